import type { Page } from '@playwright/test'
import { sql } from 'kysely'
import { expect, signIn, test } from './fixtures.ts'
import { demoDriverId, loaded, screens } from './screens.ts'

// Markup that runs script if it is ever parsed as HTML; each sets the flag the test watches.
const imgPayload = `<img src=x onerror="window.__injected='img'">`
const scriptPayload = `<script>window.__injected='script'</script>`

// A page's own security policy would stop inline handlers as well; it is lifted here so the test sees
// what the screens draw, not what the policy forgives.
test.use({ bypassCSP: true })

type Server = Parameters<typeof signIn>[1]

/** Writes the payloads into every text the demo driver's screens show from the server. */
async function poison(server: Server) {
  const db = server.app.ctx.db
  const driver = await demoDriverId(server)
  const [img, script] = [imgPayload, scriptPayload]
  await db
    .updateTable('orders')
    .set({
      load_city: img,
      load_address: script,
      unload_city: script,
      unload_address: img,
      load_contact_name: img,
      unload_contact_name: script,
      goods_type: img,
      shipper_name: script,
      vehicle_type: img,
      required_vehicle_type: script,
      hs_code: img,
    })
    .execute()
  await db
    .updateTable('drivers')
    .set({ name: img, bank_name: script, bank_branch: img })
    .where('id', '=', driver)
    .execute()
  await db.updateTable('vehicles').set({ plate: img, type: script }).where('driver_id', '=', driver).execute()
  await db.updateTable('notifications').set({ title: img, content: script }).where('driver_id', '=', driver).execute()
  await db
    .updateTable('withdrawals')
    .set({ bank_name: script, reject_reason: img })
    .where('driver_id', '=', driver)
    .execute()
  await db
    .updateTable('certifications')
    .set({ real_name: img, license_no: script })
    .where('driver_id', '=', driver)
    .execute()
  // Each city kept distinct, as the table wants one of each per driver.
  await db
    .updateTable('return_prefs')
    .set({ prefer_city: sql<string>`${img} || id` })
    .where('driver_id', '=', driver)
    .execute()
}

/** Nothing the payloads carry became markup or ran. */
async function nothingRan(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { __injected?: string }).__injected)).toBeUndefined()
  await expect(page.locator('img[src="x"]')).toHaveCount(0)
  expect(await page.evaluate(() => [...document.scripts].some((s) => s.text.includes('__injected')))).toBe(false)
}

const shown = (page: Page) =>
  page.locator('main').getByText(imgPayload).or(page.locator('main').getByText(scriptPayload))

// The screens that show no text of the server's: only figures, order numbers, or their own choices.
const noServerText = new Set([
  'home',
  'login',
  'certification',
  'income',
  'help',
  'settings',
  'face verification',
  'fuel card',
  'exception report',
  'exception report without an order',
  'delay warning',
  'delay warning without an order',
])

/** The demo driver's order on the road with the longest track, so the map has all its markers. */
async function trackedOrder(server: Server): Promise<number> {
  const row = await server.app.ctx.db
    .selectFrom('orders as o')
    .innerJoin('track_records as t', 't.order_id', 'o.id')
    .select('o.id')
    .where('o.driver_id', '=', await demoDriverId(server))
    .where('o.status', '=', 'in_transit')
    .groupBy('o.id')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

test.describe('texts carrying markup', () => {
  for (const { name, path } of screens) {
    test(`${name}: drawn as text, and nothing runs`, async ({ page, server }) => {
      await poison(server)
      await signIn(page, server)
      await page.goto(await path(server))
      await loaded(page)
      if (!noServerText.has(name)) await expect(shown(page).first()).toBeVisible()
      await nothingRan(page)
    })
  }

  test('map popups show the addresses as text', async ({ page, server }) => {
    await poison(server)
    await signIn(page, server)
    await page.goto(`/tracking/${await trackedOrder(server)}`)
    await loaded(page)
    const markers = page.locator('.leaflet-marker-icon')
    await expect(markers).toHaveCount(3)
    const popup = page.locator('.leaflet-popup-content')
    const texts: string[] = []
    for (let i = 0; i < (await markers.count()); i += 1) {
      // An open popup may cover the next marker; the marker's own click opens its popup.
      await markers.nth(i).dispatchEvent('click')
      await expect(popup.first()).toBeVisible()
      texts.push(...(await popup.allInnerTexts()))
    }
    expect(texts.some((text) => text.includes(imgPayload))).toBe(true)
    expect(texts.some((text) => text.includes(scriptPayload))).toBe(true)
    await nothingRan(page)
  })
})
