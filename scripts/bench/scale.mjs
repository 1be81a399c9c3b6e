// Cost as the data grows: the lists every driver and operator reads, timed on a database of 1,000
// orders and on one of 100,000 (with drivers and position reports in proportion: 100 and 10,000
// drivers, 10,000 and 1,000,000 position reports), on both engines. The rows are made for the bench
// only, in bulk through the server's typed query layer; each list is asked through the built app
// (in process, one request at a time, so that the figure is the database's and the route's own cost).
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { sql } from 'kysely'

const DAY = 86_400_000
const WARMUP = 30
const RUNS = 1000

export const Scales = [
  { orders: 1_000, drivers: 100, positions: 10_000 },
  { orders: 100_000, drivers: 10_000, positions: 1_000_000 },
]

const Lists = [
  ['grab hall', 'driver', '/api/driver/grab-hall?page=1&pageSize=20'],
  ['task list', 'driver', '/api/driver/tasks?page=1&pageSize=20'],
  ['income', 'driver', '/api/driver/income'],
  ['withdraw records', 'driver', '/api/driver/withdraw-records'],
  ['notifications', 'driver', '/api/notifications'],
  ['operator orders', 'operator', '/api/operator/orders?page=1&pageSize=20'],
  ['operator open orders', 'operator', '/api/operator/orders?page=1&pageSize=20&status=pending_quote'],
  ['operator drivers', 'operator', '/api/operator/drivers?page=1&pageSize=20'],
]

async function chunked(rows, size, insert) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

/** Rows of one scale, written through `db` (Kysely) in statements of a few thousand values. */
export async function seedScale(database, { orders, drivers, positions }, now) {
  const { db, tx } = database
  const driverRows = Array.from({ length: drivers }, (_, i) => ({
    id: i + 1,
    phone: `18${String(i + 1).padStart(9, '0')}`,
    name: `司机${i + 1}`,
    cert_step: 2,
    withdrawable_cents: 100_000,
    created_at: now - 400 * DAY,
  }))
  await chunked(driverRows, 2000, (rows) => db.insertInto('drivers').values(rows).execute())
  const orderRows = []
  const incomes = []
  for (let id = 1; id <= orders; id++) {
    // One order in ten open; the others each a driver's, most completed.
    const open = id % 10 === 0
    const driver = open ? null : ((id - 1) % drivers) + 1
    const status = open ? 'pending_quote' : id % 17 === 0 ? 'in_transit' : 'completed'
    const created = now - Math.floor(((orders - id) / orders) * 365 * DAY)
    orderRows.push({
      id,
      order_no: `TVS${String(id).padStart(9, '0')}`,
      status,
      driver_id: driver,
      load_city: '上海',
      load_address: `上海市物流园区${(id % 9) + 1}号仓库`,
      unload_city: '杭州',
      unload_address: `杭州市仓储基地${(id % 7) + 1}号门`,
      goods_type: '日用百货',
      goods_weight: 1200,
      goods_count: 20,
      vehicle_type: '9.6米厢式货车',
      required_vehicle_type: '9.6米厢式货车',
      reference_price_cents: 80_000 + (id % 900) * 100,
      final_price_cents: status === 'completed' ? 80_000 : null,
      created_at: created,
      updated_at: created,
      grabbed_at: driver === null ? null : created + 600_000,
      completed_at: status === 'completed' ? created + DAY : null,
    })
    if (status === 'completed')
      incomes.push({
        driver_id: driver,
        order_id: id,
        amount_cents: 80_000,
        status: 'settled',
        created_at: created + DAY,
      })
  }
  await tx(async (t) => {
    await chunked(orderRows, 500, (rows) => t.insertInto('orders').values(rows).execute())
    await chunked(incomes, 2000, (rows) => t.insertInto('income_records').values(rows).execute())
  })
  const per = []
  for (let d = 1; d <= drivers; d++)
    for (let n = 0; n < 3; n++)
      per.push({
        w: {
          driver_id: d,
          amount_cents: 10_000,
          status: 'approved',
          bank_name: '中国建设银行',
          bank_account: '6217000000000000',
          bank_branch: '上海分行',
          created_at: now - n * 30 * DAY,
        },
        m: { driver_id: d, title: '通知', content: `第${n + 1}条通知`, is_read: 0, created_at: now - n * DAY },
      })
  await chunked(
    per.map((p) => p.w),
    2000,
    (rows) => db.insertInto('withdrawals').values(rows).execute(),
  )
  await chunked(
    per.map((p) => p.m),
    2000,
    (rows) => db.insertInto('notifications').values(rows).execute(),
  )
  // Position reports over the orders that have a driver, the last year's.
  const assigned = orderRows.filter((o) => o.driver_id !== null)
  for (let i = 0; i < positions; i += 5000) {
    const rows = []
    for (let k = i; k < Math.min(positions, i + 5000); k++) {
      const o = assigned[k % assigned.length]
      rows.push({ order_id: o.id, status: 'location', location: '30.1,120.2', speed: 60, created_at: o.created_at + k })
    }
    await db.insertInto('track_records').values(rows).execute()
  }
}

function p99(times) {
  const sorted = [...times].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]
}

