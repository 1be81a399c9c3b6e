/*
 * Answers the operator's requests for orders and their pictures. The schema of a route checks each
 * member by itself; `newOrderOf` then checks the rules that span members and turns amounts into
 * cents, and the store does the reading and writing. A refusal is an ordinary return value:
 * `newOrderOf` gives its text as a string, and handlers wrap it with `refuse`. Handlers that
 * change orders pass `request.audit` on to the store, which opens its transaction through it;
 * where a handler calls `audit.touches`, it does so before the store call.
 */
import type { FastifyError } from 'fastify'
import { Type, type Static, type TSchema } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { pageOf } from '../core/paging.ts'
import { toCents } from '../domain/money.ts'
import { ClearanceTransitions, orderNotFound, StatusLabels } from '../domain/order-rules.ts'
import { sendPicture } from '../photos/send-picture.ts'
import { OrderSorts, type NewOrder, type OperatorOrdersStore } from './orders-store.ts'
import { Nullable } from './replies.ts'
import { OrderPage, OrderSchema } from '../domain/order-fields.ts'
import { Envelope, IdText, NoPayload, PageQuery, refusalOf, TWO_DECIMALS } from '../core/schemas.ts'
import { Dispatch, Everyone } from './roles.ts'

/** Destination countries of cross-border orders. */
export const Countries = ['VN', 'TH', 'MY']
/**
 * Also sets the schema's `maxItems`, its refusal text and `BULK_BODY_LIMIT`. The store inserts a
 * batch in one statement with 28 values an order, so 500 orders bind 14,000 parameters; databases
 * cap that number, which matters before raising this.
 */
export const MAX_BULK = 500

/**
 * The pattern asks for at least one character that is not white space. `newOrderOf` trims texts,
 * so without it a text of blanks would be stored empty. The length is checked before trimming.
 */
const Text = (maxLength: number, refusal: string) => Type.String({ minLength: 1, maxLength, pattern: '\\S', refusal })
/**
 * Each coordinate is optional by itself; that latitude and longitude come together is checked in
 * `newOrderOf`.
 */
const Lat = (refusal: string) => Type.Optional(Type.Number({ minimum: -90, maximum: 90, refusal }))
const Lng = (refusal: string) => Type.Optional(Type.Number({ minimum: -180, maximum: 180, refusal }))
/**
 * Looser than the consignee's number: landlines and foreign numbers pass. `LONGEST_ORDER` repeats
 * the upper length of 20 by hand, so the two change together.
 */
const OtherPhone = (refusal: string) => Type.Optional(Type.String({ pattern: '^[0-9+-]{5,20}$', refusal }))

/** An order as the operator sends it: the member names of the order record the driver API replies with. */
export const OrderInput = Type.Object({
  order_no: Type.String({ pattern: '^[A-Za-z0-9_-]{4,32}$', refusal: '订单号应为4至32位字母、数字、-或_' }),
  shipper_name: Type.Optional(Text(50, '发货方名称最多50字')),
  load_city: Text(20, '请填写装货城市（最多20字）'),
  load_address: Text(100, '请填写装货地址（最多100字）'),
  load_lat: Lat('装货点纬度应在-90至90之间'),
  load_lng: Lng('装货点经度应在-180至180之间'),
  load_contact_name: Type.Optional(Text(20, '装货联系人最多20字')),
  load_contact_phone: OtherPhone('装货联系电话格式不正确'),
  unload_city: Text(20, '请填写卸货城市（最多20字）'),
  unload_address: Text(100, '请填写卸货地址（最多100字）'),
  unload_lat: Lat('卸货点纬度应在-90至90之间'),
  unload_lng: Lng('卸货点经度应在-180至180之间'),
  unload_contact_name: Text(20, '请填写收货人姓名（最多20字）'),
  // The sign-off code goes to this phone by SMS: a mainland mobile number.
  unload_contact_phone: Type.String({
    pattern: '^1[0-9]{10}$',
    refusal: '收货人手机号格式不正确，签收验证码将发送至该号码',
  }),
  goods_type: Text(20, '请填写货物类型（最多20字）'),
  goods_weight: Type.Optional(
    Type.Number({ exclusiveMinimum: 0, maximum: 100_000, refusal: '货物重量应大于0且不超过100000kg' }),
  ),
  goods_count: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, refusal: '货物件数应为1至100000的整数' })),
  vehicle_type: Type.Optional(Text(30, '车型最多30字')),
  reference_price: Type.Number({
    exclusiveMinimum: 0,
    maximum: 10_000_000,
    refusal: '参考运费应大于0且不超过1000万元',
    documented: TWO_DECIMALS,
  }),
  is_cross_border: Type.Optional(
    Type.Union([Type.Literal(0), Type.Literal(1)], { refusal: 'is_cross_border应为0或1' }),
  ),
  dest_country: Type.Optional(Type.Enum(Countries, { refusal: '目的国应为VN、TH或MY' })),
  cross_border_status: Type.Optional(Type.Enum(Object.keys(ClearanceTransitions), { refusal: '跨境状态不正确' })),
  cargo_value: Type.Optional(
    Type.Number({ exclusiveMinimum: 0, maximum: 1e9, refusal: '货值应大于0且不超过10亿元', documented: TWO_DECIMALS }),
  ),
  hs_code: Type.Optional(Type.String({ pattern: '^[0-9]{6,10}$', refusal: 'HS编码应为6至10位数字' })),
})
/**
 * Derived from the schema, so a member added there reaches `newOrderOf` and `LONGEST_ORDER` at
 * compile time. Types and values have separate namespaces, which lets both share one name.
 */
