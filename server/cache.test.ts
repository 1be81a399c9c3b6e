// Stored replies of the grab hall and the task list, and remembered sessions: every write is visible on
// the very next call, and a stored reply is byte for byte what an uncached call gives.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { changeWatcher } from './changes.ts'
import { openDb, migrate } from './db.ts'
import { replyCache } from './reply-cache.ts'
import {
  expectedHall,
  expectedTasks,
  login,
  PHONE_B,
  startApp,
  twoAppsOnOneFile,
  type Driver,
  type TestApp,
} from './test-kit.ts'

const HALL = '/driver/grab-hall?page=1&pageSize=100'
const TASKS = '/driver/tasks?page=1&pageSize=100'
const A = 2001
const B = 2002

let t: TestApp
let a: Driver
let b: Driver

beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
  b = await login(t.app, PHONE_B)
})
afterEach(() => t.close())

async function raw(d: Driver, url: string, method: 'GET' | 'HEAD' = 'GET') {
  const res = await t.app.inject({ method, url: `/api${url}`, headers: { authorization: `Bearer ${d.token}` } })
  const { date: _date, ...headers } = res.headers
  return { status: res.statusCode, headers, body: res.body }
}

const hallText = async (d: Driver = a) => (await raw(d, HALL)).body
const tasksText = async (d: Driver, url = TASKS) => (await raw(d, url)).body
const ids = (text: string): string[] => JSON.parse(text).data.data.map((o: { id: string }) => o.id)
const task = (text: string, id: string) => JSON.parse(text).data.data.find((o: { id: string }) => o.id === id)

