// Servers as separate processes on one database (a SQLite file in a data folder, or a PostgreSQL
// database): started at the same moment on a new one, killed with SIGKILL in the middle of writes,
// stopped by a signal, and run as a cluster of workers on one port. The server is compiled first, as
// `npm start` does.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database.ts'
import { freshDatabase, greyJpeg, PHONE_A, PHONE_B, testEngine } from '../testing/test-kit.ts'
import { compileServer } from '../testing/built-server.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
// Inside the repository (git-ignored), so that the compiled server finds its packages.
const buildDir = path.join(root, 'build', `process-test-${process.pid}`)
let work = ''
const drops: (() => Promise<void>)[] = []

beforeAll(() => {
  compileServer(buildDir)
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-processes-'))
}, 60_000)
afterAll(async () => {
  for (const drop of drops.splice(0)) await drop()
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
})

/** A new database of the engine under test: a data folder, and on PostgreSQL a database of its own. */
interface Target {
  dataDir: string
  /** The SQLite file (used when there is no URL). */
  file: string
  databaseUrl?: string
  env: Record<string, string>
}

async function newTarget(name: string): Promise<Target> {
  const dataDir = path.join(work, name)
  const fresh = await freshDatabase()
  drops.push(fresh.drop)
  const env: Record<string, string> = { DATA_DIR: dataDir }
  if (fresh.databaseUrl) env.DATABASE_URL = fresh.databaseUrl
  return { dataDir, file: path.join(dataDir, 'tarvelo.db'), databaseUrl: fresh.databaseUrl, env }
}

/** Reads facts from a target's database once its servers have stopped. */
async function readFacts<T>(target: Target, read: (db: Db) => Promise<T>): Promise<T> {
  const database = await openDatabase({ file: target.file, url: target.databaseUrl })
  try {
    return await read(database.db)
  } finally {
    await database.close()
  }
}

/** SQLite's own check of a file's structure (the file engine only). */
function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true })
  try {
    return db.pragma('integrity_check', { simple: true }) as string
  } finally {
    db.close()
  }
}

/**
 * Waits until no connection but this check's own is open on a target's PostgreSQL database: what a
 * server that closed cleanly leaves. PostgreSQL ends a backend shortly after its client says goodbye.
 */
async function connectionsLeft(target: Target): Promise<number> {
  const database = await openDatabase({ file: ':memory:', url: target.databaseUrl })
  try {
    const until = Date.now() + 3000
    for (;;) {
      const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(database.db)
      if (rows[0].n === 0 || Date.now() >= until) return rows[0].n
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  } finally {
    await database.close()
  }
}

interface Server {
  proc: ChildProcess
  /** The API base once the server listens, or the exit code when it stopped first. */
  ready: Promise<{ api: string } | { exit: number | null; output: string }>
  /** Everything printed so far, on either stream. */
  output(): string
  /** Resolves with the first match of `pattern` in the output, once it is printed. */
  printed(pattern: RegExp): Promise<RegExpExecArray>
}

/** The real server entry on a target's database, listening on a free loopback port. */
function startServer(target: Target, env: Record<string, string> = {}): Server {
  const proc = spawn(process.execPath, [path.join(buildDir, 'index.js')], {
    cwd: work,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...target.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const watchers: (() => void)[] = []
  const seen = (chunk: Buffer) => {
    output += chunk.toString()
    for (const watch of [...watchers]) watch()
  }
  proc.stdout!.on('data', seen)
  proc.stderr!.on('data', seen)
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const watch = () => {
        const match = pattern.exec(output)
        if (match) {
          watchers.splice(watchers.indexOf(watch), 1)
          resolve(match)
        }
      }
      watchers.push(watch)
      watch()
      proc.once('exit', () => reject(new Error(`server stopped before printing ${pattern}: ${output}`)))
    })
  const ready = new Promise<{ api: string } | { exit: number | null; output: string }>((resolve) => {
    printed(/API on (http:\/\/127\.0\.0\.1:\d+)/).then(
      (match) => resolve({ api: `${match[1]}/api` }),
      () => undefined,
    )
    proc.once('exit', (exit) => resolve({ exit, output }))
  })
  return { proc, ready, output: () => output, printed }
}

const stopped = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
    proc.once('exit', () => resolve())
  })