type OrderInput = Static<typeof OrderInput>

/**
 * The longest order a valid body can carry: every text at its maxLength in characters outside the
 * Basic Multilingual Plane (the rare characters of names and addresses are in CJK Extension B: one
 * character to the schema, two `\u` escapes of 6 bytes in a JSON text written in ASCII), every number
 * at its longest JSON text (25 characters: a sign, `0.00000` and 17 significant digits), amounts with
 * their two decimals, the other members at the longest their patterns or lists allow.
 */
export const LONGEST_ORDER: Required<OrderInput> = (() => {
  const p = OrderInput.properties
  // Reads the limit from the schema, so a changed `maxLength` carries through to the body limit.
  // For `load_city`, 20 characters become 40 UTF-16 units, and 240 bytes once escaped.
  const longest = (text: TSchema) => '\u{20000}'.repeat((text as { maxLength?: number }).maxLength ?? 0)
  // `Required` makes a forgotten member a compile error, but the lengths written by hand (32, 20,
  // 10) must follow their patterns. The small numbers stay above 1e-6 on purpose: below that
  // JavaScript writes an exponent, which gives a shorter text.
  return {
    order_no: 'X'.repeat(32),
    shipper_name: longest(p.shipper_name),
    load_city: longest(p.load_city),
    load_address: longest(p.load_address),
    load_lat: -0.0000012345678901234567,
    load_lng: -0.0000012345678901234567,
    load_contact_name: longest(p.load_contact_name),
    load_contact_phone: '0'.repeat(20),
    unload_city: longest(p.unload_city),
    unload_address: longest(p.unload_address),
    unload_lat: -0.0000012345678901234567,
    unload_lng: -0.0000012345678901234567,
    unload_contact_name: longest(p.unload_contact_name),
    unload_contact_phone: '13500000000',
    goods_type: longest(p.goods_type),
    goods_weight: 0.0000012345678901234567,
    goods_count: 100_000,
    vehicle_type: longest(p.vehicle_type),
    reference_price: 9_999_999.99,
    is_cross_border: 1,
    dest_country: 'VN',
    cross_border_status: 'pending_clearance',
    cargo_value: 999_999_999.99,
    hs_code: '0'.repeat(10),
  }
})()

