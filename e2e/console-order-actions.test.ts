/*
 * Drives the console's order page in a browser through taking an order back from its driver,
 * giving it to another one and editing an open order. Each test signs in as the dispatcher, opens
 * an order, acts through a dialog and checks the message shown; where the result matters beyond
 * the page, it reads the server's database. Two tests change the order behind the open page, by a
 * driver's request or a direct update, so that the page acts on old state and has to show the
 * server's refusal.
 */
import type { Page } from '@playwright/test'
import { accounts, consoleUse, seriousFindings, signInConsole } from './console-kit.ts'
import { expect, test, tokenFor } from './fixtures.ts'

// The demo's setting: the demo accounts sign in without an authenticator app.
test.use(consoleUse)

/** A seeded order the demo driver has claimed and not begun to load. */
const GRABBED = '10101'

/** Opens an order's page as the demo dispatcher. */
async function openOrder(page: Page, id: string) {
  // page.request shares its cookies with the page's browser context, so the sign-in has to come
  // before the navigation, which then opens the order with that session.
  await signInConsole(page.request, accounts.dispatcher)
  await page.goto(`/console/orders/${id}`)
  await expect(page.getByRole('heading', { name: /^订单 / })).toBeVisible()
}

test('takes an order back from its driver: the driver is told and the order is open again', async ({
  page,
  server,
}) => {
  await openOrder(page, GRABBED)
  await page.getByRole('button', { name: '收回订单' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText(/司机 2001 将收到通知/)).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])
  await dialog.getByLabel('收回原因').fill('司机无法按时到达')
  await dialog.getByRole('button', { name: '确定收回' }).click()
  await expect(page.getByText('订单已收回')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('button', { name: '编辑订单' })).toBeVisible()
  await expect(page.getByText('未指派')).toBeVisible()
  // The rows are filtered by title as well as by driver, so other notices the driver holds do not
  // count. Exactly one is expected: two would mean the driver was told twice.
  const told = await server.app.ctx.db
    .selectFrom('notifications')
    .select(['title', 'content'])
    .where('driver_id', '=', 2001)
    .where('title', '=', '运单已收回')
    .execute()
  expect(told).toHaveLength(1)
  expect(told[0].content).toContain('原因：司机无法按时到达')
})

test('a driver who starts loading first keeps the order: the take-back shows the refusal', async ({ page, server }) => {
  await openOrder(page, GRABBED)
  const token = await tokenFor(server)
  // The request goes to the server directly and the page is not reloaded, so the page still offers
  // the take-back button after the order has moved to loading.
  const loaded = await server.app.inject({
    method: 'POST',
    url: '/api/driver/order/arrive-load',
    headers: { authorization: `Bearer ${token}` },
    payload: { order_id: GRABBED },
  })
  expect(loaded.json()).toMatchObject({ code: 0, data: { status: 'loading' } })
  await page.getByRole('button', { name: '收回订单' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定收回' }).click()
  await expect(page.getByText('订单当前状态为「装货中」，不能收回')).toBeVisible()
})

test('gives an order to another driver chosen by search; a stale page is refused', async ({ page, server }) => {
  await openOrder(page, GRABBED)
  await page.getByRole('button', { name: '改派司机' }).click()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('combobox', { name: '选择司机' }).fill('李志强')
  await page.getByText('李志强（13900139000）').click()
  expect(await seriousFindings(page)).toEqual([])
  await dialog.getByRole('button', { name: '确定改派' }).click()
  await expect(page.getByText('订单已改派')).toBeVisible()
  await expect(dialog).toBeHidden()
  const row = await server.app.ctx.db
    .selectFrom('orders')
    .select(['driver_id', 'status'])
    .where('id', '=', Number(GRABBED))
    .executeTakeFirstOrThrow()
  expect(row).toEqual({ driver_id: 2002, status: 'grabbing' })
  const titles = await server.app.ctx.db
    .selectFrom('notifications')
    .select(['driver_id', 'title'])
    .where('title', 'in', ['运单已改派', '新的派单'])
    .orderBy('driver_id')
    .execute()
  expect(titles).toEqual([
    { driver_id: 2001, title: '运单已改派' },
    { driver_id: 2002, title: '新的派单' },
  ])

  // Another desk gives it back to the first driver while this page still shows the second.
  await server.app.ctx.db.updateTable('orders').set({ driver_id: 2001 }).where('id', '=', Number(GRABBED)).execute()
  // No reload comes before this click. The page takes the order to be with 2002 while the row now
  // says 2001, and that mismatch is what the refusal below reports.
  await page.getByRole('button', { name: '改派司机' }).click()
  await dialog.getByRole('combobox', { name: '选择司机' }).fill('张建国')
  await page.getByText('张建国（13800138000）').click()
  await dialog.getByRole('button', { name: '确定改派' }).click()
  await expect(page.getByText('订单已不在该司机名下，请刷新后重试')).toBeVisible()
})

test('edits an open order in the prefilled form: a refusal on its field, then saved', async ({ page, server }) => {
  // The order is picked from the database, still open and without a driver, so no fixed id is
  // assumed. Ordering by id makes the pick the same on each run over the same data.
  const { id } = await server.app.ctx.db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', 'pending_quote')
    .where('driver_id', 'is', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  await openOrder(page, String(id))
  await page.getByRole('button', { name: '编辑订单' }).click()
  const dialog = page.getByRole('dialog')
  const phone = dialog.getByLabel('收货人手机号')
  await expect(phone).toHaveValue(/^1\d{10}$/)
  expect(await seriousFindings(page)).toEqual([])
  await phone.fill('021-5550')
  // The city is changed along with the bad phone and is not typed again after the refusal, so the
  // saved row also proves that a refused save keeps the other entries.
  await dialog.getByLabel('卸货城市').fill('无锡')
  await dialog.getByRole('button', { name: '保存修改' }).click()
  await expect(dialog.getByText('收货人手机号格式不正确，签收验证码将发送至该号码')).toBeVisible()
  await expect(phone).toHaveAttribute('aria-invalid', 'true')
  expect(await seriousFindings(page)).toEqual([])
  await phone.fill('13522223333')
  // The refusal leaves once the field changes, and the form closes up under it: the button moves.
  await expect(dialog.getByText('收货人手机号格式不正确，签收验证码将发送至该号码')).toBeHidden()
  await expect(phone).not.toHaveAttribute('aria-invalid', 'true')
  await dialog.getByRole('button', { name: '保存修改' }).click()
  await expect(page.getByText('订单已更新')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(page.getByText(/^无锡 /)).toBeVisible()
  const row = await server.app.ctx.db
    .selectFrom('orders')
    .select(['unload_city', 'unload_contact_phone', 'status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow()
  expect(row).toEqual({ unload_city: '无锡', unload_contact_phone: '13522223333', status: 'pending_quote' })
})
