// The orders list's totals of all orders and of one status, read from the counts the database keeps,
// after bursts of writes sent at once to two server processes on one database (creates, imports,
// grabs, status steps, cancels, assigns) while the servers and this process fold the counts: each
// total equals COUNT(*) of the table. The server is compiled first, as `npm start` does.
import { type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { openDatabase, type Database } from '../db/database.ts'
import { foldOrderCounts } from '../db/order-counts.ts'
import { StatusLabels, Steps } from '../domain/order-rules.ts'
import { runOperatorCli } from './cli.ts'
import { startBuiltServer, stopBuiltServers, compileServer } from '../testing/built-server.ts'
import { freshDatabase, PHONE_A, PHONE_B, testEngine } from '../testing/test-kit.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
const buildDir = path.join(root, 'build', `order-counts-test-${process.pid}`)
let work = ''
let servers: ChildProcess[] = []
let apis: string[] = []
let key = ''
const tokens: string[] = []
// SQLite's connections of one process wait for each other's lock by blocking its one thread, so this
// process folds on one; PostgreSQL's fold on two at once, beside the servers' own folds.
const folders: Database[] = []
let drop = async () => {}

interface Reply {
  code: number
  message: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

let sent = 0
const send = (url: string, body: unknown, auth: string): Promise<Reply> =>
  fetch(`${apis[sent++ % 2]}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Reply>)

const totalOf = async (i: number, status?: string): Promise<number> => {
  const query = status === undefined ? '' : `&status=${status}`
  const res = await fetch(`${apis[i]}/operator/orders?pageSize=1${query}`, {
    headers: { authorization: `Bearer ${key}` },
  })
  const reply = (await res.json()) as Reply
  expect(reply.code).toBe(0)
  return reply.data.total
}

beforeAll(async () => {
  compileServer(buildDir)
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-order-counts-'))
  const dataDir = path.join(work, 'data')
  const file = path.join(dataDir, 'tarvelo.db')
  const fresh = await freshDatabase()
  const databaseUrl = fresh.databaseUrl ?? ''
  drop = fresh.drop
  const lines: string[] = []
  await runOperatorCli(['key', 'create', 'counts', '--role', 'admin'], file, (line) => lines.push(line), databaseUrl)
  key = lines[1]
  const started = [0, 1].map(() => startBuiltServer(buildDir, work, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl }))
  servers = started.map((s) => s.proc)
  apis = await Promise.all(started.map((s) => s.api))
  for (const phone of [PHONE_A, PHONE_B])
    tokens.push((await send('/driver/login', { phone, code: '123456' }, 'none')).data.token)
  for (let i = 0; i < (testEngine === 'pg' ? 2 : 1); i++) folders.push(await openDatabase({ file, url: databaseUrl }))
}, 60_000)

afterAll(async () => {
  for (const database of folders.splice(0)) await database.close()
  await stopBuiltServers(servers)
  await drop()
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
})

let made = 0
const newOrder = () => ({
  order_no: `KC-${++made}`,
  load_city: '上海',
  load_address: '上海市嘉定区物流园8号仓',
  unload_city: '南京',
  unload_address: '南京市江宁区配送中心3号门',
  unload_contact_name: '陈女士',
  unload_contact_phone: '13522223333',
  goods_type: '机械配件',
  reference_price: 1200,
})

const StepFrom = Object.fromEntries(Object.entries(Steps).map(([action, step]) => [step.from, action]))
const DRIVERS = ['2001', '2002']

it(`keeps the totals of all orders and of each status exact under writes to two servers (${testEngine})`, async () => {
  const db = folders[0].db
  const done: Record<string, number> = { create: 0, bulk: 0, grab: 0, step: 0, cancel: 0, assign: 0 }
  let folding = true
  let folded = 0
  const foldLoops = folders.map(async (database) => {
    while (folding) {
      const n = await foldOrderCounts(database)
      folded += n
      // SQLite answers without I/O: a pause lets the other work of this process run between folds.
      await sleep(1)
    }
  })
  for (let round = 0; round < 6; round++) {
    const rows = await db.selectFrom('orders').select(['id', 'status', 'driver_id']).orderBy('id').execute()
    const open = rows.filter((r) => r.status === 'pending_quote' && r.driver_id === null).map((r) => String(r.id))
    const held = rows.filter((r) => r.driver_id !== null && StepFrom[r.status] !== undefined)
    const cancellable = rows.filter((r) => ['pending_quote', 'grabbing'].includes(r.status)).map((r) => String(r.id))
    const pick = <T>(list: T[], n: number, from: number) =>
      Array.from({ length: Math.min(n, list.length) }, (_, i) => list[(from + i * 7) % list.length])
    const requests: [string, Promise<Reply>][] = [
      ...[0, 1].map((): [string, Promise<Reply>] => ['create', send('/operator/orders', newOrder(), key)]),
      ['bulk', send('/operator/orders/bulk', { orders: [newOrder(), newOrder(), newOrder()] }, key)],
      // An open order grabbed by both drivers at once, or assigned to each of them at once: one of the two takes it.
      ...pick(open, 8, round).flatMap((id, i): [string, Promise<Reply>][] =>
        [0, 1].map((k) =>
          i % 4 === 0
            ? ['assign', send(`/operator/orders/${id}/assign`, { driver_id: DRIVERS[(i + k) % 2] }, key)]
            : ['grab', send('/driver/grab-order', { order_id: id }, tokens[(i + k) % 2])],
        ),
      ),
      // Each step sent twice: one moves the order, the other finds it moved.
      ...held.flatMap((r): [string, Promise<Reply>][] => {
        const token = tokens[DRIVERS.indexOf(String(r.driver_id))]
        if (token === undefined) return []
        const step = () => send(`/driver/order/${StepFrom[r.status]}`, { order_id: String(r.id) }, token)
        return [
          ['step', step()],
          ['step', step()],
        ]
      }),
      ...pick(cancellable, 3, round * 3).map((id): [string, Promise<Reply>] => [
        'cancel',
        send(`/operator/orders/${id}/cancel`, { reason: '货主取消发货' }, key),
      ]),
    ]
    const replies = await Promise.all(requests.map(([, reply]) => reply))
    replies.forEach((reply, i) => {
      if (reply.code === 0) done[requests[i][0]]++
    })
  }
  folding = false
  await Promise.all(foldLoops)
  // Every kind of write moved orders, and folds took changes while they did.
  for (const [kind, n] of Object.entries(done)) expect(n, kind).toBeGreaterThan(0)
  expect(folded).toBeGreaterThan(0)

  const expectExact = async () => {
    const grouped = await db
      .selectFrom('orders')
      .select(['status', sql<number>`count(*)`.as('n')])
      .groupBy('status')
      .execute()
    const actual = Object.fromEntries(Object.keys(StatusLabels).map((s) => [s, 0]))
    for (const r of grouped) actual[r.status] = Number(r.n)
    for (const i of [0, 1]) {
      const totals: Record<string, number> = {}
      for (const status of Object.keys(actual)) totals[status] = await totalOf(i, status)
      expect(totals).toEqual(actual)
      expect(await totalOf(i)).toBe(grouped.reduce((sum, r) => sum + Number(r.n), 0))
    }
  }
  // As left by the burst (some changes not yet folded), then with every change folded.
  await expectExact()
  await Promise.all(folders.map((database) => foldOrderCounts(database)))
  await expectExact()
}, 120_000)
