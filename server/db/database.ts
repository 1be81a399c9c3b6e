import fs from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely'
import pg from 'pg'
import { StartError } from '../core/settings.ts'
import { migrations, type Step } from './migrations.ts'
import type { Tables } from './tables.ts'

/** The two engines: one SQLite file (the default), or a PostgreSQL database shared by servers. */
export type Engine = 'sqlite' | 'pg'

/** A handle for queries: the whole database, or the one transaction a `tx` callback is given. */
export type Db = Kysely<Tables>

/** The raw SQLite connection (the SQLite engine only). */
export type RawSqlite = BetterSqlite3.Database

/** An open database of either engine. */
export interface Database {
  engine: Engine
  db: Db
  /**
   * Runs `work` as one transaction that sees and writes as if it ran alone (SQLite: BEGIN IMMEDIATE
   * on the one connection; PostgreSQL: SERIALIZABLE, tried again up to `TX_ATTEMPTS` times when the
   * engine refuses it for a conflict, so `work` must have no effect outside the database). Inside, use
   * only the handle given to `work`.
   */
  tx<T>(work: (t: Db) => Promise<T>): Promise<T>
  /**
   * Runs `work` as one transaction of one driver's own counts, money and access (payouts, the day's
   * reports, a login against a code reset or a block), which that driver's clients may send many at
   * once: on PostgreSQL at READ COMMITTED after locking the driver's row, so that they run one after
   * another, each seeing what the one before committed, instead of failing each other's SERIALIZABLE
   * check; on SQLite the same as `tx`. Everything such a transaction reads that another may change
   * must be guarded by that lock or by its own UPDATE.
   */
  txFor<T>(driverId: number, work: (t: Db) => Promise<T>): Promise<T>
  /** The SQLite connection itself; on PostgreSQL, a value that throws when used. */
  raw: RawSqlite
  /** Connections in use and requests waiting for one (SQLite: its one connection, held by transactions). */
  pool(): { inUse: number; waiting: number }
  close(): Promise<void>
}

export interface OpenOptions {
  /** SQLite file, or ':memory:'; used when `url` is empty. */
  file: string
  /** postgres:// URL; selects PostgreSQL. */
  url?: string
  busyTimeoutMs?: number
  /** Connections of this process to PostgreSQL. */
  poolSize?: number
}

/** A value of a prepared query, filled in when it runs. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A query that is built and compiled once per engine and then run with new values. Kysely builds and
 * compiles a query on every call, which for a select of many columns costs more than running it; the
 * routes every driver calls all the time use this instead. `build` gets the values as placeholders
 * (`v.driverId`), used where a value goes (not in `in` lists, whose length would change the SQL).
 */
export function prepared<V extends object, R>(
  build: (q: Db, v: V) => Compilable<R>,
  prefix = '',
): (q: Db, values: V) => Promise<QueryResult<R>> {
  const placeholders = new Proxy({} as V, { get: (_target, name) => new Slot(String(name)) })
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>()
  return (q, values) => {
    const adapter = q.getExecutor().adapter
    let query = compiled.get(adapter)
    if (!query) {
      const made = build(q, placeholders).compile()
      query = { ...made, sql: prefix + made.sql }
      compiled.set(adapter, query)
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.name as keyof V] : p))
    return q.executeQuery({ ...query, parameters })
  }
}

/** Marks a statement whose rows both drivers hand over as arrays of values (see `preparedArrays`). */
const AS_ARRAYS = '/* rows as arrays */ '

/**
 * A prepared select whose rows come as arrays of values in the order of its select list, for the long
 * lists: making an object of every row costs the engines' drivers as much again as reading it.
 */
export function preparedArrays<V extends object>(
  build: (q: Db, v: V) => Compilable<unknown>,
): (q: Db, values: V) => Promise<unknown[][]> {
  const query = prepared(build, AS_ARRAYS)
  return async (q, values) => (await query(q, values)).rows as unknown[][]
}

