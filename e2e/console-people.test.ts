/*
 * Tests the console pages where secrets are handed out and withdrawn: drivers with their login
 * codes, accounts with one-time passwords, and API keys. A new secret is read from the dialog that
 * shows it, compared with the clipboard after the copy button, looked for in vain on the page
 * afterwards, and then used directly against the server. Such direct requests are repeated after a
 * reset, a disabling or a revocation, to show that the change counts on the server and not just in
 * the table.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures.ts'
import { accounts, consoleUse, seriousFindings, signInConsole } from './console-kit.ts'

test.use(consoleUse)

/** The confirmation bubble of that title, as the kit draws it beside its button. */
const confirmation = (page: Page, title: string) => page.locator('.ant-popconfirm').filter({ hasText: title })

/** Reads what the copy button put on the clipboard. */
const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText())

test.beforeEach(async ({ context, server }) => {
  // Reading the clipboard needs a permission that belongs to an origin, so it is granted for the
  // server's address, and before a test opens its page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
})

test.describe('drivers', () => {
  test('a new driver gets a login code shown once with a copy button; a reset code replaces it', async ({
    page,
    server,
  }) => {
    // Login goes straight to the driver route, without the page, so the code is tried the way a
    // driver would use it.
    const login = (code: string) =>
      server.app.inject({ method: 'POST', url: '/api/driver/login', payload: { phone: '13700137000', code } })
    await signInConsole(page.request, accounts.dispatcher)
    await page.goto('/console/drivers')
    await page.getByRole('button', { name: '新建司机' }).click()
    const form = page.getByRole('dialog', { name: '新建司机' })
    expect(await seriousFindings(page)).toEqual([])
    // A phone another driver has is refused on its field.
    await form.getByLabel('姓名').fill('王师傅')
    await form.getByLabel('手机号').fill('13800138000')
    await form.getByRole('button', { name: '创建' }).click()
    // A locator given to has is resolved relative to each form item, so only the phone's item
    // matches and the refusal is proved to sit on its own field.
    await expect(form.locator('.ant-form-item', { has: page.getByLabel('手机号') })).toContainText('该手机号已注册')
    // Two drivers were listed before, so the refused form has added no row.
    await expect(page.getByRole('main').locator('tbody tr[data-row-key]')).toHaveCount(2)

    await form.getByLabel('手机号').fill('13700137000')
    await form.getByRole('button', { name: '创建' }).click()
    const shown = page.getByRole('dialog', { name: '司机 王师傅 已创建' })
    await expect(shown.getByText('登录码只显示这一次，请复制后告知司机')).toBeVisible()
    const code = (await shown.locator('code').textContent())!.trim()
    expect(code).toMatch(/^\d{6}$/)
    expect(await seriousFindings(page)).toEqual([])
    await shown.getByRole('button', { name: '复制登录码' }).click()
    await expect(page.getByText('已复制')).toBeVisible()
    expect(await clipboard(page)).toBe(code)
    await shown.getByRole('button', { name: '我已记下' }).click()
    await expect(shown).toBeHidden()
    // The search covers the whole page, so the code must be absent from the table as well as from
    // the closed dialog.
    await expect(page.getByText(code)).toHaveCount(0)
    expect((await login(code)).json().code).toBe(0)

    const row = page.getByRole('row').filter({ hasText: '王师傅' })
    await row.getByRole('button', { name: '重置登录码' }).click()
    const reset = confirmation(page, '重置 王师傅 的登录码？')
    await expect(reset).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
    await reset.getByRole('button', { name: '重置并显示' }).click()
    const again = page.getByRole('dialog', { name: '司机 王师傅 的登录码已重置' })
    // textContent waits for the element, so the new dialog needs no separate visibility check;
    // trim removes surrounding whitespace, which the six-digit pattern would refuse.
    const fresh = (await again.locator('code').textContent())!.trim()
    expect(fresh).toMatch(/^\d{6}$/)
    expect(fresh).not.toBe(code)
    expect(await seriousFindings(page)).toEqual([])
    await again.getByRole('button', { name: '我已记下' }).click()
    // The old code has to fail as well as the new one work: both working would mean that the reset
    // only added a code.
    expect((await login(code)).json().code).not.toBe(0)
    expect((await login(fresh)).json().code).toBe(0)
  })

  test('block and unblock ask first; search and the status filter narrow the table', async ({ page, server }) => {
    await signInConsole(page.request, accounts.admin)
    await page.goto('/console/drivers')
    const rows = page.getByRole('main').locator('tbody tr[data-row-key]')
    await expect(rows).toHaveCount(2)
    // Filtering rows by name gives a locator resolved at each use, so it keeps pointing to the
    // same driver while the table is redrawn.
    const li = rows.filter({ hasText: '李志强' })

    await li.getByRole('button', { name: '停用' }).click()
    const block = confirmation(page, '确定停用司机 李志强？')
    await expect(block).toContainText('停用后司机将无法登录和接单')
    expect(await seriousFindings(page)).toEqual([])
    // Cancelling the bubble blocks nobody.
    await block.getByRole('button', { name: '取消' }).click()
    await expect(block).toBeHidden()
    await expect(li.getByText('正常')).toBeVisible()

    await li.getByRole('button', { name: '停用' }).click()
    // The row's button and the bubble's carry the same word, 停用; scoping to the bubble picks the
    // one that confirms.
    await block.getByRole('button', { name: '停用' }).click()
    await expect(page.getByText('司机已停用')).toBeVisible()
    await expect(li.getByText('已停用')).toBeVisible()
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/driver/login',
      payload: { phone: '13900139000', code: '123456' },
    })
    expect(refused.json().code).not.toBe(0)

    await page.getByLabel('司机状态').click()
    // A select can leave its closed list in the document, so :visible keeps the click to the one
    // just opened.
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '已停用' }).click()
    await expect(page).toHaveURL(/status=blocked/)
    await expect(rows).toHaveCount(1)
    await expect(rows).toContainText('李志强')

    await li.getByRole('button', { name: '恢复' }).click()
    const unblock = confirmation(page, '确定恢复司机 李志强？')
    await expect(unblock).toBeVisible()
    expect(await seriousFindings(page)).toEqual([])
    await unblock.getByRole('button', { name: '恢复' }).click()
    await expect(page.getByText('司机已恢复')).toBeVisible()
    // The blocked filter is still on, and the driver just restored no longer fits it, so an empty
    // table is the right result.
    await expect(page.getByText('没有符合条件的司机')).toBeVisible()

    // Opening the bare address drops the status filter, which would otherwise hide the active
    // driver searched for next.
    await page.goto('/console/drivers')
    await page.getByLabel('搜索司机').fill('张建')
    await page.getByLabel('搜索司机').press('Enter')
    await expect(page).toHaveURL(/search=/)
    await expect(rows).toHaveCount(1)
    await expect(rows).toContainText('张建国')
    await expect(rows.getByText('正常')).toBeVisible()
  })
})

