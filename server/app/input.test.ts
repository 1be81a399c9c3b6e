/*
 * Sends malformed, out-of-range and hostile-looking input to the app and checks how it is
 * answered. Input that parses but breaks a rule must come back as HTTP 200 with a non-zero code, a
 * Chinese message and null data; a body that cannot be read must be HTTP 400. All tests share one
 * app and one logged-in driver, and nothing is reset between them. The exact row counts and
 * balances expected further down therefore hold only while the refused requests store nothing and
 * no other test adds or spends.
 */
import type { TSchema } from 'typebox'
import Value from 'typebox/value'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, startApp, storedPhotos, type Driver, type TestApp } from '../testing/test-kit.ts'

/**
 * Filled in by `beforeAll`, so these are usable inside tests and hooks but not in the `it.each`
 * tables, which are evaluated earlier, while the tests are being collected.
 */
let t: TestApp
let a: Driver

beforeAll(async () => {
  t = await startApp()
  a = await login(t.app)
})
// The arrow delays reading `t` until the hook runs; passing `t.close` directly would read it while
// it is still undefined.
afterAll(() => t.close())

// Longer than any text field allows, yet three of them stay under the 16 KB body limit.
const long = 'x'.repeat(5_000)

/** Every route that takes a JSON body, with the text fields it has (checked against the routes below). */
const bodyRoutes: ['POST' | 'PUT', string, string[]][] = [
  ['POST', '/driver/login', ['phone', 'code']],
  ['POST', '/driver/order/arrive-load', ['order_id']],
  ['POST', '/driver/order/start-transit', ['order_id']],
  ['POST', '/driver/order/arrive-unload', ['order_id']],
  ['POST', '/driver/order/complete-unload', ['order_id']],
  ['POST', '/driver/order/sign', ['order_id', 'verify_code']],
  ['POST', '/driver/send-sign-code', ['order_id']],
  ['POST', '/driver/upload-photos', ['order_id', 'type', 'photo_urls']],
  ['POST', '/driver/order/update-location', ['order_id']],
  ['POST', '/driver/order/report-exception', ['order_id', 'type', 'description']],
  ['POST', '/driver/order/delay-warning', ['order_id', 'reason', 'remark']],
  ['POST', '/driver/grab-order', ['order_id']],
  ['POST', '/driver/batch-grab', []],
  ['POST', '/driver/return-prefs', ['action', 'city']],
  ['PUT', '/driver/cross-border/orders/10171/status', ['cross_border_status']],
  ['POST', '/driver/income/withdraw', []],
  ['POST', '/driver/oil-card-recharge', ['card_no', 'provider']],
  ['POST', '/driver/register/basic', ['name', 'idCard', 'phone']],
  ['POST', '/driver/register/qualification', ['licenseNo', 'licenseImage']],
  ['POST', '/driver/vehicle/bind', ['plate', 'type', 'vin']],
  ['POST', '/driver/face-verify', []],
  ['POST', '/driver/gps-toggle', []],
  ['POST', '/driver/feedback', ['type', 'content']],
]

/**
 * Takes the body as ready-made text and lets the content type be changed, so broken JSON and
 * mislabelled bodies reach the server exactly as written.
 */
const send = (method: 'POST' | 'PUT', url: string, payload: string, type = 'application/json') =>
  t.app.inject({
    method,
    url: `/api${url}`,
    headers: { authorization: `Bearer ${a.token}`, 'content-type': type },
    payload,
  })

/** A registered route's path as a pattern over the sample paths above, each parameter one segment. */
const pathPattern = (url: string) => new RegExp(`^${url.replace(/^\/api/, '').replace(/:[^/]+/g, '[^/]+')}$`)

