/*
 * Checks in a browser what the dispatcher and finance roles can reach in the console, and what
 * happens when a session expires. Each test signs in through `page.request` first; the page shares
 * its cookies, so direct API calls and navigation act as the same account. The role table yields
 * one test per entry, which compares the menu, the refused pages and the refused calls. Two
 * further tests scan permitted pages with axe, and the last follows an interrupted visit through a
 * second sign-in.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import {
  accounts,
  chooseOption,
  consolePost,
  consoleUse,
  seriousFindings,
  signInConsole,
  signInByKeyboard,
} from './console-kit.ts'

test.use(consoleUse)

const FORBIDDEN_TEXT = '您的账号没有权限访问此页面，如需开通请联系管理员'

/** A pending order nobody has, as the list gives it to the page's session. */
async function pendingOrder(page: Page): Promise<{ id: string; order_no: string }> {
  // Needs a signed-in `page.request`. One row is enough, as callers want only an id and a number
  // to open; with no pending order the result is undefined despite the type, and the caller fails
  // on `order.id`.
  const reply = await page.request.get('/api/operator/orders?status=pending_quote&pageSize=1')
  return ((await reply.json()) as { data: { data: { id: string; order_no: string }[] } }).data.data[0]
}

/**
 * What each role should meet. `menu` is the complete list in display order, so a new menu entry
 * must be added here at its place. `as const` keeps `method` as literals and lets `'body' in call`
 * tell apart the entries that carry one.
 */
const roles = [
  {
    account: accounts.dispatcher,
    menu: ['数据概览', '订单管理', '新建订单', '批量导入', '司机管理', '车队地图', '消息通知', '上报处理', '数据导出'],
    refusedPages: [
      '/console/accounts',
      '/console/keys',
      '/console/payouts',
      '/console/face-sign-offs',
      '/console/audit',
    ],
    refusedCalls: [
      { method: 'GET', path: '/operator/accounts' },
      { method: 'GET', path: '/operator/keys' },
      { method: 'POST', path: '/operator/keys', body: { name: '调度自建', role: 'admin' } },
      { method: 'POST', path: '/operator/accounts', body: { login: 'someone', name: '某人', role: 'admin' } },
    ],
  },
  {
    account: accounts.finance,
    menu: ['数据概览', '订单管理', '司机管理', '提现与充值', '人脸签收审核', '数据导出'],
    refusedPages: [
      '/console/orders/new',
      '/console/orders/import',
      '/console/accounts',
      '/console/keys',
      '/console/fleet',
      '/console/messages',
      '/console/reports',
      '/console/audit',
    ],
    refusedCalls: [
      { method: 'GET', path: '/operator/keys' },
      { method: 'POST', path: '/operator/orders', body: { order_no: 'TVFIN0001' } },
      { method: 'POST', path: '/operator/orders/bulk', body: { orders: [] } },
      { method: 'POST', path: '/operator/drivers', body: { phone: '13700137000', name: '王师傅' } },
    ],
  },
] as const

for (const { account, menu, refusedPages, refusedCalls } of roles) {
  test(`${account.login}: the menu hides what the role may not open, its address shows the 403 page, and the API refuses`, async ({
    page,
  }) => {
    await signInConsole(page.request, account)
    await page.goto('/console/orders')
    const nav = page.getByRole('navigation', { name: '主菜单' })
    // Given an array, `toHaveText` requires the same number of items in the same order, so an
    // extra entry fails as surely as a lacking one.
    await expect(nav.getByRole('menuitem')).toHaveText([...menu])

    for (const path of refusedPages) {
      await page.goto(path)
      await expect(page.getByText(FORBIDDEN_TEXT)).toBeVisible()
      await expect(page.getByRole('main').getByText('403', { exact: true })).toBeVisible()
      // The path sits on both sides of the comparison so that a failure names the page it came
      // from.
      expect({ path, findings: await seriousFindings(page) }).toEqual({ path, findings: [] })
    }
    // The 403 page leads back to a page the role may open.
    await page.getByRole('button', { name: '返回订单管理' }).click()
    await expect(page).toHaveURL(/\/console\/orders$/)
    await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()

    // The calls go straight to the API, which shows that the refusal does not depend on the hidden
    // menu. Even an empty order list must get the 403 and not an answer about its content.
    for (const call of refusedCalls) {
      const reply =
        call.method === 'GET'
          ? await page.request.get(`/api${call.path}`)
          : await consolePost(page, call.path, 'body' in call ? call.body : {})
      expect({ call: `${call.method} ${call.path}`, status: reply.status(), body: await reply.json() }).toEqual({
        call: `${call.method} ${call.path}`,
        status: 403,
        body: { code: 403, message: '没有权限执行此操作', data: null },
      })
    }
  })
}

