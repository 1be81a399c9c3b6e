import type { Page } from '@playwright/test'
import { codeIn, lastSms, pngOf } from '../server/testing/test-kit.ts'
import { pickPictures, tab } from './screens.ts'
import { demoDriver, expect, test, tokenFor } from './fixtures.ts'

type Server = Parameters<typeof tokenFor>[0]

interface HallOrder {
  id: string
  order_no: string
  status: string
  reference_price: number
  unload_contact_phone: string
}

interface IncomeFigures {
  total_income: number
  withdrawable: number
  today_income: number
}

/** A GET through the server itself on the given session. */
const getWith = (server: Server, token: string | null, url: string) =>
  server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })

const cents = (yuan: number) => Math.round(yuan * 100)
/** A cent amount as the screens write money with two decimals. */
const money = (amount: number) => `¥${(amount / 100).toFixed(2)}`
/** A cent amount in whole yuan, halves going up. */
const wholeMoney = (amount: number) => `¥${Math.floor((amount + 50) / 100)}`

/** The stored pictures of one stage of an order, each stored whole as the JPEG the phone sent. */
async function storedPictures(server: Server, id: string, type: string) {
  const { photos: store } = server.app.stores
  const photos = (await store.linkedPhotos(id)).filter((p) => p.type === type)
  for (const photo of photos) {
    expect(photo.mime).toBe('image/jpeg')
    expect(photo.file).not.toBeNull()
    expect((await store.contents.read(photo.file!))?.length).toBe(photo.bytes)
  }
  return photos
}

// The arrow's own control: the kit names its whole left area as the button, whose middle misses the arrow.
const back = (page: Page) => page.locator('.adm-nav-bar-back').click()
const toast = (page: Page) => page.locator('.adm-toast-main')

