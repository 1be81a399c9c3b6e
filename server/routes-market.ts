import type { FastifyInstance } from 'fastify'
import {
  Code,
  idText,
  ok,
  orderIdBody,
  ORDER_COLUMNS,
  orderTupleOut,
  pageOf,
  pageQuery,
  refuse,
  type Ctx,
  type Envelope,
  type OrderRow,
  type OrderTuple,
  type PageQuery,
} from './common.ts'
import { replyCache } from './reply-cache.ts'

/** The cross-border stages and the only move allowed from each. */
export const ClearanceTransitions: Record<string, string[]> = {
  pending_clearance: ['clearing'],
  clearing: ['cleared'],
  cleared: ['in_transit'],
  in_transit: ['delivered'],
  delivered: [],
}

const ClearanceLabels: Record<string, string> = {
  pending_clearance: '待清关',
  clearing: '清关中',
  cleared: '已清关',
  in_transit: '在途',
  delivered: '已送达',
}

const clearanceLabel = (s: string): string => ClearanceLabels[s] ?? s

export const MAX_BATCH = 5
export const MAX_PREFS = 20

export function marketRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const OPEN = "status = 'pending_quote' AND driver_id IS NULL"

  // Newest first straight from the orders_open_newest index, no sort step.
  const openPage = db
    .prepare<[number, number], OrderTuple>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${OPEN} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .raw(true)
  const openCount = db.prepare<[], { n: number }>(`SELECT COUNT(*) n FROM orders WHERE ${OPEN}`)

  // The open orders are the same for every driver: one stored reply per page serves them all until
  // the next write (a grab, a new order, anything).
  const hall = replyCache(db)

  api.get<{ Querystring: PageQuery }>(
    '/driver/grab-hall',
    { schema: { querystring: pageQuery } },
    async (request, reply) => {
      const { page, size, offset } = pageOf(request.query)
      return hall.send(reply, `${page}/${size}`, () =>
        ok({ data: openPage.all(size, offset).map(orderTupleOut), total: openCount.get()!.n, page, pageSize: size }),
      )
    },
  )

  const claim = db.prepare(
    `UPDATE orders SET status = 'grabbing', driver_id = ?, grabbed_at = ?, updated_at = ? WHERE id = ? AND ${OPEN}`,
  )
  const holder = db.prepare<[number], { driver_id: number | null }>('SELECT driver_id FROM orders WHERE id = ?')
  const addTrack = db.prepare(
    'INSERT INTO track_records (order_id, status, location, speed, created_at) VALUES (?, ?, ?, ?, ?)',
  )

  /** Claims one open order with a guarded UPDATE; the loser of a race gets "订单已被抢". */
  const grabTx = db.transaction((driverId: number, orderId: number): Envelope => {
    const now = ctx.now()
    if (claim.run(driverId, now, now, orderId).changes === 1) {
      addTrack.run(orderId, 'grabbing', '', null, now)
      return ok({ id: String(orderId), status: 'grabbing' }, '抢单成功')
    }
    if (holder.get(orderId)?.driver_id === driverId) return refuse(Code.taken, '该订单已在您的任务中')
    return refuse(Code.taken, '订单已被抢')
  })

  api.post<{ Body: { order_id: string } }>(
    '/driver/grab-order',
    { config: { messages: { order_id: '订单不存在' } }, schema: { body: orderIdBody } },
    async (request) => grabTx.immediate(request.driverId, Number(request.body.order_id)),
  )

  api.post<{ Body: { order_ids: string[] } }>(
    '/driver/batch-grab',
    {
      config: { messages: { order_ids: `请选择1至${MAX_BATCH}个订单（最多同时抢${MAX_BATCH}单）` } },
      schema: {
        body: {
          type: 'object',
          required: ['order_ids'],
          properties: { order_ids: { type: 'array', minItems: 1, maxItems: MAX_BATCH, items: idText } },
        },
      },
    },
    async (request) => {
      const ids = [...new Set(request.body.order_ids)]
      const results = ids.map((id) => {
        const r = grabTx.immediate(request.driverId, Number(id))
        return { order_id: id, ok: r.code === Code.ok, message: r.code === Code.ok ? '抢单成功' : r.message }
      })
      const success = results.filter((r) => r.ok).length
      return ok({ success, failed: results.length - success, results }, `成功抢单${success}单`)
    },
  )

  const prefsOf = db.prepare<[number], { id: number; prefer_city: string; created_at: number }>(
    'SELECT id, prefer_city, created_at FROM return_prefs WHERE driver_id = ? ORDER BY created_at, id',
  )

  const latestUnload = db.prepare<[number], { unload_city: string | null }>(
    "SELECT unload_city FROM orders WHERE driver_id = ? AND status <> 'cancelled' ORDER BY grabbed_at DESC, id DESC LIMIT 1",
  )
  const returnCargo = db
    .prepare<[string, string, string], OrderTuple>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${OPEN} AND (load_city = ? OR load_city IN (SELECT value FROM json_each(?)))
       ORDER BY (load_city = ?) DESC, created_at DESC, id DESC LIMIT 50`,
    )
    .raw(true)

  api.get('/driver/return-cargo', async (request) => {
    const latest = latestUnload.get(request.driverId)
    const matchCity = latest?.unload_city?.trim() ?? ''
    const cities = prefsOf.all(request.driverId).map((p) => p.prefer_city)
    const rows = returnCargo.all(matchCity, JSON.stringify(cities), matchCity)
    return ok({ orders: rows.map(orderTupleOut), matchCity, preferCities: cities })
  })

  const prefCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) n FROM return_prefs WHERE driver_id = ?')
  const addPref = db.prepare('INSERT OR IGNORE INTO return_prefs (driver_id, prefer_city, created_at) VALUES (?, ?, ?)')
  const deletePref = db.prepare('DELETE FROM return_prefs WHERE id = ? AND driver_id = ?')

  api.post<{ Body: { action: 'list' | 'add' | 'delete'; city?: string; id?: string } }>(
    '/driver/return-prefs',
    {
      config: { messages: { action: '操作类型不正确', city: '城市名应为1至20个字', id: '偏好线路不存在' } },
      schema: {
        body: {
          type: 'object',
          required: ['action'],
          properties: {
            action: { type: 'string', enum: ['list', 'add', 'delete'] },
            city: { type: 'string', minLength: 1, maxLength: 20 },
            id: idText,
          },
        },
      },
    },
    async (request) => {
      const { action } = request.body
      const driverId = request.driverId
      const list = () => prefsOf.all(driverId).map((p) => ({ id: String(p.id), prefer_city: p.prefer_city }))
      if (action === 'list') return ok(list())
      if (action === 'add') {
        const city = request.body.city?.trim() ?? ''
        if (city === '') return refuse(Code.invalid, '请输入城市名')
        return db
          .transaction((): Envelope => {
            const count = prefCount.get(driverId)!.n
            if (count >= MAX_PREFS) return refuse(Code.limit, `最多设置${MAX_PREFS}条偏好线路`)
            const info = addPref.run(driverId, city, ctx.now())
            if (info.changes === 0) return refuse(Code.duplicate, '该线路已添加')
            return ok(list(), '已添加')
          })
          .immediate()
      }
      if (!request.body.id) return refuse(Code.invalid, '偏好线路不存在')
      const info = deletePref.run(Number(request.body.id), driverId)
      if (info.changes === 0) return refuse(Code.notFound, '偏好线路不存在')
      return ok(list(), '已删除')
    },
  )

  const ownPage = db
    .prepare<[number, number, number, number], OrderTuple>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE driver_id = ? AND is_cross_border = ? ORDER BY grabbed_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .raw(true)
  const ownCount = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) n FROM orders WHERE driver_id = ? AND is_cross_border = ?',
  )

  function listOwn(driverId: number, crossBorder: 0 | 1, q: PageQuery, defaultSize: number) {
    const { page, size, offset } = pageOf(q, defaultSize)
    const rows = ownPage.all(driverId, crossBorder, size, offset)
    const total = ownCount.get(driverId, crossBorder)!.n
    return ok({ data: rows.map(orderTupleOut), total, page, pageSize: size })
  }

  api.get<{ Querystring: PageQuery }>('/driver/orders', { schema: { querystring: pageQuery } }, async (request) =>
    listOwn(request.driverId, 0, request.query, 20),
  )

  api.get<{ Querystring: PageQuery }>(
    '/driver/cross-border/orders',
    { schema: { querystring: pageQuery } },
    async (request) => listOwn(request.driverId, 1, request.query, 100),
  )

  const ownCrossBorder = db.prepare<[number, number], OrderRow>(
    'SELECT * FROM orders WHERE id = ? AND driver_id = ? AND is_cross_border = 1',
  )
  const setClearance = db.prepare(
    'UPDATE orders SET cross_border_status = ?, updated_at = ? WHERE id = ? AND driver_id = ? AND cross_border_status = ?',
  )

  api.put<{ Params: { id: string }; Body: { cross_border_status: string } }>(
    '/driver/cross-border/orders/:id/status',
    {
      config: { messages: { id: '运单不存在', cross_border_status: '请选择要更新的状态' } },
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: idText } },
        body: {
          type: 'object',
          required: ['cross_border_status'],
          properties: { cross_border_status: { type: 'string', minLength: 1, maxLength: 32 } },
        },
      },
    },
    async (request) => {
      const orderId = Number(request.params.id)
      const next = request.body.cross_border_status
      return db
        .transaction((): Envelope => {
          const row = ownCrossBorder.get(orderId, request.driverId)
          if (!row) return refuse(Code.notFound, '运单不存在')
          const from = row.cross_border_status ?? ''
          if (!(ClearanceTransitions[from] ?? []).includes(next)) {
            return refuse(Code.wrongStatus, `当前状态「${clearanceLabel(from)}」不能更新为「${clearanceLabel(next)}」`)
          }
          const now = ctx.now()
          const changed = setClearance.run(next, now, orderId, request.driverId, from).changes
          if (changed !== 1) return refuse(Code.wrongStatus, '状态已变化，请刷新后重试')
          return ok({ id: String(orderId), cross_border_status: next }, '状态已更新')
        })
        .immediate()
    },
  )
}
