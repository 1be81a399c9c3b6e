import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx } from '../core/context.ts'
import { Code, ok, refuse, type Envelope } from '../core/envelope.ts'
import { dayStart, iso } from '../core/time.ts'
import { OnTheRoad, orderNotFound, Steps, wrongStatus, type StepAction } from '../domain/order-rules.ts'
import { prepared, preparedArrays, type Db } from '../db/database.ts'
import { creditFreight } from '../domain/balances.ts'
import { ORDER_COLUMN_LIST, orderOfValues, type OrderRow } from '../domain/order-fields.ts'
import type { PhotoStore } from '../photos/photos-store.ts'

const TRIES_OUT = '验证码错误次数过多，今日不能再用验证码签收，请使用人脸签收'
const SENDS_OUT = '今日验证码发送次数已达上限，请使用人脸签收'

/** Orders that are over: nothing more is reported on them. */
const CLOSED = new Set(['cancelled', 'completed'])

const position = (o: OrderRow): string =>
  o.current_lat !== null && o.current_lng !== null ? `${o.current_lat},${o.current_lng}` : ''

/** A sign-off as the driver sends it; a face picture is already checked and written to the photo folder. */
export interface SignRequest {
  orderId: number
  verifyCode?: string
  face?: { file: string; bytes: number; sha256: string }
}

/** What a code request gives: a refusal, or the code to send (stored already as a hash). */
export type CodeToSend = { reply: Envelope<null> } | { reply?: undefined; phone: string; code: string; orderNo: string }

// What every driver asks all day (the task list, a step, a position), built once (see `prepared`).
const ownOrderQuery = prepared((q, v: { orderId: number; driverId: number }) =>
  q.selectFrom('orders').select(ORDER_COLUMN_LIST).where('id', '=', v.orderId).where('driver_id', '=', v.driverId),
)
const addTrackQuery = prepared(
  (q, v: { orderId: number; status: string; location: string; speed: number | null; at: number }) =>
    q
      .insertInto('track_records')
      .values({ order_id: v.orderId, status: v.status, location: v.location, speed: v.speed, created_at: v.at }),
)
const setPosition = prepared((q, v: { orderId: number; lat: number; lng: number }) =>
  q.updateTable('orders').set({ current_lat: v.lat, current_lng: v.lng }).where('id', '=', v.orderId),
)
// Newest claim first, straight from the orders_driver index (driver_id, grabbed_at, then the rowid) on
// SQLite, no sort step. An order never claimed has no grabbed_at: it comes last, as SQLite orders NULLs
// in a descending sort, said so for PostgreSQL, which would put it first.
const taskRows = (q: Db, driverId: number) =>
  q
    .selectFrom('orders')
    .select(ORDER_COLUMN_LIST)
    .where('driver_id', '=', driverId)
    .orderBy('grabbed_at', (ob) => ob.desc().nullsLast())
    .orderBy('id', 'desc')
const allTasks = preparedArrays((q, v: { driverId: number; size: number; offset: number }) =>
  taskRows(q, v.driverId).limit(v.size).offset(v.offset),
)
const tasksOfStatus = preparedArrays((q, v: { driverId: number; status: string; size: number; offset: number }) =>
  taskRows(q, v.driverId).where('status', '=', v.status).limit(v.size).offset(v.offset),
)
const taskCount = (q: Db, driverId: number) =>
  q
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('driver_id', '=', driverId)
const allTaskCount = prepared((q, v: { driverId: number }) => taskCount(q, v.driverId))
const taskCountOfStatus = prepared((q, v: { driverId: number; status: string }) =>
  taskCount(q, v.driverId).where('status', '=', v.status),
)

/**
 * Queries and transactions of the driver's own orders. Photos, the face picture of a sign-off among
 * them, belong to the photo store.
 */
