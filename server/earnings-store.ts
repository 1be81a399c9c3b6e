/*
 * Reads and moves a driver's money: SQL statements are prepared once per context, and the returned
 * object uses them to report income, take withdrawals and pay for fuel-card top-ups. Amounts are
 * stored and compared in cents and turn into yuan only in replies and texts. The two paying
 * functions share one daily limit and one guarded debit of the drivers row. Each runs as an
 * immediate transaction, so its checks, the debit and the new pending row stand or fall together.
 * A refusal is returned as an envelope with nothing written.
 */
import { Code, dayStart, iso, ok, refuse, type Ctx, type Envelope } from './common.ts'

/**
 * Both subsidy constants are whole yuan, unlike the cents around them; topUp multiplies them by
 * 100 before use.
 */
export const OIL_SUBSIDY_FROM = 500
export const OIL_SUBSIDY = 10

/**
 * Applied last, when a reply is built: 12345 becomes 123.45. Sums stay in integer cents until then
 * and gather no rounding error.
 */
const money = (cents: number): number => cents / 100

/** A yuan amount in the form of the refusal texts: grouped, at most two decimals. */
export const fmt = (yuan: number): string => yuan.toLocaleString('zh-CN', { maximumFractionDigits: 2 })

/**
 * What a driver paid out of the withdrawable balance since a moment: withdrawals and fuel-card
 * top-ups, under one daily limit. Read from the withdrawals_day and oil_card_day indexes alone.
 */
export const PAID_OUT_SINCE = `SELECT
  (SELECT COALESCE(SUM(amount_cents), 0) FROM withdrawals WHERE driver_id = ? AND created_at >= ? AND status <> 'rejected')
  + (SELECT COALESCE(SUM(amount_cents), 0) FROM oil_card_orders WHERE driver_id = ? AND created_at >= ? AND status <> 'failed')`

/**
 * A row as withdrawalPage selects it. The two nullable columns reach the reply as strings, not as
 * null.
 */
