/*
 * Pages through withdrawals, fuel card top-ups and face sign-offs, and settles each of them once.
 * Calling the factory prepares the statements on `ctx.raw`; the returned methods then run them. A
 * settlement reads the row for its driver and amount, makes one guarded write, and lets that
 * write's change count decide whether the balance and the notification follow. A refusal comes
 * before anything has changed, while the one throw, in the review, rolls the whole transaction
 * back. Amounts stay whole cents in the database and turn into yuan only for results and messages.
 */
import { Code, iso, ok, refuse, type Ctx } from './common.ts'
import { fmt } from './earnings-store.ts'

/**
 * The caller's words, not the stored ones: a failed withdrawal is stored as 'rejected', a failed
 * fuel card order as 'failed', and 'paid' becomes 'completed' in both tables.
 */
export type Outcome = 'paid' | 'failed'
export type Decision = 'approve' | 'reject'

/**
 * For output only: 12345 cents becomes 123.45. Sums and balance updates stay in cents, so no
 * floating-point fraction reaches a stored amount.
 */
const yuan = (cents: number) => cents / 100

/**
 * Payouts and face sign-offs as the platform settles them. Every settle and review is one guarded
 * UPDATE (or a keyed INSERT) inside a transaction: only the first of two, in any process, changes
 * anything, and the balance moves with it or not at all.
 */
