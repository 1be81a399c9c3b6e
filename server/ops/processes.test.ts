// The compiled server as its own process: production mode's start, one metrics scrape over several
// workers, and a log at the most detailed level that holds no secret.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase } from '../testing/test-kit.ts'
import { compileServer } from '../testing/built-server.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The process id in the name keeps the output of test processes running side by side apart. As the
 * directory lies under the root, the compiled code's package imports are also looked up in the
 * root's `node_modules`.
 */
const buildDir = path.join(root, 'build', `ops-test-${process.pid}`)
let work = ''
/**
 * `start` adds each process here and `newTarget` each database's drop function to `drops`;
 * `afterEach` empties both lists, so a test needs no clean-up of its own for them, even when it
 * fails halfway.
 */
const running: ChildProcess[] = []
const drops: (() => Promise<void>)[] = []

// One compilation serves every test below, and the longer timeout of 60 seconds is for it.
beforeAll(() => {
  compileServer(buildDir)
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-ops-'))
}, 60_000)
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test never meets a
  // process of this one.
  for (const proc of running.splice(0)) {
    // A process that has ended has one of the two set. Its `exit` event has passed and does not
    // come again, so waiting for it would hang the hook.
    if (proc.exitCode !== null || proc.signalCode !== null) continue
    const ended = new Promise((resolve) => proc.once('exit', resolve))
    proc.kill('SIGTERM')
    await ended
  }
  // The databases go after the processes have ended, as a running server may still hold
  // connections to them.
  for (const drop of drops.splice(0)) await drop()
})
afterAll(() => {
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
})

let targets = 0
/** The settings of a new database of the engine under test. */
async function newTarget(): Promise<Record<string, string>> {
  const fresh = await freshDatabase()
  drops.push(fresh.drop)
  // The counter gives each target a directory of its own (`data-1`, `data-2`), so servers started
  // for different tests share no files.
  const env: Record<string, string> = { DATA_DIR: path.join(work, `data-${++targets}`) }
  if (fresh.databaseUrl) env.DATABASE_URL = fresh.databaseUrl
  return env
}

function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The probe is closed before the number
  // is handed out, so that the server under test can bind it.
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo
      probe.close(() => resolve(port))
    })
  })
}

/**
 * What a test holds of a spawned process. `output` is a function because the text goes on growing
 * after `start` returns, and `exit` gives null when a signal ended the process.
 */
interface Started {
  proc: ChildProcess
  output(): string
  /** The base URL once it printed its startup lines; rejects with the output when it ends first. */
  base: Promise<string>
  exit: Promise<number | null>
}

/**
 * Runs a compiled entry file with the same Node as the tests. In the environment the later entries
 * win: `env` overrides the quiet defaults, and these override what the test run itself inherited.
 * With PORT 0 the system picks the port, which is why the base URL has to be read from the output.
 */
