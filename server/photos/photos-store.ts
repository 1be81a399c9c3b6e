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
import { sha256, type Ctx } from '../core/context.ts'
import { Code, ok, refuse, type Envelope } from '../core/envelope.ts'
import { dayStart } from '../core/time.ts'
import { orderNotFound, photosClosed, PhotoStages, type PhotoStage } from '../domain/order-rules.ts'
import type { Db } from '../db/database.ts'
import { IdText } from '../core/schemas.ts'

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

const Refs = Type.Array(Type.Object({ url: Type.String({ minLength: 1, maxLength: 2048 }) }), {
  minItems: 1,
  maxItems: PhotoLimits.files,
})

/** The JSON list a `photo_urls` text holds. */
export const PhotoRefList = Refs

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

/** A picture received whole under a temporary name, waiting to be stored. */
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
  /** The stored picture's name, for `PhotoContents`. */
  file: string | null
  bytes: number | null
  mime: string | null
}

/**
 * Where the contents of stored pictures live, by file name: files of the photo folder (SQLite), or
 * rows of `photo_contents`, which every server process on the database sees (PostgreSQL). Every
 * reader and writer of picture contents goes through it.
 */
/** A stored picture as a download sends it: opened only when the reply starts. */
export interface Picture {
  mime: string
  bytes: number
  open(): Promise<Readable | Buffer | undefined>
}

export interface PhotoContents {
  /** Stores a picture under a new name; gives the name. */
  write(bytes: Buffer): Promise<string>
  /** Stores a received picture's temporary file under a new name, which it gives; the temporary file is gone. */
  take(tempPath: string): Promise<string>
  /**
   * A stored picture opened for a reply, or undefined when it is not there (a replacement removed
   * it). Once opened it is sent whole even if it is removed meanwhile.
   */
  open(file: string): Promise<Readable | Buffer | undefined>
  /** A stored picture's bytes, or undefined. */
  read(file: string): Promise<Buffer | undefined>
  /** Removes stored pictures by name; one already gone is passed over. */
  remove(...files: string[]): Promise<void>
}

const newName = () => `${randomBytes(16).toString('hex')}.img`
const unlinkQuietly = (file: string) => fs.rmSync(file, { force: true })

/** The contents as files of one folder, owner-only. */
function folderContents(folder: string): PhotoContents {
  const at = (file: string) => path.join(folder, file)
  return {
    async write(bytes) {
      const file = newName()
      await fs.promises.writeFile(at(file), bytes, { flag: 'wx', mode: 0o600 })
      return file
    },
    async take(tempPath) {
      const file = newName()
      await fs.promises.rename(tempPath, at(file))
      return file
    },
    async open(file) {
      const opened = await fs.promises.open(at(file), 'r').catch(() => undefined)
      return opened?.createReadStream()
    },
    read: (file) => fs.promises.readFile(at(file)).catch(() => undefined),
    async remove(...files) {
      for (const file of files) unlinkQuietly(at(file))
    },
  }
}

/** The contents as rows of `photo_contents`. */
function tableContents(db: Ctx['db'], now: () => number): PhotoContents {
  const write = async (bytes: Buffer) => {
    const file = newName()
    await db.insertInto('photo_contents').values({ file, content: bytes, created_at: now() }).execute()
    return file
  }
  const read = async (file: string) =>
    (await db.selectFrom('photo_contents').select('content').where('file', '=', file).executeTakeFirst())?.content
  return {
    write,
    async take(tempPath) {
      const file = await write(await fs.promises.readFile(tempPath))
      unlinkQuietly(tempPath)
      return file
    },
    open: read,
    read,
    async remove(...files) {
      if (files.length > 0) await db.deleteFrom('photo_contents').where('file', 'in', files).execute()
    },
  }
}

/**
 * The folder of an app's pictures on SQLite: `photos` beside the database file, or a private
 * temporary folder for an in-memory database, removed with it. Owner-only, like the pictures in it.
 */
