import { demoDriver, expect, test, tokenFor } from './fixtures.ts'

test('a new driver opening /tasks signs in and lands on /home with 首页 highlighted', async ({ page }) => {
  await page.goto('/tasks')
  await expect(page.getByText('司机登录')).toBeVisible()
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.locator('.adm-tab-bar')).toHaveCount(0)

  await page.getByPlaceholder('请输入手机号').fill(demoDriver.phone)
  await page.getByPlaceholder('请输入验证码').fill(demoDriver.code)
  await page.getByRole('button', { name: '登录' }).click()

  await expect(page).toHaveURL(/\/home$/)
  await expect(page.locator('.adm-tab-bar-item-active')).toHaveText('首页')
  const token = await page.evaluate(() => localStorage.getItem('driver_token'))
  expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/)

  // Still signed in after a reload: the stored token opens the signed-in layout at once.
  await page.reload()
  await expect(page).toHaveURL(/\/home$/)
  await expect(page.locator('.adm-tab-bar-item-active')).toHaveText('首页')
  await expect(page.getByText('司机登录')).toHaveCount(0)
})

test("a wrong code shows the server's message and keeps the driver on the login screen", async ({ page }) => {
  await page.goto('/login')
  await page.getByPlaceholder('请输入手机号').fill(demoDriver.phone)
  await page.getByPlaceholder('请输入验证码').fill('000000')
  const reply = page.waitForResponse('**/api/driver/login')
  await page.getByRole('button', { name: '登录' }).click()
  const body = await (await reply).json()
  expect(body.code).not.toBe(0)
  expect(typeof body.message).toBe('string')
  await expect(page.locator('.adm-toast-main')).toHaveText(body.message)
  await expect(page).toHaveURL(/\/login$/)
  expect(await page.evaluate(() => localStorage.getItem('driver_token'))).toBeNull()
})

test('the app is served for its routes, and unknown API paths answer with the envelope', async ({
  page,
  request,
  server,
}) => {
  const token = await tokenFor(server)
  const api = await request.get('/api/driver/nothing-here', { headers: { Authorization: `Bearer ${token}` } })
  expect(api.status()).toBe(404)
  expect(await api.json()).toMatchObject({ code: expect.any(Number) })
  await page.goto('/order/10086')
  await expect(page).toHaveTitle('Tarveloapp-司机端')
  expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
})
