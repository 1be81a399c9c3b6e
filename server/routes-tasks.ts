/*
 * Registers the driver's order routes: the task list, the status steps, sign-off, photos,
 * positions, reports and tracking. Every route that takes an order id looks it up through ownOrder
 * with the driver's id, so another driver's order gets the same reply as a missing one. An order
 * moves through the steps to unloading, and signTx then completes it and credits the driver.
 * Changes that depend on a status read run in immediate transactions, which take SQLite's write
 * lock before that read.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sha256 } from './auth.ts'
import {
  Code,
  decodeJpeg,
  idText,
  iso,
  ok,
  orderIdBody,
  orderNotFound,
  ORDER_COLUMNS,
  orderOut,
  orderTupleOut,
  pageOf,
  pageQuery,
  refuse,
  statusLabel,
  type Ctx,
  type Envelope,
  type OrderRow,
  type OrderTuple,
  type PageQuery,
} from './common.ts'
import { replyCache } from './reply-cache.ts'

/** The steps of the order chain: each action moves one step, only from its own status. */
const Steps = {
  'arrive-load': { from: 'grabbing', to: 'loading', name: '确认到达装货点' },
  'start-transit': { from: 'loading', to: 'in_transit', name: '开始运输' },
  'arrive-unload': { from: 'in_transit', to: 'arrived_unload', name: '确认送达' },
  'complete-unload': { from: 'arrived_unload', to: 'unloading', name: '完成卸货' },
} as const

/**
 * The statuses in which a position report is accepted. An order still in grabbing or already
 * completed is refused.
 */
const LIVE = new Set(['loading', 'in_transit', 'arrived_unload', 'unloading'])

export const ExceptionTypes = ['traffic_jam', 'cargo_damage', 'rejection', 'vehicle_fault', 'no_contact', 'other']
export const DelayReasons = ['交通管制/封路', '恶劣天气', '交通事故', '道路拥堵', '车辆故障', '货物问题', '其他']

