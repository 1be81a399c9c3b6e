/*
 * Plays both sides of a payout against an app started afresh for each test: a driver asks for a
 * withdrawal or a fuel-card top-up, and an operator lists, reveals or settles it. The hooks refill
 * the shared app, driver and role keys, so a test can start straight from the driver's request.
 * The id from that reply then leads to the masked listing, the revealed number, the audit row and
 * the notification, which must agree with one another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorKeyStore } from './keys-store.ts'
import { masked } from './money-store.ts'
import { login, startApp, type Driver, type Reply, type TestApp } from '../testing/test-kit.ts'
import { signedIn } from '../testing/console-kit.ts'

let t: TestApp
let a: Driver
const keys: Record<string, { key: string; id: string }> = {}
beforeEach(async () => {
  t = await startApp()
  // The keys are made through the store on the app's own context, so a test's first operator
  // request is the one it sends itself.
  for (const role of ['finance', 'dispatcher'] as const)
    keys[role] = await operatorKeyStore(t.app.ctx).create(role, role)
  a = await login(t.app)
})
afterEach(() => t.close())

/**
 * Returns the HTTP status beside the reply's own code because refusals show in different places: a
 * wrong role is checked as status 403, a missing record as code 1002 in the body.
 */
async function op(method: 'GET' | 'POST', url: string, payload?: object, role = 'finance'): Promise<Reply> {
  const res = await t.app.inject({
    method,
    url: `/api/operator${url}`,
    headers: { authorization: `Bearer ${keys[role].key}` },
    payload,
  })
  const json = res.json()
  return { status: res.statusCode, code: json.code, message: json.message, data: json.data }
}

/**
 * Takes the route pattern with `:id` in it, not the URL that was requested. Callers compare the
 * whole array, so a second audit row for one request would fail them too.
 */
const auditOf = (route: string) =>
  t.app.ctx.db
    .selectFrom('operator_audit')
    .select(['actor', 'targets', 'outcome'])
    .where('route', '=', route)
    .orderBy('id')
    .execute()

describe('payout accounts: masked in the lists, shown whole on request and audited', () => {
  // The last four characters show only when something is left to hide: '12345' gives '****2345',
  // while '1234' would be shown whole and so gives stars alone. The stars are four whatever the
  // length.
  it.each([
    ['6222021234567890', '****7890'],
    ['12345', '****2345'],
    ['1234', '****'],
    ['', '****'],
  ])('masks %j as %j', (value, shown) => {
    expect(masked(value)).toBe(shown)
  })

  it("a withdrawal's account", async () => {
    const { db } = t.app.ctx
    const id = (await a.post('/driver/income/withdraw', { amount: 200 })).data.id
    const { bank_account: whole } = await db
      .selectFrom('withdrawals')
      .select('bank_account')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow()
    const listed = (await op('GET', '/withdrawals?status=pending')).data.data.find((w: { id: string }) => w.id === id)
    expect(listed.bank_account).toBe(masked(whole))
    // The line above compares with the same masking function, so this pattern pins the shape
    // independently of it.
    expect(listed.bank_account).toMatch(/^\*{4}\d{4}$/)
    // Searches the serialised reply as a whole, so the account number turning up under another
    // field would fail as well.
    expect(JSON.stringify((await op('GET', '/withdrawals')).data)).not.toContain(whole)

    // A signed-in person reveals here and an API key in the next test, which covers both forms of
    // the audit's actor: `user:` with the login, `key:` with the key's id.
    const { browser } = await signedIn(t.app, 'qian.li', 'finance', () => t.clock.now)
    const shown = await browser.post(`/operator/withdrawals/${id}/reveal`)
    expect(shown).toMatchObject({ code: 0, data: { id, bank_account: whole } })
    expect(await auditOf('/api/operator/withdrawals/:id/reveal')).toEqual([
      { actor: 'user:qian.li', targets: JSON.stringify([id]), outcome: 'ok' },
    ])
  })

  it("a fuel-card order's card number", async () => {
    const id = (
      await a.post('/driver/oil-card-recharge', { card_no: '1000113200001234', amount: 300, provider: '中石化' })
    ).data.id
    expect((await op('GET', '/fuel-card-orders?status=pending')).data.data[0]).toMatchObject({
      id,
      card_no: '****1234',
    })
    expect(await op('POST', `/fuel-card-orders/${id}/reveal`)).toMatchObject({
      code: 0,
      data: { id, card_no: '1000113200001234', provider: '中石化' },
    })
    expect(await auditOf('/api/operator/fuel-card-orders/:id/reveal')).toEqual([
      { actor: `key:${keys.finance.id}`, targets: JSON.stringify([id]), outcome: 'ok' },
    ])
  })

  it.each([
    ['/withdrawals/999999/reveal', '提现记录不存在'],
    ['/fuel-card-orders/999999/reveal', '充值订单不存在'],
  ])('refuses %s, audited as refused', async (url, message) => {
    expect(await op('POST', url)).toMatchObject({ code: 1002, message, data: null })
    // The audit files a refused request under the same pattern, with code and message joined as
    // the outcome, such as '1002 提现记录不存在'.
    const route = url.replace('999999', ':id')
    expect(await auditOf(`/api/operator${route}`)).toMatchObject([{ outcome: `1002 ${message}` }])
  })

  it('is not for dispatchers', async () => {
    // The withdrawal exists, so the 403 comes from the role and not from a missing record.
    const id = (await a.post('/driver/income/withdraw', { amount: 200 })).data.id
    expect((await op('POST', `/withdrawals/${id}/reveal`, undefined, 'dispatcher')).status).toBe(403)
  })
})

