/*
 * Checks what makes the web app installable and able to start offline. One test follows the
 * manifest link and fetches what it names; the other looks into the browser's cache storage after
 * a visit controlled by the service worker, then reloads without a network.
 */
import { expect, signIn, test } from './fixtures.ts'

test('the page links a manifest that makes the app installable, with icons that are served', async ({
  page,
  request,
}) => {
  await page.goto('/login')
  const href = await page.locator('link[rel="manifest"]').getAttribute('href')
  expect(href).toBe('/manifest.webmanifest')
  const reply = await request.get(href!)
  expect(reply.ok()).toBe(true)
  const manifest = await reply.json()
  expect(manifest).toMatchObject({
    name: 'Tarveloapp-司机端',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2B5BFF',
    start_url: '/',
  })
  expect(manifest.short_name).toEqual(expect.any(String))
  const sizes = manifest.icons.map((icon: { sizes: string }) => icon.sizes)
  // Further sizes may be listed; these two must be among them.
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']))
  for (const icon of manifest.icons as Array<{ src: string; type: string }>) {
    const image = await request.get(icon.src)
    expect(image.ok()).toBe(true)
    expect(image.headers()['content-type']).toBe(icon.type)
  }
})

test('the worker keeps the build and serves a repeat visit, but never stores an API reply', async ({
  page,
  context,
  server,
}) => {
  await signIn(page, server)
  await page.goto('/home')
  // An active worker does not necessarily control a page that loaded before it, hence the reload
  // that follows.
  await page.evaluate(() => navigator.serviceWorker.ready)
  // A repeat visit is answered by the worker; the screen still loads its data from the API.
  await page.reload()
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`)
  // Sends an API request from the controlled page, so there is a reply the worker could have
  // stored before the caches are listed.
  await page.evaluate(() =>
    fetch('/api/driver/tasks?page=1&pageSize=100', {
      headers: { Authorization: `Bearer ${localStorage.getItem('driver_token')}` },
    }),
  )
  const stored = await page.evaluate(async () => {
    // Only the path is kept, without host or query, so the prefix test for /api below works on
    // every entry.
    const paths: string[] = []
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname)
    }
    return { names: await caches.keys(), paths }
  })
  // A second name would mean that entries are spread over more than one cache.
  expect(stored.names).toHaveLength(1)
  expect(stored.names[0]).toMatch(/^tarvelo-app-[0-9a-f]{16}$/)
  const entry = await page.locator('script[type="module"]').getAttribute('src')
  expect(stored.paths).toEqual(expect.arrayContaining(['/index.html', entry, '/manifest.webmanifest']))
  expect(stored.paths.filter((path) => path.startsWith('/api'))).toEqual([])

  // With the network gone, the app still starts from the cache.
  await context.setOffline(true)
  await page.reload()
  await expect(page).toHaveTitle('Tarveloapp-司机端')
  await expect(page.getByText('首页').last()).toBeVisible()
})
