// Load: a real day on the reference server. 50 drivers, each on a connection of their own with their
// own session, read the grab hall, their tasks and their income and now and then write: position
// reports on their order on the road, a grab from the hall, the next status step of an order they
// grabbed (up to the sign-off). Four reads to one write. The floor is the same requests on a copy of
// the same database, answered by bare handlers running the same statements (see floor.mjs). The day
// runs on the SQLite default, then on a throwaway PostgreSQL with one and with four server processes.
import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import autocannon from 'autocannon'
import { findPgBin, startCluster } from '../pg-cluster.mjs'
import { BENCH_DRIVERS, driverIdOf, liveOrderOf, POOL_SIZE, poolOrderOf } from './load-seed.mjs'
import { seedLoadDatabase, startBuiltServer, startFloorServer } from './servers.mjs'

const KB = 1024
const CONNECTIONS = 50
const HALL = '/api/driver/grab-hall?page=1&pageSize=100'
const TASKS = '/api/driver/tasks?page=1&pageSize=100'
const INCOME = '/api/driver/income'
const CHAIN = ['arrive-load', 'start-transit', 'arrive-unload', 'complete-unload', 'sign']

/** What one driver has done so far in this run; kept across the warm-up and the measured run. */
function newDriver(index, driver) {
  return { index, ...driver, nextPool: 0, acts: 0, moves: 0, grabbed: [], refusals: 0 }
}

/**
 * One pass of a driver's day: 8 reads and 2 writes. The second write takes turns between a grab and
 * the next step of the oldest grabbed order; a driver with nothing to step reports a position.
 */
function dayOf(d) {
  const headers = { authorization: `Bearer ${d.token}`, 'x-bench-driver': String(d.id) }
  const post = (path, body) => ({
    method: 'POST',
    path,
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const read = (path) => ({ method: 'GET', path, headers })
  const position = () => {
    d.moves += 1
    const lat = 30 + (d.moves % 1000) / 1000
    const lng = 118 + (d.index % 50) / 100
    return post('/api/driver/order/update-location', { order_id: String(liveOrderOf(d.index)), lat, lng })
  }
  const checked = (status, body) => {
    if (status === 200 && !body.startsWith('{"code":0,')) d.refusals += 1
  }
  const act = {
    method: 'POST',
    setupRequest: (request) => {
      d.acts += 1
      d.pendingStep = undefined
      if (d.acts % 2 === 1 && d.nextPool < POOL_SIZE) {
        const id = poolOrderOf(d.index, d.nextPool++)
        d.pendingGrab = id
        return { ...request, ...post('/api/driver/grab-order', { order_id: String(id) }) }
      }
      d.pendingGrab = undefined
      const next = d.grabbed[0]
      d.pendingStep = next
      if (!next) return { ...request, ...position() }
      const action = CHAIN[next.done]
      const path = action === 'sign' ? '/api/driver/order/sign' : `/api/driver/order/${action}`
      return { ...request, ...post(path, { order_id: String(next.id) }) }
    },
    // A step counts once its reply says so: a request made up as a turn of the run ended may never
    // have been sent, and is sent again in the next turn (a step already taken is answered as done).
    onResponse: (status, body) => {
      checked(status, body)
      const done = status === 200 && body.startsWith('{"code":0,')
      if (d.pendingGrab !== undefined && done) d.grabbed.push({ id: d.pendingGrab, done: 0 })
      if (d.pendingStep !== undefined && done) {
        d.pendingStep.done += 1
        if (d.pendingStep.done === CHAIN.length) d.grabbed.shift()
      }
    },
  }
  const where = { method: 'POST', setupRequest: (request) => ({ ...request, ...position() }), onResponse: checked }
  return [
    read(HALL),
    read(TASKS),
    read(INCOME),
    where,
    read(HALL),
    read(TASKS),
    read(INCOME),
    read(HALL),
    read(TASKS),
    act,
  ]
}

/** The value at or under which a fraction `p` of `values` lie (nearest rank), or null for none. */
export function percentile(values, p) {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))]
}

const WARM_UP_MS = 2000
/** Each server is measured in this many turns, taking turns with the others it is compared with. */
export const TURNS = 4