/** How many times a PostgreSQL transaction refused for a conflict is run in all. */
export const TX_ATTEMPTS = 8

/** The DDL of one step in the words of an engine: PostgreSQL has no rowid, 32-bit INTEGER and no REAL. */
export function forEngine(engine: Engine, step: Step): string {
  if (typeof step !== 'string') return step[engine]
  const ddl = step
  if (engine === 'sqlite') return ddl
  return ddl
    .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
}

const MIGRATION_LOCK = 7_041_221

/** The SQLite side of `migrate`, on the connection itself. */
export function migrateSqlite(raw: RawSqlite): boolean {
  const versionOf = () => raw.pragma('user_version', { simple: true }) as number
  if (versionOf() >= migrations.length) return false
  return raw
    .transaction(() => {
      const version = versionOf()
      for (let i = version; i < migrations.length; i++) raw.exec(forEngine('sqlite', migrations[i]))
      if (version < migrations.length) raw.pragma(`user_version = ${migrations.length}`)
      return version === 0
    })
    .immediate()
}

/**
 * Applies the migrations that have not run yet; returns true when this call made the database from
 * new. The count is read again under the engine's lock (SQLite's write lock, a PostgreSQL advisory
 * lock), so that of two processes opening one new database at once, one migrates and the other
 * finds the work done.
 */
export async function migrate(database: Database): Promise<boolean> {
  if (database.engine === 'sqlite') return migrateSqlite(database.raw)
  return database.db.transaction().execute(async (t) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(t)
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)`.execute(t)
    const row = (await sql<{ version: number }>`SELECT version FROM schema_version`.execute(t)).rows[0]
    const version = row?.version ?? 0
    if (!row) await sql`INSERT INTO schema_version (version) VALUES (0)`.execute(t)
    for (let i = version; i < migrations.length; i++) await sql.raw(forEngine('pg', migrations[i])).execute(t)
    if (version < migrations.length) await sql`UPDATE schema_version SET version = ${migrations.length}`.execute(t)
    return version === 0
  })
}

/**
 * After rows were written with ids of their own (the demo data), moves each PostgreSQL id sequence
 * past the largest id, so that the next generated one is free. SQLite needs nothing.
 */
export async function afterExplicitIds(database: Database): Promise<void> {
  if (database.engine !== 'pg') return
  const tables = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.columns
    WHERE table_schema = current_schema() AND column_name = 'id' AND is_identity = 'YES'`.execute(database.db)
  for (const { name } of tables.rows)
    await sql`SELECT setval(pg_get_serial_sequence(${name}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(name)}), 0) + 1, false)`.execute(
      database.db,
    )
}

/** Marks an error that came out of the PostgreSQL pool or one of its connections (see `isBusy`). */
const FROM_DRIVER = Symbol('from the database driver')

function fromDriver(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) Object.defineProperty(error, FROM_DRIVER, { value: true })
  return error
}

/** PostgreSQL's classes of errors that mean the database cannot do the work now, not that the work is wrong. */
const UNAVAILABLE_CLASSES = ['08', '53', '57', '58']

/** SQLite's: the file locked by another connection for the whole busy timeout, or the file itself failing. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|NOMEM|CANTOPEN)/

/**
 * Whether an error means the database did not answer in time or could not be used: locked, timed out,
 * conflicts outlasted, no connection free or to be had, out of resources, going down. On PostgreSQL,
 * whatever the pool or a connection threw that is not the server's answer to a statement counts too.
 * An error of the statement itself (a constraint, a missing table) is not: that is a fault of the server.
 */
export function isBusy(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = String((error as { code?: unknown }).code ?? '')
  if (SQLITE_UNAVAILABLE.test(code)) return true
  if (error instanceof pg.DatabaseError)
    return ['55P03', '40001', '40P01'].includes(code) || UNAVAILABLE_CLASSES.includes(code.slice(0, 2))
  return FROM_DRIVER in error
}

const RETRYABLE = new Set(['40001', '40P01'])

