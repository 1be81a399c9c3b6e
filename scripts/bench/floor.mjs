// The floor of the load run: the plainest server that does the same work. One bare Fastify handler
// per route runs the reference server's statements through the same driver (better-sqlite3, or pg
// with a pool of the same size) on a copy of the same database and sends the same bytes, with no
// session check (the driver comes in a header), no validation and no envelope helpers or schemas.
import Database from 'better-sqlite3'
import Fastify from 'fastify'

/**
 * The hall's page, its total and the claim share this condition, so an order that is listed as
 * open is one that the claim would accept at that moment.
 */
const OPEN = "status = 'pending_quote' AND driver_id IS NULL"
/**
 * The order of these names is a contract with order(), which unpacks a row by position. A column
 * added, removed or moved here has to change there in the same place, or later values land under
 * the wrong keys.
 */
const COLUMNS = `id, order_no, status, driver_id, load_city, load_address, load_contact_name, load_contact_phone,
  load_lat, load_lng, unload_city, unload_address, unload_contact_name, unload_contact_phone, unload_lat, unload_lng,
  current_lat, current_lng, goods_type, goods_weight, goods_count, vehicle_type, required_vehicle_type,
  reference_price_cents, final_price_cents, is_cross_border, cross_border_status, dest_country, cargo_value_cents,
  hs_code, shipper_name, sign_type, sign_verified, created_at, updated_at, grabbed_at, completed_at`
const JSON_TYPE = 'application/json; charset=utf-8'
/**
 * The statuses in which a position report is accepted. An order that is grabbed but not yet at
 * loading is refused, and so is a completed one.
 */
const LIVE = new Set(['loading', 'in_transit', 'arrived_unload', 'unloading'])
/**
 * Keyed by the last part of the route; both floors register one POST route per entry. Each step
 * starts where the one before it ends, and sign takes the order on from 'unloading'. The name goes
 * into the message of a refusal.
 */
const Steps = {
  'arrive-load': { from: 'grabbing', to: 'loading', name: '确认到达装货点' },
  'start-transit': { from: 'loading', to: 'in_transit', name: '开始运输' },
  'arrive-unload': { from: 'in_transit', to: 'arrived_unload', name: '确认送达' },
  'complete-unload': { from: 'arrived_unload', to: 'unloading', name: '完成卸货' },
}
/**
 * Used for the text of a refusal. A status without an entry appears there as its raw value.
 */
const Labels = {
  pending_quote: '待抢单',
  grabbing: '待提货',
  loading: '装货中',
  in_transit: '运输中',
  arrived_unload: '已到达',
  unloading: '卸货中',
  completed: '已完成',
  cancelled: '已取消',
}
/**
 * For example, 'start-transit' on an order in 'grabbing' gives 订单当前状态为「待提货」，不能开始运输 with code 1003.
 */
const wrongStatus = (status, action) => ({
  code: 1003,
  message: `订单当前状态为「${Labels[status] ?? status}」，不能${action}`,
  data: null,
})

/**
 * Turns epoch milliseconds into ISO text in UTC. Null must be kept away from it, since new
 * Date(null) is the first instant of 1970.
 */
const time = (ms) => new Date(ms).toISOString()

/** An order row (the values of COLUMNS, in order) as replies carry it, written out by hand. */
function order(values) {
  // Unpacked by position from an array row, so the sequence must match COLUMNS exactly.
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
  ] = values
  // The id is sent as text and a null column is left out rather than sent as null. The sequence of
  // the assignments sets the sequence of the keys in the JSON, so moving a line changes the bytes
  // of the reply.
  const o = { id: String(id) }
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
  // Amounts are stored in cents and sent in whole units under a name without _cents: 12345 becomes
  // 123.45.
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
  // The null checks matter twice for the times: besides leaving the key out, they keep an unset
  // time from being sent as a date in 1970.
  if (created_at !== null) o.created_at = time(created_at)
  if (updated_at !== null) o.updated_at = time(updated_at)
  if (grabbed_at !== null) o.grabbed_at = time(grabbed_at)
  if (completed_at !== null) o.completed_at = time(completed_at)
  return o
}

// What both floors' handlers share: the reply, paging and the business day as the server has them.
const position = (o) => (o.current_lat !== null && o.current_lng !== null ? `${o.current_lat},${o.current_lng}` : '')
/**
 * The body is already a string when Fastify gets it, so Fastify does no serialising of its own.
 * Refusals go this way too, with HTTP status 200; the code in the body tells them apart.
 */
