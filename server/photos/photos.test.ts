/*
 * Exercises the driver photo routes, and the store behind them, through requests injected into a
 * running app. Hooks at the top level start an app and log a driver in before each test, leaving
 * them in t, a and orderId; the helpers read these when called, so they work only inside a test.
 * An upload typically goes from stageParts through multipartOf into upload, and the checks then
 * look at the store, the photo_files rows or a download. testEngine decides where contents are
 * looked for: photo_contents rows under 'pg', files in the photo folder otherwise. Suites about
 * restarts or several servers start apps of their own beside t.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { createConsoleSms } from '../core/sms.ts'
import {
  freshDatabase,
  jpegOf,
  login,
  PHONE_B,
  pngOf,
  startApp,
  testEngine,
  webpOf,
  type Driver,
  type TestApp,
} from '../testing/test-kit.ts'

/**
 * Three formats of different sizes, so a picture linked to the wrong reference shows in its mime,
 * length and bytes.
 */
const JPEG = jpegOf(64, 48, 200)
const PNG = pngOf(6, 4)
const WEBP = webpOf(30, 20)

interface Part {
  name: string
  /**
   * A string becomes a plain form field and a Buffer becomes a file part; multipartOf tells them
   * apart by this alone.
   */
  value: string | Buffer
  /** The type the client claims for a file part. */
  type?: string
}

/** A multipart body with the parts in the given order, as a browser's FormData would send it. */
async function multipartOf(parts: Part[]): Promise<{ body: Buffer; contentType: string }> {
  // Parts are appended in array order and keep it in the body, which lets a test put the fields
  // after the pictures. A file part without a type claims image/jpeg and is named photo.jpg
  // whatever its bytes are.
  const form = new FormData()
  for (const part of parts) {
    if (typeof part.value === 'string') form.append(part.name, part.value)
    else
      form.append(part.name, new Blob([new Uint8Array(part.value)], { type: part.type ?? 'image/jpeg' }), 'photo.jpg')
  }
  // Response does the multipart encoding and picks the boundary. Body and content-type must come
  // from this same object, because the header names the boundary that separates the parts in the
  // body.
  const encoded = new Response(form)
  return { body: Buffer.from(await encoded.arrayBuffer()), contentType: encoded.headers.get('content-type')! }
}

/** The usual upload: fields first, then one `photo` per picture. */
function stageParts(orderId: string, type: string, refs: string[], pictures: Buffer[]): Part[] {
  // Sets no type on the pictures, so a PNG or WebP sent this way claims to be a JPEG. A test that
  // then sees image/png knows the server went by the bytes. The counts of refs and pictures may
  // differ, which the refusal cases use.
  return [
    { name: 'order_id', value: orderId },
    { name: 'type', value: type },
    { name: 'photo_urls', value: JSON.stringify(refs.map((url) => ({ url }))) },
    ...pictures.map((value) => ({ name: 'photo', value })),
  ]
}

/** A PNG whose header claims other dimensions (its CRC is fixed so that only the size is wrong). */
function claimSize(png: Buffer, width: number, height: number): Buffer {
  // Works on a copy, since the size is written in place and the caller's buffer must stay as it
  // was.
  const copy = Buffer.from(png)
  // A PNG starts with 8 signature bytes and the header chunk's 4-byte length, so its type is at
  // 12, width at 16 and height at 20, both big-endian.
  copy.writeUInt32BE(width, 16)
  copy.writeUInt32BE(height, 20)
  // The chunk's CRC covers its type and its 13 data bytes, 12 up to 29, and is stored right after
  // them. With a stale CRC the picture could be refused as damaged before its size counted.
  copy.writeUInt32BE(zlib.crc32(copy.subarray(12, 29)), 29)
  return copy
}

/**
 * Replaced before each test, so nothing may keep t, a or orderId from one test to the next or read
 * them while the suites are being declared.
 */
