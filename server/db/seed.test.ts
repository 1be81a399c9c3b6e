import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { forEngine, migrate, type Database } from './database.ts'
import { migrations } from './migrations.ts'
import { seedDemo } from './seed.ts'
import { freshDatabase, openTestDatabase, testEngine } from '../testing/test-kit.ts'

const NOW = Date.UTC(2026, 2, 10, 4, 0, 0)

async function seeded() {
  const opened = await openTestDatabase()
  await migrate(opened.database)
  await seedDemo(opened.database, NOW)
  return opened
}

const tableNames = async ({ engine, db }: Database): Promise<string[]> => {
  const list =
    engine === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`
      : sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY table_name`
  return (await list.execute(db)).rows.map((r) => r.name)
}

/** Every table's rows, each table's in a fixed order. */
const dump = async (database: Database) => {
  const out: [string, string[]][] = []
  for (const name of await tableNames(database)) {
    const rows = (await sql`SELECT * FROM ${sql.table(name)}`.execute(database.db)).rows
    out.push([name, rows.map((row) => JSON.stringify(row)).sort()])
  }
  return out
}

const indexesOfOrders = async ({ engine, db }: Database): Promise<string[]> => {
  const list =
    engine === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_master
          WHERE type = 'index' AND tbl_name = 'orders' AND sql IS NOT NULL ORDER BY name`
      : sql<{ name: string }>`SELECT indexname AS name FROM pg_indexes
          WHERE tablename = 'orders' AND indexname <> 'orders_pkey' AND indexname NOT LIKE '%_key' ORDER BY indexname`
  return (await list.execute(db)).rows.map((r) => r.name)
}

const versionOf = async ({ engine, db, raw }: Database): Promise<number> =>
  engine === 'sqlite'
    ? (raw.pragma('user_version', { simple: true }) as number)
    : (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db)).rows[0].version

describe('demo seed', () => {
  it('is deterministic for a given clock', async () => {
    const [one, two] = [await seeded(), await seeded()]
    try {
      expect(await dump(one.database)).toEqual(await dump(two.database))
    } finally {
      await one.close()
      await two.close()
    }
  })

  it('holds what every screen needs', async () => {
    const { database, close } = await seeded()
    const count = async (query: ReturnType<typeof sql<{ n: number }>>) => (await query.execute(database.db)).rows[0].n
    try {
      expect(
        await count(sql`SELECT COUNT(*) n FROM orders WHERE status = 'pending_quote' AND driver_id IS NULL`),
      ).toBeGreaterThanOrEqual(12)
      const statuses = (
        await sql<{ status: string }>`SELECT DISTINCT status FROM orders WHERE driver_id = 2001`.execute(database.db)
      ).rows.map((r) => r.status)
      expect(statuses.sort()).toEqual([
        'arrived_unload',
        'cancelled',
        'completed',
        'grabbing',
        'in_transit',
        'loading',
        'unloading',
      ])
      expect(
        await count(sql`SELECT COUNT(*) n FROM orders WHERE driver_id = 2001 AND status = 'completed'`),
      ).toBeGreaterThan(10)
      expect(await count(sql`SELECT COUNT(*) n FROM orders WHERE driver_id = 2002`)).toBeGreaterThan(2)
      expect(await count(sql`SELECT COUNT(*) n FROM withdrawals WHERE driver_id = 2001`)).toBeGreaterThanOrEqual(25)
      expect(await count(sql`SELECT COUNT(DISTINCT status) n FROM withdrawals WHERE driver_id = 2001`)).toBe(3)
      expect(
        await count(sql`SELECT COUNT(*) n FROM notifications WHERE driver_id = 2001 AND is_read = 0`),
      ).toBeGreaterThan(1)
      expect(
        await count(
          sql`SELECT COUNT(*) n FROM notifications WHERE driver_id = 2001 AND created_at < ${NOW - 86_400_000}`,
        ),
      ).toBeGreaterThan(1)
      expect(await count(sql`SELECT COUNT(*) n FROM track_records WHERE status = 'location'`)).toBeGreaterThan(5)
      expect(await count(sql`SELECT COUNT(*) n FROM return_prefs WHERE driver_id = 2001`)).toBeGreaterThan(0)
      expect(
        await count(sql`SELECT COUNT(*) n FROM income_records WHERE driver_id = 2001 AND status = 'pending'`),
      ).toBeGreaterThan(0)
      expect(
        await count(sql`SELECT COUNT(*) n FROM orders WHERE driver_id IS NULL AND load_lat IS NULL`),
      ).toBeGreaterThan(0)
      expect(
        await count(sql`SELECT COUNT(*) n FROM orders WHERE driver_id IS NULL AND reference_price_cents % 100 = 50`),
      ).toBeGreaterThan(0)
      // Rows written after the seed get ids of their own, past the seeded ones.
      const next = await database.db
        .insertInto('notifications')
        .values({ driver_id: 2001, title: 't', content: 'c', created_at: NOW })
        .returning('id')
        .executeTakeFirstOrThrow()
      const seededMax = await count(sql`SELECT MAX(id) n FROM notifications WHERE id <> ${next.id}`)
      expect(next.id).toBeGreaterThan(seededMax)
    } finally {
      await close()
    }
  })
})

describe('migrations', () => {
  it('run once: reopening a database neither repeats the schema nor seeds again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'))
    const file = path.join(dir, 'nested', 'tarvelo.db')
    const fresh = await freshDatabase()
    try {
      const first = await openTestDatabase(file, fresh)
      expect(await migrate(first.database)).toBe(true)
      await seedDemo(first.database, NOW)
      await first.close()
      const again = await openTestDatabase(file, fresh)
      expect(await migrate(again.database)).toBe(false)
      expect(await versionOf(again.database)).toBe(migrations.length)
      expect((await sql<{ n: number }>`SELECT COUNT(*) n FROM drivers`.execute(again.database.db)).rows).toEqual([
        { n: 2 },
      ])
      await again.close()
    } finally {
      await fresh.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('bring a database of the first schema up to date: the grab hall index replaces orders_open, data kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'))
    const file = path.join(dir, 'tarvelo.db')
    const fresh = await freshDatabase()
    try {
      const old = await openTestDatabase(file, fresh)
      if (testEngine === 'sqlite') {
        old.database.raw.exec(forEngine('sqlite', migrations[0]))
        old.database.raw.pragma('user_version = 1')
      } else {
        await sql.raw(forEngine('pg', migrations[0])).execute(old.database.db)
        await sql`CREATE TABLE schema_version (version BIGINT NOT NULL)`.execute(old.database.db)
        await sql`INSERT INTO schema_version (version) VALUES (1)`.execute(old.database.db)
      }
      await seedDemo(old.database, NOW)
      const before = await dump(old.database)
      await old.close()
      const { database, close } = await openTestDatabase(file, fresh)
      expect(await migrate(database)).toBe(false)
      expect(await versionOf(database)).toBe(migrations.length)
      expect(await indexesOfOrders(database)).toEqual([
        'orders_changed',
        'orders_completed_day',
        'orders_contact_phone_prefix',
        'orders_created_day',
        'orders_driver',
        'orders_load_city_prefix',
        'orders_no_prefix',
        'orders_open_newest',
        'orders_open_queue',
        'orders_price',
        'orders_signed',
        'orders_status_changed',
        'orders_status_created',
        'orders_unload_city_prefix',
      ])
      // Later steps may add tables and columns; every table of the first schema keeps its rows in its columns.
      const columns = new Map(
        before.map(([name, rows]) => [name, rows.length === 0 ? [] : Object.keys(JSON.parse(rows[0]) as object)]),
      )
      const inColumns = (name: string, row: string) => {
        const all = JSON.parse(row) as Record<string, unknown>
        return JSON.stringify(Object.fromEntries(columns.get(name)!.map((c) => [c, all[c]])))
      }
      const after = (await dump(database))
        .filter(([name]) => columns.has(name))
        .map(([name, rows]): [string, string[]] => [name, rows.map((row) => inColumns(name, row)).sort()])
      expect(after.map(([name]) => name)).toEqual(before.map(([name]) => name))
      expect(after).toEqual(before)
      await close()
    } finally {
      await fresh.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('made by two processes at once on one new database: one migrates, the other finds it done', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'))
    const file = path.join(dir, 'tarvelo.db')
    const fresh = await freshDatabase()
    try {
      const both = await Promise.all([openTestDatabase(file, fresh), openTestDatabase(file, fresh)])
      const made = await Promise.all(both.map((o) => migrate(o.database)))
      expect(made.sort()).toEqual([false, true])
      for (const o of both) expect(await versionOf(o.database)).toBe(migrations.length)
      for (const o of both) await o.close()
    } finally {
      await fresh.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
