import type { FastifyReply, FastifyRequest } from 'fastify'
import { Code, refuse, type Ctx, type RoutePlugin } from './common.ts'
import { accountsStore, STEP_UP_NEEDED, type AccountsStore } from './operator/accounts/accounts-store.ts'
import { FORBIDDEN, hasConsoleHeader, NO_SESSION, sessionToken } from './operator/accounts/console-http.ts'
import { operatorAccountRoutes } from './operator/accounts/routes-operator-accounts.ts'
import { isRole, type Role } from './operator/accounts/roles.ts'
import { OPERATOR_KEY_PATTERN, operatorKeyStore, type OperatorKeyStore } from './operator-keys-store.ts'
import { operatorDriversStore } from './operator-drivers-store.ts'
import { operatorMoneyStore } from './operator-money-store.ts'
import { operatorOrdersStore } from './operator-orders-store.ts'
import { operatorSupportStore } from './operator-support-store.ts'
import type { PhotoStore } from './photos-store.ts'
import { operatorDriverRoutes } from './routes-operator-drivers.ts'
import { operatorMoneyRoutes } from './routes-operator-money.ts'
import { operatorOrderRoutes } from './routes-operator-orders.ts'
import { operatorSupportRoutes } from './routes-operator-support.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator key of a request under /api/operator (0 elsewhere). */
    operatorKeyId: number
    /** Ids a write touched beyond those of its path, for the audit. */
    auditTargets: string[] | null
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
    money: operatorMoneyStore(ctx),
    support: operatorSupportStore(ctx),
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
      const session = await accounts.session(cookie)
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

/** The outcome of a reply for the audit: "ok", or the envelope's code and message, or the HTTP status. */
export function outcomeOf(statusCode: number, payload: unknown): string {
  if (typeof payload === 'string') {
    try {
      const { code, message } = JSON.parse(payload) as { code?: unknown; message?: unknown }
      if (code === Code.ok) return 'ok'
      if (typeof code === 'number') return `${code} ${String(message)}`
    } catch {
      // Not an envelope: the status says enough.
    }
  }
  return String(statusCode)
}

/** The operator API under its prefix: the key guard, the audit of every write, the routes of each area. */
export const operatorApi: RoutePlugin<{ operator: OperatorStores }> = async (api, { ctx, operator }) => {
  api.decorateRequest('operatorKeyId', 0)
  api.decorateRequest('auditTargets', null)
  api.decorateRequest('operatorActor', null)
  // Every route declares who may call it; one that does not is a mistake found at start.
  api.addHook('onRoute', (route) => {
    const roles: unknown = route.config?.roles
    if (!Array.isArray(roles) || roles.length === 0 || !roles.every(isRole))
      throw new Error(`${String(route.method)} ${route.url} declares no roles (config.roles)`)
  })
  // The scope's own hooks: they cover the area plugins registered below, each in its own scope.
  api.addHook('onRequest', operatorGuard(operator.keys, operator.accounts, ctx))
  api.addHook('onSend', async (request, reply, payload) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.operatorActor === null) return payload
    const params = Object.values((request.params ?? {}) as Record<string, unknown>).map(String)
    const route = request.routeOptions.url ?? request.url.split('?')[0]
    const targets = [...params, ...(request.auditTargets ?? [])]
    await operator.keys.audit(
      request.operatorKeyId,
      request.method,
      route,
      targets,
      outcomeOf(reply.statusCode, payload),
      request.operatorActor,
    )
    return payload
  })
  await api.register(operatorDriverRoutes, { ctx, drivers: operator.drivers })
  await api.register(operatorOrderRoutes, { ctx, orders: operator.orders })
  await api.register(operatorMoneyRoutes, { ctx, money: operator.money })
  await api.register(operatorSupportRoutes, { ctx, support: operator.support, keys: operator.keys })
  await api.register(operatorAccountRoutes, { ctx, accounts: operator.accounts, keys: operator.keys })
}