const send = (reply, value) => reply.type(JSON_TYPE).send(JSON.stringify(value))
const refusal = (code, message) => ({ code, message, data: null })
/**
 * Header values are text. The conversion matters in grab, where the id is compared with the stored
 * holder by ===.
 */
const driverOf = (request) => Number(request.headers['x-bench-driver'])
/**
 * A missing or empty parameter takes its default of page 1 or 20 rows. The offset uses the size
 * after the cap of 100: page 3 with pageSize 500 gives size 100 and offset 200.
 */
const paging = (query) => {
  const page = query.page ? Number(query.page) : 1
  const size = Math.min(query.pageSize ? Number(query.pageSize) : 20, 100)
  return { page, size, offset: (page - 1) * size }
}
/**
 * Shifts the time to local, rounds down to a whole day and shifts back. With 480 minutes,
 * 72_000_000 (20:00 UTC) becomes 100_800_000, rounds down to 86_400_000 and gives 57_600_000,
 * which is 16:00 UTC or local midnight.
 */
const dayStartAt = (ms, dayOffsetMinutes) => {
  const offset = dayOffsetMinutes * 60_000
  return Math.floor((ms + offset) / 86_400_000) * 86_400_000 - offset
}

/** Starts the floor on `dbFile` (opened as the reference server opens its file). */
export async function startFloor(dbFile, dayOffsetMinutes = 480) {
  const db = new Database(dbFile)
  db.pragma('foreign_keys = ON')
  // WAL lets reads on other connections go on while one connection writes.
  db.pragma('journal_mode = WAL')
  // A connection that meets a lock waits up to five seconds before it fails as busy.
  db.pragma('busy_timeout = 5000')

  // raw(true) returns rows as arrays, the form order() unpacks. The id breaks ties between equal
  // creation times, so rows do not change places between pages.
  const openPage = db
    .prepare(`SELECT ${COLUMNS} FROM orders WHERE ${OPEN} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`)
    .raw(true)
  // pluck() returns the bare number instead of a row object.
  const openCount = db.prepare(`SELECT COUNT(*) FROM orders WHERE ${OPEN}`).pluck()
  // A null status switches the filter off. The status is therefore bound twice, after the driver
  // and before any limit and offset.
  const taskWhere = 'driver_id = ? AND (? IS NULL OR status = ?)'
  const taskPage = db
    .prepare(`SELECT ${COLUMNS} FROM orders WHERE ${taskWhere} ORDER BY grabbed_at DESC, id DESC LIMIT ? OFFSET ?`)
    .raw(true)
  const taskCount = db.prepare(`SELECT COUNT(*) FROM orders WHERE ${taskWhere}`).pluck()
  // Rows here are objects, as the writes read columns by name. With the driver in the condition,
  // another driver's order looks the same as one that does not exist, and both get code 1002.
  const ownOrder = db.prepare(`SELECT ${COLUMNS} FROM orders WHERE id = ? AND driver_id = ?`)
  const addTrack = db.prepare(
    'INSERT INTO track_records (order_id, status, location, speed, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const account = db.prepare(
    'SELECT withdrawable_cents, pending_cents, bank_name, bank_account, bank_branch FROM drivers WHERE id = ?',
  )
  // SUM over no rows is NULL, so COALESCE gives a driver without settled income 0.
  const settledTotal = db
    .prepare("SELECT COALESCE(SUM(amount_cents), 0) FROM income_records WHERE driver_id = ? AND status = 'settled'")
    .pluck()
  const settledSince = db
    .prepare(
      "SELECT COALESCE(SUM(amount_cents), 0) FROM income_records WHERE driver_id = ? AND status = 'settled' AND created_at >= ?",
    )
    .pluck()
  // The LEFT JOIN keeps an income record whose order is not found; its order_no is then null.
  const incomeList = db.prepare(
    `SELECT r.id, r.amount_cents, r.status, r.created_at, o.order_no FROM income_records r
     LEFT JOIN orders o ON o.id = r.order_id WHERE r.driver_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 20`,
  )
  const setPosition = db.prepare('UPDATE orders SET current_lat = ?, current_lng = ? WHERE id = ?')
  // The open condition inside the UPDATE decides who gets an order: the first claim changes one
  // row, and a later one finds the condition false and changes none.
  const claim = db.prepare(
    `UPDATE orders SET status = 'grabbing', driver_id = ?, grabbed_at = ?, updated_at = ? WHERE id = ? AND ${OPEN}`,
  )
  const holder = db.prepare('SELECT driver_id FROM orders WHERE id = ?').pluck()
  // Binds the expected current status as well as the new one, so an order that has moved on is
  // left alone and the change count is 0.
  const setStatus = db.prepare(
    'UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND status = ?',
  )
  const complete = db.prepare(
    `UPDATE orders SET status = 'completed', final_price_cents = ?, sign_type = ?, sign_verified = ?, face_sha256 = ?,
       completed_at = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND status = 'unloading'`,
  )
  const dropCode = db.prepare('DELETE FROM sign_codes WHERE order_id = ?')
  const addIncome = db.prepare(
    'INSERT INTO income_records (driver_id, order_id, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // The sum is done inside the UPDATE, so no earlier read of the balance can overwrite another
  // credit.
  const creditPending = db.prepare('UPDATE drivers SET pending_cents = pending_cents + ? WHERE id = ?')

  const dayStart = (ms) => dayStartAt(ms, dayOffsetMinutes)

  // Refusals are returned, not thrown, so the transaction ends normally with nothing written.
  const locate = db.transaction((driverId, orderId, lat, lng) => {
    const row = ownOrder.get(orderId, driverId)
    if (!row) return refusal(1002, '订单不存在')
    if (!LIVE.has(row.status)) return wrongStatus(row.status, '上报位置')
    // Rounds to six decimals: 31.23041678 becomes 31.230417. The order, the track record and the
    // reply all carry the rounded figures.
    const la = Math.round(lat * 1e6) / 1e6
    const ln = Math.round(lng * 1e6) / 1e6
    const now = Date.now()
    setPosition.run(la, ln, orderId)
    addTrack.run(orderId, 'location', `${la},${ln}`, null, now)
    return { code: 0, message: '位置已上报', data: { lat: la, lng: ln, created_at: time(now) } }
  })
  const grab = db.transaction((driverId, orderId) => {
    const now = Date.now()
    // The claim is tried first and the reason looked up only if it fails, so a successful grab
    // needs no read of the order.
    if (claim.run(driverId, now, now, orderId).changes === 1) {
      addTrack.run(orderId, 'grabbing', '', null, now)
      return { code: 0, message: '抢单成功', data: { id: String(orderId), status: 'grabbing' } }
    }
    // For an order id that does not exist the holder is undefined, which equals no driver, so the
    // reply is the same as for an order someone else has taken.
    if (holder.get(orderId) === driverId) return refusal(1004, '该订单已在您的任务中')
    return refusal(1004, '订单已被抢')
  })
  const step = db.transaction((driverId, orderId, s) => {
    const row = ownOrder.get(orderId, driverId)
    if (!row) return refusal(1002, '订单不存在')
    // A repeated request is answered as a success with changed false and adds no second track
    // record. This test has to come before the one on s.from, which would refuse the repeat.
    if (row.status === s.to)
      return { code: 0, message: 'ok', data: { id: String(row.id), status: row.status, changed: false } }
    if (row.status !== s.from) return wrongStatus(row.status, s.name)
    const now = Date.now()
    if (setStatus.run(s.to, now, orderId, driverId, s.from).changes !== 1) return wrongStatus(row.status, s.name)
    // The position comes from the row read before the update, which is still right because
    // setStatus does not touch the coordinates.
    addTrack.run(orderId, s.to, position(row), null, now)
    return { code: 0, message: 'ok', data: { id: String(row.id), status: s.to, changed: true } }
  })
  const sign = db.transaction((driverId, orderId) => {
    const row = ownOrder.get(orderId, driverId)
    if (!row) return refusal(1002, '订单不存在')
    // Signing again is answered without a write, so the driver is not credited twice for one
    // order.
    if (row.status === 'completed') {
      return { code: 0, message: 'ok', data: { id: String(row.id), status: row.status, changed: false } }
    }
    if (row.status !== 'unloading') return wrongStatus(row.status, '签收')
    const now = Date.now()
    // A final price of 0 counts as unset, as null does, and the reference price takes its place.
    // With final null and reference 52000 the amount is 52000 cents, and the reply shows 520.
    const amount = row.final_price_cents || row.reference_price_cents || 0
    if (complete.run(amount, 'plain', 0, null, now, now, orderId, driverId).changes !== 1) {
      return wrongStatus(row.status, '签收')
    }
    dropCode.run(orderId)
    addTrack.run(orderId, 'completed', position(row), null, now)
    // The income record and the credit carry the same amount and share the transaction, so
    // pending_cents and the pending records move together. A free order gets neither.
    if (amount > 0) {
      addIncome.run(driverId, orderId, amount, 'pending', now)
      creditPending.run(amount, driverId)
    }
    const data = { id: String(row.id), status: 'completed', changed: true, verified: false, final_price: amount / 100 }
    return { code: 0, message: '签收成功，运费待平台确认后结算', data }
  })

  // With logging off, the measured time holds no work for log lines.
  const app = Fastify({ logger: false })
  app.get('/api/driver/grab-hall', (request, reply) => {
    const { page, size, offset } = paging(request.query)
    const data = openPage.all(size, offset).map(order)
    // The total counts all open orders, not those on the page.
    send(reply, { code: 0, message: 'ok', data: { data, total: openCount.get(), page, pageSize: size } })
  })
  app.get('/api/driver/tasks', (request, reply) => {
    const { page, size, offset } = paging(request.query)
    const driverId = driverOf(request)
    // An absent status has to become null, the value that switches off the filter in taskWhere.
    const status = request.query.status ?? null
    const data = taskPage.all(driverId, status, status, size, offset).map(order)
    const total = taskCount.get(driverId, status, status)
    send(reply, { code: 0, message: 'ok', data: { data, total, page, pageSize: size } })
  })
  app.get('/api/driver/income', (request, reply) => {
    const id = driverOf(request)
    // The driver in the header has to exist in drivers, because acc is read below without a check.
    const acc = account.get(id)
    const total = settledTotal.get(id) / 100
    const today = settledSince.get(id, dayStart(Date.now())) / 100
    // A null order_no becomes undefined, and JSON.stringify leaves such a key out.
    const list = incomeList.all(id).map((r) => ({
      id: String(r.id),
      order_no: r.order_no ?? undefined,
      amount: r.amount_cents / 100,
      status: r.status,
      created_at: time(r.created_at),
    }))
    send(reply, {
      code: 0,
      message: 'ok',
      data: {
        total_income: total,
        totalIncome: total,
        withdrawable: acc.withdrawable_cents / 100,
        pending: acc.pending_cents / 100,
        today_income: today,
        todayIncome: today,
        withdraw_limits: { per_request: 50_000, per_day: 100_000 },
        list,
      },
    })
  })
  app.post('/api/driver/order/update-location', (request, reply) => {
    const { order_id, lat, lng } = request.body
    // immediate takes the write lock when the transaction begins, before the order is read. No
    // other connection can then change the row between the status check and the update.
    send(reply, locate.immediate(driverOf(request), Number(order_id), lat, lng))
  })
  app.post('/api/driver/grab-order', (request, reply) => {
    send(reply, grab.immediate(driverOf(request), Number(request.body.order_id)))
  })
  // The loop gives each route its own s, so the one step transaction serves all four actions.
  for (const [action, s] of Object.entries(Steps)) {
    app.post(`/api/driver/order/${action}`, (request, reply) => {
      send(reply, step.immediate(driverOf(request), Number(request.body.order_id), s))
    })
  }
  app.post('/api/driver/order/sign', (request, reply) => {
    send(reply, sign.immediate(driverOf(request), Number(request.body.order_id)))
  })
  // Closing the app closes the database too, so the caller has just the app to look after.
  app.addHook('onClose', async () => db.close())
  return app
}

/** PostgreSQL's codes of a transaction refused for a conflict, which the reference server runs again. */
const RETRYABLE = new Set(['40001', '40P01'])
/**
 * Counts the first run as well: a transaction that keeps conflicting runs eight times, with seven
 * waits in between, and then its error goes to the caller.
 */
const TX_ATTEMPTS = 8

/**
 * The floor on PostgreSQL: the same statements through `pg` with a pool of `poolSize` connections, as
 * the reference server opens it (64-bit integers and sums as numbers), each write a SERIALIZABLE
 * transaction run again on a conflict, as the server's are.
 */
export async function startPgFloor(url, poolSize, dayOffsetMinutes = 480) {
  // Loaded here rather than at the top so that a run on SQLite alone does not need pg.
  const { default: pg } = await import('pg')
  // pg hands over INT8 and NUMERIC as text by default. COUNT(*) is INT8, so without this the
  // totals would be sent as quoted strings. Numbers are exact up to 2^53 - 1; other types keep
  // their usual parser.
  const types = {
    getTypeParser(oid, format) {
      if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value) => Number(value)
      return pg.types.getTypeParser(oid, format)
    },
  }
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // A pool emits 'error' when an idle connection breaks, and Node ends the process on an 'error'
  // event without a listener.
  pool.on('error', () => {})
  // Opens a first connection now, so a wrong address or login fails the start and not a request
  // during the run.
  await pool.query('SELECT 1')

  const OPEN_PG = "status = 'pending_quote' AND driver_id IS NULL"
  // The name makes pg prepare the statement once per connection and reuse it. Each name must stay
  // with one text, as pg rejects a name reused for another.
  const statement = (name, text) => ({ name, text })
  const openPage = statement(
    'open_page',
    `SELECT ${COLUMNS} FROM orders WHERE ${OPEN_PG} ORDER BY created_at DESC, id DESC LIMIT $1 OFFSET $2`,
  )
  const openCount = statement('open_count', `SELECT COUNT(*) AS n FROM orders WHERE ${OPEN_PG}`)
  // PostgreSQL sorts nulls first in descending order and SQLite sorts them last; NULLS LAST makes
  // the two floors agree.
  const taskPage = statement(
    'task_page',
    `SELECT ${COLUMNS} FROM orders WHERE driver_id = $1 ORDER BY grabbed_at DESC NULLS LAST, id DESC LIMIT $2 OFFSET $3`,
  )
  // The filter by status is a statement of its own here, where the SQLite floor uses one statement
  // with a null test.
  const taskPageOf = statement(
    'task_page_status',
    `SELECT ${COLUMNS} FROM orders WHERE driver_id = $1 AND status = $2 ORDER BY grabbed_at DESC NULLS LAST, id DESC LIMIT $3 OFFSET $4`,
  )
  const taskCount = statement('task_count', 'SELECT COUNT(*) AS n FROM orders WHERE driver_id = $1')
  const taskCountOf = statement(
    'task_count_status',
    'SELECT COUNT(*) AS n FROM orders WHERE driver_id = $1 AND status = $2',
  )
  const ownOrder = statement('own_order', `SELECT ${COLUMNS} FROM orders WHERE id = $1 AND driver_id = $2`)
  const addTrack = statement(
    'add_track',
    'INSERT INTO track_records (order_id, status, location, speed, created_at) VALUES ($1, $2, $3, $4, $5)',
  )
  const account = statement(
    'account',
    'SELECT withdrawable_cents, pending_cents, bank_name, bank_account, bank_branch FROM drivers WHERE id = $1',
  )
  const settledTotal = statement(
    'settled_total',
    "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM income_records WHERE driver_id = $1 AND status = 'settled'",
  )
  const settledSince = statement(
    'settled_since',
    "SELECT COALESCE(SUM(amount_cents), 0) AS n FROM income_records WHERE driver_id = $1 AND status = 'settled' AND created_at >= $2",
  )
  const incomeList = statement(
    'income_list',
    `SELECT r.id, r.amount_cents, r.status, r.created_at, o.order_no FROM income_records r
     LEFT JOIN orders o ON o.id = r.order_id WHERE r.driver_id = $1 ORDER BY r.created_at DESC, r.id DESC LIMIT 20`,
  )
  const setPosition = statement('set_position', 'UPDATE orders SET current_lat = $1, current_lng = $2 WHERE id = $3')
  const claim = statement(
    'claim',
    `UPDATE orders SET status = 'grabbing', driver_id = $1, grabbed_at = $2, updated_at = $3 WHERE id = $4 AND ${OPEN_PG}`,
  )
  const holder = statement('holder', 'SELECT driver_id FROM orders WHERE id = $1')
  const setStatus = statement(
    'set_status',
    'UPDATE orders SET status = $1, updated_at = $2 WHERE id = $3 AND driver_id = $4 AND status = $5',
  )
  const complete = statement(
    'complete',
    `UPDATE orders SET status = 'completed', final_price_cents = $1, sign_type = $2, sign_verified = $3, face_sha256 = $4,
       completed_at = $5, updated_at = $6 WHERE id = $7 AND driver_id = $8 AND status = 'unloading'`,
  )
  const dropCode = statement('drop_code', 'DELETE FROM sign_codes WHERE order_id = $1')
  const addIncome = statement(
    'add_income',
    'INSERT INTO income_records (driver_id, order_id, amount_cents, status, created_at) VALUES ($1, $2, $3, $4, $5)',
  )
  const creditPending = statement(
    'credit_pending',
    'UPDATE drivers SET pending_cents = pending_cents + $1 WHERE id = $2',
  )

  // Wraps the pool or a single connection in the same four helpers. Through the pool, successive
  // queries may run on different connections, so the statements of a transaction must go through
  // the helpers made for its own client.
  const on = (client) => ({
    // rowMode 'array' gives rows by position, as order() needs them.
    rows: (s, values) => client.query({ ...s, values, rowMode: 'array' }).then((r) => r.rows),
    one: (s, values) => client.query({ ...s, values }).then((r) => r.rows[0]),
    // Gives the first column of the first row, or undefined when there is no row.
    value: (s, values) => client.query({ ...s, values, rowMode: 'array' }).then((r) => r.rows[0]?.[0]),
    changes: (s, values) => client.query({ ...s, values }).then((r) => r.rowCount),
  })
  const q = on(pool)
  /** One serializable transaction, run again on a conflict as the reference server does. */
  const tx = async (work) => {
    for (let attempt = 1; ; attempt++) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        // On a conflict the whole of work runs again, so it must read its rows afresh and have no
        // effect outside the database. The transactions below also take the time inside it.
        const result = await work(on(client))
        // A conflict may show up as late as the COMMIT, so this belongs inside the try.
        await client.query('COMMIT')
        return result
      } catch (error) {
        // A failing ROLLBACK is ignored so that the first error is the one that decides about
        // another attempt.
        await client.query('ROLLBACK').catch(() => {})
        if (!RETRYABLE.has(String(error.code)) || attempt >= TX_ATTEMPTS) throw error
        // The random wait grows with the attempts, up to 5 ms after the first and up to 15 ms
        // after the third, so that transactions that collided do not meet again in step.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt))
      } finally {
        client.release()
      }
    }
  }

  const dayStart = (ms) => dayStartAt(ms, dayOffsetMinutes)

  // The writes from here on make the same checks in the same order as their SQLite counterparts,
  // so a request gets the same reply from either floor.
  const locate = (driverId, orderId, lat, lng) =>
    tx(async (t) => {
      const row = await t.one(ownOrder, [orderId, driverId])
      if (!row) return refusal(1002, '订单不存在')
      if (!LIVE.has(row.status)) return wrongStatus(row.status, '上报位置')
      const la = Math.round(lat * 1e6) / 1e6
      const ln = Math.round(lng * 1e6) / 1e6
      const now = Date.now()
      await t.changes(setPosition, [la, ln, orderId])
      await t.changes(addTrack, [orderId, 'location', `${la},${ln}`, null, now])
      return { code: 0, message: '位置已上报', data: { lat: la, lng: ln, created_at: time(now) } }
    })
  const grab = (driverId, orderId) =>
    tx(async (t) => {
      const now = Date.now()
      // When two drivers claim one order at once, the loser's UPDATE fails with a serialization
      // error. Its second run sees the order taken, changes no row and ends in a refusal below.
      if ((await t.changes(claim, [driverId, now, now, orderId])) === 1) {
        await t.changes(addTrack, [orderId, 'grabbing', '', null, now])
        return { code: 0, message: '抢单成功', data: { id: String(orderId), status: 'grabbing' } }
      }
      if ((await t.value(holder, [orderId])) === driverId) return refusal(1004, '该订单已在您的任务中')
      return refusal(1004, '订单已被抢')
    })
  const step = (driverId, orderId, s) =>
    tx(async (t) => {
      const row = await t.one(ownOrder, [orderId, driverId])
      if (!row) return refusal(1002, '订单不存在')
      if (row.status === s.to)
        return { code: 0, message: 'ok', data: { id: String(row.id), status: row.status, changed: false } }
      if (row.status !== s.from) return wrongStatus(row.status, s.name)
      const now = Date.now()
      // Anything but one changed row is answered as a wrong status, with the status read at the
      // start of this attempt.
      if ((await t.changes(setStatus, [s.to, now, orderId, driverId, s.from])) !== 1)
        return wrongStatus(row.status, s.name)
      await t.changes(addTrack, [orderId, s.to, position(row), null, now])
      return { code: 0, message: 'ok', data: { id: String(row.id), status: s.to, changed: true } }
    })
  const sign = (driverId, orderId) =>
    tx(async (t) => {
      const row = await t.one(ownOrder, [orderId, driverId])
      if (!row) return refusal(1002, '订单不存在')
      if (row.status === 'completed')
        return { code: 0, message: 'ok', data: { id: String(row.id), status: row.status, changed: false } }
      if (row.status !== 'unloading') return wrongStatus(row.status, '签收')
      const now = Date.now()
      const amount = row.final_price_cents || row.reference_price_cents || 0
      // Must succeed before the code is deleted and the income added; returning here leaves both
      // untouched.
      if ((await t.changes(complete, [amount, 'plain', 0, null, now, now, orderId, driverId])) !== 1)
        return wrongStatus(row.status, '签收')
      await t.changes(dropCode, [orderId])
      await t.changes(addTrack, [orderId, 'completed', position(row), null, now])
      if (amount > 0) {
        await t.changes(addIncome, [driverId, orderId, amount, 'pending', now])
        await t.changes(creditPending, [amount, driverId])
      }
      const data = {
        id: String(row.id),
        status: 'completed',
        changed: true,
        verified: false,
        final_price: amount / 100,
      }
      return { code: 0, message: '签收成功，运费待平台确认后结算', data }
    })

  const app = Fastify({ logger: false })
  app.get('/api/driver/grab-hall', async (request, reply) => {
    const { page, size, offset } = paging(request.query)
    const rows = await q.rows(openPage, [size, offset])
    const total = await q.value(openCount, [])
    send(reply, { code: 0, message: 'ok', data: { data: rows.map(order), total, page, pageSize: size } })
  })
  app.get('/api/driver/tasks', async (request, reply) => {
    const { page, size, offset } = paging(request.query)
    const driverId = driverOf(request)
    // Left undefined when absent, which picks the pair of statements without a status filter. Page
    // and total have to make the same choice, or the total would not fit the list.
    const status = request.query.status
    const rows =
      status === undefined
        ? await q.rows(taskPage, [driverId, size, offset])
        : await q.rows(taskPageOf, [driverId, status, size, offset])
    const total =
      status === undefined ? await q.value(taskCount, [driverId]) : await q.value(taskCountOf, [driverId, status])
    send(reply, { code: 0, message: 'ok', data: { data: rows.map(order), total, page, pageSize: size } })
  })
  app.get('/api/driver/income', async (request, reply) => {
    const id = driverOf(request)
    const acc = await q.one(account, [id])
    // The sums arrive as numbers through the parser set on the pool, so they can be divided
    // directly.
    const settled = await q.value(settledTotal, [id])
    const today = await q.value(settledSince, [id, dayStart(Date.now())])
    // These rows are arrays too, so the names unpacked in the reply below must follow the column
    // order of incomeList.
    const list = await q.rows(incomeList, [id])
    send(reply, {
      code: 0,
      message: 'ok',
      data: {
        total_income: settled / 100,
        totalIncome: settled / 100,
        withdrawable: acc.withdrawable_cents / 100,
        pending: acc.pending_cents / 100,
        today_income: today / 100,
        todayIncome: today / 100,
        withdraw_limits: { per_request: 50_000, per_day: 100_000 },
        list: list.map(([rid, amount, status, created, orderNo]) => ({
          id: String(rid),
          order_no: orderNo ?? undefined,
          amount: amount / 100,
          status,
          created_at: time(created),
        })),
      },
    })
  })
  app.post('/api/driver/order/update-location', async (request, reply) => {
    const { order_id, lat, lng } = request.body
    // The reply is sent once tx has committed, so a client that sees success can read the change
    // in its next request.
    send(reply, await locate(driverOf(request), Number(order_id), lat, lng))
  })
  app.post('/api/driver/grab-order', async (request, reply) => {
    send(reply, await grab(driverOf(request), Number(request.body.order_id)))
  })
  for (const [action, s] of Object.entries(Steps)) {
    app.post(`/api/driver/order/${action}`, async (request, reply) => {
      send(reply, await step(driverOf(request), Number(request.body.order_id), s))
    })
  }
  app.post('/api/driver/order/sign', async (request, reply) => {
    send(reply, await sign(driverOf(request), Number(request.body.order_id)))
  })
  // Ends the pool with the app; connections left open could keep the process from exiting.
  app.addHook('onClose', async () => pool.end())
  return app
}
