import type { Icons } from '@/shell/icons'
import { amount, idOf, idText, listOf, numberOf, textOf as text } from '@/shell/record'
import { Theme } from '@/shell/theme'

/** An order id as the backend sends it. */
export type OrderId = string | number

/**
 * One order, task or waybill as the screens read it. Every field may be missing, and the backend's
 * values are not checked on arrival: read text and numbers through the helpers of `shell/record.ts`.
 */
export interface Order {
  id?: OrderId
  order_no?: string
  status?: string
  load_city?: string
  load_address?: string
  load_contact_name?: string
  load_contact_phone?: string
  load_lat?: number
  load_lng?: number
  unload_city?: string
  unload_address?: string
  unload_contact_name?: string
  unload_contact_phone?: string
  unload_lat?: number
  unload_lng?: number
  current_lat?: number
  current_lng?: number
  goods_type?: string
  /** Kilograms. */
  goods_weight?: number
  /** Pieces. */
  goods_count?: number
  vehicle_type?: string
  required_vehicle_type?: string
  /** Yuan. */
  reference_price?: number
  /** Yuan; missing or 0 until settled. */
  final_price?: number
  driver_id?: OrderId | null
  created_at?: string
  updated_at?: string
  /** 1 for a cross-border order. */
  is_cross_border?: number
  cross_border_status?: string
  /** Two-letter country code. */
  dest_country?: string
  /** Yuan; a numeric text is taken as its number. */
  cargo_value?: number | string
  hs_code?: string
  shipper_name?: string
}

/** The kit's tag colours; `default` is its neutral grey. */
export type TagKind = 'default' | 'primary' | 'success' | 'warning' | 'danger'

/** A table looked up by a status value; a value without a row gives `undefined`. */
export type Lookup<Row> = Readonly<Partial<Record<string, Row>>>

/**
 * Builds a lookup without a prototype, so backend values such as "constructor" or "__proto__"
 * find no row instead of an inherited property.
 */
function lookup<Row>(rows: Record<string, Row>): Lookup<Row> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, Row>, rows))
}

/** Order statuses in the chain of a claimed order, and the two outside it. */
export type OrderStatus =
  | 'pending_quote'
  | 'confirmed'
  | 'grabbing'
  | 'loading'
  | 'in_transit'
  | 'arrived_unload'
  | 'unloading'
  | 'completed'
  | 'cancelled'

export type CrossBorderStatus = 'pending_clearance' | 'clearing' | 'cleared' | 'in_transit' | 'delivered'

/** Labels and tag kinds of the task cards; the caller shows the status itself as a `default` tag otherwise. */
export const TaskStatusTable = lookup<{ label: string; tag: TagKind }>({
  grabbing: { label: '待提货', tag: 'warning' },
  loading: { label: '装货中', tag: 'warning' },
  in_transit: { label: '运输中', tag: 'primary' },
  arrived_unload: { label: '已到达', tag: 'primary' },
  unloading: { label: '卸货中', tag: 'warning' },
  completed: { label: '已完成', tag: 'success' },
})

export interface NextAction {
  label: string
  /** The action's path under `/driver/order/`. */
  endpoint: 'arrive-load' | 'start-transit' | 'arrive-unload' | 'complete-unload' | 'sign'
  color: 'primary' | 'success'
  /** A screen that performs the action itself; without one the card sends the request. */
  page?: 'load' | 'unload'
}

/** The next action of each status of the chain; a status without a row offers none. */
export const NextActionTable = lookup<NextAction>({
  grabbing: { label: '装货确认', endpoint: 'arrive-load', color: 'primary', page: 'load' },
  loading: { label: '开始运输', endpoint: 'start-transit', color: 'primary' },
  in_transit: { label: '确认送达', endpoint: 'arrive-unload', color: 'primary' },
  arrived_unload: { label: '卸货确认', endpoint: 'complete-unload', color: 'primary', page: 'unload' },
  unloading: { label: '确认签收', endpoint: 'sign', color: 'success' },
})

/** A label with its text colour. */
export interface Labelled {
  label: string
  color: string
}

/** Order statuses of the waybill list and the order detail. */
export const OrderStatusTable = lookup<Labelled>({
  pending_quote: { label: '待抢单', color: Theme.warning },
  grabbing: { label: '待提货', color: Theme.warning },
  loading: { label: '装货中', color: Theme.warning },
  in_transit: { label: '运输中', color: Theme.primary },
  arrived_unload: { label: '已到达', color: Theme.primary },
  unloading: { label: '卸货中', color: Theme.warning },
  completed: { label: '已完成', color: Theme.success },
  cancelled: { label: '已取消', color: Theme.danger },
})

/** Cross-border statuses of the waybill list's cross-border tab. */
export const CrossBorderStatusTable = lookup<Labelled>({
  pending_clearance: { label: '待清关', color: Theme.warning },
  clearing: { label: '清关中', color: Theme.primary },
  cleared: { label: '已清关', color: Theme.success },
  in_transit: { label: '运输中', color: Theme.primary },
  delivered: { label: '已送达', color: Theme.success },
})

/** Grey of a clearance stage without a row. */
export const unknownStageColor = '#999'

/** Clearance stages of the cross-border waybills screen, with colours of their own. */
export const ClearanceStageTable = lookup<Labelled>({
  pending_clearance: { label: '待清关', color: Theme.warning },
  clearing: { label: '清关中', color: Theme.primary },
  cleared: { label: '已清关', color: Theme.success },
  in_transit: { label: '在途', color: Theme.purple },
  delivered: { label: '已送达', color: Theme.cyan },
})

/** The stages a cross-border order may move to from each stage; `delivered` is final. */
export const ClearanceTransitions = lookup<readonly CrossBorderStatus[]>({
  pending_clearance: ['clearing'],
  clearing: ['cleared'],
  cleared: ['in_transit'],
  in_transit: ['delivered'],
  delivered: [],
})

