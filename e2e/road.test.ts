/*
 * Exercises the screens a driver uses for one order under way: reporting a position from the
 * tracking map, filing an exception report and sending a delay warning. The tests that send
 * something act through the page and then read the tables behind it, so a success message alone
 * does not pass them. The refused report works the other way round: it changes the order in the
 * database and watches the page. Counts such as five track points hold only when a test starts
 * from the seeded data, since one test adds a sixth point and another completes the order.
 */
import type { Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { demoDriver, expect, signIn, test } from './fixtures.ts'

/** The seeded order on the road with a GPS track of five points. */
const roadOrder = 10121

type Server = { app: FastifyInstance }

/**
 * Throws when the id has no row, so a wrong id fails here and not later as a card that never
 * appears.
 */
async function orderNo(server: Server, id: number): Promise<string> {
  return (
    await server.app.ctx.db.selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()
  ).order_no
}

/**
 * The phone at a point in Shanghai, with the app allowed to read it, and the driver's GPS switch off:
 * the reporter then stays quiet, and a tap's report is the only new point.
 */
async function phoneForTaps(page: Page, server: Server) {
  // Both callers run this before `signIn`, so the app finds the switch already off when it first
  // loads the driver.
  await server.app.ctx.db.updateTable('drivers').set({ gps_enabled: 0 }).where('phone', '=', demoDriver.phone).execute()
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ latitude: 31.2304167, longitude: 121.4737123, accuracy: 10 })
}

/** Opens My tasks and the card of `id`'s button `label`. */
async function fromTaskCard(page: Page, server: Server, id: number, label: string) {
  await page.goto('/tasks')
  // The card is found by its order number, so the id is translated first; the click then needs
  // exactly one matching button.
  const card = page.locator('article', { hasText: await orderNo(server, id) })
  await card.getByRole('button', { name: label }).click()
}

test("reports the phone's own position on the tracking map and counts the new track point", async ({
  page,
  server,
}) => {
  const db = server.app.ctx.db
  await phoneForTaps(page, server)
  // Listening starts before sign-in because the map's script may arrive at any time from then on;
  // a wait begun after `goto` could miss it. Matching on the pathname leaves any query string out.
  const mapChunk = page.waitForResponse((r) => /\/assets\/tracking-map-[^/]+\.js$/.test(new URL(r.url()).pathname))
  await signIn(page, server)
  await page.goto(`/tracking/${roadOrder}`)

  await expect(page.getByText('共 5 个轨迹点')).toBeVisible()
  await expect(page.getByText('GPS 在线')).toBeVisible()
  await mapChunk
  // Tiles cannot be fetched here; the markers and the route line still draw.
  await expect(page.locator('.leaflet-marker-icon')).toHaveCount(3)
  await expect(page.locator('.leaflet-overlay-pane path')).toHaveAttribute('stroke-dasharray', '8,8')

  await page.locator('.leaflet-marker-icon').last().click()
  await expect(page.locator('.leaflet-popup-content')).toContainText('当前位置')

  const report = page.waitForRequest((r) => r.url().endsWith('/api/driver/order/update-location'))
  await page.getByRole('button', { name: '上报当前位置' }).click()
  const sent = (await report).postDataJSON() as { order_id: string; lat: number; lng: number }
  await expect(page.getByText('位置已上报')).toBeVisible()
  await expect(page.getByText('共 6 个轨迹点')).toBeVisible()

  // Where the phone is, to 6 decimals: not a point near the order's last known one.
  expect(sent).toEqual({ order_id: String(roadOrder), lat: 31.230417, lng: 121.473712 })
  const stored = await db
    .selectFrom('track_records')
    .select('location')
    .where('order_id', '=', roadOrder)
    .where('status', '=', 'location')
    .orderBy('id', 'desc')
    .execute()
  // Five seeded points plus one: the tap wrote a single row. Ids descend, so `stored[0]` is the
  // newest.
  expect(stored).toHaveLength(6)
  expect(stored[0].location).toBe('31.230417,121.473712')
  // The report also moves the order's own last known position, kept in separate columns from the
  // track.
  expect(
    await db.selectFrom('orders').select(['current_lat', 'current_lng']).where('id', '=', roadOrder).executeTakeFirst(),
  ).toEqual({
    current_lat: 31.230417,
    current_lng: 121.473712,
  })
  // The newest record heads the GPS list.
  await expect(page.getByRole('region', { name: 'GPS 轨迹' }).getByRole('listitem').first()).toContainText(
    stored[0].location,
  )
})