test.describe('accounts', () => {
  test('an administrator makes a person with a role, sees the one-time password once, then resets and disables them', async ({
    page,
    server,
  }) => {
    // The password is sent to the sign-in route directly, so the administrator's session in the
    // page stays as it is.
    const signIn = (password: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/console/sign-in',
        headers: { 'x-tarvelo-console': '1' },
        payload: { login: 'wang.li', password },
      })
    await signInConsole(page.request, accounts.admin)
    await page.goto('/console/accounts')
    await page.getByRole('button', { name: '新建账号' }).click()
    const form = page.getByRole('dialog', { name: '新建账号' })
    await form.getByLabel('账号').fill('wang.li')
    await form.getByLabel('姓名').fill('王丽')
    await form.getByLabel('角色').click()
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '财务' }).click()
    // The list has to be closed before the scan, or the check would run against a form still
    // partly covered by it.
    await expect(page.locator('.ant-select-dropdown:visible')).toHaveCount(0)
    expect(await seriousFindings(page)).toEqual([])
    await form.getByRole('button', { name: '创建' }).click()

    const shown = page.getByRole('dialog', { name: '账号 wang.li 已创建' })
    await expect(shown.getByText('一次性密码只显示这一次，首次登录时须修改')).toBeVisible()
    const password = (await shown.locator('code').textContent())!.trim()
    expect(password.length).toBeGreaterThanOrEqual(12)
    expect(await seriousFindings(page)).toEqual([])
    await shown.getByRole('button', { name: '复制密码' }).click()
    expect(await clipboard(page)).toBe(password)
    await shown.getByRole('button', { name: '我已记下' }).click()
    await expect(page.getByText(password)).toHaveCount(0)
    const row = page.getByRole('row').filter({ hasText: 'wang.li' })
    await expect(row).toContainText('王丽')
    await expect(row).toContainText('财务')
    await expect(row.getByRole('cell', { name: '是', exact: true })).toBeVisible()
    // The password lets them in, to the forced change first.
    expect((await signIn(password)).json()).toMatchObject({ code: 0, data: { next: 'password' } })

    await row.getByRole('button', { name: '重置' }).click()
    const reset = confirmation(page, '重置账号 wang.li？')
    expect(await seriousFindings(page)).toEqual([])
    await reset.getByRole('button', { name: '重置' }).click()
    const again = page.getByRole('dialog', { name: '账号 wang.li 已重置' })
    const fresh = (await again.locator('code').textContent())!.trim()
    expect(fresh).not.toBe(password)
    expect(await seriousFindings(page)).toEqual([])
    await again.getByRole('button', { name: '我已记下' }).click()
    // A reset must end the first password at once, although its holder never got to replace it
    // with one of their own.
    expect((await signIn(password)).json().code).not.toBe(0)
    expect((await signIn(fresh)).json()).toMatchObject({ code: 0, data: { next: 'password' } })

    await row.getByRole('button', { name: '停用' }).click()
    const disable = confirmation(page, '确定停用账号 wang.li？')
    expect(await seriousFindings(page)).toEqual([])
    await disable.getByRole('button', { name: '停用' }).click()
    await expect(page.getByText('账号已停用')).toBeVisible()
    await expect(row.getByText('已停用')).toBeVisible()
    await expect(row.getByRole('button', { name: '启用' })).toBeVisible()
    // The password in fresh worked before the account was disabled, so a refusal now comes from
    // the disabling and not from a wrong password.
    expect((await signIn(fresh)).json().code).not.toBe(0)
  })

  test('the last active administrator cannot be disabled: the refusal shows and they stay active', async ({ page }) => {
    await signInConsole(page.request, accounts.admin)
    await page.goto('/console/accounts')
    // The row is found by a cell that reads exactly admin; matching the row's text would also
    // catch other rows containing that word.
    const row = page.getByRole('row').filter({ has: page.getByRole('cell', { name: 'admin', exact: true }) })
    await row.getByRole('button', { name: '停用' }).click()
    await confirmation(page, '确定停用账号 admin？').getByRole('button', { name: '停用' }).click()
    await expect(page.locator('.ant-message-error')).toHaveText('不能停用最后一位在用的管理员')
    await expect(row.getByText('正常')).toBeVisible()
    // The badge in the table is only what the page shows, so the status is also read from the
    // server.
    const list = (await (await page.request.get('/api/operator/accounts')).json()) as {
      data: { list: { login: string; status: string }[] }
    }
    expect(list.data.list.find((a) => a.login === 'admin')?.status).toBe('active')
  })
})

