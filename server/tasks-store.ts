/*
 * Takes a driver's own order from its claim to the sign-off and accepts position, exception and
 * delay reports on the way. Apart from dropping a code, each write is one transaction that loads
 * the order by id and driver, checks its status, and returns a refusal instead of throwing. The
 * steps lead to `unloading`; sign then completes the order and books the freight, with a code from
 * newSignCode, a face picture or neither. The current code lives in sign_codes, while
 * sign_code_days keeps the day's sends and wrong tries, so a new code does not reset them.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { Code, dayStart, iso, ok, orderNotFound, refuse, wrongStatus, type Ctx, type Envelope } from './common.ts'
import { ORDER_COLUMNS, orderOfValues, type OrderRow, type OrderValues } from './order-fields.ts'
import type { PhotoStore } from './photos-store.ts'

/** The steps of the order chain: each action moves one step, only from its own status. */
export const Steps = {
  'arrive-load': { from: 'grabbing', to: 'loading', name: '确认到达装货点' },
  'start-transit': { from: 'loading', to: 'in_transit', name: '开始运输' },
  'arrive-unload': { from: 'in_transit', to: 'arrived_unload', name: '确认送达' },
  'complete-unload': { from: 'arrived_unload', to: 'unloading', name: '完成卸货' },
} as const
export type StepAction = keyof typeof Steps

/**
 * Statuses in which a position is accepted. `grabbing` is not among them, so reports start once
 * the driver has confirmed arrival at the loading point.
 */
const LIVE = new Set(['loading', 'in_transit', 'arrived_unload', 'unloading'])

const TRIES_OUT = '验证码错误次数过多，今日不能再用验证码签收，请使用人脸签收'
const SENDS_OUT = '今日验证码发送次数已达上限，请使用人脸签收'

/** Orders that are over: nothing more is reported on them. */
const CLOSED = new Set(['cancelled', 'completed'])

/**
 * The order's last reported position as "lat,lng" for a track row, or an empty string when none is
 * known. It compares with null because 0 is a valid coordinate.
 */
const position = (o: OrderRow): string =>
  o.current_lat !== null && o.current_lng !== null ? `${o.current_lat},${o.current_lng}` : ''

/** A sign-off as the driver sends it; a face picture is already checked and written to the photo folder. */
export interface SignRequest {
  orderId: number
  /**
   * Ignored when `face` is present.
   */
  verifyCode?: string
  face?: { file: string; bytes: number; sha256: string }
}

/** What a code request gives: a refusal, or the code to send (stored already as a hash). */
export type CodeToSend = { reply: Envelope<null> } | { reply?: undefined; phone: string; code: string; orderNo: string }

/**
 * Statements and transactions of the driver's own orders, prepared once per app. Photos, the face
 * picture of a sign-off among them, belong to the photo store.
 */
