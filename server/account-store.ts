/*
 * Prepares the SQL for a driver's account once, on the database in `ctx`, and returns functions
 * that close over those statements. Certification advances through `cert_step`: saving the basic
 * facts raises it to 1, and the qualification, accepted only from step 1 on, raises it to 2.
 * Writes that must stand or fall together run in immediate transactions, while single-statement
 * writes run directly. Row types mirror the selected columns, so a changed SELECT needs a matching
 * change in its interface.
 */
import { Code, dayStart, ok, refuse, type Ctx } from './common.ts'

export interface DriverRow {
  id: number
  phone: string
  name: string
  credit_score: number
  rating: number | null
  /**
   * Stored as 1 or 0: setGps converts the boolean before writing, as SQLite has no boolean type.
   */
  gps_enabled: number
  cert_step: number
  face_verified_at: number | null
}

export interface Vehicle {
  plate: string
  type: string
  capacity: number
  vin: string
}

/** Statements and transactions of the driver's own account: profile, certification, vehicle, face, GPS. */
export function accountStore(ctx: Ctx) {
  const { raw: db } = ctx
  const driverOf = db.prepare<[number], DriverRow>(
    'SELECT id, phone, name, credit_score, rating, gps_enabled, cert_step, face_verified_at FROM drivers WHERE id = ?',
  )
  const vehicleOf = db.prepare<[number], Vehicle>('SELECT plate, type, capacity, vin FROM vehicles WHERE driver_id = ?')
  const completedCount = db
    .prepare<[number], number>("SELECT COUNT(*) FROM orders WHERE driver_id = ? AND status = 'completed'")
    .pluck()
  const certStepOf = db.prepare<[number], number>('SELECT cert_step FROM drivers WHERE id = ?').pluck()
  // MAX keeps the step from falling: a driver at step 2 who sends the basic facts again stays at
  // 2.
  const raiseCertStep = db.prepare('UPDATE drivers SET cert_step = MAX(cert_step, ?) WHERE id = ?')
  // The conflict on driver_id makes this an update when the driver already has a vehicle, so a
  // second save replaces the first.
  const saveVehicle = db.prepare(
    `INSERT INTO vehicles (driver_id, plate, type, capacity, vin, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(driver_id) DO UPDATE SET plate = excluded.plate, type = excluded.type, capacity = excluded.capacity,
       vin = excluded.vin, updated_at = excluded.updated_at`,
  )
  const addFaceCheck = db.prepare(
    'INSERT INTO face_verifications (driver_id, image_sha256, image_bytes, created_at) VALUES (?, ?, ?, ?)',
  )
  const setFaceVerified = db.prepare('UPDATE drivers SET face_verified_at = ? WHERE id = ?')
  const setGps = db.prepare('UPDATE drivers SET gps_enabled = ? WHERE id = ?')

  // Shares one certifications row per driver with saveQualification. Each updates just its own
  // columns, so sending the basic facts again leaves the licence number and image in place.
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

  // Reads the step back after raising it, so the result is 1 on a first submission but 2 if the
  // qualification was already in.
  const basicTx = db.transaction((driverId: number, name: string, idCard: string, phone: string): number => {
    saveBasic.run(driverId, name, idCard, phone, ctx.now())
    raiseCertStep.run(1, driverId)
    return certStepOf.get(driverId)!
  })

  // The step is checked inside the transaction, so no other connection can change it between check
  // and write. A refusal is returned, not thrown: the transaction then commits without having
  // written anything.
  const qualificationTx = db.transaction((driverId: number, licenseNo: string, licenseImage: string) => {
    if (certStepOf.get(driverId)! < 1) return refuse(Code.wrongStatus, '请先提交基础信息')
    saveQualification.run(driverId, licenseNo, licenseImage, ctx.now())
    raiseCertStep.run(2, driverId)
    return ok({ step: certStepOf.get(driverId)! }, '资质已提交，请等待审核')
  })

  // Adds a history row holding the image's hash and size, and stamps the driver with the same
  // `now`, which verifiedToday later compares with the start of the business day.
  const faceTx = db.transaction((driverId: number, sha: string, bytes: number, now: number) => {
    addFaceCheck.run(driverId, sha, bytes, now)
    setFaceVerified.run(now, driverId)
  })

  return {
    // The `!` assumes that the driver exists; for an unknown id the caller would get undefined
    // despite the type. vehicle leaves undefined in its type, since a driver may not have saved
    // one.
    driver: (driverId: number) => driverOf.get(driverId)!,
    vehicle: (driverId: number) => vehicleOf.get(driverId),
    completedCount: (driverId: number) => completedCount.get(driverId)!,
    /** Whether the driver's face was verified in the current business day. */
    verifiedToday: (d: DriverRow) =>
      d.face_verified_at !== null && d.face_verified_at >= dayStart(ctx.now(), ctx.settings.dayOffsetMinutes),
    /** Saves the basic facts; gives the certification step reached. */
    saveBasic: (driverId: number, name: string, idCard: string, phone: string) =>
      basicTx.immediate(driverId, name, idCard, phone),
    saveQualification: (driverId: number, licenseNo: string, licenseImage: string) =>
      qualificationTx.immediate(driverId, licenseNo, licenseImage),
    saveVehicle: (driverId: number, v: Vehicle) =>
      void saveVehicle.run(driverId, v.plate, v.type, v.capacity, v.vin, ctx.now()),
    recordFace: (driverId: number, sha: string, bytes: number, now: number) =>
      faceTx.immediate(driverId, sha, bytes, now),
    setGps: (driverId: number, enabled: boolean) => void setGps.run(enabled ? 1 : 0, driverId),
  }
}

export type AccountStore = ReturnType<typeof accountStore>
