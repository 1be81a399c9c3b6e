import type { FastifyReply, FastifyRequest } from 'fastify'
import { Code, refuse } from '../core/envelope.ts'
import type { ServerSettings } from '../core/settings.ts'

/** The console's session cookie: sent only to the API, never to scripts, never from another site. */
export const SESSION_COOKIE = 'tarvelo_console'
/** The header every console write carries; another site's form or script cannot send it. */
export const CONSOLE_HEADER = 'x-tarvelo-console'

export const NO_SESSION = refuse(Code.unauthorized, '登录已失效，请重新登录')
export const FORBIDDEN = refuse(Code.forbidden, '没有权限执行此操作')

/** Whether a write carries the console's header (the defence against cross-site writes besides SameSite). */
export const hasConsoleHeader = (request: FastifyRequest) => request.headers[CONSOLE_HEADER] === '1'

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Pick<ServerSettings, 'secureCookies' | 'consoleSessionMaxMs'>,
  token: string,
) {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/api',
    httpOnly: true,
    sameSite: 'strict',
    secure: settings.secureCookies || request.protocol === 'https',
    maxAge: Math.floor(settings.consoleSessionMaxMs / 1000),
  })
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  settings: Pick<ServerSettings, 'secureCookies'>,
) {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/api',
    httpOnly: true,
    sameSite: 'strict',
    secure: settings.secureCookies || request.protocol === 'https',
  })
}

/** The session token the browser sent, if it looks like one. */
export function sessionToken(request: FastifyRequest): string | undefined {
  const token = request.cookies?.[SESSION_COOKIE]
  return typeof token === 'string' && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined
}
