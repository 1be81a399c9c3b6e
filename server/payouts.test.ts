import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PAID_OUT_SINCE } from './earnings-store.ts'
import { login, startApp, type Driver, type TestApp } from './test-kit.ts'

let t: TestApp
let a: Driver

// The seeded driver A has ¥8,650.50 withdrawable.
beforeEach(async () => {
  t = await startApp({ settings: { withdrawMaxPerRequest: 3000, withdrawMaxPerDay: 5000 } })
  a = await login(t.app)
})
afterEach(() => t.close())

const withdraw = (amount: number) => a.post('/driver/income/withdraw', { amount })
const topUp = (amount: number) =>
  a.post('/driver/oil-card-recharge', { card_no: '12345678', amount, provider: '中石油' })
const withdrawable = async () => (await a.get('/driver/income')).data.withdrawable

describe('fuel-card top-ups and withdrawals share the limits', () => {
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
    for (const step of before) expect((await step()).code).toBe(0)
    const left = await withdrawable()
    expect(await last()).toMatchObject({ code: 1006, message })
    expect(await withdrawable()).toBe(left)
  })

  it('takes a payout that fits what is left of the day, then starts afresh the next day', async () => {
    expect((await withdraw(3000)).code).toBe(0)
    expect((await topUp(2000)).code).toBe(0)
    expect((await topUp(100)).message).toBe('每日累计提现不能超过¥5,000，今日还可提现¥0')
    t.clock.advance(24 * 3_600_000)
    expect((await topUp(100)).code).toBe(0)
    expect(await withdrawable()).toBe(8650.5 - 3000 - 2000 - 100)
  })

  it('keeps the day limit under parallel top-ups and withdrawals', async () => {
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 === 0 ? withdraw(400) : topUp(400))))
    const taken = replies.filter((r) => r.code === 0).length
    expect(taken).toBe(12)
    expect(await withdrawable()).toBe(8650.5 - 12 * 400)
  })
})

describe("the day's payout sum", () => {
  it('is read from indexes alone, without the rows', () => {
    const plan = t.app.ctx.db.prepare(`EXPLAIN QUERY PLAN ${PAID_OUT_SINCE}`).all(1, 0, 1, 0) as { detail: string }[]
    const searches = plan.map((row) => row.detail).filter((detail) => /^(SEARCH|SCAN) (?!CONSTANT ROW)/.test(detail))
    expect(searches).toHaveLength(2)
    for (const detail of searches)
      expect(detail).toMatch(/^SEARCH \w+ USING COVERING INDEX \w+ \(driver_id=\? AND created_at>\?\)$/)
  })
})
