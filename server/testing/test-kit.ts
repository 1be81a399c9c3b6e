import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, InjectOptions } from 'fastify'
import pg from 'pg'
import { afterEach, beforeEach, inject } from 'vitest'
import { buildApp, type AppOptions } from '../app/app.ts'
import { ok } from '../core/envelope.ts'
import { iso } from '../core/time.ts'
import { yuan } from '../domain/money.ts'
import type { OrderRow } from '../domain/order-fields.ts'
import { openDatabase, type Database, type Db, type Engine } from '../db/database.ts'
import { createConsoleSms, type ConsoleSmsChannel, type SmsMessage } from '../core/sms.ts'
import { documentChecker } from './openapi-contract.ts'

/** A fresh seeded in-memory app with a quiet console SMS channel and a clock the test can move. */
export interface TestApp {
  app: FastifyInstance
  sms: ConsoleSmsChannel
  clock: { now: number; advance(ms: number): void }
  close(): Promise<void>
}

/** The 6-digit code in a sign-off message, or undefined. */
export function codeIn(text: string): string | undefined {
  return /(?<!\d)(\d{6})(?!\d)/.exec(text)?.[1]
}

/** The newest message a console channel sent to `to`, if any. */
export function lastSms(channel: ConsoleSmsChannel, to: string): SmsMessage | undefined {
  return channel.sent.findLast((message) => message.to === to)
}

/** Stored photo references of one order, in the order they were sent. */
export function storedPhotos(app: FastifyInstance, orderId: string | number): Promise<{ type: string; url: string }[]> {
  return app.ctx.db
    .selectFrom('order_photos')
    .select(['type', 'url'])
    .where('order_id', '=', Number(orderId))
    .orderBy('type')
    .orderBy('position')
    .execute()
}

/** The engine this run of the server suite tests: TEST_ENGINE=pg runs it on PostgreSQL. */
export const testEngine: Engine = process.env.TEST_ENGINE === 'pg' ? 'pg' : 'sqlite'

let databases = 0

/**
 * A new empty database of the engine under test: on SQLite none is needed (an in-memory or file
 * database comes with the app), on PostgreSQL a database of its own in the run's cluster, dropped by
 * `drop` (the apps on it must be closed first).
 */
export async function freshDatabase(): Promise<{ databaseUrl?: string; drop(): Promise<void> }> {
  if (testEngine !== 'pg') return { drop: async () => {} }
  const admin = inject('pgAdminUrl')
  const name = `test_${process.pid}_${++databases}_${Date.now().toString(36)}`
  const client = new pg.Client({ connectionString: admin })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(admin)
  url.pathname = `/${name}`
  return {
    databaseUrl: url.toString(),
    async drop() {
      const dropper = new pg.Client({ connectionString: admin })
      await dropper.connect()
      try {
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      } finally {
        await dropper.end()
      }
    },
  }
}

/** A database of the engine under test, migrated but not seeded unless asked, for store-level tests. */
export async function openTestDatabase(
  file = ':memory:',
  fresh?: { databaseUrl?: string },
): Promise<{ database: Database; close(): Promise<void>; url?: string }> {
  const made = fresh ?? (await freshDatabase())
  const database = await openDatabase({ file, url: made.databaseUrl })
  return {
    database,
    url: made.databaseUrl,
    async close() {
      await database.close()
      if (!fresh && 'drop' in made) await (made as { drop(): Promise<void> }).drop()
    },
  }
}

/** An order as an operator sends it, from Suzhou to Hangzhou, with the number given. */
export const sampleOrder = (orderNo: string) => ({
  order_no: orderNo,
  load_city: '苏州',
  load_address: '苏州市工业园区星湖街88号',
  load_lat: 31.2989,
  load_lng: 120.5853,
  unload_city: '杭州',
  unload_address: '杭州市余杭区物流中心5号门',
  unload_lat: 30.2741,
  unload_lng: 120.1551,
  unload_contact_name: '钱女士',
  unload_contact_phone: '13533334444',
  goods_type: '精密仪器',
  goods_weight: 850,
  goods_count: 12,
  vehicle_type: '4.2米厢式货车',
  reference_price: 1688.8,
})

