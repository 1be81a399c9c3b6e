import { expect, otherDriver, signIn, test, tokenFor } from './fixtures.ts'

type Server = Parameters<typeof tokenFor>[0]

interface ServerOrder {
  id: string
  order_no: string
  status: string
}

/** A GET through the server itself, as the given driver. */
async function read<T>(server: Server, url: string, driver?: Parameters<typeof tokenFor>[1]): Promise<T> {
  const token = await tokenFor(server, driver)
  const reply = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
  return reply.json().data as T
}

const openOrders = (server: Server) =>
  read<{ data: ServerOrder[]; total: number }>(server, '/api/driver/grab-hall?page=1&pageSize=100')

const tasksOf = async (server: Server, driver?: Parameters<typeof tokenFor>[1]) =>
  (await read<{ data: ServerOrder[] }>(server, '/api/driver/tasks?page=1&pageSize=100', driver)).data

test('grab an order in the hall and find it on My tasks as 待提货', async ({ page, server }) => {
  const before = await openOrders(server)
  const target = before.data[1]
  expect(target.status).toBe('pending_quote')

  await signIn(page, server)
  await page.goto('/grab-hall')
  await expect(page.getByText(`共 ${before.total} 个可抢订单`)).toBeVisible()
  await expect(page.locator('article')).toHaveCount(before.data.length)
  const card = page.getByRole('article', { name: `订单 ${target.order_no}` })
  await card.getByRole('button', { name: '立即抢单' }).click()
  await expect(page.getByText('抢单成功！')).toBeVisible()
  await expect(page.getByText(`共 ${before.total - 1} 个可抢订单`)).toBeVisible()
  await expect(page.getByRole('article', { name: `订单 ${target.order_no}` })).toHaveCount(0)

  const task = (await tasksOf(server)).find((t) => t.id === target.id)
  expect(task?.status).toBe('grabbing')

  await page.goto('/tasks')
  const onTasks = page.getByRole('region', { name: '进行中任务' }).locator('article', { hasText: target.order_no })
  await expect(onTasks).toHaveCount(1)
  await expect(onTasks.getByText('待提货')).toBeVisible()
  await expect(onTasks.getByRole('button', { name: '装货确认' })).toBeVisible()
})

test('the card shows the seeded order as the driver reads it', async ({ page, server }) => {
  const { data } = await openOrders(server)
  // A seeded order with 234.5 yuan, no weight, 45 pieces and no vehicle type asked for.
  const odd = data.find((o) => (o as unknown as { reference_price: number }).reference_price === 234.5)
  expect(odd).toBeDefined()
  await signIn(page, server)
  await page.goto('/grab-hall')
  const card = page.getByRole('article', { name: `订单 ${odd!.order_no}` })
  await expect(card.getByText('¥235')).toBeVisible()
  await expect(card.getByTestId('goods')).toHaveText('日用百货|45件|不限车型')
  await expect(card.getByText('待抢')).toBeVisible()
  await card.getByRole('button', { name: '查看详情' }).click()
  await expect(page).toHaveURL(new RegExp(`/order/${odd!.id}$`))
})

test('batch-grab three orders and see 成功抢单 3/3 单', async ({ page, server }) => {
  const before = await openOrders(server)
  const picked = before.data.slice(0, 3)

  await signIn(page, server)
  await page.goto('/batch-grab')
  await expect(page.getByText('💡 每次最多同时抢5单，需先完成人脸验证和绑定车辆')).toBeVisible()
  for (const o of picked) {
    await page
      .getByRole('article', { name: `订单 ${o.order_no}` })
      .locator('.adm-checkbox')
      .click()
  }
  await expect(page.getByText('已选 3 单')).toBeVisible()
  await page.getByRole('button', { name: '批量抢单' }).click()
  await expect(page.getByText('成功抢单 3/3 单')).toBeVisible()
  await expect(page.getByText(/^已选/)).toHaveCount(0)
  for (const o of picked) await expect(page.getByRole('article', { name: `订单 ${o.order_no}` })).toHaveCount(0)
  await expect(page.locator('article')).toHaveCount(before.data.length - 3)

  const held = (await tasksOf(server)).filter((t) => picked.some((o) => o.id === t.id))
  expect(held.map((t) => t.status)).toEqual(['grabbing', 'grabbing', 'grabbing'])
})

test('a sixth tick is refused at submit and nothing is claimed', async ({ page, server }) => {
  const before = await openOrders(server)
  await signIn(page, server)
  await page.goto('/batch-grab')
  for (const o of before.data.slice(0, 6)) {
    await page
      .getByRole('article', { name: `订单 ${o.order_no}` })
      .locator('.adm-checkbox')
      .click()
  }
  await expect(page.getByText('已选 6 单')).toBeVisible()
  await page.getByRole('button', { name: '批量抢单' }).click()
  await expect(page.locator('.adm-toast-main')).toHaveText('最多同时抢5单')
  await expect(page.getByText('已选 6 单')).toBeVisible()
  expect((await openOrders(server)).total).toBe(before.total)
})

