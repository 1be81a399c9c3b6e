/*
 * Drives a complete app through in-process `inject` calls to check login, the session guard,
 * logout, the reply envelope and the serving of built files. Each test starts with a new app in
 * `t`, and its clock is moved by hand, so expiry and lockout are reached without waiting. A
 * refused login is HTTP 200 with a non-zero `code`, while the guard, unknown paths and server
 * failures use real HTTP statuses, so the tests look at both. Several tests also read or change
 * the `sessions` table behind the app's back to prove what is stored. The last group builds its
 * own apps with `buildApp`, because it needs a folder of static files.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildApp } from './app.ts'
import { sha256 } from '../core/context.ts'
import { freshDatabase, login, PHONE_A, startApp, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
// The tests below repeat these figures literally: tokens last 3,600,000 ms (one hour), and three
// failed logins lock a phone for a window of 600,000 ms (ten minutes). Change both places
// together.
beforeEach(async () => {
  t = await startApp({ settings: { tokenTtlMs: 3_600_000, loginMaxFailures: 3, loginWindowMs: 600_000 } })
})
afterEach(() => t.close())

/**
 * Takes `unknown` so that a test can send missing fields and wrong types; the cast only satisfies
 * the signature of `inject`.
 */
const loginWith = (payload: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/driver/login', payload: payload as object })

describe('login', () => {
  it('gives a 64-hex token that is stored only as a hash', async () => {
    const res = await loginWith({ phone: PHONE_A, code: '123456' })
    expect(res.statusCode).toBe(200)
    const { code, data } = res.json()
    expect(code).toBe(0)
    expect(data.token).toMatch(/^[0-9a-f]{64}$/)
    const rows = await t.app.ctx.db.selectFrom('sessions').select('token_hash').execute()
    // Comparing the whole table, not one row, also shows that the login wrote a single session.
    // The column holds the hash of the token, so the token itself can't be read back from it.
    expect(rows).toEqual([{ token_hash: sha256(data.token) }])
  })

  // A wrong code and an unknown phone share one message, so the reply doesn't tell which phones
  // have an account. The numeric phone is refused because the app sets `coerceTypes: false`: a
  // number isn't turned into a string before validation.
  it.each([
    ['a wrong code', { phone: PHONE_A, code: '000000' }, '手机号或验证码错误'],
    ['an unknown phone', { phone: '13000000000', code: '123456' }, '手机号或验证码错误'],
    ['an empty phone', { phone: '', code: '123456' }, '请输入手机号'],
    ['a missing code', { phone: PHONE_A }, '请输入验证码'],
    ['a numeric phone', { phone: 13800138000, code: '123456' }, '请输入手机号'],
    ['a 10,000-character code', { phone: PHONE_A, code: 'x'.repeat(10_000) }, '请输入验证码'],
    ['an SQL-like phone', { phone: "' OR 1=1 --", code: '123456' }, '手机号或验证码错误'],
  ])('refuses %s with a Chinese message', async (_label, payload, message) => {
    const res = await loginWith(payload)
    // Validation failures are sent with status 200 by the app's error handler, so the refusal
    // shows only in `code` and `message`.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ message, data: null })
    expect(res.json().code).not.toBe(0)
  })

  it('locks a phone after repeated failures, with a clear message, until the window passes', async () => {
    // With a limit of 3, the third wrong code still gets the ordinary message; the lock shows from
    // the fourth attempt on.
    for (let i = 0; i < 3; i++)
      expect((await loginWith({ phone: PHONE_A, code: '000000' })).json().message).toBe('手机号或验证码错误')
    // The code is right this time, so the refusal can come only from the lock.
    const locked = (await loginWith({ phone: PHONE_A, code: '123456' })).json()
    expect(locked.code).not.toBe(0)
    expect(locked.message).toMatch(/登录尝试过于频繁，请\d+分钟后再试/)
    // Other phones are not affected.
    expect((await loginWith({ phone: '13900139000', code: '123456' })).json().code).toBe(0)
    // Moves the clock by exactly the window, so the lock must be over at 600,000 ms and not one
    // step later.
    t.clock.advance(600_000)
    expect((await loginWith({ phone: PHONE_A, code: '123456' })).json().code).toBe(0)
  })

  it('takes the login code from the settings', async () => {
    // A second app with its own settings; `afterEach` closes only `t`, so this one is closed at
    // the end of the test.
    const other = await startApp({ settings: { loginCode: '654321' } })
    const send = (code: string) =>
      other.app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone: PHONE_A, code } })
    expect((await send('123456')).json().code).not.toBe(0)
    expect((await send('654321')).json().code).toBe(0)
    await other.close()
  })
})

