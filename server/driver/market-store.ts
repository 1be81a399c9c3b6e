import { sql } from 'kysely'
import type { Ctx } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { prepared, preparedArrays, type Db } from '../db/database.ts'
import { pageAndTotal } from '../db/list-page.ts'
import { ORDER_COLUMN_LIST, orderOfValues, orderOut, type OrderRow } from '../domain/order-fields.ts'
import { clearanceLabel, ClearanceTransitions } from '../domain/order-rules.ts'

export const MAX_PREFS = 20

/**
 * Orders nobody has claimed yet. The status is written into the statement, not bound, so that both
 * engines see the condition of the orders_open_queue index and read the open orders from it alone.
 */
const openOrders = (db: Db) =>
  db.selectFrom('orders').where('status', '=', sql.lit('pending_quote')).where('driver_id', 'is', null)

const ordersOf = (rows: unknown[]) => rows.map((row) => orderOut(row as OrderRow))

// The grab hall and a grab, asked by every driver all day: built once (see `prepared`).
const openPage = preparedArrays((q, v: { size: number; offset: number }) =>
  openOrders(q)
    .select(ORDER_COLUMN_LIST)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(v.size)
    .offset(v.offset),
)
const openCount = prepared((q) => openOrders(q).select((eb) => eb.fn.countAll<number>().as('n')))
const claim = prepared((q, v: { driverId: number; orderId: number; now: number }) =>
  q
    .updateTable('orders')
    .set({ status: 'grabbing', driver_id: v.driverId, grabbed_at: v.now, updated_at: v.now })
    .where('id', '=', v.orderId)
    .where('status', '=', 'pending_quote')
    .where('driver_id', 'is', null),
)
const claimTrack = prepared((q, v: { orderId: number; now: number }) =>
  q
    .insertInto('track_records')
    .values({ order_id: v.orderId, status: 'grabbing', location: '', speed: null, created_at: v.now }),
)
const holderOf = prepared((q, v: { orderId: number }) =>
  q.selectFrom('orders').select('driver_id').where('id', '=', v.orderId),
)

