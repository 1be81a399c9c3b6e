// A backup of a serving SQLite data folder taken under writing clients, restored and served again; the
// refusals of restore; and on PostgreSQL, where the engine's own tools back up everything.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { createConsoleSms } from '../core/sms.ts'
import { freshDatabase, jpegOf, login, PHONE_B, testEngine, type Driver } from '../testing/test-kit.ts'
import { BackupRefusal, backupSqlite, restoreSqlite } from './backup.ts'
import { runBackupCli } from './backup-cli.ts'

/**
 * Pictures are compared by hash, so a failed test prints two short strings instead of whole
 * buffers.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/**
 * Each test gets its own temporary folder here, and the data folders, archives and dumps it makes
 * go inside it, so one recursive delete cleans up.
 */
let work = ''
/**
 * Servers still to be closed. A test that closes one itself must also take it out of this list, or
 * `afterEach` would close it again.
 */
const apps: FastifyInstance[] = []
beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-backup-'))
})
afterEach(async () => {
  // `splice(0)` empties the list and hands over its former contents, so the next test starts with
  // none. Closing comes before the folder is deleted, because a server still has its database open
  // there.
  for (const app of apps.splice(0)) await app.close()
  fs.rmSync(work, { recursive: true, force: true })
})

async function serve(dataDir: string, databaseUrl?: string) {
  // The photo limits are raised far above what a test sends, so that the client uploading in a
  // loop is not held back by them. The file name matters too: the first test opens `tarvelo.db`
  // directly.
  const app = await buildApp({
    dbFile: path.join(dataDir, 'tarvelo.db'),
    databaseUrl,
    distDir: null,
    sms: createConsoleSms(false),
    settings: { photoUploadsPerMinute: 100_000, photoBytesPerDay: 1024 ** 3 },
  })
  await app.ready()
  apps.push(app)
  return app
}

