// Starts the servers the bench measures, each in a child process of its own.
import { execFileSync, fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const child = fileURLToPath(new URL('./serve.mjs', import.meta.url))
// The repository, whose dist/ the reference server serves.
const root = fileURLToPath(new URL('../..', import.meta.url))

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

function start(args) {
  return new Promise((resolve, reject) => {
    const proc = fork(child, args, { cwd: root, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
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
 * The reference server on a new database file at `dbFile` with the load run's drivers signed in
 * (`drivers`: [{ id, token }]), and the floor on a copy of that file made after seeding.
 */
export async function startLoadServers(serverDir, dbFile) {
  const copy = `${dbFile.replace(/\.db$/, '')}-floor.db`
  const ours = await start(['load', serverDir, dbFile, copy])
  try {
    const floor = await start(['floor', copy])
    return { ours, floor }
  } catch (error) {
    await ours.stop()
    throw error
  }
}
