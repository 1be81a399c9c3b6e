import { Code, iso, ok, refuse, type Ctx } from './common.ts'
import { DRIVER_NOT_FOUND, positionOf } from './operator-drivers-store.ts'

/** Statuses of an order on the road: the driver reports positions for it. */
const ON_THE_ROAD = "('loading', 'in_transit', 'arrived_unload', 'unloading')"

/** Notifications sent by the platform, the drivers' reports, and the fleet's positions. */
export function operatorSupportStore(ctx: Ctx) {
  const { raw: db } = ctx
  const driverExists = db.prepare<[number], number>('SELECT 1 FROM drivers WHERE id = ?').pluck()
  const notifyOne = db.prepare(
    'INSERT INTO notifications (driver_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)',
  )
  const notifyAll = db.prepare(
    `INSERT INTO notifications (driver_id, title, content, is_read, created_at)
     SELECT id, ?, ?, 0, ? FROM drivers
     WHERE id NOT IN (SELECT driver_id FROM driver_access WHERE blocked_at IS NOT NULL)`,
  )
  const send = db.transaction((driverId: number | null, title: string, content: string) => {
    const now = ctx.now()
    if (driverId === null) return ok({ sent: notifyAll.run(title, content, now).changes }, '通知已发送')
    if (driverExists.get(driverId) === undefined) return refuse(Code.notFound, DRIVER_NOT_FOUND)
    notifyOne.run(driverId, title, content, now)
    return ok({ sent: 1 }, '通知已发送')
  })

  const exceptions = db.prepare<
    [number, number],
    {
      id: number
      order_id: number
      order_no: string
      driver_id: number
      name: string
      type: string
      description: string
      photos: string
      created_at: number
    }
  >(
    `SELECT e.id, e.order_id, o.order_no, e.driver_id, d.name, e.type, e.description, e.photos, e.created_at
     FROM exception_reports e JOIN orders o ON o.id = e.order_id JOIN drivers d ON d.id = e.driver_id
     ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`,
  )
  const exceptionCount = db.prepare<[], number>('SELECT COUNT(*) FROM exception_reports').pluck()
  const delays = db.prepare<
    [number, number],
    {
      id: number
      order_id: number
      order_no: string
      driver_id: number
      name: string
      reason: string
      remark: string
      minutes: number
      created_at: number
    }
  >(
    `SELECT w.id, w.order_id, o.order_no, w.driver_id, d.name, w.reason, w.remark, w.minutes, w.created_at
     FROM delay_warnings w JOIN orders o ON o.id = w.order_id JOIN drivers d ON d.id = w.driver_id
     ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`,
  )
  const delayCount = db.prepare<[], number>('SELECT COUNT(*) FROM delay_warnings').pluck()
  const feedback = db.prepare<
    [number, number],
    { id: number; driver_id: number; name: string; type: string; content: string; created_at: number }
  >(
    `SELECT f.id, f.driver_id, d.name, f.type, f.content, f.created_at FROM feedback f
     JOIN drivers d ON d.id = f.driver_id ORDER BY f.created_at DESC, f.id DESC LIMIT ? OFFSET ?`,
  )
  const feedbackCount = db.prepare<[], number>('SELECT COUNT(*) FROM feedback').pluck()

  // Per driver with an order on the road: the newest position reported for any of those orders.
  const fleet = db.prepare<
    [],
    {
      driver_id: number
      name: string
      phone: string
      order_id: number
      order_no: string
      status: string
      location: string | null
      speed: number | null
      reported_at: number | null
    }
  >(
    `SELECT driver_id, name, phone, order_id, order_no, status, location, speed, reported_at FROM (
       SELECT d.id driver_id, d.name, d.phone, o.id order_id, o.order_no, o.status, t.location, t.speed,
         t.created_at reported_at,
         ROW_NUMBER() OVER (PARTITION BY d.id ORDER BY t.created_at IS NULL, t.created_at DESC, t.id DESC) n
       FROM orders o JOIN drivers d ON d.id = o.driver_id
       LEFT JOIN track_records t ON t.order_id = o.id AND t.status = 'location'
       WHERE o.status IN ${ON_THE_ROAD})
     WHERE n = 1 ORDER BY driver_id`,
  )

  return {
    /** Sends a notification to one driver, or to every driver not blocked when `driverId` is null. */
    send: (driverId: number | null, title: string, content: string) => send.immediate(driverId, title, content),
    exceptions: (size: number, offset: number) => ({
      data: exceptions.all(size, offset).map((r) => ({
        id: String(r.id),
        order_id: String(r.order_id),
        order_no: r.order_no,
        driver_id: String(r.driver_id),
        driver_name: r.name,
        type: r.type,
        description: r.description,
        photos: JSON.parse(r.photos) as { url: string }[],
        created_at: iso(r.created_at),
      })),
      total: exceptionCount.get()!,
    }),
    delays: (size: number, offset: number) => ({
      data: delays.all(size, offset).map((r) => ({
        id: String(r.id),
        order_id: String(r.order_id),
        order_no: r.order_no,
        driver_id: String(r.driver_id),
        driver_name: r.name,
        reason: r.reason,
        remark: r.remark,
        minutes: r.minutes,
        created_at: iso(r.created_at),
      })),
      total: delayCount.get()!,
    }),
    feedback: (size: number, offset: number) => ({
      data: feedback.all(size, offset).map((r) => ({
        id: String(r.id),
        driver_id: String(r.driver_id),
        driver_name: r.name,
        type: r.type,
        content: r.content,
        created_at: iso(r.created_at),
      })),
      total: feedbackCount.get()!,
    }),
    fleet: () =>
      fleet.all().map((r) => ({
        driver_id: String(r.driver_id),
        driver_name: r.name,
        driver_phone: r.phone,
        order_id: String(r.order_id),
        order_no: r.order_no,
        status: r.status,
        position: r.location === null ? null : positionOf(r.location),
        speed: r.speed,
        reported_at: iso(r.reported_at),
      })),
  }
}

export type OperatorSupportStore = ReturnType<typeof operatorSupportStore>
