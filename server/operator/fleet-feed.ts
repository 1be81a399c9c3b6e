import { sha256, type Ctx } from '../core/context.ts'
import { iso } from '../core/time.ts'
import { positionOf } from './drivers-store.ts'

/** How often the process reads new track records for its open streams. */
export const FLEET_POLL_MS = 1000
/** Rows read in one poll; a stream far behind (a resume) catches up over several polls. */
const POLL_ROWS = 500
/**
 * An id missing between rows already read may be a transaction still open on PostgreSQL (ids are
 * taken before commit): it is read again for this long, then taken as rolled back.
 */
const GAP_MS = 10_000
const MAX_GAPS = 1000

export interface FleetPosition {
  driver_id: string
  driver_name: string
  driver_phone: string
  order_id: string
  order_no: string
  status: string
  position: { lat: number; lng: number } | null
  speed: number | null
  reported_at: string | null
}

/** Who holds a stream: a console session (by its token's hash) or an operator key. */
export type FleetHolder = { session: string } | { key: number }

interface Stream {
  holder: FleetHolder
  /** The highest track record id this stream has been given (or chose to skip). */
  sentUpTo: number
  lastWrite: number
  write(id: number, position: FleetPosition): void
  heartbeat(): void
  end(): void
}

export const sessionHolder = (token: string): FleetHolder => ({ session: sha256(token) })

/**
 * The live positions of one process: one poller reads the track records added since the last poll
 * (by any process on the database) and hands each location to every open stream, checks that each
 * stream's session or key still lives, and keeps each stream's heartbeat. It runs while a stream is open.
 */
