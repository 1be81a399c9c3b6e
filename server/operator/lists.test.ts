/*
 * Drives the operator API's order and driver lists through injected HTTP requests and checks
 * sorting, paging, search, filters and refusals. The app and an admin key are renewed before each
 * test, and the get and post helpers read both when they are called. Most order tests fetch the
 * full list first, work out the expected ids in plain JavaScript, then compare them with the
 * reply, so order, content and total are checked against the same data. The driver tests also hold
 * list rows against the driver's own page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorKeyStore } from './keys-store.ts'
import { startApp, type Reply, type TestApp } from '../testing/test-kit.ts'

/**
 * Set before each test and read by the helpers at call time, so a helper may run inside a test but
 * not while the tests are being collected, for example in an it.each table.
 */
let t: TestApp
let key: string
beforeEach(async () => {
  t = await startApp()
  // The key is made through the store because create is the one place that returns it in plain
  // form; the table keeps its SHA-256.
  key = (await operatorKeyStore(t.app.ctx).create('dispatch', 'admin')).key
})
afterEach(() => t.close())

/**
 * Returns the raw text beside the parsed envelope, so a test can compare two replies character for
 * character. The HTTP status is left out, which is why the type omits it.
 */
const get = async (url: string) => {
  const res = await t.app.inject({
    method: 'GET',
    url: `/api/operator${url}`,
    headers: { authorization: `Bearer ${key}` },
  })
  return { body: res.body, ...(res.json() as Omit<Reply, 'status'>) }
}
/**
 * Gives back the bare inject response, unlike get, so callers parse it with json() themselves.
 */
const post = (url: string, payload: object) =>
  t.app.inject({ method: 'POST', url: `/api/operator${url}`, headers: { authorization: `Bearer ${key}` }, payload })

type Order = Record<string, string | number | null>
const ids = (orders: Order[]) => orders.map((o) => o.id)
/**
 * Asks for one page of 100, so it holds every order only while there are no more than that. The
 * rows come in the default order, and filtering them keeps that order for the expected lists.
 */
const allOrders = async (): Promise<Order[]> => (await get('/orders?pageSize=100')).data.data

/**
 * A complete body for a new order. The overrides are spread last, so they replace the defaults.
 */
const order = (over: Record<string, unknown>) => ({
  order_no: 'OP-LIST-0001',
  load_city: '上海',
  load_address: '上海市嘉定区物流园8号仓',
  unload_city: '南京',
  unload_address: '南京市江宁区配送中心3号门',
  unload_contact_name: '陈女士',
  unload_contact_phone: '13900000000',
  goods_type: '机械配件',
  reference_price: 100,
  ...over,
})

