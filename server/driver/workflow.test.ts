/*
 * Drives the driver API over HTTP through an order's life and checks the replies, the stored rows
 * and the driver's balances. A fresh app with a logged-in driver A is built before each test and
 * shared through `t` and `a`, so tests depend on seeded orders and not on each other. Time moves
 * only by advancing the app's clock, and sign-off codes are read back from the recorded text
 * messages. Most refusals come as HTTP 200 with a non-zero `code`, which is why the tests look at
 * `code` and `message`. The last group races requests through two apps that share one database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sha256 } from '../core/context.ts'
import type { ConsoleSmsChannel } from '../core/sms.ts'
import {
  codeIn,
  greyJpeg,
  lastSms,
  notWholeJpegs,
  login,
  PHONE_B,
  startApp,
  storedPhotos,
  testEngine,
  twoAppsOnOneFile,
  type Driver,
  type TestApp,
} from '../testing/test-kit.ts'

/**
 * Both are reassigned before each test, so helpers and callbacks must read them when they run, not
 * capture them while the tests are being declared.
 */
let t: TestApp
let a: Driver

// The login needs the running app, so the order of these two lines matters. Login without a phone
// number gives driver A; driver B is asked for by `PHONE_B`.
beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
})
afterEach(() => t.close())

/**
 * The status is read back through the API, as the driver would see it. A reply without data gives
 * undefined, so the comparison in the test fails instead of this helper throwing.
 */
const status = async (d: Driver, id: string) => (await d.get(`/driver/tasks/${id}`)).data?.status

/**
 * Names of the stored picture contents: files of the photo folder on SQLite, rows of the contents
 * table when servers share PostgreSQL.
 */
async function storedFiles(): Promise<string[]> {
  if (testEngine !== 'pg') return fs.readdirSync(t.app.stores.photos.folder)
  return (await t.app.ctx.db.selectFrom('photo_contents').select('file').execute()).map((r) => r.file)
}

/** The stored contents of a picture by its file name. */
async function contentOf(file: string): Promise<Buffer> {
  if (testEngine !== 'pg') return fs.readFileSync(path.join(t.app.stores.photos.folder, file))
  // A missing row throws here, which matches the file branch, where reading an absent file throws
  // as well.
  const row = await t.app.ctx.db
    .selectFrom('photo_contents')
    .select('content')
    .where('file', '=', file)
    .executeTakeFirstOrThrow()
  return Buffer.from(row.content)
}

/** Moves one of A's orders to `unloading` from `arrived_unload`. */
async function toUnloading(id: string) {
  // The reply code is checked here so that a failed setup step stops the test at once and is not
  // mistaken for the refusal the test is about.
  expect((await a.post('/driver/order/complete-unload', { order_id: id })).code).toBe(0)
}

