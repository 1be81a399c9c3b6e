// Settles, reviews and cancels sent at once to two server processes on one database (a SQLite file in
// one data folder, or one PostgreSQL database): only one of each changes anything, and the balance
// moves once. The server is compiled first, as `npm start` does.
import { type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../db/database.ts'
import { runOperatorCli } from './cli.ts'
import { startBuiltServer, stopBuiltServers, compileServer } from '../testing/built-server.ts'
import { freshDatabase, greyJpeg, PHONE_A } from '../testing/test-kit.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The process id keeps two runs of this test from compiling into the same folder.
 */
const buildDir = path.join(root, 'build', `operator-race-test-${process.pid}`)
let work = ''
let servers: ChildProcess[] = []
let apis: string[] = []
let key = ''
let token = ''
let database: Database | undefined
let databaseUrl = ''
/**
 * Does nothing until the setup has a database to drop, so the teardown can run even when the setup
 * failed early.
 */
let drop = async () => {}

const startServer = (dataDir: string) =>
  startBuiltServer(buildDir, work, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl })

interface Reply {
  code: number
  message: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/**
 * An even `i` goes to the first server and an odd one to the second. `auth` is the driver's token
 * or the operator key, depending on the route.
 */
const send = (i: number, url: string, body: unknown, auth: string): Promise<Reply> =>
  fetch(`${apis[i % 2]}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Reply>)

beforeAll(async () => {
  compileServer(buildDir)
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-operator-races-'))
  const dataDir = path.join(work, 'data')
  const file = path.join(dataDir, 'tarvelo.db')
  const fresh = await freshDatabase()
  databaseUrl = fresh.databaseUrl ?? ''
  drop = fresh.drop
  // Collects what the key command prints; the key itself is the second line.
  const lines: string[] = []
  // The key command makes and seeds the database; both servers then open it.
  await runOperatorCli(['key', 'create', 'race', '--role', 'admin'], file, (line) => lines.push(line), databaseUrl)
  key = lines[1]
  // Both servers are started before either is waited for, and their processes are stored before
  // the addresses are awaited, so the teardown can stop them if one never comes up.
  const started = [startServer(dataDir), startServer(dataDir)]
  servers = started.map((s) => s.proc)
  apis = await Promise.all(started.map((s) => s.api))
  // One login through the first server serves for both: the later requests carry this token to
  // either of them.
  token = (await send(0, '/driver/login', { phone: PHONE_A, code: '123456' }, 'none')).data.token
  // The test's own connection, for reading rows directly instead of trusting what a server
  // replies.
  database = await openDatabase({ file, url: databaseUrl })
}, 60_000)

// The connection is closed and the servers are stopped first, because they use the database and
// folders that are removed after them.
afterAll(async () => {
  await database?.close()
  await stopBuiltServers(servers)
  await drop()
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
})

const balances = async () => {
  const row = await database!.db
    .selectFrom('drivers')
    .select(['withdrawable_cents', 'pending_cents'])
    .where('id', '=', 2001)
    .executeTakeFirstOrThrow()
  return { w: row.withdrawable_cents, p: row.pending_cents }
}

/** Sixteen requests at once, alternating between the servers and between the two outcomes. */
async function race(url: string, bodies: [unknown, unknown]): Promise<{ winner: number; replies: Reply[] }> {
  // Parity picks both server and body, so each server receives eight requests for a single
  // outcome, and opposite outcomes always meet across the two processes.
  const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => send(i, url, bodies[i % 2], key)))
  // Keeps the positions of the successful replies. There must be exactly one, and its parity names
  // the winning body: position 5 gives 1, the second outcome.
  const won = replies.flatMap((r, i) => (r.code === 0 ? [i] : []))
  expect(won).toHaveLength(1)
  return { winner: won[0] % 2, replies }
}

describe('two servers settling at once', () => {
  it('settle each withdrawal once: one reply succeeds, the balance moves at most once', async () => {
    // Timing decides which outcome wins, so the race is repeated and the checks below follow the
    // actual winner. The withdrawal itself is made on alternating servers.
    for (let round = 0; round < 6; round++) {
      const made = await send(round, '/driver/income/withdraw', { amount: 100 }, token)
      expect(made.code).toBe(0)
      // Read once the withdrawal is already deducted: a failed settle gives back its 10,000 cents,
      // a paid one changes nothing more.
      const before = (await balances()).w
      const { winner, replies } = await race(`/operator/withdrawals/${made.data.id}/settle`, [
        { outcome: 'failed', reason: '户名不符' },
        { outcome: 'paid' },
      ])
      // This holds for the losers that asked for the winning outcome as well: repeating a settle
      // is refused even when it agrees with the first.
      for (const r of replies.filter((reply) => reply.code !== 0)) expect(r.message).toBe('该提现已处理，不能重复结算')
      const { status } = await database!.db
        .selectFrom('withdrawals')
        .select('status')
        .where('id', '=', Number(made.data.id))
        .executeTakeFirstOrThrow()
      expect(status).toBe(winner === 0 ? 'rejected' : 'completed')
      expect((await balances()).w).toBe(before + (winner === 0 ? 10_000 : 0))
    }
  })

  it('settle each fuel-card order once', async () => {
    for (let round = 0; round < 4; round++) {
      const made = await send(
        round,
        '/driver/oil-card-recharge',
        { card_no: '12345678', amount: 100, provider: '中石油' },
        token,
      )
      expect(made.code).toBe(0)
      const before = (await balances()).w
      const { winner } = await race(`/operator/fuel-card-orders/${made.data.id}/settle`, [
        { outcome: 'failed' },
        { outcome: 'paid' },
      ])
      // Had two failed settles both counted, the balance would have risen by 20,000 cents instead
      // of 10,000.
      expect((await balances()).w).toBe(before + (winner === 0 ? 10_000 : 0))
    }
  })

  it('review each face sign-off once: an approval moves the freight from pending to withdrawable once, a rejection moves nothing', async () => {
    const jpeg = greyJpeg()
    // Each order serves for one race, since a reviewed sign-off cannot be reviewed again. The
    // second figure is its freight in cents: 118,000 is ¥1,180.00.
    for (const [orderId, cents] of [
      ['10141', 118_000],
      ['10142', 69_050],
    ] as const) {
      const signed = await send(
        0,
        '/driver/order/sign',
        { order_id: orderId, sign_type: 'face', face_data: jpeg.toString('base64') },
        token,
      )
      expect(signed.code).toBe(0)
      // Read after the signing and before the review, when the freight still counts as pending.
      const before = await balances()
      const { winner, replies } = await race(`/operator/face-sign-offs/${orderId}/review`, [
        { decision: 'reject', reason: '人脸与司机不符' },
        { decision: 'approve' },
      ])
      for (const r of replies.filter((reply) => reply.code !== 0)) expect(r.message).toBe('该签收已审核，不能重复审核')
      // Approval is the second body, so winner 1 means approved: for 10141 the withdrawable sum
      // rises by 118,000 and the pending sum falls by the same. After a rejection both stay as
      // they were.
      const moved = winner === 1 ? cents : 0
      expect(await balances()).toEqual({ w: before.w + moved, p: before.p - moved })
      const reviews = (
        await database!.db
          .selectFrom('sign_reviews')
          .select('outcome')
          .where('order_id', '=', Number(orderId))
          .execute()
      ).map((r) => r.outcome)
      // Comparing the whole list also shows that a single review was recorded, and that it is the
      // winner's.
      expect(reviews).toEqual([winner === 1 ? 'approved' : 'rejected'])
    }
  })

  it('grabs and the operator cancels at once: one cancel wins, at most one grab, and the driver is told when they held it', async () => {
    for (let round = 0; round < 6; round++) {
      // The order number carries the round, by which the last check picks out this round's
      // notification.
      const order = {
        order_no: `RACE-CANCEL-${round}`,
        load_city: '上海',
        load_address: '上海市嘉定区物流园8号仓',
        unload_city: '南京',
        unload_address: '南京市江宁区配送中心3号门',
        unload_contact_name: '陈女士',
        unload_contact_phone: '13522223333',
        goods_type: '机械配件',
        reference_price: 1850.5,
      }
      const made = await send(round, '/operator/orders', order, key)
      expect(made.code).toBe(0)
      const id = Number(made.data.id)
      // Two of a kind then two of the other, over and over, each kind to both servers; grabs lead in
      // even rounds and cancels in odd ones, so that either may come first.
      const isGrab = (i: number) => i % 4 < 2 === (round % 2 === 0)
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          isGrab(i)
            ? send(i, '/driver/grab-order', { order_id: String(id) }, token)
            : send(i, `/operator/orders/${id}/cancel`, { reason: '货主取消发货' }, key),
        ),
      )
      const grabbed = replies.filter((r, i) => isGrab(i) && r.code === 0)
      const cancelled = replies.filter((r, i) => !isGrab(i) && r.code === 0)
      // A cancel succeeds whether the order is still free or already grabbed, so one always wins.
      // A grab can succeed only before it, hence none or one.
      expect(cancelled).toHaveLength(1)
      expect(grabbed.length).toBeLessThanOrEqual(1)
      const held = grabbed.length === 1
      // `held` ties the remaining checks together: a grab that succeeded must show in the cancel's
      // reply, the order row, its track and the driver's notifications.
      expect(cancelled[0].data).toEqual({ id: String(id), status: 'cancelled', notified: held })
      const row = await database!.db
        .selectFrom('orders')
        .select(['status', 'driver_id'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
      // Cancelling does not clear the driver from an order that was held; without a grab the
      // column stays null.
      expect(row).toEqual({ status: 'cancelled', driver_id: held ? 2001 : null })
      const track = (
        await database!.db.selectFrom('track_records').select('status').where('order_id', '=', id).execute()
      ).map((r) => r.status)
      // The query sets no order, so the statuses are sorted before they are compared.
      expect(track.sort()).toEqual(held ? ['cancelled', 'grabbing'] : ['cancelled'])
      const told = await database!.db
        .selectFrom('notifications')
        .select('content')
        .where('driver_id', '=', 2001)
        .where('title', '=', '订单已取消')
        .execute()
      // The query also returns the cancellations of earlier rounds, so only those naming this
      // order are counted.
      expect(told.filter((n) => n.content.includes(order.order_no))).toHaveLength(held ? 1 : 0)
    }
  })
})