export function fleetFeed(ctx: Pick<Ctx, 'db' | 'now' | 'settings'>, pollMs = FLEET_POLL_MS) {
  const { db } = ctx
  const streams = new Set<Stream>()
  // Ids above `seenMax` not read yet when a higher one was, with when that was noticed.
  const gaps = new Map<number, number>()
  let seenMax = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let running: Promise<void> | null = null
  let closed = false
  const heartbeatMs = Math.max(500, Math.floor(Math.min(ctx.settings.keepAliveTimeoutMs, 30_000) / 2))

  const newest = async () =>
    Number(
      (
        await db
          .selectFrom('track_records')
          .select((eb) => eb.fn.max('id').as('top'))
          .executeTakeFirst()
      )?.top ?? 0,
    )

  const rowsOf = (floor: number, late: number[]) =>
    db
      .selectFrom('track_records as t')
      .leftJoin('orders as o', 'o.id', 't.order_id')
      .leftJoin('drivers as d', 'd.id', 'o.driver_id')
      .select([
        't.id',
        't.status as kind',
        't.location',
        't.speed',
        't.created_at',
        'o.id as order_id',
        'o.order_no',
        'o.status',
        'd.id as driver_id',
        'd.name',
        'd.phone',
      ])
      .where((eb) =>
        late.length > 0 ? eb.or([eb('t.id', '>', floor), eb('t.id', 'in', late)]) : eb('t.id', '>', floor),
      )
      .orderBy('t.id')
      .limit(POLL_ROWS)
      .execute()

  type Row = Awaited<ReturnType<typeof rowsOf>>[number]
  const positionFrom = (r: Row): FleetPosition | null =>
    r.kind !== 'location' || r.driver_id === null || r.order_id === null
      ? null
      : {
          driver_id: String(r.driver_id),
          driver_name: r.name ?? '',
          driver_phone: r.phone ?? '',
          order_id: String(r.order_id),
          order_no: r.order_no ?? '',
          status: r.status ?? '',
          position: positionOf(r.location),
          speed: r.speed,
          reported_at: iso(r.created_at),
        }

  /** The holders among those given whose session (not touched) or key is no longer live. */
  async function goneHolders(): Promise<Set<string>> {
    const sessions = [...new Set([...streams].flatMap((s) => ('session' in s.holder ? [s.holder.session] : [])))]
    const keys = [...new Set([...streams].flatMap((s) => ('key' in s.holder ? [s.holder.key] : [])))]
    const live = new Set<string>()
    const now = ctx.now()
    if (sessions.length > 0) {
      const rows = await db
        .selectFrom('console_sessions as s')
        .innerJoin('operator_accounts as a', 'a.id', 's.account_id')
        .select('s.token_hash')
        .where('s.token_hash', 'in', sessions)
        .where('s.last_seen_at', '>', now - ctx.settings.consoleIdleMs)
        .where('s.created_at', '>', now - ctx.settings.consoleSessionMaxMs)
        .where('a.disabled_at', 'is', null)
        .execute()
      for (const r of rows) live.add(`s:${r.token_hash}`)
    }
    if (keys.length > 0) {
      const rows = await db
        .selectFrom('operator_keys')
        .select('id')
        .where('id', 'in', keys)
        .where('revoked_at', 'is', null)
        .execute()
      for (const r of rows) live.add(`k:${r.id}`)
    }
    return new Set(
      [...sessions.map((s) => `s:${s}`), ...keys.map((k) => `k:${k}`)].filter((holder) => !live.has(holder)),
    )
  }

  async function poll() {
    if (streams.size === 0) return
    const gone = await goneHolders()
    for (const stream of streams) {
      const holder = 'session' in stream.holder ? `s:${stream.holder.session}` : `k:${stream.holder.key}`
      if (gone.has(holder)) {
        streams.delete(stream)
        stream.end()
      }
    }
    if (streams.size === 0) return
    const started = performance.now()
    for (const [id, noticed] of gaps) if (started - noticed > GAP_MS) gaps.delete(id)
    const floor = Math.min(...[...streams].map((s) => s.sentUpTo))
    const rows = await rowsOf(floor, [...gaps.keys()])
    // Ids up to a stream's starting point were read by that stream's own start, not missed here.
    seenMax = Math.max(seenMax, floor)
    for (const row of rows) {
      const late = gaps.delete(row.id)
      if (row.id > seenMax) {
        for (let id = Math.max(seenMax + 1, row.id - MAX_GAPS); id < row.id; id++) gaps.set(id, started)
        seenMax = row.id
      }
      const position = positionFrom(row)
      for (const stream of streams) {
        if (row.id <= stream.sentUpTo && !late) continue
        stream.sentUpTo = Math.max(stream.sentUpTo, row.id)
        if (position) stream.write(row.id, position)
      }
    }
    const now = performance.now()
    for (const stream of streams) if (now - stream.lastWrite >= heartbeatMs) stream.heartbeat()
  }

  function schedule() {
    if (closed || timer !== null || streams.size === 0) return
    timer = setTimeout(
      () => {
        timer = null
        // A poll that failed (the database busy or gone) is made again at the next.
        running = poll()
          .catch(() => undefined)
          .finally(() => {
            running = null
            schedule()
          })
      },
      Math.min(pollMs, heartbeatMs),
    )
  }

  return {
    /** The newest track record id now: what a new stream has already been given with the current positions. */
    newest,
    /**
     * Opens a stream from the track record id after `from`: every location recorded since goes to
     * `write` in id order. The feed ends it (`end`) when its holder's session or key is gone, or at close.
     */
    async open(
      holder: FleetHolder,
      from: number,
      sink: Pick<Stream, 'write' | 'end'> & { heartbeat(): void },
    ): Promise<() => void> {
      const stream: Stream = {
        holder,
        sentUpTo: from,
        lastWrite: performance.now(),
        write(id, position) {
          stream.lastWrite = performance.now()
          sink.write(id, position)
        },
        heartbeat() {
          stream.lastWrite = performance.now()
          sink.heartbeat()
        },
        end: sink.end,
      }
      if (closed) {
        sink.end()
        return () => undefined
      }
      streams.add(stream)
      schedule()
      return () => void streams.delete(stream)
    },
    /** Open streams in this process. */
    get size() {
      return streams.size
    },
    /** Ends every stream and the poller, without waiting for the clients (the server's stop). */
    async close() {
      closed = true
      if (timer !== null) clearTimeout(timer)
      timer = null
      for (const stream of streams) stream.end()
      streams.clear()
      await running
    },
  }
}

export type FleetFeed = ReturnType<typeof fleetFeed>
