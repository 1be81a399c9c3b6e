// The sign-off code key kept in PostgreSQL, where servers share no data folder. SQLite's key file
// beside the database is checked with the data folder (storage.test.ts).
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { signCodeKey } from './code-key.ts'
import { migrate, openDatabase, type Database } from './database.ts'
import { loginCodeHash } from '../domain/login-codes.ts'
import { createConsoleSms } from '../core/sms.ts'
import { codeIn, freshDatabase, login, PHONE_A, testEngine } from '../testing/test-kit.ts'

// Every server here gets the file name ':memory:', for which `fileKey` would return a new random
// key on each call. Equal keys can therefore only come from the row in `server_secrets`.
describe.skipIf(testEngine !== 'pg')('the sign-off code key on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>
  const apps: FastifyInstance[] = []
  const databases: Database[] = []
  beforeEach(async () => {
    fresh = await freshDatabase()
  })
  // `splice(0)` empties each list as it is walked, so the next test starts with none and an app
  // closed inside a test is not closed again. The database is dropped last, once the connections
  // opened to it have ended.
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close()
    for (const database of databases.splice(0)) await database.close()
    await fresh.drop()
  })

  const open = async (sms = createConsoleSms(false)) => {
    const app = await buildApp({ dbFile: ':memory:', databaseUrl: fresh.databaseUrl, distDir: null, sms })
    apps.push(app)
    return app
  }

  it('is made once when many processes start at the same moment, and all of them get that one', async () => {
    // Eight handles, each with a pool of its own, stand in for eight processes. They are opened in
    // turn and migrated once, so the table exists and only the `signCodeKey` calls race.
    for (let i = 0; i < 8; i++) databases.push(await openDatabase({ file: ':memory:', url: fresh.databaseUrl }))
    await migrate(databases[0])
    const keys = await Promise.all(databases.map((database) => signCodeKey(database, ':memory:')))
    expect(keys[0]).toHaveLength(32)
    // A Set compares Buffers by identity, so the keys go in as hex text: eight equal keys shrink
    // to one entry.
    expect(new Set(keys.map((key) => key.toString('hex')))).toEqual(new Set([keys[0].toString('hex')]))
    const stored = await databases[0].db.selectFrom('server_secrets').select(['name', 'value']).execute()
    expect(stored).toEqual([{ name: 'sign-code-key', value: keys[0] }])
  })

  it('checks a sign-off code sent through one server in another, and keeps the key over a restart', async () => {
    const sms = createConsoleSms(false)
    // Only the first server gets the `sms` read below, so the code found there was sent by that
    // server.
    const [one, two] = [await open(sms), await open()]
    const driver = await login(one)
    // Order 10131 of the demo driver A is at the unloading point.
    expect((await driver.post('/driver/order/complete-unload', { order_id: '10131' })).code).toBe(0)
    expect((await driver.post('/driver/send-sign-code', { order_id: '10131' })).code).toBe(0)
    const code = codeIn(sms.sent.at(-1)!.text)!
    const signed = await (await login(two)).post('/driver/order/sign', { order_id: '10131', verify_code: code })
    expect(signed).toMatchObject({ code: 0, data: { verified: true } })
    const key = one.ctx.codeKey
    // With both servers closed, no running process holds the key, and the next one has to read it
    // back from the database.
    for (const app of apps.splice(0)) await app.close()
    expect((await open()).ctx.codeKey).toEqual(key)
  })

  it("opens a driver's own login code, made under one server's key, through another", async () => {
    const [one, two] = [await open(), await open()]
    await one.ctx.db
      .insertInto('driver_access')
      .values({ driver_id: 2001, login_code_hash: loginCodeHash(one.ctx.codeKey, 2001, '246810'), blocked_at: null })
      .execute()
    const signIn = (app: FastifyInstance, code: string) =>
      app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone: PHONE_A, code } })
    expect((await signIn(two, '246810')).json()).toMatchObject({ code: 0, data: { driver: { id: '2001' } } })
    // The refusal of a wrong code shows that the sign-in above passed because the hashes matched.
    expect((await signIn(two, '123456')).json().message).toBe('手机号或验证码错误')
  })
})
