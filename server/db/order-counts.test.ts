// The orders' kept counts on the engine under test: taken from the table when the step runs, kept by
// the triggers through inserts, status changes both ways and deletes, and folded by several
// connections at once without a change counted twice or lost.
import fs from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { forEngine, migrate, openDatabase, type Database, type Db } from './database.ts'
import { migrations } from './migrations.ts'
import { foldOrderCounts, keptOrderCount } from './order-counts.ts'
import { freshDatabase, testEngine } from '../testing/test-kit.ts'

const Statuses = ['pending_quote', 'grabbing', 'loading', 'in_transit', 'completed', 'cancelled']

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** `count` handles on one new database (a SQLite file, or a PostgreSQL database), as processes would open it. */
async function handles(count: number): Promise<Database[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-counts-'))
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  const fresh = await freshDatabase()
  cleanups.push(fresh.drop)
  const opened: Database[] = []
  for (let i = 0; i < count; i++) {
    const database = await openDatabase({ file: path.join(dir, 'tarvelo.db'), url: fresh.databaseUrl })
    cleanups.push(() => database.close())
    opened.push(database)
  }
  return opened
}

let made = 0
const orders = (statuses: string[]) =>
  statuses.map((status) => ({ order_no: `KC-${++made}`, status, created_at: 0, updated_at: 0 }))

/** COUNT(*) by status from the table itself, and the kept count of each status and of all. */
async function countsOf(db: Db): Promise<{ actual: Record<string, number>; kept: Record<string, number> }> {
  const grouped = await db
    .selectFrom('orders')
    .select(['status', sql<number>`count(*)`.as('n')])
    .groupBy('status')
    .execute()
  const actual: Record<string, number> = Object.fromEntries(Statuses.map((s) => [s, 0]))
  for (const row of grouped) actual[row.status] = Number(row.n)
  const kept: Record<string, number> = {}
  for (const status of Object.keys(actual)) kept[status] = await keptOrderCount(db, status)
  return {
    actual: { ...actual, all: grouped.reduce((sum, r) => sum + Number(r.n), 0) },
    kept: { ...kept, all: await keptOrderCount(db, null) },
  }
}

