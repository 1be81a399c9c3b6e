import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../core/context.ts'
import type { Db } from '../db/database.ts'

/** Rows removed per statement: each delete is its own short transaction, by an index, oldest first. */
export const SWEEP_BATCH = 500
/** Pause between two batches, so that requests waiting for the write lock go first. */
export const SWEEP_PAUSE_MS = 20
const DAY_MS = 86_400_000

export interface SweepOptions {
  batch?: number
  pauseMs?: number
}

/** Rows removed by one sweep, by kind, and the statements it took. */
export interface SweepResult {
  positions: number
  sessions: number
  loginFailures: number
  audit: number
  statements: number
}

type Kind = Exclude<keyof SweepResult, 'statements'>

/**
 * One batch of each kind: the keys of at most `batch` rows older than the cutoff, read by the index on
 * the age column (positions: track_records(status, created_at); ended sessions: sessions(expires_at);
 * login failures: login_failures(window_start); audit: operator_audit(created_at)), then deleted by key.
 */
const batches: Record<Kind, (db: Db, cutoff: number, batch: number) => Promise<bigint | number>> = {
  async positions(db, cutoff, batch) {
    const r = await db
      .deleteFrom('track_records')
      .where('id', 'in', (q) =>
        q
          .selectFrom('track_records')
          .select('id')
          .where('status', '=', 'location')
          .where('created_at', '<', cutoff)
          .orderBy('created_at')
          .limit(batch),
      )
      .executeTakeFirst()
    return r.numDeletedRows
  },
  async sessions(db, cutoff, batch) {
    const r = await db
      .deleteFrom('sessions')
      .where('token_hash', 'in', (q) =>
        q
          .selectFrom('sessions')
          .select('token_hash')
          .where('expires_at', '<', cutoff)
          .orderBy('expires_at')
          .limit(batch),
      )
      .executeTakeFirst()
    return r.numDeletedRows
  },
  async loginFailures(db, cutoff, batch) {
    const r = await db
      .deleteFrom('login_failures')
      .where('key', 'in', (q) =>
        q
          .selectFrom('login_failures')
          .select('key')
          .where('window_start', '<', cutoff)
          .where('last_failure', '<', cutoff)
          .orderBy('window_start')
          .limit(batch),
      )
      .executeTakeFirst()
    return r.numDeletedRows
  },
  async audit(db, cutoff, batch) {
    const r = await db
      .deleteFrom('operator_audit')
      .where('id', 'in', (q) =>
        q.selectFrom('operator_audit').select('id').where('created_at', '<', cutoff).orderBy('created_at').limit(batch),
      )
      .executeTakeFirst()
    return r.numDeletedRows
  },
}

/**
 * Removes the rows kept past their retention: position reports older than `keepPositionsMs`,
 * sessions ended more than `keepSessionsMs` ago, login-failure rows whose last failure is older than
 * `keepLoginFailuresMs`, operator audit rows older than `keepAuditMs`. Batch after batch with a pause
 * between, so that no statement holds the write lock for long; servers sharing a database may sweep at
 * the same time (a row one of them deletes is simply not found by the other).
 */
export async function sweepRetention(
  ctx: Pick<Ctx, 'db' | 'now' | 'settings'>,
  options: SweepOptions = {},
): Promise<SweepResult> {
  const batch = options.batch ?? SWEEP_BATCH
  const pauseMs = options.pauseMs ?? SWEEP_PAUSE_MS
  const { settings } = ctx
  const keep: Record<Kind, number> = {
    positions: settings.keepPositionsMs,
    sessions: settings.keepSessionsMs,
    loginFailures: settings.keepLoginFailuresMs,
    audit: settings.keepAuditMs,
  }
  const result: SweepResult = { positions: 0, sessions: 0, loginFailures: 0, audit: 0, statements: 0 }
  for (const kind of Object.keys(batches) as Kind[]) {
    const cutoff = ctx.now() - keep[kind]
    for (;;) {
      const removed = Number(await batches[kind](ctx.db, cutoff, batch))
      result.statements++
      result[kind] += removed
      if (removed < batch) break
      await sleep(pauseMs)
    }
  }
  return result
}

/**
 * Runs `sweep` `firstMs` after the start and then once a day, one run at a time; a failed run is
 * reported and the next one tried as planned. Gives the function that stops it.
 */
export function everyDay(
  sweep: () => Promise<unknown>,
  report: (error: unknown) => void,
  firstMs: number,
  everyMs = DAY_MS,
): () => void {
  let timer: NodeJS.Timeout | undefined
  let stopped = false
  const run = async () => {
    try {
      await sweep()
    } catch (error) {
      report(error)
    }
    if (!stopped) timer = setTimeout(run, everyMs).unref()
  }
  timer = setTimeout(run, firstMs).unref()
  return () => {
    stopped = true
    clearTimeout(timer)
  }
}

/**
 * The daily retention sweep of a server: every process sweeps (each is harmless to the others), the
 * first time a random while after its start, so that processes started together spread out.
 */
export function startRetention(app: FastifyInstance, ctx: Ctx): void {
  const stop = everyDay(
    async () => {
      const done = await sweepRetention(ctx)
      const total = done.positions + done.sessions + done.loginFailures + done.audit
      if (total > 0) app.log.info({ retention: done }, `retention sweep removed ${total} rows`)
    },
    (error) => app.log.warn(`retention sweep failed: ${(error as Error).message}`),
    10 * 60_000 + Math.floor(Math.random() * 50 * 60_000),
  )
  app.addHook('onClose', async () => stop())
}
