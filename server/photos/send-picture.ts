import type { FastifyReply } from 'fastify'
import { Code, refuse } from '../core/envelope.ts'
import type { Picture } from './photos-store.ts'

/**
 * A stored picture as the reply, or the 404 refusal. Opened before the reply starts: a picture replaced
 * (and removed) meanwhile is not found, and once open it is sent whole even if it is removed while it
 * is sent.
 */
export async function sendPicture(reply: FastifyReply, picture: Picture | undefined): Promise<FastifyReply> {
  const opened = picture ? await picture.open() : undefined
  if (!picture || !opened) return reply.code(404).send(refuse(Code.notFound, '照片不存在'))
  return (
    reply
      .type(picture.mime)
      .header('Content-Length', picture.bytes)
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      // Bytes or a stream are sent as they are; the route's reply schema holds the refusals, its only JSON replies.
      .send(opened as never)
  )
}
