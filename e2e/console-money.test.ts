/*
 * Drives the console in a browser and compares what it shows with the server's own API replies and
 * database rows. A test signs in through `signedIn`, opens a page, acts on a row found by its
 * `data-row-key`, and then reads the stored result with `withdrawalOf` or a query of its own.
 * Locator checks retry until they hold, while API and database reads happen once, so those reads
 * come after the message that confirms the step. Expected counts and amounts are mostly taken from
 * the state read during the test, which makes the moment of each such read matter.
 */
import type { Browser, Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { codeAt } from '../server/testing/console-kit.ts'
import { greyJpeg } from '../server/testing/test-kit.ts'
import { accounts, consoleUse, seriousFindings, signInOnPage } from './console-kit.ts'
import { expect, test, tokenFor } from './fixtures.ts'

// The demo's setting: the demo accounts sign in without an authenticator app (and so need no step-up).
test.use(consoleUse)

/**
 * Just the two members the helpers below need: `app` gives the database and in-process requests,
 * `url` the origin that `payoutsAs` opens and confines its pages to.
 */
interface Server {
  app: FastifyInstance
  url: string
}

/** Signs in and waits for the first page, so that the session is set before another page is opened. */
async function signedIn(page: Page, account: { login: string; password: string }) {
  await signInOnPage(page, account, '/console/sign-in')
  // Signing in is expected to land on the orders page, so an account that lands elsewhere fails
  // here, before the test's own steps.
  await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()
}

/** The console's script files the page has fetched so far. */
function scriptsOf(page: Page) {
  // The returned array is live: the listener keeps adding to it after the return. Call this before
  // the first navigation, since earlier requests are not recorded, and copy the array to keep the
  // state of one moment.
  const fetched: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    // `/console/assets/payouts-page-x1.js` is kept as `payouts-page-x1.js`, so callers can match a
    // chunk by the start of its name, whatever follows it.
    if (path.startsWith('/console/assets/') && path.endsWith('.js')) fetched.push(path.slice('/console/assets/'.length))
  })
  return fetched
}

async function pendingWithdrawals(page: Page) {
  // `page.request` shares the page's cookies, so the page must be signed in already, with an
  // account that may read withdrawals. The rows sit two levels down: the reply's `data` holds an
  // object whose own `data` is the list.
  const reply = await page.request.get('/api/operator/withdrawals?status=pending')
  return ((await reply.json()) as { data: { data: { id: string; amount: number; driver_name: string }[] } }).data.data
}

/**
 * The API gives ids as strings and the table is queried by number, hence the conversion. An id
 * with no row throws and fails the test instead of giving undefined.
 */
const withdrawalOf = (server: Server, id: string) =>
  server.app.ctx.db
    .selectFrom('withdrawals')
    .select(['status', 'reject_reason'])
    .where('id', '=', Number(id))
    .executeTakeFirstOrThrow()

test('the dashboard comes first in the menu and shows the figures of the day and the 14-day chart', async ({
  page,
}) => {
  const scripts = scriptsOf(page)
  await signedIn(page, accounts.admin)
  const menu = page.getByRole('navigation', { name: '主菜单' })
  await expect(menu.getByRole('menuitem').first()).toHaveText('数据概览')
  // A copy, because `scripts` goes on growing. It holds what was fetched before the dashboard was
  // opened.
  const signInAndOrders = [...scripts]
  await menu.getByRole('menuitem', { name: '数据概览' }).click()
  await expect(page.getByRole('heading', { name: '数据概览' })).toBeVisible()

  const { data } = (await (await page.request.get('/api/operator/dashboard')).json()) as {
    data: { today: Record<string, number>; days: { created: number; delivered: number }[] }
  }
  // The card is found by its label, then narrowed to its content, so that `toHaveText` compares
  // the number alone without the label.
  const figure = (label: string) =>
    page.locator('.ant-statistic').filter({ hasText: label }).locator('.ant-statistic-content')
  await expect(figure('待承运订单')).toHaveText(String(data.today.open_orders))
  await expect(figure('在途订单')).toHaveText(String(data.today.on_the_road))
  await expect(figure('待处理提现')).toHaveText(String(data.today.withdrawals_waiting))
  await expect(figure('待审核人脸签收')).toHaveText(String(data.today.face_sign_offs_waiting))
  expect(data.days).toHaveLength(14)
  const created = data.days.reduce((sum, d) => sum + d.created, 0)
  // The chart's accessible name carries the total. Days with 3, 0 and 2 new orders would need a
  // name containing 共新建订单5单.
  const chart = page.getByRole('figure', { name: new RegExp(`共新建订单${created}单`) })
  await expect(chart.locator('canvas')).toBeVisible()
  // The chart has drawn: its canvas holds more than the blank it starts as.
  const inked = await chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    let count = 0
    // Image data holds four bytes a pixel, the fourth being alpha, so the loop reads indexes 3, 7,
    // 11 and so on. An untouched canvas is fully transparent and counts 0.
    for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) count++
    return count
  })
  expect(inked).toBeGreaterThan(1000)

  // Together these two checks show that the dashboard's chunk is loaded on demand: absent after
  // sign-in, then fetched exactly once when the page opens.
  expect(signInAndOrders.filter((s) => s.startsWith('dashboard-page-'))).toEqual([])
  expect(scripts.filter((s) => s.startsWith('dashboard-page-'))).toHaveLength(1)
  await page.waitForLoadState('networkidle')
  expect(await seriousFindings(page)).toEqual([])
})

