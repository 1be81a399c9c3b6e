/*
 * Drives the HTTP API inside the process and checks how it answers requests that are too large,
 * malformed or come at the wrong stage of an order, along with the headers its replies carry. A
 * new app and a signed-in driver are set up before each test and shared through `t` and `a`, which
 * the request helpers read only when called. The header tests add a second app that serves a page
 * from a temporary directory and lives for their whole group. Business refusals are recognised by
 * the `code` in the JSON body, whereas oversized bodies show up as HTTP status 413.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest'
import { contentSecurityPolicy, sourceOf } from './security.ts'
import { greyJpeg, login, startApp, storedPhotos, type Driver, type TestApp } from '../testing/test-kit.ts'

/** One seeded order of driver A in each status. */
const OrderIn = {
  grabbing: '10101',
  loading: '10111',
  in_transit: '10121',
  arrived_unload: '10131',
  unloading: '10141',
  completed: '10151',
  cancelled: '10191',
} as const
/**
 * Derived from the keys, so the typed tables below can name only a status that has an order here.
 */
type Status = keyof typeof OrderIn

let t: TestApp
let a: Driver
// The order matters: `login` needs the running app. This hook is at file level, so it also runs
// for the header tests, which mostly talk to `served`.
beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
})
afterEach(() => t.close())

/**
 * A string payload goes out unchanged, which lets a test send text that is not valid JSON; an
 * object is serialised first. `headers` is spread last, so a caller can override the token or the
 * content type.
 */
