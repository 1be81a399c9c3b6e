import { Socket } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Api } from '../core/context.ts'
import { Code, refuse } from '../core/envelope.ts'
import { decodeJpeg } from './jpeg.ts'
import { pictureCheck } from './photos-store.ts'
import { BODY_LIMIT } from '../core/schemas.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route whose picture bodies are taken one at a time per driver. */
    onePicturePerDriver?: boolean
  }
}

export const PICTURE_BUSY = '请勿重复提交，请稍后再试'

/**
 * A face picture sent as Base64 text (optionally a JPEG data URL): its bytes when they are a whole
 * JPEG by the photo files' own check (header, dimensions, end, pixel count), else undefined.
 */
export function facePicture(text: string, maxBytes: number): Buffer | undefined {
  const bytes = decodeJpeg(text, maxBytes)
  if (bytes === undefined) return undefined
  const checked = pictureCheck(bytes, bytes.subarray(-16), bytes.length)
  return 'mime' in checked && checked.mime === 'image/jpeg' ? bytes : undefined
}

/** Whether a request brings a picture-sized body: declared above the small limit, or of no declared length. */
function bringsPicture(request: FastifyRequest): boolean {
  const length = request.headers['content-length']
  if (length === undefined) return request.headers['transfer-encoding'] !== undefined
  return Number(length) > BODY_LIMIT
}

/**
 * Face pictures (about 2.8 MB of JSON each) are parsed on the server's one thread: a driver may have
 * one such request outstanding on the routes marked `onePicturePerDriver`, and a second one sent
 * meanwhile is refused at once, before its body is read into memory or parsed. Small bodies on those
 * routes (a code sign-off) pass. Runs after the session guard, which names the driver.
 *
 * The count is this process's own, not the database's: what a picture holds up is the thread of the
 * process reading it, so a driver has at most one picture on each process's thread (as many as there
 * are processes in all), and a refusal costs no statement on the database all processes share.
 */
export function onePicturePerDriver(api: Api, intervalMs: number): void {
  // Per driver: when the next picture may come (Infinity while one is outstanding).
  const nextAt = new Map<number, number>()
  api.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.onePicturePerDriver || !bringsPicture(request)) return
    const driver = request.driverId
    const now = Date.now()
    if ((nextAt.get(driver) ?? 0) > now) {
      // The connection goes with the refusal, so that the rest of the refused body is never read.
      const { socket } = request.raw
      if (socket instanceof Socket) reply.raw.once('finish', () => socket.destroy())
      return reply.code(200).header('Connection', 'close').send(refuse(Code.tooFrequent, PICTURE_BUSY))
    }
    for (const [other, at] of nextAt) if (at <= now) nextAt.delete(other)
    nextAt.set(driver, Infinity)
    // The reply's close comes once whatever happens: answered, refused, cut at its deadline or aborted.
    reply.raw.once('close', () => nextAt.set(driver, Date.now() + intervalMs))
  })
}
