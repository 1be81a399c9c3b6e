import type { Db } from './db.ts'

/**
 * Returns a function that tells whether the database may have changed since it was last called (true
 * on the first call), for in-process caches of what was read from it. It watches:
 * - SQLite's total_changes() of this connection, which every INSERT, UPDATE and DELETE run on it
 *   moves (single statements, transactions and triggers alike, rolled back ones too), so no write
 *   path of this app can be missed;
 * - for a database file, PRAGMA data_version, which moves when another connection (another process,
 *   or a second app on the same file) commits. An in-memory database has no other connection.
 * A false "changed" only costs a cache its contents; a missed change is impossible by these rules.
 */
export function changeWatcher(db: Db): () => boolean {
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck()
  const version = db.memory ? null : db.prepare<[], number>('PRAGMA data_version').pluck()
  let seenChanges = -1
  let seenVersion = -1
  return () => {
    const c = changes.get()!
    const v = version === null ? 0 : version.get()!
    if (c === seenChanges && v === seenVersion) return false
    seenChanges = c
    seenVersion = v
    return true
  }
}
