// Rendering: 100 cards of a real screen against 100 plain elements with the same texts, both timed
// from the end of the list reply to the next paint after the 6th record shows (the first screenful at
// 390x844) and after the last one shows, at 4x CPU slowdown.
/* global window, document, getComputedStyle, MutationObserver, NodeFilter, requestAnimationFrame, requestIdleCallback -- some functions here run in the page */
import { chromium } from '@playwright/test'
import { median } from './budgets.mjs'
import { launchOptions, phone } from './browser.mjs'

const cities = [
  ['上海', '上海市浦东新区张江路 1288 号物流园 3 号库'],
  ['北京', '北京市大兴区京开高速旁仓储中心 B 区'],
  ['广州', '广州市白云区太和镇物流大道 66 号'],
  ['深圳', '深圳市宝安区福永街道凤凰工业区 12 栋'],
  ['成都', '成都市双流区西航港大道 3 段 9 号'],
  ['武汉', '武汉市东西湖区临空港大道 588 号'],
  ['杭州', '杭州市萧山区空港经济区保税路 21 号'],
  ['南宁', '南宁市江南区友谊路东盟物流基地 5 号仓'],
]
const goods = ['电子产品', '日用百货', '建材', '冷链食品', '机械配件', '服装', '', '家具']
const vehicles = ['4.2米厢式', '6.8米高栏', '9.6米厢式', '13米平板', '']
const taskStatuses = ['grabbing', 'loading', 'in_transit', 'arrived_unload', 'unloading']

/** Cards that fill the first screen at 390x844. */
export const firstScreenful = 6

/** Budgets of the render rows, as ratios to the plain floor. */
export const renderBudgets = { firstScreenful: 2.0, allCards: 4 }

/** The bench rows of `measureRendering`'s results: the first screenful and all cards of each screen. */
export function renderRows(results, runs) {
  return results.flatMap((result) => [
    {
      name: `Render ${result.name}, reply to paint of the first ${firstScreenful}, 4x CPU (median of ${runs}) vs 100 plain elements`,
      value: result.firstMs,
      floor: result.firstFloorMs,
      unit: 'ms',
      budgets: [{ maxRatio: renderBudgets.firstScreenful }],
    },
    {
      name: `Render ${result.name}, reply to paint of the last, 4x CPU (median of ${runs}) vs 100 plain elements`,
      value: result.ms,
      floor: result.floorMs,
      unit: 'ms',
      budgets: [{ maxRatio: renderBudgets.allCards }],
    },
  ])
}

/** The order number that marks record `index` on screen; equal width, so none contains another. */
export const markerOf = (index) => `BENCH-${String(index).padStart(3, '0')}`

/** `count` orders as the backend sends them, with varied cities, goods and prices. */
export function makeOrders(count, kind) {
  return Array.from({ length: count }, (_, index) => {
    const [loadCity, loadAddress] = cities[index % cities.length]
    const [unloadCity, unloadAddress] = cities[(index * 3 + 1) % cities.length]
    return {
      id: String(50000 + index),
      order_no: markerOf(index),
      status: kind === 'tasks' ? taskStatuses[index % taskStatuses.length] : 'pending_quote',
      load_city: loadCity,
      load_address: loadAddress,
      unload_city: unloadCity,
      unload_address: unloadAddress,
      goods_type: goods[index % goods.length],
      goods_weight: index % 7 === 0 ? 0 : 500 + ((index * 137) % 9000),
      goods_count: index % 5 === 0 ? 0 : 1 + ((index * 13) % 80),
      required_vehicle_type: vehicles[index % vehicles.length],
      reference_price: 800 + ((index * 263) % 7000) + (index % 2 ? 0.5 : 0),
      final_price: kind === 'tasks' && index % 3 === 0 ? 1200 + index : 0,
      created_at: '2026-12-01 08:00:00',
      updated_at: '2026-12-02 09:30:00',
    }
  })
}

// Installed in every page: arms a watch for some texts, resolving with the time of the next paint after
// each shows, in the order given.
function installWatch() {
  const paintAfter = (marker) =>
    new Promise((resolve) => {
      const shown = () => document.body !== null && document.body.textContent.includes(marker)
      const observer = new MutationObserver(() => {
        if (!shown()) return
        observer.disconnect()
        // Frame callbacks run just before a paint; a task posted from one runs just after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve(performance.now())
          channel.port2.postMessage(null)
        })
      })
      observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true })
    })
  window.__benchWatch = (markers) => {
    window.__benchPainted = Promise.all(markers.map(paintAfter))
  }
}

/**
 * The text of each record's card: the largest element around its marker that holds no other marker.
 * Read from the text nodes, not `innerText`, which is empty for content the browser skips rendering
 * (`content-visibility`): text from different elements is joined with a space, as their line breaks
 * render in the floor's plain elements, so the floor gets the same texts whether a card is painted or not.
 */
function cardTexts(markers) {
  const pattern = /BENCH-\d{3}/g
  const holdsOneMarker = (element) => new Set(element.textContent.match(pattern)).size <= 1
  const textOf = (element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT)
    let text = ''
    let parent = null
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (parent !== null && node.parentElement !== parent) text += ' '
      text += node.data
      parent = node.parentElement
    }
    return text.replace(/\s+/g, ' ').trim()
  }
  return markers.map((marker) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    let node = walker.nextNode()
    while (node !== null && !node.data.includes(marker)) node = walker.nextNode()
    if (node === null) throw new Error(`${marker} is not on screen`)
    let element = node.parentElement
    while (element.parentElement !== null && holdsOneMarker(element.parentElement)) element = element.parentElement
    return textOf(element)
  })
}

