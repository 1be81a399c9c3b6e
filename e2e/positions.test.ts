import type { Page, Request } from '@playwright/test'
import { demoDriver, expect, signIn, test } from './fixtures.ts'

type Server = Parameters<typeof signIn>[1]

interface Report {
  order_id: string
  lat: number
  lng: number
}

/** Where the phone starts: central Shanghai, with more decimals than a report carries. */
const start = { latitude: 31.2304167, longitude: 121.4737123 }
/** The same spot 200 m further north. */
const moved = { latitude: start.latitude + 200 / 111_195, longitude: start.longitude }
const sixDecimals = (value: number) => Math.round(value * 1e6) / 1e6

const isReport = (request: Request) => request.url().endsWith('/api/driver/order/update-location')

/** The demo driver's orders on the road, as their ids go into reports. */
async function ordersOnTheRoad(server: Server): Promise<string[]> {
  return (
    await server.app.ctx.db
      .selectFrom('orders as o')
      .innerJoin('drivers as d', 'd.id', 'o.driver_id')
      .select('o.id')
      .where('d.phone', '=', demoDriver.phone)
      .where('o.status', '=', 'in_transit')
      .execute()
  )
    .map((row) => String(row.id))
    .sort()
}

/** Every location report the page sends, from now on. */
function recordReports(page: Page): Report[] {
  const reports: Report[] = []
  page.on('request', (request) => {
    if (isReport(request)) reports.push(request.postDataJSON() as Report)
  })
  return reports
}

/** The phone at `at`, with the app allowed to read it. */
async function phoneAt(page: Page, at: { latitude: number; longitude: number }) {
  await page.context().grantPermissions(['geolocation'])
  await page.context().setGeolocation({ ...at, accuracy: 10 })
}

test('with the app open on the home screen, a move of 200 m is reported within a second', async ({ page, server }) => {
  const onTheRoad = await ordersOnTheRoad(server)
  expect(onTheRoad.length).toBeGreaterThan(0)
  await phoneAt(page, start)
  const reports = recordReports(page)
  await signIn(page, server)
  await page.goto('/home')

  // The first position goes out at once, for every order on the road, exactly as the phone gave it.
  await expect.poll(() => reports.length).toBe(onTheRoad.length)
  expect(reports.map((r) => r.order_id).sort()).toEqual(onTheRoad)
  for (const report of reports) {
    expect(report).toMatchObject({ lat: sixDecimals(start.latitude), lng: sixDecimals(start.longitude) })
  }

  const next = page.waitForRequest(isReport, { timeout: 1_000 })
  const movedAt = Date.now()
  await page.context().setGeolocation({ ...moved, accuracy: 10 })
  const sent = (await next).postDataJSON() as Report
  test.info().annotations.push({ type: 'report after the move', description: `${Date.now() - movedAt} ms` })
  expect(sent).toMatchObject({ lat: sixDecimals(moved.latitude), lng: sixDecimals(moved.longitude) })
  await expect(page.getByRole('region', { name: '收入概况' })).toBeVisible()

  // Stored as the track's newest point.
  const newest = await server.app.ctx.db
    .selectFrom('track_records')
    .select('location')
    .where('order_id', '=', Number(sent.order_id))
    .where('status', '=', 'location')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  expect(newest?.location).toBe(`${sixDecimals(moved.latitude)},${sixDecimals(moved.longitude)}`)
})

test('standing still it reports every 30 s; with the switch turned off, nothing in 60 s', async ({ page, server }) => {
  const onTheRoad = await ordersOnTheRoad(server)
  await page.clock.install()
  await phoneAt(page, start)
  const reports = recordReports(page)
  await signIn(page, server)
  await page.goto('/home')
  await expect.poll(() => reports.length).toBe(onTheRoad.length)

  // Fake time: the next round comes at 30 s, without a move.
  await page.clock.runFor(30_000)
  await expect.poll(() => reports.length).toBe(2 * onTheRoad.length)

  // The driver turns GPS off in the settings.
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click()
  await page.getByText('设置', { exact: true }).click()
  const gps = page.getByRole('switch', { name: 'GPS定位' })
  await expect(gps).toHaveAttribute('aria-checked', 'true')
  await gps.click()
  await expect(page.getByText('GPS定位已关闭')).toBeVisible()
  await expect(gps).toHaveAttribute('aria-checked', 'false')
  const before = reports.length

  await page.context().setGeolocation({ ...moved, accuracy: 10 })
  await page.clock.runFor(60_000)
  // A report sent in that minute would be on its way by now; one more round trip makes sure.
  await page.evaluate(() => fetch('/api/driver/profile', { cache: 'no-store' }).then((r) => r.status))
  expect(reports.length).toBe(before)
})
