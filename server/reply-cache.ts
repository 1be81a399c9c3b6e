import type { FastifyReply } from 'fastify'
import { changeWatcher } from './changes.ts'
import type { Db } from './db.ts'

/**
 * Serialised replies of read-only routes whose reply is a function of the database and the key alone
 * (nothing in it may depend on the clock, the session or anything else outside the database and the
 * key), kept while the database is unchanged: any write (see `changeWatcher`) empties the cache, so
 * the next call builds its reply afresh. Stored replies are bounded by `maxBytes`, oldest out first.
 */
export interface ReplyCache {
  /** The JSON bytes of the reply for `key`: the stored ones, or `build()`'s, serialised and stored. */
  body(key: string, build: () => unknown): Buffer
  /** Sends `body(key, build)` as the JSON reply it is, as Fastify would have serialised `build()`. */
  send(reply: FastifyReply, key: string, build: () => unknown): FastifyReply
}

/** The content type Fastify gives a JSON reply it serialises itself. */
const JSON_TYPE = 'application/json; charset=utf-8'

export function replyCache(db: Db, maxBytes = 8 * 1024 * 1024): ReplyCache {
  const changed = changeWatcher(db)
  const entries = new Map<string, Buffer>()
  let bytes = 0

  function body(key: string, build: () => unknown): Buffer {
    if (changed()) {
      entries.clear()
      bytes = 0
    }
    const stored = entries.get(key)
    if (stored !== undefined) return stored
    // Fastify serialises a reply without a response schema with JSON.stringify: the same bytes.
    const fresh = Buffer.from(JSON.stringify(build()))
    if (fresh.length <= maxBytes) {
      entries.set(key, fresh)
      bytes += fresh.length
      // A Map iterates oldest first.
      for (const [oldKey, old] of entries) {
        if (bytes <= maxBytes) break
        entries.delete(oldKey)
        bytes -= old.length
      }
    }
    return fresh
  }

  return {
    body,
    send: (reply, key, build) => reply.type(JSON_TYPE).send(body(key, build)),
  }
}
