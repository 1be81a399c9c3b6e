import { memo, useCallback, useState } from 'react'
import { PullToRefresh, Tag } from 'antd-mobile'
import { ErrorBlock } from '@/shell/error-block'
import { useNavigate } from 'react-router'
import { api } from '@/shell/api'
import { grouped } from '@/shell/format'
import { Icons } from '@/shell/icons'
import { listOf } from '@/shell/record'
import { Theme } from '@/shell/theme'
import { useLoad } from '@/shell/use-load'
import {
  CountryNames,
  CrossBorderStatusTable,
  OrderStatusTable,
  readOrder,
  type Labelled,
  type OrderView,
} from '@/order/order'
import { Price } from '@/order/order-parts'
import styles from './orders.module.css'
import { Spinner } from '@/shell/spinner'

/** The two tabs of the waybill list. */
type WaybillTab = 'domestic' | 'cross'

/** A waybill as the list shows it: the order, and whether the backend flagged it cross-border at all. */
interface Waybill extends OrderView {
  /**
   * `is_cross_border` present and not 0, false or empty. Wider than `OrderView.is_cross_border` (the
   * number 1 only): the domestic tab marks any waybill the backend flags.
   */
  flagged: boolean
}

interface Lists {
  domestic: Waybill[]
  cross: Waybill[]
}

const none: Lists = { domestic: [], cross: [] }

/** The waybills of a list payload: the list itself or a page object holding it in `data`. */
function readWaybills(payload: unknown): Waybill[] {
  const waybills: Waybill[] = []
  for (const entry of listOf<unknown>(payload)) {
    const order = readOrder(entry)
    if (order) waybills.push({ ...order, flagged: Boolean((entry as Record<string, unknown>).is_cross_border) })
  }
  return waybills
}

/**
 * A card's status label and colour. The key is `cross_border_status` before `status`; the table is the
 * tab's, not the waybill's. A key without a row reads with spaces for underscores, in the secondary grey.
 */
function waybillStatus(order: Pick<OrderView, 'status' | 'cross_border_status'>, tab: WaybillTab): Labelled {
  const key = order.cross_border_status || order.status
  const row = (tab === 'domestic' ? OrderStatusTable : CrossBorderStatusTable)[key]
  return row ?? { label: key.replaceAll('_', ' '), color: Theme.textSecondary }
}

const countryName = (code: string): string | undefined => CountryNames[code]

function destination(order: Waybill, crossBorder: boolean): string {
  if (order.unload_city) return order.unload_city
  if (crossBorder && order.dest_country) return countryName(order.dest_country) ?? ''
  return '—'
}

function goodsLine(order: Waybill): string {
  let line = `${order.goods_type} · `
  if (order.goods_weight !== undefined) line += `${order.goods_weight}kg`
  if (order.required_vehicle_type) line += ` · ${order.required_vehicle_type}`
  return line
}

interface CardProps {
  order: Waybill
  tab: WaybillTab
  onOpen: (id: string) => void
}

const WaybillCard = memo(function WaybillCard({ order, tab, onOpen }: CardProps) {
  const crossBorder = tab === 'cross' || order.flagged
  const status = waybillStatus(order, tab)
  const country = order.dest_country ? (countryName(order.dest_country) ?? order.dest_country) : '跨境'
  return (
    <article className={styles.card} aria-label={`运单 ${order.order_no}`} onClick={() => onOpen(order.id)}>
      <div className={styles.head}>
        <div className={styles.title}>
          {crossBorder && <span className={styles.country}>{`🌏 ${country}`}</span>}
          <span className={styles.orderNo}>{order.order_no}</span>
        </div>
        <Tag color={status.color} className={styles.tag}>
          {status.label}
        </Tag>
      </div>
      <div className={styles.route}>{`${order.load_city || '—'} → ${destination(order, crossBorder)}`}</div>
      {crossBorder && (
        <div className={styles.value}>
          {`货值: ¥${grouped(order.cargo_value)}${order.hs_code ? ` · ${order.hs_code}` : ''}`}
        </div>
      )}
      <div className={styles.goods}>{goodsLine(order)}</div>
      <div className={styles.foot}>
        <Price yuan={order.freight} className={styles.price} />
        <Icons.chevron />
      </div>
    </article>
  )
})

const query = { page: 1, pageSize: 100 }

async function loadLists(current: Lists): Promise<Lists> {
  const [domestic, cross] = await Promise.all([
    api.get('/driver/orders', query),
    api.get('/driver/cross-border/orders', query),
  ])
  // Silent, and both lists or neither: a failed request keeps what is shown.
  if (domestic.kind === 'failed' || cross.kind === 'failed') return current
  return { domestic: readWaybills(domestic.reply.data), cross: readWaybills(cross.reply.data) }
}

const tabs: { key: WaybillTab; title: string; on: string }[] = [
  { key: 'domestic', title: '🚛 国内运单', on: styles.domesticOn },
  { key: 'cross', title: '🌏 跨境运单', on: styles.crossOn },
]

/** The driver's domestic and cross-border waybills, read-only; a card opens the order detail. */
export function Orders() {
  const navigate = useNavigate()
  const [tab, setTab] = useState<WaybillTab>('domestic')
  const { loading, data, reload } = useLoad('orders', none, loadLists)
  const list = data[tab]
  const open = useCallback((id: string) => navigate(`/order/${encodeURIComponent(id)}`), [navigate])

  let content
  if (loading) {
    content = (
      <div className={styles.spinner}>
        <Spinner />
      </div>
    )
  } else if (list.length === 0) {
    content = <ErrorBlock status="empty" title={`暂无${tab === 'domestic' ? '国内' : '跨境'}运单`} description={null} />
  } else {
    // The backend's ids are not trusted to be unique; the position keeps every key apart.
    content = list.map((order, index) => (
      <WaybillCard key={`${index}:${order.id}`} order={order} tab={tab} onOpen={open} />
    ))
  }

  return (
    <div className={styles.screen}>
      <header className={styles.header}>
        <h1 className={styles.heading}>我的运单</h1>
        <p className={styles.count}>
          共 <b>{list.length}</b> 条运单{tab === 'domestic' ? '（国内）' : '（跨境）'}
        </p>
      </header>
      <div className={styles.switch} role="tablist">
        {tabs.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={tab === t.key}
            className={tab === t.key ? `${styles.part} ${t.on}` : styles.part}
            onClick={() => setTab(t.key)}
          >
            {t.title}
          </button>
        ))}
      </div>
      <PullToRefresh onRefresh={reload}>
        <div className={styles.list}>{content}</div>
      </PullToRefresh>
    </div>
  )
}
