/*
 * Checks the demo seed and the schema migrations against real SQLite databases. The seed tests run
 * openDb, migrate and seedDemo in that order on an in-memory database, then query it with plain
 * SQL. The migration tests work on a file in a temporary folder instead, because they must close
 * it and open it again. Both groups hand seedDemo the same fixed clock value and compare whole
 * databases through dump.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, migrations, openDb, type Db } from './db.ts'
import { seedDemo } from './seed.ts'

/**
 * Date.UTC counts months from 0, so month 2 is March; 04:00 UTC is 12:00 at an offset of 480
 * minutes.
 */
const NOW = Date.UTC(2026, 2, 10, 4, 0, 0)

function seeded(): Db {
  const db = openDb(':memory:')
  migrate(db)
  seedDemo(db, NOW)
  return db
}

/**
 * Reads the table names from the database itself, so a new table joins the comparison unasked.
 * Rows come in rowid order to make two dumps comparable one by one.
 */
const dump = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    ({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()],
  )

describe('demo seed', () => {
  it('is deterministic for a given clock', () => {
    // Two separate databases are built here; a random value or a read of the real clock that
    // reached a stored row would make them differ.
    expect(dump(seeded())).toEqual(dump(seeded()))
  })

  it('holds what every screen needs', () => {
    const db = seeded()
    const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n
    expect(
      count("SELECT COUNT(*) n FROM orders WHERE status = 'pending_quote' AND driver_id IS NULL"),
    ).toBeGreaterThanOrEqual(12)
    const statuses = (
      db.prepare('SELECT DISTINCT status FROM orders WHERE driver_id = 2001').all() as { status: string }[]
    ).map((r) => r.status)
    // The match is exact and in alphabetical order, as sorted above: a further status among this
    // driver's orders fails the test too.
    expect(statuses.sort()).toEqual([
      'arrived_unload',
      'cancelled',
      'completed',
      'grabbing',
      'in_transit',
      'loading',
      'unloading',
    ])
    expect(count("SELECT COUNT(*) n FROM orders WHERE driver_id = 2001 AND status = 'completed'")).toBeGreaterThan(10)
    expect(count('SELECT COUNT(*) n FROM orders WHERE driver_id = 2002')).toBeGreaterThan(2)
    expect(count('SELECT COUNT(*) n FROM withdrawals WHERE driver_id = 2001')).toBeGreaterThanOrEqual(25)
    expect(count('SELECT COUNT(DISTINCT status) n FROM withdrawals WHERE driver_id = 2001')).toBe(3)
    expect(count('SELECT COUNT(*) n FROM notifications WHERE driver_id = 2001 AND is_read = 0')).toBeGreaterThan(1)
    expect(
      count('SELECT COUNT(*) n FROM notifications WHERE driver_id = 2001 AND created_at < ?', NOW - 86_400_000),
    ).toBeGreaterThan(1)
    expect(count("SELECT COUNT(*) n FROM track_records WHERE status = 'location'")).toBeGreaterThan(5)
    expect(count('SELECT COUNT(*) n FROM return_prefs WHERE driver_id = 2001')).toBeGreaterThan(0)
    expect(
      count("SELECT COUNT(*) n FROM income_records WHERE driver_id = 2001 AND status = 'pending'"),
    ).toBeGreaterThan(0)
    expect(count('SELECT COUNT(*) n FROM orders WHERE driver_id IS NULL AND load_lat IS NULL')).toBeGreaterThan(0)
    // A remainder of 50 cents means a price with half a yuan, such as 123450 cents for 1234.50.
    expect(
      count('SELECT COUNT(*) n FROM orders WHERE driver_id IS NULL AND reference_price_cents % 100 = 50'),
    ).toBeGreaterThan(0)
  })
})

describe('migrations', () => {
  it('run once: reopening a file neither repeats the schema nor seeds again', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'))
    // Only `dir` exists at this point, so openDb has to create the `nested` folder.
    const file = path.join(dir, 'nested', 'tarvelo.db')
    const first = openDb(file)
    expect(migrate(first)).toBe(true)
    seedDemo(first, NOW)
    first.close()
    const again = openDb(file)
    expect(migrate(again)).toBe(false)
    expect(again.pragma('user_version', { simple: true })).toBe(migrations.length)
    expect(again.prepare('SELECT COUNT(*) n FROM drivers').get()).toEqual({ n: 2 })
    again.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('bring a file of the first schema up to date: the grab hall index replaces orders_open, data kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-db-'))
    const file = path.join(dir, 'tarvelo.db')
    const old = openDb(file)
    // Builds the state after the first migration by hand; user_version 1 then tells migrate that
    // this step is done.
    old.exec(migrations[0])
    old.pragma('user_version = 1')
    seedDemo(old, NOW)
    const before = dump(old)
    old.close()
    const db = openDb(file)
    // False although later steps do run here: the result tells a new database from an existing
    // one, not whether anything changed.
    expect(migrate(db)).toBe(false)
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length)
    const indexes = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'orders' AND sql IS NOT NULL ORDER BY name",
      )
      .pluck()
      .all()
    expect(indexes).toEqual(['orders_driver', 'orders_open_newest'])
    // Later steps may add tables; every table of the first schema keeps its rows.
    const kept = new Set(before.map(([name]) => name))
    expect(dump(db).filter(([name]) => kept.has(name as string))).toEqual(before)
    db.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