describe('the guard', () => {
  // Every route of the driver API but the public ones, a sample id in each path parameter (the
  // operator side and the console have guards of their own, tested with their routes).
  const routes = (app: FastifyInstance): [string, string][] =>
    app.routeList
      .filter(
        (route) =>
          route.url.startsWith('/api/') &&
          !route.url.startsWith('/api/operator/') &&
          !route.url.startsWith('/api/console/') &&
          route.method !== 'HEAD' &&
          !route.config?.public,
      )
      .map((route) => [String(route.method), route.url.replace(/:[^/]+/g, '10121')])
  // No header, a scheme without a token, another scheme, and two tokens of the right length that
  // belong to no session, one of them with the scheme in lower case.
  const headers: (Record<string, string> | undefined)[] = [
    undefined,
    { authorization: 'Bearer' },
    { authorization: `Bearer ${'0'.repeat(64)}` },
    { authorization: 'Basic dXNlcjpwYXNz' },
    { authorization: `bearer ${'a'.repeat(64)}` },
  ]

  // Keeps the next test honest: if the filter in `routes` dropped too much, that test would loop
  // over a short or empty list and still pass.
  it('covers the routes of every kind', () => {
    const guarded = routes(t.app).map(([method, url]) => `${method} ${url}`)
    for (const route of [
      'GET /api/driver/tasks/10121',
      'POST /api/driver/photo-files',
      'PUT /api/notifications/read-all',
    ])
      expect(guarded).toContain(route)
    // Looks at the whole route list, not just the driver API, so a route marked public anywhere
    // makes this fail until it is added here. The order is that of registration.
    const open = t.app.routeList.filter((route) => route.config?.public).map((route) => `${route.method} ${route.url}`)
    expect(open).toEqual(['POST /api/driver/login', 'POST /api/driver/logout'])
  })

  it('every route but the public ones answers 401 with the envelope for every missing or bad token', async () => {
    for (const [method, url] of routes(t.app))
      for (const h of headers) {
        // The empty body may break a route's schema, yet the answer must be 401: the guard is an
        // `onRequest` hook, which runs before the body is parsed and validated.
        const res = await t.app.inject({
          method: method as 'GET',
          url,
          headers: h,
          ...(method === 'GET' ? {} : { payload: {} }),
        })
        expect(res.statusCode, `${method} ${url}`).toBe(401)
        expect(res.json()).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null })
      }
  })

  it('refuses a token from the moment it expires, with no write in between', async () => {
    const a = await login(t.app)
    expect((await a.get('/driver/tasks')).status).toBe(200)
    // Tests both sides of the limit: at 3,599,999 ms the token still works, and one more
    // millisecond ends it. The calls accepted before that don't extend its life.
    t.clock.advance(3_600_000 - 1)
    expect((await a.get('/driver/tasks')).status).toBe(200)
    t.clock.advance(1)
    expect((await a.get('/driver/tasks')).status).toBe(401)
    expect((await a.get('/driver/grab-hall')).status).toBe(401)
  })

  it('follows the sessions table on the very next call: removed, or moved to another driver', async () => {
    const a = await login(t.app)
    const b = await login(t.app, '13900139000')
    expect((await a.get('/driver/profile')).data.id).toBe('2001')
    // Writes to the table directly, without telling the app. A guard that kept sessions in memory
    // would go on answering with driver 2001.
    await t.app.ctx.db
      .updateTable('sessions')
      .set({ driver_id: 2002 })
      .where('token_hash', '=', sha256(a.token))
      .execute()
    expect((await a.get('/driver/profile')).data.id).toBe('2002')
    await t.app.ctx.db.deleteFrom('sessions').where('token_hash', '=', sha256(a.token)).execute()
    expect((await a.get('/driver/profile')).status).toBe(401)
    // The other login has a row of its own, so deleting by token hash must leave it working.
    expect((await b.get('/driver/profile')).status).toBe(200)
  })
})