test.describe('API keys', () => {
  test('a key is made with a role and shown once, works with that role only, and stops when revoked', async ({
    page,
    server,
  }) => {
    // The key alone authenticates: these requests bypass the browser and carry no session of the
    // signed-in administrator. A GET is sent without a body, a POST with an empty object.
    const withKey = (key: string, method: 'GET' | 'POST', url: string) =>
      server.app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${key}` },
        payload: method === 'POST' ? {} : undefined,
      })
    await signInConsole(page.request, accounts.admin)
    await page.goto('/console/keys')
    await page.getByRole('button', { name: '新建密钥' }).click()
    const form = page.getByRole('dialog', { name: '新建密钥' })
    await form.getByLabel('名称').fill('财务对账')
    await form.getByLabel('角色').click()
    await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: '财务' }).click()
    await expect(page.locator('.ant-select-dropdown:visible')).toHaveCount(0)
    expect(await seriousFindings(page)).toEqual([])
    await form.getByRole('button', { name: '创建' }).click()

    const shown = page.getByRole('dialog', { name: '密钥 财务对账 已创建' })
    await expect(shown.getByText('密钥只显示这一次，请立即复制并妥善保存')).toBeVisible()
    const key = (await shown.locator('code').textContent())!.trim()
    expect(key.length).toBeGreaterThanOrEqual(32)
    expect(await seriousFindings(page)).toEqual([])
    await shown.getByRole('button', { name: '复制密钥' }).click()
    expect(await clipboard(page)).toBe(key)
    await shown.getByRole('button', { name: '我已保存' }).click()
    await expect(page.getByText(key)).toHaveCount(0)
    const row = page.getByRole('row').filter({ hasText: '财务对账' })
    await expect(row).toContainText('财务')
    await expect(row.getByText('有效')).toBeVisible()

    expect((await withKey(key, 'GET', '/api/operator/orders')).statusCode).toBe(200)
    // The order is picked among those still open, so that the 403 below comes from the key's role
    // and not from the order's status.
    const order = (await withKey(key, 'GET', '/api/operator/orders?status=pending_quote')).json().data.data[0]
    expect((await withKey(key, 'POST', `/api/operator/orders/${order.id}/cancel`)).statusCode).toBe(403)

    await row.getByRole('button', { name: '吊销' }).click()
    const revoke = confirmation(page, '确定吊销密钥 财务对账？')
    expect(await seriousFindings(page)).toEqual([])
    await revoke.getByRole('button', { name: '吊销' }).click()
    await expect(page.getByText('密钥已吊销')).toBeVisible()
    await expect(row.getByText('已吊销')).toBeVisible()
    // A revoked key stays in the list but offers no second revocation.
    await expect(row.getByRole('button', { name: '吊销' })).toHaveCount(0)
    // The answer is 401 and not 403: the key no longer identifies anyone, whereas the refused
    // cancel above came from a known key without the right.
    expect((await withKey(key, 'GET', '/api/operator/orders')).statusCode).toBe(401)
  })
})