describe('sorting the orders list', () => {
  it('gives the default reply, newest change first, exactly as the explicit sort by update time', async () => {
    const plain = await get('/orders?pageSize=30')
    // The raw bodies are compared, so the rows, their fields and the paging values must all agree,
    // not just the ids.
    expect((await get('/orders?pageSize=30&sort=updated_at&order=desc')).body).toBe(plain.body)
    expect((await get('/orders?pageSize=30&order=desc')).body).toBe(plain.body)
    const times = plain.data.data.map((o: Order) => o.updated_at)
    // ISO times in one format sort as text in time order. The spread makes a copy first, since
    // sort and reverse change an array in place.
    expect(times).toEqual([...times].sort().reverse())
  })

  // Each function gives the parts to compare, from the most to the least important. The id is
  // turned into a number because as text "10" would come before "9".
  const byKey: Record<string, (o: Order) => (string | number)[]> = {
    created_at: (o) => [o.created_at as string, Number(o.id)],
    updated_at: (o) => [o.updated_at as string, Number(o.id)],
    // An order without a price comes first in the rising order.
    reference_price: (o) => [(o.reference_price as number | undefined) ?? -1, Number(o.id)],
    // Many orders share a status, so the update time decides within it and the id comes last.
    status: (o) => [o.status as string, o.updated_at as string, Number(o.id)],
  }
  it.each(
    Object.keys(byKey).flatMap((sort) => [
      [sort, 'asc'],
      [sort, 'desc'],
    ]),
  )('sorts by %s %s, the id breaking ties, across pages', async (sort, dir) => {
    const all = await allOrders()
    const compare = (a: Order, b: Order) => {
      // The first part that differs decides. With prices [100, 5] and [100, 9] the index is 1, and
      // 5 < 9 gives -1 rising and 1 falling, so the tie-breaking id turns round with the direction
      // too.
      const [x, y] = [byKey[sort](a), byKey[sort](b)]
      const i = x.findIndex((v, k) => v !== y[k])
      return i < 0 ? 0 : (x[i] < y[i] ? -1 : 1) * (dir === 'asc' ? 1 : -1)
    }
    const expected = ids([...all].sort(compare))
    const sorted = (await get(`/orders?pageSize=100&sort=${sort}&order=${dir}`)).data
    expect(ids(sorted.data)).toEqual(expected)
    // Page 2 of 7 skips 7 rows and takes positions 7 to 13, which is slice(7, 14). Ties without a
    // fixed order could repeat or drop a row between pages, and this comparison would show it.
    const second = (await get(`/orders?page=2&pageSize=7&sort=${sort}&order=${dir}`)).data
    expect(ids(second.data)).toEqual(expected.slice(7, 14))
    expect(second.total).toBe(all.length)
  })

  // Covers a sort column without a direction, which must behave as desc.
  it('sorts one way when only the column is given: newest, or largest, first', async () => {
    const all = ids((await get('/orders?pageSize=100&sort=reference_price&order=desc')).data.data)
    expect(ids((await get('/orders?pageSize=100&sort=reference_price')).data.data)).toEqual(all)
  })
})