async function apiOf(server: Server): Promise<string> {
  const started = await server.ready
  if (!('api' in started)) throw new Error(`server stopped with ${started.exit}: ${started.output}`)
  return started.api
}

async function call(api: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${api}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: Record<string, unknown> | null }
}

/** A POST on a connection of its own (closed after the reply), given up after 5 s. */
function callOnce(api: string, url: string, body: unknown, token: string) {
  const text = JSON.stringify(body)
  return new Promise<{ code: number; data: Record<string, unknown> | null }>((resolve, reject) => {
    const request = http.request(
      `${api}${url}`,
      {
        method: 'POST',
        agent: false,
        timeout: 5000,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let reply = ''
        res.on('data', (chunk) => (reply += chunk))
        res.on('end', () => {
          try {
            resolve(JSON.parse(reply))
          } catch (error) {
            reject(error)
          }
        })
        res.on('error', reject)
      },
    )
    request.on('timeout', () => request.destroy(new Error('no reply within 5 s')))
    request.on('error', reject)
    request.end(text)
  })
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const driversWithPhone = (db: Db, phone: string) =>
  db
    .selectFrom('drivers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow()
    .then((row) => Number(row.n))

describe('two servers started at once on a new database', () => {
  it('both start, in every one of 10 rounds, and the data is seeded once', async () => {
    for (let round = 0; round < 10; round++) {
      const target = await newTarget(`race-${round}`)
      const pair = [startServer(target), startServer(target)]
      const outcomes = await Promise.all(pair.map((server) => server.ready))
      for (const server of pair) server.proc.kill('SIGTERM')
      await Promise.all(pair.map((server) => stopped(server.proc)))
      expect(outcomes.map((o) => ('api' in o ? 'started' : o.output))).toEqual(['started', 'started'])
      expect(await readFacts(target, (db) => driversWithPhone(db, PHONE_A))).toBe(1)
    }
  }, 60_000)
})

describe('a server killed with SIGKILL under writes', () => {
  it('loses no acknowledged write, over 3 crashes on one database', async () => {
    const target = await newTarget('crash')
    const acknowledged = { withdrawals: [] as number[], positions: [] as string[] }
    for (let crash = 0; crash < 3; crash++) {
      const server = startServer(target)
      const api = await apiOf(server)
      const signIn = await call(api, '/driver/login', { phone: PHONE_A, code: '123456' })
      const token = String(signIn.data!.token)
      let n = 0
      // Eight clients writing as fast as they are answered, until the server is gone.
      const client = async (lane: number) => {
        for (;;) {
          const i = n++
          try {
            if (i % 2 === 0) {
              const r = await call(api, '/driver/income/withdraw', { amount: 0.01 }, token)
              if (r.code === 0) acknowledged.withdrawals.push(Number(r.data!.id))
            } else {
              const lat = 30 + (crash * 100_000 + i) / 1e6
              const r = await call(
                api,
                '/driver/order/update-location',
                { order_id: '10121', lat, lng: 120 + lane / 1e6 },
                token,
              )
              if (r.code === 0) acknowledged.positions.push(`${r.data!.lat},${r.data!.lng}`)
            }
          } catch {
            return
          }
        }
      }
      const clients = Array.from({ length: 8 }, (_, lane) => client(lane))
      await new Promise((resolve) => setTimeout(resolve, 300 + crash * 100))
      server.proc.kill('SIGKILL')
      await Promise.all(clients)
      await stopped(server.proc)
      expect(server.proc.signalCode).toBe('SIGKILL')
    }

    if (testEngine === 'sqlite') expect(integrityOf(target.file)).toBe('ok')
    const facts = await readFacts(target, async (db) => ({
      ids: await db.selectFrom('withdrawals').select('id').execute(),
      places: await db.selectFrom('track_records').select('location').where('status', '=', 'location').execute(),
      driver: await db
        .selectFrom('drivers')
        .select('withdrawable_cents')
        .where('phone', '=', PHONE_A)
        .executeTakeFirstOrThrow(),
      cents: await db
        .selectFrom('withdrawals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('amount_cents', '=', 1)
        .executeTakeFirstOrThrow(),
    }))
    const ids = new Set(facts.ids.map((row) => Number(row.id)))
    const lost = acknowledged.withdrawals.filter((id) => !ids.has(id))
    const places = new Set(facts.places.map((row) => row.location))
    const lostPlaces = acknowledged.positions.filter((place) => !places.has(place))
    expect({ lost, lostPlaces }).toEqual({ lost: [], lostPlaces: [] })
    expect(acknowledged.withdrawals.length + acknowledged.positions.length).toBeGreaterThan(100)
    // The balance and the withdrawals agree: every cent taken off is in a withdrawal record.
    expect(facts.driver.withdrawable_cents + Number(facts.cents.n)).toBe(865_050)
    console.log(
      `crash test (${testEngine}): ${acknowledged.withdrawals.length} withdrawals and ${acknowledged.positions.length} position reports acknowledged over 3 SIGKILLs, all present`,
    )
  }, 60_000)
})

/**
 * What servers that closed cleanly leave: on PostgreSQL no connection of theirs open; on SQLite a
 * sound file, and when one process had it, no write-ahead log (the last connection to close folds it
 * back into the file and removes it; two processes closing at the same moment may each see the other
 * still open and leave it, for the next opening to take up).
 */
async function expectClosedCleanly(target: Target, processes: 'one' | 'several') {
  if (testEngine === 'sqlite') {
    if (processes === 'one') expect(fs.existsSync(`${target.file}-wal`)).toBe(false)
    expect(integrityOf(target.file)).toBe('ok')
  } else {
    expect(await connectionsLeft(target)).toBe(0)
  }
}

/** A request whose body is sent one byte every 200 ms from the moment it is made; resolves with the reply. */
function slowRequest(api: string, url: string, body: string, token: string, firstBytes = 0) {
  const { hostname, port, pathname } = new URL(`${api}${url}`)
  return new Promise<{ reply: string; closedAt: number }>((resolve) => {
    const socket = net.connect(Number(port), hostname)
    let reply = ''
    let sent = firstBytes
    const head =
      `POST ${pathname} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`
    const timer = setInterval(() => {
      if (sent < body.length && socket.writable) socket.write(body[sent++])
    }, 200)
    socket.on('connect', () => socket.write(head + body.slice(0, firstBytes)))
    socket.on('data', (chunk) => (reply += chunk.toString()))
    socket.on('error', () => undefined)
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ reply, closedAt: Date.now() })
    })
  })
}

