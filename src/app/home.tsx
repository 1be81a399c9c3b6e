import type { ReactNode } from 'react'
import { Button } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { wholeYuan, yuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { isObject, listOf } from '@/shell/record'
import { useLoad } from '@/shell/use-load'
import { figure, readOrders } from '@/order/order'
import styles from './home.module.css'

const underWay = new Set(['grabbing', 'loading', 'in_transit', 'arrived_unload', 'unloading'])

/** Tasks counted: the first page only. */
const countedTasks = 100

interface Figures {
  balance: number
  income: number
  active: number
  completed: number
}

const zero: Figures = { balance: 0, income: 0, active: 0, completed: 0 }

/** The figures from the two replies; `incomeData` is the income reply's payload (anything). */
function figuresOf(tasksReply: { ok: boolean; data: unknown }, incomeData: unknown): Figures {
  const tasks = readOrders(tasksReply.ok ? listOf<unknown>(tasksReply.data).slice(0, countedTasks) : [])
  let active = 0
  let completed = 0
  let fallbackIncome = 0
  for (const task of tasks) {
    if (task.status === 'completed') {
      completed += 1
      fallbackIncome += task.freight
    } else if (underWay.has(task.status)) {
      active += 1
    }
  }
  const income = isObject(incomeData) ? incomeData : {}
  return {
    active,
    completed,
    income: figure(income.total_income) ?? fallbackIncome,
    balance: figure(income.withdrawable) ?? 0,
  }
}

const tiles: { label: string; icon: keyof typeof Icons; to: string }[] = [
  { label: '消息通知', icon: 'bellBadge', to: '/notifications' },
  { label: '人脸验证', icon: 'shieldBadge', to: '/face-verify' },
  { label: '批量抢单', icon: 'bagBadge', to: '/batch-grab' },
  { label: '轨迹追踪', icon: 'mapBadge', to: '/tasks' },
  { label: '收入明细', icon: 'walletBadge', to: '/income' },
  { label: '油卡充值', icon: 'cardBadge', to: '/oil-card' },
  { label: '回程货源', icon: 'truckBadge', to: '/return-cargo' },
  { label: '提现记录', icon: 'documentBadge', to: '/withdraw-records' },
]

function Figure({ value, caption }: { value: string; caption: string }) {
  return (
    <div className={styles.figure}>
      <div className={styles.figureValue}>{value}</div>
      <div className={styles.figureCaption}>{caption}</div>
    </div>
  )
}

function SummaryBox({ icon, value, kind, caption }: { icon: ReactNode; value: string; kind: string; caption: string }) {
  return (
    <div className={`${styles.box} ${kind}`}>
      {icon}
      <div className={styles.boxValue}>{value}</div>
      <div className={styles.boxCaption}>{caption}</div>
    </div>
  )
}

async function loadFigures(current: Figures): Promise<Figures> {
  const [tasks, income] = await Promise.all([
    api.get('/driver/tasks', { page: 1, pageSize: 100 }),
    api.get('/driver/income'),
  ])
  // A failed tasks load leaves every figure as it is; a failed income load counts as an empty payload.
  if (tasks.kind === 'failed') return current
  return figuresOf(
    { ok: tasks.kind === 'ok', data: tasks.reply.data },
    income.kind === 'failed' ? undefined : income.reply.data,
  )
}

/** The dashboard: balance, income and task counts, with shortcuts to the other screens. */
export function Home() {
  const navigate = useNavigate()
  const { loading, data: figures } = useLoad('home', zero, loadFigures)

  const show = (text: string) => (loading ? '--' : text)
  const balance = show(`¥${yuan(figures.balance, 2)}`)
  const income = show(`¥${wholeYuan(figures.income)}`)
  const active = show(String(figures.active))
  const completed = show(String(figures.completed))

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div className={styles.topLine}>
          <h1 className={styles.title}>Tarveloapp-司机端</h1>
          <span className={styles.avatar}>
            <Icons.personBadge size={32} onFill />
          </span>
        </div>
        <div className={styles.welcome}>欢迎回来</div>
        <div className={styles.motto}>安全出行 · 准时送达</div>
        <section aria-label="收入概况" className={styles.earnings}>
          <div className={styles.balanceLine}>
            <div>
              <div className={styles.balanceCaption}>可提现余额（元）</div>
              <div className={styles.balance}>{balance}</div>
            </div>
            <Button
              size="small"
              color="warning"
              shape="rounded"
              className={styles.withdraw}
              onClick={() => navigate('/income')}
            >
              立即提现
            </Button>
          </div>
          <div className={styles.rule} />
          <div className={styles.figures}>
            <Figure value={income} caption="累计收入" />
            <Figure value={active} caption="进行中" />
            <Figure value={completed} caption="已完成" />
          </div>
        </section>
      </header>

      <nav aria-label="快捷入口" className={`${styles.whiteCard} ${styles.tiles}`}>
        {tiles.map((tile) => {
          const Icon = Icons[tile.icon]
          return (
            <button
              key={tile.label}
              type="button"
              className={`${styles.plain} ${styles.tile}`}
              onClick={() => navigate(tile.to)}
            >
              <Icon size={48} />
              <span className={styles.tileLabel}>{tile.label}</span>
            </button>
          )
        })}
      </nav>

      <section aria-label="今日概况" className={styles.whiteCard}>
        <h2 className={styles.cardTitle}>今日概况</h2>
        <div className={styles.boxes}>
          <SummaryBox icon={<Icons.checkGreen size={28} />} value={completed} kind={styles.done} caption="完成运单" />
          <SummaryBox icon={<Icons.truckBadge size={28} />} value={active} kind={styles.running} caption="进行中" />
          <SummaryBox icon={<Icons.bagBadge size={28} />} value="--" kind={styles.open} caption="待抢订单" />
        </div>
      </section>

      <div className={styles.actions}>
        <Button block size="large" color="primary" onClick={() => navigate('/grab-hall')}>
          <span className={styles.actionLabel}>
            <Icons.bagBadge size={20} onFill />
            去抢单大厅看看
          </span>
        </Button>
        <Button block size="large" color="primary" fill="outline" onClick={() => navigate('/tasks')}>
          <span className={styles.actionLabel}>
            <Icons.truckBadge size={20} />
            查看我的任务
          </span>
        </Button>
      </div>

      <button
        type="button"
        aria-label="东南亚跨境运单"
        onClick={() => navigate('/cross-border-tasks')}
        className={`${styles.plain} ${styles.crossBorder}`}
      >
        <span className={styles.crossBorderText}>
          <span className={styles.crossBorderTitle}>🌏 东南亚跨境运单</span>
          <span className={styles.crossBorderNote}>查看你的跨境清关 / 在途运单，实时更新状态</span>
        </span>
        <span className={styles.enter}>进入</span>
      </button>
    </div>
  )
}