/** Statements and transactions of the open orders, the driver's waybills and preferred lines. */
export function marketStore(ctx: Ctx) {
  const { db } = ctx

  /** Claims one open order with a guarded UPDATE; the loser of a race gets "订单已被抢". */
  const grab = (driverId: number, orderId: number) =>
    ctx.tx(async (t) => {
      const now = ctx.now()
      const claimed = await claim(t, { driverId, orderId, now })
      if (Number(claimed.numAffectedRows) === 1) {
        await claimTrack(t, { orderId, now })
        return ok({ id: String(orderId), status: 'grabbing' }, '抢单成功')
      }
      const holder = (await holderOf(t, { orderId })).rows[0]
      if (holder?.driver_id === driverId) return refuse(Code.taken, '该订单已在您的任务中')
      return refuse(Code.taken, '订单已被抢')
    })

  const prefsOf = (q: Db, driverId: number) =>
    q
      .selectFrom('return_prefs')
      .select(['id', 'prefer_city'])
      .where('driver_id', '=', driverId)
      .orderBy('created_at')
      .orderBy('id')
      .execute()

  const prefList = async (q: Db, driverId: number) =>
    (await prefsOf(q, driverId)).map((p) => ({ id: String(p.id), prefer_city: p.prefer_city }))

  const addPref = (driverId: number, city: string) =>
    ctx.tx(async (t) => {
      const { n } = await t
        .selectFrom('return_prefs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('driver_id', '=', driverId)
        .executeTakeFirstOrThrow()
      if (n >= MAX_PREFS) return refuse(Code.limit, `最多设置${MAX_PREFS}条偏好线路`)
      const added = await t
        .insertInto('return_prefs')
        .values({ driver_id: driverId, prefer_city: city, created_at: ctx.now() })
        .onConflict((oc) => oc.columns(['driver_id', 'prefer_city']).doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return refuse(Code.duplicate, '该线路已添加')
      return ok(await prefList(t, driverId), '已添加')
    })

  const moveClearance = (driverId: number, orderId: number, next: string) =>
    ctx.tx(async (t) => {
      const row = await t
        .selectFrom('orders')
        .select('cross_border_status')
        .where('id', '=', orderId)
        .where('driver_id', '=', driverId)
        .where('is_cross_border', '=', 1)
        .executeTakeFirst()
      if (row === undefined) return refuse(Code.notFound, '运单不存在')
      const from = row.cross_border_status ?? ''
      const allowed = Object.hasOwn(ClearanceTransitions, from) ? ClearanceTransitions[from] : []
      if (!allowed.includes(next)) {
        return refuse(Code.wrongStatus, `当前状态「${clearanceLabel(from)}」不能更新为「${clearanceLabel(next)}」`)
      }
      const moved = await t
        .updateTable('orders')
        .set({ cross_border_status: next, updated_at: ctx.now() })
        .where('id', '=', orderId)
        .where('driver_id', '=', driverId)
        .where('cross_border_status', '=', from)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return refuse(Code.wrongStatus, '状态已变化，请刷新后重试')
      return ok({ id: String(orderId), cross_border_status: next }, '状态已更新')
    })

  return {
    /** One page of the open orders, newest first, read from the orders_open_queue index (no sort). */
    async openPage(size: number, offset: number) {
      const [rows, count] = await Promise.all([openPage(db, { size, offset }), openCount(db, {})])
      return { data: rows.map(orderOfValues), total: count.rows[0].n }
    },
    grab,
    /** Open orders loading where the driver last unloads or in a preferred city, that city first. */
    async returnCargo(driverId: number) {
      // Orders never claimed have no grab time; they come last, as SQLite orders NULLs when descending.
      const [latest, prefs] = await Promise.all([
        db
          .selectFrom('orders')
          .select('unload_city')
          .where('driver_id', '=', driverId)
          .where('status', '<>', 'cancelled')
          .orderBy('grabbed_at', (ob) => ob.desc().nullsLast())
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst(),
        prefsOf(db, driverId),
      ])
      const matchCity = latest?.unload_city?.trim() ?? ''
      const cities = prefs.map((p) => p.prefer_city)
      const rows = await openOrders(db)
        .select(ORDER_COLUMN_LIST)
        .where((eb) =>
          cities.length === 0
            ? eb('load_city', '=', matchCity)
            : eb.or([eb('load_city', '=', matchCity), eb('load_city', 'in', cities)]),
        )
        .orderBy((eb) => eb('load_city', '=', matchCity), 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(50)
        .execute()
      return { orders: ordersOf(rows), matchCity, preferCities: cities }
    },
    prefList: (driverId: number) => prefList(db, driverId),
    addPref,
    /** Whether a preferred line of the driver's was deleted. */
    async deletePref(driverId: number, id: number) {
      const deleted = await db
        .deleteFrom('return_prefs')
        .where('id', '=', id)
        .where('driver_id', '=', driverId)
        .executeTakeFirst()
      return Number(deleted.numDeletedRows) > 0
    },
    /** One page of the driver's domestic (0) or cross-border (1) waybills, latest claim first. */
    async ownPage(driverId: number, crossBorder: 0 | 1, size: number, offset: number) {
      const { rows, total } = await pageAndTotal(
        db.selectFrom('orders').where('driver_id', '=', driverId).where('is_cross_border', '=', crossBorder),
        (own) =>
          own
            .select(ORDER_COLUMN_LIST)
            .orderBy('grabbed_at', (ob) => ob.desc().nullsLast())
            .orderBy('id', 'desc')
            .limit(size)
            .offset(offset)
            .execute(),
      )
      return { data: ordersOf(rows), total }
    },
    moveClearance,
  }
}

export type MarketStore = ReturnType<typeof marketStore>
