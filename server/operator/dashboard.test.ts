/*
 * Tests the dashboard's figures through the API, then the query plans of the statements behind
 * them. Each test gets a fresh app, new operator keys and a signed-in driver. The app starts with
 * data of its own, so the tests mostly take a reading before and after a change and compare the
 * differences. Moving `t.clock` is what carries them across a day's end.
 */
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dayStart } from '../core/time.ts'
import { dashboardQueries, DASHBOARD_DAYS } from './dashboard-store.ts'
import { operatorKeyStore } from './keys-store.ts'
import { login, sampleOrder, startApp, testEngine, type Driver, type Reply, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
let a: Driver
/**
 * Refilled before each test, since a key is good only for the app whose store made it.
 */
const keys: Record<string, string> = {}
beforeEach(async () => {
  t = await startApp()
  for (const role of ['admin', 'dispatcher', 'finance'] as const)
    keys[role] = (await operatorKeyStore(t.app.ctx).create(role, role)).key
  a = await login(t.app)
})
afterEach(() => t.close())

async function op(method: 'GET' | 'POST', url: string, payload?: object, role = 'admin'): Promise<Reply> {
  const res = await t.app.inject({
    method,
    url: `/api/operator${url}`,
    headers: { authorization: `Bearer ${keys[role]}` },
    payload,
  })
  const json = res.json()
  return { status: res.statusCode, code: json.code, message: json.message, data: json.data }
}

type Dashboard = {
  today: Record<string, number>
  days: { day: string; created: number; delivered: number }[]
}
const dashboard = async (role = 'admin') => (await op('GET', '/dashboard', undefined, role)).data as Dashboard
/**
 * Subtracts figure by figure: 8 open orders after and 7 before give `open_orders: 1`. The names
 * come from `after`, so one absent from `before` would give NaN.
 */
const minus = (after: Record<string, number>, before: Record<string, number>) =>
  Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - before[k]]))

describe('the dashboard', () => {
  it('is open to every role', async () => {
    for (const role of ['admin', 'dispatcher', 'finance'])
      expect((await op('GET', '/dashboard', undefined, role)).code).toBe(0)
  })

  it("counts today's figures as orders, reports and payouts come in", async () => {
    const before = (await dashboard()).today
    const made = await op('POST', '/orders', sampleOrder('DASH-0001'))
    expect((await a.post('/driver/grab-order', { order_id: made.data.id })).code).toBe(0)
    await a.post('/driver/order/report-exception', { order_id: '10121', type: 'traffic_jam', description: '前方拥堵' })
    expect((await a.post('/driver/income/withdraw', { amount: 100 })).code).toBe(0)
    expect(
      (await a.post('/driver/oil-card-recharge', { card_no: '12345678', amount: 200, provider: '中石油' })).code,
    ).toBe(0)
    expect(minus((await dashboard()).today, before)).toEqual({
      // Made and taken: still before loading.
      open_orders: 1,
      on_the_road: 0,
      delivered_today: 0,
      exception_reports_today: 1,
      withdrawals_waiting: 1,
      fuel_card_orders_waiting: 1,
      face_sign_offs_waiting: 0,
    })
  })

  it('gives 14 business days, oldest first, with the orders created and delivered on each', async () => {
    const offset = t.app.ctx.settings.dayOffsetMinutes
    // 2026-03-10 12:00 at UTC+8: the business day is the 10th.
    const first = await dashboard()
    expect(first.days).toHaveLength(DASHBOARD_DAYS)
    expect(first.days[DASHBOARD_DAYS - 1].day).toBe('2026-03-10')
    // Thirteen days before 10 March: ten reach 28 February, three more the 25th.
    expect(first.days[0].day).toBe('2026-02-25')
    // The last minute of the business day, then the first of the next.
    t.clock.now = dayStart(t.clock.now, offset) + 86_400_000 - 60_000
    // Created at 23:59 of the business day, so it must still count in the last entry.
    expect((await op('POST', '/orders', sampleOrder('DASH-0002'))).code).toBe(0)
    const late = await dashboard()
    expect(late.days[DASHBOARD_DAYS - 1].created - first.days[DASHBOARD_DAYS - 1].created).toBe(1)
    // Brings the clock to exactly the start of the next business day.
    t.clock.advance(60_000)
    const next = await dashboard()
    expect(next.days[DASHBOARD_DAYS - 1]).toEqual({ day: '2026-03-11', created: 0, delivered: 0 })
    // The day just ended moves one place back with its counts unchanged, the late order included.
    expect(next.days[DASHBOARD_DAYS - 2]).toEqual(late.days[DASHBOARD_DAYS - 1])
    expect(next.days.slice(0, -1).map((d) => d.day)).toEqual(late.days.slice(1).map((d) => d.day))
  })

  it('counts a delivery on its business day, and a face sign-off until it is reviewed', async () => {
    const { db } = t.app.ctx
    const today = dayStart(t.clock.now, t.app.ctx.settings.dayOffsetMinutes)
    const ids: number[] = []
    for (const no of ['DASH-0003', 'DASH-0004'])
      ids.push(Number((await op('POST', '/orders', sampleOrder(no))).data.id))
    const before = await dashboard()
    // Writes the order row directly, so that `completed_at` can be put on a chosen day without
    // going through the delivery routes.
    const signed = (id: number, sign_type: string, at: number) =>
      db
        .updateTable('orders')
        .set({ status: 'completed', driver_id: 2001, sign_type, completed_at: at })
        .where('id', '=', id)
        .execute()
    await signed(ids[0], 'face', t.clock.now)
    // The last minute of the day before.
    await signed(ids[1], 'code', today - 60_000)
    const after = await dashboard()
    // Both orders leave the open ones, hence -2. Only the first was completed today, and only a
    // `face` sign-off waits for review.
    expect(minus(after.today, before.today)).toMatchObject({
      open_orders: -2,
      delivered_today: 1,
      face_sign_offs_waiting: 1,
    })
    const delivered = after.days.map((d, i) => d.delivered - before.days[i].delivered)
    // Twelve days unchanged, then one delivery yesterday and one today.
    expect(delivered).toEqual([...Array(DASHBOARD_DAYS - 2).fill(0), 1, 1])
    // The order itself stays completed; the review row alone takes it out of the waiting count.
    await db
      .insertInto('sign_reviews')
      .values({ order_id: ids[0], outcome: 'approved', reason: '', key_id: null, created_at: t.clock.now })
      .execute()
    expect((await dashboard()).today.face_sign_offs_waiting).toBe(before.today.face_sign_offs_waiting)
  })
})

