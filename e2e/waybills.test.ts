/*
 * Drives the cross-border and domestic waybill screens in a browser and holds what they show
 * against the server's own answers. The helpers call the server directly with the demo driver's
 * token, so a test can read the true state or move a waybill without the page knowing. Both tests
 * choose their waybill from the API's reply by status, so the seeded data must hold a VN waybill
 * pending clearance and a cleared one. Refreshes are made with raw touch events over a DevTools
 * session, which only Chromium offers.
 */
import type { Page } from '@playwright/test'
import { expect, signIn, test, tokenFor } from './fixtures.ts'

type Server = Parameters<typeof tokenFor>[0]

interface ServerWaybill {
  id: string
  order_no: string
  dest_country: string
  cross_border_status: string
}

/** A request through the server itself, as the demo driver. */
async function inject<T>(server: Server, method: 'GET' | 'PUT', url: string, payload?: object): Promise<T> {
  const token = await tokenFor(server)
  // Goes past the browser and any `page.route` handler, so it still reaches the real server while
  // a test is faking replies to the page.
  const reply = await server.app.inject({ method, url, payload, headers: { authorization: `Bearer ${token}` } })
  return reply.json() as T
}

/**
 * The list sits two levels deep: the outer `data` is the reply's envelope, the inner one the rows
 * beside their total.
 */
const crossBorder = async (server: Server) =>
  (await inject<{ data: { data: ServerWaybill[] } }>(server, 'GET', '/api/driver/cross-border/orders')).data.data

const domesticCount = async (server: Server) =>
  (await inject<{ data: { total: number } }>(server, 'GET', '/api/driver/orders?page=1&pageSize=100')).data.total

/** Drags one finger down the screen from near the top, as a pull-down refresh. */
async function pullDown(page: Page) {
  // The control ignores a pull until the last refresh has folded away.
  await expect(page.locator('.adm-pull-to-refresh-head')).toHaveText('下拉刷新')
  const cdp = await page.context().newCDPSession(page)
  // A fixed x keeps the drag vertical.
  const at = (y: number) => [{ x: 180, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) })
  // Ten moves, from 270 to 540 in steps of 30, so the finger travels 280 pixels from its start at
  // 260.
  for (let y = 270; y <= 560; y += 30)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  // The protocol wants an empty list of points when the last finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test('a VN waybill moves from pending clearance to delivered one stage at a time', async ({ page, server }) => {
  const target = (await crossBorder(server)).find(
    (w) => w.dest_country === 'VN' && w.cross_border_status === 'pending_clearance',
  )
  expect(target).toBeDefined()
  // The order number finds the card on screen; the id is kept for looking the waybill up on the
  // server at the end.
  const orderNo = target!.order_no

  await signIn(page, server)
  await page.goto('/cross-border-tasks')
  const card = page.getByRole('article', { name: `运单 ${orderNo}` })
  await expect(card.getByText(`🌏 越南 · ${orderNo}`)).toBeVisible()
  await expect(card.getByText('货值：¥1,234,567.5')).toBeVisible()
  const tag = card.locator('.adm-tag')
  await expect(tag).toHaveText('待清关')

  // Each pair is the stage shown before the update and the one shown after it, so the second label
  // of one row is the first of the next.
  const steps = [
    ['待清关', '清关中'],
    ['清关中', '已清关'],
    ['已清关', '在途'],
    ['在途', '已送达'],
  ]
  for (const [from, to] of steps) {
    await card.getByRole('button', { name: '更新清关/运输状态' }).click()
    await expect(page.getByText(`运单 ${orderNo} · 当前「${from}」`)).toBeVisible()
    const options = page.locator('.adm-action-sheet-popup').getByRole('option')
    // Given an array, `toHaveText` also checks the count: one option, the next stage, so no stage
    // can be skipped or taken back.
    await expect(options).toHaveText([`更新为「${to}」`])
    await options.first().click()
    await expect(page.getByText('状态已更新')).toBeVisible()
    await expect(tag).toHaveText(to)
    // Waits for the sheet to go, or the next round could click while the old one still covers the
    // card.
    await expect(page.getByText(`运单 ${orderNo} · 当前「${from}」`)).toBeHidden()
  }
  await expect(card.getByRole('button', { name: '状态已完结' })).toBeDisabled()
  // Read from the server, since a tag on the page alone would not prove that the stage was stored.
  expect((await crossBorder(server)).find((w) => w.id === target!.id)?.cross_border_status).toBe('delivered')

  await page.goto('/orders')
  await page.getByRole('tab', { name: '🌏 跨境运单' }).click()
  const listed = page.getByRole('article', { name: `运单 ${orderNo}` })
  await expect(listed.locator('.adm-tag')).toHaveText('已送达')
  await expect(listed.getByText('🌏 越南')).toBeVisible()
})

