// Prometheus metrics. Only a server given METRICS_TOKEN or METRICS_PORT keeps them. Each process has
// a registry of its own; with several processes the primary, which serves no HTTP otherwise, asks
// every worker for theirs over the cluster channel and serves the sum on METRICS_PORT (loopback).
import cluster from 'node:cluster'
import { timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { Code, refuse } from '../core/envelope.ts'
import { StartError, type ServerSettings } from '../core/settings.ts'
import { envelopeCodeOf, UNLOGGED } from './request-log.ts'

/** The database pool as the metrics read it. */
export interface PoolStats {
  /** Connections handed out to queries or transactions. */
  inUse: number
  /** Queries or transactions waiting for a connection. */
  waiting: number
}

export const metricsWanted = (settings: ServerSettings): boolean =>
  settings.metricsToken !== '' || settings.metricsPort > 0

/**
 * Counts the app's requests into a registry of its own: by route pattern (never the raw URL), method
 * and status, with the refusals by envelope code. Returns the registry.
 */
export function collectMetrics(app: FastifyInstance, pool: () => PoolStats): Registry {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 })
  const duration = new Histogram({
    name: 'tarvelo_http_request_duration_seconds',
    help: 'Requests by route pattern, method and HTTP status, with the time to answer them',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  const refusals = new Counter({
    name: 'tarvelo_refusals_total',
    help: 'Replies whose envelope code is not 0, by route pattern and code (limits, busy database, invalid input)',
    labelNames: ['route', 'code'] as const,
    registers: [registry],
  })
  const busy = new Counter({
    name: 'tarvelo_busy_refusals_total',
    help: 'Requests refused because the database stayed locked or did not answer for the busy timeout',
    registers: [registry],
  })
  const open = new Set<FastifyRequest>()
  new Gauge({
    name: 'tarvelo_http_requests_in_flight',
    help: 'Requests received and not yet answered',
    registers: [registry],
    collect() {
      this.set(open.size)
    },
  })
  new Gauge({
    name: 'tarvelo_db_pool_in_use',
    help: 'Database connections held by a query or transaction',
    registers: [registry],
    collect() {
      this.set(pool().inUse)
    },
  })
  new Gauge({
    name: 'tarvelo_db_pool_waiting',
    help: 'Queries or transactions waiting for a database connection',
    registers: [registry],
    collect() {
      this.set(pool().waiting)
    },
  })

  app.addHook('onRequest', async (request, reply) => {
    open.add(request)
    // The response's close comes once it is sent or its connection is gone: a client that leaves while
    // the answer waits for the database gets neither an abort (its body had arrived) nor a finished reply.
    reply.raw.once('close', () => open.delete(request))
  })
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? '(no route)'
    if (UNLOGGED.has(route)) return
    duration.observe({ route, method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
    const code = envelopeCodeOf(reply)
    if (code !== undefined && code !== Code.ok) refusals.inc({ route, code: String(code) })
    if (code === Code.busy) busy.inc()
  })
  if (cluster.isWorker) {
    // Makes this worker answer the primary's requests for its figures, with this registry.
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([registry])
  }
  return registry
}

const sameToken = (given: string, expected: string) => {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** GET /metrics on the app's own port, for a bearer of METRICS_TOKEN only. */
export function metricsRoute(app: FastifyInstance, registry: Registry, token: string): void {
  app.get('/metrics', { schema: { hide: true } }, async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers.authorization ?? ''
    if (!given.startsWith('Bearer ') || !sameToken(given.slice(7), token))
      return reply.code(401).send(refuse(Code.unauthorized, '未授权'))
    return reply.type(registry.contentType).send(await registry.metrics())
  })
}

/** A loopback HTTP server answering GET /metrics with `read()`; resolves once it listens. */
export async function serveMetrics(
  port: number,
  read: () => Promise<string>,
  contentType: string,
): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') return void res.writeHead(404).end()
    read().then(
      (text) => res.writeHead(200, { 'content-type': contentType }).end(text),
      (error: unknown) => res.writeHead(503, { 'content-type': 'text/plain' }).end(`${(error as Error).message}\n`),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(new StartError(`METRICS_PORT ${port} on 127.0.0.1 cannot be used: ${error.code ?? error.message}`)),
    )
    server.listen(port, '127.0.0.1', () => resolve())
  })
  server.unref()
  return server
}

/** In the primary of several workers: the sum of every worker's registry on METRICS_PORT. */
export function serveClusterMetrics(port: number): Promise<http.Server> {
  const aggregator = new AggregatorRegistry()
  return serveMetrics(port, () => aggregator.clusterMetrics(), aggregator.contentType)
}
