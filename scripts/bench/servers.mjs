// Starts the servers the bench measures, each in a child process of its own.
import { execFileSync, fork, spawn } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { freePort } from '../pg-cluster.mjs'

const child = fileURLToPath(new URL('./serve.mjs', import.meta.url))
// The repository, whose dist/ the reference server serves.
const root = fileURLToPath(new URL('../..', import.meta.url))

/**
 * With BENCH_CPU_PROFILE set to a folder, the measured servers and their floors write a V8 CPU profile
 * there when they stop (one subfolder each), to be opened in Chrome's DevTools: how the load run's
 * server and floor differences were found.
 */
const profiled = (name) => {
  const folder = process.env.BENCH_CPU_PROFILE
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(folder, name)}`] : []
}

/** Compiles server/ into `outDir` (Node runs no TypeScript), as `npm start` does into build/. */
export function compileServer(outDir) {
  execFileSync(
    process.execPath,
    ['node_modules/typescript/bin/tsc', '-p', 'server/tsconfig.json', '--outDir', outDir],
    {
      cwd: root,
      stdio: 'inherit',
    },
  )
}

function start(args, env = {}) {
  return new Promise((resolve, reject) => {
    const proc = fork(child, args, {
      cwd: root,
      execArgv: args[0].startsWith('floor') ? profiled(args[0]) : [],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    const timer = setTimeout(() => reject(new Error(`server ${args[0]} did not start`)), 30_000)
    proc.once('message', (message) => {
      clearTimeout(timer)
      resolve({
        ...message,
        stop: () =>
          new Promise((done) => {
            if (proc.exitCode !== null) return done()
            proc.once('exit', () => done())
            proc.kill('SIGTERM')
          }),
      })
    })
    proc.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server ${args[0]} exited with ${code}`))
    })
  })
}

/** The reference server on dist/, with a signed-in demo driver's token. */
export const startAppServer = (serverDir) => start(['app', serverDir])

/** A bare Fastify route answering GET /bare with the bytes of `bodyFile`, plus static files of `staticDir`. */
export const startBareServer = (bodyFile, staticDir) => start(['bare', bodyFile, staticDir ?? ''])

/**
 * Makes the load run's database at `target` (a SQLite file, or the postgres:// URL of a database to
 * create, the server's files then in `dataDir`), with its drivers signed in, and copies it to each of
 * `copies` (files, or database names on the same PostgreSQL). Resolves to `{ drivers: [{ id, token }], refusal }`: `refusal` says why the
 * drivers could not be signed in (the floor is measured without sessions all the same).
 */
export const seedLoadDatabase = (serverDir, target, copies, dataDir) =>
  start(['seed', serverDir, target, ...copies], dataDir ? { DATA_DIR: dataDir } : {})

/** The load run's floor on a SQLite file, or on a PostgreSQL database with a pool of `poolSize`. */
export const startFloorServer = (target, poolSize) =>
  start(poolSize ? ['floor-pg', target, String(poolSize)] : ['floor', target])

/** The pids of a process and all its descendants (Linux). */
export function processTree(pid) {
  const children = new Map()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      if (!children.has(parent)) children.set(parent, [])
      children.get(parent).push(Number(entry))
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid]
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []))
  return tree
}

/**
 * The built reference server as `npm start` runs it (`node <serverDir>/index.js`) with `env` (its
 * DATA_DIR, DATABASE_URL, WORKERS…), on a free port, ready once it answers and its `workers` server
 * processes are up (or 10 s after it first answered with fewer). Resolves to `{ url, processes, stop }`, `processes`
 * being the server processes found (the one, or the workers of a cluster).
 */
export async function startBuiltServer(serverDir, env, workers = 1) {
  const port = await freePort()
  const proc = spawn(process.execPath, [...profiled('server'), path.join(serverDir, 'index.js')], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'silent', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  let exited = null
  // A bench that ends without stopping it (an error, Ctrl-C) must not leave it running.
  const orphaned = () => proc.kill('SIGKILL')
  process.once('exit', orphaned)
  proc.once('exit', (code) => {
    exited = code ?? 'a signal'
    process.off('exit', orphaned)
  })
  const stop = () =>
    new Promise((done) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return done()
      proc.once('exit', () => done())
      proc.kill('SIGTERM')
    })
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + 30_000
  // Once it answers, its other processes get a few seconds more to come up.
  let answeredAt = null
  const serverProcesses = () => {
    const tree = processTree(proc.pid)
    return workers > 1 ? Math.max(1, tree.length - 1) : 1
  }
  for (;;) {
    if (exited !== null) throw new Error(`the built server exited with ${exited}`)
    const answers = await fetch(`${url}/api/driver/income`).then(
      (reply) => reply.arrayBuffer().then(() => true),
      () => false,
    )
    if (answers && serverProcesses() >= workers) break
    if (answers) answeredAt ??= Date.now()
    if (answeredAt !== null && Date.now() - answeredAt > 10_000) break
    if (Date.now() > until) {
      await stop()
      throw new Error('the built server did not answer within 30 s')
    }
    await sleep(100)
  }
  return { url, processes: serverProcesses(), stop }
}
