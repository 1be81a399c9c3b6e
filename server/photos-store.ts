import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Multipart } from '@fastify/multipart'
import { Type } from 'typebox'
import Value from 'typebox/value'
import { Code, ok, orderNotFound, refuse, wrongStatus, type Ctx, type Envelope } from './common.ts'
import type { Db } from './db.ts'
import { IdText } from './schemas.ts'

/** What one content upload may carry. */
export const PhotoLimits = { files: 6, fileBytes: 10 * 1024 * 1024 } as const

/** The stages photos belong to. */
export const PhotoStages = ['load', 'unload', 'exception'] as const
export type PhotoStage = (typeof PhotoStages)[number]

/**
 * While a stage's photos may still be replaced: load photos until transit starts, unload photos until
 * the sign-off, exception photos while the order is neither cancelled nor completed.
 */
const PhotoWindows: Record<string, ReadonlySet<string>> = {
  load: new Set(['grabbing', 'loading']),
  unload: new Set(['in_transit', 'arrived_unload', 'unloading']),
  exception: new Set(['confirmed', 'grabbing', 'loading', 'in_transit', 'arrived_unload', 'unloading']),
}

/** The refusal when an order's photos of a stage can no longer be replaced, or undefined. */
function photosClosed(status: string, type: string): Envelope<null> | undefined {
  if (Object.hasOwn(PhotoWindows, type) && PhotoWindows[type].has(status)) return undefined
  return wrongStatus(status, type === 'unload' ? '更换卸货照片' : type === 'load' ? '更换装货照片' : '上传照片')
}

const Refs = Type.Array(Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }), {
  minItems: 1,
  maxItems: PhotoLimits.files,
})

/**
 * The references of a `photo_urls` text (a JSON list of 1 to 6 distinct `{ url }`), or why it is
 * refused: not JSON at all, not such a list, or one reference twice.
 */
export function photoRefs(text: string): string[] | 'unreadable' | 'shape' | 'repeated' {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return 'unreadable'
  }
  if (!Value.Check(Refs, parsed)) return 'shape'
  const refs = parsed.map((item) => item.url)
  return new Set(refs).size === refs.length ? refs : 'repeated'
}

/** The picture formats accepted, told by their first bytes, never by what the client says. */
export function imageTypeOf(head: Buffer): 'image/jpeg' | 'image/png' | 'image/webp' | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg'
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png'
  if (head.length >= 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WEBP')
    return 'image/webp'
  return undefined
}

/** A picture written to the photo folder under a temporary name, waiting to be linked. */
export interface IncomingPhoto {
  /** The local reference the app gave it (a `url` of `photo_urls`). */
  ref: string
  tempPath: string
  mime: string
  bytes: number
  sha256: string
}

/** One reference of `photo_urls` with the stored picture linked to it, if its contents came. */
export interface LinkedPhoto {
  type: string
  url: string
  fileId: string | null
  /** Absolute path of the stored picture. */
  path: string | null
  bytes: number | null
  mime: string | null
}

/**
 * The folder of an app's pictures: `photos` beside the database file, or a private temporary folder
 * for an in-memory database, removed with it. Owner-only, like the pictures in it.
 */
