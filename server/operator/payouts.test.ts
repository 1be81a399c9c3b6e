/*
 * Checks that withdrawals and fuel-card top-ups draw on one per-request limit and one day limit.
 * The first group uses a single app whose clock the tests can move; the second fires parallel
 * requests at two apps on one database file, where the day limit and the single credit of a
 * sign-off must still hold. The last group reads the query plan of the day's payout sum, which has
 * to come from indexes alone. Requests carry amounts in yuan, while the tables hold cents.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dayStart } from '../core/time.ts'
import type { Db } from '../db/database.ts'
import { paidOutSince, paidOutSinceQuery } from '../driver/earnings-store.ts'
import type { ConsoleSmsChannel } from '../core/sms.ts'
import {
  codeIn,
  login,
  startApp,
  testEngine,
  twoAppsOnOneFile,
  type Driver,
  type TestApp,
} from '../testing/test-kit.ts'

let t: TestApp
let a: Driver

// The seeded driver A has ¥8,650.50 withdrawable.
beforeEach(async () => {
  // Both limits lie below the seeded balance, so a refusal in the first group comes from a limit
  // and not from a lack of money.
  t = await startApp({ settings: { withdrawMaxPerRequest: 3000, withdrawMaxPerDay: 5000 } })
  a = await login(t.app)
})
afterEach(() => t.close())

const withdraw = (amount: number) => a.post('/driver/income/withdraw', { amount })
const topUp = (amount: number) =>
  a.post('/driver/oil-card-recharge', { card_no: '12345678', amount, provider: '中石油' })
const withdrawable = async () => (await a.get('/driver/income')).data.withdrawable

describe('fuel-card top-ups and withdrawals share the limits', () => {
  // The steps are functions because this table is built before `beforeEach` has logged the driver
  // in. Withdrawals of 3000 and 1500 leave 500 of the day's 5000, so a top-up of 600 is refused;
  // top-ups of 3000 and 1800 leave 200, so a withdrawal of 300 is.
  it.each([
    ['a top-up over the per-request limit', [], () => topUp(3000.01), '单笔充值不能超过¥3,000'],
    [
      'a top-up after withdrawals of the day',
      [() => withdraw(3000), () => withdraw(1500)],
      () => topUp(600),
      '每日累计提现不能超过¥5,000，今日还可提现¥500',
    ],
    [
      'a withdrawal after top-ups of the day',
      [() => topUp(3000), () => topUp(1800)],
      () => withdraw(300),
      '每日累计提现不能超过¥5,000，今日还可提现¥200',
    ],
  ])('refuses %s', async (_label, before, last, message) => {
    // Run one after another, and each must succeed, or the remainder named in the last message
    // would be different.
    for (const step of before) expect((await step()).code).toBe(0)
    const left = await withdrawable()
    expect(await last()).toMatchObject({ code: 1006, message })
    expect(await withdrawable()).toBe(left)
  })

  it('takes a payout that fits what is left of the day, then starts afresh the next day', async () => {
    expect((await withdraw(3000)).code).toBe(0)
    // 3000 + 2000 meets the day limit exactly and is accepted; only the next request is refused,
    // with ¥0 left.
    expect((await topUp(2000)).code).toBe(0)
    expect((await topUp(100)).message).toBe('每日累计提现不能超过¥5,000，今日还可提现¥0')
    t.clock.advance(24 * 3_600_000)
    expect((await topUp(100)).code).toBe(0)
    // The new day restores the allowance, not the money: the three accepted payouts stay deducted,
    // which leaves 3550.5.
    expect(await withdrawable()).toBe(8650.5 - 3000 - 2000 - 100)
  })
})

describe('races over two servers on one database file', () => {
  const { apps, api } = twoAppsOnOneFile()
  const send = (i: number, token: string, url: string, body: unknown) =>
    fetch(`${api(i % 2)}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; message: string; data: { changed?: boolean } | null }>)
  const balance = async (db: Db) =>
    (await db.selectFrom('drivers').select('withdrawable_cents').where('id', '=', 2001).executeTakeFirstOrThrow())
      .withdrawable_cents

  it('parallel top-ups and withdrawals never pass the day limit', async () => {
    const { db } = apps[0].ctx
    // ¥500,000 in cents. The 24 requests ask for ¥240,000 together, so the balance cannot run out
    // and the day limit alone decides.
    await db.updateTable('drivers').set({ withdrawable_cents: 50000000 }).where('id', '=', 2001).execute()
    const start = dayStart(Date.now(), apps[0].ctx.settings.dayOffsetMinutes)
    // Measured before the race, since payouts already made today use up part of the limit.
    const paidToday = await paidOutSince(db, 2001, start)
    const token = (await login(apps[0])).token
    // Parity picks both the app and the kind, so the withdrawals all go to one app and the top-ups
    // to the other: the two kinds compete across the apps.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        i % 2 === 0
          ? send(i, token, '/driver/income/withdraw', { amount: 10_000 })
          : send(i, token, '/driver/oil-card-recharge', { card_no: '12345678', amount: 10_000, provider: '中石油' }),
      ),
    )
    const taken = replies.filter((r) => r.code === 0).length
    // The limit is 10,000,000 cents and each request takes 1,000,000. With nothing paid earlier
    // today 10 are taken; with 50,000 cents already paid, 9.95 rounds down to 9.
    expect(taken).toBe(Math.floor((10_000_000 - paidToday) / 1_000_000))
    for (const r of replies.filter((reply) => reply.code !== 0))
      expect(r.message).toMatch(/^每日累计提现不能超过¥100,000，今日还可提现¥/)
    // The balance and the day's sum must both match the number of accepted replies, so neither a
    // lost deduction nor an unrecorded payout gets through.
    expect(await balance(db)).toBe(50_000_000 - taken * 1_000_000)
    expect(await paidOutSince(db, 2001, start)).toBe(paidToday + taken * 1_000_000)
  })

  it('parallel sign-offs with the code complete the order and credit its freight once', async () => {
    const { db } = apps[0].ctx
    const driver = await login(apps[0])
    // Unloading and sending the code must both succeed first; the code is then read from the last
    // message sent by the app that was asked for it.
    expect((await driver.post('/driver/order/complete-unload', { order_id: '10131' })).code).toBe(0)
    expect((await driver.post('/driver/send-sign-code', { order_id: '10131' })).code).toBe(0)
    const code = codeIn((apps[0].ctx.sms as ConsoleSmsChannel).sent.at(-1)!.text)
    const before = await balance(db)
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        send(i, driver.token, '/driver/order/sign', { order_id: '10131', verify_code: code }),
      ),
    )
    // Repeating a completed sign-off is answered with code 0 too, so the one request that did the
    // work is known by `changed`, not by its code.
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(replies.filter((r) => r.data?.changed === true)).toHaveLength(1)
    const credited = await db
      .selectFrom('income_records')
      .select('amount_cents')
      .where('order_id', '=', 10131)
      .execute()
    expect(credited).toHaveLength(1)
    expect(await balance(db)).toBe(before + credited[0].amount_cents)
  })
})

describe("the day's payout sum", () => {
  // Explains the very statement that the store builds, with its parameters, so a change to that
  // query is checked here without copying its SQL.
  const planOf = async (db: Db, prefix: string, since: number) => {
    const query = paidOutSinceQuery(db, 2001, since).compile()
    return (
      await db.executeQuery<Record<string, unknown>>(CompiledQuery.raw(`${prefix} ${query.sql}`, [...query.parameters]))
    ).rows
  }

  it.skipIf(testEngine === 'pg')('is read from indexes alone, without the rows', async () => {
    const plan = (await planOf(t.app.ctx.db, 'EXPLAIN QUERY PLAN', 0)) as { detail: string }[]
    // Keeps only the plan steps that read a table or index. Two are expected, one for each payout
    // table.
    const searches = plan.map((row) => row.detail).filter((detail) => /^(SEARCH|SCAN) (?!CONSTANT ROW)/.test(detail))
    expect(searches).toHaveLength(2)
    for (const detail of searches)
      expect(detail).toMatch(/^SEARCH \w+ USING COVERING INDEX \w+ \(driver_id=\? AND created_at>\?\)$/)
  })

  // PostgreSQL reads a small table whole whatever its indexes: the check needs a history of payouts
  // long enough for the index to pay, here a year of hourly ones.
  it.skipIf(testEngine !== 'pg')('is read from indexes alone, without the rows, on PostgreSQL', async () => {
    const { db } = t.app.ctx
    const start = dayStart(t.clock.now, t.app.ctx.settings.dayOffsetMinutes)
    // The rows lie 1 to 8760 hours before the start of the day, so none falls within the range
    // being summed. The index then has little to read, against a whole year for a full scan.
    await sql`INSERT INTO withdrawals (driver_id, amount_cents, status, bank_name, bank_account, bank_branch, created_at)
      SELECT 2001, 100, 'completed', '', '', '', ${start}::bigint - h::bigint * 3600000 FROM generate_series(1, 8760) AS h`.execute(
      db,
    )
    await sql`INSERT INTO oil_card_orders (driver_id, card_no, provider, amount_cents, subsidy_cents, status, created_at)
      SELECT 2001, '12345678', '中石油', 100, 0, 'completed', ${start}::bigint - h::bigint * 3600000
      FROM generate_series(1, 8760) AS h`.execute(db)
    // An index-only scan skips the table's rows only on pages that the visibility map marks as
    // all-visible, which VACUUM sets; ANALYZE gives the planner the new table sizes.
    await sql`VACUUM ANALYZE withdrawals, oil_card_orders`.execute(db)
    const plan = (await planOf(db, 'EXPLAIN', start)).map((row) => String(Object.values(row)[0])).join('\n')
    expect(plan).toMatch(/Index Only Scan using withdrawals_day on withdrawals/)
    expect(plan).toMatch(/Index Only Scan using oil_card_day on oil_card_orders/)
    expect(plan).not.toMatch(/Seq Scan/)
  })
})
