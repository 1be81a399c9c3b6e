import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react'
import { Button, SpinLoading, Tag } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api, isObject, listOf, messageOr } from '@/shell/api'
import { textOf, wholeYuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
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
const card: CSSProperties = {
  background: '#FFFFFF',
  margin: '0 16px 12px',
  padding: 16,
  borderRadius: Theme.radiusLg,
  boxShadow: Theme.shadowSm,
}
const place: CSSProperties = {
  flex: 1,
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontSize: 14,
  color: Theme.textPrimary,
}
const dot = (color: string): CSSProperties => ({ width: 8, height: 8, borderRadius: '50%', background: color, flexShrink: 0 })
const blueDot = dot(Theme.primary)
const greenDot = dot(Theme.success)
const connector: CSSProperties = { width: 1, height: 12, background: Theme.border, margin: '2px 0 2px 3.5px' }
const goodsStrip: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  flexWrap: 'wrap',
  gap: 6,
  marginTop: 12,
  padding: '8px 12px',
  background: Theme.bgPage,
  borderRadius: Theme.radiusSm,
  fontSize: 13,
  color: Theme.textRegular,
}
const divider: CSSProperties = { color: Theme.textPlaceholder }
const buttonRow: CSSProperties = { display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, flex: 1 }
const smallButton: CSSProperties = { borderRadius: Theme.radiusFull }
const neutralButton = { ...smallButton, '--border-color': Theme.border, '--text-color': Theme.textRegular } as CSSProperties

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

interface TaskCardProps {
  task: Order
  /** The next action offered; none on completed cards. */
  action: NextAction | undefined
  busy: boolean
  disabled: boolean
  onAction: (task: Order, action: NextAction) => void
  go: (path: string) => void
}

function TaskCard({ task, action, busy, disabled, onAction, go }: TaskCardProps) {
  const status = textOf(task.status)
  const row = TaskStatusTable[status]
  const label = row?.label ?? status
  const onRoad = status === 'in_transit'
  const id = idPath(task)
  return (
    <article style={card}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontWeight: 600, fontSize: 15, color: Theme.textPrimary, overflowWrap: 'anywhere' }}>{textOf(task.order_no)}</span>
        {label !== '' && (
          <Tag round color={row?.tag ?? 'default'}>
            {label}
          </Tag>
        )}
      </div>
      <div style={{ marginTop: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={blueDot} />
          <span style={place}>{textOf(task.load_city) || textOf(task.load_address)}</span>
        </div>
        <div style={connector} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={greenDot} />
          <span style={place}>{textOf(task.unload_city) || textOf(task.unload_address)}</span>
        </div>
      </div>
      <div style={goodsStrip}>
        <span>{textOf(task.goods_type) || '货物'}</span>
        {shown(task.goods_weight) && (
          <>
            <span style={divider}>|</span>
            <Icons.weight size={14} />
            <span>{task.goods_weight}kg</span>
          </>
        )}
        {shown(task.goods_count) && (
          <>
            <span style={divider}>|</span>
            <span>{task.goods_count}件</span>
          </>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 12, marginTop: 12 }}>
        <div style={{ flexShrink: 0 }}>
          <div style={{ fontSize: 12, color: Theme.textSecondary }}>运费</div>
          <div style={{ fontSize: 18, fontWeight: 700, color: Theme.danger }}>¥{wholeYuan(heldFreight(task))}</div>
        </div>
        <div style={buttonRow}>
          {onRoad && (
            <Button size="small" fill="outline" color="warning" style={smallButton} onClick={() => go(`/exception-report/${id}`)}>
              异常上报
            </Button>
          )}
          {onRoad && (
            <Button size="small" fill="outline" color="warning" style={smallButton} onClick={() => go(`/delay-warning/${id}`)}>
              延误预警
            </Button>
          )}
          <Button size="small" fill="outline" color="default" style={neutralButton} onClick={() => go(`/order/${id}`)}>
            运单详情
          </Button>
          {action && (
            <Button
              size="small"
              fill="solid"
              color={action.color}
              loading={busy}
              loadingText={action.label}
              disabled={disabled}
              style={{ ...smallButton, fontWeight: 600 }}
              onClick={() => onAction(task, action)}
            >
              {action.label}
            </Button>
          )}
        </div>
      </div>
    </article>
  )
}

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
    if (outcome.kind === 'ok') setTasks(tasksOf(outcome.reply.data))
    setLoading(false)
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
    <div>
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
                    disabled={acting !== null}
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
