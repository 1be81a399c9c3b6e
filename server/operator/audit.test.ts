// An operator write and its audit row commit together. A database busy right after the commit does not
// turn a done write into a refusal; one busy before the write leaves nothing done and is answered in the
// envelope, never with the database driver's own text; a write whose audit row cannot be stored is not
// done at all.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { setTimeout as sleep } from 'node:timers/promises'
import { Worker } from 'node:worker_threads'
import BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest, LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import type { Db } from '../db/database.ts'
import { operatorKeyStore } from './keys-store.ts'
import { createConsoleSms } from '../core/sms.ts'
import {
  freshDatabase,
  login,
  PHONE_A,
  startApp,
  testEngine,
  twoAppsOnOneFile,
  type TestApp,
} from '../testing/test-kit.ts'

const BUSY = { code: 1012, message: '系统繁忙，请稍后再试', data: null }
const SETTLE_ROUTE = '/api/operator/withdrawals/:id/settle'

/** The headers every API reply carries, the envelope's among them. */
function expectApiHeaders(headers: Record<string, unknown>) {
  expect(headers['content-type']).toMatch(/^application\/json/)
  expect(headers['cache-control']).toBe('no-store')
  expect(headers['x-content-type-options']).toBe('nosniff')
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'")
}

const auditOf = (db: Db, route: string) =>
  db.selectFrom('operator_audit').select(['targets', 'outcome']).where('route', '=', route).orderBy('id').execute()

const withdrawal = (db: Db, id: number) =>
  db.selectFrom('withdrawals').select(['status', 'amount_cents']).where('id', '=', id).executeTakeFirstOrThrow()

const withdrawable = async (db: Db, driverId: number) =>
  (await db.selectFrom('drivers').select('withdrawable_cents').where('id', '=', driverId).executeTakeFirstOrThrow())
    .withdrawable_cents

