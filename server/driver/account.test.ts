/*
 * Exercises the account, notification and feedback routes through a running app, as a logged-in
 * driver would call them. Each test gets its own app and login, and moves the app's clock by hand
 * where a rule depends on the day. Refusals are told by the envelope's code and message, since
 * they too arrive with status 200. Many tests then read the state back, through another route or
 * straight from the database, to show what a call changed or left alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { greyJpeg, login, notWholeJpegs, PHONE_B, startApp, type Driver, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
let a: Driver

// The app must be up before the login, which goes through it. Starting anew keeps one test's
// writes from the next; the expectations lean on the starting data, such as plate 沪A12345 and an
// empty feedback table.
beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
})
afterEach(() => t.close())

describe('profile and status', () => {
  it('shows the driver, the bound vehicle and the completed count', async () => {
    const p = (await a.get('/driver/profile')).data
    expect(p).toMatchObject({
      name: '张建国',
      phone: '13800138000',
      plate_no: '沪A12345',
      vehicle_type: '4.2米厢式货车',
      gps_enabled: true,
    })
    // The starting data holds more than ten completed orders, so a count that fell back to 0 would
    // fail here.
    expect(p.order_count).toBeGreaterThan(10)
    const s = (await a.get('/driver/status')).data
    expect(s.vehicle).toMatchObject({ plate: '沪A12345', type: '4.2米厢式货车' })
  })

  it('switches GPS', async () => {
    expect(await a.post('/driver/gps-toggle', { enabled: false })).toMatchObject({ code: 0, message: 'GPS定位已关闭' })
    expect((await a.get('/driver/profile')).data.gps_enabled).toBe(false)
    // The text "false" and a missing member are both refused. GPS was switched off just before, so
    // the last check would catch either call turning it on again.
    expect((await a.post('/driver/gps-toggle', { enabled: 'false' })).code).not.toBe(0)
    expect((await a.post('/driver/gps-toggle', {})).code).not.toBe(0)
    expect((await a.get('/driver/profile')).data.gps_enabled).toBe(false)
  })
})

describe('certification', () => {
  it('advances from basic data to qualification', async () => {
    const b = await login(t.app, PHONE_B)
    // The step is lowered in the database because the store's own writes can just raise it. The
    // next line reads 0 through the second driver's login, which shows that 2002 is that driver.
    await t.app.ctx.db.updateTable('drivers').set({ cert_step: 0 }).where('id', '=', 2002).execute()
    expect((await b.get('/driver/register/progress')).data.step).toBe(0)
    // At step 0 the qualification is refused for its order alone: the same body is accepted
    // further down, once the basic facts are in.
    const early = await b.post('/driver/register/qualification', {
      licenseNo: '320102199001011234',
      licenseImage: 'license.jpg',
    })
    expect(early.message).toBe('请先提交基础信息')
    expect(
      (await b.post('/driver/register/basic', { name: '李志强', idCard: '32010219900101123X', phone: '13900139000' }))
        .data.step,
    ).toBe(1)
    expect((await b.get('/driver/register/progress')).data.step).toBe(1)
    expect(
      (await b.post('/driver/register/qualification', { licenseNo: '320102199001011234', licenseImage: 'license.jpg' }))
        .data.step,
    ).toBe(2)
    expect((await b.get('/driver/register/progress')).data.step).toBe(2)
    // Submitting basic data again never moves the step back.
    await b.post('/driver/register/basic', { name: '李志强', idCard: '32010219900101123X', phone: '13900139000' })
    expect((await b.get('/driver/register/progress')).data.step).toBe(2)
  })

  // The name of one space meets the length rule and fails the blank check, hence the shorter
  // message without the limit of 20. A missing phone gets the same text as a malformed one.
  it.each([
    ['an empty name', { name: ' ', idCard: '32010219900101123X', phone: '13900139000' }, '请输入真实姓名'],
    ['a short id card', { name: '李', idCard: '3201021990', phone: '13900139000' }, '身份证号码格式不正确'],
    ['a bad phone', { name: '李', idCard: '32010219900101123X', phone: '2390013900' }, '手机号格式不正确'],
    ['a missing phone', { name: '李', idCard: '32010219900101123X' }, '手机号格式不正确'],
  ])('refuses basic data with %s', async (_label, body, message) => {
    expect(await a.post('/driver/register/basic', body)).toMatchObject({ status: 200, message })
    expect((await a.get('/driver/register/progress')).data.step).toBe(1)
  })
})

describe('vehicle binding', () => {
  it('binds and updates the vehicle, numbers as text or number', async () => {
    // Lower-case plate and vin come back in capitals, and the text "10.5" comes back as the number
    // 10.5.
    const r = await a.post('/driver/vehicle/bind', {
      plate: '苏b12345',
      type: '6.8米高栏车',
      capacity: '10.5',
      vin: 'lgbf5ae05hr654321',
    })
    expect(r).toMatchObject({
      code: 0,
      data: { vehicle: { plate: '苏B12345', capacity: 10.5, vin: 'LGBF5AE05HR654321' } },
    })
    // Status and profile are both read, since each shapes the joined vehicle in its own way: one
    // as an object, the other as flat members.
    expect((await a.get('/driver/status')).data.vehicle).toMatchObject({ plate: '苏B12345', type: '6.8米高栏车' })
    expect((await a.get('/driver/profile')).data.plate_no).toBe('苏B12345')
    // A second binding for the same driver must update the row instead of failing on the conflict;
    // it also sends the capacity as a number.
    expect(
      (
        await a.post('/driver/vehicle/bind', {
          plate: '沪A12345',
          type: '4.2米厢式货车',
          capacity: 5,
          vin: 'LFV2A21K6D4123456',
        })
      ).code,
    ).toBe(0)
  })

  it.each([
    ['a bad plate', { plate: 'A12345', type: 'x', capacity: 5, vin: 'LFV2A21K6D4123456' }, '车牌号格式不正确'],
    ['no type', { plate: '沪A12345', type: '', capacity: 5, vin: 'LFV2A21K6D4123456' }, '请输入车型（最多30字）'],
    [
      'a negative capacity',
      { plate: '沪A12345', type: 'x', capacity: -5, vin: 'LFV2A21K6D4123456' },
      '载重应为0.1至100吨',
    ],
    [
      'a text capacity',
      { plate: '沪A12345', type: 'x', capacity: 'abc', vin: 'LFV2A21K6D4123456' },
      '载重应为0.1至100吨',
    ],
    ['a short vin', { plate: '沪A12345', type: 'x', capacity: 5, vin: 'LFV2A21' }, '车架号应为17位'],
    ['a vin with I', { plate: '沪A12345', type: 'x', capacity: 5, vin: 'IFV2A21K6D4123456' }, '车架号应为17位'],
  ])('refuses %s', async (_label, body, message) => {
    expect(await a.post('/driver/vehicle/bind', body)).toMatchObject({ status: 200, message })
    // The plate from the starting data is still bound, so the refused body saved nothing.
    expect((await a.get('/driver/status')).data.vehicle.plate).toBe('沪A12345')
  })
})

describe('face verification', () => {
  it('accepts a Base64 JPEG and marks today as verified', async () => {
    expect((await a.get('/driver/profile')).data.face_verified_today).toBe(false)
    expect(await a.post('/driver/face-verify', { token: greyJpeg(320, 240).toString('base64') })).toMatchObject({
      code: 0,
      message: '人脸验证通过',
    })
    expect((await a.get('/driver/profile')).data.face_verified_today).toBe(true)
    // A full day ahead always lies past the end of the current business day, whatever hour the
    // clock starts at.
    t.clock.advance(24 * 3_600_000)
    expect((await a.get('/driver/profile')).data.face_verified_today).toBe(false)
  })

  // Each token is a string, so the schema lets it through and the decoding of the picture has to
  // refuse it. The oversized one asks for ten bytes more than 2 MB. All of them get the same code
  // and message, with no hint of which check failed.
  it.each([
    ['an empty text', ''],
    ['not Base64', '@@@@'],
    ['a PNG', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(300)]).toString('base64')],
    ['a tiny JPEG head', Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')],
    ['an image over 2 MB', greyJpeg(64, 48, 2 * 1024 * 1024 + 10).toString('base64')],
    ...notWholeJpegs().map(([label, bytes]): [string, string] => [label, bytes.toString('base64')]),
  ])('refuses %s', async (_label, token) => {
    const r = await a.post('/driver/face-verify', { token })
    expect(r).toMatchObject({ status: 200, code: 1001, message: '人脸图像无效，请重新拍照', data: null })
    expect((await a.get('/driver/profile')).data.face_verified_today).toBe(false)
  })
})

describe('notifications', () => {
  it('lists unread and read messages and marks only the driver’s own read', async () => {
    const list = (await a.get('/notifications')).data
    // Holds because the starting list fits in one reply; with more messages than a page carries,
    // the length would fall short of the total.
    expect(list.data.length).toBe(list.total)
    expect(list.data.filter((n: { is_read: number }) => n.is_read === 0).length).toBe(list.unread)
    // Needs both unread and read messages: with none unread, marking them would show nothing, and
    // with none read, `updated` could count the whole list unnoticed.
    expect(list.unread).toBeGreaterThan(1)
    expect(list.unread).toBeLessThan(list.total)
    const b = await login(t.app, PHONE_B)
    // The second driver's count is taken before the first marks all as read, so the last line can
    // show that it did not move.
    const bUnread = (await b.get('/notifications')).data.unread
    expect((await a.put('/notifications/read-all', {})).data.updated).toBe(list.unread)
    expect((await a.get('/notifications')).data.unread).toBe(0)
    expect((await b.get('/notifications')).data.unread).toBe(bUnread)
  })
})

describe('feedback', () => {
  it('is capped at 50 a driver a day, with a clear refusal, and starts afresh the next day', async () => {
    for (let i = 0; i < 50; i++)
      expect((await a.post('/driver/feedback', { type: 'other', content: `第${i}条` })).code).toBe(0)
    // The 51st message of the day is the first refused.
    expect(await a.post('/driver/feedback', { type: 'other', content: '再一条' })).toMatchObject({
      status: 200,
      code: 1006,
      message: '今日反馈次数已达上限，请明日再试',
    })
    const { n } = await t.app.ctx.db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Counts the whole table: the refused message was not stored, and no rows were there before.
    expect(n).toBe(50)
    // One day on, the same driver may write again, so the cap counts by day and not in total.
    t.clock.advance(24 * 3_600_000)
    expect((await a.post('/driver/feedback', { type: 'other', content: '新的一天' })).code).toBe(0)
  })

  it('stores the content verbatim', async () => {
    // The outer spaces, quote, SQL and markup must all survive: the text is neither trimmed nor
    // escaped on its way in, and the quote does not end the statement.
    const content = "  Robert'); DROP TABLE feedback;-- <b>x</b>  "
    const r = await a.post('/driver/feedback', { type: 'complaint', content })
    expect(r.code).toBe(0)
    // Read from the table itself, so nothing a reply might do to the text can hide a change.
    const stored = await t.app.ctx.db
      .selectFrom('feedback')
      .select(['type', 'content'])
      .where('id', '=', Number(r.data.id))
      .executeTakeFirst()
    expect(stored).toEqual({ type: 'complaint', content })
  })

  // Three spaces pass the length rule and fail as blank, while an empty text fails on length, so
  // the messages differ. 501 characters is the first length over the limit.
  it.each([
    ['an unknown type', { type: 'praise', content: 'x' }, '请选择反馈类型'],
    ['blank content', { type: 'other', content: '   ' }, '请填写反馈内容'],
    ['empty content', { type: 'other', content: '' }, '反馈内容应为1至500字'],
    ['501 characters', { type: 'other', content: '字'.repeat(501) }, '反馈内容应为1至500字'],
    ['10,000 characters', { type: 'other', content: 'x'.repeat(10_000) }, '反馈内容应为1至500字'],
  ])('refuses %s', async (_label, body, message) => {
    expect(await a.post('/driver/feedback', body)).toMatchObject({ status: 200, message })
  })

  it('takes exactly 500 characters', async () => {
    // 500 of these characters take 1,500 bytes in UTF-8, so passing shows that the limit counts
    // characters, not bytes.
    expect((await a.post('/driver/feedback', { type: 'suggestion', content: '字'.repeat(500) })).code).toBe(0)
  })
})
