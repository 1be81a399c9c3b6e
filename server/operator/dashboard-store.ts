import { sql } from 'kysely'
import type { Ctx } from '../core/context.ts'
import { dayStart } from '../core/time.ts'
import type { Db } from '../db/database.ts'
import { Cancellable, OnTheRoad } from '../domain/order-rules.ts'
import { pendingFaceSignOffs } from './money-store.ts'

const DAY = 86_400_000
/** How many business days the dashboard's chart covers, today included. */
export const DASHBOARD_DAYS = 14

const count = sql<number>`count(*)`.as('n')

/**
 * The dashboard's statements, each counted from an index: today's figures from `today` (the business
 * day's start) and the orders created and delivered per business day since `from`.
 */
export function dashboardQueries(db: Db, today: number, from: number) {
  // The day's number since `from`, as a literal: the same text in the select and the grouping.
  const dayOf = (column: 'created_at' | 'completed_at') =>
    sql<number>`(${sql.ref(column)} - ${sql.lit(from)}) / ${sql.lit(DAY)}`
  return {
    open: db.selectFrom('orders').select(count).where('status', 'in', Cancellable),
    onTheRoad: db.selectFrom('orders').select(count).where('status', 'in', OnTheRoad),
    deliveredToday: db
      .selectFrom('orders')
      .select(count)
      .where('status', '=', 'completed')
      .where('completed_at', '>=', today),
    exceptionsToday: db.selectFrom('exception_reports').select(count).where('created_at', '>=', today),
    withdrawalsWaiting: db.selectFrom('withdrawals').select(count).where('status', '=', 'pending'),
    fuelCardOrdersWaiting: db.selectFrom('oil_card_orders').select(count).where('status', '=', 'pending'),
    faceSignOffsWaiting: pendingFaceSignOffs(db).select(count),
    createdPerDay: db
      .selectFrom('orders')
      .select([dayOf('created_at').as('d'), count])
      .where('created_at', '>=', from)
      .groupBy(dayOf('created_at')),
    deliveredPerDay: db
      .selectFrom('orders')
      .select([dayOf('completed_at').as('d'), count])
      .where('status', '=', 'completed')
      .where('completed_at', '>=', from)
      .groupBy(dayOf('completed_at')),
  }
}

/** Today's figures of the fleet and its last 14 business days, for the console's first page. */
export function operatorDashboardStore(ctx: Ctx) {
  return {
    async dashboard() {
      const now = ctx.now()
      const offset = ctx.settings.dayOffsetMinutes
      const today = dayStart(now, offset)
      const from = today - (DASHBOARD_DAYS - 1) * DAY
      const q = dashboardQueries(ctx.db, today, from)
      const one = async (query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
        Number((await query.executeTakeFirstOrThrow()).n)
      const [open, onTheRoad, deliveredToday, exceptionsToday, withdrawals, fuelCards, faces, created, delivered] =
        await Promise.all([
          one(q.open),
          one(q.onTheRoad),
          one(q.deliveredToday),
          one(q.exceptionsToday),
          one(q.withdrawalsWaiting),
          one(q.fuelCardOrdersWaiting),
          one(q.faceSignOffsWaiting),
          q.createdPerDay.execute(),
          q.deliveredPerDay.execute(),
        ])
      const perDay = (rows: { d: number; n: unknown }[]) => new Map(rows.map((r) => [Number(r.d), Number(r.n)]))
      const createdBy = perDay(created)
      const deliveredBy = perDay(delivered)
      const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => ({
        // The business day's date as the clock of its offset reads it at its start.
        day: new Date(from + i * DAY + offset * 60_000).toISOString().slice(0, 10),
        created: createdBy.get(i) ?? 0,
        delivered: deliveredBy.get(i) ?? 0,
      }))
      return {
        today: {
          open_orders: open,
          on_the_road: onTheRoad,
          delivered_today: deliveredToday,
          exception_reports_today: exceptionsToday,
          withdrawals_waiting: withdrawals,
          fuel_card_orders_waiting: fuelCards,
          face_sign_offs_waiting: faces,
        },
        days,
      }
    },
  }
}

export type OperatorDashboardStore = ReturnType<typeof operatorDashboardStore>
