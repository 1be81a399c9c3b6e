/*
 * Tests the console's order list, an order's own page, the creation form and the file import in a
 * browser against the server. Many expectations are not fixed numbers: the tests ask the operator
 * list route, with the page's own session, what it holds, and compare the page with that answer.
 * Signing in therefore comes before the first list request. Creation and import share one set of
 * field values, whose keys serve as form labels and as column headers, and the import files are
 * built in memory as CSV text or as a workbook packed by hand.
 */
import zlib from 'node:zlib'
import type { Locator, Page } from '@playwright/test'
import { jpegOf } from '../server/testing/test-kit.ts'
import { expect, test, tokenFor } from './fixtures.ts'
import {
  accounts,
  chooseOption,
  consolePost,
  consoleUse,
  seriousFindings,
  signInConsole,
  tabTo,
} from './console-kit.ts'

test.use(consoleUse)

interface ListedOrder {
  id: string
  order_no: string
  status: string
  driver_id: string | null
  reference_price: number
}

/** The orders the list route gives the page's session for a query. */
async function listed(page: Page, query: string): Promise<{ data: ListedOrder[]; total: number }> {
  // The reply wraps its payload in data, and the list inside has a data field of its own next to
  // total, so the rows are at data.data. The total counts matches beyond the page asked for.
  const reply = await page.request.get(`/api/operator/orders?${query}`)
  return ((await reply.json()) as { data: { data: ListedOrder[]; total: number } }).data
}

const orderLinks = (page: Page) => page.getByRole('main').getByRole('table').getByRole('link')

/** The texts of one column of the orders table, by its header's position. */
async function column(page: Page, header: string): Promise<string[]> {
  const headers = await page.getByRole('main').locator('thead th').allInnerTexts()
  // An unknown header gives -1, which the check below turns into a failure naming the column,
  // rather than a read of a missing cell.
  const index = headers.findIndex((text) => text.trim() === header)
  expect(index, `column ${header}`).toBeGreaterThanOrEqual(0)
  // Rows are chosen by their data-row-key, which leaves out helper rows of the table body such as
  // an empty-state placeholder. The index goes along as an argument because the callback runs in
  // the browser and cannot see the test's variables.
  return page
    .getByRole('main')
    .locator('tbody tr[data-row-key]')
    .evaluateAll((rows, i) => rows.map((row) => (row.children[i] as HTMLElement).innerText.trim()), index)
}

/** The amount a price cell shows first (its reference price). */
const yuan = (text: string) => Number(text.split('\n')[0].replace(/[¥,]/g, ''))