describe('a settle meeting a busy database', () => {
  let app: FastifyInstance
  let dir = ''
  let drop = async () => {}
  let key = ''
  let released: Promise<void> | undefined

  /**
   * Takes the database away from the app for `ms`: on PostgreSQL the one connection of its pool, on
   * SQLite the file's write lock, held by another connection. Resolves once it is held, with the
   * moment it is given back.
   */
  async function holdDatabase(ms: number): Promise<{ released: Promise<void> }> {
    if (testEngine === 'pg') {
      let held = () => {}
      const taken = new Promise<void>((resolve) => (held = resolve))
      const done = app.ctx.db.connection().execute(async () => {
        held()
        await sleep(ms)
      })
      await taken
      return { released: done }
    }
    const other = new BetterSqlite3(path.join(dir, 'tarvelo.db'))
    other.exec('BEGIN IMMEDIATE')
    const released = sleep(ms).then(() => {
      other.exec('COMMIT')
      other.close()
    })
    return { released }
  }

  /** An app with one pooled connection and a busy timeout of 100 ms, whose database is held at `stage` of the first settle. */
  async function start(stage: 'preHandler' | 'preSerialization') {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-audit-'))
    const fresh = await freshDatabase()
    drop = fresh.drop
    app = await buildApp({
      dbFile: path.join(dir, 'tarvelo.db'),
      databaseUrl: fresh.databaseUrl,
      distDir: null,
      sms: createConsoleSms(false),
      settings: { busyTimeoutMs: 100, databasePoolSize: 1 },
    })
    const hold = async (request: FastifyRequest) => {
      if (request.method === 'POST' && request.url.endsWith('/settle') && released === undefined)
        released = (await holdDatabase(400)).released
    }
    // After the handler, before the reply is serialized and sent: the write has committed.
    if (stage === 'preSerialization')
      app.addHook('preSerialization', async (request: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
        await hold(request)
        return payload
      })
    else app.addHook('preHandler', async (request: FastifyRequest) => hold(request))
    await app.ready()
    key = (await operatorKeyStore(app.ctx).create('desk', 'admin')).key
  }

  afterEach(async () => {
    await released
    released = undefined
    await app.close()
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const pendingWithdrawal = async () =>
    await app.ctx.db
      .selectFrom('withdrawals')
      .select(['id', 'driver_id', 'amount_cents'])
      .where('status', '=', 'pending')
      .orderBy('id')
      .executeTakeFirstOrThrow()

  const settle = (id: number): Promise<LightMyRequestResponse> =>
    app.inject({
      method: 'POST',
      url: `/api/operator/withdrawals/${id}/settle`,
      headers: { authorization: `Bearer ${key}` },
      payload: { outcome: 'failed', reason: '户名不符' },
    })

  it('after its commit: the reply says done, as the balance, the record and the audit do', async () => {
    await start('preSerialization')
    const w = await pendingWithdrawal()
    const before = await withdrawable(app.ctx.db, w.driver_id)
    const res = await settle(w.id)
    await released
    expectApiHeaders(res.headers)
    expect(res.json()).toMatchObject({ code: 0, message: '已标记为失败，金额已退回', data: { status: 'rejected' } })
    expect((await withdrawal(app.ctx.db, w.id)).status).toBe('rejected')
    expect(await withdrawable(app.ctx.db, w.driver_id)).toBe(before + w.amount_cents)
    expect(await auditOf(app.ctx.db, SETTLE_ROUTE)).toEqual([
      { targets: JSON.stringify([String(w.id)]), outcome: 'ok' },
    ])
  })

  it('before the write: the envelope and its headers, no text of the database driver, and nothing done', async () => {
    await start('preHandler')
    const w = await pendingWithdrawal()
    const before = await withdrawable(app.ctx.db, w.driver_id)
    const res = await settle(w.id)
    await released
    expect(res.statusCode).toBe(200)
    expectApiHeaders(res.headers)
    expect(res.json()).toEqual(BUSY)
    expect((await withdrawal(app.ctx.db, w.id)).status).toBe('pending')
    expect(await withdrawable(app.ctx.db, w.driver_id)).toBe(before)
    // The refusal's own row is written after the reply when the database lets it; it never says done.
    for (const row of await auditOf(app.ctx.db, SETTLE_ROUTE)) expect(row.outcome).toBe('1012 系统繁忙，请稍后再试')
  })
})

describe('a login code reset whose text message cannot be sent', () => {
  it('is done and audited with the refusal its reply gave', async () => {
    const t = await startApp({
      sms: {
        name: 'down',
        send() {
          throw new Error('channel down')
        },
      },
    })
    try {
      const key = (await operatorKeyStore(t.app.ctx).create('desk', 'admin')).key
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/operator/drivers/2001/login-code',
        headers: { authorization: `Bearer ${key}` },
        payload: { send_sms: true },
      })
      expect(res.json()).toEqual({ code: 500, message: '登录码已重置，但短信发送失败，请稍后重试', data: null })
      const signIn = await t.app.inject({
        method: 'POST',
        url: '/api/driver/login',
        payload: { phone: PHONE_A, code: '123456' },
      })
      expect(signIn.json().code).toBe(1009)
      expect(await auditOf(t.app.ctx.db, '/api/operator/drivers/:id/login-code')).toEqual([
        { targets: '["2001"]', outcome: '500 登录码已重置，但短信发送失败，请稍后重试' },
      ])
    } finally {
      await t.close()
    }
  })
})

