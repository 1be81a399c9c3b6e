import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy'
import { imageSize } from 'image-size'
import { Type } from 'typebox'
import Value from 'typebox/value'
import { Code, dayStart, ok, orderNotFound, refuse, wrongStatus, type Ctx, type Envelope } from './common.ts'
import type { RawSqlite as Db } from './db.ts'
import { IdText } from './schemas.ts'

/** What one content upload may carry. */
export const PhotoLimits = { files: 6, fileBytes: 10 * 1024 * 1024, pixels: 50_000_000 } as const

/** The whole body of a content upload: the pictures at their limit and room for the fields and part headers. */
export const PHOTO_BODY_LIMIT = PhotoLimits.files * PhotoLimits.fileBytes + 256 * 1024

/** How much of a picture's start is kept to read its header (as much as the header reader reads of a file). */
const HEAD_BYTES = 512 * 1024

const refusals = {
  fields: '照片数据不正确',
  notImage: '仅支持上传图片',
  notWhole: '照片文件不完整，请重新上传',
  tooManyPixels: '每张照片不能超过5000万像素',
  tooLarge: '每张照片不能超过10MB',
  tooMany: `最多上传${PhotoLimits.files}张照片`,
  count: '照片与照片数据不一致',
  quota: '今日照片上传已达上限，请明天再试',
  rate: '照片上传过于频繁，请稍后再试',
}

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

const SIZE_TYPES: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' }
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82])

/** Whether a picture's last bytes are those its format ends with (for WebP: its container's length). */
function endsWhole(mime: string, head: Buffer, tail: Buffer, bytes: number): boolean {
  if (mime === 'image/jpeg') return tail.length >= 2 && tail[tail.length - 2] === 0xff && tail[tail.length - 1] === 0xd9
  if (mime === 'image/png') return tail.length >= 12 && tail.subarray(-12).equals(PNG_END)
  // A RIFF container gives the length of what follows its first 8 bytes, padded to an even count.
  const length = head.length >= 8 ? head.readUInt32LE(4) + 8 : -1
  return bytes === length || bytes === length + (length % 2)
}

/**
 * The refusal of a received picture, or its type: a JPEG, PNG or WebP by its first bytes, whole
 * (its dimensions readable from its header, its end present) and of at most 50 megapixels.
 */
export function pictureCheck(head: Buffer, tail: Buffer, bytes: number): { mime: string } | Envelope<null> {
  const mime = imageTypeOf(head)
  if (mime === undefined) return refuse(Code.invalid, refusals.notImage)
  let size: { width?: number; height?: number; type?: string }
  try {
    size = imageSize(head)
  } catch {
    return refuse(Code.invalid, refusals.notWhole)
  }
  if (size.type !== SIZE_TYPES[mime] || !size.width || !size.height || !endsWhole(mime, head, tail, bytes))
    return refuse(Code.invalid, refusals.notWhole)
  if (size.width * size.height > PhotoLimits.pixels) return refuse(Code.invalid, refusals.tooManyPixels)
  return { mime }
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

/**
 * Deletes the `incoming-*` files of the photo folder that no upload can still be writing: a picture
 * lives there until it is stored, and one left by a process that stopped mid-upload is older than the
 * upload deadline (another process on the same folder may still be writing a younger one).
 */
function sweepIncoming(folder: string, at: number, maxAgeMs: number) {
  for (const name of fs.readdirSync(folder)) {
    if (!name.startsWith('incoming-')) continue
    const file = path.join(folder, name)
    try {
      if (at - fs.statSync(file).mtimeMs > maxAgeMs) fs.rmSync(file, { force: true })
    } catch {
      // Stored or removed meanwhile by another process.
    }
  }
}

/** The text fields that come before the pictures. */
const PhotoFields = Type.Object({
  order_id: IdText(),
  type: Type.Enum([...PhotoStages]),
  // The same JSON list of { url } items as the photo upload request's `photo_urls`.
  photo_urls: Type.String({ minLength: 2, maxLength: 20_000 }),
})

/** What an upload is answered with: the HTTP status and the envelope. */
export interface PhotoReply {
  status: 200 | 400 | 413
  envelope: Envelope<null> | Envelope<{ files: { id: string; url: string }[] }>
}

/**
 * Passes a picture through while hashing it and keeping its first and last bytes for the checks of
 * its type and header; `onBytes` may stop it with an error (the day's quota).
 */
function inspector(onBytes: (count: number) => Error | undefined) {
  const hash = createHash('sha256')
  const heads: Buffer[] = []
  let headBytes = 0
  let tail: Buffer = Buffer.alloc(0)
  let bytes = 0
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const stop = onBytes(chunk.length)
      if (stop) return done(stop)
      hash.update(chunk)
      bytes += chunk.length
      if (headBytes < HEAD_BYTES) {
        heads.push(chunk.subarray(0, HEAD_BYTES - headBytes))
        headBytes += heads[heads.length - 1].length
      }
      tail = chunk.length >= 16 ? chunk.subarray(-16) : Buffer.concat([tail, chunk]).subarray(-16)
      done(null, chunk)
    },
  })
  return { stream, result: () => ({ head: Buffer.concat(heads), tail, bytes, sha256: hash.digest('hex') }) }
}