describe('a server stopped with SIGTERM or SIGINT', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s: stops accepting, lets open requests finish within the grace, cuts the rest, and closes the database',
    async (signal) => {
      const target = await newTarget(`stop-${signal}`)
      const server = startServer(target, { SHUTDOWN_GRACE_SECONDS: '1.5' })
      const api = await apiOf(server)
      const token = String((await call(api, '/driver/login', { phone: PHONE_A, code: '123456' })).data!.token)
      const body = JSON.stringify({ type: 'other', content: '签名前的反馈' })
      // Three requests far from done, and one that completes 400 ms after the signal.
      const stuck = Array.from({ length: 3 }, () => slowRequest(api, '/driver/feedback', body, token))
      const finishing = slowRequest(api, '/driver/feedback', body, token, body.length - 2)
      await new Promise((resolve) => setTimeout(resolve, 50))
      const signalled = Date.now()
      server.proc.kill(signal)
      await new Promise((resolve) => setTimeout(resolve, 200))
      // No new connection once the signal is taken.
      const late = await fetch(`${api}/driver/tasks`).then(
        () => 'served',
        () => 'refused',
      )
      await stopped(server.proc)
      const exitedAfter = Date.now() - signalled
      const done = await finishing
      const cut = await Promise.all(stuck)
      expect({ late, exit: server.proc.exitCode }).toEqual({ late: 'refused', exit: 0 })
      expect(exitedAfter).toBeGreaterThanOrEqual(1400)
      expect(exitedAfter).toBeLessThan(3000)
      expect(done.reply).toMatch(/^HTTP\/1.1 200/)
      expect(done.reply).toContain('"code":0')
      for (const request of cut) expect(request.reply).toBe('')
      await expectClosedCleanly(target, 'one')
      const feedback = await readFacts(target, (db) =>
        db
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('content', '=', '签名前的反馈')
          .executeTakeFirstOrThrow(),
      )
      expect(Number(feedback.n)).toBe(1)
      console.log(`${signal}: exited ${exitedAfter} ms after the signal with a grace of 1.5 s and 3 requests open`)
    },
    20_000,
  )
})