describe('the order road', () => {
  it('runs the whole chain from grab to a code sign-off, crediting the withdrawable balance', async () => {
    const hall = await a.get('/driver/grab-hall?page=1&pageSize=100')
    // The order is found by its price, not by id, because the same 3280.5 is the amount expected
    // later as final price, income and balance change. The page size of 100 is there so that the
    // order falls on the page fetched.
    const open = hall.data.data.find((o: { reference_price?: number }) => o.reference_price === 3280.5)
    const id: string = open.id
    expect(typeof id).toBe('string')
    // Taken before the order is grabbed, so that the later differences cover the whole chain.
    const before = (await a.get('/driver/income')).data

    expect(await a.post('/driver/grab-order', { order_id: id })).toMatchObject({ status: 200, code: 0 })
    expect(await status(a, id)).toBe('grabbing')
    const hallAfter = await a.get('/driver/grab-hall?page=1&pageSize=100')
    expect(hallAfter.data.total).toBe(hall.data.total - 1)
    expect(hallAfter.data.data.map((o: { id: string }) => o.id)).not.toContain(id)

    // The steps build on each other: each action is accepted only from the status the previous one
    // left, starting from `grabbing`.
    for (const [action, next] of [
      ['arrive-load', 'loading'],
      ['start-transit', 'in_transit'],
      ['arrive-unload', 'arrived_unload'],
    ]) {
      expect((await a.post(`/driver/order/${action}`, { order_id: id })).code).toBe(0)
      expect(await status(a, id)).toBe(next)
    }
    expect(
      (
        await a.post('/driver/upload-photos', {
          order_id: id,
          type: 'unload',
          photo_urls: JSON.stringify([{ url: 'blob:x/1' }]),
        })
      ).code,
    ).toBe(0)
    // The code is requested while the order is still `arrived_unload` and used after
    // `complete-unload`, so it has to survive that status change.
    const sent = await a.post('/driver/send-sign-code', { order_id: id })
    expect(sent.code).toBe(0)
    const task = (await a.get(`/driver/tasks/${id}`)).data
    const message = lastSms(t.sms, task.unload_contact_phone)
    expect(message?.text).toContain(task.order_no)
    const code = codeIn(message!.text)!
    expect(code).toMatch(/^\d{6}$/)

    expect((await a.post('/driver/order/complete-unload', { order_id: id })).code).toBe(0)
    const signed = await a.post('/driver/order/sign', { order_id: id, verify_code: code })
    expect(signed).toMatchObject({ code: 0, data: { status: 'completed', verified: true, final_price: 3280.5 } })

    const done = (await a.get(`/driver/tasks/${id}`)).data
    expect(done).toMatchObject({ status: 'completed', final_price: 3280.5, sign_verified: 1 })
    const after = (await a.get('/driver/income')).data
    // Amounts are decimals here, so sums are compared to two places. A sign-off verified by code
    // puts the 3280.5 in the withdrawable balance and leaves pending as it was.
    expect(after.withdrawable).toBeCloseTo(before.withdrawable + 3280.5, 2)
    expect(after.pending).toBeCloseTo(before.pending, 2)
    expect(after.total_income).toBeCloseTo(before.total_income + 3280.5, 2)
    // The newest income entry is expected first in the list.
    expect(after.list[0]).toMatchObject({ order_no: task.order_no, amount: 3280.5, status: 'settled' })
    expect(await storedPhotos(t.app, id)).toEqual([{ type: 'unload', url: 'blob:x/1' }])
  })

  it('a bare sign completes an unloading order but credits only pending', async () => {
    const before = (await a.get('/driver/income')).data
    const task = (await a.get('/driver/tasks/10141')).data
    expect(task.status).toBe('unloading')
    // With neither a code nor face data the sign is still accepted, but as unverified. The freight
    // then counts as pending, and both the withdrawable balance and the total income must stay
    // exactly the same.
    const r = await a.post('/driver/order/sign', { order_id: '10141' })
    expect(r).toMatchObject({ code: 0, data: { status: 'completed', verified: false } })
    const after = (await a.get('/driver/income')).data
    expect(after.withdrawable).toBe(before.withdrawable)
    expect(after.total_income).toBe(before.total_income)
    expect(after.pending).toBeCloseTo(before.pending + task.reference_price, 2)
    expect((await a.get('/driver/tasks/10141')).data).toMatchObject({
      status: 'completed',
      sign_verified: 0,
      final_price: task.reference_price,
    })
  })

  it('a face sign-off with a JPEG completes, keeps the picture with the order and credits pending; other face data is refused', async () => {
    await toUnloading('10132')
    const jpeg = greyJpeg(320, 240)
    // The samples fail at different depths: text that is not base64, valid base64 holding a GIF
    // header, and the start of a real JPEG. The last is cut at 40 characters, a multiple of four,
    // so it decodes cleanly to 30 bytes and must be refused for its content, not its encoding.
    const refusals = [
      '',
      'not base64!',
      Buffer.from('GIF89a'.padEnd(300, 'x')).toString('base64'),
      jpeg.toString('base64').slice(0, 40),
    ]
    for (const face_data of refusals) {
      const r = await a.post('/driver/order/sign', { order_id: '10132', sign_type: 'face', face_data })
      expect(r).toMatchObject({ code: 1001, message: '人脸数据无效，请重新验证', data: null })
      // A refused picture must leave the order in `unloading`, otherwise the next sample would be
      // turned down for its status and prove nothing about the data.
      expect(await status(a, '10132')).toBe('unloading')
    }
    // Checked before the accepted sign-off, so a picture written during one of the refusals would
    // show up here.
    expect(await storedFiles()).toEqual([])
    const before = (await a.get('/driver/income')).data
    const r = await a.post('/driver/order/sign', {
      order_id: '10132',
      sign_type: 'face',
      face_data: jpeg.toString('base64'),
    })
    // Any JPEG would do: nothing here can tell a face, so the freight waits for the platform.
    expect(r).toMatchObject({ code: 0, message: '签收成功', data: { verified: false } })
    const after = (await a.get('/driver/income')).data
    expect(after.withdrawable).toBe(before.withdrawable)
    expect(after.pending).toBeCloseTo(before.pending + 980, 2)
    // The row in `photo_files` holds the file name, length and hash, while the bytes live in the
    // folder or the contents table. Both sides are checked, so a row pointing at missing or
    // altered contents fails.
    const kept = await t.app.ctx.db
      .selectFrom('photo_files')
      .select(['file', 'bytes', 'sha256'])
      .where('order_id', '=', 10132)
      .where('type', '=', 'sign_face')
      .execute()
    expect(kept).toHaveLength(1)
    expect(await contentOf(kept[0].file)).toEqual(jpeg)
    expect(kept[0]).toMatchObject({ bytes: jpeg.length, sha256: sha256(jpeg) })
    // Signing again changes nothing and leaves no second file behind.
    const again = await a.post('/driver/order/sign', {
      order_id: '10132',
      sign_type: 'face',
      face_data: jpeg.toString('base64'),
    })
    expect(again).toMatchObject({ code: 0, data: { changed: false } })
    expect(await storedFiles()).toEqual([kept[0].file])
  })

  it.each(notWholeJpegs())('refuses a face sign-off with %s and keeps nothing', async (_label, bytes) => {
    // The order has to be in `unloading` first; from `arrived_unload` a sign is refused because of
    // the status, before the picture would matter.
    await toUnloading('10132')
    const r = await a.post('/driver/order/sign', {
      order_id: '10132',
      sign_type: 'face',
      face_data: bytes.toString('base64'),
    })
    expect(r).toMatchObject({ code: 1001, message: '人脸数据无效，请重新验证', data: null })
    expect(await status(a, '10132')).toBe('unloading')
    expect(await storedFiles()).toEqual([])
  })

  // Each row gives an action, the one status it starts from and the status it leads to.
  it.each([
    ['arrive-load', 'grabbing', 'loading'],
    ['start-transit', 'loading', 'in_transit'],
    ['arrive-unload', 'in_transit', 'arrived_unload'],
    ['complete-unload', 'arrived_unload', 'unloading'],
    ['sign', 'unloading', 'completed'],
  ])('%s is refused from every status but %s and its own result', async (action, from, to) => {
    // One seeded order for each status. The loop relies on refused actions not moving them, which
    // it confirms after every request.
    const samples: Record<string, string> = {
      grabbing: '10101',
      loading: '10111',
      in_transit: '10121',
      arrived_unload: '10131',
      unloading: '10141',
      completed: '10151',
      cancelled: '10191',
    }
    const labels: Record<string, string> = {
      grabbing: '待提货',
      loading: '装货中',
      in_transit: '运输中',
      arrived_unload: '已到达',
      unloading: '卸货中',
      completed: '已完成',
      cancelled: '已取消',
    }
    for (const [st, id] of Object.entries(samples)) {
      // The starting status would accept the action and the resulting status treats it as a
      // repeat, so both are skipped. For `start-transit` that leaves out `loading` and
      // `in_transit`, and the other five must refuse.
      if (st === from || st === to) continue
      const r = await a.post(`/driver/order/${action}`, { order_id: id })
      expect(r.status).toBe(200)
      expect(r.code).not.toBe(0)
      // The refusal has to name the order's present status in the words shown to the driver.
      expect(r.message).toContain(labels[st])
      expect(await status(a, id)).toBe(st)
    }
    // Repeating the step just taken succeeds and changes nothing.
    const repeat = await a.post(`/driver/order/${action}`, { order_id: samples[to] })
    expect(repeat).toMatchObject({ code: 0, data: { changed: false, status: to } })
  })

  it('repeating an arrival adds no second track record', async () => {
    await a.post('/driver/order/arrive-unload', { order_id: '10123' })
    // The count after the first arrival is the baseline, since the order may already have track
    // records from earlier steps.
    const once = (await a.get('/tracking?order_id=10123')).data.length
    expect((await a.post('/driver/order/arrive-unload', { order_id: '10123' })).code).toBe(0)
    expect((await a.get('/tracking?order_id=10123')).data.length).toBe(once)
  })
})

