// Development: the reference server on API_PORT (default 8080) and Vite's dev server proxying /api to it.
// Vite starts once the server has printed its banner, so that the last lines on screen are Vite's
// address, the one to open.
import { spawn, spawnSync } from 'node:child_process'

const apiPort = process.env.API_PORT ?? '8080'
const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)

const children = []
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

const server = spawn('node', ['build/server/index.js'], {
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, PORT: apiPort },
})
children.push(server)
server.on('exit', (code) => code && stop())

// The banner's last line names the operator API's documentation.
let printed = ''
let viteStarted = false
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  if (viteStarted) return
  printed += chunk
  if (!printed.includes('Operator API documentation:')) return
  viteStarted = true
  const vite = spawn('npx', ['vite'], {
    stdio: 'inherit',
    env: { ...process.env, API_TARGET: `http://127.0.0.1:${apiPort}` },
  })
  children.push(vite)
  vite.on('exit', (code) => code && stop())
})
