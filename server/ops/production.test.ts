// Production mode (DEMO=0): no demo data, and the shared demo login code opens nothing, even on a
// database that a demo made.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { Code } from '../core/envelope.ts'
import { StartError } from '../core/settings.ts'
import { createConsoleSms } from '../core/sms.ts'
import { freshDatabase, PHONE_A } from '../testing/test-kit.ts'

let dir = ''
let fresh: Awaited<ReturnType<typeof freshDatabase>>
// Each test has its own directory and database, but every `open` within one test uses the same
// pair. The second test relies on this to reopen what a demo made.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-production-'))
  fresh = await freshDatabase()
})
afterEach(async () => {
  await fresh.drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * With `sms` false no channel is passed in, so `buildApp` has to go by the settings; the last test
 * needs that.
 */
const open = (settings: { demo: boolean; smsConsole?: boolean }, sms = true) =>
  buildApp({
    dbFile: path.join(dir, 'tarvelo.db'),
    databaseUrl: fresh.databaseUrl,
    distDir: null,
    settings,
    ...(sms ? { sms: createConsoleSms(false) } : {}),
  })

const demoLogin = (app: Awaited<ReturnType<typeof open>>) =>
  app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone: PHONE_A, code: '123456' } })

describe('DEMO=0', () => {
  it('a new database gets no demo data and the demo login is refused', async () => {
    const app = await open({ demo: false })
    try {
      const drivers = await app.ctx.db.selectFrom('drivers').select('id').execute()
      const orders = await app.ctx.db.selectFrom('orders').select('id').execute()
      // Comparing both counts at once shows both of them when the test fails.
      expect([drivers.length, orders.length]).toEqual([0, 0])
      expect((await demoLogin(app)).json().code).toBe(Code.loginFailed)
    } finally {
      await app.close()
    }
  })

  it('the shared code no longer opens the demo drivers of a database a demo made', async () => {
    const demo = await open({ demo: true })
    // The login must work here first. Otherwise the refusal below could simply mean that the
    // driver does not exist.
    expect((await demoLogin(demo)).json().code).toBe(Code.ok)
    // The demo app is closed before the production app opens the same database.
    await demo.close()
    const production = await open({ demo: false })
    try {
      expect((await demoLogin(production)).json()).toMatchObject({ code: Code.loginFailed, data: null })
    } finally {
      await production.close()
    }
  })

  it('does not start without an SMS provider unless the console channel is asked for', async () => {
    // The build rejects before there is an app, so only the second one needs closing.
    await expect(open({ demo: false }, false)).rejects.toThrow(StartError)
    const trial = await open({ demo: false, smsConsole: true }, false)
    expect(trial.ctx.sms.name).toMatch(/^console/)
    await trial.close()
  })
})
