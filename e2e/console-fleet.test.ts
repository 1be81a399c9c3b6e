/*
 * Checks that a driver's reported position reaches the open fleet map, first against the fixture
 * server and then against a compiled server running two processes. In both groups a test opens the
 * page, waits for its live stream, posts a position and looks for the reported speed in the
 * driver's row. The first group also covers popups, ageing, sharing between tabs and finance's
 * refusal. The second finds out which process answered each report by reading Linux's `/proc`, and
 * keeps reporting until both have answered. That group therefore runs on Linux only.
 */
import { type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { compileServer, startBuiltServer, stopBuiltServers } from '../server/testing/built-server.ts'
import { accounts, consoleDesk, consoleUse, seriousFindings, signInConsole } from './console-kit.ts'
import { demoDriver, expect, test, tokenFor } from './fixtures.ts'

test.use(consoleUse)

const STREAM = '/api/operator/fleet/stream'

interface FleetEntry {
  driver_id: string
  driver_name: string
  driver_phone: string
  order_id: string
  order_no: string
  reported_at: string | null
}

/** The demo driver's entry on the fleet, as the fleet route gives it to the signed-in context. */
async function demoEntry(page: Page): Promise<FleetEntry> {
  const reply = await page.request.get('/api/operator/fleet')
  const { data } = (await reply.json()) as { data: FleetEntry[] }
  // The demo driver must be on the road with an order in the seeded data; the assertion hides an
  // undefined result otherwise. Call it after signing in.
  return data.find((entry) => entry.driver_phone === demoDriver.phone)!
}

async function openFleet(page: Page) {
  await page.goto('/console/fleet')
  await expect(page.getByRole('heading', { name: '车队地图' })).toBeVisible()
  // Returns only once the page says it is live, so a report sent afterwards tests the stream and
  // not the first load.
  await expect(page.getByText('实时更新中')).toBeVisible()
}

/** The row of one driver in the page's table of drivers on the road. */
const rowOf = (page: Page, phone: string) => page.getByRole('row').filter({ hasText: phone })

test.describe('on one server process', () => {
  // Assigned anew before each test, because it closes over that test's server and driver token.
  let report: (body: { order_id: string; lat: number; lng: number; speed: number }) => Promise<void>
  test.beforeEach(async ({ server, page }) => {
    const token = await tokenFor(server)
    report = async (body) => {
      // `inject` hands the request to the app inside this process, without a network connection.
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/driver/order/update-location',
        headers: { authorization: `Bearer ${token}` },
        payload: body,
      })
      // A refused report fails here, not later as a row that never changes.
      expect(reply.json()).toMatchObject({ code: 0 })
    }
    await signInConsole(page.request, accounts.dispatcher)
  })

  test('a marker opens its popup with driver, order and age, and leads to the order', async ({ page }) => {
    const entry = await demoEntry(page)
    await openFleet(page)
    await report({ order_id: entry.order_id, lat: 31.9, lng: 118.9, speed: 64 })
    // The speed serves as the report's signature: once it shows, the new position has arrived and
    // the marker can be clicked.
    await expect(rowOf(page, entry.driver_phone)).toContainText('64 km/h')
    await page.getByRole('button', { name: `${entry.driver_name} ${entry.order_no}`, exact: true }).click()
    const popup = page.getByTestId('fleet-popup')
    await expect(popup).toContainText(`司机：${entry.driver_name} ${entry.driver_phone}`)
    await expect(popup).toContainText(`订单：${entry.order_no}`)
    await expect(popup).toContainText('位置更新：刚刚')
    await popup.getByRole('link', { name: entry.order_no }).click()
    await expect(page).toHaveURL(new RegExp(`/console/orders/${entry.order_id}$`))
    await expect(page.getByRole('heading', { name: `订单 ${entry.order_no}` })).toBeVisible()
  })

  test('a position turns stale ten minutes after its report, with the page open', async ({ page }) => {
    // Must come before the page loads, so that the page's dates and timers run on the controlled
    // clock. The server's clock is untouched; only the page grows older.
    await page.clock.install()
    const entry = await demoEntry(page)
    await openFleet(page)
    await report({ order_id: entry.order_id, lat: 31.8, lng: 118.8, speed: 65 })
    // `exact` matters because the stale name starts with the fresh one, and a loose match would
    // find the marker in both states.
    const fresh = page.getByRole('button', { name: `${entry.driver_name} ${entry.order_no}`, exact: true })
    const stale = page.getByRole('button', { name: `${entry.driver_name} ${entry.order_no}（位置已过期）` })
    await expect(rowOf(page, entry.driver_phone)).toContainText('65 km/h')
    await expect(fresh).toBeVisible()
    await expect(rowOf(page, entry.driver_phone)).not.toContainText('位置过期')

    // Minutes and seconds. 9:30 after the report the row still reads nine minutes and is fresh;
    // another 0:45 makes 10:15, just past the limit.
    await page.clock.fastForward('09:30')
    await expect(rowOf(page, entry.driver_phone)).toContainText('9分钟前')
    await expect(fresh).toBeVisible()
    await page.clock.fastForward('00:45')
    await expect(stale).toBeVisible()
    await expect(fresh).toHaveCount(0)
    // The age and the stale label are separate words on the page but run together in the row's
    // text.
    await expect(rowOf(page, entry.driver_phone)).toContainText('10分钟前位置过期')
    await stale.click()
    await expect(page.getByTestId('fleet-popup')).toContainText('位置更新：10分钟前（已超过10分钟，位置可能已过期）')
  })

  test('two tabs share one stream, and the second takes it over when the first closes', async ({ page, server }) => {
    const context = page.context()
    const streams: string[] = []
    // Listening on the context catches requests from both tabs, and starting before either opens
    // means that no stream is missed.
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === STREAM) streams.push(request.url())
    })
    const entry = await demoEntry(page)
    await openFleet(page)
    const second = await context.newPage()
    await openFleet(second)
    // The second tab has the fleet from the first: the drivers already on the road.
    await expect(rowOf(second, entry.driver_phone)).toBeVisible()
    // Checked only after the second tab shows the driver, so it already has its data while just
    // one stream was requested.
    expect(streams).toHaveLength(1)
    expect(server.app.stores.operator.fleet.size).toBe(1)

    await report({ order_id: entry.order_id, lat: 31.7, lng: 118.7, speed: 66 })
    await expect(rowOf(page, entry.driver_phone)).toContainText('66 km/h')
    await expect(rowOf(second, entry.driver_phone)).toContainText('66 km/h')

    await page.close()
    // The list only grows, so two means the first tab's stream plus the one the second tab opened
    // after the close.
    await expect.poll(() => streams.length).toBe(2)
    await expect(second.getByText('实时更新中')).toBeVisible()
    // Polled, because the server may notice the closed connection a little later than the browser
    // opens the new one.
    await expect.poll(() => server.app.stores.operator.fleet.size).toBe(1)
    // A new speed, since 66 km/h is already in the row and would prove nothing about the new
    // stream.
    await report({ order_id: entry.order_id, lat: 31.6, lng: 118.6, speed: 67 })
    await expect(rowOf(second, entry.driver_phone)).toContainText('67 km/h')
  })

  test('the fleet map has no serious or critical axe finding', async ({ page }) => {
    const entry = await demoEntry(page)
    await openFleet(page)
    await expect(rowOf(page, entry.driver_phone)).toBeVisible()
    // Matches by prefix, so the marker is found whether or not its name carries the stale suffix.
    await page.getByRole('button', { name: new RegExp(`^${entry.driver_name} ${entry.order_no}`) }).click()
    // Read once the popup has faded in, as it is read.
    await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1')
    expect(await seriousFindings(page)).toEqual([])
  })

  test('finance has no fleet map: no menu entry, the 403 page, and the stream refused', async ({ browser, server }) => {
    // The default page was signed in as the dispatcher before the test, so finance needs a context
    // with its own cookies.
    const context = await browser.newContext({ ...consoleDesk, baseURL: server.url })
    const page = await context.newPage()
    await signInConsole(page.request, accounts.finance)
    await page.goto('/console/fleet')
    await expect(page.getByText('您的账号没有权限访问此页面，如需开通请联系管理员')).toBeVisible()
    await expect(
      page.getByRole('navigation', { name: '主菜单' }).getByRole('menuitem', { name: '车队地图' }),
    ).toHaveCount(0)
    expect((await page.request.get(STREAM)).status()).toBe(403)
    await context.close()
  })
})

