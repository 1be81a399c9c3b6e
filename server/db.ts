import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { StartError } from './settings.ts'

export type Db = Database.Database

/**
 * Schema steps, applied in order; `PRAGMA user_version` records how many have run. Steps are only
 * ever appended, so that a database file made by an older build is brought up to date on opening.
 */
export const migrations: readonly string[] = [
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
]

const versionOf = (db: Db) => db.pragma('user_version', { simple: true }) as number

/**
 * Applies the migrations that have not run yet; returns true when this call made the database from
 * new. The version is read again under the write lock, so that of two processes opening one new file
 * at once, one migrates and the other finds the work done.
 */
export function migrate(db: Db): boolean {
  if (versionOf(db) >= migrations.length) return false
  return db
    .transaction(() => {
      const version = versionOf(db)
      for (let i = version; i < migrations.length; i++) db.exec(migrations[i])
      if (version < migrations.length) db.pragma(`user_version = ${migrations.length}`)
      return version === 0
    })
    .immediate()
}

/**
 * Opens (creating when needed) the database file, or an in-memory one for ':memory:'. The file holds
 * bank accounts and ID numbers: a new file and a new folder are the owner's only (SQLite gives its
 * -wal and -shm files the mode of the database file).
 */
export function openDb(file: string, busyTimeoutMs = 5000): Db {
  if (file !== ':memory:') {
    const folder = path.dirname(path.resolve(file))
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
    ownerOnly(folder, 0o700)
    fs.closeSync(fs.openSync(file, 'a', 0o600))
    for (const own of [file, `${file}-wal`, `${file}-shm`])
      if (own === file || fs.existsSync(own)) ownerOnly(own, 0o600)
  }
  const db = new Database(file)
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
  try {
    if ((fs.statSync(file).mode & 0o777) !== mode) fs.chmodSync(file, mode)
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
function toWal(db: Db, timeoutMs: number): void {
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
