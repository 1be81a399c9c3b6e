// The server's deadlines, connection limits and the replies written outside the handlers, on a real
// listening server with small deadlines.
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp, type AppOptions } from './app.ts'
import type { ServerSettings } from '../core/settings.ts'
import { createConsoleSms } from '../core/sms.ts'
import { freshDatabase, PHONE_A } from '../testing/test-kit.ts'

/**
 * The two deadlines lie far enough apart to tell which one cut a connection: an ordinary request
 * ends by 1400 ms with the slack, an upload not before 2450 ms.
 */
const REQUEST_MS = 1000
const UPLOAD_MS = 2500
// Node looks at its own deadlines every quarter of the shorter one; ours are timers of their own.
const SLACK_MS = 400

let app: FastifyInstance | undefined
let drop = async () => {}
// Closes the app before dropping the database it uses, then resets both variables so that nothing
// is closed or dropped twice.
afterEach(async () => {
  await app?.close()
  app = undefined
  await drop()
  drop = async () => {}
})

/** A new app on a database of the engine under test, closed after the test. */
async function build(options: Omit<AppOptions, 'dbFile' | 'databaseUrl'>) {
  const fresh = await freshDatabase()
  drop = fresh.drop
  app = await buildApp({ dbFile: ':memory:', databaseUrl: fresh.databaseUrl, ...options })
  return app
}

/**
 * The settings passed in come last and so override the short deadlines. Port 0 lets the system
 * choose a free port, so test files running side by side don't collide.
 */
async function serve(settings: Partial<ServerSettings> = {}) {
  const served = await build({
    distDir: null,
    sms: createConsoleSms(false),
    settings: { requestTimeoutMs: REQUEST_MS, uploadTimeoutMs: UPLOAD_MS, ...settings },
  })
  await served.listen({ port: 0, host: '127.0.0.1' })
  const { port } = served.server.address() as net.AddressInfo
  return port
}

interface Cut {
  /** Milliseconds from the first byte sent to the connection's end. */
  after: number
  /** What the server wrote before closing. */
  reply: string
}

/**
 * A client that sends `head` at once, then `body` one byte every `everyMs`, and notes when and how the
 * server ends the connection.
 */
function slowClient(port: number, head: string, body: string, everyMs: number): Promise<Cut> {
  // Never rejects and never ends the connection itself: it resolves on `close`, so a server that
  // failed to cut the client would show as a test timeout.
  return new Promise((resolve) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    let sent = 0
    let timer: ReturnType<typeof setInterval> | undefined
    socket.on('connect', () => {
      socket.write(head)
      timer = setInterval(() => {
        // Once the body is used up the timer goes on without writing, which leaves the connection
        // open and idle. `writable` stops the writes when the socket has ended.
        if (sent < body.length && socket.writable) socket.write(body[sent++])
      }, everyMs)
    })
    socket.on('data', (chunk) => (reply += chunk.toString()))
    // The server may reset the connection while bytes are still being sent. Without a listener
    // Node would throw the error; `close` follows it and delivers the result.
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ after: Date.now() - started, reply })
    })
  })
}

/**
 * Gives only the head, with the length of a body that is sent separately. Lines passed in `extra`
 * must bring their own line end, because the last `\r\n` here is the blank line that closes the
 * head.
 */
const post = (url: string, length: number, extra = '') =>
  `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n`

async function signIn(port: number): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/api/driver/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE_A, code: '123456' }),
  })
  return ((await res.json()) as { data: { token: string } }).data.token
}

/**
 * Works for a single reply whose body is plain JSON. The head is put in lower case, so the texts
 * compared with it must be in lower case too. An empty reply makes `JSON.parse` throw, which fails
 * the test.
 */
function envelopeOf(reply: string) {
  const [head, body] = reply.split('\r\n\r\n')
  return { status: Number(head.split(' ')[1]), head: head.toLowerCase(), body: JSON.parse(body) }
}