test('a refused report says why and adds no point', async ({ page, server }) => {
  await phoneForTaps(page, server)
  await signIn(page, server)
  await page.goto(`/tracking/${roadOrder}`)
  await expect(page.getByText('共 5 个轨迹点')).toBeVisible()
  // The order leaves the road behind the screen's back; the next report is refused.
  await server.app.ctx.db.updateTable('orders').set({ status: 'completed' }).where('id', '=', roadOrder).execute()
  await page.getByRole('button', { name: '上报当前位置' }).click()
  await expect(page.getByText(/不能上报位置/)).toBeVisible()
  // Checked only after the refusal is on screen: a count of zero would pass at once if asked
  // before the reply.
  await expect(page.getByText('位置已上报')).toHaveCount(0)
  await expect(page.getByText('共 5 个轨迹点')).toBeVisible()
})

test('sends an exception report and finds it stored', async ({ page, server }) => {
  await signIn(page, server)
  await fromTaskCard(page, server, roadOrder, '异常上报')
  await expect(page).toHaveURL(new RegExp(`/exception-report/${roadOrder}$`))

  await page.getByRole('button', { name: /货物损坏/ }).click()
  await page.getByPlaceholder('请详细描述异常情况，包括时间、地点、原因等...').fill('  外包装破损，两箱受潮\n')

  await page.getByRole('button', { name: '提交异常报告' }).click()
  await expect(page.getByText('确定要上报「货物损坏」异常吗？')).toBeVisible()
  await page.getByRole('button', { name: '确认上报' }).click()
  await expect(page.getByText('异常已上报，平台会尽快处理')).toBeVisible()
  await expect(page).toHaveURL(/\/tasks$/)

  const rows = await server.app.ctx.db
    .selectFrom('exception_reports')
    .select(['type', 'description', 'photos'])
    .where('order_id', '=', roadOrder)
    .execute()
  expect(rows).toHaveLength(1)
  expect(rows[0].type).toBe('cargo_damage')
  // The text was typed with two leading spaces and a line break at the end; both are gone in the
  // stored row.
  expect(rows[0].description).toBe('外包装破损，两箱受潮')
  // `photos` holds JSON text; with no picture chosen it parses to an empty list.
  expect(JSON.parse(rows[0].photos)).toEqual([])
})

test('sends a delay warning of two hours and finds it stored', async ({ page, server }) => {
  await signIn(page, server)
  await fromTaskCard(page, server, roadOrder, '延误预警')
  await expect(page).toHaveURL(new RegExp(`/delay-warning/${roadOrder}$`))

  await page.getByText('恶劣天气').click()
  await page.getByRole('button', { name: '2小时' }).click()
  await page.getByPlaceholder('请补充说明延误的具体情况...').fill('暴雨封闭高速')
  await page.getByRole('button', { name: '发送延误预警' }).click()
  await expect(page.getByText('预计延误 120 分钟，原因：恶劣天气')).toBeVisible()
  await page.getByRole('button', { name: '确认发送' }).click()
  await expect(page.getByText('延误预警已发送，货主将收到通知')).toBeVisible()
  await expect(page).toHaveURL(/\/tasks$/)

  const rows = await server.app.ctx.db
    .selectFrom('delay_warnings')
    .select(['reason', 'remark', 'minutes'])
    .where('order_id', '=', roadOrder)
    .execute()
  // Two hours are stored as minutes, 2 × 60 = 120, and the reason as the label that was tapped.
  expect(rows).toEqual([{ reason: '恶劣天气', remark: '暴雨封闭高速', minutes: 120 }])
})

for (const [screen, placeholder] of [
  ['exception-report', '请详细描述异常情况，包括时间、地点、原因等...'],
  ['delay-warning', '请补充说明延误的具体情况...'],
] as const) {
  test(`the ${screen} text area stays inside its card`, async ({ page, server }) => {
    await signIn(page, server)
    await page.goto(`/${screen}/${roadOrder}`)
    const field = page.locator('.adm-text-area', { has: page.getByPlaceholder(placeholder) })
    const card = page.locator('section', { has: field })
    const [fieldBox, cardBox] = await Promise.all([field.boundingBox(), card.boundingBox()])
    expect(fieldBox).not.toBeNull()
    expect(cardBox).not.toBeNull()
    // Both comparisons are strict, so a field flush with the card's edge fails too. For a card at
    // x 12 and 366 wide, the field must start after 12 and end before 378.
    expect(fieldBox!.x).toBeGreaterThan(cardBox!.x)
    expect(fieldBox!.x + fieldBox!.width).toBeLessThan(cardBox!.x + cardBox!.width)
  })
}