/** A JSON text in ASCII only, every other character `\u`-escaped (as many clients send JSON). */
const asciiJson = (value: unknown) =>
  JSON.stringify(value).replace(/[^\0-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** The largest valid bulk body: compact JSON of the most orders, each at its longest, in ASCII. */
export const BULK_BODY_LIMIT = Buffer.byteLength(asciiJson({ orders: Array(MAX_BULK).fill(LONGEST_ORDER) }))

/**
 * An empty list is refused here, so the store's insert gets at least one order from this route.
 */
const BulkBody = Type.Object({
  orders: Type.Array(OrderInput, { minItems: 1, maxItems: MAX_BULK, refusal: `每次可创建1至${MAX_BULK}个订单` }),
})

/**
 * Takes a date alone, or a date and time with its zone. A time without a zone does not match,
 * because `Date.parse` would read it in the server's own zone; a date alone is read as midnight
 * UTC.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2}))?$/

/**
 * Only the length is enforced by the schema; the pattern is given as documentation. The handler
 * must therefore pass the text through `timeOf` and refuse NaN.
 */
const Time = (refusal: string) =>
  Type.Optional(Type.String({ maxLength: 40, refusal, documented: { pattern: ISO_TIME.source } }))

/**
 * Query values arrive as text, hence '0' and '1' here where the order body has the numbers 0 and
 * 1. The sort names come from the store's list, but the refusal text repeats them and has to be
 * extended by hand.
 */
const OrderQuery = Type.Object({
  ...PageQuery.properties,
  status: Type.Optional(Type.Enum(Object.keys(StatusLabels), { refusal: '订单状态不正确' })),
  driver_id: Type.Optional(IdText('司机不存在')),
  cross_border: Type.Optional(Type.Enum(['0', '1'], { refusal: 'cross_border应为0或1' })),
  updated_since: Time('更新时间应为ISO 8601格式'),
  sort: Type.Optional(
    Type.Enum([...OrderSorts], { refusal: '排序字段应为created_at、updated_at、reference_price或status' }),
  ),
  order: Type.Optional(Type.Enum(['asc', 'desc'], { refusal: '排序方向应为asc或desc' })),
  q: Type.Optional(Type.String({ maxLength: 32, refusal: '搜索内容最多32字' })),
  from: Time('开始时间应为ISO 8601格式'),
  to: Time('结束时间应为ISO 8601格式'),
})

/**
 * One day in milliseconds; the days of the query are UTC days, so none is shorter or longer.
 */
const DAY = 86_400_000

/** A time of the query in epoch milliseconds: undefined when absent, NaN when not a time. */
const timeOf = (text: string | undefined) =>
  text === undefined ? undefined : ISO_TIME.test(text) ? Date.parse(text) : NaN

const OrderParams = Type.Object({ id: IdText('订单不存在') })
const CancelBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 100, refusal: '取消原因最多100字' })) })
const AssignBody = Type.Object({ driver_id: IdText('司机不存在') })
/**
 * Optional: the handlers turn a missing reason and a blank one alike into '', which the store
 * leaves out of the driver's message.
 */
const Reason = (refusal: string) => Type.Optional(Type.String({ maxLength: 100, refusal }))
const TakeBackBody = Type.Object({ reason: Reason('收回原因最多100字') })
/**
 * Both drivers are required. That they differ, and that the first still holds the order, is
 * checked by the store inside its transaction.
 */
const ReassignBody = Type.Object({
  // The driver the operator saw holding the order.
  from_driver_id: IdText('原司机不存在'),
  driver_id: IdText('司机不存在'),
  reason: Reason('改派原因最多100字'),
})

