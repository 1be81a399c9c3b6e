import { memo, useId, useState } from 'react'
import { Button, Checkbox, NavBar } from 'antd-mobile'
import { ErrorBlock } from '@/shell/error-block'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { toastOutcome } from '@/shell/outcome'
import { isObject } from '@/shell/record'
import { toast } from '@/shell/toast'
import { useAction } from '@/shell/use-action'
import { useLoad } from '@/shell/use-load'
import { readOrders, type OrderId, type OrderView } from '@/order/order'
import { GoodsLine, Price, RoutePlaces, SkeletonCard } from '@/order/order-parts'
import styles from './batch-grab.module.css'

/** How many orders one batch request may claim. */
const batchLimit = 5

/** An order nobody holds: still open, or without a driver. */
function isFree(order: OrderView): boolean {
  return order.status === 'pending_quote' || order.driver_id === '' || order.driver_id === '0'
}

const noOrders: OrderView[] = []

async function loadFree(current: OrderView[]): Promise<OrderView[]> {
  const outcome = await api.get<unknown>('/driver/grab-hall', { page: 1, pageSize: 100 })
  // Refused and failed loads are silent and keep what is shown.
  return outcome.kind === 'ok' ? readOrders(outcome.reply.data).filter(isFree) : current
}

interface CardProps {
  order: OrderView
  selected: boolean
  onToggle: (id: OrderId | undefined) => void
}

const BatchCard = memo(function BatchCard({ order, selected, onToggle }: CardProps) {
  const pickId = useId()
  return (
    <article className={`${styles.card} ${selected ? styles.selected : ''}`} aria-label={`订单 ${order.order_no}`}>
      <Checkbox id={pickId} checked={selected} onChange={() => onToggle(order.rawId)} />
      <label htmlFor={pickId} className={styles.pickName}>
        选择订单 {order.order_no}
      </label>
      <div className={styles.body}>
        <div className={styles.head}>
          <span className={styles.label}>待抢</span>
          <span className={styles.orderNo}>{order.order_no}</span>
          <Price yuan={order.reference_price} className={styles.price} />
        </div>
        <RoutePlaces load={order.load_city + order.load_address} unload={order.unload_city + order.unload_address} />
        <GoodsLine order={order} vehicle={order.vehicle_type} />
      </div>
    </article>
  )
})

/** Tick up to five open orders and claim them with one request. */
export function BatchGrab() {
  const navigate = useNavigate()
  const { loading, data: orders, reload } = useLoad('batch-grab', noOrders, loadFree)
  const [selection, setSelection] = useState<OrderId[]>([])
  const { busy, act } = useAction()

  const toggle = (id: OrderId | undefined) => {
    if (id === undefined) return
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]))
  }

  const submit = () => {
    if (busy) return
    if (selection.length > batchLimit) return void toast.plain('最多同时抢5单')
    const sent = selection
    void act(async () => {
      const outcome = await api.post<unknown>('/driver/batch-grab', { order_ids: sent })
      if (!toastOutcome(outcome, { refused: '抢单失败', failed: '网络错误', form: 'plain' })) return
      const data = outcome.reply.data
      const success = isObject(data) && typeof data.success === 'number' ? data.success : 0
      toast.plain(`成功抢单 ${success}/${sent.length} 单`)
      setSelection([])
      void reload()
    })
  }

  let list
  if (loading) list = [0, 1, 2].map((n) => <SkeletonCard key={n} className={styles.card} height={72} />)
  else if (orders.length === 0) list = <ErrorBlock status="empty" title="暂无可抢订单" description={null} />
  else
    list = orders.map((order, index) => (
      <BatchCard
        key={order.id === '' ? `#${index}` : order.id}
        order={order}
        selected={order.rawId !== undefined && selection.includes(order.rawId)}
        onToggle={toggle}
      />
    ))

  return (
    <div>
      <NavBar className={styles.navBar} onBack={() => navigate(-1)}>
        批量抢单
      </NavBar>
      <div className={styles.info}>💡 每次最多同时抢5单，需先完成人脸验证和绑定车辆</div>
      {selection.length > 0 && (
        <div className={styles.selection}>
          <span>
            已选 <b>{selection.length}</b> 单
          </span>
          <Button size="small" color="primary" loading={busy} loadingText="批量抢单" onClick={submit}>
            批量抢单
          </Button>
        </div>
      )}
      <div className={styles.list}>{list}</div>
    </div>
  )
}
