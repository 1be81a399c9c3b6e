import type { Selectable } from 'kysely'
import { Type, type Static, type TSchema } from 'typebox'
import type { Tables } from '../db/tables.ts'

/** A row of `orders` as stored (`face_sha256` is left out: it is never read back). */
export type OrderRow = Omit<Selectable<Tables['orders']>, 'face_sha256'>

interface Kind<S extends TSchema> {
  schema: S
  out(value: number | string): unknown
}

const kind = <S extends TSchema>(schema: S, out: (value: never) => unknown): Kind<S> => ({ schema, out }) as Kind<S>

// How a stored value is shown: ids as text, money in yuan, times as ISO text, the rest as stored.
const Id = kind(Type.String(), (v: number) => String(v))
const OptionalId = kind(Type.Optional(Type.String()), (v: number) => String(v))
const Text = kind(Type.Optional(Type.String()), (v: string) => v)
const Num = kind(Type.Optional(Type.Number()), (v: number) => v)
const Int = kind(Type.Optional(Type.Integer()), (v: number) => v)
const Yuan = kind(Type.Optional(Type.Number()), (v: number) => v / 100)
const Time = kind(Type.Optional(Type.String()), (v: number) => new Date(v).toISOString())

/**
 * Every member of an order as the app reads it, in reply order, with the column it comes from. A
 * member whose column is null is left out of the reply. Lists and details build orders from this
 * table alone, and it is also their response schema.
 */
export const OrderFields = {
  id: { column: 'id', kind: Id },
  order_no: { column: 'order_no', kind: Text },
  status: { column: 'status', kind: Text },
  driver_id: { column: 'driver_id', kind: OptionalId },
  load_city: { column: 'load_city', kind: Text },
  load_address: { column: 'load_address', kind: Text },
  load_contact_name: { column: 'load_contact_name', kind: Text },
  load_contact_phone: { column: 'load_contact_phone', kind: Text },
  load_lat: { column: 'load_lat', kind: Num },
  load_lng: { column: 'load_lng', kind: Num },
  unload_city: { column: 'unload_city', kind: Text },
  unload_address: { column: 'unload_address', kind: Text },
  unload_contact_name: { column: 'unload_contact_name', kind: Text },
  unload_contact_phone: { column: 'unload_contact_phone', kind: Text },
  unload_lat: { column: 'unload_lat', kind: Num },
  unload_lng: { column: 'unload_lng', kind: Num },
  current_lat: { column: 'current_lat', kind: Num },
  current_lng: { column: 'current_lng', kind: Num },
  goods_type: { column: 'goods_type', kind: Text },
  goods_weight: { column: 'goods_weight', kind: Num },
  goods_count: { column: 'goods_count', kind: Int },
  vehicle_type: { column: 'vehicle_type', kind: Text },
  required_vehicle_type: { column: 'required_vehicle_type', kind: Text },
  reference_price: { column: 'reference_price_cents', kind: Yuan },
  final_price: { column: 'final_price_cents', kind: Yuan },
  is_cross_border: { column: 'is_cross_border', kind: Int },
  cross_border_status: { column: 'cross_border_status', kind: Text },
  dest_country: { column: 'dest_country', kind: Text },
  cargo_value: { column: 'cargo_value_cents', kind: Yuan },
  hs_code: { column: 'hs_code', kind: Text },
  shipper_name: { column: 'shipper_name', kind: Text },
  sign_type: { column: 'sign_type', kind: Text },
  sign_verified: { column: 'sign_verified', kind: Int },
  created_at: { column: 'created_at', kind: Time },
  updated_at: { column: 'updated_at', kind: Time },
  grabbed_at: { column: 'grabbed_at', kind: Time },
  completed_at: { column: 'completed_at', kind: Time },
} as const satisfies Record<string, { column: keyof OrderRow; kind: Kind<TSchema> }>

type Fields = typeof OrderFields
type Members = { [K in keyof Fields]: Fields[K]['kind']['schema'] }

const entries = Object.entries(OrderFields) as [keyof Fields, Fields[keyof Fields]][]

/** The order as replies carry it. */
export const OrderSchema = Type.Object(
  Object.fromEntries(entries.map(([name, field]) => [name, field.kind.schema])) as Members,
)
export type Order = Static<typeof OrderSchema>

/** The columns of OrderFields, in table order, as the typed query layer selects them. */
export const ORDER_COLUMN_LIST: readonly (keyof OrderRow)[] = entries.map(([, field]) => field.column)

/** A row of ORDER_COLUMN_LIST read as an array of values (see `preparedArrays`), in table order. */
export type OrderValues = unknown[]

/** A row (named columns, read with ORDER_COLUMN_LIST or `SELECT *`) as the app reads it. */
export function orderOut(row: OrderRow): Order {
  const order: Record<string, unknown> = {}
  for (let i = 0; i < entries.length; i++) {
    const value = row[entries[i][1].column]
    if (value !== null && value !== undefined) order[entries[i][0]] = entries[i][1].kind.out(value as never)
  }
  return order as Order
}

/**
 * A row of ORDER_COLUMN_LIST read as an array, as the app reads it. The lists read their rows raw (better-sqlite3
 * builds arrays about twice as fast as 37-member row objects) and every row of their pages comes through here,
 * so the members are written out one by one: a loop over OrderFields cost about twice as much (a call and a
 * keyed store of its own for each member). It is held to `orderOut` member for member by its tests.
 */
export function orderOfValues(values: OrderValues): Order {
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
  ] = values as (string | number | null)[]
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
  if (reference_price_cents !== null) o.reference_price = Number(reference_price_cents) / 100
  if (final_price_cents !== null) o.final_price = Number(final_price_cents) / 100
  if (is_cross_border !== null) o.is_cross_border = is_cross_border
  if (cross_border_status !== null) o.cross_border_status = cross_border_status
  if (dest_country !== null) o.dest_country = dest_country
  if (cargo_value_cents !== null) o.cargo_value = Number(cargo_value_cents) / 100
  if (hs_code !== null) o.hs_code = hs_code
  if (shipper_name !== null) o.shipper_name = shipper_name
  if (sign_type !== null) o.sign_type = sign_type
  if (sign_verified !== null) o.sign_verified = sign_verified
  if (created_at !== null) o.created_at = new Date(created_at as number).toISOString()
  if (updated_at !== null) o.updated_at = new Date(updated_at as number).toISOString()
  if (grabbed_at !== null) o.grabbed_at = new Date(grabbed_at as number).toISOString()
  if (completed_at !== null) o.completed_at = new Date(completed_at as number).toISOString()
  return o as Order
}

/** A page of orders as the list routes answer it. */
export const OrderPage = Type.Object({
  data: Type.Array(OrderSchema),
  total: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
})
