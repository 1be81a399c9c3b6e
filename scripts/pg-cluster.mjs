// A throwaway PostgreSQL cluster for tests and the bench: made in a temporary folder with initdb,
// started with pg_ctl on a free loopback port (no fsync: its data is thrown away), stopped and removed
// by `stop()`. As root, the server programs run as the `postgres` user, since initdb refuses root.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/** The folder of initdb and pg_ctl: PG_BIN, else on PATH, else Debian's newest under /usr/lib/postgresql. */
export function findPgBin() {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim()
  if (onPath) return path.dirname(fs.realpathSync(onPath))
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length === 0) return null
  return path.join(root, versions[0], 'bin')
}

/** A port free on loopback at the moment of asking. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0

/** Runs a server program, as the `postgres` user when this process is root. */
function run(bin, program, args) {
  const file = path.join(bin, program)
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', file, ...args], { stdio: 'pipe' })
  else execFileSync(file, args, { stdio: 'pipe' })
}

/**
 * Starts a new cluster; resolves to its admin URL (user `postgres`, database `postgres`, trust on
 * loopback only) and a `stop` that stops it and removes its folder.
 */
export async function startCluster({ maxConnections = 300 } = {}) {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL server programs not found (install Debian package postgresql, or set PG_BIN)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-pg-'))
  const data = path.join(dir, 'data')
  if (asRoot) execFileSync('chown', ['postgres:', dir])
  run(bin, 'initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const options = [
    `-p ${port}`,
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    `-c max_connections=${maxConnections}`,
  ].join(' ')
  run(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'])
  let stopped = false
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop() {
      if (stopped) return
      stopped = true
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

// `node scripts/pg-cluster.mjs` starts one, prints its URL and stops it on Ctrl-C.
if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const cluster = await startCluster()
  console.log(cluster.url)
  const stop = () => {
    cluster.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  setInterval(() => {}, 1 << 30)
}