test.describe('the orders table', () => {
  test('filters by status, keeps the filter in the address across a reload, and searches by number prefix', async ({
    page,
  }) => {
    await signInConsole(page.request, accounts.admin)
    const all = await listed(page, 'pageSize=100')
    await page.goto('/console/orders')
    await expect(page.getByText(`共 ${all.total} 单`)).toBeVisible()

    await chooseOption(page, page.getByLabel('订单状态'), '待抢单')
    // The expected count is worked out from the unfiltered reply rather than asked for with the
    // filter, so a wrong filter in the route cannot hide. This holds as long as all orders fit the
    // 100 rows asked for.
    const pending = all.data.filter((o) => o.status === 'pending_quote')
    await expect(page.getByText(`共 ${pending.length} 单`)).toBeVisible()
    await expect(page).toHaveURL(/[?&]status=pending_quote/)
    expect(new Set(await column(page, '状态'))).toEqual(new Set(['待抢单']))

    await page.reload()
    await expect(page.getByText(`共 ${pending.length} 单`)).toBeVisible()
    await expect(page.getByRole('search', { name: '筛选订单' }).getByText('待抢单')).toBeVisible()

    // The longest prefix of a number that several orders share, as many as one page shows.
    await page.goto('/console/orders')
    const numbers = all.data.map((o) => o.order_no)
    const sharing = (prefix: string) => numbers.filter((no) => no.startsWith(prefix))
    // Lengths run from long to short, so the first hit is a longest prefix that at least two
    // orders share; the cap of 20 lets one page show all the matches. If two numbers agree in
    // their first 13 characters and no third does, the slice of 13 gives 2 matches and wins. The
    // seeded data has to hold at least two numbers that share nine characters.
    const prefix = [13, 12, 11, 10, 9]
      .flatMap((length) => numbers.map((no) => no.slice(0, length)))
      .find((candidate) => sharing(candidate).length >= 2 && sharing(candidate).length <= 20)!
    const matching = sharing(prefix)
    await page.getByLabel('搜索订单').fill(prefix)
    await page.getByLabel('搜索订单').press('Enter')
    await expect(page.getByText(`共 ${matching.length} 单`)).toBeVisible()
    await expect(page).toHaveURL(new RegExp(`[?&]q=${prefix}`))
    expect((await orderLinks(page).allInnerTexts()).sort()).toEqual(matching.sort())

    // A prefix is not a part of the middle: the number's tail finds none of them.
    await page.getByLabel('搜索订单').fill(matching[0].slice(3))
    await page.getByLabel('搜索订单').press('Enter')
    await expect(page.getByText('没有符合条件的订单')).toBeVisible()
  })

  test('sorts by price both ways and pages through the list on the server', async ({ page }) => {
    await signInConsole(page.request, accounts.dispatcher)
    const all = await listed(page, 'pageSize=100')
    await page.goto('/console/orders')
    await expect(page.getByText(`共 ${all.total} 单`)).toBeVisible()

    // Each way, the table shows the route's first page for that sort, and its prices are in order.
    const priceHeader = page.getByRole('main').locator('thead th', { hasText: '参考运费' })
    // The order of this array follows the clicks: the first click on the header sorts upwards and
    // the second downwards. Swapping the entries would break the address check.
    for (const order of ['asc', 'desc'] as const) {
      await priceHeader.click()
      await expect(page).toHaveURL(new RegExp(`sort=reference_price&order=${order}`))
      const first = await listed(page, `page=1&pageSize=20&sort=reference_price&order=${order}`)
      await expect(orderLinks(page)).toHaveText(first.data.map((o) => o.order_no))
      // A cell whose first line is no number, such as a dash, gives NaN and is dropped, while
      // '¥1,200' becomes 1200. The count below then makes sure that enough prices remain for the
      // order check to mean something.
      const prices = (await column(page, '参考运费')).map(yuan).filter((price) => !Number.isNaN(price))
      expect(prices.length).toBeGreaterThan(10)
      // The copy keeps sort from changing prices itself, which would make the comparison pass
      // whatever the table showed.
      expect(prices).toEqual([...prices].sort((a, b) => (order === 'asc' ? a - b : b - a)))
    }

    // The second page is the one the route gives for the same sort, and the sort stays.
    const second = await listed(page, 'page=2&pageSize=20&sort=reference_price&order=desc')
    await page.getByRole('listitem', { name: '2', exact: true }).click()
    await expect(page).toHaveURL(/page=2/)
    await expect(page).toHaveURL(/sort=reference_price&order=desc/)
    await expect(orderLinks(page)).toHaveText(second.data.map((o) => o.order_no))
    await page.reload()
    await expect(orderLinks(page)).toHaveText(second.data.map((o) => o.order_no))
  })
})

