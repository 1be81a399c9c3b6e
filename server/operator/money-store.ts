/*
 * Settles what the platform owes drivers and shows operators what waits for them: payouts and oil
 * card top-ups are marked paid or failed, and face sign-offs are approved or rejected. The settle
 * and review functions share one path: read the row for its driver and amount, claim it with a
 * write that only the first caller can win, then move the balance and notify the driver with the
 * same transaction handle. The list and detail methods read straight from the database outside any
 * transaction, so what they show may be out of date by the time an operator acts; the claim
 * decides, not the screen. Amounts stay in integer cents in the tables and balance calls, and
 * become yuan only in replies and messages.
 */
import { sql } from 'kysely'
import type { Ctx, Writes } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { iso } from '../core/time.ts'
import { refundPayout, releaseFreight } from '../domain/balances.ts'
import { fmt, yuan } from '../domain/money.ts'
import { distanceMetres } from '../domain/geo.ts'
import { notify } from '../domain/notify.ts'
import { positionOf } from './drivers-store.ts'
import type { PhotoStore } from '../photos/photos-store.ts'
import { pageAndTotal } from '../db/list-page.ts'
import type { Db } from '../db/database.ts'

/**
 * The caller's word for a settlement, not the stored status: 'paid' is stored as 'completed' in
 * both tables, while 'failed' becomes 'rejected' on a withdrawal and 'failed' on an oil card
 * order.
 */
export type Outcome = 'paid' | 'failed'
/**
 * Stored in sign_reviews as 'approved' or 'rejected', so the request word and the stored outcome
 * differ.
 */
export type Decision = 'approve' | 'reject'

/** An account or card number as lists show it: its last four only; the whole is shown on request, audited. */
export const masked = (value: string): string => (value.length <= 4 ? '****' : `****${value.slice(-4)}`)

/** Face sign-offs held as pending until reviewed: their freight is in the driver's pending balance. */
export const pendingFaceSignOffs = (db: Db) =>
  db
    .selectFrom('orders as o')
    .where('o.status', '=', 'completed')
    .where('o.sign_type', '=', 'face')
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom('sign_reviews as s').select(sql.lit(1).as('one')).whereRef('s.order_id', '=', 'o.id')),
      ),
    )

/**
 * Payouts and face sign-offs as the platform settles them. Every settle and review is one guarded
 * UPDATE (or a keyed INSERT) inside a transaction of the `writes` given (an operator request's, which
 * commit its audit row too): only the first of two, in any process, changes anything, and the balance
 * moves with it or not at all.
 */
