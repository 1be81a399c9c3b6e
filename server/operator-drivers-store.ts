/*
 * Manages drivers for the platform's operators: creating, searching and showing them, blocking
 * them and issuing login codes. Profile and balances live in drivers, while the login code's hash
 * and the blocking time live in driver_access, joined so that a driver without such a row still
 * appears. Creating, resetting a code and blocking are immediate transactions; the last two also
 * delete the driver's sessions, so a change of access takes effect on devices already signed in.
 * Replies are built by summary, which show extends with details.
 */
import { Code, iso, ok, refuse, type Ctx } from './common.ts'
import { loginCodeHash, newLoginCode } from './login-codes.ts'

export const DRIVER_NOT_FOUND = '司机不存在'

/**
 * Columns of drivers plus two of driver_access. Those two are null both when unset and when the
 * driver has no access row.
 */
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

/**
 * Uses the aliases that FROM defines. The names must match DriverRow by hand, as the type given to
 * prepare is not checked against the SQL.
 */
const COLUMNS = `d.id, d.phone, d.name, d.credit_score, d.rating, d.gps_enabled, d.cert_step, d.withdrawable_cents,
  d.pending_cents, d.face_verified_at, a.login_code_hash, a.blocked_at, d.created_at`
const FROM = 'drivers d LEFT JOIN driver_access a ON a.driver_id = d.id'

/**
 * The hash itself stays out of the reply; only whether there is one is told.
 */
const summary = (d: DriverRow) => ({
  id: String(d.id),
  phone: d.phone,
  name: d.name,
  blocked: d.blocked_at !== null,
  blocked_at: iso(d.blocked_at),
  // A seeded demo driver signs in with the shared code; every other driver with a code of their own.
  shared_login_code: d.login_code_hash === null,
  withdrawable: d.withdrawable_cents / 100,
  pending: d.pending_cents / 100,
  created_at: iso(d.created_at),
})

/** The position part of a track record ("lat,lng"), as numbers. */
export function positionOf(location: string): { lat: number; lng: number } | null {
  // "31.2,121.5" gives lat 31.2 and lng 121.5. A missing comma or a part that is not a number
  // gives null, and anything after a second comma is ignored.
  const [lat, lng] = location.split(',').map(Number)
  return Number.isFinite(lat) && Number.isFinite(lng) && location.includes(',') ? { lat, lng } : null
}

