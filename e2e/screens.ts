import type { Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { screenRoutes } from '../src/testing/screen-routes.ts'
import { demoDriver, expect } from './fixtures.ts'

type Server = { app: FastifyInstance }

/** The demo driver's id in the server's database. */
export async function demoDriverId(server: Server): Promise<number> {
  const row = await server.app.ctx.db
    .selectFrom('drivers')
    .select('id')
    .where('phone', '=', demoDriver.phone)
    .executeTakeFirstOrThrow()
  return row.id
}

/** One of the demo driver's seeded orders in `status` (the newest), for the screens that take an id. */
export async function orderIn(server: Server, status: string): Promise<number> {
  const row = await server.app.ctx.db
    .selectFrom('orders')
    .select('id')
    .where('driver_id', '=', await demoDriverId(server))
    .where('status', '=', status)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!row) throw new Error(`the demo data has no order in ${status}`)
  return row.id
}

/** Every screen of the signed-in layout, with the path that shows it with the demo data. */
export const screens: { name: string; path: (server: Server) => Promise<string> }[] = screenRoutes.map(
  ({ name, route, status }) => ({
    name,
    path: async (server) =>
      `/${status === undefined ? route : route.replace(':id', String(await orderIn(server, status)))}`,
  }),
)

/** Waits until the screen's loads have their replies and no placeholder, skeleton or spinner is left. */
export async function loaded(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  const main = page.locator('main')
  await expect(main.getByText('加载中...')).toHaveCount(0)
  await expect(main.locator('.adm-skeleton, .adm-spin-loading, [data-testid="spinner"]')).toHaveCount(0)
}

/** Taps the picker's add cell in `section` and picks `pictures` in the chooser that opens. */
export async function pickPictures(page: Page, section: string, pictures: Buffer[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('region', { name: section }).locator('input[type=file]').click()
  await (
    await chooser
  ).setFiles(pictures.map((buffer, i) => ({ name: `IMG_${i + 1}.png`, mimeType: 'image/png', buffer })))
}

/** Opens the tab bar's entry of that title. */
export const tab = (page: Page, title: string) => page.locator('.adm-tab-bar-item', { hasText: title }).click()
