// Servers as separate processes on one data folder: started at the same moment on a new folder, and
// killed with SIGKILL in the middle of writes. The server is compiled first, as `npm start` does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE_A, PHONE_B } from './test-kit.ts'

/**
 * The repository root, one level above this file's folder. The compile step runs from here, since
 * its paths to tsc and to the tsconfig are relative.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// Inside the repository (git-ignored), so that the compiled server finds its packages.
const buildDir = path.join(root, 'build', `process-test-${process.pid}`)
/**
 * Filled in beforeAll. It is the working directory of the servers and the parent of their data
 * folders; tests must read it inside a test body, because it is still empty while the describe
 * blocks are collected.
 */
let work = ''

beforeAll(() => {
  // A compile error makes tsc exit non-zero and execFileSync throw, so the hook fails before a
  // server is started from a broken build.
  execFileSync(
    process.execPath,
    ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json', '--outDir', buildDir],
    {
      cwd: root,
    },
  )
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-processes-'))
}, 60_000)
afterAll(() => {
  // The folder name carries this process's id, so removing it leaves the build of a test run going
  // on beside this one alone.
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
})

interface Server {
  proc: ChildProcess
  /** The API base once the server listens, or the exit code when it stopped first. */
  ready: Promise<{ api: string } | { exit: number | null; output: string }>
}

/** The real server entry on a data folder, listening on a free loopback port. */
function startServer(dataDir: string, env: Record<string, string> = {}): Server {
  // Port 0 lets the system pick a free port, which is what allows two servers to run at once; the
  // chosen one is read from the output. `env` is spread last so that a test can override any
  // default here.
  const proc = spawn(process.execPath, [path.join(buildDir, 'index.js')], {
    cwd: work,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams gather in one string: the address line may arrive split over several chunks, and
  // an early exit needs the whole text for its message.
  let output = ''
  const ready = new Promise<{ api: string } | { exit: number | null; output: string }>((resolve) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      const address = /API on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1]
      if (address) resolve({ api: `${address}/api` })
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', seen)
    // A promise settles once, so an exit after the address was seen changes nothing. `ready` does
    // not reject when the server stops early; callers tell the two outcomes apart with `'api' in`.
    proc.once('exit', (exit) => resolve({ exit, output }))
  })
  return { proc, ready }
}

/**
 * Resolves once the process is gone, also when that happened before the call: 'exit' fires a
 * single time, and a listener added later would wait forever. Both fields are checked because a
 * process ended by a signal keeps a null exitCode.
 */
const stopped = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve()
    proc.once('exit', () => resolve())
  })

/**
 * For tests that need a running server: an early stop becomes an error that carries the server's
 * own output, instead of a confusing failure in a later request.
 */
async function apiOf(server: Server): Promise<string> {
  const started = await server.ready
  if (!('api' in started)) throw new Error(`server stopped with ${started.exit}: ${started.output}`)
  return started.api
}

/**
 * Returns the reply envelope whatever the HTTP status, so a refusal shows as a non-zero `code`. It
 * rejects when the connection breaks, which the crash test relies on to end its clients.
 */
