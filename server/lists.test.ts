// The grab hall and task lists, byte for byte: each reply must be what the first implementation gave,
// `SELECT *` rows mapped member by member and compacted (members that are null left out).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { expectedHall, expectedTasks, login, OPEN, PHONE_B, startApp, type Driver, type TestApp } from './test-kit.ts'

let t: TestApp
let a: Driver
let b: Driver

beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
  b = await login(t.app, PHONE_B)
})
afterEach(() => t.close())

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
  it.each([
    ['', 1, 20],
    ['?page=1&pageSize=100', 1, 100],
    ['?page=2&pageSize=5', 2, 5],
    ['?page=4&pageSize=5', 4, 5],
    ['?page=9&pageSize=5', 9, 5],
    ['?pageSize=999', 1, 100],
  ])('is byte for byte the compacted SELECT * rows (%s)', async (query, page, size) => {
    const text = await body(a, `/driver/grab-hall${query}`)
    expect(text).toBe(expectedHall(t.app.ctx.db, page, size))
    noNulls(text)
  })

  it('shows an open order with exactly its known fields', async () => {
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
    expect(textA).toBe(expectedTasks(t.app.ctx.db, 2001, status, page, size))
    noNulls(textA)
    const textB = await body(b, `/driver/tasks${query}`)
    expect(textB).toBe(expectedTasks(t.app.ctx.db, 2002, status, page, size))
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
    expect(done.completed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('lists the detail route’s order the same way', async () => {
    const tasks = JSON.parse(await body(a, '/driver/tasks?page=1&pageSize=100')).data.data
    for (const id of ['10121', '10176', '10151', '10191']) {
      const detail = JSON.parse(await body(a, `/driver/tasks/${id}`)).data
      expect(detail).toStrictEqual(tasks.find((o: { id: string }) => o.id === id))
    }
  })
})

describe('query plans', () => {
  const plan = (sql: string, ...args: unknown[]) =>
    t.app.ctx.db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...args)
      .map((r) => (r as { detail: string }).detail)
      .join('; ')

  it('the grab hall reads its page from an index in list order', () => {
    const detail = plan(
      `SELECT id FROM orders WHERE ${OPEN} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      100,
      0,
    )
    expect(detail).toContain('USING COVERING INDEX orders_open_newest')
    expect(detail).not.toContain('TEMP B-TREE')
  })

  it('the task list reads its page from an index in list order', () => {
    const detail = plan(
      'SELECT id FROM orders WHERE driver_id = ? AND (? IS NULL OR status = ?) ORDER BY grabbed_at DESC, id DESC LIMIT ? OFFSET ?',
      2001,
      null,
      null,
      100,
      0,
    )
    expect(detail).toContain('USING INDEX orders_driver')
    expect(detail).not.toContain('TEMP B-TREE')
  })
})