/**
 * One turn of the day on one server: a 2 s warm-up (connections, JIT and the database's page cache),
 * then `seconds` measured on the same connections. Only the replies of the measured part are kept, so
 * that neither holds the 50 connections being opened at once at the start, which takes a busy server
 * up to 2 s for the last of them (and 50 such first requests are 1% of a slow run: they would be its
 * p99). Failed requests count the whole turn.
 */
async function turn(url, drivers, seconds) {
  const times = []
  let measuredFrom = Infinity
  let next = 0
  const result = await new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: WARM_UP_MS / 1000 + seconds,
        // Each connection is one driver's phone.
        setupClient: (client) => {
          client.setRequests(dayOf(drivers[next++ % drivers.length]))
          client.on('response', (_status, _bytes, ms) => {
            if (performance.now() >= measuredFrom) times.push(ms)
          })
        },
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    )
    measuredFrom = performance.now() + WARM_UP_MS
  })
  return { times, seconds, failed: result.errors + result.timeouts + result.non2xx }
}

/** The figures of a server's turns together: replies a second and p99 over all their measured replies. */
export function combineTurns(turns, drivers) {
  const times = turns.flatMap((t) => t.times)
  const seconds = turns.reduce((sum, t) => sum + t.seconds, 0)
  return {
    rps: times.length / seconds,
    p99: percentile(times, 0.99),
    total: times.length,
    failed: turns.reduce((sum, t) => sum + t.failed, 0),
    refusals: drivers.reduce((sum, d) => sum + d.refusals, 0),
  }
}

/**
 * Measures servers that are compared with each other in turns: `TURNS` rounds in which each has a turn
 * of `seconds / TURNS` measured seconds (the order reversed every other round), so that a machine whose
 * speed drifts during the run (this one's by a factor of two between minutes) slows them alike and
 * their ratio stays what it is. Each target keeps its drivers' state from turn to turn. Resolves to
 * one result a target: its figures, or `{ error }` when one of its turns failed (it then has no more).
 */
async function measureInTurns(targets, seconds) {
  const turns = targets.map(() => [])
  const errors = targets.map(() => null)
  for (let round = 0; round < TURNS; round += 1) {
    const order = targets.map((_, i) => i)
    if (round % 2 === 1) order.reverse()
    for (const i of order) {
      if (errors[i]) continue
      try {
        turns[i].push(await turn(targets[i].url, targets[i].drivers, seconds / TURNS))
      } catch (error) {
        errors[i] = error
      }
    }
  }
  return targets.map((target, i) => (errors[i] ? { error: errors[i] } : combineTurns(turns[i], target.drivers)))
}

/** The bodies of the read routes for one driver, as a server sends them. */
async function readsOf(server, driver) {
  const headers = { authorization: `Bearer ${driver.token}`, 'x-bench-driver': String(driver.id) }
  const texts = []
  for (const route of [HALL, TASKS, INCOME]) {
    const reply = await fetch(server.url + route, { headers })
    const text = await reply.text()
    if (reply.status !== 200) throw new Error(`${route}: ${reply.status} ${text.slice(0, 120)}`)
    texts.push(text)
  }
  return texts
}

/** Checks that a server sends the very bytes of the floor's reads (taken before any run); returns their size. */
async function sameReads(server, floorReads, driver) {
  const texts = await readsOf(server, driver)
  for (const [i, route] of [HALL, TASKS, INCOME].entries())
    if (texts[i] !== floorReads[i]) throw new Error(`${route}: the floor does not send the same reply`)
  return texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0)
}

/**
 * The rows of one mixed-day run against its floor. Run flat out, 50 connections queue behind each
 * other on any server (p99 is at least 50 ÷ rate), so no fixed p99 can be met: the p99 budget is
 * the floor's p99 of the same run, with half as much again for the session check, validation and
 * envelopes. That is the wait a driver meets beyond the database's own. `real` is null when the
 * server could not be measured (`why` says why): its rows then miss, beside the floor's figures.
 */
