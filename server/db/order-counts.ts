import { sql } from 'kysely'
import type { Database, Db } from './database.ts'

/** What a fold needs of a database: its engine, queries and transactions. */
export type FoldTarget = Pick<Database, 'engine' | 'db' | 'tx'>

/** How often each server process folds the changes into the kept counts. */
export const FOLD_EVERY_MS = 2000

const FOLD_LOCK = 7_041_222

/**
 * The number of orders, of one status or of all, as the orders' triggers keep it: the folded counts
 * and the changes not yet folded, read in one statement so that a fold committing meanwhile is seen
 * whole or not at all.
 */
export async function keptOrderCount(db: Db, status: string | null): Promise<number> {
  const counted = status === null ? sql`` : sql`WHERE status = ${status}`
  const row = await sql<{ total: number | null }>`SELECT SUM(n) AS total FROM (
      SELECT n FROM order_counts ${counted} UNION ALL SELECT change FROM order_count_changes ${counted}) AS kept`
    .execute(db)
    .then((r) => r.rows[0])
  return Number(row?.total ?? 0)
}

/**
 * Moves the changes written since the last fold into the counts, in one short transaction; gives the
 * number of change rows moved. On PostgreSQL the changes are taken by deleting them (a change another
 * fold took is gone for this one), at READ COMMITTED, and one process folds at a time: a fold that
 * finds another running leaves the changes to it.
 */
export async function foldOrderCounts(database: FoldTarget): Promise<number> {
  if (database.engine === 'sqlite') {
    const waiting = await database.db
      .selectFrom('order_count_changes')
      .select(sql`1`.as('one'))
      .limit(1)
      .execute()
    if (waiting.length === 0) return 0
    return database.tx(async (t) => {
      await sql`INSERT INTO order_counts (status, n)
        SELECT status, SUM(change) FROM order_count_changes WHERE true GROUP BY status
        ON CONFLICT (status) DO UPDATE SET n = n + excluded.n`.execute(t)
      const moved = await t.deleteFrom('order_count_changes').executeTakeFirst()
      return Number(moved.numDeletedRows)
    })
  }
  return database.db
    .transaction()
    .setIsolationLevel('read committed')
    .execute(async (t) => {
      const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_xact_lock(${FOLD_LOCK}) AS got`.execute(t)
      if (!rows[0].got) return 0
      const folded = await sql<{ moved: number }>`WITH taken AS (
          DELETE FROM order_count_changes RETURNING status, change
        ), summed AS (
          INSERT INTO order_counts (status, n)
          SELECT status, SUM(change) FROM taken GROUP BY status ORDER BY status
          ON CONFLICT (status) DO UPDATE SET n = order_counts.n + excluded.n
        )
        SELECT count(*) AS moved FROM taken`.execute(t)
      return Number(folded.rows[0].moved)
    })
}
