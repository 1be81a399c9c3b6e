import fs from 'node:fs'
import path from 'node:path'
import { createHash, randomBytes } from 'node:crypto'
import BetterSqlite3 from 'better-sqlite3'
import { extractEntry, readEntry, readTarIndex, TarWriter, type TarEntry } from './tar.ts'

/** A backup or restore that cannot be done; its message is one line saying why. */
export class BackupRefusal extends Error {}

const DB_NAME = 'tarvelo.db'
const KEY_NAME = 'sign-code.key'
const PHOTOS = 'photos'
const MANIFEST = 'manifest.json'
const FORMAT = 'tarvelo-backup'
/** The names the photo store gives stored contents; anything else in an archive is refused. */
const PHOTO_FILE = /^[0-9a-f]{32}\.img$/

interface Manifest {
  format: typeof FORMAT
  version: 1
  createdAt: string
  schemaVersion: number
  files: Record<string, { bytes: number; sha256: string }>
  /** Pictures the database links to that the photo folder no longer had when the backup was made. */
  missingPhotos: string[]
}

export interface BackupSummary {
  databaseBytes: number
  photos: number
  /** Pictures the database links to that were not in the photo folder (already missing before the backup). */
  missingPhotos: string[]
  key: boolean
  schemaVersion: number
}

function openExisting(file: string, busyTimeoutMs: number): BetterSqlite3.Database {
  if (!fs.existsSync(file)) throw new BackupRefusal(`${file} does not exist: DATA_DIR holds no database to back up`)
  const db = new BetterSqlite3(file, { fileMustExist: true })
  db.pragma(`busy_timeout = ${Math.round(busyTimeoutMs)}`)
  return db
}

/** Links (or, where the file system cannot, copies) every stored picture into `into`. */
function holdPhotos(folder: string, into: string): void {
  if (!fs.existsSync(folder)) return
  for (const name of fs.readdirSync(folder)) {
    if (!PHOTO_FILE.test(name)) continue
    const from = path.join(folder, name)
    try {
      fs.linkSync(from, path.join(into, name))
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      if (code === 'ENOENT') continue
      if (code !== 'EPERM' && code !== 'EXDEV' && code !== 'ENOTSUP') throw error
      fs.copyFileSync(from, path.join(into, name))
    }
  }
}

/**
 * Writes a backup of a running SQLite server's data folder to `outFile` (a new file, owner-only): a
 * tar of the database as of one moment, the pictures that database links to, the sign-off code key
 * and a manifest of their sha256.
 *
 * The moment is taken under the database's write lock, held only while every stored picture is
 * hard-linked into a folder of the backup's own (writers wait that long, well within their busy
 * timeout): a second connection opens its read snapshot in that moment, so the pictures linked are at
 * least those the snapshot refers to (a picture's file is in place before the commit that links it, and
 * removed only after the commit that unlinks it). The database is then copied through SQLite's online
 * backup from that snapshot while the server goes on writing.
 */
