/*
 * Checks how failed logins are counted against a phone, an address and the pair of both, when each
 * count refuses further tries, and how many sessions a driver may keep. Logins are injected with a
 * chosen client address, and the test clock is moved forward instead of waiting for a window to
 * run out. In these tests 000000 is a wrong code and 123456 the right one. One block opens several
 * apps on a single database without the test clock, to show that the counts live in the database
 * and not in a server's memory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { createConsoleSms } from '../core/sms.ts'
import { freshDatabase, PHONE_A, PHONE_B, startApp, type TestApp } from '../testing/test-kit.ts'

const WINDOW = 15 * 60_000
/**
 * Accepts any number of minutes; tests that care about the wait compare the whole message.
 */
const LOCKED = /^登录尝试过于频繁，请\d+分钟后再试$/

let t: TestApp
beforeEach(async () => {
  // The limit per phone is not set here, so the test of one phone over many addresses relies on
  // its default of 20.
  t = await startApp({
    settings: { loginMaxFailures: 5, loginMaxFailuresPerAddress: 30, loginWindowMs: WINDOW, trustProxy: false },
  })
})
afterEach(() => t.close())

type Inject = TestApp['app']['inject']

/**
 * Takes inject as an argument so that the same request can be sent to any app, not just the one in
 * t.
 */
async function tryLogin(
  inject: Inject,
  phone: string,
  code: string,
  from = '203.0.113.7',
  headers: Record<string, string> = {},
) {
  const res = await inject({
    method: 'POST',
    url: '/api/driver/login',
    remoteAddress: from,
    headers,
    payload: { phone, code },
  })
  return res.json() as { code: number; message: string; data: { token?: string } | null }
}
/**
 * inject needs its app as this, hence the bind. t is read at each call, so it is the app of the
 * running test.
 */
const attempt = (phone: string, code: string, from?: string, headers?: Record<string, string>) =>
  tryLogin(t.app.inject.bind(t.app), phone, code, from, headers)

/**
 * Sends one try after another and expects each to be answered as a wrong code, so a lock that
 * comes too early fails right here.
 */
const fail = async (times: number, phone: string, from?: string) => {
  for (let i = 0; i < times; i++) expect((await attempt(phone, '000000', from)).message).toBe('手机号或验证码错误')
}