/** The worker pids of the startup line of a cluster of `n`. */
async function workerPids(server: Server, n: number): Promise<number[]> {
  const match = await server.printed(new RegExp(`Server processes: ${n} \\(pids ([0-9, ]+)\\)`))
  return match[1].split(', ').map(Number)
}

describe('WORKERS: several server processes on one port', () => {
  it('four started on a new database all listen, the startup lines are printed once, the data seeded once (5 rounds)', async () => {
    for (let round = 0; round < 5; round++) {
      const target = await newTarget(`cluster-new-${round}`)
      const server = startServer(target, { WORKERS: '4' })
      const api = await apiOf(server)
      const pids = await workerPids(server, 4)
      expect(new Set(pids).size).toBe(4)
      const token = String((await call(api, '/driver/login', { phone: PHONE_A, code: '123456' })).data!.token)
      // Each on a connection of its own, so that the primary hands them to the workers in turn.
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => callOnce(api, '/driver/feedback', { type: 'other', content: '集群' }, token)),
      )
      server.proc.kill('SIGTERM')
      await stopped(server.proc)
      expect(replies.map((reply) => reply.code)).toEqual(Array(8).fill(0))
      expect(server.proc.exitCode).toBe(0)
      expect(pids.filter(alive)).toEqual([])
      // The seven startup lines and nothing else: no line of a worker.
      expect(server.output().trim().split('\n')).toHaveLength(7)
      expect(await readFacts(target, (db) => driversWithPhone(db, PHONE_A))).toBe(1)
    }
  }, 60_000)

  it('two serve; one killed with SIGKILL is replaced, no acknowledged write is lost, and SIGTERM stops them all', async () => {
    const target = await newTarget('cluster-kill')
    const server = startServer(target, { WORKERS: '2', SHUTDOWN_GRACE_SECONDS: '2' })
    const api = await apiOf(server)
    const [killed, survivor] = await workerPids(server, 2)
    const token = String((await call(api, '/driver/login', { phone: PHONE_A, code: '123456' })).data!.token)
    const acknowledged: number[] = []
    const refused: unknown[] = []
    // Requests that failed, by whether they were made before the primary told of the end.
    const failed = { beforeTheEnd: 0, after: 0 }
    let endTold = false
    let running = true
    // Four clients withdrawing a cent at a time, each request on a new connection.
    const client = async () => {
      while (running) {
        const after = endTold
        try {
          const reply = await callOnce(api, '/driver/income/withdraw', { amount: 0.01 }, token)
          if (reply.code === 0) acknowledged.push(Number(reply.data!.id))
          else refused.push(reply)
        } catch {
          failed[after ? 'after' : 'beforeTheEnd']++
        }
      }
    }
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((resolve) => setTimeout(resolve, 10))
    }
    const clients = Array.from({ length: 4 }, client)
    await until(() => acknowledged.length >= 20)
    process.kill(killed, 'SIGKILL')
    await server.printed(new RegExp(`server process ${killed} ended by SIGKILL; another starts in 0.25 s`))
    endTold = true
    const replacement = Number((await server.printed(/server process (\d+) started in place/))[1])
    const before = acknowledged.length
    await until(() => acknowledged.length >= before + 40)
    running = false
    await Promise.all(clients)
    expect({ killed: alive(killed), survivor: alive(survivor), replacement: alive(replacement) }).toEqual({
      killed: false,
      survivor: true,
      replacement: true,
    })

    const signalled = Date.now()
    server.proc.kill('SIGTERM')
    await stopped(server.proc)
    const exitedAfter = Date.now() - signalled
    expect(server.proc.exitCode).toBe(0)
    expect(exitedAfter).toBeLessThan(2000)
    expect([survivor, replacement].filter(alive)).toEqual([])
    // The primary ends with 0 only when each worker closed its server and database without an error.
    await expectClosedCleanly(target, 'several')

    // Only requests made before the primary saw the end may fail: the one open on the killed process
    // of each client, and the one connection the primary may have been handing to it as it died.
    expect({ refused, failedAfter: failed.after }).toEqual({ refused: [], failedAfter: 0 })
    expect(failed.beforeTheEnd).toBeLessThanOrEqual(5)
    const stored = await readFacts(target, (db) => db.selectFrom('withdrawals').select('id').execute())
    const ids = new Set(stored.map((row) => Number(row.id)))
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([])
    console.log(
      `cluster (${testEngine}): ${acknowledged.length} withdrawals acknowledged, ${failed.beforeTheEnd} cut by the SIGKILL, ` +
        `stopped ${exitedAfter} ms after SIGTERM`,
    )
  }, 60_000)
})

