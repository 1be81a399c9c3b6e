/*
 * Serves two CSV downloads, payouts by payout time and orders by creation time. Each handler has
 * `spanOf` turn the two dates into epoch bounds or a refusal text, and goes on to the store only
 * with bounds. The store's generator is wrapped in a stream, so pages are read from the database
 * as the reply is sent; refusals must therefore come before the stream starts.
 */
import { Readable } from 'node:stream'
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, refuse } from '../core/envelope.ts'
import { NoPayload } from '../core/schemas.ts'
import { dayStart } from '../core/time.ts'
import { StatusLabels } from '../domain/order-rules.ts'
import type { OperatorExportsStore } from './exports-store.ts'
import { Money, type Role } from './roles.ts'

const DAY = 86_400_000
/** The longest span one export covers, in business days. */
export const EXPORT_MAX_DAYS = 366

const DATE = /^\d{4}-\d{2}-\d{2}$/
/**
 * Validation limits just the length here; format and calendar are checked in `spanOf`, with the
 * same texts.
 */
const DateText = (refusal: string) => Type.String({ maxLength: 10, refusal, documented: { format: 'date' } })
const Span = {
  from: DateText('起始日期应为YYYY-MM-DD格式'),
  to: DateText('截止日期应为YYYY-MM-DD格式'),
}

/** Finance and dispatch both export orders. */
const OrdersExport: readonly Role[] = ['admin', 'dispatcher', 'finance']

/**
 * The business days from `from` to `to`, both included, as [start, end) in epoch ms; or the refusal's
 * text. A business day is read at the server's day offset, as the dashboard counts it.
 */
function spanOf(from: string, to: string, offsetMinutes: number): { start: number; end: number } | string {
  const at = (text: string) => (DATE.test(text) ? Date.parse(`${text}T00:00:00Z`) : NaN)
  const [a, b] = [at(from), at(to)]
  // Finiteness comes first, as `toISOString` throws on an invalid date. Comparing the text again
  // catches a day that does not exist: if 2024-02-30 parses as March 1, it no longer matches.
  if (!Number.isFinite(a) || new Date(a).toISOString().slice(0, 10) !== from) return '起始日期应为YYYY-MM-DD格式'
  if (!Number.isFinite(b) || new Date(b).toISOString().slice(0, 10) !== to) return '截止日期应为YYYY-MM-DD格式'
  if (b < a) return '截止日期不能早于起始日期'
  // Both ends count: 2024-01-01 and 2024-12-31 are 365 days apart, which makes 366 days and is
  // still allowed.
  if ((b - a) / DAY + 1 > EXPORT_MAX_DAYS) return `一次最多导出${EXPORT_MAX_DAYS}天`
  const offset = offsetMinutes * 60_000
  // `a` is midnight UTC; taking off the offset gives midnight by the business clock. At 480
  // minutes, 2024-05-01 starts at 16:00 UTC on April 30.
  const start = dayStart(a - offset, offsetMinutes)
  return { start, end: start + ((b - a) / DAY + 1) * DAY }
}

/** Settled payouts and orders under /api/operator/exports, as CSV files a spreadsheet opens. */
export const operatorExportRoutes: RoutePlugin<{ exports: OperatorExportsStore }> = async (
  api,
  { ctx, exports: store },
) => {
  const csv = (name: string, rows: AsyncGenerator<string>) => ({
    type: 'text/csv; charset=utf-8',
    disposition: `attachment; filename="${name}.csv"`,
    body: Readable.from(rows),
  })

  api.get(
    '/exports/payouts.csv',
    {
      config: { roles: Money },
      schema: { querystring: Type.Object(Span), response: { 200: NoPayload } },
    },
    async (request, reply) => {
      const span = spanOf(request.query.from, request.query.to, ctx.settings.dayOffsetMinutes)
      if (typeof span === 'string') return refuse(Code.invalid, span)
      const file = csv(`payouts-${request.query.from}-${request.query.to}`, store.payouts(span.start, span.end))
      return reply
        .type(file.type)
        .header('Content-Disposition', file.disposition)
        .send(file.body as never)
    },
  )

  api.get(
    '/exports/orders.csv',
    {
      config: { roles: OrdersExport },
      schema: {
        querystring: Type.Object({
          ...Span,
          status: Type.Optional(Type.Enum(Object.keys(StatusLabels), { refusal: '订单状态不正确' })),
        }),
        response: { 200: NoPayload },
      },
    },
    async (request, reply) => {
      const span = spanOf(request.query.from, request.query.to, ctx.settings.dayOffsetMinutes)
      if (typeof span === 'string') return refuse(Code.invalid, span)
      const status = request.query.status ?? null
      // The status is not part of the file name, so exports of one span with different statuses
      // share it.
      const file = csv(`orders-${request.query.from}-${request.query.to}`, store.orders(span.start, span.end, status))
      return reply
        .type(file.type)
        .header('Content-Disposition', file.disposition)
        .send(file.body as never)
    },
  )
}
