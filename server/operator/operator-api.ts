import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx, RoutePlugin } from '../core/context.ts'
import { Code, refuse } from '../core/envelope.ts'
import { OPERATOR_KEY_PATTERN, operatorKeyStore, type OperatorKeyStore } from './keys-store.ts'
import { WriteAudit } from './audit.ts'
import { operatorDriversStore } from './drivers-store.ts'
import { operatorMoneyStore } from './money-store.ts'
import { operatorOrdersStore } from './orders-store.ts'
import { operatorSupportStore } from './support-store.ts'
import { fleetFeed } from './fleet-feed.ts'
import { operatorDashboardStore } from './dashboard-store.ts'
import { operatorDashboardRoutes } from './dashboard-routes.ts'
import { operatorExportsStore } from './exports-store.ts'
import { operatorExportRoutes } from './exports-routes.ts'
import type { PhotoStore } from '../photos/photos-store.ts'
import { operatorDriverRoutes } from './drivers-routes.ts'
import { operatorMoneyRoutes } from './money-routes.ts'
import { operatorOrderRoutes } from './orders-routes.ts'
import { operatorSupportRoutes } from './support-routes.ts'
import { accountsStore, STEP_UP_NEEDED, type AccountsStore } from './accounts-store.ts'
import { FORBIDDEN, hasConsoleHeader, NO_SESSION, sessionToken } from './console-http.ts'
import { operatorAccountRoutes } from './accounts-routes.ts'
import { isRole, type Role } from './roles.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator key of a request under /api/operator (0 elsewhere). */
    operatorKeyId: number
    /** The audit of a request under /api/operator that passed the key guard: its writes run in its transactions. */
    audit: WriteAudit
  }
}

/**
 * The stores of the operator side, built once per app; the photo store is the app's own, the key
 * that encrypts TOTP secrets is held outside the database.
 */
export function operatorStores(ctx: Ctx, photos: PhotoStore, consoleKey: Buffer) {
  return {
    keys: operatorKeyStore(ctx),
    accounts: accountsStore(ctx, consoleKey),
    drivers: operatorDriversStore(ctx),
    orders: operatorOrdersStore(ctx, photos),
    money: operatorMoneyStore(ctx, photos),
    support: operatorSupportStore(ctx),
    dashboard: operatorDashboardStore(ctx),
    exports: operatorExportsStore(ctx),
    fleet: fleetFeed(ctx),
  }
}
export type OperatorStores = ReturnType<typeof operatorStores>

export const OPERATOR_UNAUTHORIZED_MESSAGE = '操作密钥无效或已停用'

/**
 * onRequest guard of the operator scope, the one place that decides who may call each route: by the
 * roles the route declares, for a live operator key as `Authorization: Bearer <key>` (with the key's
 * role) or a person's console session cookie (with the account's role; its writes must carry the
 * console's header, and money writes a fresh second factor when the account has one).
 *
 * Wrong keys are counted per client address like failed logins, each counted and judged in one
 * statement; past the limit they are refused as locked until the window has passed. A live key is let
 * through all the same: it is 256 random bits, so the limit makes guessing visible rather than keeping
 * a guessable secret, and a guesser behind the desk's address cannot lock the desk out.
 */
export function operatorGuard(keys: OperatorKeyStore, accounts: AccountsStore, ctx: Pick<Ctx, 'now' | 'settings'>) {
  const locked = (reply: FastifyReply, left: number) => {
    const minutes = Math.max(1, Math.ceil(left / 60_000))
    return reply.code(429).send(refuse(Code.loginLocked, `密钥错误次数过多，请${minutes}分钟后再试`))
  }
  const allowed = (request: FastifyRequest, role: Role) => request.routeOptions.config.roles?.includes(role) === true
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization
    const cookie = header === undefined ? sessionToken(request) : undefined
    if (cookie !== undefined) {
      if (request.method !== 'GET' && request.method !== 'HEAD' && !hasConsoleHeader(request))
        return reply.code(403).send(FORBIDDEN)
      const session = request.routeOptions.config.passive
        ? await accounts.peekSession(cookie)
        : await accounts.session(cookie)
      if (!session || session.stage !== 'done') return reply.code(401).send(NO_SESSION)
      const { account } = session
      if (!allowed(request, account.role)) return reply.code(403).send(FORBIDDEN)
      if (
        request.routeOptions.config.stepUp &&
        account.totp_secret !== null &&
        (session.secondFactorAt === null || session.secondFactorAt <= ctx.now() - ctx.settings.consoleStepUpMs)
      )
        return reply.code(200).send(refuse(Code.stepUp, STEP_UP_NEEDED))
      request.operatorActor = `user:${account.login}`
      return
    }
    const key = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined
    const live = key !== undefined && OPERATOR_KEY_PATTERN.test(key) ? await keys.keyOf(key) : undefined
    if (live !== undefined) {
      if (!allowed(request, live.role)) return reply.code(403).send(FORBIDDEN)
      request.operatorKeyId = live.id
      request.operatorActor = `key:${live.id}`
      return
    }
    const left = header === undefined ? await keys.lockedFor(request.ip) : await keys.recordFailure(request.ip)
    if (left !== undefined) return locked(reply, left)
    return reply.code(401).send(refuse(Code.unauthorized, OPERATOR_UNAUTHORIZED_MESSAGE))
  }
}

/** The operator API under its prefix: the guard, the audit of every write, the routes of each area. */
export const operatorApi: RoutePlugin<{ operator: OperatorStores }> = async (api, { ctx, operator }) => {
  api.decorateRequest('operatorKeyId', 0)
  api.decorateRequest('operatorActor', null)
  // Set by the hook after the guard, before any route of the scope runs.
  api.decorateRequest('audit', null as unknown as WriteAudit)
  // Every route declares who may call it; one that does not is a mistake found at start.
  api.addHook('onRoute', (route) => {
    const roles: unknown = route.config?.roles
    if (!Array.isArray(roles) || roles.length === 0 || !roles.every(isRole))
      throw new Error(`${String(route.method)} ${route.url} declares no roles (config.roles)`)
  })
  // The scope's own hooks: they cover the area plugins registered below, each in its own scope.
  api.addHook('onRequest', operatorGuard(operator.keys, operator.accounts, ctx))
  api.addHook('onRequest', async (request) => {
    const params = Object.values((request.params ?? {}) as Record<string, unknown>).map(String)
    const route = request.routeOptions.url ?? request.url.split('?')[0]
    const row = {
      keyId: request.operatorKeyId,
      actor: request.operatorActor ?? '',
      method: request.method,
      route,
      targets: params,
    }
    request.audit = new WriteAudit(ctx, operator.keys, row, request.log)
  })
  api.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.operatorActor !== null)
      await request.audit.afterReply(reply.statusCode, payload)
    return payload
  })
  await api.register(operatorDriverRoutes, { ctx, drivers: operator.drivers })
  await api.register(operatorOrderRoutes, { ctx, orders: operator.orders })
  await api.register(operatorMoneyRoutes, { ctx, money: operator.money })
  await api.register(operatorDashboardRoutes, { ctx, dashboard: operator.dashboard })
  await api.register(operatorExportRoutes, { ctx, exports: operator.exports })
  // Open streams end before the server waits for its connections.
  api.addHook('preClose', () => operator.fleet.close())
  await api.register(operatorSupportRoutes, {
    ctx,
    support: operator.support,
    keys: operator.keys,
    fleet: operator.fleet,
  })
  await api.register(operatorAccountRoutes, { ctx, accounts: operator.accounts, keys: operator.keys })
}