export function tasksStore(ctx: Ctx, photos: PhotoStore) {
  const { raw: db, settings } = ctx
  // Matching the driver in the query makes another driver's order look the same as one that does
  // not exist.
  const ownOrder = db.prepare<[number, number], OrderRow>(
    `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ? AND driver_id = ?`,
  )
  const addTrack = db.prepare(
    'INSERT INTO track_records (order_id, status, location, speed, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  // The placeholders are positional, so callers bind the status twice; null in both places selects
  // orders of every status.
  const taskWhere = 'driver_id = ? AND (? IS NULL OR status = ?)'
  // Newest claim first straight from the orders_driver index (driver_id, grabbed_at, then the rowid), no sort step.
  const taskPage = db
    .prepare<[number, string | null, string | null, number, number], OrderValues>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${taskWhere} ORDER BY grabbed_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .raw(true)
  const taskCount = db
    .prepare<[number, string | null, string | null], number>(`SELECT COUNT(*) FROM orders WHERE ${taskWhere}`)
    .pluck()

  // Repeats the expected status in the condition, so no row changes if the order has left it.
  const setStatus = db.prepare(
    'UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND status = ?',
  )
  // Moves an order one step and records it on the track. With `start-transit`, an order in
  // `loading` moves to `in_transit`, one already in `in_transit` gets an ok with `changed` false,
  // and one in `grabbing` is refused.
  const step = db.transaction((driverId: number, orderId: number, action: StepAction) => {
    const s = Steps[action]
    const row = ownOrder.get(orderId, driverId)
    if (!row) return orderNotFound()
    // A repeated request, say after a lost reply, succeeds without a second track row.
    if (row.status === s.to) return ok({ id: String(row.id), status: row.status, changed: false })
    if (row.status !== s.from) return wrongStatus(row.status, s.name)
    const now = ctx.now()
    if (setStatus.run(s.to, now, orderId, driverId, s.from).changes !== 1) return wrongStatus(row.status, s.name)
    addTrack.run(orderId, s.to, position(row), null, now)
    return ok({ id: String(row.id), status: s.to, changed: true })
  })

  // Sign-off codes: only an HMAC of the code is kept, with its expiry and the count of wrong tries.
  const hashCode = (orderId: number, code: string): string =>
    createHmac('sha256', ctx.codeKey).update(`${orderId}:${code}`).digest('hex')
  const lastSent = db.prepare<[number], number>('SELECT sent_at FROM sign_codes WHERE order_id = ?').pluck()
  // Holds one row per order, so a new code replaces the previous one, which stops working at once.
  const saveCode = db.prepare(
    `INSERT INTO sign_codes (order_id, code_hash, phone, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT(order_id) DO UPDATE SET code_hash = excluded.code_hash, phone = excluded.phone,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
  )
  const dropCode = db.prepare('DELETE FROM sign_codes WHERE order_id = ?')

  // Codes sent and wrong codes tried per order, over the business day.
  const dayOf = db.prepare<[number], { day_start: number; sends: number; wrong_tries: number }>(
    'SELECT day_start, sends, wrong_tries FROM sign_code_days WHERE order_id = ?',
  )
  const saveDay = db.prepare(
    `INSERT INTO sign_code_days (order_id, day_start, sends, wrong_tries) VALUES (?, ?, ?, ?)
     ON CONFLICT(order_id) DO UPDATE SET day_start = excluded.day_start, sends = excluded.sends,
       wrong_tries = excluded.wrong_tries`,
  )
  // The day must match, so a send counted on an earlier day is left alone; MAX keeps the count
  // from going below 0.
  const unsend = db.prepare('UPDATE sign_code_days SET sends = MAX(sends - 1, 0) WHERE order_id = ? AND day_start = ?')
  // Gives the order's counters for the current business day. A row from an earlier day counts as
  // zero: 5 wrong tries yesterday read as 0 today, and the old row is overwritten at the next
  // saveCodeDay.
  function codeDay(orderId: number, now: number) {
    const start = dayStart(now, settings.dayOffsetMinutes)
    const row = dayOf.get(orderId)
    return row && row.day_start === start ? { ...row } : { day_start: start, sends: 0, wrong_tries: 0 }
  }
  const saveCodeDay = (orderId: number, day: ReturnType<typeof codeDay>) =>
    saveDay.run(orderId, day.day_start, day.sends, day.wrong_tries)
  const triesOut = () => refuse(Code.badCode, TRIES_OUT)

  // Checks status, phone, resend pause and daily limits, then counts the send and stores the code
  // before anything is sent. The plain code exists only in the returned value, so the caller must
  // send it from there, and call dropSignCode if that fails.
  const newSignCode = db.transaction((driverId: number, orderId: number): CodeToSend => {
    const row = ownOrder.get(orderId, driverId)
    if (!row) return { reply: orderNotFound() }
    if (row.status !== 'arrived_unload' && row.status !== 'unloading') {
      return { reply: wrongStatus(row.status, '发送签收验证码') }
    }
    const phone = row.unload_contact_phone?.trim() ?? ''
    // Accepts 11 digits starting with 1, the form of a mainland China mobile number, with no
    // country code or separators.
    if (!/^1[0-9]{10}$/.test(phone)) return { reply: refuse(Code.invalid, '收货人手机号无效，无法发送验证码') }
    const now = ctx.now()
    const last = lastSent.get(orderId)
    if (last !== undefined && now - last < settings.signCodeResendMs) {
      // Rounded up so that the wait is never told too short: with a pause of 60,000 ms and a code
      // sent 12,300 ms ago, 47,700 ms remain and the driver reads 48.
      const wait = Math.ceil((last + settings.signCodeResendMs - now) / 1000)
      return { reply: refuse(Code.tooFrequent, `验证码已发送，请${wait}秒后再试`) }
    }
    const day = codeDay(orderId, now)
    // Once the tries are used up, another code would be useless, because sign refuses codes for
    // the rest of the day.
    if (day.wrong_tries >= settings.signCodeMaxAttempts) return { reply: triesOut() }
    if (day.sends >= settings.signCodeMaxSendsPerDay) return { reply: refuse(Code.limit, SENDS_OUT) }
    day.sends += 1
    saveCodeDay(orderId, day)
    // The upper bound is exclusive, so the range is 0 to 999999. Padding turns 42 into 000042,
    // which keeps the six digits that codeIn looks for.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    saveCode.run(orderId, hashCode(orderId, code), phone, now, now + settings.signCodeTtlMs)
    return { phone, code, orderNo: row.order_no }
  })

  const codeOf = db.prepare<[number], { code_hash: string; expires_at: number; attempts: number }>(
    'SELECT code_hash, expires_at, attempts FROM sign_codes WHERE order_id = ?',
  )
  // The status condition lets an order be completed once, and so its freight be booked once.
  const complete = db.prepare(
    `UPDATE orders SET status = 'completed', final_price_cents = ?, sign_type = ?, sign_verified = ?, face_sha256 = ?,
       completed_at = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND status = 'unloading'`,
  )
  const addIncome = db.prepare(
    'INSERT INTO income_records (driver_id, order_id, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const creditSettled = db.prepare('UPDATE drivers SET withdrawable_cents = withdrawable_cents + ? WHERE id = ?')
  const creditPending = db.prepare('UPDATE drivers SET pending_cents = pending_cents + ? WHERE id = ?')

  /**
   * Checks the code when one is given, completes the order and books its freight. Only a correct code
   * proves the consignee signed: its freight is withdrawable at once. A face picture cannot be told
   * from any other picture here, so it is kept with the order and its freight waits in `pending` for
   * the platform, as does a sign-off with neither.
   */
  const sign = db.transaction((driverId: number, req: SignRequest) => {
    const { orderId } = req
    const row = ownOrder.get(orderId, driverId)
    if (!row) return orderNotFound()
    // A repeated sign-off ends here, before any booking, so the freight is not credited twice.
    if (row.status === 'completed') return ok({ id: String(row.id), status: row.status, changed: false })
    if (row.status !== 'unloading') return wrongStatus(row.status, '签收')
    const now = ctx.now()
    let verified = 0
    if (req.face === undefined && req.verifyCode !== undefined) {
      const sc = codeOf.get(orderId)
      const max = settings.signCodeMaxAttempts
      if (!sc) return refuse(Code.badCode, '请先获取签收验证码')
      const day = codeDay(orderId, now)
      if (day.wrong_tries >= max) return triesOut()
      // A code is already invalid at the exact millisecond of its expiry. An expired code costs no
      // try.
      if (sc.expires_at <= now) return refuse(Code.badCode, '验证码已过期，请重新获取')
      // timingSafeEqual throws on buffers of different length. Comparing the digests avoids that,
      // as both have 32 bytes whatever the driver typed.
      const good = timingSafeEqual(
        Buffer.from(sc.code_hash, 'hex'),
        Buffer.from(hashCode(orderId, req.verifyCode), 'hex'),
      )
      if (!good) {
        // The refusal below is returned, not thrown, because a throw would roll back the
        // transaction and lose this count. With a maximum of 5, the fourth wrong code reports 1
        // try left and the fifth gets the final refusal.
        day.wrong_tries += 1
        saveCodeDay(orderId, day)
        return day.wrong_tries >= max
          ? triesOut()
          : refuse(Code.badCode, `验证码错误，还可尝试${max - day.wrong_tries}次`)
      }
      verified = 1
    }
    // With `||`, a final price of 0 counts as not set and falls back to the reference price, just
    // as null does.
    const amount = row.final_price_cents || row.reference_price_cents || 0
    const { face } = req
    const signType = face ? 'face' : req.verifyCode !== undefined ? 'code' : 'plain'
    const faceSha = face?.sha256 ?? null
    const changed = complete.run(amount, signType, verified, faceSha, now, now, orderId, driverId).changes
    if (changed !== 1) return wrongStatus(row.status, '签收')
    // Runs inside this transaction: if it throws, the completion is rolled back as well.
    if (face) photos.linkFace(orderId, face, now)
    dropCode.run(orderId)
    addTrack.run(orderId, 'completed', position(row), null, now)
    // An order without a price is completed with no income record and no credit. Otherwise the
    // record's status and the credited balance must agree: settled with withdrawable, pending with
    // pending.
    if (amount > 0) {
      addIncome.run(driverId, orderId, amount, verified ? 'settled' : 'pending', now)
      if (verified) creditSettled.run(amount, driverId)
      else creditPending.run(amount, driverId)
    }
    return ok(
      { id: String(row.id), status: 'completed', changed: true, verified: verified === 1, final_price: amount / 100 },
      verified || face ? '签收成功' : '签收成功，运费待平台确认后结算',
    )
  })

  const setPosition = db.prepare('UPDATE orders SET current_lat = ?, current_lng = ? WHERE id = ?')
  const reportPosition = db.transaction(
    (driverId: number, orderId: number, lat: number, lng: number, speed: number | null) => {
      const row = ownOrder.get(orderId, driverId)
      if (!row) return orderNotFound()
      if (!LIVE.has(row.status)) return wrongStatus(row.status, '上报位置')
      // Keeps six decimals, roughly a tenth of a metre: 31.23041649 becomes 31.230416.
      const la = Math.round(lat * 1e6) / 1e6
      const ln = Math.round(lng * 1e6) / 1e6
      const now = ctx.now()
      // The order keeps just the newest position, which later steps copy to the track through
      // `position`; the row added next keeps the history.
      setPosition.run(la, ln, orderId)
      addTrack.run(orderId, 'location', `${la},${ln}`, speed, now)
      return ok({ lat: la, lng: ln, created_at: iso(now) }, '位置已上报')
    },
  )

  const addException = db.prepare(
    'INSERT INTO exception_reports (order_id, driver_id, type, description, photos, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  // The day's reports of a driver, counted from their (driver_id, created_at) indexes.
  const countSince = (table: string) =>
    db
      .prepare<[number, number], number>(`SELECT COUNT(*) FROM ${table} WHERE driver_id = ? AND created_at >= ?`)
      .pluck()
  // countSince puts the table name straight into the SQL text, as a placeholder cannot stand for
  // one, so pass it only constants like these.
  const exceptionsSince = countSince('exception_reports')
  const delaysSince = countSince('delay_warnings')
  // A function, not a value, because the business day changes while the app runs.
  const today = () => dayStart(ctx.now(), settings.dayOffsetMinutes)

  const reportException = db.transaction(
    (driverId: number, orderId: number, type: string, description: string, photos: string[]) => {
      // Inside this function `photos` is the list of picture URLs and hides the photo store of the
      // same name.
      const row = ownOrder.get(orderId, driverId)
      if (!row) return orderNotFound()
      if (CLOSED.has(row.status)) return wrongStatus(row.status, '上报异常')
      // The cap covers all of the driver's orders together. A refused report stores nothing and so
      // does not count.
      if (exceptionsSince.get(driverId, today())! >= settings.reportsPerDay)
        return refuse(Code.limit, '今日异常上报次数已达上限，请明日再试或联系客服')
      const photoList = JSON.stringify(photos.map((url) => ({ url })))
      const info = addException.run(orderId, driverId, type, description, photoList, ctx.now())
      return ok({ id: String(info.lastInsertRowid) }, '异常已上报')
    },
  )

  const addDelay = db.prepare(
    'INSERT INTO delay_warnings (order_id, driver_id, reason, remark, minutes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const reportDelay = db.transaction(
    (driverId: number, orderId: number, reason: string, remark: string, minutes: number) => {
      const row = ownOrder.get(orderId, driverId)
      if (!row) return orderNotFound()
      if (CLOSED.has(row.status)) return wrongStatus(row.status, '发送延误预警')
      // Counted apart from exceptions: using up one cap leaves the other untouched.
      if (delaysSince.get(driverId, today())! >= settings.reportsPerDay)
        return refuse(Code.limit, '今日延误预警次数已达上限，请明日再试或联系客服')
      const info = addDelay.run(orderId, driverId, reason, remark, minutes, ctx.now())
      return ok({ id: String(info.lastInsertRowid) }, '延误预警已发送')
    },
  )

  // The id settles the order of rows written in the same millisecond.
  const trackOf = db.prepare<
    [number],
    { id: number; status: string; location: string; speed: number | null; created_at: number }
  >('SELECT id, status, location, speed, created_at FROM track_records WHERE order_id = ? ORDER BY created_at, id')

  return {
    /** One page of the driver's orders, newest claim first, optionally of one status. */
    taskPage(driverId: number, status: string | null, size: number, offset: number) {
      // `total` counts every order that matches the status, not just this page, so a page past the
      // end has empty data but the full total.
      return {
        data: taskPage.all(driverId, status, status, size, offset).map(orderOfValues),
        total: taskCount.get(driverId, status, status)!,
      }
    },
    /** One of the driver's orders, or undefined when it is not theirs. */
    ownOrder: (driverId: number, orderId: number) => ownOrder.get(orderId, driverId),
    // Immediate transactions take the write lock before the first read, so no other connection can
    // change the order between the status check and the update.
    step: (driverId: number, orderId: number, action: StepAction) => step.immediate(driverId, orderId, action),
    newSignCode: (driverId: number, orderId: number) => newSignCode.immediate(driverId, orderId),
    /** Forgets the code of an order, and its count among the day's sends (when it could not be sent). */
    dropSignCode: db.transaction((orderId: number) => {
      // With the row gone there is no last send time either, so the driver can ask for a new code
      // without waiting out the resend pause.
      dropCode.run(orderId)
      unsend.run(orderId, dayStart(ctx.now(), settings.dayOffsetMinutes))
    }),
    sign: (driverId: number, req: SignRequest) => sign.immediate(driverId, req),
    reportPosition: (driverId: number, orderId: number, lat: number, lng: number, speed: number | null) =>
      reportPosition.immediate(driverId, orderId, lat, lng, speed),
    reportException: (driverId: number, orderId: number, type: string, description: string, photos: string[]) =>
      reportException.immediate(driverId, orderId, type, description, photos),
    reportDelay: (driverId: number, orderId: number, reason: string, remark: string, minutes: number) =>
      reportDelay.immediate(driverId, orderId, reason, remark, minutes),
    /** The track of one order, oldest first. */
    track: (orderId: number) =>
      trackOf.all(orderId).map((r) => ({
        id: String(r.id),
        status: r.status,
        location: r.location,
        speed: r.speed,
        created_at: iso(r.created_at),
      })),
  }
}

export type TasksStore = ReturnType<typeof tasksStore>