describe('bad input on every body route', () => {
  it('the list holds exactly the routes the server registers with a body that needs fields', () => {
    // A body schema that takes an empty object (marking all notifications read) has nothing to refuse.
    // The operator side's and the console's body routes are checked with their own tests.
    const registered = t.app.routeList.filter(
      (route) =>
        !route.url.startsWith('/api/operator/') &&
        !route.url.startsWith('/api/console/') &&
        route.schema?.body !== undefined &&
        !Value.Check(route.schema.body as TSchema, {}),
    )
    // Without this, a filter that matched nothing would let the loop below pass without checking a
    // single route.
    expect(registered.length).toBeGreaterThan(0)
    // Goes from the registered path to the samples: a route
    // `/api/driver/cross-border/orders/:id/status` becomes a pattern in which `:id` is any one
    // segment, and so matches the sample with 10171.
    const listed = (method: string, url: string) =>
      bodyRoutes.filter(([m, sample]) => m === method && pathPattern(url).test(sample))
    // A new body route without a sample fails here with 0 matches, and a duplicated sample with 2.
    // The comparison of totals after the loop covers the other direction: a sample whose route was
    // removed leaves 23 entries against 22 routes.
    for (const route of registered)
      expect(listed(String(route.method), route.url), `${route.method} ${route.url}`).toHaveLength(1)
    expect(bodyRoutes).toHaveLength(registered.length)
  })

  it.each(bodyRoutes)(
    '%s %s refuses missing fields, wrong shapes, long texts and non-JSON',
    async (method, url, textFields) => {
      // An object without fields, three JSON values that are not objects, then every text field
      // too long and every text field a number. For a route listed with no text fields, such as
      // `/driver/batch-grab`, the last two are simply `{}` again.
      const refusals = [
        '{}',
        '[]',
        '"text"',
        '123',
        JSON.stringify(Object.fromEntries(textFields.map((f) => [f, long]))),
        JSON.stringify(Object.fromEntries(textFields.map((f) => [f, 12345]))),
      ]
      for (const payload of refusals) {
        const res = await send(method, url, payload)
        // The start of the payload labels a failure; uncut, the overlong ones would print
        // thousands of characters.
        expect(res.statusCode, payload.slice(0, 40)).toBe(200)
        const body = res.json()
        expect(body.code, payload.slice(0, 40)).not.toBe(0)
        // At least one Chinese character is required, so a validator's default English message
        // leaking through would fail here.
        expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
        expect(body.data).toBeNull()
      }
      // Truncated JSON, a form body sent as plain text, and an empty body declared as JSON. These
      // fail before any field rule can apply, hence a real 400 status, with the same 400 repeated
      // as the envelope's code.
      for (const [payload, type] of [
        ['{"order_id": ', 'application/json'],
        ['order_id=10101', 'text/plain'],
        ['', 'application/json'],
      ]) {
        const res = await send(method, url, payload, type)
        expect(res.statusCode).toBe(400)
        expect(res.json()).toMatchObject({ code: 400, data: null })
      }
    },
  )

  // These rows check only that the request is refused, not which rule or text did it; the exact
  // messages are pinned in the next group.
  it.each([
    ['a negative amount', '/driver/income/withdraw', { amount: -1 }],
    ['an infinite amount', '/driver/income/withdraw', '{"amount":1e400}'],
    ['an infinite latitude', '/driver/order/update-location', '{"order_id":"10121","lat":1e999,"lng":120}'],
    [
      'a negative delay',
      '/driver/order/delay-warning',
      { order_id: '10121', reason: '其他', estimated_delay_minutes: -30 },
    ],
    ['a negative fuel amount', '/driver/oil-card-recharge', { card_no: '12345678', amount: -500, provider: '中石油' }],
    ['an order id with letters', '/driver/grab-order', { order_id: '10001 OR 1=1' }],
    ['a numeric order id', '/driver/grab-order', { order_id: 10001 }],
    ['a negative order id', '/driver/grab-order', { order_id: '-10001' }],
  ])('refuses %s', async (_label, url, body) => {
    // The infinite amounts are written as strings because `JSON.stringify` turns `Infinity` into
    // `null`, which would test something else. Parsing `1e400` on the server does yield
    // `Infinity`.
    const res = await send('POST', url, typeof body === 'string' ? body : JSON.stringify(body))
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
  })

  // The last query is a number of 50 digits, far beyond what a JavaScript number holds exactly. A
  // page size of 1000 is refused outright, whereas 999 is accepted and reduced, as the next test
  // shows.
  it.each([['page=0'], ['page=-1'], ['pageSize=abc'], ['pageSize=1000'], ['page=1.5'], [`page=${'9'.repeat(50)}`]])(
    'refuses the page query %s',
    async (query) => {
      // The same queries run against four lists, so a list route that skips the paging rules is
      // noticed.
      for (const path of ['/driver/tasks', '/driver/grab-hall', '/driver/orders', '/driver/withdraw-records']) {
        const r = await a.get(`${path}?${query}`)
        expect(r.status).toBe(200)
        expect(r.code).not.toBe(0)
      }
    },
  )

  // An accepted size is lowered silently: 999 is answered with code 0, and the reply reports the
  // size really used.
  it('caps a page at 100 records', async () => {
    expect((await a.get('/driver/tasks?page=1&pageSize=999')).code).toBe(0)
    expect((await a.get('/driver/tasks?page=1&pageSize=999')).data.pageSize).toBe(100)
  })
})

