/*
 * Fires bursts of HTTP requests alternately at two apps and checks how many of each reply come
 * back. A test signs in a driver or creates an operator key, sends its burst, and compares a tally
 * of the replies, because their order is not fixed. Where replies alone could mislead, it also
 * reads the sent messages, the balance, the order status or a database row. The second group runs
 * on its own pair of apps, since it needs a different resend setting.
 */
import { describe, expect, it } from 'vitest'
import { loginCodeHash } from '../domain/login-codes.ts'
import { operatorKeyStore } from '../operator/keys-store.ts'
import { codeIn, jpegOf, lastSms, login, PHONE_A, twoAppsOnOneFile, type Reply } from '../testing/test-kit.ts'

// Every counted limit under a burst of parallel requests spread over two apps on one database, as two
// server processes would share it: each lets exactly its ceiling through, on either engine.

const ARRIVED = '10131'
const UNLOADING = '10141'
const PICTURE = jpegOf(8, 8)
const TRIES_OUT = '验证码错误次数过多，今日不能再用验证码签收，请使用人脸签收'
const SENDS_OUT = '今日验证码发送次数已达上限，请使用人脸签收'
/** A fixed clock, so that no burst straddles the end of a business day. */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0)

/**
 * `i` picks the app, 0 or 1, so a test can send a follow-up request to a chosen one.
 */
type Call = (i: number, path: string, body?: unknown, headers?: Record<string, string>) => Promise<Reply>

/**
 * The base address is asked for on each call, not once when the caller is made. Leaving out `body`
 * makes a GET; an empty object still makes a POST.
 */