describe('an audit row that cannot be stored', () => {
  let t: TestApp
  let key = ''
  beforeEach(async () => {
    t = await startApp()
    key = (await operatorKeyStore(t.app.ctx).create('desk', 'admin')).key
  })
  afterEach(() => t.close())

  const refuseAudit = async (db: Db) => {
    if (testEngine === 'pg') {
      await sql`CREATE FUNCTION refuse_audit() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit refused'; END $$`.execute(
        db,
      )
      await sql`CREATE TRIGGER audit_refused BEFORE INSERT ON operator_audit FOR EACH ROW EXECUTE FUNCTION refuse_audit()`.execute(
        db,
      )
    } else {
      await sql`CREATE TRIGGER audit_refused BEFORE INSERT ON operator_audit BEGIN SELECT RAISE(ABORT, 'audit refused'); END`.execute(
        db,
      )
    }
  }
  const allowAudit = (db: Db) =>
    sql`DROP TRIGGER audit_refused${sql.raw(testEngine === 'pg' ? ' ON operator_audit' : '')}`.execute(db)

  /** Every row of every table but the keys (whose use is noted on each request), as text. */
  async function everything(db: Db): Promise<string> {
    const names =
      testEngine === 'pg'
        ? await sql<{
            name: string
          }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(db)
        : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db)
    const tables: Record<string, string[]> = {}
    for (const { name } of names.rows.sort((a, b) => a.name.localeCompare(b.name))) {
      if (name === 'operator_keys') continue
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(db)
      tables[name] = rows.rows.map((row) => JSON.stringify(row)).sort()
    }
    return JSON.stringify(tables)
  }

  const accountId = async (db: Db, login: string) =>
    (await db.selectFrom('operator_accounts').select('id').where('login', '=', login).executeTakeFirstOrThrow()).id

  const openOrder = async (db: Db) =>
    String(
      (
        await db
          .selectFrom('orders')
          .select('id')
          .where('status', '=', 'pending_quote')
          .where('driver_id', 'is', null)
          .orderBy('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  const newOrder = (no: string) => ({
    order_no: no,
    load_city: '上海',
    load_address: '上海市嘉定区物流园8号仓',
    unload_city: '南京',
    unload_address: '南京市江宁区配送中心3号门',
    unload_contact_name: '陈女士',
    unload_contact_phone: '13700000000',
    goods_type: '机械配件',
    reference_price: 3200,
  })

  // Each operator write, on data it would change.
  const writes: [string, (t: TestApp) => Promise<[string, object]>][] = [
    ['create a driver', async () => ['/drivers', { phone: '13700000009', name: '赵六' }]],
    ['block a driver', async () => ['/drivers/2001/block', {}]],
    [
      'unblock a driver',
      async ({ app }) => {
        await app.ctx.db.insertInto('driver_access').values({ driver_id: 2002, blocked_at: 1 }).execute()
        return ['/drivers/2002/unblock', {}]
      },
    ],
    ['reset a login code', async () => ['/drivers/2001/login-code', {}]],
    ['create an order', async () => ['/orders', newOrder('AUDIT-0001')]],
    [
      'create orders in bulk',
      async () => ['/orders/bulk', { orders: [newOrder('AUDIT-0002'), newOrder('AUDIT-0003')] }],
    ],
    ['cancel an order', async ({ app }) => [`/orders/${await openOrder(app.ctx.db)}/cancel`, {}]],
    ['assign an order', async ({ app }) => [`/orders/${await openOrder(app.ctx.db)}/assign`, { driver_id: '2001' }]],
    ['take an order back', async () => ['/orders/10101/take-back', {}]],
    [
      'give an order to another driver',
      async () => ['/orders/10101/reassign', { from_driver_id: '2001', driver_id: '2002' }],
    ],
    ['edit an order', async ({ app }) => [`/orders/${await openOrder(app.ctx.db)}/edit`, newOrder('AUDIT-0004')]],
    [
      'settle a withdrawal',
      async ({ app }) => {
        const { id } = await app.ctx.db
          .selectFrom('withdrawals')
          .select('id')
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow()
        return [`/withdrawals/${id}/settle`, { outcome: 'failed' }]
      },
    ],
    [
      'settle a fuel-card order',
      async ({ app }) => {
        const driver = await login(app, PHONE_A)
        const made = await driver.post('/driver/oil-card-recharge', {
          card_no: '1000113200001234',
          amount: 300,
          provider: '中石化',
        })
        return [`/fuel-card-orders/${made.data.id}/settle`, { outcome: 'failed' }]
      },
    ],
    [
      'review a face sign-off',
      async ({ app }) => {
        await app.ctx.db
          .updateTable('orders')
          .set({ status: 'completed', sign_type: 'face', completed_at: app.ctx.now() })
          .where('id', '=', 10141)
          .execute()
        return ['/face-sign-offs/10141/review', { decision: 'approve' }]
      },
    ],
    ['send a message', async () => ['/messages', { all: true, title: '通知', content: '明日例行检修' }]],
    ['create an account', async () => ['/accounts', { login: 'li.na', name: '李娜', role: 'dispatcher' }]],
    ['disable an account', async ({ app }) => [`/accounts/${await accountId(app.ctx.db, 'dispatcher')}/disable`, {}]],
    [
      'enable an account',
      async ({ app }) => {
        const id = await accountId(app.ctx.db, 'finance')
        await app.ctx.db.updateTable('operator_accounts').set({ disabled_at: 1 }).where('id', '=', id).execute()
        return [`/accounts/${id}/enable`, {}]
      },
    ],
    ['reset an account', async ({ app }) => [`/accounts/${await accountId(app.ctx.db, 'finance')}/reset`, {}]],
  ]

  it('keys made or revoked are rolled back with an audit row that cannot be stored', async () => {
    const keys = operatorKeyStore(t.app.ctx)
    const other = await keys.create('night desk', 'finance')
    const live = async () =>
      (await t.app.ctx.db.selectFrom('operator_keys').select('id').where('revoked_at', 'is', null).execute()).length
    const send = (url: string, body: object) =>
      t.app.inject({
        method: 'POST',
        url: `/api/operator${url}`,
        headers: { authorization: `Bearer ${key}` },
        payload: body,
      })
    await refuseAudit(t.app.ctx.db)
    const before = await live()
    expect((await send('/keys', { name: 'spare', role: 'dispatcher' })).statusCode).toBe(500)
    expect((await send(`/keys/${other.id}/revoke`, {})).statusCode).toBe(500)
    expect(await live()).toBe(before)
    await allowAudit(t.app.ctx.db)
    expect((await send('/keys', { name: 'spare', role: 'dispatcher' })).json()).toMatchObject({ code: 0 })
    expect((await send(`/keys/${other.id}/revoke`, {})).json()).toMatchObject({ code: 0 })
    expect(await live()).toBe(before)
  })

  it.each(writes)(
    '%s: the write rolls back with it, and is done once the row can be stored',
    async (_label, prepare) => {
      const [url, body] = await prepare(t)
      const send = () =>
        t.app.inject({
          method: 'POST',
          url: `/api/operator${url}`,
          headers: { authorization: `Bearer ${key}` },
          payload: body,
        })
      await refuseAudit(t.app.ctx.db)
      const before = await everything(t.app.ctx.db)
      const refused = await send()
      expectApiHeaders(refused.headers)
      // A statement the database refused is a fault of the server, not a busy database.
      expect(refused.statusCode).toBe(500)
      expect(refused.json()).toEqual({ code: 500, message: '服务器繁忙，请稍后重试', data: null })
      expect(refused.body).not.toContain('audit refused')
      expect(await everything(t.app.ctx.db)).toBe(before)

      await allowAudit(t.app.ctx.db)
      const done = await send()
      expect(done.json()).toMatchObject({ code: 0 })
      expect(await everything(t.app.ctx.db)).not.toBe(before)
      const rows = await t.app.ctx.db.selectFrom('operator_audit').select(['route', 'outcome']).execute()
      expect(rows).toEqual([{ route: expect.stringMatching(/^\/api\/operator\//), outcome: 'ok' }])
    },
  )
})

/**
 * On SQLite readers never wait for a writer; what makes a write wait there is another process holding
 * the file's write lock. This thread takes it again the moment it is free, holds it for 120 ms and lets
 * go for 30 ms, until told to stop.
 */
function lockHolder(file: string): { stop(): Promise<void> } {
  const stop = new Int32Array(new SharedArrayBuffer(4))
  const worker = new Worker(
    `
    const { workerData } = require('node:worker_threads')
    const db = new (require(workerData.module))(workerData.file)
    db.pragma('busy_timeout = 0')
    const pause = new Int32Array(new SharedArrayBuffer(4))
    while (Atomics.load(workerData.stop, 0) === 0) {
      try {
        db.exec('BEGIN IMMEDIATE')
      } catch {
        continue
      }
      Atomics.wait(pause, 0, 0, 120)
      db.exec('COMMIT')
      Atomics.wait(pause, 0, 0, 30)
    }
    db.close()
    `,
    { eval: true, workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3'), stop } },
  )
  const ended = new Promise<void>((resolve, reject) => {
    worker.once('exit', () => resolve())
    worker.once('error', reject)
  })
  return {
    stop() {
      Atomics.store(stop, 0, 1)
      return ended
    },
  }
}

describe('settles under a flood of readers, over two servers with one connection each', () => {
  const shared = twoAppsOnOneFile({ settings: { busyTimeoutMs: 100, databasePoolSize: 1 } })

  it('every settle reply matches the record, the balance and the audit; every reply is the envelope', async () => {
    const [first] = shared.apps
    const { db } = first.ctx
    const key = (await operatorKeyStore(first.ctx).create('desk', 'admin')).key
    const driverId = 2001
    const account = { bank_name: '中国工商银行', bank_account: '6222020000000000', bank_branch: '上海分行' }
    // Old records for the readers' lists to sort and count.
    await db
      .insertInto('withdrawals')
      .values(
        Array.from({ length: 3000 }, (_, i) => ({
          driver_id: 2002,
          amount_cents: 100,
          status: 'completed',
          ...account,
          created_at: i,
        })),
      )
      .execute()
    const ids: number[] = []
    for (let i = 0; i < 48; i++) {
      const { id } = await db
        .insertInto('withdrawals')
        .values({ driver_id: driverId, amount_cents: 100 + i, status: 'pending', ...account, created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(id)
    }
    const start = await withdrawable(db, driverId)
    const driverToken = (
      (await (
        await fetch(`${shared.api(0)}/driver/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: PHONE_A, code: '123456' }),
        })
      ).json()) as { data: { token: string } }
    ).data.token

    const strays: string[] = []
    /** One request; what is not the envelope with the API's headers is kept as a stray. */
    async function call(i: number, url: string, auth: string, body?: object) {
      const res = await fetch(`${shared.api(i % 2)}${url}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          authorization: `Bearer ${auth}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      const text = await res.text()
      let reply: { code?: unknown; message?: unknown } = {}
      try {
        reply = JSON.parse(text) as typeof reply
      } catch {
        // kept as a stray below
      }
      const enveloped =
        typeof reply.code === 'number' &&
        typeof reply.message === 'string' &&
        res.headers.get('cache-control') === 'no-store' &&
        res.headers.get('x-content-type-options') === 'nosniff'
      if (!enveloped) strays.push(`${res.status} ${text.slice(0, 200)}`)
      return reply
    }

    let flooding = true
    const readers = Array.from({ length: 32 }, async (_, r) => {
      let reads = 0
      for (let n = r; flooding; n++) {
        if (n % 2 === 0) await call(n, '/operator/withdrawals?pageSize=100', key)
        else await call(n, '/driver/income', driverToken)
        reads++
      }
      return reads
    })
    const holder = testEngine === 'sqlite' ? lockHolder(first.ctx.dbFile) : undefined
    await sleep(100)
    const replies = await Promise.all(
      ids.map(async (id, i) => {
        await sleep(i * 10)
        return call(i, `/operator/withdrawals/${id}/settle`, key, { outcome: 'failed', reason: '户名不符' })
      }),
    )
    flooding = false
    await holder?.stop()
    const reads = (await Promise.all(readers)).reduce((a, b) => a + b, 0)
    expect(reads).toBeGreaterThan(ids.length)
    expect(strays).toEqual([])

    const settled = ids.filter((_, i) => replies[i].code === 0)
    const refused = ids.filter((_, i) => replies[i].code !== 0)
    expect(settled.length).toBeGreaterThan(0)
    for (const i of ids.keys()) expect([0, 1012]).toContain(replies[i].code)
    for (const id of settled) expect((await withdrawal(db, id)).status).toBe('rejected')
    for (const id of refused) expect((await withdrawal(db, id)).status).toBe('pending')
    const refunded = settled.reduce((sum, id) => sum + 100 + ids.indexOf(id), 0)
    expect(await withdrawable(db, driverId)).toBe(start + refunded)

    const audit = await auditOf(db, SETTLE_ROUTE)
    const done = audit.filter((row) => row.outcome === 'ok').map((row) => Number(JSON.parse(row.targets)[0]))
    expect(done.sort((a, b) => a - b)).toEqual(settled)
    for (const row of audit.filter((r) => r.outcome !== 'ok')) {
      expect(row.outcome).toBe('1012 系统繁忙，请稍后再试')
      expect(refused).toContain(Number(JSON.parse(row.targets)[0]))
    }
  }, 30_000)
})