function start(entry: string, env: Record<string, string>, args: string[] = []): Started {
  const proc = spawn(process.execPath, [path.join(buildDir, entry), ...args], {
    cwd: work,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(proc)
  let output = ''
  const exit = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  const base = new Promise<string>((resolve, reject) => {
    // The pattern is tried on everything collected so far, not on the chunk alone, since a chunk
    // can end in the middle of a line.
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      // The startup lines end with the documentation's address.
      const match = /API on (http:\/\/127\.0\.0\.1:\d+)[^]*Operator API documentation/.exec(output)
      if (match) resolve(match[1])
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', seen)
    // Once `base` has resolved this rejection has no effect, so only an end before the startup
    // lines counts as a failure.
    void exit.then(() => reject(new Error(`ended before it listened: ${output}`)))
  })
  // Tests that expect a refused start await only `exit`. Without this handler the rejection of
  // `base` would be reported as unhandled there; whoever does await `base` still gets it.
  base.catch(() => undefined)
  return { proc, output: () => output, base, exit }
}

describe('production mode', () => {
  it('without SMS_URL the server does not start, and says why in one line', async () => {
    const server = start('index.js', { ...(await newTarget()), DEMO: '0' })
    expect(await server.exit).toBe(1)
    // The whole output of both streams is compared, so a stack trace or a second line would fail
    // the test too.
    expect(server.output().trim().split('\n')).toEqual([
      'DEMO=0 needs an SMS provider: set SMS_URL (and SMS_AUTH_HEADER), or SMS_CONSOLE=1 to print messages instead',
    ])
  })

  it.each([
    { env: { DEMO: '0', SMS_CONSOLE: '1' } as Record<string, string>, demoLine: false },
    { env: {} as Record<string, string>, demoLine: true },
  ])('$env: a demo login line $demoLine', async ({ env, demoLine }) => {
    const server = start('index.js', { ...(await newTarget()), ...env })
    // `base` resolves only when the last startup line has been seen, so a demo line missing from
    // the output by then was really not printed.
    await server.base
    expect(server.output()).toMatch(/SMS channel: console/)
    expect(/Demo login/.test(server.output())).toBe(demoLine)
  })
})

/** The sum of every series of `name` whose labels include `labels`. */
function total(text: string, name: string, labels: Record<string, string>): number {
  let sum = 0
  for (const line of text.split('\n')) {
    // Takes a line such as `hits{route="/a",code="401"} 3` apart into name, labels and value.
    // Comment lines and series without a label block do not match and are left out of the sum.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)\{(.*)\} (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const have = Object.fromEntries([...match[2].matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // Only the labels asked for must agree; a series may carry more. Asking for `code` 401 thus
    // adds up that code's series over all routes.
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) sum += Number(match[3])
  }
  return sum
}

/** A GET on a connection of its own, so that the cluster hands each to the next worker. */
function getOnce(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        let body = ''
        res.on('data', (chunk: Buffer) => (body += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
      })
      .on('error', reject)
  })
}

describe('metrics of several workers', () => {
  it('one scrape of the primary on METRICS_PORT sums every worker', async () => {
    // The metrics port has to be known before the start, because the test reads only the main port
    // from the startup output.
    const metricsPort = await freePort()
    const server = start('index.js', { ...(await newTarget()), WORKERS: '3', METRICS_PORT: String(metricsPort) })
    const base = await server.base
    const pids = /pids ([\d, ]+)/.exec(server.output())![1].split(', ')
    expect(pids).toHaveLength(3)
    // Taken in turn by three workers, twelve requests make four for each. The sums below must give
    // 12 however they were spread, which the figures of one worker alone would not.
    const requests = 12
    for (let i = 0; i < requests; i++) {
      const res = await getOnce(`${base}/api/driver/tasks`)
      expect(JSON.parse(res.body).code).toBe(401)
    }
    // The main port serves no metrics; the primary's port serves every process's.
    expect((await getOnce(`${base}/metrics`)).body).not.toMatch(/tarvelo_/)
    const scrape = await getOnce(`http://127.0.0.1:${metricsPort}/metrics`)
    expect(scrape.status).toBe(200)
    const route = { route: '/api/driver/tasks', method: 'GET', status: '401' }
    expect(total(scrape.body, 'tarvelo_http_request_duration_seconds_count', route)).toBe(requests)
    expect(total(scrape.body, 'tarvelo_refusals_total', { route: '/api/driver/tasks', code: '401' })).toBe(requests)
    // Each worker's own figure, as the client's aggregation labels the ones it cannot sum.
    expect(scrape.body).toMatch(/^process_resident_memory_bytes \d+/m)
  }, 30_000)

  it('METRICS_TOKEN alone with several workers does not start', async () => {
    const server = start('index.js', { ...(await newTarget()), WORKERS: '2', METRICS_TOKEN: 'metrics-secret-9' })
    expect(await server.exit).toBe(1)
    expect(server.output().trim()).toBe(
      'METRICS_TOKEN with WORKERS above 1: set METRICS_PORT, where the primary serves every process',
    )
  })
})