/**
 * Takes the nearest rank: for 100 values that is index 98, the second largest, so one outlier
 * doesn't count. Sorts a copy, as `sort` changes its array.
 */
const p99 = (values: number[]) => [...values].sort((x, y) => x - y)[Math.ceil(values.length * 0.99) - 1]

async function timedRequests(port: number, token: string, count: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < count; i++) {
    const started = performance.now()
    const res = await fetch(`http://127.0.0.1:${port}/api/driver/profile`, {
      headers: { authorization: `Bearer ${token}` },
    })
    await res.arrayBuffer()
    expect(res.status).toBe(200)
    times.push(performance.now() - started)
  }
  return times
}

describe('deadlines', () => {
  it('cut slow bodies at the deadline with a 408 envelope, while other requests keep their latency', async () => {
    const port = await serve()
    const token = await signIn(port)
    const idle = await timedRequests(port, token, 100)
    const body = JSON.stringify({ phone: PHONE_A, code: '123456' })
    // At one byte every 200 ms only about five bytes arrive within the 1000 ms deadline, so no
    // body can be completed in time.
    const slow = Array.from({ length: 50 }, () => slowClient(port, post('/api/driver/login', body.length), body, 200))
    const during = await timedRequests(port, token, 100)
    const cuts = await Promise.all(slow)
    for (const cut of cuts) {
      expect(cut.after).toBeGreaterThanOrEqual(REQUEST_MS - 50)
      expect(cut.after).toBeLessThan(REQUEST_MS + SLACK_MS)
      const reply = envelopeOf(cut.reply)
      expect(reply.status).toBe(408)
      expect(reply.body).toEqual({ code: 408, message: '请求超时，请重试', data: null })
      expect(reply.head).toContain("content-security-policy: default-src 'self'")
    }
    console.log(
      `slow bodies: 50 cut after ${Math.min(...cuts.map((c) => c.after))}–${Math.max(...cuts.map((c) => c.after))} ms ` +
        `(deadline ${REQUEST_MS} ms); profile p99 ${p99(idle).toFixed(1)} ms alone, ${p99(during).toFixed(1)} ms meanwhile`,
    )
    // The floor of 20 ms keeps a fast machine from failing on noise: a p99 of 3 ms alone allows 20
    // ms meanwhile, not 6.
    expect(p99(during)).toBeLessThan(Math.max(2 * p99(idle), 20))
    // 200 timed requests and 50 cut ones: on a machine busy with the other test files this is more
    // than the default 5 s, though every figure it checks is relative.
  }, 30_000)

  it('give the routes that take pictures the longer upload deadline, and no more', async () => {
    const port = await serve()
    const token = await signIn(port)
    const auth = `Authorization: Bearer ${token}\r\n`
    // 100 bytes at 200 ms each would take 20 seconds, far beyond the upload deadline. The token is
    // needed because the guard would otherwise refuse the request before its body is awaited.
    const body = 'x'.repeat(100)
    const [face, sign, photos] = await Promise.all([
      slowClient(port, post('/api/driver/face-verify', body.length, auth), body, 200),
      slowClient(port, post('/api/driver/order/sign', body.length, auth), body, 200),
      slowClient(port, post('/api/driver/photo-files', body.length, auth), body, 200),
    ])
    for (const cut of [face, sign, photos]) {
      expect(cut.after).toBeGreaterThanOrEqual(UPLOAD_MS - 50)
      expect(cut.after).toBeLessThan(UPLOAD_MS + SLACK_MS)
      expect(envelopeOf(cut.reply).status).toBe(408)
    }
  })

  it('cut slow headers, and a connection that sends nothing', async () => {
    const port = await serve()
    // Has no closing blank line, so the headers are never complete. It is passed as the slow part
    // below and at 100 ms a character would take about ten seconds.
    const head = 'GET /api/driver/profile HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'a'.repeat(50)
    const [headers, silent] = await Promise.all([slowClient(port, '', head, 100), slowClient(port, '', '', 100)])
    for (const cut of [headers, silent]) {
      expect(cut.after).toBeLessThan(REQUEST_MS + SLACK_MS)
    }
    expect(envelopeOf(headers.reply).body.code).toBe(408)
  })

  it('close a connection left idle after its reply once the keep-alive time is over', async () => {
    const port = await serve({ keepAliveTimeoutMs: 300 })
    const cut = await slowClient(port, 'GET /api/nothing HTTP/1.1\r\nHost: x\r\n\r\n', '', 1000)
    expect(cut.reply).toMatch(/^HTTP\/1.1 404/)
    // Node keeps a second beyond the keep-alive time, for clients that reuse a connection at its end.
    expect(cut.after).toBeLessThan(300 + 1000 + SLACK_MS)
  })
})