// The compiled server, as `npm start` runs it, once for each test worker.
const root = path.resolve(import.meta.dirname, '..')
/**
 * Worker scope compiles once and shares the result among that worker's tests. The process id and
 * worker index in the directory name keep parallel workers from overwriting each other, and the
 * directory is removed after the worker's last test.
 */
const cluster = test.extend<object, { buildDir: string }>({
  buildDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const dir = path.join(root, 'build', `e2e-fleet-${process.pid}-${workerInfo.workerIndex}`)
      compileServer(dir)
      await use(dir)
      fs.rmSync(dir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 60_000 },
  ],
})

/**
 * The server process that answered a request on the loopback connection from `localPort`: the one of
 * `pids` holding that connection's socket (the cluster's primary hands each connection to one worker).
 */
function holderOf(pids: number[], serverPort: number, localPort: number): number | undefined {
  // The table writes ports as four upper-case hex digits: 8080 becomes 1F90, and 80 becomes 0050.
  const hex = (port: number) => port.toString(16).toUpperCase().padStart(4, '0')
  // Columns 1 and 2 are the local and remote address. Asking for the server's port as local picks
  // the server's end of the connection; the client's end is listed with the two swapped.
  const line = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((f) => f[1]?.endsWith(`:${hex(serverPort)}`) && f[2]?.endsWith(`:${hex(localPort)}`))
  // Column 9 is the socket's inode, the same number that a descriptor link shows as `socket:[…]`.
  // With no matching line this becomes `socket:[undefined]`, which no descriptor equals, so the
  // result is undefined.
  const socket = `socket:[${line?.[9]}]`
  return pids.find((pid) =>
    fs.readdirSync(`/proc/${pid}/fd`).some((fd) => {
      // A descriptor can close between the listing and this read; it then counts as no match.
      try {
        return fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === socket
      } catch {
        return false
      }
    }),
  )
}

