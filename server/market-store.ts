/*
 * Serves the driver's side of the order market: listing and claiming open orders, suggesting
 * return cargo, keeping preferred cities, and moving cross-border waybills through clearance.
 * Statements are prepared once per context, and order rows are read as raw value arrays that
 * orderOfValues turns into objects. Claiming an order, adding a preferred city and moving a
 * clearance stage run as immediate transactions and answer with an ok or refuse envelope. The
 * plain reads return data for the caller to wrap.
 */
import { Code, ok, refuse, type Ctx } from './common.ts'
import { ORDER_COLUMNS, orderOfValues, type OrderValues } from './order-fields.ts'

/** The cross-border stages and the only move allowed from each. */
export const ClearanceTransitions: Record<string, string[]> = {
  pending_clearance: ['clearing'],
  clearing: ['cleared'],
  cleared: ['in_transit'],
  in_transit: ['delivered'],
  delivered: [],
}

const ClearanceLabels: Record<string, string> = {
  pending_clearance: '待清关',
  clearing: '清关中',
  cleared: '已清关',
  in_transit: '在途',
  delivered: '已送达',
}

/**
 * hasOwn matters because the requested stage comes from the caller: a plain lookup of
 * "constructor" would find a member inherited from Object.prototype. A stage without a label is
 * shown as it is.
 */
const clearanceLabel = (s: string): string => (Object.hasOwn(ClearanceLabels, s) ? ClearanceLabels[s] : s)

export const MAX_PREFS = 20

/**
 * Shared by the list, the count, the claim and the return-cargo search, so an order shown as open
 * is one that can be claimed. It is pasted into the SQL as text, so no request value may ever go
 * into it.
 */
const OPEN = "status = 'pending_quote' AND driver_id IS NULL"