test('two drivers grab the same order and exactly one succeeds', async ({ browser, server }) => {
  const { data } = await openOrders(server)
  const target = data[0]
  const pages = await Promise.all(
    [undefined, otherDriver].map(async (driver) => {
      const context = await browser.newContext({ baseURL: server.url })
      const page = await context.newPage()
      await page.route(
        (url) => url.origin !== server.url,
        (route) => route.abort(),
      )
      await signIn(page, server, driver)
      await page.goto('/grab-hall')
      await expect(page.getByRole('article', { name: `订单 ${target.order_no}` })).toBeVisible()
      return page
    }),
  )
  await Promise.all(
    pages.map((page) =>
      page
        .getByRole('article', { name: `订单 ${target.order_no}` })
        .getByRole('button', { name: '立即抢单' })
        .click(),
    ),
  )
  const outcomes = await Promise.all(
    pages.map(async (page) => {
      const won = page.getByText('抢单成功！')
      const lost = page.getByText('订单已被抢')
      await expect(won.or(lost)).toBeVisible()
      return (await won.count()) > 0 ? 'won' : 'lost'
    }),
  )
  expect(outcomes.sort()).toEqual(['lost', 'won'])

  const holders = await Promise.all([undefined, otherDriver].map((d) => tasksOf(server, d)))
  expect(holders.map((tasks) => tasks.filter((t) => t.id === target.id).length).sort()).toEqual([0, 1])
  await Promise.all(pages.map((page) => page.context().close()))
})

test('return cargo: add a line, see its orders, open the map links in order', async ({ page, server }) => {
  await signIn(page, server)
  const followed: string[] = []
  await page.goto('/return-cargo')
  await expect(page.getByRole('tab', { name: '货源列表' })).toHaveAttribute('aria-selected', 'true')

  await page.getByRole('tab', { name: '偏好设置' }).click()
  await page.getByPlaceholder('如：北京、天津').fill('  青岛 ')
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('已添加', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '删除 青岛' })).toBeVisible()
  await expect(page.getByPlaceholder('如：北京、天津')).toHaveValue('')

  // The same city again is refused by the server: its message shows and the text stays.
  await page.getByPlaceholder('如：北京、天津').fill('青岛')
  await page.getByRole('button', { name: '添加' }).click()
  await expect(page.getByText('该线路已添加', { exact: true })).toBeVisible()
  await expect(page.getByPlaceholder('如：北京、天津')).toHaveValue('青岛')

  await page.getByRole('tab', { name: '货源列表' }).click()
  const cards = page.locator('article')
  await expect(cards.first()).toBeVisible()
  const first = cards.filter({ hasText: '青岛' }).first()
  await expect(first).toBeVisible()

  // Watch the page's own navigations to outside links: the map app link, then the picker page.
  page.on('request', (request) => {
    if (!request.url().startsWith(server.url)) followed.push(request.url())
  })
  const started = Date.now()
  await first.getByRole('button', { name: '导航装货' }).click()
  await expect.poll(() => followed.find((url) => url.includes('/tools/locpicker')), { timeout: 5000 }).toBeTruthy()
  expect(Date.now() - started).toBeGreaterThanOrEqual(900)
  expect(followed.find((url) => url.includes('/tools/locpicker'))).toMatch(
    /\/tools\/locpicker\?coord=0%2C0&callback=__cb__&type=0&key=[^&]*&referer=myapp$/,
  )
})

test('pulling the hall down loads it again', async ({ page, server }) => {
  const before = await openOrders(server)
  await signIn(page, server)
  await page.goto('/grab-hall')
  await expect(page.getByText(`共 ${before.total} 个可抢订单`)).toBeVisible()

  // Another driver claims an order meanwhile; the hall shows it only after a refresh.
  const other = await tokenFor(server, otherDriver)
  const grab = await server.app.inject({
    method: 'POST',
    url: '/api/driver/grab-order',
    headers: { authorization: `Bearer ${other}` },
    payload: { order_id: before.data[0].id },
  })
  expect(grab.json().code).toBe(0)
  await expect(page.getByText(`共 ${before.total} 个可抢订单`)).toBeVisible()

  const box = (await page.locator('article').first().boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    })
  await touch('touchStart', 0)
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', dy)
  await touch('touchEnd', 300)

  await expect(page.getByText(`共 ${before.total - 1} 个可抢订单`)).toBeVisible()
  await expect(page.getByRole('article', { name: `订单 ${before.data[0].order_no}` })).toHaveCount(0)
})

test('a pull-down during the first load: the first reply shows its list, the later one replaces it', async ({
  page,
  server,
}) => {
  const before = await openOrders(server)
  await signIn(page, server)
  // Each list reply is read from the server at once and handed to the page only when released.
  const held: (() => void)[] = []
  await page.route('**/api/driver/grab-hall?*', async (route) => {
    const response = await route.fetch()
    await new Promise<void>((resolve) => held.push(resolve))
    await route.fulfill({ response })
  })
  await page.goto('/grab-hall')
  await expect.poll(() => held.length).toBe(1)

  // Another driver claims an order, so the second reply lists one order fewer.
  const other = await tokenFor(server, otherDriver)
  const grab = await server.app.inject({
    method: 'POST',
    url: '/api/driver/grab-order',
    headers: { authorization: `Bearer ${other}` },
    payload: { order_id: before.data[0].id },
  })
  expect(grab.json().code).toBe(0)

  const box = (await page.locator('.adm-pull-to-refresh-content').boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await page.context().newCDPSession(page)
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] })
  await touch('touchStart', 0)
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', dy)
  await touch('touchEnd', 300)
  await expect.poll(() => held.length).toBe(2)

  held[0]()
  await expect(page.getByText(`共 ${before.total} 个可抢订单`)).toBeVisible()
  await expect(page.getByRole('article', { name: `订单 ${before.data[0].order_no}` })).toHaveCount(1)
  held[1]()
  await expect(page.getByText(`共 ${before.total - 1} 个可抢订单`)).toBeVisible()
  await expect(page.getByRole('article', { name: `订单 ${before.data[0].order_no}` })).toHaveCount(0)
})
