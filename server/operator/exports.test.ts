/*
 * Requests the payout and order exports over HTTP as finance or dispatcher and checks the CSV
 * text, then asks the database for the plans of the page queries behind them. Before each test a
 * new app is started, keys are made for both roles and a driver is logged in, all kept in `t`,
 * `keys` and `a`. The helpers read these when called, so they work inside a test but not while the
 * `describe` bodies are being collected.
 */
import { CompiledQuery, sql, type Compilable } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { csvCell, EXPORT_PAGE, exportPages } from './exports-store.ts'
import { operatorKeyStore } from './keys-store.ts'
import { login, startApp, testEngine, type Driver, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
let a: Driver
const keys: Record<string, string> = {}
beforeEach(async () => {
  t = await startApp()
  for (const role of ['finance', 'dispatcher'] as const)
    keys[role] = (await operatorKeyStore(t.app.ctx).create(role, role)).key
  a = await login(t.app)
})
afterEach(() => t.close())

const get = (url: string, role = 'finance') =>
  t.app.inject({ url: `/api/operator${url}`, headers: { authorization: `Bearer ${keys[role]}` } })
const post = async (url: string, payload: object) =>
  (
    await t.app.inject({
      method: 'POST',
      url: `/api/operator${url}`,
      headers: { authorization: `Bearer ${keys.finance}` },
      payload,
    })
  ).json()
/** The file's lines after its byte order mark, without the header. */
const linesOf = (body: string) => {
  expect(body.startsWith('\uFEFF')).toBe(true)
  // The header comes first and the final CRLF leaves an empty string last, so `slice(1, -1)` drops
  // both. Without that CRLF the last row would be lost here and the counts below would fail.
  return body.slice(1).split('\r\n').slice(1, -1)
}

describe('CSV cells', () => {
  // Text that starts like a formula gets an apostrophe in front, so a spreadsheet shows it instead
  // of running it. The apostrophe goes inside any quoting. The string `-5` is prefixed, while the
  // number -12.5 is written as it stands.
  it.each([
    ['plain', '张建国', '张建国'],
    ['a comma', '苏州,杭州', '"苏州,杭州"'],
    ['a quote', '6.8米"厢式"', '"6.8米""厢式"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a formula', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus', '-5', "'-5"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['nothing', null, ''],
    ['a number', -12.5, '-12.5'],
  ])('%s', (_label, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

describe('the payouts export', () => {
  it('gives the withdrawals paid on the days asked, oldest first, the account masked', async () => {
    // 2026-03-10 12:00 at UTC+8.
    const ids: string[] = []
    for (const amount of [200, 300.5, 400]) ids.push((await a.post('/driver/income/withdraw', { amount })).data.id)
    // The second withdrawal is paid a minute before the first, so an export sorted by id instead
    // of payment time would fail.
    expect((await post(`/withdrawals/${ids[1]}/settle`, { outcome: 'paid' })).code).toBe(0)
    const firstPaid = t.clock.now
    t.clock.advance(60_000)
    expect((await post(`/withdrawals/${ids[0]}/settle`, { outcome: 'paid' })).code).toBe(0)
    expect((await post(`/withdrawals/${ids[2]}/settle`, { outcome: 'failed', reason: '户名不符' })).code).toBe(0)
    // Paid on the next business day: 2026-03-11 00:30 at UTC+8.
    t.clock.now = Date.UTC(2026, 2, 10, 16, 30)
    const late = (await a.post('/driver/income/withdraw', { amount: 100 })).data.id
    expect((await post(`/withdrawals/${late}/settle`, { outcome: 'paid' })).code).toBe(0)

    const res = await get('/exports/payouts.csv?from=2026-03-10&to=2026-03-10')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe('attachment; filename="payouts-2026-03-10-2026-03-10.csv"')
    expect(res.body.slice(1).split('\r\n')[0]).toBe('到账时间,提现编号,司机,手机号,金额,开户行,账号,支行,申请时间')
    const lines = linesOf(res.body)
    expect(lines.map((l) => l.split(',').slice(0, 5))).toEqual([
      [new Date(firstPaid).toISOString(), ids[1], '张建国', '13800138000', '300.50'],
      [new Date(firstPaid + 60_000).toISOString(), ids[0], '张建国', '13800138000', '200.00'],
    ])
    for (const l of lines) expect(l.split(',')[6]).toMatch(/^\*{4}\d{4}$/)
    // The late payout counts for the 11th although it is still the 10th in UTC. Both ends of a
    // span are included, so the two days together give 2 + 1 = 3 lines.
    expect(linesOf((await get('/exports/payouts.csv?from=2026-03-11&to=2026-03-11')).body)).toHaveLength(1)
    expect(linesOf((await get('/exports/payouts.csv?from=2026-03-10&to=2026-03-11')).body)).toHaveLength(3)
    expect(linesOf((await get('/exports/payouts.csv?from=2025-01-01&to=2025-01-09')).body)).toEqual([])
  })

  it('is for finance, not dispatch', async () => {
    expect((await get('/exports/payouts.csv?from=2026-03-10&to=2026-03-10', 'dispatcher')).statusCode).toBe(403)
  })
})

describe('the orders export', () => {
  it('reads every order of the span once, in pages, of the status asked', async () => {
    const { db } = t.app.ctx
    // More than two pages created at one instant: the pages part on the id.
    const at = Date.UTC(2025, 5, 5, 2)
    // Two full pages and 7 rows more, so the export has to cross two page boundaries and end on a
    // partial page.
    const made = EXPORT_PAGE * 2 + 7
    await db
      .insertInto('orders')
      .values(
        Array.from({ length: made }, (_, i) => ({
          order_no: `EXP-${String(i).padStart(5, '0')}`,
          status: i % 3 === 0 ? 'cancelled' : 'pending_quote',
          shipper_name: i === 0 ? '=1+1' : '上海精工',
          load_city: '上海',
          unload_city: '南京',
          reference_price_cents: 185050,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute()
    const res = await get('/exports/orders.csv?from=2025-06-05&to=2025-06-05', 'dispatcher')
    expect(res.statusCode).toBe(200)
    const lines = linesOf(res.body)
    const numbers = lines.map((l) => l.split(',')[0])
    expect(numbers).toHaveLength(made)
    // A row repeated at a page boundary could hide a skipped one in the plain count; the distinct
    // count rules that out.
    expect(new Set(numbers).size).toBe(made)
    // Row 0 is cancelled because 0 % 3 is 0. Its shipper name gets the apostrophe, 185050 cents
    // become 1850.50, and columns without a value stay empty.
    expect(lines[0]).toBe(`EXP-00000,已取消,'=1+1,上海,南京,,1850.50,${new Date(at).toISOString()},`)
    const cancelled = linesOf((await get('/exports/orders.csv?from=2025-06-05&to=2025-06-05&status=cancelled')).body)
    // Indexes 0, 3, 6 and so on are cancelled, a third rounded up: 7 rows would give 3.
    expect(cancelled).toHaveLength(Math.ceil(made / 3))
    expect(cancelled.every((l) => l.split(',')[1] === '已取消')).toBe(true)
    expect(linesOf((await get('/exports/orders.csv?from=2025-06-06&to=2025-06-06')).body)).toEqual([])
  })

  // 2026-02-30 has the right shape but is no real day, and a missing date is refused like a
  // malformed one. From 2025-03-09 to 2026-03-10 is 367 days with both ends counted, one over the
  // limit.
  it.each([
    ['?from=2026-3-1&to=2026-03-10', '起始日期应为YYYY-MM-DD格式'],
    ['?from=2026-02-30&to=2026-03-10', '起始日期应为YYYY-MM-DD格式'],
    ['?from=2026-03-01&to=tomorrow', '截止日期应为YYYY-MM-DD格式'],
    ['?from=2026-03-10&to=2026-03-09', '截止日期不能早于起始日期'],
    ['?from=2025-03-09&to=2026-03-10', '一次最多导出366天'],
    ['?from=2026-03-01&to=2026-03-10&status=lost', '订单状态不正确'],
    ['?to=2026-03-10', '起始日期应为YYYY-MM-DD格式'],
  ])('refuses %s', async (query, message) => {
    const res = await get(`/exports/orders.csv${query}`)
    expect(res.json()).toEqual({ code: 1001, message, data: null })
  })
})

/** A statement's plan: SQLite's, or PostgreSQL's with table reads made as dear as they go. */
async function planOf(query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile()
  const { db } = t.app.ctx
  if (testEngine !== 'pg') {
    const rows = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`EXPLAIN QUERY PLAN ${text}`, [...parameters]),
    )
    return rows.rows.map((r) => r.detail).join('; ')
  }
  return db.transaction().execute(async (tx) => {
    // PostgreSQL may read a small table whole even when an index fits; with this off, a Seq Scan
    // points to a missing index. `SET LOCAL` lasts for this transaction, so the EXPLAIN must run
    // on the same `tx`.
    await sql`SET LOCAL enable_seqscan = off`.execute(tx)
    const rows = await tx.executeQuery<Record<string, string>>(CompiledQuery.raw(`EXPLAIN ${text}`, [...parameters]))
    return rows.rows.map((r) => Object.values(r)[0]).join('; ')
  })
}

describe('the export pages', () => {
  const cursor = { at: Date.UTC(2026, 2, 1), id: 10 }
  // A function, because `t` is not set until `beforeEach` has run.
  const pages = () => {
    const { payoutPage, orderPage } = exportPages(t.app.ctx.db)
    const [from, to] = [Date.UTC(2026, 1, 1), Date.UTC(2026, 3, 1)]
    return Object.entries({
      'the first page of payouts': payoutPage(null, from, to),
      'a later page of payouts': payoutPage(cursor, from, to),
      'a later page of all orders': orderPage(cursor, from, to, null),
      'a later page of one status': orderPage(cursor, from, to, 'completed'),
    })
  }

  it('each read from an index in their order, no table read whole nor sorted', async () => {
    const found: string[] = []
    for (const [name, query] of pages()) {
      const plan = await planOf(query)
      // A SCAN step in SQLite's plan passes if it names an index before the next semicolon: `SCAN
      // orders USING INDEX x` passes, `SCAN orders` fails. `TEMP B-TREE` is how SQLite reports a
      // separate sort. The pattern relies on the `; ` with which `planOf` joins the steps.
      const wrong =
        testEngine === 'pg'
          ? /Seq Scan|Sort/.test(plan)
          : /(^|; )SCAN (?![^;]*USING)/.test(plan) || plan.includes('TEMP B-TREE')
      if (wrong) found.push(`${name}: ${plan}`)
    }
    expect(found).toEqual([])
  })
})
