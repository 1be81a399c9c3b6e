/*
 * Checks `distanceMetres` alone, then the operator's view of one face sign-off over HTTP. In the
 * second part the driver signs the order through the API, while track records and photos go
 * straight into the database so that a test can choose their times and positions. The result
 * depends on the test clock, since a report counts if it was made before the sign-off; the order
 * of tracking, advancing the clock and signing therefore matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { distanceMetres } from '../domain/geo.ts'
import { operatorKeyStore } from './keys-store.ts'
import { greyJpeg, login, startApp, type Driver, type Reply, type TestApp } from '../testing/test-kit.ts'

describe('distances', () => {
  // The expected values belong to one sphere: half its circle is 20,015,114 m, a 180th of that is
  // 111,195 m, and a hundredth of a degree rounds to 1,112 m.
  it.each([
    ['one point', { lat: 31.2, lng: 121.5 }, { lat: 31.2, lng: 121.5 }, 0],
    ['a degree of longitude on the equator', { lat: 0, lng: 0 }, { lat: 0, lng: 1 }, 111_195],
    ['a hundredth of a degree of latitude', { lat: 30, lng: 120 }, { lat: 30.01, lng: 120 }, 1112],
    ['half the globe', { lat: 0, lng: 0 }, { lat: 0, lng: 180 }, 20_015_114],
  ])('%s', (_label, a, b, metres) => {
    expect(distanceMetres(a, b)).toBe(metres)
    expect(distanceMetres(b, a)).toBe(metres)
  })
})

describe('a face sign-off for its review', () => {
  const ORDER = 10141
  const JPEG = greyJpeg(32, 24)
  let t: TestApp
  let a: Driver
  const keys: Record<string, string> = {}
  beforeEach(async () => {
    t = await startApp()
    for (const role of ['finance', 'dispatcher'] as const)
      keys[role] = (await operatorKeyStore(t.app.ctx).create(role, role)).key
    a = await login(t.app)
  })
  afterEach(() => t.close())

  // Returns both the HTTP status and the body's `code`, because a wrong role shows as status 403
  // while a record that cannot be shown is told by `code`.
  async function op(method: 'GET' | 'POST', url: string, payload?: object, role = 'finance'): Promise<Reply> {
    const res = await t.app.inject({
      method,
      url: `/api/operator${url}`,
      headers: { authorization: `Bearer ${keys[role]}` },
      payload,
    })
    const json = res.json()
    return { status: res.statusCode, code: json.code, message: json.message, data: json.data }
  }
  const faceSign = () =>
    a.post('/driver/order/sign', { order_id: String(ORDER), sign_type: 'face', face_data: JPEG.toString('base64') })
  const track = (location: string, at: number, status = 'location') =>
    t.app.ctx.db
      .insertInto('track_records')
      .values({ order_id: ORDER, status, location, speed: null, created_at: at })
      .execute()
  const photo = (type: string, position: number) =>
    t.app.ctx.db
      .insertInto('photo_files')
      .values({
        order_id: ORDER,
        type,
        ref: `blob:${type}-${position}`,
        position,
        file: `${type}-${position}.jpg`,
        mime: 'image/jpeg',
        bytes: 10,
        sha256: '0'.repeat(64),
        created_at: t.clock.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()

  it('shows the pictures, the consignee, the last position before the sign-off against the unloading address, and the freight', async () => {
    const { db } = t.app.ctx
    const order = await db
      .selectFrom('orders')
      .select(['unload_lat', 'unload_lng', 'unload_address', 'unload_contact_name', 'unload_contact_phone'])
      .where('id', '=', ORDER)
      .executeTakeFirstOrThrow()
    const unload = { lat: order.unload_lat!, lng: order.unload_lng! }
    // Position 1 is inserted first, so id order and position order differ; the reply must list
    // position 0 first.
    const unloadPhotos = [await photo('unload', 1), await photo('unload', 0)]
    // A loading photo of the same order, which must stay out of `unload_photos`.
    await photo('load', 0)
    // 0.01 degree north of the unloading address, which gives the `distance_m` of 1112 below.
    // Rounding to six decimals drops the floating-point tail of the sum.
    const near = { lat: Math.round((unload.lat + 0.01) * 1e6) / 1e6, lng: unload.lng }
    await track(`${near.lat},${near.lng}`, t.clock.now - 1000)
    // A stage's record copies the order's position at its own time: not a report.
    await track(`${unload.lat},${unload.lng}`, t.clock.now, 'arrived_unload')
    // Taken before the clock moves: the report is 1 s old here and 90 s more pass before signing,
    // hence `age_seconds` 91.
    const reportedAt = t.clock.now - 1000
    t.clock.advance(90_000)
    expect((await faceSign()).code).toBe(0)
    const signedAt = t.clock.now
    // Reported after the sign-off: not where the driver was when signing.
    await track(`${unload.lat},${unload.lng}`, signedAt + 1)

    const shown = await op('GET', `/face-sign-offs/${ORDER}`)
    // The list and the single record must give the same picture address, so the list's value
    // serves as the expected one.
    const picture = (await op('GET', '/face-sign-offs')).data.data[0].picture_url
    expect(shown).toMatchObject({ code: 0 })
    expect(shown.data).toEqual({
      order_id: String(ORDER),
      order_no: expect.any(String),
      driver_id: '2001',
      driver_name: '张建国',
      driver_phone: '13800138000',
      signed_at: new Date(signedAt).toISOString(),
      picture_url: picture,
      unload_photos: [unloadPhotos[1], unloadPhotos[0]].map((p) => ({ url: `/api/operator/photos/${p.id}` })),
      consignee: { name: order.unload_contact_name, phone: order.unload_contact_phone },
      unload_address: order.unload_address,
      unload_position: unload,
      last_position: { ...near, reported_at: new Date(reportedAt).toISOString(), age_seconds: 91 },
      distance_m: 1112,
      amount: 1180,
      review: null,
    })
    expect(picture).toMatch(/^\/api\/operator\/photos\/\d+$/)

    // Moving the clock keeps the review's time apart from the sign-off's. The request says
    // `reject`, and the record then shows `rejected`.
    t.clock.advance(1000)
    expect(
      (await op('POST', `/face-sign-offs/${ORDER}/review`, { decision: 'reject', reason: '人脸与司机不符' })).code,
    ).toBe(0)
    expect((await op('GET', `/face-sign-offs/${ORDER}`)).data).toMatchObject({
      review: { outcome: 'rejected', reason: '人脸与司机不符', created_at: new Date(t.clock.now).toISOString() },
    })
  })

  it('gives no position nor distance when the driver reported none before signing', async () => {
    // Clears whatever reports the order starts with, so the one made after signing is the only
    // candidate, and it must not be used.
    await t.app.ctx.db.deleteFrom('track_records').where('order_id', '=', ORDER).execute()
    expect((await faceSign()).code).toBe(0)
    await track('31.1,121.1', t.clock.now + 1000)
    expect((await op('GET', `/face-sign-offs/${ORDER}`)).data).toMatchObject({
      last_position: null,
      distance_m: null,
      unload_photos: [],
    })
  })

  // The message is the same in all four cases; a malformed id differs by its code, 1001 instead of
  // 1002.
  it.each([
    ['an order signed with a code', '10151', 1002],
    ['an order not signed', '10141', 1002],
    ['no order', '999999', 1002],
    ['an id that is no number', 'abc', 1001],
  ])('refuses %s', async (_label, id, code) => {
    expect(await op('GET', `/face-sign-offs/${id}`)).toMatchObject({
      code,
      message: '人脸签收记录不存在',
      data: null,
    })
  })

  it('is not for dispatchers', async () => {
    // Signed first, so that the refusal comes from the role and not from a missing record.
    expect((await faceSign()).code).toBe(0)
    expect((await op('GET', `/face-sign-offs/${ORDER}`, undefined, 'dispatcher')).status).toBe(403)
  })
})