test('finance reveals an account, settles one withdrawal as failed and one as paid, and the list moves on', async ({
  page,
  server,
}) => {
  const scripts = scriptsOf(page)
  await signedIn(page, accounts.finance)
  const signInAndOrders = [...scripts]
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '提现与充值' }).click()
  // Read before anything is settled, because its length is the baseline for the row counts here
  // and at the end.
  const waiting = await pendingWithdrawals(page)
  // One withdrawal is needed for each outcome. With fewer than two, `paid` would be undefined and
  // the test would break later with a less telling error.
  expect(waiting.length).toBeGreaterThanOrEqual(2)
  const [failed, paid] = waiting
  const rows = page.locator('tbody tr[data-row-key]')
  await expect(rows).toHaveCount(waiting.length)
  expect(signInAndOrders.filter((s) => s.startsWith('payouts-page-'))).toEqual([])
  expect(scripts.filter((s) => s.startsWith('payouts-page-'))).toHaveLength(1)
  await page.waitForLoadState('networkidle')
  expect(await seriousFindings(page)).toEqual([])

  const first = page.locator(`tr[data-row-key="${failed.id}"]`)
  // The whole number comes from the database, so the test knows what must stay hidden. One that
  // ends in 1234 has to show as `****1234` until it is revealed.
  const stored = await server.app.ctx.db
    .selectFrom('withdrawals')
    .select('bank_account')
    .where('id', '=', Number(failed.id))
    .executeTakeFirstOrThrow()
  await expect(first.getByText(`****${stored.bank_account.slice(-4)}`)).toBeVisible()
  // A count of zero also holds for a row not drawn yet, so this check follows the one that finds
  // the masked number.
  await expect(first.getByText(stored.bank_account, { exact: true })).toHaveCount(0)
  await first.getByRole('button', { name: /显示完整/ }).click()
  await expect(first.getByText(stored.bank_account, { exact: true })).toBeVisible()
  const audited = await server.app.ctx.db
    .selectFrom('operator_audit')
    .select(['actor', 'route'])
    .where('route', 'like', '%/reveal')
    .execute()
  // Exactly one entry is expected, so a second reveal in this test would break the check. The
  // audit stores the route's pattern with `:id`, not the address with the real id.
  expect(audited).toEqual([{ actor: 'user:finance', route: '/api/operator/withdrawals/:id/reveal' }])

  await first.getByRole('button', { name: '标记失败' }).click()
  const dialog = page.getByRole('dialog', { name: /^标记失败/ })
  // The kit puts a space between the two characters of a short Chinese button label, which is why
  // such names are matched with `\s*`. The button stays disabled until a reason is filled in.
  await expect(dialog.getByRole('button', { name: /确\s*定/ })).toBeDisabled()
  await dialog.getByLabel('失败原因').fill('户名与卡号不符')
  expect(await seriousFindings(page)).toEqual([])
  await dialog.getByRole('button', { name: /确\s*定/ }).click()
  await expect(page.getByText('已标记为失败，金额已退回')).toBeVisible()
  // The list shows pending withdrawals, so the settled one leaves it without a reload by the test.
  await expect(first).toHaveCount(0)
  expect(await withdrawalOf(server, failed.id)).toEqual({ status: 'rejected', reject_reason: '户名与卡号不符' })
  const told = await server.app.ctx.db
    .selectFrom('notifications')
    .select('content')
    .where('title', '=', '提现失败')
    .execute()
  // The driver gets one notice, and the reason typed in the dialog must appear in it word for
  // word, inside full-width brackets.
  expect(told.map((n) => n.content)).toEqual([expect.stringContaining('（户名与卡号不符）')])

  const second = page.locator(`tr[data-row-key="${paid.id}"]`)
  await second.getByRole('button', { name: '标记已打款' }).click()
  // The confirmation bubble has the tooltip role and is drawn outside the table row, so it is
  // looked up from the page and not from `second`.
  await page
    .getByRole('tooltip')
    .getByRole('button', { name: /确\s*认/ })
    .click()
  await expect(page.getByText('已标记为已到账')).toBeVisible()
  await expect(second).toHaveCount(0)
  // Both settled rows are gone and no others: with 5 waiting at the start, 3 remain.
  await expect(rows).toHaveCount(waiting.length - 2)
  expect((await withdrawalOf(server, paid.id)).status).toBe('completed')
})