/** The order to store, or the refusal's text for what the schema cannot check. */
export function newOrderOf(o: OrderInput): NewOrder | string {
  // A null from `toCents` refuses the order rather than rounding its price: 1234.56 is stored as
  // 123456 cents, 1234.567 is refused.
  const price = toCents(o.reference_price)
  if (price === null) return '参考运费最多保留两位小数'
  // True when exactly one of the two is given; both or neither pass.
  if ((o.load_lat === undefined) !== (o.load_lng === undefined)) return '装货点经纬度需同时填写'
  if ((o.unload_lat === undefined) !== (o.unload_lng === undefined)) return '卸货点经纬度需同时填写'
  // An absent flag counts as 0, a domestic order.
  const crossBorder = o.is_cross_border === 1
  const crossMembers = [o.dest_country, o.cross_border_status, o.cargo_value, o.hs_code]
  // Tests presence, not value: a domestic order with any of these members is refused, not silently
  // stripped. Past this line they are known to be undefined for domestic orders, which the
  // returned record relies on for `cargo` and `hs_code`.
  if (!crossBorder && crossMembers.some((v) => v !== undefined)) return '非跨境订单不能填写跨境信息'
  // Makes the `dest_country!` below hold.
  if (crossBorder && o.dest_country === undefined) return '跨境订单请填写目的国'
  const cargo = o.cargo_value === undefined ? null : toCents(o.cargo_value)
  // `cargo` is null in two cases: no value was sent, which is fine, or `toCents` turned it down.
  // Only the second is refused.
  if (cargo === null && o.cargo_value !== undefined) return '货值最多保留两位小数'
  const text = (v: string | undefined) => (v === undefined ? null : v.trim())
  // Members not sent become null, not undefined. The store's `edit` spreads this record into its
  // UPDATE, where Kysely skips undefined members: the old value would stay instead of being
  // cleared. A cross-border order sent without a status gets 'pending_clearance', on an edit too.
  return {
    order_no: o.order_no,
    shipper_name: text(o.shipper_name),
    load_city: o.load_city.trim(),
    load_address: o.load_address.trim(),
    load_lat: o.load_lat ?? null,
    load_lng: o.load_lng ?? null,
    load_contact_name: text(o.load_contact_name),
    load_contact_phone: o.load_contact_phone ?? null,
    unload_city: o.unload_city.trim(),
    unload_address: o.unload_address.trim(),
    unload_lat: o.unload_lat ?? null,
    unload_lng: o.unload_lng ?? null,
    unload_contact_name: o.unload_contact_name.trim(),
    unload_contact_phone: o.unload_contact_phone,
    goods_type: o.goods_type.trim(),
    goods_weight: o.goods_weight ?? null,
    goods_count: o.goods_count ?? null,
    vehicle_type: text(o.vehicle_type),
    reference_price_cents: price,
    is_cross_border: crossBorder ? 1 : 0,
    cross_border_status: crossBorder ? (o.cross_border_status ?? 'pending_clearance') : null,
    dest_country: crossBorder ? o.dest_country! : null,
    cargo_value_cents: cargo,
    hs_code: o.hs_code ?? null,
  }
}

/**
 * Takes the index from zero and shows it from one: 0 gives 第1单. The bulk handler and the store's
 * duplicate check share it, so a row has the same name in either refusal.
 */
const rowLabel = (i: number) => `第${i + 1}单：`

/**
 * Mirrors what the store's `show` returns. Fastify writes replies by their schema, so a member
 * added to `show` has to be added here to reach the client. Ids are strings, as `show` converts
 * them.
 */
const OrderDetail = Type.Object({
  order: OrderSchema,
  // A face sign-off's review; a rejected one is for the platform to follow up.
  sign_review: Nullable(Type.Object({ outcome: Type.String(), reason: Type.String(), created_at: Type.String() })),
  follow_up: Type.Boolean(),
  track: Type.Array(
    Type.Object({
      id: Type.String(),
      status: Type.String(),
      location: Type.String(),
      speed: Nullable(Type.Number()),
      created_at: Type.String(),
    }),
  ),
  photos: Type.Object({
    references: Type.Array(Type.Object({ type: Type.String(), url: Type.String() })),
    files: Type.Array(
      Type.Object({
        id: Type.String(),
        type: Type.String(),
        ref: Type.String(),
        mime: Type.String(),
        bytes: Type.Integer(),
        url: Type.String(),
        created_at: Type.String(),
      }),
    ),
  }),
  exception_reports: Type.Array(
    Type.Object({
      id: Type.String(),
      driver_id: Type.String(),
      type: Type.String(),
      description: Type.String(),
      photos: Type.Array(Type.Object({ url: Type.String() })),
      created_at: Type.String(),
    }),
  ),
  delay_warnings: Type.Array(
    Type.Object({
      id: Type.String(),
      driver_id: Type.String(),
      reason: Type.String(),
      remark: Type.String(),
      minutes: Type.Integer(),
      created_at: Type.String(),
    }),
  ),
})

/**
 * Refusals are returned, not thrown, so they pass through these same schemas with null as their
 * data. The edit route shares `created`, since both reply with the order as stored.
 */