describe('sign-off codes', () => {
  const id = '10131'
  // A function and not a constant, because `a` has no value until the hook before each test has
  // run.
  const phoneOf = async () => (await a.get(`/driver/tasks/${id}`)).data.unload_contact_phone as string

  it('are sent only for arrived or unloading orders', async () => {
    // These stand for `grabbing`, `in_transit`, `completed` and `cancelled`. The check after the
    // loop makes sure that a refusal also sends no message.
    for (const other of ['10101', '10121', '10151', '10191']) {
      const r = await a.post('/driver/send-sign-code', { order_id: other })
      expect(r.code).not.toBe(0)
    }
    expect(t.sms.sent).toHaveLength(0)
    expect((await a.post('/driver/send-sign-code', { order_id: id })).code).toBe(0)
    expect(t.sms.sent).toHaveLength(1)
    expect(t.sms.sent[0].to).toBe(await phoneOf())
  })

  it('refuses a resend within 60 seconds and allows it after', async () => {
    expect((await a.post('/driver/send-sign-code', { order_id: id })).code).toBe(0)
    // At 59 seconds the resend is refused, and one more second makes exactly 60, which is already
    // enough. The refused attempt must not restart the wait.
    t.clock.advance(59_000)
    const again = await a.post('/driver/send-sign-code', { order_id: id })
    expect(again.code).not.toBe(0)
    expect(again.message).toMatch(/秒后再试/)
    t.clock.advance(1_000)
    expect((await a.post('/driver/send-sign-code', { order_id: id })).code).toBe(0)
    expect(t.sms.sent).toHaveLength(2)
  })

  it('expire after 10 minutes', async () => {
    await a.post('/driver/send-sign-code', { order_id: id })
    const code = codeIn(lastSms(t.sms, await phoneOf())!.text)!
    // Without this step the sign would be refused for the order's status, and the expiry would go
    // untested.
    await toUnloading(id)
    // Exactly ten minutes after sending, the code already counts as expired, so its life ends just
    // before the full ten minutes.
    t.clock.advance(10 * 60_000)
    const r = await a.post('/driver/order/sign', { order_id: id, verify_code: code })
    expect(r.code).not.toBe(0)
    expect(r.message).toContain('过期')
    expect(await status(a, id)).toBe('unloading')
  })

  it('count wrong codes over the day: a new code does not give new tries', async () => {
    await a.post('/driver/send-sign-code', { order_id: id })
    const code = codeIn(lastSms(t.sms, await phoneOf())!.text)!
    // Picks a well-formed code that is sure to differ from the real one, even if the generated
    // code happens to be all zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    await toUnloading(id)
    const messages: string[] = []
    for (let i = 0; i < 3; i++)
      messages.push((await a.post('/driver/order/sign', { order_id: id, verify_code: wrong })).message)
    // Five wrong tries are allowed a day. The first leaves 4, the second 3 and the third 2; after
    // the resend the fourth leaves 1, and the fifth gets the message that codes are used up.
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次'])
    // A resend is a new code, not two more tries.
    t.clock.advance(60_000)
    expect((await a.post('/driver/send-sign-code', { order_id: id })).code).toBe(0)
    const second = codeIn(lastSms(t.sms, await phoneOf())!.text)!
    const wrong2 = second === '000000' ? '111111' : '000000'
    expect((await a.post('/driver/order/sign', { order_id: id, verify_code: wrong2 })).message).toBe(
      '验证码错误，还可尝试1次',
    )
    const out = '验证码错误次数过多，今日不能再用验证码签收，请使用人脸签收'
    expect((await a.post('/driver/order/sign', { order_id: id, verify_code: wrong2 })).message).toBe(out)
    // Neither the right code nor a further code works that day.
    expect((await a.post('/driver/order/sign', { order_id: id, verify_code: second })).message).toBe(out)
    // Moves past the 60-second wait, so that the refusal of the next send comes from the used-up
    // tries and not from the resend gap.
    t.clock.advance(60_000)
    expect((await a.post('/driver/send-sign-code', { order_id: id })).message).toBe(out)
    expect(t.sms.sent).toHaveLength(2)
    expect(await status(a, id)).toBe('unloading')
    // The next business day starts afresh.
    t.clock.advance(24 * 3_600_000)
    expect((await a.post('/driver/send-sign-code', { order_id: id })).code).toBe(0)
    const fresh = codeIn(lastSms(t.sms, await phoneOf())!.text)!
    expect((await a.post('/driver/order/sign', { order_id: id, verify_code: fresh })).code).toBe(0)
  })

  it('are sent at most 5 times an order a day; a send the channel failed is not counted', async () => {
    const sends: number[] = []
    for (let i = 0; i < 7; i++) {
      sends.push((await a.post('/driver/send-sign-code', { order_id: id })).code)
      // A minute between requests keeps the resend wait out of the way, so the two 1006 replies
      // can only come from the daily limit.
      t.clock.advance(60_000)
    }
    expect(sends).toEqual([0, 0, 0, 0, 0, 1006, 1006])
    expect((await a.post('/driver/send-sign-code', { order_id: id })).message).toBe(
      '今日验证码发送次数已达上限，请使用人脸签收',
    )
    expect(t.sms.sent).toHaveLength(5)
    t.clock.advance(24 * 3_600_000)
    // The real method is kept and later put back on the same object, so the last send goes through
    // the normal channel again.
    const send = t.sms.send
    t.sms.send = () => {
      throw new Error('channel down')
    }
    // Six failures are one more than the daily limit of five. If failed sends were counted, the
    // successful send after the loop would be refused.
    for (let i = 0; i < 6; i++) {
      expect((await a.post('/driver/send-sign-code', { order_id: id })).message).toBe('验证码发送失败，请稍后重试')
      t.clock.advance(60_000)
    }
    t.sms.send = send
    expect((await a.post('/driver/send-sign-code', { order_id: id })).code).toBe(0)
  })

  it('are kept only as a hash', async () => {
    await a.post('/driver/send-sign-code', { order_id: id })
    const code = codeIn(lastSms(t.sms, await phoneOf())!.text)!
    const row = await t.app.ctx.db.selectFrom('sign_codes').selectAll().where('order_id', '=', Number(id)).execute()
    expect(row).toHaveLength(1)
    // The whole row is searched as text, so the code may not appear in any column, whatever its
    // name.
    expect(JSON.stringify(row)).not.toContain(code)
  })

  it('a sign without any code sent is refused when a code is given', async () => {
    await toUnloading(id)
    const r = await a.post('/driver/order/sign', { order_id: id, verify_code: '123456' })
    expect(r).toMatchObject({ code: expect.any(Number), message: '请先获取签收验证码' })
    expect(r.code).not.toBe(0)
  })
})

