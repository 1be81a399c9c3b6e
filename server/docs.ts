import type { FastifyInstance } from 'fastify'
import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'

export const DOCS_PREFIX = '/api/operator/docs'

/** A copy of a schema tree with each `refusal` text as the extension `x-refusal`, which OpenAPI allows. */
function withRefusalExtensions<T>(node: T): T {
  if (Array.isArray(node)) return node.map(withRefusalExtensions) as T
  if (typeof node !== 'object' || node === null) return node
  return Object.fromEntries(
    Object.entries(node).map(([name, value]) =>
      name === 'refusal' && typeof value === 'string' ? ['x-refusal', value] : [name, withRefusalExtensions(value)],
    ),
  ) as T
}

/**
 * OpenAPI of the whole API, made from the routes' own schemas: registered before the routes so it
 * sees each of them. Driver routes are documented under the session token, operator routes under
 * the operator key; the viewer at DOCS_PREFIX, its JSON at DOCS_PREFIX/json.
 */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Tarvelo API',
        version: '1',
        description:
          'Every reply is the envelope {code, message, data}: code 0 is success, any other a refusal whose Chinese message is meant for the user. Driver routes take the session token of POST /api/driver/login; operator routes under /api/operator take an operator key (npm run operator -- key create "<name>").',
      },
      components: {
        securitySchemes: {
          driverToken: { type: 'http', scheme: 'bearer', description: 'session token of POST /api/driver/login' },
          operatorKey: { type: 'http', scheme: 'bearer', description: 'operator key, tvo_ and 64 hex digits' },
        },
      },
      tags: [
        { name: 'driver', description: 'the driver app' },
        { name: 'operator', description: 'the platform side' },
      ],
    },
    transform({ schema, url, route }) {
      const operator = url.startsWith('/api/operator')
      const open = (route.config as { public?: boolean } | undefined)?.public === true
      const security = open ? [] : [{ [operator ? 'operatorKey' : 'driverToken']: [] }]
      return { schema: { ...schema, tags: [operator ? 'operator' : 'driver'], security } as typeof schema, url }
    },
    transformObject: (document) =>
      'openapiObject' in document
        ? withRefusalExtensions(document.openapiObject)
        : withRefusalExtensions(document.swaggerObject),
  })
  await app.register(fastifySwaggerUi, { routePrefix: DOCS_PREFIX })
}