test.describe("an order's page", () => {
  test('shows the timeline of an order on the road', async ({ page }) => {
    await signInConsole(page.request, accounts.admin)
    const moving = (await listed(page, 'status=in_transit&pageSize=1')).data[0]
    await page.goto(`/console/orders/${moving.id}`)
    await expect(page.getByRole('heading', { name: `订单 ${moving.order_no}` })).toBeVisible()
    const timeline = page.locator('.ant-card', { has: page.getByText('时间线', { exact: true }) }).getByRole('listitem')
    await expect(timeline.first()).toHaveText(/^创建 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/)
    await expect(timeline.filter({ hasText: /^运输中 / })).toHaveCount(1)
    // An order on the road can no longer be cancelled or given to a driver.
    await expect(page.getByRole('button', { name: '取消订单' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: '指派司机' })).toHaveCount(0)
  })

  test('cancels an order after its confirmation, and the dialog has no serious axe finding', async ({ page }) => {
    await signInConsole(page.request, accounts.dispatcher)
    const order = (await listed(page, 'status=pending_quote&pageSize=1')).data[0]
    await page.goto(`/console/orders/${order.id}`)
    await page.getByRole('button', { name: '取消订单' }).click()
    // A locator is looked up anew at each use, so this one also serves the second opening of the
    // dialog further down.
    const dialog = page.getByRole('dialog', { name: `确定取消订单 ${order.order_no}？` })
    await expect(dialog).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
    // Thinking better of it changes nothing.
    await dialog.getByRole('button', { name: '再想想' }).click()
    await expect(dialog).toBeHidden()
    // The status is read from the server, as the closing of the dialog alone does not show that
    // the order was left alone.
    expect((await listed(page, `q=${order.order_no}`)).data[0].status).toBe('pending_quote')

    await page.getByRole('button', { name: '取消订单' }).click()
    await dialog.getByLabel('取消原因').fill('货主改期')
    await dialog.getByRole('button', { name: '确定取消' }).click()
    await expect(page.getByText('订单已取消', { exact: true })).toBeVisible()
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('main').getByText('已取消', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '取消订单' })).toHaveCount(0)
    expect((await listed(page, `q=${order.order_no}`)).data[0].status).toBe('cancelled')
  })

  test('assigns an order to a driver found in the searchable select', async ({ page }) => {
    await signInConsole(page.request, accounts.admin)
    const order = (await listed(page, 'status=pending_quote&pageSize=1')).data[0]
    await page.goto(`/console/orders/${order.id}`)
    await page.getByRole('button', { name: '指派司机' }).click()
    const dialog = page.getByRole('dialog', { name: `指派订单 ${order.order_no}` })
    await expect(dialog.getByRole('button', { name: '确定指派' })).toBeDisabled()
    await dialog.getByLabel('选择司机').fill('李')
    const option = page.locator('.ant-select-item-option', { hasText: '李志强（13900139000）' })
    await expect(option).toBeVisible()
    // Only the drivers the search finds are offered.
    await expect(page.locator('.ant-select-item-option', { hasText: '张建国' })).toHaveCount(0)
    expect(await seriousFindings(page)).toEqual([])
    await option.click()
    await dialog.getByRole('button', { name: '确定指派' }).click()
    await expect(page.getByText('订单已指派', { exact: true })).toBeVisible()
    await expect(dialog).toBeHidden()
    await expect(page.getByRole('main').getByText('待提货', { exact: true })).toBeVisible()
    await expect(page.getByRole('button', { name: '指派司机' })).toHaveCount(0)
    const after = (await listed(page, `q=${order.order_no}`)).data[0]
    // The list route gives the driver's id as text, here '2002', although the id is a number in
    // the orders table.
    expect(after).toMatchObject({ status: 'grabbing', driver_id: '2002' })
  })

  test("shows a stage's photos as thumbnails that open large", async ({ page, server }) => {
    await signInConsole(page.request, accounts.admin)
    const order = (await listed(page, 'status=arrived_unload&driver_id=2001&pageSize=1')).data[0]
    // The driver's phone sends two unloading pictures, as its upload does.
    const form = new FormData()
    form.append('order_id', order.id)
    form.append('type', 'unload')
    form.append('photo_urls', JSON.stringify([{ url: 'blob:app/one' }, { url: 'blob:app/two' }]))
    // Both pictures go under the same field name, in the order of photo_urls above, and the
    // different shades give the two files different contents.
    for (const shade of [90, 200])
      form.append('photo', new Blob([new Uint8Array(jpegOf(640, 480, shade))], { type: 'image/jpeg' }), 'photo.jpg')
    // Response encodes the form as multipart and picks a boundary. The header and the body sent
    // below must both come from this one object, or the boundary named would not match the one in
    // the bytes.
    const encoded = new Response(form)
    const sent = await server.app.inject({
      method: 'POST',
      url: '/api/driver/photo-files',
      headers: {
        authorization: `Bearer ${await tokenFor(server)}`,
        'content-type': encoded.headers.get('content-type')!,
      },
      payload: Buffer.from(await encoded.arrayBuffer()),
    })
    expect(sent.json()).toMatchObject({ code: 0 })

    await page.goto(`/console/orders/${order.id}`)
    const photos = page.locator('.ant-card', { has: page.getByText('照片', { exact: true }) })
    await expect(photos.getByRole('heading', { name: '卸货照片' })).toBeVisible()
    const thumbnails = photos.getByRole('img', { name: /^照片\d$/ })
    await expect(thumbnails).toHaveCount(2)
    // Each thumbnail is the stored picture itself, loaded.
    await expect
      .poll(() => thumbnails.evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([640, 640])
    await thumbnails.nth(1).click()
    const viewer = page.getByRole('dialog', { name: '卸货照片第2张，共2张' })
    const large = viewer.getByRole('img', { name: '卸货照片第2张，共2张' })
    await expect(large).toBeVisible()
    await expect(large).toHaveAttribute('src', (await thumbnails.nth(1).getAttribute('src'))!)
    expect(await seriousFindings(page)).toEqual([])
    // Larger than its 96 px thumbnail: the picture at its own size.
    expect(Math.round((await large.boundingBox())!.width)).toBe(640)
    await page.keyboard.press('ArrowLeft')
    await expect(page.getByRole('dialog', { name: '卸货照片第1张，共2张' })).toBeVisible()
    await expect(page.locator('.ant-image-preview-img')).toHaveAttribute(
      'src',
      (await thumbnails.first().getAttribute('src'))!,
    )
    await page.keyboard.press('Escape')
    await expect(page.locator('.ant-image-preview-img')).toBeHidden()
  })

  test("shows the server's refusal when the order changed behind the page", async ({ page }) => {
    await signInConsole(page.request, accounts.admin)
    const order = (await listed(page, 'status=pending_quote&pageSize=1')).data[0]
    await page.goto(`/console/orders/${order.id}`)
    await expect(page.getByRole('button', { name: '取消订单' })).toBeVisible()
    // Another operator cancels it first.
    expect((await (await consolePost(page, `/operator/orders/${order.id}/cancel`)).json()).code).toBe(0)
    // The page has not been reloaded since the cancellation, so its button is still there and the
    // click reaches the server with old state.
    await page.getByRole('button', { name: '取消订单' }).click()
    await page.getByRole('button', { name: '确定取消' }).click()
    await expect(page.getByText('订单当前状态为「已取消」，不能取消')).toBeVisible()
  })
})

