import type { Route } from '@playwright/test'
import { expect, signIn, test } from './fixtures.ts'
import { screens } from './screens.ts'

const json = (status: number, body: unknown) => (route: Route) =>
  route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) })

const mistyped = Object.fromEntries(
  ['id', 'order_no', 'status', 'load_city', 'unload_city', 'created_at', 'title', 'content', 'name', 'amount'].map(
    (name) => [name, { nested: [] }],
  ),
)

// The replies jsdom cannot give as a browser does: a connection cut mid-request, a body that is not
// JSON, a server error page, and records whose fields are all of the wrong kind.
const badReplies: [string, (route: Route) => Promise<void>][] = [
  ['an aborted request', (route) => route.abort('connectionreset')],
  ['a body that is not JSON', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>' })],
  ['HTTP 500', (route) => route.fulfill({ status: 500, body: 'Internal Server Error' })],
  ['records of the wrong kind', json(200, { code: 0, data: { ...mistyped, data: [mistyped], list: [mistyped] } })],
]

for (const [name, reply] of badReplies) {
  test(`every screen answered by ${name}: no uncaught error, no failure panel, the tab bar works`, async ({
    page,
    server,
  }) => {
    // Two dozen screens, each opened and left through the tab bar.
    test.setTimeout(90_000)
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await signIn(page, server)
    await page.route('**/api/**', reply)

    for (const screen of screens) {
      const path = await screen.path(server)
      await page.goto(path)
      await page.waitForLoadState('networkidle')
      await expect(page.getByText('页面出错了'), path).toHaveCount(0)
      const [title, target] = path === '/notifications' ? ['我的', '/profile'] : ['消息', '/notifications']
      await page.locator('.adm-tab-bar').getByText(title).click()
      await expect(page, path).toHaveURL(new RegExp(`${target}$`))
      await expect(page.getByText('页面出错了'), path).toHaveCount(0)
    }
    expect(errors).toEqual([])
  })
}