async function photoUpload(app: FastifyInstance, driver: Driver, orderId: string, picture: Buffer) {
  // The reference 'blob:app/unload-1' is the same on each upload, and `photoOf` looks the picture
  // up by it. Change it in both places or in neither.
  const form = new FormData()
  form.append('order_id', orderId)
  form.append('type', 'unload')
  form.append('photo_urls', JSON.stringify([{ url: 'blob:app/unload-1' }]))
  form.append('photo', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg')
  // `Response` encodes the form as multipart. The content type carries the boundary that separates
  // the parts, so header and payload have to come from this same object.
  const encoded = new Response(form)
  const res = await app.inject({
    method: 'POST',
    url: '/api/driver/photo-files',
    headers: { authorization: `Bearer ${driver.token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  return res.json() as { code: number; data: { files: { id: string }[] } }
}

/**
 * Gives the driver's first order in that status among the first 100 tasks. If there is none,
 * reading `id` of undefined throws and the test fails here.
 */
async function orderIn(driver: Driver, status: string): Promise<string> {
  const tasks = await driver.get('/driver/tasks?page=1&pageSize=100')
  return tasks.data.data.find((o: { status: string }) => o.status === status).id
}

async function photoOf(app: FastifyInstance, driver: Driver, orderId: string): Promise<Buffer> {
  // The id comes from the database and the bytes through the driver's route, so a restored picture
  // passes only if both its row and its contents came back.
  const row = await app.ctx.db
    .selectFrom('photo_files')
    .select('id')
    .where('order_id', '=', Number(orderId))
    .where('type', '=', 'unload')
    .where('ref', '=', 'blob:app/unload-1')
    .executeTakeFirstOrThrow()
  const id = String(row.id)
  const res = await app.inject({
    method: 'GET',
    url: `/api/driver/photo-files/${id}`,
    headers: { authorization: `Bearer ${driver.token}` },
  })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

describe.skipIf(testEngine === 'pg')('backup and restore of the SQLite data folder', () => {
  it('keeps every write acknowledged before the backup began, and every picture whole, under writing clients', async () => {
    const live = path.join(work, 'live')
    const app = await serve(live)
    // Enough rows that the copy takes many steps while the clients write.
    const raw = new (await import('better-sqlite3')).default(path.join(live, 'tarvelo.db'))
    // Adds 30000 rows whose content is a number padded with zeros to 200 characters, about 6 MB of
    // text. The server has to be started first, since the insert needs its tables and at least one
    // driver.
    raw.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000)
      INSERT INTO notifications (driver_id, title, content, is_read, created_at)
      SELECT (SELECT MIN(id) FROM drivers), 'old', printf('%0200d', i), 1, 0 FROM n`)
    raw.close()
    const a = await login(app)
    const b = await login(app, PHONE_B)
    const photoOrder = await orderIn(a, 'arrived_unload')
    // The client at index 0 or 1 writes to the order at the same index, so each driver reports on
    // an order of their own.
    const moving = await Promise.all([orderIn(a, 'in_transit'), orderIn(b, 'in_transit')])

    // `at` is taken once the reply has arrived, so a time before `began` proves that the server
    // had acknowledged the write before the backup started.
    const acked: { at: number; driver: number; location: string }[] = []
    const pictures: { at: number; sha256: string }[] = []
    let writing = true
    let n = 0
    const positions = async (driver: Driver, index: number) => {
      while (writing) {
        // The counter is shared by both clients, so no two writes have the same latitude: write 7
        // sends 30.000007. A single lost write can then be found by its location alone.
        const i = ++n
        const reply = await driver.post('/driver/order/update-location', {
          order_id: moving[index],
          lat: 30 + i / 1e6,
          lng: 120,
        })
        if (reply.code === 0) acked.push({ at: performance.now(), driver: index, location: `${reply.data.lat},120` })
      }
    }
    // Uploads for one order under one reference again and again, with a new `w` on each pass. The
    // recorded hashes later tell which of the uploads the backup holds.
    const replacing = async () => {
      for (let w = 16; writing; w++) {
        const picture = jpegOf(w, 16, 300)
        const reply = await photoUpload(app, a, photoOrder, picture)
        if (reply.code === 0) pictures.push({ at: performance.now(), sha256: sha(picture) })
      }
    }
    // Started without awaiting, so the three loops run on while the test continues; they end when
    // `writing` turns false.
    const clients = [positions(a, 0), positions(b, 1), replacing()]
    // Makes sure there is something to lose before the backup begins: at least 20 positions and 3
    // pictures. The checks after the restore rely on both.
    while (acked.length < 20 || pictures.length < 3) await new Promise((resolve) => setTimeout(resolve, 5))

    const began = performance.now()
    const archive = path.join(work, 'tarvelo.backup')
    // Small steps of 16 pages stretch the copy out, which gives the clients time to write in
    // between.
    const done = await backupSqlite(live, archive, { pagesPerStep: 16 })
    // The length must be noted before the pause of 50 ms: the check below needs writes
    // acknowledged after this moment, which show that the clients were still active when the
    // backup returned.
    const atEnd = { acked: acked.length, pictures: pictures.length }
    await new Promise((resolve) => setTimeout(resolve, 50))
    writing = false
    // Waits for requests under way, so that the lists no longer change when they are checked.
    await Promise.all(clients)
    // The clients kept writing during the copy, so the copy came from the snapshot, not the live file.
    expect(acked.length).toBeGreaterThan(atEnd.acked)
    expect(pictures.filter((p) => p.at > began).length).toBeGreaterThan(0)
    expect(done).toMatchObject({ photos: expect.any(Number), missingPhotos: [], key: true })
    // The archive holds the sign-off code key, so only its owner may read or write it.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600)
    const key = fs.readFileSync(path.join(live, 'sign-code.key'))
    await app.close()
    // The app is closed by now, so it leaves the list that `afterEach` works through.
    apps.splice(apps.indexOf(app), 1)

    const restored = path.join(work, 'restored')
    restoreSqlite(archive, restored)
    expect(fs.statSync(restored).mode & 0o777).toBe(0o700)
    expect(fs.readFileSync(path.join(restored, 'sign-code.key')).equals(key)).toBe(true)
    const again = await serve(restored)
    const stored = new Set(
      (
        await again.ctx.db.selectFrom('track_records').select('location').where('status', '=', 'location').execute()
      ).map((r) => r.location),
    )
    const before = acked.filter((w) => w.at < began)
    expect(before.length).toBeGreaterThanOrEqual(20)
    // Comparing the lost writes with an empty list, rather than checking a flag, makes a failure
    // print which positions are missing.
    expect(before.filter((w) => !stored.has(w.location))).toEqual([])
    const a2 = await login(again)
    const picture = await photoOf(again, a2, photoOrder)
    // Whole, and the one acknowledged last before the backup began or a later one.
    const lastBefore = pictures.findLastIndex((p) => p.at < began)
    // With pictures acknowledged at 10, 20 and 30 and a backup begun at 25, `lastBefore` is 1: the
    // second and third are accepted, the first would mean a lost write. The wait for three
    // pictures ensures that an index is found; with -1, `slice` would look at the last picture
    // only.
    expect(pictures.slice(lastBefore).map((p) => p.sha256)).toContain(sha(picture))
    const readyz = await again.inject({ method: 'GET', url: '/readyz' })
    expect(readyz.statusCode).toBe(200)
  }, 60_000)

  it('restore refuses a running server, a folder in use and a damaged file, and leaves the folder as it was', async () => {
    const live = path.join(work, 'live')
    const app = await serve(live)
    const a = await login(app)
    const order = await orderIn(a, 'arrived_unload')
    expect((await photoUpload(app, a, order, jpegOf(20, 20, 200))).code).toBe(0)
    const archive = path.join(work, 'one.backup')
    await backupSqlite(live, archive)
    // A second backup to the same path must be refused, so an earlier backup is not overwritten.
    await expect(backupSqlite(live, archive)).rejects.toThrow(/exists already/)

    // The server on `live` is deliberately still open here. Given an error object, `toThrow`
    // compares the message, so the wording has to match exactly.
    expect(() => restoreSqlite(archive, live)).toThrow(
      new BackupRefusal(`a server is running on ${live}: stop it before restoring`),
    )
    const used = path.join(work, 'used')
    fs.mkdirSync(used)
    // One unrelated file is enough to make the folder count as in use.
    fs.writeFileSync(path.join(used, 'notes.txt'), 'x')
    expect(() => restoreSqlite(archive, used)).toThrow(/is not empty/)

    // One byte of the picture changed: its hash no longer matches the manifest.
    const bytes = fs.readFileSync(archive)
    // FF D8 FF is how a JPEG begins, so this finds the first picture inside the archive, and 40
    // bytes further on is still within it. XOR with FF flips all eight bits, so the byte is
    // certain to change.
    const at = bytes.indexOf(Buffer.from([0xff, 0xd8, 0xff]))
    const damaged = path.join(work, 'damaged.backup')
    bytes[at + 40] ^= 0xff
    fs.writeFileSync(damaged, bytes)
    const target = path.join(work, 'target')
    expect(() => restoreSqlite(damaged, target)).toThrow(/does not match its manifest/)
    // A refused restore must not leave even an empty target folder behind; the same path is used
    // again below.
    expect(fs.existsSync(target)).toBe(false)
    // These bytes still contain the changed one, yet the expected message is about the missing
    // end: a cut file is reported as incomplete, not as a mismatch.
    fs.writeFileSync(damaged, bytes.subarray(0, bytes.length - 2048))
    expect(() => restoreSqlite(damaged, target)).toThrow(/not a whole backup/)
    fs.writeFileSync(damaged, 'not a backup')
    expect(() => restoreSqlite(damaged, target)).toThrow(/not a whole backup/)
    expect(fs.existsSync(target)).toBe(false)

    await app.close()
    // Emptied by hand because the server was closed just above. The restore below uses `archive`,
    // which is intact, as the damage went into a separate file.
    apps.splice(0)
    // Once stopped, the restore goes through into a new folder and the picture is served again.
    restoreSqlite(archive, target)
    const again = await serve(target)
    expect((await photoOf(again, await login(again), order)).length).toBeGreaterThan(0)
  })

  it('the command line says what it did, or why not, in one line', async () => {
    const live = path.join(work, 'live')
    await serve(live)
    const lines: string[] = []
    const env = { DATA_DIR: live }
    expect(await runBackupCli(['backup', path.join(work, 'b.tar')], env, (l) => lines.push(l))).toBe(0)
    expect(lines.pop()).toMatch(/^backed up .* pictures, the code key$/)
    // DATA_DIR still points to the running server's folder, so the restore is refused with exit
    // code 1. Code 2 below stands for a wrong call or a PostgreSQL setting, where nothing was
    // attempted.
    expect(await runBackupCli(['restore', path.join(work, 'b.tar')], env, (l) => lines.push(l))).toBe(1)
    expect(lines.pop()).toBe(`a server is running on ${path.resolve(live)}: stop it before restoring`)
    expect(await runBackupCli(['backup'], env, (l) => lines.push(l))).toBe(2)
    expect(await runBackupCli(['backup', 'x'], { DATABASE_URL: 'postgres://h/db' }, (l) => lines.push(l))).toBe(2)
    expect(lines.pop()).toMatch(/^DATABASE_URL is set: back up PostgreSQL with pg_dump -Fc/)
    // Made with Node alone, read by any tar.
    const listed = execFileSync('tar', ['-tf', path.join(work, 'b.tar')], { encoding: 'utf8' }).split('\n')
    // `arrayContaining` allows further entries, such as the pictures and the empty string left
    // after the last line break.
    expect(listed).toEqual(expect.arrayContaining(['tarvelo.db', 'sign-code.key', 'manifest.json']))
  })
})