describe('the log at the most detailed level', () => {
  it('holds every request of logins, keys, code sends and an SMS send, and none of their secrets', async () => {
    const sent: string[] = []
    const provider = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        sent.push(body)
        res.writeHead(200).end('{}')
      })
    })
    // The provider must be listening before `env` is built, since its port is read from
    // `address()` there.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve))
    try {
      const secrets = { smsAuth: 'sms-auth-secret-4711', metricsToken: 'metrics-token-secret-0815' }
      const env = {
        ...(await newTarget()),
        DEMO: '0',
        SMS_URL: `http://127.0.0.1:${(provider.address() as net.AddressInfo).port}/send`,
        SMS_AUTH_HEADER: `Authorization: Bearer ${secrets.smsAuth}`,
        METRICS_TOKEN: secrets.metricsToken,
      }
      // The command gets the same `env` as the server, so the key it creates is in the database
      // that the server opens. It has ended before the server starts.
      const cli = start('operator/cli.js', env, ['key', 'create', 'log test'])
      expect(await cli.exit).toBe(0)
      const operatorKey = cli.output().trim().split('\n').at(-1)!
      // `trace` replaces the `silent` that `start` sets by default.
      const server = start('index.js', { ...env, LOG_LEVEL: 'trace' })
      const base = await server.base
      const send = async (method: string, url: string, body?: unknown, token?: string) => {
        const res = await fetch(`${base}${url}`, {
          method,
          headers: {
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        })
        return (await res.json()) as { code: number; data: Record<string, unknown> | null }
      }
      const created = await send('POST', '/api/operator/drivers', { phone: '13700137000', name: '日志' }, operatorKey)
      expect(created.code).toBe(0)
      const firstCode = String(created.data!.login_code)
      // The wrong code must differ from the real one, even if that happens to be 987654.
      const wrongCode = firstCode === '987654' ? '987653' : '987654'
      expect((await send('POST', '/api/driver/login', { phone: '13700137000', code: wrongCode })).code).toBe(1009)
      const session = await send('POST', '/api/driver/login', { phone: '13700137000', code: firstCode })
      expect(session.code).toBe(0)
      const token = String(session.data!.token)
      expect((await send('GET', '/api/driver/tasks', undefined, token)).code).toBe(0)
      const driverId = (created.data!.driver as { id: number }).id
      const resent = await send('POST', `/api/operator/drivers/${driverId}/login-code`, { send_sms: true }, operatorKey)
      expect(resent.code).toBe(0)
      // Exactly one message: creating the driver sent none, and only the call with `send_sms` did.
      expect(sent).toHaveLength(1)
      const smsCode = /登录验证码为(\d+)/.exec(JSON.parse(sent[0]).text)![1]
      // This login shows that the digits taken from the message are a working code, so the search
      // of the log below looks for a real secret.
      expect((await send('POST', '/api/driver/login', { phone: '13700137000', code: smsCode })).code).toBe(0)
      // Changes only the last character (`A` to `B`, anything else to `A`), so the key keeps its
      // length and form but is another one.
      const wrongKey = `${operatorKey.slice(0, -1)}${operatorKey.endsWith('A') ? 'B' : 'A'}`
      expect((await send('GET', '/api/operator/drivers', undefined, wrongKey)).code).toBe(401)
      const scrape = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${secrets.metricsToken}` } })
      expect(scrape.status).toBe(200)
      await send('POST', '/api/driver/logout', {}, token)

      server.proc.kill('SIGTERM')
      await server.exit
      const log = server.output()
      // A dot matches no line break, so each pattern has to be met within one log line, with the
      // fields in this order. A refused login shows envelope code 1009 beside HTTP status 200,
      // while a wrong key gives 401 in both.
      for (const line of [
        /"reqId":"[0-9a-f-]{36}".*"code":0.*"msg":"POST \/api\/operator\/drivers 200/,
        /"code":1009.*"msg":"POST \/api\/driver\/login 200/,
        /"msg":"POST \/api\/operator\/drivers\/\d+\/login-code 200/,
        /"code":401.*"msg":"GET \/api\/operator\/drivers 401/,
        /"msg":"GET \/api\/driver\/tasks 200/,
      ])
        expect(log).toMatch(line)
      // This comes after the positive matches, so an empty log cannot pass. The second argument of
      // `expect` names the value that was found.
      for (const secret of [operatorKey, wrongKey, token, ...Object.values(secrets)])
        expect(log, secret).not.toContain(secret)
      // A six-digit code as a number of its own: inside a timestamp's digits it is no code.
      for (const code of [firstCode, wrongCode, smsCode])
        expect(log, code).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`))
    } finally {
      await new Promise((resolve) => provider.close(resolve))
    }
  }, 30_000)
})