test('the waybill list counts each tab, and a pull-down refresh replaces both lists or neither', async ({
  page,
  server,
}) => {
  const domestic = await domesticCount(server)
  const cross = await crossBorder(server)
  await signIn(page, server)
  await page.goto('/orders')
  await expect(page.getByText(`共 ${domestic} 条运单（国内）`)).toBeVisible()
  await expect(page.getByRole('article')).toHaveCount(domestic)
  await page.getByRole('tab', { name: '🌏 跨境运单' }).click()
  await expect(page.getByText(`共 ${cross.length} 条运单（跨境）`)).toBeVisible()

  // Domestic answers with nothing while the cross-border list fails: neither list changes.
  const domesticList = (url: URL) => url.pathname === '/api/driver/orders'
  // Compares the exact path, so a query string does not matter and neither handler catches the
  // other list's requests.
  const crossList = (url: URL) => url.pathname === '/api/driver/cross-border/orders'
  // An empty success for one list beside a failure for the other: a page that applied each reply
  // as it came would drop to no domestic waybills.
  await page.route(domesticList, (route) => route.fulfill({ json: { code: 0, data: { data: [], total: 0 } } }))
  await page.route(crossList, (route) => route.fulfill({ status: 500, json: { message: '服务维护中' } }))
  // Set up before the pull, so that a quick reply cannot slip by unseen.
  const failed = page.waitForResponse((r) => r.url().includes('/cross-border/orders') && r.status() === 500)
  await pullDown(page)
  await failed
  await expect(page.getByTestId('spinner')).toHaveCount(0)
  await expect(page.getByRole('article')).toHaveCount(cross.length)
  await expect(page.getByText('服务维护中')).toHaveCount(0)
  // The domestic tab is where a half-applied refresh would show, as its faked reply was the one
  // that succeeded.
  await page.getByRole('tab', { name: '🚛 国内运单' }).click()
  await expect(page.getByRole('article')).toHaveCount(domestic)

  // With both answering again, the refresh brings a stage moved meanwhile.
  await page.unroute(domesticList)
  await page.unroute(crossList)
  const moving = cross.find((w) => w.cross_border_status === 'cleared')!
  // Moves the stage behind the page's back, so the page still holds the older list.
  const moved = await inject<{ code: number }>(server, 'PUT', `/api/driver/cross-border/orders/${moving.id}/status`, {
    cross_border_status: 'in_transit',
  })
  expect(moved.code).toBe(0)
  await page.getByRole('tab', { name: '🌏 跨境运单' }).click()
  const card = page.getByRole('article', { name: `运单 ${moving.order_no}` })
  // Still the old stage after the tab change, which proves that the new one below comes from the
  // pull and not from switching tabs.
  await expect(card.locator('.adm-tag')).toHaveText('已清关')
  await pullDown(page)
  // This list words `in_transit` as 运输中, while the cross-border task card in the test above words
  // it as 在途.
  await expect(card.locator('.adm-tag')).toHaveText('运输中')
})
