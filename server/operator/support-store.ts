/*
 * Serves the operator's side of support: sending notifications to drivers, listing those messages
 * and the drivers' reports, marking reports handled, and locating drivers who have an order on the
 * road. Lists read straight from the database and return one page with a total, while `send` and
 * `handle` run inside `writes.tx`, so their checks and changes share one transaction. A sent
 * message is one row in `operator_messages` plus one `notifications` row per recipient that
 * carries its id, and the message list counts recipients and reads through that id. Ids leave as
 * strings, except `track_id` in `fleetPositions`, and times pass through `iso`.
 */
import { sql } from 'kysely'
import type { Ctx, Writes } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { iso } from '../core/time.ts'
import { OnTheRoad } from '../domain/order-rules.ts'
import { pageAndTotal } from '../db/list-page.ts'
import { DRIVER_NOT_FOUND, positionOf } from './drivers-store.ts'

/**
 * Refusal for an id with no row in the chosen report table; `handle` gives it only after a second
 * look has ruled out a report handled earlier.
 */
export const REPORT_NOT_FOUND = '报告不存在'
export const REPORT_HANDLED = '该报告已处理，不能重复处理'

/** The kinds of drivers' reports by their path, and their tables. */
export const ReportTables = {
  exceptions: 'exception_reports',
  delays: 'delay_warnings',
  feedback: 'feedback',
} as const
/**
 * Derived from the keys above, so a kind added there is accepted by `handle` at once. Its table
 * then needs the columns `id`, `handled_at`, `handled_by` and `handled_note`.
 */
export type ReportKind = keyof typeof ReportTables

/**
 * The three handling fields shared by the report lists. A null `handled_at` is what marks a report
 * as open, and it is the same condition `handle` tests in its UPDATE.
 */
const handledOf = (r: { handled_at: number | null; handled_by: string | null; handled_note: string | null }) => ({
  handled_at: iso(r.handled_at),
  handled_by: r.handled_by,
  handled_note: r.handled_note,
})

