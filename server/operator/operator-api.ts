import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Ctx, RoutePlugin } from '../core/context.ts'
import { Code, refuse } from '../core/envelope.ts'
import { OPERATOR_KEY_PATTERN, operatorKeyStore, type OperatorKeyStore } from './keys-store.ts'
import { WriteAudit } from './audit.ts'
import { operatorDriversStore } from './drivers-store.ts'
import { operatorMoneyStore } from './money-store.ts'
import { operatorOrdersStore } from './orders-store.ts'
import { operatorSupportStore } from './support-store.ts'
import type { PhotoStore } from '../photos/photos-store.ts'
import { operatorDriverRoutes } from './drivers-routes.ts'
import { operatorMoneyRoutes } from './money-routes.ts'
import { operatorOrderRoutes } from './orders-routes.ts'
import { operatorSupportRoutes } from './support-routes.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator key of a request under /api/operator (0 elsewhere). */
    operatorKeyId: number
    /** The audit of a request under /api/operator that passed the key guard: its writes run in its transactions. */
    audit: WriteAudit
  }
}

/** The stores of the operator side, built once per app; the photo store is the app's own. */
export function operatorStores(ctx: Ctx, photos: PhotoStore) {
  return {
    keys: operatorKeyStore(ctx),
    drivers: operatorDriversStore(ctx),
    orders: operatorOrdersStore(ctx, photos),
    money: operatorMoneyStore(ctx, photos),
    support: operatorSupportStore(ctx),
  }
}
export type OperatorStores = ReturnType<typeof operatorStores>

export const OPERATOR_UNAUTHORIZED_MESSAGE = '操作密钥无效或已停用'

/**
 * onRequest guard of the operator scope: a live operator key as `Authorization: Bearer <key>`. Wrong
 * keys are counted per client address like failed logins, each counted and judged in one statement;
 * past the limit they are refused as locked until the window has passed. A live key is let through
 * all the same: it is 256 random bits, so the limit makes guessing visible rather than keeping a
 * guessable secret, and a guesser behind the desk's address cannot lock the desk out.
 */
export function operatorGuard(keys: OperatorKeyStore) {
  const locked = (reply: FastifyReply, left: number) => {
    const minutes = Math.max(1, Math.ceil(left / 60_000))
    return reply.code(429).send(refuse(Code.loginLocked, `密钥错误次数过多，请${minutes}分钟后再试`))
  }
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization
    const key = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header)?.[1] : undefined
    const keyId = key !== undefined && OPERATOR_KEY_PATTERN.test(key) ? await keys.keyOf(key) : undefined
    if (keyId !== undefined) {
      request.operatorKeyId = keyId
      return
    }
    const left = header === undefined ? await keys.lockedFor(request.ip) : await keys.recordFailure(request.ip)
    if (left !== undefined) return locked(reply, left)
    return reply.code(401).send(refuse(Code.unauthorized, OPERATOR_UNAUTHORIZED_MESSAGE))
  }
}

/** The operator API under its prefix: the key guard, the audit of every write, the routes of each area. */
export const operatorApi: RoutePlugin<{ operator: OperatorStores }> = async (api, { ctx, operator }) => {
  api.decorateRequest('operatorKeyId', 0)
  // Set by the hook after the guard, before any route of the scope runs.
  api.decorateRequest('audit', null as unknown as WriteAudit)
  // The scope's own hooks: they cover the area plugins registered below, each in its own scope.
  api.addHook('onRequest', operatorGuard(operator.keys))
  api.addHook('onRequest', async (request) => {
    const params = Object.values((request.params ?? {}) as Record<string, unknown>).map(String)
    const route = request.routeOptions.url ?? request.url.split('?')[0]
    const row = { keyId: request.operatorKeyId, method: request.method, route, targets: params }
    request.audit = new WriteAudit(ctx, operator.keys, row, request.log)
  })
  api.addHook('onSend', async (request, reply, payload) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && request.operatorKeyId !== 0)
      await request.audit.afterReply(reply.statusCode, payload)
    return payload
  })
  await api.register(operatorDriverRoutes, { ctx, drivers: operator.drivers })
  await api.register(operatorOrderRoutes, { ctx, orders: operator.orders })
  await api.register(operatorMoneyRoutes, { ctx, money: operator.money })
  await api.register(operatorSupportRoutes, { ctx, support: operator.support, keys: operator.keys })
}