describe('stored list replies', () => {
  it('a repeated call gives the same status, headers and bytes, for GET and HEAD', async () => {
    for (const url of [HALL, TASKS]) {
      const first = await raw(a, url)
      const again = await raw(a, url)
      expect(again).toEqual(first)
      const head = await raw(a, url, 'HEAD')
      expect(head.status).toBe(200)
      expect(head.headers).toEqual(first.headers)
      expect(head.body).toBe('')
    }
  })

  it('a grab is visible on the very next call of both lists, for every driver', async () => {
    const before = await hallText()
    await tasksText(a)
    const [id] = ids(before)
    expect((await a.post('/driver/grab-order', { order_id: id })).code).toBe(0)
    const hallA = await hallText(a)
    expect(ids(hallA)).not.toContain(id)
    expect(JSON.parse(hallA).data.total).toBe(JSON.parse(before).data.total - 1)
    expect(hallA).toBe(expectedHall(t.app.ctx.db, 1, 100))
    expect(await hallText(b)).toBe(hallA)
    const tasksA = await tasksText(a)
    expect(task(tasksA, id)).toMatchObject({ status: 'grabbing', driver_id: String(A) })
    expect(tasksA).toBe(expectedTasks(t.app.ctx.db, A, null, 1, 100))
  })

  it('a batch grab, a status step and a location report are visible on the very next call', async () => {
    const open = ids(await hallText())
    await tasksText(a)
    expect((await a.post('/driver/batch-grab', { order_ids: open.slice(0, 2) })).data.success).toBe(2)
    expect(ids(await hallText())).not.toContain(open[1])
    expect(task(await tasksText(a), open[1])).toMatchObject({ status: 'grabbing' })

    expect((await a.post('/driver/order/arrive-load', { order_id: '10101' })).code).toBe(0)
    expect(task(await tasksText(a), '10101').status).toBe('loading')
    expect(task(await tasksText(a, '/driver/tasks?status=loading'), '10101').status).toBe('loading')

    // A location report changes no updated_at: a cache keyed on times would miss it.
    expect((await a.post('/driver/order/update-location', { order_id: '10121', lat: 35.5, lng: 116.25 })).code).toBe(0)
    expect(task(await tasksText(a), '10121')).toMatchObject({ current_lat: 35.5, current_lng: 116.25 })
    expect(await tasksText(a)).toBe(expectedTasks(t.app.ctx.db, A, null, 1, 100))
  })

  it('a new order and a direct change to the database are visible on the very next call', async () => {
    await hallText()
    const { db } = t.app.ctx
    const now = t.clock.now
    db.prepare(
      `INSERT INTO orders (id, order_no, status, load_city, created_at, updated_at) VALUES (19999, 'TV202603109999', 'pending_quote', '上海', ?, ?)`,
    ).run(now, now)
    const hall = await hallText()
    expect(ids(hall)[0]).toBe('19999')
    expect(JSON.parse(hall).data.data[0]).toStrictEqual({
      id: '19999',
      order_no: 'TV202603109999',
      status: 'pending_quote',
      load_city: '上海',
      is_cross_border: 0,
      created_at: new Date(now).toISOString(),
      updated_at: new Date(now).toISOString(),
    })
    db.prepare("UPDATE orders SET goods_type = '钢卷' WHERE id = 19999").run()
    expect(JSON.parse(await hallText()).data.data[0].goods_type).toBe('钢卷')
    db.prepare('DELETE FROM orders WHERE id = 19999').run()
    expect(ids(await hallText())).not.toContain('19999')
    expect(await hallText()).toBe(expectedHall(t.app.ctx.db, 1, 100))
  })

  it('keeps drivers, pages and status filters apart', async () => {
    const tasksA = await tasksText(a)
    const tasksB = await tasksText(b)
    expect(tasksB).not.toBe(tasksA)
    expect(tasksB).toBe(expectedTasks(t.app.ctx.db, B, null, 1, 100))
    // No filter and an empty filter are different queries: the empty one matches nothing.
    expect(JSON.parse(await tasksText(a, '/driver/tasks')).data.total).toBeGreaterThan(0)
    expect(await tasksText(a, '/driver/tasks?status=')).toBe(expectedTasks(t.app.ctx.db, A, '', 1, 20))
    expect(JSON.parse(await tasksText(a, '/driver/tasks?status=')).data.total).toBe(0)
    expect(await tasksText(a, '/driver/tasks?page=2&pageSize=5')).toBe(expectedTasks(t.app.ctx.db, A, null, 2, 5))
    expect(await tasksText(a, '/driver/tasks?page=1&pageSize=5')).toBe(expectedTasks(t.app.ctx.db, A, null, 1, 5))
    expect((await raw(a, '/driver/grab-hall?page=2&pageSize=5')).body).toBe(expectedHall(t.app.ctx.db, 2, 5))
    expect((await raw(a, '/driver/grab-hall?page=1&pageSize=5')).body).toBe(expectedHall(t.app.ctx.db, 1, 5))
  })

  it('holds no reply that depends on the clock: a day later the stored reply is still the uncached one', async () => {
    const first = await hallText()
    await tasksText(a)
    t.clock.advance(86_400_000)
    expect(await hallText()).toBe(first)
    expect(await hallText()).toBe(expectedHall(t.app.ctx.db, 1, 100))
    expect(await tasksText(a)).toBe(expectedTasks(t.app.ctx.db, A, null, 1, 100))
  })

  it('a signed-out caller gets no stored reply', async () => {
    await hallText()
    const res = await t.app.inject({ url: `/api${HALL}` })
    expect(res.statusCode).toBe(401)
  })
})

describe('remembered sessions', () => {
  it('a session expires on time with no write in between', async () => {
    expect((await raw(a, TASKS)).status).toBe(200)
    t.clock.advance(t.app.ctx.settings.tokenTtlMs - 1)
    expect((await raw(a, TASKS)).status).toBe(200)
    t.clock.advance(1)
    expect((await raw(a, TASKS)).status).toBe(401)
    expect((await raw(a, HALL)).status).toBe(401)
  })

  it('a session removed from the database is refused on the very next call', async () => {
    expect((await raw(a, TASKS)).status).toBe(200)
    t.app.ctx.db.prepare('DELETE FROM sessions WHERE driver_id = ?').run(A)
    expect((await raw(a, TASKS)).status).toBe(401)
    expect((await raw(b, TASKS)).status).toBe(200)
  })

  it('a session moved to another driver follows on the very next call', async () => {
    expect(JSON.parse(await tasksText(a)).data.data[0].driver_id).toBe(String(A))
    t.app.ctx.db.prepare('UPDATE sessions SET driver_id = ? WHERE driver_id = ?').run(B, A)
    expect(await tasksText(a)).toBe(expectedTasks(t.app.ctx.db, B, null, 1, 100))
  })
})

