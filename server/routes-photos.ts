import fs from 'node:fs'
import { createHash } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import Value from 'typebox/value'
import { Code, ok, orderNotFound, refuse, type Api, type Ctx, type Envelope } from './common.ts'
import { imageTypeOf, photoStore, PhotoLimits, PhotoStages, type IncomingPhoto } from './photos-store.ts'
import { AnyEnvelope, IdText } from './schemas.ts'
import { photosClosed } from './tasks-store.ts'

/** The text fields that come before the pictures. */
const PhotoFields = Type.Object({
  order_id: IdText(),
  type: Type.Enum([...PhotoStages]),
  // The same JSON list of { url } items as the photo upload request's `photo_urls`.
  photo_urls: Type.String({ minLength: 2, maxLength: 20_000 }),
})

const Refs = Type.Array(Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }), {
  minItems: 1,
  maxItems: PhotoLimits.files,
})

/** The whole body: the pictures at their limit and room for the fields and part headers. */
const bodyLimit = PhotoLimits.files * PhotoLimits.fileBytes + 256 * 1024

const refusals = {
  fields: '照片数据不正确',
  notImage: '仅支持上传图片',
  tooLarge: '每张照片不能超过10MB',
  tooMany: `最多上传${PhotoLimits.files}张照片`,
  count: '照片与照片数据不一致',
}

/** The references of `photo_urls`, distinct and 1 to 6 of them, or nothing. */
function refsOf(text: string): string[] | undefined {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!Value.Check(Refs, parsed)) return undefined
  const refs = parsed.map((item) => item.url)
  return new Set(refs).size === refs.length ? refs : undefined
}

/** Passes a picture through while hashing it and keeping its first bytes for the type check. */
function inspector() {
  const hash = createHash('sha256')
  let head = Buffer.alloc(0)
  let bytes = 0
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk)
      bytes += chunk.length
      if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)])
      done(null, chunk)
    },
  })
  return { stream, result: () => ({ head, bytes, sha256: hash.digest('hex') }) }
}

/**
 * POST `/driver/photo-files`: the contents of one stage's photos, multipart: the fields `order_id`,
 * `type` and `photo_urls`, then one file `photo` per reference, in the same order. Pictures only
 * (JPEG, PNG, WebP by their bytes), at most 6 of at most 10 MB each. GET `/driver/photo-files/:id`
 * gives a stored picture back, to the driver of its order only.
 */
export function photoRoutes(api: Api, ctx: Ctx): void {
  const store = photoStore(ctx)

  void api.register(async (plugin) => {
    const scope = plugin.withTypeProvider<TypeBoxTypeProvider>()
    await scope.register(multipart, {
      limits: {
        fileSize: PhotoLimits.fileBytes,
        files: PhotoLimits.files,
        fields: 3,
        fieldSize: 20_000,
        parts: PhotoLimits.files + 3,
      },
    })
    scope.addHook('onClose', async () => store.close())

    scope.post(
      '/driver/photo-files',
      { bodyLimit, schema: { response: { 200: AnyEnvelope, 413: AnyEnvelope } } },
      async (request, reply) => {
        // The multipart reader streams the body, so the declared length is held to the limit here.
        if (Number(request.headers['content-length'] ?? 0) > bodyLimit)
          return reply.code(413).send(refuse(Code.tooLarge, '请求内容过大'))
        if (!request.isMultipart()) return refuse(Code.badRequest, refusals.fields)

        const fields: Record<string, string> = {}
        const received: IncomingPhoto[] = []
        let refs: string[] | undefined
        let orderId = 0
        let refusal: Envelope<null> | undefined
        try {
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if (received.length > 0 || typeof part.value !== 'string')
                refusal ??= refuse(Code.invalid, refusals.fields)
              else fields[part.fieldname] = part.value
              continue
            }
            if (refusal === undefined && refs === undefined) {
              if (!Value.Check(PhotoFields, fields)) refusal = refuse(Code.invalid, refusals.fields)
              else if ((refs = refsOf(fields.photo_urls)) === undefined) refusal = refuse(Code.invalid, refusals.fields)
              else if (!store.ownsOrder(request.driverId, (orderId = Number(fields.order_id))))
                refusal = orderNotFound()
              else refusal = photosClosed(store.statusOf(request.driverId, orderId)!, fields.type)
            }
            if (refusal !== undefined || part.fieldname !== 'photo' || received.length >= refs!.length) {
              refusal ??= refuse(Code.invalid, refusals.count)
              part.file.resume()
              continue
            }
            const tempPath = store.incomingPath()
            const seen = inspector()
            await pipeline(part.file, seen.stream, fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }))
            const { head, bytes, sha256 } = seen.result()
            const mime = imageTypeOf(head)
            received.push({ ref: refs![received.length], tempPath, mime: mime ?? '', bytes, sha256 })
            if (mime === undefined) refusal = refuse(Code.invalid, refusals.notImage)
          }
        } catch (error) {
          store.discard(received)
          const code = (error as { code?: string }).code
          if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(Code.tooLarge, refusals.tooLarge)
          if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return refuse(Code.limit, refusals.tooMany)
          if (code === 'FST_FIELDS_LIMIT') return refuse(Code.invalid, refusals.fields)
          throw error
        }
        if (refusal === undefined && (refs === undefined || received.length !== refs.length))
          refusal = refuse(Code.invalid, refs === undefined ? refusals.fields : refusals.count)
        if (refusal !== undefined) {
          store.discard(received)
          return refusal
        }
        store.replaceStage(orderId, fields.type as (typeof PhotoStages)[number], received)
        const ids = store.idsOf.all(orderId, fields.type)
        return ok({ files: ids.map((row) => ({ id: String(row.id), url: row.ref })) }, '照片已上传')
      },
    )

    scope.get(
      '/driver/photo-files/:id',
      { schema: { params: Type.Object({ id: IdText('照片不存在') }) } },
      async (request, reply) => {
        const file = store.fileFor(request.driverId, Number(request.params.id))
        if (!file) return reply.code(404).send(refuse(Code.notFound, '照片不存在'))
        return reply
          .type(file.mime)
          .header('Content-Length', file.bytes)
          .header('Cache-Control', 'private, no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .send(fs.createReadStream(file.path))
      },
    )
  })
}