describe('location, exception and delay reports', () => {
  it('stores a location record and the current position for live statuses', async () => {
    const r = await a.post('/driver/order/update-location', { order_id: '10121', lat: 34.5, lng: 117.1 })
    expect(r.code).toBe(0)
    const track = (await a.get('/tracking?order_id=10121')).data
    // The last track record is the newest. It stores the position as text in the form `lat,lng`,
    // while the task carries the two numbers separately.
    expect(track.at(-1)).toMatchObject({ status: 'location', location: '34.5,117.1' })
    expect((await a.get('/driver/tasks/10121')).data).toMatchObject({ current_lat: 34.5, current_lng: 117.1 })
  })

  // The limits themselves are valid positions, so the range checks must include them; the values
  // one degree beyond are refused in a test below.
  it.each([
    [90, 180],
    [-90, -180],
  ])('takes the edge of the globe, %d and %d', async (lat, lng) => {
    expect((await a.post('/driver/order/update-location', { order_id: '10121', lat, lng })).code).toBe(0)
    expect((await a.get('/tracking?order_id=10121')).data.at(-1)).toMatchObject({ location: `${lat},${lng}` })
  })

  // Grabbed but not yet loading, completed and cancelled orders take no positions.
  it.each(['10101', '10151', '10191'])('refuses a position for the not-live order %s', async (id) => {
    const r = await a.post('/driver/order/update-location', { order_id: id, lat: 30, lng: 120 })
    expect(r.code).not.toBe(0)
  })

  // Each body departs from a valid position in one respect, so the refusal can be tied to it. The
  // text `'30'` must be refused, not converted to a number.
  it.each([
    [{ lat: 91, lng: 120 }],
    [{ lat: -91, lng: 120 }],
    [{ lat: 30, lng: 181 }],
    [{ lat: 30, lng: -181 }],
    [{ lat: '30', lng: 120 }],
    [{ lat: 30 }],
    [{ lat: 30, lng: 120, speed: -1 }],
  ])('refuses the position %j', async (body) => {
    const r = await a.post('/driver/order/update-location', { order_id: '10121', ...body })
    expect(r).toMatchObject({ status: 200 })
    expect(r.code).not.toBe(0)
  })

  it('stores exception reports with the app fields', async () => {
    const body = { order_id: '10121', type: 'cargo_damage', description: '外箱破损', photos: [{ url: 'blob:a' }] }
    const r = await a.post('/driver/order/report-exception', body)
    expect(r.code).toBe(0)
    const row = await t.app.ctx.db
      .selectFrom('exception_reports')
      .select(['type', 'description', 'photos'])
      .where('id', '=', Number(r.data.id))
      .executeTakeFirst()
    // The photo list is stored as JSON text, so the expected value is a string and depends on the
    // exact serialisation.
    expect(row).toEqual({ type: 'cargo_damage', description: '外箱破损', photos: '[{"url":"blob:a"}]' })
  })

  // The blank sample mixes a space, a line break and the full-width space U+3000, so a plain
  // length check would let it through. Its message is shorter than the one for an empty or
  // overlong text, and the comparison is exact.
  it.each([
    ['an unknown type', { type: 'flood', description: 'x' }, '请选择异常类型'],
    ['an empty description', { type: 'other', description: '' }, '请填写异常说明（最多500字）'],
    ['a blank description', { type: 'other', description: ' \n\u3000' }, '请填写异常说明'],
    ['501 characters', { type: 'other', description: 'x'.repeat(501) }, '请填写异常说明（最多500字）'],
    ['7 photos', { type: 'other', description: 'x', photos: Array(7).fill({ url: 'blob:a' }) }, '照片最多6张'],
    ['photos as text', { type: 'other', description: 'x', photos: 'blob:a' }, '照片最多6张'],
  ])('refuses an exception with %s', async (_label, body, message) => {
    const r = await a.post('/driver/order/report-exception', { order_id: '10121', ...body })
    expect(r).toMatchObject({ status: 200, message })
  })

  it.each([
    [
      'exception reports',
      '/driver/order/report-exception',
      { type: 'other', description: '堵车' },
      '今日异常上报次数已达上限，请明日再试或联系客服',
    ],
    [
      'delay warnings',
      '/driver/order/delay-warning',
      { reason: '道路拥堵', estimated_delay_minutes: 30 },
      '今日延误预警次数已达上限，请明日再试或联系客服',
    ],
  ])(
    'caps %s at 50 a driver a day, over all orders, and starts afresh the next day',
    async (_label, url, body, message) => {
      const orders = ['10121', '10131']
      // Alternating gives 25 reports on each order, so the refusal of the next one shows that the
      // limit counts by driver and not by order.
      for (let i = 0; i < 50; i++) expect((await a.post(url, { order_id: orders[i % 2], ...body })).code).toBe(0)
      const over = await a.post(url, { order_id: '10131', ...body })
      expect(over).toMatchObject({ status: 200, code: 1006, message, data: null })
      // The table follows from the end of the address: `report-exception` goes to
      // `exception_reports`, the other to `delay_warnings`.
      const table = url.endsWith('exception') ? 'exception_reports' : 'delay_warnings'
      const stored = await t.app.ctx.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      // Counted before driver B reports anything, so 50 means the refused report left no row. The
      // conversion is needed because a PostgreSQL client can return a count as text.
      expect(Number(stored.n)).toBe(50)
      // Another driver is not counted with A.
      const b = await login(t.app, PHONE_B)
      expect((await b.post(url, { order_id: '10202', ...body })).code).toBe(0)
      t.clock.advance(24 * 3_600_000)
      expect((await a.post(url, { order_id: '10121', ...body })).code).toBe(0)
    },
  )

  it('stores delay warnings', async () => {
    const r = await a.post('/driver/order/delay-warning', {
      order_id: '10121',
      reason: '道路拥堵',
      remark: '',
      estimated_delay_minutes: 30,
    })
    expect(r.code).toBe(0)
    expect(await t.app.ctx.db.selectFrom('delay_warnings').select(['reason', 'remark', 'minutes']).execute()).toEqual([
      { reason: '道路拥堵', remark: '', minutes: 30 },
    ])
  })

  // Reasons come from a fixed list, and the minutes must be a whole number in range, given as a
  // number. The last row uses a valid reason and 30 minutes, so only the length of the remark can
  // cause the refusal.
  it.each([
    ['an unknown reason', { reason: '堵', estimated_delay_minutes: 30 }],
    ['5 minutes', { reason: '其他', estimated_delay_minutes: 5 }],
    ['481 minutes', { reason: '其他', estimated_delay_minutes: 481 }],
    ['30.5 minutes', { reason: '其他', estimated_delay_minutes: 30.5 }],
    ['minutes as text', { reason: '其他', estimated_delay_minutes: '30' }],
    ['a 201-character remark', { reason: '其他', estimated_delay_minutes: 30, remark: 'x'.repeat(201) }],
  ])('refuses a delay with %s', async (_label, body) => {
    const r = await a.post('/driver/order/delay-warning', { order_id: '10121', ...body })
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(0)
  })

  // Text that cannot be parsed has its own message. The other samples parse, but are not a list of
  // one to six entries with a `url`: an empty list, seven entries, a wrong key and a lone object.
  it.each([
    ['not json', '照片数据不正确'],
    ['[]', '请上传1至6张照片'],
    [JSON.stringify(Array(7).fill({ url: 'blob:a' })), '请上传1至6张照片'],
    [JSON.stringify([{ link: 'blob:a' }]), '请上传1至6张照片'],
    [JSON.stringify({ url: 'blob:a' }), '请上传1至6张照片'],
  ])('refuses the photo list %s', async (photo_urls, message) => {
    const r = await a.post('/driver/upload-photos', { order_id: '10111', type: 'load', photo_urls })
    expect(r.message).toBe(message)
  })

  it('keeps the last photo list of each stage', async () => {
    const send = (urls: string[]) =>
      a.post('/driver/upload-photos', {
        order_id: '10111',
        type: 'load',
        photo_urls: JSON.stringify(urls.map((url) => ({ url }))),
      })
    await send(['blob:1', 'blob:2'])
    await send(['blob:3'])
    // The second list replaces the first for that stage instead of adding to it, so two pictures
    // followed by one leave one.
    expect(await storedPhotos(t.app, '10111')).toEqual([{ type: 'load', url: 'blob:3' }])
  })
})

