/*
 * Serves the signed-in driver's own account: profile and status, registration in two submissions,
 * vehicle, face check and GPS switch. Statements are prepared once when the routes are registered
 * and shared by the handlers, which find their rows through `request.driverId`; it must be set
 * before a handler runs. The schemas check the form of the input, and the handlers then trim it
 * and check again what a pattern or a length cannot tell. `cert_step` on the driver row ties the
 * registration together: the basic data raise it to 1, and the qualification needs that 1 and
 * raises it to 2.
 */
import type { FastifyInstance } from 'fastify'
import { sha256 } from './auth.ts'
import { Code, dayStart, decodeJpeg, iso, ok, refuse, type Ctx } from './common.ts'

/**
 * A row of `drivers`. `gps_enabled` is 0 or 1, `face_verified_at` is a time in milliseconds, or
 * null before the first face check, and `cert_step` only goes up through the routes here.
 */
interface DriverRow {
  id: number
  phone: string
  name: string
  credit_score: number
  rating: number | null
  gps_enabled: number
  cert_step: number
  face_verified_at: number | null
}

/**
 * A driver has at most one such row, and none before binding a vehicle, so readers must handle
 * undefined.
 */
interface VehicleRow {
  plate: string
  type: string
  capacity: number
  vin: string
}

/**
 * The labels sent along with the progress; the routes here move the step to 1 and to 2.
 */
export const CertSteps = ['提交基础信息', '上传资质', '完成认证']

