import { useEffect, useState, type CSSProperties, type ReactNode } from 'react'
import { Button } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api, isObject, listOf } from '@/shell/api'
import { wholeYuan, yuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { Theme } from '@/shell/theme'
import { heldFreight, type Order } from '@/workflow/order'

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

/** A finite number other than 0, else nothing. */
const nonZero = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined

/** The figures from the two replies; `incomeData` is the income reply's payload (anything). */
function figuresOf(tasksReply: { ok: boolean; data: unknown }, incomeData: unknown): Figures {
  const tasks = (tasksReply.ok ? listOf<unknown>(tasksReply.data) : [])
    .slice(0, countedTasks)
    .filter(isObject) as Order[]
  let active = 0
  let completed = 0
  let fallbackIncome = 0
  for (const task of tasks) {
    if (task.status === 'completed') {
      completed += 1
      fallbackIncome += heldFreight(task)
    } else if (typeof task.status === 'string' && underWay.has(task.status)) {
      active += 1
    }
  }
  const income = isObject(incomeData) ? incomeData : {}
  return {
    active,
    completed,
    income: nonZero(income.total_income) ?? fallbackIncome,
    balance: nonZero(income.withdrawable) ?? 0,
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

const whiteCard: CSSProperties = {
  background: '#FFFFFF',
  margin: '12px 16px 0',
  padding: 16,
  borderRadius: Theme.radiusLg,
  boxShadow: Theme.shadowSm,
}
const plainButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
}
const translucent = 'rgba(255, 255, 255, 0.16)'

function Figure({ value, caption }: { value: string; caption: string }) {
  return (
    <div style={{ flex: 1, textAlign: 'center' }}>
      <div style={{ fontSize: 18, fontWeight: 700 }}>{value}</div>
      <div style={{ fontSize: 12, opacity: 0.8, marginTop: 4 }}>{caption}</div>
    </div>
  )
}

function SummaryBox({
  icon,
  value,
  color,
  tint,
  caption,
}: {
  icon: ReactNode
  value: string
  color: string
  tint: string
  caption: string
}) {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: '12px 4px',
        borderRadius: Theme.radiusMd,
        background: tint,
      }}
    >
      {icon}
      <div style={{ fontSize: 20, fontWeight: 700, color }}>{value}</div>
      <div style={{ fontSize: 12, color: Theme.textSecondary }}>{caption}</div>
    </div>
  )
}

