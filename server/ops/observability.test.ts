// Health and readiness, request ids, and the metrics of one app.
import http from 'node:http'
import Fastify from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { Code } from '../core/envelope.ts'
import { migrations } from '../db/migrations.ts'
import { collectMetrics } from './metrics.ts'
import { login, PHONE_A, startApp, testEngine, type TestApp } from '../testing/test-kit.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const get = (url: string, headers: Record<string, string> = {}) => t!.app.inject({ method: 'GET', url, headers })

describe('health and readiness', () => {
  it('both answer 200 with an empty envelope and no session', async () => {
    t = await startApp()
    for (const url of ['/healthz', '/readyz']) {
      const res = await get(url)
      expect([res.statusCode, res.json()]).toEqual([200, { code: 0, message: 'ok', data: null }])
    }
  })

  it('readiness is 503 while the schema is behind this server', async () => {
    t = await startApp()
    const behind = migrations.length - 1
    if (testEngine === 'sqlite') await sql.raw(`PRAGMA user_version = ${behind}`).execute(t.app.ctx.db)
    else await sql`UPDATE schema_version SET version = ${behind}`.execute(t.app.ctx.db)
    const res = await get('/readyz')
    expect([res.statusCode, res.json()]).toEqual([503, { code: Code.unavailable, message: '服务未就绪', data: null }])
    expect((await get('/healthz')).statusCode).toBe(200)
  })

  it('readiness is 503 when the database does not answer', async () => {
    t = await startApp()
    const { db } = t.app.ctx
    if (testEngine === 'sqlite') await db.destroy()
    else {
      // PostgreSQL going away: no new connections, and the open ones cut.
      const { rows } = await sql<{ name: string }>`SELECT current_database() AS name`.execute(db)
      const admin = new pg.Client({ connectionString: inject('pgAdminUrl') })
      await admin.connect()
      try {
        await admin.query(`ALTER DATABASE "${rows[0].name}" WITH ALLOW_CONNECTIONS false`)
        await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [rows[0].name])
      } finally {
        await admin.end()
      }
    }
    const res = await get('/readyz')
    expect([res.statusCode, res.json().code]).toEqual([503, Code.unavailable])
    expect((await get('/healthz')).statusCode).toBe(200)
  })
})

describe('request ids', () => {
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/

  it.each([
    { trustProxy: false as const, sent: 'proxy-id-1', kept: false },
    { trustProxy: '127.0.0.1', sent: 'proxy-id-1', kept: true },
    { trustProxy: 1, sent: 'proxy-id-1', kept: true },
    { trustProxy: '10.0.0.0/8', sent: 'proxy-id-1', kept: false },
    { trustProxy: '127.0.0.1', sent: 'has spaces in it', kept: false },
    { trustProxy: '127.0.0.1', sent: 'x'.repeat(129), kept: false },
  ])('TRUST_PROXY $trustProxy, X-Request-Id "$sent": kept $kept', async ({ trustProxy, sent, kept }) => {
    t = await startApp({ settings: { trustProxy } })
    const res = await get('/api/driver/tasks', { 'x-request-id': sent })
    const id = res.headers['x-request-id']
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(UUID)
  })

  it('each request gets a new one', async () => {
    t = await startApp()
    const ids = new Set()
    for (let i = 0; i < 3; i++) ids.add((await get('/healthz')).headers['x-request-id'])
    expect(ids.size).toBe(3)
  })
})

/** The value of one series in a scrape, or undefined. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const have = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(match[3])
  }
  return undefined
}

describe('metrics on the app port', () => {
  it('are not served without a setting', async () => {
    t = await startApp()
    expect(t.app.metrics).toBeNull()
    const res = await get('/metrics')
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toMatch(/tarvelo_/)
  })

  it.each([[''], ['Bearer wrong-token'], ['metrics-secret-1'], ['Bearer metrics-secret-']])(
    'refuse the authorization "%s"',
    async (authorization) => {
      t = await startApp({ settings: { metricsToken: 'metrics-secret-1' } })
      const res = await get('/metrics', authorization ? { authorization } : {})
      expect([res.statusCode, res.json().code]).toEqual([401, Code.unauthorized])
    },
  )

  it('count requests by route pattern, refusals by code, and the pool and process', async () => {
    t = await startApp({ settings: { metricsToken: 'metrics-secret-1' } })
    const driver = await login(t.app, PHONE_A)
    for (const id of ['10131', '10132', '999999']) await driver.get(`/driver/tasks/${id}`)
    for (let i = 0; i < 2; i++)
      await t.app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone: PHONE_A, code: '000000' } })
    await get('/healthz')
    const res = await get('/metrics', { authorization: 'Bearer metrics-secret-1' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = res.body
    const task = { route: '/api/driver/tasks/:id', method: 'GET', status: '200' }
    expect(series(text, 'tarvelo_http_request_duration_seconds_count', task)).toBe(3)
    expect(series(text, 'tarvelo_http_request_duration_seconds_bucket', { ...task, le: '+Inf' })).toBe(3)
    expect(text).not.toMatch(/route="[^"]*10131/)
    expect(
      series(text, 'tarvelo_refusals_total', { route: '/api/driver/tasks/:id', code: String(Code.notFound) }),
    ).toBe(1)
    expect(series(text, 'tarvelo_refusals_total', { route: '/api/driver/login', code: String(Code.loginFailed) })).toBe(
      2,
    )
    expect(series(text, 'tarvelo_http_request_duration_seconds_count', { route: '/healthz' })).toBeUndefined()
    // The scrape itself is still being answered.
    expect(series(text, 'tarvelo_http_requests_in_flight')).toBe(1)
    expect(series(text, 'tarvelo_db_pool_in_use')).toBe(0)
    expect(series(text, 'tarvelo_db_pool_waiting')).toBe(0)
    expect(series(text, 'tarvelo_busy_refusals_total')).toBe(0)
    expect(series(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(series(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
  })

  it('a request whose client left before the reply is no longer in flight once it ends', async () => {
    const app = Fastify()
    const registry = collectMetrics(app, () => ({ inUse: 0, waiting: 0 }))
    let entered!: () => void
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let answered!: () => void
    const replied = new Promise<void>((resolve) => (answered = resolve))
    // A request whose body has arrived and whose answer waits, as one waits for a database connection.
    app.post('/slow', async (_request, reply) => {
      entered()
      await released
      await reply.send({ code: 0 })
      answered()
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    try {
      const { port } = app.server.address() as { port: number }
      const inFlight = async () => series(await registry.metrics(), 'tarvelo_http_requests_in_flight')
      const client = http.request({
        port,
        host: '127.0.0.1',
        method: 'POST',
        path: '/slow',
        headers: { 'content-type': 'application/json' },
      })
      client.on('error', () => undefined)
      client.end('{}')
      await inHandler
      expect(await inFlight()).toBe(1)
      client.destroy()
      await new Promise((resolve) => setTimeout(resolve, 50))
      release()
      await replied
      await expect.poll(inFlight).toBe(0)
    } finally {
      await app.close()
    }
  })
})
