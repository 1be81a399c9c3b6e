import { memo, useCallback, useDeferredValue } from 'react'
import { PullToRefresh, SpinLoading } from 'antd-mobile'
import { ErrorBlock } from '@/shell/error-block'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { Icons } from '@/shell/icons'
import { LoadingPlaceholder } from '@/shell/loading-placeholder'
import { toastOutcome } from '@/shell/outcome'
import { isObject } from '@/shell/record'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { GrabTagTable, readOrders, type OrderView } from '@/order/order'
import { priceText, weightAndCount } from '@/order/order-parts'
import styles from './grab-hall.module.css'

/** Cards drawn with the reply; the rest follow in a deferred render (the first screenful is six). */
export const firstCards = 12

interface Hall {
  orders: OrderView[]
  total: number
}

const emptyHall: Hall = { orders: [], total: 0 }

async function loadHall(current: Hall): Promise<Hall> {
  const outcome = await api.get<unknown>('/driver/grab-hall', { page: 1, pageSize: 100 })
  if (!toastOutcome(outcome, { refused: '加载失败', failed: '网络错误' })) return current
  const payload = outcome.reply.data
  return {
    orders: readOrders(payload),
    total: isObject(payload) && typeof payload.total === 'number' ? payload.total : 0,
  }
}

/** A place: its label, its city ("—" without one), then its address. */
function Place({ label, side, city, address }: { label: string; side: string; city: string; address: string }) {
  return (
    <div className={styles.place}>
      <span className={`${styles.label} ${side}`}>{label}</span>
      <b>{city === '' ? '—' : city}</b>
      {address}
    </div>
  )
}

interface CardProps {
  order: OrderView
  busy: boolean
  disabled: boolean
  onDetail: (order: OrderView) => void
  onGrab: (order: OrderView) => void
}

/** One open order's card. */
const GrabCard = memo(function GrabCard({ order, busy, disabled, onDetail, onGrab }: CardProps) {
  const tag = GrabTagTable[order.status]
  return (
    <article className={styles.card} aria-label={`订单 ${order.order_no}`}>
      <div className={styles.head}>
        {`订单号 ${order.order_no}`}
        {tag && <span className={`${styles.tag} ${styles[tag.tag]}`}>{tag.label}</span>}
      </div>
      <div className={styles.route}>
        <Place label="装货城市" side={styles.load} city={order.load_city} address={order.load_address} />
        {/* The chevron of the icon set, from the first place to the second. */}
        <svg className={styles.arrow} viewBox="0 0 24 24" aria-hidden="true">
          <path d="m9 18 6-6-6-6" />
        </svg>
        <Place label="卸货城市" side={styles.unload} city={order.unload_city} address={order.unload_address} />
      </div>
      <div className={styles.goods} data-testid="goods">
        {order.goods_type === '' ? '货物' : order.goods_type}
        <i>|</i>
        {weightAndCount(order)}
        <i>|</i>
        {order.required_vehicle_type === '' ? '不限车型' : order.required_vehicle_type}
      </div>
      <div className={styles.foot}>
        <div className={styles.price}>
          <span>运费参考</span>
          {priceText(order.reference_price, '¥—')}
        </div>
        <button type="button" className={styles.detail} onClick={() => onDetail(order)}>
          查看详情
        </button>
        <button
          type="button"
          className={styles.grab}
          disabled={disabled}
          aria-busy={busy}
          onClick={() => onGrab(order)}
        >
          {busy && <SpinLoading color="currentColor" className={styles.spinner} />}
          立即抢单
        </button>
      </div>
    </article>
  )
})

/** The market of open orders: list, pull-down refresh and one-tap grab. */
export function GrabHall() {
  const navigate = useNavigate()
  // A pull-down during a load sends another; each reply replaces the list as it comes.
  const { loading, data, reload } = useLoad('grab-hall', emptyHall, loadHall, { everyReply: true })
  const { pending, act } = useAction<string>()
  // Until the deferred render of the whole list lands, the new list's first cards stand alone.
  const deferred = useDeferredValue(data.orders)
  const orders = deferred === data.orders ? data.orders : data.orders.slice(0, firstCards)

  const onDetail = useCallback((order: OrderView) => navigate(`/order/${encodeURIComponent(order.id)}`), [navigate])

  const onGrab = useCallback(
    (order: OrderView) => {
      if (order.rawId === undefined) return
      void act(async () => {
        const outcome = await api.post('/driver/grab-order', { order_id: order.rawId })
        // The grabbing mark clears at once; the reload's spinner takes over the list.
        if (toastOutcome(outcome, { ok: '抢单成功！', refused: '抢单失败', failed: '网络错误' })) void reload()
      }, order.id)
    },
    [act, reload],
  )

  let content
  if (loading) content = <LoadingPlaceholder />
  else if (orders.length === 0) content = <ErrorBlock status="empty" title="暂无可抢订单" description={null} />
  else
    // The backend's ids are not trusted to be unique; the position keeps every key apart.
    content = orders.map((order, index) => (
      <GrabCard
        key={`${index}:${order.id}`}
        order={order}
        busy={pending !== null && pending === order.id}
        disabled={pending !== null}
        onDetail={onDetail}
        onGrab={onGrab}
      />
    ))

  return (
    <div>
      <header className={styles.header}>
        <h1 className={styles.title}>抢单大厅</h1>
        <div className={styles.count}>
          共 <b>{data.total}</b> 个可抢订单
        </div>
        <div className={styles.hint}>
          <Icons.bagBadge size={20} />
          <span>点击「立即抢单」即可承接该运单</span>
        </div>
      </header>
      <PullToRefresh onRefresh={reload}>
        <div className={styles.list}>{content}</div>
      </PullToRefresh>
    </div>
  )
}
