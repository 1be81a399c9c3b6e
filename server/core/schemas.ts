import type { FastifyError, FastifySchema, FastifyServerOptions } from 'fastify'
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'

/**
 * Each request field carries its Chinese refusal text in the `refusal` keyword, beside its rules. It
 * only annotates: validation stops at the first failure (allErrors stays off, so a hostile body is
 * never checked to its end), and `refusalOf` reads the text of the field that failed from the schema.
 * The `documented` keyword, an annotation too, holds the rules a route checks itself after the schema
 * (two decimals, a date's form, one of two fields) as the OpenAPI document states them.
 */
export const refusalKeyword: AjvPlugin = (ajv) =>
  ajv
    .addKeyword({ keyword: 'refusal', schemaType: 'string' })
    .addKeyword({ keyword: 'documented', schemaType: 'object' })

type AjvPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never) => unknown
>

declare module 'typebox' {
  interface TSchemaOptions {
    /** Text of the refusal when this field, or anything inside it, breaks a rule. */
    refusal?: string
    /** JSON Schema keywords the document adds to this schema: rules the route checks in its own code. */
    documented?: Record<string, unknown>
  }
}

type Validation = NonNullable<FastifyError['validation']>[number]

/** The refusal text of the innermost annotated schema on the path of the first validation error. */
export function refusalOf(error: FastifyError, schema: FastifySchema | undefined): string {
  const first: Validation | undefined = error.validation?.[0]
  const part = (schema as Record<string, unknown> | undefined)?.[error.validationContext ?? 'body']
  if (!first || typeof part !== 'object' || part === null) return '请求参数不正确'
  const steps = first.schemaPath.replace(/^#\/?/, '').split('/').filter(Boolean).map(decodePointer)
  // A missing property is reported on its object: step into it to read its own text.
  const missing = first.params && 'missingProperty' in first.params ? String(first.params.missingProperty) : undefined
  if (missing !== undefined) steps.splice(-1, 1, 'properties', missing)
  let node: unknown = part
  let text: string | undefined
  for (const step of steps) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, step)) break
    node = (node as Record<string, unknown>)[step]
    const own = typeof node === 'object' && node !== null ? (node as { refusal?: unknown }).refusal : undefined
    if (typeof own === 'string') text = own
  }
  if (text !== undefined) return text
  const field = missing ?? first.instancePath.split('/')[1]
  return field ? `请求参数不正确：${field}` : '请求参数不正确'
}

const decodePointer = (step: string): string => step.replace(/~1/g, '/').replace(/~0/g, '~')

/** The body limit of every route that takes no picture. */
export const BODY_LIMIT = 16 * 1024

/** The limit of a route whose body holds one Base64 face picture (`faceMaxBytes`, 2 MB, as text). */
export const FACE_BODY_LIMIT = 3 * 1024 * 1024 + 64 * 1024

export const NUL_REFUSAL = '内容不能包含空字符'

/** Whether a parsed body, query or path holds a NUL character in any text or field name. */
export function findNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0')
  if (typeof value !== 'object' || value === null || depth > 64) return false
  if (Array.isArray(value)) return value.some((item) => findNul(item, depth + 1))
  return Object.entries(value).some(([key, item]) => key.includes('\0') || findNul(item, depth + 1))
}

/** An id sent as text: a positive integer of at most 15 digits. */
export const IdText = (refusal?: string) =>
  Type.String(refusal === undefined ? { pattern: ID_PATTERN } : { pattern: ID_PATTERN, refusal })
const ID_PATTERN = '^[1-9][0-9]{0,14}$'

/** The body of the order actions. */
export const OrderIdBody = Type.Object({ order_id: IdText('订单不存在') })

/** Query of a paged list; values arrive as text and are read by `pageOf`. */
export const PageQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
})

/**
 * The reply envelope: `code` 0 is success, any other a refusal whose `message` the app shows; `data`
 * is the payload, null on refusals. Fields the schema does not name are dropped when sent: each route
 * names its payload whole.
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), message: Type.String(), data: OrNull(data) })

/**
 * The payload or null. The reply serializer writes a union by first validating the value against each
 * of its branches, which for a page of 100 orders costs half as much again as writing it; a typed
 * schema marked `nullable` is only tested for null. A payload that is itself a union stays one.
 */
function OrNull<T extends TSchema>(data: T) {
  const typed = 'type' in data && !('anyOf' in data || 'oneOf' in data || 'allOf' in data)
  return typed ? Type.Unsafe<Static<T> | null>({ ...data, nullable: true }) : Type.Union([data, Type.Null()])
}

/** A reply with no payload: only refusals and messages. */
export const NoPayload = Envelope(Type.Null())

/** A text that holds more than white space; `minLength` and the other rules stay on the field itself. */
export const NotBlank = (refusal: string) => Type.String({ pattern: '\\S', refusal })

/**
 * A body whose text fields must also hold more than white space. The blank checks come second, so a
 * field that breaks one of the body's own rules is refused with that rule's text first, and the
 * blank fields in the order given.
 */
export const WithBlankChecks = <B extends TObject, C extends TProperties>(body: B, blanks: C) =>
  Type.Intersect([body, Type.Object(blanks)])

/** What the document adds to an amount in yuan: the route takes at most two decimals (see `toCents`). */
export const TWO_DECIMALS = { multipleOf: 0.01 }
