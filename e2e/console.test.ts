/*
 * Browser tests of the operator console under /console, run against the server that the fixtures
 * start for each test. Each test signs in with the keyboard helper or ends at the sign-in form,
 * then compares what the page shows with a second source: the API asked on the same session, an
 * accessibility scan, the downloaded file or the service worker's traffic. Listeners and event
 * waits are set up before the step that triggers them, because Playwright does not replay events.
 * The last block runs with other server settings, under which the first sign-in includes enrolling
 * a second factor.
 */
import fs from 'node:fs'
import { codeAt } from '../server/testing/console-kit.ts'
import { expect, test } from './fixtures.ts'
import { accounts, consoleUse, seriousFindings, signInByKeyboard } from './console-kit.ts'

test.use(consoleUse)

test('the demo admin signs in by keyboard alone and sees the first page of orders', async ({ page }) => {
  // No script error, no refusal by the page's policy, and no failed request but the first look for a session.
  const failures: string[] = []
  // The listeners go on before the first navigation, so errors of the very first load are caught
  // too.
  page.on('pageerror', (error) => failures.push(error.message))
  page.on('console', (message) => {
    // The browser logs failed requests with this prefix but without the path in the text, so they
    // are left to the response listener below, which can judge path and status.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      failures.push(message.text())
  })
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname
    // Path and status must both match: a 500 from /api/console/me or a 401 from another route is
    // still recorded.
    if (response.status() >= 400 && !(path === '/api/console/me' && response.status() === 401))
      failures.push(`${response.status()} ${path}`)
  })
  await page.goto('/console/')
  await expect(page).toHaveURL(/\/console\/sign-in$/)
  await signInByKeyboard(page, accounts.admin)

  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
  await expect(page).toHaveURL(/\/console\/orders$/)
  await expect(page.getByText('演示管理员（管理员）')).toBeVisible()
  await expect(page.getByText(/演示模式：二次验证未强制开启/)).toBeVisible()
  // The table shows the page the list route gives to the same session.
  const reply = await page.request.get('/api/operator/orders?page=1&pageSize=20')
  // page.request shares its cookies with the page, so this reply is for the signed-in admin. The
  // outer data is the reply's envelope and the inner one holds the rows.
  const { data } = (await reply.json()) as { data: { data: { order_no: string }[]; total: number } }
  expect(data.data.length).toBeGreaterThan(0)
  await expect(page.getByText(`共 ${data.total} 单`)).toBeVisible()
  await expect(page.getByRole('link', { name: data.data[0].order_no, exact: true })).toBeVisible()
  // Filtering on a link keeps a header row without one out of the count.
  const rows = page.getByRole('row').filter({ has: page.getByRole('link') })
  await expect(rows).toHaveCount(data.data.length)
  expect(failures).toEqual([])
})

test('finance may not open the accounts: no menu entry, the 403 page, and the API refuses', async ({ page }) => {
  await page.goto('/console/orders')
  await signInByKeyboard(page, accounts.finance)
  const menu = page.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByRole('menuitem', { name: '订单管理' })).toBeVisible()
  // Given an array, toHaveText compares the number, order and whole text of the entries, so one
  // extra entry fails.
  await expect(menu.getByRole('menuitem')).toHaveText([
    '数据概览',
    '订单管理',
    '司机管理',
    '提现与充值',
    '人脸签收审核',
    '数据导出',
  ])

  await page.goto('/console/accounts')
  await expect(page.getByText('您的账号没有权限访问此页面，如需开通请联系管理员')).toBeVisible()
  // Asked directly on the same session, which shows that the refusal does not rest on the page
  // hiding anything.
  const refused = await page.request.get('/api/operator/accounts')
  expect(refused.status()).toBe(403)
  expect(await refused.json()).toMatchObject({ code: 403, message: '没有权限执行此操作' })
})

test('the sign-in and orders pages have no serious or critical axe finding', async ({ page }) => {
  await page.goto('/console/sign-in')
  await expect(page.getByLabel('账号')).toBeFocused()
  expect(await seriousFindings(page)).toEqual([])

  await signInByKeyboard(page, accounts.admin)
  await expect(page.getByRole('link', { name: /^TV/ }).first()).toBeVisible()
  expect(await seriousFindings(page)).toEqual([])
})