/**
 * The floor: plain elements with the given texts, built from the same kind of reply. The page uses the
 * app's own font and shows a line of text before the reply, as the screens show their header, so that
 * neither side pays alone for loading the font.
 */
function floorPage(fontFamily) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title></head>
<body style="margin: 0; font-family: ${fontFamily.replace(/[<>"]/g, '')}"><p>加载中...</p><script>
fetch('/__bench/floor-data').then((response) => response.json()).then((texts) => {
  const list = document.createElement('div')
  for (const text of texts) {
    const item = document.createElement('div')
    item.textContent = text
    list.appendChild(item)
  }
  document.body.appendChild(list)
})
</script></body></html>`
}

/**
 * One page that loads `pagePath` again for every run. Each run holds the request to `apiPath` until
 * the page has settled, slows the CPU 4x, answers it with `body`, and gives the milliseconds from the
 * reply's end to the paint. Runs in one page share the renderer's warm caches (fonts, compiled code),
 * as a phone that has the app open does.
 */
async function openSide(browser, { baseUrl, token, pagePath, apiPath, body, markers, floorFont }) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' })
  await context.addInitScript((value) => localStorage.setItem('driver_token', value), token)
  await context.addInitScript(installWatch)
  const page = await context.newPage()
  if (floorFont !== undefined) {
    await page.route(`${baseUrl}/__bench/floor`, (route) =>
      route.fulfill({ contentType: 'text/html', body: floorPage(floorFont) }),
    )
  }
  let held = []
  let heldOne = () => undefined
  // Requests of a run are held until its reply is due; any later one in the same run is answered at once.
  let answering = false
  const answer = (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body })
  await page.route(
    (url) => url.pathname === apiPath,
    (route) => {
      if (answering) return answer(route)
      held.push(route)
      heldOne()
    },
  )
  const cdp = await context.newCDPSession(page)

  async function run() {
    held = []
    answering = false
    const firstHeld = new Promise((resolve) => (heldOne = resolve))
    // Only the page in front gets animation frames, and the two sides take turns.
    await page.bringToFront()
    await page.goto(baseUrl + pagePath, { waitUntil: 'load' })
    await firstHeld
    // Let the screen finish its first display and go idle before the reply arrives.
    await page.evaluate(
      () => new Promise((resolve) => setTimeout(() => requestIdleCallback(resolve, { timeout: 1000 }), 300)),
    )
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    try {
      await page.evaluate((texts) => window.__benchWatch(texts), markers)
      answering = true
      await Promise.all(held.map(answer))
      const painted = await page.evaluate(() =>
        Promise.race([window.__benchPainted, new Promise((resolve) => setTimeout(() => resolve(null), 30_000))]),
      )
      if (painted === null) {
        const shown = await page.evaluate(
          (texts) => texts.map((text) => document.body.textContent.includes(text)),
          markers,
        )
        throw new Error(`${pagePath}: ${markers.join(', ')} shown ${shown.join(', ')}, not all painted within 30 s`)
      }
      const replied = await page.evaluate((path) => {
        const entries = performance
          .getEntriesByType('resource')
          .filter((entry) => new URL(entry.name).pathname === path)
        return entries.length === 0 ? null : entries[entries.length - 1].responseEnd
      }, apiPath)
      if (replied === null) throw new Error(`no timing for ${apiPath}`)
      return painted.map((time) => time - replied)
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
  }

  return {
    run,
    cardTexts: (markers) => page.evaluate(cardTexts, markers),
    font: () => page.evaluate(() => getComputedStyle(document.body).fontFamily),
    close: () => context.close(),
  }
}

/**
 * Times each screen against its floor, `runs` times each, alternating; returns the medians.
 * screens: [{ name, pagePath, apiPath, kind }]
 */
export async function measureRendering(baseUrl, token, screens, runs = 5) {
  const browser = await chromium.launch(launchOptions())
  const results = []
  try {
    for (const screen of screens) {
      const orders = makeOrders(100, screen.kind)
      const markers = orders.map((order) => order.order_no)
      const body = JSON.stringify({ code: 0, message: 'ok', data: { data: orders, total: orders.length } })
      const watched = [markers[firstScreenful - 1], markers[markers.length - 1]]
      const real = await openSide(browser, {
        baseUrl,
        token,
        markers: watched,
        pagePath: screen.pagePath,
        apiPath: screen.apiPath,
        body,
      })
      let floor
      try {
        // An untimed first run warms the page and reads the texts the cards show, for the floor to show the same.
        await real.run()
        const texts = await real.cardTexts(markers)
        floor = await openSide(browser, {
          baseUrl,
          token,
          markers: watched,
          pagePath: '/__bench/floor',
          apiPath: '/__bench/floor-data',
          body: JSON.stringify(texts),
          floorFont: await real.font(),
        })
        await floor.run()
        const screenTimes = []
        const floorTimes = []
        for (let run = 0; run < runs; run += 1) {
          screenTimes.push(await real.run())
          floorTimes.push(await floor.run())
        }
        const medianOf = (times, at) => median(times.map((pair) => pair[at]))
        results.push({
          name: screen.name,
          firstMs: medianOf(screenTimes, 0),
          firstFloorMs: medianOf(floorTimes, 0),
          ms: medianOf(screenTimes, 1),
          floorMs: medianOf(floorTimes, 1),
          screenTimes,
          floorTimes,
          sample: texts[0],
        })
      } finally {
        await real.close()
        await floor?.close()
      }
    }
  } finally {
    await browser.close()
  }
  return results
}
