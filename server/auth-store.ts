import { randomBytes } from 'node:crypto'
import { sha256, type Ctx } from './common.ts'
import { prepared } from './db.ts'

/** The driver of a live session that is not blocked (asked on every request). */
const sessionDriver = prepared((q, v: { hash: string; now: number }) =>
  q
    .selectFrom('sessions as s')
    .leftJoin('driver_access as a', 'a.driver_id', 's.driver_id')
    .select('s.driver_id')
    .where('s.token_hash', '=', v.hash)
    .where('s.expires_at', '>', v.now)
    .where('a.blocked_at', 'is', null),
)

/** Drivers' sign-in and sessions; a session is stored only as the hash of its token. */
export function authStore(ctx: Ctx) {
  const { db } = ctx

  /**
   * A new session of 32 random bytes; the driver's expired sessions go with it, and the oldest of the
   * live ones beyond the cap (the new one always stays, also when others share its time).
   */
  async function openSession(driverId: number): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('hex')
    const tokenHash = sha256(token)
    const now = ctx.now()
    const expiresAt = now + ctx.settings.tokenTtlMs
    const keep = ctx.settings.maxSessionsPerDriver - 1
    await ctx.tx(async (t) => {
      await t.deleteFrom('sessions').where('driver_id', '=', driverId).where('expires_at', '<=', now).execute()
      await t
        .insertInto('sessions')
        .values({ token_hash: tokenHash, driver_id: driverId, created_at: now, expires_at: expiresAt })
        .execute()
      await t
        .deleteFrom('sessions')
        .where('driver_id', '=', driverId)
        .where('token_hash', '<>', tokenHash)
        .where(
          'token_hash',
          'not in',
          t
            .selectFrom('sessions')
            .select('token_hash')
            .where('driver_id', '=', driverId)
            .where('token_hash', '<>', tokenHash)
            .orderBy('created_at', 'desc')
            .orderBy('token_hash', 'desc')
            .limit(keep),
        )
        .execute()
    })
    return { token, expiresAt }
  }

  /**
   * Counts a failure under each key (a row whose window has run out counts as none and starts a new
   * window); a few run-out rows go with it, oldest first through the index, so that the table stays
   * small at a fixed cost. Each statement is atomic on its own: an upsert waits for a row another
   * process is counting and then adds to its count, where a transaction that sees the database as of
   * its start would be refused for the conflict, and the failure, under a flood of them, would go
   * uncounted.
   */
  async function recordFailures(keys: string[], now: number): Promise<void> {
    const runOut = now - ctx.settings.loginWindowMs
    if (keys.length > 0)
      await db
        .insertInto('login_failures')
        .values(keys.map((key) => ({ key, failures: 1, window_start: now, last_failure: now })))
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const ranOut = eb('login_failures.window_start', '<=', runOut)
            return {
              failures: eb
                .case()
                .when(ranOut)
                .then(1)
                .else(eb('login_failures.failures', '+', 1))
                .end(),
              window_start: eb
                .case()
                .when(ranOut)
                .then(eb.ref('excluded.window_start'))
                .else(eb.ref('login_failures.window_start'))
                .end(),
              last_failure: eb.ref('excluded.last_failure'),
            }
          }),
        )
        .execute()
    await db
      .deleteFrom('login_failures')
      .where(
        'key',
        'in',
        db
          .selectFrom('login_failures')
          .select('key')
          .where('window_start', '<=', runOut)
          .orderBy('window_start')
          .limit(8),
      )
      .execute()
  }

  return {
    /** The driver of a live session, or undefined. */
    driverOf: async (token: string): Promise<number | undefined> =>
      (await sessionDriver(db, { hash: sha256(token), now: ctx.now() })).rows[0]?.driver_id,
    driverByPhone: (phone: string) =>
      db
        .selectFrom('drivers as d')
        .leftJoin('driver_access as a', 'a.driver_id', 'd.id')
        .select(['d.id', 'd.name', 'd.phone', 'a.login_code_hash', 'a.blocked_at'])
        .where('d.phone', '=', phone)
        .executeTakeFirst(),
    openSession,
    /** Ends a session; unknown tokens change nothing. */
    async closeSession(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute()
    },
    /** The failures counted under a key in its current window, with the window's start and the last one's time. */
    async failures(
      key: string,
      now: number,
    ): Promise<{ failures: number; windowStart: number; lastFailure: number } | undefined> {
      const row = await db
        .selectFrom('login_failures')
        .select(['failures', 'window_start', 'last_failure'])
        .where('key', '=', key)
        .executeTakeFirst()
      if (!row || row.window_start <= now - ctx.settings.loginWindowMs) return undefined
      return { failures: row.failures, windowStart: row.window_start, lastFailure: row.last_failure }
    },
    recordFailures,
    async clearFailures(key: string): Promise<void> {
      await db.deleteFrom('login_failures').where('key', '=', key).execute()
    },
  }
}

export type AuthStore = ReturnType<typeof authStore>