describe('two apps on one database file', () => {
  const { apps } = twoAppsOnOneFile()

  it('a grab through one is visible on the very next call of the other', async () => {
    const [first, second] = [await login(apps[0]), await login(apps[1], PHONE_B)]
    const hall = await first.get(HALL)
    await first.get(HALL)
    const id: string = hall.data.data[0].id
    expect((await second.post('/driver/grab-order', { order_id: id })).code).toBe(0)
    const after = await first.get(HALL)
    expect(after.data.data.map((o: { id: string }) => o.id)).not.toContain(id)
    expect(after.data.total).toBe(hall.data.total - 1)
  })

  it('a session removed through one is refused by the other on the very next call', async () => {
    const driver = await login(apps[0])
    expect((await driver.get(TASKS)).status).toBe(200)
    apps[1].ctx.db.prepare('DELETE FROM sessions').run()
    expect((await driver.get(TASKS)).status).toBe(401)
  })
})

describe('replyCache and changeWatcher', () => {
  const fresh = () => {
    const db = openDb(':memory:')
    migrate(db)
    return db
  }

  it('builds again after any write, rolled back ones included, and only then', () => {
    const db = fresh()
    const cache = replyCache(db)
    let builds = 0
    const build = () => ({ n: ++builds })
    expect(cache.body('k', build).toString()).toBe('{"n":1}')
    expect(cache.body('k', build).toString()).toBe('{"n":1}')
    db.prepare("INSERT INTO drivers (phone, name, created_at) VALUES ('13000000000', '王', 0)").run()
    expect(cache.body('k', build).toString()).toBe('{"n":2}')
    try {
      db.transaction(() => {
        db.prepare('DELETE FROM drivers').run()
        throw new Error('roll back')
      })()
    } catch {
      // rolled back
    }
    expect(cache.body('k', build).toString()).toBe('{"n":3}')
    // A write that changes no row changes nothing.
    db.prepare('DELETE FROM drivers WHERE id = 12345').run()
    expect(cache.body('k', build).toString()).toBe('{"n":3}')
    expect(builds).toBe(3)
    db.close()
  })

  it('keeps at most maxBytes of replies, oldest out first, and still answers every key', () => {
    const db = fresh()
    const cache = replyCache(db, 40)
    const builds: string[] = []
    const build = (key: string) => () => {
      builds.push(key)
      return { key, pad: '0123456789' }
    }
    for (const key of ['a', 'b', 'a', 'c', 'a'])
      expect(JSON.parse(cache.body(key, build(key)).toString()).key).toBe(key)
    // Each reply is 30 bytes: only one fits, so every new key pushes the older one out.
    expect(builds).toEqual(['a', 'b', 'a', 'c', 'a'])
    const roomy = replyCache(db, 100)
    const again: string[] = []
    for (const key of ['a', 'b', 'a', 'c', 'a', 'b']) {
      roomy.body(key, () => {
        again.push(key)
        return { key, pad: '0123456789' }
      })
    }
    expect(again).toEqual(['a', 'b', 'c'])
    db.close()
  })

  it('a watcher sees the commits of another connection to the same file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-watch-'))
    const file = path.join(dir, 'w.db')
    const one = openDb(file)
    migrate(one)
    const other = openDb(file)
    const changed = changeWatcher(one)
    expect(changed()).toBe(true)
    expect(changed()).toBe(false)
    other.prepare("INSERT INTO drivers (phone, name, created_at) VALUES ('13000000000', '王', 0)").run()
    expect(changed()).toBe(true)
    expect(changed()).toBe(false)
    one.prepare('DELETE FROM drivers').run()
    expect(changed()).toBe(true)
    one.close()
    other.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