describe('a setting the server cannot use', () => {
  // Port 1 of the loopback: nothing listens there, so the connection is refused at once.
  const nowhere = 'postgres://tarvelo@127.0.0.1:1/tarvelo'
  it.each([
    [{ TRUST_PROXY: 'maybe' }, /^TRUST_PROXY: "maybe" is not an address or CIDR range/],
    [{ TRUST_PROXY: '10.0.0.0/40' }, /^TRUST_PROXY: "10.0.0.0\/40" is not an address or CIDR range/],
    [{ TRUST_PROXY: 'maybe', WORKERS: '3' }, /^TRUST_PROXY: "maybe" is not an address or CIDR range/],
    [{ DATABASE_URL: nowhere }, /^PostgreSQL at DATABASE_URL cannot be reached: .*ECONNREFUSED/],
    // Each worker fails alike; the primary prints the reason once and ends them all.
    [{ DATABASE_URL: nowhere, WORKERS: '3' }, /^PostgreSQL at DATABASE_URL cannot be reached: .*ECONNREFUSED/],
  ])(
    '%o stops the start with one line, no stack',
    async (env, line) => {
      const server = startServer(await newTarget('bad-setting'), env)
      const outcome = await server.ready
      expect('exit' in outcome && outcome.exit).toBe(1)
      const output = 'output' in outcome ? outcome.output.trim() : ''
      expect(output.split('\n')).toHaveLength(1)
      expect(output).toMatch(line)
    },
    20_000,
  )

  it.each(['true', 'on', 'yes'])(
    'TRUST_PROXY=%s starts the server',
    async (value) => {
      const server = startServer(await newTarget(`proxy-${value}`), { TRUST_PROXY: value })
      const started = await server.ready
      server.proc.kill('SIGTERM')
      await stopped(server.proc)
      expect('api' in started ? 'started' : started.output).toBe('started')
    },
    20_000,
  )
})

