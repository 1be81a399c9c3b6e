import { CONSOLE_HEADER } from './api-types'

/** The envelope of a reply as received. Fields are untrusted: check their types before use. */
export interface ApiReply<T = unknown> {
  code?: unknown
  message?: unknown
  data?: T
  [field: string]: unknown
}

export type Outcome<T = unknown> =
  | { kind: 'ok'; reply: ApiReply<T> }
  | { kind: 'refused'; reply: ApiReply<T> }
  | { kind: 'failed'; status?: number; body?: Record<string, unknown> }

type Query = Record<string, string | number | boolean | null | undefined>

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function buildUrl(path: string, query?: Query): string {
  let url = `/api${path}`
  if (query) {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== null && value !== '') params.append(key, String(value))
    }
    const text = params.toString()
    if (text) url += `?${text}`
  }
  return url
}

const unauthorizedListeners = new Set<() => void>()

/** Calls `listener` whenever a reply says the session is gone (HTTP 401); returns the unsubscribe. */
export function onUnauthorized(listener: () => void): () => void {
  unauthorizedListeners.add(listener)
  return () => void unauthorizedListeners.delete(listener)
}

/** Sends one request with the session cookie and classifies its outcome; shows nothing. */
export async function request<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  options: { query?: Query; body?: unknown } = {},
): Promise<Outcome<T>> {
  const headers: Record<string, string> = {}
  let body: string | undefined
  if (method === 'POST') {
    headers[CONSOLE_HEADER.name] = CONSOLE_HEADER.value
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body ?? {})
  }
  let response: Response
  try {
    response = await fetch(buildUrl(path, options.query), { method, headers, body, credentials: 'same-origin' })
  } catch {
    return { kind: 'failed' }
  }
  let parsed: unknown
  try {
    parsed = await response.json()
  } catch {
    parsed = undefined
  }
  if (response.status === 401) for (const listener of unauthorizedListeners) listener()
  if (response.status < 200 || response.status > 299) {
    return { kind: 'failed', status: response.status, body: isObject(parsed) ? parsed : undefined }
  }
  if (!isObject(parsed)) return { kind: 'refused', reply: {} }
  const reply = parsed as ApiReply<T>
  return reply.code === 0 ? { kind: 'ok', reply } : { kind: 'refused', reply }
}

export const api = {
  get: <T = unknown>(path: string, query?: Query) => request<T>('GET', path, { query }),
  post: <T = unknown>(path: string, body: unknown = {}) => request<T>('POST', path, { body }),
}

/** The reply's `message` when it is a non-empty text, else the fallback. */
export function messageOr(reply: ApiReply | undefined, fallback: string): string {
  const message = reply?.message
  return typeof message === 'string' && message !== '' ? message : fallback
}

/** The text to show for an outcome that is not ok: the server's own words, else a plain fallback. */
export function failureText(outcome: Outcome, fallback = '操作失败，请稍后重试'): string {
  if (outcome.kind === 'refused') return messageOr(outcome.reply, fallback)
  if (outcome.kind === 'failed') {
    if (outcome.status === 403) return messageOr(outcome.body, '没有权限执行此操作')
    if (outcome.status === undefined) return '网络连接失败，请检查网络后重试'
    return messageOr(outcome.body, fallback)
  }
  return fallback
}
