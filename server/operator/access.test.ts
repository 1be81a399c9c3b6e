/*
 * Drives the operator side end to end, through injected HTTP requests and the key command, and
 * checks both the replies and what lands in the database. Each test gets a new app with a limit of
 * 3 wrong keys, a ten-minute window and one admin key, so failure counts and audit ids start
 * afresh. Times come from a test clock that is advanced by hand, which lets them be compared
 * exactly. The first two groups walk the app's own route list instead of a hand-written one, so a
 * new operator route is covered as soon as it is registered.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import type { TSchema } from 'typebox'
import Value from 'typebox/value'
import { sha256 } from '../core/context.ts'
import { DOCS_PREFIX } from '../app/docs.ts'
import { runOperatorCli } from './cli.ts'
import { operatorKeyStore } from './keys-store.ts'
import { freshDatabase, lastSms, login, PHONE_A, startApp, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
let key: string
// The key is made through the store, as the operator routes would themselves need a key first.
// Being the first in a new database it has id 1, which the audit test relies on.
beforeEach(async () => {
  t = await startApp({ settings: { operatorMaxFailures: 3, loginWindowMs: 600_000 } })
  key = (await operatorKeyStore(t.app.ctx).create('dispatch', 'admin')).key
})
afterEach(() => t.close())

const asOperator = (method: 'GET' | 'POST', url: string, payload?: object, k = key) =>
  t.app.inject({ method, url: `/api/operator${url}`, headers: { authorization: `Bearer ${k}` }, payload })

/** Every route the app registers under /api but the docs' own, its path parameters filled in. */
function routeList(): { method: string; url: string; body?: unknown; public: boolean }[] {
  // Each path parameter becomes "1", so `/api/operator/drivers/:id/block` turns into
  // `/api/operator/drivers/1/block`. The id need not exist: the key checks expect a refusal before
  // any handler looks it up.
  return t.app.routeList
    .filter((r) => r.url.startsWith('/api/') && !r.url.startsWith(DOCS_PREFIX) && r.method !== 'HEAD')
    .map((r) => ({
      method: String(r.method),
      url: r.url.replace(/:[^/]+/g, '1'),
      body: r.schema?.body,
      public: r.config?.public === true,
    }))
}

