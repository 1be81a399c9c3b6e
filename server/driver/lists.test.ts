// The grab hall and task lists, byte for byte: each reply must be what the first implementation gave,
// `SELECT *` rows mapped member by member and compacted (members that are null left out).
import { CompiledQuery } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OrderFields } from '../domain/order-fields.ts'
import {
  expectedHall,
  expectedTasks,
  login,
  PHONE_B,
  startApp,
  testEngine,
  twoAppsOnOneFile,
  type Driver,
  type TestApp,
} from '../testing/test-kit.ts'

let t: TestApp
let a: Driver
let b: Driver

// Two drivers, because the grab hall is the same for both while a task list belongs to one.
beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
  b = await login(t.app, PHONE_B)
})
afterEach(() => t.close())

/**
 * Returns the raw text, not parsed JSON, so that callers can compare bytes. Every call also checks
 * the headers: content-length must count bytes, and a Chinese character takes three of them in
 * UTF-8, so the string's length would be too small.
 */
async function body(d: Driver, url: string) {
  const res = await t.app.inject({ url: `/api${url}`, headers: { authorization: `Bearer ${d.token}` } })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  expect(res.headers['content-length']).toBe(String(res.rawPayload.length))
  return res.body
}

/** Every member of every order, and no member that is null. */
const noNulls = (text: string) => expect(text).not.toContain(':null')

describe('grab hall reply', () => {
  // The last two values are the page and size the server should settle on: 1 and 20 when none are
  // given, and 999 cut down to 100.
  it.each([
    ['', 1, 20],
    ['?page=1&pageSize=100', 1, 100],
    ['?page=2&pageSize=5', 2, 5],
    ['?page=4&pageSize=5', 4, 5],
    ['?page=9&pageSize=5', 9, 5],
    ['?pageSize=999', 1, 100],
  ])('is byte for byte the compacted SELECT * rows (%s)', async (query, page, size) => {
    const text = await body(a, `/driver/grab-hall${query}`)
    // The expected text is built from the database at this moment, so nothing may write to orders
    // between the two reads.
    expect(text).toBe(await expectedHall(t.app.ctx.db, page, size))
    noNulls(text)
  })

  it('shows an open order with exactly its known fields', async () => {
    // Asks for the largest page, so the orders looked up by id are found wherever they stand in
    // the list.
    const orders = JSON.parse(await body(a, '/driver/grab-hall?page=1&pageSize=100')).data.data
    // 10003: no coordinates, zero weight, an empty required vehicle type and no vehicle type.
    expect(orders.find((o: { id: string }) => o.id === '10003')).toStrictEqual({
      id: '10003',
      order_no: 'TV202603100003',
      status: 'pending_quote',
      load_city: '北京',
      load_address: '北京市经济开发区3号仓库',
      load_contact_name: '孙先生',
      load_contact_phone: '13611111002',
      unload_city: '天津',
      unload_address: '天津仓储基地4号门',
      unload_contact_name: '吴经理',
      unload_contact_phone: '13522221002',
      goods_type: '日用百货',
      goods_weight: 0,
      goods_count: 45,
      required_vehicle_type: '',
      reference_price: 234.5,
      is_cross_border: 0,
      created_at: '2026-03-10T01:36:00.000Z',
      updated_at: '2026-03-10T01:36:00.000Z',
    })
    // 10012 has no price: the member is absent, not null.
    expect(Object.keys(orders.find((o: { id: string }) => o.id === '10012'))).not.toContain('reference_price')
  })
})

