/*
 * Exercises the operator API from end to end: drivers, orders, withdrawals, fuel-card orders, face
 * sign-offs, messages, reports and the fleet. Each test gets a new app with seeded data, an
 * administrator's key and driver A signed in. Operator calls go through `op`, and their effect is
 * then checked from the driver's side, in the grab hall, tasks, balance or notifications, or in
 * the database. Time moves only when a test advances the app's clock. Fixed ids such as 10121 are
 * seeded orders, and a few totals depend on the seed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorKeyStore } from './keys-store.ts'
import { BULK_BODY_LIMIT, LONGEST_ORDER } from './orders-routes.ts'
import { greyJpeg, login, PHONE_B, startApp, type Driver, type Reply, type TestApp } from '../testing/test-kit.ts'

/**
 * Replaced before each test. Helpers read them when called, so they work with the current test's
 * app and not with an earlier one.
 */
let t: TestApp
let key: string
let a: Driver
beforeEach(async () => {
  t = await startApp()
  // An administrator's key, so the role guard does not get in the way of the behaviour tested
  // here.
  key = (await operatorKeyStore(t.app.ctx).create('dispatch', 'admin')).key
  a = await login(t.app)
})
afterEach(() => t.close())

/**
 * Sends one operator call in process and keeps the HTTP status beside the envelope. It does not
 * throw on a refusal, so tests can compare `code` and `message` directly.
 */
async function op(method: 'GET' | 'POST', url: string, payload?: object): Promise<Reply> {
  const res = await t.app.inject({
    method,
    url: `/api/operator${url}`,
    headers: { authorization: `Bearer ${key}` },
    payload,
  })
  const json = res.json()
  return { status: res.statusCode, code: json.code, message: json.message, data: json.data }
}

/** A complete domestic order; each test changes what it checks. */
const order = (over: Record<string, unknown> = {}) => ({
  order_no: 'OP-20260310-001',
  shipper_name: '上海精工机械有限公司',
  load_city: '上海',
  load_address: '上海市嘉定区物流园8号仓',
  load_lat: 31.3747,
  load_lng: 121.2654,
  load_contact_name: '王经理',
  load_contact_phone: '021-55501234',
  unload_city: '南京',
  unload_address: '南京市江宁区配送中心3号门',
  unload_lat: 31.9535,
  unload_lng: 118.8398,
  unload_contact_name: '陈女士',
  unload_contact_phone: '13522223333',
  goods_type: '机械配件',
  goods_weight: 1200,
  goods_count: 36,
  vehicle_type: '6.8米厢式货车',
  reference_price: 1850.5,
  ...over,
})

/**
 * A real small JPEG, used wherever a face picture is needed. The tests compare the stored bytes
 * and their length with it.
 */
const JPEG = greyJpeg(32, 24)
/**
 * The default driver is looked up at each call, so it is the `a` signed in for the current test.
 */
const income = async (d: Driver = a) => (await d.get('/driver/income')).data

describe('drivers', () => {
  it('creates a driver, refuses a phone already taken, finds them by a part of the phone or name, shows one', async () => {
    // The name is sent with spaces around it and must come back trimmed.
    const made = await op('POST', '/drivers', { phone: '13700000001', name: ' 王五 ' })
    expect(made).toMatchObject({
      code: 0,
      message: '司机已创建',
      data: { driver: { phone: '13700000001', name: '王五' } },
    })
    expect(await op('POST', '/drivers', { phone: '13700000001', name: '赵六' })).toMatchObject({
      code: 1011,
      message: '该手机号已注册',
    })
    expect(await op('POST', '/drivers', { phone: PHONE_B, name: '赵六' })).toMatchObject({ message: '该手机号已注册' })
    // The new driver's number, 13700000001, is the one that contains 0000, so exactly one row is
    // expected.
    expect((await op('GET', '/drivers?search=0000')).data).toMatchObject({ total: 1, data: [{ name: '王五' }] })
    expect((await op('GET', '/drivers?search=张建')).data.data.map((d: { id: string }) => d.id)).toEqual(['2001'])
    // LIKE's wildcards in a search are plain characters.
    expect((await op('GET', '/drivers?search=%25')).data.total).toBe(0)
    // Two seeded drivers and the new one make three. With two to a page, the second page holds
    // just 2001.
    const all = (await op('GET', '/drivers?page=1&pageSize=2')).data
    expect(all).toMatchObject({ total: 3, page: 1, pageSize: 2 })
    expect(all.data.map((d: { name: string }) => d.name)).toEqual(['王五', '李志强'])
    expect((await op('GET', '/drivers?page=2&pageSize=2')).data.data.map((d: { id: string }) => d.id)).toEqual(['2001'])
  })

  // The cases sit just past each limit: ten digits instead of eleven, a first digit of 2, a name
  // of spaces, and 21 characters where 20 are allowed.
  it.each([
    [{ phone: '1370000000', name: '王五' }, '手机号格式不正确'],
    [{ phone: '23700000001', name: '王五' }, '手机号格式不正确'],
    [{ phone: '13700000001', name: '   ' }, '请输入司机姓名（最多20字）'],
    [{ phone: '13700000001', name: '王'.repeat(21) }, '请输入司机姓名（最多20字）'],
    [{ phone: '13700000001' }, '请输入司机姓名（最多20字）'],
  ])('refuses %j', async (body, message) => {
    expect(await op('POST', '/drivers', body)).toMatchObject({ code: 1001, message, data: null })
  })

  it('shows profile, vehicle, certification, balances and the last position', async () => {
    const d = (await op('GET', '/drivers/2001')).data
    expect(d).toMatchObject({
      id: '2001',
      name: '张建国',
      withdrawable: 8650.5,
      vehicle: { plate: '沪A12345', type: '4.2米厢式货车' },
      shared_login_code: true,
      blocked: false,
    })
    expect(d.last_position).toMatchObject({ order_id: '10121', lat: 34.2044, lng: 117.2858, speed: 72 })
    expect('certification' in d).toBe(true)
    // An id of the right form with no driver gives 1002, while one that is not a number gives
    // 1001; the text is the same for both.
    expect(await op('GET', '/drivers/999')).toMatchObject({ code: 1002, message: '司机不存在' })
    expect(await op('GET', '/drivers/abc')).toMatchObject({ code: 1001, message: '司机不存在' })
  })
})