describe('logout', () => {
  const logout = (headers?: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/api/driver/logout', headers, payload: {} })
  // The type argument of `countAll` converts nothing at run time. The strict `toBe` checks below
  // therefore also need the database layer to return the count as a number, not as a string.
  const sessions = async () =>
    (
      await t.app.ctx.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n

  it('ends the session of its token and no other', async () => {
    // Two logins with the same phone give two separate sessions, so logging out on one device must
    // not end the other.
    const phone = await login(t.app)
    const tablet = await login(t.app)
    const res = await logout({ authorization: `Bearer ${phone.token}` })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: null })
    expect((await phone.get('/driver/tasks')).status).toBe(401)
    expect((await tablet.get('/driver/tasks')).status).toBe(200)
    expect(await t.app.ctx.db.selectFrom('sessions').select('token_hash').execute()).toEqual([
      { token_hash: sha256(tablet.token) },
    ])
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', { authorization: `Bearer ${'0'.repeat(64)}` }],
    ['a malformed header', { authorization: 'Bearer nope' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('answers code 0 for %s and removes nothing', async (_label, headers) => {
    // Leaves one live session in the table, so that a count of 1 afterwards proves the logout
    // removed nothing. Logout is a public route, which is why these headers reach it instead of
    // getting a 401.
    await login(t.app)
    const res = await logout(headers)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
    expect(await sessions()).toBe(1)
  })

  it('answers code 0 for an expired token, twice over', async () => {
    const a = await login(t.app)
    t.clock.advance(3_600_000)
    // The second call finds no session left and must still succeed, so a client can repeat a
    // logout without handling an error.
    for (let i = 0; i < 2; i++) expect((await logout({ authorization: `Bearer ${a.token}` })).json().code).toBe(0)
    expect(await sessions()).toBe(0)
  })
})

describe('envelope and errors', () => {
  // The first two fail in the JSON parser. The other two types have no parser, as the app removes
  // the one for plain text; Fastify reports that as 415, which the error handler answers with 400
  // as well.
  it.each([
    ['{bad', 'application/json'],
    ['', 'application/json'],
    ['amount=5', 'text/plain'],
    ['amount=5', 'application/x-www-form-urlencoded'],
  ])('a body that is not JSON (%s, %s) is 400 with the envelope', async (payload, type) => {
    // Needs a valid token, since the guard runs before the body is read and would otherwise answer
    // 401.
    const a = await login(t.app)
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/driver/income/withdraw',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 400, data: null })
    expect(res.json().message).toMatch(/JSON/)
  })

  it('an unknown API path is a 404 envelope', async () => {
    // Sent without a token and still 404, not 401: the guard belongs to the scope of the API
    // routes, and an address that matches none of them goes to the app's not-found handler.
    const res = await t.app.inject({ url: '/api/driver/nothing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在', data: null })
  })

  it('a failure inside the server leaves no SQL or stack in the reply', async () => {
    const a = await login(t.app)
    // Makes the next query on this table fail with a database error that has no HTTP status, which
    // the error handler treats as a 500.
    await sql`DROP TABLE notifications`.execute(t.app.ctx.db)
    const res = await t.app.inject({ url: '/api/notifications', headers: { authorization: `Bearer ${a.token}` } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后重试', data: null })
    // `at ` would match the lines of a stack trace, and the table name would show that the
    // database's own text got through.
    expect(res.body).not.toMatch(/notifications|SQL|at /)
  })
})

describe('serving the built app', () => {
  let dir: string
  // Starts as a function that does nothing, so `afterEach` can call it even when a test fails
  // before it has a database.
  let drop = async () => {}
  // An app on a database of the engine under test, serving the folder made for the test.
  const serving = async (): Promise<FastifyInstance> => {
    const fresh = await freshDatabase()
    // Kept before the app is built, so the database is dropped even if `buildApp` throws.
    drop = fresh.drop
    return buildApp({ dbFile: ':memory:', databaseUrl: fresh.databaseUrl, distDir: dir })
  }
  // `buildApp` checks for `index.html` once, at the start, and serves no files without it, so the
  // folder must be filled before `serving` is called.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-dist-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tarveloapp-司机端</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1')
    fs.writeFileSync(path.join(dir, 'logo.png'), 'png')
  })
  afterEach(async () => {
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('serves files, falls back to index.html for app routes and never for /api', async () => {
    const app = await serving()
    const get = (url: string) => app.inject({ url })
    // The last segment of each address has no dot, which is how the not-found handler tells an app
    // route from a file. The query is cut off first, so `10101?x=1` counts as `10101`.
    for (const url of ['/', '/tasks', '/order/10121', '/load-confirm/10101?x=1']) {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('Tarveloapp-司机端')
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    const asset = await get('/assets/main-abc123.js')
    expect(asset.statusCode).toBe(200)
    expect(asset.headers['cache-control']).toContain('immutable')
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache')
    // The name has a dot, so a missing script is a plain 404 and never the HTML page.
    expect((await get('/assets/missing-000.js')).statusCode).toBe(404)
    const api = await get('/api/unknown')
    expect(api.statusCode).toBe(404)
    expect(api.json()).toMatchObject({ code: 404 })
    expect((await get('/api/driver/tasks')).statusCode).toBe(401)
    await app.close()
  })

  it("sends the build's compressed copies to browsers that accept them, and the file itself otherwise", async () => {
    const script = 'console.log("tarvelo")\n'.repeat(200)
    fs.writeFileSync(path.join(dir, 'assets', 'big-def456.js'), script)
    fs.writeFileSync(path.join(dir, 'assets', 'big-def456.js.br'), zlib.brotliCompressSync(script))
    fs.writeFileSync(path.join(dir, 'assets', 'big-def456.js.gz'), zlib.gzipSync(script))
    const app = await serving()
    const get = (encoding: string) =>
      app.inject({ url: '/assets/big-def456.js', headers: { 'accept-encoding': encoding } })
    // Each case holds the encodings the browser accepts, the `content-encoding` expected and the
    // way to undo it. `undefined` means the header must be absent; with both encodings accepted,
    // Brotli is preferred.
    const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
      ['br, gzip', 'br', (b) => zlib.brotliDecompressSync(b)],
      ['gzip', 'gzip', (b) => zlib.gunzipSync(b)],
      ['identity', undefined, (b) => b],
    ]
    for (const [accepted, encoding, decode] of cases) {
      const res = await get(accepted)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toMatch(/javascript/)
      // Decodes the raw bytes, since reading a compressed body as text would damage it. This
      // proves that the body really has the encoding its header names.
      expect(decode(res.rawPayload).toString()).toBe(script)
    }
    await app.close()
  })

  it('never lets the worker, its build list, the page or the manifest be cached, compressed or not', async () => {
    for (const name of ['sw.js', 'sw-build.js', 'index.html', 'manifest.webmanifest']) {
      const text = `/* ${name} */\n`.repeat(100)
      fs.writeFileSync(path.join(dir, name), text)
      fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text))
      fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(text))
    }
    const app = await serving()
    // Collects one line for each of the 12 pairs of name and encoding, so a failure lists all the
    // wrong ones together instead of stopping at the first.
    const seen: string[] = []
    for (const name of ['sw.js', 'sw-build.js', 'index.html', 'manifest.webmanifest'])
      for (const encoding of ['br', 'gzip', 'identity']) {
        const res = await app.inject({ url: `/${name}`, headers: { 'accept-encoding': encoding } })
        seen.push(`${name} ${encoding}: ${res.statusCode} ${res.headers['cache-control']}`)
      }
    expect(seen.filter((line) => !line.endsWith(': 200 no-cache'))).toEqual([])
    await app.close()
  })
})
