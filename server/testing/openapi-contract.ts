import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js'
import type { FastifyInstance } from 'fastify'

/** A reply as a test received it. */
export interface ReceivedReply {
  method: string
  /** The path, with or without its query. */
  url: string
  status: number
  contentType: string | undefined
  body: string
}

interface Operation {
  responses: Record<string, Response | { $ref: string }>
}
interface Response {
  content?: Record<string, { schema?: unknown }>
}
type Document = {
  paths: Record<string, Record<string, Operation>>
  components?: { responses?: Record<string, Response> }
}

const pointer = (steps: string[]) => steps.map((s) => s.replace(/~/g, '~0').replace(/\//g, '~1')).join('/')

/**
 * Checks replies against an OpenAPI 3.1 document: the route's operation must declare the reply's
 * status and media type, and a JSON body must match the schema declared for it. Routes the document
 * does not list (unknown URLs, the docs' own) are not checked.
 */
export function replyChecker(document: Document): (reply: ReceivedReply) => string | undefined {
  // Amounts are declared as multiples of 0.01, which floating point alone would refuse for 19.99.
  const ajv = new Ajv2020({ strict: false, validateFormats: false, multipleOfPrecision: 9 })
  ajv.addSchema(document as object, 'openapi')
  const validators = new Map<string, ValidateFunction>()
  const templates = Object.keys(document.paths)
    .map((template) => ({
      template,
      pattern: new RegExp(`^${template.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{[^/}]+\}/g, '[^/]+')}$`),
      literal: !template.includes('{'),
    }))
    // A literal path wins over a template that would also match it.
    .sort((a, b) => Number(b.literal) - Number(a.literal))

  return (reply) => {
    const method = reply.method.toLowerCase()
    if (method === 'head') return undefined
    const path = decodeURI(reply.url.split('?')[0])
    const found = templates.find((t) => t.pattern.test(path) && document.paths[t.template][method] !== undefined)
    if (!found) return undefined
    const where = `${reply.method} ${found.template} ${reply.status}`
    const op = document.paths[found.template][method]
    const key = [String(reply.status), `${String(reply.status)[0]}XX`, 'default'].find((k) => k in op.responses)
    if (key === undefined) return `${where}: status not declared`
    let response = op.responses[key]
    let at = ['paths', found.template, method, 'responses', key]
    if ('$ref' in response) {
      const name = response.$ref.replace('#/components/responses/', '')
      response = document.components?.responses?.[name] ?? {}
      at = ['components', 'responses', name]
    }
    const media = (reply.contentType ?? '').split(';')[0].trim().toLowerCase()
    const declared = Object.keys(response.content ?? {}).find(
      (type) => type === media || (type.endsWith('/*') && media.startsWith(type.slice(0, -1))),
    )
    if (declared === undefined) return `${where}: media type ${media || 'none'} not declared`
    if (declared !== 'application/json') return undefined
    const ref = `openapi#/${pointer([...at, 'content', declared, 'schema'])}`
    let validate = validators.get(ref)
    if (!validate) {
      validate = ajv.compile({ $ref: ref })
      validators.set(ref, validate)
    }
    let body: unknown
    try {
      body = JSON.parse(reply.body)
    } catch {
      return `${where}: body is not JSON`
    }
    if (validate(body)) return undefined
    return `${where}: ${ajv.errorsText(validate.errors)} in ${reply.body.slice(0, 300)}`
  }
}

/** A validator of one operation's JSON request body as the document declares it, with the checker's options. */
export function bodyValidator(document: object, method: string, template: string): ValidateFunction {
  const ajv = new Ajv2020({ strict: false, validateFormats: false, multipleOfPrecision: 9 })
  ajv.addSchema(document, 'openapi')
  const at = ['paths', template, method, 'requestBody', 'content', 'application/json', 'schema']
  return ajv.compile({ $ref: `openapi#/${pointer(at)}` })
}

let built: { text: string; check: ReturnType<typeof replyChecker> } | undefined

/** The reply checker of an app's own document, built once while the document stays the same. */
export function documentChecker(app: FastifyInstance): ReturnType<typeof replyChecker> {
  const document = app.swagger() as unknown as Document
  const text = JSON.stringify(document)
  if (built?.text !== text) built = { text, check: replyChecker(document) }
  return built.check
}
