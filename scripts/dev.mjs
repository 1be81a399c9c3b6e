// Development: the reference server on API_PORT (default 8080) and Vite's dev server proxying /api to it.
import { spawn, spawnSync } from 'node:child_process'

const apiPort = process.env.API_PORT ?? '8080'
const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)

const children = [
  spawn('node', ['build/server/index.js'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: apiPort },
  }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, API_TARGET: `http://127.0.0.1:${apiPort}` } }),
]
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', (code) => code && stop())