describe('searching and filtering the orders list', () => {
  // The search rule written again in plain code: any of four fields may begin with the text,
  // whatever its case. A missing field becomes an empty string, which begins with none of the
  // texts tried here.
  const starts = (text: string) => (o: Order) =>
    [o.order_no, o.load_city, o.unload_city, o.unload_contact_phone].some((v) =>
      String(v ?? '')
        .toLowerCase()
        .startsWith(text.toLowerCase()),
    )

  it.each([
    ['an order number', 'TV20260309'],
    ['a city', '海'],
    ['a city, the loading one', '南宁'],
    ['a phone', '1352222102'],
  ])('finds by the start of %s (%s), never by a part inside', async (_, text) => {
    const all = await allOrders()
    const expected = ids(all.filter(starts(text)))
    // Without this an empty expectation would match an empty reply and the case would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0)
    const found = (await get(`/orders?pageSize=100&q=${encodeURIComponent(text)}`)).data
    expect(ids(found.data)).toEqual(expected)
    expect(found.total).toBe(expected.length)
  })

  it('ignores the case of letters, takes wildcards and the escape character as themselves, trims the text', async () => {
    // The values are chosen to tell a literal from a wildcard: as a bare LIKE pattern, "ab_" would
    // match ABC1000 as well as AB_1000, because an underscore there stands for any one character.
    for (const [no, city] of [
      ['AB_1000', 'Hanoi'],
      ['ABC1000', '50%城'],
      ['XY-0001', '\\北'],
    ])
      expect((await post('/orders', order({ order_no: no, unload_city: city }))).json().code).toBe(0)
    const found = async (q: string) =>
      (await get(`/orders?pageSize=100&q=${encodeURIComponent(q)}`)).data.data.map((o: Order) => o.order_no)
    expect(await found('ab_')).toEqual(['AB_1000'])
    // Looks for both orders without fixing their order or ruling out other matches.
    expect(await found('Ab')).toEqual(expect.arrayContaining(['AB_1000', 'ABC1000']))
    // Found through the unloading city Hanoi, not through the order number.
    expect(await found('hAN')).toEqual(['AB_1000'])
    expect(await found('50%')).toEqual(['ABC1000'])
    // An unescaped percent sign would match every order; taken as itself it finds none, as 50%城
    // only has it inside.
    expect(await found('%')).toEqual([])
    // The JavaScript literal is a single backslash, the first character of one unloading city.
    expect(await found('\\')).toEqual(['XY-0001'])
    expect(await found('_')).toEqual([])
    expect(await found(' xy- ')).toEqual(['XY-0001'])
    // Blank is no search at all.
    expect((await get('/orders?q=%20')).data.total).toBe((await get('/orders')).data.total)
  })

  it('keeps a creation date range, the end taking in its whole day, or up to and with its instant', async () => {
    const all = await allOrders()
    // The expected set must be neither empty nor the whole list, so a filter that is ignored or
    // refuses everything fails here.
    const check = async (query: string, keep: (created: string, o: Order) => boolean) => {
      const expected = ids(all.filter((o) => keep(o.created_at as string, o)))
      expect(expected.length).toBeGreaterThan(0)
      expect(expected.length).toBeLessThan(all.length)
      const page = (await get(`/orders?pageSize=100&${query}`)).data
      expect(ids(page.data)).toEqual(expected)
      expect(page.total).toBe(expected.length)
    }
    // Comparing text works because a bare date sorts before any time on that same day:
    // "2026-03-08" is a prefix of "2026-03-08T…".
    await check('from=2026-03-08', (c) => c >= '2026-03-08')
    // A bare end date covers its whole UTC day, so the bound is everything before the start of 9
    // March.
    await check('to=2026-03-08', (c) => c < '2026-03-09')
    await check('from=2026-03-08&to=2026-03-08', (c) => c >= '2026-03-08' && c < '2026-03-09')
    // An end given as an instant includes that instant, hence <= here and not <.
    await check('to=2026-03-08T04:00:00Z', (c) => c <= '2026-03-08T04:00:00.000Z')
    // The plus sign is sent as %2B, since a bare plus in a query string reads as a space. 12:00 at
    // +08:00 is 04:00 UTC.
    await check('from=2026-03-08T12:00:00%2B08:00', (c) => c >= '2026-03-08T04:00:00.000Z')
    // All the conditions must hold together. The check leaves out q, so it relies on each
    // in-transit order in the range matching TV.
    await check('q=TV&status=in_transit&from=2026-03-05', (c, o) => c >= '2026-03-05' && o.status === 'in_transit')
  })

  // The cases sit close to the limits: 33 characters against 32, a well-formed 30 February, and an
  // end one second before its start.
  it.each([
    ['sort=price', '排序字段应为created_at、updated_at、reference_price或status'],
    ['order=up', '排序方向应为asc或desc'],
    [`q=${'1'.repeat(33)}`, '搜索内容最多32字'],
    ['from=yesterday', '开始时间应为ISO 8601格式'],
    ['from=2026-02-30T00:00:00+08:00', '开始时间应为ISO 8601格式'],
    ['to=2026-13-45', '结束时间应为ISO 8601格式'],
    ['to=03/08/2026', '结束时间应为ISO 8601格式'],
    ['from=2026-03-09&to=2026-03-08', '开始时间不能晚于结束时间'],
    ['from=2026-03-08T12:00:00Z&to=2026-03-08T11:59:59Z', '开始时间不能晚于结束时间'],
  ])('refuses %s', async (query, message) => {
    expect(await get(`/orders?${query}`)).toMatchObject({ code: 1001, message, data: null })
  })
})

