import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../core/context.ts'
import { FOLD_EVERY_MS, foldOrderCounts } from '../db/order-counts.ts'
import { everyDay } from './retention.ts'

/**
 * Folds the kept order counts' changes at the start and every `FOLD_EVERY_MS` after, in every process
 * (see `foldOrderCounts`: at most one at a time folds on PostgreSQL), until the server stops.
 */
export function startOrderCountFold(app: FastifyInstance, ctx: Ctx): void {
  let running: Promise<unknown> = Promise.resolve()
  const stop = everyDay(
    () => (running = foldOrderCounts(ctx)),
    (error) => app.log.warn(`order counts were not folded: ${(error as Error).message}`),
    0,
    FOLD_EVERY_MS,
  )
  app.addHook('onClose', async () => {
    stop()
    await running.catch(() => {})
  })
}
