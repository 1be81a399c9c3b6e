/*
 * Exercises the server's storage through whole apps built on a temporary folder: file modes of the
 * data folder, sign-off codes shared by two servers or kept over a restart, a write lock held
 * elsewhere, and the naming of PostgreSQL statements. Tests start apps with `open`, which lists
 * them in `opened`, and `shared` lists its database in `drops`. After a test the apps are closed
 * first, then the databases dropped, then the folder removed. Folder tests are skipped on
 * PostgreSQL, and the lock test has one form for each engine.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../app/app.ts'
import { statementNames } from './database.ts'
import { StartError } from '../core/settings.ts'
import { createConsoleSms, type ConsoleSmsChannel } from '../core/sms.ts'
import { codeIn, freshDatabase, login, testEngine, type Driver } from '../testing/test-kit.ts'

let dir = ''
const opened: FastifyInstance[] = []
const drops: (() => Promise<void>)[] = []
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-storage-'))
})
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so the next test starts with none.
  // Apps go before the databases they are connected to.
  for (const app of opened.splice(0)) await app.close()
  for (const drop of drops.splice(0)) await drop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** A new database of the engine under test shared by the apps opened on it: a file, or a PostgreSQL URL. */
async function shared(): Promise<{ file: string; databaseUrl?: string }> {
  const fresh = await freshDatabase()
  // Listed before the test gets the database, so it is dropped even when the test fails later.
  drops.push(fresh.drop)
  return { file: path.join(dir, 'tarvelo.db'), databaseUrl: fresh.databaseUrl }
}

/**
 * Leaves `settings` without the key when no busy timeout is given, rather than passing it as
 * undefined. A test that has to read a sent code passes its own SMS channel.
 */
async function open(
  file: string,
  options: { sms?: ConsoleSmsChannel; busyTimeoutMs?: number; databaseUrl?: string } = {},
) {
  const app = await buildApp({
    dbFile: file,
    databaseUrl: options.databaseUrl,
    distDir: null,
    sms: options.sms ?? createConsoleSms(false),
    settings: options.busyTimeoutMs === undefined ? {} : { busyTimeoutMs: options.busyTimeoutMs },
  })
  // Reached once the app is built; a start that is refused leaves nothing here to close.
  opened.push(app)
  return app
}

