import cluster from 'node:cluster'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app/app.ts'
import { closeWithin } from './app/connections.ts'
import { DemoAccounts, DemoDrivers } from './db/seed.ts'
import { loadSettings, StartError, type ServerSettings } from './core/settings.ts'
import { runPrimary, type WorkerMessage } from './app/workers.ts'
import { serveClusterMetrics, serveMetrics } from './ops/metrics.ts'

/** LOG_LEVEL: fatal, error, warn, info (default), debug or trace; `silent` logs nothing. */
function logLevel() {
  const level = process.env.LOG_LEVEL?.trim().toLowerCase() || 'info'
  if (level === 'silent') return false
  const known = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
  return known.find((name) => name === level) ?? 'info'
}

function printStartup(settings: ServerSettings, address: string, sms: string, processes?: number[]) {
  console.log(`Tarvelo driver app and API on ${address}`)
  if (processes) console.log(`Server processes: ${processes.length} (pids ${processes.join(', ')})`)
  if (settings.demo)
    console.log(`Demo login: phone ${DemoDrivers.a.phone} (or ${DemoDrivers.b.phone}), code ${settings.loginCode}`)
  console.log(`SMS channel: ${sms}`)
  console.log(`Operator console on ${address}/console/`)
  // The demo accounts are seeded in demo mode only.
  if (settings.demo) console.log(`Console sign-in: ${DemoAccounts.map((a) => `${a.login} / ${a.password}`).join(', ')}`)
  if (settings.consoleSecondFactorOptional)
    console.log('Second factor optional for every role (CONSOLE_SECOND_FACTOR_OPTIONAL: for the demo only)')
  console.log(
    `Operator API documentation: ${address}/api/operator/docs (keys: npm run operator -- key create "<name>")`,
  )
}

/**
 * Builds the app and listens. SIGTERM or SIGINT, even one taken while the app is still starting,
 * closes it within the shutdown grace and ends the process; a second signal changes nothing (a
 * terminal's Ctrl-C reaches a worker both directly and through the primary).
 */
async function serve(settings: ServerSettings): Promise<{ app: FastifyInstance; address: string }> {
  let app: FastifyInstance | null = null
  let stopRequested = false
  const stop = () => {
    if (stopRequested) return
    stopRequested = true
    if (!app) return
    closeWithin(app, settings.shutdownGraceMs).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stopping failed: ${(error as Error).message}`)
        process.exit(1)
      },
    )
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
  app = await buildApp({ dbFile: path.join(settings.dataDir, 'tarvelo.db'), distDir: 'dist', logger: logLevel() })
  const address = await app.listen({ port: settings.port, host: settings.host })
  const { metrics } = app
  if (metrics && settings.metricsPort > 0 && !cluster.isWorker)
    await serveMetrics(settings.metricsPort, () => metrics.metrics(), metrics.contentType)
  if (stopRequested) {
    stopRequested = false
    stop()
  }
  return { app, address }
}

const tell = (message: WorkerMessage) =>
  new Promise<void>((resolve) => (process.send ? process.send(message, () => resolve()) : resolve()))

try {
  const settings = loadSettings()
  if (cluster.isWorker) {
    const { app, address } = await serve(settings)
    await tell({ type: 'ready', address, sms: app.ctx.sms.name })
  } else if (settings.workers > 1) {
    // A worker's own /metrics would show one process of several: the sum is the primary's.
    if (settings.metricsToken && !settings.metricsPort)
      throw new StartError(
        'METRICS_TOKEN with WORKERS above 1: set METRICS_PORT, where the primary serves every process',
      )
    if (settings.metricsPort > 0) await serveClusterMetrics(settings.metricsPort)
    runPrimary({
      workers: settings.workers,
      shutdownGraceMs: settings.shutdownGraceMs,
      onReady: (ready, pids) => printStartup(settings, ready.address, ready.sms, pids),
    })
  } else {
    const { app, address } = await serve(settings)
    printStartup(settings, address, app.ctx.sms.name)
  }
} catch (error) {
  // A setting or data folder the server cannot use: one line, no stack (a worker tells the primary,
  // which prints it once for all).
  if (!(error instanceof StartError)) throw error
  if (cluster.isWorker) await tell({ type: 'start-error', message: error.message })
  else console.error(error.message)
  process.exit(1)
}
