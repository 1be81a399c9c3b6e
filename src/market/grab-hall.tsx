import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react'
import { ErrorBlock, PullToRefresh, SpinLoading } from 'antd-mobile'
import { flushSync } from 'react-dom'
import { useNavigate } from 'react-router'
import { api, isObject, listOf, messageOr } from '@/shell/api'
import { textOf as text, wholeYuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { LoadingPlaceholder } from '@/shell/loading-placeholder'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import '@/market/grab-hall.css'
import { GrabTagTable, type Order } from '@/workflow/order'

type OrderId = NonNullable<Order['id']>

/** Whether a count or weight is worth showing: present and not 0. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0
}

/** The middle goods item: "800kg · 30件", "30件", "800kg" or nothing. */
function weightAndCount(order: Pick<Order, 'goods_weight' | 'goods_count'>): string {
  const weight = given(order.goods_weight) ? `${text(order.goods_weight)}kg` : ''
  const count = given(order.goods_count) ? `${text(order.goods_count)}件` : ''
  return weight !== '' && count !== '' ? `${weight} · ${count}` : weight + count
}

// Card styles live in the stylesheet (class names, no per-element style objects): the list renders
// up to 100 cards at once. Its colours come from the theme through the variables set on the list.
const themeVariables = {
  '--gh-primary': Theme.primary,
  '--gh-success': Theme.success,
  '--gh-warning': Theme.warning,
  '--gh-danger': Theme.danger,
  '--gh-text': Theme.textPrimary,
  '--gh-text-regular': Theme.textRegular,
  '--gh-text-secondary': Theme.textSecondary,
  '--gh-placeholder': Theme.textPlaceholder,
  '--gh-border': Theme.border,
  '--gh-band': Theme.bgPage,
  '--gh-shadow': Theme.shadowSm,
  '--gh-radius-sm': `${Theme.radiusSm}px`,
  '--gh-radius-lg': `${Theme.radiusLg}px`,
  '--gh-radius-full': `${Theme.radiusFull}px`,
} as CSSProperties

// The chevron of the icon set, from the first place to the second: one path, styled by the stylesheet.
const arrow = (
  <svg className="gh-arrow" viewBox="0 0 24 24" aria-hidden>
    <path d="m9 18 6-6-6-6" />
  </svg>
)

const busySpinner = { '--size': '14px', display: 'inline-block', marginRight: 4 } as CSSProperties

interface CardProps {
  order: Order
  busy: boolean
  disabled: boolean
  onDetail: (id: OrderId | undefined) => void
  onGrab: (id: OrderId | undefined) => void
}

const GrabCard = memo(function GrabCard({ order, busy, disabled, onDetail, onGrab }: CardProps) {
  const tag = GrabTagTable[text(order.status)]
  const loadCity = text(order.load_city)
  const unloadCity = text(order.unload_city)
  const goodsType = text(order.goods_type)
  const vehicle = text(order.required_vehicle_type)
  const hasPrice = order.reference_price !== undefined && order.reference_price !== null
  // Few boxes per card: labels and cities are blocks of their own, addresses and the price plain text
  // after them, and the dots before the labels are drawn by the stylesheet.
  return (
    <article className="gh-card" aria-label={`订单 ${text(order.order_no)}`}>
      <div className="gh-head">
        {`订单号 ${text(order.order_no)}`}
        {tag && <span className={`gh-tag gh-tag-${tag.tag}`}>{tag.label}</span>}
      </div>
      <div className="gh-route">
        <div className="gh-place">
          <span className="gh-label gh-load">装货城市</span>
          <b>{loadCity === '' ? '—' : loadCity}</b>
          {text(order.load_address)}
        </div>
        {arrow}
        <div className="gh-place">
          <span className="gh-label gh-unload">卸货城市</span>
          <b>{unloadCity === '' ? '—' : unloadCity}</b>
          {text(order.unload_address)}
        </div>
      </div>
      <div className="gh-goods" data-testid="goods">
        {goodsType === '' ? '货物' : goodsType}
        <i>|</i>
        {weightAndCount(order)}
        <i>|</i>
        {vehicle === '' ? '不限车型' : vehicle}
      </div>
      <div className="gh-foot">
        <div className="gh-price">
          <span>运费参考</span>
          {`¥${hasPrice ? wholeYuan(order.reference_price) : '—'}`}
        </div>
        <button type="button" className="gh-detail" onClick={() => onDetail(order.id)}>
          查看详情
        </button>
        <button type="button" className="gh-grab" disabled={disabled} aria-busy={busy} onClick={() => onGrab(order.id)}>
          {busy && <SpinLoading color="#FFFFFF" style={busySpinner} />}
          立即抢单
        </button>
      </div>
    </article>
  )
})

const header: CSSProperties = {
  background: Theme.primaryGradient,
  color: '#FFFFFF',
  padding: '24px 16px 16px',
}
const hint: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  marginTop: 12,
  padding: '8px 12px',
  borderRadius: Theme.radiusMd,
  background: 'rgba(255, 255, 255, 0.18)',
  fontSize: 13,
}