/** The form item of a field, where its refusal shows. */
const fieldItem = (page: Page, label: string): Locator =>
  page.locator('.ant-form-item', { has: page.getByLabel(label, { exact: true }) })

/**
 * The keys do three jobs: they are the labels by which the form's fields are found, the header of
 * the import files and the property names in rowOf. Renaming a key has to follow the page's
 * wording. The values hold no commas, since csvOf joins them without quoting.
 */
const newOrder = {
  订单号: 'TVE2E0001',
  装货城市: '上海',
  装货地址: '浦东新区张江路100号',
  卸货城市: '杭州',
  卸货地址: '西湖区文三路200号',
  收货人: '张三',
  收货人手机号: '13800138000',
  货物类型: '日用品',
  '参考运费(元)': '1200',
}

test.describe('creating an order', () => {
  test("shows the server's refusals on their fields, then creates the order", async ({ page }) => {
    await signInConsole(page.request, accounts.dispatcher)
    const taken = (await listed(page, 'pageSize=1')).data[0].order_no
    await page.goto('/console/orders/new')
    // Exact matching matters here: 收货人 is also the beginning of 收货人手机号, so a loose label would
    // match two fields.
    for (const [label, value] of Object.entries(newOrder)) await page.getByLabel(label, { exact: true }).fill(value)

    await page.getByLabel('收货人手机号', { exact: true }).fill('021-5550')
    await page.getByRole('button', { name: '创建订单' }).click()
    await expect(fieldItem(page, '收货人手机号')).toContainText('收货人手机号格式不正确，签收验证码将发送至该号码')

    await page.getByLabel('收货人手机号', { exact: true }).fill(newOrder.收货人手机号)
    await page.getByLabel('订单号', { exact: true }).fill(taken)
    await page.getByRole('button', { name: '创建订单' }).click()
    await expect(fieldItem(page, '订单号')).toContainText('订单号已存在')
    await expect(fieldItem(page, '收货人手机号').getByRole('alert')).toHaveCount(0)
    expect((await listed(page, `q=${taken}`)).total).toBe(1)

    await page.getByLabel('订单号', { exact: true }).fill(newOrder.订单号)
    await page.getByRole('button', { name: '创建订单' }).click()
    await expect(page.getByRole('heading', { name: `订单 ${newOrder.订单号}` })).toBeVisible()
    const made = (await listed(page, `q=${newOrder.订单号}`)).data
    // An array in toMatchObject must match in length too, so this also proves that just one order
    // was made. The price typed as '1200' comes back as the number 1200.
    expect(made).toMatchObject([{ order_no: newOrder.订单号, status: 'pending_quote', reference_price: 1200 }])
  })

  test('an order is created by keyboard alone from the orders page', async ({ page }) => {
    await signInConsole(page.request, accounts.admin)
    await page.goto('/console/orders')
    await expect(page.getByRole('link', { name: /^TV/ }).first()).toBeVisible()
    await tabTo(page, page.getByRole('link', { name: '新建订单' }))
    await page.keyboard.press('Enter')
    const first = page.getByLabel('订单号', { exact: true })
    await tabTo(page, first)
    // Field by field in the form's order, typing the required ones and passing the others.
    const labels = await page.locator('form .ant-form-item-label label').allInnerTexts()
    // The labels on the page decide the order of the walk, and each field must have the focus when
    // its turn comes, so a field that the Tab key skips or visits twice fails here.
    for (const label of labels) {
      await expect(page.getByLabel(label, { exact: true })).toBeFocused()
      // A label that newOrder lacks gives undefined at run time, despite the cast, and its field
      // is passed with Tab alone.
      const value = newOrder[label as keyof typeof newOrder]
      if (value) await page.keyboard.type(value)
      await page.keyboard.press('Tab')
    }
    await expect(page.getByRole('button', { name: '创建订单' })).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('heading', { name: `订单 ${newOrder.订单号}` })).toBeVisible()
    expect((await listed(page, `q=${newOrder.订单号}`)).total).toBe(1)
  })
})

