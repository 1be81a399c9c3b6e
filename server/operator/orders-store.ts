import type { Ctx, Writes } from '../core/context.ts'
import { Code, ok, refuse, type Envelope } from '../core/envelope.ts'
import { iso } from '../core/time.ts'
import { Cancellable, isOpen, orderNotFound, Reclaimable, wrongStatus } from '../domain/order-rules.ts'
import { sql } from 'kysely'
import type { Db, Engine } from '../db/database.ts'
import { DRIVER_NOT_FOUND } from './drivers-store.ts'
import { ORDER_COLUMN_LIST, orderOut, type OrderRow } from '../domain/order-fields.ts'
import { notify } from '../domain/notify.ts'
import type { PhotoStore } from '../photos/photos-store.ts'
import { pageAndTotal } from '../db/list-page.ts'
import { keptOrderCount } from '../db/order-counts.ts'

/** An order as the operator sends it, checked by its schema; money in cents. */
export interface NewOrder {
  order_no: string
  shipper_name: string | null
  load_city: string
  load_address: string
  load_lat: number | null
  load_lng: number | null
  load_contact_name: string | null
  load_contact_phone: string | null
  unload_city: string
  unload_address: string
  unload_lat: number | null
  unload_lng: number | null
  unload_contact_name: string
  unload_contact_phone: string
  goods_type: string
  goods_weight: number | null
  goods_count: number | null
  vehicle_type: string | null
  reference_price_cents: number
  is_cross_border: 0 | 1
  cross_border_status: string | null
  dest_country: string | null
  cargo_value_cents: number | null
  hs_code: string | null
}

export interface OrderFilter {
  status: string | null
  driverId: number | null
  crossBorder: 0 | 1 | null
  updatedSince: number | null
  createdFrom: number | null
  /** The first instant after the kept creation times. */
  createdBefore: number | null
  /** The start of an order number, a city or the consignee's phone. */
  prefix: string | null
}

/** What the list may be sorted by; each sort ends with the id, so that pages never overlap. */
export const OrderSorts = ['created_at', 'updated_at', 'reference_price', 'status'] as const
export interface OrderSort {
  by: (typeof OrderSorts)[number]
  order: 'asc' | 'desc'
}
// Each the columns of an index, read forwards or backwards. An order without a price counts as the
// cheapest on both engines (SQLite's way; PostgreSQL's index keeps its NULLs first to match).
const SortColumns = {
  created_at: ['created_at', 'id'],
  updated_at: ['updated_at', 'id'],
  reference_price: ['reference_price_cents', 'id'],
  status: ['status', 'updated_at', 'id'],
} as const

/** A text as the start of a LIKE pattern: its wildcards and the escape character stand for themselves. */
const prefixPattern = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * A prefix match on the searched columns, in the form each engine's indexes serve: SQLite's LIKE
 * ignores the case of ASCII letters and reads indexes in NOCASE; PostgreSQL's heeds it, so there the
 * lower-cased columns are indexed for patterns and matched against the lower-cased pattern.
 */
function prefixMatch(engine: Engine, text: string) {
  const pattern = prefixPattern(text)
  if (engine === 'sqlite')
    return sql<boolean>`(order_no LIKE ${pattern} ESCAPE '\\' OR load_city LIKE ${pattern} ESCAPE '\\' OR unload_city LIKE ${pattern} ESCAPE '\\' OR unload_contact_phone LIKE ${pattern} ESCAPE '\\')`
  const lower = pattern.toLowerCase()
  return sql<boolean>`(lower(order_no) LIKE ${lower} OR lower(load_city) LIKE ${lower} OR lower(unload_city) LIKE ${lower} OR unload_contact_phone LIKE ${pattern})`
}

const addTrack = (t: Db, orderId: number, status: string, at: number) =>
  t
    .insertInto('track_records')
    .values({ order_id: orderId, status, location: '', speed: null, created_at: at })
    .execute()
const orderById = (t: Db, id: number): Promise<OrderRow | undefined> =>
  t.selectFrom('orders').select(ORDER_COLUMN_LIST).where('id', '=', id).executeTakeFirst()

/** Why an order cannot be taken from its driver now, or undefined when it can. */
const notReclaimable = (row: OrderRow, action: string): Envelope<null> | undefined =>
  Reclaimable.includes(row.status) && row.driver_id !== null ? undefined : wrongStatus(row.status, action)

const reasonText = (reason: string) => (reason === '' ? '' : `，原因：${reason}`)

