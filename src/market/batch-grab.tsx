import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react'
import { Button, Checkbox, ErrorBlock, NavBar, Skeleton } from 'antd-mobile'
import { useNavigate } from 'react-router'
import { api, isObject, listOf, messageOr } from '@/shell/api'
import { textOf as text, wholeYuan } from '@/shell/format'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import type { Order } from '@/workflow/order'
import { RoutePlaces } from '@/workflow/order-parts'

type OrderId = NonNullable<Order['id']>

/** How many orders one batch request may claim. */
const batchLimit = 5

/** An order nobody holds: still open, or without a driver. */
function isFree(order: Order): boolean {
  const driver = order.driver_id as unknown
  return order.status === 'pending_quote' || driver === undefined || driver === null || driver === 0 || driver === ''
}

/** "{goods_type} · {goods_weight}kg · {goods_count}件", and " · {vehicle_type}" when there is one. */
function goodsLine(order: Order): string {
  const line = `${text(order.goods_type)} · ${text(order.goods_weight)}kg · ${text(order.goods_count)}件`
  const vehicle = text(order.vehicle_type)
  return vehicle === '' ? line : `${line} · ${vehicle}`
}

const navBar: CSSProperties = {
  background: Theme.primaryGradient,
  color: '#FFFFFF',
  '--border-bottom': 'none',
} as CSSProperties
const infoBand: CSSProperties = {
  background: '#E8F0FF',
  color: Theme.primary,
  fontSize: 13,
  padding: '10px 16px',
}
const selectionBar: CSSProperties = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  background: '#FFFFFF',
  padding: '10px 16px',
  fontSize: 14,
  color: Theme.textRegular,
  borderBottom: `1px solid ${Theme.bgDivider}`,
}
const cardBase: CSSProperties = {
  display: 'flex',
  gap: 12,
  background: '#FFFFFF',
  borderRadius: Theme.radiusLg,
  boxShadow: Theme.shadowSm,
  padding: 16,
  marginBottom: 12,
  border: '1px solid transparent',
}
const cardSelected: CSSProperties = { ...cardBase, border: `1px solid ${Theme.primary}` }
const label: CSSProperties = {
  fontSize: 11,
  color: Theme.primary,
  background: 'rgba(43, 91, 255, 0.1)',
  borderRadius: 4,
  padding: '1px 6px',
  flexShrink: 0,
}

function BatchCard({ order, selected, onToggle }: { order: Order; selected: boolean; onToggle: () => void }) {
  const hasPrice = order.reference_price !== undefined && order.reference_price !== null
  return (
    <article style={selected ? cardSelected : cardBase} aria-label={`订单 ${text(order.order_no)}`}>
      <Checkbox checked={selected} onChange={onToggle} aria-label={`选择订单 ${text(order.order_no)}`} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={label}>待抢</span>
          <span style={{ fontSize: 12, color: Theme.textSecondary, flex: 1 }}>{text(order.order_no)}</span>
          <span style={{ fontSize: 20, fontWeight: 700, color: Theme.danger }}>
            {hasPrice ? `¥${wholeYuan(order.reference_price)}` : '—'}
          </span>
        </div>
        <RoutePlaces
          load={text(order.load_city) + text(order.load_address)}
          unload={text(order.unload_city) + text(order.unload_address)}
        />
        <div style={{ fontSize: 12, color: Theme.textSecondary }}>{goodsLine(order)}</div>
      </div>
    </article>
  )
}

function SkeletonCard() {
  return (
    <div style={{ ...cardBase, display: 'block' }} data-testid="skeleton-card">
      <Skeleton animated style={{ '--height': '72px', '--border-radius': '8px' } as CSSProperties} />
    </div>
  )
}

/** Tick up to five open orders and claim them with one request. */
export function BatchGrab() {
  const navigate = useNavigate()
  const [orders, setOrders] = useState<Order[]>([])
  const [selection, setSelection] = useState<OrderId[]>([])
  const [loading, setLoading] = useState(true)
  const [submitting, setSubmitting] = useState(false)
  const submitOutstanding = useRef(false)

  const load = useCallback(async () => {
    setLoading(true)
    const outcome = await api.get<unknown>('/driver/grab-hall', { page: 1, pageSize: 100 })
    // Refused and failed loads are silent and keep what is shown.
    if (outcome.kind === 'ok') setOrders(listOf<Order>(outcome.reply.data).filter(isFree))
    setLoading(false)
  }, [])

  useEffect(() => {
    void load()
  }, [load])

  const toggle = (id: OrderId) =>
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]))

  const submit = async () => {
    if (submitOutstanding.current) return
    if (selection.length > batchLimit) return void toast.plain('最多同时抢5单')
    const sent = selection
    submitOutstanding.current = true
    setSubmitting(true)
    const outcome = await api.post<unknown>('/driver/batch-grab', { order_ids: sent })
    if (outcome.kind === 'ok') {
      const data = outcome.reply.data
      const success = isObject(data) && typeof data.success === 'number' ? data.success : 0
      toast.plain(`成功抢单 ${success}/${sent.length} 单`)
      setSelection([])
      void load()
    } else if (outcome.kind === 'refused') {
      toast.plain(messageOr(outcome.reply, '抢单失败'))
    } else {
      toast.plain('网络错误')
    }
    submitOutstanding.current = false
    setSubmitting(false)
  }

  let list
  if (loading) list = [0, 1, 2].map((n) => <SkeletonCard key={n} />)
  else if (orders.length === 0) list = <ErrorBlock status="empty" title="暂无可抢订单" description={null} />
  else
    list = orders.map((order, index) => {
      const id = order.id
      return (
        <BatchCard
          key={id === undefined ? `#${index}` : String(id)}
          order={order}
          selected={id !== undefined && selection.includes(id)}
          onToggle={() => id !== undefined && toggle(id)}
        />
      )
    })

  return (
    <div>
      <NavBar style={navBar} onBack={() => navigate(-1)}>
        批量抢单
      </NavBar>
      <div style={infoBand}>💡 每次最多同时抢5单，需先完成人脸验证和绑定车辆</div>
      {selection.length > 0 && (
        <div style={selectionBar}>
          <span>
            已选 <b style={{ color: Theme.primary }}>{selection.length}</b> 单
          </span>
          <Button size="small" color="primary" loading={submitting} loadingText="批量抢单" onClick={submit}>
            批量抢单
          </Button>
        </div>
      )}
      <div style={{ padding: 12 }}>{list}</div>
    </div>
  )
}
