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

/**
 * The columns of `orders` a reply shows, in the order of the reply's members; face_sha256 is never
 * sent. List routes select exactly these (ORDER_COLUMNS) as arrays, which better-sqlite3 builds about
 * twice as fast as 38-member row objects, and turn them into replies with `orderTupleOut`.
 */
export const ORDER_FIELDS = [
  'id',
  'order_no',
  'status',
  'driver_id',
  'load_city',
  'load_address',
  'load_contact_name',
  'load_contact_phone',
  'load_lat',
  'load_lng',
  'unload_city',
  'unload_address',
  'unload_contact_name',
  'unload_contact_phone',
  'unload_lat',
  'unload_lng',
  'current_lat',
  'current_lng',
  'goods_type',
  'goods_weight',
  'goods_count',
  'vehicle_type',
  'required_vehicle_type',
  'reference_price_cents',
  'final_price_cents',
  'is_cross_border',
  'cross_border_status',
  'dest_country',
  'cargo_value_cents',
  'hs_code',
  'shipper_name',
  'sign_type',
  'sign_verified',
  'created_at',
  'updated_at',
  'grabbed_at',
  'completed_at',
] as const satisfies readonly (keyof OrderRow)[]

/** ORDER_FIELDS as a select list. */
export const ORDER_COLUMNS = ORDER_FIELDS.join(', ')

/** A row of ORDER_COLUMNS as better-sqlite3 gives it in raw mode. */
export type OrderTuple = ValuesOf<typeof ORDER_FIELDS>
type ValuesOf<T extends readonly (keyof OrderRow)[]> = {
  -readonly [I in keyof T]: T[I] extends keyof OrderRow ? OrderRow[T[I]] : never
}

/**
 * An order as the app reads it: ids as text, money in yuan, times as ISO text, and members that are
 * null and undefined left out, built member by member in the order of ORDER_FIELDS.
 */
export function orderTupleOut(row: OrderTuple): Record<string, unknown> {
  const [
    id,
    order_no,
    status,
    driver_id,
    load_city,
    load_address,
    load_contact_name,
    load_contact_phone,
    load_lat,
    load_lng,
    unload_city,
    unload_address,
    unload_contact_name,
    unload_contact_phone,
    unload_lat,
    unload_lng,
    current_lat,
    current_lng,
    goods_type,
    goods_weight,
    goods_count,
    vehicle_type,
    required_vehicle_type,
    reference_price_cents,
    final_price_cents,
    is_cross_border,
    cross_border_status,
    dest_country,
    cargo_value_cents,
    hs_code,
    shipper_name,
    sign_type,
    sign_verified,
    created_at,
    updated_at,
    grabbed_at,
    completed_at,
  ] = row
  const o: Record<string, unknown> = { id: String(id) }
  if (order_no !== null) o.order_no = order_no
  if (status !== null) o.status = status
  if (driver_id !== null) o.driver_id = String(driver_id)
  if (load_city !== null) o.load_city = load_city
  if (load_address !== null) o.load_address = load_address
  if (load_contact_name !== null) o.load_contact_name = load_contact_name
  if (load_contact_phone !== null) o.load_contact_phone = load_contact_phone
  if (load_lat !== null) o.load_lat = load_lat
  if (load_lng !== null) o.load_lng = load_lng
  if (unload_city !== null) o.unload_city = unload_city
  if (unload_address !== null) o.unload_address = unload_address
  if (unload_contact_name !== null) o.unload_contact_name = unload_contact_name
  if (unload_contact_phone !== null) o.unload_contact_phone = unload_contact_phone
  if (unload_lat !== null) o.unload_lat = unload_lat
  if (unload_lng !== null) o.unload_lng = unload_lng
  if (current_lat !== null) o.current_lat = current_lat
  if (current_lng !== null) o.current_lng = current_lng
  if (goods_type !== null) o.goods_type = goods_type
  if (goods_weight !== null) o.goods_weight = goods_weight
  if (goods_count !== null) o.goods_count = goods_count
  if (vehicle_type !== null) o.vehicle_type = vehicle_type
  if (required_vehicle_type !== null) o.required_vehicle_type = required_vehicle_type
  if (reference_price_cents !== null) o.reference_price = reference_price_cents / 100
  if (final_price_cents !== null) o.final_price = final_price_cents / 100
  if (is_cross_border !== null) o.is_cross_border = is_cross_border
  if (cross_border_status !== null) o.cross_border_status = cross_border_status
  if (dest_country !== null) o.dest_country = dest_country
  if (cargo_value_cents !== null) o.cargo_value = cargo_value_cents / 100
  if (hs_code !== null) o.hs_code = hs_code
  if (shipper_name !== null) o.shipper_name = shipper_name
  if (sign_type !== null) o.sign_type = sign_type
  if (sign_verified !== null) o.sign_verified = sign_verified
  if (created_at !== null) o.created_at = new Date(created_at).toISOString()
  if (updated_at !== null) o.updated_at = new Date(updated_at).toISOString()
  if (grabbed_at !== null) o.grabbed_at = new Date(grabbed_at).toISOString()
  if (completed_at !== null) o.completed_at = new Date(completed_at).toISOString()
  return o
}

/** An order row read with `SELECT *`, as the app reads it (see `orderTupleOut`). */
export function orderOut(o: OrderRow): Record<string, unknown> {
  return orderTupleOut(ORDER_FIELDS.map((k) => o[k]) as unknown as OrderTuple)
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