/** A POST on a connection of its own, with the process that answered it. */
function postOnNewConnection(url: string, token: string, body: object, pids: number[]) {
  return new Promise<{ code: number; pid: number | undefined }>((resolve, reject) => {
    // A fresh agent for each call forces a new connection, which the cluster can hand to either
    // process. Keep-alive holds it open after the response, so its owner can still be looked up.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const target = new URL(url)
    const request = http.request(target, {
      method: 'POST',
      agent,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    })
    request.on('error', reject)
    request.on('response', (response) => {
      let text = ''
      response.on('data', (chunk) => (text += chunk))
      response.on('end', () => {
        // The connection is still open (kept alive): its holder is the process that answered.
        const pid = holderOf(pids, Number(target.port), request.socket!.localPort!)
        // Only after the lookup: closing the connection earlier would remove the socket that
        // `holderOf` searches for.
        agent.destroy()
        resolve({ code: (JSON.parse(text) as { code: number }).code, pid })
      })
    })
    request.end(JSON.stringify(body))
  })
}

cluster.describe('on two server processes (WORKERS=2)', () => {
  let work = ''
  let servers: ChildProcess[] = []
  let base = ''
  let pids: number[] = []
  cluster.beforeEach(async ({ buildDir }) => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-e2e-fleet-'))
    const started = startBuiltServer(buildDir, root, {
      DATA_DIR: path.join(work, 'data'),
      WORKERS: '2',
      CONSOLE_SECOND_FACTOR_OPTIONAL: '1',
      DATABASE_URL: '',
    })
    servers = [started.proc]
    let output = ''
    // The listener is attached before anything is awaited, so the line with the process ids cannot
    // pass unheard.
    const printed = new Promise<string>((resolve) =>
      started.proc.stdout!.on('data', (chunk: Buffer) => {
        // Output arrives in arbitrary chunks, so the line may be split; matching the collected
        // text handles that. With `(pids 101, 102)` the group captures `101, 102`, which becomes
        // [101, 102] below.
        output += chunk.toString()
        const match = /Server processes: 2 \(pids ([0-9, ]+)\)/.exec(output)
        if (match) resolve(match[1])
      }),
    )
    // Leaves the bare origin, which the route filter in the test compares against and the API
    // paths are appended to.
    base = (await started.api).replace(/\/api$/, '')
    pids = (await printed).split(', ').map(Number)
  })
  cluster.afterEach(async () => {
    // Stop the processes first, since their data directory lies inside the folder removed next.
    await stopBuiltServers(servers)
    fs.rmSync(work, { recursive: true, force: true })
  })

  cluster('a position reported to either process reaches the map within 5 s', async ({ browser }) => {
    const context = await browser.newContext({
      ...consoleDesk,
      baseURL: base,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    await context.route(
      (url) => url.origin !== base,
      (route) => route.abort(),
    )
    const page = await context.newPage()
    await signInConsole(page.request, accounts.dispatcher)
    const entry = await demoEntry(page)
    await openFleet(page)
    const login = (await await fetch(`${base}/api/driver/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(demoDriver),
    }).then((r) => r.json())) as { data: { token: string } }

    // Reports on new connections until each process has answered one: one of them is not the process
    // holding the page's stream, so its report can reach the page only through the database.
    const answeredBy = new Set<number>()
    // At most ten reports, with speeds 71 to 80, stopping as soon as both processes have answered.
    // Each speed is used once, so a row showing it can only reflect that report; the first is sent
    // with latitude 31.71.
    for (let speed = 71; speed < 81 && answeredBy.size < 2; speed++) {
      const sent = Date.now()
      const reply = await postOnNewConnection(
        `${base}/api/driver/order/update-location`,
        login.data.token,
        { order_id: entry.order_id, lat: 31 + speed / 100, lng: 118, speed },
        pids,
      )
      expect(reply.code).toBe(0)
      // Also fails when the lookup found no owner, so undefined never enters the set.
      expect(pids).toContain(reply.pid)
      answeredBy.add(reply.pid!)
      await expect(rowOf(page, entry.driver_phone)).toContainText(`${speed} km/h`, { timeout: 5000 })
      // Counted from before the report was sent, so the five seconds include the request itself;
      // the timeout above starts only after its reply.
      expect(Date.now() - sent).toBeLessThan(5000)
    }
    // Fails if ten connections all went to one process, in which case the path between processes
    // was not exercised. Both sides use the same default sort, so only membership matters.
    expect([...answeredBy].sort()).toEqual([...pids].sort())
    await context.close()
  })
})
