import { sql } from 'kysely'
import type { Ctx, Writes } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { dayStart, iso } from '../core/time.ts'
import type { Db } from '../db/database.ts'
import { loginCodeHash, newLoginCode } from '../domain/login-codes.ts'
import { yuan } from '../domain/money.ts'
import { pageAndTotal } from '../db/list-page.ts'

export const DRIVER_NOT_FOUND = '司机不存在'

interface DriverRow {
  id: number
  phone: string
  name: string
  credit_score: number
  rating: number | null
  gps_enabled: number
  cert_step: number
  withdrawable_cents: number
  pending_cents: number
  face_verified_at: number | null
  login_code_hash: string | null
  blocked_at: number | null
  created_at: number
}

const summary = (d: DriverRow) => ({
  id: String(d.id),
  phone: d.phone,
  name: d.name,
  blocked: d.blocked_at !== null,
  blocked_at: iso(d.blocked_at),
  // A seeded demo driver signs in with the shared code; every other driver with a code of their own.
  shared_login_code: d.login_code_hash === null,
  withdrawable: yuan(d.withdrawable_cents),
  pending: yuan(d.pending_cents),
  created_at: iso(d.created_at),
})

/** The position part of a track record ("lat,lng"), as numbers. */
export function positionOf(location: string): { lat: number; lng: number } | null {
  const [lat, lng] = location.split(',').map(Number)
  return Number.isFinite(lat) && Number.isFinite(lng) && location.includes(',') ? { lat, lng } : null
}

const DRIVER_COLUMNS = [
  'd.id',
  'd.phone',
  'd.name',
  'd.credit_score',
  'd.rating',
  'd.gps_enabled',
  'd.cert_step',
  'd.withdrawable_cents',
  'd.pending_cents',
  'd.face_verified_at',
  'a.login_code_hash',
  'a.blocked_at',
  'd.created_at',
] as const

/** A driver with their access row. */
const driverById = (db: Db, id: number): Promise<DriverRow | undefined> =>
  db
    .selectFrom('drivers as d')
    .leftJoin('driver_access as a', 'a.driver_id', 'd.id')
    .select(DRIVER_COLUMNS)
    .where('d.id', '=', id)
    .executeTakeFirst()

/**
 * A search term as a LIKE pattern for "contains": its wildcards and the escape character stand for
 * themselves (the pattern goes with ESCAPE '\').
 */