const pendingChanges = async (db: Db) =>
  Number(
    (
      await db
        .selectFrom('order_count_changes')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

it(`the step counts the orders already stored, and a fold leaves the counts exact (${testEngine})`, async () => {
  const [database] = await handles(1)
  const before = migrations.slice(0, 17)
  if (database.engine === 'sqlite') {
    for (const step of before) database.raw.exec(forEngine('sqlite', step))
    database.raw.pragma(`user_version = ${before.length}`)
  } else {
    await sql`CREATE TABLE schema_version (version BIGINT NOT NULL)`.execute(database.db)
    await sql`INSERT INTO schema_version (version) VALUES (${before.length})`.execute(database.db)
    for (const step of before) await sql.raw(forEngine('pg', step)).execute(database.db)
  }
  await database.db
    .insertInto('orders')
    .values(orders(['pending_quote', 'pending_quote', 'pending_quote', 'in_transit', 'cancelled']))
    .execute()
  await migrate(database)
  const { actual, kept } = await countsOf(database.db)
  expect(actual).toMatchObject({ pending_quote: 3, in_transit: 1, cancelled: 1, all: 5 })
  expect(kept).toEqual(actual)
  expect(await pendingChanges(database.db)).toBe(0)
})

it(`inserts, moves both ways, deletes and unchanged statuses keep every count exact, folded or not (${testEngine})`, async () => {
  const [database] = await handles(1)
  await migrate(database)
  const { db } = database
  const expectExact = async () => {
    const { actual, kept } = await countsOf(db)
    expect(kept).toEqual(actual)
  }
  await db
    .insertInto('orders')
    .values(orders(['pending_quote', 'pending_quote', 'pending_quote', 'grabbing']))
    .execute()
  await expectExact()
  const [first, second] = (await db.selectFrom('orders').select('id').orderBy('id').limit(2).execute()).map((r) => r.id)
  await db.updateTable('orders').set({ status: 'grabbing' }).where('id', '=', first).execute()
  await expectExact()
  // Taken back: the count moves the other way.
  await db.updateTable('orders').set({ status: 'pending_quote' }).where('id', '=', first).execute()
  await foldOrderCounts(database)
  await expectExact()
  // Writes that leave the status as it was change no count, and add no change row.
  await db.updateTable('orders').set({ status: 'pending_quote', updated_at: 5 }).where('id', '=', second).execute()
  await db.updateTable('orders').set({ updated_at: 6 }).execute()
  await sql`UPDATE orders SET status = status`.execute(db)
  expect(await pendingChanges(db)).toBe(0)
  // Many rows at once, across statuses.
  await db.updateTable('orders').set({ status: 'cancelled' }).where('status', '=', 'pending_quote').execute()
  await expectExact()
  await db.deleteFrom('orders').where('id', '=', second).execute()
  await expectExact()
  await db
    .insertInto('orders')
    .values(orders(['loading', 'loading', 'completed']))
    .execute()
  await db.deleteFrom('orders').where('status', 'in', ['loading', 'cancelled']).execute()
  await expectExact()
  await foldOrderCounts(database)
  expect(await pendingChanges(db)).toBe(0)
  await expectExact()
  expect((await countsOf(db)).actual).toMatchObject({ grabbing: 1, completed: 1, all: 2 })
})

it(`folds running at once on two connections while writes go on count every change once (${testEngine})`, async () => {
  // SQLite's connections of one process wait for each other's lock by blocking its one thread: there
  // both sides share one connection (folds of two processes run in server/operator/order-counts.test.ts).
  const pair = testEngine === 'pg' ? await handles(2) : Array<Database>(2).fill((await handles(1))[0])
  await migrate(pair[0])
  await pair[0].db
    .insertInto('orders')
    .values(orders(Array<string>(60).fill('pending_quote')))
    .execute()
  let writing = true
  let moved = 0
  const folding = pair.map(async (database) => {
    while (writing) {
      const n = await foldOrderCounts(database)
      moved += n
      // SQLite answers without I/O: a pause lets the other work of this process run between folds.
      await sleep(1)
    }
  })
  // Each writer moves orders through the statuses and back, inserts and deletes, on its own connection.
  const writers = pair.flatMap((database, w) =>
    [0, 1, 2].map(async (k) => {
      const { db } = database
      for (let round = 0; round < 15; round++) {
        const status = Statuses[(round + k + w) % Statuses.length]
        const next = Statuses[(round + k + w + 1) % Statuses.length]
        await db
          .updateTable('orders')
          .set({ status: next })
          .where('id', 'in', (q) => q.selectFrom('orders').select('id').where('status', '=', status).limit(1))
          .execute()
        await db
          .insertInto('orders')
          .values(orders([status, next]))
          .execute()
        if (round % 3 === 0)
          await db
            .deleteFrom('orders')
            .where('id', 'in', (q) => q.selectFrom('orders').select('id').where('status', '=', next).limit(1))
            .execute()
        await sleep(1)
      }
    }),
  )
  await Promise.all(writers)
  writing = false
  await Promise.all(folding)
  expect(moved).toBeGreaterThan(0)
  const { actual, kept } = await countsOf(pair[1].db)
  expect(kept).toEqual(actual)
  // Two last folds at once: one of them moves what is left, neither moves it twice.
  await Promise.all(pair.map((database) => foldOrderCounts(database)))
  expect(await pendingChanges(pair[0].db)).toBe(0)
  const folded = await pair[0].db.selectFrom('order_counts').select(['status', 'n']).execute()
  const byStatus = Object.fromEntries(folded.map((r) => [r.status, Number(r.n)]))
  for (const status of Statuses) expect(byStatus[status] ?? 0, status).toBe(actual[status])
}, 60_000)
