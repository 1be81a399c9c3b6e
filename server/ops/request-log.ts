import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { ServerSettings } from '../core/settings.ts'

/** Routes left out of the request log and the request metrics: probes and scrapes, every few seconds. */
export const UNLOGGED = new Set(['/healthz', '/readyz', '/metrics'])

const codes = new WeakMap<FastifyReply, number>()
const ENVELOPE_CODE = /^\{"code":(-?\d+)[,}]/

/** The envelope code of a reply that was sent, if it was an envelope. */
export const envelopeCodeOf = (reply: FastifyReply): number | undefined => codes.get(reply)

/** Notes each reply's envelope code as it is sent (every envelope's serializer writes `code` first). */
export function noteEnvelopeCodes(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload === 'string') {
      const match = ENVELOPE_CODE.exec(payload.slice(0, 24))
      if (match) codes.set(reply, Number(match[1]))
    }
    return payload
  })
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id)
  })
}

const GOOD_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/**
 * Request ids: the X-Request-Id of a request that came through a trusted proxy (TRUST_PROXY), when it
 * is a short plain token; else a new random one. A client's own id is never believed, as it could
 * then mix its lines with another's.
 */
export function requestIds(trustProxy: ServerSettings['trustProxy']): (raw: IncomingMessage) => string {
  const trusted =
    trustProxy === false
      ? () => false
      : typeof trustProxy === 'number'
        ? () => trustProxy >= 1
        : (() => {
            const check = proxyAddr.compile(trustProxy.split(','))
            return (address: string) => check(address, 0)
          })()
  return (raw) => {
    const given = raw.headers['x-request-id']
    if (typeof given === 'string' && GOOD_ID.test(given) && trusted(raw.socket?.remoteAddress ?? '')) return given
    return randomUUID()
  }
}