describe('task list reply', () => {
  // The status is passed on as sent: null when the parameter is missing, an empty string when it
  // is there without a value. An unknown status gets a normal 200 reply, which body() checks, not
  // an error.
  it.each([
    ['', null, 1, 20],
    ['?page=1&pageSize=100', null, 1, 100],
    ['?page=2&pageSize=7', null, 2, 7],
    ['?status=completed', 'completed', 1, 20],
    ['?status=in_transit&pageSize=3', 'in_transit', 1, 3],
    ['?status=', '', 1, 20],
    ['?status=nope', 'nope', 1, 20],
  ])('is byte for byte the compacted SELECT * rows of the driver (%s)', async (query, status, page, size) => {
    const textA = await body(a, `/driver/tasks${query}`)
    expect(textA).toBe(await expectedTasks(t.app.ctx.db, 2001, status, page, size))
    noNulls(textA)
    // The same query as driver 2002 must give that driver's own rows; a list that was not bound to
    // the token's driver would fail for one of the two.
    const textB = await body(b, `/driver/tasks${query}`)
    expect(textB).toBe(await expectedTasks(t.app.ctx.db, 2002, status, page, size))
    noNulls(textB)
  })

  it('shows a cross-border task with exactly its known fields', async () => {
    const tasks = JSON.parse(await body(a, '/driver/tasks?page=1&pageSize=100')).data.data
    // 10176: a cross-border order held at customs with no unloading city and no coordinates.
    expect(tasks.find((o: { id: string }) => o.id === '10176')).toStrictEqual({
      id: '10176',
      order_no: 'TV202602250176',
      status: 'in_transit',
      driver_id: '2001',
      load_city: '深圳',
      load_address: '深圳市保税区3号仓库',
      load_contact_name: '周女士',
      load_contact_phone: '13611111047',
      unload_address: '槟城批发市场7号门',
      unload_contact_name: '郑主任',
      unload_contact_phone: '13522221047',
      goods_type: '电子产品',
      goods_weight: 2600,
      goods_count: 90,
      required_vehicle_type: '4.2米厢式货车',
      reference_price: 13200,
      is_cross_border: 1,
      cross_border_status: 'customs_hold',
      dest_country: 'MY',
      cargo_value: 560000,
      hs_code: '8471300000',
      shipper_name: '深圳前海科技有限公司',
      created_at: '2026-02-25T04:00:00.000Z',
      updated_at: '2026-03-09T04:00:00.000Z',
      grabbed_at: '2026-02-26T04:00:00.000Z',
    })
    // A completed task signed by code carries its sign-off and completion.
    const done = tasks.find((o: { id: string }) => o.id === '10151')
    expect(done).toMatchObject({ status: 'completed', sign_type: 'code', sign_verified: 1, final_price: 860 })
    // Tests the form only: UTC with milliseconds, as toISOString writes it.
    expect(done.completed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('lists the detail route’s order the same way', async () => {
    const tasks = JSON.parse(await body(a, '/driver/tasks?page=1&pageSize=100')).data.data
    for (const id of ['10121', '10176', '10151', '10191']) {
      const detail = JSON.parse(await body(a, `/driver/tasks/${id}`)).data
      // An order missing from the list would make find return undefined and fail here, so this
      // also proves that each of the four ids is among the first 100 tasks.
      expect(detail).toStrictEqual(tasks.find((o: { id: string }) => o.id === id))
    }
  })
})

// SQLite's plans; PostgreSQL picks its plans by table statistics, and a seeded demo is too small for it
// to prefer an index over reading the table.
describe.skipIf(testEngine === 'pg')('query plans', () => {
  // Asks SQLite how it would run the statement without running it. The plan comes as one row per
  // step, and joining them lets one check cover every step.
  const plan = async (text: string, ...args: unknown[]) =>
    (await t.app.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, args))).rows
      .map((r) => r.detail)
      .join('; ')

  it('the grab hall reads its page from an index in list order', async () => {
    // The status is a parameter, as the store sends it.
    const detail = await plan(
      'SELECT id FROM orders WHERE status = ? AND driver_id IS NULL ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      'pending_quote',
      100,
      0,
    )
    // Covering means the ids come from the index alone, with no visit to the table's rows.
    expect(detail).toContain('USING COVERING INDEX orders_open_newest')
    // SQLite reports a TEMP B-TREE when it has to sort by itself, and then it reads every matching
    // row before LIMIT can cut the list short.
    expect(detail).not.toContain('TEMP B-TREE')
  })

  // Orders without a grab time come last, said outright as PostgreSQL would put them first.
  it.each([
    ['every status', 'driver_id = ?', [2001]],
    ['one status', 'driver_id = ? AND status = ?', [2001, 'completed']],
  ])('the task list of %s reads its page from an index in list order', async (_label, where, args) => {
    // The arguments must follow the order of the placeholders: those of the condition first, then
    // limit and offset.
    const detail = await plan(
      `SELECT id FROM orders WHERE ${where} ORDER BY grabbed_at DESC NULLS LAST, id DESC LIMIT ? OFFSET ?`,
      ...args,
      100,
      0,
    )
    // The pattern accepts any index whose name begins with orders_driver, so the two conditions
    // may use different ones.
    expect(detail).toMatch(/USING (COVERING )?INDEX orders_driver/)
    expect(detail).not.toContain('TEMP B-TREE')
  })
})

describe('the order field table', () => {
  it('covers every column of orders but the face hash, each once', async () => {
    // Reads the columns from the live database, so a column added to orders without an entry in
    // OrderFields fails this test until someone decides whether drivers may see it.
    const tables = await t.app.ctx.db.introspection.getTables()
    const columns = tables.find((table) => table.name === 'orders')!.columns.map((c) => c.name)
    const mapped = Object.values(OrderFields).map((f) => f.column)
    expect(new Set(mapped).size).toBe(mapped.length)
    // Both sides are sorted, because the field table need not follow the column order of the
    // database.
    expect([...mapped].sort()).toEqual(columns.filter((c) => c !== 'face_sha256').sort())
  })

  it('never sends the face hash of an order signed by face', async () => {
    // Null members are left out of replies, so without a value in the column this test would pass
    // even if the field were mapped.
    await t.app.ctx.db.updateTable('orders').set({ face_sha256: 'abc123' }).where('id', '=', 10151).execute()
    // Covers the list, the single order and the orders route. The pattern also matches the bare
    // word face, so a renamed member such as face_hash would be caught, and no other value on
    // these pages may contain that word.
    for (const url of ['/driver/tasks?page=1&pageSize=100', '/driver/tasks/10151', '/driver/orders?pageSize=100'])
      expect(await body(a, url)).not.toMatch(/face|abc123/)
  })
})

describe('lists after writes', () => {
  const HALL = '/driver/grab-hall?page=1&pageSize=100'
  const TASKS = '/driver/tasks?page=1&pageSize=100'
  // Ids are strings in replies though they are numbers in the database, which is why the tests
  // compare with '10101' here and with 10151 in queries.
  const ids = (text: string): string[] => JSON.parse(text).data.data.map((o: { id: string }) => o.id)
  // Gives undefined when the order is not on the page.
  const task = (text: string, id: string) => JSON.parse(text).data.data.find((o: { id: string }) => o.id === id)

  it('a repeated call gives the same status, headers and bytes, for GET and HEAD', async () => {
    const raw = async (url: string, method: 'GET' | 'HEAD') => {
      const res = await t.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${a.token}` } })
      // The date and the request's own id are the only headers that change from one call to the next.
      const { date: _date, 'x-request-id': _id, ...headers } = res.headers
      return { status: res.statusCode, headers, body: res.body }
    }
    for (const url of [HALL, TASKS]) {
      const first = await raw(url, 'GET')
      expect(await raw(url, 'GET')).toEqual(first)
      const head = await raw(url, 'HEAD')
      expect(head.status).toBe(200)
      // HEAD must announce the same content-length as GET although its own body is empty.
      expect(head.headers).toEqual(first.headers)
      expect(head.body).toBe('')
    }
  })

  it('a grab shows on the very next call of both lists, for every driver', async () => {
    const before = await body(a, HALL)
    // The result is not needed. Both lists are read before the grab so that a reply kept from this
    // moment would show up as stale afterwards.
    await body(a, TASKS)
    const [id] = ids(before)
    expect((await a.post('/driver/grab-order', { order_id: id })).code).toBe(0)
    const hallA = await body(a, HALL)
    expect(ids(hallA)).not.toContain(id)
    expect(JSON.parse(hallA).data.total).toBe(JSON.parse(before).data.total - 1)
    expect(hallA).toBe(await expectedHall(t.app.ctx.db, 1, 100))
    // Driver b gets the very same bytes, so the hall reply must not depend on who asks.
    expect(await body(b, HALL)).toBe(hallA)
    const tasksA = await body(a, TASKS)
    expect(task(tasksA, id)).toMatchObject({ status: 'grabbing', driver_id: '2001' })
    expect(tasksA).toBe(await expectedTasks(t.app.ctx.db, 2001, null, 1, 100))
  })

  it('a batch grab, a status step and a location report show on the very next call', async () => {
    const open = ids(await body(a, HALL))
    // Needs at least two open orders in the seed; the count in the reply says that both were
    // taken.
    expect((await a.post('/driver/batch-grab', { order_ids: open.slice(0, 2) })).data.success).toBe(2)
    expect(ids(await body(a, HALL))).not.toContain(open[1])
    expect(task(await body(a, TASKS), open[1])).toMatchObject({ status: 'grabbing' })
    expect((await a.post('/driver/order/arrive-load', { order_id: '10101' })).code).toBe(0)
    expect(task(await body(a, TASKS), '10101').status).toBe('loading')
    // The filtered list must follow too: the order now belongs under its new status, not just in
    // the full list.
    expect(task(await body(a, '/driver/tasks?status=loading'), '10101').status).toBe('loading')
    // A location report changes no updated_at.
    expect((await a.post('/driver/order/update-location', { order_id: '10121', lat: 35.5, lng: 116.25 })).code).toBe(0)
    // As updated_at stays the same, anything that judged freshness by that column would still send
    // the old position.
    expect(task(await body(a, TASKS), '10121')).toMatchObject({ current_lat: 35.5, current_lng: 116.25 })
    expect(await body(a, TASKS)).toBe(await expectedTasks(t.app.ctx.db, 2001, null, 1, 100))
  })

  it('a new order and direct changes to the database show on the very next call', async () => {
    await body(a, HALL)
    const { db } = t.app.ctx
    // Takes the test clock's time, so the new order is the newest and stands first in the hall,
    // where data[0] looks for it.
    const now = t.clock.now
    await db
      .insertInto('orders')
      .values({
        id: 19999,
        order_no: 'TV202603109999',
        status: 'pending_quote',
        load_city: '上海',
        created_at: now,
        updated_at: now,
      })
      .execute()
    const hall = await body(a, HALL)
    // Only the members that were given a value may appear. is_cross_border is 0 although the
    // insert does not name it.
    expect(JSON.parse(hall).data.data[0]).toStrictEqual({
      id: '19999',
      order_no: 'TV202603109999',
      status: 'pending_quote',
      load_city: '上海',
      is_cross_border: 0,
      created_at: new Date(now).toISOString(),
      updated_at: new Date(now).toISOString(),
    })
    // This write goes past the routes and leaves updated_at as it was, so neither a hook in the
    // routes nor a look at that column would notice it.
    await db.updateTable('orders').set({ goods_type: '钢卷' }).where('id', '=', 19999).execute()
    expect(JSON.parse(await body(a, HALL)).data.data[0].goods_type).toBe('钢卷')
    await db.deleteFrom('orders').where('id', '=', 19999).execute()
    expect(ids(await body(a, HALL))).not.toContain('19999')
  })
})

describe('two apps on one database file', () => {
  const { apps } = twoAppsOnOneFile()

  it('a grab through one shows on the very next call of the other', async () => {
    // Each driver signs in through a different app, so the grab below reaches the first app by way
    // of the database alone.
    const [first, second] = [await login(apps[0]), await login(apps[1], PHONE_B)]
    const hall = await first.get('/driver/grab-hall?page=1&pageSize=100')
    const id: string = hall.data.data[0].id
    expect((await second.post('/driver/grab-order', { order_id: id })).code).toBe(0)
    const after = await first.get('/driver/grab-hall?page=1&pageSize=100')
    expect(after.data.data.map((o: { id: string }) => o.id)).not.toContain(id)
    expect(after.data.total).toBe(hall.data.total - 1)
  })

  it('a session removed through one is refused by the other on the very next call', async () => {
    const driver = await login(apps[0])
    // The session is accepted once before it is removed, so an app that remembered the answer
    // would wrongly let the second call through.
    expect((await driver.get('/driver/tasks')).status).toBe(200)
    // Has no where clause: it removes the sessions of every driver in this database.
    await apps[1].ctx.db.deleteFrom('sessions').execute()
    expect((await driver.get('/driver/tasks')).status).toBe(401)
  })
})