/** Notifications sent by the platform, the drivers' reports, and the fleet's positions. */
export function operatorSupportStore(ctx: Ctx) {
  const { db } = ctx
  // Counts the whole table whatever page is asked for, so the total stays the same while `offset`
  // moves.
  const countOf = async (table: 'exception_reports' | 'delay_warnings' | 'feedback') =>
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow()
    ).total

  /** The fleet with the id of each position's track record (null without a position). */
  async function fleetPositions() {
    // The inner query makes one row per pair of order and position, numbered within each driver,
    // and the outer one keeps number 1. The `location` test sits in the join's ON: in WHERE it
    // would drop orders without a position, and their drivers with them. Example: a driver has
    // order A with positions at 100 and 200, and order B with none. The rows sort 200, 100, null,
    // so the entry shows order A at 200. At equal times the higher track id wins.
    const rows = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('orders as o')
          .innerJoin('drivers as d', 'd.id', 'o.driver_id')
          .leftJoin('track_records as t', (join) =>
            join.onRef('t.order_id', '=', 'o.id').on('t.status', '=', 'location'),
          )
          .select([
            'd.id as driver_id',
            'd.name',
            'd.phone',
            'o.id as order_id',
            'o.order_no',
            'o.status',
            't.location',
            't.speed',
            't.created_at as reported_at',
            't.id as track_id',
            // Orders without a position come after those with one, on both engines.
            sql<number>`ROW_NUMBER() OVER (PARTITION BY d.id ORDER BY t.created_at IS NULL, t.created_at DESC, t.id DESC)`.as(
              'n',
            ),
          ])
          .where('o.status', 'in', OnTheRoad)
          .as('f'),
      )
      .select([
        'driver_id',
        'name',
        'phone',
        'order_id',
        'order_no',
        'status',
        'location',
        'speed',
        'reported_at',
        'track_id',
      ])
      .where('n', '=', 1)
      .orderBy('driver_id')
      .execute()
    // A driver whose orders have no position still gets an entry, with null `position`, `speed`,
    // `reported_at` and `track_id`. The null test comes first so that `positionOf` is called only
    // with a real location.
    return rows.map((r) => ({
      driver_id: String(r.driver_id),
      driver_name: r.name,
      driver_phone: r.phone,
      order_id: String(r.order_id),
      order_no: r.order_no,
      status: r.status,
      position: r.location === null ? null : positionOf(r.location),
      speed: r.speed,
      reported_at: iso(r.reported_at),
      track_id: r.track_id,
    }))
  }

  return {
    /**
     * Sends a message as notifications sharing its id: to one driver, to the drivers listed, or to every
     * driver not blocked when `driverIds` is null. A list naming a driver who does not exist sends nothing.
     */
    send: (
      driverIds: readonly number[] | null,
      message: { title: string; content: string; target: 'driver' | 'drivers' | 'all'; sender: string },
      writes: Writes,
    ) =>
      writes.tx(async (t) => {
        // Read once, so the message and its notifications carry the same time.
        const now = ctx.now()
        // Repeats are removed because the check below compares lengths. For [3, 3, 5] the database
        // finds 2 drivers; against the raw length of 3 the send would be refused although both
        // exist. Null is kept, as it means every driver not blocked.
        const ids = driverIds === null ? null : [...new Set(driverIds)]
        if (ids !== null) {
          const { found } = await t
            .selectFrom('drivers')
            .select((eb) => eb.fn.countAll<number>().as('found'))
            .where('id', 'in', ids)
            .executeTakeFirstOrThrow()
          // Refusing here, before the first insert, leaves nothing written. `Number` is needed
          // because a count delivered as a string would never be strictly equal to a length. Only
          // existence is checked: a blocked driver named in the list still gets the notification.
          if (Number(found) !== ids.length) return refuse(Code.notFound, DRIVER_NOT_FOUND)
        }
        const { title, content } = message
        // The message goes in first because each notification needs its id. The insert that
        // follows matches its column list to the SELECT by position, so the two lists must be kept
        // in the same order.
        const { id: messageId } = await t
          .insertInto('operator_messages')
          .values({ ...message, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The values of a SELECT feeding an INSERT are given their types: PostgreSQL would take text.
        const result = await t
          .insertInto('notifications')
          .columns(['driver_id', 'title', 'content', 'is_read', 'created_at', 'message_id'])
          .expression((eb) =>
            eb
              .selectFrom('drivers')
              .select([
                'id',
                sql<string>`CAST(${title} AS TEXT)`.as('title'),
                sql<string>`CAST(${content} AS TEXT)`.as('content'),
                sql.lit(0).as('is_read'),
                sql<number>`CAST(${now} AS BIGINT)`.as('created_at'),
                sql<number>`CAST(${Number(messageId)} AS BIGINT)`.as('message_id'),
              ])
              .$if(ids === null, (q) =>
                q.where(
                  'id',
                  'not in',
                  eb.selectFrom('driver_access').select('driver_id').where('blocked_at', 'is not', null),
                ),
              )
              .$if(ids !== null, (q) => q.where('id', 'in', ids!)),
          )
          .executeTakeFirst()
        // `sent` is the number of notifications actually inserted. When sending to everyone, it is
        // the only place the caller learns how many drivers were reached.
        return ok({ sent: Number(result.numInsertedOrUpdatedRows), message_id: String(messageId) }, '通知已发送')
      }),
    /** The messages sent, newest first, each with how many drivers it reached and how many have read it. */
    async messages(size: number, offset: number) {
      // The id breaks ties between messages of the same time; without it, rows could repeat or go
      // missing between two pages.
      const { rows, total } = await pageAndTotal(db.selectFrom('operator_messages as m'), (all) =>
        all
          .select(['m.id', 'm.title', 'm.content', 'm.target', 'm.sender', 'm.created_at'])
          .orderBy('m.created_at', 'desc')
          .orderBy('m.id', 'desc')
          .limit(size)
          .offset(offset)
          .execute(),
      )
      // Counts only the messages on this page, and skips the query when the page is empty, since
      // there would be no ids to put in the IN list. `is_read` is 0 or 1, so its sum is the number
      // of readers: 1, 0, 1 gives 3 recipients and 2 read.
      const counts =
        rows.length === 0
          ? []
          : await db
              .selectFrom('notifications')
              .select((eb) => [
                'message_id',
                eb.fn.countAll<number>().as('recipients'),
                eb.fn.coalesce(eb.fn.sum<number>('is_read'), eb.lit(0)).as('read'),
              ])
              .where(
                'message_id',
                'in',
                rows.map((r) => r.id),
              )
              .groupBy('message_id')
              .execute()
      // Keys go through `Number` here and in the lookups below, because a Map treats '7' and 7 as
      // different keys.
      const byId = new Map(counts.map((c) => [Number(c.message_id), c]))
      // A message with no notifications has no group in the counts, for example one sent to all
      // when no driver qualified, so both numbers fall back to 0.
      const data = rows.map((r) => ({
        id: String(r.id),
        title: r.title,
        content: r.content,
        target: r.target,
        sender: r.sender,
        recipients: Number(byId.get(Number(r.id))?.recipients ?? 0),
        read: Number(byId.get(Number(r.id))?.read ?? 0),
        created_at: iso(r.created_at),
      }))
      return { data, total: Number(total) }
    },
    async exceptions(size: number, offset: number) {
      const rows = await db
        .selectFrom('exception_reports as e')
        .innerJoin('orders as o', 'o.id', 'e.order_id')
        .innerJoin('drivers as d', 'd.id', 'e.driver_id')
        .select([
          'e.id',
          'e.order_id',
          'o.order_no',
          'e.driver_id',
          'd.name',
          'e.type',
          'e.description',
          'e.photos',
          'e.created_at',
          'e.handled_at',
          'e.handled_by',
          'e.handled_note',
        ])
        .orderBy('e.created_at', 'desc')
        .orderBy('e.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()
      // A report names its photos by the phone's references; the console reads their stored contents.
      const orderIds = [...new Set(rows.map((r) => r.order_id))]
      // Fetches the files of all orders on the page in one query rather than one per report.
      const files =
        orderIds.length === 0
          ? []
          : await db
              .selectFrom('photo_files')
              .select(['id', 'order_id', 'ref'])
              .where('order_id', 'in', orderIds)
              .where('type', '=', 'exception')
              .execute()
      // The order id is part of the key so that the same phone reference used in two orders stays
      // apart. File 7 of order 12 with reference 'blob:x' is stored as '12 blob:x' and leads to
      // '/api/operator/photos/7'.
      const stored = new Map(files.map((f) => [`${f.order_id} ${f.ref}`, `/api/operator/photos/${f.id}`]))
      // `text` must be a JSON array of objects with a `url`. The order of the photos is kept, and
      // a reference with no stored file is passed on unchanged, so the report still shows that a
      // photo was named.
      const photosOf = (orderId: number, text: string) =>
        (JSON.parse(text) as { url: string }[]).map(({ url }) => ({ url: stored.get(`${orderId} ${url}`) ?? url }))
      return {
        data: rows.map((r) => ({
          id: String(r.id),
          order_id: String(r.order_id),
          order_no: r.order_no,
          driver_id: String(r.driver_id),
          driver_name: r.name,
          type: r.type,
          description: r.description,
          photos: photosOf(r.order_id, r.photos),
          created_at: iso(r.created_at),
          ...handledOf(r),
        })),
        total: await countOf('exception_reports'),
      }
    },
    async delays(size: number, offset: number) {
      // Same paging as the exceptions: newest first, with the id settling equal times so that
      // pages do not overlap.
      const rows = await db
        .selectFrom('delay_warnings as w')
        .innerJoin('orders as o', 'o.id', 'w.order_id')
        .innerJoin('drivers as d', 'd.id', 'w.driver_id')
        .select([
          'w.id',
          'w.order_id',
          'o.order_no',
          'w.driver_id',
          'd.name',
          'w.reason',
          'w.remark',
          'w.minutes',
          'w.created_at',
          'w.handled_at',
          'w.handled_by',
          'w.handled_note',
        ])
        .orderBy('w.created_at', 'desc')
        .orderBy('w.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()
      return {
        data: rows.map((r) => ({
          id: String(r.id),
          order_id: String(r.order_id),
          order_no: r.order_no,
          driver_id: String(r.driver_id),
          driver_name: r.name,
          reason: r.reason,
          remark: r.remark,
          minutes: r.minutes,
          created_at: iso(r.created_at),
          ...handledOf(r),
        })),
        total: await countOf('delay_warnings'),
      }
    },
    async feedback(size: number, offset: number) {
      // Feedback belongs to a driver and not to an order, so only the driver is joined.
      const rows = await db
        .selectFrom('feedback as f')
        .innerJoin('drivers as d', 'd.id', 'f.driver_id')
        .select([
          'f.id',
          'f.driver_id',
          'd.name',
          'f.type',
          'f.content',
          'f.created_at',
          'f.handled_at',
          'f.handled_by',
          'f.handled_note',
        ])
        .orderBy('f.created_at', 'desc')
        .orderBy('f.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()
      return {
        data: rows.map((r) => ({
          id: String(r.id),
          driver_id: String(r.driver_id),
          driver_name: r.name,
          type: r.type,
          content: r.content,
          created_at: iso(r.created_at),
          ...handledOf(r),
        })),
        total: await countOf('feedback'),
      }
    },
    /**
     * Marks a report handled with a note, by whom and when: one guarded UPDATE, so that of two people
     * handling the same report at once, in any process, only the first does.
     */
    handle: (kind: ReportKind, id: number, note: string, actor: string, writes: Writes) =>
      writes.tx(async (t) => {
        const table = ReportTables[kind]
        // Kept in a variable because the reply must show the very time that was stored.
        const now = ctx.now()
        const result = await t
          .updateTable(table)
          .set({ handled_at: now, handled_by: actor, handled_note: note })
          .where('id', '=', id)
          .where('handled_at', 'is', null)
          .executeTakeFirst()
        // No row changed means either that the id does not exist or that the report was handled
        // before, and the UPDATE cannot say which. The SELECT tells them apart: if two people mark
        // report 5, the second changes 0 rows, finds the row and gets REPORT_HANDLED.
        if (Number(result.numUpdatedRows) !== 1) {
          const found = await t.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
          return found ? refuse(Code.wrongStatus, REPORT_HANDLED) : refuse(Code.notFound, REPORT_NOT_FOUND)
        }
        return ok(
          { id: String(id), kind, handled_at: iso(now), handled_by: actor, handled_note: note },
          '已标记为已处理',
        )
      }),
    /** Per driver with an order on the road: the newest position reported for any of those orders. */
    async fleet() {
      // Takes `track_id` out of each entry; callers who need the id use `fleetPositions`.
      return (await fleetPositions()).map(({ track_id: _, ...entry }) => entry)
    },
    fleetPositions,
  }
}

export type OperatorSupportStore = ReturnType<typeof operatorSupportStore>
