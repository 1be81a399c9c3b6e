import { hash } from 'node:crypto'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyPluginAsync,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'
import type { Database, Db, Engine } from './db.ts'
import type { ServerSettings } from './settings.ts'
import type { SmsChannel } from './sms.ts'

/** The SHA-256 of a text or bytes, as hex. */
export const sha256 = (text: string | Buffer): string => hash('sha256', text, 'hex')

/** What every route module needs. */
export interface Ctx {
  /** Queries of either engine. */
  db: Db
  engine: Engine
  /** The SQLite file, or ':memory:'; the photo folder lies beside it. Unused on PostgreSQL. */
  dbFile: string
  /** One transaction on the database (see `Database.tx`). */
  tx: Database['tx']
  /** One transaction of one driver's own counts and money (see `Database.txFor`). */
  txFor: Database['txFor']
  settings: ServerSettings
  sms: SmsChannel
  now: () => number
  /** Key for hashing sign-off codes, shared by every process on the data folder. */
  codeKey: Buffer
}

/** The API scope as route plugins see it: request types come from each route's TypeBox schema. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

/** A plugin of API routes: it is given the app's context and the stores it works on, built once per app. */
export type RoutePlugin<Stores extends object = object> = FastifyPluginAsync<
  Stores & { ctx: Ctx },
  RawServerDefault,
  TypeBoxTypeProvider
>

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

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: Code.ok, message, data }
}

export function refuse(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

export const NOT_FOUND_MESSAGE = '订单不存在'
export const orderNotFound = (): Envelope<null> => refuse(Code.notFound, NOT_FOUND_MESSAGE)

/** Labels of order statuses, used in refusal messages. */
export const StatusLabels: Record<string, string> = {
  pending_quote: '待抢单',
  confirmed: '已接单',
  grabbing: '待提货',
  loading: '装货中',
  in_transit: '运输中',
  arrived_unload: '已到达',
  unloading: '卸货中',
  completed: '已完成',
  cancelled: '已取消',
}

export const statusLabel = (status: string): string =>
  Object.hasOwn(StatusLabels, status) ? StatusLabels[status] : status

/** The refusal of an action the order's status does not allow. */
export function wrongStatus(status: string, action: string): Envelope<null> {
  return refuse(Code.wrongStatus, `订单当前状态为「${statusLabel(status)}」，不能${action}`)
}

/** Page query fields, as text. */
export interface PageQuery {
  page?: string
  pageSize?: string
}

export function pageOf(q: PageQuery, defaultSize = 20, maxSize = 100): { page: number; size: number; offset: number } {
  const page = q.page ? Number(q.page) : 1
  const size = Math.min(q.pageSize ? Number(q.pageSize) : defaultSize, maxSize)
  return { page, size, offset: (page - 1) * size }
}

export const yuan = (cents: number | null | undefined): number | null =>
  cents === null || cents === undefined ? null : cents / 100

/**
 * Yuan to cents, or null when the amount has more than two decimals. An amount of two decimals is the
 * number nearest to cents ÷ 100, so the division gives it back exactly; any other amount differs.
 */
export function toCents(amount: number): number | null {
  const cents = Math.round(amount * 100)
  return Number.isSafeInteger(cents) && cents / 100 === amount ? cents : null
}

export function iso(ms: number): string
export function iso(ms: number | null | undefined): string | null
export function iso(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString()
}

/** Start of the business day holding `ms`, as epoch milliseconds. */
export function dayStart(ms: number, offsetMinutes: number): number {
  const offset = offsetMinutes * 60_000
  return Math.floor((ms + offset) / 86_400_000) * 86_400_000 - offset
}

const JPEG_PREFIX = /^data:image\/jpeg;base64,/

/** Decodes a Base64 JPEG (optionally with a data-URL prefix); undefined when it is not one. */
export function decodeJpeg(text: string, maxBytes: number): Buffer | undefined {
  const b64 = text.replace(JPEG_PREFIX, '')
  if (b64.length === 0 || b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return undefined
  if ((b64.length / 4) * 3 > maxBytes + 3) return undefined
  const bytes = Buffer.from(b64, 'base64')
  if (bytes.length < 125 || bytes.length > maxBytes) return undefined
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return undefined
  return bytes
}
