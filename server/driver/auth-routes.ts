import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { AuthStore, SignIn } from './auth-store.ts'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { loginCodeHash } from '../domain/login-codes.ts'
import { Envelope, NoPayload } from '../core/schemas.ts'

declare module 'fastify' {
  interface FastifyRequest {
    driverId: number
  }
  interface FastifyContextConfig {
    /** A route that needs no session token. */
    public?: boolean
  }
}

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest()
  const hb = createHash('sha256').update(b).digest()
  return timingSafeEqual(ha, hb)
}

/** The token of an `Authorization: Bearer <64 hex>` header, or undefined. */
function bearerToken(header: string | undefined): string | undefined {
  return typeof header === 'string' ? /^Bearer ([0-9a-f]{64})$/.exec(header)?.[1] : undefined
}

export const BLOCKED_MESSAGE = '账号已被停用，请联系平台'

const UNAUTHORIZED = refuse(Code.unauthorized, '登录已失效，请重新登录')

/** onRequest guard of the API: every route but the public ones needs a live Bearer token. */
export function authGuard(store: AuthStore) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.config.public) return
    const token = bearerToken(request.headers.authorization)
    const driverId = token === undefined ? undefined : await store.driverOf(token)
    if (driverId === undefined) return reply.code(401).send(UNAUTHORIZED)
    request.driverId = driverId
  }
}

const LoginBody = Type.Object({
  phone: Type.String({ minLength: 1, maxLength: 20, refusal: '请输入手机号' }),
  code: Type.String({ minLength: 1, maxLength: 12, refusal: '请输入验证码' }),
})

const Session = Type.Object({
  token: Type.String(),
  expires_at: Type.String(),
  driver: Type.Object({ id: Type.String(), name: Type.String(), phone: Type.String() }),
})

/**
 * The two public routes of the API (the session guard, `authGuard`, is added where the API's scope is
 * made, so that it covers every route there): POST /driver/login (phone and the login
 * code) and POST /driver/logout.
 *
 * Failed logins are counted in the database, so every process and the next start see them: per
 * phone from one client address (that pair is locked, and a wrong code sent for a driver from
 * elsewhere does not lock the driver out) and per client address over all phones (the address is
 * locked). Each attempt is counted before its code is checked and decided on the count it made, so
 * parallel attempts cannot all pass one reading of the count; a success takes its count back on every
 * key and clears its pair's.
 *
 * A phone is also counted over all addresses, so that many addresses cannot guess on at their own
 * pace: beyond `loginMaxFailuresPerPhone` in the window, the phone takes one try per
 * `loginPhoneSlowdownMs` after its last failure. That is a short lock rather than one to the window's
 * end: a stranger can hold a driver up only while they keep failing, and a minute after they stop,
 * for at most one guess a minute.
 */
export const authRoutes: RoutePlugin<{ auth: AuthStore }> = async (api, { ctx, auth: store }) => {
  const { settings } = ctx

  // The shared code opens only the seeded demo drivers, and only in demo mode; a driver made by an
  // operator has a code of their own.
  const codeOpens = (driver: { id: number; login_code_hash: string | null }, code: string) =>
    driver.login_code_hash === null
      ? settings.demo && sameText(code, settings.loginCode)
      : sameText(loginCodeHash(ctx.codeKey, driver.id, code), driver.login_code_hash)

  api.post(
    '/driver/login',
    { config: { public: true }, schema: { body: LoginBody, response: { 200: Envelope(Session) } } },
    async (request) => {
      const now = ctx.now()
      const phone = request.body.phone.trim()
      const begun = await store.beginLogin(
        { pair: `pair:${request.ip}|${phone}`, address: `address:${request.ip}`, phone: `phone:${phone}` },
        now,
      )
      if ('until' in begun) {
        const minutes = Math.max(1, Math.ceil((begun.until - now) / 60_000))
        return refuse(Code.loginLocked, `登录尝试过于频繁，请${minutes}分钟后再试`)
      }
      let signedIn: SignIn
      try {
        signedIn = await store.signIn(phone, (driver) => codeOpens(driver, request.body.code.trim()))
      } catch (error) {
        // The database did not answer: no reply tells whether the code was right, so this was no guess.
        await store.endLogin(begun.ticket, 'withdrawn').catch(() => {})
        throw error
      }
      if (signedIn.kind === 'wrong') {
        await store.endLogin(begun.ticket, 'failed')
        return refuse(Code.loginFailed, '手机号或验证码错误')
      }
      if (signedIn.kind === 'blocked') {
        await store.endLogin(begun.ticket, 'withdrawn')
        return refuse(Code.blocked, BLOCKED_MESSAGE)
      }
      await store.endLogin(begun.ticket, 'succeeded')
      const { token, expiresAt, driver } = signedIn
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

  // Public so that a stale or missing token still signs out cleanly: there is nothing to refuse.
  api.post(
    '/driver/logout',
    { config: { public: true }, schema: { response: { 200: NoPayload } } },
    async (request) => {
      const token = bearerToken(request.headers.authorization)
      if (token !== undefined) await store.closeSession(token)
      return ok(null, '已退出登录')
    },
  )
}