describe('driver B', () => {
  it('sees only their own tasks', async () => {
    const b = await login(t.app, PHONE_B)
    const ids = (await b.get('/driver/tasks?page=1&pageSize=100')).data.data.map((o: { id: string }) => o.id)
    // Needed because `every` is true for an empty list, so the next check would pass even if B saw
    // no tasks.
    expect(ids.length).toBeGreaterThan(0)
    expect(ids.every((id: string) => id.startsWith('102'))).toBe(true)
  })
})

describe('sign-offs over two apps on one database', () => {
  // Requests to either app are meant to act on the same data, so the rules tested here cannot rest
  // on locks or counters held in one process's memory.
  const { apps, api } = twoAppsOnOneFile()
  const id = '10141'

  /** A's token and a sign-off code sent for the unloading order, through the first app. */
  async function codeSent() {
    // The token is issued by the first app but also sent to the second, so a login must be valid
    // on both.
    const token = (await login(apps[0])).token
    const sent = await fetch(`${api(0)}/driver/send-sign-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ order_id: id }),
    }).then((r) => r.json())
    expect(sent.code).toBe(0)
    const sms = apps[0].ctx.sms as ConsoleSmsChannel
    return { token, code: codeIn(sms.sent.at(-1)!.text)! }
  }

  // All requests are started before any reply is awaited, and they alternate between the apps:
  // eight codes make four requests to each. Replies keep the order of the codes, not of arrival.
  const signAtOnce = (token: string, codes: string[]) =>
    Promise.all(
      codes.map((verify_code, i) =>
        fetch(`${api(i % 2)}/driver/order/sign`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ order_id: id, verify_code }),
        }).then((r) => r.json() as Promise<{ code: number; message: string; data: { changed?: boolean } | null }>),
      ),
    )

  // Read straight from the database through the second app, in whole cents, so the balances can be
  // compared exactly.
  const balanceOf = async () =>
    await apps[1].ctx.db
      .selectFrom('drivers')
      .select(['withdrawable_cents', 'pending_cents'])
      .where('id', '=', 2001)
      .executeTakeFirstOrThrow()

  it('with the right code at once: one completes and credits once, the others find it completed', async () => {
    const { token, code } = await codeSent()
    const before = await balanceOf()
    const replies = await signAtOnce(token, Array(8).fill(code))
    // The seven that lose the race are treated as repeats of a finished step: they succeed with
    // `changed` not true, and only one reply may report a change.
    expect(replies.every((r) => r.code === 0)).toBe(true)
    expect(replies.filter((r) => r.data?.changed === true)).toHaveLength(1)
    const { db } = apps[1].ctx
    const income = await db
      .selectFrom('income_records')
      .select(['amount_cents', 'status'])
      .where('order_id', '=', 10141)
      .execute()
    expect(income).toHaveLength(1)
    expect(income[0].status).toBe('settled')
    // The credit is checked against the single income row, so a second credit without a second row
    // would still be caught.
    expect(await balanceOf()).toEqual({
      withdrawable_cents: before.withdrawable_cents + income[0].amount_cents,
      pending_cents: before.pending_cents,
    })
    const completions = await db
      .selectFrom('track_records')
      .select('id')
      .where('order_id', '=', 10141)
      .where('status', '=', 'completed')
      .execute()
    expect(completions).toHaveLength(1)
  })

  it('with wrong codes at once: every try is counted, and none is taken past the day’s tries', async () => {
    const { token, code } = await codeSent()
    const wrong = code === '000000' ? '111111' : '000000'
    const replies = await signAtOnce(token, Array(8).fill(wrong))
    const out = '验证码错误次数过多，今日不能再用验证码签收，请使用人脸签收'
    // Which request gets which reply is not predictable, so both lists are sorted. Of eight wrong
    // tries, four report 4 to 1 tries left; the fifth uses up the last one, and it and the
    // remaining three get the final message.
    expect(replies.map((r) => r.message).sort()).toEqual(
      [
        ...Array(4).fill(out),
        '验证码错误，还可尝试1次',
        '验证码错误，还可尝试2次',
        '验证码错误，还可尝试3次',
        '验证码错误，还可尝试4次',
      ].sort(),
    )
    const day = await apps[1].ctx.db
      .selectFrom('sign_code_days')
      .select(['sends', 'wrong_tries'])
      .where('order_id', '=', 10141)
      .executeTakeFirstOrThrow()
    // The counter stops at 5 although eight requests came in, so tries past the limit are refused
    // without being counted.
    expect(day).toEqual({ sends: 1, wrong_tries: 5 })
    // Even the right code is refused once the tries are used up.
    expect((await signAtOnce(token, [code]))[0].message).toBe(out)
  })
})
