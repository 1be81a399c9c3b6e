/*
 * Serves the driver's own account over HTTP: profile, certification, vehicle, face check and GPS
 * switch. A body schema first refuses malformed input with its own `refusal` text; the handler
 * then trims and normalises what passed, hands it to the account store and wraps the result in an
 * envelope. Each handler takes the driver from `request.driverId`, not from the body, so a request
 * reaches just its own account.
 */
import { Type, type TSchema } from 'typebox'
import type { AccountStore } from './account-store.ts'
import { sha256, type RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { dayStart, iso } from '../core/time.ts'
import { facePicture } from '../photos/face-gate.ts'
import { Envelope, FACE_BODY_LIMIT, NotBlank, WithBlankChecks } from '../core/schemas.ts'

/**
 * Read by index, step 0 falls on the first label and step 2, which the progress route reports as
 * done, on the last.
 */
export const CertSteps = ['提交基础信息', '上传资质', '完成认证']

/**
 * Lengths count the raw text, so a name of one space passes `minLength` and needs the blank check.
 * The patterns let outer spaces through because the handler trims them before saving.
 */
const BasicBody = WithBlankChecks(
  Type.Object({
    name: Type.String({ minLength: 1, maxLength: 20, refusal: '请输入真实姓名（最多20字）' }),
    idCard: Type.String({ pattern: '^\\s*([0-9]{15}|[0-9]{17}[0-9Xx])\\s*$', refusal: '身份证号码格式不正确' }),
    phone: Type.String({ pattern: '^\\s*1[0-9]{10}\\s*$', refusal: '手机号格式不正确' }),
  }),
  { name: NotBlank('请输入真实姓名') },
)

const QualificationBody = WithBlankChecks(
  Type.Object({
    licenseNo: Type.String({ minLength: 1, maxLength: 32, refusal: '驾驶证号格式不正确' }),
    licenseImage: Type.String({ minLength: 1, maxLength: 2048, refusal: '请上传驾驶证照片' }),
  }),
  { licenseNo: NotBlank('请输入驾驶证号'), licenseImage: NotBlank('请上传驾驶证照片') },
)

/**
 * A plate is one Chinese character, one letter, then five or six letters or digits, as in 沪A12345.
 * The vin pattern leaves out I, O and Q. Capacity may come as a number or as text with up to two
 * decimals.
 */
const VehicleBody = WithBlankChecks(
  Type.Object({
    plate: Type.String({ pattern: '^\\s*[\\u4e00-\\u9fa5][A-Za-z][A-Za-z0-9]{5,6}\\s*$', refusal: '车牌号格式不正确' }),
    type: Type.String({ minLength: 1, maxLength: 30, refusal: '请输入车型（最多30字）' }),
    capacity: Type.Union(
      [Type.Number({ minimum: 0.1, maximum: 100 }), Type.String({ pattern: '^\\s*[0-9]{1,3}(\\.[0-9]{1,2})?\\s*$' })],
      { refusal: '载重应为0.1至100吨' },
    ),
    vin: Type.String({ pattern: '^\\s*[A-HJ-NPR-Za-hj-npr-z0-9]{17}\\s*$', refusal: '车架号应为17位' }),
  }),
  { type: NotBlank('请输入车型') },
)

const FaceBody = Type.Object({
  // No length rules on a picture: the route's body limit holds it, and decoding checks it exactly (each
  // rule would walk its 2.8 million characters once more on the server's one thread).
  token: Type.String({ refusal: '人脸图像无效，请重新拍照' }),
})

/**
 * Text must not pass as a boolean: "false" is truthy and would switch GPS on.
 */
const GpsBody = Type.Object({ enabled: Type.Boolean({ refusal: 'GPS开关参数不正确' }) })

const Vehicle = Type.Object({ plate: Type.String(), type: Type.String(), capacity: Type.Number(), vin: Type.String() })
const Profile = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  plate_no: Type.String(),
  vehicle_type: Type.String(),
  credit_score: Type.Number(),
  order_count: Type.Integer(),
  rating: Type.Union([Type.Number(), Type.Null()]),
  gps_enabled: Type.Boolean(),
  cert_step: Type.Integer(),
  face_verified_today: Type.Boolean(),
})
const Progress = Type.Object({ step: Type.Integer(), steps: Type.Array(Type.String()), done: Type.Boolean() })
const Status = Type.Object({
  driver_id: Type.String(),
  cert_step: Type.Integer(),
  gps_enabled: Type.Boolean(),
  face_verified_today: Type.Boolean(),
  vehicle: Type.Union([Vehicle, Type.Null()]),
})
const Step = Type.Object({ step: Type.Integer() })
const FaceChecked = Type.Object({ verified: Type.Boolean(), verified_at: Type.String(), valid_until: Type.String() })
const Gps = Type.Object({ enabled: Type.Boolean() })