/** Statements and transactions of the open orders, the driver's waybills and preferred lines. */
export function marketStore(ctx: Ctx) {
  const { raw: db } = ctx

  // Newest first straight from the orders_open_newest index, no sort step.
  const openPage = db
    .prepare<[number, number], OrderValues>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${OPEN} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .raw(true)
  const openCount = db.prepare<[], number>(`SELECT COUNT(*) FROM orders WHERE ${OPEN}`).pluck()

  // The claim itself makes OPEN false for the order. Of two drivers after the same one, the second
  // therefore matches no row and changes is 0.
  const claim = db.prepare(
    `UPDATE orders SET status = 'grabbing', driver_id = ?, grabbed_at = ?, updated_at = ? WHERE id = ? AND ${OPEN}`,
  )
  // Gives undefined for an unknown order and null for one without a driver; neither equals a
  // driver id.
  const holder = db.prepare<[number], number | null>('SELECT driver_id FROM orders WHERE id = ?').pluck()
  const addTrack = db.prepare(
    'INSERT INTO track_records (order_id, status, location, speed, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  /** Claims one open order with a guarded UPDATE; the loser of a race gets "订单已被抢". */
  const grab = db.transaction((driverId: number, orderId: number) => {
    // Taken once, so the order's grabbed_at and its first track record carry the same moment.
    const now = ctx.now()
    if (claim.run(driverId, now, now, orderId).changes === 1) {
      addTrack.run(orderId, 'grabbing', '', null, now)
      return ok({ id: String(orderId), status: 'grabbing' }, '抢单成功')
    }
    // Reached when the claim changed nothing. A driver repeating a successful grab learns that the
    // order is already theirs; an unknown order gets the same text as one taken by somebody else.
    if (holder.get(orderId) === driverId) return refuse(Code.taken, '该订单已在您的任务中')
    return refuse(Code.taken, '订单已被抢')
  })

  const prefsOf = db.prepare<[number], { id: number; prefer_city: string }>(
    'SELECT id, prefer_city FROM return_prefs WHERE driver_id = ? ORDER BY created_at, id',
  )
  // The latest grabbed order decides, completed ones included; only cancelled ones are passed
  // over.
  const latestUnload = db
    .prepare<[number], string | null>(
      "SELECT unload_city FROM orders WHERE driver_id = ? AND status <> 'cancelled' ORDER BY grabbed_at DESC, id DESC LIMIT 1",
    )
    .pluck()
  // The cities arrive as one JSON array that json_each unfolds, so a single prepared statement
  // fits any number of them. The comparison in ORDER BY yields 1 or 0, which puts the matching
  // city first when sorted descending.
  const returnCargo = db
    .prepare<[string, string, string], OrderValues>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${OPEN} AND (load_city = ? OR load_city IN (SELECT value FROM json_each(?)))
     ORDER BY (load_city = ?) DESC, created_at DESC, id DESC LIMIT 50`,
    )
    .raw(true)

  const prefCount = db.prepare<[number], number>('SELECT COUNT(*) FROM return_prefs WHERE driver_id = ?').pluck()
  // OR IGNORE turns a uniqueness conflict into zero changes, which addPrefTx reports as a
  // duplicate.
  const addPref = db.prepare('INSERT OR IGNORE INTO return_prefs (driver_id, prefer_city, created_at) VALUES (?, ?, ?)')
  // The driver id in the condition keeps one driver from deleting another's line by its id.
  const deletePref = db.prepare('DELETE FROM return_prefs WHERE id = ? AND driver_id = ?')
  const prefList = (driverId: number) =>
    prefsOf.all(driverId).map((p) => ({ id: String(p.id), prefer_city: p.prefer_city }))

  const addPrefTx = db.transaction((driverId: number, city: string) => {
    // Tested before the insert, so a driver who already has 20 lines gets the limit text even for
    // a city on the list. Counting and inserting under one lock keeps parallel requests from
    // passing 20.
    if (prefCount.get(driverId)! >= MAX_PREFS) return refuse(Code.limit, `最多设置${MAX_PREFS}条偏好线路`)
    if (addPref.run(driverId, city, ctx.now()).changes === 0) return refuse(Code.duplicate, '该线路已添加')
    return ok(prefList(driverId), '已添加')
  })

  const ownPage = db
    .prepare<[number, number, number, number], OrderValues>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE driver_id = ? AND is_cross_border = ? ORDER BY grabbed_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .raw(true)
  const ownCount = db
    .prepare<[number, number], number>('SELECT COUNT(*) FROM orders WHERE driver_id = ? AND is_cross_border = ?')
    .pluck()

  // Another driver's order, a domestic one and an unknown one all give undefined and so the same
  // refusal. Null means the waybill is the driver's but has no stage recorded.
  const clearanceOf = db
    .prepare<[number, number], string | null>(
      'SELECT cross_border_status FROM orders WHERE id = ? AND driver_id = ? AND is_cross_border = 1',
    )
    .pluck()
  const setClearance = db.prepare(
    'UPDATE orders SET cross_border_status = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND cross_border_status = ?',
  )
  const moveClearance = db.transaction((driverId: number, orderId: number, next: string) => {
    const current = clearanceOf.get(orderId, driverId)
    if (current === undefined) return refuse(Code.notFound, '运单不存在')
    const from = current ?? ''
    // From clearing only cleared is allowed. delivered has an empty list, and a stage missing from
    // the table, such as customs_hold, gets one too, so drivers cannot move a waybill out of
    // either.
    const allowed = Object.hasOwn(ClearanceTransitions, from) ? ClearanceTransitions[from] : []
    if (!allowed.includes(next)) {
      return refuse(Code.wrongStatus, `当前状态「${clearanceLabel(from)}」不能更新为「${clearanceLabel(next)}」`)
    }
    // Writes only if the stage is still the one the decision was based on.
    if (setClearance.run(next, ctx.now(), orderId, driverId, from).changes !== 1) {
      return refuse(Code.wrongStatus, '状态已变化，请刷新后重试')
    }
    return ok({ id: String(orderId), cross_border_status: next }, '状态已更新')
  })

  return {
    /** One page of the open orders, newest first. */
    openPage: (size: number, offset: number) => ({
      data: openPage.all(size, offset).map(orderOfValues),
      total: openCount.get()!,
    }),
    // Takes the write lock first, so the holder read after a failed claim is the one that made it
    // fail.
    grab: (driverId: number, orderId: number) => grab.immediate(driverId, orderId),
    /** Open orders loading where the driver last unloads or in a preferred city, that city first. */
    returnCargo(driverId: number) {
      // Trimmed because the SQL compares city names exactly. A driver without earlier tasks still
      // gets orders for the preferred cities.
      const matchCity = latestUnload.get(driverId)?.trim() ?? ''
      const cities = prefsOf.all(driverId).map((p) => p.prefer_city)
      // matchCity is bound twice, once to select orders and once to sort them.
      const orders = returnCargo.all(matchCity, JSON.stringify(cities), matchCity).map(orderOfValues)
      return { orders, matchCity, preferCities: cities }
    },
    prefList,
    addPref: (driverId: number, city: string) => addPrefTx.immediate(driverId, city),
    /** Whether a preferred line of the driver's was deleted. */
    deletePref: (driverId: number, id: number) => deletePref.run(id, driverId).changes > 0,
    /** One page of the driver's domestic (0) or cross-border (1) waybills. */
    ownPage: (driverId: number, crossBorder: 0 | 1, size: number, offset: number) => ({
      data: ownPage.all(driverId, crossBorder, size, offset).map(orderOfValues),
      total: ownCount.get(driverId, crossBorder)!,
    }),
    moveClearance: (driverId: number, orderId: number, next: string) =>
      moveClearance.immediate(driverId, orderId, next),
  }
}

export type MarketStore = ReturnType<typeof marketStore>
