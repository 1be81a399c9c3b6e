/*
 * Checks that the console's pages stay usable in a window 1024 pixels wide. Each test signs in
 * through the API, opens a page, waits for content that shows it has loaded, and passes the
 * controls that matter to `fitsTheWidth`. That helper measures in the browser and reports which
 * box cuts a control off. The wait comes first because a table without its rows could be narrower
 * than the real one.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { accounts, consoleUse, signInConsole } from './console-kit.ts'

// The smallest desktop the console is still used on.
test.use({ ...consoleUse, viewport: { width: 1024, height: 768 } })

/**
 * The page does not scroll sideways, and each control shows whole, reached by scrolling down only:
 * inside the window and inside every box around it that clips what overflows it (a wide table's own scroll).
 */
async function fitsTheWidth(page: Page, controls: Locator[]) {
  // Content that arrives late can change the layout, so measuring starts once the network is
  // quiet.
  await page.waitForLoadState('networkidle')
  const { scrollWidth, clientWidth } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    clientWidth: document.documentElement.clientWidth,
  }))
  // `scrollWidth` exceeds `clientWidth` only when something overflows sideways. `clientWidth`
  // leaves out a vertical scrollbar that takes up room.
  expect(scrollWidth, 'the page is wider than the window').toBeLessThanOrEqual(clientWidth)
  for (const control of controls) {
    const hidden = await control.evaluate((element) => {
      const box = element.getBoundingClientRect()
      // Scrolls down or up only, bringing the control's top to mid-window: in a 768 px window a
      // top at 1000 scrolls by 616 and ends at 384. `scrollIntoView` could also scroll a table
      // sideways and hide the very cut this looks for.
      window.scrollBy(0, box.top - window.innerHeight / 2)
      // Measured again because the scroll has moved the element and `box` holds its old position.
      const seen = element.getBoundingClientRect()
      const cut: string[] = []
      if (
        seen.left < 0 ||
        seen.right > document.documentElement.clientWidth ||
        seen.top < 0 ||
        seen.bottom > window.innerHeight
      )
        cut.push('window')
      for (let box = element.parentElement; box; box = box.parentElement) {
        // A box with visible overflow cuts nothing off, so it is passed over. Any other value can
        // hide part of the control.
        if (getComputedStyle(box).overflowX === 'visible') continue
        const frame = box.getBoundingClientRect()
        // Half a pixel is allowed for fractional layout: a right edge at 900.4 in a frame ending
        // at 900 passes, 900.6 does not. A box without a class is reported by its tag name.
        if (seen.left < frame.left - 0.5 || seen.right > frame.right + 0.5) cut.push(box.className || box.tagName)
      }
      return cut
    })
    // The control's name stands on both sides so that a failure tells which control was cut, along
    // with the boxes that cut it.
    expect({ control: String(control), hidden }).toEqual({ control: String(control), hidden: [] })
  }
}

test('the orders table and its filters fit 1024 px', async ({ page }) => {
  await signInConsole(page.request, accounts.admin)
  await page.goto('/console/orders')
  await expect(page.getByRole('link', { name: /^TV/ }).first()).toBeVisible()
  await fitsTheWidth(page, [
    page.getByRole('link', { name: '新建订单' }),
    page.getByRole('link', { name: '批量导入' }),
    page.getByLabel('搜索订单'),
    page.getByLabel('订单状态'),
    page.getByPlaceholder('结束日期'),
    page.getByRole('button', { name: '退出登录' }),
    page.getByRole('button', { name: '下一页' }),
  ])
})

test("an order's page and its actions fit 1024 px", async ({ page }) => {
  await signInConsole(page.request, accounts.dispatcher)
  // The order is looked up by status because its page must offer both assigning a driver and
  // cancelling. With no such order, `order` is undefined and the test fails at its id.
  const reply = await page.request.get('/api/operator/orders?status=pending_quote&pageSize=1')
  const order = ((await reply.json()) as { data: { data: { id: string }[] } }).data.data[0]
  await page.goto(`/console/orders/${order.id}`)
  await expect(page.getByRole('button', { name: '指派司机' })).toBeVisible()
  await fitsTheWidth(page, [
    page.getByRole('button', { name: '指派司机' }),
    page.getByRole('button', { name: '取消订单' }),
    page.getByText('时间线', { exact: true }),
    page.getByText('延误预警', { exact: true }),
  ])
})

test('the create form and the import preview fit 1024 px', async ({ page }) => {
  await signInConsole(page.request, accounts.dispatcher)
  await page.goto('/console/orders/new')
  await expect(page.getByLabel('订单号')).toBeVisible()
  await fitsTheWidth(page, [
    page.getByLabel('订单号'),
    page.getByLabel('HS编码'),
    page.getByRole('button', { name: '创建订单' }),
  ])

  await page.goto('/console/orders/import')
  const header = '订单号,装货城市,装货地址,卸货城市,卸货地址,收货人,收货人手机号,货物类型,参考运费(元)'
  // Nine values in the order of the nine headings. This single data row is what the preview and
  // the import button count as 1; the import itself is not started.
  const row = 'TVNARROW1,上海,浦东新区张江路100号,杭州,西湖区文三路200号,张三,13800138000,日用品,1200'
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'orders.csv', mimeType: 'text/csv', buffer: Buffer.from(`${header}\n${row}\n`) })
  await expect(page.getByText('共1单，检查通过')).toBeVisible()
  await fitsTheWidth(page, [
    page.getByRole('link', { name: '下载模板' }),
    page.getByRole('button', { name: '选择文件' }),
    page.getByRole('button', { name: '导入1个订单' }),
  ])
})

test('the drivers, accounts and keys pages and their row actions fit 1024 px', async ({ page }) => {
  await signInConsole(page.request, accounts.admin)
  // A locator is resolved anew at each use, so this one serves all three pages in turn.
  const firstRow = page.getByRole('main').locator('tbody tr[data-row-key]').first()
  await page.goto('/console/drivers')
  await expect(firstRow).toBeVisible()
  await fitsTheWidth(page, [
    page.getByRole('button', { name: '新建司机' }),
    page.getByLabel('司机状态'),
    firstRow.getByRole('button', { name: '重置登录码' }),
    firstRow.getByRole('button', { name: '停用' }),
  ])

  await page.goto('/console/accounts')
  await expect(firstRow).toBeVisible()
  await fitsTheWidth(page, [
    page.getByRole('button', { name: '新建账号' }),
    firstRow.getByRole('button', { name: '重置' }),
    firstRow.getByRole('button', { name: '停用' }),
  ])

  await page.goto('/console/keys')
  // A key is created first so that the table has a row with a revoke button to measure.
  await page.getByRole('button', { name: '新建密钥' }).click()
  const form = page.getByRole('dialog', { name: '新建密钥' })
  await form.getByLabel('名称').fill('仓库系统')
  await form.getByRole('button', { name: '创建' }).click()
  // The dialog that shows the new key has to be closed before the controls of the page behind it
  // are measured.
  await page.getByRole('dialog', { name: '密钥 仓库系统 已创建' }).getByRole('button', { name: '我已保存' }).click()
  await expect(firstRow).toBeVisible()
  await fitsTheWidth(page, [
    page.getByRole('button', { name: '新建密钥' }),
    firstRow.getByRole('button', { name: '吊销' }),
  ])
})