describe('keys and tokens over the whole route list', () => {
  it('refuses a driver token, no key and a revoked key on every operator route, and an operator key on every driver route', async () => {
    const driver = await login(t.app)
    const revoked = await operatorKeyStore(t.app.ctx).create('old', 'admin')
    await operatorKeyStore(t.app.ctx).revoke(Number(revoked.id))
    const routes = routeList()
    const operatorRoutes = routes.filter((r) => r.url.startsWith('/api/operator/'))
    // Console routes are left out because this check covers only the routes that a driver token
    // opens.
    const driverRoutes = routes.filter(
      (r) => !r.url.startsWith('/api/operator/') && !r.url.startsWith('/api/console/') && !r.public,
    )
    // Pinned exactly, so a route made public by mistake fails here until it is added on purpose.
    expect(routes.filter((r) => r.public).map((r) => r.url)).toEqual(['/api/driver/login', '/api/driver/logout'])
    // The lower bounds keep the loops below from passing over an empty or badly filtered list.
    expect(operatorRoutes.length).toBeGreaterThanOrEqual(24)
    expect(driverRoutes.length).toBeGreaterThanOrEqual(30)
    // A driver token is refused without being counted against the address: no lockout can hide a 401 here.
    t.app.ctx.settings.operatorMaxFailures = 1_000_000
    // Mismatches are collected instead of failing at the first one, so a single run names every
    // route that answers wrongly.
    const seen: string[] = []
    for (const { method, url } of operatorRoutes) {
      for (const authorization of [`Bearer ${driver.token}`, undefined, `Bearer ${revoked.key}`]) {
        const res = await t.app.inject({
          method: method as 'GET',
          url,
          headers: authorization ? { authorization } : {},
          payload: method === 'GET' ? undefined : {},
        })
        // The message is compared as well as the status, so that a 401 from somewhere other than
        // the operator key check does not count as a pass.
        if (res.statusCode !== 401 || res.json().message !== '操作密钥无效或已停用') seen.push(`${method} ${url}`)
      }
    }
    for (const { method, url } of driverRoutes) {
      const res = await t.app.inject({
        method: method as 'GET',
        url,
        headers: { authorization: `Bearer ${key}` },
        payload: method === 'GET' ? undefined : {},
      })
      if (res.statusCode !== 401 || res.json().code !== 401) seen.push(`${method} ${url}`)
    }
    expect(seen).toEqual([])
    // And the key itself opens the operator side.
    expect((await asOperator('GET', '/drivers')).json().code).toBe(0)
    expect((await driver.get('/driver/income')).code).toBe(0)
  })

  it('stores a key only as its hash and tells when it was last used', async () => {
    const rows = await t.app.ctx.db.selectFrom('operator_keys').selectAll().execute()
    expect(rows).toHaveLength(1)
    // `slice(4)` drops the `tvo_` prefix and leaves the 64 hex digits, so a key stored without its
    // prefix would be caught too.
    expect(JSON.stringify(rows)).not.toContain(key.slice(4))
    // `last_used_at` is still null because the key was made through the store and has opened no
    // request yet.
    expect(rows[0]).toMatchObject({ name: 'dispatch', key_hash: sha256(key), last_used_at: null })
    await asOperator('GET', '/fleet')
    expect((await operatorKeyStore(t.app.ctx).list())[0].last_used_at).toBe(new Date(t.clock.now).toISOString())
  })
})