/** Destination countries; a code without a row is shown as it came. */
export const CountryNames = lookup<string>({
  VN: '越南',
  TH: '泰国',
  MY: '马来西亚',
})

/** Tags of the grab hall cards; every other status shows no tag. */
export const GrabTagTable = lookup<{ label: string; tag: TagKind }>({
  pending_quote: { label: '待抢', tag: 'danger' },
  confirmed: { label: '已抢', tag: 'primary' },
})

export interface ProgressStep {
  status: OrderStatus
  title: string
  icon: keyof typeof Icons
}

/** The tracking screen's steps, in order; a status matching none stands at the first. */
export const ProgressSteps: readonly ProgressStep[] = Object.freeze([
  { status: 'pending_quote', title: '等待接单', icon: 'clockOrange' },
  { status: 'confirmed', title: '已接单', icon: 'checkBlue' },
  { status: 'loading', title: '装货中', icon: 'clockOrange' },
  { status: 'in_transit', title: '运输中', icon: 'mapBadge' },
  { status: 'arrived_unload', title: '已到达', icon: 'checkBlue' },
  { status: 'unloading', title: '卸货中', icon: 'clockOrange' },
  { status: 'completed', title: '已完成', icon: 'checkGreen' },
])

/**
 * The freight of an order the driver holds: `final_price` when present and not 0, else
 * `reference_price`, else 0. A value that is not a finite number counts as missing.
 */
export function heldFreight(order: Order | null | undefined): number {
  const final = amount(order?.final_price)
  return final !== 0 ? final : amount(order?.reference_price)
}

/** A figure worth showing: a finite number other than 0, else nothing. The one rule for every card. */
export function figure(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined
}

/**
 * One order as the screens show it: every text cleaned (empty when missing or mistyped), every
 * number finite or absent, the id as text. Built once per record by `readOrder`.
 */
export interface OrderView {
  /** The id as text, as it goes into route paths; empty when missing. */
  id: string
  /** The id as the backend sent it (number or text), for request bodies. */
  rawId: OrderId | undefined
  order_no: string
  status: string
  load_city: string
  load_address: string
  load_contact_name: string
  load_contact_phone: string
  unload_city: string
  unload_address: string
  unload_contact_name: string
  unload_contact_phone: string
  load_lat?: number
  load_lng?: number
  unload_lat?: number
  unload_lng?: number
  current_lat?: number
  current_lng?: number
  goods_type: string
  /** Worth showing only: finite and not 0. */
  goods_weight?: number
  /** Worth showing only: finite and not 0. */
  goods_count?: number
  /** The weight as sent when it is a finite number (a numeric text counts), 0 kept: for lines that write every value. */
  weight?: number
  /** The count as sent when it is a finite number (a numeric text counts), 0 kept. */
  count?: number
  vehicle_type: string
  required_vehicle_type: string
  reference_price?: number
  final_price?: number
  /** The freight of an order the driver holds (`heldFreight`). */
  freight: number
  /** The holder's id as text; empty while nobody holds it. */
  driver_id: string
  created_at: string
  updated_at: string
  /** `is_cross_border` is the number 1. */
  is_cross_border: boolean
  cross_border_status: string
  dest_country: string
  cargo_value?: number
  hs_code: string
  shipper_name: string
}

/** Reads one backend record into what the screens show; anything that is not a record gives `null`. */
export function readOrder(record: unknown): OrderView | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null
  const raw = record as Record<string, unknown>
  return {
    id: idText(raw.id),
    rawId: idOf(raw.id),
    order_no: text(raw.order_no),
    status: text(raw.status),
    load_city: text(raw.load_city),
    load_address: text(raw.load_address),
    load_contact_name: text(raw.load_contact_name),
    load_contact_phone: text(raw.load_contact_phone),
    unload_city: text(raw.unload_city),
    unload_address: text(raw.unload_address),
    unload_contact_name: text(raw.unload_contact_name),
    unload_contact_phone: text(raw.unload_contact_phone),
    load_lat: numberOf(raw.load_lat),
    load_lng: numberOf(raw.load_lng),
    unload_lat: numberOf(raw.unload_lat),
    unload_lng: numberOf(raw.unload_lng),
    current_lat: numberOf(raw.current_lat),
    current_lng: numberOf(raw.current_lng),
    goods_type: text(raw.goods_type),
    goods_weight: figure(raw.goods_weight),
    goods_count: figure(raw.goods_count),
    weight: numberOf(raw.goods_weight, true),
    count: numberOf(raw.goods_count, true),
    vehicle_type: text(raw.vehicle_type),
    required_vehicle_type: text(raw.required_vehicle_type),
    reference_price: numberOf(raw.reference_price),
    final_price: numberOf(raw.final_price),
    freight: heldFreight(raw as Order),
    driver_id: text(raw.driver_id),
    created_at: text(raw.created_at),
    updated_at: text(raw.updated_at),
    is_cross_border: raw.is_cross_border === 1,
    cross_border_status: text(raw.cross_border_status),
    dest_country: text(raw.dest_country),
    cargo_value: numberOf(raw.cargo_value, true),
    hs_code: text(raw.hs_code),
    shipper_name: text(raw.shipper_name),
  }
}

/**
 * The orders of a list payload: the list itself or a page object holding it in `data`. Entries that
 * are not records are dropped, so one bad entry never takes the screen down.
 */
export function readOrders(payload: unknown): OrderView[] {
  const orders: OrderView[] = []
  for (const entry of listOf<unknown>(payload)) {
    const order = readOrder(entry)
    if (order) orders.push(order)
  }
  return orders
}
