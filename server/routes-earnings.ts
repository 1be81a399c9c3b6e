import type { FastifyInstance } from 'fastify'
import {
  Code,
  dayStart,
  iso,
  ok,
  pageOf,
  pageQuery,
  refuse,
  toCents,
  type Ctx,
  type Envelope,
  type PageQuery,
} from './common.ts'

export const OilProviders = ['中石油', '中石化', '延长石油', '壳牌']
export const OIL_MIN = 100
export const OIL_SUBSIDY_FROM = 500
export const OIL_SUBSIDY = 10

const money = (cents: number): number => cents / 100
const fmt = (yuan: number): string => yuan.toLocaleString('zh-CN', { maximumFractionDigits: 2 })

export function earningsRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx
  const account = db.prepare<
    [number],
    { withdrawable_cents: number; pending_cents: number; bank_name: string; bank_account: string; bank_branch: string }
  >('SELECT withdrawable_cents, pending_cents, bank_name, bank_account, bank_branch FROM drivers WHERE id = ?')
  const debit = db.prepare(
    'UPDATE drivers SET withdrawable_cents = withdrawable_cents - ? WHERE id = ? AND withdrawable_cents >= ?',
  )
  const settledTotal = db.prepare<[number], { s: number }>(
    "SELECT COALESCE(SUM(amount_cents), 0) s FROM income_records WHERE driver_id = ? AND status = 'settled'",
  )
  const settledSince = db.prepare<[number, number], { s: number }>(
    "SELECT COALESCE(SUM(amount_cents), 0) s FROM income_records WHERE driver_id = ? AND status = 'settled' AND created_at >= ?",
  )
  const incomeList = db.prepare<
    [number],
    { id: number; amount_cents: number; status: string; created_at: number; order_no: string | null }
  >(
    `SELECT r.id, r.amount_cents, r.status, r.created_at, o.order_no FROM income_records r
     LEFT JOIN orders o ON o.id = r.order_id WHERE r.driver_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 20`,
  )

  api.get('/driver/income', async (request) => {
    const id = request.driverId
    const acc = account.get(id)!
    const total = settledTotal.get(id)!.s
    const today = settledSince.get(id, dayStart(ctx.now(), settings.dayOffsetMinutes))!.s
    const list = incomeList.all(id).map((r) => ({
      id: String(r.id),
      order_no: r.order_no ?? undefined,
      amount: money(r.amount_cents),
      status: r.status,
      created_at: iso(r.created_at),
    }))
    return ok({
      total_income: money(total),
      totalIncome: money(total),
      withdrawable: money(acc.withdrawable_cents),
      pending: money(acc.pending_cents),
      today_income: money(today),
      todayIncome: money(today),
      withdraw_limits: { per_request: settings.withdrawMaxPerRequest, per_day: settings.withdrawMaxPerDay },
      list,
    })
  })

  const withdrawnSince = db.prepare<[number, number], { s: number }>(
    "SELECT COALESCE(SUM(amount_cents), 0) s FROM withdrawals WHERE driver_id = ? AND created_at >= ? AND status <> 'rejected'",
  )
  const addWithdrawal = db.prepare(
    `INSERT INTO withdrawals (driver_id, amount_cents, status, bank_name, bank_account, bank_branch, created_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
  )

  /** Deduction and the pending record happen in one transaction with a guarded UPDATE: no overdraft. */
  const withdrawTx = db.transaction((driverId: number, cents: number): Envelope => {
    const acc = account.get(driverId)!
    if (cents > acc.withdrawable_cents) return refuse(Code.balance, '可提现余额不足')
    const since = dayStart(ctx.now(), settings.dayOffsetMinutes)
    const todaySum = withdrawnSince.get(driverId, since)!.s
    if (todaySum + cents > Math.round(settings.withdrawMaxPerDay * 100)) {
      return refuse(
        Code.limit,
        `每日累计提现不能超过¥${fmt(settings.withdrawMaxPerDay)}，今日还可提现¥${fmt(Math.max(0, Math.round(settings.withdrawMaxPerDay * 100) - todaySum) / 100)}`,
      )
    }
    if (debit.run(cents, driverId, cents).changes !== 1) return refuse(Code.balance, '可提现余额不足')
    const now = ctx.now()
    const info = addWithdrawal.run(driverId, cents, acc.bank_name, acc.bank_account, acc.bank_branch, now)
    return ok(
      {
        id: String(info.lastInsertRowid),
        amount: money(cents),
        status: 'pending',
        withdrawable: money(acc.withdrawable_cents - cents),
        created_at: iso(now),
      },
      '提现申请已提交',
    )
  })

  api.post<{ Body: { amount: number } }>(
    '/driver/income/withdraw',
    {
      config: { messages: { amount: '请输入有效提现金额' } },
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: { amount: { type: 'number', exclusiveMinimum: 0, maximum: 1e9 } },
        },
      },
    },
    async (request) => {
      const { amount } = request.body
      const cents = toCents(amount)
      if (cents === null || cents <= 0) return refuse(Code.invalid, '提现金额最多保留两位小数')
      if (amount > settings.withdrawMaxPerRequest) {
        return refuse(Code.limit, `单笔提现不能超过¥${fmt(settings.withdrawMaxPerRequest)}`)
      }
      return withdrawTx.immediate(request.driverId, cents)
    },
  )

  const withdrawalPage = db.prepare<
    [number, number, number],
    {
      id: number
      amount_cents: number
      status: string
      bank_name: string
      bank_account: string
      bank_branch: string
      reject_reason: string | null
      created_at: number
      processed_at: number | null
    }
  >('SELECT * FROM withdrawals WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
  const withdrawalCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM withdrawals WHERE driver_id = ?')

  api.get<{ Querystring: PageQuery }>(
    '/driver/withdraw-records',
    { schema: { querystring: pageQuery } },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      const rows = withdrawalPage.all(request.driverId, size, offset)
      const total = withdrawalCount.get(request.driverId)!.n
      const records = rows.map((r) => ({
        id: String(r.id),
        amount: money(r.amount_cents),
        status: r.status,
        created_at: iso(r.created_at),
        bank_name: r.bank_name,
        bank_account: r.bank_account,
        bank_branch: r.bank_branch,
        reject_reason: r.reject_reason ?? '',
        processed_at: iso(r.processed_at) ?? '',
      }))
      return ok({ records, total, page, pageSize: size })
    },
  )

  const addOilOrder = db.prepare(
    `INSERT INTO oil_card_orders (driver_id, card_no, provider, amount_cents, subsidy_cents, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  )

  const oilTx = db.transaction((driverId: number, cardNo: string, provider: string, cents: number): Envelope => {
    if (debit.run(cents, driverId, cents).changes !== 1) return refuse(Code.balance, '可提现余额不足，无法支付充值金额')
    const subsidy = cents >= OIL_SUBSIDY_FROM * 100 ? OIL_SUBSIDY * 100 : 0
    const now = ctx.now()
    const info = addOilOrder.run(driverId, cardNo, provider, cents, subsidy, now)
    return ok(
      {
        id: String(info.lastInsertRowid),
        card_no: cardNo,
        provider,
        amount: money(cents),
        subsidy: money(subsidy),
        credited: money(cents + subsidy),
        status: 'pending',
        created_at: iso(now),
      },
      '充值订单已创建',
    )
  })

  api.post<{ Body: { card_no: string; amount: number; provider: string } }>(
    '/driver/oil-card-recharge',
    {
      config: { messages: { card_no: '油卡号至少8位', amount: `充值金额最少${OIL_MIN}元`, provider: '请选择加油站' } },
      schema: {
        body: {
          type: 'object',
          required: ['card_no', 'amount', 'provider'],
          properties: {
            card_no: { type: 'string', minLength: 8, maxLength: 32 },
            amount: { type: 'number', minimum: OIL_MIN, maximum: 1e9 },
            provider: { type: 'string', enum: OilProviders },
          },
        },
      },
    },
    async (request) => {
      const cardNo = request.body.card_no.trim()
      if (cardNo.length < 8) return refuse(Code.invalid, '油卡号至少8位')
      const cents = toCents(request.body.amount)
      if (cents === null) return refuse(Code.invalid, '充值金额最多保留两位小数')
      return oilTx.immediate(request.driverId, cardNo, request.body.provider, cents)
    },
  )
}