export function accountRoutes(api: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const driverOf = db.prepare<[number], DriverRow>('SELECT * FROM drivers WHERE id = ?')
  const vehicleOf = db.prepare<[number], VehicleRow>(
    'SELECT plate, type, capacity, vin FROM vehicles WHERE driver_id = ?',
  )
  const completedCount = db.prepare<[number], { n: number }>(
    "SELECT COUNT(*) n FROM orders WHERE driver_id = ? AND status = 'completed'",
  )
  // MAX keeps the step from falling: a driver at step 2 who sends the basic data again stays at
  // MAX(2, 1) = 2.
  const raiseCertStep = db.prepare('UPDATE drivers SET cert_step = MAX(cert_step, ?) WHERE id = ?')
  // Binding again overwrites the driver's row instead of adding a second; ON CONFLICT needs
  // driver_id to be unique in the table.
  const saveVehicle = db.prepare(
    `INSERT INTO vehicles (driver_id, plate, type, capacity, vin, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(driver_id) DO UPDATE SET plate = excluded.plate, type = excluded.type, capacity = excluded.capacity,
       vin = excluded.vin, updated_at = excluded.updated_at`,
  )
  // Keeps the hash and the size of the picture, not the picture itself.
  const addFaceCheck = db.prepare(
    'INSERT INTO face_verifications (driver_id, image_sha256, image_bytes, created_at) VALUES (?, ?, ?, ?)',
  )
  const setFaceVerified = db.prepare('UPDATE drivers SET face_verified_at = ? WHERE id = ?')
  const setGps = db.prepare('UPDATE drivers SET gps_enabled = ? WHERE id = ?')
  // Worked out on each read, so nothing has to reset a flag at midnight: a check made at 23:50
  // counts until 24:00 by the configured day offset and no longer after that.
  const verifiedToday = (d: DriverRow): boolean =>
    d.face_verified_at !== null && d.face_verified_at >= dayStart(ctx.now(), ctx.settings.dayOffsetMinutes)

  api.get('/driver/profile', async (request) => {
    // The `!` relies on the signed-in driver having a row; without one, the next line would throw.
    const d = driverOf.get(request.driverId)!
    const v = vehicleOf.get(d.id)
    const orderCount = completedCount.get(d.id)!.n
    return ok({
      id: String(d.id),
      name: d.name,
      phone: d.phone,
      plate_no: v?.plate ?? '',
      vehicle_type: v?.type ?? '',
      credit_score: d.credit_score,
      order_count: orderCount,
      rating: d.rating,
      gps_enabled: d.gps_enabled === 1,
      cert_step: d.cert_step,
      face_verified_today: verifiedToday(d),
    })
  })

  api.get('/driver/register/progress', async (request) => {
    const d = driverOf.get(request.driverId)!
    // `done` turns true at 2, the step that the qualification route sets.
    return ok({ step: d.cert_step, steps: CertSteps, done: d.cert_step >= 2 })
  })

  // This statement and the next fill one row per driver, but each updates only its own columns, so
  // sending one part again does not wipe the other.
  const saveBasic = db.prepare(
    `INSERT INTO certifications (driver_id, real_name, id_card, phone, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(driver_id) DO UPDATE SET real_name = excluded.real_name, id_card = excluded.id_card,
       phone = excluded.phone, updated_at = excluded.updated_at`,
  )
  const saveQualification = db.prepare(
    `INSERT INTO certifications (driver_id, license_no, license_image, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(driver_id) DO UPDATE SET license_no = excluded.license_no, license_image = excluded.license_image,
       updated_at = excluded.updated_at`,
  )

  api.post<{ Body: { name: string; idCard: string; phone: string } }>(
    '/driver/register/basic',
    {
      config: {
        messages: { name: '请输入真实姓名（最多20字）', idCard: '身份证号码格式不正确', phone: '手机号格式不正确' },
      },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'idCard', 'phone'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 20 },
            idCard: { type: 'string', pattern: '^\\s*([0-9]{15}|[0-9]{17}[0-9Xx])\\s*$' },
            phone: { type: 'string', pattern: '^\\s*1[0-9]{10}\\s*$' },
          },
        },
      },
    },
    async (request) => {
      const name = request.body.name.trim()
      // The schema's minLength accepts a name made of blanks, which is empty only after trimming.
      if (name === '') return refuse(Code.invalid, '请输入真实姓名')
      const step = db
        .transaction(() => {
          // The data and the step are written in one transaction, so the step cannot rise without
          // them. The id number is stored in upper case: a final x becomes X.
          saveBasic.run(
            request.driverId,
            name,
            request.body.idCard.trim().toUpperCase(),
            request.body.phone.trim(),
            ctx.now(),
          )
          raiseCertStep.run(1, request.driverId)
          // Read back instead of assumed to be 1, because a driver who is further along keeps the
          // higher step.
          return driverOf.get(request.driverId)!.cert_step
        })
        .immediate()
      return ok({ step }, '基础信息已提交')
    },
  )

  api.post<{ Body: { licenseNo: string; licenseImage: string } }>(
    '/driver/register/qualification',
    {
      config: { messages: { licenseNo: '驾驶证号格式不正确', licenseImage: '请上传驾驶证照片' } },
      schema: {
        body: {
          type: 'object',
          required: ['licenseNo', 'licenseImage'],
          properties: {
            licenseNo: { type: 'string', minLength: 1, maxLength: 32 },
            licenseImage: { type: 'string', minLength: 1, maxLength: 2048 },
          },
        },
      },
    },
    async (request) => {
      const licenseNo = request.body.licenseNo.trim()
      const licenseImage = request.body.licenseImage.trim()
      if (licenseNo === '') return refuse(Code.invalid, '请输入驾驶证号')
      if (licenseImage === '') return refuse(Code.invalid, '请上传驾驶证照片')
      // Run as immediate, so the write lock is held before the step is read and no other
      // connection can write between check and update. A refusal returned from inside simply
      // commits nothing.
      return db
        .transaction(() => {
          const d = driverOf.get(request.driverId)!
          if (d.cert_step < 1) return refuse(Code.wrongStatus, '请先提交基础信息')
          saveQualification.run(request.driverId, licenseNo, licenseImage, ctx.now())
          raiseCertStep.run(2, request.driverId)
          return ok({ step: driverOf.get(request.driverId)!.cert_step }, '资质已提交，请等待审核')
        })
        .immediate()
    },
  )

  api.get('/driver/status', async (request) => {
    const d = driverOf.get(request.driverId)!
    const v = vehicleOf.get(d.id)
    // Without a vehicle this reply has null, where the profile gives empty strings.
    return ok({
      driver_id: String(d.id),
      cert_step: d.cert_step,
      gps_enabled: d.gps_enabled === 1,
      face_verified_today: verifiedToday(d),
      vehicle: v ? { plate: v.plate, type: v.type, capacity: v.capacity, vin: v.vin } : null,
    })
  })

  api.post<{ Body: { plate: string; type: string; capacity: number | string; vin: string } }>(
    '/driver/vehicle/bind',
    {
      config: {
        messages: {
          plate: '车牌号格式不正确',
          type: '请输入车型（最多30字）',
          capacity: '载重应为0.1至100吨',
          vin: '车架号应为17位',
        },
      },
      schema: {
        body: {
          type: 'object',
          required: ['plate', 'type', 'capacity', 'vin'],
          properties: {
            plate: { type: 'string', pattern: '^\\s*[\\u4e00-\\u9fa5][A-Za-z][A-Za-z0-9]{5,6}\\s*$' },
            type: { type: 'string', minLength: 1, maxLength: 30 },
            capacity: {
              anyOf: [
                { type: 'number', minimum: 0.1, maximum: 100 },
                { type: 'string', pattern: '^\\s*[0-9]{1,3}(\\.[0-9]{1,2})?\\s*$' },
              ],
            },
            vin: { type: 'string', pattern: '^\\s*[A-HJ-NPR-Za-hj-npr-z0-9]{17}\\s*$' },
          },
        },
      },
    },
    async (request) => {
      const type = request.body.type.trim()
      // The app may send a number or a text: both 12.5 and ' 12.5 ' become 12.5.
      const capacity = Number(request.body.capacity)
      if (type === '') return refuse(Code.invalid, '请输入车型')
      // The text pattern lets 0 to 999.99 through, so '0' and '250' are caught only here. Written
      // as a negated range, the test would refuse NaN as well.
      if (!(capacity >= 0.1 && capacity <= 100)) return refuse(Code.invalid, '载重应为0.1至100吨')
      // The trimmed, upper-case values are both stored and returned, so the client shows what was
      // saved.
      const vehicle = {
        plate: request.body.plate.trim().toUpperCase(),
        type,
        capacity,
        vin: request.body.vin.trim().toUpperCase(),
      }
      saveVehicle.run(request.driverId, vehicle.plate, vehicle.type, vehicle.capacity, vehicle.vin, ctx.now())
      return ok({ vehicle }, '车辆已绑定')
    },
  )

  api.post<{ Body: { token: string } }>(
    '/driver/face-verify',
    {
      config: { messages: { token: '人脸图像无效，请重新拍照' } },
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', minLength: 1, maxLength: 3_000_000 } },
        },
      },
    },
    async (request) => {
      // The schema limits the base64 text: 3,000,000 characters are about 2.25 MB of picture. The
      // configured limit is handed to the decoder.
      const bytes = decodeJpeg(request.body.token, ctx.settings.faceMaxBytes)
      if (!bytes) return refuse(Code.invalid, '人脸图像无效，请重新拍照')
      // One clock reading serves the record, the driver row and the validity, so they cannot fall
      // on different days around midnight.
      const now = ctx.now()
      // Record and driver row change together, so a driver is not marked as verified without a
      // record of the check.
      db.transaction(() => {
        addFaceCheck.run(request.driverId, sha256(bytes), bytes.length, now)
        setFaceVerified.run(now, request.driverId)
      })()
      // The start of the next day, matching `verifiedToday`: a check at 15:00 is valid for 9 more
      // hours, not for 24.
      const validUntil = dayStart(now, ctx.settings.dayOffsetMinutes) + 86_400_000
      return ok({ verified: true, verified_at: iso(now), valid_until: iso(validUntil) }, '人脸验证通过')
    },
  )

  api.post<{ Body: { enabled: boolean } }>(
    '/driver/gps-toggle',
    {
      config: { messages: { enabled: 'GPS开关参数不正确' } },
      schema: { body: { type: 'object', required: ['enabled'], properties: { enabled: { type: 'boolean' } } } },
    },
    async (request) => {
      // Converted by hand, because better-sqlite3 does not bind booleans.
      setGps.run(request.body.enabled ? 1 : 0, request.driverId)
      return ok({ enabled: request.body.enabled }, request.body.enabled ? 'GPS定位已开启' : 'GPS定位已关闭')
    },
  )
}
