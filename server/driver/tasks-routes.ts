/*
 * Serves the driver's work on their own orders: reading tasks and tracks, moving an order through
 * its steps, signing it off and reporting on it. A schema checks each request, then the handler
 * passes the driver id and the order id as a number to the tasks store, which decides on
 * ownership, status and limits. Two routes do more here: one sends the sign-off code by SMS after
 * the store has saved it, the other passes a face picture through the photo store around the
 * sign-off.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { pageOf } from '../core/paging.ts'
import { orderNotFound } from '../domain/order-rules.ts'
import { facePicture } from '../photos/face-gate.ts'
import { OrderPage, OrderSchema, orderOut } from '../domain/order-fields.ts'
import type { PhotoStore } from '../photos/photos-store.ts'
import {
  Envelope as EnvelopeOf,
  FACE_BODY_LIMIT,
  IdText,
  NotBlank,
  OrderIdBody,
  PageQuery,
  WithBlankChecks,
} from '../core/schemas.ts'
import { Steps, type StepAction } from '../domain/order-rules.ts'
import type { TasksStore } from './tasks-store.ts'

export const ExceptionTypes = ['traffic_jam', 'cargo_damage', 'rejection', 'vehicle_fault', 'no_contact', 'other']
/**
 * These texts are themselves the values accepted and stored, so rewording one refuses clients that
 * still send the old text.
 */
export const DelayReasons = ['交通管制/封路', '恶劣天气', '交通事故', '道路拥堵', '车辆故障', '货物问题', '其他']

/**
 * The status is free text: an unknown one matches no order and gives an empty page, not a refusal.
 */
const TaskQuery = Type.Object({
  ...PageQuery.properties,
  status: Type.Optional(Type.String({ maxLength: 32 })),
})

/**
 * Only the order id is required. With neither code nor face the store makes a plain sign-off,
 * whose freight stays pending.
 */
const SignBody = Type.Object({
  order_id: IdText('订单不存在'),
  verify_code: Type.Optional(Type.String({ pattern: '^[0-9]{6}$', refusal: '请输入6位验证码' })),
  sign_type: Type.Optional(Type.Enum(['face'], { refusal: '签收方式不正确' })),
  // No length rule on a picture: the route's body limit holds it, and decoding checks it exactly (a
  // length rule would walk its 2.8 million characters once more on the server's one thread).
  face_data: Type.Optional(Type.String({ refusal: '人脸数据无效' })),
})

const LocationBody = Type.Object({
  order_id: IdText('订单不存在'),
  lat: Type.Number({ minimum: -90, maximum: 90, refusal: '纬度不正确' }),
  lng: Type.Number({ minimum: -180, maximum: 180, refusal: '经度不正确' }),
  speed: Type.Optional(Type.Number({ minimum: 0, maximum: 300, refusal: '速度不正确' })),
})

const ExceptionBody = WithBlankChecks(
  Type.Object({
    order_id: IdText('订单不存在'),
    type: Type.Enum(ExceptionTypes, { refusal: '请选择异常类型' }),
    description: Type.String({ minLength: 1, maxLength: 500, refusal: '请填写异常说明（最多500字）' }),
    photos: Type.Optional(
      Type.Array(Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }), {
        maxItems: 6,
        refusal: '照片最多6张',
      }),
    ),
  }),
  { description: NotBlank('请填写异常说明') },
)

const DelayBody = Type.Object({
  order_id: IdText('订单不存在'),
  reason: Type.Enum(DelayReasons, { refusal: '请选择延误原因' }),
  remark: Type.Optional(Type.String({ maxLength: 200, refusal: '补充说明最多200字' })),
  estimated_delay_minutes: Type.Integer({ minimum: 10, maximum: 480, refusal: '预计延误时长应为10至480分钟' }),
})

/**
 * `changed` is false when the order already had the target status, so a repeated request succeeds
 * without a second track record.
 */
const Step = Type.Object({ id: Type.String(), status: Type.String(), changed: Type.Boolean() })
/**
 * The added fields are optional because signing an already completed order answers with the step
 * fields alone.
 */
const Signed = Type.Object({
  ...Step.properties,
  verified: Type.Optional(Type.Boolean()),
  final_price: Type.Optional(Type.Number()),
})
const CodeSent = Type.Object({ phone: Type.String(), expires_in: Type.Number() })
/**
 * The position as stored, rounded to six decimals, which can differ from the one sent.
 */
const Position = Type.Object({ lat: Type.Number(), lng: Type.Number(), created_at: Type.String() })
const Created = Type.Object({ id: Type.String() })
const Track = Type.Array(
  Type.Object({
    id: Type.String(),
    status: Type.String(),
    location: Type.String(),
    speed: Type.Union([Type.Number(), Type.Null()]),
    created_at: Type.String(),
  }),
)