/** Drivers as the platform manages them: create, list, show, block, login codes. */
export function operatorDriversStore(ctx: Ctx) {
  const { raw: db } = ctx
  const byId = db.prepare<[number], DriverRow>(`SELECT ${COLUMNS} FROM ${FROM} WHERE d.id = ?`)
  const byPhone = db.prepare<[string], number>('SELECT id FROM drivers WHERE phone = ?').pluck()
  const insert = db.prepare('INSERT INTO drivers (phone, name, created_at) VALUES (?, ?, ?)')
  // On conflict only the hash is replaced, so a blocked driver who gets a new code stays blocked.
  const setCode = db.prepare(
    `INSERT INTO driver_access (driver_id, login_code_hash) VALUES (?, ?)
     ON CONFLICT(driver_id) DO UPDATE SET login_code_hash = excluded.login_code_hash`,
  )
  const endSessions = db.prepare('DELETE FROM sessions WHERE driver_id = ?')
  // The final condition looks at the existing row, so blocking a second time changes nothing and
  // keeps the first blocking time.
  const block = db.prepare(
    `INSERT INTO driver_access (driver_id, blocked_at) VALUES (?, ?)
     ON CONFLICT(driver_id) DO UPDATE SET blocked_at = excluded.blocked_at WHERE blocked_at IS NULL`,
  )
  // Clears the time but keeps the row, so the driver's own login code still works afterwards.
  const unblock = db.prepare(
    'UPDATE driver_access SET blocked_at = NULL WHERE driver_id = ? AND blocked_at IS NOT NULL',
  )

  // A null first parameter switches the filter off. Both queries using this text must define the
  // alias d, and the patterns must be escaped with a backslash as page() does.
  const where = "(? IS NULL OR d.phone LIKE ? ESCAPE '\\' OR d.name LIKE ? ESCAPE '\\')"
  const page = db.prepare<[string | null, string, string, number, number], DriverRow>(
    `SELECT ${COLUMNS} FROM ${FROM} WHERE ${where} ORDER BY d.id DESC LIMIT ? OFFSET ?`,
  )
  // Needs no join: the filter reads only drivers, and driver_access holds at most one row per
  // driver, so the count equals the rows page can list.
  const count = db
    .prepare<[string | null, string, string], number>(`SELECT COUNT(*) FROM drivers d WHERE ${where}`)
    .pluck()

  const vehicleOf = db.prepare<[number], { plate: string; type: string; capacity: number; vin: string }>(
    'SELECT plate, type, capacity, vin FROM vehicles WHERE driver_id = ?',
  )
  const certOf = db.prepare<
    [number],
    {
      real_name: string | null
      id_card: string | null
      phone: string | null
      license_no: string | null
      license_image: string | null
      updated_at: number
    }
  >('SELECT real_name, id_card, phone, license_no, license_image, updated_at FROM certifications WHERE driver_id = ?')
  // Track records belong to orders, so the position is found through orders the driver holds.
  // Records with another status, such as the one written when an order is grabbed, are left out.
  const lastPosition = db.prepare<
    [number],
    { order_id: number; order_no: string; location: string; speed: number | null; created_at: number }
  >(
    `SELECT t.order_id, o.order_no, t.location, t.speed, t.created_at FROM track_records t
     JOIN orders o ON o.id = t.order_id WHERE o.driver_id = ? AND t.status = 'location'
     ORDER BY t.created_at DESC, t.id DESC LIMIT 1`,
  )

  const hashFor = (id: number, code: string) => loginCodeHash(ctx.codeKey, id, code)

  // Only the hash is stored, so this reply is where the plain code has to be picked up; later
  // resetCode can issue another but not show this one.
  const create = db.transaction((phone: string, name: string) => {
    // Checked under the write lock, so two requests with the same phone cannot both find it free.
    if (byPhone.get(phone) !== undefined) return refuse(Code.duplicate, '该手机号已注册')
    const code = newLoginCode()
    // The code's hash needs the id; both rows are written in one transaction, so the driver never exists without it.
    const id = Number(insert.run(phone, name, ctx.now()).lastInsertRowid)
    setCode.run(id, hashFor(id, code))
    return ok({ driver: summary(byId.get(id)!), login_code: code }, '司机已创建')
  })

  // An unknown id returns before anything is written. Ending the sessions in the same transaction
  // means no session begun with the old code outlives it.
  const resetCode = db.transaction((id: number): { phone: string; code: string } | undefined => {
    const driver = byId.get(id)
    if (!driver) return undefined
    const code = newLoginCode()
    setCode.run(id, hashFor(id, code))
    endSessions.run(id)
    return { phone: driver.phone, code }
  })

  const setBlocked = db.transaction((id: number, blocked: boolean) => {
    if (!byId.get(id)) return refuse(Code.notFound, DRIVER_NOT_FOUND)
    // changed is false when the driver was already in the wanted state; the reply is ok all the
    // same, so the call can be repeated.
    const changed = blocked ? block.run(id, ctx.now()).changes === 1 : unblock.run(id).changes === 1
    // Does not depend on changed, so blocking again also ends any session that exists by then.
    if (blocked) endSessions.run(id)
    return ok({ driver: summary(byId.get(id)!), changed }, blocked ? '司机已停用' : '司机已恢复')
  })

  return {
    create: (phone: string, name: string) => create.immediate(phone, name),
    /** One page of drivers, newest first; `search` matches a part of the phone or the name. */
    page(search: string | null, size: number, offset: number) {
      // Wildcards in the search are escaped to match literally: 50% becomes %50\%%. The backslash
      // is in the set too, since it is the escape sign itself.
      const like = `%${(search ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`
      return {
        data: page.all(search, like, like, size, offset).map(summary),
        total: count.get(search, like, like)!,
      }
    },
    show(id: number) {
      const driver = byId.get(id)
      if (!driver) return undefined
      // A location that cannot be parsed leaves out lat and lng, as spreading null adds no
      // members; the order, speed and time are still shown.
      const position = lastPosition.get(id)
      const cert = certOf.get(id)
      return {
        ...summary(driver),
        credit_score: driver.credit_score,
        rating: driver.rating,
        gps_enabled: driver.gps_enabled === 1,
        cert_step: driver.cert_step,
        face_verified_at: iso(driver.face_verified_at),
        vehicle: vehicleOf.get(id) ?? null,
        certification: cert ? { ...cert, updated_at: iso(cert.updated_at) } : null,
        last_position: position
          ? {
              order_id: String(position.order_id),
              order_no: position.order_no,
              ...positionOf(position.location),
              speed: position.speed,
              reported_at: iso(position.created_at),
            }
          : null,
      }
    },
    /** Gives a driver a new login code and ends their sessions; undefined when there is no such driver. */
    resetCode: (id: number) => resetCode.immediate(id),
    setBlocked: (id: number, blocked: boolean) => setBlocked.immediate(id, blocked),
  }
}

export type OperatorDriversStore = ReturnType<typeof operatorDriversStore>