/** Runs a PostgreSQL transaction again, up to `TX_ATTEMPTS` in all, while the engine refuses it for a conflict. */
async function retried<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (error) {
      const code = String((error as { code?: unknown }).code ?? '')
      if (!RETRYABLE.has(code) || attempt >= TX_ATTEMPTS) throw error
      // A short random pause, growing with each attempt, lets the winner of the conflict finish.
      await sleep(Math.random() * 5 * attempt)
    }
  }
}

/** Opens the database the options name, creating a SQLite file when needed. */
export async function openDatabase(options: OpenOptions): Promise<Database> {
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000
  if (options.url) return openPostgres(options.url, busyTimeoutMs, options.poolSize ?? 10)
  return openSqlite(options.file, busyTimeoutMs)
}

const STATEMENT_CACHE = 500

function openSqlite(file: string, busyTimeoutMs: number): Database {
  const raw = openDb(file, busyTimeoutMs)
  // Kysely prepares each query it runs; prepared statements are kept by their text instead, as
  // better-sqlite3 statements are meant to be reused.
  const statements = new Map<string, SqliteStatement>()
  const cached: SqliteDatabase = {
    close: () => raw.close(),
    prepare(text) {
      let statement = statements.get(text)
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE) statements.clear()
        const made = raw.prepare(text)
        statement = (text.startsWith(AS_ARRAYS) ? made.raw(true) : made) as unknown as SqliteStatement
        statements.set(text, statement)
      }
      return statement
    },
  }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cached }) })
  const held = { inUse: 0, waiting: 0 }
  const tx: Database['tx'] = (work) => {
    held.waiting++
    return db.connection().execute(async (conn) => {
      held.waiting--
      held.inUse++
      try {
        return await inTransaction(conn, work)
      } finally {
        held.inUse--
      }
    })
  }
  const inTransaction = async <T>(conn: Db, work: (t: Db) => Promise<T>): Promise<T> => {
    await sql`BEGIN IMMEDIATE`.execute(conn)
    try {
      const result = await work(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (error) {
      if (raw.inTransaction) await sql`ROLLBACK`.execute(conn)
      throw error
    }
  }
  return {
    engine: 'sqlite',
    db,
    raw,
    pool: () => ({ ...held }),
    tx,
    txFor: (_driverId, work) => tx(work),
    // Kysely opens its driver at the first query only; a database it never used is closed here.
    async close() {
      await db.destroy()
      if (raw.open) raw.close()
    },
  }
}

/** Statements worth keeping prepared: queries and writes, not transaction control. */
const plannable = /^(select|insert|update|delete|with)\b/i

/**
 * Names for statement texts, for PostgreSQL to keep them prepared on each connection of this process.
 * The texts come from the typed query layer, a set that does not grow while the server runs; past
 * `limit` names (texts made of lists of varying length), a statement is sent unnamed as before.
 */
export function statementNames(limit: number): (text: string) => string | undefined {
  const names = new Map<string, string>()
  return (text) => {
    let name = names.get(text)
    if (name === undefined && names.size < limit && plannable.test(text.replace(AS_ARRAYS, ''))) {
      name = `s${names.size + 1}`
      names.set(text, name)
    }
    return name
  }
}

/** PostgreSQL's 64-bit integers and sums arrive as text by default; every such value here fits a number. */
const numberTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

async function openPostgres(url: string, busyTimeoutMs: number, poolSize: number): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: numberTypes,
    connectionTimeoutMillis: busyTimeoutMs || undefined,
    statement_timeout: busyTimeoutMs || undefined,
    lock_timeout: busyTimeoutMs || undefined,
  })
  // An idle connection the server dropped is replaced by the pool; the error must not end the process.
  pool.on('error', () => {})
  const nameOf = statementNames(STATEMENT_CACHE)
  // The pool as Kysely sees it: a statement marked for arrays is asked for in pg's array row mode, and
  // a named statement is parsed and planned once on each connection instead of on every run.
  const arrayRows: PostgresPool = {
    async connect() {
      const client = await pool.connect().catch((error: unknown) => Promise.reject(fromDriver(error)))
      return {
        query: ((text: string, values: unknown[]) => {
          const name = nameOf(text)
          const query = text.startsWith(AS_ARRAYS)
            ? client.query({ text, values, name, rowMode: 'array' })
            : client.query({ text, values, name })
          return query.catch((error: unknown) => Promise.reject(fromDriver(error)))
        }) as unknown as PostgresPoolClient['query'],
        release: () => client.release(),
      }
    },
    end: () => pool.end(),
  }
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: arrayRows }) })
  try {
    await sql`SELECT 1`.execute(db)
  } catch (error) {
    await db.destroy()
    throw new StartError(`PostgreSQL at DATABASE_URL cannot be reached: ${(error as Error).message}`)
  }
  const raw = new Proxy({} as RawSqlite, {
    get() {
      throw new Error('the raw SQLite connection was used on PostgreSQL')
    },
  })
  return {
    engine: 'pg',
    db,
    raw,
    pool: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    tx: (work) => retried(() => db.transaction().setIsolationLevel('serializable').execute(work)),
    txFor: (driverId, work) =>
      retried(() =>
        db
          .transaction()
          .setIsolationLevel('read committed')
          .execute(async (t) => {
            await sql`SELECT id FROM drivers WHERE id = ${driverId} FOR UPDATE`.execute(t)
            return work(t)
          }),
      ),
    close: () => db.destroy(),
  }
}