export const PHONE_A = '13800138000'
export const PHONE_B = '13900139000'

export async function startApp(options: AppOptions = {}): Promise<TestApp> {
  const sms = createConsoleSms(false)
  const clock = {
    now: Date.UTC(2026, 2, 10, 4, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const fresh = await freshDatabase()
  const app = await buildApp({
    dbFile: ':memory:',
    databaseUrl: fresh.databaseUrl,
    distDir: null,
    sms,
    now: () => clock.now,
    ...options,
  })
  await app.ready()
  holdToDocument(app)
  return {
    app,
    sms,
    clock,
    async close() {
      await app.close()
      await fresh.drop()
    },
  }
}

/** Makes every reply that `app.inject` gives fail its test where it differs from the app's OpenAPI document. */
function holdToDocument(app: FastifyInstance): void {
  const check = documentChecker(app)
  const inject = app.inject.bind(app)
  app.inject = ((options?: InjectOptions | string) => {
    // The chained form (`app.inject().get(...)`) is not used by the suite and passes as it is.
    if (options === undefined) return inject()
    return inject(options).then((res) => {
      const problem = check({
        method: res.raw.req.method ?? 'GET',
        url: res.raw.req.url ?? '/',
        status: res.statusCode,
        contentType: res.headers['content-type'] as string | undefined,
        body: res.body,
      })
      if (problem !== undefined) throw new Error(`reply differs from the OpenAPI document: ${problem}`)
      return res
    })
  }) as typeof app.inject
}

/**
 * Two apps on one fresh database (a SQLite file, or a PostgreSQL database), as two server processes
 * would share it, each listening on its own loopback port; made before and closed after each test of
 * the calling suite, both with `options` (settings, a clock).
 */
export function twoAppsOnOneFile(options: AppOptions = {}): {
  apps: FastifyInstance[]
  sms: ConsoleSmsChannel[]
  api(i: number): string
} {
  const apps: FastifyInstance[] = []
  const sms: ConsoleSmsChannel[] = []
  let dir = ''
  let drop = async () => {}
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-shared-'))
    const file = path.join(dir, 'shared.db')
    const fresh = await freshDatabase()
    drop = fresh.drop
    for (let i = 0; i < 2; i++) {
      const channel = createConsoleSms(false)
      const app = await buildApp({
        ...options,
        dbFile: file,
        databaseUrl: fresh.databaseUrl,
        distDir: null,
        sms: channel,
      })
      await app.listen({ port: 0, host: '127.0.0.1' })
      apps.push(app)
      sms.push(channel)
    }
  })
  afterEach(async () => {
    sms.splice(0)
    for (const app of apps.splice(0)) await app.close()
    await drop()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  return {
    apps,
    sms,
    api(i: number) {
      const address = apps[i].server.address()
      if (address === null || typeof address === 'string') throw new Error('no port')
      return `http://127.0.0.1:${address.port}/api`
    },
  }
}

export interface Reply {
  status: number
  code: number
  message: string
  // Replies are free-form JSON; tests read the fields they assert on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/** An API client signed in as one driver. */
export interface Driver {
  token: string
  get(url: string): Promise<Reply>
  post(url: string, body?: unknown): Promise<Reply>
  put(url: string, body?: unknown): Promise<Reply>
}

async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  token: string,
  body?: unknown,
): Promise<Reply> {
  const res = await app.inject({
    method,
    url: `/api${url}`,
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as object }),
  })
  const json = res.json()
  return { status: res.statusCode, code: json.code, message: json.message, data: json.data }
}