let t: TestApp
let a: Driver
let orderId: string

/**
 * The defaults are evaluated at each call and so name the current test's driver and app. A test
 * with its own server has to pass both the token and the app.
 */
async function upload(parts: Part[], token = a.token, app: FastifyInstance = t.app) {
  const { body, contentType } = await multipartOf(parts)
  const res = await app.inject({
    method: 'POST',
    url: '/api/driver/photo-files',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    payload: body,
  })
  // The reply's envelope (code, message, data) is laid beside the HTTP status, because a refused
  // upload still answers 200 and only its code differs from 0.
  return { status: res.statusCode, ...res.json() }
}

/**
 * A function rather than a constant, as t is a new app in each test.
 */
const store = () => t.app.stores.photos
/** The names of stored contents and of pictures being received. */
async function storedFiles(app = t.app): Promise<string[]> {
  // Under 'pg' contents are rows while arriving pictures are files in the incoming folder, so both
  // are listed. An empty result therefore also means that a refused upload left no partly received
  // file behind.
  const photos = app.stores.photos
  if (testEngine !== 'pg') return fs.readdirSync(photos.folder)
  const rows = await app.ctx.db.selectFrom('photo_contents').select('file').execute()
  return [...rows.map((r) => r.file), ...fs.readdirSync(photos.incomingFolder)]
}
/**
 * Ordered by type so that rows of two stages compare in a fixed order: 'exception' comes before
 * 'unload'. Rows within one stage have no set order.
 */
const photoFiles = () =>
  t.app.ctx.db.selectFrom('photo_files').select(['type', 'ref', 'file']).orderBy('type').execute()
/**
 * Without a token the header is left out altogether, which is how a request with no login is made.
 */
const download = (app: FastifyInstance, id: string, token: string | undefined) =>
  app.inject({
    method: 'GET',
    url: `/api/driver/photo-files/${id}`,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  })

beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
  const tasks = await a.get('/driver/tasks?page=1&pageSize=100')
  // The uploads need an order of this driver; the first one in status arrived_unload is taken, and
  // the test fails here if the list has none.
  orderId = tasks.data.data.find((o: { status: string }) => o.status === 'arrived_unload').id
})
afterEach(() => t.close())