/** A statement's plan: SQLite's, or PostgreSQL's with table reads made as dear as they go. */
async function planOf(query: Compilable): Promise<string> {
  // Compiled to text and parameters so that EXPLAIN can be put in front of the very statement the
  // store would run.
  const { sql: text, parameters } = query.compile()
  const { db } = t.app.ctx
  if (testEngine !== 'pg') {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
    )
    return rows.rows.map((r) => r.detail).join('; ')
  }
  // The seeded tables are small enough for PostgreSQL to prefer reading them whole: forbidding that
  // shows whether an index can serve the statement at all.
  return db.transaction().execute(async (tx) => {
    // `SET LOCAL` lasts until the transaction ends and holds on its connection only, so the
    // setting and the EXPLAIN must share one transaction.
    await sql`SET LOCAL enable_seqscan = off`.execute(tx)
    const rows = await tx.executeQuery<Record<string, string>>(CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]))
    // PostgreSQL gives each plan line as a row with a single column, so the first value is the
    // line.
    return rows.rows.map((r) => Object.values(r)[0]).join('; ')
  })
}

describe('the dashboard statements', () => {
  // Months count from zero: this is 9 March 16:00 UTC, midnight starting 10 March at UTC+8.
  // Thirteen days earlier makes 14 with today.
  const today = Date.UTC(2026, 2, 9, 16)
  // A function, because `t` is set only once `beforeEach` has run.
  const statements = () => Object.entries(dashboardQueries(t.app.ctx.db, today, today - 13 * 86_400_000))

  it('each read from an index, no table read whole', async () => {
    // Gathers every offending statement with its plan, so one failure shows them all.
    const found: string[] = []
    for (const [name, query] of statements()) {
      const plan = await planOf(query)
      // SQLite writes `SCAN orders` for a whole-table read but `SCAN orders USING COVERING INDEX
      // …` for one through an index. Steps are joined with "; ", so `[^;]*` keeps the search for
      // USING within the same step.
      const whole = testEngine === 'pg' ? /Seq Scan/.test(plan) : /(^|; )SCAN (?![^;]*USING)/.test(plan)
      if (whole) found.push(`${name}: ${plan}`)
    }
    expect(found).toEqual([])
  })
})