/** A CSV file of orders with the template's header, one row per record. */
function csvOf(rows: Record<string, string>[]) {
  const header = Object.keys(newOrder)
  // Columns follow the header's order whatever the row's own key order, and a missing value
  // becomes an empty field, so each line has nine fields.
  const lines = [header.join(','), ...rows.map((row) => header.map((h) => row[h] ?? '').join(','))]
  // The leading U+FEFF is a byte order mark, which marks the bytes as UTF-8 for spreadsheet
  // programs reading the Chinese headers.
  return { name: 'orders.csv', mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${lines.join('\n')}\n`) }
}
/**
 * The extra fields are spread last and win over the shared values, even over the number given in
 * no.
 */
const rowOf = (no: string, more: Record<string, string> = {}) => ({ ...newOrder, 订单号: no, ...more })

/** A zip of the files, stored uncompressed, as a spreadsheet file is packed. */
function zipOf(files: Record<string, string>): Buffer {
  // A zip holds each file's local header, name and data one after another, then a central
  // directory repeating the headers, then an end record. The two lists are gathered side by side
  // because the directory has to follow the data of the last file.
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, text] of Object.entries(files)) {
    // Sizes in the headers count bytes, so the text is turned into a buffer first: 订单 is 2
    // characters but 6 bytes.
    const data = Buffer.from(text)
    const path = Buffer.from(name)
    const crc = zlib.crc32(data)
    // The fixed part of a local header is 30 bytes. Buffer.alloc fills it with zeros, and a
    // compression method left at 0 means stored, which is why the two sizes written below are
    // equal.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(path.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(path.length, 28)
    // This points to where the file's local header starts. After a first file with a name of 10
    // bytes and 100 bytes of data, the offset for the second is 30 + 10 + 100 = 140.
    central.writeUInt32LE(offset, 42)
    locals.push(local, path, data)
    centrals.push(central, path)
    // Advanced only after the central entry has taken the old value; done earlier, each entry
    // would point past its own file.
    offset += local.length + path.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(Object.keys(files).length, 8)
  end.writeUInt16LE(Object.keys(files).length, 10)
  end.writeUInt32LE(directory.length, 12)
  // By now offset is the length of all local parts together, which is where the directory begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** An .xlsx workbook of one sheet holding the rows as text cells (at most 26 columns). */
function xlsxOf(rows: string[][]) {
  // The ampersand is replaced first; the other way round, the ampersand of a freshly escaped
  // less-than sign would be escaped again.
  const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;')
  // Columns A to Z: enough for the template's fields.
  const column = (i: number) => String.fromCharCode(65 + i)
  // Both indexes count from 0 while sheet rows count from 1, so the second cell of the first row
  // is B1. Inline strings keep the text in the cell itself, which spares the workbook a shared
  // strings part.
  const sheetRows = rows
    .map(
      (cells, r) =>
        `<row r="${r + 1}">${cells
          .map((cell, c) => `<c r="${column(c)}${r + 1}" t="inlineStr"><is><t>${escape(cell)}</t></is></c>`)
          .join('')}</row>`,
    )
    .join('')
  const main = 'http://schemas.openxmlformats.org'
  // The parts form a chain: the root relationships lead to the workbook, whose sheet names rId1,
  // and the workbook's own relationships resolve rId1 to sheet1.xml. A path or id changed in one
  // part must change in the others.
  const buffer = zipOf({
    '[Content_Types].xml': `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${main}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    '_rels/.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${main}/package/2006/relationships"><Relationship Id="rId1" Type="${main}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml': `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${main}/spreadsheetml/2006/main" xmlns:r="${main}/officeDocument/2006/relationships"><sheets><sheet name="订单" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    'xl/_rels/workbook.xml.rels': `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${main}/package/2006/relationships"><Relationship Id="rId1" Type="${main}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    'xl/worksheets/sheet1.xml': `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="${main}/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
  })
  return { name: 'orders.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer }
}

test.describe('importing orders', () => {
  test('a file with a refused row marks it in the preview and creates nothing; a good file creates all', async ({
    page,
  }) => {
    await signInConsole(page.request, accounts.dispatcher)
    const before = (await listed(page, 'pageSize=1')).total
    const taken = (await listed(page, 'pageSize=1')).data[0].order_no
    await page.goto('/console/orders/import')
    const file = page.locator('input[type=file]')
    const preview = page.getByRole('main').locator('tbody')
    const row = (n: number) => preview.locator('tr[data-row-key]').nth(n - 1)

    // Refused in the page: the second row's phone.
    await file.setInputFiles(
      csvOf([rowOf('TVIMP001'), rowOf('TVIMP002', { 收货人手机号: '12345' }), rowOf('TVIMP003')]),
    )
    await expect(page.getByText('共3单，其中1单有误，请修改文件后重新选择')).toBeVisible()
    await expect(row(2)).toContainText('收货人手机号格式不正确')
    await expect(row(1)).toContainText('可导入')
    await expect(page.getByRole('button', { name: '导入3个订单' })).toBeDisabled()

    // Refused by the server: the second row's number is taken; the row is marked and the first not made.
    await file.setInputFiles(csvOf([rowOf('TVIMP001'), rowOf(taken)]))
    // The page's own check passes here; the clash with a stored number comes out only after the
    // import button is pressed.
    await expect(page.getByText('共2单，检查通过')).toBeVisible()
    await page.getByRole('button', { name: '导入2个订单' }).click()
    await expect(row(2)).toContainText('订单号已存在')
    await expect(row(1)).toContainText('可导入')
    await expect(page.getByText('共2单，其中1单有误，请修改文件后重新选择')).toBeVisible()
    expect((await listed(page, 'pageSize=1')).total).toBe(before)
    // The first row was valid on its own, yet must not be stored: the import is all or nothing.
    expect((await listed(page, 'q=TVIMP')).total).toBe(0)

    await file.setInputFiles(csvOf([rowOf('TVIMP001'), rowOf('TVIMP002'), rowOf('TVIMP003')]))
    await expect(page.getByText('共3单，检查通过')).toBeVisible()
    await page.getByRole('button', { name: '导入3个订单' }).click()
    await expect(page.getByText('已导入3个订单')).toBeVisible()
    await expect(page).toHaveURL(/\/console\/orders$/)
    const made = await listed(page, 'q=TVIMP&sort=created_at&order=asc')
    expect(made.data.map((o) => o.order_no).sort()).toEqual(['TVIMP001', 'TVIMP002', 'TVIMP003'])
    // The count in before was read at the start, so the difference also covers the two refused
    // files: nothing but these 3 orders was added.
    expect((await listed(page, 'pageSize=1')).total).toBe(before + 3)
  })

  test('an Excel file is read in the page, its refused row marked, and a good one creates all its orders', async ({
    page,
  }) => {
    await signInConsole(page.request, accounts.admin)
    const before = (await listed(page, 'pageSize=1')).total
    await page.goto('/console/orders/import')
    const file = page.locator('input[type=file]')
    const header = Object.keys(newOrder)
    const cells = (row: Record<string, string>) => header.map((h) => row[h] ?? '')
    const row = (n: number) =>
      page
        .getByRole('main')
        .locator('tbody tr[data-row-key]')
        .nth(n - 1)

    await file.setInputFiles(xlsxOf([header, cells(rowOf('TVXLS001')), cells(rowOf('TVXLS002', { 货物类型: '' }))]))
    await expect(page.getByText('共2单，其中1单有误，请修改文件后重新选择')).toBeVisible()
    await expect(row(2)).toContainText('请填写货物类型')
    await expect(page.getByRole('button', { name: '导入2个订单' })).toBeDisabled()

    await file.setInputFiles(xlsxOf([header, cells(rowOf('TVXLS001')), cells(rowOf('TVXLS002'))]))
    await expect(page.getByText('共2单，检查通过')).toBeVisible()
    await expect(row(2)).toContainText('TVXLS002')
    await page.getByRole('button', { name: '导入2个订单' }).click()
    await expect(page.getByText('已导入2个订单')).toBeVisible()
    expect((await listed(page, 'q=TVXLS')).data.map((o) => o.order_no).sort()).toEqual(['TVXLS001', 'TVXLS002'])
    expect((await listed(page, 'pageSize=1')).total).toBe(before + 2)
  })
})