/** An error that ends an upload with a reply of its own. */
class Refused extends Error {
  constructor(readonly reply: PhotoReply) {
    super(reply.envelope.message)
  }
}

/**
 * The photo store of an app's database: its folder, its statements, the stage windows, the pictures
 * received for a stage and the face picture kept with a sign-off. Built once per app.
 */
export function photoStore({ raw: db, now, settings }: Pick<Ctx, 'raw' | 'now' | 'settings'>) {
  const { folder, temporary } = folderFor(db)
  sweepIncoming(folder, Date.now(), settings.uploadTimeoutMs)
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

  const bytesToday = db
    .prepare<[number, number], number>('SELECT bytes FROM photo_bytes_day WHERE driver_id = ? AND day = ?')
    .pluck()
  const countBytes = db.prepare(
    `INSERT INTO photo_bytes_day (driver_id, day, bytes) VALUES (?, ?, ?)
     ON CONFLICT(driver_id, day) DO UPDATE SET bytes = bytes + excluded.bytes`,
  )
  const today = () => dayStart(now(), settings.dayOffsetMinutes)
  const usedToday = (driverId: number) => bytesToday.get(driverId, today()) ?? 0
  const quotaRefusal = () => refuse(Code.limit, refusals.quota)

  // Uploads each driver started in the last minute, in this process.
  const recentUploads = new Map<number, number[]>()
  function tooFrequent(driverId: number): boolean {
    const at = now()
    const recent = (recentUploads.get(driverId) ?? []).filter((start) => at - start < 60_000)
    if (recent.length >= settings.photoUploadsPerMinute) return true
    recent.push(at)
    recentUploads.set(driverId, recent)
    return false
  }

  const unlinkQuietly = (file: string) => fs.rmSync(file, { force: true })

  /**
   * Links one stage's pictures in place of the ones it had, or refuses when the stage's window has
   * closed since the upload began or the pictures pass the driver's quota of the day.
   */
  const replaceTx = db.transaction(
    (driverId: number, orderId: number, type: string, photos: { photo: IncomingPhoto; file: string }[]) => {
      const row = ownOrder.get(orderId, driverId)
      if (!row) return { refusal: orderNotFound() }
      const closed = photosClosed(row.status, type)
      if (closed) return { refusal: closed }
      const bytes = photos.reduce((sum, { photo }) => sum + photo.bytes, 0)
      if (usedToday(driverId) + bytes > settings.photoBytesPerDay) return { refusal: quotaRefusal() }
      countBytes.run(driverId, today(), bytes)
      const old = stageFiles.all(orderId, type).map((r) => r.file)
      dropStage.run(orderId, type)
      const at = now()
      photos.forEach(({ photo, file }, position) =>
        addFile.run(orderId, type, photo.ref, position, file, photo.mime, photo.bytes, photo.sha256, at),
      )
      return { old }
    },
  )

  /**
   * Stores one stage's pictures in place of the ones it had (a stage is always sent whole), each
   * under its reference; the pictures they replace are deleted. Gives the stored pictures' ids, or
   * the refusal, with nothing stored.
   */
  function replaceStage(driverId: number, orderId: number, type: PhotoStage, photos: readonly IncomingPhoto[]) {
    const named = photos.map((photo) => ({ photo, file: `${randomBytes(16).toString('hex')}.img` }))
    const unlinkNamed = () => {
      for (const { file } of named) unlinkQuietly(path.join(folder, file))
    }
    let outcome: { refusal: Envelope<null>; old?: undefined } | { old: string[]; refusal?: undefined }
    try {
      for (const { photo, file } of named) fs.renameSync(photo.tempPath, path.join(folder, file))
      outcome = replaceTx.immediate(driverId, orderId, type, named)
    } catch (error) {
      unlinkNamed()
      throw error
    }
    if (outcome.refusal) {
      unlinkNamed()
      return outcome.refusal
    }
    for (const file of outcome.old) unlinkQuietly(path.join(folder, file))
    const ids = idsOf.all(orderId, type)
    return ok({ files: ids.map((row) => ({ id: String(row.id), url: row.ref })) }, '照片已上传')
  }

  /**
   * Receives one stage's pictures from a multipart body: the fields `order_id`, `type` and
   * `photo_urls`, then one file `photo` per reference, in the same order. The body's bytes are
   * counted as they come (a chunked body has no declared length to trust); each picture is streamed
   * to a temporary file while it is hashed and its header kept for the checks. The stage is stored
   * whole or not at all, and every temporary file goes on every way out. A refusal is given as soon
   * as it is known, without reading the rest of the body.
   */
  function receive(driverId: number, body: IncomingMessage, headers: IncomingHttpHeaders): Promise<PhotoReply> {
    if (tooFrequent(driverId))
      return Promise.resolve({ status: 200, envelope: refuse(Code.tooFrequent, refusals.rate) })
    const malformed: PhotoReply = { status: 400, envelope: refuse(Code.badRequest, refusals.fields) }
    let parser: BusboyInstance
    try {
      parser = new Busboy({
        headers: headers as BusboyHeaders,
        limits: {
          fileSize: PhotoLimits.fileBytes,
          files: PhotoLimits.files,
          fields: 3,
          fieldSize: 20_000,
          parts: PhotoLimits.files + 3,
        },
      })
    } catch {
      // No boundary, or not multipart at all.
      return Promise.resolve(malformed)
    }

    return new Promise((resolve, reject) => {
      const fields = new Map<string, string>()
      const temps = new Set<string>()
      const sources = new Set<Readable>()
      const received: (IncomingPhoto | undefined)[] = []
      const writes: Promise<void>[] = []
      let refs: string[] | undefined
      let orderId = 0
      let stage: PhotoStage = 'exception'
      let allowance = 0
      let settled = false

      /** Ends the upload: stops reading, then removes every temporary file before answering. */
      const settle = (reply: PhotoReply | { error: unknown }) => {
        if (settled) return
        settled = true
        body.unpipe(counter)
        // What the client still sends is read and dropped.
        body.resume()
        // With an error, so that each picture's pipeline ends at once and closes its file.
        for (const source of sources) source.destroy(new Error('upload ended'))
        parser.destroy()
        void Promise.allSettled(writes).then(() => {
          for (const temp of temps) unlinkQuietly(temp)
          if ('error' in reply) reject(reply.error)
          else resolve(reply)
        })
      }
      const refuseWith = (envelope: Envelope<null>) => settle({ status: 200, envelope })

      let seen = 0
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          seen += chunk.length
          if (seen > PHOTO_BODY_LIMIT)
            return done(new Refused({ status: 413, envelope: refuse(Code.tooLarge, '请求内容过大') }))
          done(null, chunk)
        },
      })
      const failed = (error: unknown) => settle(error instanceof Refused ? error.reply : malformed)
      // A client gone before its body's end leaves nothing behind.
      body.on('close', () => {
        if (!body.complete) settle(malformed)
      })
      body.on('error', failed)
      counter.on('error', failed)
      parser.on('error', failed)
      body.pipe(counter).pipe(parser)

      parser.on('field', (name: string, value: string, _nameCut: boolean, valueCut: boolean) => {
        if (settled) return
        if (refs !== undefined || valueCut) return refuseWith(refuse(Code.invalid, refusals.fields))
        fields.set(name, value)
      })
      parser.on('fieldsLimit', () => settle(malformed))
      parser.on('filesLimit', () => refuseWith(refuse(Code.limit, refusals.tooMany)))
      parser.on('partsLimit', () => refuseWith(refuse(Code.limit, refusals.tooMany)))

      /** The refusal of the fields, checked when the first picture comes; or nothing, and the references. */
      function checkFields(): Envelope<null> | undefined {
        const values = Object.fromEntries(fields)
        const found = Value.Check(PhotoFields, values) ? photoRefs(values.photo_urls) : undefined
        if (!Array.isArray(found)) return refuse(Code.invalid, refusals.fields)
        orderId = Number(values.order_id)
        stage = values.type as PhotoStage
        const row = ownOrder.get(orderId, driverId)
        if (!row) return orderNotFound()
        const closed = photosClosed(row.status, stage)
        if (closed) return closed
        allowance = settings.photoBytesPerDay - usedToday(driverId)
        if (allowance <= 0) return quotaRefusal()
        refs = found
      }

      parser.on('file', (name: string, stream: Readable & { truncated?: boolean }) => {
        if (settled) return void stream.resume()
        const refusal = refs === undefined ? checkFields() : undefined
        if (refusal) {
          stream.resume()
          return refuseWith(refusal)
        }
        const index = received.length
        if (name !== 'photo' || index >= refs!.length) {
          stream.resume()
          return refuseWith(refuse(Code.invalid, refusals.count))
        }
        received.push(undefined)
        const tempPath = path.join(folder, `incoming-${randomBytes(12).toString('hex')}`)
        temps.add(tempPath)
        const seen = inspector((count) => {
          allowance -= count
          return allowance < 0 ? new Refused({ status: 200, envelope: quotaRefusal() }) : undefined
        })
        sources.add(stream)
        const output = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 })
        // A file is removed only once closed: one destroyed before it opened would be created after.
        const closed = new Promise<void>((done) => output.once('close', done))
        const written = pipeline(stream, seen.stream, output)
        writes.push(closed)
        writes.push(
          written.then(
            () => {
              sources.delete(stream)
              if (settled) return
              if (stream.truncated) return refuseWith(refuse(Code.tooLarge, refusals.tooLarge))
              const { head, tail, bytes, sha256 } = seen.result()
              const checked = pictureCheck(head, tail, bytes)
              if ('code' in checked) return refuseWith(checked)
              received[index] = { ref: refs![index], tempPath, mime: checked.mime, bytes, sha256 }
            },
            (error: unknown) => failed(error),
          ),
        )
      })

      parser.on('finish', () => {
        void Promise.all(writes).then(() => {
          if (settled) return
          if (refs === undefined) return refuseWith(refuse(Code.invalid, refusals.fields))
          const photos = received.filter((photo): photo is IncomingPhoto => photo !== undefined)
          if (photos.length !== refs.length) return refuseWith(refuse(Code.invalid, refusals.count))
          try {
            const envelope: PhotoReply['envelope'] = replaceStage(driverId, orderId, stage, photos)
            temps.clear()
            settle({ status: 200, envelope })
          } catch (error) {
            settle({ error })
          }
        })
      })
    })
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
     * sign-off's transaction `t`, so that the picture is linked only when the order is completed.
     */
    async linkFace(t: Ctx['db'], orderId: number, face: { file: string; bytes: number; sha256: string }, at: number) {
      await t
        .insertInto('photo_files')
        .values({
          order_id: orderId,
          type: 'sign_face',
          ref: 'sign_face',
          position: 0,
          file: face.file,
          mime: 'image/jpeg',
          bytes: face.bytes,
          sha256: face.sha256,
          created_at: at,
        })
        .execute()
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