export function tasksStore(ctx: Ctx, photos: PhotoStore) {
  const { settings } = ctx

  const ownOrder = async (db: Db, orderId: number, driverId: number): Promise<OrderRow | undefined> =>
    (await ownOrderQuery(db, { orderId, driverId })).rows[0]
  const addTrack = (db: Db, orderId: number, status: string, location: string, speed: number | null, at: number) =>
    addTrackQuery(db, { orderId, status, location, speed, at })

  async function step(driverId: number, orderId: number, action: StepAction) {
    const s = Steps[action]
    return ctx.tx(async (t) => {
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return orderNotFound()
      if (row.status === s.to) return ok({ id: String(row.id), status: row.status, changed: false })
      if (row.status !== s.from) return wrongStatus(row.status, s.name)
      const now = ctx.now()
      const moved = await t
        .updateTable('orders')
        .set({ status: s.to, updated_at: now })
        .where('id', '=', orderId)
        .where('driver_id', '=', driverId)
        .where('status', '=', s.from)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) return wrongStatus(row.status, s.name)
      await addTrack(t, orderId, s.to, position(row), null, now)
      return ok({ id: String(row.id), status: s.to, changed: true })
    })
  }

  // Sign-off codes: only an HMAC of the code is kept, with its expiry and the count of wrong tries.
  const hashCode = (orderId: number, code: string): string =>
    createHmac('sha256', ctx.codeKey).update(`${orderId}:${code}`).digest('hex')
  const dropCode = (db: Db, orderId: number) => db.deleteFrom('sign_codes').where('order_id', '=', orderId).execute()

  // Codes sent and wrong codes tried per order, over the business day.
  type CodeDay = { day_start: number; sends: number; wrong_tries: number }
  async function codeDay(db: Db, orderId: number, now: number): Promise<CodeDay> {
    const start = dayStart(now, settings.dayOffsetMinutes)
    const row = await db
      .selectFrom('sign_code_days')
      .select(['day_start', 'sends', 'wrong_tries'])
      .where('order_id', '=', orderId)
      .executeTakeFirst()
    return row && row.day_start === start ? { ...row } : { day_start: start, sends: 0, wrong_tries: 0 }
  }
  const saveCodeDay = (db: Db, orderId: number, day: CodeDay) =>
    db
      .insertInto('sign_code_days')
      .values({ order_id: orderId, ...day })
      .onConflict((oc) =>
        oc.column('order_id').doUpdateSet((eb) => ({
          day_start: eb.ref('excluded.day_start'),
          sends: eb.ref('excluded.sends'),
          wrong_tries: eb.ref('excluded.wrong_tries'),
        })),
      )
      .execute()
  const triesOut = () => refuse(Code.badCode, TRIES_OUT)

  const newSignCode = (driverId: number, orderId: number) =>
    ctx.tx(async (t): Promise<CodeToSend> => {
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return { reply: orderNotFound() }
      if (row.status !== 'arrived_unload' && row.status !== 'unloading') {
        return { reply: wrongStatus(row.status, '发送签收验证码') }
      }
      const phone = row.unload_contact_phone?.trim() ?? ''
      if (!/^1[0-9]{10}$/.test(phone)) return { reply: refuse(Code.invalid, '收货人手机号无效，无法发送验证码') }
      const now = ctx.now()
      const last = (
        await t.selectFrom('sign_codes').select('sent_at').where('order_id', '=', orderId).executeTakeFirst()
      )?.sent_at
      if (last !== undefined && now - last < settings.signCodeResendMs) {
        const wait = Math.ceil((last + settings.signCodeResendMs - now) / 1000)
        return { reply: refuse(Code.tooFrequent, `验证码已发送，请${wait}秒后再试`) }
      }
      const day = await codeDay(t, orderId, now)
      if (day.wrong_tries >= settings.signCodeMaxAttempts) return { reply: triesOut() }
      if (day.sends >= settings.signCodeMaxSendsPerDay) return { reply: refuse(Code.limit, SENDS_OUT) }
      day.sends += 1
      await saveCodeDay(t, orderId, day)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const saved = {
        code_hash: hashCode(orderId, code),
        phone,
        sent_at: now,
        expires_at: now + settings.signCodeTtlMs,
        attempts: 0,
      }
      await t
        .insertInto('sign_codes')
        .values({ order_id: orderId, ...saved })
        .onConflict((oc) => oc.column('order_id').doUpdateSet(saved))
        .execute()
      return { phone, code, orderNo: row.order_no }
    })

  /**
   * Checks the code when one is given, completes the order and books its freight. Only a correct code
   * proves the consignee signed: its freight is withdrawable at once. A face picture cannot be told
   * from any other picture here, so it is kept with the order and its freight waits in `pending` for
   * the platform, as does a sign-off with neither. The completion is a guarded update: of two
   * sign-offs at once, one completes and credits, the other finds the order completed.
   */
  const sign = (driverId: number, req: SignRequest) =>
    ctx.tx(async (t) => {
      const { orderId } = req
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return orderNotFound()
      if (row.status === 'completed') return ok({ id: String(row.id), status: row.status, changed: false })
      if (row.status !== 'unloading') return wrongStatus(row.status, '签收')
      const now = ctx.now()
      let verified = 0
      if (req.face === undefined && req.verifyCode !== undefined) {
        const sc = await t
          .selectFrom('sign_codes')
          .select(['code_hash', 'expires_at'])
          .where('order_id', '=', orderId)
          .executeTakeFirst()
        const max = settings.signCodeMaxAttempts
        if (!sc) return refuse(Code.badCode, '请先获取签收验证码')
        const day = await codeDay(t, orderId, now)
        if (day.wrong_tries >= max) return triesOut()
        if (sc.expires_at <= now) return refuse(Code.badCode, '验证码已过期，请重新获取')
        const good = timingSafeEqual(
          Buffer.from(sc.code_hash, 'hex'),
          Buffer.from(hashCode(orderId, req.verifyCode), 'hex'),
        )
        if (!good) {
          day.wrong_tries += 1
          await saveCodeDay(t, orderId, day)
          return day.wrong_tries >= max
            ? triesOut()
            : refuse(Code.badCode, `验证码错误，还可尝试${max - day.wrong_tries}次`)
        }
        verified = 1
      }
      const amount = row.final_price_cents || row.reference_price_cents || 0
      const { face } = req
      const signType = face ? 'face' : req.verifyCode !== undefined ? 'code' : 'plain'
      const completed = await t
        .updateTable('orders')
        .set({
          status: 'completed',
          final_price_cents: amount,
          sign_type: signType,
          sign_verified: verified,
          face_sha256: face?.sha256 ?? null,
          completed_at: now,
          updated_at: now,
        })
        .where('id', '=', orderId)
        .where('driver_id', '=', driverId)
        .where('status', '=', 'unloading')
        .executeTakeFirst()
      if (Number(completed.numUpdatedRows) !== 1) return wrongStatus(row.status, '签收')
      if (face) await photos.linkFace(t, orderId, face, now)
      await dropCode(t, orderId)
      await addTrack(t, orderId, 'completed', position(row), null, now)
      if (amount > 0) {
        await t
          .insertInto('income_records')
          .values({
            driver_id: driverId,
            order_id: orderId,
            amount_cents: amount,
            status: verified ? 'settled' : 'pending',
            created_at: now,
          })
          .execute()
        await creditFreight(t, driverId, amount, verified === 1)
      }
      return ok(
        { id: String(row.id), status: 'completed', changed: true, verified: verified === 1, final_price: amount / 100 },
        verified || face ? '签收成功' : '签收成功，运费待平台确认后结算',
      )
    })

  const reportPosition = (driverId: number, orderId: number, lat: number, lng: number, speed: number | null) =>
    ctx.tx(async (t) => {
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return orderNotFound()
      if (!OnTheRoad.includes(row.status)) return wrongStatus(row.status, '上报位置')
      const la = Math.round(lat * 1e6) / 1e6
      const ln = Math.round(lng * 1e6) / 1e6
      const now = ctx.now()
      await setPosition(t, { orderId, lat: la, lng: ln })
      await addTrack(t, orderId, 'location', `${la},${ln}`, speed, now)
      return ok({ lat: la, lng: ln, created_at: iso(now) }, '位置已上报')
    })

  // The day's reports of a driver, counted from their (driver_id, created_at) indexes.
  const countSince = async (t: Db, table: 'exception_reports' | 'delay_warnings', driverId: number) => {
    const since = dayStart(ctx.now(), settings.dayOffsetMinutes)
    const { n } = await t
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', driverId)
      .where('created_at', '>=', since)
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  const reportException = (driverId: number, orderId: number, type: string, description: string, photos: string[]) =>
    ctx.txFor(driverId, async (t) => {
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return orderNotFound()
      if (CLOSED.has(row.status)) return wrongStatus(row.status, '上报异常')
      if ((await countSince(t, 'exception_reports', driverId)) >= settings.reportsPerDay)
        return refuse(Code.limit, '今日异常上报次数已达上限，请明日再试或联系客服')
      const photoList = JSON.stringify(photos.map((url) => ({ url })))
      const { id } = await t
        .insertInto('exception_reports')
        .values({ order_id: orderId, driver_id: driverId, type, description, photos: photoList, created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok({ id: String(id) }, '异常已上报')
    })

  const reportDelay = (driverId: number, orderId: number, reason: string, remark: string, minutes: number) =>
    ctx.txFor(driverId, async (t) => {
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return orderNotFound()
      if (CLOSED.has(row.status)) return wrongStatus(row.status, '发送延误预警')
      if ((await countSince(t, 'delay_warnings', driverId)) >= settings.reportsPerDay)
        return refuse(Code.limit, '今日延误预警次数已达上限，请明日再试或联系客服')
      const { id } = await t
        .insertInto('delay_warnings')
        .values({ order_id: orderId, driver_id: driverId, reason, remark, minutes, created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return ok({ id: String(id) }, '延误预警已发送')
    })

  return {
    /** One page of the driver's orders, newest claim first, optionally of one status. */
    async taskPage(driverId: number, status: string | null, size: number, offset: number) {
      const [rows, count] =
        status === null
          ? await Promise.all([allTasks(ctx.db, { driverId, size, offset }), allTaskCount(ctx.db, { driverId })])
          : await Promise.all([
              tasksOfStatus(ctx.db, { driverId, status, size, offset }),
              taskCountOfStatus(ctx.db, { driverId, status }),
            ])
      return { data: rows.map(orderOfValues), total: Number(count.rows[0].n) }
    },
    /** One of the driver's orders, or undefined when it is not theirs. */
    ownOrder: (driverId: number, orderId: number) => ownOrder(ctx.db, orderId, driverId),
    step,
    newSignCode,
    /** Forgets the code of an order, and its count among the day's sends (when it could not be sent). */
    dropSignCode: (orderId: number) =>
      ctx.tx(async (t) => {
        await dropCode(t, orderId)
        await t
          .updateTable('sign_code_days')
          .set((eb) => ({ sends: eb('sends', '-', 1) }))
          .where('order_id', '=', orderId)
          .where('day_start', '=', dayStart(ctx.now(), settings.dayOffsetMinutes))
          .where('sends', '>', 0)
          .execute()
      }),
    sign,
    reportPosition,
    reportException,
    reportDelay,
    /** The track of one order, oldest first. */
    track: async (orderId: number) =>
      (
        await ctx.db
          .selectFrom('track_records')
          .select(['id', 'status', 'location', 'speed', 'created_at'])
          .where('order_id', '=', orderId)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
      ).map((r) => ({
        id: String(r.id),
        status: r.status,
        location: r.location,
        speed: r.speed,
        created_at: iso(r.created_at),
      })),
  }
}

export type TasksStore = ReturnType<typeof tasksStore>
