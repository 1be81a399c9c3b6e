import { settings } from '@/settings'
import { isObject } from '@/shell/record'
import { read_token } from '@/shell/token'

/** The envelope of every backend reply. Fields are untrusted: check their types before use. */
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

interface RequestOptions {
  query?: Query
  body?: Record<string, unknown>
  /** A multipart body (picture contents) instead of JSON; the browser sets its content type. */
  form?: FormData
  /** The login request goes without a token. */
  auth?: boolean
  /** Sent instead of the stored token (logout sends the one it is about to remove). */
  token?: string
}

function buildUrl(path: string, query?: Query): string {
  let url = settings.api_base.replace(/\/+$/, '') + path
  if (query) {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined && value !== null) params.append(key, String(value))
    }
    const text = params.toString()
    if (text) url += (url.includes('?') ? '&' : '?') + text
  }
  return url
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json()
  } catch {
    return undefined
  }
}

type Method = 'GET' | 'POST' | 'PUT'

/** One request as a listener hears of it, once its outcome is known. */
export interface SentRequest {
  method: Method
  path: string
  outcome: Outcome
}

const listeners = new Set<(sent: SentRequest) => void>()

/**
 * Calls `listener` after every request with its outcome, for parts of the app that follow what the
 * screens do without being part of them; returns the function that stops the calls.
 */
export function onRequestDone(listener: (sent: SentRequest) => void): () => void {
  listeners.add(listener)
  return () => void listeners.delete(listener)
}

/** Sends one request and classifies its outcome; shows nothing. */
export async function request<T = unknown>(
  method: Method,
  path: string,
  options: RequestOptions = {},
): Promise<Outcome<T>> {
  const outcome = await send<T>(method, path, options)
  for (const listener of listeners) listener({ method, path, outcome })
  return outcome
}

async function send<T>(method: Method, path: string, options: RequestOptions): Promise<Outcome<T>> {
  const headers: Record<string, string> = {}
  if (options.auth !== false) {
    // Read at send time, so a token saved a moment ago is used at once.
    const token = options.token ?? read_token()
    if (token !== null) headers.Authorization = `Bearer ${token}`
  }
  let body: string | FormData | undefined
  if (method !== 'GET' && options.form) {
    body = options.form
  } else if (method !== 'GET') {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body ?? {})
  }
  let response: Response
  try {
    response = await fetch(buildUrl(path, options.query), { method, headers, body })
  } catch {
    return { kind: 'failed' }
  }
  const parsed = await readJson(response)
  if (response.status < 200 || response.status > 299) {
    return { kind: 'failed', status: response.status, body: isObject(parsed) ? parsed : undefined }
  }
  if (!isObject(parsed)) return { kind: 'refused', reply: {} }
  const reply = parsed as ApiReply<T>
  return reply.code === 0 ? { kind: 'ok', reply } : { kind: 'refused', reply }
}

export const api = {
  get: <T = unknown>(path: string, query?: Query) => request<T>('GET', path, { query }),
  post: <T = unknown>(path: string, body: Record<string, unknown> = {}) => request<T>('POST', path, { body }),
  put: <T = unknown>(path: string, body: Record<string, unknown> = {}) => request<T>('PUT', path, { body }),
  postForm: <T = unknown>(path: string, form: FormData) => request<T>('POST', path, { form }),
}

/** The reply's `message` when it is a non-empty text, else the fallback. */
export function messageOr(reply: ApiReply | undefined, fallback: string): string {
  const message = reply?.message
  return typeof message === 'string' && message !== '' ? message : fallback
}
