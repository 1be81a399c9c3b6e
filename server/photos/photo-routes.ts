import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, refuse } from '../core/envelope.ts'
import { PHOTO_BODY_LIMIT, PhotoRefList, photoRefs, type PhotoStore } from './photos-store.ts'
import { sendPicture } from './send-picture.ts'
import { Envelope, IdText, NoPayload } from '../core/schemas.ts'

const PhotosBody = Type.Object({
  order_id: IdText('订单不存在'),
  type: Type.Enum(['load', 'unload'], { refusal: '照片类型不正确' }),
  // A JSON list of { url } items, as text.
  photo_urls: Type.String({
    minLength: 2,
    maxLength: 20_000,
    refusal: '照片数据不正确',
    documented: { contentMediaType: 'application/json', contentSchema: PhotoRefList },
  }),
})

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
  // The photo store reads a multipart body itself, as it streams in.
  api.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null))

  api.post(
    '/driver/photo-files',
    { bodyLimit: PHOTO_BODY_LIMIT, schema: { response: { 200: Files, 400: Files, 413: Files } } },
    async (request, reply) => {
      // The declared length is refused at once; a body without one is counted as it streams.
      if (Number(request.headers['content-length'] ?? 0) > PHOTO_BODY_LIMIT)
        return reply.code(413).send(refuse(Code.tooLarge, '请求内容过大'))
      if (!request.headers['content-type']?.toLowerCase().startsWith('multipart/form-data'))
        return refuse(Code.badRequest, '照片数据不正确')
      // A refusal may come before the whole body did. The rest is read and dropped, not parsed or
      // stored: closing at once could reset the connection before the client reads the refusal.
      const { status, envelope } = await photos.receive(request.driverId, request.raw, request.headers)
      return reply.code(status).send(envelope)
    },
  )

  api.get(
    '/driver/photo-files/:id',
    { schema: { params: Type.Object({ id: IdText('照片不存在') }), response: { 200: NoPayload, 404: NoPayload } } },
    async (request, reply) => sendPicture(reply, await photos.driverFile(request.driverId, Number(request.params.id))),
  )
}