/** The dashboard: balance, income and task counts, with shortcuts to the other screens. */
export function Home() {
  const navigate = useNavigate()
  const [figures, setFigures] = useState<Figures>(zero)
  const [loading, setLoading] = useState(true)

  useEffect(() => {
    let alive = true
    const tasksLoad = api.get('/driver/tasks', { page: 1, pageSize: 100 })
    const incomeLoad = api.get('/driver/income')
    void Promise.all([tasksLoad, incomeLoad]).then(([tasks, income]) => {
      if (!alive) return
      // A failed tasks load leaves every figure at 0; a failed income load counts as an empty payload.
      if (tasks.kind !== 'failed') {
        setFigures(
          figuresOf(
            { ok: tasks.kind === 'ok', data: tasks.reply.data },
            income.kind === 'failed' ? undefined : income.reply.data,
          ),
        )
      }
      setLoading(false)
    })
    return () => {
      alive = false
    }
  }, [])

  const show = (text: string) => (loading ? '--' : text)
  const balance = show(`¥${yuan(figures.balance, 2)}`)
  const income = show(`¥${wholeYuan(figures.income)}`)
  const active = show(String(figures.active))
  const completed = show(String(figures.completed))

  return (
    <div style={{ paddingBottom: 16 }}>
      <header style={{ background: Theme.primaryGradient, color: '#FFFFFF', padding: '20px 16px 24px' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <h1 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>Tarveloapp-司机端</h1>
          <span
            style={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              background: 'rgba(255, 255, 255, 0.2)',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icons.personBadge size={32} />
          </span>
        </div>
        <div style={{ fontSize: 13, opacity: 0.85, marginTop: 16 }}>欢迎回来</div>
        <div style={{ fontSize: 22, fontWeight: 700, marginTop: 4 }}>安全出行 · 准时送达</div>
        <section
          aria-label="收入概况"
          style={{ marginTop: 16, padding: 16, borderRadius: Theme.radiusLg, background: translucent }}
        >
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
            <div>
              <div style={{ fontSize: 12, opacity: 0.85 }}>可提现余额（元）</div>
              <div style={{ fontSize: 28, fontWeight: 700, marginTop: 4 }}>{balance}</div>
            </div>
            <Button
              size="small"
              color="warning"
              shape="rounded"
              style={{ borderRadius: Theme.radiusFull, flexShrink: 0 }}
              onClick={() => navigate('/income')}
            >
              立即提现
            </Button>
          </div>
          <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.25)', margin: '14px 0' }} />
          <div style={{ display: 'flex' }}>
            <Figure value={income} caption="累计收入" />
            <Figure value={active} caption="进行中" />
            <Figure value={completed} caption="已完成" />
          </div>
        </section>
      </header>

      <nav
        aria-label="快捷入口"
        style={{ ...whiteCard, display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', rowGap: 16 }}
      >
        {tiles.map((tile) => {
          const Icon = Icons[tile.icon]
          return (
            <button
              key={tile.label}
              type="button"
              style={{ ...plainButton, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
              onClick={() => navigate(tile.to)}
            >
              <Icon size={48} />
              <span style={{ fontSize: 12, color: Theme.textRegular }}>{tile.label}</span>
            </button>
          )
        })}
      </nav>

      <section aria-label="今日概况" style={whiteCard}>
        <h2 style={{ margin: '0 0 12px', fontSize: 16, fontWeight: 600, color: Theme.textPrimary }}>今日概况</h2>
        <div style={{ display: 'flex', gap: 8 }}>
          <SummaryBox
            icon={<Icons.checkGreen size={28} />}
            value={completed}
            color={Theme.success}
            tint="rgba(0, 181, 120, 0.08)"
            caption="完成运单"
          />
          <SummaryBox
            icon={<Icons.truckBadge size={28} />}
            value={active}
            color={Theme.warning}
            tint="rgba(255, 143, 31, 0.08)"
            caption="进行中"
          />
          <SummaryBox
            icon={<Icons.bagBadge size={28} />}
            value="--"
            color={Theme.primary}
            tint="rgba(43, 91, 255, 0.08)"
            caption="待抢订单"
          />
        </div>
      </section>

      <div style={{ margin: '16px 16px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <Button
          block
          size="large"
          color="primary"
          style={{ borderRadius: Theme.radiusMd }}
          onClick={() => navigate('/grab-hall')}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            <Icons.bagBadge size={20} />
            去抢单大厅看看
          </span>
        </Button>
        <Button
          block
          size="large"
          color="primary"
          fill="outline"
          style={{ borderRadius: Theme.radiusMd }}
          onClick={() => navigate('/tasks')}
        >
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}>
            <Icons.truckBadge size={20} />
            查看我的任务
          </span>
        </Button>
      </div>

      <button
        type="button"
        aria-label="东南亚跨境运单"
        onClick={() => navigate('/cross-border-tasks')}
        style={{
          ...plainButton,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: 'calc(100% - 32px)',
          boxSizing: 'border-box',
          margin: '16px 16px 0',
          padding: 16,
          borderRadius: Theme.radiusLg,
          background: 'linear-gradient(135deg, #2B5BFF 0%, #13C2C2 100%)',
          color: '#FFFFFF',
          textAlign: 'left',
        }}
      >
        <span style={{ flex: 1 }}>
          <span style={{ display: 'block', fontSize: 16, fontWeight: 600 }}>🌏 东南亚跨境运单</span>
          <span style={{ display: 'block', fontSize: 12, opacity: 0.9, marginTop: 4 }}>
            查看你的跨境清关 / 在途运单，实时更新状态
          </span>
        </span>
        <span
          style={{
            padding: '4px 12px',
            borderRadius: Theme.radiusFull,
            background: 'rgba(255, 255, 255, 0.25)',
            fontSize: 13,
          }}
        >
          进入
        </span>
      </button>
    </div>
  )
}
