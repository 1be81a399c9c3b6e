import { hash, randomBytes } from 'node:crypto'
import type { Ctx } from './common.ts'

export const sha256 = (text: string | Buffer): string => hash('sha256', text, 'hex')

/** Statements of drivers' sign-in and sessions; a session is stored only as the hash of its token. */
export function authStore(ctx: Ctx) {
  const { db } = ctx
  const findSession = db
    .prepare<[string, number], number>('SELECT driver_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .pluck()
  const findDriver = db.prepare<[string], { id: number; name: string; phone: string }>(
    'SELECT id, name, phone FROM drivers WHERE phone = ?',
  )
  const dropExpired = db.prepare('DELETE FROM sessions WHERE driver_id = ? AND expires_at <= ?')
  const insert = db.prepare('INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?')

  /** A new session of 32 random bytes; the driver's expired sessions go with it. */
  const openSession = db.transaction((driverId: number): { token: string; expiresAt: number } => {
    const token = randomBytes(32).toString('hex')
    const now = ctx.now()
    const expiresAt = now + ctx.settings.tokenTtlMs
    dropExpired.run(driverId, now)
    insert.run(sha256(token), driverId, now, expiresAt)
    return { token, expiresAt }
  })

  return {
    /** The driver of a live session, or undefined. */
    driverOf: (token: string) => findSession.get(sha256(token), ctx.now()),
    driverByPhone: (phone: string) => findDriver.get(phone),
    openSession: (driverId: number) => openSession.immediate(driverId),
    /** Ends a session; unknown tokens change nothing. */
    closeSession: (token: string) => void remove.run(sha256(token)),
  }
}

export type AuthStore = ReturnType<typeof authStore>
