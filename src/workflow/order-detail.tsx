import { Button, NavBar } from 'antd-mobile'
import { useNavigate, useParams } from 'react-router'
import { api } from '@/shell/api'
import { localDateTime, yuan } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { idOf, idText, isObject, listOf } from '@/shell/record'
import { Theme } from '@/shell/theme'
import { toast } from '@/shell/toast'
import { useLoad } from '@/shell/use-load'
import { figure, OrderStatusTable, readOrder, type OrderView } from '@/order/order'
import styles from '@/workflow/order-detail.module.css'
import { Spinner } from '@/shell/spinner'

/** The entries of the open-orders reply: its `list` when it has one, else its `data`, else the payload when it is a list. */
function openEntries(payload: unknown): unknown[] {
  return isObject(payload) && payload.list !== undefined ? listOf(payload, 'list') : listOf(payload)
}

/** Whether an entry is the order of the route: ids compared as text, so 7 and "7" are one order. */
function hasId(entry: unknown, id: string): boolean {
  return isObject(entry) && idOf(entry.id) !== undefined && idText(entry.id) === id
}

const money = (value: number | undefined) => (figure(value) === undefined ? undefined : `¥${yuan(value, 2)}`)

/** The fourteen rows, each a label and its value as shown ("—" for a value that comes out empty). */
function detailRows(order: OrderView): [string, string][] {
  const count = order.goods_count === undefined ? '' : ` / ${order.goods_count}件`
  const rows: [string, string | undefined][] = [
    ['订单号', order.order_no],
    ['装货城市', order.load_city],
    ['装货地址', order.load_address],
    ['装货联系人', order.load_contact_name],
    ['装货电话', order.load_contact_phone],
    ['卸货城市', order.unload_city],
    ['卸货地址', order.unload_address],
    ['卸货联系人', order.unload_contact_name],
    ['卸货电话', order.unload_contact_phone],
    ['货物类型', order.goods_type],
    ['重量/件数', `${order.goods_weight ?? '—'}kg${count}`],
    ['参考运费', money(order.reference_price)],
    ['实际运费', money(order.final_price) ?? '待结算'],
    ['创建时间', localDateTime(order.created_at)],
  ]
  return rows.map(([label, value]) => [label, value === undefined || value === '' || value === '0' ? '—' : value])
}

const onTheRoad = new Set(['loading', 'in_transit', 'arrived_unload'])

function Detail({ order }: { order: OrderView }) {
  const navigate = useNavigate()
  const path = encodeURIComponent(order.id)
  const row = OrderStatusTable[order.status]
  const color = row?.color ?? Theme.textSecondary
  return (
    <div className={styles.screen}>
      <NavBar className={styles.header} onBack={() => navigate(-1)}>
        运单详情
      </NavBar>
      <section className={styles.card} aria-label="运单概要">
        <div className={styles.summaryHead}>
          <strong className={styles.orderNo}>{order.order_no}</strong>
          {/* The status colour at alpha 0x15 fills the pill. */}
          <span className={styles.pill} style={{ color, background: `${color}15` }}>
            {row?.label ?? order.status}
          </span>
        </div>
        <div className={styles.price}>¥{yuan(order.freight, 2)}</div>
        <div className={styles.route}>
          {order.load_city} → {order.unload_city}
        </div>
      </section>
      <section className={styles.card} aria-label="运单信息">
        <dl className={styles.rows}>
          {detailRows(order).map(([label, value]) => (
            <div key={label} className={styles.row}>
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      </section>
      <div className={styles.actions} role="group" aria-label="运单操作">
        <Button fill="outline" color="primary" onClick={() => navigate(`/tracking/${path}`)}>
          <span className={styles.withIcon}>
            <Icons.mapBadge size={16} /> 轨迹追踪
          </span>
        </Button>
        {order.status === 'grabbing' && (
          <Button color="primary" onClick={() => navigate(`/load-confirm/${path}`)}>
            装货确认
          </Button>
        )}
        {onTheRoad.has(order.status) && (
          <>
            <Button fill="outline" className={styles.delay} onClick={() => navigate(`/delay-warning/${path}`)}>
              延误预警
            </Button>
            <Button fill="outline" color="danger" onClick={() => navigate(`/exception-report/${path}`)}>
              异常上报
            </Button>
          </>
        )}
        {order.status === 'arrived_unload' && (
          <Button color="success" onClick={() => navigate(`/unload-confirm/${path}`)}>
            卸货确认
          </Button>
        )}
      </div>
    </div>
  )
}

function OrderDetailView({ id }: { id: string }) {
  const { loading, data: order } = useLoad<OrderView | null>(`order:${id}`, null, async () => {
    // An open order is found among the grab hall's entries whatever the reply's code says.
    const hall = await api.get('/driver/grab-hall', { pageSize: 50 })
    if (hall.kind === 'failed') {
      toast.fail('加载失败')
      return null
    }
    const open = openEntries(hall.reply.data).find((entry) => hasId(entry, id))
    if (open !== undefined) return readOrder(open)
    const task = await api.get(`/driver/tasks/${encodeURIComponent(id)}`)
    if (task.kind === 'ok') return readOrder(task.reply.data)
    toast.fail(task.kind === 'refused' ? '订单不存在或已下架' : '加载失败')
    return null
  })

  if (loading)
    return (
      <div className={styles.centred}>
        <Spinner />
      </div>
    )
  if (!order) return <div className={`${styles.centred} ${styles.missing}`}>订单不存在</div>
  return <Detail order={order} />
}

/** One order in full, found among the open orders or the driver's tasks, with the actions its status allows. */
export function OrderDetail() {
  const { id = '' } = useParams()
  return <OrderDetailView key={id} id={id} />
}
