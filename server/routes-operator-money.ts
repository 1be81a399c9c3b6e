/*
 * Registers the operator's routes for withdrawals, fuel-card orders and face sign-offs, each with
 * a paged list and one action that decides a single record. The list handlers compute the offset
 * with pageOf and add page and pageSize to what the store returns. The action handlers pass the
 * numeric id and the checked decision on, and the store's reply goes back unchanged.
 */
import { Type } from 'typebox'
import { ok, pageOf, type Api } from './common.ts'
import type { OperatorMoneyStore } from './operator-money-store.ts'
import { IdText, PageQuery, Replies } from './schemas.ts'

/**
 * Builds a list query from the statuses one list accepts, so the refusal text names exactly those
 * values. Without a status the handlers pass null to the store.
 */
const StatusQuery = (statuses: string[]) =>
  Type.Object({
    ...PageQuery.properties,
    status: Type.Optional(Type.Enum(statuses, { refusal: `状态应为${statuses.join('、')}之一` })),
  })

/**
 * The pattern demands a character that is not a space, so a reason that passes is still non-empty
 * after the handler trims it.
 */
const SettleBody = Type.Object({
  outcome: Type.Enum(['paid', 'failed'], { refusal: 'outcome应为paid或failed' }),
  reason: Type.Optional(Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', refusal: '原因应为1至100字' })),
})

const ReviewBody = Type.Object({
  decision: Type.Enum(['approve', 'reject'], { refusal: 'decision应为approve或reject' }),
  reason: Type.Optional(Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', refusal: '原因应为1至100字' })),
})

/** Withdrawals, fuel-card orders and face sign-offs under /api/operator. */
export function operatorMoneyRoutes(api: Api, store: OperatorMoneyStore): void {
  api.get(
    '/withdrawals',
    { schema: { querystring: StatusQuery(['pending', 'completed', 'rejected']), ...Replies } },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      return ok({ ...store.withdrawals(request.query.status ?? null, size, offset), page, pageSize: size })
    },
  )

  api.post(
    '/withdrawals/:id/settle',
    { schema: { params: Type.Object({ id: IdText('提现记录不存在') }), body: SettleBody, ...Replies } },
    async (request) =>
      store.settleWithdrawal(
        Number(request.params.id),
        request.body.outcome,
        request.body.reason?.trim() ?? '银行打款失败',
      ),
  )

  // This list accepts failed where withdrawals accept rejected, so the two status sets cannot be
  // shared.
  api.get(
    '/fuel-card-orders',
    { schema: { querystring: StatusQuery(['pending', 'completed', 'failed']), ...Replies } },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      return ok({ ...store.fuelCardOrders(request.query.status ?? null, size, offset), page, pageSize: size })
    },
  )

  api.post(
    '/fuel-card-orders/:id/settle',
    { schema: { params: Type.Object({ id: IdText('充值订单不存在') }), body: SettleBody, ...Replies } },
    async (request) => store.settleFuelCard(Number(request.params.id), request.body.outcome),
  )

  api.get('/face-sign-offs', { schema: { querystring: PageQuery, ...Replies } }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...store.faceSignOffs(size, offset), page, pageSize: size })
  })

  // A missing reason reaches the store as an empty string, for a rejection too, and operatorKeyId
  // tells the store which key made the decision.
  api.post(
    '/face-sign-offs/:id/review',
    { schema: { params: Type.Object({ id: IdText('人脸签收记录不存在') }), body: ReviewBody, ...Replies } },
    async (request) =>
      store.review(
        Number(request.params.id),
        request.body.decision,
        request.body.reason?.trim() ?? '',
        request.operatorKeyId,
      ),
  )
}