// Eight connections of one driver sending 2.8 MB face checks as fast as they are answered, from a
// thread of their own so that the measuring client keeps its pace; 'flood' and 'pause' switch them,
// 'end' stops them and gives the counts.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads')
const { body } = workerData
const counts = { accepted: 0, refused: 0, failed: 0 }
let state = 'pause'
let waiting = []
parentPort.on('message', (message) => {
  state = message
  for (const wake of waiting.splice(0)) wake()
})
const resumed = () => new Promise((resolve) => waiting.push(resolve))
const lane = async () => {
  while (state !== 'end') {
    if (state === 'pause') {
      await resumed()
      continue
    }
    try {
      const res = await fetch(workerData.api + '/driver/face-verify', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer ' + workerData.token },
        body,
        signal: AbortSignal.timeout(5000),
      })
      const reply = await res.json()
      if (reply.code === 0) counts.accepted++
      else counts.refused++
    } catch {
      counts.failed++
    }
  }
}
Promise.all(Array.from({ length: 8 }, lane)).then(() => parentPort.postMessage(counts))
`

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]

// It measures the HTTP side of one process (bodies read while small requests wait); the engine under
// it is not what it tests, so it runs on the SQLite default only.
describe.skipIf(testEngine === 'pg')('a flood of face pictures from one driver', () => {
  it("keeps the other drivers' p99 within twice its idle figure", async () => {
    const server = startServer(await newTarget('face-flood'))
    const api = await apiOf(server)
    try {
      const signIn = async (phone: string) =>
        String((await call(api, '/driver/login', { phone, code: '123456' })).data!.token)
      const [flooder, other] = [await signIn(PHONE_A), await signIn(PHONE_B)]
      // Small requests at a steady 2,000 a second from 10 connections.
      const measure = (duration: number) =>
        new Promise<autocannon.Result>((resolve, reject) =>
          autocannon(
            {
              url: `${api}/driver/profile`,
              connections: 10,
              overallRate: 2000,
              duration,
              headers: { authorization: `Bearer ${other}` },
            },
            (error, result) => (error ? reject(error) : resolve(result)),
          ),
        )
      const body = JSON.stringify({ token: greyJpeg(640, 480, 2 * 1024 * 1024 - 16).toString('base64') })
      const worker = new Worker(FLOOD, { eval: true, workerData: { api, token: flooder, body } })
      await measure(1)
      // Idle and flooded in turn, so that the machine's own ups and downs fall on both alike.
      const idle: autocannon.Result[] = []
      const flooded: autocannon.Result[] = []
      for (let round = 0; round < 5; round++) {
        idle.push(await measure(2))
        worker.postMessage('flood')
        await new Promise((resolve) => setTimeout(resolve, 300))
        flooded.push(await measure(2))
        worker.postMessage('pause')
        await new Promise((resolve) => setTimeout(resolve, 300))
      }
      worker.postMessage('end')
      const faces = await new Promise<{ accepted: number; refused: number; failed: number }>((resolve) =>
        worker.once('message', resolve),
      )
      await worker.terminate()
      const p99s = (runs: autocannon.Result[]) => runs.map((run) => run.latency.p99)
      console.log(
        `face flood: p99 ${p99s(idle).join(' / ')} ms idle, ${p99s(flooded).join(' / ')} ms under the flood ` +
          `(${flooded.map((run) => Math.round(run.requests.average)).join(' / ')} req/s); ` +
          `faces accepted ${faces.accepted}, refused ${faces.refused}, cut ${faces.failed}`,
      )
      for (const run of [...idle, ...flooded]) expect(run.non2xx + run.errors + run.timeouts).toBe(0)
      expect(faces.accepted).toBeGreaterThan(0)
      expect(faces.refused).toBeGreaterThan(0)
      // Twice the idle figure, but never under 20 ms: at an idle p99 of 5 ms one collection pause would
      // decide the outcome, while the floods this guards against measured 87 ms and more.
      expect(median(p99s(flooded))).toBeLessThanOrEqual(Math.max(2 * median(p99s(idle)), 20))
    } finally {
      server.proc.kill('SIGTERM')
      await stopped(server.proc)
    }
  }, 60_000)
})
