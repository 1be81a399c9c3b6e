import { randomBytes } from 'node:crypto'
import { sha256, type Ctx } from '../core/context.ts'
import { countAttempt, type Counted } from '../db/attempts.ts'
import { prepared, type Db } from '../db/database.ts'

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

/**
 * A login attempt that its limits let through: counted on each key (`counted`), and holding the phone's
 * one try of its slowdown when it needed it (`slot`).
 */
export interface LoginTicket {
  pair: string
  counted: Counted[]
  slot?: Counted
  now: number
}

/** What the code check found, inside the transaction that opens the session. */
export type SignIn =
  | { kind: 'wrong' }
  | { kind: 'blocked' }
  | { kind: 'opened'; token: string; expiresAt: number; driver: { id: number; name: string; phone: string } }

/** Drivers' sign-in and sessions; a session is stored only as the hash of its token. */
export function authStore(ctx: Ctx) {
  const { db } = ctx

  /**
   * A new session of 32 random bytes, in the caller's transaction under the driver's lock; the driver's
   * expired sessions go with it, and the oldest of the live ones beyond the cap (the new one always
   * stays, also when others share its time).
   */
  async function openSession(t: Db, driverId: number, now: number): Promise<{ token: string; expiresAt: number }> {
    const token = randomBytes(32).toString('hex')
    const tokenHash = sha256(token)
    const expiresAt = now + ctx.settings.tokenTtlMs
    const keep = ctx.settings.maxSessionsPerDriver - 1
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
    return { token, expiresAt }
  }

  /** Counts one attempt under a key (see `countAttempt`); the last failure's time moves only within `max`. */
  const count = (key: string, max: number, now: number): Promise<Counted> =>
    countAttempt(db, key, now, now - ctx.settings.loginWindowMs, max)

  /**
   * Takes the phone's one try of its slowdown: of attempts racing for it, the row's lock lets one
   * update see the slot free, and the others see it taken.
   */
  async function claimSlot(counted: Counted, now: number): Promise<boolean> {
    const result = await db
      .updateTable('login_failures')
      .set({ last_failure: now })
      .where('key', '=', counted.key)
      .where('window_start', '=', counted.windowStart)
      .where('last_failure', '<=', now - ctx.settings.loginPhoneSlowdownMs)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Takes back an attempt's count on each key, in the window it was counted in; one row per statement. */
  async function takeBack(counted: Counted[]): Promise<void> {
    for (const { key, windowStart } of counted)
      await db
        .updateTable('login_failures')
        .set((eb) => ({ failures: eb('failures', '-', 1) }))
        .where('key', '=', key)
        .where('window_start', '=', windowStart)
        .where('failures', '>', 0)
        .execute()
  }

  /** Frees the slowdown's slot an attempt took and did not use for a failure. */
  async function releaseSlot(slot: Counted, now: number): Promise<void> {
    await db
      .updateTable('login_failures')
      .set({ last_failure: now - ctx.settings.loginPhoneSlowdownMs })
      .where('key', '=', slot.key)
      .where('window_start', '=', slot.windowStart)
      .where('last_failure', '=', now)
      .execute()
  }

  /** A few rows of run-out windows, oldest first through the index, so that the table stays small at a fixed cost. */
  async function sweep(now: number): Promise<void> {
    const runOut = now - ctx.settings.loginWindowMs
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

  /**
   * Counts a login attempt before its code is checked, and decides on the new counts: refused (with
   * the time the refusal lasts until) when the pair or the address is past its ceiling, or the phone
   * past its own with the slowdown's slot taken. A refused attempt takes its counts back; one let
   * through keeps them until `endLogin`. Each count is one statement on one row (an upsert that waits
   * for a row another process is counting), so parallel attempts see distinct counts and no more than
   * a ceiling's worth are let through.
   */
  async function beginLogin(
    keys: { pair: string; address: string; phone: string },
    now: number,
  ): Promise<{ until: number } | { ticket: LoginTicket }> {
    const { settings } = ctx
    const ceilings: [string, number][] = [
      [keys.pair, settings.loginMaxFailures],
      [keys.address, settings.loginMaxFailuresPerAddress],
    ]
    // A database that did not answer checked no code: the counts go back, so that a busy spell locks no one.
    const settled = await Promise.allSettled(ceilings.map(([key, max]) => count(key, max, now)))
    const first = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []))
    const failed = settled.find((result) => result.status === 'rejected')
    if (failed) {
      await takeBack(first).catch(() => {})
      throw failed.reason
    }
    let until: number | undefined
    first.forEach((counted, i) => {
      if (counted.failures > ceilings[i][1]) until = Math.max(until ?? 0, counted.windowStart + settings.loginWindowMs)
    })
    if (until !== undefined) {
      await takeBack(first)
      return { until }
    }
    const orTakeBack = async <T>(counted: Counted[], work: () => Promise<T>): Promise<T> => {
      try {
        return await work()
      } catch (error) {
        await takeBack(counted).catch(() => {})
        throw error
      }
    }
    const ofPhone = await orTakeBack(first, () => count(keys.phone, settings.loginMaxFailuresPerPhone, now))
    const counted = [...first, ofPhone]
    if (ofPhone.failures <= settings.loginMaxFailuresPerPhone) return { ticket: { pair: keys.pair, counted, now } }
    if (await orTakeBack(counted, () => claimSlot(ofPhone, now)))
      return { ticket: { pair: keys.pair, counted, slot: ofPhone, now } }
    await takeBack(counted)
    return { until: ofPhone.lastFailure + settings.loginPhoneSlowdownMs }
  }

  /**
   * Ends a counted attempt: a failure keeps its counts (and the slot it took); a success takes them
   * back and forgives its pair; an attempt that was no guess (a blocked driver's right code) takes them
   * back.
   */
  async function endLogin(ticket: LoginTicket, outcome: 'failed' | 'succeeded' | 'withdrawn'): Promise<void> {
    if (outcome === 'failed') return sweep(ticket.now)
    if (ticket.slot) await releaseSlot(ticket.slot, ticket.now)
    if (outcome === 'succeeded') {
      await db.deleteFrom('login_failures').where('key', '=', ticket.pair).execute()
      await takeBack(ticket.counted.filter((counted) => counted.key !== ticket.pair))
    } else await takeBack(ticket.counted)
  }

  /**
   * Checks a login code and opens the session in one transaction under the driver's lock, reading the
   * code's hash and the block as they are then: a code reset or a block takes the same lock and ends
   * the sessions, so a session opened with what they replaced either is ended by them or is not opened.
   */
  async function signIn(
    phone: string,
    opens: (driver: { id: number; login_code_hash: string | null }) => boolean,
  ): Promise<SignIn> {
    const found = await db.selectFrom('drivers').select('id').where('phone', '=', phone).executeTakeFirst()
    if (!found) return { kind: 'wrong' }
    return ctx.txFor(found.id, async (t): Promise<SignIn> => {
      const driver = await t
        .selectFrom('drivers as d')
        .leftJoin('driver_access as a', 'a.driver_id', 'd.id')
        .select(['d.id', 'd.name', 'd.phone', 'a.login_code_hash', 'a.blocked_at'])
        .where('d.id', '=', found.id)
        .executeTakeFirst()
      if (!driver || driver.phone !== phone || !opens(driver)) return { kind: 'wrong' }
      if (driver.blocked_at !== null) return { kind: 'blocked' }
      const session = await openSession(t, driver.id, ctx.now())
      return { kind: 'opened', ...session, driver: { id: driver.id, name: driver.name, phone: driver.phone } }
    })
  }

  return {
    /** The driver of a live session, or undefined. */
    driverOf: async (token: string): Promise<number | undefined> =>
      (await sessionDriver(db, { hash: sha256(token), now: ctx.now() })).rows[0]?.driver_id,
    beginLogin,
    endLogin,
    signIn,
    /** Ends a session; unknown tokens change nothing. */
    async closeSession(token: string): Promise<void> {
      await db.deleteFrom('sessions').where('token_hash', '=', sha256(token)).execute()
    },
  }
}

export type AuthStore = ReturnType<typeof authStore>