async function call(api: string, url: string, body: unknown, token?: string) {
  const res = await fetch(`${api}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; data: Record<string, unknown> | null }
}

describe('two servers started at once on a new data folder', () => {
  it('both start, in every one of 10 rounds, and the data is seeded once', async () => {
    // A start-up race shows only in some interleavings, hence the repeats, each on a folder that
    // does not exist yet.
    for (let round = 0; round < 10; round++) {
      const dataDir = path.join(work, `race-${round}`)
      const pair = [startServer(dataDir), startServer(dataDir)]
      // Both outcomes are awaited before a signal is sent; a server stopped while still starting
      // would count as a failed start.
      const outcomes = await Promise.all(pair.map((server) => server.ready))
      for (const server of pair) server.proc.kill('SIGTERM')
      await Promise.all(pair.map((server) => stopped(server.proc)))
      // A server that stopped puts its output in place of 'started', so the failed comparison
      // prints the reason.
      expect(outcomes.map((o) => ('api' in o ? 'started' : o.output))).toEqual(['started', 'started'])
      const db = new Database(path.join(dataDir, 'tarvelo.db'), { readonly: true })
      try {
        // A count of 2 would mean that both servers seeded the folder, 0 that neither did.
        expect(db.prepare('SELECT COUNT(*) n FROM drivers WHERE phone = ?').get(PHONE_A)).toEqual({ n: 1 })
      } finally {
        db.close()
      }
    }
  }, 60_000)
})

describe('a server killed with SIGKILL under writes', () => {
  it('loses no acknowledged write, over 3 crashes on one data folder', async () => {
    const dataDir = path.join(work, 'crash')
    const file = path.join(dataDir, 'tarvelo.db')
    // Kept outside the loop: writes acknowledged before the first kill must still be there after
    // the third.
    const acknowledged = { withdrawals: [] as number[], positions: [] as string[] }
    // The folder is reused, so the second and third start also have to recover what the kill
    // before them left behind.
    for (let crash = 0; crash < 3; crash++) {
      const server = startServer(dataDir)
      const api = await apiOf(server)
      const signIn = await call(api, '/driver/login', { phone: PHONE_A, code: '123456' })
      const token = String(signIn.data!.token)
      // Shared by the eight clients. No await stands between reading and raising it, so each
      // request gets a number of its own within the round.
      let n = 0
      // Eight clients writing as fast as they are answered, until the server is gone.
      const client = async (lane: number) => {
        // The loop has no exit condition; the failed request after the kill is what ends it.
        for (;;) {
          const i = n++
          try {
            if (i % 2 === 0) {
              // One cent at a time, so that the number of withdrawal rows equals the cents taken,
              // which the balance check at the end uses.
              const r = await call(api, '/driver/income/withdraw', { amount: 0.01 }, token)
              if (r.code === 0) acknowledged.withdrawals.push(Number(r.data!.id))
            } else {
              // Gives each report its own latitude, so a lost one cannot hide behind an equal one:
              // crash 1 with i = 37 gives 30.100037. Rounds stay apart as long as one makes fewer
              // than 100,000 requests.
              const lat = 30 + (crash * 100_000 + i) / 1e6
              const r = await call(
                api,
                '/driver/order/update-location',
                { order_id: '10121', lat, lng: 120 + lane / 1e6 },
                token,
              )
              // Built from the reply, not from the request, in the 'lat,lng' form that is compared
              // with the stored location below.
              if (r.code === 0) acknowledged.positions.push(`${r.data!.lat},${r.data!.lng}`)
            }
          } catch {
            // The request in flight at the kill is left out on purpose: without a reply it may or
            // may not have been committed, and either is allowed.
            return
          }
        }
      }
      const clients = Array.from({ length: 8 }, (_, lane) => client(lane))
      // Waits 300, 400 and 500 ms in the three rounds, so the kills fall at different points of
      // the writing.
      await new Promise((resolve) => setTimeout(resolve, 300 + crash * 100))
      server.proc.kill('SIGKILL')
      // Replies that were already on their way are still recorded before the round ends.
      await Promise.all(clients)
      await stopped(server.proc)
      // Shows that the kill ended the server, not a crash of its own shortly before.
      expect(server.proc.signalCode).toBe('SIGKILL')
    }

    const db = new Database(file, { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const ids = new Set((db.prepare('SELECT id FROM withdrawals').pluck().all() as number[]).map(Number))
      // Checked in one direction only: what was acknowledged must be stored. A stored row without
      // a reply is fine, as the kill can fall between commit and answer.
      const lost = acknowledged.withdrawals.filter((id) => !ids.has(id))
      const places = new Set(db.prepare("SELECT location FROM track_records WHERE status = 'location'").pluck().all())
      const lostPlaces = acknowledged.positions.filter((place) => !places.has(place))
      expect({ lost, lostPlaces }).toEqual({ lost: [], lostPlaces: [] })
      // Without a minimum the test would pass on two empty lists if the clients had hardly written
      // anything.
      expect(acknowledged.withdrawals.length + acknowledged.positions.length).toBeGreaterThan(100)
      // The balance and the withdrawals agree: every cent taken off is in a withdrawal record.
      const { withdrawable } = db
        .prepare('SELECT withdrawable_cents withdrawable FROM drivers WHERE phone = ?')
        .get(PHONE_A) as {
        withdrawable: number
      }
      // Counts unacknowledged withdrawals too, since those also lowered the balance if they were
      // committed.
      const recorded = db.prepare('SELECT COUNT(*) n FROM withdrawals WHERE amount_cents = 1').pluck().get() as number
      // With 400 one-cent rows, for example, the balance must stand at 864_650. A withdrawal that
      // was half applied would shift the sum by a cent.
      expect(withdrawable + recorded).toBe(865_050)
      console.log(
        `crash test: ${acknowledged.withdrawals.length} withdrawals and ${acknowledged.positions.length} position reports acknowledged over 3 SIGKILLs, all present`,
      )
    } finally {
      db.close()
    }
  }, 60_000)
})

/** A request whose body is sent one byte every 200 ms from the moment it is made; resolves with the reply. */
function slowRequest(api: string, url: string, body: string, token: string, firstBytes = 0) {
  const { hostname, port, pathname } = new URL(`${api}${url}`)
  return new Promise<{ reply: string; closedAt: number }>((resolve) => {
    // A raw socket, because fetch would send the body at once and give no control over its pace.
    const socket = net.connect(Number(port), hostname)
    let reply = ''
    // Index of the next character to send; the first `firstBytes` characters go out together with
    // the head.
    let sent = firstBytes
    // Content-Length counts UTF-8 bytes while the timer steps through characters, so a Chinese
    // character leaves as one write of three bytes.
    const head =
      `POST ${pathname} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`
    const timer = setInterval(() => {
      if (sent < body.length && socket.writable) socket.write(body[sent++])
    }, 200)
    socket.on('connect', () => socket.write(head + body.slice(0, firstBytes)))
    socket.on('data', (chunk) => (reply += chunk.toString()))
    // An 'error' event without a listener would be thrown and fail the run; 'close' follows it and
    // settles the promise.
    socket.on('error', () => undefined)
    // Settles at the close of the connection, so `reply` holds all that the server sent, or stays
    // empty if it was cut without an answer.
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
      const dataDir = path.join(work, `stop-${signal}`)
      const server = startServer(dataDir, { SHUTDOWN_GRACE_SECONDS: '1.5' })
      const api = await apiOf(server)
      const token = String((await call(api, '/driver/login', { phone: PHONE_A, code: '123456' })).data!.token)
      // 35 characters, so a request starting from nothing needs 35 × 200 ms = 7 s, far more than
      // the 1.5 s grace.
      const body = JSON.stringify({ type: 'other', content: '签名前的反馈' })
      // Three requests far from done, and one that completes 400 ms after the signal.
      const stuck = Array.from({ length: 3 }, () => slowRequest(api, '/driver/feedback', body, token))
      // Only the closing quote and brace are missing; they go out at the 200 ms and 400 ms ticks,
      // well inside the grace.
      const finishing = slowRequest(api, '/driver/feedback', body, token, body.length - 2)
      // Gives the four connections time to open and deliver their heads, so that the server counts
      // them as open when the signal comes.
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
      // Exit code 0 means that the server ended by itself; one killed by the signal would have a
      // null exitCode.
      expect({ late, exit: server.proc.exitCode }).toEqual({ late: 'refused', exit: 0 })
      // The lower bound shows that the stuck requests were given their grace, the upper one that
      // the server did not wait the 7 s they would have needed.
      expect(exitedAfter).toBeGreaterThanOrEqual(1400)
      expect(exitedAfter).toBeLessThan(3000)
      expect(done.reply).toMatch(/^HTTP\/1.1 200/)
      expect(done.reply).toContain('"code":0')
      for (const request of cut) expect(request.reply).toBe('')
      // Closed cleanly: SQLite folds its write-ahead log back into the file and removes it on the last close.
      expect(fs.existsSync(path.join(dataDir, 'tarvelo.db-wal'))).toBe(false)
      const db = new Database(path.join(dataDir, 'tarvelo.db'), { readonly: true })
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        // Exactly one row: the request that finished was stored, and the three that were cut left
        // nothing.
        expect(db.prepare('SELECT COUNT(*) FROM feedback WHERE content = ?').pluck().get('签名前的反馈')).toBe(1)
      } finally {
        db.close()
      }
      console.log(`${signal}: exited ${exitedAfter} ms after the signal with a grace of 1.5 s and 3 requests open`)
    },
    20_000,
  )
})

describe('a setting the server cannot use', () => {
  it.each([
    ['TRUST_PROXY', 'maybe', /^TRUST_PROXY: "maybe" is not an address or CIDR range/],
    ['TRUST_PROXY', '10.0.0.0/40', /^TRUST_PROXY: "10.0.0.0\/40" is not an address or CIDR range/],
  ])('%s=%s stops the start with one line, no stack', async (name, value, line) => {
    const server = startServer(path.join(work, 'bad-setting'), { [name]: value })
    const outcome = await server.ready
    // A server that did start has no `exit` and gives false here, so the expectation fails instead
    // of passing by accident.
    expect('exit' in outcome && outcome.exit).toBe(1)
    const output = 'output' in outcome ? outcome.output.trim() : ''
    expect(output.split('\n')).toHaveLength(1)
    expect(output).toMatch(line)
  })

  it.each(['true', 'on', 'yes'])('TRUST_PROXY=%s starts the server', async (value) => {
    const server = startServer(path.join(work, `proxy-${value}`), { TRUST_PROXY: value })
    const started = await server.ready
    // Stopped before the expectation, so that a failure leaves no server running.
    server.proc.kill('SIGTERM')
    await stopped(server.proc)
    expect('api' in started ? 'started' : started.output).toBe('started')
  })
})

// Eight connections of one driver sending 2.8 MB face checks as fast as they are answered, from a
// thread of their own so that the measuring client keeps its pace; 'flood' and 'pause' switch them,
// 'end' stops them and gives the counts.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads')
const jpeg = Buffer.alloc(2 * 1024 * 1024 - 16, 7)
jpeg.set([0xff, 0xd8, 0xff])
const body = JSON.stringify({ token: jpeg.toString('base64') })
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

/**
 * Sorts a copy, so the caller's order is kept. Of 5, 6, 7, 9 and 30 it picks 7, so a single bad
 * run does not decide the outcome; for an even count it takes the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]

describe('a flood of face pictures from one driver', () => {
  it("keeps the other drivers' p99 within twice its idle figure", async () => {
    const server = startServer(path.join(work, 'face-flood'))
    const api = await apiOf(server)
    try {
      const signIn = async (phone: string) =>
        String((await call(api, '/driver/login', { phone, code: '123456' })).data!.token)
      // One driver floods and another is measured, so what is compared is the effect on someone
      // who did nothing.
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
      // The thread starts paused and sends nothing until it is told to 'flood'.
      const worker = new Worker(FLOOD, { eval: true, workerData: { api, token: flooder } })
      // A warm-up whose result is dropped, so that the first idle figure is not taken on a cold
      // server.
      await measure(1)
      // Idle and flooded in turn, so that the machine's own ups and downs fall on both alike.
      const idle: autocannon.Result[] = []
      const flooded: autocannon.Result[] = []
      for (let round = 0; round < 5; round++) {
        idle.push(await measure(2))
        worker.postMessage('flood')
        // Lets the eight connections get their large bodies under way before the measuring starts.
        await new Promise((resolve) => setTimeout(resolve, 300))
        flooded.push(await measure(2))
        worker.postMessage('pause')
        // Lanes look at the state only between requests, so those in hand need time to drain
        // before the next idle run.
        await new Promise((resolve) => setTimeout(resolve, 300))
      }
      worker.postMessage('end')
      // The listener is added in the same turn as the 'end' message is posted, so the counts
      // cannot arrive before it.
      const faces = await new Promise<{ accepted: number; refused: number; failed: number }>((resolve) =>
        worker.once('message', resolve),
      )
      // The thread's own message listener would otherwise keep it alive after the lanes have
      // ended.
      await worker.terminate()
      const p99s = (runs: autocannon.Result[]) => runs.map((run) => run.latency.p99)
      console.log(
        `face flood: p99 ${p99s(idle).join(' / ')} ms idle, ${p99s(flooded).join(' / ')} ms under the flood ` +
          `(${flooded.map((run) => Math.round(run.requests.average)).join(' / ')} req/s); ` +
          `faces accepted ${faces.accepted}, refused ${faces.refused}, cut ${faces.failed}`,
      )
      // Latency alone could look good if requests failed fast, so the measured driver must have
      // had no error, timeout or non-2xx reply in any run.
      for (const run of [...idle, ...flooded]) expect(run.non2xx + run.errors + run.timeouts).toBe(0)
      // Both counts must be above zero: some pictures were really processed, and the flood was
      // heavy enough for others to be turned away.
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