/**
 * The response part of a route's schema, spread beside `body` where the route has one.
 */
const replies = <T extends TSchema>(payload: T) => ({ response: { 200: Envelope(payload) } })

export const accountRoutes: RoutePlugin<{ account: AccountStore }> = async (api, { ctx, account: store }) => {
  api.get('/driver/profile', { schema: replies(Profile) }, async (request) => {
    // `true` asks for the completed count too; the status route passes `false` and spares that
    // subquery.
    const { driver: d, vehicle: v, completed } = await store.overview(request.driverId, true)
    return ok({
      id: String(d.id),
      name: d.name,
      phone: d.phone,
      plate_no: v?.plate ?? '',
      vehicle_type: v?.type ?? '',
      credit_score: d.credit_score,
      order_count: completed,
      rating: d.rating,
      gps_enabled: d.gps_enabled === 1,
      cert_step: d.cert_step,
      face_verified_today: store.verifiedToday(d),
    })
  })

  api.get('/driver/register/progress', { schema: replies(Progress) }, async (request) => {
    const d = await store.driver(request.driverId)
    return ok({ step: d.cert_step, steps: CertSteps, done: d.cert_step >= 2 })
  })

  api.post('/driver/register/basic', { schema: { body: BasicBody, ...replies(Step) } }, async (request) => {
    const name = request.body.name.trim()
    // A check character typed as x is stored as X, so one id card has one spelling.
    const idCard = request.body.idCard.trim().toUpperCase()
    const step = await store.saveBasic(request.driverId, name, idCard, request.body.phone.trim())
    return ok({ step }, '基础信息已提交')
  })

  api.post(
    '/driver/register/qualification',
    { schema: { body: QualificationBody, ...replies(Step) } },
    async (request) => {
      const licenseNo = request.body.licenseNo.trim()
      const licenseImage = request.body.licenseImage.trim()
      // The store answers with the whole envelope here, since it decides inside its transaction
      // whether the step is refused.
      return store.saveQualification(request.driverId, licenseNo, licenseImage)
    },
  )

  api.get('/driver/status', { schema: replies(Status) }, async (request) => {
    const { driver: d, vehicle: v } = await store.overview(request.driverId, false)
    return ok({
      driver_id: String(d.id),
      cert_step: d.cert_step,
      gps_enabled: d.gps_enabled === 1,
      face_verified_today: store.verifiedToday(d),
      vehicle: v ? { plate: v.plate, type: v.type, capacity: v.capacity, vin: v.vin } : null,
    })
  })

  api.post(
    '/driver/vehicle/bind',
    { schema: { body: VehicleBody, ...replies(Type.Object({ vehicle: Vehicle })) } },
    async (request) => {
      const type = request.body.type.trim()
      const capacity = Number(request.body.capacity)
      // The text pattern checks form, not range: "0" and "999" pass it and are stopped here.
      // Stating the range and negating it also refuses NaN, which fails both comparisons.
      if (!(capacity >= 0.1 && capacity <= 100)) return refuse(Code.invalid, '载重应为0.1至100吨')
      const vehicle = {
        plate: request.body.plate.trim().toUpperCase(),
        type,
        capacity,
        vin: request.body.vin.trim().toUpperCase(),
      }
      await store.saveVehicle(request.driverId, vehicle)
      // The reply carries the normalised vehicle, as saved, not the text that was sent.
      return ok({ vehicle }, '车辆已绑定')
    },
  )

  api.post(
    '/driver/face-verify',
    {
      bodyLimit: FACE_BODY_LIMIT,
      config: { onePicturePerDriver: true },
      schema: { body: FaceBody, ...replies(FaceChecked) },
    },
    async (request) => {
      // The picture is decoded before anything is written, so a refused one leaves no record.
      const bytes = facePicture(request.body.token, ctx.settings.faceMaxBytes)
      if (!bytes) return refuse(Code.invalid, '人脸图像无效，请重新拍照')
      // One reading of the clock serves the record, the reply and the end of validity, so they
      // cannot fall on different days.
      const now = ctx.now()
      // Only the digest and byte count go to the store, not the picture.
      await store.recordFace(request.driverId, sha256(bytes), bytes.length, now)
      // Valid until the business day ends, not for 24 hours: a check nine hours into the day lasts
      // fifteen more. This matches `verifiedToday`, which compares with the start of the current
      // day.
      const validUntil = dayStart(now, ctx.settings.dayOffsetMinutes) + 86_400_000
      return ok({ verified: true, verified_at: iso(now), valid_until: iso(validUntil) }, '人脸验证通过')
    },
  )

  api.post('/driver/gps-toggle', { schema: { body: GpsBody, ...replies(Gps) } }, async (request) => {
    const { enabled } = request.body
    await store.setGps(request.driverId, enabled)
    return ok({ enabled }, enabled ? 'GPS定位已开启' : 'GPS定位已关闭')
  })
}
