/*
 * Drives the photo upload route with hand-written HTTP requests and checks the replies along with
 * what is left in the database and the photo folder. Each test goes through `open` once, which
 * starts a listening app and fills the shared `t`, `a` and `port`; the hook that closes the app
 * after every test relies on that. The multipart helpers build a body out of buffers, and
 * `request` lets a test decide when each part of it is sent. Where the server may tidy up after
 * the client is done, the checks poll with `until`.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ServerSettings } from '../core/settings.ts'
import { jpegOf, login, PHONE_B, pngOf, startApp, testEngine, type Driver, type TestApp } from '../testing/test-kit.ts'

// Photo uploads as a real client sends them, over a socket: bodies cut off, malformed or sent in chunks.

const UNLOADING = '10141'
const ARRIVED = '10131'
const BOUNDARY = 'tarveloTestBoundary'
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`

/**
 * Each part brings its own leading delimiter and trailing line break, so parts can be joined in
 * any order and number; only `closing` ends the body.
 */
const field = (name: string, value: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`)
/**
 * Declares a JPEG whatever the picture is: the photo window test sends a PNG under this head, and
 * it is accepted.
 */
const fileHead = (name = 'photo') =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  )
const file = (data: Buffer) => Buffer.concat([fileHead(), data, Buffer.from('\r\n')])
const closing = Buffer.from(`--${BOUNDARY}--\r\n`)
/**
 * Keeps the order the upload route expects, with the files to follow these fields. `['r']` becomes
 * `[{"url":"r"}]`, and each reference needs one file.
 */
const fieldsOf = (orderId: string, type: string, refs: string[]) => [
  field('order_id', orderId),
  field('type', type),
  field('photo_urls', JSON.stringify(refs.map((url) => ({ url })))),
]

interface Answer {
  status: number
  body: string
  /** Milliseconds from the request's start to the end of the reply. */
  ms: number
}

let t: TestApp
let a: Driver
let port = 0

async function open(settings: Partial<ServerSettings> = {}, dbFile?: string) {
  t = await startApp({ settings, ...(dbFile ? { dbFile } : {}) })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  port = (t.app.server.address() as net.AddressInfo).port
  a = await login(t.app)
}
afterEach(() => t.close())

/**
 * Sends a raw request and reads its reply; `send` writes the body and may wait between writes. The
 * answer is undefined when no reply came within `waitMs` after the body was written.
 */
function request(
  headers: Record<string, string | number>,
  send: (socket: net.Socket, replied: () => boolean) => Promise<void>,
  { waitMs = 2000, token = a.token } = {},
): Promise<Answer | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1')
    const started = Date.now()
    let text = ''
    let settled = false
    // The first outcome wins. Destroying the socket raises `close`, which calls this again, and
    // the wait timer may still fire later; both are ignored.
    const settle = (answer: Answer | undefined) => {
      if (settled) return
      settled = true
      socket.destroy()
      resolve(answer)
    }
    const parse = () => {
      const end = text.indexOf('\r\n\r\n')
      if (end < 0) return
      // `HTTP/1.1 ` takes 9 characters, so the status in `HTTP/1.1 413 ...` stands at positions 9
      // to 11.
      const status = Number(text.slice(9, 12))
      const length = /content-length: *([0-9]+)/i.exec(text.slice(0, end))?.[1]
      const body = text.slice(end + 4)
      // The header counts bytes, and the Chinese messages take three for each character in UTF-8.
      // A reply without a length is never settled here and ends as undefined.
      if (length !== undefined && Buffer.byteLength(body) >= Number(length))
        settle({ status, body, ms: Date.now() - started })
    }
    socket.on('data', (chunk) => {
      text += chunk.toString()
      parse()
    })
    // The server may close while the body is still being written; without a listener that error
    // would be thrown as uncaught.
    socket.on('error', () => settle(undefined))
    socket.on('close', () => settle(undefined))
    const head = ['POST /api/driver/photo-files HTTP/1.1', 'Host: localhost', `Authorization: Bearer ${token}`]
    for (const [name, value] of Object.entries(headers)) head.push(`${name}: ${value}`)
    socket.write(`${head.join('\r\n')}\r\n\r\n`)
    // The wait starts only after `send` is done, so a slow body does not use it up. `replied`
    // turns true at the reply's first bytes, before the answer is complete.
    void send(socket, () => settled || text.length > 0).then(() => setTimeout(() => settle(undefined), waitMs))
  })
}

/** Sends a whole body with its length. */
const post = (body: Buffer, contentType = CONTENT_TYPE, options?: { waitMs?: number; token?: string }) =>
  request(
    { 'Content-Type': contentType, 'Content-Length': body.length },
    async (socket) => void socket.write(body),
    options,
  )

/** The names of stored contents and of pictures being received (in the photo folder, or apart on PostgreSQL). */
async function files(): Promise<string[]> {
  const photos = t.app.stores.photos
  if (testEngine !== 'pg') return fs.readdirSync(photos.folder)
  const rows = await t.app.ctx.db.selectFrom('photo_contents').select('file').execute()
  return [...rows.map((r) => r.file), ...fs.readdirSync(photos.incomingFolder)]
}
const photoFiles = () => t.app.ctx.db.selectFrom('photo_files').selectAll().execute()
const unloadProof = () =>
  t.app.ctx.db.selectFrom('photo_files').select(['file', 'ref']).where('type', '=', 'unload').execute()
/**
 * Tries up to 200 times with 10 ms between, so for about two seconds, then asserts once more so
 * that a condition never met fails the test.
 */
const until = async (check: () => boolean | Promise<boolean>) => {
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10))
  expect(await check()).toBe(true)
}

describe('malformed multipart bodies', () => {
  beforeEach(() => open())

  it.each([
    [
      'a fourth field before the file',
      () => Buffer.concat([...fieldsOf(ARRIVED, 'exception', ['r']), field('extra', 'x'), file(jpegOf(8, 8)), closing]),
      CONTENT_TYPE,
    ],
    [
      'a body without its closing boundary',
      () => Buffer.concat([...fieldsOf(ARRIVED, 'exception', ['r']), file(jpegOf(8, 8))]),
      CONTENT_TYPE,
    ],
    [
      'a multipart type with no boundary',
      () => Buffer.concat([...fieldsOf(ARRIVED, 'exception', ['r']), file(jpegOf(8, 8)), closing]),
      'multipart/form-data',
    ],
  ])('%s gets a 400 refusal at once and leaves no file', async (_name, body, contentType) => {
    const answer = await post(body(), contentType)
    expect(answer).toBeDefined()
    expect(answer!.status).toBe(400)
    expect(JSON.parse(answer!.body)).toEqual({ code: 400, message: '照片数据不正确', data: null })
    // Well below the 2 s that `request` waits: a parser still hoping for more input would miss
    // this.
    expect(answer!.ms).toBeLessThan(1000)
    // Not polled: no partial file may be left by the time the refusal arrives.
    expect(await files()).toEqual([])
  })
})

describe('uploads cut off mid-file', () => {
  beforeEach(() => open())

  it('leave no partial file behind, however many there are', async () => {
    const picture = Buffer.concat([jpegOf(8, 8), Buffer.alloc(300_000, 1)])
    const body = Buffer.concat([...fieldsOf(ARRIVED, 'exception', ['r']), file(picture), closing])
    const aborted = 10
    for (let i = 0; i < aborted; i++) {
      // Partial files of earlier rounds may not be removed yet; only a name not seen before shows
      // that this round's upload has begun.
      const before = new Set(await files())
      await request({ 'Content-Type': CONTENT_TYPE, 'Content-Length': body.length }, async (socket) => {
        // The body is over 300,000 bytes, so this stops inside the file's contents.
        socket.write(body.subarray(0, 200_000))
        // The upload is under way (its partial file exists) when the client goes away.
        await until(async () => (await files()).some((name) => name.startsWith('incoming-') && !before.has(name)))
        socket.destroy()
      })
    }
    await until(async () => (await files()).length === 0)
    expect(await photoFiles()).toEqual([])
  })
})

describe.skipIf(testEngine === 'pg')('partial files of an earlier run', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-incoming-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('are swept at start once older than the request deadline; younger ones may still be written', async () => {
    const folder = path.join(dir, 'photos')
    fs.mkdirSync(folder, { mode: 0o700 })
    const old = path.join(folder, 'incoming-0123456789abcdef01234567')
    const young = path.join(folder, 'incoming-76543210fedcba9876543210')
    // Stalled for a minute, but within the 120 s upload deadline: another process may still write it.
    const stalled = path.join(folder, 'incoming-00112233445566778899aabb')
    const stored = path.join(folder, '0123456789abcdef0123456789abcdef.img')
    for (const name of [old, young, stalled, stored]) fs.writeFileSync(name, 'x')
    // One second past the 120 s deadline.
    const longAgo = new Date(Date.now() - 121_000)
    const minuteAgo = new Date(Date.now() - 61_000)
    fs.utimesSync(old, longAgo, longAgo)
    fs.utimesSync(stalled, minuteAgo, minuteAgo)
    // As old as the swept file, but without the `incoming-` prefix: age alone must not remove a
    // stored picture.
    fs.utimesSync(stored, longAgo, longAgo)
    // Opened only now, because the sweep runs at start and has to find the files in place.
    await open({}, path.join(dir, 'tarvelo.db'))
    expect(fs.existsSync(old)).toBe(false)
    expect(fs.existsSync(young)).toBe(true)
    expect(fs.existsSync(stalled)).toBe(true)
    expect(fs.existsSync(stored)).toBe(true)
  })
})

describe('the body limit', () => {
  beforeEach(() => open())

  it('counts the bytes of a chunked upload as they come and stops it at the limit', async () => {
    // A preamble before the first boundary is skipped by the parser: only the byte count stops it.
    const megabyte = Buffer.alloc(1024 * 1024, 0x61)
    // A complete, valid upload to follow the preamble, so that nothing but the size gives a reason
    // to refuse.
    const tail = Buffer.concat([
      Buffer.from('\r\n'),
      ...fieldsOf(ARRIVED, 'exception', ['r']),
      file(jpegOf(8, 8)),
      closing,
    ])
    // One HTTP chunk: its length in hexadecimal, then the data. A megabyte is announced as
    // `100000`.
    const chunk = (data: Buffer) =>
      Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')])
    let sent = 0
    const answer = await request(
      { 'Content-Type': CONTENT_TYPE, 'Transfer-Encoding': 'chunked' },
      async (socket, replied) => {
        for (let i = 0; i < 80 && !replied(); i++) {
          // Waiting for `drain` keeps `sent` near what the server has taken and lets the reply be
          // read; a loop that never paused could not see `replied` change.
          if (!socket.write(chunk(megabyte))) await new Promise((r) => socket.once('drain', r))
          sent += megabyte.length
        }
        if (!replied()) socket.write(Buffer.concat([chunk(tail), Buffer.from('0\r\n\r\n')]))
      },
    )
    expect(answer?.status).toBe(413)
    expect(JSON.parse(answer!.body)).toEqual({ code: 413, message: '请求内容过大', data: null })
    // The whole loop would send 80 MiB; staying below 75 shows that the refusal came while the
    // body was still streaming.
    expect(sent).toBeLessThan(75 * 1024 * 1024)
    expect(await photoFiles()).toEqual([])
    await until(async () => (await files()).length === 0)
  })
})

describe('the photo window', () => {
  beforeEach(() => open())

  it('is checked again when the pictures are saved: an unload upload outlived by the sign-off is refused', async () => {
    const first = await post(
      Buffer.concat([...fieldsOf(UNLOADING, 'unload', ['blob:proof']), file(pngOf(4, 4)), closing]),
    )
    expect(JSON.parse(first!.body)).toMatchObject({ code: 0 })
    const proof = await unloadProof()
    expect(proof).toHaveLength(1)

    const picture = Buffer.concat([jpegOf(8, 8, 200_000)])
    const body = Buffer.concat([...fieldsOf(UNLOADING, 'unload', ['blob:late']), file(picture), closing])
    const answer = await request({ 'Content-Type': CONTENT_TYPE, 'Content-Length': body.length }, async (socket) => {
      socket.write(body.subarray(0, 100_000))
      // Once the partial file exists, the server has let the upload begin, so the sign-off falls
      // between that moment and the saving.
      await until(async () => (await files()).some((name) => name.startsWith('incoming-')))
      expect((await a.post('/driver/order/sign', { order_id: UNLOADING })).code).toBe(0)
      socket.write(body.subarray(100_000))
    })
    expect(answer?.status).toBe(200)
    expect(JSON.parse(answer!.body)).toEqual({
      code: 1003,
      message: '订单当前状态为「已完成」，不能更换卸货照片',
      data: null,
    })
    // The late picture neither replaces the earlier proof nor stays behind as a file.
    expect(await unloadProof()).toEqual(proof)
    expect(await files()).toEqual(proof.map((row) => row.file))
  })
})

describe('per-driver photo quotas', () => {
  const upload = (driver: Driver, pictures: Buffer[], orderId = ARRIVED) =>
    post(
      Buffer.concat([
        ...fieldsOf(
          orderId,
          'exception',
          pictures.map((_, i) => `blob:${i}`),
        ),
        ...pictures.map(file),
        closing,
      ]),
      CONTENT_TYPE,
      { token: driver.token },
    ).then((answer) => JSON.parse(answer!.body))

  it('caps the bytes a driver stores in a day, and counts replaced pictures too', async () => {
    await open({ photoBytesPerDay: 2_500 })
    // Padding brings the picture to exactly 1000 bytes: two take 2000 of the 2500 allowed, and a
    // third would make 3000. It would replace the first two and leave only 1000 stored, so its
    // refusal shows that replaced bytes still count.
    const picture = jpegOf(8, 8, 1000 - jpegOf(8, 8, 0).length)
    expect(picture.length).toBe(1000)
    expect((await upload(a, [picture, picture])).code).toBe(0)
    expect(await upload(a, [picture])).toEqual({
      code: 1006,
      message: '今日照片上传已达上限，请明天再试',
      data: null,
    })
    expect(await photoFiles()).toHaveLength(2)
    const b = await login(t.app, PHONE_B)
    const orderOfB = (await b.get('/driver/tasks?page=1&pageSize=100')).data.data.find(
      (o: { status: string }) => o.status !== 'completed' && o.status !== 'cancelled',
    ).id
    expect((await upload(b, [picture], orderOfB)).code).toBe(0)
    t.clock.advance(86_400_000)
    expect((await upload(a, [picture])).code).toBe(0)
    // The new picture replaces the driver's two old ones, so one file of each driver remains once
    // the replaced contents are removed.
    await until(async () => (await files()).length === 2)
  })

  it('limits how often a driver uploads photo files', async () => {
    await open({ photoUploadsPerMinute: 3 })
    const picture = jpegOf(8, 8)
    for (let i = 0; i < 3; i++) expect((await upload(a, [picture])).code).toBe(0)
    expect(await upload(a, [picture])).toEqual({ code: 1008, message: '照片上传过于频繁，请稍后再试', data: null })
    // Moves the app's clock past the minute instead of waiting for it.
    t.clock.advance(60_000)
    expect((await upload(a, [picture])).code).toBe(0)
  })
})
