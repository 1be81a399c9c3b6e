import fs from 'node:fs'
import multipart from '@fastify/multipart'
import { Type } from 'typebox'
import { Code, refuse, type RoutePlugin } from './common.ts'
import { photoRefs, PhotoLimits, type PhotoStore } from './photos-store.ts'
import { Envelope, IdText, NoPayload } from './schemas.ts'

const PhotosBody = Type.Object({
  order_id: IdText('订单不存在'),
  type: Type.Enum(['load', 'unload'], { refusal: '照片类型不正确' }),
  // A JSON list of { url } items, as text.
  photo_urls: Type.String({ minLength: 2, maxLength: 20_000, refusal: '照片数据不正确' }),
})

/** The whole body: the pictures at their limit and room for the fields and part headers. */
const bodyLimit = PhotoLimits.files * PhotoLimits.fileBytes + 256 * 1024

const Files = Envelope(Type.Object({ files: Type.Array(Type.Object({ id: Type.String(), url: Type.String() })) }))

/**
 * The photo routes. POST `/driver/upload-photos` keeps the references of one stage's photos (a JSON
 * list in `photo_urls`). POST `/driver/photo-files` takes their contents, multipart: the fields
 * `order_id`, `type` and `photo_urls`, then one file `photo` per reference, in the same order.
 * Pictures only (JPEG, PNG, WebP by their bytes), at most 6 of at most 10 MB each. GET
 * `/driver/photo-files/:id` gives a stored picture back, to the driver of its order only.
 */
export const photoRoutes: RoutePlugin<{ photos: PhotoStore }> = async (api, options) => {
  const { photos } = options
  api.post(
    '/driver/upload-photos',
    { schema: { body: PhotosBody, response: { 200: Envelope(Type.Object({ count: Type.Integer() })) } } },
    async (request) => {
      const urls = photoRefs(request.body.photo_urls)
      if (urls === 'unreadable' || urls === 'repeated') return refuse(Code.invalid, '照片数据不正确')
      if (urls === 'shape') return refuse(Code.invalid, '请上传1至6张照片')
      return photos.saveRefs(request.driverId, Number(request.body.order_id), request.body.type, urls)
    },
  )

  // Multipart bodies are read by the picture routes alone; every other route keeps taking JSON only.
  await api.register(pictureRoutes, options)
}

const pictureRoutes: RoutePlugin<{ photos: PhotoStore }> = async (api, { photos }) => {
  await api.register(multipart, {
    limits: {
      fileSize: PhotoLimits.fileBytes,
      files: PhotoLimits.files,
      fields: 3,
      fieldSize: 20_000,
      parts: PhotoLimits.files + 3,
    },
  })

  api.post(
    '/driver/photo-files',
    { bodyLimit, schema: { response: { 200: Files, 413: Files } } },
    async (request, reply) => {
      // The multipart reader streams the body, so the declared length is held to the limit here.
      if (Number(request.headers['content-length'] ?? 0) > bodyLimit)
        return reply.code(413).send(refuse(Code.tooLarge, '请求内容过大'))
      if (!request.isMultipart()) return refuse(Code.badRequest, '照片数据不正确')
      return photos.receive(request.driverId, request.parts())
    },
  )

  api.get(
    '/driver/photo-files/:id',
    { schema: { params: Type.Object({ id: IdText('照片不存在') }), response: { 200: NoPayload, 404: NoPayload } } },
    async (request, reply) => {
      const file = photos.fileFor(request.driverId, Number(request.params.id))
      if (!file) return reply.code(404).send(refuse(Code.notFound, '照片不存在'))
      return (
        reply
          .type(file.mime)
          .header('Content-Length', file.bytes)
          .header('Cache-Control', 'private, no-store')
          .header('X-Content-Type-Options', 'nosniff')
          // A stream is sent as it is; the reply schema holds the refusals, the only JSON replies here.
          .send(fs.createReadStream(file.path) as never)
      )
    },
  )
}