/**
 * Opens (creating when needed) the database file, or an in-memory one for ':memory:'. The file holds
 * bank accounts and ID numbers: a new file and a new folder are the owner's only (SQLite gives its
 * -wal and -shm files the mode of the database file).
 */
export function openDb(file: string, busyTimeoutMs = 5000): RawSqlite {
  if (file !== ':memory:') {
    const folder = path.dirname(path.resolve(file))
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    ownerOnly(folder, 0o700)
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    for (const own of [file, `${file}-wal`, `${file}-shm`])
      if (own === file || fs.existsSync(own)) ownerOnly(own, 0o600)
  }
  const db = new BetterSqlite3(file)
  db.pragma(`busy_timeout = ${Math.round(busyTimeoutMs)}`)
  db.pragma('foreign_keys = ON')
  if (file !== ':memory:') toWal(db, busyTimeoutMs)
  return db
}

/**
 * Narrows a folder or file of the data folder that existed before (made by hand, or by another
 * program) to its owner; a server that cannot do so does not start.
 */
export function ownerOnly(file: string, mode: 0o700 | 0o600): void {
  let current: number
  try {
    current = fs.statSync(file).mode
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? String(error)
    throw new StartError(`${file} cannot be made readable by its owner only (${mode.toString(8)}): ${why}`)
  }
  // A shared folder such as /tmp (sticky, writable by all) is never narrowed: that would lock every
  // other user and program out of it.
  if (mode === 0o700 && (current & 0o1000 || (current & 0o002) !== 0))
    throw new StartError(`${file} is a folder shared with others; give the server a data folder of its own`)
  try {
    if ((current & 0o777) !== mode) fs.chmodSync(file, mode)
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code ?? String(error)
    throw new StartError(`${file} cannot be made readable by its owner only (${mode.toString(8)}): ${why}`)
  }
}

/**
 * Switches a file to WAL. The switch needs the file to itself and SQLite does not wait for it (a
 * second process opening a new file at the same moment gets "database is locked" at once), so it is
 * tried again for up to the busy timeout; once the file is in WAL, every later opening finds it so.
 */
function toWal(db: RawSqlite, timeoutMs: number): void {
  const until = Date.now() + timeoutMs
  for (;;) {
    try {
      db.pragma('journal_mode = WAL')
      return
    } catch (error) {
      if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY') || Date.now() >= until) throw error
      Atomics.wait(pause, 0, 0, 10)
    }
  }
}
const pause = new Int32Array(new SharedArrayBuffer(4))
