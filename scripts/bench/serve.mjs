// Runs one server in its own process, so load tests and browsers never share its thread:
//   node serve.mjs app <compiled server dir>   the reference server on the built app, with demo data
//   node serve.mjs bare <body file> <static dir>   a bare Fastify route answering GET /bare with that
//                                                  body, and the files of <static dir> at /
//   node serve.mjs seed <compiled server dir> <target> <copy>...   makes the load run's database at
//                                                  <target> (a SQLite file, or a postgres:// URL of a
//                                                  database to create, files in DATA_DIR), adds the load run's drivers and
//                                                  signs them in, then copies the seeded database to each
//                                                  <copy> (files; or names of databases on the same
//                                                  PostgreSQL) and exits
//   node serve.mjs floor <db file>                 the load run's floor on that SQLite file
//   node serve.mjs floor-pg <url> <pool size>      the load run's floor on that PostgreSQL database
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

const [mode, ...args] = process.argv.slice(2)

async function startApp(serverDir) {
  const { buildApp } = await import(pathToFileURL(path.join(serverDir, 'app', 'app.js')).href)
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

/** The admin URL of the PostgreSQL that holds `url`'s database, and that database's name. */
function pgParts(url) {
  const parsed = new URL(url)
  const name = decodeURIComponent(parsed.pathname.slice(1))
  parsed.pathname = '/postgres'
  return { admin: parsed.href, name }
}

async function onAdmin(admin, statements) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    for (const statement of statements) await client.query(statement)
  } finally {
    await client.end()
  }
}

const quoted = (name) => `"${name.replaceAll('"', '""')}"`

async function seed(serverDir, target, copies) {
  const server = (file) => import(pathToFileURL(path.join(serverDir, file)).href)
  const [{ buildApp }, { openDatabase, migrate, afterExplicitIds }, { seedDemo }] = await Promise.all([
    server('app/app.js'),
    server('db/database.js'),
    server('db/seed.js'),
  ])
  const { seedLoad, driverIdOf } = await import('./load-seed.mjs')
  const { sql } = await import('kysely')
  const onPg = target.startsWith('postgres')
  if (onPg) await onAdmin(pgParts(target).admin, [`CREATE DATABASE ${quoted(pgParts(target).name)}`])
  // The server's own schema and demo data, then the bench's rows, as the server makes a new database.
  const database = await openDatabase(onPg ? { file: '', url: target } : { file: target })
  let phones
  try {
    if (await migrate(database)) await seedDemo(database, Date.now())
    phones = await seedLoad(database.tx, Date.now())
    await afterExplicitIds(database)
  } finally {
    await database.close()
  }
  // The floor needs no session: it is still measured when the server cannot sign the drivers in.
  const drivers = []
  let refusal = null
  let app = null
  try {
    app = await buildApp(
      onPg
        ? { databaseUrl: target, dbFile: path.join(process.env.DATA_DIR ?? 'data', 'tarvelo.db'), distDir: null }
        : { dbFile: target, distDir: null },
    )
    for (const [i, phone] of phones.entries()) {
      const login = await app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone, code: '123456' } })
      const token = login.json()?.data?.token
      if (typeof token !== 'string')
        throw new Error(`bench login failed: ${login.statusCode} ${login.body.slice(0, 120)}`)
      drivers.push({ id: driverIdOf(i), token })
    }
    // The copies hold the sessions too, so that every server of the run starts from the same database.
    if (!onPg) for (const copy of copies) await sql`VACUUM INTO ${copy}`.execute(app.ctx.db)
  } catch (error) {
    refusal = String(error.message ?? error).split('\n')[0]
    drivers.length = 0
  } finally {
    await app?.close()
  }
  if (onPg) {
    // PostgreSQL copies a database only while nobody is connected to it (a server that failed to
    // start may have left its pool open in this process).
    const { admin, name } = pgParts(target)
    await onAdmin(admin, [
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}' AND pid <> pg_backend_pid()`,
      ...copies.map((copy) => `CREATE DATABASE ${quoted(copy)} TEMPLATE ${quoted(name)}`),
    ])
  } else if (refusal) {
    for (const copy of copies) {
      const reopened = await openDatabase({ file: target })
      await sql`VACUUM INTO ${copy}`.execute(reopened.db).finally(() => reopened.close())
    }
  }
  return { drivers, refusal }
}

async function startFloorServer(target, poolSize) {
  const { startFloor, startPgFloor } = await import('./floor.mjs')
  const app = poolSize ? await startPgFloor(target, poolSize) : await startFloor(target)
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

if (mode === 'seed') {
  process.send(await seed(args[0], args[1], args.slice(2)))
  process.disconnect()
} else {
  const starters = {
    app: () => startApp(args[0]),
    bare: () => startBare(args[0], args[1]),
    floor: () => startFloorServer(args[0]),
    'floor-pg': () => startFloorServer(args[0], Number(args[1])),
  }
  const started = await starters[mode]()
  const { port } = started.app.server.address()
  process.send({ url: `http://127.0.0.1:${port}`, token: started.token })
  process.on('disconnect', () => void started.app.close().then(() => process.exit(0)))
  process.on('SIGTERM', () => void started.app.close().then(() => process.exit(0)))
}