describe('failed logins', () => {
  it('lock the phone from the address that sent them, and only there', async () => {
    // The fifth failure is still answered as a wrong code; it is the sixth try that is refused,
    // even with the right code.
    await fail(5, PHONE_A, '203.0.113.7')
    expect((await attempt(PHONE_A, '123456', '203.0.113.7')).message).toMatch(LOCKED)
    // The driver, from their own phone, still signs in with the right code.
    expect((await attempt(PHONE_A, '123456', '198.51.100.20')).code).toBe(0)
    // The same address may still sign in another driver.
    expect((await attempt(PHONE_B, '123456', '203.0.113.7')).code).toBe(0)
  })

  it('lock an address that tries many phones, for every phone', async () => {
    // Every phone gets one failure, so no pair or phone comes near its limit and the lock can come
    // only from the address count of 30.
    for (let i = 0; i < 30; i++) await fail(1, `1370000${String(i).padStart(4, '0')}`, '203.0.113.9')
    for (const phone of [PHONE_A, PHONE_B, '13799999999'])
      expect((await attempt(phone, '123456', '203.0.113.9')).message).toMatch(LOCKED)
    expect((await attempt(PHONE_A, '123456', '203.0.113.10')).code).toBe(0)
  })

  it('end with their window, and the message counts the minutes left', async () => {
    await fail(5, PHONE_A)
    expect((await attempt(PHONE_A, '123456')).message).toBe('登录尝试过于频繁，请15分钟后再试')
    // 10 minutes and 1 ms leave 4:59.999 of the window, which the message rounds up to 5.
    t.clock.advance(10 * 60_000 + 1)
    expect((await attempt(PHONE_A, '123456')).message).toBe('登录尝试过于频繁，请5分钟后再试')
    t.clock.advance(5 * 60_000)
    // 15 minutes and 1 ms after the failures the window is over; the two refused tries in between
    // have not stretched it.
    expect((await attempt(PHONE_A, '123456')).code).toBe(0)
  })

  it('are forgotten for the pair, not for the address, after a success', async () => {
    await fail(4, PHONE_A)
    expect((await attempt(PHONE_A, '123456')).code).toBe(0)
    // If the success had not cleared the pair's count, the first failure here would be the fifth
    // and the next would be refused.
    await fail(4, PHONE_A)
    expect((await attempt(PHONE_A, '123456')).code).toBe(0)
    const address = await t.app.ctx.db
      .selectFrom('login_failures')
      .select('failures')
      .where('key', 'like', 'address:%')
      .execute()
    // 4 + 4 failures: the address keeps its count, so signing in to one account does not win it
    // new tries at others.
    expect(address).toEqual([{ failures: 8 }])
  })

  it('keep the table small: rows of run-out windows are deleted as new failures come', async () => {
    for (let i = 0; i < 40; i++) {
      await fail(1, `1360000${String(i).padStart(4, '0')}`, `192.0.2.${i}`)
      // A quarter window between failures means at most five of them fall within one window, both
      // ends included. Without the clean-up 40 × 3 = 120 rows would remain.
      t.clock.advance(WINDOW / 4)
    }
    const { rows } = await t.app.ctx.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('rows'))
      .executeTakeFirstOrThrow()
    // Each failure adds three keys and deletes up to eight run-out ones: only the last window's stay.
    expect(rows).toBeLessThanOrEqual(3 * 5)
  })

  it('of one phone over many addresses slow the phone to one try a minute, which a stranger cannot stretch', async () => {
    const from = (i: number) => `198.51.100.${i}`
    // 20 addresses × 1 wrong code: no pair or address comes near its own limit.
    for (let i = 0; i < 20; i++) await fail(1, PHONE_A, from(i))
    const slowed = await attempt(PHONE_A, '000000', from(50))
    expect(slowed.message).toBe('登录尝试过于频繁，请1分钟后再试')
    // The driver too waits that minute, from any address, then signs in.
    expect((await attempt(PHONE_A, '123456', from(51))).message).toMatch(LOCKED)
    t.clock.advance(60_000)
    // The success does not clear the phone's count: the loop below gets one guess in its first
    // minute, not twenty.
    expect((await attempt(PHONE_A, '123456', from(51))).code).toBe(0)
    // Refused tries are not guesses: 40 addresses sending every minute get one guess a minute until the
    // window runs out, then the next window's 20; 20 + 15 a window in all.
    const guesses: number[] = []
    for (let minute = 0; minute < 15; minute++) {
      let n = 0
      // Many addresses are needed because each pair locks after five guesses of its own; the
      // minute's one guess then falls to the next address.
      for (let i = 0; i < 40; i++) {
        const r = await attempt(PHONE_A, '000000', from(100 + i))
        // Counts only the tries whose code was really checked; a refused try gets the other
        // message.
        if (r.message === '手机号或验证码错误') n++
      }
      guesses.push(n)
      t.clock.advance(60_000)
    }
    // The window opened one minute before the loop, so it ends near the loop's last steps, where a
    // new one brings its own 20 guesses. Those steps are held to the sum alone.
    expect(guesses.slice(0, 13)).toEqual(Array(13).fill(1))
    expect(guesses.reduce((sum, n) => sum + n)).toBeLessThanOrEqual(20 + 15)
    // Once they stop, the driver waits at most one minute.
    t.clock.advance(60_000)
    expect((await attempt(PHONE_A, '123456', from(51))).code).toBe(0)
    // Other phones are not slowed.
    expect((await attempt(PHONE_B, '123456', from(3))).code).toBe(0)
  })

  it('take the client address from X-Forwarded-For only when the proxy is trusted', async () => {
    const proxied = (address: string) => ({ 'x-forwarded-for': address })
    // Not trusted (the default): the header is ignored, so five failures "from" five addresses lock the proxy's pair.
    for (let i = 0; i < 5; i++) await attempt(PHONE_A, '000000', '127.0.0.1', proxied(`198.51.100.${i}`))
    // The right code, from a sixth forwarded address, is refused as well: all six tries count as
    // 127.0.0.1.
    expect((await attempt(PHONE_A, '123456', '127.0.0.1', proxied('198.51.100.99'))).message).toMatch(LOCKED)

    const behind = await startApp({ settings: { trustProxy: '127.0.0.1' } })
    try {
      const send = (code: string, client: string) =>
        tryLogin(behind.app.inject.bind(behind.app), PHONE_A, code, '127.0.0.1', proxied(client))
      for (let i = 0; i < 5; i++) await send('000000', '198.51.100.1')
      expect((await send('123456', '198.51.100.1')).message).toMatch(LOCKED)
      // Another client behind the same proxy is not locked, so the count went to the forwarded
      // address and not to 127.0.0.1.
      expect((await send('123456', '198.51.100.2')).code).toBe(0)
    } finally {
      // Closed here because afterEach closes only the app in t.
      await behind.close()
    }
  })
})

