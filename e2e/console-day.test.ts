/*
 * Carries one order through a whole working day, with three people acting on the same server. The
 * dispatcher and finance each get a console browser from `desk`, while the test's own `page` is
 * the driver's phone. Control passes between them in a fixed order: import, grab and delivery,
 * review, withdrawal, payout, then the printed proof. Each step relies on the state the previous
 * one left on the server, so the steps cannot be reordered or run alone. The order number and the
 * driver's opening balance tie the steps together.
 */
import type { Browser, Page } from '@playwright/test'
import { pngOf } from '../server/testing/test-kit.ts'
import { accounts, consoleDesk, pdfText, signInOnPage } from './console-kit.ts'
import { pickPictures, tab } from './screens.ts'
import { demoDriver, expect, test } from './fixtures.ts'

// The demo as a newcomer starts it: the console's demo accounts sign in without an authenticator app.
test.use({ serverSettings: { consoleSecondFactorOptional: true } })

type Server = { url: string }

/** A desktop browser of its own for one person of the platform, kept off every outside address. */
async function desk(browser: Browser, server: Server, account: { login: string; password: string }) {
  // A context has its own cookies, so the dispatcher, finance and driver sessions stay apart
  // within one browser. The caller closes it through `page.context()`.
  const context = await browser.newContext({
    baseURL: server.url,
    ...consoleDesk,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // `server.url` must be a bare origin without a trailing slash or path; otherwise the comparison
  // would differ for the server's own requests too and abort them.
  await context.route(
    (url) => url.origin !== server.url,
    (route) => route.abort(),
  )
  const page = await context.newPage()
  await signInOnPage(page, account)
  return page
}

const menu = (page: Page, entry: string) =>
  page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: entry }).click()