const containsPattern = (search: string) => `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Whether a part of the phone or the name matches. Both sides of the name go through lower(): SQLite's
 * LIKE ignores the case of ASCII letters and PostgreSQL's does not, so the search is the same on both.
 */
const driverMatches = (pattern: string) =>
  sql<boolean>`(d.phone LIKE ${pattern} ESCAPE '\\' OR lower(d.name) LIKE lower(${pattern}) ESCAPE '\\')`

interface PositionRow {
  order_id: number
  order_no: string
  location: string
  speed: number | null
  created_at: number
}

const positionReply = (position: PositionRow) => ({
  order_id: String(position.order_id),
  order_no: position.order_no,
  ...positionOf(position.location),
  speed: position.speed,
  reported_at: iso(position.created_at),
})
type PositionReply = ReturnType<typeof positionReply>

/**
 * The latest reported position of each of `driverIds` that has one, in one statement: each driver's
 * latest location report is picked by a correlated subquery (the driver's orders by `orders_driver`,
 * their reports by `track_order`), and only the rows picked are read whole.
 */
async function lastPositions(db: Db, driverIds: number[]) {
  if (driverIds.length === 0) return new Map<number, PositionReply>()
  const latest = db
    .selectFrom('drivers as d')
    .select((eb) => [
      'd.id as driver_id',
      eb
        .selectFrom('orders as lo')
        // CROSS JOIN keeps SQLite on the driver's orders first: left to choose, it walks every location
        // report newest first by `track_records_kind_age` until one is the driver's (a full scan for a
        // driver with none). PostgreSQL plans it as the inner join it is.
        .crossJoin('track_records as l')
        .select('l.id')
        .whereRef('l.order_id', '=', 'lo.id')
        .whereRef('lo.driver_id', '=', 'd.id')
        .where('l.status', '=', 'location')
        .orderBy('l.created_at', 'desc')
        .orderBy('l.id', 'desc')
        .limit(1)
        .as('track_id'),
    ])
    .where('d.id', 'in', driverIds)
    .as('p')
  const rows = await db
    .selectFrom(latest)
    .innerJoin('track_records as t', 't.id', 'p.track_id')
    .innerJoin('orders as o', 'o.id', 't.order_id')
    .select(['p.driver_id', 't.order_id', 'o.order_no', 't.location', 't.speed', 't.created_at'])
    .execute()
  return new Map(rows.map(({ driver_id, ...position }) => [driver_id, positionReply(position)]))
}

/** Drivers as the platform manages them: create, list, show, block, login codes. */
export function operatorDriversStore(ctx: Ctx) {
  const { db } = ctx
  const hashFor = (id: number, code: string) => loginCodeHash(ctx.codeKey, id, code)

  const setCode = (t: Db, id: number, code: string) =>
    t
      .insertInto('driver_access')
      .values({ driver_id: id, login_code_hash: hashFor(id, code) })
      .onConflict((oc) =>
        oc.column('driver_id').doUpdateSet((eb) => ({ login_code_hash: eb.ref('excluded.login_code_hash') })),
      )
      .execute()
  const endSessions = (t: Db, id: number) => t.deleteFrom('sessions').where('driver_id', '=', id).execute()

  return {
    create: (phone: string, name: string, writes: Writes) =>
      writes.tx(async (t) => {
        const taken = await t.selectFrom('drivers').select('id').where('phone', '=', phone).executeTakeFirst()
        if (taken !== undefined) return refuse(Code.duplicate, '该手机号已注册')
        const code = newLoginCode()
        // The code's hash needs the id; both rows are written in one transaction, so the driver never exists without it.
        const { id } = await t
          .insertInto('drivers')
          .values({ phone, name, created_at: ctx.now() })
          .returning('id')
          .executeTakeFirstOrThrow()
        await setCode(t, id, code)
        return ok({ driver: summary((await driverById(t, id))!), login_code: code }, '司机已创建')
      }),
    /**
     * One page of drivers, newest first, each with their vehicle, certification step and last position;
     * `search` matches a part of the phone or the name, `blocked` keeps the blocked drivers or the others.
     */
    async page(f: { search: string | null; blocked: boolean | null }, size: number, offset: number) {
      const pattern = f.search === null ? null : containsPattern(f.search)
      const { rows, total } = await pageAndTotal(
        db
          .selectFrom('drivers as d')
          .leftJoin('driver_access as a', 'a.driver_id', 'd.id')
          .$if(pattern !== null, (q) => q.where(driverMatches(pattern!)))
          .$if(f.blocked !== null, (q) => q.where('a.blocked_at', f.blocked ? 'is not' : 'is', null)),
        (filtered) => filtered.select(DRIVER_COLUMNS).orderBy('d.id', 'desc').limit(size).offset(offset).execute(),
      )
      const ids = rows.map((d) => d.id)
      const vehicles =
        ids.length === 0
          ? []
          : await db
              .selectFrom('vehicles')
              .select(['driver_id', 'plate', 'type', 'capacity', 'vin'])
              .where('driver_id', 'in', ids)
              .execute()
      const vehicleOf = new Map(vehicles.map(({ driver_id, ...v }) => [driver_id, v]))
      const positions = await lastPositions(db, ids)
      const data = rows.map((d) => ({
        ...summary(d),
        vehicle: vehicleOf.get(d.id) ?? null,
        cert_step: d.cert_step,
        last_position: positions.get(d.id) ?? null,
      }))
      return { data, total }
    },
    async show(id: number) {
      const driver = await driverById(db, id)
      if (!driver) return undefined
      const position = (await lastPositions(db, [id])).get(id) ?? null
      const cert = await db
        .selectFrom('certifications')
        .select(['real_name', 'id_card', 'phone', 'license_no', 'license_image', 'updated_at'])
        .where('driver_id', '=', id)
        .executeTakeFirst()
      const vehicle = await db
        .selectFrom('vehicles')
        .select(['plate', 'type', 'capacity', 'vin'])
        .where('driver_id', '=', id)
        .executeTakeFirst()
      return {
        ...summary(driver),
        credit_score: driver.credit_score,
        rating: driver.rating,
        gps_enabled: driver.gps_enabled === 1,
        cert_step: driver.cert_step,
        face_verified_at: iso(driver.face_verified_at),
        vehicle: vehicle ?? null,
        certification: cert ? { ...cert, updated_at: iso(cert.updated_at) } : null,
        last_position: position,
      }
    },
    /**
     * Gives a driver a new login code and ends their sessions; refused when there is no such driver.
     * Under the driver's lock, as a login opens its session, so that none opened with the old code outlives it.
     */
    resetCode: (id: number, writes: Writes) =>
      writes.txFor(id, async (t) => {
        const driver = await t.selectFrom('drivers').select('phone').where('id', '=', id).executeTakeFirst()
        if (!driver) return refuse(Code.notFound, DRIVER_NOT_FOUND)
        const code = newLoginCode()
        await setCode(t, id, code)
        await endSessions(t, id)
        return ok({ phone: driver.phone, code })
      }),
    /** Blocks (ending the sessions) or unblocks a driver, under the driver's lock as `resetCode`. */
    setBlocked: (id: number, blocked: boolean, writes: Writes) =>
      writes.txFor(id, async (t) => {
        if (!(await t.selectFrom('drivers').select('id').where('id', '=', id).executeTakeFirst()))
          return refuse(Code.notFound, DRIVER_NOT_FOUND)
        let changed: boolean
        if (blocked) {
          const result = await t
            .insertInto('driver_access')
            .values({ driver_id: id, blocked_at: ctx.now() })
            .onConflict((oc) =>
              oc
                .column('driver_id')
                .doUpdateSet((eb) => ({ blocked_at: eb.ref('excluded.blocked_at') }))
                .where('driver_access.blocked_at', 'is', null),
            )
            .executeTakeFirst()
          changed = Number(result.numInsertedOrUpdatedRows) === 1
          await endSessions(t, id)
        } else {
          const result = await t
            .updateTable('driver_access')
            .set({ blocked_at: null })
            .where('driver_id', '=', id)
            .where('blocked_at', 'is not', null)
            .executeTakeFirst()
          changed = Number(result.numUpdatedRows) === 1
        }
        return ok({ driver: summary((await driverById(t, id))!), changed }, blocked ? '司机已停用' : '司机已恢复')
      }),
    /**
     * Counts a login code about to go by SMS against the driver's phone for the business day, in one
     * statement that gives the new count (a day that has passed starts again at one); undefined when
     * there is no such driver.
     */
    async countLoginSms(id: number): Promise<{ phone: string; sends: number } | undefined> {
      const driver = await ctx.db.selectFrom('drivers').select('phone').where('id', '=', id).executeTakeFirst()
      if (!driver) return undefined
      const day = dayStart(ctx.now(), ctx.settings.dayOffsetMinutes)
      const { sends } = await ctx.db
        .insertInto('login_code_sms_days')
        .values({ phone: driver.phone, day_start: day, sends: 1 })
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet((eb) => ({
            sends: eb
              .case()
              .when('login_code_sms_days.day_start', '=', day)
              .then(eb('login_code_sms_days.sends', '+', 1))
              .else(1)
              .end(),
            day_start: day,
          })),
        )
        .returning('sends')
        .executeTakeFirstOrThrow()
      return { phone: driver.phone, sends }
    },
    /** Takes back a count of `countLoginSms` whose message was not sent. */
    async uncountLoginSms(phone: string): Promise<void> {
      await ctx.db
        .updateTable('login_code_sms_days')
        .set((eb) => ({ sends: eb('sends', '-', 1) }))
        .where('phone', '=', phone)
        .where('day_start', '=', dayStart(ctx.now(), ctx.settings.dayOffsetMinutes))
        .where('sends', '>', 0)
        .execute()
    },
  }
}

export type OperatorDriversStore = ReturnType<typeof operatorDriversStore>
