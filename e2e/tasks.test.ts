/*
 * Tests the task list: how tasks are split and counted, what a card's action does, and how the
 * page behaves when the action succeeds or is refused. Each test first reads the tasks through
 * `serverTasks`, which calls the server without the browser, and picks from that reply the order
 * whose card it then looks for by number. Waits for the list's reload are set up once the card is
 * on the page and before the tap, so the first load cannot satisfy them.
 */
import { expect, signIn, test, tokenFor } from './fixtures.ts'

interface Task {
  id: string
  order_no: string
  status: string
}

/** The driver's first page of tasks, read through the server itself. */
async function serverTasks(server: Parameters<typeof tokenFor>[0]): Promise<Task[]> {
  const token = await tokenFor(server)
  const reply = await server.app.inject({
    method: 'GET',
    url: '/api/driver/tasks?page=1&pageSize=100',
    headers: { authorization: `Bearer ${token}` },
  })
  // The outer `data` belongs to the reply's envelope, the inner one holds the rows; tasks beyond
  // the first 100 are not seen.
  return reply.json().data.data as Task[]
}

test('a signed-in driver sees the seeded tasks with their counts', async ({ page, server }) => {
  const tasks = await serverTasks(server)
  const completed = tasks.filter((t) => t.status === 'completed')
  const inProgress = tasks.filter((t) => t.status !== 'completed')
  expect(completed).toHaveLength(12)
  expect(inProgress.length).toBeGreaterThan(0)

  await signIn(page, server)
  await page.goto('/tasks')
  await expect(page.getByRole('heading', { name: '我的任务' })).toBeVisible()
  await expect(page.getByText(`进行中 ${inProgress.length} 个 · 已完成 ${completed.length} 个`)).toBeVisible()

  const progressSection = page.getByRole('region', { name: '进行中任务' })
  const completedSection = page.getByRole('region', { name: '已完成任务' })
  await expect(progressSection.locator('article')).toHaveCount(inProgress.length)
  // The section draws ten cards although twelve tasks are completed; the heading still gives the
  // full 12.
  await expect(completedSection.locator('article')).toHaveCount(10)
  await expect(completedSection.getByRole('heading')).toHaveText(`已完成任务${completed.length}`)

  // The cancelled task sits among those in progress with its raw status and only the detail button.
  const cancelled = inProgress.find((t) => t.status === 'cancelled')
  expect(cancelled).toBeDefined()
  const cancelledCard = progressSection.locator('article', { hasText: cancelled!.order_no })
  await expect(cancelledCard.getByText('cancelled')).toBeVisible()
  await expect(cancelledCard.getByRole('button')).toHaveText(['运单详情'])
})

test('moves a loading task to in transit from its card and shows the new status after the reload', async ({
  page,
  server,
}) => {
  const loading = (await serverTasks(server)).find((t) => t.status === 'loading')
  expect(loading).toBeDefined()

  await signIn(page, server)
  await page.goto('/tasks')
  const card = page.locator('article', { hasText: loading!.order_no })
  await expect(card.getByText('装货中')).toBeVisible()
  await expect(card.getByRole('button', { name: '异常上报' })).toHaveCount(0)

  const sent = page.waitForRequest((r) => r.url().endsWith('/api/driver/order/start-transit'))
  const reloaded = page.waitForResponse((r) => r.url().includes('/api/driver/tasks?') && r.request().method() === 'GET')
  await card.getByRole('button', { name: '开始运输' }).click()
  expect((await sent).postDataJSON()).toEqual({ order_id: loading!.id })
  await expect(page.getByText('状态更新成功')).toBeVisible()
  await reloaded

  await expect(card.getByText('运输中')).toBeVisible()
  await expect(card.getByRole('button')).toHaveText(['异常上报', '延误预警', '运单详情', '确认送达'])
  expect((await serverTasks(server)).find((t) => t.id === loading!.id)?.status).toBe('in_transit')
})

test('a refused action shows the server message and keeps the card', async ({ page, server }) => {
  const loading = (await serverTasks(server)).find((t) => t.status === 'loading')!
  const token = await tokenFor(server)
  // Runs before the page's own scripts on each load, so `/tasks` opens signed in, with the same
  // token the direct calls below use.
  await page.addInitScript((value) => localStorage.setItem('driver_token', value), token)
  await page.goto('/tasks')
  const card = page.locator('article', { hasText: loading.order_no })
  // The card has to be drawn before the order moves on; loaded later, it would show the new status
  // and offer no stale button.
  await expect(card.getByText('装货中')).toBeVisible()

  // Another device moves the order on before this card's tap arrives.
  await server.app.inject({
    method: 'POST',
    url: '/api/driver/order/start-transit',
    headers: { authorization: `Bearer ${token}` },
    payload: { order_id: loading.id },
  })
  const arriveUnload = await server.app.inject({
    method: 'POST',
    url: '/api/driver/order/arrive-unload',
    headers: { authorization: `Bearer ${token}` },
    payload: { order_id: loading.id },
  })
  expect(arriveUnload.json().code).toBe(0)

  await card.getByRole('button', { name: '开始运输' }).click()
  await expect(page.locator('.adm-toast-main')).toContainText('不能开始运输')
  // A refusal does not refresh the list: the card keeps its old status though the server is
  // already further on.
  await expect(card.getByText('装货中')).toBeVisible()
  await expect(card.getByRole('button', { name: '开始运输' })).toBeEnabled()
})

test('after a card action the reloaded list comes back where the driver was', async ({ page, server }) => {
  const tasks = await serverTasks(server)
  // Takes the last such task in the server's order, to have a card far down the page.
  const acting = tasks.filter((t) => ['loading', 'in_transit', 'unloading'].includes(t.status)).at(-1)
  expect(acting).toBeDefined()

  await signIn(page, server)
  await page.goto('/tasks')
  const card = page.locator('article', { hasText: acting!.order_no })
  await card.scrollIntoViewIfNeeded()
  // Puts the card's top 120 px below the window's top: from 500 px it scrolls by 380. Near the
  // page's end the browser stops earlier.
  await card.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().top - 120))
  // Where the page stands at the moment of the tap (cards drawn for the first time may still move it).
  await page.evaluate(() =>
    document.addEventListener('click', () => (document.body.dataset.tapY = String(window.scrollY)), {
      capture: true,
      once: true,
    }),
  )

  const reloaded = page.waitForResponse((r) => r.url().includes('/api/driver/tasks?') && r.request().method() === 'GET')
  // The last button is the one that moves the status on, like 确认送达 after the three others on a
  // card in transit.
  await card.getByRole('button').last().click()
  await expect(page.getByText('状态更新成功')).toBeVisible()
  await reloaded
  await expect(page.getByText('加载中...')).toHaveCount(0)

  // If the click listener never ran, `tapY` is missing, this gives `NaN` and the next check fails.
  const before = Number(await page.evaluate(() => document.body.dataset.tapY))
  // Far enough down that a jump to the top would show.
  expect(before).toBeGreaterThan(300)
  // Cards above drawn for the first time (content-visibility) may nudge the page by a card's height
  // as the browser keeps its anchor in place; a jump to the top would be thousands of pixels.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(before - 200)
  // The poll only bounds the position from below; this bounds both sides. From 1500, anything
  // between 1300 and 1700 passes.
  expect(Math.abs((await page.evaluate(() => window.scrollY)) - before)).toBeLessThan(200)
  await expect(card).toBeInViewport()
})
