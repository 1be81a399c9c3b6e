/*
 * Serves a driver's money over HTTP: the income figures, withdrawals and their history, and
 * fuel-card top-ups. No route here is marked public, so each handler relies on the session guard
 * having set `request.driverId`. Amounts arrive in yuan; the payout handlers turn them into cents
 * and refuse what the request and the settings alone can rule out. What depends on the balance or
 * on the day's earlier payouts is left to the store.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { pageOf } from '../core/paging.ts'
import { toCents } from '../domain/money.ts'
import { fmt } from '../domain/money.ts'
import type { EarningsStore } from './earnings-store.ts'
import { Envelope, PageQuery, TWO_DECIMALS } from '../core/schemas.ts'

/**
 * The chosen name is stored on the order exactly as written here.
 */
export const OilProviders = ['中石油', '中石化', '延长石油', '壳牌']
/**
 * In yuan and inclusive: a top-up of exactly 100 passes.
 */
export const OIL_MIN = 100

/**
 * The schema bounds only the size. Decimals and the per-request limit are checked in the handler.
 */
const WithdrawBody = Type.Object({
  amount: Type.Number({ exclusiveMinimum: 0, maximum: 1e9, refusal: '请输入有效提现金额', documented: TWO_DECIMALS }),
})

/**
 * `minLength` counts surrounding spaces too, so the handler measures the card number again after
 * trimming.
 */
const TopUpBody = Type.Object({
  card_no: Type.String({ minLength: 8, maxLength: 32, refusal: '油卡号至少8位' }),
  amount: Type.Number({
    minimum: OIL_MIN,
    maximum: 1e9,
    refusal: `充值金额最少${OIL_MIN}元`,
    documented: TWO_DECIMALS,
  }),
  provider: Type.Enum(OilProviders, { refusal: '请选择加油站' }),
})

const Income = Envelope(
  Type.Object({
    total_income: Type.Number(),
    totalIncome: Type.Number(),
    withdrawable: Type.Number(),
    pending: Type.Number(),
    today_income: Type.Number(),
    todayIncome: Type.Number(),
    withdraw_limits: Type.Object({ per_request: Type.Number(), per_day: Type.Number() }),
    // The serializer writes required fields before optional ones: the fields after the optional
    // `order_no` are marked optional too, so that a record keeps the order it has always had.
    list: Type.Array(
      Type.Object({
        id: Type.String(),
        order_no: Type.Optional(Type.String()),
        amount: Type.Optional(Type.Number()),
        status: Type.Optional(Type.String()),
        created_at: Type.Optional(Type.String()),
      }),
    ),
  }),
)
const Withdrawal = Envelope(
  Type.Object({
    id: Type.String(),
    amount: Type.Number(),
    status: Type.String(),
    withdrawable: Type.Number(),
    created_at: Type.String(),
  }),
)
/**
 * Every field is a required string or number, so the store sends '' where a reason or a processing
 * time is null.
 */
const Withdrawals = Envelope(
  Type.Object({
    records: Type.Array(
      Type.Object({
        id: Type.String(),
        amount: Type.Number(),
        status: Type.String(),
        created_at: Type.String(),
        bank_name: Type.String(),
        bank_account: Type.String(),
        bank_branch: Type.String(),
        reject_reason: Type.String(),
        processed_at: Type.String(),
      }),
    ),
    total: Type.Integer(),
    page: Type.Integer(),
    pageSize: Type.Integer(),
  }),
)
const TopUp = Envelope(
  Type.Object({
    id: Type.String(),
    card_no: Type.String(),
    provider: Type.String(),
    amount: Type.Number(),
    subsidy: Type.Number(),
    credited: Type.Number(),
    status: Type.String(),
    created_at: Type.String(),
  }),
)

export const earningsRoutes: RoutePlugin<{ earnings: EarningsStore }> = async (api, { ctx, earnings: store }) => {
  const { settings } = ctx

  api.get('/driver/income', { schema: { response: { 200: Income } } }, async (request) =>
    ok(await store.income(request.driverId)),
  )

  api.post(
    '/driver/income/withdraw',
    { schema: { body: WithdrawBody, response: { 200: Withdrawal } } },
    async (request) => {
      const { amount } = request.body
      const cents = toCents(amount)
      // Null means the amount has no exact value in cents; the second test keeps a zero payout
      // from reaching the store.
      if (cents === null || cents <= 0) return refuse(Code.invalid, '提现金额最多保留两位小数')
      // Both sides are in yuan, and an amount equal to the limit passes.
      if (amount > settings.withdrawMaxPerRequest) {
        return refuse(Code.limit, `单笔提现不能超过¥${fmt(settings.withdrawMaxPerRequest)}`)
      }
      // The store answers with a finished envelope, refusal or success, so it is not wrapped in
      // `ok` again.
      return store.withdraw(request.driverId, cents)
    },
  )

  api.get(
    '/driver/withdraw-records',
    { schema: { querystring: PageQuery, response: { 200: Withdrawals } } },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      return ok({ ...(await store.withdrawals(request.driverId, size, offset)), page, pageSize: size })
    },
  )

  api.post('/driver/oil-card-recharge', { schema: { body: TopUpBody, response: { 200: TopUp } } }, async (request) => {
    const cardNo = request.body.card_no.trim()
    // Ten spaces satisfy the schema but trim to length 0 and are refused here.
    if (cardNo.length < 8) return refuse(Code.invalid, '油卡号至少8位')
    const cents = toCents(request.body.amount)
    if (cents === null) return refuse(Code.invalid, '充值金额最多保留两位小数')
    // Top-ups share the withdrawals' per-request ceiling, as they are paid from the same balance.
    if (request.body.amount > settings.withdrawMaxPerRequest) {
      return refuse(Code.limit, `单笔充值不能超过¥${fmt(settings.withdrawMaxPerRequest)}`)
    }
    return store.topUp(request.driverId, cardNo, request.body.provider, cents)
  })
}