function caller(api: (i: number) => string): Call {
  return async (i, path, body, headers = {}) => {
    const res = await fetch(`${api(i)}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const json = (await res.json()) as Omit<Reply, 'status'>
    // Keeps the HTTP status beside the body's own `code`: the operator key limit is told by status
    // 429, while other tests compare `code` or the message.
    return { status: res.status, code: json.code, message: json.message, data: json.data }
  }
}

/** `n` calls at once, alternating between the two apps. */
const burst = <T>(n: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, k) => call(k % 2)))

/** How many times each value occurs, for comparing the replies of a burst whatever their order. */
function tally(values: (string | number)[]): Record<string, number> {
  const counts: Record<string, number> = {}
  // Object keys are strings, so numeric codes match the literals in the expectations: [0, 1006, 0]
  // gives { 0: 2, 1006: 1 }. An unexpected reply adds a key of its own and fails the comparison.
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1
  return counts
}

describe('counted limits under parallel requests over two apps', () => {
  // The byte quota is exactly five pictures, and the per-minute upload limit of 50 lies well above
  // the burst of 10, so only the quota can refuse an upload.
  const settings = {
    reportsPerDay: 5,
    withdrawMaxPerDay: 100,
    photoBytesPerDay: 5 * PICTURE.length,
    photoUploadsPerMinute: 50,
  }
  const { apps, sms, api } = twoAppsOnOneFile({ settings, now: () => NOW })
  const call = caller(api)
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
  // Each app has its own SMS channel and a burst reaches both, so the messages of both are
  // gathered.
  const sent = (to: string) => sms.flatMap((channel) => channel.sent.filter((message) => message.to === to))

  it('wrong operator keys from one address: exactly the limit answered, the rest locked; a live key still opens', async () => {
    const { key } = await operatorKeyStore(apps[0].ctx).create('desk', 'admin')
    const wrong = bearer(`tvo_${'0'.repeat(64)}`)
    const replies = await burst(16, (i) => call(i, '/operator/fleet', undefined, wrong))
    expect(tally(replies.map((r) => `${r.status} ${r.message}`))).toEqual({
      '401 操作密钥无效或已停用': 10,
      '429 密钥错误次数过多，请15分钟后再试': 6,
    })
    // On each app the live key goes first and the wrong one second: the lock does not stop a valid
    // key, and a valid key does not lift the lock.
    for (const i of [0, 1]) {
      expect((await call(i, '/operator/fleet', undefined, bearer(key))).code).toBe(0)
      expect((await call(i, '/operator/fleet', undefined, wrong)).status).toBe(429)
    }
  })

  it('wrong sign-off codes: exactly the day’s tries are checked, and the right code is refused after them', async () => {
    const driver = await login(apps[0])
    expect((await driver.post('/driver/send-sign-code', { order_id: UNLOADING })).code).toBe(0)
    const phone = (await driver.get(`/driver/tasks/${UNLOADING}`)).data.unload_contact_phone as string
    const code = codeIn(lastSms(sms[0], phone)!.text)!
    // Should the real code happen to be 000000, the other value is sent, so the burst can never
    // sign the order by chance.
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await burst(12, (i) =>
      call(i, '/driver/order/sign', { order_id: UNLOADING, verify_code: wrong }, bearer(driver.token)),
    )
    // Each countdown message must occur once; two requests working from the same count would
    // repeat one. The fifth wrong try leaves none, so it gets the final message together with the
    // seven after it.
    expect(tally(replies.map((r) => r.message))).toEqual({
      '验证码错误，还可尝试4次': 1,
      '验证码错误，还可尝试3次': 1,
      '验证码错误，还可尝试2次': 1,
      '验证码错误，还可尝试1次': 1,
      [TRIES_OUT]: 8,
    })
    const right = await call(1, '/driver/order/sign', { order_id: UNLOADING, verify_code: code }, bearer(driver.token))
    expect(right.message).toBe(TRIES_OUT)
    expect((await driver.get(`/driver/tasks/${UNLOADING}`)).data.status).toBe('unloading')
  })

  it('sign-off code sends within the resend interval: one is sent', async () => {
    const driver = await login(apps[1])
    const replies = await burst(8, (i) =>
      call(i, '/driver/send-sign-code', { order_id: ARRIVED }, bearer(driver.token)),
    )
    expect(tally(replies.map((r) => r.code))).toEqual({ 0: 1, 1008: 7 })
    const phone = (await driver.get(`/driver/tasks/${ARRIVED}`)).data.unload_contact_phone as string
    // Counts the messages themselves, as a second send could go unnoticed in the replies.
    expect(sent(phone)).toHaveLength(1)
  })

  it('withdrawals: exactly what the day allows is paid out', async () => {
    const driver = await login(apps[0])
    const before = (await driver.get('/driver/income')).data.withdrawable as number
    const replies = await burst(16, (i) => call(i, '/driver/income/withdraw', { amount: 10 }, bearer(driver.token)))
    // 16 requests of 10 ask for 160 against a ceiling of 100, so ten pass and six are refused.
    expect(tally(replies.map((r) => r.code))).toEqual({ 0: 10, 1006: 6 })
    // The balance must fall by those 100 only, compared to the cent because it is a floating-point
    // number.
    expect((await driver.get('/driver/income')).data.withdrawable).toBeCloseTo(before - 100, 2)
  })

  // Each of the three kinds is held to `reportsPerDay`: of 9 requests, 5 pass.
  it.each([
    ['exception reports', '/driver/order/report-exception', { order_id: ARRIVED, type: 'other', description: '货损' }],
    [
      'delay warnings',
      '/driver/order/delay-warning',
      { order_id: ARRIVED, reason: '道路拥堵', estimated_delay_minutes: 30 },
    ],
    ['feedback', '/driver/feedback', { type: 'suggestion', content: '好用' }],
  ])('%s: exactly the day’s cap is stored', async (_name, path, body) => {
    const driver = await login(apps[1])
    const replies = await burst(9, (i) => call(i, path, body, bearer(driver.token)))
    expect(tally(replies.map((r) => r.code))).toEqual({ 0: 5, 1006: 4 })
  })

  it('picture bytes: exactly the day’s quota is stored', async () => {
    const { token } = await login(apps[0])
    // Does not go through `call`, which would encode the body as JSON; here `fetch` has to set the
    // multipart content type itself, with its boundary.
    const upload = async (i: number) => {
      const form = new FormData()
      form.append('order_id', ARRIVED)
      form.append('type', 'exception')
      form.append('photo_urls', JSON.stringify([{ url: 'blob:p' }]))
      form.append('photo', new Blob([new Uint8Array(PICTURE)], { type: 'image/jpeg' }), 'p.jpg')
      const res = await fetch(`${api(i)}/driver/photo-files`, { method: 'POST', headers: bearer(token), body: form })
      return ((await res.json()) as { message: string }).message
    }
    const replies = await burst(10, upload)
    expect(tally(replies)).toEqual({ 照片已上传: 5, '今日照片上传已达上限，请明天再试': 5 })
    const { bytes } = await apps[1].ctx.db
      .selectFrom('photo_bytes_day')
      .select('bytes')
      .where('driver_id', '=', 2001)
      .executeTakeFirstOrThrow()
    // A total of exactly five pictures shows that the refused uploads added nothing to the day's
    // count.
    expect(Number(bytes)).toBe(5 * PICTURE.length)
  })

  it('login codes by SMS: exactly the phone’s messages of the day are sent; without SMS the reset goes on', async () => {
    const { key } = await operatorKeyStore(apps[0].ctx).create('desk', 'admin')
    const replies = await burst(9, (i) => call(i, '/operator/drivers/2001/login-code', { send_sms: true }, bearer(key)))
    expect(tally(replies.map((r) => r.message))).toEqual({
      登录码已通过短信发送: 5,
      '今日登录码短信发送次数已达上限，请明日再试': 4,
    })
    const codes = sent(PHONE_A).map((message) => /验证码为(\d{6})/.exec(message.text)![1])
    expect(codes).toHaveLength(5)
    // The driver's code is one of those sent: a refused send did not reset it.
    const { login_code_hash } = await apps[1].ctx.db
      .selectFrom('driver_access')
      .select('login_code_hash')
      .where('driver_id', '=', 2001)
      .executeTakeFirstOrThrow()
    // Which of the five resets was written last is unknown, so each sent code is hashed for this
    // driver and the stored hash must be among the results.
    expect(codes.map((code) => loginCodeHash(apps[1].ctx.codeKey, 2001, code))).toContain(login_code_hash)
    // Without `send_sms` the reset still succeeds, although the day's messages are used up.
    expect((await call(0, '/operator/drivers/2001/login-code', {}, bearer(key))).message).toBe('登录码已重置')
  })
})

describe('sign-off code sends a day under parallel requests over two apps', () => {
  // With the clock fixed, a resend interval above zero would never run out and would refuse the
  // second send, so it is set to zero to let the daily ceiling be reached.
  const { apps, sms, api } = twoAppsOnOneFile({ settings: { signCodeResendMs: 0 }, now: () => NOW })
  const call = caller(api)

  it('exactly the day’s sends go out', async () => {
    const driver = await login(apps[0])
    const replies = await burst(12, (i) =>
      call(i, '/driver/send-sign-code', { order_id: ARRIVED }, { authorization: `Bearer ${driver.token}` }),
    )
    expect(tally(replies.map((r) => r.message))).toEqual({ 验证码已发送: 5, [SENDS_OUT]: 7 })
    // Adds up both channels whoever the recipient is, so a surplus message to any number would
    // show.
    expect(sms.reduce((n, channel) => n + channel.sent.length, 0)).toBe(5)
  })
})
