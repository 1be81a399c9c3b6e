/*
 * Puts the driver's market over HTTP: open orders and their claims, return cargo, preferred lines,
 * waybills and clearance stages. The schemas check a request before its handler runs, and the
 * handler then turns text ids into numbers and passes them to the store with `request.driverId`,
 * so whose data is touched never comes from the body. Claims, added lines and clearance moves
 * return the store's reply as it is, refusals included, while plain results are wrapped in `ok`
 * here.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { pageOf, type PageQuery as Paging } from '../core/paging.ts'
import type { MarketStore } from './market-store.ts'
import { OrderPage, OrderSchema } from '../domain/order-fields.ts'
import { Envelope, IdText, NotBlank, OrderIdBody, PageQuery } from '../core/schemas.ts'

export const MAX_BATCH = 5

/**
 * The limit counts entries as sent, before repeats are dropped: six copies of one id are refused
 * although they name one order.
 */
const BatchBody = Type.Object({
  order_ids: Type.Array(IdText(), {
    minItems: 1,
    maxItems: MAX_BATCH,
    refusal: `请选择1至${MAX_BATCH}个订单（最多同时抢${MAX_BATCH}单）`,
  }),
})

const CITY_MISSING = '请输入城市名'

// Adding a line needs a city that holds more than white space; checked after the fields' own rules.
const PrefsBody = Type.Intersect([
  Type.Object({
    action: Type.Enum(['list', 'add', 'delete'], { refusal: '操作类型不正确' }),
    city: Type.Optional(Type.String({ minLength: 1, maxLength: 20, refusal: '城市名应为1至20个字' })),
    id: Type.Optional(IdText('偏好线路不存在')),
  }),
  Type.Object(
    {},
    {
      if: { properties: { action: { const: 'add' } } },
      then: { required: ['city'], properties: { city: NotBlank(CITY_MISSING) }, refusal: CITY_MISSING },
    },
  ),
])

/**
 * Only the length is checked here. Whether the stage may follow the present one depends on the
 * stored row, so `moveClearance` decides that, and refuses unknown stages too.
 */
const ClearanceBody = Type.Object({
  cross_border_status: Type.String({ minLength: 1, maxLength: 32, refusal: '请选择要更新的状态' }),
})

const Lists = { querystring: PageQuery, response: { 200: Envelope(OrderPage) } }

const Grabbed = Envelope(Type.Object({ id: Type.String(), status: Type.String() }))
const Batch = Envelope(
  Type.Object({
    success: Type.Integer(),
    failed: Type.Integer(),
    results: Type.Array(Type.Object({ order_id: Type.String(), ok: Type.Boolean(), message: Type.String() })),
  }),
)
const ReturnCargo = Envelope(
  Type.Object({ orders: Type.Array(OrderSchema), matchCity: Type.String(), preferCities: Type.Array(Type.String()) }),
)
const Prefs = Envelope(Type.Array(Type.Object({ id: Type.String(), prefer_city: Type.String() })))
const Clearance = Envelope(Type.Object({ id: Type.String(), cross_border_status: Type.String() }))

export const marketRoutes: RoutePlugin<{ market: MarketStore }> = async (api, { market: store }) => {
  api.get('/driver/grab-hall', { schema: Lists }, async (request) => {
    const { page, size, offset } = pageOf(request.query)
    return ok({ ...(await store.openPage(size, offset)), page, pageSize: size })
  })

  api.post('/driver/grab-order', { schema: { body: OrderIdBody, response: { 200: Grabbed } } }, async (request) =>
    store.grab(request.driverId, Number(request.body.order_id)),
  )

  api.post('/driver/batch-grab', { schema: { body: BatchBody, response: { 200: Batch } } }, async (request) => {
    // Repeats go, first places stay: ids 7, 7, 9 make two claims. Otherwise the second 7 would
    // count as failed, being already the driver's own.
    const ids = [...new Set(request.body.order_ids)]
    // One claim after the other, each in its own transaction, as a driver tapping them in turn.
    const results = []
    for (const id of ids) {
      // A refusal neither stops the loop nor undoes earlier claims.
      const r = await store.grab(request.driverId, Number(id))
      results.push({ order_id: id, ok: r.code === Code.ok, message: r.code === Code.ok ? '抢单成功' : r.message })
    }
    const success = results.filter((r) => r.ok).length
    // The reply is ok even when no order was claimed; callers read the counts and each order's own
    // result.
    return ok({ success, failed: results.length - success, results }, `成功抢单${success}单`)
  })

  api.get('/driver/return-cargo', { schema: { response: { 200: ReturnCargo } } }, async (request) =>
    ok(await store.returnCargo(request.driverId)),
  )

  api.post('/driver/return-prefs', { schema: { body: PrefsBody, response: { 200: Prefs } } }, async (request) => {
    const { action } = request.body
    const driverId = request.driverId
    if (action === 'list') return ok(await store.prefList(driverId))
    // The `!` holds because the schema requires a city for `add`. Trimming makes "  广州 " and "广州"
    // the same line, so the store's conflict check sees the duplicate.
    if (action === 'add') return store.addPref(driverId, request.body.city!.trim())
    // The schema leaves `id` optional since the other actions need none, so a delete without it is
    // caught here.
    if (!request.body.id) return refuse(Code.invalid, '偏好线路不存在')
    // The store deletes by id and driver together, so another driver's line reads as missing.
    if (!(await store.deletePref(driverId, Number(request.body.id)))) return refuse(Code.notFound, '偏好线路不存在')
    return ok(await store.prefList(driverId), '已删除')
  })

  // `crossBorder` selects the waybills, 0 for domestic and 1 for cross-border; the two routes
  // below differ only in that and in their default page size.
  const listOwn = async (driverId: number, crossBorder: 0 | 1, query: Paging, defaultSize: number) => {
    const { page, size, offset } = pageOf(query, defaultSize)
    return ok({ ...(await store.ownPage(driverId, crossBorder, size, offset)), page, pageSize: size })
  }

  api.get('/driver/orders', { schema: Lists }, async (request) => listOwn(request.driverId, 0, request.query, 20))

  api.get('/driver/cross-border/orders', { schema: Lists }, async (request) =>
    listOwn(request.driverId, 1, request.query, 100),
  )

  api.put(
    '/driver/cross-border/orders/:id/status',
    {
      schema: { params: Type.Object({ id: IdText('运单不存在') }), body: ClearanceBody, response: { 200: Clearance } },
    },
    async (request) =>
      store.moveClearance(request.driverId, Number(request.params.id), request.body.cross_border_status),
  )
}