export async function backupSqlite(
  dataDir: string,
  outFile: string,
  options: { busyTimeoutMs?: number; now?: () => number; pagesPerStep?: number } = {},
): Promise<BackupSummary> {
  const dbFile = path.join(dataDir, DB_NAME)
  const out = path.resolve(outFile)
  if (fs.existsSync(out)) throw new BackupRefusal(`${out} exists already: give the backup a new file name`)
  if (!fs.existsSync(path.dirname(out))) throw new BackupRefusal(`${path.dirname(out)} does not exist`)
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000
  const writer = openExisting(dbFile, busyTimeoutMs)
  const reader = openExisting(dbFile, busyTimeoutMs)
  // Beside the photo folder, so that hard links work; removed whatever happens.
  const held = fs.mkdtempSync(path.join(dataDir, '.backup-'))
  const partial = `${out}.${randomBytes(6).toString('hex')}.partial`
  try {
    // Synchronous from the lock to its release: a server in this same process cannot run in between.
    writer.exec('BEGIN IMMEDIATE')
    try {
      reader.exec('BEGIN')
      reader.prepare('SELECT count(*) FROM sqlite_schema').get()
      holdPhotos(path.join(dataDir, PHOTOS), held)
    } finally {
      writer.exec('ROLLBACK')
      writer.close()
    }
    const copy = path.join(held, DB_NAME)
    // Large steps: the snapshot cannot change under them, and nothing else runs in a backup process.
    await reader.backup(copy, { progress: () => options.pagesPerStep ?? 4096 })
    reader.exec('COMMIT')
    reader.close()

    const snapshot = new BetterSqlite3(copy, { fileMustExist: true })
    let linked: string[]
    let schemaVersion: number
    try {
      const check = snapshot.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copied database fails its integrity check: ${String(check)}`)
      schemaVersion = snapshot.pragma('user_version', { simple: true }) as number
      snapshot.pragma('journal_mode = DELETE')
      const hasPhotos = snapshot
        .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'photo_files'")
        .get()
      linked = hasPhotos
        ? (snapshot.prepare('SELECT DISTINCT file FROM photo_files ORDER BY file').pluck().all() as string[])
        : []
    } finally {
      snapshot.close()
    }

    const fd = fs.openSync(partial, 'wx', 0o600)
    const files: Manifest['files'] = {}
    const missingPhotos: string[] = []
    try {
      fs.fchmodSync(fd, 0o600)
      const tar = new TarWriter(fd)
      files[DB_NAME] = tar.addFile(DB_NAME, copy)
      const keyFile = path.join(dataDir, KEY_NAME)
      const key = fs.existsSync(keyFile)
      if (key) files[KEY_NAME] = tar.addFile(KEY_NAME, keyFile)
      for (const name of linked) {
        const from = path.join(held, name)
        if (!PHOTO_FILE.test(name) || !fs.existsSync(from)) {
          missingPhotos.push(name)
          continue
        }
        files[`${PHOTOS}/${name}`] = tar.addFile(`${PHOTOS}/${name}`, from)
      }
      const manifest: Manifest = {
        format: FORMAT,
        version: 1,
        createdAt: new Date((options.now ?? Date.now)()).toISOString(),
        schemaVersion,
        files,
        missingPhotos,
      }
      tar.addBytes(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 1)))
      tar.end()
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.renameSync(partial, out)
    return {
      databaseBytes: files[DB_NAME].bytes,
      photos: linked.length - missingPhotos.length,
      missingPhotos,
      key: KEY_NAME in files,
      schemaVersion,
    }
  } finally {
    if (writer.open) writer.close()
    if (reader.open) reader.close()
    fs.rmSync(held, { recursive: true, force: true })
    fs.rmSync(partial, { force: true })
  }
}

/** Whether some connection (a server) has the database file open: it then cannot be locked alone. */
export function openElsewhere(dbFile: string): boolean {
  if (!fs.existsSync(dbFile)) return false
  const db = new BetterSqlite3(dbFile, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('BEGIN EXCLUSIVE')
    db.exec('ROLLBACK')
    return false
  } catch (error) {
    if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) return true
    throw error
  } finally {
    db.close()
  }
}

export interface RestoreSummary {
  photos: number
  missingPhotos: number
  key: boolean
  schemaVersion: number
  createdAt: string
}

function readManifest(fd: number, entries: TarEntry[]): Manifest {
  const entry = entries.find((e) => e.name === MANIFEST)
  let manifest: Partial<Manifest> | undefined
  try {
    manifest = entry ? (JSON.parse(readEntry(fd, entry).toString('utf8')) as Partial<Manifest>) : undefined
  } catch {
    manifest = undefined
  }
  if (!manifest || manifest.format !== FORMAT || manifest.version !== 1 || typeof manifest.files !== 'object')
    throw new BackupRefusal('the file is not a backup made by npm run backup (no manifest)')
  return manifest as Manifest
}

/**
 * Restores a backup into `dataDir`, which must be empty or not exist (and so has no server on it).
 * Every file is checked against the manifest's sha256 as it is written, the database against SQLite's
 * integrity check and every picture it links to against the sha256 stored with it; on any failure
 * what was written is removed again.
 */
export function restoreSqlite(archive: string, dataDir: string): RestoreSummary {
  const dir = path.resolve(dataDir)
  const dbFile = path.join(dir, DB_NAME)
  if (fs.existsSync(dir)) {
    if (!fs.statSync(dir).isDirectory()) throw new BackupRefusal(`${dir} is not a folder`)
    if (openElsewhere(dbFile)) throw new BackupRefusal(`a server is running on ${dir}: stop it before restoring`)
    if (fs.readdirSync(dir).length > 0)
      throw new BackupRefusal(`${dir} is not empty: restore into an empty or new DATA_DIR`)
  }
  if (!fs.existsSync(archive)) throw new BackupRefusal(`${archive} does not exist`)
  const fd = fs.openSync(archive, 'r')
  const made = !fs.existsSync(dir)
  try {
    let entries: TarEntry[]
    try {
      entries = readTarIndex(fd)
    } catch (error) {
      throw new BackupRefusal(`${archive} is not a whole backup: ${(error as Error).message}`)
    }
    const manifest = readManifest(fd, entries)
    const wanted = new Set(Object.keys(manifest.files))
    if (!wanted.has(DB_NAME)) throw new BackupRefusal('the backup holds no database')
    for (const entry of entries) {
      if (entry.name === MANIFEST) continue
      const photo = entry.name.startsWith(`${PHOTOS}/`) && PHOTO_FILE.test(entry.name.slice(PHOTOS.length + 1))
      if (!(entry.name === DB_NAME || entry.name === KEY_NAME || photo) || !wanted.has(entry.name))
        throw new BackupRefusal(`the backup holds an unexpected entry: ${entry.name.slice(0, 80)}`)
      wanted.delete(entry.name)
    }
    if (wanted.size > 0) throw new BackupRefusal(`the backup lacks ${[...wanted][0]} that its manifest lists`)

    fs.mkdirSync(path.join(dir, PHOTOS), { recursive: true, mode: 0o700 })
    fs.chmodSync(dir, 0o700)
    fs.chmodSync(path.join(dir, PHOTOS), 0o700)
    try {
      const restoring = path.join(dir, `${DB_NAME}.restoring`)
      for (const entry of entries) {
        if (entry.name === MANIFEST) continue
        const to = entry.name === DB_NAME ? restoring : path.join(dir, entry.name)
        const sha256 = extractEntry(fd, entry, to)
        if (sha256 !== manifest.files[entry.name].sha256)
          throw new BackupRefusal(`${entry.name} in the backup does not match its manifest: the file is damaged`)
      }
      checkRestored(restoring, dir, new Set(manifest.missingPhotos ?? []))
      // Last, so that a server started meanwhile never finds a half-restored database.
      fs.renameSync(restoring, dbFile)
    } catch (error) {
      if (made) fs.rmSync(dir, { recursive: true, force: true })
      else for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
      throw error
    }
    return {
      photos: entries.filter((e) => e.name.startsWith(`${PHOTOS}/`)).length,
      missingPhotos: manifest.missingPhotos?.length ?? 0,
      key: KEY_NAME in manifest.files,
      schemaVersion: manifest.schemaVersion,
      createdAt: manifest.createdAt,
    }
  } finally {
    fs.closeSync(fd)
  }
}

/** The restored database passes SQLite's integrity check, and every picture it links to is there, whole. */
function checkRestored(dbFile: string, dir: string, missingBefore: Set<string>): void {
  const db = new BetterSqlite3(dbFile, { fileMustExist: true })
  try {
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupRefusal(`the restored database fails its integrity check: ${String(check)}`)
    const rows = db.prepare('SELECT file, sha256 FROM photo_files').all() as { file: string; sha256: string }[]
    for (const { file, sha256 } of rows) {
      if (missingBefore.has(file)) continue
      const at = path.join(dir, PHOTOS, file)
      if (!PHOTO_FILE.test(file) || !fs.existsSync(at))
        throw new BackupRefusal(`the backup lacks the picture ${file.slice(0, 80)} its database links to`)
      if (createHash('sha256').update(fs.readFileSync(at)).digest('hex') !== sha256)
        throw new BackupRefusal(`the picture ${file} is not whole`)
    }
  } finally {
    db.close()
  }
}
