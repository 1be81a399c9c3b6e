import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { migrations } from '../db/migrations.ts'

/** The schema version the database is at: SQLite's user_version, PostgreSQL's schema_version row. */
export async function schemaVersion(ctx: Pick<Ctx, 'db' | 'engine'>): Promise<number> {
  if (ctx.engine === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(ctx.db)
    return Number(rows[0]?.user_version ?? 0)
  }
  const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(ctx.db)
  return Number(rows[0]?.version ?? 0)
}

const NOT_READY = '服务未就绪'

/**
 * GET /healthz: the process answers. GET /readyz: the database answers and its schema is at least at
 * this server's version (a newer one, migrated by the next release during a rolling upgrade, is
 * only added to); otherwise 503. Neither needs a session or shows any data.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/healthz', { schema: { hide: true } }, async () => ok(null))
  app.get('/readyz', { schema: { hide: true } }, async (request, reply) => {
    let version: number
    try {
      version = await schemaVersion(ctx)
    } catch (error) {
      request.log.warn(`not ready: the database did not answer (${(error as Error).message})`)
      return reply.code(503).send(refuse(Code.unavailable, NOT_READY))
    }
    if (version < migrations.length) {
      request.log.warn(`not ready: the schema is at version ${version}, this server needs ${migrations.length}`)
      return reply.code(503).send(refuse(Code.unavailable, NOT_READY))
    }
    return ok(null)
  })
}
