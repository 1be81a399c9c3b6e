// Servers as separate processes on one data folder: started at the same moment on a new folder, and
// killed with SIGKILL in the middle of writes. The server is compiled first, as `npm start` does.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PHONE_A } from './test-kit.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
// Inside the repository (git-ignored), so that the compiled server finds its packages.
const buildDir = path.join(root, 'build', `process-test-${process.pid}`)
let work = ''

beforeAll(() => {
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
  fs.rmSync(buildDir, { recursive: true, force: true })
  fs.rmSync(work, { recursive: true, force: true })
})

interface Server {
  proc: ChildProcess
  /** The API base once the server listens, or the exit code when it stopped first. */
  ready: Promise<{ api: string } | { exit: number | null; output: string }>
}

/** The real server entry on a data folder, listening on a free loopback port. */
function startServer(dataDir: string): Server {
  const proc = spawn(process.execPath, [path.join(buildDir, 'index.js')], {
    cwd: work,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const ready = new Promise<{ api: string } | { exit: number | null; output: string }>((resolve) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString()
      const address = /API on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1]
      if (address) resolve({ api: `${address}/api` })
    }
    proc.stdout!.on('data', seen)
    proc.stderr!.on('data', seen)
    proc.once('exit', (exit) => resolve({ exit, output }))
  })
  return { proc, ready }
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

describe('two servers started at once on a new data folder', () => {
  it('both start, in every one of 10 rounds, and the data is seeded once', async () => {
    for (let round = 0; round < 10; round++) {
      const dataDir = path.join(work, `race-${round}`)
      const pair = [startServer(dataDir), startServer(dataDir)]
      const outcomes = await Promise.all(pair.map((server) => server.ready))
      for (const server of pair) server.proc.kill('SIGTERM')
      await Promise.all(pair.map((server) => stopped(server.proc)))
      expect(outcomes.map((o) => ('api' in o ? 'started' : o.output))).toEqual(['started', 'started'])
      const db = new Database(path.join(dataDir, 'tarvelo.db'), { readonly: true })
      try {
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
    const acknowledged = { withdrawals: [] as number[], positions: [] as string[] }
    for (let crash = 0; crash < 3; crash++) {
      const server = startServer(dataDir)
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

    const db = new Database(file, { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const ids = new Set((db.prepare('SELECT id FROM withdrawals').pluck().all() as number[]).map(Number))
      const lost = acknowledged.withdrawals.filter((id) => !ids.has(id))
      const places = new Set(db.prepare("SELECT location FROM track_records WHERE status = 'location'").pluck().all())
      const lostPlaces = acknowledged.positions.filter((place) => !places.has(place))
      expect({ lost, lostPlaces }).toEqual({ lost: [], lostPlaces: [] })
      expect(acknowledged.withdrawals.length + acknowledged.positions.length).toBeGreaterThan(100)
      // The balance and the withdrawals agree: every cent taken off is in a withdrawal record.
      const { withdrawable } = db
        .prepare('SELECT withdrawable_cents withdrawable FROM drivers WHERE phone = ?')
        .get(PHONE_A) as {
        withdrawable: number
      }
      const recorded = db.prepare('SELECT COUNT(*) n FROM withdrawals WHERE amount_cents = 1').pluck().get() as number
      expect(withdrawable + recorded).toBe(865_050)
      console.log(
        `crash test: ${acknowledged.withdrawals.length} withdrawals and ${acknowledged.positions.length} position reports acknowledged over 3 SIGKILLs, all present`,
      )
    } finally {
      db.close()
    }
  }, 60_000)
})