function folderFor(dbFile: string): { folder: string; temporary: boolean } {
  if (dbFile === ':memory:')
    return { folder: fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-photos-')), temporary: true }
  const folder = path.join(path.dirname(path.resolve(dbFile)), 'photos')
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

/** The start of the name of a process's private incoming folder (PostgreSQL), followed by its process id. */
const INCOMING_FOLDER = 'tarvelo-incoming-'

/** Whether a process of this machine with that id is running (one of another user's counts). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Removes the private incoming folders that server processes of this machine left when they ended
 * without closing (killed mid-upload, say): a folder is named after its process's id, and only those
 * of this user whose process is gone go; a running process's folder stays, whatever its age.
 */
function sweepIncomingFolders(parent: string) {
  const named = new RegExp(`^${INCOMING_FOLDER}(\\d+)-[A-Za-z0-9]{6}$`)
  for (const name of fs.readdirSync(parent)) {
    const pid = named.exec(name)?.[1]
    if (pid === undefined || running(Number(pid))) continue
    const folder = path.join(parent, name)
    try {
      const stat = fs.lstatSync(folder)
      if (stat.isDirectory() && stat.uid === process.getuid?.()) fs.rmSync(folder, { recursive: true, force: true })
    } catch {
      // Removed meanwhile by another process starting.
    }
  }
}

/**
 * Contents no picture links to are left by a server stopped between a replacement's commit and the
 * removal of the old contents (or of new ones it refused). Contents are linked within the request
 * that stores them, so those unlinked for this long are such leftovers.
 */
const ORPHAN_AGE_MS = 3_600_000

/** The text fields that come before the pictures. */
export const PhotoFields = Type.Object({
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
 * The photo store of an app's database: where contents live, the stage windows, the pictures
 * received for a stage and the face picture kept with a sign-off. Built once per app.
 */
export function photoStore({ db, tx, txFor, engine, dbFile, now, settings }: Ctx) {
  // SQLite keeps contents and incoming files in the photo folder; servers sharing PostgreSQL keep
  // contents in the database and write incoming files to a private temporary folder of this process.
  if (engine === 'pg') sweepIncomingFolders(os.tmpdir())
  const { folder, temporary } =
    engine === 'pg'
      ? { folder: fs.mkdtempSync(path.join(os.tmpdir(), `${INCOMING_FOLDER}${process.pid}-`)), temporary: true }
      : folderFor(dbFile)
  if (engine !== 'pg') sweepIncoming(folder, Date.now(), settings.uploadTimeoutMs)
  const contents = engine === 'pg' ? tableContents(db, now) : folderContents(folder)

  const ownOrder = (q: Db, orderId: number, driverId: number) =>
    q
      .selectFrom('orders')
      .select('status')
      .where('id', '=', orderId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst()

  const today = () => dayStart(now(), settings.dayOffsetMinutes)
  const usedToday = async (q: Db, driverId: number) =>
    (
      await q
        .selectFrom('photo_bytes_day')
        .select('bytes')
        .where('driver_id', '=', driverId)
        .where('day', '=', today())
        .executeTakeFirst()
    )?.bytes ?? 0
  const quotaRefusal = () => refuse(Code.limit, refusals.quota)

  /**
   * Whether the driver has begun as many uploads as the minute allows; if not, this one is counted.
   * The count is kept in the database, so that it holds across every server process on it; the
   * driver's transaction (`txFor`) takes one driver's uploads one at a time.
   */
  const tooFrequent = (driverId: number) =>
    txFor(driverId, async (t) => {
      const at = now()
      await t
        .deleteFrom('photo_upload_starts')
        .where('driver_id', '=', driverId)
        .where('started_at', '<=', at - 60_000)
        .execute()
      const { n } = await t
        .selectFrom('photo_upload_starts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('driver_id', '=', driverId)
        .executeTakeFirstOrThrow()
      if (Number(n) >= settings.photoUploadsPerMinute) return true
      await t.insertInto('photo_upload_starts').values({ driver_id: driverId, started_at: at }).execute()
      return false
    })

  /** Saves the references of one stage's photos (the photo upload request) in place of its old ones. */
  const saveRefs = (driverId: number, orderId: number, type: string, urls: string[]) =>
    tx(async (t) => {
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return orderNotFound()
      const closed = photosClosed(row.status, type)
      if (closed) return closed
      const at = now()
      await t.deleteFrom('order_photos').where('order_id', '=', orderId).where('type', '=', type).execute()
      await t
        .insertInto('order_photos')
        .values(urls.map((url, position) => ({ order_id: orderId, type, url, position, created_at: at })))
        .execute()
      return ok({ count: urls.length }, '照片已保存')
    })

  /**
   * Links one stage's pictures in place of the ones it had, or refuses when the stage's window has
   * closed since the upload began or the pictures pass the driver's quota of the day.
   */
  const replaceLinks = (
    driverId: number,
    orderId: number,
    type: string,
    photos: { photo: IncomingPhoto; file: string }[],
  ) =>
    tx(async (t): Promise<{ refusal: Envelope<null> } | { old: string[]; ids: Map<string, number> }> => {
      const row = await ownOrder(t, orderId, driverId)
      if (!row) return { refusal: orderNotFound() }
      const closed = photosClosed(row.status, type)
      if (closed) return { refusal: closed }
      const bytes = photos.reduce((sum, { photo }) => sum + photo.bytes, 0)
      if ((await usedToday(t, driverId)) + bytes > settings.photoBytesPerDay) return { refusal: quotaRefusal() }
      await t
        .insertInto('photo_bytes_day')
        .values({ driver_id: driverId, day: today(), bytes })
        .onConflict((oc) =>
          oc.columns(['driver_id', 'day']).doUpdateSet({ bytes: (eb) => eb('photo_bytes_day.bytes', '+', bytes) }),
        )
        .execute()
      const old = await t
        .deleteFrom('photo_files')
        .where('order_id', '=', orderId)
        .where('type', '=', type)
        .returning('file')
        .execute()
      const at = now()
      const added = await t
        .insertInto('photo_files')
        .values(
          photos.map(({ photo, file }, position) => ({
            order_id: orderId,
            type,
            ref: photo.ref,
            position,
            file,
            mime: photo.mime,
            bytes: photo.bytes,
            sha256: photo.sha256,
            created_at: at,
          })),
        )
        .returning(['id', 'ref'])
        .execute()
      return { old: old.map((r) => r.file), ids: new Map(added.map((r) => [r.ref, r.id])) }
    })

  /**
   * Stores one stage's pictures in place of the ones it had (a stage is always sent whole), each
   * under its reference; the pictures they replace are deleted. Gives the stored pictures' ids, or
   * the refusal, with nothing stored.
   */
  async function replaceStage(driverId: number, orderId: number, type: PhotoStage, photos: readonly IncomingPhoto[]) {
    const named: { photo: IncomingPhoto; file: string }[] = []
    let outcome: Awaited<ReturnType<typeof replaceLinks>>
    try {
      for (const photo of photos) named.push({ photo, file: await contents.take(photo.tempPath) })
      outcome = await replaceLinks(driverId, orderId, type, named)
    } catch (error) {
      await contents.remove(...named.map((n) => n.file)).catch(() => {})
      throw error
    }
    if ('refusal' in outcome) {
      await contents.remove(...named.map((n) => n.file))
      return outcome.refusal
    }
    await contents.remove(...outcome.old)
    const { ids } = outcome
    return ok({ files: photos.map((photo) => ({ id: String(ids.get(photo.ref)), url: photo.ref })) }, '照片已上传')
  }

  /**
   * Receives one stage's pictures from a multipart body: the fields `order_id`, `type` and
   * `photo_urls`, then one file `photo` per reference, in the same order. The body's bytes are
   * counted as they come (a chunked body has no declared length to trust); each picture is streamed
   * to a temporary file while it is hashed and its header kept for the checks. The stage is stored
   * whole or not at all, and every temporary file goes on every way out. A refusal is given as soon
   * as it is known, without reading the rest of the body.
   */
  async function receive(driverId: number, body: IncomingMessage, headers: IncomingHttpHeaders): Promise<PhotoReply> {
    // The body waits unread meanwhile; a client gone by then is found below.
    if (await tooFrequent(driverId)) return { status: 200, envelope: refuse(Code.tooFrequent, refusals.rate) }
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
      // While the received pictures are being stored, only the storing ends the upload.
      let storing = false

      /** Ends the upload: stops reading, then removes every temporary file before answering. */
      const settle = (reply: PhotoReply | { error: unknown }, stored = false) => {
        if (settled || (storing && !stored)) return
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
      // Or before this handler began (while the request was authenticated): its close has been emitted.
      if (body.destroyed && !body.complete) settle(malformed)
      body.on('error', failed)
      counter.on('error', failed)
      parser.on('error', failed)
      body.pipe(counter).pipe(parser)

      /** The refusal of the fields, checked when the first picture comes; or nothing, and the references. */
      let checked: Promise<Envelope<null> | undefined> | undefined
      async function checkFields(): Promise<Envelope<null> | undefined> {
        const values = Object.fromEntries(fields)
        const found = Value.Check(PhotoFields, values) ? photoRefs(values.photo_urls) : undefined
        if (!Array.isArray(found)) return refuse(Code.invalid, refusals.fields)
        orderId = Number(values.order_id)
        stage = values.type as PhotoStage
        const row = await ownOrder(db, orderId, driverId)
        if (!row) return orderNotFound()
        const closed = photosClosed(row.status, stage)
        if (closed) return closed
        allowance = settings.photoBytesPerDay - (await usedToday(db, driverId))
        if (allowance <= 0) return quotaRefusal()
        refs = found
      }

      parser.on('field', (name: string, value: string, _nameCut: boolean, valueCut: boolean) => {
        if (settled) return
        const late = () => refuseWith(refuse(Code.invalid, refusals.fields))
        if (valueCut) return late()
        // A field after a picture: refused once the fields before it are checked (their refusal first).
        if (checked) return void checked.then(late, () => {})
        fields.set(name, value)
      })
      parser.on('fieldsLimit', () => settle(malformed))
      parser.on('filesLimit', () => refuseWith(refuse(Code.limit, refusals.tooMany)))
      parser.on('partsLimit', () => refuseWith(refuse(Code.limit, refusals.tooMany)))

      /** Streams one picture to its temporary file, hashed and inspected, once the fields passed. */
      async function receivePicture(index: number, stream: Readable & { truncated?: boolean }) {
        const tempPath = path.join(folder, `incoming-${randomBytes(12).toString('hex')}`)
        temps.add(tempPath)
        const seen = inspector((count) => {
          allowance -= count
          return allowance < 0 ? new Refused({ status: 200, envelope: quotaRefusal() }) : undefined
        })
        const output = fs.createWriteStream(tempPath, { flags: 'wx', mode: 0o600 })
        // A file is removed only once closed: one destroyed before it opened would be created after.
        const closed = new Promise<void>((done) => output.once('close', done))
        const written = pipeline(stream, seen.stream, output).then(
          () => {
            sources.delete(stream)
            if (settled) return
            if (stream.truncated) return refuseWith(refuse(Code.tooLarge, refusals.tooLarge))
            const { head, tail, bytes, sha256 } = seen.result()
            const picture = pictureCheck(head, tail, bytes)
            if ('code' in picture) return refuseWith(picture)
            received[index] = { ref: refs![index], tempPath, mime: picture.mime, bytes, sha256 }
          },
          (error: unknown) => failed(error),
        )
        await Promise.all([closed, written])
      }

      parser.on('file', (name: string, stream: Readable & { truncated?: boolean }) => {
        if (settled) return void stream.resume()
        // Unread until the fields are checked: the parser waits for it meanwhile. The upload's end
        // destroys it with an error, which its pipeline reports, or nobody when it was never read.
        sources.add(stream)
        stream.on('error', () => {})
        checked ??= checkFields()
        const index = received.length
        received.push(undefined)
        writes.push(
          checked.then(
            async (refusal) => {
              if (settled) return void stream.resume()
              if (refusal) {
                stream.resume()
                return refuseWith(refusal)
              }
              if (name !== 'photo' || index >= refs!.length) {
                stream.resume()
                return refuseWith(refuse(Code.invalid, refusals.count))
              }
              await receivePicture(index, stream)
            },
            (error: unknown) => settle({ error }),
          ),
        )
      })

      parser.on('finish', () => {
        void Promise.all(writes).then(async () => {
          if (settled) return
          if (refs === undefined) return refuseWith(refuse(Code.invalid, refusals.fields))
          const photos = received.filter((photo): photo is IncomingPhoto => photo !== undefined)
          if (photos.length !== refs.length) return refuseWith(refuse(Code.invalid, refusals.count))
          storing = true
          try {
            const envelope: PhotoReply['envelope'] = await replaceStage(driverId, orderId, stage, photos)
            temps.clear()
            settle({ status: 200, envelope }, true)
          } catch (error) {
            settle({ error }, true)
          }
        })
      })
    })
  }

  /** Of the given content names, those no picture links to. */
  async function unlinked(files: string[]): Promise<string[]> {
    const linked = new Set(
      (await db.selectFrom('photo_files').select('file').where('file', 'in', files).execute()).map((r) => r.file),
    )
    return files.filter((file) => !linked.has(file))
  }

  /** Removes the contents left unlinked for `ORPHAN_AGE_MS` (see there); gives how many went. */
  async function sweepOrphans(): Promise<number> {
    if (engine === 'pg') {
      const { numDeletedRows } = await db
        .deleteFrom('photo_contents')
        .where('created_at', '<', now() - ORPHAN_AGE_MS)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('photo_files').select('id').whereRef('photo_files.file', '=', 'photo_contents.file'))),
        )
        .executeTakeFirst()
      return Number(numDeletedRows)
    }
    if (temporary) return 0
    // Files are aged by their own times, which the file system keeps.
    const cutoff = Date.now() - ORPHAN_AGE_MS
    const old = fs.readdirSync(folder).filter((name) => {
      if (!name.endsWith('.img')) return false
      try {
        return fs.statSync(path.join(folder, name)).mtimeMs < cutoff
      } catch {
        // Removed meanwhile by another process.
        return false
      }
    })
    let removed = 0
    for (let i = 0; i < old.length; i += 500) {
      const orphans = await unlinked(old.slice(i, i + 500))
      await contents.remove(...orphans)
      removed += orphans.length
    }
    return removed
  }

  return {
    /** The photo folder (SQLite only: servers on PostgreSQL keep no folder). */
    get folder(): string {
      if (engine === 'pg') throw new Error('there is no photo folder on PostgreSQL')
      return folder
    },
    /** The folder a picture is written to while it is received. */
    incomingFolder: folder,
    contents,
    sweepOrphans,
    receive,
    saveRefs,
    /**
     * Keeps a face picture stored with `contents.write` as the sign-off photo of an order; run with
     * the sign-off's transaction, so that the picture is linked only when the order is completed.
     */
    async linkFace(t: Db, orderId: number, face: { file: string; bytes: number; sha256: string }, at: number) {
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
    /**
     * Writes a face sign-off's picture, runs the sign-off that links it (with `linkFace`), and removes
     * the picture again when the sign-off did not link it, refused or failed.
     */
    async withFace<R>(
      bytes: Buffer,
      signOff: (face: { file: string; bytes: number; sha256: string }) => Promise<R>,
      linked: (reply: R) => boolean,
    ): Promise<R> {
      const file = await contents.write(bytes)
      let reply: R
      try {
        reply = await signOff({ file, bytes: bytes.length, sha256: sha256(bytes) })
      } catch (error) {
        await contents.remove(file)
        throw error
      }
      if (!linked(reply)) await contents.remove(file)
      return reply
    },
    /** The stored pictures of an order, by stage and place, as the platform lists them. */
    filesOfOrder: (orderId: number) =>
      db
        .selectFrom('photo_files')
        .select(['id', 'type', 'ref', 'mime', 'bytes', 'created_at'])
        .where('order_id', '=', orderId)
        .orderBy('type')
        .orderBy('position')
        .orderBy('id')
        .execute(),
    /** The latest face sign-off picture of each of these orders, by order id. */
    async latestFaces(orderIds: number[]): Promise<Map<number, number>> {
      if (orderIds.length === 0) return new Map()
      const rows = await db
        .selectFrom('photo_files')
        .select(['order_id', (eb) => eb.fn.max('id').as('id')])
        .where('order_id', 'in', orderIds)
        .where('type', '=', 'sign_face')
        .groupBy('order_id')
        .execute()
      return new Map(rows.map((r) => [Number(r.order_id), Number(r.id)]))
    },
    /** A stored picture of any order, to be opened for the platform, or nothing. */
    async anyFile(fileId: number): Promise<Picture | undefined> {
      const row = await db
        .selectFrom('photo_files')
        .select(['file', 'mime', 'bytes'])
        .where('id', '=', fileId)
        .executeTakeFirst()
      return row ? { mime: row.mime, bytes: row.bytes, open: () => contents.open(row.file) } : undefined
    },
    /** A stored picture of one of the driver's orders, to be opened, or nothing. */
    async driverFile(driverId: number, fileId: number): Promise<Picture | undefined> {
      const row = await db
        .selectFrom('photo_files as f')
        .innerJoin('orders as o', 'o.id', 'f.order_id')
        .select(['f.file', 'f.mime', 'f.bytes'])
        .where('f.id', '=', fileId)
        .where('o.driver_id', '=', driverId)
        .executeTakeFirst()
      return row ? { mime: row.mime, bytes: row.bytes, open: () => contents.open(row.file) } : undefined
    },
    /** The references of an order's photo upload requests, each with the picture stored for it. */
    async linkedPhotos(orderId: number | string): Promise<LinkedPhoto[]> {
      const rows = await db
        .selectFrom('order_photos as p')
        .leftJoin('photo_files as f', (join) =>
          join.onRef('f.order_id', '=', 'p.order_id').onRef('f.type', '=', 'p.type').onRef('f.ref', '=', 'p.url'),
        )
        .select(['p.type', 'p.url', 'f.id as file_id', 'f.file', 'f.bytes', 'f.mime'])
        .where('p.order_id', '=', Number(orderId))
        .orderBy('p.type')
        .orderBy('p.position')
        .execute()
      return rows.map((r) => ({
        type: r.type,
        url: r.url,
        fileId: r.file_id === null ? null : String(r.file_id),
        file: r.file,
        bytes: r.bytes,
        mime: r.mime,
      }))
    },
    /** Removes a temporary folder with the app it belongs to. */
    close() {
      if (temporary) fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}

export type PhotoStore = ReturnType<typeof photoStore>
