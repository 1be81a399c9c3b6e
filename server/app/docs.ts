/*
 * Builds the OpenAPI 3.1 document from the registered routes and serves it with a viewer. The
 * swagger plugin calls `transform` for a route, which adds the operation id, summary, tag and
 * security to its schema, and `transformObject` on the assembled document. There
 * `documentedSchemas` makes a copy with the project's own annotations resolved, and `completed`
 * then edits that copy in place. `errorStatuses` depends on the first step: it reads the
 * `security` that `transform` put on the operation to decide whether 401 is listed.
 */
import type { FastifyInstance } from 'fastify'
import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import { Code } from '../core/envelope.ts'
import { CodeMeanings, CsvDownloads, EventStreams, Operations, PictureDownloads, Tags } from './docs-operations.ts'
import { SESSION_COOKIE } from '../operator/console-http.ts'
import { PhotoFields, PhotoLimits, PhotoRefList } from '../photos/photos-store.ts'

export const DOCS_PREFIX = '/api/operator/docs'

/**
 * A copy of a schema tree as the document shows it: each `refusal` text as the extension
 * `x-refusal`, and the keywords of each `documented` annotation merged into its schema.
 */
function documentedSchemas<T>(node: T): T {
  // `map` also passes the index and the array, which the single parameter ignores. Arrays and
  // objects are rebuilt at every depth, so later edits to the result do not reach the input.
  if (Array.isArray(node)) return node.map(documentedSchemas) as T
  if (typeof node !== 'object' || node === null) return node
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(node)) {
    // Only a string is taken as the annotation. A property that happens to be called `refusal`,
    // whose value is a schema object, keeps its name and is copied like any other key.
    if (name === 'refusal' && typeof value === 'string') out['x-refusal'] = value
    else if (name !== 'documented') out[name] = documentedSchemas(value)
  }
  const documented = (node as { documented?: unknown }).documented
  // Merged after the loop so that the annotation wins over the same keyword: `{ type: 'string',
  // documented: { type: 'integer' } }` comes out as `{ type: 'integer' }`. It goes through the
  // same function first, so annotations nested inside it are resolved too.
  if (typeof documented === 'object' && documented !== null) Object.assign(out, documentedSchemas(documented))
  return out as T
}