test("a fleet's day: orders imported from a file, one carried to a face sign-off, approved, paid out and proven", async ({
  page: phone,
  server,
  browser,
}) => {
  // Three people's work runs in a single test, so it gets three minutes.
  test.setTimeout(180_000)
  const orderNo = 'TVDAY20270104A'
  const labels = ['订单号', '发货方', '装货城市', '装货地址', '卸货城市', '卸货地址', '收货人', '收货人手机号']
  // Cells are joined with plain commas and no quoting, so no value may contain a comma. The
  // header's ten labels must line up with the ten cells of each row.
  const file = [
    [...labels, '货物类型', '参考运费(元)'],
    [
      orderNo,
      '华东物流',
      '上海',
      '浦东新区张江路100号',
      '南京',
      '江宁区将军大道8号',
      '王五',
      '13700001111',
      '电子产品',
      '1800',
    ],
    [
      'TVDAY20270104B',
      '华东物流',
      '上海',
      '浦东新区张江路100号',
      '苏州',
      '工业园区星湖街9号',
      '赵六',
      '13700002222',
      '日用品',
      '900',
    ],
  ]
    .map((row) => row.join(','))
    .join('\n')

  // The dispatcher imports the day's orders from a file.
  const dispatcher = await desk(browser, server, accounts.dispatcher)
  await menu(dispatcher, '批量导入')
  await dispatcher
    .locator('input[type=file]')
    .setInputFiles({ name: '今日订单.csv', mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${file}\n`) })
  await expect(dispatcher.getByText('共2单，检查通过')).toBeVisible()
  await dispatcher.getByRole('button', { name: '导入2个订单' }).click()
  await expect(dispatcher.getByText('已导入2个订单')).toBeVisible()

  // The driver signs in on the phone, grabs the first of them and carries it to the consignee.
  await phone.context().grantPermissions(['geolocation'])
  // Set before the app opens, so that a position is available from its first request for one.
  await phone.context().setGeolocation({ latitude: 31.3812347, longitude: 121.2656789, accuracy: 10 })
  await phone.goto('/')
  await phone.getByPlaceholder('请输入手机号').fill(demoDriver.phone)
  await phone.getByPlaceholder('请输入验证码').fill(demoDriver.code)
  await phone.getByRole('button', { name: '登录' }).click()
  await expect(phone).toHaveURL(/\/home$/)
  const homeBalance = phone
    .getByRole('region', { name: '收入概况' })
    .getByText('可提现余额（元）')
    .locator('xpath=following-sibling::div')
  // `textContent` reads once without retrying, so wait until an amount is shown before keeping it
  // as the starting balance.
  await expect(homeBalance).toHaveText(/^¥\d/)
  const balanceBefore = await homeBalance.textContent()
  await tab(phone, '抢单')
  const hallCard = phone.getByRole('article', { name: `订单 ${orderNo}` })
  await hallCard.getByRole('button', { name: '立即抢单' }).click()
  await expect(phone.getByText('抢单成功！')).toBeVisible()

  await tab(phone, '任务')
  // The locator is evaluated afresh at each use, so the same `card` follows the order as its
  // status and buttons change.
  const card = phone.getByRole('region', { name: '进行中任务' }).locator('article', { hasText: orderNo })
  await card.getByRole('button', { name: '装货确认' }).click()
  await phone.getByRole('button', { name: '✅ 确认到达装货点' }).click()
  await expect(phone.getByText('已确认到达装货点')).toBeVisible()
  await pickPictures(phone, '上传装货照片', [pngOf(64, 48, [200, 120, 40])])
  // Confirm only after the picture is counted, so that the loading step does not run ahead of it.
  await expect(phone.getByRole('region', { name: '上传装货照片' }).getByText('1/6')).toBeVisible()
  await phone.getByRole('button', { name: '确认装货完成，开始运输' }).click()
  await expect(phone.getByText('已出发，货物运输中')).toBeVisible()
  await expect(card.getByText('运输中')).toBeVisible()
  await card.getByRole('button', { name: '确认送达' }).click()
  await expect(phone.getByText('状态更新成功')).toBeVisible()
  await card.getByRole('button', { name: '卸货确认' }).click()
  await phone.getByRole('button', { name: '✅ 确认到达卸货点' }).click()
  await expect(phone.getByText('已确认到达卸货点')).toBeVisible()
  await pickPictures(phone, '上传卸货照片', [pngOf(40, 30, [30, 160, 90])])
  await expect(
    phone.getByRole('region', { name: '上传卸货照片' }).getByRole('button', { name: '删除照片' }),
  ).toHaveCount(1)
  await phone.getByRole('button', { name: '确认卸货，进行签收' }).click()
  await phone.getByRole('button', { name: /人脸识别签收/ }).click()
  await phone.getByRole('dialog').getByRole('button', { name: '已验证' }).click()
  await expect(phone.getByText('人脸验证签收成功！运单已完成')).toBeVisible()
  await expect(phone).toHaveURL(/\/tasks$/)
  // Held for review: the freight is not withdrawable yet.
  await tab(phone, '首页')
  // Must equal the text read before the order was grabbed, which shows that completing the
  // delivery alone adds nothing.
  await expect(homeBalance).toHaveText(balanceBefore!)

  // Finance reviews the face sign-off against its evidence and approves it.
  const finance = await desk(browser, server, accounts.finance)
  await menu(finance, '人脸签收审核')
  await finance.getByRole('link', { name: orderNo }).click()
  // The ¥1,800.00 is the reference freight of 1800 from this order's row in the imported file.
  await expect(
    finance.getByText('通过后运费 ¥1,800.00 从司机的待结算余额转入可提现余额', { exact: false }),
  ).toBeVisible()
  await finance.getByRole('button', { name: '通过审核' }).click()
  await finance.getByRole('tooltip').getByRole('button', { name: '通过' }).click()
  await expect(finance.getByText('已通过审核')).toBeVisible()

  // The freight reaches the driver's balance, and the driver asks for part of it.
  await phone.reload()
  // Adds in whole cents, since decimal fractions are inexact: 1.15 * 100 gives 114.99999999999999,
  // which rounds to 115. A balance of ¥200.50 becomes 20050, plus 180000 is 200050, shown as
  // ¥2000.50. The amount must come without thousands separators, or `Number` yields NaN.
  const cents = Math.round(Number(balanceBefore!.slice(1)) * 100)
  await expect(homeBalance).toHaveText(`¥${((cents + 180000) / 100).toFixed(2)}`)
  await phone.getByRole('button', { name: '立即提现' }).click()
  await expect(phone).toHaveURL(/\/income$/)
  // Less than the 1800 just released, so the balance covers it whatever the driver had before.
  await phone.getByPlaceholder('请输入提现金额（单位：元）').fill('1500.00')
  await phone.getByRole('button', { name: '确认提现' }).click()
  await phone.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(phone.getByText('提现申请已提交')).toBeVisible()

  // Finance pays it out.
  await menu(finance, '提现与充值')
  // Found by amount, so it must be the only listed payout of ¥1,500.00; the count check makes sure
  // before the click. The console groups thousands, while the driver's app below shows the same
  // sum as ¥1500.00.
  const row = finance.locator('tbody tr[data-row-key]').filter({ hasText: '¥1,500.00' })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '标记已打款' }).click()
  await finance
    .getByRole('tooltip')
    .getByRole('button', { name: /确\s*认/ })
    .click()
  await expect(finance.getByText('已标记为已到账')).toBeVisible()
  await expect(row).toHaveCount(0)

  // The driver's app shows the payout as arrived.
  await tab(phone, '我的')
  await phone.getByRole('button', { name: '提现记录' }).click()
  await expect(phone).toHaveURL(/\/withdraw-records$/)
  // Takes the top record, so the newest withdrawal has to be listed first.
  const record = phone.locator('article').first()
  await expect(record.getByText('-¥1500.00')).toBeVisible()
  await expect(record.getByText('已到账')).toBeVisible()

  // The dispatcher prints the proof of delivery for the shipper.
  await menu(dispatcher, '订单管理')
  await dispatcher.getByRole('link', { name: orderNo, exact: true }).click()
  await dispatcher.getByRole('link', { name: '交付证明' }).click()
  await expect(dispatcher.getByRole('heading', { name: '交付证明' })).toBeVisible()
  const photos = dispatcher.getByRole('img', { name: /^(装货|卸货)照片\d$/ })
  await expect(photos).toHaveCount(2)
  // Printing does not wait for pictures here, so each must have finished loading before the PDF is
  // made.
  for (const photo of await photos.all()) await expect(photo).toHaveJSProperty('complete', true)
  // The extracted pieces are joined before the search, so it does not matter which of them holds
  // an expected text.
  const text = (await pdfText(await dispatcher.pdf({ preferCSSPageSize: true }))).map((p) => p.text).join('')
  for (const expected of [orderNo, '华东物流', '王五', '江宁区将军大道8号', '人脸签收', '审核通过'])
    expect(text).toContain(expected)

  for (const page of [dispatcher, finance]) await page.context().close()
})
