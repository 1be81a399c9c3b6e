import { memo, useCallback, useDeferredValue, useLayoutEffect, useRef } from 'react'
import { DotLoading } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { wholeYuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { Spinner } from '@/shell/spinner'
import { toastOutcome } from '@/shell/outcome'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { NextActionTable, readOrders, TaskStatusTable, type NextAction, type OrderView } from '@/order/order'
import styles from './tasks.module.css'

/** Cards listed in the completed section; its pill counts them all. */
const completedShown = 10

/** Cards drawn with the reply, the first screenful; the rest follow in a deferred render. */
const firstCards = 6

const noTasks: OrderView[] = []

async function loadTasks(current: OrderView[]): Promise<OrderView[]> {
  const outcome = await api.get('/driver/tasks', { page: 1, pageSize: 100 })
  // A refused load keeps the list quietly; a failed one says so.
  return toastOutcome(outcome, { failed: '加载失败' }) ? readOrders(outcome.reply.data) : current
}

/** A path segment for an order id. */
const idPath = (task: OrderView) => encodeURIComponent(task.id)

interface TaskCardProps {
  task: OrderView
  /** The next action offered; none on completed cards. */
  action: NextAction | undefined
  busy: boolean
  disabled: boolean
  onAction: (task: OrderView, action: NextAction) => void
  go: (path: string) => void
  /** Below the first screenful: drawn only when scrolled near. */
  later: boolean
}

/** One task's card. */
const TaskCard = memo(function TaskCard({ task, action, busy, disabled, onAction, go, later }: TaskCardProps) {
  const row = TaskStatusTable[task.status]
  const label = row?.label ?? task.status
  return (
    <article className={later ? `${styles.card} ${styles.later}` : styles.card}>
      <div className={styles.head}>
        {task.order_no}
        {label !== '' && <span className={`${styles.tag} ${styles[`tag-${row?.tag ?? 'default'}`]}`}>{label}</span>}
      </div>
      <div className={styles.place}>{task.load_city || task.load_address}</div>
      <div className={`${styles.place} ${styles.to}`}>{task.unload_city || task.unload_address}</div>
      <div className={styles.goods}>
        <span>{task.goods_type || '货物'}</span>
        {task.goods_weight !== undefined && (
          <>
            <i>|</i>
            {/* The weight picture of the icon set, in the band's text colour. */}
            <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true">
              <path d="M9 5a3 3 0 1 0 6 0a3 3 0 1 0-6 0M6.5 8a2 2 0 0 0-1.905 1.46L2.1 18.5A2 2 0 0 0 4 21h16a2 2 0 0 0 1.925-2.54L19.4 9.5A2 2 0 0 0 17.48 8Z" />
            </svg>
            {`${task.goods_weight}kg`}
          </>
        )}
        {task.goods_count !== undefined && (
          <>
            <i>|</i>
            {`${task.goods_count}件`}
          </>
        )}
      </div>
      <div className={styles.foot}>
        <div className={styles.fee}>
          <span>运费</span>
          {`¥${wholeYuan(task.freight)}`}
        </div>
        <div className={styles.actions}>
          {task.status === 'in_transit' && (
            <>
              <button
                type="button"
                className={`${styles.button} ${styles.warning}`}
                onClick={() => go(`/exception-report/${idPath(task)}`)}
              >
                异常上报
              </button>
              <button
                type="button"
                className={`${styles.button} ${styles.warning}`}
                onClick={() => go(`/delay-warning/${idPath(task)}`)}
              >
                延误预警
              </button>
            </>
          )}
          <button
            type="button"
            className={`${styles.button} ${styles.neutral}`}
            onClick={() => go(`/order/${idPath(task)}`)}
          >
            运单详情
          </button>
          {action && (
            <button
              type="button"
              className={`${styles.button} ${styles.next} ${styles[action.color]}`}
              disabled={disabled}
              aria-busy={busy}
              onClick={() => onAction(task, action)}
            >
              {busy ? (
                <span className={styles.busy}>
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
  const { loading, data: tasks, reload } = useLoad('tasks', noTasks, loadTasks)
  const { pending, act, isOpen } = useAction<OrderView>()
  // Until the deferred render of the whole list lands, the new list's first cards stand alone.
  const deferred = useDeferredValue(tasks)
  const limit = deferred === tasks ? Infinity : firstCards

  const go = useCallback((path: string) => navigate(path), [navigate])

  // Where the page stood when an action's reload began: the loading state shortens the page, so the
  // position comes back only once the new list is drawn in full, and a driver keeps his place.
  const restoreY = useRef<number | null>(null)
  useLayoutEffect(() => {
    if (loading || deferred !== tasks || restoreY.current === null) return
    window.scrollTo(0, restoreY.current)
    restoreY.current = null
  }, [loading, deferred, tasks])

  const onAction = useCallback(
    (task: OrderView, action: NextAction) => {
      if (action.page === 'load') return void navigate(`/load-confirm/${idPath(task)}`)
      if (action.page === 'unload') return void navigate(`/unload-confirm/${idPath(task)}`)
      void act(async () => {
        const outcome = await api.post(`/driver/order/${action.endpoint}`, { order_id: task.rawId })
        // A screen already left only shows the outcome.
        if (toastOutcome(outcome, { ok: '状态更新成功', refused: '更新失败', failed: '更新失败' }) && isOpen()) {
          restoreY.current = window.scrollY
          void reload()
        }
      }, task)
    },
    [act, isOpen, navigate, reload],
  )

  const inProgress = tasks.filter((task) => task.status !== 'completed')
  const completed = tasks.filter((task) => task.status === 'completed')
  const inProgressCards = inProgress.slice(0, limit)
  const completedCards = completed.slice(0, Math.min(completedShown, limit - inProgressCards.length))

  // `position` counts the cards of both sections, in the order they stand on the page.
  const card = (task: OrderView, index: number, position: number, action: NextAction | undefined) => (
    <TaskCard
      key={`${index}:${task.id}`}
      later={position >= firstCards}
      task={task}
      action={action}
      busy={pending === task}
      disabled={action !== undefined && pending !== null}
      onAction={onAction}
      go={go}
    />
  )

  return (
    <div>
      <header className={styles.header}>
        <h1 className={styles.title}>我的任务</h1>
        <p className={styles.counts}>
          进行中 <b>{inProgress.length}</b> 个 · 已完成 <b>{completed.length}</b> 个
        </p>
      </header>
      {loading ? (
        <div className={styles.waiting}>
          <Spinner />
          <span>加载中...</span>
        </div>
      ) : (
        <>
          <section aria-label="进行中任务" className={styles.running}>
            <h2 className={styles.sectionTitle}>
              <span aria-hidden className={styles.bar} />
              进行中任务
              {inProgress.length > 0 && <span className={styles.pill}>{inProgress.length}</span>}
            </h2>
            {inProgress.length === 0 ? (
              <div className={styles.none}>
                <Icons.truck size={48} />
                <span>暂无进行中任务</span>
              </div>
            ) : (
              inProgressCards.map((task, index) => card(task, index, index, NextActionTable[task.status]))
            )}
          </section>
          {completed.length > 0 && (
            <section aria-label="已完成任务" className={styles.done}>
              <h2 className={styles.sectionTitle}>
                <span aria-hidden className={styles.bar} />
                已完成任务
                <span className={styles.pill}>{completed.length}</span>
              </h2>
              {completedCards.map((task, index) => card(task, index, inProgress.length + index, undefined))}
            </section>
          )}
        </>
      )}
    </div>
  )
}
