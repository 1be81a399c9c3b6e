/*
 * Serves a driver's income, withdrawals and oil card top-ups. The handlers check the amount and
 * turn it into whole cents, then leave the booking to the store, whose reply for a withdrawal or
 * top-up is passed on unchanged. Amounts arrive in yuan and are compared with the limit in yuan,
 * while the store gets cents: 12.34 goes in as 1234.
 */
import { Type } from 'typebox'
import { Code, ok, pageOf, refuse, toCents, type Api, type Ctx } from './common.ts'
import { earningsStore, fmt } from './earnings-store.ts'
import { PageQuery, Replies } from './schemas.ts'

export const OilProviders = ['中石油', '中石化', '延长石油', '壳牌']
export const OIL_MIN = 100

const WithdrawBody = Type.Object({
  amount: Type.Number({ exclusiveMinimum: 0, maximum: 1e9, refusal: '请输入有效提现金额' }),
})

const TopUpBody = Type.Object({
  card_no: Type.String({ minLength: 8, maxLength: 32, refusal: '油卡号至少8位' }),
  amount: Type.Number({ minimum: OIL_MIN, maximum: 1e9, refusal: `充值金额最少${OIL_MIN}元` }),
  provider: Type.Enum(OilProviders, { refusal: '请选择加油站' }),
})

export function earningsRoutes(api: Api, ctx: Ctx): void {
  const store = earningsStore(ctx)
  const { settings } = ctx

  api.get('/driver/income', { schema: Replies }, async (request) => ok(store.income(request.driverId)))

  api.post('/driver/income/withdraw', { schema: { body: WithdrawBody, ...Replies } }, async (request) => {
    const { amount } = request.body
    const cents = toCents(amount)
    // The schema accepts any number above 0, so an amount that does not convert to cents, such as
    // 0.001, is refused at this point.
    if (cents === null || cents <= 0) return refuse(Code.invalid, '提现金额最多保留两位小数')
    if (amount > settings.withdrawMaxPerRequest) {
      return refuse(Code.limit, `单笔提现不能超过¥${fmt(settings.withdrawMaxPerRequest)}`)
    }
    return store.withdraw(request.driverId, cents)
  })

  api.get('/driver/withdraw-records', { schema: { querystring: PageQuery, ...Replies } }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...store.withdrawals(request.driverId, size, offset), page, pageSize: size })
  })

  api.post('/driver/oil-card-recharge', { schema: { body: TopUpBody, ...Replies } }, async (request) => {
    const cardNo = request.body.card_no.trim()
    // The schema counted blanks too: '1234567 ' has 8 characters but only 7 after trimming.
    if (cardNo.length < 8) return refuse(Code.invalid, '油卡号至少8位')
    const cents = toCents(request.body.amount)
    if (cents === null) return refuse(Code.invalid, '充值金额最多保留两位小数')
    // Top-ups share the per-request limit of withdrawals, so changing that setting moves both.
    if (request.body.amount > settings.withdrawMaxPerRequest) {
      return refuse(Code.limit, `单笔充值不能超过¥${fmt(settings.withdrawMaxPerRequest)}`)
    }
    return store.topUp(request.driverId, cardNo, request.body.provider, cents)
  })
}
