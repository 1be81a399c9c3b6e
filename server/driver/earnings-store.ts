/*
 * Reads a driver's income and pays money out of the withdrawable balance, as a withdrawal or a
 * fuel-card top-up. Both payouts take the same path inside the driver's transaction: check the
 * day's limit, take the cents from the balance, insert a pending record, answer with an envelope.
 * A refusal returns before the record is inserted. Amounts are cents in the tables and the
 * arithmetic, and become yuan only in the replies.
 */
import type { Ctx } from '../core/context.ts'
import { Code, ok, refuse, type Envelope } from '../core/envelope.ts'
import { dayStart, iso } from '../core/time.ts'
import type { ExpressionBuilder } from 'kysely'
import { prepared, type Db } from '../db/database.ts'
import { pageAndTotal } from '../db/list-page.ts'
import type { Tables } from '../db/tables.ts'
import { takePayout } from '../domain/balances.ts'
import { fmt, yuan } from '../domain/money.ts'

/**
 * Both are in yuan. The subsidy is a flat sum per top-up, not a rate.
 */
export const OIL_SUBSIDY_FROM = 500
export const OIL_SUBSIDY = 10

/**
 * What a driver paid out of the withdrawable balance since a moment: withdrawals and fuel-card
 * top-ups, under one daily limit. One statement, read from the withdrawals_day and oil_card_day
 * indexes alone.
 */
export const paidOutSinceQuery = (db: Db, driverId: number, since: number) =>
  db.selectNoFrom((eb) =>
    eb(
      eb
        .selectFrom('withdrawals')
        .select((w) => w.fn.coalesce(w.fn.sum<number>('amount_cents'), w.lit(0)).as('sum'))
        .where('driver_id', '=', driverId)
        .where('created_at', '>=', since)
        .where('status', '<>', 'rejected'),
      '+',
      eb
        .selectFrom('oil_card_orders')
        .select((o) => o.fn.coalesce(o.fn.sum<number>('amount_cents'), o.lit(0)).as('sum'))
        .where('driver_id', '=', driverId)
        .where('created_at', '>=', since)
        .where('status', '<>', 'failed'),
    ).as('paid'),
  )

/** The cents a driver paid out since a moment (see `paidOutSinceQuery`). */
export async function paidOutSince(db: Db, driverId: number, since: number): Promise<number> {
  // The `sum<number>` type converts nothing at run time. `Number` makes sure the caller's
  // `todaySum + cents` adds rather than joins text.
  return Number((await paidOutSinceQuery(db, driverId, since).executeTakeFirstOrThrow()).paid)
}

/**
 * Returned unexecuted, so that `figures` can use it once as it stands and once narrowed by date.
 * `coalesce` gives 0 for a driver with no settled income.
 */