test('finance settles a fuel-card top-up the driver asked for, on its own tab, after showing the whole card', async ({
  page,
  server,
}) => {
  const token = await tokenFor(server)
  // `inject` runs the driver's request through the server's routes without a network connection.
  // The order made here is the one that finance settles below.
  const asked = await server.app.inject({
    method: 'POST',
    url: '/api/driver/oil-card-recharge',
    headers: { authorization: `Bearer ${token}` },
    payload: { card_no: '1000113300224466', amount: 500, provider: '中石化' },
  })
  expect(asked.json().code).toBe(0)
  await signedIn(page, accounts.finance)
  await page.goto('/console/payouts')
  await page.getByRole('tab', { name: '油卡充值' }).click()
  // The chosen tab is kept in the address. The closing `$` means that no further parameter may
  // follow `kind`.
  await expect(page).toHaveURL(/\/console\/payouts\?kind=fuel-card-orders$/)
  // The order is found again by its card number, and its id is the key of the table row.
  const { id } = await server.app.ctx.db
    .selectFrom('oil_card_orders')
    .select('id')
    .where('card_no', '=', '1000113300224466')
    .executeTakeFirstOrThrow()
  const row = page.locator(`tr[data-row-key="${id}"]`)
  await expect(row.getByText('****4466')).toBeVisible()
  await expect(row.getByText('1000113300224466')).toHaveCount(0)
  await row.getByRole('button', { name: /显示完整/ }).click()
  await expect(row.getByText('1000113300224466')).toBeVisible()
  await row.getByRole('button', { name: '标记已充值' }).click()
  await page
    .getByRole('tooltip')
    .getByRole('button', { name: /确\s*认/ })
    .click()
  await expect(page.getByText('已标记为充值成功')).toBeVisible()
  await expect(row).toHaveCount(0)
  const stored = await server.app.ctx.db.selectFrom('oil_card_orders').select('status').where('id', '=', id).execute()
  expect(stored).toEqual([{ status: 'completed' }])
})

test('a dispatcher has the dashboard but not the money pages: no menu entry, the 403 page, and the API refuses', async ({
  page,
}) => {
  await signedIn(page, { login: 'dispatcher', password: 'tarvelo-dispatch-demo' })
  const menu = page.getByRole('navigation', { name: '主菜单' })
  // This waits until the menu has its entries. The two zero counts that follow would also pass on
  // a menu still empty.
  await expect(menu.getByRole('menuitem').first()).toHaveText('数据概览')
  await expect(menu.getByRole('menuitem', { name: '提现与充值' })).toHaveCount(0)
  await expect(menu.getByRole('menuitem', { name: '人脸签收审核' })).toHaveCount(0)
  await menu.getByRole('menuitem', { name: '数据概览' }).click()
  await expect(page.locator('.ant-statistic').filter({ hasText: '待处理提现' })).toBeVisible()
  // The figure is shown, but not as a way into a page the role may not open.
  await expect(page.getByRole('link', { name: '待处理提现' })).toHaveCount(0)
  // Opening the addresses directly goes round the menu, so each page has to refuse the role by
  // itself, including the review page of a single order.
  for (const path of ['/console/payouts', '/console/face-sign-offs', '/console/face-sign-offs/10141']) {
    await page.goto(path)
    await expect(page.getByText('您的账号没有权限访问此页面，如需开通请联系管理员')).toBeVisible()
  }
  // The API is asked separately, because a page that hides its content does not prove that the
  // data behind it is refused.
  const refused = await page.request.get('/api/operator/withdrawals')
  expect(refused.status()).toBe(403)
})