describe('photo contents', () => {
  // Takes both steps of a photo upload: the multipart route stores the files under their
  // references, then the JSON route records the same references for the order. linkedPhotos then
  // gives each reference with its stored file.
  async function uploadThree() {
    const refs = ['blob:app/one', 'blob:app/two', 'blob:app/three']
    const reply = await upload(stageParts(orderId, 'unload', refs, [JPEG, PNG, WEBP]))
    expect(reply).toMatchObject({ status: 200, code: 0 })
    expect(reply.data.files.map((f: { url: string }) => f.url)).toEqual(refs)
    const photoUrls = JSON.stringify(refs.map((url) => ({ url })))
    expect(
      (await a.post('/driver/upload-photos', { order_id: orderId, type: 'unload', photo_urls: photoUrls })).code,
    ).toBe(0)
    return store().linkedPhotos(orderId)
  }

  it('stores the pictures and links them to the references of the photo upload request', async () => {
    const linked = await uploadThree()
    // All three parts claimed image/jpeg, so the differing mime values can only come from the
    // contents.
    expect(linked.map((p) => [p.type, p.url, p.mime, p.bytes])).toEqual([
      ['unload', 'blob:app/one', 'image/jpeg', JPEG.length],
      ['unload', 'blob:app/two', 'image/png', PNG.length],
      ['unload', 'blob:app/three', 'image/webp', WEBP.length],
    ])
    expect(await store().contents.read(linked[1].file!)).toEqual(PNG)
    // Both sides are sorted because stored names are unrelated to upload order. Equality also
    // shows that nothing besides the three linked files remains.
    expect((await storedFiles()).sort()).toEqual(linked.map((p) => p.file).sort())
  })

  it.skipIf(testEngine === 'pg')('keeps them owner-only in the photo folder', async () => {
    const linked = await uploadThree()
    // The mask 0o777 drops the file type bits from mode, leaving the permissions: read and write
    // for the owner on files, and search as well on the folder.
    for (const photo of linked) expect(fs.statSync(path.join(store().folder, photo.file!)).mode & 0o777).toBe(0o600)
    expect(fs.statSync(store().folder).mode & 0o777).toBe(0o700)
  })

  it.runIf(testEngine === 'pg')('keeps them in the database, and no picture in the incoming folder', async () => {
    const linked = await uploadThree()
    const rows = await t.app.ctx.db.selectFrom('photo_contents').select(['file', 'content']).orderBy('file').execute()
    expect(rows.map((r) => r.file)).toEqual(linked.map((p) => p.file).sort())
    expect(rows.find((r) => r.file === linked[2].file)?.content).toEqual(WEBP)
    expect(fs.readdirSync(store().incomingFolder)).toEqual([])
  })

  it.each([
    ['bytes', Buffer.from(JPEG)],
    ['an empty picture', Buffer.alloc(0)],
  ])('contents are written, read, opened and removed by name (%s)', async (_name, bytes) => {
    const { contents } = store()
    const file = await contents.write(bytes)
    // A second content stands by to show that removing the first one by name touches no other.
    const other = await contents.write(PNG)
    expect(file).toMatch(/^[0-9a-f]{32}\.img$/)
    expect(await contents.read(file)).toEqual(bytes)
    const opened = await contents.open(file)
    expect(opened).toBeDefined()
    const chunks: Buffer[] = []
    // open may give a whole Buffer or a stream, and the caller has to handle both. For the empty
    // picture a stream yields no chunk, and concat of an empty list is still an empty Buffer.
    if (Buffer.isBuffer(opened)) chunks.push(opened)
    else for await (const chunk of opened!) chunks.push(chunk as Buffer)
    expect(Buffer.concat(chunks)).toEqual(bytes)
    // The second name was never written: remove has to pass over unknown names without failing,
    // while still removing the known one.
    await contents.remove(file, 'ffffffffffffffffffffffffffffffff.img')
    expect(await contents.read(file)).toBeUndefined()
    expect(await contents.open(file)).toBeUndefined()
    expect(await contents.read(other)).toEqual(PNG)
  })

  it('gives a picture back to the driver of its order only', async () => {
    const reply = await upload(stageParts(orderId, 'exception', ['blob:app/p'], [PNG]))
    const id = reply.data.files[0].id
    const own = await download(t.app, id, a.token)
    expect(own.statusCode).toBe(200)
    expect(own.headers['content-type']).toBe('image/png')
    expect(own.rawPayload).toEqual(PNG)
    const b = await login(t.app, PHONE_B)
    // One pass uses another driver's login and one uses none; neither may get the picture's bytes,
    // whatever the error reply looks like.
    for (const token of [b.token, undefined]) {
      const other = await download(t.app, id, token)
      expect(other.statusCode).not.toBe(200)
      expect(other.rawPayload).not.toEqual(PNG)
    }
  })

  it('a stage sent again replaces its pictures and deletes the old files', async () => {
    await upload(stageParts(orderId, 'unload', ['blob:app/a', 'blob:app/b'], [JPEG, JPEG]))
    await upload(stageParts(orderId, 'exception', ['blob:app/l'], [PNG]))
    expect(await storedFiles()).toHaveLength(3)
    // Replacement goes by stage: the two unload pictures give way to one, while the exception
    // picture stays. Three stored files thus become two, matching the two rows left.
    expect((await upload(stageParts(orderId, 'unload', ['blob:app/c'], [PNG]))).code).toBe(0)
    const rows = await photoFiles()
    expect(rows.map(({ type, ref }) => ({ type, ref }))).toEqual([
      { type: 'exception', ref: 'blob:app/l' },
      { type: 'unload', ref: 'blob:app/c' },
    ])
    expect((await storedFiles()).sort()).toEqual(rows.map((r) => r.file).sort())
  })

  // The table is built before any hook has run, when orderId is not yet known, so '@' stands in
  // for it. Each case is a function, which also puts off building the 10 MB body until its test
  // runs.
  it.each([
    [
      'bytes that are no picture',
      () => stageParts('@', 'exception', ['r'], [Buffer.from('<svg onload=x>')]),
      '仅支持上传图片',
    ],
    [
      'seven pictures',
      () => stageParts('@', 'exception', ['1', '2', '3', '4', '5', '6'], Array(7).fill(JPEG)),
      '最多上传6张照片',
    ],
    [
      'a picture over 10 MB',
      () => stageParts('@', 'exception', ['r'], [Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)])]),
      '每张照片不能超过10MB',
    ],
    [
      'fewer pictures than references',
      () => stageParts('@', 'exception', ['r1', 'r2'], [JPEG]),
      '照片与照片数据不一致',
    ],
    ['more pictures than references', () => stageParts('@', 'exception', ['r1'], [JPEG, JPEG]), '照片与照片数据不一致'],
    ['one reference twice', () => stageParts('@', 'exception', ['r', 'r'], [JPEG, JPEG]), '照片数据不正确'],
    ['no references', () => stageParts('@', 'exception', [], [JPEG]), '照片数据不正确'],
    ['an unknown stage', () => stageParts('@', 'transit', ['r'], [JPEG]), '照片数据不正确'],
    [
      'photo_urls that are not JSON',
      () => [
        ...stageParts('@', 'exception', [], []).slice(0, 2),
        { name: 'photo_urls', value: 'blob:x' },
        { name: 'photo', value: JPEG },
      ],
      '照片数据不正确',
    ],
    [
      'the fields after the pictures',
      () => [{ name: 'photo', value: JPEG }, ...stageParts('@', 'exception', ['r'], [])],
      '照片数据不正确',
    ],
    ['pictures only', () => [{ name: 'photo', value: JPEG }], '照片数据不正确'],
  ])('%s are refused and nothing is stored', async (_name, parts, message) => {
    // Only a part whose whole value is '@' is swapped for the real order id; photo_urls and the
    // picture buffers pass unchanged.
    const built = (parts() as Part[]).map((p) => (p.value === '@' ? { ...p, value: orderId } : p))
    const reply = await upload(built)
    expect(reply).toMatchObject({ status: 200, message })
    expect(reply.code).not.toBe(0)
    // Checks the contents as well as the rows, since pictures may already have been received by
    // the time the request is refused.
    expect(await storedFiles()).toEqual([])
    expect(await photoFiles()).toEqual([])
  })

  const NOT_WHOLE = '照片文件不完整，请重新上传'
  const TOO_MANY_PIXELS = '每张照片不能超过5000万像素'
  // The first five cases cut bytes away; the last three are over the limit of 50,000,000 pixels
  // only by the size they claim. 8,000 × 6,400 is 51,200,000, and 10,000 × 5,001 is 50,010,000, a
  // single row too many. Dropping 12 bytes from the PNG removes exactly its closing IEND chunk,
  // which has no data.
  it.each([
    ['the three first bytes of a JPEG', Buffer.from([0xff, 0xd8, 0xff]), NOT_WHOLE],
    ['a JPEG without its end', JPEG.subarray(0, -2), NOT_WHOLE],
    ['a JPEG with no frame header', Buffer.concat([JPEG.subarray(0, 20), JPEG.subarray(-2)]), NOT_WHOLE],
    ['a PNG cut before its end', PNG.subarray(0, -12), NOT_WHOLE],
    ['a WebP shorter than its container says', WEBP.subarray(0, -2), NOT_WHOLE],
    ['a JPEG claiming 50,000 × 50,000 pixels', jpegOf(50_000, 50_000), TOO_MANY_PIXELS],
    ['a PNG claiming 8,000 × 6,400 pixels', claimSize(pngOf(1, 1), 8_000, 6_400), TOO_MANY_PIXELS],
    ['a WebP claiming 10,000 × 5,001 pixels', webpOf(10_000, 5_001), TOO_MANY_PIXELS],
  ])('%s is refused', async (_name, picture, message) => {
    const reply = await upload(stageParts(orderId, 'exception', ['blob:app/p'], [picture]))
    expect(reply).toMatchObject({ status: 200, code: 1001, message, data: null })
    expect(await storedFiles()).toEqual([])
  })

  it('a picture of 50 megapixels exactly is taken', async () => {
    // 10,000 × 5,000 is exactly 50,000,000, so the limit itself is allowed; with the 5,001 case
    // above it pins the comparison from both sides.
    const reply = await upload(stageParts(orderId, 'exception', ['blob:app/p'], [jpegOf(10_000, 5_000)]))
    expect(reply).toMatchObject({ status: 200, code: 0 })
  })

  it('a picture deleted while it is asked for is not found, in the envelope', async () => {
    const reply = await upload(stageParts(orderId, 'exception', ['blob:app/p'], [PNG]))
    const id = reply.data.files[0].id
    // A replacement removes the old contents between the lookup and the read; removing them first is that race.
    await store().contents.remove(...(await photoFiles()).map((r) => r.file))
    // The photo_files row is still there, so the lookup succeeds and only the read finds nothing.
    // The reply must then be the JSON envelope and not carry the picture's content type.
    const res = await download(t.app, id, a.token)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    expect(res.json()).toEqual({ code: 1002, message: '照片不存在', data: null })
  })

  it("another driver's order is not found, and nothing is stored", async () => {
    const b = await login(t.app, PHONE_B)
    const reply = await upload(stageParts(orderId, 'exception', ['r'], [JPEG]), b.token)
    expect(reply).toMatchObject({ code: 1002, message: '订单不存在' })
    expect(await storedFiles()).toEqual([])
  })

  it('both photo routes read photo_urls alike: one reference twice is refused by each', async () => {
    const twice = JSON.stringify([{ url: 'blob:app/r' }, { url: 'blob:app/r' }])
    const refs = await a.post('/driver/upload-photos', { order_id: orderId, type: 'unload', photo_urls: twice })
    expect(refs).toMatchObject({ code: 1001, message: '照片数据不正确' })
    const files = await upload(stageParts(orderId, 'unload', ['blob:app/r', 'blob:app/r'], [JPEG, JPEG]))
    expect(files).toMatchObject({ code: 1001, message: '照片数据不正确' })
    // Neither refused request may leave a reference behind. The id is a string in the API and a
    // number in this column, hence the conversion.
    expect(
      await t.app.ctx.db.selectFrom('order_photos').selectAll().where('order_id', '=', Number(orderId)).execute(),
    ).toEqual([])
  })

  it('a JSON body is refused', async () => {
    const reply = await a.post('/driver/photo-files', { order_id: orderId, type: 'exception', photo_urls: '[]' })
    expect(reply.code).not.toBe(0)
    expect(await storedFiles()).toEqual([])
  })
})