const Replies = {
  page: { 200: Envelope(OrderPage) },
  created: { 200: Envelope(OrderSchema) },
  bulk: { 200: Envelope(Type.Object({ ids: Type.Array(Type.String()), count: Type.Integer() })) },
  detail: { 200: Envelope(OrderDetail) },
  cancelled: { 200: Envelope(Type.Object({ id: Type.String(), status: Type.String(), notified: Type.Boolean() })) },
  assigned: { 200: Envelope(Type.Object({ id: Type.String(), status: Type.String(), driver_id: Type.String() })) },
  takenBack: {
    200: Envelope(Type.Object({ id: Type.String(), status: Type.String(), previous_driver_id: Type.String() })),
  },
  reassigned: {
    200: Envelope(
      Type.Object({
        id: Type.String(),
        status: Type.String(),
        driver_id: Type.String(),
        previous_driver_id: Type.String(),
      }),
    ),
  },
}

/** Orders under /api/operator/orders, and their pictures under /api/operator/photos. */
export const operatorOrderRoutes: RoutePlugin<{ orders: OperatorOrdersStore }> = async (api, { orders: store }) => {
  api.get(
    '/orders',
    { config: { roles: Everyone }, schema: { querystring: OrderQuery, response: Replies.page } },
    async (request) => {
      const q = request.query
      const updatedSince = timeOf(q.updated_since)
      // `Number.isNaN(undefined)` is false, so an absent time passes and only an unreadable one is
      // refused.
      if (Number.isNaN(updatedSince)) return refuse(Code.invalid, '更新时间应为ISO 8601格式')
      const from = timeOf(q.from)
      if (Number.isNaN(from)) return refuse(Code.invalid, '开始时间应为ISO 8601格式')
      // A date alone as the end takes in its whole day; a time is the last instant kept.
      const to = timeOf(q.to)
      if (Number.isNaN(to)) return refuse(Code.invalid, '结束时间应为ISO 8601格式')
      // Turns the inclusive end into the exclusive bound the store compares with `<`. A date
      // alone, 10 characters long, adds a day; a time adds one millisecond, so an end of
      // 12:00:00.000 becomes 12:00:00.001 and keeps an order created exactly then.
      const toBefore = to === undefined ? null : q.to!.length === 10 ? to + DAY : to + 1
      // Compared after the end is widened, so the same date, or the same instant, as start and end
      // is a valid range.
      if (from !== undefined && toBefore !== null && from >= toBefore)
        return refuse(Code.invalid, '开始时间不能晚于结束时间')
      const { page, size, offset } = pageOf(q)
      // Null means no condition. The store tests against null exactly, both to add conditions and
      // to see whether its kept count applies, so an undefined member would be taken for a filter.
      // A search text of blanks becomes null as well.
      const filter = {
        status: q.status ?? null,
        driverId: q.driver_id === undefined ? null : Number(q.driver_id),
        crossBorder: q.cross_border === undefined ? null : q.cross_border === '1' ? (1 as const) : (0 as const),
        updatedSince: updatedSince ?? null,
        createdFrom: from ?? null,
        createdBefore: toBefore,
        prefix: q.q?.trim() || null,
      }
      const sort = { by: q.sort ?? ('updated_at' as const), order: q.order ?? ('desc' as const) }
      return ok({ ...(await store.page(filter, sort, size, offset)), page, pageSize: size })
    },
  )

  api.post(
    '/orders',
    { config: { roles: Dispatch }, schema: { body: OrderInput, response: Replies.created } },
    async (request) => {
      const order = newOrderOf(request.body)
      if (typeof order === 'string') return refuse(Code.invalid, order)
      // The id exists only once the order is stored, so a function reads it from the reply. A
      // refused creation has null data and names nothing.
      request.audit.touches((reply) => {
        const made = reply.data as { id: string } | null
        return made ? [made.id] : undefined
      })
      return store.createOne(order, request.audit)
    },
  )

  // The body limit is raised for this route alone. `attachValidation` makes Fastify run the
  // handler even when the body fails its schema, so that the refusal can name the row.
  api.post(
    '/orders/bulk',
    {
      config: { roles: Dispatch },
      bodyLimit: BULK_BODY_LIMIT,
      attachValidation: true,
      schema: { body: BulkBody, response: Replies.bulk },
    },
    async (request) => {
      // Has to come first: past this point the body is taken to match its schema.
      if (request.validationError) {
        const error = request.validationError as FastifyError
        const text = refusalOf(error, request.routeOptions.schema)
        // The path of the failed value holds the row: '/orders/3/load_city' gives 3, shown as 第4单.
        // An error on the list itself, such as too many orders, has no index and keeps its plain
        // text.
        const row = /^\/orders\/(\d+)/.exec(error.validation?.[0]?.instancePath ?? '')?.[1]
        return refuse(Code.invalid, row === undefined ? text : `${rowLabel(Number(row))}${text}`)
      }
      const orders: NewOrder[] = []
      // Stops at the first bad row. Nothing has been written yet, as the store is called only
      // after every row has passed.
      for (const [i, input] of request.body.orders.entries()) {
        const order = newOrderOf(input)
        if (typeof order === 'string') return refuse(Code.invalid, `${rowLabel(i)}${order}`)
        orders.push(order)
      }
      // A refused batch has null data, so the ids come out undefined.
      request.audit.touches((reply) => (reply.data as { ids: string[] } | null)?.ids)
      return store.create(orders, rowLabel, request.audit)
    },
  )

  api.get(
    '/orders/:id',
    { config: { roles: Everyone }, schema: { params: OrderParams, response: Replies.detail } },
    async (request) => {
      const order = await store.show(Number(request.params.id))
      // The store gives undefined for an unknown id, which becomes the not-found refusal here.
      return order ? ok(order) : orderNotFound()
    },
  )

  api.post(
    '/orders/:id/cancel',
    { config: { roles: Dispatch }, schema: { params: OrderParams, body: CancelBody, response: Replies.cancelled } },
    async (request) => store.cancel(Number(request.params.id), request.body.reason?.trim() ?? '', request.audit),
  )

  api.post(
    '/orders/:id/assign',
    { config: { roles: Dispatch }, schema: { params: OrderParams, body: AssignBody, response: Replies.assigned } },
    async (request) => {
      // The driver is known from the request, so the id is given directly, not read from the
      // reply.
      request.audit.touches([request.body.driver_id])
      return store.assign(Number(request.params.id), Number(request.body.driver_id), request.audit)
    },
  )

  api.post(
    '/orders/:id/take-back',
    { config: { roles: Dispatch }, schema: { params: OrderParams, body: TakeBackBody, response: Replies.takenBack } },
    async (request) => {
      // The request does not say who held the order; only the reply of a successful take-back
      // does.
      request.audit.touches((reply) => {
        const taken = reply.data as { previous_driver_id: string } | null
        return taken ? [taken.previous_driver_id] : undefined
      })
      return store.takeBack(Number(request.params.id), request.body.reason?.trim() ?? '', request.audit)
    },
  )

  api.post(
    '/orders/:id/reassign',
    { config: { roles: Dispatch }, schema: { params: OrderParams, body: ReassignBody, response: Replies.reassigned } },
    async (request) => {
      const { from_driver_id: from, driver_id: to, reason } = request.body
      // Names both drivers: the one losing the order and the one receiving it.
      request.audit.touches([from, to])
      // Both drivers are plain numbers here, so swapping them would still compile: the present
      // holder goes first.
      return store.reassign(Number(request.params.id), Number(from), Number(to), reason?.trim() ?? '', request.audit)
    },
  )

  // Takes a whole order, not a patch: an optional member left out of the body is cleared in the
  // stored order.
  api.post(
    '/orders/:id/edit',
    { config: { roles: Dispatch }, schema: { params: OrderParams, body: OrderInput, response: Replies.created } },
    async (request) => {
      const order = newOrderOf(request.body)
      if (typeof order === 'string') return refuse(Code.invalid, order)
      return store.edit(Number(request.params.id), order, request.audit)
    },
  )

  // Replies with the picture itself instead of an envelope, hence `NoPayload`, and a missing
  // picture may be answered with a real 404 status.
  api.get(
    '/photos/:id',
    {
      config: { roles: Everyone },
      schema: { params: Type.Object({ id: IdText('照片不存在') }), response: { 200: NoPayload, 404: NoPayload } },
    },
    async (request, reply) => sendPicture(reply, await store.file(Number(request.params.id))),
  )
}