/** A new browser context signed in as `account` with the payouts page open. */
async function payoutsAs(browser: Browser, server: Server, account: { login: string; password: string }) {
  // Each call makes its own context, and so its own cookies. Two accounts in one context would
  // share a single session. The caller closes the context.
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 } })
  // Requests to any other origin are aborted, so the page works with what the test server delivers
  // and nothing from outside.
  await context.route(
    (url) => url.origin !== server.url,
    (route) => route.abort(),
  )
  const page = await context.newPage()
  await signedIn(page, account)
  await page.goto('/console/payouts')
  return { context, page }
}

test('two people settle the same withdrawal at once: one wins, the other sees the refusal in its row', async ({
  browser,
  server,
}) => {
  const finance = await payoutsAs(browser, server, accounts.finance)
  const admin = await payoutsAs(browser, server, accounts.admin)
  const [target] = await pendingWithdrawals(finance.page)
  const rowIn = (page: Page) => page.locator(`tr[data-row-key="${target.id}"]`)
  // Both confirmations are opened before either is pressed, so that each page still offers the
  // withdrawal as pending when the two clicks go out.
  for (const { page } of [finance, admin]) {
    await rowIn(page).getByRole('button', { name: '标记已打款' }).click()
    await expect(page.getByRole('tooltip').getByRole('button', { name: /确\s*认/ })).toBeVisible()
  }
  // The clicks start together and either request may reach the server first, so the test does not
  // fix who wins.
  await Promise.all(
    [finance, admin].map(({ page }) =>
      page
        .getByRole('tooltip')
        .getByRole('button', { name: /确\s*认/ })
        .click(),
    ),
  )

  const outcomes = await Promise.all(
    [finance, admin].map(async ({ page }) => {
      const refusal = rowIn(page).getByRole('alert')
      const won = page.getByText('已标记为已到账')
      // This waits for whichever result appears. The `count()` after it does not wait, so without
      // this line a slow refusal would be read as a win.
      await expect(refusal.or(won)).toBeVisible()
      return (await refusal.count()) > 0 ? `refused: ${await refusal.textContent()}` : 'won'
    }),
  )
  expect(outcomes.sort()).toEqual(['refused: 该提现已处理，不能重复结算', 'won'])
  const loser = outcomes[0] === 'won' ? admin : finance
  await expect(rowIn(loser.page).getByRole('button', { name: '标记已打款' })).toHaveCount(0)
  expect((await withdrawalOf(server, target.id)).status).toBe('completed')
  // The time limit leaves out notices of the same title older than a minute. Finding one shows
  // that the refused settlement did not tell the driver a second time.
  const notices = await server.app.ctx.db
    .selectFrom('notifications')
    .select('title')
    .where('title', '=', '提现已到账')
    .where('created_at', '>', Date.now() - 60_000)
    .execute()
  expect(notices).toHaveLength(1)
  await finance.context.close()
  await admin.context.close()
})

