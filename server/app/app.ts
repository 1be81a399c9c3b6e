import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountStore } from '../driver/account-store.ts'
import { authGuard, authRoutes } from '../driver/auth-routes.ts'
import { authStore } from '../driver/auth-store.ts'
import { signCodeKey } from '../db/code-key.ts'
import type { Ctx } from '../core/context.ts'
import { BUSY_MESSAGE, Code, refuse } from '../core/envelope.ts'
import { earningsStore } from '../driver/earnings-store.ts'
import { marketStore } from '../driver/market-store.ts'
import { photoStore } from '../photos/photos-store.ts'
import { supportStore } from '../driver/support-store.ts'
import { tasksStore } from '../driver/tasks-store.ts'
import { isBusy, migrate, openDatabase } from '../db/database.ts'
import { registerDocs } from './docs.ts'
import { operatorApi, operatorStores } from '../operator/operator-api.ts'
import { consoleRoutes } from '../operator/console-routes.ts'
import { consoleSecretKey } from '../operator/totp.ts'
import { seedDemo, seedDemoAccounts } from '../db/seed.ts'
import { loadSettings, type ServerSettings } from '../core/settings.ts'
import type { SmsChannel } from '../core/sms.ts'
import { smsChannelFor } from '../ops/sms-http.ts'
import { accountRoutes } from '../driver/account-routes.ts'
import { earningsRoutes } from '../driver/earnings-routes.ts'
import { marketRoutes } from '../driver/market-routes.ts'
import { photoRoutes } from '../photos/photo-routes.ts'
import { supportRoutes } from '../driver/support-routes.ts'
import { taskRoutes } from '../driver/tasks-routes.ts'
import { BODY_LIMIT, findNul, NUL_REFUSAL, refusalKeyword, refusalOf } from '../core/schemas.ts'
import { fixedHeaders, keepDeadlines, securityHeaders, serverOptions } from './connections.ts'
import { onePicturePerDriver } from '../photos/face-gate.ts'
import { helmetOptions } from './security.ts'
import { startRetention } from '../ops/retention.ts'
import { startOrderCountFold } from '../ops/order-count-fold.ts'
import { healthRoutes } from '../ops/health.ts'
import { collectMetrics, metricsRoute, metricsWanted } from '../ops/metrics.ts'
import { envelopeCodeOf, noteEnvelopeCodes, requestIds, UNLOGGED } from '../ops/request-log.ts'
import type { Registry } from 'prom-client'

declare module 'fastify' {
  interface FastifyInstance {
    /** Database, settings, clock and SMS channel of this app (for in-process tests). */
    ctx: Ctx
    /** The stores of this app, each built once and handed to the routes that use it. */
    stores: Stores
    /** Every route of the app as registered, with its options (read by tests to cover them all). */
    routeList: readonly RouteOptions[]
    /** The app's metrics, when a setting asks for them. */
    metrics: Registry | null
  }
}

/** Builds every store of an app, once; the photo store is shared by the routes that keep pictures. */
function buildStores(ctx: Ctx, consoleKey: Buffer) {
  const photos = photoStore(ctx)
  return {
    auth: authStore(ctx),
    photos,
    tasks: tasksStore(ctx, photos),
    market: marketStore(ctx),
    earnings: earningsStore(ctx),
    account: accountStore(ctx),
    support: supportStore(ctx),
    operator: operatorStores(ctx, photos, consoleKey),
  }
}

export type Stores = ReturnType<typeof buildStores>

export interface AppOptions {
  /** SQLite file, or ':memory:'; defaults to `DATA_DIR/tarvelo.db`. */
  dbFile?: string
  /** postgres:// URL of a PostgreSQL database to use instead of the SQLite file; defaults to `DATABASE_URL`. */
  databaseUrl?: string
  /** Folder of the built app served with a fallback to index.html; null serves no static files. */
  distDir?: string | null
  /** Log level (`true` is 'info'); false or absent logs nothing. */
  logger?: boolean | 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
  /** Clock in epoch milliseconds (tests move it to expire tokens and codes). */
  now?: () => number
  settings?: Partial<ServerSettings>
  sms?: SmsChannel
  /** Seed a new database with the demo data (default: in demo mode only). */
  seed?: boolean
}

