// Face pictures one at a time per driver in each server process, on listening servers.
import net from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { PICTURE_BUSY } from './face-gate.ts'
import { createConsoleSms } from '../core/sms.ts'
import { freshDatabase, greyJpeg, PHONE_A, PHONE_B, twoAppsOnOneFile } from '../testing/test-kit.ts'

/**
 * These 300 ms become the server's `pictureIntervalMs`: long enough for a request sent right after
 * an answer to fall inside them, short enough to wait out for real, since the gate reads
 * `Date.now()`.
 */
const INTERVAL_MS = 300

let app: FastifyInstance
let api = ''
let drop = async () => {}
beforeEach(async () => {
  const fresh = await freshDatabase()
  drop = fresh.drop
  app = await buildApp({
    dbFile: ':memory:',
    databaseUrl: fresh.databaseUrl,
    distDir: null,
    sms: createConsoleSms(false),
    settings: { pictureIntervalMs: INTERVAL_MS },
  })
  // Port 0 lets the system pick a free port. A real listener is needed because the tests hold a
  // request body half sent over their own sockets.
  await app.listen({ port: 0, host: '127.0.0.1' })
  api = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}/api`
})
afterEach(async () => {
  await app.close()
  await drop()
})

async function signIn(phone: string, at = api): Promise<string> {
  const res = await fetch(`${at}/driver/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, code: '123456' }),
  })
  return ((await res.json()) as { data: { token: string } }).data.token
}

const faceBody = JSON.stringify({ token: greyJpeg(64, 48, 200_000).toString('base64') })

async function post(url: string, token: string, body: string, at = api) {
  const res = await fetch(`${at}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  })
  return (await res.json()) as { code: number; message: string }
}

/** A face check whose body is held back after its first bytes until `finish` is called. */
function heldFace(token: string, at = api) {
  const { port } = new URL(at)
  const socket = net.connect(Number(port), '127.0.0.1')
  let reply = ''
  socket.on('data', (chunk) => (reply += chunk.toString()))
  // The full length is declared up front, so the gate counts this as a picture from its headers
  // alone, before the body has come. `Connection: close` makes the server end the socket after its
  // answer, which is what resolves `closed` with the whole reply.
  const head =
    `POST /api/driver/face-verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nConnection: close\r\n` +
    `Authorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(faceBody)}\r\n\r\n`
  // Resolves when the socket has written the first bytes out, not when the server has read them;
  // callers wait another 50 ms for that.
  const started = new Promise((resolve) =>
    socket.once('connect', () => socket.write(head + faceBody.slice(0, 1000), resolve)),
  )
  const closed = new Promise<string>((resolve) => socket.once('close', () => resolve(reply)))
  return {
    started,
    finish: () => {
      socket.write(faceBody.slice(1000))
      return closed
    },
  }
}

describe('face pictures', () => {
  it('are taken one at a time per driver: a second meanwhile is refused at once, others pass', async () => {
    const [a, b] = [await signIn(PHONE_A), await signIn(PHONE_B)]
    const first = heldFace(a)
    await first.started
    await new Promise((resolve) => setTimeout(resolve, 50))
    for (const url of ['/driver/face-verify', '/driver/order/sign']) {
      // `faceBody` is `{"token":"..."}`: dropping the 10 characters before the Base64 text and the
      // 2 after it leaves the picture alone, so both routes get the same one. The face sign-off is
      // refused too because the two routes share one slot per driver.
      const body =
        url === '/driver/face-verify'
          ? faceBody
          : JSON.stringify({ order_id: '10131', sign_type: 'face', face_data: faceBody.slice(10, -2) })
      expect(await post(url, a, body)).toEqual({ code: 1008, message: PICTURE_BUSY, data: null })
    }
    // Another driver, and a small body of the same driver (a code sign-off), are not held up.
    expect((await post('/driver/face-verify', b, faceBody)).code).toBe(0)
    // A refusal over the order's state shows that the request got past the gate to the order's own
    // checks.
    const code = await post('/driver/order/sign', a, JSON.stringify({ order_id: '10131', verify_code: '123456' }))
    expect(code.message).toBe('订单当前状态为「已到达」，不能签收')
    const reply = await first.finish()
    expect(reply).toMatch(/^HTTP\/1.1 200/)
    expect(reply).toContain('"code":0')
    // The next picture comes no sooner than the interval after the last one's answer.
    expect((await post('/driver/face-verify', a, faceBody)).message).toBe(PICTURE_BUSY)
    // The interval runs from the close of the last picture's reply. The refusal just above does
    // not prolong it, as the gate returns before it would set a new time.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS + 50))
    expect((await post('/driver/face-verify', a, faceBody)).code).toBe(0)
  })

  it('free the driver when a picture is cut off', async () => {
    const a = await signIn(PHONE_A)
    const { port } = new URL(api)
    const socket = net.connect(Number(port), '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    socket.write(
      `POST /api/driver/face-verify HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Authorization: Bearer ${a}\r\nContent-Length: ${faceBody.length}\r\n\r\n${faceBody.slice(0, 500)}`,
    )
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Shows that the unfinished request really holds the slot; otherwise the success at the end
    // would prove nothing.
    expect((await post('/driver/face-verify', a, faceBody)).message).toBe(PICTURE_BUSY)
    socket.destroy()
    // The reply's close replaces the `Infinity` entry with a time 300 ms ahead; the other 100 ms
    // leave room for the server to notice the lost connection.
    await new Promise((resolve) => setTimeout(resolve, INTERVAL_MS + 100))
    expect((await post('/driver/face-verify', a, faceBody)).code).toBe(0)
  })
})

describe('face pictures over two server processes on one database', () => {
  const servers = twoAppsOnOneFile()
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50))

  it('are one at a time per driver in each process, the bound of the thread each picture holds up', async () => {
    const token = await signIn(PHONE_A, servers.api(0))
    const busy = { code: 1008, message: PICTURE_BUSY, data: null }
    const first = heldFace(token, servers.api(0))
    await first.started
    await settle()
    expect(await post('/driver/face-verify', token, faceBody, servers.api(0))).toEqual(busy)
    // The other process's thread carries none of this driver's pictures: it takes one.
    const second = heldFace(token, servers.api(1))
    await second.started
    await settle()
    for (const i of [0, 1]) expect(await post('/driver/face-verify', token, faceBody, servers.api(i))).toEqual(busy)
    for (const held of [first, second]) expect(await held.finish()).toContain('"code":0')
    const checks = await servers.apps[0].ctx.db.selectFrom('face_verifications').select('driver_id').execute()
    // One row for each finished picture; the three refused requests left none.
    expect(checks).toHaveLength(2)
  })
})
