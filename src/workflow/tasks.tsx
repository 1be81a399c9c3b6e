import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react'
import { DotLoading, SpinLoading } from 'antd-mobile'
import { flushSync } from 'react-dom'
import { useNavigate } from 'react-router'
import { api, isObject, listOf, messageOr } from '@/shell/api'
import { textOf, wholeYuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import '@/workflow/tasks.css'
import { heldFreight, NextActionTable, TaskStatusTable, type NextAction, type Order } from '@/workflow/order'

/** Cards listed in the completed section; its pill counts them all. */
const completedShown = 10

/** The records of a tasks payload: the list itself or a page object's `data`; anything but an object is dropped. */
function tasksOf(payload: unknown): Order[] {
  return listOf<unknown>(payload).filter(isObject) as Order[]
}

/** A path segment for an order id as the backend sent it. */
const idPath = (task: Order) => encodeURIComponent(textOf(task.id))

/** A number worth showing: finite and not 0. */
const shown = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0

const header: CSSProperties = {
  background: Theme.primaryGradient,
  color: '#FFFFFF',
  padding: '24px 16px 20px',
}
const sectionTitle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  margin: '16px 16px 8px',
  fontSize: 16,
  fontWeight: 600,
  color: Theme.textPrimary,
}
// Card styles live in tasks.css (class names, no per-element style objects): the list renders up to
// 100 cards at once. Its colours come from the theme through the variables set on the screen.
const themeVariables = {
  '--tk-primary': Theme.primary,
  '--tk-success': Theme.success,
  '--tk-warning': Theme.warning,
  '--tk-danger': Theme.danger,
  '--tk-text': Theme.textPrimary,
  '--tk-text-regular': Theme.textRegular,
  '--tk-text-secondary': Theme.textSecondary,
  '--tk-placeholder': Theme.textPlaceholder,
  '--tk-border': Theme.border,
  '--tk-band': Theme.bgPage,
  '--tk-shadow': Theme.shadowSm,
  '--tk-radius-sm': `${Theme.radiusSm}px`,
  '--tk-radius-lg': `${Theme.radiusLg}px`,
  '--tk-radius-full': `${Theme.radiusFull}px`,
} as CSSProperties

function Bar({ color }: { color: string }) {
  return <span aria-hidden style={{ width: 4, height: 16, borderRadius: 2, background: color }} />
}

function Pill({ count, color, tint }: { count: number; color: string; tint: string }) {
  return (
    <span style={{ padding: '0 8px', borderRadius: Theme.radiusFull, background: tint, color, fontSize: 12, lineHeight: '20px' }}>
      {count}
    </span>
  )
}

// The weight picture of the icon set, drawn as one path in the band's text colour.
const weightIcon = (
  <svg className="tk-icon" viewBox="0 0 24 24" aria-hidden>
    <path d="M9 5a3 3 0 1 0 6 0a3 3 0 1 0-6 0M6.5 8a2 2 0 0 0-1.905 1.46L2.1 18.5A2 2 0 0 0 4 21h16a2 2 0 0 0 1.925-2.54L19.4 9.5A2 2 0 0 0 17.48 8Z" />
  </svg>
)

const divider = <i>|</i>

interface TaskCardProps {
  task: Order
  /** The next action offered; none on completed cards. */
  action: NextAction | undefined
  busy: boolean
  disabled: boolean
  onAction: (task: Order, action: NextAction) => void
  go: (path: string) => void
}

const TaskCard = memo(function TaskCard({ task, action, busy, disabled, onAction, go }: TaskCardProps) {
  const status = textOf(task.status)
  const row = TaskStatusTable[status]
  const label = row?.label ?? status
  const onRoad = status === 'in_transit'
  const id = idPath(task)
  const weight = shown(task.goods_weight) ? `${task.goods_weight}kg` : null
  const count = shown(task.goods_count) ? `${task.goods_count}件` : null
  // Few boxes per card: the dots and the line between the places are drawn by the stylesheet, and the
  // order number, the weight, the count and the freight are plain text beside the elements around them.
  return (
    <article className="tk-card">
      <div className="tk-head">
        {textOf(task.order_no)}
        {label !== '' && <span className={`tk-tag tk-tag-${row?.tag ?? 'default'}`}>{label}</span>}
      </div>
      <div className="tk-place">{textOf(task.load_city) || textOf(task.load_address)}</div>
      <div className="tk-place tk-to">{textOf(task.unload_city) || textOf(task.unload_address)}</div>
      <div className="tk-goods">
        <span>{textOf(task.goods_type) || '货物'}</span>
        {weight && divider}
        {weight && weightIcon}
        {weight}
        {count && divider}
        {count}
      </div>
      <div className="tk-foot">
        <div className="tk-fee">
          <span>运费</span>
          {`¥${wholeYuan(heldFreight(task))}`}
        </div>
        <div className="tk-actions">
          {onRoad && (
            <button type="button" className="tk-button tk-warning" onClick={() => go(`/exception-report/${id}`)}>
              异常上报
            </button>
          )}
          {onRoad && (
            <button type="button" className="tk-button tk-warning" onClick={() => go(`/delay-warning/${id}`)}>
              延误预警
            </button>
          )}
          <button type="button" className="tk-button tk-neutral" onClick={() => go(`/order/${id}`)}>
            运单详情
          </button>
          {action && (
            <button
              type="button"
              className={`tk-button tk-next tk-${action.color}`}
              disabled={disabled}
              aria-busy={busy}
              onClick={() => onAction(task, action)}
            >
              {busy ? (
                <span className="tk-busy">
                  <DotLoading color="currentColor" />
                  {action.label}
                </span>
              ) : (
                action.label
              )}
            </button>
          )}
        </div>
      </div>
    </article>
  )
})