export const taskRoutes: RoutePlugin<{ tasks: TasksStore; photos: PhotoStore }> = async (
  api,
  { ctx, tasks: store, photos },
) => {
  api.get(
    '/driver/tasks',
    { schema: { querystring: TaskQuery, response: { 200: EnvelopeOf(OrderPage) } } },
    async (request) => {
      const { page, size, offset } = pageOf(request.query)
      const list = await store.taskPage(request.driverId, request.query.status ?? null, size, offset)
      return ok({ ...list, page, pageSize: size })
    },
  )

  api.get(
    '/driver/tasks/:id',
    { schema: { params: Type.Object({ id: IdText('订单不存在') }), response: { 200: EnvelopeOf(OrderSchema) } } },
    async (request) => {
      // The query matches order and driver together, so a missing order and another driver's give
      // the same undefined and the same reply.
      const row = await store.ownOrder(request.driverId, Number(request.params.id))
      return row ? ok(orderOut(row)) : orderNotFound()
    },
  )

  // Each key of Steps becomes a route, so adding a step there also opens its endpoint.
  for (const action of Object.keys(Steps) as StepAction[]) {
    api.post(
      `/driver/order/${action}`,
      { schema: { body: OrderIdBody, response: { 200: EnvelopeOf(Step) } } },
      async (request) => store.step(request.driverId, Number(request.body.order_id), action),
    )
  }

  api.post(
    '/driver/send-sign-code',
    { schema: { body: OrderIdBody, response: { 200: EnvelopeOf(CodeSent) } } },
    async (request) => {
      const orderId = Number(request.body.order_id)
      // By the time this returns, the code's hash is saved and the send counted. A refusal comes
      // back in `reply`, and then there is nothing to send.
      const result = await store.newSignCode(request.driverId, orderId)
      if (result.reply) return result.reply
      const { phone, code, orderNo } = result
      // The SMS goes out after the store's transaction has ended, so a slow channel does not hold
      // it open. The price is that a failure must be undone by hand below.
      try {
        await ctx.sms.send(
          phone,
          `【Tarvelo】您的运单${orderNo}签收验证码为${code}，10分钟内有效，请在确认收货后告知司机。`,
        )
      } catch (err) {
        request.log.error({ err: (err as Error).message }, 'sms channel failed')
        // Without this the driver would have to wait out the resend interval for a code that never
        // went out, and the failed send would still count towards the day's limit.
        await store.dropSignCode(orderId)
        return refuse(Code.server, '验证码发送失败，请稍后重试')
      }
      // The store has checked for 11 digits, so the first three and last four show and four are
      // hidden.
      const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
      // The setting is in milliseconds, the reply in seconds: 600000 gives 600. The SMS text names
      // its 10 minutes literally, so the two must be changed together.
      return ok({ phone: masked, expires_in: ctx.settings.signCodeTtlMs / 1000 }, '验证码已发送')
    },
  )

  api.post(
    '/driver/order/sign',
    {
      bodyLimit: FACE_BODY_LIMIT,
      config: { onePicturePerDriver: true },
      schema: { body: SignBody, response: { 200: EnvelopeOf(Signed) } },
    },
    async (request) => {
      const { body } = request
      const orderId = Number(body.order_id)
      // A face sign-off ignores any verify_code sent with it; the code counts only on this path.
      if (body.sign_type !== 'face') return store.sign(request.driverId, { orderId, verifyCode: body.verify_code })
      const bytes = facePicture(body.face_data ?? '', ctx.settings.faceMaxBytes)
      // Refused before the sign-off starts, so a bad picture leaves the order as it was.
      if (!bytes) return refuse(Code.invalid, '人脸数据无效，请重新验证')
      // The last function tells the photo store whether this sign-off used the picture. An ok
      // reply is not enough: a repeat on a completed order is ok too, but with `changed` false and
      // no picture linked.
      return photos.withFace(
        bytes,
        (face) => store.sign(request.driverId, { orderId, face }),
        (reply) => reply.code === Code.ok && (reply.data as { changed?: boolean }).changed === true,
      )
    },
  )

  api.post(
    '/driver/order/update-location',
    { schema: { body: LocationBody, response: { 200: EnvelopeOf(Position) } } },
    async (request) => {
      const { order_id, lat, lng, speed } = request.body
      // A speed left out is stored as null, which keeps it apart from a reported 0.
      return store.reportPosition(request.driverId, Number(order_id), lat, lng, speed ?? null)
    },
  )

  api.post(
    '/driver/order/report-exception',
    { schema: { body: ExceptionBody, response: { 200: EnvelopeOf(Created) } } },
    async (request) => {
      const { order_id, type, description, photos = [] } = request.body
      const urls = photos.map((p) => p.url)
      return store.reportException(request.driverId, Number(order_id), type, description, urls)
    },
  )

  api.post(
    '/driver/order/delay-warning',
    { schema: { body: DelayBody, response: { 200: EnvelopeOf(Created) } } },
    async (request) => {
      const { order_id, reason, remark = '', estimated_delay_minutes } = request.body
      return store.reportDelay(request.driverId, Number(order_id), reason, remark, estimated_delay_minutes)
    },
  )

  api.get(
    '/tracking',
    {
      schema: {
        querystring: Type.Object({ order_id: IdText('订单不存在') }),
        response: { 200: EnvelopeOf(Track) },
      },
    },
    async (request) => {
      const orderId = Number(request.query.order_id)
      // The track query filters by order id alone, so this check must come first to keep other
      // drivers' tracks out of the reply.
      if (!(await store.ownOrder(request.driverId, orderId))) return orderNotFound()
      return ok(await store.track(orderId))
    },
  )
}