describe('failed logins in a database file or a PostgreSQL database', () => {
  let dir = ''
  let fresh: Awaited<ReturnType<typeof freshDatabase>>
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-logins-'))
    fresh = await freshDatabase()
  })
  afterEach(async () => {
    await fresh.drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('are shared by two servers on the database and kept over a restart', async () => {
    const file = path.join(dir, 'tarvelo.db')
    // Passes neither settings nor a clock, so this test runs on the default limits and real time.
    const open = () =>
      buildApp({ dbFile: file, databaseUrl: fresh.databaseUrl, distDir: null, sms: createConsoleSms(false) })
    const [one, two] = [await open(), await open()]
    // The first server takes three failures and the second two, so neither would reach five if it
    // counted by itself.
    for (let i = 0; i < 5; i++) {
      const app = i % 2 === 0 ? one : two
      expect((await tryLogin(app.inject.bind(app), PHONE_A, '000000')).code).not.toBe(0)
    }
    expect((await tryLogin(one.inject.bind(one), PHONE_A, '123456')).message).toMatch(LOCKED)
    expect((await tryLogin(two.inject.bind(two), PHONE_A, '123456')).message).toMatch(LOCKED)
    await one.close()
    await two.close()
    // Both servers are closed by now, so a lock found here can come only from the database.
    const again = await open()
    try {
      expect((await tryLogin(again.inject.bind(again), PHONE_A, '123456')).message).toMatch(LOCKED)
    } finally {
      await again.close()
    }
  })
  it('are each counted when two servers on the database take a flood of them at once', async () => {
    const file = path.join(dir, 'tarvelo.db')
    // All three limits lie well above 120, so no try is refused and every one must be counted.
    const high = { loginMaxFailures: 1000, loginMaxFailuresPerAddress: 1000, loginMaxFailuresPerPhone: 1000 }
    const open = () =>
      buildApp({
        dbFile: file,
        databaseUrl: fresh.databaseUrl,
        distDir: null,
        sms: createConsoleSms(false),
        settings: high,
      })
    const apps = [await open(), await open()]
    try {
      const replies = await Promise.all(
        Array.from({ length: 120 }, (_, i) => tryLogin(apps[i % 2].inject.bind(apps[i % 2]), PHONE_A, '000000')),
      )
      // One single message means that no try was locked out and none failed on a busy database.
      expect(new Set(replies.map((reply) => reply.message))).toEqual(new Set(['手机号或验证码错误']))
      const rows = await apps[0].ctx.db
        .selectFrom('login_failures')
        .select(['key', 'failures'])
        .orderBy('key')
        .execute()
      // Reading a count and writing it back in two steps would lose failures when the servers
      // overlap, and the totals would fall short of 120.
      expect(rows).toEqual([
        { key: 'address:203.0.113.7', failures: 120 },
        { key: 'pair:203.0.113.7|13800138000', failures: 120 },
        { key: 'phone:13800138000', failures: 120 },
      ])
    } finally {
      for (const app of apps) await app.close()
    }
  })
})

describe('sessions per driver', () => {
  it('are capped: a login beyond the cap deletes the oldest, which stops working', async () => {
    const tokens: string[] = []
    for (let i = 0; i < 12; i++) {
      const reply = await attempt(PHONE_A, '123456')
      tokens.push(reply.data!.token!)
      // One second between logins gives each session its own age, so it is plain which ones are
      // the oldest.
      t.clock.advance(1000)
    }
    const works = async (token: string) =>
      (await t.app.inject({ method: 'GET', url: '/api/driver/profile', headers: { authorization: `Bearer ${token}` } }))
        .statusCode === 200
    const live = await Promise.all(tokens.map(works))
    // Promise.all keeps the order, so live[i] belongs to login i: of 12 sessions the first two are
    // gone and the last 10 work.
    expect(live).toEqual([false, false, ...Array(10).fill(true)])
    // Another driver's sessions are not touched.
    const b = await attempt(PHONE_B, '123456')
    expect(await works(b.data!.token!)).toBe(true)
    expect((await Promise.all(tokens.map(works))).filter(Boolean)).toHaveLength(10)
  })

  it('keep the newest login at the cap when many share its moment', async () => {
    const works = async (token: string) =>
      (await t.app.inject({ method: 'GET', url: '/api/driver/profile', headers: { authorization: `Bearer ${token}` } }))
        .statusCode === 200
    // Beyond the cap, each new session's random token would be the one dropped one time in eleven.
    for (let i = 0; i < 60; i++) {
      // The clock is not moved between logins, so age cannot tell the sessions apart. Each token
      // is tried at once, before the next login could push it out. A random choice would survive
      // the 50 logins beyond the cap less than one time in a hundred.
      const token = (await attempt(PHONE_A, '123456')).data!.token!
      expect(await works(token)).toBe(true)
    }
    const { n } = await t.app.ctx.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', 2001)
      .executeTakeFirstOrThrow()
    // The cap still holds when the times are equal: 60 logins leave 10 rows.
    expect(n).toBe(10)
  })
})
