import type { Db } from './db.ts'
import type { ServerSettings } from './settings.ts'
import type { SmsChannel } from './sms.ts'

/** What every route module needs. */
export interface Ctx {
  db: Db
  settings: ServerSettings
  sms: SmsChannel
  now: () => number
  /** Process-local key for hashing sign-off codes (codes live 10 minutes, so a restart may void them). */
  codeKey: Buffer
}

/** Envelope codes. 0 is success; the app gives no meaning to the others, they help logs and tests. */
export const Code = {
  ok: 0,
  invalid: 1001,
  notFound: 1002,
  wrongStatus: 1003,
  taken: 1004,
  balance: 1005,
  limit: 1006,
  badCode: 1007,
  tooFrequent: 1008,
  loginFailed: 1009,
  loginLocked: 1010,
  duplicate: 1011,
  badRequest: 400,
  unauthorized: 401,
  notFoundRoute: 404,
  tooLarge: 413,
  server: 500,
} as const

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: Code.ok, message, data }
}

export function refuse(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** Route config read by the error handler: a Chinese message per body/query field for validation refusals. */
export interface RouteMessages {
  messages?: Record<string, string>
}

export const NOT_FOUND_MESSAGE = '订单不存在'
export const orderNotFound = (): Envelope<null> => refuse(Code.notFound, NOT_FOUND_MESSAGE)

/** Labels of order statuses, used in refusal messages. */
export const StatusLabels: Record<string, string> = {
  pending_quote: '待抢单',
  confirmed: '已接单',
  grabbing: '待提货',
  loading: '装货中',
  in_transit: '运输中',
  arrived_unload: '已到达',
  unloading: '卸货中',
  completed: '已完成',
  cancelled: '已取消',
}

export const statusLabel = (status: string): string => StatusLabels[status] ?? status

/** Schema of an id sent as text. */
export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const

export const orderIdBody = {
  type: 'object',
  required: ['order_id'],
  properties: { order_id: idText },
} as const

/** Query of a paged list; values arrive as text and are read by `pageOf`. */
export const pageQuery = {
  type: 'object',
  properties: {
    page: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    pageSize: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const

export interface PageQuery {
  page?: string
  pageSize?: string
}

export function pageOf(q: PageQuery, defaultSize = 20, maxSize = 100): { page: number; size: number; offset: number } {
  const page = q.page ? Number(q.page) : 1
  const size = Math.min(q.pageSize ? Number(q.pageSize) : defaultSize, maxSize)
  return { page, size, offset: (page - 1) * size }
}

export const yuan = (cents: number | null | undefined): number | null =>
  cents === null || cents === undefined ? null : cents / 100

/** Yuan to cents, or null when the amount has more than two decimals. */
export function toCents(amount: number): number | null {
  const cents = Math.round(amount * 100)
  return Math.abs(cents - amount * 100) < 1e-6 ? cents : null
}

export const iso = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined ? null : new Date(ms).toISOString()

/** Start of the business day holding `ms`, as epoch milliseconds. */
export function dayStart(ms: number, offsetMinutes: number): number {
  const offset = offsetMinutes * 60_000
  return Math.floor((ms + offset) / 86_400_000) * 86_400_000 - offset
}

/** Drops null and undefined members so that the app sees them as missing. */
export function compact<T extends Record<string, unknown>>(row: T): Partial<T> {
  const out: Partial<T> = {}
  for (const [k, v] of Object.entries(row)) if (v !== null && v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}

/** A row of `orders` as stored. */
export interface OrderRow {
  id: number
  order_no: string
  status: string
  driver_id: number | null
  load_city: string | null
  load_address: string | null
  load_contact_name: string | null
  load_contact_phone: string | null
  load_lat: number | null
  load_lng: number | null
  unload_city: string | null
  unload_address: string | null
  unload_contact_name: string | null
  unload_contact_phone: string | null
  unload_lat: number | null
  unload_lng: number | null
  current_lat: number | null
  current_lng: number | null
  goods_type: string | null
  goods_weight: number | null
  goods_count: number | null
  vehicle_type: string | null
  required_vehicle_type: string | null
  reference_price_cents: number | null
  final_price_cents: number | null
  is_cross_border: number
  cross_border_status: string | null
  dest_country: string | null
  cargo_value_cents: number | null
  hs_code: string | null
  shipper_name: string | null
  sign_type: string | null
  sign_verified: number | null
  created_at: number
  updated_at: number
  grabbed_at: number | null
  completed_at: number | null
}

/** An order as the app reads it: ids as text, money in yuan, times as ISO text, unknowns left out. */
export function orderOut(o: OrderRow): Record<string, unknown> {
  return compact({
    id: String(o.id),
    order_no: o.order_no,
    status: o.status,
    driver_id: o.driver_id === null ? null : String(o.driver_id),
    load_city: o.load_city,
    load_address: o.load_address,
    load_contact_name: o.load_contact_name,
    load_contact_phone: o.load_contact_phone,
    load_lat: o.load_lat,
    load_lng: o.load_lng,
    unload_city: o.unload_city,
    unload_address: o.unload_address,
    unload_contact_name: o.unload_contact_name,
    unload_contact_phone: o.unload_contact_phone,
    unload_lat: o.unload_lat,
    unload_lng: o.unload_lng,
    current_lat: o.current_lat,
    current_lng: o.current_lng,
    goods_type: o.goods_type,
    goods_weight: o.goods_weight,
    goods_count: o.goods_count,
    vehicle_type: o.vehicle_type,
    required_vehicle_type: o.required_vehicle_type,
    reference_price: yuan(o.reference_price_cents),
    final_price: yuan(o.final_price_cents),
    is_cross_border: o.is_cross_border,
    cross_border_status: o.cross_border_status,
    dest_country: o.dest_country,
    cargo_value: yuan(o.cargo_value_cents),
    hs_code: o.hs_code,
    shipper_name: o.shipper_name,
    sign_type: o.sign_type,
    sign_verified: o.sign_verified,
    created_at: iso(o.created_at),
    updated_at: iso(o.updated_at),
    grabbed_at: iso(o.grabbed_at),
    completed_at: iso(o.completed_at),
  })
}

const JPEG_PREFIX = /^data:image\/jpeg;base64,/

/** Decodes a Base64 JPEG (optionally with a data-URL prefix); undefined when it is not one. */
export function decodeJpeg(text: string, maxBytes: number): Buffer | undefined {
  const b64 = text.replace(JPEG_PREFIX, '')
  if (b64.length === 0 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined
  if ((b64.length / 4) * 3 > maxBytes + 3) return undefined
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length < 125 || bytes.length > maxBytes) return undefined
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined
  return bytes
}