test('finance reviews a face sign-off: the evidence and the freight before approving; a later decision is refused', async ({
  page,
  server,
}) => {
  const ORDER = 10141
  const token = await tokenFor(server)
  const driver = (url: string, payload: object) =>
    server.app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, payload })
  const order = await server.app.ctx.db
    .selectFrom('orders')
    .select(['order_no', 'unload_lat', 'unload_lng', 'unload_contact_name', 'unload_contact_phone'])
    .where('id', '=', ORDER)
    .executeTakeFirstOrThrow()
  // The driver reports a position about 1.1 km north of the unloading address, then signs off by face.
  const near = { order_id: String(ORDER), lat: order.unload_lat! + 0.01, lng: order.unload_lng! }
  // A degree of latitude is about 111 km, so 0.01 is about 1.11 km, which the review page must
  // show as 1.1 公里. The position is sent before the sign-off so that there is one to compare.
  expect((await driver('/api/driver/order/update-location', near)).json().code).toBe(0)
  const signed = await driver('/api/driver/order/sign', {
    order_id: String(ORDER),
    sign_type: 'face',
    face_data: greyJpeg(32, 24).toString('base64'),
  })
  expect(signed.json().code).toBe(0)
  // A function, because the balance is read three times: before the approval, after it, and after
  // the refused rejection.
  const balance = () =>
    server.app.ctx.db
      .selectFrom('drivers')
      .select(['withdrawable_cents', 'pending_cents'])
      .where('id', '=', 2001)
      .executeTakeFirstOrThrow()
  // Read after the sign-off and before the approval, so the difference measured later belongs to
  // the approval alone.
  const before = await balance()

  const scripts = scriptsOf(page)
  await signedIn(page, accounts.finance)
  const signInAndOrders = [...scripts]
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '人脸签收审核' }).click()
  const link = page.getByRole('link', { name: order.order_no })
  await expect(link).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(await seriousFindings(page)).toEqual([])
  await link.click()
  await expect(page.getByRole('heading', { name: `人脸签收审核 ${order.order_no}` })).toBeVisible()
  // The list and the review page have a chunk each. Both pages have been opened by now, so each
  // chunk must have been fetched once, and neither during sign-in.
  for (const chunk of ['face-sign-offs-page-', 'face-review-page-']) {
    expect(signInAndOrders.filter((s) => s.startsWith(chunk))).toEqual([])
    expect(scripts.filter((s) => s.startsWith(chunk))).toHaveLength(1)
  }

  await expect(page.getByText(order.unload_contact_name!, { exact: true })).toBeVisible()
  await expect(page.getByText(order.unload_contact_phone!, { exact: true })).toBeVisible()
  await expect(page.getByText('1.1 公里')).toBeVisible()
  // Both forms are accepted because the time between the reported position and the sign-off
  // depends on how fast the test runs.
  await expect(page.getByText(/签收前(不到1分钟|\d+分钟)）/)).toBeVisible()
  await expect(page.getByRole('img', { name: '人脸签收照片' })).toBeVisible()
  const { data } = (await (await page.request.get(`/api/operator/face-sign-offs/${ORDER}`)).json()) as {
    data: { amount: number }
  }
  expect(data.amount).toBeGreaterThan(0)
  // Builds the amount as the page writes it, with thousands separators and at least two decimals:
  // 1234.5 becomes ¥1,234.50.
  const freight = `¥${data.amount.toLocaleString('en-US', { minimumFractionDigits: 2 })}`
  await expect(page.getByText(`通过后运费 ${freight} 从司机的待结算余额转入可提现余额`, { exact: false })).toBeVisible()
  await expect(page.locator('.leaflet-container')).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(await seriousFindings(page)).toEqual([])

  // A second tab of the same person, opened before the decision, decides after it.
  const late = await page.context().newPage()
  await late.goto(`/console/face-sign-offs/${ORDER}`)
  // Waiting for the button makes sure this tab has loaded the undecided sign-off before the other
  // tab approves it.
  await expect(late.getByRole('button', { name: /驳\s*回/ })).toBeVisible()

  await page.getByRole('button', { name: '通过审核' }).click()
  await page
    .getByRole('tooltip')
    .getByRole('button', { name: /通\s*过/ })
    .click()
  await expect(page.getByText('已通过审核')).toBeVisible()
  await expect(page.getByText(/^已通过（/)).toBeVisible()
  const after = await balance()
  // The API amount is in yuan and the balances in cents. Rounding is needed because 19.99 * 100
  // gives 1998.9999999999998 in floating point, not 1999. The same sum must leave the pending
  // balance, so money moves and none is created.
  expect(after.withdrawable_cents - before.withdrawable_cents).toBe(Math.round(data.amount * 100))
  expect(before.pending_cents - after.pending_cents).toBe(Math.round(data.amount * 100))

  // This tab still offers the rejection, so the refusal has to come from the server. The tab then
  // shows the approval, and the balance must equal `after` to the cent.
  await late.getByRole('button', { name: /驳\s*回/ }).click()
  const dialog = late.getByRole('dialog', { name: /^驳回运单/ })
  await dialog.getByLabel('驳回原因').fill('照片模糊')
  expect(await seriousFindings(late)).toEqual([])
  await dialog.getByRole('button', { name: '确定驳回' }).click()
  await expect(late.getByRole('alert').filter({ hasText: '该签收已审核，不能重复审核' })).toBeVisible()
  await expect(late.getByText(/^已通过（/)).toBeVisible()
  expect(await balance()).toEqual(after)
})

