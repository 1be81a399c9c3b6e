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
import { StartError } from './settings.ts'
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
   * Runs `work` as one transaction of one driver's own counts and money (payouts, the day's reports),
   * which that driver's clients may send many at once: on PostgreSQL at READ COMMITTED after locking
   * the driver's row, so that they run one after another, each seeing what the one before committed,
   * instead of failing each other's SERIALIZABLE check; on SQLite the same as `tx`. Everything such
   * a transaction reads that another may change must be guarded by that lock or by its own UPDATE.
   */
  txFor<T>(driverId: number, work: (t: Db) => Promise<T>): Promise<T>
  /** The SQLite connection itself; on PostgreSQL, a value that throws when used. */
  raw: RawSqlite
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

/** A schema step: the same DDL for both engines, or, where they differ, the words of each. */
export type Step = string | { sqlite: string; pg: string }

/**
 * Schema steps, applied in order, written in SQLite's words and given to PostgreSQL through
 * `forEngine`. The count that has run is kept in `PRAGMA user_version` (SQLite) or the
 * `schema_version` table (PostgreSQL). Steps are only ever appended, so that a database made by an
 * older build is brought up to date on opening.
 */
export const migrations: readonly Step[] = [
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    credit_score INTEGER NOT NULL DEFAULT 100,
    rating REAL,
    gps_enabled INTEGER NOT NULL DEFAULT 1,
    cert_step INTEGER NOT NULL DEFAULT 0,
    bank_name TEXT NOT NULL DEFAULT '',
    bank_account TEXT NOT NULL DEFAULT '',
    bank_branch TEXT NOT NULL DEFAULT '',
    withdrawable_cents INTEGER NOT NULL DEFAULT 0 CHECK (withdrawable_cents >= 0),
    pending_cents INTEGER NOT NULL DEFAULT 0 CHECK (pending_cents >= 0),
    face_verified_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_driver ON sessions(driver_id);
  CREATE TABLE vehicles (
    driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
    plate TEXT NOT NULL,
    type TEXT NOT NULL,
    capacity REAL NOT NULL,
    vin TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE certifications (
    driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
    real_name TEXT,
    id_card TEXT,
    phone TEXT,
    license_no TEXT,
    license_image TEXT,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    order_no TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL,
    driver_id INTEGER REFERENCES drivers(id),
    load_city TEXT, load_address TEXT, load_contact_name TEXT, load_contact_phone TEXT,
    load_lat REAL, load_lng REAL,
    unload_city TEXT, unload_address TEXT, unload_contact_name TEXT, unload_contact_phone TEXT,
    unload_lat REAL, unload_lng REAL,
    current_lat REAL, current_lng REAL,
    goods_type TEXT, goods_weight REAL, goods_count INTEGER,
    vehicle_type TEXT, required_vehicle_type TEXT,
    reference_price_cents INTEGER,
    final_price_cents INTEGER,
    is_cross_border INTEGER NOT NULL DEFAULT 0,
    cross_border_status TEXT, dest_country TEXT, cargo_value_cents INTEGER, hs_code TEXT,
    shipper_name TEXT,
    sign_type TEXT,
    sign_verified INTEGER,
    face_sha256 TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    grabbed_at INTEGER,
    completed_at INTEGER
  );
  CREATE INDEX orders_driver ON orders(driver_id, grabbed_at);
  CREATE INDEX orders_open ON orders(status, driver_id);
  CREATE TABLE track_records (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    status TEXT NOT NULL,
    location TEXT NOT NULL DEFAULT '',
    speed REAL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX track_order ON track_records(order_id, created_at);
  CREATE TABLE order_photos (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    type TEXT NOT NULL,
    url TEXT NOT NULL,
    position INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_order ON order_photos(order_id, type);
  CREATE TABLE sign_codes (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    code_hash TEXT NOT NULL,
    phone TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE exception_reports (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    type TEXT NOT NULL,
    description TEXT NOT NULL,
    photos TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE delay_warnings (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    reason TEXT NOT NULL,
    remark TEXT NOT NULL,
    minutes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE income_records (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    order_id INTEGER REFERENCES orders(id),
    amount_cents INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('settled', 'pending')),
    created_at INTEGER NOT NULL
  );
  CREATE INDEX income_driver ON income_records(driver_id, created_at);
  CREATE TABLE withdrawals (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
    status TEXT NOT NULL,
    bank_name TEXT NOT NULL, bank_account TEXT NOT NULL, bank_branch TEXT NOT NULL,
    reject_reason TEXT,
    created_at INTEGER NOT NULL,
    processed_at INTEGER
  );
  CREATE INDEX withdrawals_driver ON withdrawals(driver_id, created_at);
  CREATE TABLE oil_card_orders (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    card_no TEXT NOT NULL,
    provider TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    subsidy_cents INTEGER NOT NULL,
    status TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE face_verifications (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    image_sha256 TEXT NOT NULL,
    image_bytes INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    is_read INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX notifications_driver ON notifications(driver_id, created_at);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE return_prefs (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    prefer_city TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (driver_id, prefer_city)
  );
  `,
  // The grab hall lists open orders newest first: an index in that order spares a sort of every open
  // order on each call. It starts with the columns of orders_open, which it replaces.
  `
  CREATE INDEX orders_open_newest ON orders(status, driver_id, created_at);
  DROP INDEX orders_open;
  `,
  // The contents of photos, stored as files in the photo folder and linked to their references.
  `
  CREATE TABLE photo_files (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    type TEXT NOT NULL,
    ref TEXT NOT NULL,
    position INTEGER NOT NULL,
    file TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (order_id, type, ref)
  );
  `,
  // Failed logins by key (an address, or an address and a phone), shared by every process on the file;
  // a window that has run out counts as none and is deleted a few rows at a time, oldest first.
  // The day's payouts (withdrawals and fuel-card top-ups) are summed from the index alone.
  `
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX login_failures_start ON login_failures(window_start);
  CREATE INDEX withdrawals_day ON withdrawals(driver_id, created_at, status, amount_cents);
  CREATE INDEX oil_card_day ON oil_card_orders(driver_id, created_at, status, amount_cents);
  `,
  // The operator side: keys (stored as hashes), the audit of every operator write, drivers' own login
  // codes and blocks (a driver without a code of their own is a seeded demo driver, opened by the
  // shared code), face sign-offs reviewed once (a rejected one is followed up).
  `
  CREATE TABLE operator_keys (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    key_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER,
    last_used_at INTEGER
  );
  CREATE TABLE operator_audit (
    id INTEGER PRIMARY KEY,
    key_id INTEGER NOT NULL REFERENCES operator_keys(id),
    method TEXT NOT NULL,
    route TEXT NOT NULL,
    targets TEXT NOT NULL,
    outcome TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX operator_audit_newest ON operator_audit(created_at);
  CREATE TABLE driver_access (
    driver_id INTEGER PRIMARY KEY REFERENCES drivers(id),
    login_code_hash TEXT,
    blocked_at INTEGER
  );
  CREATE TABLE sign_reviews (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    outcome TEXT NOT NULL CHECK (outcome IN ('approved', 'rejected')),
    reason TEXT NOT NULL,
    key_id INTEGER NOT NULL REFERENCES operator_keys(id),
    created_at INTEGER NOT NULL
  );
  `,
  // Picture bytes each driver stored per business day (its start, epoch ms), replaced pictures included.
  `
  CREATE TABLE photo_bytes_day (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    day INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (driver_id, day)
  );
  `,
  // Daily caps: sign-off codes sent and wrong codes tried per order and business day (kept apart from
  // the code itself, so that a new code does not reset them); the day's reports per driver are counted
  // from their indexes; a phone's last failed login, for its slowdown.
  `
  CREATE TABLE sign_code_days (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    day_start INTEGER NOT NULL,
    sends INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL
  );
  CREATE INDEX exception_reports_day ON exception_reports(driver_id, created_at);
  CREATE INDEX delay_warnings_day ON delay_warnings(driver_id, created_at);
  CREATE INDEX feedback_day ON feedback(driver_id, created_at);
  ALTER TABLE login_failures ADD COLUMN last_failure INTEGER NOT NULL DEFAULT 0;
  `,
  // What servers sharing PostgreSQL keep in the database instead of a data folder: picture contents by
  // file name and the sign-off code key. The SQLite default keeps both as files and leaves these empty.
  `
  CREATE TABLE photo_contents (
    file TEXT PRIMARY KEY,
    content BLOB NOT NULL
  );
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  );
  `,
  // When each driver's photo uploads began, for the per-minute limit: in the database, so that every
  // server process on it counts the same uploads. Rows older than the minute go at the driver's next upload.
  `
  CREATE TABLE photo_upload_starts (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    started_at INTEGER NOT NULL
  );
  CREATE INDEX photo_upload_starts_driver ON photo_upload_starts(driver_id, started_at);
  `,
  // When each picture's contents were stored (PostgreSQL), so that contents no picture links to, left by
  // a server stopped between a replacement's commit and the removal of the old contents, can be told
  // from contents still being linked. Contents stored before this step count as old.
  `
  ALTER TABLE photo_contents ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  `,
  // Login codes an operator sent by SMS per phone and business day (its start, epoch ms).
  `
  CREATE TABLE login_code_sms_days (
    phone TEXT PRIMARY KEY,
    day_start INTEGER NOT NULL,
    sends INTEGER NOT NULL
  );
  `,
  // People who sign in to the operator console, their sessions (by the hash of the token) and
  // recovery codes (by hash); the TOTP secret is kept encrypted. Keys get a role, those made before
  // keep admin.
  `
  CREATE TABLE operator_accounts (
    id INTEGER PRIMARY KEY,
    login TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('admin', 'dispatcher', 'finance')),
    password_hash TEXT NOT NULL,
    must_change_password INTEGER NOT NULL,
    disabled_at INTEGER,
    totp_secret BLOB,
    totp_pending BLOB,
    totp_last_step INTEGER,
    last_sign_in_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE console_sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES operator_accounts(id),
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    second_factor_at INTEGER
  );
  CREATE INDEX console_sessions_account ON console_sessions(account_id);
  CREATE TABLE recovery_codes (
    account_id INTEGER NOT NULL REFERENCES operator_accounts(id),
    code_hash TEXT NOT NULL,
    PRIMARY KEY (account_id, code_hash)
  );
  ALTER TABLE operator_keys ADD COLUMN role TEXT NOT NULL DEFAULT 'admin';
  `,
  // A write by a person has no key: the audit and the sign-off reviews take a key or nothing, and the
  // audit names who wrote ("key:3", "user:li.na"). SQLite cannot drop a NOT NULL: the tables are made again.
  {
    sqlite: `
    CREATE TABLE operator_audit_next (
      id INTEGER PRIMARY KEY,
      key_id INTEGER REFERENCES operator_keys(id),
      method TEXT NOT NULL,
      route TEXT NOT NULL,
      targets TEXT NOT NULL,
      outcome TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      actor TEXT
    );
    INSERT INTO operator_audit_next (id, key_id, method, route, targets, outcome, created_at, actor)
      SELECT id, key_id, method, route, targets, outcome, created_at, 'key:' || key_id FROM operator_audit;
    DROP TABLE operator_audit;
    ALTER TABLE operator_audit_next RENAME TO operator_audit;
    CREATE INDEX operator_audit_newest ON operator_audit(created_at);
    CREATE TABLE sign_reviews_next (
      order_id INTEGER PRIMARY KEY REFERENCES orders(id),
      outcome TEXT NOT NULL CHECK (outcome IN ('approved', 'rejected')),
      reason TEXT NOT NULL,
      key_id INTEGER REFERENCES operator_keys(id),
      created_at INTEGER NOT NULL
    );
    INSERT INTO sign_reviews_next SELECT order_id, outcome, reason, key_id, created_at FROM sign_reviews;
    DROP TABLE sign_reviews;
    ALTER TABLE sign_reviews_next RENAME TO sign_reviews;
    `,
    pg: `
    ALTER TABLE operator_audit ALTER COLUMN key_id DROP NOT NULL;
    ALTER TABLE operator_audit ADD COLUMN actor TEXT;
    UPDATE operator_audit SET actor = 'key:' || key_id;
    ALTER TABLE sign_reviews ALTER COLUMN key_id DROP NOT NULL;
    `,
  },
]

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

/** Whether an error means the database did not answer in time (locked, timed out, conflicts outlasted). */
export function isBusy(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? '')
  if (code.startsWith('SQLITE_BUSY')) return true
  // statement or lock timeout, conflicts past the attempts, deadlock, too many connections
  if (['57014', '55P03', '40001', '40P01', '53300'].includes(code)) return true
  const message = String((error as { message?: unknown } | null)?.message ?? '')
  return message.includes('timeout exceeded when trying to connect') || message.includes('due to connection timeout')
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
  const tx: Database['tx'] = (work) =>
    db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn)
      try {
        const result = await work(conn)
        await sql`COMMIT`.execute(conn)
        return result
      } catch (error) {
        if (raw.inTransaction) await sql`ROLLBACK`.execute(conn)
        throw error
      }
    })
  return {
    engine: 'sqlite',
    db,
    raw,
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
      const client = await pool.connect()
      return {
        query: ((text: string, values: unknown[]) => {
          const name = nameOf(text)
          return text.startsWith(AS_ARRAYS)
            ? client.query({ text, values, name, rowMode: 'array' })
            : client.query({ text, values, name })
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