describe.skipIf(testEngine !== 'pg')('a PostgreSQL backup', () => {
  it('pg_dump and pg_restore carry the pictures and the code key: a server on the copy serves both', async () => {
    // Two databases, so that the restored copy can be served without any help from the source.
    const source = await freshDatabase()
    const copy = await freshDatabase()
    try {
      const app = await serve(path.join(work, 'a'), source.databaseUrl)
      const a = await login(app)
      const order = await orderIn(a, 'arrived_unload')
      const picture = jpegOf(24, 24, 300)
      expect((await photoUpload(app, a, order, picture)).code).toBe(0)
      // Nothing of it is kept beside the server.
      expect(fs.existsSync(path.join(work, 'a', 'photos'))).toBe(false)
      expect(fs.existsSync(path.join(work, 'a', 'sign-code.key'))).toBe(false)
      const key = app.ctx.codeKey
      const bin = await pgBin()
      const dump = path.join(work, 'db.dump')
      // `-Fc` writes the custom format, which `pg_restore` reads. `--no-owner` then leaves the
      // restored objects to the connecting role, so the source's owner need not exist on the other
      // side.
      execFileSync(path.join(bin, 'pg_dump'), ['-Fc', '-f', dump, source.databaseUrl!])
      execFileSync(path.join(bin, 'pg_restore'), ['--no-owner', '-d', copy.databaseUrl!, dump])
      await app.close()
      apps.splice(0)
      // Starts in a different folder, 'b', so the key and the picture checked below can only have
      // come from the copied database.
      const again = await serve(path.join(work, 'b'), copy.databaseUrl)
      expect(again.ctx.codeKey.equals(key)).toBe(true)
      expect(sha(await photoOf(again, await login(again), order))).toBe(sha(picture))
    } finally {
      // Servers are closed before the databases are dropped, because PostgreSQL normally refuses
      // to drop one that still has connections. If the test failed early, the first server is
      // still in the list and is closed here.
      for (const app of apps.splice(0)) await app.close()
      await source.drop()
      await copy.drop()
    }
  })
})

/**
 * The script is imported inside the function, so it is loaded only when the PostgreSQL test runs.
 */
async function pgBin(): Promise<string> {
  // @ts-expect-error: a plain script of the repository, without types
  const { findPgBin } = await import('../../scripts/pg-cluster.mjs')
  return findPgBin() as string
}
