/*
 * Answers `GET /dashboard` with the store's figures wrapped in an ok envelope, for the roles in
 * `Everyone`. It takes no parameters: the store picks the day and the range from its own clock.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { ok } from '../core/envelope.ts'
import { Envelope } from '../core/schemas.ts'
import type { OperatorDashboardStore } from './dashboard-store.ts'
import { Everyone } from './roles.ts'

/**
 * Mirrors what `store.dashboard()` returns, so a figure added to one has to be added to the other.
 */
const Dashboard = Type.Object({
  today: Type.Object({
    open_orders: Type.Integer(),
    on_the_road: Type.Integer(),
    delivered_today: Type.Integer(),
    exception_reports_today: Type.Integer(),
    withdrawals_waiting: Type.Integer(),
    fuel_card_orders_waiting: Type.Integer(),
    face_sign_offs_waiting: Type.Integer(),
  }),
  days: Type.Array(
    Type.Object({ day: Type.String({ format: 'date' }), created: Type.Integer(), delivered: Type.Integer() }),
  ),
})

/** The console's first page under /api/operator: today's figures and the last 14 business days. */
export const operatorDashboardRoutes: RoutePlugin<{ dashboard: OperatorDashboardStore }> = async (
  api,
  { dashboard: store },
) => {
  api.get('/dashboard', { config: { roles: Everyone }, schema: { response: { 200: Envelope(Dashboard) } } }, async () =>
    ok(await store.dashboard()),
  )
}