/** The built app on one seeded database, with a signed-in driver's and an operator key's headers. */
async function openApp(serverDir, options) {
  const { buildApp } = await import(pathToFileURL(path.join(serverDir, 'app', 'app.js')).href)
  const { operatorKeyStore } = await import(pathToFileURL(path.join(serverDir, 'operator', 'keys-store.js')).href)
  const app = await buildApp({ ...options, distDir: null, logger: false, seed: false })
  await app.ready()
  const login = await app.inject({
    method: 'POST',
    url: '/api/driver/login',
    payload: { phone: '18000000001', code: app.ctx.settings.loginCode },
  })
  const token = login.json().data?.token
  if (!token) throw new Error(`the bench driver could not sign in: ${login.body}`)
  const { key } = await operatorKeyStore({ db: app.ctx.db, now: Date.now, settings: app.ctx.settings }).create('bench')
  return {
    app,
    headers: { driver: { authorization: `Bearer ${token}` }, operator: { authorization: `Bearer ${key}` } },
  }
}

/**
 * p99 in ms of each list on each of the seeded databases, asked through the built app. The databases
 * take turns request by request (the order reversed every other round), so that a slow moment of a
 * shared machine falls on both scales alike rather than on one list of one of them.
 */
async function timeLists(serverDir, optionsOfEach) {
  const apps = []
  try {
    for (const options of optionsOfEach) apps.push(await openApp(serverDir, options))
    const figures = apps.map(() => ({}))
    for (const [name, who, url] of Lists) {
      const times = apps.map(() => [])
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const order = i % 2 === 0 ? apps.keys() : [...apps.keys()].reverse()
        for (const k of order) {
          const { app, headers } = apps[k]
          const started = performance.now()
          const res = await app.inject({ method: 'GET', url, headers: headers[who] })
          const took = performance.now() - started
          if (res.statusCode !== 200 || res.json().code !== 0) throw new Error(`${url}: ${res.body.slice(0, 200)}`)
          if (i >= WARMUP) times[k].push(took)
        }
      }
      times.forEach((t, k) => (figures[k][name] = p99(t)))
    }
    return figures
  } finally {
    for (const { app } of apps) await app.close()
  }
}

/**
 * The rows of the section: each list's p99 at 100,000 orders against its p99 at 1,000 (the floor), at
 * most twice it, on SQLite and on PostgreSQL (a throwaway cluster; without one, its rows miss).
 */
export async function scaleRows(serverDir, workDir, log) {
  const { openDatabase, migrate, afterExplicitIds } = await import(
    pathToFileURL(path.join(serverDir, 'db', 'database.js')).href
  )
  const rows = []
  const now = Date.now()
  const measure = async (engine, open) => {
    const opened = []
    for (const scale of Scales) {
      const started = Date.now()
      const { database, options, close } = await open(scale)
      opened.push({ options, close })
      await migrate(database)
      await seedScale(database, scale, now)
      await afterExplicitIds(database)
      // What autovacuum does on a real database after a bulk load: the planner's statistics, and the
      // visibility map without which an index-only count still visits each row. SQLite needs neither.
      if (database.engine === 'pg') await sql`VACUUM ANALYZE`.execute(database.db)
      await database.close()
      log(`scale: ${engine} ${scale.orders} orders seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`)
    }
    const figures = await timeLists(
      serverDir,
      opened.map((o) => o.options),
    )
    for (const { close } of opened) await close()
    for (const [name] of Lists)
      rows.push({
        name: `Scale ${engine}: ${name} p99 at 100,000 orders (floor: at 1,000)`,
        value: figures[1][name],
        floor: figures[0][name],
        unit: 'ms',
        budgets: [{ maxRatio: 2 }],
      })
  }
  mkdirSync(workDir, { recursive: true })
  await measure('SQLite', async (scale) => {
    const file = path.join(workDir, `scale-${scale.orders}`, 'tarvelo.db')
    rmSync(path.dirname(file), { recursive: true, force: true })
    return {
      database: await openDatabase({ file }),
      options: { dbFile: file },
      close: async () => rmSync(path.dirname(file), { recursive: true, force: true }),
    }
  })
  let cluster
  try {
    const { startCluster } = await import('../pg-cluster.mjs')
    cluster = await startCluster()
  } catch (error) {
    for (const [name] of Lists)
      rows.push({
        name: `Scale PostgreSQL: ${name}: no PostgreSQL (${String(error.message).split('\n')[0]})`,
        value: null,
        budgets: [{ maxRatio: 2 }],
      })
    return rows
  }
  try {
    const pg = (await import('pg')).default
    await measure('PostgreSQL', async (scale) => {
      const name = `scale_${scale.orders}`
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      const url = new URL(cluster.url)
      url.pathname = `/${name}`
      return {
        database: await openDatabase({ file: ':memory:', url: url.toString() }),
        // A key for the console's second-factor secrets, which a server on PostgreSQL needs to start.
        options: {
          dbFile: ':memory:',
          databaseUrl: url.toString(),
          settings: { consoleSecretKey: randomBytes(32).toString('hex') },
        },
        close: async () => {},
      }
    })
  } finally {
    await cluster.stop()
  }
  return rows
}

// `node scripts/bench/scale.mjs`: this section alone, on a server compiled for it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { compileServer } = await import('./servers.mjs')
  const { evaluate, formatTable, misses } = await import('./budgets.mjs')
  const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../..')
  const serverDir = path.join(root, 'bench-results', 'server-build')
  compileServer(serverDir)
  const rows = (
    await scaleRows(serverDir, path.join(root, 'bench-results', 'scale'), (t) => process.stderr.write(`bench: ${t}\n`))
  ).map(evaluate)
  console.log(formatTable(rows))
  process.exitCode = misses(rows).length > 0 ? 1 : 0
}
