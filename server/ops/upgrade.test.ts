// A rolling upgrade: the previous release's schema (its first steps of the migration list) with data,
// opened by this server, which brings it up to date and serves it; and the schema it leaves is the old
// one plus additions only, so that the old server's statements still run during the upgrade.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { forEngine, openDatabase, type Database } from '../db/database.ts'
import { migrations } from '../db/migrations.ts'
import { seedDemo } from '../db/seed.ts'
import { createConsoleSms } from '../core/sms.ts'
import { freshDatabase, login, testEngine } from '../testing/test-kit.ts'

/** The previous release's migration list: its step count and the sha256 of its steps joined by NULs. */
const PREVIOUS = { steps: 10, sha256: '3cde110eca440ec1ffb547c295df890451fa082a9511dc18a3099ab0ed9ee91f' }

const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

/** Columns (name, nullable, has a default) by table, and index names, of the database as it is. */
async function schemaOf(database: Database) {
  const columns = new Map<string, Map<string, { nullable: boolean; defaulted: boolean }>>()
  const indexes = new Set<string>()
  const add = (table: string, name: string, nullable: boolean, defaulted: boolean) => {
    if (!columns.has(table)) columns.set(table, new Map())
    columns.get(table)!.set(name, { nullable, defaulted })
  }
  if (database.engine === 'sqlite') {
    const tables = database.raw
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[]
    for (const table of tables)
      for (const c of database.raw.pragma(`table_info(${table})`) as {
        name: string
        notnull: number
        dflt_value: unknown
        pk: number
      }[])
        add(table, c.name, c.notnull === 0 && c.pk === 0, c.dflt_value !== null || c.pk > 0)
    for (const name of database.raw
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[])
      indexes.add(name)
  } else {
    const { rows } = await sql<{
      table_name: string
      column_name: string
      is_nullable: string
      column_default: string | null
      is_identity: string
    }>`SELECT table_name, column_name, is_nullable, column_default, is_identity FROM information_schema.columns
        WHERE table_schema = current_schema()`.execute(database.db)
    for (const r of rows)
      add(r.table_name, r.column_name, r.is_nullable === 'YES', r.column_default !== null || r.is_identity === 'YES')
    const names = await sql<{ indexname: string }>`SELECT indexname FROM pg_indexes
        WHERE schemaname = current_schema()`.execute(database.db)
    for (const r of names.rows) indexes.add(r.indexname)
  }
  return { columns, indexes }
}

// Columns this release lets be NULL, which the previous release's server always fills: a write by a
// person has no key. Its inserts still run; its audit list shows a person's row without a key.
const Widened = new Set(['operator_audit.key_id', 'sign_reviews.key_id'])

/** Applies the previous release's steps to a new database, as that release's server would have. */
async function previousRelease(database: Database) {
  const steps = migrations.slice(0, PREVIOUS.steps)
  if (database.engine === 'sqlite') {
    for (const step of steps) database.raw.exec(forEngine('sqlite', step))
    database.raw.pragma(`user_version = ${PREVIOUS.steps}`)
  } else {
    await sql`CREATE TABLE schema_version (version BIGINT NOT NULL)`.execute(database.db)
    await sql`INSERT INTO schema_version (version) VALUES (${PREVIOUS.steps})`.execute(database.db)
    for (const step of steps) await sql.raw(forEngine('pg', step)).execute(database.db)
  }
}

it('the steps of the previous release are unchanged at the start of the list', () => {
  const joined = migrations.slice(0, PREVIOUS.steps).join('\0')
  expect(createHash('sha256').update(joined).digest('hex')).toBe(PREVIOUS.sha256)
  expect(migrations.length).toBeGreaterThan(PREVIOUS.steps)
})

it(`a database of the previous release is brought up to date and served, and only added to (${testEngine})`, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-upgrade-'))
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }))
  const fresh = await freshDatabase()
  cleanups.push(fresh.drop)
  const file = path.join(dir, 'tarvelo.db')
  const old = await openDatabase({ file, url: fresh.databaseUrl })
  await previousRelease(old)
  await seedDemo(old, Date.UTC(2026, 2, 10))
  const before = await schemaOf(old)
  await old.close()

  const app = await buildApp({
    dbFile: file,
    databaseUrl: fresh.databaseUrl,
    distDir: null,
    sms: createConsoleSms(false),
  })
  cleanups.push(() => app.close())
  await app.ready()
  expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200)
  const driver = await login(app)
  const hall = await driver.get('/driver/grab-hall?page=1&pageSize=10')
  expect(hall.code).toBe(0)
  expect(hall.data.total).toBeGreaterThan(0)
  expect((await driver.get('/driver/tasks?page=1&pageSize=10')).data.data.length).toBeGreaterThan(0)

  const reopened = await openDatabase({ file, url: fresh.databaseUrl })
  cleanups.push(() => reopened.close())
  const after = await schemaOf(reopened)
  for (const [table, columns] of before.columns) {
    const now = after.columns.get(table)
    expect(now, `table ${table}`).toBeDefined()
    for (const [name, shape] of columns) {
      const widened = Widened.has(`${table}.${name}`)
      expect(now!.get(name), `${table}.${name}`).toEqual(widened ? { ...shape, nullable: true } : shape)
    }
    // A column added to an old table needs a default or NULL: the old server's inserts do not name it.
    for (const [name, shape] of now!)
      if (!columns.has(name)) expect(shape.nullable || shape.defaulted, `${table}.${name}`).toBe(true)
  }
  expect([...before.indexes].filter((name) => !after.indexes.has(name))).toEqual([])
  expect(after.indexes.size).toBeGreaterThan(before.indexes.size)
})
