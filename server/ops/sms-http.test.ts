// The HTTP SMS channel against a fake provider on loopback, and the routes' refusal when it fails.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings, StartError } from '../core/settings.ts'
import { consoleSms } from '../core/sms.ts'
import { login, PHONE_A, startApp, type TestApp } from '../testing/test-kit.ts'
import { createHttpSms, smsChannelFor } from './sms-http.ts'

interface Received {
  headers: http.IncomingHttpHeaders
  body: { phone: string; text: string; message_id: string }
}

/** A provider that answers each try with the next of `answers` (a status, or 'hang' to say nothing). */
function fakeProvider() {
  const received: Received[] = []
  // Answers still to give, taken from the front. Once the list is empty, further requests get 200,
  // so after answer(500, 500, 500) the fourth request succeeds.
  let answers: (number | 'hang')[] = []
  const hanging: http.ServerResponse[] = []
  const server = http.createServer((req, res) => {
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk.toString()))
    req.on('end', () => {
      // Recorded before the answer is chosen, so that a try left hanging counts in `received` as
      // well.
      received.push({ headers: req.headers, body: JSON.parse(text) })
      const answer = answers.shift() ?? 200
      if (answer === 'hang') return void hanging.push(res)
      res.writeHead(answer, { 'content-type': 'application/json' }).end('{}')
    })
  })
  return {
    received,
    answer(...next: (number | 'hang')[]) {
      answers = next
    },
    async start() {
      // Port 0 lets the system pick a free port, so the address can be read only once the server
      // is listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    },
    async stop() {
      // server.close waits for open connections to end, so the held responses and other
      // connections are cut first to keep it from waiting on them.
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

let provider: ReturnType<typeof fakeProvider>
let url = ''
beforeEach(async () => {
  provider = fakeProvider()
  url = await provider.start()
})
afterEach(() => provider.stop())

/**
 * A function, because `url` is set anew before each test and must be read after that. The short
 * times keep the slowest case quick: three tries that hang take about 3 × 300 ms plus pauses of 20
 * and 40 ms, 960 ms in all.
 */
const channel = () =>
  createHttpSms({ url, authHeader: 'Authorization: Bearer sms-secret', timeoutMs: 300, backoffMs: 20 })

describe('HTTP SMS channel', () => {
  it('posts the phone, the text and a message id as JSON with the credential header', async () => {
    await channel().send('13800138000', '验证码 123456')
    expect(provider.received).toHaveLength(1)
    const [{ headers, body }] = provider.received
    expect(headers.authorization).toBe('Bearer sms-secret')
    expect(headers['content-type']).toBe('application/json')
    expect(body).toEqual({
      phone: '13800138000',
      text: '验证码 123456',
      message_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    })
  })

  // The rows with three 503s and with a 400 end in a 200 that must stay unused: a further try
  // would take it, succeed, and break both the expected failure and the count.
  it.each([
    { name: 'a 500 then success', answers: [500, 200] as const, tries: 2, fails: null },
    { name: 'three 503s', answers: [503, 503, 503, 200] as const, tries: 3, fails: /answered 503/ },
    { name: 'a hang then success', answers: ['hang', 200] as const, tries: 2, fails: null },
    {
      name: 'a hang every time',
      answers: ['hang', 'hang', 'hang'] as const,
      tries: 3,
      fails: /did not answer within 300 ms/,
    },
    { name: 'a 4xx (no retry)', answers: [400, 200] as const, tries: 1, fails: /refused the message \(400\)/ },
  ])('$name: $tries tries with one message id', async ({ answers, tries, fails }) => {
    provider.answer(...answers)
    const sent = channel().send('13800138000', 'hello')
    if (fails) await expect(sent).rejects.toThrow(fails)
    else await expect(sent).resolves.toBeUndefined()
    expect(provider.received).toHaveLength(tries)
    // A set of size 1 means the tries shared one id, which holds because `send` builds the body
    // once, before its loop.
    expect(new Set(provider.received.map((r) => r.body.message_id)).size).toBe(1)
  })

  it('waits longer before each further try', async () => {
    provider.answer(500, 500, 200)
    const started = Date.now()
    await createHttpSms({ url, timeoutMs: 300, backoffMs: 60 }).send('13800138000', 'hello')
    expect(provider.received).toHaveLength(3)
    // 60 ms and then 120 ms of pauses at the least.
    expect(Date.now() - started).toBeGreaterThanOrEqual(180)
  })

  it('a failure names the answer, never the phone or the text', async () => {
    provider.answer(400)
    // The catch turns the rejection into a value to inspect. A send that succeeded would give
    // undefined and fail the instance check.
    const error = await Promise.resolve(channel().send('13800138000', 'code 654321')).catch((e: unknown) => e as Error)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toBe('SMS provider refused the message (400)')
  })
})

describe('channel chosen by the settings', () => {
  // SMS_URL is looked at first, so it gives the HTTP channel whether or not DEMO is 0. The name
  // expected holds only the origin, so the path /send is absent from it.
  it.each([
    { env: {}, is: 'console' },
    { env: { DEMO: '0', SMS_CONSOLE: '1' }, is: 'console' },
    { env: { DEMO: '0', SMS_URL: 'http://127.0.0.1:9/send' }, is: 'http' },
    { env: { SMS_URL: 'http://127.0.0.1:9/send' }, is: 'http' },
  ])('$env: $is', ({ env, is }) => {
    const chosen = smsChannelFor(loadSettings(env))
    if (is === 'console') expect(chosen).toBe(consoleSms)
    else expect(chosen.name).toBe('HTTP provider at http://127.0.0.1:9')
  })

  it.each([
    [{ DEMO: '0' }, /DEMO=0 needs an SMS provider/],
    [{ DEMO: 'off', SMS_CONSOLE: '0' }, /DEMO=0 needs an SMS provider/],
    [{ SMS_URL: 'not a url' }, /SMS_URL/],
    [{ SMS_URL: 'ftp://example.test/' }, /SMS_URL/],
    [{ SMS_URL: 'http://127.0.0.1:9/', SMS_AUTH_HEADER: 'no colon here' }, /SMS_AUTH_HEADER/],
  ])('%j does not start', (env, message) => {
    // Loading the settings is inside the callback too, so the refusal may come from either step.
    // One call checks the error's class, the other its message.
    expect(() => smsChannelFor(loadSettings(env))).toThrow(StartError)
    expect(() => smsChannelFor(loadSettings(env))).toThrow(message)
  })
})

describe('routes sending through a provider that fails', () => {
  let t: TestApp
  afterEach(() => t.close())

  it('the sign-off code route refuses as before when every try fails, and a later send works', async () => {
    t = await startApp({ sms: createHttpSms({ url, timeoutMs: 200, backoffMs: 10 }) })
    const driver = await login(t.app, PHONE_A)
    const order = { id: '10131' }
    provider.answer(500, 500, 500)
    // The three tries run inside this one request, with pauses of 10 and 20 ms, and use up the
    // queued 500s.
    const refused = await driver.post('/driver/send-sign-code', { order_id: order.id })
    expect(refused).toMatchObject({ code: 500, message: '验证码发送失败，请稍后重试', data: null })
    expect(provider.received).toHaveLength(3)
    // The refused code was dropped, so the resend pause does not hold the next one back.
    const sent = await driver.post('/driver/send-sign-code', { order_id: order.id })
    expect(sent.code).toBe(0)
    expect(provider.received).toHaveLength(4)
    // Each send makes its own id, so a provider that drops repeats by id does not drop the new
    // code.
    expect(provider.received[3].body.message_id).not.toBe(provider.received[0].body.message_id)
  })
})
