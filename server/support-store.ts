import { iso, type Ctx } from './common.ts'

/** Statements of the driver's notifications and feedback. */
export function supportStore(ctx: Ctx) {
  const { db } = ctx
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
    /** Stores a feedback; gives its id. */
    addFeedback: (driverId: number, type: string, content: string) =>
      String(addFeedback.run(driverId, type, content, ctx.now()).lastInsertRowid),
  }
}

export type SupportStore = ReturnType<typeof supportStore>
