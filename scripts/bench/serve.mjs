// Runs one server in its own process, so load tests and browsers never share its thread:
//   node serve.mjs app <compiled server dir>   the reference server on the built app, with demo data
//   node serve.mjs bare <body file> <static dir>   a bare Fastify route answering GET /bare with that
//                                                  body, and the files of <static dir> at /
//   node serve.mjs load <compiled server dir> <db file> <copy file>   the reference server on a new
//                                                  database file with the load run's drivers, signed
//                                                  in; the seeded file is copied to <copy file> first
//   node serve.mjs floor <db file>                 the load run's floor on that database file
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const [mode, ...args] = process.argv.slice(2)

async function startApp(serverDir) {
  const { buildApp } = await import(pathToFileURL(path.join(serverDir, 'app.js')).href)
  const app = await buildApp({ dbFile: ':memory:', distDir: 'dist', logger: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const login = await app.inject({
    method: 'POST',
    url: '/api/driver/login',
    payload: { phone: '13800138000', code: '123456' },
  })
  const token = login.json()?.data?.token
  if (typeof token !== 'string') throw new Error(`demo login failed: ${login.statusCode}`)
  return { app, token }
}

async function startLoad(serverDir, dbFile, copyFile) {
  const { buildApp } = await import(pathToFileURL(path.join(serverDir, 'app.js')).href)
  const { seedLoad, driverIdOf } = await import('./load-seed.mjs')
  const app = await buildApp({ dbFile, distDir: null, logger: false })
  const phones = seedLoad(app.ctx.raw)
  const drivers = []
  for (const [i, phone] of phones.entries()) {
    const login = await app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone, code: '123456' } })
    const token = login.json()?.data?.token
    if (typeof token !== 'string') throw new Error(`bench login failed: ${login.statusCode}`)
    drivers.push({ id: driverIdOf(i), token })
  }
  // The floor's copy holds the sessions too, so both servers start from the very same database.
  app.ctx.raw.prepare('VACUUM INTO ?').run(copyFile)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, drivers }
}

async function startFloorServer(dbFile) {
  const { startFloor } = await import('./floor.mjs')
  const app = await startFloor(dbFile)
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app }
}

async function startBare(bodyFile, staticDir) {
  const { default: Fastify } = await import('fastify')
  const { default: fastifyStatic } = await import('@fastify/static')
  const body = readFileSync(bodyFile)
  const app = Fastify({ logger: false })
  app.get('/bare', (_request, reply) => reply.type('application/json; charset=utf-8').send(body))
  if (staticDir) await app.register(fastifyStatic, { root: path.resolve(staticDir) })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app }
}

const starters = {
  app: () => startApp(args[0]),
  bare: () => startBare(args[0], args[1]),
  load: () => startLoad(args[0], args[1], args[2]),
  floor: () => startFloorServer(args[0]),
}
const started = await starters[mode]()
const { port } = started.app.server.address()
process.send({ url: `http://127.0.0.1:${port}`, token: started.token, drivers: started.drivers })
process.on('disconnect', () => void started.app.close().then(() => process.exit(0)))
process.on('SIGTERM', () => void started.app.close().then(() => process.exit(0)))
