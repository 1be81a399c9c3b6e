import { randomBytes } from 'node:crypto'
import { sha256, type Ctx } from './common.ts'

/** Statements of drivers' sign-in and sessions; a session is stored only as the hash of its token. */
export function authStore(ctx: Ctx) {
  const { raw: db } = ctx
  const findSession = db
    .prepare<[string, number], number>(
      `SELECT s.driver_id FROM sessions s LEFT JOIN driver_access a ON a.driver_id = s.driver_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND a.blocked_at IS NULL`,
    )
    .pluck()
  const findDriver = db.prepare<
    [string],
    { id: number; name: string; phone: string; login_code_hash: string | null; blocked_at: number | null }
  >(
    `SELECT d.id, d.name, d.phone, a.login_code_hash, a.blocked_at FROM drivers d
     LEFT JOIN driver_access a ON a.driver_id = d.id WHERE d.phone = ?`,
  )
  const dropExpired = db.prepare('DELETE FROM sessions WHERE driver_id = ? AND expires_at <= ?')
  const insert = db.prepare('INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const dropOldest = db.prepare(
    `DELETE FROM sessions WHERE driver_id = ? AND token_hash NOT IN
       (SELECT token_hash FROM sessions WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  )

  /**
   * A new session of 32 random bytes; the driver's expired sessions go with it, and the oldest of the
   * live ones beyond the cap.
   */
  const openSession = db.transaction((driverId: number): { token: string; expiresAt: number } => {
    const token = randomBytes(32).toString('hex')
    const now = ctx.now()
    const expiresAt = now + ctx.settings.tokenTtlMs
    dropExpired.run(driverId, now)
    insert.run(sha256(token), driverId, now, expiresAt)
    dropOldest.run(driverId, driverId, ctx.settings.maxSessionsPerDriver)
    return { token, expiresAt }
  })

  // Failed logins per key; a row whose window has run out counts as none.
  const failuresOf = db.prepare<[string], { failures: number; window_start: number; last_failure: number }>(
    'SELECT failures, window_start, last_failure FROM login_failures WHERE key = ?',
  )
  const countFailure = db.prepare(
    `INSERT INTO login_failures (key, failures, window_start, last_failure) VALUES (?, 1, ?, ?)
     ON CONFLICT(key) DO UPDATE SET
       failures = CASE WHEN window_start <= ? THEN 1 ELSE failures + 1 END,
       window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END,
       last_failure = excluded.last_failure`,
  )
  const clearFailures = db.prepare('DELETE FROM login_failures WHERE key = ?')
  // A few run-out rows per failure, oldest first through the index: the table stays small at a fixed cost.
  const dropRunOut = db.prepare(
    `DELETE FROM login_failures WHERE key IN
       (SELECT key FROM login_failures WHERE window_start <= ? ORDER BY window_start LIMIT 8)`,
  )
  const recordFailures = db.transaction((keys: string[], now: number) => {
    const runOut = now - ctx.settings.loginWindowMs
    for (const key of keys) countFailure.run(key, now, now, runOut, runOut)
    dropRunOut.run(runOut)
  })

  return {
    /** The driver of a live session, or undefined. */
    driverOf: (token: string) => findSession.get(sha256(token), ctx.now()),
    driverByPhone: (phone: string) => findDriver.get(phone),
    openSession: (driverId: number) => openSession.immediate(driverId),
    /** Ends a session; unknown tokens change nothing. */
    closeSession: (token: string) => void remove.run(sha256(token)),
    /** The failures counted under a key in its current window, with the window's start and the last one's time. */
    failures(key: string, now: number): { failures: number; windowStart: number; lastFailure: number } | undefined {
      const row = failuresOf.get(key)
      if (!row || row.window_start <= now - ctx.settings.loginWindowMs) return undefined
      return { failures: row.failures, windowStart: row.window_start, lastFailure: row.last_failure }
    },
    recordFailures: (keys: string[], now: number) => recordFailures.immediate(keys, now),
    clearFailures: (key: string) => void clearFailures.run(key),
  }
}

export type AuthStore = ReturnType<typeof authStore>