/** The driver's tasks, in progress and completed, with the next action of each. */
export function Tasks() {
  const navigate = useNavigate()
  const [tasks, setTasks] = useState<Order[]>([])
  const [loading, setLoading] = useState(true)
  const [acting, setActing] = useState<Order | null>(null)
  // Refs see a second tap or a late reply before the next render does.
  const actingNow = useRef(false)
  const alive = useRef(true)
  const latestLoad = useRef(0)

  const load = useCallback(async () => {
    const seq = ++latestLoad.current
    setLoading(true)
    const outcome = await api.get('/driver/tasks', { page: 1, pageSize: 100 })
    const current = alive.current && seq === latestLoad.current
    // A superseded load on screen stays quiet; one whose screen was left still reports.
    if (outcome.kind === 'failed' && (current || !alive.current)) toast.fail('加载失败')
    if (!current) return
    // The list is drawn in the same task as the reply, before another frame of the spinner.
    flushSync(() => {
      if (outcome.kind === 'ok') setTasks(tasksOf(outcome.reply.data))
      setLoading(false)
    })
  }, [])

  useEffect(() => {
    alive.current = true
    void load()
    return () => {
      alive.current = false
    }
  }, [load])

  const go = useCallback((path: string) => navigate(path), [navigate])

  const onAction = useCallback(
    async (task: Order, action: NextAction) => {
      if (action.page === 'load') return void navigate(`/load-confirm/${idPath(task)}`)
      if (action.page === 'unload') return void navigate(`/unload-confirm/${idPath(task)}`)
      if (actingNow.current) return
      actingNow.current = true
      setActing(task)
      const outcome = await api.post(`/driver/order/${action.endpoint}`, { order_id: task.id })
      actingNow.current = false
      if (alive.current) setActing(null)
      if (outcome.kind === 'ok') {
        toast.success('状态更新成功')
        if (alive.current) void load()
      } else if (outcome.kind === 'refused') {
        toast.fail(messageOr(outcome.reply, '更新失败'))
      } else {
        toast.fail('更新失败')
      }
    },
    [load, navigate],
  )

  const inProgress = tasks.filter((task) => task.status !== 'completed')
  const completed = tasks.filter((task) => task.status === 'completed')

  return (
    <div style={themeVariables}>
      <header style={header}>
        <h1 style={{ margin: 0, fontSize: 22 }}>我的任务</h1>
        <p style={{ margin: '8px 0 0', fontSize: 14, opacity: 0.9 }}>
          进行中 <b>{inProgress.length}</b> 个 · 已完成 <b>{completed.length}</b> 个
        </p>
      </header>
      {loading ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: '48px 0' }}>
          <SpinLoading color={Theme.primary} />
          <span style={{ color: Theme.textSecondary }}>加载中...</span>
        </div>
      ) : (
        <>
          <section aria-label="进行中任务">
            <h2 style={sectionTitle}>
              <Bar color={Theme.primary} />
              进行中任务
              {inProgress.length > 0 && <Pill count={inProgress.length} color={Theme.primary} tint="rgba(43, 91, 255, 0.1)" />}
            </h2>
            {inProgress.length === 0 ? (
              <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '32px 0', color: Theme.textPlaceholder }}>
                <Icons.truck size={48} />
                <span>暂无进行中任务</span>
              </div>
            ) : (
              inProgress.map((task, index) => {
                const action = NextActionTable[textOf(task.status)]
                return (
                  <TaskCard
                    key={`${index}:${textOf(task.id)}`}
                    task={task}
                    action={action}
                    busy={acting === task}
                    disabled={action !== undefined && acting !== null}
                    onAction={onAction}
                    go={go}
                  />
                )
              })
            )}
          </section>
          {completed.length > 0 && (
            <section aria-label="已完成任务">
              <h2 style={sectionTitle}>
                <Bar color={Theme.success} />
                已完成任务
                <Pill count={completed.length} color={Theme.success} tint="rgba(0, 181, 120, 0.1)" />
              </h2>
              {completed.slice(0, completedShown).map((task, index) => (
                <TaskCard
                  key={`${index}:${textOf(task.id)}`}
                  task={task}
                  action={undefined}
                  busy={false}
                  disabled={false}
                  onAction={onAction}
                  go={go}
                />
              ))}
            </section>
          )}
        </>
      )}
    </div>
  )
}