interface WithdrawalRow {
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

/** Statements and transactions of the driver's money: income, withdrawals and fuel-card top-ups. */
export function earningsStore(ctx: Ctx) {
  const { raw: db, settings } = ctx
  // Worked out on every call, not once at start, so a long-running process moves on to the next
  // day by itself.
  const today = () => dayStart(ctx.now(), settings.dayOffsetMinutes)

  const account = db.prepare<
    [number],
    { withdrawable_cents: number; pending_cents: number; bank_name: string; bank_account: string; bank_branch: string }
  >('SELECT withdrawable_cents, pending_cents, bank_name, bank_account, bank_branch FROM drivers WHERE id = ?')
  // The balance test is part of the write: a balance one cent short matches no row, so callers
  // must check that changes is 1. The amount is bound twice, before and after the id.
  const debit = db.prepare(
    'UPDATE drivers SET withdrawable_cents = withdrawable_cents - ? WHERE id = ? AND withdrawable_cents >= ?',
  )
  const settledTotal = db
    .prepare<[number], number>(
      "SELECT COALESCE(SUM(amount_cents), 0) FROM income_records WHERE driver_id = ? AND status = 'settled'",
    )
    .pluck()
  // Goes by the record's creation, so one created yesterday and settled today is missing from
  // today's figure.
  const settledSince = db
    .prepare<[number, number], number>(
      "SELECT COALESCE(SUM(amount_cents), 0) FROM income_records WHERE driver_id = ? AND status = 'settled' AND created_at >= ?",
    )
    .pluck()
  // The LEFT JOIN keeps records without an order; their order_no is null and is left undefined in
  // the reply.
  const incomeList = db.prepare<
    [number],
    { id: number; amount_cents: number; status: string; created_at: number; order_no: string | null }
  >(
    `SELECT r.id, r.amount_cents, r.status, r.created_at, o.order_no FROM income_records r
     LEFT JOIN orders o ON o.id = r.order_id WHERE r.driver_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 20`,
  )

  // Each of the two subqueries binds its own driver id and start, hence four parameters for two
  // values.
  const paidOutSince = db.prepare<[number, number, number, number], number>(PAID_OUT_SINCE).pluck()
  /** The refusal when paying `cents` out today would pass the daily limit. */
  const overDayLimit = (driverId: number, cents: number): Envelope<null> | undefined => {
    // The setting is in yuan. Rounding drops floating-point residue: 1.1 * 100 gives
    // 110.00000000000001.
    const dayMax = Math.round(settings.withdrawMaxPerDay * 100)
    const start = today()
    // Pending payments count at once. A withdrawal that is later rejected, or a top-up that fails,
    // drops out of the sum and frees its share of the limit.
    const todaySum = paidOutSince.get(driverId, start, driverId, start)!
    // Reaching the limit exactly is allowed. With a limit of 50000 yuan and 49000 paid out, 1000
    // more passes, while 1001 is refused with 1000 named as the remainder.
    if (todaySum + cents <= dayMax) return undefined
    return refuse(
      Code.limit,
      `每日累计提现不能超过¥${fmt(settings.withdrawMaxPerDay)}，今日还可提现¥${fmt(Math.max(0, dayMax - todaySum) / 100)}`,
    )
  }
  const addWithdrawal = db.prepare(
    `INSERT INTO withdrawals (driver_id, amount_cents, status, bank_name, bank_account, bank_branch, created_at)
     VALUES (?, ?, 'pending', ?, ?, ?, ?)`,
  )

  /** Deduction and the pending record happen in one transaction with a guarded UPDATE: no overdraft. */
  const withdraw = db.transaction((driverId: number, cents: number) => {
    // The driver must exist, as the result is used without a check. The bank details read here are
    // copied into the withdrawal, so a later change of the driver's account leaves this request as
    // it was.
    const acc = account.get(driverId)!
    // The balance comes before the day limit here, so a driver short of both is told about the
    // balance; topUp tests them the other way round.
    if (cents > acc.withdrawable_cents) return refuse(Code.balance, '可提现余额不足')
    const overLimit = overDayLimit(driverId, cents)
    if (overLimit) return overLimit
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

  // The id settles the order of requests made at the same moment, which keeps the pages from
  // overlapping on ties.
  const withdrawalPage = db.prepare<[number, number, number], WithdrawalRow>(
    `SELECT id, amount_cents, status, bank_name, bank_account, bank_branch, reject_reason, created_at, processed_at
     FROM withdrawals WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  )
  const withdrawalCount = db.prepare<[number], number>('SELECT COUNT(*) FROM withdrawals WHERE driver_id = ?').pluck()

  const addOilOrder = db.prepare(
    `INSERT INTO oil_card_orders (driver_id, card_no, provider, amount_cents, subsidy_cents, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'pending', ?)`,
  )
  const topUp = db.transaction((driverId: number, cardNo: string, provider: string, cents: number) => {
    const overLimit = overDayLimit(driverId, cents)
    if (overLimit) return overLimit
    if (debit.run(cents, driverId, cents).changes !== 1) return refuse(Code.balance, '可提现余额不足，无法支付充值金额')
    // A flat amount from the threshold on, not a rate: 50000 cents earn 1000 more, 49999 earn
    // none. The debit above takes cents alone; the subsidy is only recorded and added to credited.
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

  return {
    /** The income screen's figures and the latest 20 income records. */
    income(driverId: number) {
      const acc = account.get(driverId)!
      const total = settledTotal.get(driverId)!
      const todayTotal = settledSince.get(driverId, today())!
      // The totals go out under snake case and camel case names alike, so both spellings must keep
      // the same value.
      return {
        total_income: money(total),
        totalIncome: money(total),
        withdrawable: money(acc.withdrawable_cents),
        pending: money(acc.pending_cents),
        today_income: money(todayTotal),
        todayIncome: money(todayTotal),
        withdraw_limits: { per_request: settings.withdrawMaxPerRequest, per_day: settings.withdrawMaxPerDay },
        list: incomeList.all(driverId).map((r) => ({
          id: String(r.id),
          order_no: r.order_no ?? undefined,
          amount: money(r.amount_cents),
          status: r.status,
          created_at: iso(r.created_at),
        })),
      }
    },
    // immediate takes the write lock before the balance and the day's sum are read. A deferred
    // transaction would begin as a reader and could fail as busy at its first write.
    withdraw: (driverId: number, cents: number) => withdraw.immediate(driverId, cents),
    /** One page of the driver's withdrawals, newest first. */
    withdrawals(driverId: number, size: number, offset: number) {
      const records = withdrawalPage.all(driverId, size, offset).map((r) => ({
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
      // The total covers all the driver's withdrawals, so it stays the same on a page past the
      // end, where records is empty.
      return { records, total: withdrawalCount.get(driverId)! }
    },
    // Locked from the start like withdraw, since both draw on the same balance and day limit and
    // must not interleave.
    topUp: (driverId: number, cardNo: string, provider: string, cents: number) =>
      topUp.immediate(driverId, cardNo, provider, cents),
  }
}

export type EarningsStore = ReturnType<typeof earningsStore>