/** The refusal of a guarded write that changed nothing: the order as it is now says why. */
async function refusedNow(t: Db, id: number, action: string): Promise<Envelope<null>> {
  const now = await orderById(t, id)
  return now ? wrongStatus(now.status, action) : orderNotFound()
}

/**
 * Orders as the platform manages them: create (one or many), list, show, cancel, assign; before
 * loading take back or give to another driver; edit while open.
 */
export function operatorOrdersStore(ctx: Ctx, photos: PhotoStore) {
  const { db } = ctx

  /**
   * Writes the orders all or none: every order number is checked against the stored ones and the
   * others of the batch, before the first is written. `label` names a row in a refusal.
   */
  const insert = async (
    t: Db,
    orders: NewOrder[],
    label: (i: number) => string,
  ): Promise<Envelope<{ ids: string[]; count: number } | null>> => {
    const numbers = orders.map((o) => o.order_no)
    const stored = new Set(
      (await t.selectFrom('orders').select('order_no').where('order_no', 'in', numbers).execute()).map(
        (r) => r.order_no,
      ),
    )
    const seen = new Map<string, number>()
    for (let i = 0; i < orders.length; i++) {
      const no = orders[i].order_no
      const twin = seen.get(no)
      if (twin !== undefined) return refuse(Code.duplicate, `${label(i)}订单号与第${twin + 1}单重复`)
      if (stored.has(no)) return refuse(Code.duplicate, `${label(i)}订单号已存在`)
      seen.set(no, i)
    }
    const now = ctx.now()
    // One statement for the batch; the ids come back with their order numbers, which are unique.
    const made = await t
      .insertInto('orders')
      .values(
        orders.map((o) => ({
          ...o,
          status: 'pending_quote',
          required_vehicle_type: o.vehicle_type,
          created_at: now,
          updated_at: now,
        })),
      )
      .returning(['id', 'order_no'])
      .execute()
    const idOf = new Map(made.map((r) => [r.order_no, String(r.id)]))
    const ids = orders.map((o) => idOf.get(o.order_no)!)
    return ok({ ids, count: ids.length }, orders.length === 1 ? '订单已创建' : `已创建${ids.length}个订单`)
  }

  /** The orders a filter keeps: a condition for each filter given. */
  const filtered = (f: OrderFilter) =>
    db
      .selectFrom('orders')
      .$if(f.status !== null, (q) => q.where('status', '=', f.status!))
      .$if(f.driverId !== null, (q) => q.where('driver_id', '=', f.driverId!))
      .$if(f.crossBorder !== null, (q) => q.where('is_cross_border', '=', f.crossBorder!))
      .$if(f.updatedSince !== null, (q) => q.where('updated_at', '>=', f.updatedSince!))
      .$if(f.createdFrom !== null, (q) => q.where('created_at', '>=', f.createdFrom!))
      .$if(f.createdBefore !== null, (q) => q.where('created_at', '<', f.createdBefore!))
      .$if(f.prefix !== null, (q) => q.where(prefixMatch(ctx.engine, f.prefix!)))

  /** The driver to give an order to: active, or the refusal. */
  const activeDriver = async (t: Db, driverId: number): Promise<Envelope<null> | undefined> => {
    const driver = await t
      .selectFrom('drivers as d')
      .leftJoin('driver_access as a', 'a.driver_id', 'd.id')
      .select('a.blocked_at')
      .where('d.id', '=', driverId)
      .executeTakeFirst()
    if (!driver) return refuse(Code.notFound, DRIVER_NOT_FOUND)
    if (driver.blocked_at !== null) return refuse(Code.wrongStatus, '该司机已停用，不能指派')
    return undefined
  }

  return {
    /** Creates the orders all or none (see `insert`), in one transaction of `writes`. */
    create: (orders: NewOrder[], label: (i: number) => string, writes: Writes) =>
      writes.tx((t) => insert(t, orders, label)),
    /** Creates one order; the reply carries it as stored, read in the same transaction. */
    createOne: (order: NewOrder, writes: Writes) =>
      writes.tx(async (t) => {
        const made = await insert(t, [order], () => '')
        if (made.data === null) return refuse(made.code, made.message)
        return ok(orderOut((await orderById(t, Number(made.data.ids[0])))!), made.message)
      }),
    async page(f: OrderFilter, sort: OrderSort, size: number, offset: number) {
      // Every order, or one status: an exact count of those grows with the table, so it is kept.
      const byStatusOnly = Object.entries(f).every(([name, value]) => name === 'status' || value === null)
      const kept = byStatusOnly ? () => keptOrderCount(db, f.status) : undefined
      const { rows, total } = await pageAndTotal(
        filtered(f),
        (filtered) =>
          SortColumns[sort.by]
            .reduce(
              (q, column) =>
                q.orderBy(column, (by) =>
                  column !== 'reference_price_cents'
                    ? by[sort.order]()
                    : sort.order === 'asc'
                      ? by.asc().nullsFirst()
                      : by.desc().nullsLast(),
                ),
              filtered.select(ORDER_COLUMN_LIST),
            )
            .limit(size)
            .offset(offset)
            .execute(),
        kept,
      )
      return { data: rows.map(orderOut), total }
    },
    /** One order with its track, photos and reports, or undefined. */
    async show(id: number) {
      const row = await orderById(db, id)
      if (!row) return undefined
      const review = await db
        .selectFrom('sign_reviews')
        .select(['outcome', 'reason', 'created_at'])
        .where('order_id', '=', id)
        .executeTakeFirst()
      const track = await db
        .selectFrom('track_records')
        .select(['id', 'status', 'location', 'speed', 'created_at'])
        .where('order_id', '=', id)
        .orderBy('created_at')
        .orderBy('id')
        .execute()
      const references = await db
        .selectFrom('order_photos')
        .select(['type', 'url'])
        .where('order_id', '=', id)
        .orderBy('type')
        .orderBy('position')
        .execute()
      const files = await photos.filesOfOrder(id)
      const exceptions = await db
        .selectFrom('exception_reports')
        .select(['id', 'driver_id', 'type', 'description', 'photos', 'created_at'])
        .where('order_id', '=', id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      const delays = await db
        .selectFrom('delay_warnings')
        .select(['id', 'driver_id', 'reason', 'remark', 'minutes', 'created_at'])
        .where('order_id', '=', id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute()
      return {
        order: orderOut(row),
        // A face sign-off's review; a rejected one is for the platform to follow up.
        sign_review: review ? { ...review, created_at: iso(review.created_at) } : null,
        follow_up: review?.outcome === 'rejected',
        track: track.map((r) => ({ ...r, id: String(r.id), created_at: iso(r.created_at) })),
        photos: {
          references,
          files: files.map((f) => ({
            id: String(f.id),
            type: f.type,
            ref: f.ref,
            mime: f.mime,
            bytes: f.bytes,
            url: `/api/operator/photos/${f.id}`,
            created_at: iso(f.created_at),
          })),
        },
        exception_reports: exceptions.map((r) => ({
          id: String(r.id),
          driver_id: String(r.driver_id),
          type: r.type,
          description: r.description,
          photos: JSON.parse(r.photos) as { url: string }[],
          created_at: iso(r.created_at),
        })),
        delay_warnings: delays.map((r) => ({
          ...r,
          id: String(r.id),
          driver_id: String(r.driver_id),
          created_at: iso(r.created_at),
        })),
      }
    },
    /** A stored picture of any order. */
    file: (id: number) => photos.anyFile(id),
    cancel: (id: number, reason: string, writes: Writes) =>
      writes.tx(async (t) => {
        const row = await orderById(t, id)
        if (!row) return orderNotFound()
        if (!Cancellable.includes(row.status)) return wrongStatus(row.status, '取消')
        const now = ctx.now()
        // Guarded by the status and driver read above: a grab or a step in between makes it change nothing.
        const result = await t
          .updateTable('orders')
          .set({ status: 'cancelled', updated_at: now })
          .where('id', '=', id)
          .where('status', '=', row.status)
          .where('driver_id', row.driver_id === null ? 'is' : '=', row.driver_id)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return wrongStatus(row.status, '取消')
        await addTrack(t, id, 'cancelled', now)
        if (row.driver_id !== null) {
          const why = reasonText(reason)
          await notify(t, row.driver_id, '订单已取消', `您承接的运单${row.order_no}已被平台取消${why}。`, now)
        }
        return ok({ id: String(id), status: 'cancelled', notified: row.driver_id !== null }, '订单已取消')
      }),
    assign: (id: number, driverId: number, writes: Writes) =>
      writes.tx(async (t) => {
        const row = await orderById(t, id)
        if (!row) return orderNotFound()
        const refused = await activeDriver(t, driverId)
        if (refused) return refused
        const now = ctx.now()
        const result = await t
          .updateTable('orders')
          .set({ status: 'grabbing', driver_id: driverId, grabbed_at: now, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', 'pending_quote')
          .where('driver_id', 'is', null)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return wrongStatus(row.status, '指派')
        await addTrack(t, id, 'grabbing', now)
        await notify(t, driverId, '新的派单', `平台已将运单${row.order_no}指派给您，请按时到达装货点。`, now)
        return ok({ id: String(id), status: 'grabbing', driver_id: String(driverId) }, '订单已指派')
      }),
    /** Takes a claimed order back from its driver before loading: it is open in the grab hall again. */
    takeBack: (id: number, reason: string, writes: Writes) =>
      writes.tx(async (t) => {
        const row = await orderById(t, id)
        if (!row) return orderNotFound()
        const refused = notReclaimable(row, '收回')
        if (refused) return refused
        const from = row.driver_id!
        const now = ctx.now()
        // Guarded by the status and driver read above, so that a driver starting to load, or another
        // operator's write, leaves exactly one of them done.
        const result = await t
          .updateTable('orders')
          .set({ status: 'pending_quote', driver_id: null, grabbed_at: null, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', row.status)
          .where('driver_id', '=', from)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return refusedNow(t, id, '收回')
        await addTrack(t, id, 'pending_quote', now)
        await notify(
          t,
          from,
          '运单已收回',
          `您承接的运单${row.order_no}已被平台收回${reasonText(reason)}，如有疑问请联系客服。`,
          now,
        )
        return ok({ id: String(id), status: 'pending_quote', previous_driver_id: String(from) }, '订单已收回')
      }),
    /**
     * Gives a claimed order to another active driver before loading. `fromDriverId` is the driver the
     * operator saw holding it: an order given meanwhile by someone else is not given again.
     */
    reassign: (id: number, fromDriverId: number, driverId: number, reason: string, writes: Writes) =>
      writes.tx(async (t) => {
        const row = await orderById(t, id)
        if (!row) return orderNotFound()
        const refused = notReclaimable(row, '改派')
        if (refused) return refused
        if (row.driver_id !== fromDriverId) return refuse(Code.wrongStatus, '订单已不在该司机名下，请刷新后重试')
        if (driverId === fromDriverId) return refuse(Code.invalid, '请选择其他司机')
        const inactive = await activeDriver(t, driverId)
        if (inactive) return inactive
        const now = ctx.now()
        const result = await t
          .updateTable('orders')
          .set({ driver_id: driverId, grabbed_at: now, updated_at: now })
          .where('id', '=', id)
          .where('status', '=', row.status)
          .where('driver_id', '=', fromDriverId)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return refusedNow(t, id, '改派')
        await addTrack(t, id, row.status, now)
        await notify(
          t,
          fromDriverId,
          '运单已改派',
          `您承接的运单${row.order_no}已被平台改派给其他司机${reasonText(reason)}，如有疑问请联系客服。`,
          now,
        )
        await notify(t, driverId, '新的派单', `平台已将运单${row.order_no}指派给您，请按时到达装货点。`, now)
        return ok(
          { id: String(id), status: row.status, driver_id: String(driverId), previous_driver_id: String(fromDriverId) },
          '订单已改派',
        )
      }),
    /** Replaces what an open order says, while nobody has claimed it; the reply carries it as stored. */
    edit: (id: number, order: NewOrder, writes: Writes) =>
      writes.tx(async (t) => {
        const row = await orderById(t, id)
        if (!row) return orderNotFound()
        if (!isOpen(row)) return wrongStatus(row.status, '编辑')
        const twin = await t
          .selectFrom('orders')
          .select('id')
          .where('order_no', '=', order.order_no)
          .where('id', '<>', id)
          .executeTakeFirst()
        if (twin) return refuse(Code.duplicate, '订单号已存在')
        const result = await t
          .updateTable('orders')
          .set({ ...order, required_vehicle_type: order.vehicle_type, updated_at: ctx.now() })
          .where('id', '=', id)
          .where('status', '=', 'pending_quote')
          .where('driver_id', 'is', null)
          .executeTakeFirst()
        if (Number(result.numUpdatedRows) !== 1) return refusedNow(t, id, '编辑')
        return ok(orderOut((await orderById(t, id))!), '订单已更新')
      }),
  }
}

export type OperatorOrdersStore = ReturnType<typeof operatorOrdersStore>