/**
 * The mask drops the file type and the sticky bit: 0o100600 gives 0o600, and 0o1777 would give
 * 0o777.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe.skipIf(testEngine === 'pg')('the data folder', () => {
  it('is made owner-only, with the database, its journal files and the code key', async () => {
    const folder = path.join(dir, 'data', 'deep')
    const file = path.join(folder, 'tarvelo.db')
    const app = await open(file)
    await login(app)
    for (const made of [path.join(dir, 'data'), folder]) expect(modeOf(made)).toBe(0o700)
    // Checked while the app is still open, since SQLite removes the -wal and -shm files when its
    // last connection closes cleanly. The name is compared along with the mode so that a failure
    // tells which file it was.
    for (const name of ['tarvelo.db', 'tarvelo.db-wal', 'tarvelo.db-shm', 'sign-code.key'])
      expect([name, modeOf(path.join(folder, name))]).toEqual([name, 0o600])
    expect(fs.readFileSync(path.join(folder, 'sign-code.key'))).toHaveLength(32)
  })

  it.each([0o755, 0o750])('narrows a folder made before at %o, and a key found readable to all', async (mode) => {
    const folder = path.join(dir, 'made-before')
    fs.mkdirSync(folder)
    // `mkdirSync` applies the process's umask to the mode; `chmodSync` sets it exactly.
    fs.chmodSync(folder, mode)
    const key = path.join(folder, 'sign-code.key')
    // Known contents, so that the last check shows the key was kept and not made anew.
    fs.writeFileSync(key, Buffer.alloc(32, 1))
    fs.chmodSync(key, 0o644)
    await open(path.join(folder, 'tarvelo.db'))
    expect([modeOf(folder), modeOf(key)]).toEqual([0o700, 0o600])
    expect(fs.readFileSync(key)).toEqual(Buffer.alloc(32, 1))
  })

  it.each([0o777, 0o1777])('refuses a folder shared with others (%o), leaving it as it was', async (mode) => {
    const folder = path.join(dir, 'shared')
    fs.mkdirSync(folder)
    fs.chmodSync(folder, mode)
    await expect(open(path.join(folder, 'tarvelo.db'))).rejects.toThrow(
      `${folder} is a folder shared with others; give the server a data folder of its own`,
    )
    // Masked with 0o7777 instead of through `modeOf`, which would lose the sticky bit of 0o1777.
    expect(fs.statSync(folder).mode & 0o7777).toBe(mode)
  })

  it('is refused with one line when it cannot be narrowed', async () => {
    const folder = path.join(dir, 'not-mine')
    fs.mkdirSync(folder, { mode: 0o755 })
    fs.chmodSync(folder, 0o755)
    const denied = Object.assign(new Error('operation not permitted'), { code: 'EPERM' })
    // From here on any `fs.chmodSync` in the process throws, so the folder's own mode is set
    // before it.
    const chmod = vi.spyOn(fs, 'chmodSync').mockImplementation(() => {
      throw denied
    })
    try {
      const started = open(path.join(folder, 'tarvelo.db'))
      // One start, awaited twice: first for the error's class, then for its text.
      await expect(started).rejects.toThrow(StartError)
      await expect(started).rejects.toThrow(`${folder} cannot be made readable by its owner only (700): EPERM`)
    } finally {
      // Put back even on failure, or later tests could not set modes.
      chmod.mockRestore()
    }
  })

  it('narrows a database file that another program made readable to all', async () => {
    const file = path.join(dir, 'tarvelo.db')
    // SQLite takes an empty file as an empty database, so the app can open it.
    fs.writeFileSync(file, '', { mode: 0o644 })
    fs.chmodSync(file, 0o644)
    await open(file)
    expect(modeOf(file)).toBe(0o600)
  })
})

describe('sign-off codes on one database', () => {
  // Order 10131 of the demo driver A is at the unloading point.
  async function sendCode(sms: ConsoleSmsChannel, driver: Driver) {
    // The unloading is completed before the code is asked for. `sms` has to be the channel given
    // to the app this driver is logged in to, or the code is not found in it.
    expect((await driver.post('/driver/order/complete-unload', { order_id: '10131' })).code).toBe(0)
    expect((await driver.post('/driver/send-sign-code', { order_id: '10131' })).code).toBe(0)
    return codeIn(sms.sent.at(-1)!.text)!
  }

  it('are checked alike by a second server on the database', async () => {
    const { file, databaseUrl } = await shared()
    const sms = createConsoleSms(false)
    const one = await open(file, { sms, databaseUrl })
    // Has an SMS channel of its own, so the code reaches this server by the sign request alone.
    const two = await open(file, { databaseUrl })
    const code = await sendCode(sms, await login(one))
    const signed = await (await login(two)).post('/driver/order/sign', { order_id: '10131', verify_code: code })
    expect(signed).toMatchObject({ code: 0, data: { verified: true } })
  })

  it('are still good after a restart', async () => {
    const { file, databaseUrl } = await shared()
    const sms = createConsoleSms(false)
    const first = await open(file, { sms, databaseUrl })
    const code = await sendCode(sms, await login(first))
    // Taken out of `opened` as it is closed, so `afterEach` does not close it again.
    await opened.splice(0)[0].close()
    const again = await open(file, { databaseUrl })
    const signed = await (await login(again)).post('/driver/order/sign', { order_id: '10131', verify_code: code })
    expect(signed).toMatchObject({ code: 0, data: { verified: true } })
  })
})

describe('a write lock held by another connection', () => {
  it.skipIf(testEngine === 'pg')(
    'is waited for up to the busy timeout, then answered with a refusal; writes go on once it is let go',
    async () => {
      const file = path.join(dir, 'tarvelo.db')
      const app = await open(file, { busyTimeoutMs: 150 })
      const driver = await login(app)
      const other = new Database(file)
      try {
        // IMMEDIATE takes the write lock at once, without writing anything.
        other.exec('BEGIN IMMEDIATE')
        const started = performance.now()
        const refused = await driver.post('/driver/income/withdraw', { amount: 10 })
        expect(refused).toMatchObject({ status: 200, code: 1012, message: '系统繁忙，请稍后再试', data: null })
        // The lower bound leaves 10 ms of slack under the 150 ms timeout; the upper one shows the
        // wait does end near it.
        expect(performance.now() - started).toBeGreaterThanOrEqual(140)
        expect(performance.now() - started).toBeLessThan(2000)
        other.exec('ROLLBACK')
        expect((await driver.post('/driver/income/withdraw', { amount: 10 })).code).toBe(0)
      } finally {
        // Closing also ends a transaction left open by a failed check, which frees the lock.
        other.close()
      }
    },
  )

  it.runIf(testEngine === 'pg')(
    'on PostgreSQL is waited for up to the busy timeout, then answered with a refusal; writes go on once it is let go',
    async () => {
      const { file, databaseUrl } = await shared()
      const app = await open(file, { busyTimeoutMs: 150, databaseUrl })
      // Logged in before the table is locked, so that the withdrawal is the request that waits.
      const driver = await login(app)
      const other = new pg.Client({ connectionString: databaseUrl })
      await other.connect()
      try {
        await other.query('BEGIN')
        // This mode conflicts with all others, plain reads included, and lasts until the
        // transaction ends.
        await other.query('LOCK TABLE drivers IN ACCESS EXCLUSIVE MODE')
        const started = performance.now()
        const refused = await driver.post('/driver/income/withdraw', { amount: 10 })
        expect(refused).toMatchObject({ status: 200, code: 1012, message: '系统繁忙，请稍后再试', data: null })
        expect(performance.now() - started).toBeGreaterThanOrEqual(140)
        expect(performance.now() - started).toBeLessThan(2000)
        await other.query('ROLLBACK')
        expect((await driver.post('/driver/income/withdraw', { amount: 10 })).code).toBe(0)
      } finally {
        await other.end()
      }
    },
  )
})

describe('statement names for PostgreSQL', () => {
  it.each([
    ['a select', 'select "id" from "orders" where "id" = $1', true],
    ['a select asking for arrays', '/* rows as arrays */ select "id" from "orders"', true],
    ['a write', 'update "orders" set "status" = $1 where "id" = $2', true],
    ['a query with a common table', 'with "x" as (select 1) select * from "x"', true],
    ['transaction control', 'begin', false],
    ['an isolation level', 'start transaction isolation level serializable', false],
    ['a commit', 'commit', false],
  ])('%s (%s): named %s', (_case, text, named) => {
    // A new namer for each case, with a limit of 10 that one text cannot reach.
    const nameOf = statementNames(10)
    expect(nameOf(text) !== undefined).toBe(named)
  })

  it('gives a text the same name every time and another text another, up to the limit', () => {
    // Two texts fill this limit: the first and second get names, the third gets undefined.
    const nameOf = statementNames(2)
    const first = nameOf('select 1 where $1')
    const second = nameOf('select 2 where $1')
    expect(first).toBeDefined()
    expect(second).toBeDefined()
    expect(second).not.toBe(first)
    expect(nameOf('select 1 where $1')).toBe(first)
    // Past the limit a new text goes unnamed; the named ones keep their names.
    expect(nameOf('select 3 where $1')).toBeUndefined()
    expect(nameOf('select 2 where $1')).toBe(second)
  })
})
