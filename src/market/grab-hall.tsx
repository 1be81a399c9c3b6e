import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react'
import { ErrorBlock, PullToRefresh, SpinLoading } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api, isObject, listOf, messageOr } from '@/shell/api'
import { textOf as text, wholeYuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { LoadingPlaceholder } from '@/shell/loading-placeholder'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import { GrabTagTable, type Order, type TagKind } from '@/workflow/order'

type OrderId = NonNullable<Order['id']>

const tagColors: Record<TagKind, string> = {
  default: Theme.textSecondary,
  primary: Theme.primary,
  success: Theme.success,
  warning: Theme.warning,
  danger: Theme.danger,
}

/** Text of a field, or empty when it is missing. */

/** Whether a count or weight is worth showing: present and not 0. */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && Number(value) !== 0
}

/** The middle goods item: "800kg · 30件", "30件", "800kg" or nothing. */
export function weightAndCount(order: Pick<Order, 'goods_weight' | 'goods_count'>): string {
  const weight = given(order.goods_weight) ? `${text(order.goods_weight)}kg` : ''
  const count = given(order.goods_count) ? `${text(order.goods_count)}件` : ''
  return weight !== '' && count !== '' ? `${weight} · ${count}` : weight + count
}

// Hoisted styles: the list renders up to 100 cards at once.
const card: CSSProperties = {
  background: '#FFFFFF',
  borderRadius: Theme.radiusLg,
  boxShadow: Theme.shadowSm,
  padding: 16,
  marginBottom: 12,
}
const headLine: CSSProperties = { display: 'flex', justifyContent: 'space-between', alignItems: 'center', fontSize: 13 }
const tagBase: CSSProperties = {
  fontSize: 12,
  lineHeight: '18px',
  padding: '0 6px',
  borderRadius: 4,
  border: '1px solid currentColor',
}
const routeLine: CSSProperties = { display: 'flex', alignItems: 'center', gap: 8, margin: '14px 0' }
const routeColumn: CSSProperties = { flex: 1, minWidth: 0 }
const routeLabel: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: Theme.textSecondary }
const dotBase: CSSProperties = { width: 8, height: 8, borderRadius: '50%', flexShrink: 0 }
const loadDot: CSSProperties = { ...dotBase, background: Theme.primary }
const unloadDot: CSSProperties = { ...dotBase, background: Theme.success }
const city: CSSProperties = { fontSize: 17, fontWeight: 700, color: Theme.textPrimary, margin: '4px 0 2px' }
const address: CSSProperties = {
  fontSize: 12,
  color: Theme.textSecondary,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
}
const goodsBand: CSSProperties = {
  display: 'flex',
  gap: 8,
  fontSize: 13,
  color: Theme.textRegular,
  background: Theme.bgPage,
  borderRadius: Theme.radiusSm,
  padding: '8px 12px',
}
const separator: CSSProperties = { color: Theme.textPlaceholder }
const footLine: CSSProperties = { display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end', marginTop: 14 }
const priceLabel: CSSProperties = { fontSize: 12, color: Theme.textSecondary }
const price: CSSProperties = { fontSize: 22, fontWeight: 700, color: Theme.danger, lineHeight: '30px' }
const buttons: CSSProperties = { display: 'flex', gap: 8 }
const buttonBase: CSSProperties = {
  height: 32,
  padding: '0 14px',
  fontSize: 13,
  borderRadius: Theme.radiusFull,
  display: 'inline-flex',
  alignItems: 'center',
  gap: 4,
  cursor: 'pointer',
}
const detailButton: CSSProperties = {
  ...buttonBase,
  background: '#FFFFFF',
  color: Theme.textRegular,
  border: `1px solid ${Theme.border}`,
}
const grabButton: CSSProperties = {
  ...buttonBase,
  background: Theme.danger,
  color: '#FFFFFF',
  border: `1px solid ${Theme.danger}`,
  fontWeight: 700,
}
const grabButtonDisabled: CSSProperties = { ...grabButton, opacity: 0.5, cursor: 'not-allowed' }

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
  return (
    <article style={card} aria-label={`订单 ${text(order.order_no)}`}>
      <div style={headLine}>
        <span style={{ color: Theme.textSecondary }}>订单号 {text(order.order_no)}</span>
        {tag && <span style={{ ...tagBase, color: tagColors[tag.tag] }}>{tag.label}</span>}
      </div>
      <div style={routeLine}>
        <div style={routeColumn}>
          <div style={routeLabel}>
            <span style={loadDot} />
            装货城市
          </div>
          <div style={city}>{loadCity === '' ? '—' : loadCity}</div>
          <div style={address}>{text(order.load_address)}</div>
        </div>
        <Icons.chevron />
        <div style={routeColumn}>
          <div style={routeLabel}>
            <span style={unloadDot} />
            卸货城市
          </div>
          <div style={city}>{unloadCity === '' ? '—' : unloadCity}</div>
          <div style={address}>{text(order.unload_address)}</div>
        </div>
      </div>
      <div style={goodsBand} data-testid="goods">
        <span>{goodsType === '' ? '货物' : goodsType}</span>
        <span style={separator}>|</span>
        <span>{weightAndCount(order)}</span>
        <span style={separator}>|</span>
        <span>{vehicle === '' ? '不限车型' : vehicle}</span>
      </div>
      <div style={footLine}>
        <div>
          <div style={priceLabel}>运费参考</div>
          <div style={price}>¥{hasPrice ? wholeYuan(order.reference_price) : '—'}</div>
        </div>
        <div style={buttons}>
          <button type="button" style={detailButton} onClick={() => onDetail(order.id)}>
            查看详情
          </button>
          <button
            type="button"
            style={disabled ? grabButtonDisabled : grabButton}
            disabled={disabled}
            aria-busy={busy}
            onClick={() => onGrab(order.id)}
          >
            {busy && <SpinLoading color="#FFFFFF" style={{ '--size': '14px' }} />}
            立即抢单
          </button>
        </div>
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
    if (outcome.kind === 'ok') {
      const payload = outcome.reply.data
      setOrders(listOf<Order>(payload))
      setTotal(isObject(payload) && typeof payload.total === 'number' ? payload.total : 0)
    } else if (outcome.kind === 'refused') {
      toast.fail(messageOr(outcome.reply, '加载失败'))
    } else {
      toast.fail('网络错误')
    }
    setLoading(false)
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
        <div style={{ padding: 12, minHeight: '60vh' }}>{content}</div>
      </PullToRefresh>
    </div>
  )
}
