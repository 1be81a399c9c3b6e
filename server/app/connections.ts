import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { Socket } from 'node:net'
import type { FastifyHttpOptions, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'
import { Code, refuse } from '../core/envelope.ts'
import { BODY_LIMIT } from '../core/schemas.ts'
import type { ServerSettings } from '../core/settings.ts'

/**
 * The headers helmet gives every reply with these options, taken once: they depend on the options
 * alone, so the app sets them from this list on each reply instead of running helmet every time.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): Record<string, string> {
  const headers: Record<string, string> = {}
  const collect = {
    setHeader: (name: string, value: unknown) => void (headers[name] = String(value)),
    removeHeader: () => undefined,
  }
  helmet(options)({} as IncomingMessage, collect as unknown as ServerResponse, () => undefined)
  return headers
}

/**
 * The headers of the replies written outside Fastify's hooks: errors of the HTTP parser (an oversized
 * header, a request deadline) and of the router (a bad URL). They are API replies, kept by no cache.
 */
export const fixedHeaders = (security: Record<string, string>): Record<string, string> => ({
  ...security,
  'Cache-Control': 'no-store',
})

const ParserErrors: Record<string, { status: number; message: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: '请求超时，请重试' },
  HPE_HEADER_OVERFLOW: { status: 431, message: '请求头过大' },
}

/** Writes one envelope reply on a socket and closes it: for requests Fastify never saw. */
function replyOnSocket(socket: Socket, status: number, message: string, headers: Record<string, string>): void {
  if (!socket.writable) return void socket.destroy()
  const body = JSON.stringify(refuse(status, message))
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ]
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`)
  // A client that stops reading must not keep the socket: it goes once the reply is out, or soon.
  setTimeout(() => socket.destroy(), 1000).unref()
}

/**
 * Fastify options for the server's deadlines and limits, and for the replies written outside the
 * app's handlers. Node's own `requestTimeout` (the whole request) is the longest deadline, that of the
 * routes taking pictures; the shorter one of every other route is kept by `keepDeadlines`. Node looks
 * at its deadlines every `connectionsCheckingInterval`: a quarter of the shorter deadline, at most 5 s.
 */
export function serverOptions(settings: ServerSettings, headers: Record<string, string>): FastifyHttpOptions<Server> {
  const { requestTimeoutMs, uploadTimeoutMs } = settings
  const longest = Math.max(requestTimeoutMs, uploadTimeoutMs)
  return {
    requestTimeout: longest,
    // A socket on which nothing moves either way (a client that stopped reading a reply).
    connectionTimeout: longest,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: requestTimeoutMs,
      requestTimeout: longest,
      connectionsCheckingInterval: Math.max(25, Math.min(5000, Math.floor(requestTimeoutMs / 4))),
    },
    return503OnClosing: false,
    clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return
      const known = (error.code !== undefined &&
        Object.hasOwn(ParserErrors, error.code) &&
        ParserErrors[error.code]) || {
        status: 400,
        message: '请求格式不正确',
      }
      replyOnSocket(socket, known.status, known.message, headers)
    },
    frameworkErrors(error: Error & { code?: string }, _request: FastifyRequest, reply: FastifyReply) {
      const bad = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH'
      return reply
        .code(bad ? 400 : 500)
        .headers(headers)
        .send(bad ? refuse(Code.badRequest, '请求地址不正确') : refuse(Code.server, '服务器繁忙，请稍后重试'))
    },
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The timer that cuts the request when its body has not arrived by the route's deadline. */
    deadline: ReturnType<typeof setTimeout> | null
  }
}

/**
 * Keeps each route's deadline for receiving a request: the routes that take pictures (a body limit
 * above the small one) have `uploadTimeoutMs`, every other `requestTimeoutMs`, from its headers. A
 * request still incomplete then gets a 408 envelope and its connection is closed; one already
 * answered (refused before its body came) is only closed. Also caps the open connections and
 * answers requests that come while the server shuts down.
 */
export function keepDeadlines(app: FastifyInstance, settings: ServerSettings, headers: Record<string, string>) {
  app.server.maxConnections = settings.maxConnections
  app.decorateRequest('deadline', null)
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onRequest', async (request, reply) => {
    if (closing) {
      reply.header('Connection', 'close')
      return reply.code(503).send(refuse(Code.unavailable, '服务器正在重启，请稍后重试'))
    }
    // A request injected in-process (tests, the server's own calls) has no connection to cut.
    if (!(request.raw.socket instanceof Socket)) return
    const ms = request.routeOptions.bodyLimit > BODY_LIMIT ? settings.uploadTimeoutMs : settings.requestTimeoutMs
    request.deadline = setTimeout(() => {
      request.deadline = null
      const { raw } = request
      if (raw.complete || raw.socket.destroyed) return
      request.log.warn(`${request.method} ${request.url.split('?')[0]} cut: body not received within ${ms} ms`)
      if (reply.raw.headersSent) raw.socket.destroy()
      else replyOnSocket(raw.socket, 408, ParserErrors.ERR_HTTP_REQUEST_TIMEOUT.message, headers)
    }, ms)
  })
  const settle = async (request: FastifyRequest) => {
    // A reply sent before its body came keeps the deadline: the rest of the body is still read.
    if (request.deadline !== null && request.raw.complete) {
      clearTimeout(request.deadline)
      request.deadline = null
    }
  }
  app.addHook('preHandler', settle)
  app.addHook('onResponse', settle)
  app.addHook('onRequestAbort', async (request) => {
    if (request.deadline !== null) clearTimeout(request.deadline)
    request.deadline = null
  })
}

/**
 * Closes the app as a stop signal asks: no new connections, open requests get `graceMs` to finish,
 * then their connections are closed; the database closes with the app either way.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<void> {
  const force = setTimeout(() => app.server.closeAllConnections(), graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(force)
  }
}
