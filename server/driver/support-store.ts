import type { Ctx } from '../core/context.ts'
import { Code, ok, refuse, type Envelope } from '../core/envelope.ts'
import { dayStart, iso } from '../core/time.ts'

/** Queries of the driver's notifications and feedback. */
export function supportStore(ctx: Ctx) {
  const { db } = ctx

  return {
    /** The latest 100 notifications with the counts of all and of unread ones. */
    async notifications(driverId: number) {
      const rows = await db
        .selectFrom('notifications')
        .select(['id', 'title', 'content', 'is_read', 'created_at'])
        .where('driver_id', '=', driverId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(100)
        .execute()
      const data = rows.map((r) => ({
        id: String(r.id),
        title: r.title,
        content: r.content,
        is_read: r.is_read,
        created_at: iso(r.created_at),
      }))
      const counts = await db
        .selectFrom('notifications')
        .select((eb) => [
          eb.fn.countAll<number>().as('total'),
          eb.fn
            .coalesce(eb.fn.sum<number>(eb.case().when('is_read', '=', 0).then(1).else(0).end()), eb.lit(0))
            .as('unread'),
        ])
        .where('driver_id', '=', driverId)
        .executeTakeFirstOrThrow()
      return { data, total: counts.total, unread: counts.unread }
    },
    /** Marks every notification read; gives how many were unread. */
    readAll: async (driverId: number): Promise<number> =>
      Number(
        (
          await db
            .updateTable('notifications')
            .set({ is_read: 1 })
            .where('driver_id', '=', driverId)
            .where('is_read', '=', 0)
            .executeTakeFirst()
        ).numUpdatedRows,
      ),
    /**
     * Stores a feedback within the driver's daily cap; gives its id, or the refusal. Counted and stored
     * in one write transaction, so that servers on one database keep the day's cap together.
     */
    addFeedback: (driverId: number, type: string, content: string): Promise<Envelope<{ id: string } | null>> =>
      ctx.txFor(driverId, async (t) => {
        const now = ctx.now()
        const { n } = await t
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('driver_id', '=', driverId)
          .where('created_at', '>=', dayStart(now, ctx.settings.dayOffsetMinutes))
          .executeTakeFirstOrThrow()
        if (n >= ctx.settings.reportsPerDay) return refuse(Code.limit, '今日反馈次数已达上限，请明日再试')
        const { id } = await t
          .insertInto('feedback')
          .values({ driver_id: driverId, type, content, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow()
        return ok({ id: String(id) }, '反馈已提交，感谢您的建议')
      }),
  }
}

export type SupportStore = ReturnType<typeof supportStore>
