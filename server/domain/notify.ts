import type { Db } from '../db/database.ts'

/** A notification to one driver, written in the transaction of what it tells. */
export async function notify(t: Db, driverId: number, title: string, content: string, at: number): Promise<void> {
  await t
    .insertInto('notifications')
    .values({ driver_id: driverId, title, content, is_read: 0, created_at: at })
    .execute()
}