/** The market of open orders: list, pull-down refresh and one-tap grab. */
export function GrabHall() {
  const navigate = useNavigate()
  const [orders, setOrders] = useState<Order[]>([])
  const [total, setTotal] = useState(0)
  const [loading, setLoading] = useState(true)
  const [grabbing, setGrabbing] = useState<OrderId | null>(null)
  // Blocks a second grab before the disabled buttons have rendered.
  const grabOutstanding = useRef(false)

  const load = useCallback(async () => {
    setLoading(true)
    const outcome = await api.get<unknown>('/driver/grab-hall', { page: 1, pageSize: 100 })
    if (outcome.kind === 'refused') toast.fail(messageOr(outcome.reply, '加载失败'))
    else if (outcome.kind === 'failed') toast.fail('网络错误')
    // The list is drawn in the same task as the reply, before another frame of the spinner.
    flushSync(() => {
      if (outcome.kind === 'ok') {
        const payload = outcome.reply.data
        setOrders(listOf<Order>(payload))
        setTotal(isObject(payload) && typeof payload.total === 'number' ? payload.total : 0)
      }
      setLoading(false)
    })
  }, [])

  useEffect(() => {
    void load()
  }, [load])

  const onDetail = useCallback(
    (id: OrderId | undefined) => navigate(`/order/${encodeURIComponent(text(id))}`),
    [navigate],
  )

  const onGrab = useCallback(
    async (id: OrderId | undefined) => {
      if (grabOutstanding.current || id === undefined) return
      grabOutstanding.current = true
      setGrabbing(id)
      const outcome = await api.post('/driver/grab-order', { order_id: id })
      if (outcome.kind === 'ok') {
        toast.success('抢单成功！')
        void load()
      } else if (outcome.kind === 'refused') {
        toast.fail(messageOr(outcome.reply, '抢单失败'))
      } else {
        toast.fail('网络错误')
      }
      grabOutstanding.current = false
      setGrabbing(null)
    },
    [load],
  )

  let content
  if (loading) content = <LoadingPlaceholder />
  else if (orders.length === 0) content = <ErrorBlock status="empty" title="暂无可抢订单" description={null} />
  else
    content = orders.map((order, index) => (
      <GrabCard
        key={order.id === undefined ? `#${index}` : String(order.id)}
        order={order}
        busy={grabbing !== null && grabbing === order.id}
        disabled={grabbing !== null}
        onDetail={onDetail}
        onGrab={onGrab}
      />
    ))

  return (
    <div>
      <header style={header}>
        <h1 style={{ fontSize: 22, margin: 0 }}>抢单大厅</h1>
        <div style={{ fontSize: 14, marginTop: 6, opacity: 0.92 }}>
          共 <b>{total}</b> 个可抢订单
        </div>
        <div style={hint}>
          <Icons.bagBadge size={20} />
          <span>点击「立即抢单」即可承接该运单</span>
        </div>
      </header>
      <PullToRefresh onRefresh={load}>
        <div style={{ ...themeVariables, padding: 12, minHeight: '60vh' }}>{content}</div>
      </PullToRefresh>
    </div>
  )
}