describe('creating orders', () => {
  it('puts an order in the grab hall with the members it was sent', async () => {
    const made = await op('POST', '/orders', order())
    expect(made).toMatchObject({ code: 0, message: '订单已创建', data: { status: 'pending_quote' } })
    const hall = (await a.get('/driver/grab-hall?page=1&pageSize=100')).data.data
    const seen = hall.find((o: { id: string }) => o.id === made.data.id)
    // The vehicle type is taken out because the hall shows it twice, as `vehicle_type` and as
    // `required_vehicle_type`. The order was sent without `is_cross_border`, which has to read 0.
    const { vehicle_type, ...rest } = order()
    expect(seen).toMatchObject({ ...rest, vehicle_type, required_vehicle_type: vehicle_type, is_cross_border: 0 })
    // The order just created comes first in the hall.
    expect(hall[0].id).toBe(made.data.id)
  })

  it('takes a cross-border order, its stage starting at pending clearance', async () => {
    // No `cross_border_status` is sent; the order must start at `pending_clearance` by itself.
    const made = await op(
      'POST',
      '/orders',
      order({ is_cross_border: 1, dest_country: 'VN', cargo_value: 240000.25, hs_code: '0810909000' }),
    )
    expect(made.data).toMatchObject({
      is_cross_border: 1,
      dest_country: 'VN',
      cross_border_status: 'pending_clearance',
      cargo_value: 240000.25,
    })
  })

  // A member set to undefined is dropped when the body becomes JSON, so those cases test a missing
  // member. Coordinates are accepted in pairs, so leaving out one half is refused with a text
  // naming the point. Amounts may have two decimals: 10.005 is refused although it lies within the
  // range.
  it.each([
    [{ order_no: 'a b' }, '订单号应为4至32位字母、数字、-或_'],
    [{ order_no: undefined }, '订单号应为4至32位字母、数字、-或_'],
    [{ load_city: ' ' }, '请填写装货城市（最多20字）'],
    [{ unload_city: undefined }, '请填写卸货城市（最多20字）'],
    [{ load_address: 'x'.repeat(101) }, '请填写装货地址（最多100字）'],
    [{ load_lat: 90.5 }, '装货点纬度应在-90至90之间'],
    [{ unload_lng: -181 }, '卸货点经度应在-180至180之间'],
    [{ load_lng: undefined }, '装货点经纬度需同时填写'],
    [{ unload_lat: undefined }, '卸货点经纬度需同时填写'],
    [{ goods_type: '' }, '请填写货物类型（最多20字）'],
    [{ goods_weight: 0 }, '货物重量应大于0且不超过100000kg'],
    [{ goods_weight: '5' }, '货物重量应大于0且不超过100000kg'],
    [{ goods_count: 1.5 }, '货物件数应为1至100000的整数'],
    [{ vehicle_type: 'x'.repeat(31) }, '车型最多30字'],
    [{ reference_price: 0 }, '参考运费应大于0且不超过1000万元'],
    [{ reference_price: 10.005 }, '参考运费最多保留两位小数'],
    [{ reference_price: undefined }, '参考运费应大于0且不超过1000万元'],
    [{ unload_contact_phone: '021-5550' }, '收货人手机号格式不正确，签收验证码将发送至该号码'],
    [{ load_contact_phone: 'call me' }, '装货联系电话格式不正确'],
    [{ dest_country: 'VN' }, '非跨境订单不能填写跨境信息'],
    [{ is_cross_border: 1 }, '跨境订单请填写目的国'],
    [{ is_cross_border: 2 }, 'is_cross_border应为0或1'],
    [{ is_cross_border: 1, dest_country: 'JP' }, '目的国应为VN、TH或MY'],
    [{ is_cross_border: 1, dest_country: 'TH', cross_border_status: 'lost' }, '跨境状态不正确'],
    [{ is_cross_border: 1, dest_country: 'TH', cargo_value: 1.001 }, '货值最多保留两位小数'],
    [{ is_cross_border: 1, dest_country: 'TH', hs_code: '08x' }, 'HS编码应为6至10位数字'],
  ])('refuses %j', async (over, message) => {
    expect(await op('POST', '/orders', order(over))).toMatchObject({ code: 1001, message, data: null })
    // The seeded orders do not use the `OP-` prefix that `order` gives, so any row counted here
    // would have been left by the refused request.
    const made = await t.app.ctx.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_no', 'like', 'OP-%')
      .executeTakeFirstOrThrow()
    expect(made.n).toBe(0)
  })

  it('refuses an order number already taken', async () => {
    expect((await op('POST', '/orders', order())).code).toBe(0)
    expect(await op('POST', '/orders', order())).toMatchObject({ code: 1011, message: '订单号已存在' })
  })
})