const settled = (eb: ExpressionBuilder<Tables, 'drivers'>, driverId: number) =>
  eb
    .selectFrom('income_records')
    .select((ir) => ir.fn.coalesce(ir.fn.sum<number>('amount_cents'), ir.lit(0)).as('sum'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'settled')

// The income screen, built once (see `prepared`): the balances, all settled income and the part of it
// since a moment in one statement, and the latest records.
const figures = prepared((q, v: { driverId: number; since: number }) =>
  q
    .selectFrom('drivers')
    .select((eb) => [
      'withdrawable_cents',
      'pending_cents',
      settled(eb, v.driverId).as('total'),
      settled(eb, v.driverId).where('created_at', '>=', v.since).as('since'),
    ])
    .where('id', '=', v.driverId),
)
/**
 * The left join keeps income that belongs to no order, with a null `order_no`. The id settles the
 * order of records that share a time.
 */
const incomeList = prepared((q, v: { driverId: number }) =>
  q
    .selectFrom('income_records as r')
    .leftJoin('orders as o', 'o.id', 'r.order_id')
    .select(['r.id', 'r.amount_cents', 'r.status', 'r.created_at', 'o.order_no'])
    .where('r.driver_id', '=', v.driverId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(20),
)

/** Statements and transactions of the driver's money: income, withdrawals and fuel-card top-ups. */
export function earningsStore(ctx: Ctx) {
  const { db, settings } = ctx
  // A function rather than a value: the store outlives midnight, so the start of the day is worked
  // out on each call.
  const today = () => dayStart(ctx.now(), settings.dayOffsetMinutes)

  // Takes the connection as a parameter so that `withdraw` reads through its own transaction. It
  // throws when the driver has no row.
  const account = (q: Db, driverId: number) =>
    q
      .selectFrom('drivers')
      .select(['withdrawable_cents', 'pending_cents', 'bank_name', 'bank_account', 'bank_branch'])
      .where('id', '=', driverId)
      .executeTakeFirstOrThrow()

  /** The refusal when paying `cents` out today would pass the daily limit. */
  const overDayLimit = async (t: Db, driverId: number, cents: number): Promise<Envelope<null> | undefined> => {
    // The setting is in yuan. Rounding removes floating-point residue, as 1.1 * 100 gives
    // 110.00000000000001.
    const dayMax = Math.round(settings.withdrawMaxPerDay * 100)
    // Pending payouts count at once, while rejected withdrawals and failed top-ups give their
    // share of the day back.
    const todaySum = await paidOutSince(t, driverId, today())
    // The limit itself may be reached. With 500000 cents a day and 480000 already paid out, 20000
    // passes; 20001 is refused, and the message offers the remaining 200 yuan.
    if (todaySum + cents <= dayMax) return undefined
    // `Math.max` keeps the remainder from going negative when the day's sum is already above the
    // limit, as after the setting was lowered.
    return refuse(
      Code.limit,
      `每日累计提现不能超过¥${fmt(settings.withdrawMaxPerDay)}，今日还可提现¥${fmt(Math.max(0, dayMax - todaySum) / 100)}`,
    )
  }

  /**
   * Deduction and the pending record happen in one transaction with a guarded UPDATE: no overdraft.
   * The driver's payouts run one after another (`txFor`), each summing the day with the ones before.
   */
  const withdraw = (driverId: number, cents: number) =>
    ctx.txFor(driverId, async (t) => {
      // Read before the deduction: the reply's balance is worked out from this figure, and the
      // bank details are copied to the record, which then keeps the account as it was at the time
      // of the request.
      const acc = await account(t, driverId)
      // Checked ahead of the day's limit, so a driver short on both counts is told about the
      // balance.
      if (cents > acc.withdrawable_cents) return refuse(Code.balance, '可提现余额不足')
      const overLimit = await overDayLimit(t, driverId, cents)
      if (overLimit) return overLimit
      // This result, not the earlier comparison, decides whether the money was taken. Without it
      // no record may be inserted.
      if (!(await takePayout(t, driverId, cents))) return refuse(Code.balance, '可提现余额不足')
      const now = ctx.now()
      const { id } = await t
        .insertInto('withdrawals')
        .values({
          driver_id: driverId,
          amount_cents: cents,
          status: 'pending',
          bank_name: acc.bank_name,
          bank_account: acc.bank_account,
          bank_branch: acc.bank_branch,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok(
        {
          id: String(id),
          amount: yuan(cents),
          status: 'pending',
          withdrawable: yuan(acc.withdrawable_cents - cents),
          created_at: iso(now),
        },
        '提现申请已提交',
      )
    })

  // Follows `withdraw` under the same `txFor`, so a top-up and a withdrawal of one driver cannot
  // both use up the same remainder of the day. The balance is not read first, since the reply does
  // not show it; `takePayout` alone tells whether it suffices.
  const topUp = (driverId: number, cardNo: string, provider: string, cents: number) =>
    ctx.txFor(driverId, async (t) => {
      const overLimit = await overDayLimit(t, driverId, cents)
      if (overLimit) return overLimit
      if (!(await takePayout(t, driverId, cents))) return refuse(Code.balance, '可提现余额不足，无法支付充值金额')
      // In cents: a top-up of 50000 earns 1000, one of 49999 earns nothing. The subsidy is stored
      // beside the amount and is neither deducted from the balance nor counted towards the day's
      // limit.
      const subsidy = cents >= OIL_SUBSIDY_FROM * 100 ? OIL_SUBSIDY * 100 : 0
      const now = ctx.now()
      const { id } = await t
        .insertInto('oil_card_orders')
        .values({
          driver_id: driverId,
          card_no: cardNo,
          provider,
          amount_cents: cents,
          subsidy_cents: subsidy,
          status: 'pending',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // `credited` is amount plus subsidy: 500 yuan paid gives 510.
      return ok(
        {
          id: String(id),
          card_no: cardNo,
          provider,
          amount: yuan(cents),
          subsidy: yuan(subsidy),
          credited: yuan(cents + subsidy),
          status: 'pending',
          created_at: iso(now),
        },
        '充值订单已创建',
      )
    })

  return {
    /** The income screen's figures and the latest 20 income records. */
    async income(driverId: number) {
      // Two separate statements outside a transaction, so income recorded between them may show in
      // the list and not yet in the totals.
      const [accRows, recordRows] = await Promise.all([
        figures(db, { driverId, since: today() }),
        incomeList(db, { driverId }),
      ])
      const [acc, records] = [accRows.rows[0], recordRows.rows]
      const total = Number(acc.total)
      const todayTotal = Number(acc.since)
      return {
        total_income: yuan(total),
        totalIncome: yuan(total),
        withdrawable: yuan(acc.withdrawable_cents),
        pending: yuan(acc.pending_cents),
        today_income: yuan(todayTotal),
        todayIncome: yuan(todayTotal),
        withdraw_limits: { per_request: settings.withdrawMaxPerRequest, per_day: settings.withdrawMaxPerDay },
        list: records.map((r) => ({
          id: String(r.id),
          order_no: r.order_no ?? undefined,
          amount: yuan(r.amount_cents),
          status: r.status,
          created_at: iso(r.created_at),
        })),
      }
    },
    withdraw,
    /** One page of the driver's withdrawals, newest first. */
    async withdrawals(driverId: number, size: number, offset: number) {
      // The driver filter is given once and the page is built on top of it. Ordering by id after
      // the time keeps withdrawals of the same moment in a fixed order; otherwise a row could
      // repeat or go missing between offsets.
      const { rows, total } = await pageAndTotal(
        db.selectFrom('withdrawals').where('driver_id', '=', driverId),
        (own) =>
          own
            .select([
              'id',
              'amount_cents',
              'status',
              'bank_name',
              'bank_account',
              'bank_branch',
              'reject_reason',
              'created_at',
              'processed_at',
            ])
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(size)
            .offset(offset)
            .execute(),
      )
      // A withdrawal that was not rejected or not yet processed has nulls here, which become ''
      // because the response schema requires strings.
      const records = rows.map((r) => ({
        id: String(r.id),
        amount: yuan(r.amount_cents),
        status: r.status,
        created_at: iso(r.created_at),
        bank_name: r.bank_name,
        bank_account: r.bank_account,
        bank_branch: r.bank_branch,
        reject_reason: r.reject_reason ?? '',
        processed_at: iso(r.processed_at) ?? '',
      }))
      // `total` is for the pager and is not the length of `records`; the route adds the page
      // number and size.
      return { records, total }
    },
    topUp,
  }
}

/**
 * Derived from the factory, so the type the routes use follows any change to the returned object.
 */
export type EarningsStore = ReturnType<typeof earningsStore>