const NO_CACHE = new Set(['index.html', 'sw.js', 'sw-build.js', 'manifest.webmanifest'])

/** One short line per request, when it completes, instead of the default two; never the query string. */
class ShortRequestLog extends LogController {
  incomingRequest() {}

  requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    if (UNLOGGED.has(request.routeOptions.url ?? '')) return
    const line = `${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`
    const fields = { code: envelopeCodeOf(reply) }
    if (error) reply.log.error(fields, line)
    else reply.log.info(fields, line)
  }
}

/** The setting as Fastify takes it: a hop count trusts that many proxies nearest to the server. */
function proxyTrust(setting: ServerSettings['trustProxy']) {
  if (typeof setting !== 'number') return setting
  return (_address: string, hop: number) => hop < setting
}

/** Builds the app: the API under /api and, when `distDir` is given and built, the app's static files. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: ServerSettings = { ...loadSettings(), ...options.settings }
  const sms = options.sms ?? smsChannelFor(settings)
  const dbFile = options.dbFile ?? path.join(settings.dataDir, 'tarvelo.db')
  const now = options.now ?? Date.now
  const databaseUrl = options.databaseUrl ?? settings.databaseUrl
  const database = await openDatabase({
    file: dbFile,
    url: databaseUrl,
    busyTimeoutMs: settings.busyTimeoutMs,
    poolSize: settings.databasePoolSize,
  })
  const { db } = database
  let consoleKey: Buffer
  try {
    consoleKey = consoleSecretKey(database.engine, dbFile, settings)
  } catch (error) {
    await database.close()
    throw error
  }
  if ((await migrate(database)) && (options.seed ?? settings.demo)) {
    await seedDemo(database, now())
    await seedDemoAccounts(database, now())
  }
  const ctx: Ctx = {
    db,
    engine: database.engine,
    dbFile,
    tx: database.tx,
    txFor: database.txFor,
    settings,
    sms,
    now,
    codeKey: await signCodeKey(database, dbFile),
  }

  const security = securityHeaders(helmetOptions(process.env))
  const headers = fixedHeaders(security)
  const app = Fastify({
    ...serverOptions(settings, headers),
    logger: options.logger
      ? {
          level: options.logger === true ? 'info' : options.logger,
          base: null,
          redact: ['req.headers.authorization'],
        }
      : false,
    logController: new ShortRequestLog(),
    genReqId: requestIds(settings.trustProxy),
    // Routes that take pictures set a larger limit of their own.
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    ajv: { customOptions: { coerceTypes: false, allErrors: false }, plugins: [refusalKeyword] },
  })
  // Every API body is JSON; text bodies are refused like any other non-JSON body.
  app.removeContentTypeParser('text/plain')
  const stores = buildStores(ctx, consoleKey)
  // Housekeeping: a server that cannot do it still starts, and the next start tries again.
  await stores.photos.sweepOrphans().then(
    (removed) => removed > 0 && app.log.info(`removed ${removed} picture contents that no picture links to`),
    (error: unknown) => app.log.warn(`picture contents were not swept: ${(error as Error).message}`),
  )
  const routeList: RouteOptions[] = []
  app.addHook('onRoute', (route) => void routeList.push(route))
  app.decorate('ctx', ctx)
  app.decorate('stores', stores)
  app.decorate('routeList', routeList)
  app.decorateRequest('driverId', 0)
  app.addHook('onClose', async () => {
    stores.photos.close()
    await database.close()
  })
  keepDeadlines(app, settings, headers)
  noteEnvelopeCodes(app)
  const metrics = metricsWanted(settings) ? collectMetrics(app, database.pool) : null
  app.decorate('metrics', metrics)
  if (metrics && settings.metricsToken && settings.workers <= 1) metricsRoute(app, metrics, settings.metricsToken)
  healthRoutes(app, ctx)
  startRetention(app, ctx)
  startOrderCountFold(app, ctx)

  // Helmet's headers on every reply, pages, files and API alike (see `securityHeaders`). Replies carry
  // bank accounts and ID numbers: no API reply is kept by a browser or a proxy.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(security)
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?'))
      reply.header('Cache-Control', 'no-store')
    done()
  })
  app.addHook('preValidation', async (request, reply) => {
    if (findNul(request.body) || findNul(request.query) || findNul(request.params))
      return reply.code(200).send(refuse(Code.invalid, NUL_REFUSAL))
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Another connection held the lock, or the database did not answer or could not be reached, for the
    // whole busy timeout: the work was rolled back. The driver's own text goes to the log only.
    if (isBusy(error)) {
      request.log.warn({ err: { type: error.name, code: error.code, message: error.message } }, 'database busy')
      return reply.code(200).send(refuse(Code.busy, BUSY_MESSAGE))
    }
    if (error.validation) {
      return reply.code(200).send(refuse(Code.invalid, refusalOf(error, request.routeOptions.schema)))
    }
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(413).send(refuse(Code.tooLarge, '请求内容过大'))
    if (status === 400 || status === 415)
      return reply.code(400).send(refuse(Code.badRequest, '请求格式不正确，请发送 JSON'))
    if (status < 500) return reply.code(status).send(refuse(status, '请求无法处理'))
    request.log.error({ err: { type: error.name, code: error.code, message: error.message } }, 'request failed')
    return reply.code(500).send(refuse(Code.server, '服务器繁忙，请稍后重试'))
  })

  await registerDocs(app)

  await app.register(
    async (scope) => {
      const api = scope.withTypeProvider<TypeBoxTypeProvider>()
      // Every route of the API needs a session but the ones marked public; the guard is the scope's
      // own hook, so it covers the route plugins registered below, each in its own scope.
      api.addHook('onRequest', authGuard(stores.auth))
      onePicturePerDriver(api, ctx.settings.pictureIntervalMs)
      await api.register(authRoutes, { ctx, auth: stores.auth })
      await api.register(taskRoutes, { ctx, tasks: stores.tasks, photos: stores.photos })
      await api.register(marketRoutes, { ctx, market: stores.market })
      await api.register(earningsRoutes, { ctx, earnings: stores.earnings })
      await api.register(accountRoutes, { ctx, account: stores.account })
      await api.register(supportRoutes, { ctx, support: stores.support })
      await api.register(photoRoutes, { ctx, photos: stores.photos })
    },
    { prefix: '/api' },
  )
  await app.register(fastifyCookie)
  await app.register(operatorApi, { prefix: '/api/operator', ctx, operator: stores.operator })
  await app.register(consoleRoutes, { prefix: '/api/console', ctx, accounts: stores.operator.accounts })

  const distDir = options.distDir === undefined ? 'dist' : options.distDir
  const root = distDir === null ? null : path.resolve(distDir)
  const serveApp = root !== null && fs.existsSync(path.join(root, 'index.html'))
  if (root !== null && !serveApp) app.log.warn({ root }, 'no built app found; serving the API only')
  if (serveApp) {
    await app.register(fastifyStatic, {
      root,
      // The build writes .br and .gz copies of its text files; they go to browsers that accept them.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // A compressed copy (`sw.js.br`) follows the rule of the file it stands for.
        const name = path.basename(filePath).replace(/\.(br|gz)$/, '')
        if (NO_CACHE.has(name)) res.setHeader('Cache-Control', 'no-cache')
        else if (filePath.includes(`${path.sep}assets${path.sep}`))
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
        else res.setHeader('Cache-Control', 'public, max-age=3600')
      },
    })
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0]
    const isApi = url === '/api' || url.startsWith('/api/')
    const lastSegment = url.slice(url.lastIndexOf('/') + 1)
    if (!isApi && serveApp && (request.method === 'GET' || request.method === 'HEAD') && !lastSegment.includes('.')) {
      // The operator console is a page of its own, for /console and every address under it.
      const page = url === '/console' || url.startsWith('/console/') ? 'console/index.html' : 'index.html'
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').sendFile(page)
    }
    return reply.code(404).send(refuse(Code.notFoundRoute, isApi ? '接口不存在' : '页面不存在'))
  })

  return app
}
