/**
 * The schema's steps, applied in order, written in SQLite's words and given to PostgreSQL through
 * `forEngine`. A database records how many have run (`PRAGMA user_version` on SQLite, the
 * `schema_version` table on PostgreSQL), so the step named `NN-…` is the one recorded as NN. A released
 * step is frozen: never edited, moved or removed (a test holds each to its text), so that a database
 * made by any earlier build is brought up to date on opening. Steps only add (tables, columns with
 * defaults, indexes) within a release, so that the previous server runs on the new schema during a
 * rolling upgrade; what is taken away goes in a later release.
 */
/** A step's DDL: the same for both engines, or, where they differ, the words of each. */
export type Step = string | { sqlite: string; pg: string }

export interface MigrationStep {
  name: string
  ddl: Step
}

export const Steps: readonly MigrationStep[] = [
  {
    name: '01-drivers-orders-and-records',
    ddl: `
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
  },
  // The grab hall lists open orders newest first: an index in that order spares a sort of every open
  // order on each call. It starts with the columns of orders_open, which it replaces.
  {
    name: '02-grab-hall-order',
    ddl: `
  CREATE INDEX orders_open_newest ON orders(status, driver_id, created_at);
  DROP INDEX orders_open;
  `,
  },
  // The contents of photos, stored as files in the photo folder and linked to their references.
  {
    name: '03-photo-files',
    ddl: `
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
  },
  // Failed logins by key (an address, or an address and a phone), shared by every process on the file;
  // a window that has run out counts as none and is deleted a few rows at a time, oldest first.
  // The day's payouts (withdrawals and fuel-card top-ups) are summed from the index alone.
  {
    name: '04-login-failures-and-payout-days',
    ddl: `
  CREATE TABLE login_failures (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL
  );
  CREATE INDEX login_failures_start ON login_failures(window_start);
  CREATE INDEX withdrawals_day ON withdrawals(driver_id, created_at, status, amount_cents);
  CREATE INDEX oil_card_day ON oil_card_orders(driver_id, created_at, status, amount_cents);
  `,
  },
  // The operator side: keys (stored as hashes), the audit of every operator write, drivers' own login
  // codes and blocks (a driver without a code of their own is a seeded demo driver, opened by the
  // shared code), face sign-offs reviewed once (a rejected one is followed up).
  {
    name: '05-operator-side',
    ddl: `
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
  },
  // Picture bytes each driver stored per business day (its start, epoch ms), replaced pictures included.
  {
    name: '06-photo-bytes-per-day',
    ddl: `
  CREATE TABLE photo_bytes_day (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    day INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    PRIMARY KEY (driver_id, day)
  );
  `,
  },
  // Daily caps: sign-off codes sent and wrong codes tried per order and business day (kept apart from
  // the code itself, so that a new code does not reset them); the day's reports per driver are counted
  // from their indexes; a phone's last failed login, for its slowdown.
  {
    name: '07-daily-caps',
    ddl: `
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
  },
  // What servers sharing PostgreSQL keep in the database instead of a data folder: picture contents by
  // file name and the sign-off code key. The SQLite default keeps both as files and leaves these empty.
  {
    name: '08-shared-contents-and-code-key',
    ddl: `
  CREATE TABLE photo_contents (
    file TEXT PRIMARY KEY,
    content BLOB NOT NULL
  );
  CREATE TABLE server_secrets (
    name TEXT PRIMARY KEY,
    value BLOB NOT NULL
  );
  `,
  },
  // When each driver's photo uploads began, for the per-minute limit: in the database, so that every
  // server process on it counts the same uploads. Rows older than the minute go at the driver's next upload.
  {
    name: '09-photo-upload-starts',
    ddl: `
  CREATE TABLE photo_upload_starts (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    started_at INTEGER NOT NULL
  );
  CREATE INDEX photo_upload_starts_driver ON photo_upload_starts(driver_id, started_at);
  `,
  },
  // When each picture's contents were stored (PostgreSQL), so that contents no picture links to, left by
  // a server stopped between a replacement's commit and the removal of the old contents, can be told
  // from contents still being linked. Contents stored before this step count as old.
  {
    name: '10-photo-contents-created',
    ddl: `
  ALTER TABLE photo_contents ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
  `,
  },
  // Login codes an operator sent by SMS per phone and business day (its start, epoch ms).
  {
    name: '11-login-code-sms-days',
    ddl: `
  CREATE TABLE login_code_sms_days (
    phone TEXT PRIMARY KEY,
    day_start INTEGER NOT NULL,
    sends INTEGER NOT NULL
  );
  `,
  },
  // The daily retention sweep deletes aged position reports and ended sessions oldest first, a batch at
  // a time, by these. IF NOT EXISTS: an operator of a large PostgreSQL database may build them
  // beforehand with CREATE INDEX CONCURRENTLY.
  {
    name: '12-retention-indexes',
    ddl: `
  CREATE INDEX IF NOT EXISTS track_records_kind_age ON track_records(status, created_at);
  CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
  `,
  },
  // People who sign in to the operator console, their sessions (by the hash of the token) and
  // recovery codes (by hash); the TOTP secret is kept encrypted. Keys get a role, those made before
  // keep admin.
  {
    name: '13-operator-accounts',
    ddl: `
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
  },
  // A write by a person has no key: the audit and the sign-off reviews take a key or nothing, and the
  // audit names who wrote ("key:3", "user:li.na"). SQLite cannot drop a NOT NULL: the tables are made again.
  {
    name: '14-audit-actor',
    ddl: {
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
  },
  // The lists read in their order from an index, and their totals counted from it, at any size: the
  // operator's orders newest change first, over all or one status, and the grab hall's open orders, an
  // index of their own holding only them (PostgreSQL took no order from orders_open_newest, its
  // driver_id IS NULL being no equality there, and sorted every open order for a page).
  // orders_open_newest goes in a later release: the previous server's plans use it.
  {
    name: '15-list-order-indexes',
    ddl: `
  CREATE INDEX IF NOT EXISTS orders_open_queue ON orders(created_at, id)
    WHERE status = 'pending_quote' AND driver_id IS NULL;
  CREATE INDEX IF NOT EXISTS orders_changed ON orders(updated_at, id);
  CREATE INDEX IF NOT EXISTS orders_status_changed ON orders(status, updated_at, id);
  `,
  },
  // Messages the platform sent, which their notifications name so that read counts can be told; who
  // handled a driver's report, when and with what note; why a fuel-card top-up failed; and the indexes
  // the console's dashboard counts by and the payouts' export reads by.
  {
    name: '16-messages-handled-reports-dashboard',
    ddl: `
  CREATE TABLE operator_messages (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    target TEXT NOT NULL CHECK (target IN ('driver', 'drivers', 'all')),
    sender TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX operator_messages_newest ON operator_messages(created_at);
  ALTER TABLE notifications ADD COLUMN message_id INTEGER REFERENCES operator_messages(id);
  CREATE INDEX notifications_message ON notifications(message_id, is_read);
  ALTER TABLE exception_reports ADD COLUMN handled_at INTEGER;
  ALTER TABLE exception_reports ADD COLUMN handled_by TEXT;
  ALTER TABLE exception_reports ADD COLUMN handled_note TEXT;
  ALTER TABLE delay_warnings ADD COLUMN handled_at INTEGER;
  ALTER TABLE delay_warnings ADD COLUMN handled_by TEXT;
  ALTER TABLE delay_warnings ADD COLUMN handled_note TEXT;
  ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
  ALTER TABLE feedback ADD COLUMN handled_by TEXT;
  ALTER TABLE feedback ADD COLUMN handled_note TEXT;
  ALTER TABLE oil_card_orders ADD COLUMN fail_reason TEXT;
  CREATE INDEX orders_created_day ON orders(created_at, id);
  CREATE INDEX orders_status_created ON orders(status, created_at, id);
  CREATE INDEX orders_completed_day ON orders(status, completed_at);
  CREATE INDEX orders_signed ON orders(sign_type, status);
  CREATE INDEX exception_reports_newest ON exception_reports(created_at);
  CREATE INDEX withdrawals_waiting ON withdrawals(status, created_at);
  CREATE INDEX withdrawals_settled ON withdrawals(status, processed_at, id);
  CREATE INDEX oil_card_waiting ON oil_card_orders(status, created_at);
  `,
  },
  // The operator's search by the start of an order number, a city or the consignee's phone, each from
  // an index (SQLite's LIKE reads only NOCASE ones; PostgreSQL's only those for patterns, on the
  // lower-cased columns that its search compares), and the list sorted by price.
  // PostgreSQL's index keeps orders without a price first, where SQLite has them, so that both engines
  // give one order and read it from the index.
  {
    name: '17-order-search-and-price-indexes',
    ddl: {
      sqlite: `
  CREATE INDEX IF NOT EXISTS orders_no_prefix ON orders(order_no COLLATE NOCASE);
  CREATE INDEX IF NOT EXISTS orders_load_city_prefix ON orders(load_city COLLATE NOCASE);
  CREATE INDEX IF NOT EXISTS orders_unload_city_prefix ON orders(unload_city COLLATE NOCASE);
  CREATE INDEX IF NOT EXISTS orders_contact_phone_prefix ON orders(unload_contact_phone COLLATE NOCASE);
  CREATE INDEX IF NOT EXISTS orders_price ON orders(reference_price_cents, id);
  `,
      pg: `
  CREATE INDEX IF NOT EXISTS orders_no_prefix ON orders(lower(order_no) text_pattern_ops);
  CREATE INDEX IF NOT EXISTS orders_load_city_prefix ON orders(lower(load_city) text_pattern_ops);
  CREATE INDEX IF NOT EXISTS orders_unload_city_prefix ON orders(lower(unload_city) text_pattern_ops);
  CREATE INDEX IF NOT EXISTS orders_contact_phone_prefix ON orders(unload_contact_phone text_pattern_ops);
  CREATE INDEX IF NOT EXISTS orders_price ON orders(reference_price_cents NULLS FIRST, id);
  `,
    },
  },
  // The operator's total of all orders, or of one status, kept by the database in each write's own
  // transaction, so that the previous server's writes during an upgrade count too. A write only adds
  // a change row (no row any two writers both lock); `foldOrderCounts` moves the changes into the
  // counts now and then, and a total is the counts plus the changes not yet folded, in one statement.
  // PostgreSQL's insert and delete triggers run once a statement, so that a bulk insert adds one row
  // per status. The triggers come before the counts are taken: on PostgreSQL, making them waits for
  // the writes in progress and holds off new ones until the step commits, so none is missed or
  // counted twice.
  {
    name: '18-kept-order-counts',
    ddl: {
      sqlite: `
  CREATE TABLE order_counts (status TEXT PRIMARY KEY, n INTEGER NOT NULL);
  CREATE TABLE order_count_changes (status TEXT NOT NULL, change INTEGER NOT NULL);
  CREATE TRIGGER orders_counted_insert AFTER INSERT ON orders BEGIN
    INSERT INTO order_count_changes (status, change) VALUES (NEW.status, 1);
  END;
  CREATE TRIGGER orders_counted_delete AFTER DELETE ON orders BEGIN
    INSERT INTO order_count_changes (status, change) VALUES (OLD.status, -1);
  END;
  CREATE TRIGGER orders_counted_update AFTER UPDATE OF status ON orders WHEN OLD.status IS NOT NEW.status BEGIN
    INSERT INTO order_count_changes (status, change) VALUES (OLD.status, -1), (NEW.status, 1);
  END;
  INSERT INTO order_counts (status, n) SELECT status, count(*) FROM orders GROUP BY status;
  `,
      pg: `
  CREATE TABLE order_counts (status TEXT PRIMARY KEY, n BIGINT NOT NULL);
  CREATE TABLE order_count_changes (status TEXT NOT NULL, change BIGINT NOT NULL);
  CREATE FUNCTION orders_counted_insert() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO order_count_changes (status, change) SELECT status, count(*) FROM inserted GROUP BY status;
    RETURN NULL;
  END $$;
  CREATE FUNCTION orders_counted_delete() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO order_count_changes (status, change) SELECT status, -count(*) FROM deleted GROUP BY status;
    RETURN NULL;
  END $$;
  CREATE FUNCTION orders_counted_update() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO order_count_changes (status, change) VALUES (OLD.status, -1), (NEW.status, 1);
    RETURN NULL;
  END $$;
  CREATE TRIGGER orders_counted_insert AFTER INSERT ON orders REFERENCING NEW TABLE AS inserted
    FOR EACH STATEMENT EXECUTE FUNCTION orders_counted_insert();
  CREATE TRIGGER orders_counted_delete AFTER DELETE ON orders REFERENCING OLD TABLE AS deleted
    FOR EACH STATEMENT EXECUTE FUNCTION orders_counted_delete();
  CREATE TRIGGER orders_counted_update AFTER UPDATE OF status ON orders
    FOR EACH ROW WHEN (OLD.status IS DISTINCT FROM NEW.status) EXECUTE FUNCTION orders_counted_update();
  INSERT INTO order_counts (status, n) SELECT status, count(*) FROM orders GROUP BY status;
  `,
    },
  },
]

/** The steps' DDL in order, as the openers apply them. */
export const migrations: readonly Step[] = Steps.map((step) => step.ddl)
