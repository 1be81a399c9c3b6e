// The parts of an order card that several screens show alike.
import type { CSSProperties } from 'react'
import { Skeleton } from 'antd-mobile'
import { wholeYuan } from '@/shell/format'
import type { OrderView } from '@/order/order'
import styles from './order-parts.module.css'

/** The loading place over the unloading place, a green and a red dot joined by a dashed line. */
export function RoutePlaces({ load, unload }: { load: string; unload: string }) {
  return (
    <div className={styles.route}>
      <div className={styles.place}>
        <span className={`${styles.dot} ${styles.load}`} />
        {load}
      </div>
      <div className={styles.dash} />
      <div className={styles.place}>
        <span className={`${styles.dot} ${styles.unload}`} />
        {unload}
      </div>
    </div>
  )
}

/** A price in whole yuan after "¥" ("¥235"), or `none` when there is no price. */
export function priceText(yuan: number | undefined, none = '—'): string {
  return yuan === undefined ? none : `¥${wholeYuan(yuan)}`
}

/** A price as {@link priceText} writes it, in the element and class the card gives. */
export function Price({ yuan, none, className }: { yuan: number | undefined; none?: string; className?: string }) {
  return <span className={className}>{priceText(yuan, none)}</span>
}

/**
 * The weight and count where each is shown only when worth showing: "800kg · 30件", "30件", "800kg"
 * or nothing.
 */
export function weightAndCount(order: Pick<OrderView, 'goods_weight' | 'goods_count'>): string {
  const weight = order.goods_weight === undefined ? '' : `${order.goods_weight}kg`
  const count = order.goods_count === undefined ? '' : `${order.goods_count}件`
  return weight !== '' && count !== '' ? `${weight} · ${count}` : weight + count
}

/**
 * "{goods_type} · {weight}kg · {count}件", then " · {vehicle}" when a vehicle is given and not empty.
 * A missing value is written as nothing and the fixed parts around it stay.
 */
export function goodsSummary(order: Pick<OrderView, 'goods_type' | 'weight' | 'count'>, vehicle = ''): string {
  const line = `${order.goods_type} · ${order.weight ?? ''}kg · ${order.count ?? ''}件`
  return vehicle === '' ? line : `${line} · ${vehicle}`
}

/** The goods line of a list card, as {@link goodsSummary} writes it, in small secondary text. */
export function GoodsLine({ order, vehicle }: { order: OrderView; vehicle?: string }) {
  return <div className={styles.goods}>{goodsSummary(order, vehicle)}</div>
}

/** A list card's stand-in while the list loads: the card's own frame around one bar `height` px tall. */
export function SkeletonCard({ className, height }: { className: string; height: number }) {
  return (
    <div className={`${className} ${styles.skeleton}`} data-testid="skeleton-card">
      <Skeleton animated style={{ '--height': `${height}px` } as CSSProperties} />
    </div>
  )
}