test("the dispatcher's pages have no serious or critical axe finding", async ({ page }) => {
  await signInConsole(page.request, accounts.dispatcher)
  const order = await pendingOrder(page)
  // Locators are looked up only when awaited, so they can be built before any page is open. Each
  // `shown` is an element whose appearance tells that its page has rendered.
  const pages = [
    { path: '/console/orders', shown: page.getByRole('link', { name: /^TV/ }).first() },
    { path: `/console/orders/${order.id}`, shown: page.getByRole('button', { name: '指派司机' }) },
    { path: '/console/orders/new', shown: page.getByLabel('订单号') },
    { path: '/console/orders/import', shown: page.getByRole('link', { name: '下载模板' }) },
    { path: '/console/drivers', shown: page.getByRole('button', { name: '新建司机' }) },
  ]
  for (const { path, shown } of pages) {
    await page.goto(path)
    await expect(shown).toBeVisible()
    // The scan reads the page as it stands at that moment, so requests must settle first or late
    // content would escape it.
    await page.waitForLoadState('networkidle')
    expect({ path, findings: await seriousFindings(page) }).toEqual({ path, findings: [] })
  }
})

test('finance reads orders and drivers without their actions, and those pages have no serious axe finding', async ({
  page,
}) => {
  await signInConsole(page.request, accounts.finance)
  const order = await pendingOrder(page)

  await page.goto('/console/orders')
  // Wait for a real row first: a count of zero also holds on a page that has not rendered yet, so
  // the absence checks below would prove nothing.
  await expect(page.getByRole('link', { name: /^TV/ }).first()).toBeVisible()
  await expect(page.getByRole('link', { name: '新建订单' })).toHaveCount(0)
  await expect(page.getByRole('link', { name: '批量导入' })).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  expect(await seriousFindings(page)).toEqual([])

  await page.goto(`/console/orders/${order.id}`)
  await expect(page.getByRole('heading', { name: `订单 ${order.order_no}` })).toBeVisible()
  await expect(page.getByRole('button', { name: '指派司机' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  expect(await seriousFindings(page)).toEqual([])

  await page.goto('/console/drivers')
  await expect(page.getByRole('main').getByRole('row').filter({ hasText: '张建国' })).toBeVisible()
  await expect(page.getByRole('button', { name: '新建司机' })).toHaveCount(0)
  await expect(page.getByRole('button', { name: '重置登录码' })).toHaveCount(0)
  // The column itself must go, not only its buttons.
  await expect(page.getByRole('columnheader', { name: '操作' })).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  expect(await seriousFindings(page)).toEqual([])
})

test('an expired session returns to the sign-in, and signing in again goes back to the same page and query', async ({
  page,
  server,
}) => {
  await signInConsole(page.request, accounts.admin)
  await page.goto('/console/drivers?search=张建')
  const rows = page.getByRole('main').locator('tbody tr[data-row-key]')
  // One row shows that the search was applied and the first load finished while the session was
  // still valid. The expiry below has no filter, so it hits every session in this server's
  // database.
  await expect(rows).toHaveCount(1)
  // Idle past its limit, as the server sees it.
  await server.app.ctx.db.updateTable('console_sessions').set({ last_seen_at: 0 }).execute()

  // Changing the filter makes the page ask the server again, and that request meets the expired
  // session. The choice must survive the sign-in too.
  await chooseOption(page, page.getByLabel('司机状态'), '正常')
  await expect(page).toHaveURL(/\/console\/sign-in$/)
  await expect(page.getByText('登录已过期，请重新登录')).toBeVisible()
  await signInByKeyboard(page, accounts.admin)
  // The escaped part is 张建 in UTF-8. `status=active` is the filter chosen just before the expiry,
  // so the return address includes it and not only the query the page was opened with.
  await expect(page).toHaveURL(/\/console\/drivers\?search=%E5%BC%A0%E5%BB%BA&status=active$/)
  await expect(rows).toHaveCount(1)
  await expect(rows).toContainText('张建国')
  await expect(page.getByRole('search', { name: '筛选司机' }).getByText('正常')).toBeVisible()
})