function folderFor(db: Db): { folder: string; temporary: boolean } {
  if (db.memory) return { folder: fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-photos-')), temporary: true }
  const folder = path.join(path.dirname(path.resolve(db.name)), 'photos')
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  fs.chmodSync(folder, 0o700)
  return { folder, temporary: false }
}

/** The text fields that come before the pictures. */
const PhotoFields = Type.Object({
  order_id: IdText(),
  type: Type.Enum([...PhotoStages]),
  // The same JSON list of { url } items as the photo upload request's `photo_urls`.
  photo_urls: Type.String({ minLength: 2, maxLength: 20_000 }),
})

const refusals = {
  fields: '照片数据不正确',
  notImage: '仅支持上传图片',
  tooLarge: '每张照片不能超过10MB',
  tooMany: `最多上传${PhotoLimits.files}张照片`,
  count: '照片与照片数据不一致',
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
 * The photo store of an app's database: its folder, its statements, the stage windows, the pictures
 * received for a stage and the face picture kept with a sign-off. Built once per app.
 */
export function photoStore({ db, now }: Pick<Ctx, 'db' | 'now'>) {
  const { folder, temporary } = folderFor(db)
  const ownOrder = db.prepare<[number, number], { id: number; status: string }>(
    'SELECT id, status FROM orders WHERE id = ? AND driver_id = ?',
  )
  const stageFiles = db.prepare<[number, string], { file: string }>(
    'SELECT file FROM photo_files WHERE order_id = ? AND type = ?',
  )
  const dropStage = db.prepare('DELETE FROM photo_files WHERE order_id = ? AND type = ?')
  const addFile = db.prepare(
    `INSERT INTO photo_files (order_id, type, ref, position, file, mime, bytes, sha256, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const fileOf = db.prepare<[number, number], { file: string; mime: string; bytes: number }>(
    `SELECT f.file, f.mime, f.bytes FROM photo_files f JOIN orders o ON o.id = f.order_id
     WHERE f.id = ? AND o.driver_id = ?`,
  )
  const linked = db.prepare<
    [number],
    {
      type: string
      url: string
      file_id: number | null
      file: string | null
      bytes: number | null
      mime: string | null
    }
  >(
    `SELECT p.type, p.url, f.id file_id, f.file, f.bytes, f.mime FROM order_photos p
     LEFT JOIN photo_files f ON f.order_id = p.order_id AND f.type = p.type AND f.ref = p.url
     WHERE p.order_id = ? ORDER BY p.type, p.position`,
  )

  const idsOf = db.prepare<[number, string], { id: number; ref: string }>(
    'SELECT id, ref FROM photo_files WHERE order_id = ? AND type = ? ORDER BY position',
  )
  const addFace = db.prepare(
    `INSERT INTO photo_files (order_id, type, ref, position, file, mime, bytes, sha256, created_at)
     VALUES (?, 'sign_face', 'sign_face', 0, ?, 'image/jpeg', ?, ?, ?)`,
  )

  const dropRefs = db.prepare('DELETE FROM order_photos WHERE order_id = ? AND type = ?')
  const addRef = db.prepare(
    'INSERT INTO order_photos (order_id, type, url, position, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const saveRefs = db.transaction((driverId: number, orderId: number, type: string, urls: string[]) => {
    const row = ownOrder.get(orderId, driverId)
    if (!row) return orderNotFound()
    const closed = photosClosed(row.status, type)
    if (closed) return closed
    const at = now()
    dropRefs.run(orderId, type)
    urls.forEach((url, i) => addRef.run(orderId, type, url, i, at))
    return ok({ count: urls.length }, '照片已保存')
  })

  const unlinkQuietly = (file: string) => fs.rmSync(file, { force: true })
  const discard = (photos: readonly { tempPath: string }[]) => {
    for (const photo of photos) unlinkQuietly(photo.tempPath)
  }

  const replaceTx = db.transaction(
    (orderId: number, type: string, photos: { photo: IncomingPhoto; file: string }[]) => {
      const old = stageFiles.all(orderId, type).map((r) => r.file)
      dropStage.run(orderId, type)
      const at = now()
      photos.forEach(({ photo, file }, position) =>
        addFile.run(orderId, type, photo.ref, position, file, photo.mime, photo.bytes, photo.sha256, at),
      )
      return old
    },
  )

  /**
   * Stores one stage's pictures in place of the ones it had (a stage is always sent whole), each
   * under its reference; the pictures they replace are deleted. Gives the stored pictures' ids.
   */
  function replaceStage(orderId: number, type: PhotoStage, photos: readonly IncomingPhoto[]) {
    const named = photos.map((photo) => ({ photo, file: `${randomBytes(16).toString('hex')}.img` }))
    for (const { photo, file } of named) fs.renameSync(photo.tempPath, path.join(folder, file))
    let old: string[]
    try {
      old = replaceTx.immediate(orderId, type, named)
    } catch (error) {
      for (const { file } of named) unlinkQuietly(path.join(folder, file))
      throw error
    }
    for (const file of old) unlinkQuietly(path.join(folder, file))
    return idsOf.all(orderId, type)
  }

  /**
   * Receives one stage's pictures from a multipart body: the fields `order_id`, `type` and
   * `photo_urls`, then one file `photo` per reference, in the same order. Each picture is streamed
   * to a temporary file while it is hashed and its type told from its first bytes; the stage is
   * stored whole or not at all.
   */
  async function receive(driverId: number, parts: AsyncIterable<Multipart>) {
    const fields: Record<string, string> = {}
    const received: IncomingPhoto[] = []
    let refs: string[] | undefined
    let orderId = 0
    let refusal: Envelope<null> | undefined
    try {
      for await (const part of parts) {
        if (part.type === 'field') {
          if (received.length > 0 || typeof part.value !== 'string') refusal ??= refuse(Code.invalid, refusals.fields)
          else fields[part.fieldname] = part.value
          continue
        }
        if (refusal === undefined && refs === undefined) {
          const found = Value.Check(PhotoFields, fields) ? photoRefs(fields.photo_urls) : undefined
          const row = Array.isArray(found) ? ownOrder.get((orderId = Number(fields.order_id)), driverId) : undefined
          if (!Array.isArray(found)) refusal = refuse(Code.invalid, refusals.fields)
          else if (!row) refusal = orderNotFound()
          else if ((refusal = photosClosed(row.status, fields.type)) === undefined) refs = found
        }
        if (refusal !== undefined || part.fieldname !== 'photo' || received.length >= refs!.length) {
          refusal ??= refuse(Code.invalid, refusals.count)
          part.file.resume()
          continue
        }
        const tempPath = path.join(folder, `incoming-${randomBytes(12).toString('hex')}`)
        const seen = inspector()
        await pipeline(part.file, seen.stream, fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 }))
        const { head, bytes, sha256 } = seen.result()
        const mime = imageTypeOf(head)
        received.push({ ref: refs![received.length], tempPath, mime: mime ?? '', bytes, sha256 })
        if (mime === undefined) refusal = refuse(Code.invalid, refusals.notImage)
      }
    } catch (error) {
      discard(received)
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(Code.tooLarge, refusals.tooLarge)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') return refuse(Code.limit, refusals.tooMany)
      if (code === 'FST_FIELDS_LIMIT') return refuse(Code.invalid, refusals.fields)
      throw error
    }
    if (refusal === undefined && (refs === undefined || received.length !== refs.length))
      refusal = refuse(Code.invalid, refs === undefined ? refusals.fields : refusals.count)
    if (refusal !== undefined) {
      discard(received)
      return refusal
    }
    const ids = replaceStage(orderId, fields.type as PhotoStage, received)
    return ok({ files: ids.map((row) => ({ id: String(row.id), url: row.ref })) }, '照片已上传')
  }

  return {
    folder,
    receive,
    /** Saves the references of one stage's photos (the photo upload request) in place of its old ones. */
    saveRefs: (driverId: number, orderId: number, type: string, urls: string[]) =>
      saveRefs.immediate(driverId, orderId, type, urls),
    /** Writes a picture into the photo folder under a new name, owner-only; gives the name. */
    writeFile(bytes: Buffer): string {
      const file = `${randomBytes(16).toString('hex')}.img`
      fs.writeFileSync(path.join(folder, file), bytes, { flag: 'wx', mode: 0o600 })
      return file
    },
    /** Deletes a file of the photo folder by name, if it is there. */
    removeFile: (file: string) => unlinkQuietly(path.join(folder, file)),
    /**
     * Keeps a face picture written with `writeFile` as the sign-off photo of an order; run inside the
     * sign-off's transaction, so that the picture is linked only when the order is completed.
     */
    linkFace(orderId: number, face: { file: string; bytes: number; sha256: string }, at: number) {
      addFace.run(orderId, face.file, face.bytes, face.sha256, at)
    },
    /** A stored picture of one of the driver's orders, or nothing. */
    fileFor(driverId: number, fileId: number) {
      const row = fileOf.get(fileId, driverId)
      return row ? { path: path.join(folder, row.file), mime: row.mime, bytes: row.bytes } : undefined
    },
    /** The references of an order's photo upload requests, each with the picture stored for it. */
    linkedPhotos(orderId: number | string): LinkedPhoto[] {
      return linked.all(Number(orderId)).map((r) => ({
        type: r.type,
        url: r.url,
        fileId: r.file_id === null ? null : String(r.file_id),
        path: r.file === null ? null : path.join(folder, r.file),
        bytes: r.bytes,
        mime: r.mime,
      }))
    },
    /** Removes a temporary folder with the database it belongs to. */
    close() {
      if (temporary) fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

export type PhotoStore = ReturnType<typeof photoStore>
