import { Code, dayStart, iso, ok, refuse, type Ctx, type Envelope } from './common.ts'

/** Statements of the driver's notifications and feedback. */
export function supportStore(ctx: Ctx) {
  const { raw: db } = ctx
  const latestNotices = db.prepare<
    [number],
    { id: number; title: string; content: string; is_read: number; created_at: number }
  >(
    'SELECT id, title, content, is_read, created_at FROM notifications WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT 100',
  )
  const noticeCounts = db.prepare<[number], { total: number; unread: number }>(
    'SELECT COUNT(*) total, COALESCE(SUM(is_read = 0), 0) unread FROM notifications WHERE driver_id = ?',
  )
  const readAll = db.prepare('UPDATE notifications SET is_read = 1 WHERE driver_id = ? AND is_read = 0')
  const addFeedback = db.prepare('INSERT INTO feedback (driver_id, type, content, created_at) VALUES (?, ?, ?, ?)')
  const feedbackSince = db
    .prepare<[number, number], number>('SELECT COUNT(*) FROM feedback WHERE driver_id = ? AND created_at >= ?')
    .pluck()
  // Counted and stored in one write transaction, so that servers on one file keep the day's cap together.
  const feedback = db.transaction(
    (driverId: number, type: string, content: string): Envelope<{ id: string } | null> => {
      const now = ctx.now()
      if (feedbackSince.get(driverId, dayStart(now, ctx.settings.dayOffsetMinutes))! >= ctx.settings.reportsPerDay)
        return refuse(Code.limit, '今日反馈次数已达上限，请明日再试')
      const id = String(addFeedback.run(driverId, type, content, now).lastInsertRowid)
      return ok({ id }, '反馈已提交，感谢您的建议')
    },
  )

  return {
    /** The latest 100 notifications with the counts of all and of unread ones. */
    notifications(driverId: number) {
      const data = latestNotices.all(driverId).map((r) => ({
        id: String(r.id),
        title: r.title,
        content: r.content,
        is_read: r.is_read,
        created_at: iso(r.created_at),
      }))
      const counts = noticeCounts.get(driverId)!
      return { data, total: counts.total, unread: counts.unread }
    },
    /** Marks every notification read; gives how many were unread. */
    readAll: (driverId: number) => readAll.run(driverId).changes,
    /** Stores a feedback within the driver's daily cap; gives its id, or the refusal. */
    addFeedback: (driverId: number, type: string, content: string) => feedback.immediate(driverId, type, content),
  }
}

export type SupportStore = ReturnType<typeof supportStore>
