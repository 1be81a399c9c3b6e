/*
 * Reads and writes the rows behind a driver's account. Reads join the driver with the bound
 * vehicle; writes to `certifications` and `vehicles` insert or update one row per driver, so
 * repeating a submission replaces its facts. The certification step in `drivers` ties the forms
 * together: basic facts raise it to 1, and qualification needs 1 and raises it to 2. Work of
 * several statements runs in `ctx.tx`, so it takes effect as a whole.
 */
import type { Ctx } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { dayStart } from '../core/time.ts'
import { prepared, type Db } from '../db/database.ts'

/**
 * `gps_enabled` is 0 or 1. `face_verified_at` holds the latest verification, or null before the
 * first.
 */
export interface DriverRow {
  id: number
  phone: string
  name: string
  credit_score: number
  rating: number | null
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

/** Queries and transactions of the driver's own account: profile, certification, vehicle, face, GPS. */
// The profile and status screens' one query (with the completed count, or without), built once.
const overviewOf = (q: Db, driverId: number) =>
  q
    .selectFrom('drivers as d')
    .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
    .select(['d.id', 'd.phone', 'd.name', 'd.credit_score', 'd.rating', 'd.gps_enabled', 'd.cert_step'])
    .select(['d.face_verified_at', 'v.plate', 'v.type', 'v.capacity', 'v.vin'])
    .where('d.id', '=', driverId)
const overviewOnly = prepared((q, v: { driverId: number }) => overviewOf(q, v.driverId))
/**
 * The count is a scalar subquery, not a join on orders, so the result stays one row per driver and
 * a driver with no completed orders gets 0.
 */
const overviewCounted = prepared((q, v: { driverId: number }) =>
  overviewOf(q, v.driverId).select((eb) =>
    eb
      .selectFrom('orders')
      .select(eb.fn.countAll<number>().as('n'))
      .where('driver_id', '=', v.driverId)
      .where('status', '=', 'completed')
      .as('completed'),
  ),
)

export function accountStore(ctx: Ctx) {
  const { db } = ctx

  // Takes the caller's `t` so the step is read in the same transaction that acts on it; throws
  // when the driver has no row.
  const certStepOf = async (t: Db, driverId: number) =>
    (await t.selectFrom('drivers').select('cert_step').where('id', '=', driverId).executeTakeFirstOrThrow()).cert_step

  /** Moves the certification step up to `step`, never back; gives the step reached. */
  const raiseCertStep = async (t: Db, driverId: number, step: number) =>
    (
      await t
        .updateTable('drivers')
        .set((eb) => ({
          cert_step: eb.case().when('cert_step', '<', step).then(step).else(eb.ref('cert_step')).end(),
        }))
        .where('id', '=', driverId)
        .returning('cert_step')
        .executeTakeFirstOrThrow()
    ).cert_step

  return {
    // Callers must pass the id of an existing driver: the `!` is a promise to the compiler and
    // checks nothing at run time.
    driver: async (driverId: number): Promise<DriverRow> =>
      (await db
        .selectFrom('drivers')
        .select(['id', 'phone', 'name', 'credit_score', 'rating', 'gps_enabled', 'cert_step', 'face_verified_at'])
        .where('id', '=', driverId)
        .executeTakeFirst())!,
    /** The driver with their vehicle, if bound, and (when asked) the count of their completed orders, in one query. */
    async overview(
      driverId: number,
      countOrders: boolean,
    ): Promise<{ driver: DriverRow; vehicle: Vehicle | undefined; completed: number }> {
      // Both branches give the same shape; an uncounted row has `completed` null, which leaves
      // here as 0.
      const row = countOrders
        ? (await overviewCounted(db, { driverId })).rows[0]
        : { ...(await overviewOnly(db, { driverId })).rows[0], completed: null }
      // Taking the vehicle columns and the count out leaves exactly the members of `DriverRow`.
      const { plate, type, capacity, vin, completed, ...driver } = row
      // Without a vehicle the left join fills its columns with null, so `plate` answers for all
      // four. `saveVehicle` writes them together, which is what the `!` marks rely on.
      const vehicle = plate === null ? undefined : { plate, type: type!, capacity: capacity!, vin: vin! }
      return { driver, vehicle, completed: completed ?? 0 }
    },
    /** Whether the driver's face was verified in the current business day. */
    verifiedToday: (d: DriverRow) =>
      d.face_verified_at !== null && d.face_verified_at >= dayStart(ctx.now(), ctx.settings.dayOffsetMinutes),
    /** Saves the basic facts; gives the certification step reached. */
    saveBasic: (driverId: number, name: string, idCard: string, phone: string) =>
      ctx.tx(async (t) => {
        const now = ctx.now()
        // On conflict just the basic columns and the time are replaced, so licence data already
        // submitted survives a correction of the name or phone.
        await t
          .insertInto('certifications')
          .values({ driver_id: driverId, real_name: name, id_card: idCard, phone, updated_at: now })
          .onConflict((oc) =>
            oc.column('driver_id').doUpdateSet((eb) => ({
              real_name: eb.ref('excluded.real_name'),
              id_card: eb.ref('excluded.id_card'),
              phone: eb.ref('excluded.phone'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute()
        // A driver already at step 2 stays there: 2 < 1 is false, so the CASE keeps the stored
        // value and 2 is returned.
        return raiseCertStep(t, driverId, 1)
      }),
    saveQualification: (driverId: number, licenseNo: string, licenseImage: string) =>
      ctx.tx(async (t) => {
        // Checked before the insert, so a refused qualification writes nothing.
        if ((await certStepOf(t, driverId)) < 1) return refuse(Code.wrongStatus, '请先提交基础信息')
        const now = ctx.now()
        // Touches the licence columns alone and leaves the basic facts as they are. The insert
        // also serves a driver whose step was set without a certifications row.
        await t
          .insertInto('certifications')
          .values({ driver_id: driverId, license_no: licenseNo, license_image: licenseImage, updated_at: now })
          .onConflict((oc) =>
            oc.column('driver_id').doUpdateSet((eb) => ({
              license_no: eb.ref('excluded.license_no'),
              license_image: eb.ref('excluded.license_image'),
              updated_at: eb.ref('excluded.updated_at'),
            })),
          )
          .execute()
        return ok({ step: await raiseCertStep(t, driverId, 2) }, '资质已提交，请等待审核')
      }),
    // Binding again replaces the driver's earlier vehicle; no history is kept here. One statement
    // does it, so it needs no `ctx.tx`.
    async saveVehicle(driverId: number, v: Vehicle): Promise<void> {
      await db
        .insertInto('vehicles')
        .values({
          driver_id: driverId,
          plate: v.plate,
          type: v.type,
          capacity: v.capacity,
          vin: v.vin,
          updated_at: ctx.now(),
        })
        .onConflict((oc) =>
          oc.column('driver_id').doUpdateSet((eb) => ({
            plate: eb.ref('excluded.plate'),
            type: eb.ref('excluded.type'),
            capacity: eb.ref('excluded.capacity'),
            vin: eb.ref('excluded.vin'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute()
    },
    // Each verification adds a row to `face_verifications`, while `drivers` keeps just the latest
    // time for `verifiedToday`. Both writes share a transaction so the two cannot disagree. `now`
    // comes from the caller, whose reply states the same time.
    recordFace: (driverId: number, sha: string, bytes: number, now: number) =>
      ctx.tx(async (t) => {
        await t
          .insertInto('face_verifications')
          .values({ driver_id: driverId, image_sha256: sha, image_bytes: bytes, created_at: now })
          .execute()
        await t.updateTable('drivers').set({ face_verified_at: now }).where('id', '=', driverId).execute()
      }),
    async setGps(driverId: number, enabled: boolean): Promise<void> {
      await db
        .updateTable('drivers')
        .set({ gps_enabled: enabled ? 1 : 0 })
        .where('id', '=', driverId)
        .execute()
    },
  }
}

export type AccountStore = ReturnType<typeof accountStore>
