import path from 'node:path'
import { buildApp } from './app.ts'
import { closeWithin } from './connections.ts'
import { DemoDrivers } from './seed.ts'
import { loadSettings, StartError } from './settings.ts'

/** LOG_LEVEL: fatal, error, warn, info (default), debug or trace; `silent` logs nothing. */
function logLevel() {
  const level = process.env.LOG_LEVEL?.trim().toLowerCase() || 'info'
  if (level === 'silent') return false
  const known = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
  return known.find((name) => name === level) ?? 'info'
}

try {
  const settings = loadSettings()
  const app = await buildApp({ dbFile: path.join(settings.dataDir, 'tarvelo.db'), distDir: 'dist', logger: logLevel() })
  const address = await app.listen({ port: settings.port, host: settings.host })
  console.log(`Tarvelo driver app and API on ${address}`)
  console.log(`Demo login: phone ${DemoDrivers.a.phone} (or ${DemoDrivers.b.phone}), code ${settings.loginCode}`)
  console.log(`SMS channel: ${app.ctx.sms.name}`)
  console.log(
    `Operator API documentation: ${address}/api/operator/docs (keys: npm run operator -- key create "<name>")`,
  )

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      closeWithin(app, settings.shutdownGraceMs).then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(`stopping failed: ${(error as Error).message}`)
          process.exit(1)
        },
      )
    })
  }
} catch (error) {
  // A setting or data folder the server cannot use: one line, no stack.
  if (!(error instanceof StartError)) throw error
  console.error(error.message)
  process.exit(1)
}
