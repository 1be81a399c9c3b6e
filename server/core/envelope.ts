/** Envelope codes. 0 is success; the app gives no meaning to the others, they help logs and tests. */
export const Code = {
  ok: 0,
  invalid: 1001,
  notFound: 1002,
  wrongStatus: 1003,
  taken: 1004,
  balance: 1005,
  limit: 1006,
  badCode: 1007,
  tooFrequent: 1008,
  loginFailed: 1009,
  loginLocked: 1010,
  duplicate: 1011,
  busy: 1012,
  blocked: 1013,
  stepUp: 1014,
  badRequest: 400,
  unauthorized: 401,
  forbidden: 403,
  notFoundRoute: 404,
  timeout: 408,
  tooLarge: 413,
  headersTooLarge: 431,
  server: 500,
  unavailable: 503,
} as const

export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

/** The refusal of work the database could not do now; nothing of it was stored. */
export const BUSY_MESSAGE = '系统繁忙，请稍后再试'

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: Code.ok, message, data }
}

export function refuse(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}
