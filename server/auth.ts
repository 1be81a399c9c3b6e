import { createHash, hash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { changeWatcher } from './changes.ts'
import { Code, ok, refuse, type Ctx } from './common.ts'

declare module 'fastify' {
  interface FastifyRequest {
    driverId: number
  }
  interface FastifyContextConfig {
    /** A route that needs no session token. */
    public?: boolean
    messages?: Record<string, string>
  }
}

export const sha256 = (text: string | Buffer): string => hash('sha256', text, 'hex')

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb)
}

/**
 * Returns the session-token issuer of this app: 32 random bytes per token, of which only the hash is
 * stored. Its statements are prepared once, here.
 */
export function tokenIssuer(ctx: Ctx): (driverId: number) => { token: string; expiresAt: number } {
  const dropExpired = ctx.db.prepare('DELETE FROM sessions WHERE driver_id = ? AND expires_at <= ?')
  const insert = ctx.db.prepare(
    'INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  )
  return (driverId) => {
    const token = randomBytes(32).toString('hex')
    const now = ctx.now()
    const expiresAt = now + ctx.settings.tokenTtlMs
    dropExpired.run(driverId, now)
    insert.run(sha256(token), driverId, now, expiresAt)
    return { token, expiresAt }
  }
}

const UNAUTHORIZED = refuse(Code.unauthorized, '登录已失效，请重新登录')

/** Sessions found live, kept at most until the database changes. */
const MAX_KNOWN_SESSIONS = 10_000

/**
 * onRequest guard of the API: every route but the public ones needs a live Bearer token.
 *
 * Sessions found in the database are remembered by token hash with their expiry, which is checked
 * against the clock on every request as the query does; the memory is dropped on any change to the
 * database (see `changeWatcher`: a new, removed or changed session is always one), so it only spares
 * the query between writes. Unknown tokens are never remembered.
 */
export function authGuard(ctx: Ctx) {
  const find = ctx.db.prepare<[string, number], { driver_id: number; expires_at: number }>(
    'SELECT driver_id, expires_at FROM sessions WHERE token_hash = ? AND expires_at > ?',
  )
  const changed = changeWatcher(ctx.db)
  const known = new Map<string, { driverId: number; expiresAt: number }>()

  function driverOf(tokenHash: string, now: number): number | undefined {
    if (changed()) known.clear()
    const session = known.get(tokenHash)
    if (session !== undefined) return session.expiresAt > now ? session.driverId : undefined
    const row = find.get(tokenHash, now)
    if (!row) return undefined
    if (known.size >= MAX_KNOWN_SESSIONS) known.clear()
    known.set(tokenHash, { driverId: row.driver_id, expiresAt: row.expires_at })
    return row.driver_id
  }

  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.public) return
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer ([0-9a-f]{64})$/.exec(header) : null
    const driverId = match ? driverOf(sha256(match[1]), ctx.now()) : undefined
    if (driverId === undefined) return reply.code(401).send(UNAUTHORIZED)
    request.driverId = driverId
  }
}

interface Attempts {
  failures: number
  windowStart: number
}

/** POST /driver/login: phone and the login code; failed attempts per phone are limited. */
export function loginRoutes(api: FastifyInstance, ctx: Ctx): void {
  const attempts = new Map<string, Attempts>()
  const issueToken = tokenIssuer(ctx)
  const findDriver = ctx.db.prepare<[string], { id: number; name: string; phone: string }>(
    'SELECT id, name, phone FROM drivers WHERE phone = ?',
  )

  function current(phone: string, now: number): Attempts | undefined {
    const a = attempts.get(phone)
    if (a && now - a.windowStart >= ctx.settings.loginWindowMs) {
      attempts.delete(phone)
      return undefined
    }
    return a
  }

  function recordFailure(phone: string, now: number): void {
    if (attempts.size > 10_000) {
      for (const [k, v] of attempts) if (now - v.windowStart >= ctx.settings.loginWindowMs) attempts.delete(k)
    }
    const a = current(phone, now)
    if (a) a.failures += 1
    else attempts.set(phone, { failures: 1, windowStart: now })
  }

  api.post<{ Body: { phone: string; code: string } }>(
    '/driver/login',
    {
      config: { public: true, messages: { phone: '请输入手机号', code: '请输入验证码' } },
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: {
            phone: { type: 'string', minLength: 1, maxLength: 20 },
            code: { type: 'string', minLength: 1, maxLength: 12 },
          },
        },
      },
    },
    async (request) => {
      const now = ctx.now()
      const phone = request.body.phone.trim()
      const a = current(phone, now)
      if (a && a.failures >= ctx.settings.loginMaxFailures) {
        const minutes = Math.max(1, Math.ceil((a.windowStart + ctx.settings.loginWindowMs - now) / 60_000))
        return refuse(Code.loginLocked, `登录尝试过于频繁，请${minutes}分钟后再试`)
      }
      const driver = findDriver.get(phone)
      if (!driver || !sameText(request.body.code.trim(), ctx.settings.loginCode)) {
        recordFailure(phone, now)
        return refuse(Code.loginFailed, '手机号或验证码错误')
      }
      attempts.delete(phone)
      const { token, expiresAt } = issueToken(driver.id)
      return ok(
        {
          token,
          expires_at: new Date(expiresAt).toISOString(),
          driver: { id: String(driver.id), name: driver.name, phone: driver.phone },
        },
        '登录成功',
      )
    },
  )
}
