/*
 * Drives the income, withdrawal and fuel card routes and checks both the replies and the rows they
 * leave in the database. Each test in the app-per-test blocks starts from a balance of 8650.50
 * with one driver logged in, so no test depends on what an earlier one spent. Amounts cross the
 * API in yuan and lie in the database as whole cents, and the expected figures are worked out
 * between the two. The concurrency block uses two apps on one database file instead, as one app
 * alone could not show that the balance check holds between connections.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dayStart } from '../core/time.ts'
import { login, PHONE_B, startApp, twoAppsOnOneFile, type Driver, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
let a: Driver

beforeEach(async () => {
  // The daily limit is above the request limit, so reaching it takes two requests, and below the
  // seeded balance of 8650.50, so the daily check is met before the money runs out.
  t = await startApp({ settings: { withdrawMaxPerRequest: 5000, withdrawMaxPerDay: 6000 } })
  a = await login(t.app)
})
afterEach(() => t.close())

const income = async () => (await a.get('/driver/income')).data

describe('income', () => {
  it('reports totals, balances, today and recent records under both names', async () => {
    const r = await income()
    expect(r.withdrawable).toBe(8650.5)
    expect(r.pending).toBeGreaterThan(0)
    expect(r.totalIncome).toBe(r.total_income)
    expect(r.todayIncome).toBe(r.today_income)
    expect(r.today_income).toBeGreaterThan(0)
    // The figures are the settled records' sums, all of them and those of the business day.
    const settled = await t.app.ctx.db
      .selectFrom('income_records')
      .select(['amount_cents', 'created_at'])
      .where('driver_id', '=', 2001)
      .where('status', '=', 'settled')
      .execute()
    // The business day starts by the app's clock and offset setting, not at midnight on the
    // machine that runs the test.
    const start = dayStart(t.clock.now, t.app.ctx.settings.dayOffsetMinutes)
    // Adds whole cents and divides once at the end, so the exact comparison with toBe is not upset
    // by fractions adding up.
    const sum = (rows: { amount_cents: number }[]) => rows.reduce((n, row) => n + row.amount_cents, 0) / 100
    expect(r.total_income).toBe(sum(settled))
    expect(r.today_income).toBe(sum(settled.filter((row) => row.created_at >= start)))
    // Strictly less means some settled record is older than today; without one, a today figure
    // that ignored the date would pass too.
    expect(r.today_income).toBeLessThan(r.total_income)
    expect(r.list.length).toBeGreaterThan(5)
    expect(r.list[0]).toMatchObject({
      amount: expect.any(Number),
      created_at: expect.any(String),
      order_no: expect.any(String),
    })
    // JSON has no undefined, so this finds a record whose order_no member is absent; a null would
    // not match.
    expect(r.list.some((x: { order_no?: string }) => x.order_no === undefined)).toBe(true)
    const times = r.list.map((x: { created_at: string }) => Date.parse(x.created_at))
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The order is newest first, and equal times may stand either way.
    expect([...times].sort((p, q) => q - p)).toEqual(times)
  })
})

describe('withdrawal', () => {
  it('deducts the amount and adds a pending record in one step', async () => {
    const before = (await a.get('/driver/withdraw-records?page=1&pageSize=20')).data.total
    const r = await a.post('/driver/income/withdraw', { amount: 100.25 })
    expect(r).toMatchObject({ code: 0, data: { amount: 100.25, status: 'pending' } })
    // 8650.50 − 100.25 = 8550.25: the money leaves the balance while the record is still pending.
    expect((await income()).withdrawable).toBe(8550.25)
    const page = (await a.get('/driver/withdraw-records?page=1&pageSize=20')).data
    expect(page.total).toBe(before + 1)
    expect(page.records[0]).toMatchObject({ amount: 100.25, status: 'pending', bank_name: '招商银行' })
  })

  // A numeric string is refused, not converted. 1.0000000001 and 0.1 + 0.2, which is
  // 0.30000000000000004, must fail too, so the two-decimals check may not round tiny remainders
  // away.
  it.each([
    [0, '请输入有效提现金额'],
    [-5, '请输入有效提现金额'],
    ['100', '请输入有效提现金额'],
    [null, '请输入有效提现金额'],
    [Infinity, '请输入有效提现金额'],
    [10.001, '提现金额最多保留两位小数'],
    [1.0000000001, '提现金额最多保留两位小数'],
    [0.1 + 0.2, '提现金额最多保留两位小数'],
    [5000.01, '单笔提现不能超过¥5,000'],
  ])('refuses %s with %s', async (amount, message) => {
    // JSON.stringify writes Infinity as null; the text 1e400 is what reaches the server as Infinity.
    const payload = amount === Infinity ? '{"amount":1e400}' : JSON.stringify({ amount })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/driver/income/withdraw',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      payload,
    })
    // A refusal is still HTTP 200; the non-zero code in the body is what marks it.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ message })
    expect(res.json().code).not.toBe(0)
    expect((await income()).withdrawable).toBe(8650.5)
  })

  it('refuses more than the balance, and allows exactly the balance', async () => {
    // 1050 cents is 10.50, so 10.51 is one cent too much. It is tried first, while the balance is
    // still whole, and then 10.50 empties it to exactly zero.
    await t.app.ctx.db.updateTable('drivers').set({ withdrawable_cents: 1050 }).where('id', '=', 2001).execute()
    expect((await a.post('/driver/income/withdraw', { amount: 10.51 })).message).toBe('可提现余额不足')
    expect((await a.post('/driver/income/withdraw', { amount: 10.5 })).code).toBe(0)
    expect((await income()).withdrawable).toBe(0)
  })

  it('keeps to the daily limit and starts afresh the next business day', async () => {
    expect((await a.post('/driver/income/withdraw', { amount: 5000 })).code).toBe(0)
    // 5000 + 1000.01 is one cent over 6000. The balance still holds 3650.50, so it is the daily
    // limit that refuses.
    const over = await a.post('/driver/income/withdraw', { amount: 1000.01 })
    expect(over.code).not.toBe(0)
    expect(over.message).toContain('每日累计提现不能超过¥6,000')
    // Succeeds only if the refused request was not counted: 5000 + 1000 is exactly the limit.
    expect((await a.post('/driver/income/withdraw', { amount: 1000 })).code).toBe(0)
    // A full day ahead is in the next business day whatever the time now. 2650.50 is left, enough
    // for one more 1000.
    t.clock.advance(24 * 3_600_000)
    expect((await a.post('/driver/income/withdraw', { amount: 1000 })).code).toBe(0)
  })

  it('pages the records with page and pageSize', async () => {
    const p1 = (await a.get('/driver/withdraw-records?page=1&pageSize=20')).data
    const p2 = (await a.get('/driver/withdraw-records?page=2&pageSize=20')).data
    expect(p1.total).toBeGreaterThanOrEqual(25)
    expect(p1.records).toHaveLength(20)
    // Holds while the seed gives this driver at most 40 records, as page 2 can carry no more than
    // 20.
    expect(p2.records).toHaveLength(p1.total - 20)
    const all = [...p1.records, ...p2.records]
    expect(new Set(all.map((r: { status: string }) => r.status))).toEqual(new Set(['pending', 'completed', 'rejected']))
    // every() is true for an empty list; the status check above has already shown that a rejected
    // record exists.
    expect(
      all
        .filter((r: { status: string }) => r.status === 'rejected')
        .every((r: { reject_reason: string }) => r.reject_reason),
    ).toBe(true)
    const b = await login(t.app, PHONE_B)
    expect((await b.get('/driver/withdraw-records?page=1&pageSize=20')).data.total).toBe(2)
  })
})

describe('concurrent withdrawals over two connections to one database file', () => {
  const { apps, api } = twoAppsOnOneFile()

  it('never overdraws', async () => {
    await apps[0].ctx.db.updateTable('drivers').set({ withdrawable_cents: 100000 }).where('id', '=', 2001).execute()
    const token = (await login(apps[0])).token
    // Even calls go to the first app and odd ones to the second, over real HTTP, with one token
    // that both accept.
    const send = (i: number) =>
      fetch(`${api(i % 2)}/driver/income/withdraw`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ amount: 300 }),
      }).then((r) => r.json())
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i)))
    // 100000 cents is 1000.00, which covers three withdrawals of 300 and leaves 100, so the other
    // seven must be refused.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '可提现余额不足')).toBe(true)
    const { db } = apps[1].ctx
    expect(
      await db.selectFrom('drivers').select('withdrawable_cents as w').where('id', '=', 2001).executeTakeFirst(),
    ).toEqual({ w: 10000 })
    // Looks back one minute on the real clock, so the driver's older withdrawals stay out of the
    // count.
    const since = Date.now() - 60_000
    expect(
      await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('driver_id', '=', 2001)
        .where('created_at', '>', since)
        .executeTakeFirst(),
    ).toEqual({ n: 3 })
  })
})

describe('fuel card top-up', () => {
  it('pays from the balance and records the subsidy from 500', async () => {
    const r = await a.post('/driver/oil-card-recharge', { card_no: '  12345678 ', amount: 500, provider: '中石化' })
    expect(r).toMatchObject({ code: 0, data: { card_no: '12345678', amount: 500, subsidy: 10, credited: 510 } })
    const small = await a.post('/driver/oil-card-recharge', { card_no: '12345678', amount: 150.5, provider: '壳牌' })
    expect(small.data.subsidy).toBe(0)
    // 8650.50 − 500 − 150.50 = 8000: the driver pays the amount alone, and the subsidy of 10
    // neither adds to nor takes from the balance.
    expect((await income()).withdrawable).toBe(8000)
    const orders = await t.app.ctx.db
      .selectFrom('oil_card_orders')
      .select(['amount_cents', 'subsidy_cents'])
      .orderBy('id')
      .execute()
    expect(orders).toEqual([
      { amount_cents: 50000, subsidy_cents: 1000 },
      { amount_cents: 15050, subsidy_cents: 0 },
    ])
  })

  // The second card number is long enough only with its spaces, so the length must be checked
  // after trimming. 99.99 is one cent under the minimum.
  it.each([
    [{ card_no: '1234567', amount: 500, provider: '中石油' }, '油卡号至少8位'],
    [{ card_no: '  1234567  ', amount: 500, provider: '中石油' }, '油卡号至少8位'],
    [{ card_no: '12345678', amount: 99.99, provider: '中石油' }, '充值金额最少100元'],
    [{ card_no: '12345678', amount: '500', provider: '中石油' }, '充值金额最少100元'],
    [{ card_no: '12345678', amount: 500, provider: '加油宝' }, '请选择加油站'],
    [{ card_no: '12345678', amount: 100000, provider: '中石油' }, '单笔充值不能超过¥5,000'],
    [{ card_no: '12345678', amount: 100.0000000001, provider: '中石油' }, '充值金额最多保留两位小数'],
  ])('refuses %j', async (body, message) => {
    expect(await a.post('/driver/oil-card-recharge', body)).toMatchObject({ status: 200, message })
    expect((await income()).withdrawable).toBe(8650.5)
  })
})