describe('a failed settle tells the driver why', () => {
  it('a withdrawal: in the driver’s records and the notification', async () => {
    const id = (await a.post('/driver/income/withdraw', { amount: 200 })).data.id
    expect((await op('POST', `/withdrawals/${id}/settle`, { outcome: 'failed', reason: '户名与账号不符' })).code).toBe(
      0,
    )
    // A withdrawal settled as `failed` is stored as `rejected`, while a fuel-card order keeps the
    // word `failed`; the status filters below differ accordingly.
    const [record] = (await a.get('/driver/withdraw-records')).data.records
    expect(record).toMatchObject({ id, status: 'rejected', reject_reason: '户名与账号不符' })
    expect((await a.get('/notifications')).data.data[0]).toMatchObject({
      title: '提现失败',
      content: '您申请的提现¥200未能到账（户名与账号不符），金额已退回可提现余额。',
    })
    expect((await op('GET', '/withdrawals?status=rejected')).data.data[0]).toMatchObject({
      id,
      reject_reason: '户名与账号不符',
    })
  })

  // Each row gives the body sent, the reason stored and the words put into the notification. The
  // spaces around the reason are trimmed; without a reason null is stored and the brackets vanish
  // from the sentence.
  it.each([
    ['with a reason', { reason: ' 卡号已注销 ' }, '卡号已注销', '（卡号已注销）'],
    ['without one', {}, null, ''],
  ])('a fuel-card order %s: in the list and the notification', async (_label, body, kept, said) => {
    const id = (
      await a.post('/driver/oil-card-recharge', { card_no: '1000113200001234', amount: 300, provider: '中石化' })
    ).data.id
    expect((await op('POST', `/fuel-card-orders/${id}/settle`, { outcome: 'failed', ...body })).code).toBe(0)
    expect((await op('GET', '/fuel-card-orders?status=failed')).data.data[0]).toMatchObject({ id, fail_reason: kept })
    expect((await a.get('/notifications')).data.data[0]).toMatchObject({
      title: '油卡充值失败',
      content: `您的油卡（尾号1234）充值¥300未成功${said}，金额已退回可提现余额。`,
    })
  })

  // A reason sent along with `paid` does not make the settle fail; it is dropped, and
  // `fail_reason` stays null.
  it('keeps no reason on a fuel-card order paid', async () => {
    const id = (
      await a.post('/driver/oil-card-recharge', { card_no: '1000113200001234', amount: 300, provider: '中石化' })
    ).data.id
    expect((await op('POST', `/fuel-card-orders/${id}/settle`, { outcome: 'paid', reason: '无' })).code).toBe(0)
    expect((await op('GET', '/fuel-card-orders?status=completed')).data.data[0]).toMatchObject({
      id,
      fail_reason: null,
    })
  })
})