describe('the refusal text of the field that breaks a rule', () => {
  // Some rows fix less obvious choices. With both `order_id` and `lat` wrong, the order's text
  // wins. A fault inside a list item is reported with the text of the whole list. A malformed id
  // gets the same text as an order that does not exist. Where a field has no text of its own, the
  // general one names the field, here `page`.
  it.each([
    [
      'a missing field',
      'POST',
      '/driver/order/delay-warning',
      { order_id: '10121', reason: '其他' },
      '预计延误时长应为10至480分钟',
    ],
    ['a field of the wrong type', 'POST', '/driver/gps-toggle', { enabled: 'yes' }, 'GPS开关参数不正确'],
    [
      'a field out of range',
      'POST',
      '/driver/order/update-location',
      { order_id: '10121', lat: 91, lng: 1 },
      '纬度不正确',
    ],
    [
      'the first of two bad fields',
      'POST',
      '/driver/order/update-location',
      { order_id: 'x', lat: 91, lng: 1 },
      '订单不存在',
    ],
    [
      'a missing field inside a list item',
      'POST',
      '/driver/order/report-exception',
      { order_id: '10121', type: 'other', description: 'x', photos: [{}] },
      '照片最多6张',
    ],
    [
      'a bad item of a list',
      'POST',
      '/driver/batch-grab',
      { order_ids: ['10001', 'x'] },
      '请选择1至5个订单（最多同时抢5单）',
    ],
    [
      'a value that fits neither form',
      'POST',
      '/driver/vehicle/bind',
      { plate: '沪A12345', type: '厢式', capacity: true, vin: 'LFV2A21K6D4123456' },
      '载重应为0.1至100吨',
    ],
    ['a value outside its list', 'POST', '/driver/feedback', { type: 'praise', content: 'x' }, '请选择反馈类型'],
    ['a bad path id', 'GET', '/driver/tasks/abc', undefined, '订单不存在'],
    ['a bad query id', 'GET', '/tracking?order_id=0', undefined, '订单不存在'],
    ['a field without a text of its own', 'GET', '/driver/grab-hall?page=0', undefined, '请求参数不正确：page'],
  ])('%s', async (_label, method, url, payload, message) => {
    // GET rows carry `undefined` as their payload to keep the columns aligned; their bad value
    // sits in the path or the query.
    const r = method === 'GET' ? await a.get(url) : await a.post(url, payload)
    expect(r.status).toBe(200)
    // Body, path and query faults all share this one code, so a client can tell them apart only by
    // the message.
    expect(r.code).toBe(1001)
    expect(r.message).toBe(message)
    expect(r.data).toBeNull()
  })
})