test('a driver signs in, carries one order from the hall to its sign-off, withdraws, reads and logs out', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000)
  // Uncaught errors and refusals by the page's security policy, seen anywhere along the way.
  const faults: string[] = []
  page.on('pageerror', (error) => faults.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) faults.push(message.text())
  })
  const db = server.app.ctx.db
  // The test's own session, apart from the one the driver signs in to.
  const ownToken = await tokenFor(server)
  const read = async <T>(url: string) => (await getWith(server, ownToken, url)).json().data as T
  const hall = await read<{ data: HallOrder[]; total: number }>('/api/driver/grab-hall?page=1&pageSize=100')
  const order = hall.data[0]
  expect(order.status).toBe('pending_quote')
  const freight = cents(order.reference_price)
  expect(freight).toBeGreaterThan(0)
  const income = await read<IncomeFigures>('/api/driver/income')
  const tasks = await read<{ data: { status: string }[] }>('/api/driver/tasks?page=1&pageSize=100')
  const underWay = ['grabbing', 'loading', 'in_transit', 'arrived_unload', 'unloading']
  const active = tasks.data.filter((t) => underWay.includes(t.status)).length
  const completed = tasks.data.filter((t) => t.status === 'completed').length
  const withdrawals = await read<{ total: number }>('/api/driver/withdraw-records?page=1&pageSize=20')

  // The phone knows where it is (on the motorway out of Shanghai), and the driver lets the app read it.
  const phone = { latitude: 31.3812347, longitude: 121.2656789 }
  const reported = { lat: 31.381235, lng: 121.265679 }
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ ...phone, accuracy: 10 })

  // Sign in through the login screen.
  await page.goto('/')
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.getByText('司机登录')).toBeVisible()
  await page.getByPlaceholder('请输入手机号').fill(demoDriver.phone)
  await page.getByPlaceholder('请输入验证码').fill(demoDriver.code)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/home$/)
  await expect(page.locator('.adm-tab-bar-item-active')).toHaveText('首页')
  const home = page.getByRole('region', { name: '收入概况' })
  const homeFigure = (caption: string) =>
    home.getByText(caption, { exact: true }).locator('xpath=preceding-sibling::div')
  const homeBalance = home.getByText('可提现余额（元）').locator('xpath=following-sibling::div')
  await expect(homeBalance).toHaveText(money(cents(income.withdrawable)))
  await expect(homeFigure('累计收入')).toHaveText(wholeMoney(cents(income.total_income)))
  await expect(homeFigure('进行中')).toHaveText(String(active))
  await expect(homeFigure('已完成')).toHaveText(String(completed))

  // The daily face check, from the home shortcut, through the fake camera.
  await page.getByRole('button', { name: '人脸验证' }).click()
  await expect(page).toHaveURL(/\/face-verify$/)
  await page.getByRole('button', { name: '开启摄像头验证' }).click()
  const preview = page.getByTestId('face-preview')
  await expect.poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0)
  await page.getByRole('button', { name: '拍照并验证' }).click()
  await expect(toast(page)).toHaveText('人脸验证通过')
  await expect(page.getByText('人脸身份验证成功，今日可正常接单')).toBeVisible()
  expect((await read<{ face_verified_today: boolean }>('/api/driver/status')).face_verified_today).toBe(true)

  // Grab the first order in the hall.
  await tab(page, '抢单')
  await expect(page).toHaveURL(/\/grab-hall$/)
  await expect(page.getByText(`共 ${hall.total} 个可抢订单`)).toBeVisible()
  const hallCard = page.getByRole('article', { name: `订单 ${order.order_no}` })
  await hallCard.getByRole('button', { name: '立即抢单' }).click()
  await expect(page.getByText('抢单成功！')).toBeVisible()
  await expect(page.getByText(`共 ${hall.total - 1} 个可抢订单`)).toBeVisible()
  await expect(hallCard).toHaveCount(0)

  // Load it with two photos.
  await tab(page, '任务')
  await expect(page).toHaveURL(/\/tasks$/)
  const running = page.getByRole('region', { name: '进行中任务' })
  const card = running.locator('article', { hasText: order.order_no })
  await expect(card.getByText('待提货')).toBeVisible()
  await expect(card.getByText(wholeMoney(freight))).toBeVisible()
  await card.getByRole('button', { name: '装货确认' }).click()
  await expect(page).toHaveURL(new RegExp(`/load-confirm/${order.id}$`))
  await page.getByRole('button', { name: '✅ 确认到达装货点' }).click()
  await expect(page.getByText('已确认到达装货点')).toBeVisible()
  await pickPictures(page, '上传装货照片', [pngOf(64, 48, [200, 120, 40]), pngOf(48, 64, [40, 120, 200])])
  await expect(page.getByRole('region', { name: '上传装货照片' }).getByText('2/6')).toBeVisible()
  // On the road, with GPS on, the app reports the phone's position for the order by itself.
  const onTheRoad = page.waitForRequest(
    (r) =>
      r.url().endsWith('/api/driver/order/update-location') &&
      (r.postDataJSON() as { order_id: string }).order_id === order.id,
  )
  await page.getByRole('button', { name: '确认装货完成，开始运输' }).click()
  await expect(page.getByText('已出发，货物运输中')).toBeVisible()
  expect((await onTheRoad).postDataJSON()).toEqual({ order_id: order.id, ...reported })
  await expect(page).toHaveURL(/\/tasks$/)
  await expect(card.getByText('运输中')).toBeVisible()
  expect(await storedPictures(server, order.id, 'load')).toHaveLength(2)

  // Report a position on the tracking map, from the order's detail.
  const locations = async () =>
    (
      await db
        .selectFrom('track_records')
        .select('location')
        .where('order_id', '=', Number(order.id))
        .where('status', '=', 'location')
        .orderBy('id')
        .execute()
    ).map((row) => row.location)
  await expect.poll(async () => (await locations()).length).toBeGreaterThan(0)
  await card.getByRole('button', { name: '运单详情' }).click()
  await expect(page).toHaveURL(new RegExp(`/order/${order.id}$`))
  await expect(page.getByRole('region', { name: '运单概要' }).getByText('运输中')).toBeVisible()
  await page.getByRole('button', { name: '轨迹追踪' }).click()
  await expect(page).toHaveURL(new RegExp(`/tracking/${order.id}$`))
  await expect(page.getByRole('region', { name: '路线' }).getByText(order.order_no)).toBeVisible()
  // The reporter's point is on the map already: the two places and the vehicle.
  const markers = page.getByRole('region', { name: '实时地图' }).locator('.leaflet-marker-icon')
  await expect(markers).toHaveCount(3)
  await expect(page.getByText('GPS 在线')).toBeVisible()
  const pointsBefore = (await locations()).length
  const report = page.waitForRequest(
    (r) =>
      r.url().endsWith('/api/driver/order/update-location') &&
      (r.postDataJSON() as { order_id: string }).order_id === order.id,
  )
  await page.getByRole('button', { name: '上报当前位置' }).click()
  expect((await report).postDataJSON()).toEqual({ order_id: order.id, ...reported })
  await expect(page.getByText('位置已上报')).toBeVisible()
  await expect(page.getByRole('region', { name: 'GPS 轨迹' }).getByRole('listitem').first()).toContainText(
    `${reported.lat},${reported.lng}`,
  )
  await markers.last().click()
  await expect(page.locator('.leaflet-popup-content')).toContainText('当前位置')
  await expect(page.locator('.leaflet-popup-content')).toContainText(`纬度: ${reported.lat.toFixed(5)}`)
  // Every point of the order is where the phone was, the tap's among them; none was made up.
  expect((await locations()).length).toBeGreaterThan(pointsBefore)
  expect(new Set(await locations())).toEqual(new Set([`${reported.lat},${reported.lng}`]))

  // Report a delay from the task card.
  await back(page)
  await expect(page).toHaveURL(new RegExp(`/order/${order.id}$`))
  await back(page)
  await expect(page).toHaveURL(/\/tasks$/)
  await card.getByRole('button', { name: '延误预警' }).click()
  await expect(page).toHaveURL(new RegExp(`/delay-warning/${order.id}$`))
  await page.getByRole('region', { name: '延误原因' }).locator('label', { hasText: '道路拥堵' }).click()
  await page.getByRole('button', { name: '1小时' }).click()
  await page.getByPlaceholder('请补充说明延误的具体情况...').fill('高速事故排队')
  await page.getByRole('button', { name: '发送延误预警' }).click()
  await expect(page.getByText('预计延误 60 分钟，原因：道路拥堵')).toBeVisible()
  await page.getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByText('延误预警已发送，货主将收到通知')).toBeVisible()
  await expect(page).toHaveURL(/\/tasks$/)
  expect(
    await db
      .selectFrom('delay_warnings')
      .select(['reason', 'remark', 'minutes'])
      .where('order_id', '=', Number(order.id))
      .execute(),
  ).toEqual([{ reason: '道路拥堵', remark: '高速事故排队', minutes: 60 }])

  // Confirm arrival on My tasks.
  await card.getByRole('button', { name: '确认送达' }).click()
  await expect(page.getByText('状态更新成功')).toBeVisible()
  await expect(card.getByText('已到达')).toBeVisible()

  // Unload with a photo and sign off with the code the consignee received.
  await card.getByRole('button', { name: '卸货确认' }).click()
  await expect(page).toHaveURL(new RegExp(`/unload-confirm/${order.id}$`))
  await page.getByRole('button', { name: '✅ 确认到达卸货点' }).click()
  await expect(page.getByText('已确认到达卸货点')).toBeVisible()
  await pickPictures(page, '上传卸货照片', [pngOf(40, 30, [30, 160, 90])])
  await expect(
    page.getByRole('region', { name: '上传卸货照片' }).getByRole('button', { name: '删除照片' }),
  ).toHaveCount(1)
  await page.getByRole('button', { name: '确认卸货，进行签收' }).click()
  await expect(page.getByText('请进行签收确认，完成运单')).toBeVisible()
  await expect(page.getByText('运费', { exact: true }).locator('xpath=following-sibling::span')).toHaveText(
    money(freight),
  )
  const smsBefore = lastSms(server.sms, order.unload_contact_phone!)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送至收货人手机')).toBeVisible()
  const message = lastSms(server.sms, order.unload_contact_phone!)
  expect(message).toBeDefined()
  expect(message).not.toBe(smsBefore)
  const code = codeIn(message!.text)
  expect(code).toMatch(/^\d{6}$/)
  await page.getByPlaceholder('请输入6位验证码').fill(code!)
  await page.getByRole('button', { name: '✅ 确认签收，完成运单' }).click()
  await expect(page.getByText('签收成功！运单已完成')).toBeVisible()
  await expect(page).toHaveURL(/\/tasks$/)
  await expect(
    page.getByRole('region', { name: '已完成任务' }).locator('article', { hasText: order.order_no }),
  ).toBeVisible()
  await expect(card).toHaveCount(0)
  expect(
    await db
      .selectFrom('orders')
      .select(['status', 'final_price_cents'])
      .where('id', '=', Number(order.id))
      .executeTakeFirst(),
  ).toEqual({
    status: 'completed',
    final_price_cents: freight,
  })
  expect(await storedPictures(server, order.id, 'unload')).toHaveLength(1)

  // The freight in the home figures.
  const balance = cents(income.withdrawable) + freight
  await tab(page, '首页')
  await expect(page).toHaveURL(/\/home$/)
  await expect(homeBalance).toHaveText(money(balance))
  await expect(homeFigure('累计收入')).toHaveText(wholeMoney(cents(income.total_income) + freight))
  await expect(homeFigure('进行中')).toHaveText(String(active))
  await expect(homeFigure('已完成')).toHaveText(String(completed + 1))

  // And on the income screen, where part of it is withdrawn.
  await page.getByRole('button', { name: '立即提现' }).click()
  await expect(page).toHaveURL(/\/income$/)
  const summary = page.getByRole('region', { name: '收入概况' })
  const incomeFigure = (label: string) =>
    summary.getByText(label, { exact: true }).locator('xpath=preceding-sibling::div')
  await expect(summary.getByText('累计总收入').locator('xpath=following-sibling::div')).toHaveText(
    money(cents(income.total_income) + freight),
  )
  await expect(incomeFigure('可提现')).toHaveText(money(balance))
  await expect(incomeFigure('今日收入')).toHaveText(money(cents(income.today_income) + freight))
  const newest = page.getByRole('region', { name: '近期收入明细' }).getByRole('listitem').first()
  await expect(newest).toContainText(order.order_no)
  await expect(newest).toContainText(`+${money(freight)}`)

  const amount = 120050
  expect(amount).toBeLessThan(freight)
  await page.getByPlaceholder('请输入提现金额（单位：元）').fill((amount / 100).toFixed(2))
  await page.getByRole('button', { name: '确认提现' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText(`提现金额 ${money(amount)}，工作日24小时内到账银行卡`)).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('提现申请已提交')).toBeVisible()
  await expect(incomeFigure('可提现')).toHaveText(money(balance - amount))
  await expect(page.getByText(/^当前可提现/)).toHaveText(`当前可提现 ${money(balance - amount)}`)
  expect(
    await db
      .selectFrom('withdrawals as w')
      .innerJoin('drivers as d', 'd.id', 'w.driver_id')
      .select(['w.amount_cents', 'w.status'])
      .where('d.phone', '=', demoDriver.phone)
      .orderBy('w.id', 'desc')
      .executeTakeFirst(),
  ).toEqual({ amount_cents: amount, status: 'pending' })

  // The withdrawal heads the records, reached from the profile menu.
  await tab(page, '我的')
  await expect(page).toHaveURL(/\/profile$/)
  await page.getByRole('button', { name: '提现记录' }).click()
  await expect(page).toHaveURL(/\/withdraw-records$/)
  await expect(page.getByText(`共 ${withdrawals.total + 1} 笔提现申请`)).toBeVisible()
  const record = page.locator('article').first()
  await expect(record.getByText(`-${money(amount)}`)).toBeVisible()
  await expect(record.getByText('处理中')).toBeVisible()

  // Read the notifications and mark them all read.
  const { id: driverId } = await db
    .selectFrom('drivers')
    .select('id')
    .where('phone', '=', demoDriver.phone)
    .executeTakeFirstOrThrow()
  const unread = async () =>
    Number(
      (
        await db
          .selectFrom('notifications')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('driver_id', '=', driverId)
          .where('is_read', '=', 0)
          .executeTakeFirstOrThrow()
      ).n,
    )
  const notices = (
    await db
      .selectFrom('notifications')
      .select('title')
      .where('driver_id', '=', driverId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
  ).map((row) => row.title)
  const unreadBefore = await unread()
  expect(unreadBefore).toBeGreaterThan(0)
  await tab(page, '消息')
  await expect(page).toHaveURL(/\/notifications$/)
  await expect(page.getByText(`有 ${unreadBefore} 条未读消息`)).toBeVisible()
  await expect(page.locator('article')).toHaveCount(notices.length)
  await expect(page.locator('article').first().getByRole('heading')).toHaveText(notices[0])
  await expect(page.getByRole('img', { name: '未读' })).toHaveCount(unreadBefore)
  await page.getByRole('button', { name: '全部已读' }).click()
  await expect(page.getByText('已全部标记为已读')).toBeVisible()
  await expect(page.getByText('暂无未读消息')).toBeVisible()
  await expect(page.getByRole('img', { name: '未读' })).toHaveCount(0)
  expect(await unread()).toBe(0)

  // Log out: the login screen, no token kept, and the old token refused by the server.
  const oldToken = await page.evaluate(() => localStorage.getItem('driver_token'))
  expect((await getWith(server, oldToken, '/api/driver/profile')).statusCode).toBe(200)
  await tab(page, '我的')
  await expect(page).toHaveURL(/\/profile$/)
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page).toHaveURL(/\/login$/)
  await expect(toast(page)).toHaveText('已退出登录')
  await expect(page.getByText('司机登录')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('driver_token'))).toBeNull()
  await expect.poll(async () => (await getWith(server, oldToken, '/api/driver/profile')).statusCode).toBe(401)
  // Only that session ended.
  expect((await getWith(server, ownToken, '/api/driver/profile')).statusCode).toBe(200)
  expect(faults).toEqual([])
})
