/*
 * Serves the order market: the open orders, grabbing one or several, return cargo with its
 * preferred cities, and the driver's own domestic and cross-border orders. The handlers turn ids
 * from text into numbers and work out the paging; the store decides whether an order can be taken
 * or moved on, and its refusals reach the client as they are.
 */
import { Type } from 'typebox'
import { Code, ok, pageOf, refuse, type Api, type Ctx, type PageQuery as Paging } from './common.ts'
import { marketStore } from './market-store.ts'
import { OrderPage } from './order-fields.ts'
import { Envelope, IdText, OrderIdBody, PageQuery, Replies } from './schemas.ts'

/**
 * Used in the schema and in its message, so the two cannot drift apart.
 */
export const MAX_BATCH = 5

const BatchBody = Type.Object({
  order_ids: Type.Array(IdText(), {
    minItems: 1,
    maxItems: MAX_BATCH,
    refusal: `请选择1至${MAX_BATCH}个订单（最多同时抢${MAX_BATCH}单）`,
  }),
})

/**
 * `city` and `id` are optional because each serves one action only; the handler checks that the
 * one it needs is there.
 */
const PrefsBody = Type.Object({
  action: Type.Enum(['list', 'add', 'delete'], { refusal: '操作类型不正确' }),
  city: Type.Optional(Type.String({ minLength: 1, maxLength: 20, refusal: '城市名应为1至20个字' })),
  id: Type.Optional(IdText('偏好线路不存在')),
})

const ClearanceBody = Type.Object({
  cross_border_status: Type.String({ minLength: 1, maxLength: 32, refusal: '请选择要更新的状态' }),
})

const Lists = { querystring: PageQuery, response: { 200: Envelope(OrderPage) } }

export function marketRoutes(api: Api, ctx: Ctx): void {
  const store = marketStore(ctx)

  api.get('/driver/grab-hall', { schema: Lists }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...store.openPage(size, offset), page, pageSize: size })
  })

  api.post('/driver/grab-order', { schema: { body: OrderIdBody, ...Replies } }, async (request) =>
    store.grab(request.driverId, Number(request.body.order_id)),
  )

  api.post('/driver/batch-grab', { schema: { body: BatchBody, ...Replies } }, async (request) => {
    // The same id sent twice is tried once: ['7', '7', '9'] makes two attempts, and `success` and
    // `failed` add up to 2.
    const ids = [...new Set(request.body.order_ids)]
    // Each order is grabbed by itself, so a failure undoes none of the others. The reply is ok
    // even if all fail; the client has to read the results.
    const results = ids.map((id) => {
      const r = store.grab(request.driverId, Number(id))
      return { order_id: id, ok: r.code === Code.ok, message: r.code === Code.ok ? '抢单成功' : r.message }
    })
    const success = results.filter((r) => r.ok).length
    return ok({ success, failed: results.length - success, results }, `成功抢单${success}单`)
  })

  api.get('/driver/return-cargo', { schema: Replies }, async (request) => ok(store.returnCargo(request.driverId)))

  api.post('/driver/return-prefs', { schema: { body: PrefsBody, ...Replies } }, async (request) => {
    const { action } = request.body
    const driverId = request.driverId
    if (action === 'list') return ok(store.prefList(driverId))
    if (action === 'add') {
      const city = request.body.city?.trim() ?? ''
      if (city === '') return refuse(Code.invalid, '请输入城市名')
      return store.addPref(driverId, city)
    }
    // Only 'delete' is left at this point, as the schema allows no fourth action.
    if (!request.body.id) return refuse(Code.invalid, '偏好线路不存在')
    if (!store.deletePref(driverId, Number(request.body.id))) return refuse(Code.notFound, '偏好线路不存在')
    return ok(store.prefList(driverId), '已删除')
  })

  // Shared by both lists of own orders. `defaultSize` is handed to `pageOf`: 20 for domestic
  // orders, 100 for cross-border ones.
  const listOwn = (driverId: number, crossBorder: 0 | 1, query: Paging, defaultSize: number) => {
    const { page, size, offset } = pageOf(query, defaultSize)
    return ok({ ...store.ownPage(driverId, crossBorder, size, offset), page, pageSize: size })
  }

  api.get('/driver/orders', { schema: Lists }, async (request) => listOwn(request.driverId, 0, request.query, 20))

  api.get('/driver/cross-border/orders', { schema: Lists }, async (request) =>
    listOwn(request.driverId, 1, request.query, 100),
  )

  api.put(
    '/driver/cross-border/orders/:id/status',
    { schema: { params: Type.Object({ id: IdText('运单不存在') }), body: ClearanceBody, ...Replies } },
    async (request) =>
      store.moveClearance(request.driverId, Number(request.params.id), request.body.cross_border_status),
  )
}
