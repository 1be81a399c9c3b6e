// Load: a real day on the reference server. 50 drivers, each on a connection of their own with their
// own session, read the grab hall, their tasks and their income and now and then write: position
// reports on their order on the road, a grab from the hall, the next status step of an order they
// grabbed (up to the sign-off). Four reads to one write. The floor is the same requests on a copy of
// the same database, answered by bare handlers running the same statements (see floor.mjs).
import { rmSync } from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { BENCH_DRIVERS, liveOrderOf, POOL_SIZE, poolOrderOf } from './load-seed.mjs'
import { startLoadServers } from './servers.mjs'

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
      if (d.acts % 2 === 1 && d.nextPool < POOL_SIZE) {
        const id = poolOrderOf(d.index, d.nextPool++)
        d.pendingGrab = id
        return { ...request, ...post('/api/driver/grab-order', { order_id: String(id) }) }
      }
      d.pendingGrab = undefined
      const next = d.grabbed[0]
      if (!next) return { ...request, ...position() }
      const action = CHAIN[next.done]
      next.done += 1
      if (next.done === CHAIN.length) d.grabbed.shift()
      const path = action === 'sign' ? '/api/driver/order/sign' : `/api/driver/order/${action}`
      return { ...request, ...post(path, { order_id: String(next.id) }) }
    },
    onResponse: (status, body) => {
      checked(status, body)
      if (d.pendingGrab !== undefined && status === 200 && body.startsWith('{"code":0,'))
        d.grabbed.push({ id: d.pendingGrab, done: 0 })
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

function run(url, drivers, seconds) {
  let next = 0
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        connections: CONNECTIONS,
        duration: seconds,
        // Each connection is one driver's phone.
        setupClient: (client) => client.setRequests(dayOf(drivers[next++ % drivers.length])),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    )
  })
}

async function measure(url, drivers, seconds) {
  await run(url, drivers, 2) // warm-up: connections, JIT and the database's page cache
  const result = await run(url, drivers, seconds)
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    total: result.requests.total,
    failed: result.errors + result.timeouts + result.non2xx,
    refusals: drivers.reduce((sum, d) => sum + d.refusals, 0),
  }
}

/** The bodies of the read routes for one driver: they must be the same bytes on both servers. */
async function sameReads(ours, floor, driver) {
  const headers = { authorization: `Bearer ${driver.token}`, 'x-bench-driver': String(driver.id) }
  let bytes = 0
  for (const route of [HALL, TASKS, INCOME]) {
    const [a, b] = await Promise.all([ours, floor].map((server) => fetch(server.url + route, { headers })))
    const [textA, textB] = await Promise.all([a.text(), b.text()])
    if (a.status !== 200 || textA !== textB) throw new Error(`${route}: the floor does not send the same reply`)
    bytes += Buffer.byteLength(textA)
  }
  return bytes
}

/**
 * The rows of one mixed-day run against its floor. Run flat out, 50 connections queue behind each
 * other on any server (p99 is at least 50 ÷ rate), so no fixed p99 can be met: the p99 budget is
 * the floor's p99 of the same run, with half as much again for the session check, validation and
 * envelopes. That is the wait a driver meets beyond the database's own.
 */
export function mixedDayRows(real, bare, day) {
  return [
    {
      name: `Mixed day: ${day}, vs bare handlers on a copy of the database`,
      value: real.rps,
      floor: bare.rps,
      unit: 'req/s',
      budgets: [{ minRatio: 0.7 }],
    },
    { name: 'Mixed day p99 latency', value: real.p99, floor: bare.p99, unit: 'ms', budgets: [{ maxRatio: 1.5 }] },
    {
      name: `Mixed day failed requests (of ${real.total}; ${real.refusals} refused writes)`,
      value: real.failed,
      floor: bare.failed,
      unit: 'requests',
      budgets: [{ max: 0 }],
    },
  ]
}

/** The load rows of the bench table: our server and its floor, each on its own copy of the database. */
export async function loadRows(serverDir, resultsDir, seconds = 8) {
  const dbFile = path.join(resultsDir, 'load.db')
  for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`, path.join(resultsDir, 'load-floor.db')])
    rmSync(file, { force: true })
  const { ours, floor } = await startLoadServers(serverDir, dbFile)
  try {
    if (ours.drivers.length !== BENCH_DRIVERS) throw new Error('the bench drivers were not signed in')
    const readBytes = await sameReads(ours, floor, ours.drivers[0])
    const real = await measure(
      ours.url,
      ours.drivers.map((d, i) => newDriver(i, d)),
      seconds,
    )
    const bare = await measure(
      floor.url,
      ours.drivers.map((d, i) => newDriver(i, d)),
      seconds,
    )
    const day = `${BENCH_DRIVERS} drivers, 4 reads (${(readBytes / 3 / KB).toFixed(0)} KB a read) to 1 write, ${CONNECTIONS} connections`
    return mixedDayRows(real, bare, day)
  } finally {
    await ours.stop()
    await floor.stop()
  }
}
