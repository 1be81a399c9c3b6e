import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import type { Me } from '@console/shell/api-types'

/** The MSW server of the console's component tests; each test adds its handlers with `server.use`. */
export const server = setupServer()

/** The address a console request reaches in tests. */
export const apiUrl = (path: string) => `*/api${path}`

/** A reply in the envelope: ok with `data`, or a refusal with its code and message. */
export const ok = (data: unknown, message = 'success') => HttpResponse.json({ code: 0, message, data })
export const refused = (code: number, message: string) => HttpResponse.json({ code, message, data: null })
export const noSession = () => HttpResponse.json({ code: 401, message: '请先登录', data: null }, { status: 401 })
export const forbidden = () =>
  HttpResponse.json({ code: 403, message: '没有权限执行此操作', data: null }, { status: 403 })

export const people: Record<Me['role'], Me> = {
  admin: person('admin', '王管理'),
  dispatcher: person('dispatcher', '李调度'),
  finance: person('finance', '赵财务'),
}

function person(role: Me['role'], name: string): Me {
  return {
    id: String(['admin', 'dispatcher', 'finance'].indexOf(role) + 1),
    login: role,
    name,
    role,
    must_change_password: false,
    totp_enrolled: true,
    totp_required: role !== 'dispatcher',
    second_factor_optional: false,
  }
}

/** GET /api/console/me answering as `me`. */
export const signedInAs = (me: Me) => http.get(apiUrl('/console/me'), () => ok(me))

/** Every request a handler saw, with its JSON body and headers, for asserting what was sent. */
export interface Sent {
  method: string
  path: string
  query: URLSearchParams
  body: unknown
  headers: Headers
}

/** Starts recording requests; the returned list fills as requests arrive. */
export function recordRequests(): Sent[] {
  const sent: Sent[] = []
  server.events.on('request:start', async ({ request }) => {
    const url = new URL(request.url)
    let body: unknown
    if (request.method !== 'GET')
      body = await request
        .clone()
        .json()
        .catch(() => undefined)
    sent.push({ method: request.method, path: url.pathname, query: url.searchParams, body, headers: request.headers })
  })
  return sent
}