describe('bad input on every operator body route', () => {
  const orderCount = async () =>
    (
      await t.app.ctx.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n
  // Writes that declare no body schema, such as blocking a driver, drop out here, as they have no
  // shape to refuse.
  const bodyRoutes = () =>
    routeList().filter((r) => r.url.startsWith('/api/operator/') && r.body !== undefined && r.method !== 'GET')
  // The payload is a raw string, so cut-off JSON and a content type that does not match can be
  // sent just as written.
  const send = (method: string, url: string, payload: string, type = 'application/json') =>
    t.app.inject({
      method: method as 'POST',
      url,
      headers: { authorization: `Bearer ${key}`, 'content-type': type },
      payload,
    })

  it('refuses wrong shapes with a Chinese text and non-JSON with 400, storing nothing', async () => {
    const routes = bodyRoutes()
    // An exact count: adding or removing a route with a body has to be acknowledged here.
    expect(routes.length).toBe(16)
    const before = await orderCount()
    for (const { method, url, body } of routes) {
      // The doubled backslash keeps the escape in the JSON text, so the last shape parses well and
      // yields an object holding a NUL character. It must be refused even by the routes that
      // accept {}.
      const shapes = ['[]', '"text"', '123', 'null', '{"x":"\\u0000"}']
      // A body whose members are all optional takes {}; every other one refuses it.
      if (!Value.Check(body as TSchema, {})) shapes.push('{}')
      for (const payload of shapes) {
        const res = await send(method, url, payload)
        // A body that parses but has the wrong shape is refused inside the envelope: HTTP 200 with
        // a code other than 0. The second argument of `expect` names the route and payload when a
        // check fails.
        expect(res.statusCode, `${url} ${payload}`).toBe(200)
        const reply = res.json()
        expect(reply.code, `${url} ${payload}`).not.toBe(0)
        // Looks for at least one Chinese character, so a validator's default English text would
        // not pass.
        expect(reply.message).toMatch(/[\u4e00-\u9fa5]/)
        expect(reply.data).toBeNull()
      }
      // These bodies fail as HTTP requests, so the status itself is 400. The empty one fails
      // because it is announced as JSON; a request with neither body nor content type is another
      // case, tested with the login code reset.
      for (const [payload, type] of [
        ['{"order_no": ', 'application/json'],
        ['order_no=1', 'text/plain'],
        ['', 'application/json'],
      ]) {
        const res = await send(method, url, payload, type)
        expect(res.statusCode, `${url} ${type}`).toBe(400)
        expect(res.json()).toMatchObject({ code: 400, data: null })
      }
    }
    expect(await orderCount()).toBe(before)
  })
})

describe('wrong keys', () => {
  const wrong = `tvo_${'0'.repeat(64)}`
  // Wrong keys are counted per client address, so each request states the one it comes from.
  const from = (address: string, k: string) =>
    t.app.inject({
      method: 'GET',
      url: '/api/operator/fleet',
      headers: { authorization: `Bearer ${k}` },
      remoteAddress: address,
    })

  it('lock the address for wrong keys after the limit, until the window passes; a good key still opens', async () => {
    // The limit is 3 and a count must exceed it to lock: attempts 1 to 3 get 401, the fourth gets
    // 429. A malformed key is then refused in the same way.
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', wrong)).statusCode).toBe(401)
    for (const k of [wrong, 'abc']) {
      const locked = await from('10.0.0.1', k)
      expect(locked.statusCode).toBe(429)
      // The clock has not moved, so the whole window of 600,000 ms is left, and 600,000 / 60,000
      // gives the 10 minutes in the text.
      expect(locked.json()).toMatchObject({ code: 1010, message: '密钥错误次数过多，请10分钟后再试', data: null })
    }
    // A request with no key adds nothing to the count, but it is still told that its address is
    // locked.
    expect(
      (await t.app.inject({ method: 'GET', url: '/api/operator/fleet', remoteAddress: '10.0.0.1' })).statusCode,
    ).toBe(429)
    // A live key is let through despite the lock, and another address has a count of its own.
    expect((await from('10.0.0.1', key)).statusCode).toBe(200)
    expect((await from('10.0.0.2', wrong)).statusCode).toBe(401)
    // Advancing by exactly the window's length is enough: the next wrong key starts a new window
    // at one, so it gets 401 again.
    t.clock.advance(600_000)
    expect((await from('10.0.0.1', wrong)).statusCode).toBe(401)
  })

  it('count malformed keys and driver tokens too, but not a request without a key', async () => {
    // Five requests are more than the limit of 3, so a lock would show by the fourth if they were
    // counted.
    for (let i = 0; i < 5; i++)
      expect((await t.app.inject({ method: 'GET', url: '/api/operator/fleet' })).statusCode).toBe(401)
    expect((await from('10.0.0.1', key)).statusCode).toBe(200)
    // A short text, 64 hex digits without the prefix (the form of a driver token) and a live key
    // with one character too many use up the three allowed failures, so the next wrong key is
    // locked out.
    for (const k of ['abc', 'a'.repeat(64), `${key}x`]) expect((await from('10.0.0.1', k)).statusCode).toBe(401)
    expect((await from('10.0.0.1', wrong)).statusCode).toBe(429)
  })
})

describe('the key command', () => {
  let dir = ''
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-cli-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('creates a key shown once, lists and revokes it; a server on the same database honours each step', async () => {
    const file = path.join(dir, 'tarvelo.db')
    const fresh = await freshDatabase()
    const url = fresh.databaseUrl ?? ''
    // `out` receives each line the command would print, so a test can read the output without
    // capturing the console.
    const cli = (args: string[], out: (line: string) => void) => runOperatorCli(args, file, out, url)
    const lines: string[] = []
    // The words after `create` are joined with spaces into one name, "night shift". The return
    // value is the exit code: 0 for done, 1 for a revoke that finds nothing to do, 2 for wrong
    // usage.
    expect(await cli(['key', 'create', 'night', 'shift'], (l) => lines.push(l))).toBe(0)
    expect(lines[0]).toBe('key 1 "night shift" created; it is shown only this once:')
    const made = lines[1]
    expect(made).toMatch(/^tvo_[0-9a-f]{64}$/)

    // The command made the database: it is seeded as a server would have seeded it.
    const app = await buildApp({ dbFile: file, databaseUrl: url, distDir: null })
    try {
      expect((await login(app, PHONE_A)).token).toMatch(/^[0-9a-f]{64}$/)
      const fleet = () =>
        app.inject({ method: 'GET', url: '/api/operator/fleet', headers: { authorization: `Bearer ${made}` } })
      expect((await fleet()).statusCode).toBe(200)

      // The array is emptied in place because the callbacks keep pushing to the same one.
      lines.length = 0
      expect(await cli(['key', 'list'], (l) => lines.push(l))).toBe(0)
      expect(lines).toHaveLength(1)
      // The fields are separated by tabs. A last-used date is expected because the fleet request
      // above has just used the key.
      expect(lines[0]).toMatch(/^1\tnight shift\tcreated \S+\tlive\tlast used \d{4}-/)
      expect(lines.join('\n')).not.toContain(made.slice(4))

      lines.length = 0
      expect(await cli(['key', 'revoke', '1'], (l) => lines.push(l))).toBe(0)
      expect(lines).toEqual(['key 1 revoked'])
      // The server was running while the command revoked the key, so this fails if the server
      // keeps using a key it looked up earlier.
      expect((await fleet()).statusCode).toBe(401)
      expect(await cli(['key', 'revoke', '1'], () => {})).toBe(1)
    } finally {
      // The app is closed first, so that its connections are gone when the database is dropped.
      await app.close()
      await fresh.drop()
    }
  })

  // `it.each` spreads each row into arguments, so each argument list is wrapped in one more array
  // to arrive whole as `args`.
  it.each([[[]], [['key']], [['key', 'create']], [['key', 'revoke', 'x']], [['user', 'list']]])(
    'refuses %j with its usage',
    async (args) => {
      const lines: string[] = []
      expect(await runOperatorCli(args, path.join(dir, 'tarvelo.db'), (l) => lines.push(l))).toBe(2)
      expect(lines).toHaveLength(1)
    },
  )
})

describe('the audit', () => {
  it('records every write with key, route, targets, time and outcome, and no read; newest first, paged', async () => {
    // A read comes first, so a total of 3 further down proves that it left no row.
    await asOperator('GET', '/drivers')
    const made = (await asOperator('POST', '/drivers', { phone: '13700000001', name: '王五' })).json()
    await asOperator('POST', '/drivers', { phone: '13700000001', name: '王五' })
    t.clock.advance(1000)
    await asOperator('POST', `/drivers/${made.data.driver.id}/block`)
    const page = (await asOperator('GET', '/audit?page=1&pageSize=2')).json().data
    expect(page.total).toBe(3)
    // Page 1 of size 2 holds rows 3 and 2. The route is stored as its pattern, with the actual id
    // kept in `targets`; the refused duplicate made no driver and so has no target.
    expect(page.data).toEqual([
      {
        id: '3',
        key_id: '1',
        key_name: 'dispatch',
        actor: 'key:1',
        method: 'POST',
        route: '/api/operator/drivers/:id/block',
        targets: [made.data.driver.id],
        outcome: 'ok',
        created_at: new Date(t.clock.now).toISOString(),
      },
      expect.objectContaining({ route: '/api/operator/drivers', targets: [], outcome: '1011 该手机号已注册' }),
    ])
    // The first create has no id in its path, yet its target is the new driver's id, which the
    // handler reported to the audit.
    const last = (await asOperator('GET', '/audit?page=2&pageSize=2')).json().data.data
    expect(last).toEqual([expect.objectContaining({ targets: [made.data.driver.id], outcome: 'ok' })])
  })

  it('records a refused body too', async () => {
    // The empty title is refused by the body check, so this shows that writes are audited even
    // when they are turned away there.
    await asOperator('POST', '/messages', { title: '', content: '内容', all: true })
    const [row] = (await asOperator('GET', '/audit')).json().data.data
    expect(row).toMatchObject({ route: '/api/operator/messages', outcome: '1001 通知标题应为1至30字' })
  })
})

describe("drivers' own login codes", () => {
  // Returns the reply's envelope whether the login worked or not, so refusals can be compared by
  // code and message.
  const signIn = (phone: string, code: string) =>
    t.app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone, code } }).then((r) => r.json())

  it('open an operator-made driver with their code alone, never the shared one; the code is stored only as a hash', async () => {
    const made = (await asOperator('POST', '/drivers', { phone: '13700000001', name: '王五' })).json()
    const code = made.data.login_code as string
    expect(code).toMatch(/^[0-9]{6}$/)
    expect(await signIn('13700000001', '123456')).toMatchObject({ code: 1009, message: '手机号或验证码错误' })
    expect(await signIn('13700000001', code)).toMatchObject({ code: 0, data: { driver: { name: '王五' } } })
    const stored = JSON.stringify(await t.app.ctx.db.selectFrom('driver_access').selectAll().execute())
    // The quotes make this look for the code as a whole value, since six digits could turn up by
    // chance inside a hash or a timestamp.
    expect(stored).not.toContain(`"${code}"`)
    // The seeded demo drivers keep the shared code.
    expect((await signIn(PHONE_A, '123456')).code).toBe(0)
    // The code is shown once: the driver's record does not carry it.
    const shown = (await asOperator('GET', `/drivers/${made.data.driver.id}`)).json()
    expect(JSON.stringify(shown)).not.toContain(code)
    expect(shown.data.shared_login_code).toBe(false)
  })

  it('reset: a new code, the old one and every session end; or the new code goes by SMS and not in the reply', async () => {
    const made = (await asOperator('POST', '/drivers', { phone: '13700000001', name: '王五' })).json()
    const id = made.data.driver.id
    const session = await login(t.app, '13700000001', made.data.login_code)
    const reset = (await asOperator('POST', `/drivers/${id}/login-code`, {})).json()
    expect(reset).toMatchObject({ code: 0, message: '登录码已重置', data: { sessions_ended: true } })
    expect((await session.get('/driver/income')).status).toBe(401)
    expect((await signIn('13700000001', made.data.login_code)).code).toBe(1009)
    expect((await signIn('13700000001', reset.data.login_code)).code).toBe(0)

    const bySms = (await asOperator('POST', `/drivers/${id}/login-code`, { send_sms: true })).json()
    expect(bySms).toMatchObject({ code: 0, message: '登录码已通过短信发送', data: { sent_to: '137****0001' } })
    const text = lastSms(t.sms, '13700000001')!.text
    // The code is read from the message text because the reply must not carry it.
    const sent = /验证码为(\d{6})/.exec(text)![1]
    expect(JSON.stringify(bySms)).not.toContain(sent)
    // The SMS reset replaced the code given by the reset before it, so only the latest code opens
    // a session.
    expect((await signIn('13700000001', reset.data.login_code)).code).toBe(1009)
    expect((await signIn('13700000001', sent)).code).toBe(0)
  })

  it('sends a phone at most 5 codes by SMS a day; a message the channel failed is not counted', async () => {
    const bySms = async () => (await asOperator('POST', '/drivers/2001/login-code', { send_sms: true })).json()
    const send = t.sms.send
    // Makes the channel fail. The code has been reset all the same, which the reply must say, as
    // the driver's old code no longer works.
    t.sms.send = () => {
      throw new Error('channel down')
    }
    expect((await bySms()).message).toBe('登录码已重置，但短信发送失败，请稍后重试')
    t.sms.send = send
    const messages: string[] = []
    // Six sends after the failed one: five go out and the sixth is refused. Had the failure been
    // counted, the fifth would have been refused already.
    for (let i = 0; i < 6; i++) messages.push((await bySms()).message)
    expect(messages).toEqual([...Array(5).fill('登录码已通过短信发送'), '今日登录码短信发送次数已达上限，请明日再试'])
    expect(t.sms.sent).toHaveLength(5)
    // The refused send left the driver the code of the last message; a reset without SMS still works.
    const last = /验证码为(\d{6})/.exec(lastSms(t.sms, PHONE_A)!.text)![1]
    expect((await signIn(PHONE_A, last)).code).toBe(0)
    expect((await asOperator('POST', '/drivers/2001/login-code', {})).json().code).toBe(0)
    t.clock.advance(24 * 3_600_000)
    expect((await bySms()).message).toBe('登录码已通过短信发送')
  })

  it('a reset sent without a body gives the code in the reply', async () => {
    // With no payload no JSON content type is announced, so the missing body is accepted and read
    // as a reset without SMS.
    const reset = (await asOperator('POST', '/drivers/2001/login-code')).json()
    expect(reset).toMatchObject({ code: 0, message: '登录码已重置', data: { sessions_ended: true } })
    expect((await signIn(PHONE_A, reset.data.login_code)).code).toBe(0)
    expect(t.sms.sent).toHaveLength(0)
  })

  it('a reset of a demo driver ends the shared code for them', async () => {
    const reset = (await asOperator('POST', '/drivers/2001/login-code', {})).json()
    expect((await signIn(PHONE_A, '123456')).code).toBe(1009)
    expect((await signIn(PHONE_A, reset.data.login_code)).code).toBe(0)
    expect((await asOperator('POST', '/drivers/999/login-code', {})).json()).toMatchObject({
      code: 1002,
      message: '司机不存在',
    })
  })
})