export function operatorMoneyStore(ctx: Ctx, photos: PhotoStore) {
  const { db } = ctx

  // Pays out or fails one withdrawal. A paid one leaves the driver's balance alone here; a failed
  // one gives the amount back, and its reason is both stored and quoted to the driver.
  const settleWithdrawal = (id: number, outcome: Outcome, reason: string, writes: Writes) =>
    writes.tx(async (t) => {
      // This read supplies the driver and amount, and tells an unknown id apart from one already
      // settled. It does not decide whether settling is allowed: two callers may both get this far
      // with the same row.
      const row = await t
        .selectFrom('withdrawals')
        .select(['driver_id', 'amount_cents', 'status'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return refuse(Code.notFound, '提现记录不存在')
      // One clock reading serves the stored processed_at, the notification and the reply, so all
      // three agree.
      const now = ctx.now()
      // The pending condition is the lock against settling twice. If two requests arrive together,
      // the first changes one row and the second matches none, whatever either of them read above.
      const result = await t
        .updateTable('withdrawals')
        .set(
          outcome === 'paid'
            ? { status: 'completed', processed_at: now }
            : { status: 'rejected', reject_reason: reason, processed_at: now },
        )
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      // Kysely reports the count as a bigint, which is never === 1, hence the Number(). Refusing
      // here comes before any refund or notification, so a repeated call changes nothing.
      if (Number(result.numUpdatedRows) !== 1) return refuse(Code.wrongStatus, '该提现已处理，不能重复结算')
      const amount = `¥${fmt(yuan(row.amount_cents))}`
      if (outcome === 'paid') {
        await notify(t, row.driver_id, '提现已到账', `您申请的提现${amount}已到账，请注意查收。`, now)
      } else {
        // Must stay after the guarded update: run before it, a second 'failed' call could credit
        // the same amount again. It takes the raw cents of the row, not the formatted text.
        await refundPayout(t, row.driver_id, row.amount_cents)
        await notify(
          t,
          row.driver_id,
          '提现失败',
          `您申请的提现${amount}未能到账（${reason}），金额已退回可提现余额。`,
          now,
        )
      }
      const status = outcome === 'paid' ? 'completed' : 'rejected'
      return ok(
        { id: String(id), status, processed_at: iso(now) },
        outcome === 'paid' ? '已标记为已到账' : '已标记为失败，金额已退回',
      )
    })

  // The same claim-then-refund order as settleWithdrawal, on oil card orders. Two things differ:
  // the reason may be null, and no processing time is written to the row.
  const settleOil = (id: number, outcome: Outcome, reason: string | null, writes: Writes) =>
    writes.tx(async (t) => {
      const row = await t
        .selectFrom('oil_card_orders')
        .select(['driver_id', 'amount_cents', 'card_no'])
        .where('id', '=', id)
        .executeTakeFirst()
      if (!row) return refuse(Code.notFound, '充值订单不存在')
      const status = outcome === 'paid' ? 'completed' : 'failed'
      // The fail_reason column is written only on failure. As with withdrawals, the pending
      // condition lets a single caller through, and the refund below relies on that.
      const result = await t
        .updateTable('oil_card_orders')
        .set(outcome === 'paid' ? { status } : { status, fail_reason: reason })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (Number(result.numUpdatedRows) !== 1) return refuse(Code.wrongStatus, '该充值订单已处理，不能重复结算')
      const now = ctx.now()
      // The driver's message names the card by its tail: a number ending in 5678 reads 尾号5678.
      const card = `尾号${row.card_no.slice(-4)}`
      const amount = `¥${fmt(yuan(row.amount_cents))}`
      if (outcome === 'paid') {
        await notify(t, row.driver_id, '油卡充值成功', `您的油卡（${card}）充值${amount}已到账。`, now)
      } else {
        await refundPayout(t, row.driver_id, row.amount_cents)
        // With a null reason the bracketed part is left out entirely, so the sentence never shows
        // empty brackets.
        await notify(
          t,
          row.driver_id,
          '油卡充值失败',
          `您的油卡（${card}）充值${amount}未成功${reason === null ? '' : `（${reason}）`}，金额已退回可提现余额。`,
          now,
        )
      }
      return ok({ id: String(id), status }, outcome === 'paid' ? '已标记为充值成功' : '已标记为失败，金额已退回')
    })

  /**
   * Approves (the freight moves from pending to withdrawable) or rejects: the freight stays out of the
   * withdrawable balance, held in pending with its income record, and the order is followed up.
   */
  const review = (orderId: number, decision: Decision, reason: string, keyId: number, writes: Writes) =>
    writes.tx(async (t) => {
      // Only a completed order signed by face can be reviewed. Any other order, or an unknown id,
      // gives the same not-found reply.
      const order = await t
        .selectFrom('orders')
        .select(['driver_id', 'order_no'])
        .where('id', '=', orderId)
        .where('status', '=', 'completed')
        .where('sign_type', '=', 'face')
        .executeTakeFirst()
      // The driver is needed for both the balance and the notification, so an order without one is
      // refused before anything is written.
      if (!order || order.driver_id === null) return refuse(Code.notFound, '人脸签收记录不存在')
      const driverId = order.driver_id
      const now = ctx.now()
      const outcome = decision === 'approve' ? 'approved' : 'rejected'
      // The review row itself is the claim: a conflict on order_id inserts nothing, so the first
      // decision stands and a later one, even the opposite, cannot replace it. A keyId of 0 is
      // stored as null.
      const added = await t
        .insertInto('sign_reviews')
        .values({ order_id: orderId, outcome, reason, key_id: keyId || null, created_at: now })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .executeTakeFirst()
      // A skipped insert gives 0, and a missing count becomes NaN; both differ from 1 and are
      // refused, before the order or the balance is touched.
      if (Number(added.numInsertedOrUpdatedRows) !== 1) return refuse(Code.wrongStatus, '该签收已审核，不能重复审核')
      // The review shows with the order: a client following updated orders sees it.
      await t.updateTable('orders').set({ updated_at: now }).where('id', '=', orderId).execute()
      // Picks the oldest pending income record, by lowest id. The list and the detail pick theirs
      // the same way, so the amount an operator sees is the one an approval releases; change the
      // three together.
      const income = await t
        .selectFrom('income_records')
        .select(['id', 'amount_cents'])
        .where('order_id', '=', orderId)
        .where('status', '=', 'pending')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst()
      // Without a pending record the reply's amount is 0 and the approval books nothing.
      const cents = income?.amount_cents ?? 0
      if (decision === 'approve') {
        if (income) {
          // The record is settled before the balance moves. If releaseFreight then reports
          // failure, the throw undoes this update along with the review row and the order's
          // timestamp; returning a refusal at that point would not throw, and so would not undo
          // them.
          await t
            .updateTable('income_records')
            .set({ status: 'settled' })
            .where('id', '=', income.id)
            .where('status', '=', 'pending')
            .execute()
          // A pending balance lower than the record would be a fault elsewhere: nothing is booked then.
          if (!(await releaseFreight(t, driverId, cents))) throw new Error('pending balance short')
        }
        await notify(
          t,
          driverId,
          '运费已到账',
          `运单${order.order_no}的人脸签收已通过审核，运费已结算至可提现余额。`,
          now,
        )
      } else {
        // An empty reason drops the brackets from the driver's message; the review row still
        // stores the empty text.
        const why = reason === '' ? '' : `（${reason}）`
        await notify(
          t,
          driverId,
          '签收审核未通过',
          `运单${order.order_no}的人脸签收未通过审核${why}，平台将与您联系。`,
          now,
        )
      }
      return ok(
        { order_id: String(orderId), outcome, amount: yuan(cents) },
        decision === 'approve' ? '已通过审核' : '已驳回',
      )
    })

  return {
    async withdrawals(status: string | null, size: number, offset: number) {
      // A null status means no filter. The filtered query is handed over without its join, and the
      // callback adds the driver, order and page limits. Ordering by id after created_at keeps
      // rows with equal times in a fixed order, so they do not shift between pages.
      const { rows, total } = await pageAndTotal(
        db.selectFrom('withdrawals as w').$if(status !== null, (q) => q.where('w.status', '=', status!)),
        (filtered) =>
          filtered
            .innerJoin('drivers as d', 'd.id', 'w.driver_id')
            .select([
              'w.id',
              'w.driver_id',
              'd.name',
              'd.phone',
              'w.amount_cents',
              'w.status',
              'w.bank_name',
              'w.bank_account',
              'w.bank_branch',
              'w.reject_reason',
              'w.created_at',
              'w.processed_at',
            ])
            .orderBy('w.created_at', 'desc')
            .orderBy('w.id', 'desc')
            .limit(size)
            .offset(offset)
            .execute(),
      )
      // Bank accounts leave the list masked: one ending in 4321 shows as ****4321, and one of four
      // characters or fewer shows as **** alone. The whole number comes only from
      // revealWithdrawal.
      const data = rows.map((r) => ({
        id: String(r.id),
        driver_id: String(r.driver_id),
        driver_name: r.name,
        driver_phone: r.phone,
        amount: yuan(r.amount_cents),
        status: r.status,
        bank_name: r.bank_name,
        bank_account: masked(r.bank_account),
        bank_branch: r.bank_branch,
        reject_reason: r.reject_reason,
        created_at: iso(r.created_at),
        processed_at: iso(r.processed_at),
      }))
      return { data, total }
    },
    settleWithdrawal,
    async fuelCardOrders(status: string | null, size: number, offset: number) {
      // Filtered and ordered like the withdrawals, newest first with the id breaking ties.
      const { rows, total } = await pageAndTotal(
        db.selectFrom('oil_card_orders as c').$if(status !== null, (q) => q.where('c.status', '=', status!)),
        (filtered) =>
          filtered
            .innerJoin('drivers as d', 'd.id', 'c.driver_id')
            .select([
              'c.id',
              'c.driver_id',
              'd.name',
              'd.phone',
              'c.card_no',
              'c.provider',
              'c.amount_cents',
              'c.subsidy_cents',
              'c.status',
              'c.fail_reason',
              'c.created_at',
            ])
            .orderBy('c.created_at', 'desc')
            .orderBy('c.id', 'desc')
            .limit(size)
            .offset(offset)
            .execute(),
      )
      const data = rows.map((r) => ({
        id: String(r.id),
        driver_id: String(r.driver_id),
        driver_name: r.name,
        driver_phone: r.phone,
        card_no: masked(r.card_no),
        provider: r.provider,
        amount: yuan(r.amount_cents),
        subsidy: yuan(r.subsidy_cents),
        status: r.status,
        fail_reason: r.fail_reason,
        created_at: iso(r.created_at),
      }))
      return { data, total }
    },
    settleFuelCard: settleOil,
    /** The whole bank account of a withdrawal, for finance to pay it; the request's audit row commits with the read. */
    revealWithdrawal: (id: number, writes: Writes) =>
      writes.tx(async (t) => {
        // Spread into the reply unmasked, so each column added to this select is also sent to the
        // caller.
        const row = await t
          .selectFrom('withdrawals')
          .select(['bank_name', 'bank_account', 'bank_branch'])
          .where('id', '=', id)
          .executeTakeFirst()
        return row ? ok({ id: String(id), ...row }) : refuse(Code.notFound, '提现记录不存在')
      }),
    /** The whole card number of a fuel-card order, audited alike. */
    revealFuelCard: (id: number, writes: Writes) =>
      writes.tx(async (t) => {
        const row = await t
          .selectFrom('oil_card_orders')
          .select(['card_no', 'provider'])
          .where('id', '=', id)
          .executeTakeFirst()
        return row ? ok({ id: String(id), ...row }) : refuse(Code.notFound, '充值订单不存在')
      }),
    async faceSignOffs(size: number, offset: number) {
      // Reviewed sign-offs drop out of this list, since its base query excludes orders with a
      // sign_reviews row. The amount comes from a subquery rather than a join, so an order with
      // several pending income records still takes one row.
      const { rows, total } = await pageAndTotal(pendingFaceSignOffs(db), (filtered) =>
        filtered
          .innerJoin('drivers as d', 'd.id', 'o.driver_id')
          .select((eb) => [
            'o.id',
            'o.order_no',
            'd.id as driver_id',
            'd.name',
            'd.phone',
            eb
              .selectFrom('income_records as r')
              .select('r.amount_cents')
              .whereRef('r.order_id', '=', 'o.id')
              .where('r.status', '=', 'pending')
              .orderBy('r.id')
              .limit(1)
              .as('amount_cents'),
            'o.completed_at',
          ])
          // SQLite puts NULLs last in a descending order, PostgreSQL first: said here for both.
          .orderBy('o.completed_at', (ob) => ob.desc().nullsLast())
          .orderBy('o.id', 'desc')
          .limit(size)
          .offset(offset)
          .execute(),
      )
      // One call fetches the pictures of the whole page, keyed by order id, instead of one call
      // per row.
      const pictures = await photos.latestFaces(rows.map((r) => r.id))
      const data = rows.map((r) => ({
        order_id: String(r.id),
        order_no: r.order_no,
        driver_id: String(r.driver_id),
        driver_name: r.name,
        driver_phone: r.phone,
        amount: yuan(r.amount_cents ?? 0),
        completed_at: iso(r.completed_at),
        picture_url: pictures.has(r.id) ? `/api/operator/photos/${pictures.get(r.id)}` : null,
      }))
      return { data, total }
    },
    review,
    /**
     * One face sign-off for its review: the sign-off picture, the unload photos, the consignee, where the
     * driver last reported a position before signing (the sign-off itself sends none) against the
     * unloading address, and the freight an approval would release.
     */
    async faceSignOff(orderId: number) {
      // Unlike the list, this does not exclude reviewed orders: a decided sign-off can still be
      // opened, and its outcome is returned with it.
      const order = await db
        .selectFrom('orders as o')
        .innerJoin('drivers as d', 'd.id', 'o.driver_id')
        .select([
          'o.id',
          'o.order_no',
          'o.driver_id',
          'd.name',
          'd.phone',
          'o.unload_address',
          'o.unload_contact_name',
          'o.unload_contact_phone',
          'o.unload_lat',
          'o.unload_lng',
          'o.completed_at',
        ])
        .where('o.id', '=', orderId)
        .where('o.status', '=', 'completed')
        .where('o.sign_type', '=', 'face')
        .executeTakeFirst()
      if (!order) return refuse(Code.notFound, '人脸签收记录不存在')
      // The cut-off for the position search and the base of its age. An order without a completion
      // time uses the present moment instead.
      const signedAt = order.completed_at ?? ctx.now()
      // Five independent reads run side by side. The position is the latest non-empty report at or
      // before the cut-off, so a report sent after signing never counts, and the id decides
      // between reports of the same millisecond.
      const [point, unloadFiles, income, review, pictures] = await Promise.all([
        db
          .selectFrom('track_records')
          .select(['location', 'created_at'])
          .where('order_id', '=', orderId)
          // Reports only: a stage's record copies the order's last position at the stage's own time.
          .where('status', '=', 'location')
          .where('created_at', '<=', signedAt)
          .where('location', '<>', '')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst(),
        db
          .selectFrom('photo_files')
          .select('id')
          .where('order_id', '=', orderId)
          .where('type', '=', 'unload')
          .orderBy('position')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('income_records')
          .select('amount_cents')
          .where('order_id', '=', orderId)
          .where('status', '=', 'pending')
          .orderBy('id')
          .limit(1)
          .executeTakeFirst(),
        db
          .selectFrom('sign_reviews')
          .select(['outcome', 'reason', 'created_at'])
          .where('order_id', '=', orderId)
          .executeTakeFirst(),
        photos.latestFaces([orderId]),
      ])
      // Null when there is no report or when its text yields no position; last_position and
      // distance_m are then null too.
      const at = point ? positionOf(point.location) : null
      // The age is counted back from the signing, not from now, and cannot be negative because
      // later reports were filtered out. A report 90,400 ms before signing gives 90 seconds.
      const last =
        point && at
          ? { ...at, reported_at: iso(point.created_at), age_seconds: Math.round((signedAt - point.created_at) / 1000) }
          : null
      // Compared with null rather than tested for truth, because 0 is a valid latitude or
      // longitude. One missing coordinate makes the whole position null.
      const unload =
        order.unload_lat === null || order.unload_lng === null ? null : { lat: order.unload_lat, lng: order.unload_lng }
      const picture = pictures.get(orderId)
      // The distance needs both ends and is null, not 0, when either is missing, so an unknown
      // distance cannot be read as being on the spot. After an approval the income record is no
      // longer pending, so the amount here covers only what is still pending.
      return ok({
        order_id: String(order.id),
        order_no: order.order_no,
        driver_id: String(order.driver_id),
        driver_name: order.name,
        driver_phone: order.phone,
        signed_at: iso(signedAt),
        picture_url: picture === undefined ? null : `/api/operator/photos/${picture}`,
        unload_photos: unloadFiles.map((f) => ({ url: `/api/operator/photos/${f.id}` })),
        consignee: { name: order.unload_contact_name, phone: order.unload_contact_phone },
        unload_address: order.unload_address,
        unload_position: unload,
        last_position: last,
        distance_m: last && unload ? distanceMetres(last, unload) : null,
        amount: yuan(income?.amount_cents ?? 0),
        review: review ? { ...review, created_at: iso(review.created_at) } : null,
      })
    },
  }
}

/**
 * Derived from the returned object, so a method added there is part of the type without a second
 * declaration.
 */
export type OperatorMoneyStore = ReturnType<typeof operatorMoneyStore>
