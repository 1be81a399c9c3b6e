// The demo in one command: install only when the lock file or Node.js changed since the last install, make sure
// the port is free, build the app and the server, then start it with quiet request logging.
import { spawnSync, spawn } from 'node:child_process'
import net from 'node:net'
import { ensureInstall } from './ensure-install.mjs'

// Read as the server reads it: unset, empty or not a number means the default.
const portSetting = Number(process.env.PORT?.trim() || NaN)
const port = Number.isFinite(portSetting) ? portSetting : 8080
const host = process.env.HOST?.trim() || '127.0.0.1'

function run(command, args) {
  const result = spawnSync(command, args, { stdio: 'inherit' })
  if (result.status !== 0) process.exit(result.status ?? 1)
}

/** Resolves true when nothing listens on the port yet. */
function portIsFree() {
  return new Promise((resolve) => {
    const probe = net.createServer()
    probe.once('error', () => resolve(false))
    probe.listen({ port, host }, () => probe.close(() => resolve(true)))
  })
}

const installed = await ensureInstall()
if (installed !== 0) process.exit(installed)

if (!(await portIsFree())) {
  console.error(`Port ${port} on ${host} is already in use: stop what listens there or start with PORT=<another port>.`)
  process.exit(1)
}

run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['tsc', '-p', 'server/tsconfig.json'])

const server = spawn('node', ['build/server/index.js'], {
  stdio: 'inherit',
  // The demo's console accounts can be tried without an authenticator app.
  env: {
    ...process.env,
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    CONSOLE_SECOND_FACTOR_OPTIONAL: process.env.CONSOLE_SECOND_FACTOR_OPTIONAL ?? '1',
  },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => server.kill(signal))
server.on('exit', (code) => process.exit(code ?? 0))
