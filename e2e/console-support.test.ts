/*
 * Works through the console's support pages as different roles: messages to drivers, exception
 * reports, the audit and the CSV exports, along with the pages and API calls a role is refused.
 * The browser plays the console user, while the other side acts through injected driver requests,
 * operator keys made in the server's store, or a second page running the driver's app. Rows are
 * found by their text with `rowWith`, and because a locator is resolved anew on each use, one
 * variable follows its row through updates. The axe checks of dialogs come after `motionsDone`,
 * which in turn needs the dialog to be on screen already.
 */
import fs from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import { operatorKeyStore } from '../server/operator/keys-store.ts'
import { greyJpeg, sampleOrder } from '../server/testing/test-kit.ts'
import { accounts, consoleUse, seriousFindings, signInOnPage } from './console-kit.ts'
import { expect, signIn, test, tokenFor } from './fixtures.ts'

test.use(consoleUse)

type Server = Parameters<typeof tokenFor>[0]

/**
 * Shown in place of a page that the signed-in role may not open. The last test expects the same
 * text for finance and for the dispatcher.
 */
const NO_RIGHT = '您的账号没有权限访问此页面，如需开通请联系管理员'

/**
 * Waits for the kit's open and close motions on screen to end: axe reads the colours of a dialog fading in
 * as too pale. One in a dialog already hidden never ends (a hidden element sends no transition's end).
 */
async function motionsDone(page: Page) {
  // Matches the classes that Ant Design puts on an element while it moves, by a part of their
  // name. The wait passes at once when nothing is moving, so callers first fill in or expect
  // something that shows the dialog has opened.
  const moving = page.locator('[class*="-enter"], [class*="-appear"], [class*="-leave"]').filter({ visible: true })
  await expect(moving).toHaveCount(0)
}

/** The table row that holds `text`. */
const rowWith = (page: Page, text: string | RegExp): Locator =>
  page.getByRole('row').filter({ has: page.getByText(text, { exact: typeof text === 'string' }) })

/**
 * A driver's exception report on order 10121, with one photo whose contents were sent first. An order's
 * exception photos are one set that each upload replaces, so only one report here has any.
 */