test('every other page of the admin has no serious or critical axe finding', async ({ page }) => {
  await page.goto('/console/sign-in')
  await signInByKeyboard(page, accounts.admin)
  const first = page.getByRole('link', { name: /^TV/ }).first()
  // getAttribute waits for the link, so this also waits for the sign-in to finish. The href may be
  // relative, hence the base.
  const orderPath = new URL((await first.getAttribute('href'))!, page.url()).pathname
  const pages = [
    { path: orderPath, shown: page.getByRole('heading', { name: /^订单 / }) },
    { path: '/console/orders/new', shown: page.getByLabel('订单号') },
    { path: '/console/orders/import', shown: page.getByRole('heading', { name: '批量导入订单' }) },
    { path: '/console/drivers', shown: page.getByRole('button', { name: '新建司机' }) },
    { path: '/console/accounts', shown: page.getByRole('button', { name: '新建账号' }) },
    { path: '/console/keys', shown: page.getByRole('button', { name: '新建密钥' }) },
  ]
  for (const { path, shown } of pages) {
    await page.goto(path)
    await expect(shown).toBeVisible()
    await page.waitForLoadState('networkidle')
    // The path stands on both sides so that a failure names the page it came from.
    expect({ path, findings: await seriousFindings(page) }).toEqual({ path, findings: [] })
  }
})

test('the import page hands out its template as a CSV file with the columns it reads', async ({ page }) => {
  await page.goto('/console/sign-in')
  await signInByKeyboard(page, accounts.admin)
  // Signed in once the orders show; only then does the import page open for the session.
  await expect(page.getByRole('link', { name: /^TV/ }).first()).toBeVisible()
  await page.goto('/console/orders/import')
  // The wait starts together with the click; begun afterwards, it could miss the event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: '下载模板' }).click(),
  ])
  expect(download.suggestedFilename()).toBe('订单导入模板.csv')
  const text = fs.readFileSync((await download.path())!, 'utf8')
  expect(text.split(/\r?\n/)[0]).toContain('订单号')
})

test("the console opens from the network with the driver app's worker installed", async ({ page }) => {
  await page.goto('/')
  await page.evaluate(() => navigator.serviceWorker.ready)
  await page.reload()
  // Without a controlling worker the empty list at the end would prove nothing. The reload is
  // needed because a page loaded before the worker was active may stay uncontrolled.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  const fromWorker: string[] = []
  page.on('response', (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname)
  })
  await page.goto('/console/orders')
  await expect(page.getByLabel('账号')).toBeFocused()
  await expect(page).toHaveURL(/\/console\/sign-in$/)
  expect(fromWorker.filter((path) => path.startsWith('/console'))).toEqual([])
})

test.describe('with the second factor required, as outside the demo', () => {
  test.use({ serverSettings: {} })

  test('the admin enrols the second factor at the first sign-in, by keyboard alone, and reaches the orders', async ({
    page,
  }) => {
    await page.goto('/console/')
    await signInByKeyboard(page, accounts.admin)
    await expect(page.getByRole('img', { name: '二次验证绑定二维码' })).toBeVisible()
    const secret = (await page.locator('code').first().textContent())?.trim() ?? ''
    // These are the Base32 characters. A missing secret has become an empty string and fails here,
    // before a code is computed from it.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
    // The code field takes the focus once the secret is shown.
    await expect(page.getByLabel('验证码', { exact: true })).toBeFocused()
    await page.keyboard.type(codeAt(secret, Date.now()))
    await page.keyboard.press('Enter')
    const codes = page.getByRole('list', { name: '恢复码' }).getByRole('listitem')
    await expect(codes).toHaveCount(10)
    expect(await page.getByText(/演示模式/).count()).toBe(0)
    // Tab through the codes' copy button to the one that goes on.
    const onward = page.getByRole('button', { name: '我已保存，继续' })
    // Stops as soon as the button has the focus and gives up after five tabs; the assertion below
    // then reports the failure.
    for (let tabs = 0; tabs < 5 && !(await onward.evaluate((button) => button === document.activeElement)); tabs++)
      await page.keyboard.press('Tab')
    await expect(onward).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
    await expect(page).toHaveURL(/\/console\/orders$/)
  })
})
