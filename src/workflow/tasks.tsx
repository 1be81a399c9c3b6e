import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react'
import { DotLoading, SpinLoading } from 'antd-mobile'
import { createPortal, flushSync } from 'react-dom'
import { useNavigate } from 'react-router'
import { api, isObject, listOf, messageOr } from '@/shell/api'
import { button, element, pathIcon, themeVariables as cardThemeVariables } from '@/shell/card-dom'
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
const themeVariables = cardThemeVariables('tk')

function Bar({ color }: { color: string }) {
  return <span aria-hidden style={{ width: 4, height: 16, borderRadius: 2, background: color }} />
}

function Pill({ count, color, tint }: { count: number; color: string; tint: string }) {
  return (
    <span
      style={{
        padding: '0 8px',
        borderRadius: Theme.radiusFull,
        background: tint,
        color,
        fontSize: 12,
        lineHeight: '20px',
      }}
    >
      {count}
    </span>
  )
}

let blankCard: DocumentFragment | undefined
let roadButtons: DocumentFragment | undefined

/** A button of the card, with its class after the shared one. */
function cardButton(className: string, label: string): HTMLElement {
  return button(`tk-button ${className}`, label)
}

/** The two buttons a card on the road shows before the others. */
function roadButtonsContent(): DocumentFragment {
  if (roadButtons) return roadButtons
  roadButtons = document.createDocumentFragment()
  roadButtons.append(cardButton('tk-warning', '异常上报'), cardButton('tk-warning', '延误预警'))
  return roadButtons
}

/** What every card holds before a task's texts go in: boxes, labels, "运单详情" and the next action's button. */
function blankCardContent(): DocumentFragment {
  if (blankCard) return blankCard
  // The weight picture of the icon set, drawn as one path in the band's text colour.
  const icon = pathIcon(
    'tk-icon',
    'M9 5a3 3 0 1 0 6 0a3 3 0 1 0-6 0M6.5 8a2 2 0 0 0-1.905 1.46L2.1 18.5A2 2 0 0 0 4 21h16a2 2 0 0 0 1.925-2.54L19.4 9.5A2 2 0 0 0 17.48 8Z',
  )
  blankCard = document.createDocumentFragment()
  blankCard.append(
    element('div', 'tk-head', element('span', 'tk-tag')),
    element('div', 'tk-place'),
    element('div', 'tk-place tk-to'),
    element('div', 'tk-goods', element('span', ''), element('i', '', '|'), icon, element('i', '', '|')),
    element(
      'div',
      'tk-foot',
      element('div', 'tk-fee', element('span', '', '运费')),
      element('div', 'tk-actions', cardButton('tk-neutral', '运单详情'), cardButton('tk-next', '')),
    ),
  )
  return blankCard
}

interface CardButtons {
  report?: Element
  delay?: Element
  detail: Element
  next?: HTMLButtonElement
}

/** Fills `card` with a copy of the blank content and the task's texts; returns the buttons it shows. */
function fillCard(card: HTMLElement, task: Order, action: NextAction | undefined): CardButtons {
  const content = blankCardContent().cloneNode(true) as DocumentFragment
  const head = content.firstElementChild!
  const from = head.nextElementSibling!
  const to = from.nextElementSibling!
  const goods = to.nextElementSibling!
  const foot = goods.nextElementSibling!
  const status = textOf(task.status)
  const row = TaskStatusTable[status]
  const label = row?.label ?? status
  const tag = head.firstElementChild!
  head.prepend(textOf(task.order_no))
  if (label === '') tag.remove()
  else {
    tag.textContent = label
    tag.classList.add(`tk-tag-${row?.tag ?? 'default'}`)
  }
  from.textContent = textOf(task.load_city) || textOf(task.load_address)
  to.textContent = textOf(task.unload_city) || textOf(task.unload_address)
  const type = goods.firstElementChild!
  const weightBar = type.nextElementSibling!
  const icon = weightBar.nextElementSibling!
  const countBar = icon.nextElementSibling!
  type.textContent = textOf(task.goods_type) || '货物'
  if (shown(task.goods_weight)) icon.after(`${task.goods_weight}kg`)
  else {
    weightBar.remove()
    icon.remove()
  }
  if (shown(task.goods_count)) goods.append(`${task.goods_count}件`)
  else countBar.remove()
  const fee = foot.firstElementChild!
  const actions = fee.nextElementSibling!
  fee.append(`¥${wholeYuan(heldFreight(task))}`)
  const detail = actions.firstElementChild!
  const next = detail.nextElementSibling as HTMLButtonElement
  if (action) {
    next.classList.add(`tk-${action.color}`)
    next.textContent = action.label
  } else next.remove()
  const shownButtons: CardButtons = { detail, next: action && next }
  if (status === 'in_transit') {
    actions.prepend(roadButtonsContent().cloneNode(true))
    shownButtons.report = actions.firstElementChild!
    shownButtons.delay = shownButtons.report.nextElementSibling!
  }
  card.replaceChildren(content)
  return shownButtons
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

/**
 * One task's card. Its content is a clone of the blank card with the task's texts put in: the list
 * shows up to 100 cards at once, and building the same elements through React took much more
 * script. React sets the next action's state, handles the buttons' taps and draws the
 * spinner while the action is outstanding.
 */
const TaskCard = memo(function TaskCard({ task, action, busy, disabled, onAction, go }: TaskCardProps) {
  const card = useRef<HTMLElement>(null)
  const buttons = useRef<CardButtons | null>(null)
  const [spinnerSlot] = useState(() => element('span', 'tk-spinner'))
  useLayoutEffect(() => {
    buttons.current = fillCard(card.current!, task, action)
  }, [task, action])
  // Runs again after a refill, which brings a fresh button.
  useLayoutEffect(() => {
    const next = buttons.current!.next
    if (!next || !action) return
    next.disabled = disabled
    next.setAttribute('aria-busy', String(busy))
    // While busy the label sits beside the spinner, centred on one line as the kit's buttons do.
    if (busy) next.replaceChildren(element('span', 'tk-busy', spinnerSlot, action.label))
    else if (next.firstElementChild) next.replaceChildren(action.label)
  }, [task, action, busy, disabled, spinnerSlot])
  const onClick = (event: MouseEvent) => {
    const tapped = (event.target as Element).closest('button')
    const present = buttons.current
    if (tapped === null || present === null) return
    const id = idPath(task)
    if (tapped === present.next) onAction(task, action!)
    else if (tapped === present.detail) go(`/order/${id}`)
    else if (tapped === present.report) go(`/exception-report/${id}`)
    else if (tapped === present.delay) go(`/delay-warning/${id}`)
  }
  return (
    <article ref={card} className="tk-card" onClick={onClick}>
      {busy && createPortal(<DotLoading color="currentColor" />, spinnerSlot)}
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
              {inProgress.length > 0 && (
                <Pill count={inProgress.length} color={Theme.primary} tint="rgba(43, 91, 255, 0.1)" />
              )}
            </h2>
            {inProgress.length === 0 ? (
              <div
                style={{
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 8,
                  padding: '32px 0',
                  color: Theme.textPlaceholder,
                }}
              >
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