/**
 * Servers started one by one on one fresh database, with a folder of their own for its file, as
 * processes sharing the database would be; all are closed and the database dropped after each test
 * of the calling suite.
 */
function serversOnOneDatabase(prefix: string) {
  // Holds the servers still to be closed by the hook; stop takes its server out.
  const apps: FastifyInstance[] = []
  let dir = ''
  let fresh: Awaited<ReturnType<typeof freshDatabase>> | undefined
  // These hooks belong to the suite whose callback calls serversOnOneDatabase, so it has to be
  // called while that suite is being declared, not inside a test.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  })
  afterEach(async () => {
    // splice(0) empties the list and loops over what it held, so the next test starts with none.
    // Servers close before the database is dropped, because PostgreSQL refuses an ordinary drop
    // while connections are open; the folder goes last, once nothing uses the files in it.
    for (const app of apps.splice(0)) await app.close()
    await fresh?.drop()
    fresh = undefined
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return {
    // Given as a function because the folder is a new one for each test.
    dir: () => dir,
    async start(): Promise<FastifyInstance> {
      // The first start makes the database and later ones reuse it. Calls must be awaited one
      // after another: fresh is tested before the await, so two overlapping first calls would each
      // make a database.
      fresh ??= await freshDatabase()
      const app = await buildApp({
        dbFile: path.join(dir, 'tarvelo.db'),
        databaseUrl: fresh.databaseUrl,
        distDir: null,
        sms: createConsoleSms(false),
      })
      apps.push(app)
      return app
    },
    /** Closes one of the servers ahead of the others, as a stopped process. */
    async stop(app: FastifyInstance) {
      // Taken off the list first so that the hook does not close it a second time. The app must be
      // one from start that is still running: for another, indexOf gives -1 and splice(-1, 1)
      // would drop the last server instead.
      apps.splice(apps.indexOf(app), 1)
      await app.close()
    },
  }
}

describe('contents no picture links to', () => {
  const servers = serversOnOneDatabase('tarvelo-orphans-')

  it('are removed when a server starts once they are an hour old; linked and younger ones stay', async () => {
    const first = await servers.start()
    const driver = await login(first)
    const tasks = await driver.get('/driver/tasks?page=1&pageSize=100')
    const order = tasks.data.data.find((o: { status: string }) => o.status === 'arrived_unload').id
    const reply = await upload(stageParts(order, 'exception', ['blob:app/p'], [PNG]), driver.token, first)
    expect(reply).toMatchObject({ code: 0 })
    const [{ file: linked }] = await first.ctx.db.selectFrom('photo_files').select('file').execute()
    const { contents } = first.stores.photos
    const [old, young] = [await contents.write(JPEG), await contents.write(JPEG)]
    // Two hours back: the linked picture and one left unlinked.
    const then = Date.now() - 7_200_000
    // The linked picture is aged too, so its survival shows that the link protects it and not its
    // age. The age is read from created_at under 'pg' and from the file's modification time
    // otherwise; utimesSync takes seconds, hence the division by 1000.
    for (const file of [linked, old]) {
      if (testEngine === 'pg')
        await first.ctx.db.updateTable('photo_contents').set({ created_at: then }).where('file', '=', file).execute()
      else fs.utimesSync(path.join(first.stores.photos.folder, file), then / 1000, then / 1000)
    }
    // All three are still there while the first server runs, so the loss of the old one can be put
    // down to the second server's start.
    expect((await storedFiles(first)).sort()).toEqual([linked, old, young].sort())
    await servers.stop(first)

    const second = await servers.start()
    // Compares only names in the stored form, ending in .img, and leaves other entries out.
    expect((await storedFiles(second)).filter((file) => file.endsWith('.img')).sort()).toEqual([linked, young].sort())
    const got = await download(second, reply.data.files[0].id, (await login(second)).token)
    expect(got.rawPayload).toEqual(PNG)
  })
})

describe.skipIf(testEngine === 'pg')('photo folder', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-photo-folder-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('lies beside a database file, owner-only, and outlives the app', async () => {
    const app = await startApp({ dbFile: path.join(dir, 'tarvelo.db') })
    const folder = app.app.stores.photos.folder
    // The folder is derived from the database file's place, so moving that file means moving
    // photos with it.
    expect(folder).toBe(path.join(dir, 'photos'))
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700)
    await app.close()
    expect(fs.existsSync(folder)).toBe(true)
  })

  it('of an in-memory database is removed with the app', async () => {
    const app = await startApp()
    const folder = app.app.stores.photos.folder
    expect(fs.existsSync(folder)).toBe(true)
    await app.close()
    expect(fs.existsSync(folder)).toBe(false)
  })
})

