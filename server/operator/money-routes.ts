/*
 * Serves the operator's HTTP routes for withdrawals, fuel-card orders and face sign-offs. Each
 * route declares its roles, request schema and reply schema, then hands plain values to the money
 * store, which does the work. List handlers turn the query into a size and offset and wrap the
 * rows in an envelope themselves, while the other handlers return what the store gives them.
 * Settling, revealing and reviewing also pass request.audit on to the store.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { ok } from '../core/envelope.ts'
import { pageOf } from '../core/paging.ts'
import type { OperatorMoneyStore } from './money-store.ts'
import { Nullable, Page } from './replies.ts'
import { Envelope, IdText, PageQuery } from '../core/schemas.ts'
import { Money } from './roles.ts'

/**
 * Adds an optional status to the shared paging fields. The refusal text is built from the same
 * list, so ['pending', 'completed', 'failed'] reads 状态应为pending、completed、failed之一 and cannot
 * drift from the values accepted.
 */
const StatusQuery = (statuses: string[]) =>
  Type.Object({
    ...PageQuery.properties,
    status: Type.Optional(Type.Enum(statuses, { refusal: `状态应为${statuses.join('、')}之一` })),
  })

/**
 * The pattern asks for one character that is not a space: "   " passes minLength but is refused,
 * so a reason that was sent is never empty after the handler's trim. The reason may be left out
 * even for a failed outcome, and each handler then supplies its own fallback.
 */