export function mixedDayRows(real, bare, day, engine = 'SQLite', why = '') {
  const unmeasured = why ? ` (not measured: ${why})` : ''
  return [
    {
      name: `Mixed day, ${engine}: ${day}, vs bare handlers on a copy of the database${unmeasured}`,
      value: real?.rps ?? null,
      floor: bare.rps,
      unit: 'req/s',
      budgets: [{ minRatio: 0.7 }],
    },
    {
      name: `Mixed day, ${engine}: p99 latency`,
      value: real?.p99 ?? null,
      floor: bare.p99,
      unit: 'ms',
      budgets: [{ maxRatio: 1.5 }],
    },
    {
      name: `Mixed day, ${engine}: failed requests (of ${real?.total ?? '—'}; ${real?.refusals ?? '—'} refused writes)`,
      value: real?.failed ?? null,
      floor: bare.failed,
      unit: 'requests',
      budgets: [{ max: 0 }],
    },
  ]
}

/** How many cores a machine needs before four server processes are held to 2.5 times one. */
export const CORES_FOR_SCALING = 8

/**
 * The row of four server processes against one on the same PostgreSQL: a budget only on a machine
 * with enough cores (on fewer, four processes share too few to show it), the core count in its name.
 * `four` is null when four processes could not be started (`why` says why).
 */
export function scalingRows(four, one, cores, why = '') {
  const enough = cores >= CORES_FOR_SCALING
  const note = enough ? `${cores} cores` : `${cores} cores: shown for reading, a budget needs ${CORES_FOR_SCALING}`
  const rows = [
    {
      name: `Mixed day, PostgreSQL: 4 server processes (WORKERS=4) vs 1, ${note}${why ? `; not runnable: ${why}` : ''}`,
      value: four?.rps ?? null,
      floor: one?.rps ?? null,
      unit: 'req/s',
      budgets: enough || why ? [{ minRatio: 2.5 }] : [],
    },
  ]
  if (four) {
    rows.push(
      { name: 'Mixed day, PostgreSQL, 4 processes: p99 latency', value: four.p99, floor: one?.p99, unit: 'ms' },
      {
        name: `Mixed day, PostgreSQL, 4 processes: failed requests (of ${four.total}; ${four.refusals} refused writes)`,
        value: four.failed,
        unit: 'requests',
        budgets: [{ max: 0 }],
      },
    )
  }
  return rows
}

const firstLine = (error) => String(error.message ?? error).split('\n')[0]
const dayName = (bytes) =>
  `${BENCH_DRIVERS} drivers, 4 reads (${(bytes / 3 / KB).toFixed(0)} KB a read) to 1 write, ${CONNECTIONS} connections`
const freshDrivers = (drivers) => drivers.map((d, i) => newDriver(i, d))

/** The SQLite default: the built server on one file, the floor on a copy made after seeding. */
async function sqliteRows(serverDir, resultsDir, seconds) {
  const dataDir = path.join(resultsDir, 'load-data')
  const floorFile = path.join(resultsDir, 'load-floor.db')
  rmSync(dataDir, { recursive: true, force: true })
  for (const file of [floorFile, `${floorFile}-wal`, `${floorFile}-shm`]) rmSync(file, { force: true })
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const seeded = await seedLoadDatabase(serverDir, path.join(dataDir, 'tarvelo.db'), [floorFile])
  if (seeded.refusal) throw new Error(seeded.refusal)
  if (seeded.drivers.length !== BENCH_DRIVERS) throw new Error('the bench drivers were not signed in')
  const ours = await startBuiltServer(serverDir, { DATA_DIR: dataDir })
  const floor = await startFloorServer(floorFile)
  try {
    const readBytes = await sameReads(ours, await readsOf(floor, seeded.drivers[0]), seeded.drivers[0])
    const [real, bare] = await measureInTurns(
      [
        { url: ours.url, drivers: freshDrivers(seeded.drivers) },
        { url: floor.url, drivers: freshDrivers(seeded.drivers) },
      ],
      seconds,
    )
    for (const result of [real, bare]) if (result.error) throw result.error
    return mixedDayRows(real, bare, dayName(readBytes))
  } finally {
    await ours.stop()
    await floor.stop()
  }
}

/**
 * PostgreSQL: a throwaway cluster; the seeded database copied (as a template) for the floor and for
 * the run of four processes, so that each run starts from the same state. The pool of each server
 * process is the server's default (DATABASE_POOL_SIZE), and the floor's pool is as large.
 */