describe('SQL-like texts are stored and returned verbatim', () => {
  it('in a preferred line', async () => {
    // At 13 characters this stays within the 20 allowed for a city, so it is accepted and really
    // reaches the database.
    const city = "北京' OR '1'='1"
    expect((await a.post('/driver/return-prefs', { action: 'add', city })).code).toBe(0)
    const list = (await a.post('/driver/return-prefs', { action: 'list' })).data
    expect(list.map((p: { prefer_city: string }) => p.prefer_city)).toContain(city)
    // Counts the whole table, not just this driver's lines, and includes the one added above.
    // Another test that adds a line before this one would change the 4.
    expect(
      await t.app.ctx.db
        .selectFrom('return_prefs')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirst(),
    ).toEqual({ n: 4 })
  })

  it('in the vehicle type', async () => {
    const type = "x'); DROP TABLE vehicles;--"
    expect(
      (await a.post('/driver/vehicle/bind', { plate: '沪A12345', type, capacity: 5, vin: 'LFV2A21K6D4123456' })).code,
    ).toBe(0)
    // Read back through a different route than the one that wrote it, which also shows that the
    // vehicles table is still there.
    expect((await a.get('/driver/status')).data.vehicle.type).toBe(type)
  })

  it('in photo references and exception texts', async () => {
    const url = "blob:'; DELETE FROM orders; --"
    // `photo_urls` is itself JSON text inside the JSON body, so the quote has to survive two
    // rounds of encoding and decoding.
    expect(
      (
        await a.post('/driver/upload-photos', {
          order_id: '10111',
          type: 'load',
          photo_urls: JSON.stringify([{ url }]),
        })
      ).code,
    ).toBe(0)
    // Compares the order's full list of photos, so no other test may store one for 10111
    // beforehand.
    expect(await storedPhotos(t.app, '10111')).toEqual([{ type: 'load', url }])
    const description = '1; UPDATE drivers SET withdrawable_cents = 99999999 --'
    const r = await a.post('/driver/order/report-exception', { order_id: '10121', type: 'other', description })
    // Looks the report up by the id from the reply and reads the column directly, so no route can
    // alter the text on the way out.
    expect(
      await t.app.ctx.db
        .selectFrom('exception_reports')
        .select('description')
        .where('id', '=', Number(r.data.id))
        .executeTakeFirst(),
    ).toEqual({ description })
    // The description above names the balance column; an unchanged balance shows that it was kept
    // as text and not run. A successful withdrawal in an earlier test would break this figure.
    expect((await a.get('/driver/income')).data.withdrawable).toBe(8650.5)
  })
})

describe('texts of white space only', () => {
  // Leaves out `type`, which each vehicle row supplies itself.
  const vehicle = { plate: '沪A12345', capacity: 5, vin: 'LFV2A21K6D4123456' }
  it.each([
    [
      '/driver/register/basic',
      { name: ' \u3000 ', idCard: '110101199001011234', phone: '13800138000' },
      '请输入真实姓名',
    ],
    ['/driver/register/qualification', { licenseNo: ' ', licenseImage: ' ' }, '请输入驾驶证号'],
    ['/driver/register/qualification', { licenseNo: 'L1', licenseImage: '\t' }, '请上传驾驶证照片'],
    ['/driver/vehicle/bind', { ...vehicle, type: '  ' }, '请输入车型'],
    ['/driver/vehicle/bind', { ...vehicle, type: '  ', vin: 'short' }, '车架号应为17位'],
    ['/driver/return-prefs', { action: 'add', city: '  ' }, '请输入城市名'],
    ['/driver/return-prefs', { action: 'add' }, '请输入城市名'],
    ['/driver/return-prefs', { action: 'add', city: ' '.repeat(21) }, '城市名应为1至20个字'],
    ['/driver/order/report-exception', { order_id: '10121', type: 'other', description: '\n' }, '请填写异常说明'],
    ['/driver/order/report-exception', { order_id: 'x', type: 'other', description: ' ' }, '订单不存在'],
    ['/driver/feedback', { type: 'other', content: '   ' }, '请填写反馈内容'],
    ['/driver/feedback', { type: 'praise', content: '   ' }, '请选择反馈类型'],
  ])('%s %j is refused with "%s", after the fields’ own rules', async (url, body, message) => {
    const r = await a.post(url, body)
    expect(r).toMatchObject({ status: 200, code: 1001, message, data: null })
  })

  // The need for a city hangs on the value of `action`, so the blank check must not run for
  // `list`.
  it('a preferred line other than an added one needs no city', async () => {
    expect((await a.post('/driver/return-prefs', { action: 'list' })).code).toBe(0)
  })
})
