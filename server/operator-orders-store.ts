/*
 * Creates orders in batches, lists and shows them, and cancels or assigns them on behalf of the
 * platform. The three writes run as immediate transactions: they check under the write lock, then
 * change the order, and cancel and assign also add a track record and notify the driver concerned.
 * Their updates repeat the expected state in the WHERE clause, so the change count has the last
 * word. Reads turn ids into strings and timestamps into ISO text, and pictures are located through
 * the folder of the photo store passed in.
 */
import path from 'node:path'
import { Code, iso, ok, orderNotFound, refuse, wrongStatus, type Ctx } from './common.ts'
import { DRIVER_NOT_FOUND } from './operator-drivers-store.ts'
import { ORDER_COLUMNS, orderOfValues, orderOut, type OrderRow, type OrderValues } from './order-fields.ts'
import type { PhotoStore } from './photos-store.ts'

/** An order as the operator sends it, checked by its schema; money in cents. */
export interface NewOrder {
  /**
   * Must differ from every stored order and from the rest of its batch; `create` refuses the whole
   * batch otherwise.
   */
  order_no: string
  shipper_name: string | null
  load_city: string
  load_address: string
  load_lat: number | null
  load_lng: number | null
  load_contact_name: string | null
  load_contact_phone: string | null
  unload_city: string
  unload_address: string
  unload_lat: number | null
  unload_lng: number | null
  unload_contact_name: string
  unload_contact_phone: string
  goods_type: string
  goods_weight: number | null
  goods_count: number | null
  /**
   * Stored twice, as `vehicle_type` and as `required_vehicle_type`.
   */
  vehicle_type: string | null
  reference_price_cents: number
  /**
   * A number and not a boolean because it is bound to the SQL unchanged.
   */
  is_cross_border: 0 | 1
  cross_border_status: string | null
  dest_country: string | null
  cargo_value_cents: number | null
  hs_code: string | null
}

/** Statuses an order can be cancelled in: before loading. */
const CANCELLABLE = ['pending_quote', 'confirmed', 'grabbing']
/**
 * What assigning requires of an order: still waiting for a quote and without a driver. It is
 * pasted into the UPDATE itself, so the test and the change are one step.
 */
const OPEN = "status = 'pending_quote' AND driver_id IS NULL"

/**
 * A null field sets no restriction, and the fields that are set must all match.
 */
export interface OrderFilter {
  status: string | null
  driverId: number | null
  crossBorder: 0 | 1 | null
  /**
   * Inclusive lower bound on `updated_at`, in the same unit as `ctx.now()`. A client polling with
   * the last time it saw gets orders from that very instant again instead of missing them.
   */
  updatedSince: number | null
}