async function pgRows(serverDir, resultsDir, seconds, cores) {
  if (!findPgBin()) {
    return [
      {
        name: 'Mixed day, PostgreSQL: not measured (PostgreSQL is not installed: Debian package postgresql, or PG_BIN)',
        value: null,
        budgets: [{ holds: 'measured' }],
      },
    ]
  }
  const cluster = await startCluster()
  const stops = []
  try {
    const dbUrl = (name) => cluster.url.replace(/\/postgres$/, `/${name}`)
    const poolSize = Number(process.env.DATABASE_POOL_SIZE) || 10
    const dataDir = path.join(resultsDir, 'load-data-pg')
    rmSync(dataDir, { recursive: true, force: true })
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    // Servers on PostgreSQL keep the console's TOTP key in a setting: one for the run, which the seeding
    // and the measured servers inherit.
    process.env.CONSOLE_SECRET_KEY ??= randomBytes(32).toString('hex')
    const seeded = await seedLoadDatabase(serverDir, dbUrl('bench_load'), ['bench_floor', 'bench_load4'], dataDir)
    const floor = await startFloorServer(dbUrl('bench_floor'), poolSize)
    stops.push(floor.stop)
    const env = (name, workers) => ({ DATA_DIR: dataDir, DATABASE_URL: dbUrl(name), WORKERS: String(workers) })

    // The floor needs no sessions: it is measured even when the server cannot sign the drivers in.
    const floorDrivers = seeded.drivers.length
      ? seeded.drivers
      : Array.from({ length: BENCH_DRIVERS }, (_, i) => ({ id: driverIdOf(i), token: '' }))
    // The floor's replies before any run, which every server of the run must send too.
    const floorReads = await readsOf(floor, floorDrivers[0])
    const targets = [{ url: floor.url, drivers: freshDrivers(floorDrivers) }]
    // One process and four, each on its own copy, up together so that the three take turns.
    let why = seeded.refusal ?? ''
    let whyFour = why ? 'one process could not be measured' : ''
    let readBytes = 0
    let oneAt = -1
    let fourAt = -1
    if (!why) {
      try {
        const ours = await startBuiltServer(serverDir, env('bench_load', 1))
        stops.push(ours.stop)
        readBytes = await sameReads(ours, floorReads, seeded.drivers[0])
        oneAt = targets.push({ url: ours.url, drivers: freshDrivers(seeded.drivers) }) - 1
      } catch (error) {
        why = firstLine(error)
        whyFour = 'one process could not be measured'
      }
    }
    if (!whyFour) {
      try {
        const ours = await startBuiltServer(serverDir, env('bench_load4', 4), 4)
        stops.push(ours.stop)
        if (ours.processes < 4) whyFour = `WORKERS=4 started ${ours.processes} server process(es)`
        else {
          await sameReads(ours, floorReads, seeded.drivers[0])
          fourAt = targets.push({ url: ours.url, drivers: freshDrivers(seeded.drivers) }) - 1
        }
      } catch (error) {
        whyFour = firstLine(error)
      }
    }
    const results = await measureInTurns(targets, seconds)
    if (results[0].error) throw results[0].error
    const bare = results[0]
    let one = oneAt >= 0 ? results[oneAt] : null
    if (one?.error) {
      why = firstLine(one.error)
      one = null
    }
    let four = fourAt >= 0 ? results[fourAt] : null
    if (four?.error) {
      whyFour = firstLine(four.error)
      four = null
    }
    if (!one) {
      four = null
      whyFour ||= 'one process could not be measured'
    }
    const rows = mixedDayRows(one, bare, readBytes ? dayName(readBytes) : `${BENCH_DRIVERS} drivers`, 'PostgreSQL', why)
    return [...rows, ...scalingRows(four, one, cores, whyFour)]
  } finally {
    for (const stop of stops.reverse()) await stop()
    cluster.stop()
  }
}

/** The load rows of the bench table: each engine's server against its floor, on copies of one database. */
export async function loadRows(serverDir, resultsDir, seconds = 8) {
  const cores = os.availableParallelism()
  const rows = await sqliteRows(serverDir, resultsDir, seconds)
  try {
    rows.push(...(await pgRows(serverDir, resultsDir, seconds, cores)))
  } catch (error) {
    rows.push({
      name: `Mixed day, PostgreSQL: could not be measured (${String(error.message ?? error).split('\n')[0]})`,
      value: null,
      budgets: [{ holds: 'measured' }],
    })
  }
  return rows
}