const post = (url: string, payload: string | object, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/api${url}`,
    headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  })

describe('body limits', () => {
  // Each bracket is one byte, so `bytes` is the exact body size. The arrays are never closed, so a
  // parser would have to go through the whole text before failing.
  const nested = (bytes: number) => '['.repeat(bytes)

  it.each([
    ['/driver/login', false],
    ['/driver/logout', false],
    ['/driver/order/update-location', true],
    ['/driver/feedback', true],
  ])('refuses 17 KB on %s before reading it', async (url) => {
    const started = performance.now()
    const res = await post(url, nested(17 * 1024))
    // 17 * 1024 is 17,408 bytes of invalid JSON. Getting 413 instead of a parse error shows that
    // the size is judged first.
    expect(res.statusCode).toBe(413)
    expect(res.json()).toMatchObject({ code: 413, message: '请求内容过大' })
    expect(performance.now() - started).toBeLessThan(500)
  })

  it('refuses 3.6 MB of nested brackets sent without a login at once', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/driver/login',
      headers: { 'content-type': 'application/json' },
      payload: nested(3_600_000),
    })
    expect(res.statusCode).toBe(413)
  })

  it.each(['/driver/order/sign', '/driver/face-verify'])('lets a 2 MB face picture through on %s', async (url) => {
    // Base64 turns 3 bytes into 4 characters, so a picture of 2,097,152 bytes becomes 2,796,204
    // characters. The route's limit has to leave room for the encoded size, not just the
    // picture's.
    const picture = greyJpeg(640, 480, 2 * 1024 * 1024)
    const body =
      url === '/driver/face-verify'
        ? { token: picture.toString('base64') }
        : { order_id: OrderIn.unloading, sign_type: 'face', face_data: picture.toString('base64') }
    const res = await post(url, body)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })

  it('keeps the picture routes closed to bodies larger than their pictures', async () => {
    // 4,194,304 characters plus the JSON around them: together with the test above, this brackets
    // the route's limit from both sides.
    const res = await post('/driver/face-verify', { token: 'A'.repeat(4 * 1024 * 1024) })
    expect(res.statusCode).toBe(413)
  })
})

describe('security headers', () => {
  let dir = ''
  let served: TestApp
  // One app serves the whole group, as these tests only read headers. The page is written before
  // the app starts on the directory.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-dist-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>')
    served = await startApp({ distDir: dir })
  })
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await served.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const headersOf = async (url: string, token?: string) =>
    (
      await served.app.inject({
        method: 'GET',
        url,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
    ).headers

  it.each([
    ['the app page', '/login', false],
    ['an API reply', '/api/driver/profile', true],
    ['a refused API request', '/api/driver/profile', false],
    ['an unknown API route', '/api/nothing-here', false],
  ])('are on %s', async (_label, url, signed) => {
    // Signs in to `served` itself, because the token in `a` was issued by the other app.
    const token = signed ? (await login(served.app)).token : undefined
    const headers = await headersOf(url, token)
    const csp = String(headers['content-security-policy'])
    // Each entry is compared with a whole directive, so an extra source in one of them fails the
    // test just as a missing one does.
    for (const directive of [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https://*.tile.openstreetmap.org",
      "connect-src 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ])
      expect(csp.split(';').map((d) => d.trim())).toContain(directive)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(headers['referrer-policy']).toBe('no-referrer')
    // Only API replies must forbid storing; for the page, a missing header passes too.
    if (url.startsWith('/api')) expect(headers['cache-control']).toBe('no-store')
    else expect(headers['cache-control']).not.toBe('no-store')
  })

  // In the third row the host part is `{s}.tiles.example.com:8443`; the placeholder becomes `*`,
  // the port stays and the path is dropped. The fourth has no scheme, so it gives nothing. In the
  // last, the text up to the next slash contains `;` and spaces, which the host pattern rejects,
  // so a template cannot add a directive to the policy.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{s}.tiles.example.com:8443/x/{z}.png', 'https://*.tiles.example.com:8443'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ["https://evil.example.com; script-src *'/{z}", undefined],
  ])('take the tile host of %s as %s', (template, source) => {
    expect(sourceOf(template)).toBe(source)
  })

  it('allow an API of another origin when the app is built to call one', () => {
    // The path `/api` is cut off, leaving the origin. With no setting, the relative default yields
    // no source and only `'self'` remains.
    const policy = contentSecurityPolicy({ VITE_API_BASE: 'https://api.example.com/api' })
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.example.com'])
    expect(contentSecurityPolicy({})['connect-src']).toEqual(["'self'"])
  })
})

describe('texts with NUL characters', () => {
  // JSON carries the character as an escape, so each body is valid JSON and the NUL appears only
  // once parsed. The rows cover field names as well as values, and the login route, which needs no
  // session.
  it.each([
    [
      'an exception description',
      '/driver/order/report-exception',
      { order_id: '10121', type: 'other', description: 'a\u0000b' },
    ],
    ['a feedback text', '/driver/feedback', { type: 'bug', content: 'x\u0000' }],
    ['a preferred city', '/driver/return-prefs', { action: 'add', city: '北京\u0000' }],
    [
      'a vehicle type',
      '/driver/vehicle/bind',
      { plate: '沪A12345', type: '厢\u0000式', capacity: 5, vin: 'LFV2A21K6D4123456' },
    ],
    ['a field name', '/driver/feedback', { type: 'bug', content: 'x', 'a\u0000': 1 }],
    ['a login phone', '/driver/login', { phone: '13800138000\u0000', code: '123456' }],
  ])('are refused in %s', async (_label, url, body) => {
    const res = await post(url, body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 1001, message: '内容不能包含空字符', data: null })
  })

  it('are refused in a query', async () => {
    // `%00` becomes a NUL when the query is decoded.
    const r = await a.get('/driver/tasks?status=grabbing%00')
    expect(r).toMatchObject({ code: 1001, message: '内容不能包含空字符' })
  })
})

describe('lookups by a key from the request', () => {
  // Plain objects inherit these names, so a table lookup such as `table['constructor']` finds a
  // function where no row was defined.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'find no inherited row for %s',
    async (key) => {
      const moved = await a.put('/driver/cross-border/orders/10171/status', { cross_border_status: key })
      expect(moved.code).not.toBe(0)
      // The key must come back as it was sent; an inherited member used as its label would put
      // other text in the message.
      expect(moved.message).toBe(`当前状态「待清关」不能更新为「${key}」`)
      const listed = await a.get(`/driver/tasks?status=${key}`)
      expect(listed).toMatchObject({ code: 0, data: { total: 0 } })
      // An order being loaded accepts `load` photos, so the refusal can only come from the type.
      const photos = await a.post('/driver/upload-photos', {
        order_id: OrderIn.loading,
        type: key,
        photo_urls: JSON.stringify([{ url: 'blob:x' }]),
      })
      expect(photos).toMatchObject({ code: 1001, message: '照片类型不正确' })
    },
  )
})

describe('photos of a stage', () => {
  // The URL contains the status, so the stored list shows whether this very upload arrived.
  const upload = (status: Status, type: 'load' | 'unload') =>
    a.post('/driver/upload-photos', {
      order_id: OrderIn[status],
      type,
      photo_urls: JSON.stringify([{ url: `blob:${status}` }]),
    })

  // Load photos stay open until the order is in transit; unload photos open from then on and close
  // once it is completed or cancelled.
  it.each<[Status, 'load' | 'unload', boolean]>([
    ['grabbing', 'load', true],
    ['loading', 'load', true],
    ['in_transit', 'load', false],
    ['arrived_unload', 'load', false],
    ['completed', 'load', false],
    ['in_transit', 'unload', true],
    ['arrived_unload', 'unload', true],
    ['unloading', 'unload', true],
    ['completed', 'unload', false],
    ['cancelled', 'unload', false],
    ['grabbing', 'unload', false],
  ])('of an order %s: %s photos replaced: %s', async (status, type, open) => {
    // Read before the upload, so that a refusal can be shown to have left the stored photos
    // untouched.
    const before = await storedPhotos(t.app, OrderIn[status])
    const r = await upload(status, type)
    if (open) {
      expect(r.code).toBe(0)
      expect(await storedPhotos(t.app, OrderIn[status])).toContainEqual({ type, url: `blob:${status}` })
    } else {
      expect(r.code).toBe(1003)
      expect(r.message).toMatch(/^订单当前状态为「.+」，不能更换(装货|卸货)照片$/)
      expect(await storedPhotos(t.app, OrderIn[status])).toEqual(before)
    }
  })
})

describe('reports on an order that is over', () => {
  it.each<[Status, boolean]>([
    ['in_transit', true],
    ['arrived_unload', true],
    ['completed', false],
    ['cancelled', false],
  ])('of an order %s are taken: %s', async (status, taken) => {
    const id = OrderIn[status]
    const exception = await a.post('/driver/order/report-exception', {
      order_id: id,
      type: 'other',
      description: '说明',
    })
    const delay = await a.post('/driver/order/delay-warning', {
      order_id: id,
      reason: '其他',
      estimated_delay_minutes: 30,
    })
    // Counts rows in the database instead of relying on the replies. The ids are strings in
    // requests but are compared as numbers here, and `Number` also covers a count returned as
    // another type.
    const count = async (table: 'exception_reports' | 'delay_warnings') =>
      Number(
        (
          await t.app.ctx.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('order_id', '=', Number(id))
            .executeTakeFirstOrThrow()
        ).n,
      )
    if (taken) {
      expect([exception.code, delay.code]).toEqual([0, 0])
    } else {
      expect(exception.message).toMatch(/^订单当前状态为「(已完成|已取消)」，不能上报异常$/)
      expect(delay.message).toMatch(/^订单当前状态为「(已完成|已取消)」，不能发送延误预警$/)
    }
    // An accepted report must add exactly one row to its table, and a refused one none, so a
    // refusal sent after the insert would fail here.
    expect([await count('exception_reports'), await count('delay_warnings')]).toEqual(taken ? [1, 1] : [0, 0])
  })
})