/** Orders as the platform manages them: create (one or many), list, show, cancel, assign. */
export function operatorOrdersStore(ctx: Ctx, photos: PhotoStore) {
  const { raw: db } = ctx
  const exists = db.prepare<[string], number>('SELECT id FROM orders WHERE order_no = ?').pluck()
  const insert = db.prepare(
    `INSERT INTO orders (order_no, status, shipper_name, load_city, load_address, load_lat, load_lng, load_contact_name,
       load_contact_phone, unload_city, unload_address, unload_lat, unload_lng, unload_contact_name, unload_contact_phone,
       goods_type, goods_weight, goods_count, vehicle_type, required_vehicle_type, reference_price_cents, is_cross_border,
       cross_border_status, dest_country, cargo_value_cents, hs_code, created_at, updated_at)
     VALUES (@order_no, 'pending_quote', @shipper_name, @load_city, @load_address, @load_lat, @load_lng, @load_contact_name,
       @load_contact_phone, @unload_city, @unload_address, @unload_lat, @unload_lng, @unload_contact_name, @unload_contact_phone,
       @goods_type, @goods_weight, @goods_count, @vehicle_type, @vehicle_type, @reference_price_cents, @is_cross_border,
       @cross_border_status, @dest_country, @cargo_value_cents, @hs_code, @now, @now)`,
  )
  const byId = db.prepare<[number], OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`)
  const reviewOf = db.prepare<[number], { outcome: string; reason: string; created_at: number }>(
    'SELECT outcome, reason, created_at FROM sign_reviews WHERE order_id = ?',
  )

  /**
   * Creates the orders all or none: every order number is checked against the stored ones and the
   * others of the batch under the write lock, before the first is written. `label` names a row in a
   * refusal.
   */
  const create = db.transaction((orders: NewOrder[], label: (i: number) => string) => {
    // Maps each order number to its index in the batch, so a refusal can name the earlier row.
    const seen = new Map<string, number>()
    for (let i = 0; i < orders.length; i++) {
      const no = orders[i].order_no
      const twin = seen.get(no)
      // Rows are counted from 1 for the reader. For the numbers A, B, A the loop stops at index 2
      // with `twin` 0, and the message points to order 1.
      if (twin !== undefined) return refuse(Code.duplicate, `${label(i)}订单号与第${twin + 1}单重复`)
      if (exists.get(no) !== undefined) return refuse(Code.duplicate, `${label(i)}订单号已存在`)
      seen.set(no, i)
    }
    // Read once, so all orders of a batch carry the same timestamps; the list then falls back on
    // the id to order them.
    const now = ctx.now()
    // Starts only after the whole batch has passed the checks. Should an insert still throw, the
    // transaction takes back the rows before it. The ids come out in the order of the input.
    const ids = orders.map((o) => String(insert.run({ ...o, now }).lastInsertRowid))
    return ok({ ids, count: ids.length }, orders.length === 1 ? '订单已创建' : `已创建${ids.length}个订单`)
  })

  // Each condition takes its value twice, once for the null test and once for the comparison.
  // `argsOf` must supply the values in exactly this order, since the placeholders are positional.
  const filter = `(? IS NULL OR status = ?) AND (? IS NULL OR driver_id = ?) AND (? IS NULL OR is_cross_border = ?)
    AND (? IS NULL OR updated_at >= ?)`
  type FilterArgs = [string | null, string | null, number | null, number | null, 0 | 1 | null, 0 | 1 | null]
  type Args = [...FilterArgs, number | null, number | null]
  // `raw(true)` returns each row as an array in column order instead of an object, which is why
  // the rows go through `orderOfValues`. The id breaks ties between equal update times, so pages
  // don't overlap while the data stands still.
  const page = db
    .prepare<[...Args, number, number], OrderValues>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE ${filter} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .raw(true)
  const count = db.prepare<Args, number>(`SELECT COUNT(*) FROM orders WHERE ${filter}`).pluck()
  const argsOf = (f: OrderFilter): Args => [
    f.status,
    f.status,
    f.driverId,
    f.driverId,
    f.crossBorder,
    f.crossBorder,
    f.updatedSince,
    f.updatedSince,
  ]

  // Oldest first, unlike the reports below, so the track reads as the course of the trip; the id
  // orders entries of the same instant.
  const trackOf = db.prepare<
    [number],
    { id: number; status: string; location: string; speed: number | null; created_at: number }
  >('SELECT id, status, location, speed, created_at FROM track_records WHERE order_id = ? ORDER BY created_at, id')
  const refsOf = db.prepare<[number], { type: string; url: string }>(
    'SELECT type, url FROM order_photos WHERE order_id = ? ORDER BY type, position',
  )
  const filesOf = db.prepare<
    [number],
    { id: number; type: string; ref: string; mime: string; bytes: number; created_at: number }
  >('SELECT id, type, ref, mime, bytes, created_at FROM photo_files WHERE order_id = ? ORDER BY type, position, id')
  const exceptionsOf = db.prepare<
    [number],
    { id: number; driver_id: number; type: string; description: string; photos: string; created_at: number }
  >(
    'SELECT id, driver_id, type, description, photos, created_at FROM exception_reports WHERE order_id = ? ORDER BY created_at DESC, id DESC',
  )
  const delaysOf = db.prepare<
    [number],
    { id: number; driver_id: number; reason: string; remark: string; minutes: number; created_at: number }
  >(
    'SELECT id, driver_id, reason, remark, minutes, created_at FROM delay_warnings WHERE order_id = ? ORDER BY created_at DESC, id DESC',
  )
  const fileById = db.prepare<[number], { file: string; mime: string; bytes: number }>(
    'SELECT file, mime, bytes FROM photo_files WHERE id = ?',
  )

  const addTrack = db.prepare(
    'INSERT INTO track_records (order_id, status, location, speed, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const notify = db.prepare(
    'INSERT INTO notifications (driver_id, title, content, is_read, created_at) VALUES (?, ?, ?, 0, ?)',
  )
  // `driver_id IS ?` and not `=`, because in SQL a comparison with null is never true and an order
  // without a driver could then not be cancelled. Status and driver must both still be as they
  // were read.
  const setCancelled = db.prepare(
    "UPDATE orders SET status = 'cancelled', updated_at = ? WHERE id = ? AND status = ? AND driver_id IS ?",
  )
  const cancel = db.transaction((id: number, reason: string) => {
    const row = byId.get(id)
    if (!row) return orderNotFound()
    if (!CANCELLABLE.includes(row.status)) return wrongStatus(row.status, '取消')
    const now = ctx.now()
    if (setCancelled.run(now, id, row.status, row.driver_id).changes !== 1) return wrongStatus(row.status, '取消')
    // Records the cancellation in the order's track, with an empty location and no speed because
    // it isn't a position report.
    addTrack.run(id, 'cancelled', '', null, now)
    // An order nobody has taken has no one to tell; the result's `notified` says which case it
    // was.
    if (row.driver_id !== null) {
      const why = reason === '' ? '' : `，原因：${reason}`
      notify.run(row.driver_id, '订单已取消', `您承接的运单${row.order_no}已被平台取消${why}。`, now)
    }
    return ok({ id: String(id), status: 'cancelled', notified: row.driver_id !== null }, '订单已取消')
  })

  // The left join keeps two cases apart: no row means the driver doesn't exist, while a row with a
  // null `blocked_at` is a driver who was never blocked, has no access record, or is no longer
  // blocked.
  const driverOf = db.prepare<[number], { blocked_at: number | null }>(
    'SELECT a.blocked_at FROM drivers d LEFT JOIN driver_access a ON a.driver_id = d.id WHERE d.id = ?',
  )
  const claim = db.prepare(
    `UPDATE orders SET status = 'grabbing', driver_id = ?, grabbed_at = ?, updated_at = ? WHERE id = ? AND ${OPEN}`,
  )
  // Checks the order first, then the driver, so an unknown order is reported even if the driver is
  // unknown too.
  const assign = db.transaction((id: number, driverId: number) => {
    const row = byId.get(id)
    if (!row) return orderNotFound()
    const driver = driverOf.get(driverId)
    if (!driver) return refuse(Code.notFound, DRIVER_NOT_FOUND)
    if (driver.blocked_at !== null) return refuse(Code.wrongStatus, '该司机已停用，不能指派')
    const now = ctx.now()
    // The claim alone decides whether the order is open; the status read above serves only to word
    // the refusal. An order already held by a driver matches no row, so its driver is never
    // replaced here.
    if (claim.run(driverId, now, now, id).changes !== 1) return wrongStatus(row.status, '指派')
    addTrack.run(id, 'grabbing', '', null, now)
    notify.run(driverId, '新的派单', `平台已将运单${row.order_no}指派给您，请按时到达装货点。`, now)
    return ok({ id: String(id), status: 'grabbing', driver_id: String(driverId) }, '订单已指派')
  })

  return {
    /** Creates orders all or none; a refusal names its row through `label`. */
    create: (orders: NewOrder[], label: (i: number) => string) => create.immediate(orders, label),
    page(f: OrderFilter, size: number, offset: number) {
      const args = argsOf(f)
      // The same arguments feed both statements, with size and offset added for the page, so
      // `total` counts all matches of the filter.
      return { data: page.all(...args, size, offset).map(orderOfValues), total: count.get(...args)! }
    },
    /** One order with its track, photos and reports, or undefined. */
    show(id: number) {
      const row = byId.get(id)
      if (!row) return undefined
      // Undefined for an order without a review, which gives a null `sign_review` and a false
      // `follow_up` below.
      const review = reviewOf.get(id)
      return {
        order: orderOut(row),
        // A face sign-off's review; a rejected one is for the platform to follow up.
        sign_review: review ? { ...review, created_at: iso(review.created_at) } : null,
        follow_up: review?.outcome === 'rejected',
        track: trackOf.all(id).map((r) => ({ ...r, id: String(r.id), created_at: iso(r.created_at) })),
        photos: {
          references: refsOf.all(id),
          files: filesOf.all(id).map((f) => ({
            id: String(f.id),
            type: f.type,
            ref: f.ref,
            mime: f.mime,
            bytes: f.bytes,
            url: `/api/operator/photos/${f.id}`,
            created_at: iso(f.created_at),
          })),
        },
        exception_reports: exceptionsOf.all(id).map((r) => ({
          id: String(r.id),
          driver_id: String(r.driver_id),
          type: r.type,
          description: r.description,
          photos: JSON.parse(r.photos) as { url: string }[],
          created_at: iso(r.created_at),
        })),
        delay_warnings: delaysOf.all(id).map((r) => ({
          ...r,
          id: String(r.id),
          driver_id: String(r.driver_id),
          created_at: iso(r.created_at),
        })),
      }
    },
    /** A stored picture of any order. */
    file(id: number) {
      // Gives the path, type and size from the database without opening the file; an unknown id
      // yields undefined.
      const row = fileById.get(id)
      return row ? { path: path.join(photos.folder, row.file), mime: row.mime, bytes: row.bytes } : undefined
    },
    // Takes the write lock before the order is read, as `create` and `assign` do, so the driver
    // who is notified is the one the order had when it was cancelled.
    cancel: (id: number, reason: string) => cancel.immediate(id, reason),
    assign: (id: number, driverId: number) => assign.immediate(id, driverId),
  }
}

export type OperatorOrdersStore = ReturnType<typeof operatorOrdersStore>
