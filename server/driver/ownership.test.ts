/*
 * Checks that driver B can neither read nor change an order of driver A. Each row of the case
 * table is called twice as B, once with the id of an existing order and once with 99999, and the
 * two replies must be equal once the ids are masked. Snapshots of the stored rows taken around the
 * calls must be equal too. All tests share one app and one login, made before them and closed at
 * the end. A last test looks at the owner of the orders in B's lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { greyJpeg, login, PHONE_B, startApp, type Driver, type TestApp } from '../testing/test-kit.ts'

/**
 * Both are set in beforeAll, after the module has loaded. The case table is built earlier, so it
 * holds only plain values and functions of an id.
 */
let t: TestApp
let b: Driver

beforeAll(async () => {
  t = await startApp()
  b = await login(t.app, PHONE_B)
})
afterAll(() => t.close())

/**
 * The face case needs a picture the route accepts. One refused at decoding would give the same
 * reply for both ids without ever reaching the ownership check.
 */
const jpeg = greyJpeg().toString('base64')

/** Each order route, with one of A's orders in a status where A's own request would succeed. */
const cases: [string, 'GET' | 'POST' | 'PUT', string, (id: string) => string, (id: string) => unknown][] = [
  ['task', 'GET', '10121', (id) => `/driver/tasks/${id}`, () => undefined],
  ['tracking', 'GET', '10121', (id) => `/tracking?order_id=${id}`, () => undefined],
  ['arrive-load', 'POST', '10101', () => '/driver/order/arrive-load', (id) => ({ order_id: id })],
  ['start-transit', 'POST', '10111', () => '/driver/order/start-transit', (id) => ({ order_id: id })],
  ['arrive-unload', 'POST', '10121', () => '/driver/order/arrive-unload', (id) => ({ order_id: id })],
  ['complete-unload', 'POST', '10131', () => '/driver/order/complete-unload', (id) => ({ order_id: id })],
  ['bare sign', 'POST', '10141', () => '/driver/order/sign', (id) => ({ order_id: id })],
  ['code sign', 'POST', '10141', () => '/driver/order/sign', (id) => ({ order_id: id, verify_code: '123456' })],
  [
    'face sign',
    'POST',
    '10141',
    () => '/driver/order/sign',
    (id) => ({ order_id: id, sign_type: 'face', face_data: jpeg }),
  ],
  ['send-sign-code', 'POST', '10131', () => '/driver/send-sign-code', (id) => ({ order_id: id })],
  [
    'upload-photos',
    'POST',
    '10111',
    () => '/driver/upload-photos',
    (id) => ({ order_id: id, type: 'load', photo_urls: '[{"url":"blob:b"}]' }),
  ],
  [
    'update-location',
    'POST',
    '10121',
    () => '/driver/order/update-location',
    (id) => ({ order_id: id, lat: 30, lng: 120 }),
  ],
  [
    'report-exception',
    'POST',
    '10121',
    () => '/driver/order/report-exception',
    (id) => ({ order_id: id, type: 'other', description: 'x', photos: [] }),
  ],
  [
    'delay-warning',
    'POST',
    '10121',
    () => '/driver/order/delay-warning',
    (id) => ({ order_id: id, reason: '其他', remark: '', estimated_delay_minutes: 30 }),
  ],
  ['grab-order', 'POST', '10121', () => '/driver/grab-order', (id) => ({ order_id: id })],
  ['batch-grab', 'POST', '10121', () => '/driver/batch-grab', (id) => ({ order_ids: [id] })],
  [
    'cross-border status',
    'PUT',
    '10171',
    (id) => `/driver/cross-border/orders/${id}/status`,
    () => ({ cross_border_status: 'clearing' }),
  ],
]

/** Everything stored about an order, to show that B's request changed nothing. */
async function snapshot(id: string) {
  const { db } = t.app.ctx
  // Routes take the id as text, the tables hold it as a number.
  const n = Number(id)
  const count = async (
    table: 'track_records' | 'order_photos' | 'sign_codes' | 'exception_reports' | 'delay_warnings' | 'income_records',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_id', '=', n)
          .executeTakeFirstOrThrow()
      ).n,
    )
  // The order row is compared column by column, the other tables by their number of rows for this
  // order.
  return {
    order: await db.selectFrom('orders').selectAll().where('id', '=', n).executeTakeFirst(),
    tracks: await count('track_records'),
    photos: await count('order_photos'),
    codes: await count('sign_codes'),
    reports: (await count('exception_reports')) + (await count('delay_warnings')),
    income: await count('income_records'),
  }
}

describe("driver B on driver A's orders", () => {
  // Vitest spreads each tuple over the callback's arguments and puts the name in the title. The
  // name 'batch-grab' also selects the assertion below, so renaming that row changes what is
  // checked.
  it.each(cases)(
    '%s answers exactly as for a missing order and changes nothing',
    async (name, method, id, url, body) => {
      const call = (orderId: string) =>
        method === 'GET'
          ? b.get(url(orderId))
          : method === 'PUT'
            ? b.put(url(orderId), body(orderId))
            : b.post(url(orderId), body(orderId))
      const before = await snapshot(id)
      const theirs = await call(id)
      // 99999 has the same form as the real ids, so it passes the same schema and differs only in
      // having no order.
      const missing = await call('99999')
      // A batch is accepted as a whole and counts what it claimed; every other route refuses.
      if (name === 'batch-grab') expect(theirs.data.success).toBe(0)
      else expect(theirs.code).not.toBe(0)
      const strip = (r: { status: number; code: number; message: string; data: unknown }) =>
        // The batch reply names the ids it was given; everything else must match.
        JSON.stringify(r).replaceAll(id, '#').replaceAll('99999', '#')
      // Compares the whole reply, message included: a "wrong status" answer for A's order would
      // tell B that it exists.
      expect(strip(theirs)).toBe(strip(missing))
      expect(await snapshot(id)).toEqual(before)
      // An SMS leaves no row that the snapshot could show, so a code sent to A's consignee has to
      // be caught here.
      expect(t.sms.sent).toHaveLength(0)
    },
  )

  it("does not list A's orders anywhere", async () => {
    const lists = await Promise.all([
      b.get('/driver/tasks?page=1&pageSize=100'),
      b.get('/driver/orders?page=1&pageSize=100'),
      b.get('/driver/cross-border/orders'),
    ])
    for (const r of lists) for (const o of r.data.data) expect(o.driver_id).toBe('2002')
  })
})