export async function login(app: FastifyInstance, phone = PHONE_A, code = '123456'): Promise<Driver> {
  const res = await app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone, code } })
  const token = res.json().data?.token
  if (typeof token !== 'string') throw new Error(`login failed: ${res.body}`)
  return {
    token,
    get: (url) => call(app, 'GET', url, token),
    post: (url, body = {}) => call(app, 'POST', url, token, body),
    put: (url, body = {}) => call(app, 'PUT', url, token, body),
  }
}

// The two order lists as the first implementation built them (SELECT * rows, each member mapped, then
// compacted), to hold the faster code and its stored replies to the same bytes.

/** Drops null and undefined members so that the app sees them as missing. */
function compact<T extends Record<string, unknown>>(row: T): Partial<T> {
  const out: Partial<T> = {}
  for (const [k, v] of Object.entries(row)) if (v !== null && v !== undefined) (out as Record<string, unknown>)[k] = v
  return out
}

/** The reply's order as the first implementation built it. */
export const reference = (o: OrderRow) =>
  compact({
    id: String(o.id),
    order_no: o.order_no,
    status: o.status,
    driver_id: o.driver_id === null ? null : String(o.driver_id),
    load_city: o.load_city,
    load_address: o.load_address,
    load_contact_name: o.load_contact_name,
    load_contact_phone: o.load_contact_phone,
    load_lat: o.load_lat,
    load_lng: o.load_lng,
    unload_city: o.unload_city,
    unload_address: o.unload_address,
    unload_contact_name: o.unload_contact_name,
    unload_contact_phone: o.unload_contact_phone,
    unload_lat: o.unload_lat,
    unload_lng: o.unload_lng,
    current_lat: o.current_lat,
    current_lng: o.current_lng,
    goods_type: o.goods_type,
    goods_weight: o.goods_weight,
    goods_count: o.goods_count,
    vehicle_type: o.vehicle_type,
    required_vehicle_type: o.required_vehicle_type,
    reference_price: yuan(o.reference_price_cents),
    final_price: yuan(o.final_price_cents),
    is_cross_border: o.is_cross_border,
    cross_border_status: o.cross_border_status,
    dest_country: o.dest_country,
    cargo_value: yuan(o.cargo_value_cents),
    hs_code: o.hs_code,
    shipper_name: o.shipper_name,
    sign_type: o.sign_type,
    sign_verified: o.sign_verified,
    created_at: iso(o.created_at),
    updated_at: iso(o.updated_at),
    grabbed_at: iso(o.grabbed_at),
    completed_at: iso(o.completed_at),
  })

export const OPEN = "status = 'pending_quote' AND driver_id IS NULL"

/** The grab hall reply of the first implementation, as text: SELECT * rows, compacted. */
export async function expectedHall(db: Db, page: number, size: number): Promise<string> {
  const open = db.selectFrom('orders').where('status', '=', 'pending_quote').where('driver_id', 'is', null)
  const rows = (await open
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()) as OrderRow[]
  const { n } = await open.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return JSON.stringify(ok({ data: rows.map(reference), total: n, page, pageSize: size }))
}

/**
 * The task list reply of the first implementation, as text. Its order is SQLite's: an order without a
 * grab time comes last, and so on either engine.
 */
export async function expectedTasks(
  db: Db,
  driverId: number,
  status: string | null,
  page: number,
  size: number,
): Promise<string> {
  let own = db.selectFrom('orders').where('driver_id', '=', driverId)
  if (status !== null) own = own.where('status', '=', status)
  const rows = (await own
    .selectAll()
    .orderBy('grabbed_at', (ob) => ob.desc().nullsLast())
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()) as OrderRow[]
  const { n } = await own.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return JSON.stringify(ok({ data: rows.map(reference), total: n, page, pageSize: size }))
}

// Small pictures whose headers and ends are those of real files, for the photo routes' checks.

