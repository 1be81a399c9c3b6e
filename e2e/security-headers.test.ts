import { expect, signIn, test } from './fixtures.ts'

// Every screen under the server's Content-Security-Policy: none may be refused a script, a style,
// a picture (photo previews are blob: URLs, map tiles come from the tile host) or a request.
const screens = [
  '/home',
  '/grab-hall',
  '/tasks',
  '/orders',
  '/profile',
  '/order/10121',
  '/tracking/10121',
  '/notifications',
  '/auth-center',
  '/vehicle-bind',
  '/income',
  '/exception-report/10121',
  '/delay-warning/10121',
  '/withdraw-records',
  '/help',
  '/settings',
  '/load-confirm/10111',
  '/unload-confirm/10131',
  '/face-verify',
  '/batch-grab',
  '/return-cargo',
  '/oil-card',
  '/cross-border-tasks',
]

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7), Buffer.from([0xff, 0xd9])])

test('no screen breaks the content security policy', async ({ page, server }) => {
  test.setTimeout(90_000)
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    )
  })
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(`${page.url()}: ${message.text()}`)
  })
  await signIn(page, server)
  const tileRequests: string[] = []
  page.on('request', (request) => {
    if (request.url().includes('tile.openstreetmap.org')) tileRequests.push(request.url())
  })

  for (const screen of screens) {
    const reply = await page.goto(screen)
    expect(reply?.headers()['content-security-policy']).toContain("object-src 'none'")
    await page.waitForLoadState('networkidle')
    const picker = page.locator('input[type=file]').first()
    if (await picker.count()) {
      await picker.setInputFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: JPEG })
      await page.waitForTimeout(200)
    }
    const violations = await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)
    expect(violations, screen).toEqual([])
  }
  expect(refused).toEqual([])
  // The map asked the tile host for its tiles: the policy let the requests go out (the test cuts them off).
  expect(tileRequests.length).toBeGreaterThan(0)
})
