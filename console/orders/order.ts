/** The statuses of an order, their labels and the colour of their tag. */
export const OrderStatusTable: Record<string, { label: string; color: string }> = {
  pending_quote: { label: '待抢单', color: 'gold' },
  confirmed: { label: '已接单', color: 'cyan' },
  grabbing: { label: '待提货', color: 'orange' },
  loading: { label: '装货中', color: 'blue' },
  in_transit: { label: '运输中', color: 'geekblue' },
  arrived_unload: { label: '已到达', color: 'purple' },
  unloading: { label: '卸货中', color: 'magenta' },
  completed: { label: '已完成', color: 'green' },
  cancelled: { label: '已取消', color: 'default' },
}

/**
 * Looks only at the table's own keys, so a status such as "constructor" cannot pick up an
 * inherited member. An unlisted status is shown as it came, with the default colour: "paid" gives
 * the label "paid", while an empty one gives 未知.
 */
export const statusOf = (status: string) =>
  Object.hasOwn(OrderStatusTable, status) ? OrderStatusTable[status] : { label: status || '未知', color: 'default' }

/** Statuses an order can still be cancelled in: before loading. */
export const CANCELLABLE = ['pending_quote', 'confirmed', 'grabbing']
/** Only an order nobody has can be given to a driver. */
export const ASSIGNABLE = ['pending_quote']
/** A claimed order can be taken back from its driver, or given to another, before loading. */
export const RECLAIMABLE = ['confirmed', 'grabbing']

/**
 * The row after orderOf has checked each field. A text that is absent is '' and an absent number,
 * time or driver is null, so the pages test texts with || and the rest with ?? or a comparison
 * with null.
 */
export interface OrderRow {
  id: string
  order_no: string
  status: string
  driver_id: string | null
  load_city: string
  load_address: string
  unload_city: string
  unload_address: string
  unload_contact_name: string
  unload_contact_phone: string
  load_contact_phone: string
  goods_type: string
  reference_price: number | null
  final_price: number | null
  is_cross_border: boolean
  dest_country: string
  cross_border_status: string
  shipper_name: string
  sign_type: string
  sign_verified: boolean
  created_at: string | null
  updated_at: string | null
  grabbed_at: string | null
  completed_at: string | null
  load_lat: number | null
  load_lng: number | null
  unload_lat: number | null
  unload_lng: number | null
}

/**
 * A value that is not a string becomes '', numbers included; they are not turned into text.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
/**
 * Zero is kept. A number sent as text, such as "1200", becomes null, as do NaN and Infinity.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)
/**
 * Checks only that there is some text, not that it is a date; it is passed on untrimmed.
 */
const time = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)

/** An order from the operator API as the pages show it. */
export function orderOf(raw: unknown): OrderRow {
  // Anything but an object is read as an empty one, so null yields a row of empty defaults instead
  // of throwing.
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>
  // The two flags are true only for the number 1; true or "1" gives false. The id and the driver's
  // id may come as numbers and are made text, so driver 0 becomes "0" and is not taken for no
  // driver.
  return {
    id: String(o.id ?? ''),
    order_no: text(o.order_no),
    status: text(o.status),
    driver_id: o.driver_id === undefined || o.driver_id === null ? null : String(o.driver_id),
    load_city: text(o.load_city),
    load_address: text(o.load_address),
    unload_city: text(o.unload_city),
    unload_address: text(o.unload_address),
    unload_contact_name: text(o.unload_contact_name),
    unload_contact_phone: text(o.unload_contact_phone),
    load_contact_phone: text(o.load_contact_phone),
    goods_type: text(o.goods_type),
    reference_price: num(o.reference_price),
    final_price: num(o.final_price),
    is_cross_border: o.is_cross_border === 1,
    dest_country: text(o.dest_country),
    cross_border_status: text(o.cross_border_status),
    shipper_name: text(o.shipper_name),
    sign_type: text(o.sign_type),
    sign_verified: o.sign_verified === 1,
    created_at: time(o.created_at),
    updated_at: time(o.updated_at),
    grabbed_at: time(o.grabbed_at),
    completed_at: time(o.completed_at),
    load_lat: num(o.load_lat),
    load_lng: num(o.load_lng),
    unload_lat: num(o.unload_lat),
    unload_lng: num(o.unload_lng),
  }
}

/**
 * Keyed by an order's sign_type. The proof page shows a type that is not listed here as it stands.
 */
export const SignTypeLabels: Record<string, string> = { code: '验证码签收', face: '人脸签收', plain: '直接签收' }
export const CountryLabels: Record<string, string> = { VN: '越南', TH: '泰国', MY: '马来西亚' }
