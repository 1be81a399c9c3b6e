import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Ctx } from './common.ts'
import type { Db } from './db.ts'

/** What one content upload may carry. */
export const PhotoLimits = { files: 6, fileBytes: 10 * 1024 * 1024 } as const

/** The stages photos belong to. */
export const PhotoStages = ['load', 'unload', 'exception'] as const
export type PhotoStage = (typeof PhotoStages)[number]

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

const stores = new WeakMap<Db, ReturnType<typeof createStore>>()

/** The photo store of an app's database: statements built once, one folder per database. */
export function photoStore(ctx: Pick<Ctx, 'db' | 'now'>) {
  let store = stores.get(ctx.db)
  if (!store) {
    store = createStore(ctx)
    stores.set(ctx.db, store)
  }
  return store
}

function createStore({ db, now }: Pick<Ctx, 'db' | 'now'>) {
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

  const unlinkQuietly = (file: string) => fs.rmSync(file, { force: true })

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

  return {
    folder,
    /** Whether the order is held by the driver. */
    ownsOrder: (driverId: number, orderId: number) => ownOrder.get(orderId, driverId) !== undefined,
    /** The status of one of the driver's orders, or undefined when it is not theirs. */
    statusOf: (driverId: number, orderId: number) => ownOrder.get(orderId, driverId)?.status,
    /** A fresh path in the photo folder for a picture being received. */
    incomingPath: () => path.join(folder, `incoming-${randomBytes(12).toString('hex')}`),
    /** Writes a picture into the photo folder under a new name, owner-only; gives the name. */
    writeFile(bytes: Buffer): string {
      const file = `${randomBytes(16).toString('hex')}.img`
      fs.writeFileSync(path.join(folder, file), bytes, { flag: 'wx', mode: 0o600 })
      return file
    },
    /** Deletes a file of the photo folder by name, if it is there. */
    removeFile: (file: string) => unlinkQuietly(path.join(folder, file)),
    /** Removes pictures that will not be stored. */
    discard(photos: readonly { tempPath: string }[]) {
      for (const photo of photos) unlinkQuietly(photo.tempPath)
    },
    /**
     * Stores one stage's pictures in place of the ones it had (a stage is always sent whole), each
     * under its reference; the pictures they replace are deleted.
     */
    replaceStage(orderId: number, type: PhotoStage, photos: readonly IncomingPhoto[]): string[] {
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
      return named.map(({ photo }) => photo.ref)
    },
    /** A stored picture of one of the driver's orders, or nothing. */
    fileFor(driverId: number, fileId: number) {
      const row = fileOf.get(fileId, driverId)
      return row ? { path: path.join(folder, row.file), mime: row.mime, bytes: row.bytes } : undefined
    },
    /** The ids of the pictures of one order's stage, by reference. */
    idsOf: db.prepare<[number, string], { id: number; ref: string }>(
      'SELECT id, ref FROM photo_files WHERE order_id = ? AND type = ? ORDER BY position',
    ),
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
      stores.delete(db)
      if (temporary) fs.rmSync(folder, { recursive: true, force: true })
    },
  }
}