describe('requests injected in-process', () => {
  it('have no connection to cut, and outlive the deadline unharmed', async () => {
    // `build` also stores this app in the outer variable of the same name, so `afterEach` closes
    // it. The 200 ms wait below is four times the deadline, so a timer left running would have
    // fired by then.
    const app = await build({ distDir: null, settings: { requestTimeoutMs: 50 } })
    const replies = await Promise.all([app.inject({ url: '/api/nothing' }), app.inject({ url: '/api/driver/tasks' })])
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(replies.map((res) => res.statusCode)).toEqual([404, 401])
    expect((await app.inject({ url: '/api/nothing' })).statusCode).toBe(404)
  })
})

describe('open connections', () => {
  it('are capped: beyond the cap a new connection is closed at once, and served again when one goes', async () => {
    const port = await serve({ maxConnections: 5 })
    const held = Array.from({ length: 5 }, () => net.connect(port, '127.0.0.1'))
    await Promise.all(held.map((socket) => new Promise((resolve) => socket.once('connect', resolve))))
    // A client sees its connection open before the server has necessarily counted it, so this
    // gives the server time to reach the cap. The waits must stay well below the request deadline,
    // which would cut these silent connections and free their places.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // A rejected `fetch` is the expected result here, so both outcomes are turned into words that
    // can be compared.
    const refused = await fetch(`http://127.0.0.1:${port}/api/nothing`).then(
      () => 'served',
      () => 'closed',
    )
    expect(refused).toBe('closed')
    for (const socket of held) socket.destroy()
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await fetch(`http://127.0.0.1:${port}/api/nothing`)).status).toBe(404)
  })
})

describe('replies written outside the handlers', () => {
  // The two bad URLs are well-formed HTTP, so they ask for `Connection: close`; otherwise the
  // connection would stay open for another request and `slowClient` would wait for the keep-alive
  // time. The other requests can't be parsed, and the server closes after its reply.
  it.each([
    ['a bad URL', 'GET /%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400, '请求地址不正确'],
    [
      'a bad API URL',
      'GET /api/driver/tasks/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
      '请求地址不正确',
    ],
    [
      'an oversized header',
      `GET /api/nothing HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
    ['a broken request line', 'GET /api nothing HTTP/1.1\r\n\r\n', 400, '请求格式不正确'],
    ['a broken header', 'GET /api/nothing HTTP/1.1\r\nHost x\r\n\r\n', 400, '请求格式不正确'],
  ])('%s gets the envelope with the security headers, echoing nothing', async (_label, request, status, message) => {
    const port = await serve()
    const cut = await slowClient(port, request, '', 1000)
    const reply = envelopeOf(cut.reply)
    expect(reply.status).toBe(status)
    expect(reply.body).toEqual({ code: status, message, data: null })
    for (const header of [
      "content-security-policy: default-src 'self'",
      'x-content-type-options: nosniff',
      'referrer-policy: no-referrer',
      "frame-ancestors 'none'",
      'cache-control: no-store',
    ])
      expect(reply.head).toContain(header)
    // Looks for the bad part of the URL, Fastify's error codes, the filler of the large header and
    // the lines of a stack trace.
    expect(cut.reply).not.toMatch(/%E0|FST_|aaaa|at \//)
  })
})