describe.runIf(testEngine === 'pg')('photo contents on PostgreSQL', () => {
  const servers = serversOnOneDatabase('tarvelo-photo-pg-')

  it('are seen by a second server on the database, and no photo folder is made', async () => {
    // The array elements are awaited in order, so the second server starts on the database the
    // first one created.
    const [one, two] = [await servers.start(), await servers.start()]
    const driver = await login(one)
    const tasks = await driver.get('/driver/tasks?page=1&pageSize=100')
    const order = tasks.data.data.find((o: { status: string }) => o.status === 'arrived_unload').id
    const reply = await upload(stageParts(order, 'exception', ['blob:app/p'], [PNG]), driver.token, one)
    expect(reply).toMatchObject({ code: 0 })
    const got = await download(two, reply.data.files[0].id, (await login(two)).token)
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload).toEqual(PNG)
    // The folder stays empty although dbFile points into it: with a databaseUrl in use, neither a
    // database file nor a photos folder appears there.
    expect(fs.readdirSync(servers.dir())).toEqual([])
  })

  it('a server receives pictures in a private temporary folder, removed with it', async () => {
    const app = await startApp()
    const folder = app.app.stores.photos.incomingFolder
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700)
    // Under 'pg' even reading folder throws, so shared helpers must test the engine first, as
    // storedFiles does.
    expect(() => app.app.stores.photos.folder).toThrow()
    await app.close()
    expect(fs.existsSync(folder)).toBe(false)
  })

  it('a server starting removes the incoming folders of ended processes of this machine, not of running ones', async () => {
    const child = (code: string) => spawn(process.execPath, ['-e', code], { stdio: 'ignore' })
    const ended = child('')
    // Waiting for the exit makes sure that this process id no longer belongs to a running process
    // when the server looks at the folder named after it.
    await new Promise((resolve) => ended.once('exit', resolve))
    // The timer keeps this child alive well past the checks; the finally block kills it.
    const running = child('setTimeout(() => {}, 60_000)')
    const folderOf = (pid: number | undefined) => {
      // mkdtempSync adds six random characters, giving names of the same form as a server's own:
      // prefix, process id, suffix. The file inside makes the folder non-empty, so removing it has
      // to include its contents.
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), `tarvelo-incoming-${pid}-`))
      fs.writeFileSync(path.join(folder, 'incoming-0123456789abcdef01234567'), 'x')
      return folder
    }
    const [left, inUse] = [folderOf(ended.pid), folderOf(running.pid)]
    // A folder of no known process (not named after one) is not this server's to judge.
    const unnamed = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-incoming-'))
    const apps: TestApp[] = []
    try {
      apps.push(await startApp())
      expect(fs.existsSync(left)).toBe(false)
      expect(fs.readdirSync(inUse)).toEqual(['incoming-0123456789abcdef01234567'])
      expect(fs.existsSync(unnamed)).toBe(true)
      const own = apps[0].app.stores.photos.incomingFolder
      // The process id in the name is what lets a later server tell whether the folder's owner is
      // still running.
      expect(path.basename(own)).toMatch(new RegExp(`^tarvelo-incoming-${process.pid}-\\w{6}$`))
      // A second server of the same process leaves the first one's folder.
      apps.push(await startApp())
      expect(fs.existsSync(own)).toBe(true)
    } finally {
      // Runs even when a check fails, so no child, app or folder outlives the test. force lets
      // rmSync pass over the folder that the server has already removed.
      running.kill()
      for (const app of apps) await app.close()
      for (const folder of [left, inUse, unnamed]) fs.rmSync(folder, { recursive: true, force: true })
    }
  })
})