describe('blocking a driver', () => {
  it('ends their sessions and refuses their login with a clear text until unblocked; a wrong code tells nothing', async () => {
    const a = await login(t.app)
    const blocked = (await asOperator('POST', '/drivers/2001/block')).json()
    expect(blocked).toMatchObject({
      code: 0,
      message: '司机已停用',
      data: { changed: true, driver: { blocked: true } },
    })
    expect((await a.get('/driver/income')).status).toBe(401)
    const signIn = (code: string) =>
      t.app
        .inject({ method: 'POST', url: '/api/driver/login', payload: { phone: PHONE_A, code } })
        .then((r) => r.json())
    // Only the right code is told of the block. A wrong one gets the same text as for an active
    // driver, so guessing does not reveal which accounts are blocked.
    expect(await signIn('123456')).toMatchObject({ code: 1013, message: '账号已被停用，请联系平台' })
    expect(await signIn('000000')).toMatchObject({ code: 1009, message: '手机号或验证码错误' })
    expect((await asOperator('POST', '/drivers/2001/block')).json().data.changed).toBe(false)
    expect((await asOperator('POST', '/drivers/2001/unblock')).json()).toMatchObject({
      code: 0,
      message: '司机已恢复',
      data: { changed: true, driver: { blocked: false } },
    })
    // Unblocking brings back the login with the same code, so a block does not reset it.
    expect((await signIn('123456')).code).toBe(0)
  })

  it('refuses a session opened in the moment before the block', async () => {
    // The block is written straight to the table because the block route would also end the
    // session. The 401 thus has to come from checking the block on each request, not from a
    // deleted session.
    const a = await login(t.app)
    // As if a login had passed its checks just before the block and written its session just after.
    await t.app.ctx.db.insertInto('driver_access').values({ driver_id: 2001, blocked_at: 1 }).execute()
    expect((await a.get('/driver/income')).status).toBe(401)
  })
})
