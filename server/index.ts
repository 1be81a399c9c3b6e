import path from 'node:path'
import { buildApp } from './app.ts'
import { DemoDrivers } from './seed.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const app = await buildApp({ dbFile: path.join(settings.dataDir, 'tarvelo.db'), distDir: 'dist', logger: true })
const address = await app.listen({ port: settings.port, host: settings.host })
console.log(`Tarvelo driver app and API on ${address}`)
console.log(`Demo login: phone ${DemoDrivers.a.phone} (or ${DemoDrivers.b.phone}), code ${settings.loginCode}`)
console.log(`SMS channel: ${app.ctx.sms.name}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