const photoItem = {
  type: 'object',
  required: ['url'],
  properties: { url: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const

function wrongStatus(status: string, action: string): Envelope<null> {
  return refuse(Code.wrongStatus, `订单当前状态为「${statusLabel(status)}」，不能${action}`)
}

/** Stored photo references of one order, in the order they were sent (read by tests, not by a route). */
export function storedPhotos(ctx: Pick<Ctx, 'db'>, orderId: string | number): { type: string; url: string }[] {
  // Load photos sort before unload photos, and position is the index each photo had in its upload.
  return ctx.db
    .prepare<[number], { type: string; url: string }>(
      'SELECT type, url FROM order_photos WHERE order_id = ? ORDER BY type, position',
    )
    .all(Number(orderId))
}

export function taskRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  // Both ids must match. The handlers rely on this as their ownership check, since some later
  // statements filter by order id alone.
  const ownOrder = db.prepare<[number, number], OrderRow>('SELECT * FROM orders WHERE id = ? AND driver_id = ?')
  const addTrack = db.prepare(
    'INSERT INTO track_records (order_id, status, location, speed, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // Gives the last reported position as "lat,lng", or an empty string before the first report. It
  // compares with null because 0 is a valid coordinate.
  const position = (o: OrderRow): string =>
    o.current_lat !== null && o.current_lng !== null ? `${o.current_lat},${o.current_lng}` : ''

  // The status is bound twice: a null makes the first test true and turns the filter off. The page
  // and the count share this text, so the total always matches the filter.
  const taskWhere = 'driver_id = ? AND (? IS NULL OR status = ?)'
  // Newest claim first straight from the orders_driver index (driver_id, grabbed_at, then the rowid), no sort step.
  const taskPage = db
    .prepare<[number, string | null, string | null, number, number], OrderTuple>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${taskWhere} ORDER BY grabbed_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .raw(true)
  // The page statement above is in raw mode and yields arrays, so orderTupleOut depends on the
  // column order in ORDER_COLUMNS.
  const taskCount = db.prepare<[number, string | null, string | null], { n: number }>(
    `SELECT COUNT(*) n FROM orders WHERE ${taskWhere}`,
  )
  // Stored replies per driver, page and status filter, until the next write.
  const tasks = replyCache(db)

  api.get<{ Querystring: PageQuery & { status?: string } }>(
    '/driver/tasks',
    {
      schema: {
        querystring: {
          ...pageQuery,
          properties: { ...pageQuery.properties, status: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (request, reply) => {
      const { page, size, offset } = pageOf(request.query)
      const status = request.query.status ?? null
      const driverId = request.driverId
      // The status comes last in the key, so whatever text it holds cannot run into the numbers.
      const key = `${driverId}/${page}/${size}/${status === null ? '*' : `=${status}`}`
      return tasks.send(reply, key, () =>
        ok({
          data: taskPage.all(driverId, status, status, size, offset).map(orderTupleOut),
          total: taskCount.get(driverId, status, status)!.n,
          page,
          pageSize: size,
        }),
      )
    },
  )

  api.get<{ Params: { id: string } }>(
    '/driver/tasks/:id',
    {
      config: { messages: { id: '订单不存在' } },
      schema: { params: { type: 'object', required: ['id'], properties: { id: idText } } },
    },
    async (request) => {
      const row = ownOrder.get(Number(request.params.id), request.driverId)
      return row ? ok(orderOut(row)) : orderNotFound()
    },
  )

  // The last condition makes the update apply only while the order still has the expected status.
  const setStatus = db.prepare(
    'UPDATE orders SET status = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND status = ?',
  )

  // Moves an order one step along the chain and records it in the track. On an order in loading,
  // start-transit moves it to in_transit, arrive-load answers with changed false, and
  // arrive-unload is refused because it must start from in_transit.
  const stepTx = db.transaction((driverId: number, orderId: number, action: keyof typeof Steps): Envelope => {
    const step = Steps[action]
    const row = ownOrder.get(orderId, driverId)
    if (!row) return orderNotFound()
    // A repeated request, such as a retry after a lost reply, succeeds without a second track row.
    // This test must come before the from check, which would refuse it.
    if (row.status === step.to) return ok({ id: String(row.id), status: row.status, changed: false })
    if (row.status !== step.from) return wrongStatus(row.status, step.name)
    const now = ctx.now()
    const changed = setStatus.run(step.to, now, orderId, driverId, step.from).changes
    if (changed !== 1) return wrongStatus(row.status, step.name)
    // The row holds the position from the last report, since a step request carries none of its
    // own.
    addTrack.run(orderId, step.to, position(row), null, now)
    return ok({ id: String(row.id), status: step.to, changed: true })
  })

  // Adding an entry to Steps also adds its route, as the key becomes the last part of the path.
  for (const action of Object.keys(Steps) as (keyof typeof Steps)[]) {
    api.post<{ Body: { order_id: string } }>(
      `/driver/order/${action}`,
      { config: { messages: { order_id: '订单不存在' } }, schema: { body: orderIdBody } },
      async (request) => stepTx.immediate(request.driverId, Number(request.body.order_id), action),
    )
  }

  // Sign-off codes: only an HMAC of the code is kept, with its expiry and the count of wrong tries.
  const hashCode = (orderId: number, code: string): string =>
    createHmac('sha256', ctx.codeKey).update(`${orderId}:${code}`).digest('hex')

  const lastSent = db.prepare<[number], { sent_at: number }>('SELECT sent_at FROM sign_codes WHERE order_id = ?')
  // There is one row per order, so a new code overwrites the old one, which stops working at once.
  // The count of wrong tries starts again from 0.
  const saveCode = db.prepare(
    `INSERT INTO sign_codes (order_id, code_hash, phone, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, ?, 0)
     ON CONFLICT(order_id) DO UPDATE SET code_hash = excluded.code_hash, phone = excluded.phone,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0`,
  )
  const dropCode = db.prepare('DELETE FROM sign_codes WHERE order_id = ?')

  api.post<{ Body: { order_id: string } }>(
    '/driver/send-sign-code',
    { config: { messages: { order_id: '订单不存在' } }, schema: { body: orderIdBody } },
    async (request) => {
      const orderId = Number(request.body.order_id)
      // Either a finished refusal or the data for the SMS. The optional undefined reply lets
      // TypeScript tell the two apart by testing result.reply.
      type Prepared = { reply: Envelope } | { reply?: undefined; phone: string; code: string; orderNo: string }
      // The checks and the save share one transaction, so two requests at once cannot both pass
      // the resend wait. The SMS goes out after the commit, when the write lock is free again.
      const result = db
        .transaction((): Prepared => {
          const row = ownOrder.get(orderId, request.driverId)
          if (!row) return { reply: orderNotFound() }
          // A code may be requested from arrived_unload on, although signing itself has to wait
          // for unloading.
          if (row.status !== 'arrived_unload' && row.status !== 'unloading') {
            return { reply: wrongStatus(row.status, '发送签收验证码') }
          }
          const phone = row.unload_contact_phone?.trim() ?? ''
          if (!/^1[0-9]{10}$/.test(phone)) return { reply: refuse(Code.invalid, '收货人手机号无效，无法发送验证码') }
          const now = ctx.now()
          const last = lastSent.get(orderId)
          if (last && now - last.sent_at < ctx.settings.signCodeResendMs) {
            // Rounds up so that the driver is not told to retry too early. With a 60000 ms wait
            // and 12500 ms gone, 47500 ms remain and the text says 48 seconds.
            const wait = Math.ceil((last.sent_at + ctx.settings.signCodeResendMs - now) / 1000)
            return { reply: refuse(Code.tooFrequent, `验证码已发送，请${wait}秒后再试`) }
          }
          // The upper bound is exclusive, so the draw is 0 to 999999. Padding turns 42 into
          // 000042, which fits the six digits the sign route demands.
          const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
          saveCode.run(orderId, hashCode(orderId, code), phone, now, now + ctx.settings.signCodeTtlMs)
          return { phone, code, orderNo: row.order_no }
        })
        .immediate()
      if (result.reply) return result.reply
      const { phone, code, orderNo } = result
      try {
        ctx.sms.send(phone, `【Tarvelo】您的运单${orderNo}签收验证码为${code}，10分钟内有效，请在确认收货后告知司机。`)
      } catch (err) {
        request.log.error({ err: (err as Error).message }, 'sms channel failed')
        // Without this the unsent code would still count as the last one sent, and the driver
        // would have to sit out the resend wait before trying again.
        dropCode.run(orderId)
        return refuse(Code.server, '验证码发送失败，请稍后重试')
      }
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
      // The setting is in milliseconds and expires_in is in seconds.
      return ok({ phone: masked, expires_in: ctx.settings.signCodeTtlMs / 1000 }, '验证码已发送')
    },
  )

  interface SignBody {
    order_id: string
    verify_code?: string
    sign_type?: 'face'
    face_data?: string
  }

  const codeOf = db.prepare<[number], { code_hash: string; expires_at: number; attempts: number }>(
    'SELECT code_hash, expires_at, attempts FROM sign_codes WHERE order_id = ?',
  )
  const countAttempt = db.prepare('UPDATE sign_codes SET attempts = ? WHERE order_id = ?')
  // Matches only an order in unloading, so a completed order cannot be completed and paid a second
  // time.
  const complete = db.prepare(
    `UPDATE orders SET status = 'completed', final_price_cents = ?, sign_type = ?, sign_verified = ?, face_sha256 = ?,
       completed_at = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND status = 'unloading'`,
  )
  const addIncome = db.prepare(
    'INSERT INTO income_records (driver_id, order_id, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  // The two balances are separate: verified sign-offs add to withdrawable_cents, unverified ones
  // to pending_cents.
  const creditSettled = db.prepare('UPDATE drivers SET withdrawable_cents = withdrawable_cents + ? WHERE id = ?')
  const creditPending = db.prepare('UPDATE drivers SET pending_cents = pending_cents + ? WHERE id = ?')

  // Completes an order by face, by code or with neither, and books the driver's income in the same
  // transaction, so status, income record and balance change together. The caller must have
  // checked the face picture already, because only its hash arrives here. If a request has both a
  // face and a code, the face branch wins and the code is not looked at.
  const signTx = db.transaction((driverId: number, body: SignBody, faceSha: string | null): Envelope => {
    const orderId = Number(body.order_id)
    const row = ownOrder.get(orderId, driverId)
    if (!row) return orderNotFound()
    // A repeated sign-off ends here, before any income is added again.
    if (row.status === 'completed') return ok({ id: String(row.id), status: row.status, changed: false })
    if (row.status !== 'unloading') return wrongStatus(row.status, '签收')
    const now = ctx.now()
    let verified = 0
    if (body.sign_type === 'face') {
      verified = 1
    } else if (body.verify_code !== undefined) {
      const sc = codeOf.get(orderId)
      const max = ctx.settings.signCodeMaxAttempts
      if (!sc) return refuse(Code.badCode, '请先获取签收验证码')
      // Once the tries are used up even the right code is refused, until a new one is sent and
      // resets the count.
      if (sc.attempts >= max) return refuse(Code.badCode, '验证码已失效，请重新获取')
      if (sc.expires_at <= now) return refuse(Code.badCode, '验证码已过期，请重新获取')
      // timingSafeEqual throws on buffers of unequal length. Both sides are SHA-256 HMACs of 32
      // bytes, so the lengths match for any input. The order id is part of the hash, so one
      // order's code does not fit another.
      const good = timingSafeEqual(
        Buffer.from(sc.code_hash, 'hex'),
        Buffer.from(hashCode(orderId, body.verify_code), 'hex'),
      )
      if (!good) {
        const attempts = sc.attempts + 1
        // The refusal below is returned, not thrown, because a throw would roll back the
        // transaction and lose this count. With a limit of 5, the fourth wrong try leaves 1 and
        // the fifth uses the code up.
        countAttempt.run(attempts, orderId)
        return attempts >= max
          ? refuse(Code.badCode, '验证码错误次数过多，请重新获取')
          : refuse(Code.badCode, `验证码错误，还可尝试${max - attempts}次`)
      }
      verified = 1
    }
    // A final price of null or 0 falls back to the reference price. With a final price of 0 and a
    // reference of 125000 cents, the driver earns 125000 and the reply shows 1250.
    const amount = row.final_price_cents || row.reference_price_cents || 0
    const changed = complete.run(
      amount,
      body.sign_type ?? (body.verify_code !== undefined ? 'code' : 'plain'),
      verified,
      faceSha,
      now,
      now,
      orderId,
      driverId,
    ).changes
    if (changed !== 1) return wrongStatus(row.status, '签收')
    // A used code is removed, and so is one that was sent but not needed for a face or plain
    // sign-off.
    dropCode.run(orderId)
    addTrack.run(orderId, 'completed', position(row), null, now)
    // An order without any price is still completed, but gets no income record and no credit.
    if (amount > 0) {
      // The record's status and the balance credited below follow the same flag and must stay in
      // step.
      addIncome.run(driverId, orderId, amount, verified ? 'settled' : 'pending', now)
      if (verified) creditSettled.run(amount, driverId)
      else creditPending.run(amount, driverId)
    }
    return ok(
      { id: String(row.id), status: 'completed', changed: true, verified: verified === 1, final_price: amount / 100 },
      verified ? '签收成功' : '签收成功，运费待平台确认后结算',
    )
  })

  api.post<{ Body: SignBody }>(
    '/driver/order/sign',
    {
      config: {
        messages: {
          order_id: '订单不存在',
          verify_code: '请输入6位验证码',
          sign_type: '签收方式不正确',
          face_data: '人脸数据无效',
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['order_id'],
          properties: {
            order_id: idText,
            verify_code: { type: 'string', pattern: '^[0-9]{6}$' },
            sign_type: { type: 'string', enum: ['face'] },
            face_data: { type: 'string', maxLength: 3_000_000 },
          },
        },
      },
    },
    async (request) => {
      // The picture is decoded and hashed before the transaction starts, so the write lock is not
      // held for that work. Only the SHA-256 is passed on to be stored, not the picture.
      let faceSha: string | null = null
      if (request.body.sign_type === 'face') {
        const bytes = decodeJpeg(request.body.face_data ?? '', ctx.settings.faceMaxBytes)
        if (!bytes) return refuse(Code.invalid, '人脸数据无效，请重新验证')
        faceSha = sha256(bytes)
      }
      return signTx.immediate(request.driverId, request.body, faceSha)
    },
  )

  const dropPhotos = db.prepare('DELETE FROM order_photos WHERE order_id = ? AND type = ?')
  const addPhoto = db.prepare(
    'INSERT INTO order_photos (order_id, type, url, position, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  api.post<{ Body: { order_id: string; type: 'load' | 'unload'; photo_urls: string } }>(
    '/driver/upload-photos',
    {
      config: { messages: { order_id: '订单不存在', type: '照片类型不正确', photo_urls: '照片数据不正确' } },
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'type', 'photo_urls'],
          properties: {
            order_id: idText,
            type: { type: 'string', enum: ['load', 'unload'] },
            photo_urls: { type: 'string', minLength: 2, maxLength: 20_000 },
          },
        },
      },
    },
    async (request) => {
      let photos: unknown
      try {
        photos = JSON.parse(request.body.photo_urls)
      } catch {
        return refuse(Code.invalid, '照片数据不正确')
      }
      // The schema sees photo_urls only as text, so the parsed list is checked here: 1 to 6
      // objects, each with a url of 1 to 2048 characters.
      const valid =
        Array.isArray(photos) &&
        photos.length >= 1 &&
        photos.length <= 6 &&
        photos.every(
          (p) =>
            typeof p === 'object' &&
            p !== null &&
            typeof p.url === 'string' &&
            p.url.length > 0 &&
            p.url.length <= 2048,
        )
      if (!valid) return refuse(Code.invalid, '请上传1至6张照片')
      const urls = (photos as { url: string }[]).map((p) => p.url)
      const orderId = Number(request.body.order_id)
      return db
        .transaction((): Envelope => {
          if (!ownOrder.get(orderId, request.driverId)) return orderNotFound()
          const now = ctx.now()
          // An upload replaces the whole set for its stage and leaves the other stage alone.
          // Deleting and inserting in one transaction means a failure midway keeps the old photos.
          dropPhotos.run(orderId, request.body.type)
          urls.forEach((url, i) => addPhoto.run(orderId, request.body.type, url, i, now))
          return ok({ count: urls.length }, '照片已保存')
        })
        .immediate()
    },
  )

  // Filters by order id alone, so it must run only after ownOrder has confirmed the driver.
  const setPosition = db.prepare('UPDATE orders SET current_lat = ?, current_lng = ? WHERE id = ?')

  api.post<{ Body: { order_id: string; lat: number; lng: number; speed?: number } }>(
    '/driver/order/update-location',
    {
      config: { messages: { order_id: '订单不存在', lat: '纬度不正确', lng: '经度不正确', speed: '速度不正确' } },
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'lat', 'lng'],
          properties: {
            order_id: idText,
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            speed: { type: 'number', minimum: 0, maximum: 300 },
          },
        },
      },
    },
    async (request) => {
      const { lat, lng, speed } = request.body
      const orderId = Number(request.body.order_id)
      return db
        .transaction((): Envelope => {
          const row = ownOrder.get(orderId, request.driverId)
          if (!row) return orderNotFound()
          if (!LIVE.has(row.status)) return wrongStatus(row.status, '上报位置')
          // Keeps six decimals, so 31.23041649 becomes 31.230416. The order, the track row and the
          // reply all get the same rounded values.
          const la = Math.round(lat * 1e6) / 1e6
          const ln = Math.round(lng * 1e6) / 1e6
          const now = ctx.now()
          setPosition.run(la, ln, orderId)
          // The word location marks a position report among the track rows. The order's own status
          // does not change.
          addTrack.run(orderId, 'location', `${la},${ln}`, speed ?? null, now)
          return ok({ lat: la, lng: ln, created_at: iso(now) }, '位置已上报')
        })
        .immediate()
    },
  )

  const addException = db.prepare(
    'INSERT INTO exception_reports (order_id, driver_id, type, description, photos, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )

  api.post<{ Body: { order_id: string; type: string; description: string; photos?: { url: string }[] } }>(
    '/driver/order/report-exception',
    {
      config: {
        messages: {
          order_id: '订单不存在',
          type: '请选择异常类型',
          description: '请填写异常说明（最多500字）',
          photos: '照片最多6张',
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'type', 'description'],
          properties: {
            order_id: idText,
            type: { type: 'string', enum: ExceptionTypes },
            description: { type: 'string', minLength: 1, maxLength: 500 },
            photos: { type: 'array', maxItems: 6, items: photoItem },
          },
        },
      },
    },
    async (request) => {
      const { type, description, photos = [] } = request.body
      // Spaces satisfy the schema's minLength, so a blank description is caught here.
      if (description.trim() === '') return refuse(Code.invalid, '请填写异常说明')
      const orderId = Number(request.body.order_id)
      if (!ownOrder.get(orderId, request.driverId)) return orderNotFound()
      // The photo list is rebuilt with url alone, so other fields sent with an item are not
      // stored. Without photos the column holds an empty JSON list.
      const info = addException.run(
        orderId,
        request.driverId,
        type,
        description,
        JSON.stringify(photos.map((p) => ({ url: p.url }))),
        ctx.now(),
      )
      return ok({ id: String(info.lastInsertRowid) }, '异常已上报')
    },
  )

  const addDelay = db.prepare(
    'INSERT INTO delay_warnings (order_id, driver_id, reason, remark, minutes, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )

  api.post<{ Body: { order_id: string; reason: string; remark?: string; estimated_delay_minutes: number } }>(
    '/driver/order/delay-warning',
    {
      config: {
        messages: {
          order_id: '订单不存在',
          reason: '请选择延误原因',
          remark: '补充说明最多200字',
          estimated_delay_minutes: '预计延误时长应为10至480分钟',
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['order_id', 'reason', 'estimated_delay_minutes'],
          properties: {
            order_id: idText,
            reason: { type: 'string', enum: DelayReasons },
            remark: { type: 'string', maxLength: 200 },
            estimated_delay_minutes: { type: 'integer', minimum: 10, maximum: 480 },
          },
        },
      },
    },
    async (request) => {
      const { reason, remark = '', estimated_delay_minutes: minutes } = request.body
      const orderId = Number(request.body.order_id)
      // The order's status is not checked, so a delay can be reported at any stage.
      if (!ownOrder.get(orderId, request.driverId)) return orderNotFound()
      const info = addDelay.run(orderId, request.driverId, reason, remark, minutes, ctx.now())
      return ok({ id: String(info.lastInsertRowid) }, '延误预警已发送')
    },
  )

  // Rows written in the same millisecond are ordered by id, which keeps them in the order they
  // were inserted.
  const trackOf = db.prepare<
    [number],
    { id: number; status: string; location: string; speed: number | null; created_at: number }
  >('SELECT id, status, location, speed, created_at FROM track_records WHERE order_id = ? ORDER BY created_at, id')

  api.get<{ Querystring: { order_id: string } }>(
    '/tracking',
    {
      config: { messages: { order_id: '订单不存在' } },
      schema: { querystring: { type: 'object', required: ['order_id'], properties: { order_id: idText } } },
    },
    async (request) => {
      const orderId = Number(request.query.order_id)
      if (!ownOrder.get(orderId, request.driverId)) return orderNotFound()
      // Step changes, position reports and the completion come back in one list, oldest first. The
      // speed is null for steps and for reports sent without one.
      const rows = trackOf.all(orderId)
      return ok(
        rows.map((r) => ({
          id: String(r.id),
          status: r.status,
          location: r.location,
          speed: r.speed,
          created_at: iso(r.created_at),
        })),
      )
    },
  )
}