const SettleBody = Type.Object({
  outcome: Type.Enum(['paid', 'failed'], { refusal: 'outcome应为paid或failed' }),
  reason: Type.Optional(Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', refusal: '原因应为1至100字' })),
})

/**
 * A reject without a reason passes this schema too; the handler then sends an empty string.
 */
const ReviewBody = Type.Object({
  decision: Type.Enum(['approve', 'reject'], { refusal: 'decision应为approve或reject' }),
  reason: Type.Optional(Type.String({ minLength: 1, maxLength: 100, pattern: '\\S', refusal: '原因应为1至100字' })),
})

/**
 * Plain properties and not a Type.Object, so they can be spread into the withdrawal and fuel-card
 * rows. Face sign-offs list their fields separately because they are identified by order_id.
 */
const Payee = {
  id: Type.String(),
  driver_id: Type.String(),
  driver_name: Type.String(),
  driver_phone: Type.String(),
}

/**
 * Reply shapes by route, then by HTTP status. Ids, account numbers and card numbers are text,
 * which keeps leading zeros and long digits intact, while amounts are numbers. Nullable marks what
 * may not be there yet: processed_at can be null in the list but must be a string once a
 * withdrawal is settled.
 */
const Replies = {
  withdrawals: {
    200: Envelope(
      Page(
        Type.Object({
          ...Payee,
          amount: Type.Number(),
          status: Type.String(),
          bank_name: Type.String(),
          bank_account: Type.String(),
          bank_branch: Type.String(),
          reject_reason: Nullable(Type.String()),
          created_at: Type.String(),
          processed_at: Nullable(Type.String()),
        }),
      ),
    ),
  },
  withdrawalSettled: {
    200: Envelope(Type.Object({ id: Type.String(), status: Type.String(), processed_at: Type.String() })),
  },
  fuelCardOrders: {
    200: Envelope(
      Page(
        Type.Object({
          ...Payee,
          card_no: Type.String(),
          provider: Type.String(),
          amount: Type.Number(),
          subsidy: Type.Number(),
          status: Type.String(),
          fail_reason: Nullable(Type.String()),
          created_at: Type.String(),
        }),
      ),
    ),
  },
  withdrawalRevealed: {
    200: Envelope(
      Type.Object({
        id: Type.String(),
        bank_name: Type.String(),
        bank_account: Type.String(),
        bank_branch: Type.String(),
      }),
    ),
  },
  fuelCardRevealed: {
    200: Envelope(Type.Object({ id: Type.String(), card_no: Type.String(), provider: Type.String() })),
  },
  fuelCardSettled: { 200: Envelope(Type.Object({ id: Type.String(), status: Type.String() })) },
  faceSignOffs: {
    200: Envelope(
      Page(
        Type.Object({
          order_id: Type.String(),
          order_no: Type.String(),
          driver_id: Type.String(),
          driver_name: Type.String(),
          driver_phone: Type.String(),
          amount: Type.Number(),
          completed_at: Nullable(Type.String()),
          picture_url: Nullable(Type.String()),
        }),
      ),
    ),
  },
  faceSignOff: {
    200: Envelope(
      Type.Object({
        order_id: Type.String(),
        order_no: Type.String(),
        driver_id: Type.String(),
        driver_name: Type.String(),
        driver_phone: Type.String(),
        signed_at: Type.String(),
        picture_url: Nullable(Type.String()),
        unload_photos: Type.Array(Type.Object({ url: Type.String() })),
        consignee: Type.Object({ name: Nullable(Type.String()), phone: Nullable(Type.String()) }),
        unload_address: Nullable(Type.String()),
        unload_position: Nullable(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
        last_position: Nullable(
          Type.Object({
            lat: Type.Number(),
            lng: Type.Number(),
            reported_at: Type.String(),
            age_seconds: Type.Integer(),
          }),
        ),
        distance_m: Nullable(Type.Integer()),
        amount: Type.Number(),
        review: Nullable(Type.Object({ outcome: Type.String(), reason: Type.String(), created_at: Type.String() })),
      }),
    ),
  },
  reviewed: {
    200: Envelope(Type.Object({ order_id: Type.String(), outcome: Type.String(), amount: Type.Number() })),
  },
}

/** Withdrawals, fuel-card orders and face sign-offs under /api/operator. */
export const operatorMoneyRoutes: RoutePlugin<{ money: OperatorMoneyStore }> = async (api, { money: store }) => {
  // Withdrawals end as completed or rejected, whereas fuel-card orders end as completed or failed,
  // so the two status lists are not interchangeable.
  api.get(
    '/withdrawals',
    {
      config: { roles: Money },
      schema: { querystring: StatusQuery(['pending', 'completed', 'rejected']), response: Replies.withdrawals },
    },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      // A status left out reaches the store as null. The page and size are spread after the
      // store's result, so the reply shows the paging that was really used for the offset.
      return ok({ ...(await store.withdrawals(request.query.status ?? null, size, offset)), page, pageSize: size })
    },
  )

  // Settling asks for stepUp besides the role, which the lists and the reveal routes do not. The
  // fallback reason applies whenever none was sent, so the store receives that text with a paid
  // outcome as well.
  api.post(
    '/withdrawals/:id/settle',
    {
      config: { roles: Money, stepUp: true },
      schema: {
        params: Type.Object({ id: IdText('提现记录不存在') }),
        body: SettleBody,
        response: Replies.withdrawalSettled,
      },
    },
    async (request) =>
      store.settleWithdrawal(
        Number(request.params.id),
        request.body.outcome,
        request.body.reason?.trim() ?? '银行打款失败',
        request.audit,
      ),
  )

  api.get(
    '/fuel-card-orders',
    {
      config: { roles: Money },
      schema: { querystring: StatusQuery(['pending', 'completed', 'failed']), response: Replies.fuelCardOrders },
    },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      return ok({ ...(await store.fuelCardOrders(request.query.status ?? null, size, offset)), page, pageSize: size })
    },
  )

  // Works like settling a withdrawal, except that a missing reason goes on as null, so it is the
  // store that sees no reason was given.
  api.post(
    '/fuel-card-orders/:id/settle',
    {
      config: { roles: Money, stepUp: true },
      schema: {
        params: Type.Object({ id: IdText('充值订单不存在') }),
        body: SettleBody,
        response: Replies.fuelCardSettled,
      },
    },
    async (request) =>
      store.settleFuelCard(
        Number(request.params.id),
        request.body.outcome,
        request.body.reason?.trim() ?? null,
        request.audit,
      ),
  )

  // A POST without a body, although it returns details: the call carries request.audit, which the
  // GET routes here do not pass. The reply holds the bank fields and the id, without the driver or
  // the amount.
  api.post(
    '/withdrawals/:id/reveal',
    {
      config: { roles: Money },
      schema: {
        params: Type.Object({ id: IdText('提现记录不存在') }),
        response: Replies.withdrawalRevealed,
      },
    },
    async (request) => store.revealWithdrawal(Number(request.params.id), request.audit),
  )

  // The same arrangement for a fuel card: the id goes in with request.audit, and the card number
  // and provider come back.
  api.post(
    '/fuel-card-orders/:id/reveal',
    {
      config: { roles: Money },
      schema: {
        params: Type.Object({ id: IdText('充值订单不存在') }),
        response: Replies.fuelCardRevealed,
      },
    },
    async (request) => store.revealFuelCard(Number(request.params.id), request.audit),
  )

  // Takes the paging fields alone; there is no status to filter by, so the store gets just the
  // size and offset.
  api.get(
    '/face-sign-offs',
    { config: { roles: Money }, schema: { querystring: PageQuery, response: Replies.faceSignOffs } },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      return ok({ ...(await store.faceSignOffs(size, offset)), page, pageSize: size })
    },
  )

  // Returns one sign-off with what is needed to judge it, such as pictures, positions and any
  // earlier review. Positions, distance and review can each be null, so a client must handle a
  // sign-off that lacks them.
  api.get(
    '/face-sign-offs/:id',
    {
      config: { roles: Money },
      schema: { params: Type.Object({ id: IdText('人脸签收记录不存在') }), response: Replies.faceSignOff },
    },
    async (request) => store.faceSignOff(Number(request.params.id)),
  )

  // Passes the operator's key id as well as the audit, unlike the settle routes. An empty reason
  // here can only mean that none was sent, since the body schema refuses blank text.
  api.post(
    '/face-sign-offs/:id/review',
    {
      config: { roles: Money, stepUp: true },
      schema: {
        params: Type.Object({ id: IdText('人脸签收记录不存在') }),
        body: ReviewBody,
        response: Replies.reviewed,
      },
    },
    async (request) =>
      store.review(
        Number(request.params.id),
        request.body.decision,
        request.body.reason?.trim() ?? '',
        request.operatorKeyId,
        request.audit,
      ),
  )
}