async function report(server: Server, description: string, photo: boolean): Promise<void> {
  const token = await tokenFor(server)
  // Without a photo the report is a single JSON request, and the function ends here.
  if (!photo) {
    const plain = await server.app.inject({
      method: 'POST',
      url: '/api/driver/order/report-exception',
      headers: { authorization: `Bearer ${token}` },
      payload: { order_id: '10121', type: 'cargo_damage', description },
    })
    return expect(plain.json().code).toBe(0)
  }
  const form = new FormData()
  form.append('order_id', '10121')
  form.append('type', 'exception')
  // The reference is built from the description, and the report below must repeat it exactly, as
  // it names the photo by the reference it was uploaded under.
  form.append('photo_urls', JSON.stringify([{ url: `blob:app/${description}` }]))
  // The 320x240 size matters later: the report test expects 320 as the thumbnail's natural width
  // and as the width of the large preview.
  form.append('photo', new Blob([new Uint8Array(greyJpeg(320, 240))], { type: 'image/jpeg' }), 'photo.jpg')
  // Encodes the form as multipart; the content type carries the boundary used in this body, so
  // both are taken from the one object.
  const encoded = new Response(form)
  const upload = await server.app.inject({
    method: 'POST',
    url: '/api/driver/photo-files',
    headers: { authorization: `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  })
  // The upload has to succeed before the report is sent, since the report refers to its photo.
  expect(upload.json().code).toBe(0)
  const report = await server.app.inject({
    method: 'POST',
    url: '/api/driver/order/report-exception',
    headers: { authorization: `Bearer ${token}` },
    payload: { order_id: '10121', type: 'cargo_damage', description, photos: [{ url: `blob:app/${description}` }] },
  })
  expect(report.json().code).toBe(0)
}

test('a message to two drivers chosen in the driver table reaches their app, and its read count moves', async ({
  page,
  context,
  server,
}) => {
  await signInOnPage(page, accounts.dispatcher, '/console/drivers')
  await page.getByRole('checkbox', { name: '选择 张建国' }).check()
  await page.getByRole('checkbox', { name: '选择 李志强' }).check()
  // The button's name carries the number of ticked rows, so finding it also proves that both ticks
  // were counted.
  await page.getByRole('button', { name: '给选中的 2 位司机发消息' }).click()
  const composer = page.getByRole('dialog', { name: '发送消息' })
  await expect(composer.getByText('张建国（13800138000）')).toBeVisible()
  await expect(composer.getByText('李志强（13900139000）')).toBeVisible()
  await composer.getByLabel('标题').fill('高温提醒')
  await composer.getByLabel('内容').fill('午后高温，注意防暑')
  await motionsDone(page)
  expect(await seriousFindings(page, '.ant-modal')).toEqual([])
  await composer.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('消息已发送给 2 位司机')).toBeVisible()
  // A string given to `rowWith` must equal the whole text of an element in the row; a longer title
  // that merely contains it does not match.
  const row = rowWith(page, '高温提醒')
  // The cell reads as read / recipients: 0 / 2 now, and 1 / 2 after one of the two drivers has
  // read the message.
  await expect(row.getByRole('cell', { name: '0 / 2' })).toBeVisible()
  await expect(row.getByRole('cell', { name: '多位司机' })).toBeVisible()
  await motionsDone(page)
  expect(await seriousFindings(page)).toEqual([])

  // Driver A opens the message in the app and marks it read.
  const phone = await context.newPage()
  // Requests to any other origin are aborted. The rule is set before the sign-in so that it covers
  // the app's first load as well.
  await phone.route(
    (url) => url.origin !== server.url,
    (route) => route.abort(),
  )
  await signIn(phone, server)
  await phone.goto('/notifications')
  await expect(phone.getByRole('article', { name: '高温提醒' })).toBeVisible()
  await expect(phone.getByRole('article', { name: '高温提醒' }).getByText('午后高温，注意防暑')).toBeVisible()
  await phone.getByRole('button', { name: '全部已读' }).click()
  // Waiting for the empty unread list lets the marking finish before the console is reloaded;
  // otherwise the reload could still fetch the old count.
  await expect(phone.getByText('暂无未读消息')).toBeVisible()

  await page.reload()
  await expect(rowWith(page, '高温提醒').getByRole('cell', { name: '1 / 2' })).toBeVisible()
})

test('a message to every driver goes only after its confirmation', async ({ page, server }) => {
  await signInOnPage(page, accounts.dispatcher, '/console/messages')
  await page.getByRole('button', { name: '发送消息' }).click()
  const composer = page.getByRole('dialog', { name: '发送消息' })
  await composer.getByRole('radio', { name: '全部司机' }).check()
  await composer.getByLabel('标题').fill('系统维护')
  await composer.getByLabel('内容').fill('今晚23点系统维护')
  await composer.getByRole('button', { name: '发送' }).click()
  // The confirmation is a second dialog over the composer, told apart from it by its title.
  const confirm = page.getByRole('dialog', { name: '确定向全部司机发送这条消息？' })
  await expect(confirm).toBeVisible()
  await motionsDone(page)
  expect(await seriousFindings(page, '.ant-modal')).toEqual([])
  await confirm.getByRole('button', { name: '取消' }).click()
  await expect(confirm).toBeHidden()
  // The table is queried directly, which shows that cancelling stored no message, not merely that
  // the page lists none.
  expect(
    await server.app.ctx.db.selectFrom('notifications').select('id').where('title', '=', '系统维护').execute(),
  ).toEqual([])
  // The composer is still open with its title and content after the cancel, so sending again needs
  // no new input. `confirm` then resolves to the dialog opened by this click.
  await composer.getByRole('button', { name: '发送' }).click()
  await confirm.getByRole('button', { name: '发送' }).click()
  // The expected number is counted from the drivers table, so the test holds for however many
  // drivers the demo data has.
  const sent = await server.app.ctx.db
    .selectFrom('drivers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  await expect(page.getByText(`消息已发送给 ${sent.n} 位司机`)).toBeVisible()
  await expect(rowWith(page, '系统维护').getByRole('cell', { name: '全部司机' })).toBeVisible()
})

test('a report is handled with a note; one someone else handled first is refused in place; the audit shows the handle', async ({
  page,
  server,
  request,
}) => {
  await report(server, '外箱压坏', true)
  await report(server, '托盘倾倒', false)
  await signInOnPage(page, accounts.dispatcher, '/console/reports')

  const first = rowWith(page, '外箱压坏')
  const thumbnail = first.getByRole('img', { name: /照片1$/ })
  await expect(thumbnail).toBeVisible()
  // The image may still be loading when it becomes visible, and its natural width is 0 until then,
  // hence the polling.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320)
  expect(await seriousFindings(page)).toEqual([])
  await thumbnail.click()
  const large = page.locator('.ant-image-preview-img')
  await expect(large).toBeVisible()
  await motionsDone(page)
  // Drawn at its own size, where the 48-pixel thumbnail was a crop of it.
  expect((await large.boundingBox())!.width).toBeCloseTo(320, 0)
  expect(await seriousFindings(page, '.ant-image-preview')).toEqual([])
  await page.keyboard.press('Escape')
  // The preview lies over the table, so it must be gone before the button in the row is clicked.
  await expect(large).toBeHidden()

  await first.getByRole('button', { name: '标记已处理' }).click()
  const dialog = page.getByRole('dialog', { name: '标记为已处理' })
  await dialog.getByLabel('处理说明').fill('已联系收货人，按破损签收')
  await motionsDone(page)
  expect(await seriousFindings(page, '.ant-modal')).toEqual([])
  await dialog.getByRole('button', { name: '确认处理' }).click()
  await expect(page.getByText('已标记为已处理')).toBeVisible()
  // The row shows who handled the report and when. A console user appears as `user:` and the
  // account name, a key further down as `key:` and its id.
  await expect(first.getByText(/^user:dispatcher · \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)).toBeVisible()
  await expect(first.getByText('已联系收货人，按破损签收')).toBeVisible()
  await expect(first.getByRole('button', { name: '标记已处理' })).toHaveCount(0)

  // Another desk handles the second report through its key while the dispatcher's dialog is open.
  const second = rowWith(page, '托盘倾倒')
  // The dialog is opened before the other desk acts, so the page still offers a report that the
  // server will by then hold as handled.
  await second.getByRole('button', { name: '标记已处理' }).click()
  await dialog.getByLabel('处理说明').fill('重复处理')
  const { key, id: keyId } = await operatorKeyStore(server.app.ctx).create('调度台二', 'dispatcher')
  const reports = await request.get('/api/operator/reports/exceptions', { headers: { authorization: `Bearer ${key}` } })
  // `report` returns no id, so the report is looked up by its description, which is unique among
  // the two made here.
  const target = ((await reports.json()).data.data as { id: string; description: string }[]).find(
    (r) => r.description === '托盘倾倒',
  )!
  // This call is authorised by the key in its header and is recorded under that key, not under the
  // dispatcher signed in on the page.
  const other = await request.post(`/api/operator/reports/exceptions/${target.id}/handle`, {
    headers: { authorization: `Bearer ${key}` },
    data: { note: '二号台已处理' },
  })
  expect((await other.json()).code).toBe(0)
  await dialog.getByRole('button', { name: '确认处理' }).click()
  // The refusal appears inside the dialog, which stays open until it is cancelled. The row behind
  // it shows the other desk's note without a reload by the test.
  await expect(dialog.getByText('该报告已处理，不能重复处理')).toBeVisible()
  await expect(second.getByText(new RegExp(`^key:${keyId} · `))).toBeVisible()
  await expect(second.getByText('二号台已处理')).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()

  // The admin finds the dispatcher's handle in the audit, filtered by who.
  await page.getByRole('button', { name: '退出登录' }).click()
  await signInOnPage(page, accounts.admin, '/console/audit')
  await expect(page.getByRole('heading', { name: '操作审计' })).toBeVisible()
  await page.getByRole('searchbox', { name: '操作人' }).fill('dispatcher')
  await page.getByRole('searchbox', { name: '操作人' }).press('Enter')
  // The search for `dispatcher` becomes the full actor `user:dispatcher` in the address, with the
  // colon encoded as %3A.
  await expect(page).toHaveURL(/actor=user%3Adispatcher/)
  // The audit lists the route's pattern instead of the actual path, so one text finds the handling
  // of both reports.
  const handles = rowWith(page, 'POST /api/operator/reports/:kind/:id/handle')
  // Two rows are the dispatcher's successful handle and the refused one. The key's handle of the
  // second report would be a third if the filter let it through.
  await expect(handles).toHaveCount(2)
  await expect(handles.filter({ hasText: '成功' })).toHaveCount(1)
  await expect(handles.filter({ hasText: '1003 该报告已处理，不能重复处理' })).toHaveCount(1)
  // Only the dispatcher's rows: none of the key's, none of the admin's sign-in.
  const actors = await page.locator('.ant-table-tbody tr.ant-table-row td:nth-child(2)').allTextContents()
  // The set comparison below ignores how many rows there are, so this makes sure that it covers
  // more than the two handles.
  expect(actors.length).toBeGreaterThan(2)
  expect(new Set(actors)).toEqual(new Set(['user:dispatcher']))
  expect(await seriousFindings(page)).toEqual([])
})

/** A business day (the server's, 8 hours ahead of UTC) as YYYY-MM-DD, `back` days before today. */
const dayText = (back = 0) => new Date(Date.now() + 8 * 3_600_000 - back * 86_400_000).toISOString().slice(0, 10)

/** Enters a range in the range picker of the card titled `title` by keyboard. */
async function chooseDays(page: Page, title: string, from: string, to: string) {
  // The heading must match exactly, since a short title such as 订单 could otherwise also match a
  // longer heading that contains it.
  const card = page.locator('.ant-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) })
  await card.getByPlaceholder('开始日期').click()
  // The keys go to whichever field has the focus: the click puts it in the start field, the first
  // Enter accepts that day and moves on to the end field, and the second closes the range.
  await page.keyboard.type(from)
  await page.keyboard.press('Enter')
  await page.keyboard.type(to)
  await page.keyboard.press('Enter')
  return card
}

/** Downloads the file a link gives and reads it as text, its first bytes kept. */
async function download(page: Page, link: Locator) {
  // The wait for the download begins together with the click, as an event fired before anyone
  // listens would be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), link.click()])
  return { name: file.suggestedFilename(), text: fs.readFileSync((await file.path())!, 'utf8') }
}

test('finance downloads payouts and orders as the server’s CSV files: the mark, the header and the rows', async ({
  page,
  server,
  request,
}) => {
  const { key } = await operatorKeyStore(server.app.ctx).create('调度台', 'dispatcher')
  // The order is made before the page is opened, with a dispatcher's key, and is the row looked
  // for in today's export.
  const made = await request.post('/api/operator/orders', {
    headers: { authorization: `Bearer ${key}` },
    data: sampleOrder('TVCSV0001'),
  })
  expect((await made.json()).code).toBe(0)
  await signInOnPage(page, accounts.finance, '/console/exports')
  await expect(page.getByRole('heading', { name: '数据导出' })).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])

  // `dayText` adds 8 hours before cutting off the date, so 2024-05-01T17:30Z gives 2024-05-02. The
  // same day at both ends asks for a single day.
  const orders = await chooseDays(page, '订单', dayText(), dayText())
  await orders.getByRole('combobox', { name: '订单状态' }).click()
  await page.getByTitle('待抢单').click()
  const ordersFile = await download(page, orders.getByRole('link', { name: '导出订单' }))
  expect(ordersFile.name).toBe(`orders-${dayText()}-${dayText()}.csv`)
  expect(ordersFile.text.startsWith('\uFEFF')).toBe(true)
  // The mark is one character in the string, so `slice(1)` removes exactly that; left in, it would
  // make the header comparison fail.
  const lines = ordersFile.text.slice(1).split('\r\n')
  expect(lines[0]).toBe('运单号,状态,发货方,装货城市,卸货城市,司机,运费,创建时间,完成时间')
  // The comma after the number limits the match to the whole first field, and the one-element
  // array demands exactly one such row. The empty field between 杭州 and 1688.80 is the driver, as
  // nobody has taken the order.
  expect(lines.filter((l) => l.startsWith('TVCSV0001,'))).toEqual([expect.stringContaining(',苏州,杭州,,1688.80,')])

  // Driver B's payout, settled 9.2 days ago by the demo's data, is in a month's export.
  const payouts = await chooseDays(page, '已结算提现（按日）', dayText(30), dayText())
  const payoutsFile = await download(page, payouts.getByRole('link', { name: '导出提现记录' }))
  expect(payoutsFile.text.startsWith('\uFEFF')).toBe(true)
  const rows = payoutsFile.text.slice(1).split('\r\n')
  expect(rows[0]).toBe('到账时间,提现编号,司机,手机号,金额,开户行,账号,支行,申请时间')
  // The name is searched between commas, as a whole field. Exactly one payout of this driver may
  // fall within the 30 days, with the amount followed by the bank.
  expect(rows.filter((r) => r.includes(',李志强,'))).toEqual([expect.stringContaining(',500.00,中国建设银行,')])
})

test('finance sees neither messages nor reports; a dispatcher not the audit; the server refuses them alike', async ({
  page,
}) => {
  // The locator is resolved at each use, so it serves both the finance menu and the dispatcher's
  // after the change of account.
  const menu = page.getByRole('navigation', { name: '主菜单' })
  await signInOnPage(page, accounts.finance, '/console/orders')
  // An item this role does have is awaited first; the counts of 0 below would otherwise pass
  // before the menu is drawn.
  await expect(menu.getByRole('menuitem', { name: '数据导出' })).toBeVisible()
  await expect(menu.getByRole('menuitem', { name: '消息通知' })).toHaveCount(0)
  await expect(menu.getByRole('menuitem', { name: '上报处理' })).toHaveCount(0)
  for (const path of ['/console/messages', '/console/reports']) {
    await page.goto(path)
    await expect(page.getByText(NO_RIGHT)).toBeVisible()
  }
  // `page.request` sends the page's session cookies, so the 403 is the answer to a signed-in
  // finance user, not to an unknown caller.
  for (const path of ['/api/operator/messages', '/api/operator/reports/exceptions'])
    expect((await page.request.get(path)).status()).toBe(403)

  await page.getByRole('button', { name: '退出登录' }).click()
  await signInOnPage(page, accounts.dispatcher, '/console/orders')
  await expect(menu.getByRole('menuitem', { name: '上报处理' })).toBeVisible()
  await expect(menu.getByRole('menuitem', { name: '操作审计' })).toHaveCount(0)
  await page.goto('/console/audit')
  await expect(page.getByText(NO_RIGHT)).toBeVisible()
  expect((await page.request.get('/api/operator/audit')).status()).toBe(403)
  // The dispatcher exports orders, not payouts.
  await page.goto('/console/exports')
  // The card that the dispatcher may use is awaited before the payouts card is counted as absent.
  await expect(page.getByRole('heading', { name: '订单', exact: true })).toBeVisible()
  await expect(page.getByRole('heading', { name: '已结算提现（按日）' })).toHaveCount(0)
  // Both dates are given and well formed, so the refusal rests on the role and not on a faulty
  // range.
  const payouts = await page.request.get(`/api/operator/exports/payouts.csv?from=${dayText()}&to=${dayText()}`)
  expect(payouts.status()).toBe(403)
})