describe('the drivers list', () => {
  // The query is appended after pageSize, so it has to begin with an ampersand.
  const rows = async (query = '') => (await get(`/drivers?pageSize=100${query}`)).data

  it('keeps the active or the blocked drivers, with a search too', async () => {
    const made = (await post('/drivers', { phone: '13700000001', name: '王五' })).json().data.driver
    const all = await rows()
    // More than two drivers means that blocking one still leaves several active, so the order of
    // the active list is tested as well.
    expect(all.total).toBeGreaterThan(2)
    expect((await post('/drivers/2002/block', {})).json().code).toBe(0)
    const blocked = await rows('&status=blocked')
    expect(ids(blocked.data)).toEqual(['2002'])
    expect(blocked.total).toBe(1)
    const active = await rows('&status=active')
    // Filtering the full list keeps its order, so the status filter may remove rows but not
    // rearrange them.
    expect(ids(active.data)).toEqual(ids(all.data).filter((id) => id !== '2002'))
    expect(active.total).toBe(all.total - 1)
    expect(ids((await rows('&status=active&search=王五')).data)).toEqual([made.id])
    // The name matches a driver, but an active one, so both conditions together find nobody.
    expect((await rows('&status=blocked&search=王五')).total).toBe(0)
    // A driver unblocked is active again.
    await post('/drivers/2002/unblock', {})
    expect((await rows('&status=blocked')).total).toBe(0)
  })

  it('gives each row its vehicle, certification step and last position as the driver page does, the rest unchanged', async () => {
    // A driver just made has no vehicle and no reports, which brings the null values into the
    // comparison.
    await post('/drivers', { phone: '13700000001', name: '王五' })
    const list = (await rows()).data as Order[]
    expect(list.length).toBeGreaterThan(2)
    for (const row of list) {
      const detail = (await get(`/drivers/${row.id}`)).data
      const { vehicle, cert_step, last_position, ...rest } = row
      expect({ vehicle, cert_step, last_position }).toEqual({
        vehicle: detail.vehicle,
        cert_step: detail.cert_step,
        last_position: detail.last_position,
      })
      // Each remaining field of the row must equal the field of the same name on the driver page.
      // The page may hold more fields than the row.
      expect(rest).toEqual(Object.fromEntries(Object.keys(rest).map((k) => [k, detail[k]])))
    }
    const seeded = list.find((d) => d.id === '2001')!
    expect(seeded).toMatchObject({ vehicle: { plate: '沪A12345' }, last_position: { lat: 34.2044, lng: 117.2858 } })
    expect(list.find((d) => d.name === '王五')).toMatchObject({ vehicle: null, cert_step: 0, last_position: null })
  })

  it('gives as last position the latest location report over all of the driver’s orders, by time then by id', async () => {
    const driver = (await post('/drivers', { phone: '13700000002', name: '赵六' })).json().data.driver
    // One hour before the app's clock, so even the latest report below, at + 3000, lies in the
    // past.
    const at = t.clock.now - 3_600_000
    // Inserts the order straight into the table, already in transit and tied to the driver, so the
    // test controls its times and needs none of the steps in between.
    const orderFor = async (order_no: string) =>
      (
        await t.app.ctx.db
          .insertInto('orders')
          .values({ order_no, status: 'in_transit', driver_id: Number(driver.id), created_at: at, updated_at: at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    const first = await orderFor('OP-POS-0001')
    const second = await orderFor('OP-POS-0002')
    // Written out of time order: the highest id is neither the latest report nor a location.
    await t.app.ctx.db
      .insertInto('track_records')
      .values([
        { order_id: first, status: 'location', location: '31.1,121.1', speed: 50, created_at: at + 2000 },
        { order_id: first, status: 'location', location: '31.2,121.2', speed: 55, created_at: at + 2000 },
        { order_id: second, status: 'location', location: '32.0,118.0', speed: 60, created_at: at + 1000 },
        { order_id: second, status: 'unloaded', location: '32.5,118.5', speed: null, created_at: at + 3000 },
      ])
      .execute()
    const row = (await rows()).data.find((d: Order) => d.id === driver.id)
    // The unloaded record at + 3000 is the newest but is not a location report. Two reports share
    // + 2000, and the later id wins, giving 31.2 and 121.2 from the first order, although the
    // second order has the higher id.
    expect(row.last_position).toEqual({
      order_id: String(first),
      order_no: 'OP-POS-0001',
      lat: 31.2,
      lng: 121.2,
      speed: 55,
      reported_at: new Date(at + 2000).toISOString(),
    })
    expect((await get(`/drivers/${driver.id}`)).data.last_position).toEqual(row.last_position)
  })

  it('refuses an unknown status', async () => {
    expect(await get('/drivers?status=gone')).toMatchObject({
      code: 1001,
      message: '司机状态应为active或blocked',
      data: null,
    })
  })
})