/** A baseline JPEG's structure (SOI, JFIF, frame header, scan, end) claiming `width` × `height`. */
export function jpegOf(width: number, height: number, scanBytes = 64): Buffer {
  const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff]
  return Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
    ...[0xff, 0xc0, 0x00, 0x0b, 0x08, ...u16(height), ...u16(width), 0x01, 0x01, 0x11, 0x00],
    ...[0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
    ...Array.from({ length: scanBytes }, (_, i) => (i * 37) & 0x7f),
    ...[0xff, 0xd9],
  ])
}

/**
 * A whole baseline JPEG of one mid grey that decoders read (quantisation and Huffman tables, a scan
 * of `width` × `height`), as a camera's face picture stands in; `bytes` pads it to that size with
 * comment segments, for the routes' size rules.
 */
export function greyJpeg(width = 16, height = 16, bytes?: number): Buffer {
  const segment = (marker: number, data: Buffer | number[]) => {
    const body = Buffer.from(data)
    return Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body])
  }
  // One code of one bit for each table: DC difference 0, and end of block at once.
  const oneCode = (tableClass: number) => segment(0xc4, [tableClass, 1, ...Array(15).fill(0), 0])
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8)
  // Two zero bits per block, the last byte padded with ones.
  const scan = Buffer.alloc(Math.ceil((blocks * 2) / 8))
  if ((blocks * 2) % 8 !== 0) scan[scan.length - 1] = 0xff >> ((blocks * 2) % 8)
  const head = Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    segment(0xdb, [0, ...Array(64).fill(1)]),
    segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    oneCode(0x00),
    oneCode(0x10),
  ])
  const tail = Buffer.concat([segment(0xda, [1, 1, 0x00, 0, 63, 0]), scan, Buffer.from([0xff, 0xd9])])
  const comments: Buffer[] = []
  for (let left = (bytes ?? 0) - head.length - tail.length; left > 0;) {
    // A segment takes 4 to 65,537 bytes with its marker.
    let size = Math.min(left, 65_537)
    if (left - size > 0 && left - size < 4) size -= 4
    if (size < 4) throw new Error(`no JPEG of exactly ${bytes} bytes`)
    comments.push(segment(0xfe, Buffer.alloc(size - 4, 0x20)))
    left -= size
  }
  return Buffer.concat([head, ...comments, tail])
}

/** Bodies that begin with a JPEG's first bytes but are no whole picture, each named by its fault. */
export function notWholeJpegs(): [string, Buffer][] {
  const junk = Buffer.alloc(200_000, 7)
  junk.set([0xff, 0xd8, 0xff])
  return [
    ['FF D8 FF and 200 KB of 0x07', junk],
    [
      'start and end markers around junk',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), junk, Buffer.from([0xff, 0xd9])]),
    ],
    ['a whole JPEG less its end marker', greyJpeg(64, 48, 2_000).subarray(0, -2)],
    ['a JPEG claiming 50,000 × 50,000 pixels', jpegOf(50_000, 50_000, 200)],
  ]
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(zlib.crc32(body))
  return Buffer.concat([head, body, crc])
}

/** A whole RGB PNG of one colour (mid grey unless given), as a phone's picker would hand over a picture. */
export function pngOf(width: number, height: number, [r, g, b]: [number, number, number] = [0x80, 0x80, 0x80]): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat())])
  const pixels = zlib.deflateSync(Buffer.concat(Array.from({ length: height }, () => row)))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

/** An extended-format WebP's container and canvas header claiming `width` × `height`. */
export function webpOf(width: number, height: number): Buffer {
  const canvas = Buffer.alloc(10)
  canvas.writeUIntLE(width - 1, 4, 3)
  canvas.writeUIntLE(height - 1, 7, 3)
  const chunk = Buffer.concat([Buffer.from('VP8X'), Buffer.from([10, 0, 0, 0]), canvas])
  const size = Buffer.alloc(4)
  size.writeUInt32LE(4 + chunk.length)
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from('WEBP'), chunk])
}
