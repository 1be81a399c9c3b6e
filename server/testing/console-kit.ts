import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import type { Reply } from './test-kit.ts'
import type { Role } from '../operator/roles.ts'

export const NEW_PASSWORD = 'a-long-and-new-password'

/** A browser of the console on one app: it keeps the session cookie and sends the console's header on writes. */
export function consoleBrowser(app: FastifyInstance) {
  const browser = {
    cookie: undefined as string | undefined,
    setCookie: '' as string,
    async call(method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) {
      const res = await app.inject({
        method,
        url: `/api${url}`,
        headers: {
          ...(browser.cookie ? { cookie: `tarvelo_console=${browser.cookie}` } : {}),
          ...(method === 'POST' ? { 'x-tarvelo-console': '1' } : {}),
          ...headers,
        },
        ...(method === 'POST' ? { payload: (body ?? {}) as object } : {}),
      })
      const set = res.headers['set-cookie']
      if (set !== undefined) {
        browser.setCookie = String(set)
        const value = res.cookies.find((c) => c.name === 'tarvelo_console')?.value
        browser.cookie = value === '' ? undefined : value
      }
      // A reply other than an envelope (a file, a stream) comes back as its text in `data`.
      const envelope = String(res.headers['content-type'] ?? '').startsWith('application/json')
      const json = envelope ? res.json() : { data: res.body }
      return { status: res.statusCode, code: json.code, message: json.message, data: json.data } as Reply
    },
    get: (url: string) => browser.call('GET', url),
    post: (url: string, body?: unknown) => browser.call('POST', url, body),
  }
  return browser
}
export type ConsoleBrowser = ReturnType<typeof consoleBrowser>

/** The TOTP code of a secret at a time in epoch milliseconds. */
export const codeAt = (secret: string, ms: number) => generateSync({ secret, epoch: Math.floor(ms / 1000) })

/**
 * A person of the role signed in through every first step: one-time password, new password, and
 * (where required) enrolment; gives the browser, the TOTP secret (if enrolled) and the recovery codes.
 */
export async function signedIn(app: FastifyInstance, login: string, role: Role, now: () => number) {
  const made = await app.stores.operator.accounts.create(login, login, role)
  if ('code' in made) throw new Error(made.message)
  const browser = consoleBrowser(app)
  let next = (await browser.post('/console/sign-in', { login, password: made.password })).data.next
  if (next === 'password')
    next = (await browser.post('/console/password', { current: made.password, next: NEW_PASSWORD })).data.next
  let secret: string | undefined
  let recovery: string[] = []
  if (next === 'enrol') {
    secret = (await browser.post('/console/totp/start')).data.secret as string
    const confirmed = await browser.post('/console/totp/confirm', { code: codeAt(secret, now()) })
    recovery = confirmed.data.recovery_codes
    next = confirmed.data.next
  }
  if (next !== 'done') throw new Error(`${login} stopped at ${next}`)
  return { browser, secret, recovery, id: made.account.id }
}