describe('creating orders in bulk', () => {
  // Numbers run from BULK-0000, so the element at index `i` is row `i + 1` in the messages: index
  // 2 is reported as 第3单.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => order({ order_no: `BULK-${String(i).padStart(4, '0')}` }))
  // Asks for a page of one row, since `total` counts all orders whatever the page size.
  const total = async () => (await op('GET', '/orders?pageSize=1')).data.total

  it('creates 500 in one request', async () => {
    const before = await total()
    const made = await op('POST', '/orders/bulk', { orders: many(500) })
    expect(made).toMatchObject({ code: 0, message: '已创建500个订单', data: { count: 500 } })
    expect(made.data.ids).toHaveLength(500)
    expect(await total()).toBe(before + 500)
  })

  it('takes the largest valid body, 500 orders at their longest sent in ASCII, and refuses one byte more', async () => {
    // 28 letters and a four-digit counter give 32 characters, the longest order number accepted,
    // and keep all 500 different.
    const rows = Array.from({ length: 500 }, (_, i) => ({
      ...LONGEST_ORDER,
      order_no: `${'X'.repeat(28)}${String(i).padStart(4, '0')}`,
    }))
    // As a client writing JSON in ASCII sends it: characters past U+007F as `\u` escapes (two for one
    // outside the Basic Multilingual Plane).
    const text = JSON.stringify({ orders: rows }).replace(
      /[^\0-\x7f]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    )
    // Pins the form the limit was worked out for. A character outside the Basic Multilingual Plane
    // becomes two escapes of six bytes, so the 50 in the shipper's name take 50 × 12 = 600 bytes.
    expect(text).toMatch(/^\{"orders":\[\{"order_no":"X{28}0000","shipper_name":"(\\ud840\\udc00){50}",/)
    // The text is pure ASCII, so its length in bytes is its length in characters, and it must meet
    // the limit exactly. A longer member or a changed limit breaks this equality.
    expect(Buffer.byteLength(text)).toBe(BULK_BODY_LIMIT)
    const post = (payload: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/operator/orders/bulk',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        payload,
      })
    const before = await total()
    // The added space leaves the JSON valid, so it is the size alone that gets the request
    // refused.
    const over = await post(`${text} `)
    expect(over.statusCode).toBe(413)
    expect(over.json()).toEqual({ code: 413, message: '请求内容过大', data: null })
    const taken = await post(text)
    expect(taken.json()).toMatchObject({ code: 0, message: '已创建500个订单', data: { count: 500 } })
    expect(await total()).toBe(before + 500)
    // The ids come back in the order the rows were sent: the last id must belong to the last row.
    // Its address shows that the escaped characters were read back whole.
    const shown = (await op('GET', `/orders/${taken.json().data.ids[499]}`)).data.order
    expect(shown).toMatchObject({ order_no: rows[499].order_no, load_address: LONGEST_ORDER.load_address })
  })

  // One case for each text member of the longest order. If a field came to accept more characters,
  // a valid bulk request could outgrow the body limit, and the case for that member would fail
  // here.
  it.each(Object.entries(LONGEST_ORDER).filter(([, value]) => typeof value === 'string'))(
    'takes no %s longer than the longest order’s, on which the body limit rests',
    async (member, value) => {
      // The unchanged order must be accepted first; otherwise the refusal below could come from
      // some other member.
      expect((await op('POST', '/orders', { ...LONGEST_ORDER, order_no: 'LONG-0001' })).code).toBe(0)
      // The changed member is written last, so when it is `order_no` itself it replaces LONG-0002
      // with the overlong number.
      const longer = { ...LONGEST_ORDER, order_no: 'LONG-0002', [member]: `${value}0` }
      expect(await op('POST', '/orders', longer)).toMatchObject({ code: 1001, data: null })
    },
  )

  // Rows are made by functions, and each case spoils a single row to check that the message names
  // it, counting from 1. For the repeated number, index 3 takes BULK-0001, which index 1 already
  // has, hence 第4单 and 第2单.
  it.each([
    ['501 orders', () => many(501), '每次可创建1至500个订单'],
    ['none', () => [], '每次可创建1至500个订单'],
    [
      'a row the schema refuses',
      () => many(5).map((o, i) => (i === 2 ? { ...o, load_lat: 91 } : o)),
      '第3单：装货点纬度应在-90至90之间',
    ],
    [
      'a row missing a member',
      () => many(5).map((o, i) => (i === 4 ? { ...o, goods_type: undefined } : o)),
      '第5单：请填写货物类型（最多20字）',
    ],
    [
      'a row with too many decimals',
      () => many(3).map((o, i) => (i === 1 ? { ...o, reference_price: 1.234 } : o)),
      '第2单：参考运费最多保留两位小数',
    ],
    [
      'two rows with one number',
      () => many(4).map((o, i) => (i === 3 ? { ...o, order_no: 'BULK-0001' } : o)),
      '第4单：订单号与第2单重复',
    ],
    [
      'a row with a stored number',
      () => many(3).map((o, i) => (i === 2 ? { ...o, order_no: 'TV202603070101' } : o)),
      '第3单：订单号已存在',
    ],
  ])('refuses %s and creates none', async (_label, rows, message) => {
    // Looks up the number order 10101 really has, so the case of a stored number does not depend
    // on the seed's numbering.
    const { order_no: stored } = await t.app.ctx.db
      .selectFrom('orders')
      .select('order_no')
      .where('id', '=', 10101)
      .executeTakeFirstOrThrow()
    const body = rows().map((o) => (o.order_no === 'TV202603070101' ? { ...o, order_no: stored } : o))
    const before = await total()
    // The code is left open because the cases are refused for different reasons; the message and
    // the null data tell a refusal from a success.
    expect(await op('POST', '/orders/bulk', { orders: body })).toMatchObject({
      code: expect.any(Number),
      message,
      data: null,
    })
    // A single bad row must undo the whole request, including the good rows before it.
    expect(await total()).toBe(before)
  })
})

describe('listing and showing orders', () => {
  it('filters by status, driver, cross-border and update time, newest change first, paged', async () => {
    const all = (await op('GET', '/orders?pageSize=100')).data
    // The times are ISO strings of one form, so sorting them as text sorts them by time.
    const times = all.data.map((o: { updated_at: string }) => o.updated_at)
    expect(times).toEqual([...times].sort().reverse())
    // Compares the server's filter with the same condition applied here to the full list, order
    // included. The check for at least one match keeps a filter that finds nothing from passing.
    // It needs all orders to fit in the one page of 100.
    const check = async (query: string, keep: (o: Record<string, unknown>) => boolean) => {
      const page = (await op('GET', `/orders?pageSize=100&${query}`)).data
      const expected = all.data.filter(keep)
      expect(expected.length).toBeGreaterThan(0)
      expect(page.data.map((o: { id: string }) => o.id)).toEqual(expected.map((o: { id: string }) => o.id))
      expect(page.total).toBe(expected.length)
    }
    await check('status=in_transit', (o) => o.status === 'in_transit')
    await check('driver_id=2002', (o) => o.driver_id === '2002')
    await check('cross_border=1', (o) => o.is_cross_border === 1)
    await check(
      'status=completed&driver_id=2001&cross_border=0',
      (o) => o.status === 'completed' && o.driver_id === '2001' && o.is_cross_border === 0,
    )
    // The tenth newest time is the bound and the comparison includes it, so at least ten orders
    // must come back.
    const since = times[9]
    await check(`updated_since=${encodeURIComponent(since)}`, (o) => (o.updated_at as string) >= since)
    const second = (await op('GET', '/orders?page=2&pageSize=10')).data
    expect(second.data.map((o: { id: string }) => o.id)).toEqual(
      all.data.slice(10, 20).map((o: { id: string }) => o.id),
    )
    expect(second).toMatchObject({ total: all.total, page: 2, pageSize: 10 })
  })

  // 2026-13-45T00:00Z has the right shape but no such month or day, so a check of the pattern
  // alone would let it through.
  it.each([
    ['status=lost', '订单状态不正确'],
    ['driver_id=x', '司机不存在'],
    ['cross_border=2', 'cross_border应为0或1'],
    ['updated_since=yesterday', '更新时间应为ISO 8601格式'],
    ['updated_since=2026-13-45T00:00Z', '更新时间应为ISO 8601格式'],
  ])('refuses the filter %s', async (query, message) => {
    expect(await op('GET', `/orders?${query}`)).toMatchObject({ code: 1001, message })
  })

  it('shows one order with its track, photos readable through the operator route, and reports', async () => {
    await a.post('/driver/order/report-exception', { order_id: '10121', type: 'traffic_jam', description: '前方拥堵' })
    await a.post('/driver/order/delay-warning', { order_id: '10121', reason: '道路拥堵', estimated_delay_minutes: 30 })
    await a.post('/driver/order/complete-unload', { order_id: '10131' })
    await a.post('/driver/order/sign', { order_id: '10141', sign_type: 'face', face_data: JPEG.toString('base64') })

    const shown = (await op('GET', '/orders/10121')).data
    expect(shown.order).toMatchObject({ id: '10121', status: 'in_transit' })
    // The track reads from the oldest step on. Just the first three are compared.
    expect(shown.track.map((r: { status: string }) => r.status).slice(0, 3)).toEqual([
      'grabbing',
      'loading',
      'in_transit',
    ])
    expect(shown.exception_reports).toMatchObject([{ type: 'traffic_jam', description: '前方拥堵', driver_id: '2001' }])
    expect(shown.delay_warnings).toMatchObject([{ reason: '道路拥堵', minutes: 30 }])

    const signed = (await op('GET', '/orders/10141')).data
    // The size is that of the decoded picture, not of the base64 text the driver sent.
    expect(signed.photos.files).toMatchObject([{ type: 'sign_face', mime: 'image/jpeg', bytes: JPEG.length }])
    const picture = await t.app.inject({
      method: 'GET',
      url: signed.photos.files[0].url,
      headers: { authorization: `Bearer ${key}` },
    })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
    expect(picture.rawPayload.equals(JPEG)).toBe(true)
    // A missing picture answers with HTTP 404 as well as with the usual envelope and its code.
    const missing = await t.app.inject({
      method: 'GET',
      url: '/api/operator/photos/999',
      headers: { authorization: `Bearer ${key}` },
    })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toMatchObject({ code: 1002, message: '照片不存在' })
    expect(await op('GET', '/orders/999999')).toMatchObject({ code: 1002, message: '订单不存在' })
  })
})

describe('cancelling and assigning', () => {
  // Creates an order with the default number, so a test can call this once: a second call would be
  // refused as a number already taken.
  const openId = async () => (await op('POST', '/orders', order())).data.id as string

  it('cancels an open order once; it leaves the grab hall', async () => {
    const id = await openId()
    // Nobody had the order, so there was no one to notify and `notified` is false.
    expect(await op('POST', `/orders/${id}/cancel`, {})).toMatchObject({
      code: 0,
      data: { status: 'cancelled', notified: false },
    })
    const hall = (await a.get('/driver/grab-hall?pageSize=100')).data.data
    expect(hall.some((o: { id: string }) => o.id === id)).toBe(false)
    expect(await op('POST', `/orders/${id}/cancel`, {})).toMatchObject({
      code: 1003,
      message: '订单当前状态为「已取消」，不能取消',
    })
  })

  it('cancels a grabbed order and tells its driver, with the reason', async () => {
    const id = await openId()
    expect((await a.post('/driver/grab-order', { order_id: id })).code).toBe(0)
    expect(await op('POST', `/orders/${id}/cancel`, { reason: '货主取消发货' })).toMatchObject({
      data: { notified: true },
    })
    const [latest] = (await a.get('/notifications')).data.data
    expect(latest).toMatchObject({
      title: '订单已取消',
      content: '您承接的运单OP-20260310-001已被平台取消，原因：货主取消发货。',
      is_read: 0,
    })
    // After a cancellation the driver can still open the task and sees it as cancelled. An order
    // taken back or given away is no longer found.
    expect((await a.get(`/driver/tasks/${id}`)).data.status).toBe('cancelled')
  })

  it.each([
    ['10111', '装货中'],
    ['10121', '运输中'],
    ['10151', '已完成'],
  ])('refuses to cancel order %s once loading has begun (%s)', async (id, label) => {
    // Reads the stored status first, so the case fails clearly if the seed ever leaves this order
    // in the one state a driver's order can be cancelled from.
    const { status } = await t.app.ctx.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
    expect(status).not.toBe('grabbing')
    expect(await op('POST', `/orders/${id}/cancel`, {})).toMatchObject({
      code: 1003,
      message: `订单当前状态为「${label}」，不能取消`,
    })
  })

  it('assigns an open order to a driver, who sees it in the tasks with a notification; only once', async () => {
    const id = await openId()
    expect(await op('POST', `/orders/${id}/assign`, { driver_id: '2002' })).toMatchObject({
      code: 0,
      data: { status: 'grabbing', driver_id: '2002' },
    })
    const b = await login(t.app, PHONE_B)
    expect((await b.get(`/driver/tasks/${id}`)).data).toMatchObject({ status: 'grabbing', driver_id: '2002' })
    expect((await b.get('/notifications')).data.data[0]).toMatchObject({ title: '新的派单' })
    // Assigning works on open orders only. For one that a driver already has, the refusal gives
    // its state, and moving it is left to `reassign`.
    expect(await op('POST', `/orders/${id}/assign`, { driver_id: '2001' })).toMatchObject({
      code: 1003,
      message: '订单当前状态为「待提货」，不能指派',
    })
    // A grab by another driver fails as well, so an assigned order is as closed as a grabbed one.
    expect((await a.post('/driver/grab-order', { order_id: id })).message).toBe('订单已被抢')
  })

  it.each([
    ['an unknown driver', { driver_id: '999' }, '司机不存在'],
    ['a blocked driver', { driver_id: '2002' }, '该司机已停用，不能指派'],
    ['no driver', {}, '司机不存在'],
  ])('refuses to assign to %s', async (_label, body, message) => {
    // Driver 2002 is blocked in all three cases, though just one of them names him.
    await op('POST', '/drivers/2002/block')
    const id = await openId()
    expect(await op('POST', `/orders/${id}/assign`, body)).toMatchObject({ message })
    // An order that does not exist is reported as such even though the driver named here is
    // active.
    expect(await op('POST', '/orders/999999/assign', { driver_id: '2001' })).toMatchObject({ message: '订单不存在' })
  })
})

describe('taking back, giving to another driver and editing', () => {
  const openId = async () => (await op('POST', '/orders', order())).data.id as string
  // An order in the state most tests here begin from: created by the operator, then grabbed by
  // driver A, and loading not yet begun.
  const grabbedId = async () => {
    const id = await openId()
    expect((await a.post('/driver/grab-order', { order_id: id })).code).toBe(0)
    return id
  }
  const latest = async (d: Driver) => (await d.get('/notifications')).data.data[0]
  // The audit rows of one order action, oldest first. They are found by the route's pattern, with
  // `:id` left in it, and not by the address called.
  const auditOf = (route: string) =>
    t.app.ctx.db
      .selectFrom('operator_audit')
      .select(['targets', 'outcome'])
      .where('route', '=', `/api/operator/orders/:id/${route}`)
      .orderBy('id')
      .execute()

  it('takes a grabbed order back before loading: open in the grab hall again, the driver told, audited', async () => {
    const id = await grabbedId()
    // Compares the complete reply, so an extra or missing member fails too. The reason's outer
    // spaces must be gone in the notification below.
    expect(await op('POST', `/orders/${id}/take-back`, { reason: ' 司机无法按时到达 ' })).toEqual({
      status: 200,
      code: 0,
      message: '订单已收回',
      data: { id, status: 'pending_quote', previous_driver_id: '2001' },
    })
    expect(await latest(a)).toMatchObject({
      title: '运单已收回',
      content: '您承接的运单OP-20260310-001已被平台收回，原因：司机无法按时到达，如有疑问请联系客服。',
      is_read: 0,
    })
    expect(await a.get(`/driver/tasks/${id}`)).toMatchObject({ code: 1002, message: '订单不存在' })
    const hall = (await a.get('/driver/grab-hall?pageSize=100')).data.data
    expect(hall.find((o: { id: string }) => o.id === id)).toMatchObject({ status: 'pending_quote' })
    expect((await op('GET', `/orders/${id}`)).data.order).toMatchObject({ status: 'pending_quote' })
    // For an order without a driver the member is left out, not given as null.
    expect((await op('GET', `/orders/${id}`)).data.order.driver_id).toBeUndefined()
    expect(await op('POST', `/orders/${id}/take-back`, {})).toMatchObject({
      code: 1003,
      message: '订单当前状态为「待抢单」，不能收回',
    })
    // The driver who lost the order is recorded only when the take-back was done; the refused
    // second attempt lists the order alone.
    expect(await auditOf('take-back')).toEqual([
      { targets: JSON.stringify([id, '2001']), outcome: 'ok' },
      { targets: JSON.stringify([id]), outcome: '1003 订单当前状态为「待抢单」，不能收回' },
    ])
    // Open again: another driver may grab it, and the first is told nothing more.
    const b = await login(t.app, PHONE_B)
    expect((await b.post('/driver/grab-order', { order_id: id })).code).toBe(0)
  })

  it('gives a grabbed order to another active driver: both told, the new one has it, audited', async () => {
    const id = await grabbedId()
    const b = await login(t.app, PHONE_B)
    expect(
      await op('POST', `/orders/${id}/reassign`, { from_driver_id: '2001', driver_id: '2002', reason: '车辆故障' }),
    ).toEqual({
      status: 200,
      code: 0,
      message: '订单已改派',
      data: { id, status: 'grabbing', driver_id: '2002', previous_driver_id: '2001' },
    })
    // Each driver gets a different notice: the first learns that the order went to someone else
    // and why, the second that it is now his. The reason is not passed on to the second.
    expect(await latest(a)).toMatchObject({
      title: '运单已改派',
      content: '您承接的运单OP-20260310-001已被平台改派给其他司机，原因：车辆故障，如有疑问请联系客服。',
    })
    expect(await latest(b)).toMatchObject({
      title: '新的派单',
      content: '平台已将运单OP-20260310-001指派给您，请按时到达装货点。',
    })
    expect((await b.get(`/driver/tasks/${id}`)).data).toMatchObject({ status: 'grabbing', driver_id: '2002' })
    expect((await a.get(`/driver/tasks/${id}`)).message).toBe('订单不存在')
    // The first driver must lose the right to act on the order as well as the sight of it.
    expect((await a.post('/driver/order/arrive-load', { order_id: id })).message).toBe('订单不存在')
    // A page still showing the first driver does not give it away again.
    expect(await op('POST', `/orders/${id}/reassign`, { from_driver_id: '2001', driver_id: '2001' })).toMatchObject({
      code: 1003,
      message: '订单已不在该司机名下，请刷新后重试',
    })
    expect((await b.get(`/driver/tasks/${id}`)).data.driver_id).toBe('2002')
    // Both drivers named in the request are recorded, whether it was done or refused.
    expect(await auditOf('reassign')).toEqual([
      { targets: JSON.stringify([id, '2001', '2002']), outcome: 'ok' },
      { targets: JSON.stringify([id, '2001', '2001']), outcome: '1003 订单已不在该司机名下，请刷新后重试' },
    ])
  })

  // The first case names one driver as both holder and receiver while he does hold the order. In
  // the test above the same pair gets the message about the holder instead, so the holder is
  // checked before the two ids are compared.
  it.each([
    ['the driver who has it', { from_driver_id: '2001', driver_id: '2001' }, '请选择其他司机'],
    ['an unknown driver', { from_driver_id: '2001', driver_id: '999' }, '司机不存在'],
    ['a blocked driver', { from_driver_id: '2001', driver_id: '2002' }, '该司机已停用，不能指派'],
    ['no driver', { from_driver_id: '2001' }, '司机不存在'],
    ['no driver it is taken from', { driver_id: '2002' }, '原司机不存在'],
  ])('refuses to give an order to %s, and the driver keeps it', async (_label, body, message) => {
    await op('POST', '/drivers/2002/block')
    const id = await grabbedId()
    expect(await op('POST', `/orders/${id}/reassign`, body)).toMatchObject({ message })
    expect((await a.get(`/driver/tasks/${id}`)).data).toMatchObject({ status: 'grabbing', driver_id: '2001' })
  })

  it.each([
    ['10111', '装货中'],
    ['10121', '运输中'],
    ['10151', '已完成'],
    ['10191', '已取消'],
  ])('refuses to take back or give away order %s (%s)', async (id, label) => {
    // Kept to compare at the end. It includes the update time, so a refusal that wrote the row
    // without changing its state would still show.
    const before = await t.app.ctx.db
      .selectFrom('orders')
      .select(['status', 'driver_id', 'updated_at'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
    expect(await op('POST', `/orders/${id}/take-back`, {})).toMatchObject({
      code: 1003,
      message: `订单当前状态为「${label}」，不能收回`,
    })
    // Names the driver stored on the order, so the refusal comes from the state and not from a
    // wrong holder.
    expect(
      await op('POST', `/orders/${id}/reassign`, { from_driver_id: String(before.driver_id), driver_id: '2002' }),
    ).toMatchObject({ code: 1003, message: `订单当前状态为「${label}」，不能改派` })
    expect(
      await t.app.ctx.db
        .selectFrom('orders')
        .select(['status', 'driver_id', 'updated_at'])
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow(),
    ).toEqual(before)
  })

  it('refuses to take back or give away an order nobody has, or none at all', async () => {
    const id = await openId()
    expect((await op('POST', `/orders/${id}/take-back`, {})).message).toBe('订单当前状态为「待抢单」，不能收回')
    // Nobody holds this order, so 2001 is wrong as its holder too, yet the message speaks of the
    // state: that check comes first.
    expect((await op('POST', `/orders/${id}/reassign`, { from_driver_id: '2001', driver_id: '2002' })).message).toBe(
      '订单当前状态为「待抢单」，不能改派',
    )
    expect((await op('POST', '/orders/999999/take-back', {})).message).toBe('订单不存在')
    expect((await op('POST', '/orders/999999/edit', order())).message).toBe('订单不存在')
  })

  it('edits an open order as a new one would be written: members left out are cleared; the grab hall shows it', async () => {
    const id = await openId()
    // The undefined members are dropped from the JSON. An edit replaces the whole order, so the
    // shipper's name and the weight it had before must be gone afterwards.
    const edited = order({
      order_no: 'OP-20260310-009',
      unload_city: '无锡',
      unload_address: ' 无锡市新吴区物流园2号门 ',
      reference_price: 1999.9,
      shipper_name: undefined,
      goods_weight: undefined,
    })
    const reply = await op('POST', `/orders/${id}/edit`, edited)
    expect(reply).toMatchObject({
      code: 0,
      message: '订单已更新',
      data: {
        id,
        order_no: 'OP-20260310-009',
        status: 'pending_quote',
        unload_city: '无锡',
        unload_address: '无锡市新吴区物流园2号门',
        reference_price: 1999.9,
      },
    })
    expect(reply.data.shipper_name).toBeUndefined()
    expect(reply.data.goods_weight).toBeUndefined()
    const hall = (await a.get('/driver/grab-hall?pageSize=100')).data.data
    expect(hall.find((o: { id: string }) => o.id === id)).toMatchObject({
      order_no: 'OP-20260310-009',
      unload_city: '无锡',
    })
    // Its own number again is no clash.
    expect((await op('POST', `/orders/${id}/edit`, edited)).code).toBe(0)
    // The repeated edit changes nothing in the order but is still carried out and audited as a
    // success.
    expect((await auditOf('edit')).map((r) => r.outcome)).toEqual(['ok', 'ok'])
  })

  // Every body goes to the create route and to the edit route, and both must answer with the same
  // text, so the two cannot drift apart in what they accept.
  it.each([
    [{ unload_contact_phone: '0211234' }, '收货人手机号格式不正确，签收验证码将发送至该号码'],
    [{ load_city: '   ' }, '请填写装货城市（最多20字）'],
    [{ load_lng: undefined }, '装货点经纬度需同时填写'],
    [{ reference_price: 12.345 }, '参考运费最多保留两位小数'],
    [{ dest_country: 'VN' }, '非跨境订单不能填写跨境信息'],
    [{ order_no: 'TAKEN-0001' }, '订单号已存在'],
  ])('refuses an edit with the texts of a new order (%o) and keeps the order', async (over, message) => {
    // Takes the number that the last case tries to use; for the other cases it is just one more
    // order.
    await op('POST', '/orders', order({ order_no: 'TAKEN-0001' }))
    const id = await openId()
    expect(await op('POST', '/orders', order(over))).toMatchObject({ message })
    expect(await op('POST', `/orders/${id}/edit`, order(over))).toMatchObject({ message })
    expect((await op('GET', `/orders/${id}`)).data.order).toMatchObject({
      order_no: 'OP-20260310-001',
      load_city: '上海',
    })
  })

  it('refuses to edit an order a driver has', async () => {
    const id = await grabbedId()
    expect(await op('POST', `/orders/${id}/edit`, order({ unload_city: '无锡' }))).toMatchObject({
      code: 1003,
      message: '订单当前状态为「待提货」，不能编辑',
    })
    // Checked from the driver's side: the city must still be the one he grabbed the order with.
    expect((await a.get(`/driver/tasks/${id}`)).data.unload_city).toBe('南京')
  })
})

describe('withdrawals', () => {
  it('lists by status, newest first, paged', async () => {
    // Three pending withdrawals come with the seed, the newest being driver 2002's 300.
    const pending = (await op('GET', '/withdrawals?status=pending')).data
    expect(pending.total).toBe(3)
    expect(pending.data.map((w: { status: string }) => w.status)).toEqual(['pending', 'pending', 'pending'])
    expect(pending.data[0]).toMatchObject({ driver_id: '2002', amount: 300, bank_name: '中国建设银行' })
    const all = (await op('GET', '/withdrawals?pageSize=5&page=2')).data
    expect(all).toMatchObject({ total: 28, page: 2, pageSize: 5 })
    expect(await op('GET', '/withdrawals?status=lost')).toMatchObject({
      message: '状态应为pending、completed、rejected之一',
    })
  })

  it('settles one as paid: the driver sees it completed with its time; a second settle is refused', async () => {
    const made = await a.post('/driver/income/withdraw', { amount: 200 })
    const id = made.data.id
    // An hour passes between the request and the settlement, so `processed_at` must come from the
    // settling and not from the request.
    t.clock.advance(3_600_000)
    expect(await op('POST', `/withdrawals/${id}/settle`, { outcome: 'paid' })).toMatchObject({
      code: 0,
      data: { status: 'completed' },
    })
    const [record] = (await a.get('/driver/withdraw-records')).data.records
    expect(record).toMatchObject({ id, status: 'completed', processed_at: new Date(t.clock.now).toISOString() })
    expect((await a.get('/notifications')).data.data[0]).toMatchObject({ title: '提现已到账' })
    // Both outcomes are tried again. A second `failed` matters most, since it would return money
    // that has already been paid out.
    const before = (await income()).withdrawable
    for (const outcome of ['paid', 'failed'])
      expect(await op('POST', `/withdrawals/${id}/settle`, { outcome })).toMatchObject({
        code: 1003,
        message: '该提现已处理，不能重复结算',
      })
    expect((await income()).withdrawable).toBe(before)
  })

  it('settles one as failed: the amount returns to the withdrawable balance, with the reason', async () => {
    const start = (await income()).withdrawable
    const id = (await a.post('/driver/income/withdraw', { amount: 200.25 })).data.id
    // The amount leaves the balance when it is requested, not when it is settled. The comparison
    // can be exact because halves and quarters have exact binary forms: 8650.5 - 200.25 is
    // 8450.25.
    expect((await income()).withdrawable).toBe(start - 200.25)
    expect(await op('POST', `/withdrawals/${id}/settle`, { outcome: 'failed', reason: '户名不符' })).toMatchObject({
      code: 0,
      data: { status: 'rejected' },
    })
    expect((await income()).withdrawable).toBe(start)
    const [record] = (await a.get('/driver/withdraw-records')).data.records
    expect(record).toMatchObject({ id, status: 'rejected', reject_reason: '户名不符' })
    // A repeated failure must not return the amount a second time.
    expect(await op('POST', `/withdrawals/${id}/settle`, { outcome: 'failed' })).toMatchObject({ code: 1003 })
    expect((await income()).withdrawable).toBe(start)
  })

  // Wrong outcomes and blank reasons are refused, and so is a record that does not exist; the last
  // case checks the fuel-card route, which has a text of its own.
  it.each([
    ['/withdrawals/999/settle', { outcome: 'paid' }, '提现记录不存在'],
    ['/withdrawals/1/settle', { outcome: 'maybe' }, 'outcome应为paid或failed'],
    ['/withdrawals/1/settle', { outcome: 'failed', reason: ' ' }, '原因应为1至100字'],
    ['/fuel-card-orders/999/settle', { outcome: 'paid' }, '充值订单不存在'],
  ])('refuses %s %j', async (url, body, message) => {
    expect(await op('POST', url, body)).toMatchObject({ message, data: null })
  })
})

describe('fuel-card orders', () => {
  const topUp = (amount: number) =>
    a.post('/driver/oil-card-recharge', { card_no: '1000113200001234', amount, provider: '中石化' })

  it('lists by status; paid once; failed gives the amount back once', async () => {
    const start = (await income()).withdrawable
    const paid = (await topUp(600)).data.id
    const failed = (await topUp(300)).data.id
    const pending = (await op('GET', '/fuel-card-orders?status=pending')).data
    // The 300 was ordered after the 600 and so comes first, which is why the next line looks for
    // the 600 at index 1.
    expect(pending.data.map((o: { id: string }) => o.id)).toEqual([failed, paid])
    // The card number is shown with its last four digits alone.
    expect(pending.data[1]).toMatchObject({ amount: 600, subsidy: 10, card_no: '****1234', driver_id: '2001' })
    expect(await op('POST', `/fuel-card-orders/${paid}/settle`, { outcome: 'paid' })).toMatchObject({
      data: { status: 'completed' },
    })
    expect(await op('POST', `/fuel-card-orders/${failed}/settle`, { outcome: 'failed' })).toMatchObject({
      data: { status: 'failed' },
    })
    // Both top-ups were charged at once and the failed one came back: 900 out and 300 returned
    // leave 600. The subsidy of 10 does not touch this balance.
    expect((await income()).withdrawable).toBe(start - 600)
    for (const id of [paid, failed])
      expect(await op('POST', `/fuel-card-orders/${id}/settle`, { outcome: 'failed' })).toMatchObject({
        code: 1003,
        message: '该充值订单已处理，不能重复结算',
      })
    expect((await income()).withdrawable).toBe(start - 600)
    expect((await op('GET', '/fuel-card-orders?status=pending')).data.total).toBe(0)
    expect((await op('GET', '/fuel-card-orders?status=failed')).data.data.map((o: { id: string }) => o.id)).toEqual([
      failed,
    ])
  })
})

describe('face sign-offs', () => {
  // Signs an order by face as driver A. Such a signature waits for a review before its freight can
  // be withdrawn.
  const faceSign = (id: string) =>
    a.post('/driver/order/sign', { order_id: id, sign_type: 'face', face_data: JPEG.toString('base64') })

  it('lists the pending ones with their pictures; approve moves the freight from pending to withdrawable, once', async () => {
    // Read before the signature. Signing adds 1180 to the pending sum and approval moves it on, so
    // at the end pending is back at its start and withdrawable is 1180 higher.
    const start = await income()
    expect((await faceSign('10141')).code).toBe(0)
    const list = (await op('GET', '/face-sign-offs')).data
    expect(list).toMatchObject({ total: 1, data: [{ order_id: '10141', driver_id: '2001', amount: 1180 }] })
    const picture = await t.app.inject({
      method: 'GET',
      url: list.data[0].picture_url,
      headers: { authorization: `Bearer ${key}` },
    })
    expect(picture.rawPayload.equals(JPEG)).toBe(true)

    expect(await op('POST', '/face-sign-offs/10141/review', { decision: 'approve' })).toMatchObject({
      code: 0,
      message: '已通过审核',
      data: { outcome: 'approved', amount: 1180 },
    })
    const after = await income()
    // Compared to two decimals, since sums of amounts in floating point may be off by a tiny
    // fraction.
    expect(after.withdrawable).toBeCloseTo(start.withdrawable + 1180, 2)
    expect(after.pending).toBeCloseTo(start.pending, 2)
    expect(after.list.find((r: { order_no: string }) => r.order_no.endsWith('0141'))).toMatchObject({
      status: 'settled',
    })
    for (const decision of ['approve', 'reject'])
      expect(await op('POST', '/face-sign-offs/10141/review', { decision })).toMatchObject({
        code: 1003,
        message: '该签收已审核，不能重复审核',
      })
    // Neither repeated review may change anything, so the complete income reply is compared and
    // not just the balance.
    expect(await income()).toEqual(after)
    expect((await op('GET', '/face-sign-offs')).data.total).toBe(0)
  })

  it('reject keeps the freight out of the balance and marks the order for follow-up', async () => {
    const start = await income()
    expect((await faceSign('10142')).code).toBe(0)
    expect((await income()).pending).toBeCloseTo(start.pending + 690.5, 2)
    expect(
      await op('POST', '/face-sign-offs/10142/review', { decision: 'reject', reason: '人脸与司机不符' }),
    ).toMatchObject({
      code: 0,
      data: { outcome: 'rejected' },
    })
    const after = await income()
    expect(after.withdrawable).toBe(start.withdrawable)
    // The 690.5 added at signing stays in the pending sum after the rejection: it is neither paid
    // out nor removed, and the order is flagged for follow-up.
    expect(after.pending).toBeCloseTo(start.pending + 690.5, 2)
    expect(after.list.find((r: { order_no: string }) => r.order_no.endsWith('0142'))).toMatchObject({
      status: 'pending',
    })
    expect((await op('GET', '/orders/10142')).data).toMatchObject({
      follow_up: true,
      sign_review: { outcome: 'rejected', reason: '人脸与司机不符' },
    })
    expect((await a.get('/notifications')).data.data[0]).toMatchObject({ title: '签收审核未通过' })
  })

  // Order 10141 is unsigned here because each test has its own app; the approval above signed it
  // in another one. All three cases get the same answer, so the reply does not say which of them
  // applies.
  it.each([
    ['an order signed with a code', '10151'],
    ['an order not signed', '10141'],
    ['no order', '999999'],
  ])('refuses to review %s', async (_label, id) => {
    expect(await op('POST', `/face-sign-offs/${id}/review`, { decision: 'approve' })).toMatchObject({
      code: 1002,
      message: '人脸签收记录不存在',
    })
  })
})

describe('messages', () => {
  it('sends to one driver, markup kept as text', async () => {
    // The tags must come back exactly as sent, neither stripped nor escaped, so whatever displays
    // a notification has to treat it as plain text.
    const sent = await op('POST', '/messages', {
      driver_id: '2001',
      title: '<b>调度通知</b>',
      content: '<img src=x onerror=alert(1)>请回电',
    })
    expect(sent).toMatchObject({ code: 0, message: '通知已发送', data: { sent: 1 } })
    expect((await a.get('/notifications')).data.data[0]).toMatchObject({
      title: '<b>调度通知</b>',
      content: '<img src=x onerror=alert(1)>请回电',
      is_read: 0,
    })
    // Driver B's newest notice must not be this one, which shows that the message went to the
    // driver named and no further.
    const b = await login(t.app, PHONE_B)
    expect((await b.get('/notifications')).data.data[0].title).not.toBe('<b>调度通知</b>')
  })

  // With the new driver there are three; 2002 is blocked, so two are sent the message.
  it('sends to every driver not blocked', async () => {
    await op('POST', '/drivers', { phone: '13700000001', name: '王五' })
    await op('POST', '/drivers/2002/block')
    expect(
      (await op('POST', '/messages', { all: true, title: '春节安排', content: '节日期间照常派单' })).data.sent,
    ).toBe(2)
    expect((await a.get('/notifications')).data.data[0].title).toBe('春节安排')
  })

  // Exactly one way of choosing the receivers must be given: none and two are refused with the
  // same text. A title of 31 characters is one over the limit.
  it.each([
    [{ title: '通知', content: '内容' }, '请选择一位司机（driver_id）、多位司机（driver_ids）或全部司机（all）'],
    [
      { driver_id: '2001', all: true, title: '通知', content: '内容' },
      '请选择一位司机（driver_id）、多位司机（driver_ids）或全部司机（all）',
    ],
    [{ driver_id: '999', title: '通知', content: '内容' }, '司机不存在'],
    [{ all: true, title: 'x'.repeat(31), content: '内容' }, '通知标题应为1至30字'],
    [{ all: true, title: '通知', content: ' ' }, '通知内容应为1至500字'],
  ])('refuses %j', async (body, message) => {
    expect(await op('POST', '/messages', body)).toMatchObject({ message, data: null })
  })
})

describe('reports and the fleet', () => {
  it('pages exception reports, delay warnings and feedback, newest first', async () => {
    for (const [i, type] of ['traffic_jam', 'vehicle_fault', 'other'].entries()) {
      // Moves the clock before each round, so the three reports of a kind have different times and
      // their order is certain.
      t.clock.advance(1000)
      await a.post('/driver/order/report-exception', { order_id: '10121', type, description: `第${i + 1}次` })
      // The minutes are 10, 20 and 30 over the rounds, so the list read newest first must give 30,
      // 20, 10.
      await a.post('/driver/order/delay-warning', {
        order_id: '10121',
        reason: '恶劣天气',
        estimated_delay_minutes: 10 * (i + 1),
      })
      await a.post('/driver/feedback', { type: 'suggestion', content: `建议${i + 1}` })
    }
    const exceptions = (await op('GET', '/reports/exceptions?pageSize=2')).data
    expect(exceptions).toMatchObject({ total: 3, page: 1, pageSize: 2 })
    // With two to a page, the first holds the third and second reports, and the second page the
    // very first one.
    expect(exceptions.data.map((r: { type: string }) => r.type)).toEqual(['other', 'vehicle_fault'])
    expect(exceptions.data[0]).toMatchObject({ order_id: '10121', driver_name: '张建国', photos: [] })
    expect(
      (await op('GET', '/reports/exceptions?pageSize=2&page=2')).data.data.map((r: { type: string }) => r.type),
    ).toEqual(['traffic_jam'])
    expect((await op('GET', '/reports/delays')).data.data.map((r: { minutes: number }) => r.minutes)).toEqual([
      30, 20, 10,
    ])
    expect((await op('GET', '/reports/feedback')).data.data.map((r: { content: string }) => r.content)).toEqual([
      '建议3',
      '建议2',
      '建议1',
    ])
  })

  it('gives the latest position of every driver with an order on the road', async () => {
    const before = (await op('GET', '/fleet')).data
    expect(before.map((f: { driver_id: string }) => f.driver_id)).toEqual(['2001', '2002'])
    expect(before[0]).toMatchObject({ order_id: '10121', position: { lat: 34.2044, lng: 117.2858 } })
    t.clock.advance(60_000)
    // Reports from another order of the same driver, a minute later. The fleet follows the driver
    // and not the order: his entry must move from 10121 to 10122.
    await a.post('/driver/order/update-location', { order_id: '10122', lat: 31.1, lng: 116.5, speed: 60 })
    const after = (await op('GET', '/fleet')).data
    // Driver 2001 stays first in the list, now with the new position and the time it was reported.
    expect(after[0]).toMatchObject({
      order_id: '10122',
      position: { lat: 31.1, lng: 116.5 },
      speed: 60,
      reported_at: new Date(t.clock.now).toISOString(),
    })
  })
})