export function operatorMoneyStore(ctx: Ctx) {
  const { raw: db } = ctx
  const notify = db.prepare(
    'INSERT INTO notifications (driver_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)',
  )
  // Adds to the balance inside SQL instead of writing back a value read earlier, so other changes
  // to the same balance are kept.
  const refund = db.prepare('UPDATE drivers SET withdrawable_cents = withdrawable_cents + ? WHERE id = ?')

  // The status is bound twice: null makes the first test true and lets every row through, any
  // other value has to match the second. The page and its count share this text, so the total
  // belongs to the same filter; both queries must alias the table as `w`.
  const withdrawalWhere = '(? IS NULL OR w.status = ?)'
  const withdrawalPage = db.prepare<
    [string | null, string | null, number, number],
    {
      id: number
      driver_id: number
      name: string
      phone: string
      amount_cents: number
      status: string
      bank_name: string
      bank_account: string
      bank_branch: string
      reject_reason: string | null
      created_at: number
      processed_at: number | null
    }
  >(
    `SELECT w.id, w.driver_id, d.name, d.phone, w.amount_cents, w.status, w.bank_name, w.bank_account, w.bank_branch,
       w.reject_reason, w.created_at, w.processed_at
     FROM withdrawals w JOIN drivers d ON d.id = w.driver_id WHERE ${withdrawalWhere}
     ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`,
  )
  const withdrawalCount = db
    .prepare<[string | null, string | null], number>(`SELECT COUNT(*) FROM withdrawals w WHERE ${withdrawalWhere}`)
    .pluck()
  const withdrawalOf = db.prepare<[number], { driver_id: number; amount_cents: number; status: string }>(
    'SELECT driver_id, amount_cents, status FROM withdrawals WHERE id = ?',
  )
  // The test for 'pending' is what makes a settlement happen once. On a row already settled the
  // UPDATE matches nothing and reports 0 changes.
  const withdrawalPaid = db.prepare(
    "UPDATE withdrawals SET status = 'completed', processed_at = ? WHERE id = ? AND status = 'pending'",
  )
  const withdrawalFailed = db.prepare(
    "UPDATE withdrawals SET status = 'rejected', reject_reason = ?, processed_at = ? WHERE id = ? AND status = 'pending'",
  )
  const settleWithdrawal = db.transaction((id: number, outcome: Outcome, reason: string) => {
    const row = withdrawalOf.get(id)
    if (!row) return refuse(Code.notFound, '提现记录不存在')
    const now = ctx.now()
    // Exactly one of the two updates runs, and both have the same guard, so a withdrawal marked
    // paid can't later be marked failed, nor the other way round.
    const changed =
      outcome === 'paid' ? withdrawalPaid.run(now, id).changes : withdrawalFailed.run(reason, now, id).changes
    // The id was found above, so a count of 0 can only mean that the row is no longer pending.
    // This check has to stay ahead of the refund and the notification.
    if (changed !== 1) return refuse(Code.wrongStatus, '该提现已处理，不能重复结算')
    const amount = `¥${fmt(yuan(row.amount_cents))}`
    if (outcome === 'paid') {
      notify.run(row.driver_id, '提现已到账', `您申请的提现${amount}已到账，请注意查收。`, now)
    } else {
      // Reached only after the guarded update changed the row. Failing a 5000-cent withdrawal
      // twice therefore credits 5000 once: the second call gets 0 changes and is refused before
      // this line.
      refund.run(row.amount_cents, row.driver_id)
      notify.run(row.driver_id, '提现失败', `您申请的提现${amount}未能到账（${reason}），金额已退回可提现余额。`, now)
    }
    const status = outcome === 'paid' ? 'completed' : 'rejected'
    return ok(
      { id: String(id), status, processed_at: iso(now) },
      outcome === 'paid' ? '已标记为已到账' : '已标记为失败，金额已退回',
    )
  })

  const oilWhere = '(? IS NULL OR c.status = ?)'
  const oilPage = db.prepare<
    [string | null, string | null, number, number],
    {
      id: number
      driver_id: number
      name: string
      phone: string
      card_no: string
      provider: string
      amount_cents: number
      subsidy_cents: number
      status: string
      created_at: number
    }
  >(
    `SELECT c.id, c.driver_id, d.name, d.phone, c.card_no, c.provider, c.amount_cents, c.subsidy_cents, c.status, c.created_at
     FROM oil_card_orders c JOIN drivers d ON d.id = c.driver_id WHERE ${oilWhere}
     ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  )
  const oilCount = db
    .prepare<[string | null, string | null], number>(`SELECT COUNT(*) FROM oil_card_orders c WHERE ${oilWhere}`)
    .pluck()
  const oilOf = db.prepare<[number], { driver_id: number; amount_cents: number; card_no: string }>(
    'SELECT driver_id, amount_cents, card_no FROM oil_card_orders WHERE id = ?',
  )
  // One statement serves both outcomes, as nothing but the new status differs; the 'pending' guard
  // works as it does for withdrawals.
  const oilSettle = db.prepare("UPDATE oil_card_orders SET status = ? WHERE id = ? AND status = 'pending'")
  const settleOil = db.transaction((id: number, outcome: Outcome) => {
    const row = oilOf.get(id)
    if (!row) return refuse(Code.notFound, '充值订单不存在')
    const status = outcome === 'paid' ? 'completed' : 'failed'
    if (oilSettle.run(status, id).changes !== 1) return refuse(Code.wrongStatus, '该充值订单已处理，不能重复结算')
    const now = ctx.now()
    // The driver is shown just the last four characters of the card number; a number of four or
    // fewer appears whole.
    const card = `尾号${row.card_no.slice(-4)}`
    const amount = `¥${fmt(yuan(row.amount_cents))}`
    if (outcome === 'paid') {
      notify.run(row.driver_id, '油卡充值成功', `您的油卡（${card}）充值${amount}已到账。`, now)
    } else {
      // Gives back `amount_cents` alone; the order's subsidy plays no part in this settlement.
      refund.run(row.amount_cents, row.driver_id)
      notify.run(row.driver_id, '油卡充值失败', `您的油卡（${card}）充值${amount}未成功，金额已退回可提现余额。`, now)
    }
    return ok({ id: String(id), status }, outcome === 'paid' ? '已标记为充值成功' : '已标记为失败，金额已退回')
  })

  // A face sign-off is held as pending until reviewed: its freight is in the driver's pending balance.
  const PENDING_FACE = `o.status = 'completed' AND o.sign_type = 'face'
    AND NOT EXISTS (SELECT 1 FROM sign_reviews s WHERE s.order_id = o.id)`
  // The amount is null when the order has no pending income record, and the picture is null when
  // no 'sign_face' file is stored. With several such files the highest id wins. Both are
  // subqueries and not joins, so an order with many photos still takes up one row of the page.
  const facePage = db.prepare<
    [number, number],
    {
      id: number
      order_no: string
      driver_id: number
      name: string
      phone: string
      amount_cents: number | null
      completed_at: number | null
      picture: number | null
    }
  >(
    `SELECT o.id, o.order_no, o.driver_id, d.name, d.phone,
       (SELECT amount_cents FROM income_records r WHERE r.order_id = o.id AND r.status = 'pending') amount_cents,
       o.completed_at,
       (SELECT f.id FROM photo_files f WHERE f.order_id = o.id AND f.type = 'sign_face' ORDER BY f.id DESC LIMIT 1) picture
     FROM orders o JOIN drivers d ON d.id = o.driver_id WHERE ${PENDING_FACE}
     ORDER BY o.completed_at DESC, o.id DESC LIMIT ? OFFSET ?`,
  )
  const faceCount = db.prepare<[], number>(`SELECT COUNT(*) FROM orders o WHERE ${PENDING_FACE}`).pluck()
  // Doesn't look at earlier reviews: an order already reviewed is still found here and then
  // refused as already handled by the insert, instead of being reported as not found.
  const faceOrder = db.prepare<[number], { driver_id: number; order_no: string }>(
    "SELECT driver_id, order_no FROM orders WHERE id = ? AND status = 'completed' AND sign_type = 'face'",
  )
  // The conflict clause relies on `order_id` being unique in `sign_reviews`. A second review
  // inserts nothing and shows as 0 changes instead of raising a constraint error.
  const addReview = db.prepare(
    `INSERT INTO sign_reviews (order_id, outcome, reason, key_id, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(order_id) DO NOTHING`,
  )
  const pendingIncome = db.prepare<[number], { id: number; amount_cents: number }>(
    "SELECT id, amount_cents FROM income_records WHERE order_id = ? AND status = 'pending'",
  )
  const settleIncome = db.prepare("UPDATE income_records SET status = 'settled' WHERE id = ? AND status = 'pending'")
  // Moves the same sum out of one balance and into the other, so it is bound twice, and a third
  // time as the guard. With 30000 pending, 12000 leaves 18000; with 10000 pending no row matches
  // and neither balance changes.
  const release = db.prepare(
    `UPDATE drivers SET pending_cents = pending_cents - ?, withdrawable_cents = withdrawable_cents + ?
     WHERE id = ? AND pending_cents >= ?`,
  )
  const touch = db.prepare('UPDATE orders SET updated_at = ? WHERE id = ?')

  /**
   * Approves (the freight moves from pending to withdrawable) or rejects: the freight stays out of the
   * withdrawable balance, held in pending with its income record, and the order is followed up.
   */
  const review = db.transaction((orderId: number, decision: Decision, reason: string, keyId: number) => {
    // Only a completed order signed by face can be reviewed; any other id is answered as not
    // found.
    const order = faceOrder.get(orderId)
    if (!order) return refuse(Code.notFound, '人脸签收记录不存在')
    const now = ctx.now()
    const outcome = decision === 'approve' ? 'approved' : 'rejected'
    if (addReview.run(orderId, outcome, reason, keyId, now).changes !== 1) {
      return refuse(Code.wrongStatus, '该签收已审核，不能重复审核')
    }
    // The review shows with the order: a client following updated orders sees it.
    touch.run(now, orderId)
    // With no pending income record `cents` is 0: no balance is touched, and the review is still
    // recorded.
    const income = pendingIncome.get(orderId)
    const cents = income?.amount_cents ?? 0
    if (decision === 'approve') {
      if (income) {
        // Settling the record and moving the balance stand or fall together. The throw below
        // undoes both, along with the review row and the order's new timestamp, so the sign-off
        // stays open for another review.
        settleIncome.run(income.id)
        // A pending balance lower than the record would be a fault elsewhere: nothing is booked then.
        if (release.run(cents, cents, order.driver_id, cents).changes !== 1) throw new Error('pending balance short')
      }
      notify.run(
        order.driver_id,
        '运费已到账',
        `运单${order.order_no}的人脸签收已通过审核，运费已结算至可提现余额。`,
        now,
      )
    } else {
      // An empty reason drops the brackets as well, so the message has no empty pair in it.
      const why = reason === '' ? '' : `（${reason}）`
      notify.run(
        order.driver_id,
        '签收审核未通过',
        `运单${order.order_no}的人脸签收未通过审核${why}，平台将与您联系。`,
        now,
      )
    }
    // `amount` is given for both decisions; after a rejection it is the freight still held.
    return ok(
      { order_id: String(orderId), outcome, amount: yuan(cents) },
      decision === 'approve' ? '已通过审核' : '已驳回',
    )
  })

  return {
    withdrawals(status: string | null, size: number, offset: number) {
      const data = withdrawalPage.all(status, status, size, offset).map((r) => ({
        id: String(r.id),
        driver_id: String(r.driver_id),
        driver_name: r.name,
        driver_phone: r.phone,
        amount: yuan(r.amount_cents),
        status: r.status,
        bank_name: r.bank_name,
        bank_account: r.bank_account,
        bank_branch: r.bank_branch,
        reject_reason: r.reject_reason,
        created_at: iso(r.created_at),
        processed_at: iso(r.processed_at),
      }))
      // The total covers the whole filter, not the page. COUNT(*) returns a row even when nothing
      // matches, which is why the `!` holds.
      return { data, total: withdrawalCount.get(status, status)! }
    },
    // `immediate` takes SQLite's write lock when the transaction begins, so no other connection
    // can change the row between the read and the guarded update. The other two writing methods do
    // the same.
    settleWithdrawal: (id: number, outcome: Outcome, reason: string) => settleWithdrawal.immediate(id, outcome, reason),
    fuelCardOrders(status: string | null, size: number, offset: number) {
      const data = oilPage.all(status, status, size, offset).map((r) => ({
        id: String(r.id),
        driver_id: String(r.driver_id),
        driver_name: r.name,
        driver_phone: r.phone,
        card_no: r.card_no,
        provider: r.provider,
        amount: yuan(r.amount_cents),
        subsidy: yuan(r.subsidy_cents),
        status: r.status,
        created_at: iso(r.created_at),
      }))
      return { data, total: oilCount.get(status, status)! }
    },
    settleFuelCard: (id: number, outcome: Outcome) => settleOil.immediate(id, outcome),
    faceSignOffs(size: number, offset: number) {
      // A missing pending income record shows as an amount of 0, not null.
      const data = facePage.all(size, offset).map((r) => ({
        order_id: String(r.id),
        order_no: r.order_no,
        driver_id: String(r.driver_id),
        driver_name: r.name,
        driver_phone: r.phone,
        amount: yuan(r.amount_cents ?? 0),
        completed_at: iso(r.completed_at),
        picture_url: r.picture === null ? null : `/api/operator/photos/${r.picture}`,
      }))
      return { data, total: faceCount.get()! }
    },
    review: (orderId: number, decision: Decision, reason: string, keyId: number) =>
      review.immediate(orderId, decision, reason, keyId),
  }
}

export type OperatorMoneyStore = ReturnType<typeof operatorMoneyStore>