test.describe('with the second factor required, as outside the demo', () => {
  // The empty object replaces the whole `serverSettings` value set at the top, so the optional
  // second factor is not switched on here. The viewport and the other options stay.
  test.use({ serverSettings: {} })

  test('a settle with a code older than 15 minutes asks for a fresh one, then goes through', async ({
    page,
    server,
  }) => {
    // `signInOnPage` does not fit here: it expects the main menu right after the password, while
    // this sign-in first sets up the authenticator.
    await page.goto('/console/sign-in')
    await page.getByLabel('账号').fill(accounts.finance.login)
    await page.getByLabel('密码', { exact: true }).fill(accounts.finance.password)
    await page.getByRole('button', { name: /登\s*录/ }).click()
    const secret = (await page.locator('code').first().textContent())?.trim() ?? ''
    // Base32 uses the letters A to Z and the digits 2 to 7. An empty or wrong text stops the test
    // here, before `codeAt` computes codes from it.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/)
    await page.getByLabel('验证码', { exact: true }).fill(codeAt(secret, Date.now()))
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: '我已保存，继续' }).click()
    await expect(page.getByRole('heading', { name: '订单管理' })).toBeVisible()

    // The code given at sign-in is 16 minutes old.
    await server.app.ctx.db
      .updateTable('console_sessions')
      .set({ second_factor_at: Date.now() - 16 * 60_000 })
      .execute()
    // The update above has no `where`, so it ages the whole table of sessions. 16 minutes is one
    // past the limit named in the title.
    await page.goto('/console/payouts')
    const [target] = await pendingWithdrawals(page)
    const row = page.locator(`tr[data-row-key="${target.id}"]`)
    await row.getByRole('button', { name: '标记已打款' }).click()
    await page
      .getByRole('tooltip')
      .getByRole('button', { name: /确\s*认/ })
      .click()

    const dialog = page.getByRole('dialog', { name: '请验证身份' })
    await expect(dialog.getByLabel('动态验证码')).toBeFocused()
    // The settlement is held back while the dialog is open, and the wrong code below must leave it
    // just as pending.
    expect((await withdrawalOf(server, target.id)).status).toBe('pending')
    expect(await seriousFindings(page)).toEqual([])
    await dialog.getByLabel('动态验证码').fill('000000')
    await dialog.getByRole('button', { name: '验证并继续' }).click()
    await expect(dialog.getByRole('alert')).toHaveText(/验证码/)
    expect((await withdrawalOf(server, target.id)).status).toBe('pending')

    // The code of the next time step: the one of the sign-in cannot be used twice.
    await dialog.getByLabel('动态验证码').fill(codeAt(secret, Date.now() + 30_000))
    // Adding 30 seconds reaches the next time step, so the server has to accept a code one step
    // ahead of its clock.
    await dialog.getByRole('button', { name: '验证并继续' }).click()
    // The withdrawal is settled without another click in its row: confirming the code carries the
    // interrupted action through.
    await expect(page.getByText('已标记为已到账')).toBeVisible()
    await expect(dialog).toBeHidden()
    await expect(row).toHaveCount(0)
    expect((await withdrawalOf(server, target.id)).status).toBe('completed')
    const settles = await server.app.ctx.db
      .selectFrom('operator_audit')
      .select(['actor', 'outcome'])
      .where('route', '=', '/api/operator/withdrawals/:id/settle')
      .execute()
    // One audit entry is expected for the settlement, although a wrong code was tried on the way.
    expect(settles.map((s) => s.actor)).toEqual(['user:finance'])
  })
})