/** `POST /api/driver/order/arrive-load` is `postDriverOrderArriveLoad`; a path parameter `:id` reads `ById`. */
function operationIdOf(method: string, url: string): string {
  // For GET, `/api/driver/tasks/:id` gives the segments `driver`, `tasks`, `by-id`, then the words
  // `driver`, `tasks`, `by`, `id`, and so `getDriverTasksById`. The `by-` prefix has to be added
  // before the split on hyphens. A path outside `/api/` keeps its leading slash and yields an
  // empty first word, which adds nothing to the name.
  const words = url
    .replace(/^\/api\//, '')
    .split('/')
    .map((segment) => (segment.startsWith(':') ? `by-${segment.slice(1)}` : segment))
    .flatMap((segment) => segment.split(/[-_]/))
  return method.toLowerCase() + words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('')
}

/**
 * Resolves only because `completed` adds a schema under exactly this name; renaming one side
 * leaves every error reply with a dangling reference.
 */
const refusalRef = { $ref: '#/components/schemas/Refusal' }
const refusalContent = { 'application/json': { schema: refusalRef } }

/** The replies any operation may get besides its own, by status: the name and when. */
const Errors = {
  400: ['BadRequest', 'The body is not JSON (or not the form the route takes).'],
  401: ['Unauthorized', 'No live session token, console session or operator key.'],
  403: [
    'Forbidden',
    'The caller’s role may not call the route, or a console write came without its X-Tarvelo-Console header.',
  ],
  408: ['Timeout', 'The body did not arrive within the request’s deadline.'],
  413: ['TooLarge', 'The body is larger than the route takes.'],
  429: ['TooManyTries', 'Too many wrong operator keys from this address: locked for a while.'],
  500: ['ServerError', 'The server failed.'],
  503: ['Unavailable', 'The server is shutting down.'],
} as const

/**
 * Ties `errorStatuses` to the table: a status without an entry does not compile, so the lookup of
 * its name in `completed` cannot miss.
 */
type Status = keyof typeof Errors

/**
 * Just the fields of an OpenAPI operation that the functions below read or write.
 */
interface Operation {
  security?: unknown[]
  requestBody?: unknown
  responses: Record<string, unknown>
}

/** The statuses an operation may answer besides those its route declares. */
function errorStatuses(method: string, url: string, op: Operation): Status[] {
  const statuses: Status[] = []
  // Methods arrive in lower case, as they are the keys of a path item in the document. The method
  // alone decides; whether the route declares a body schema is not looked at.
  const body = method === 'post' || method === 'put'
  if (body) statuses.push(400)
  // An open route carries an empty list, whose length of 0 leaves out the 401.
  if (op.security?.length) statuses.push(401)
  // Operator routes list 403 for reads and writes, console routes for writes only. So GET under
  // `/api/operator/` gets 401, 403, 429, 500 and 503, while a console GET that needs a session
  // gets 401, 500 and 503.
  if (url.startsWith('/api/operator/') || (url.startsWith('/api/console/') && body)) statuses.push(403)
  if (body) statuses.push(408, 413)
  if (url.startsWith('/api/operator/')) statuses.push(429)
  statuses.push(500, 503)
  return statuses
}

const binary = { type: 'string', format: 'binary' }

/** The multipart body of the photo upload: its text fields first, then one picture per reference. */
const photoUpload = () => ({
  required: true,
  description:
    'The fields order_id, type and photo_urls, in that order, then one part `photo` per reference of photo_urls, in the same order.',
  content: {
    'multipart/form-data': {
      schema: {
        type: 'object',
        required: [...PhotoFields.required, 'photo'],
        properties: {
          ...structuredClone(PhotoFields.properties),
          photo_urls: {
            ...structuredClone(PhotoFields.properties.photo_urls),
            contentMediaType: 'application/json',
            contentSchema: structuredClone(PhotoRefList),
          },
          photo: {
            type: 'array',
            minItems: 1,
            maxItems: PhotoLimits.files,
            items: binary,
            description: `JPEG, PNG or WebP by their bytes, each of at most ${PhotoLimits.fileBytes} bytes and ${PhotoLimits.pixels} pixels.`,
          },
        },
      },
      encoding: { photo: { contentType: 'image/jpeg, image/png, image/webp' } },
    },
  },
})

/** What the routes' own schemas cannot say: error replies, the codes, the picture forms. */
function completed(document: Record<string, unknown>): Record<string, unknown> {
  const paths = document.paths as Record<string, Record<string, Operation>>
  for (const [url, methods] of Object.entries(paths)) {
    for (const [method, op] of Object.entries(methods)) {
      // `??=` leaves a reply the route declares for the same status untouched; only the absent
      // ones get the shared reference.
      for (const status of errorStatuses(method, url, op))
        op.responses[status] ??= { $ref: `#/components/responses/${Errors[status][0]}` }
      if (PictureDownloads.has(url)) {
        // The entry for 200 must exist, or reading its `content` throws while the document is
        // built. The content declared by the route is spread back in, so the JSON envelope stays
        // listed beside the new media type. The CSV and event stream branches work the same way.
        const ok = op.responses['200'] as { content: Record<string, unknown> }
        op.responses['200'] = {
          description: 'The picture’s bytes; a refusal envelope for an id that is not one.',
          content: { 'image/*': { schema: binary }, ...ok.content },
        }
      }
      if (CsvDownloads.has(url)) {
        const ok = op.responses['200'] as { content: Record<string, unknown> }
        op.responses['200'] = {
          description: 'The CSV file, UTF-8 with its byte order mark; a refusal envelope for a span that is not one.',
          content: { 'text/csv': { schema: { type: 'string' } }, ...ok.content },
        }
      }
      if (EventStreams.has(url)) {
        const ok = op.responses['200'] as { content: Record<string, unknown> }
        op.responses['200'] = {
          description:
            'Events `position` (a fleet entry as JSON, its track record id as the event id) from the current ' +
            'positions on, a comment as heartbeat; `Last-Event-ID` resumes after that record. A refusal envelope otherwise.',
          content: { 'text/event-stream': { schema: { type: 'string' } }, ...ok.content },
        }
      }
      // Assigned outright, replacing whatever body the plugin derived for this route.
      if (method === 'post' && url === '/api/driver/photo-files') op.requestBody = photoUpload()
    }
  }
  const components = document.components as Record<string, Record<string, unknown>>
  // The two additions come after the spread and so replace collected schemas of the same name.
  // `Code` is built from the enumeration the server itself uses, which keeps the listed values in
  // step with it.
  components.schemas = {
    ...components.schemas,
    Code: {
      type: 'integer',
      description: 'The envelope’s code: 0 is success, any other a refusal.',
      oneOf: Object.entries(Code).map(([name, value]) => ({
        const: value,
        title: name,
        description: CodeMeanings[name as keyof typeof Code],
      })),
    },
    Refusal: {
      type: 'object',
      description: 'A refusal: its code, and a message in Chinese meant for the user.',
      required: ['code', 'message', 'data'],
      properties: { code: { $ref: '#/components/schemas/Code' }, message: { type: 'string' }, data: { type: 'null' } },
    },
  }
  // Keys here are the first item of each `Errors` entry, the same names the references above point
  // to: 401 leads to `#/components/responses/Unauthorized`. Any responses already among the
  // components are replaced.
  components.responses = Object.fromEntries(
    Object.values(Errors).map(([name, description]) => [name, { description, content: refusalContent }]),
  )
  return document
}

/**
 * OpenAPI of the whole API, made from the routes' own schemas: registered before the routes so it
 * sees each of them. Driver routes are documented under the session token, operator routes under
 * the operator key; the viewer at DOCS_PREFIX, its JSON at DOCS_PREFIX/json.
 */
export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tarvelo API',
        version: '1',
        description:
          'Every reply is the envelope {code, message, data}: code 0 is success, any other a refusal whose Chinese message is meant for the user (the codes and their meanings: the schema Code). Driver routes take the session token of POST /api/driver/login; operator routes under /api/operator take an operator key (npm run operator -- key create "<name>").',
      },
      servers: [{ url: '/', description: 'this server' }],
      components: {
        securitySchemes: {
          driverToken: { type: 'http', scheme: 'bearer', description: 'session token of POST /api/driver/login' },
          operatorKey: { type: 'http', scheme: 'bearer', description: 'operator key, tvo_ and 64 hex digits' },
          consoleSession: {
            type: 'apiKey',
            in: 'cookie',
            name: SESSION_COOKIE,
            description: 'a person’s console session, set by POST /api/console/sign-in',
          },
        },
      },
      tags: Object.entries(Tags).map(([name, description]) => ({ name, description })),
    },
    transform({ schema, url, route }) {
      // Only an explicit `true` opens a route; one without a config is documented as needing
      // credentials.
      const open = (route.config as { public?: boolean } | undefined)?.public === true
      // The first matching prefix decides, and the driver token is the fallback for every other
      // path. Two entries in the list are alternatives, so an operator route accepts either a key
      // or a console session. This only describes access and enforces nothing.
      const security = open
        ? []
        : url.startsWith('/api/operator')
          ? [{ operatorKey: [] }, { consoleSession: [] }]
          : url.startsWith('/api/console')
            ? url === '/api/console/sign-in'
              ? []
              : [{ consoleSession: [] }]
            : [{ driverToken: [] }]
      const method = typeof route.method === 'string' ? route.method : route.method[0]
      // The key is the upper-case method, a space and the path as registered, with `:id` and not
      // `{id}`. A route without an entry is still documented, but with no summary or tag.
      const entry = Operations[`${method} ${url}`]
      const named = { operationId: operationIdOf(method, url), summary: entry?.summary, tags: entry && [entry.tag] }
      // Spread after the route's schema, so these fields replace any of the same name in it.
      return { schema: { ...schema, ...named, security } as typeof schema, url }
    },
    transformObject: (document) =>
      completed(
        documentedSchemas('openapiObject' in document ? document.openapiObject : document.swaggerObject) as Record<
          string,
          unknown
        >,
      ) as never,
  })
  // Comes second because the viewer serves the document that the swagger plugin produces.
  await app.register(fastifySwaggerUi, { routePrefix: DOCS_PREFIX })
}
