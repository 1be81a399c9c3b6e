// First opens: a tap on the way to an on-demand screen, in a freshly started app, to the paint after the
// screen itself shows, at 4x CPU slowdown.
/* global window, document, MutationObserver, requestAnimationFrame */
import { chromium } from '@playwright/test'
import { median } from './budgets.mjs'
import { launchOptions, phone } from './browser.mjs'

/** The most a first open may take from the tap to the screen drawn. */
export const firstOpenBudgetMs = 300

/**
 * The on-demand screens and the tap that opens each: the page it starts on (loaded with the app), the
 * control tapped (its role and name; the first one when several match), and the path it leads to.
 */
export const firstOpens = [
  { name: 'load confirm', from: '/tasks', role: 'button', label: '装货确认', to: '/load-confirm/' },
  { name: 'unload confirm', from: '/tasks', role: 'button', label: '卸货确认', to: '/unload-confirm/' },
  { name: 'exception report', from: '/tasks', role: 'button', label: '异常上报', to: '/exception-report/' },
  { name: 'delay warning', from: '/tasks', role: 'button', label: '延误预警', to: '/delay-warning/' },
  { name: 'withdraw records', from: '/home', role: 'button', label: '提现记录', to: '/withdraw-records' },
  { name: 'fuel card', from: '/home', role: 'button', label: '油卡充值', to: '/oil-card' },
  { name: 'return cargo', from: '/home', role: 'button', label: '回程货源', to: '/return-cargo' },
  { name: 'batch grab', from: '/home', role: 'button', label: '批量抢单', to: '/batch-grab' },
  { name: 'face verify', from: '/home', role: 'button', label: '人脸验证', to: '/face-verify' },
  { name: 'settings', from: '/profile', role: 'button', label: '设置', to: '/settings' },
  { name: 'help', from: '/profile', role: 'button', label: '帮助与反馈', to: '/help' },
]

/** The bench rows of `measureFirstOpens`'s results, one per screen. */
export function firstOpenRows(results, runs) {
  return results.map((result) => ({
    name: `First open of ${result.name}: tap to content, 4x CPU (median of ${runs}; placeholder shown in ${result.placeholders} of ${runs})`,
    value: result.ms,
    unit: 'ms',
    budgets: [{ max: firstOpenBudgetMs }],
  }))
}

// Installed in every page: from the next tap, waits for the path to start with `to` and the screen itself
// to show in the screen area (its nav bar, or its own loading line); resolves with the time from the tap's pointerdown to the paint after that, and
// whether the loading placeholder showed on the way.
function installWatch() {
  window.__benchOpen = (to) =>
    new Promise((resolve) => {
      let tappedAt = null
      let placeholder = false
      document.addEventListener('pointerdown', (event) => (tappedAt ??= event.timeStamp), {
        capture: true,
        once: true,
      })
      const check = () => {
        const main = document.querySelector('main')
        if (main === null || tappedAt === null || !window.location.pathname.startsWith(to)) return
        // The layout's placeholder is a spinner with "加载中..."; the load and unload screens show their
        // own "加载中..." without one, with no nav bar until their order has loaded.
        const waiting = main.textContent.includes('加载中...')
        const spinner = main.querySelector('[data-testid="spinner"], .adm-spin-loading') !== null
        const navBar = main.querySelector('.adm-nav-bar') !== null
        if (waiting && spinner && !navBar) placeholder = true
        if (!navBar && !(waiting && !spinner)) return
        observer.disconnect()
        // Frame callbacks run just before a paint; a task posted from one runs just after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => resolve({ ms: performance.now() - tappedAt, placeholder })
          channel.port2.postMessage(null)
        })
      }
      const observer = new MutationObserver(check)
      observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true })
    })
}

/**
 * Opens each screen `runs` times, each in a fresh context: the start page is loaded and left until the
 * network is quiet (the app's idle fetches done, as when a driver has had the app open a moment), then
 * the CPU is slowed 4x and the control is tapped. The screens take turns, one open each per round, so
 * that a slow minute of the machine lands on several screens once rather than on one screen's every
 * open. Returns the median time and the placeholder count of each.
 */
export async function measureFirstOpens(baseUrl, token, opens = firstOpens, runs = 3) {
  const browser = await chromium.launch(launchOptions())
  const times = opens.map(() => [])
  const placeholders = opens.map(() => 0)
  try {
    for (let run = 0; run < runs; run += 1) {
      for (const [index, open] of opens.entries()) {
        const result = await openOnce(browser, baseUrl, token, open)
        times[index].push(result.ms)
        if (result.placeholder) placeholders[index] += 1
      }
    }
  } finally {
    await browser.close()
  }
  return opens.map((open, index) => ({
    name: open.name,
    ms: median(times[index]),
    times: times[index],
    placeholders: placeholders[index],
  }))
}

/** One first open of `open` in a new context; resolves with its time and whether the placeholder showed. */
async function openOnce(browser, baseUrl, token, open) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' })
  try {
    await context.addInitScript((value) => localStorage.setItem('driver_token', value), token)
    await context.addInitScript(installWatch)
    const page = await context.newPage()
    await page.goto(baseUrl + open.from, { waitUntil: 'load' })
    await page.waitForLoadState('networkidle')
    const control = page.getByRole(open.role, { name: open.label, exact: true }).first()
    await control.waitFor()
    if ((await page.locator('main .adm-nav-bar').count()) > 0) throw new Error(`${open.from} shows a nav bar`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    try {
      await page.evaluate((to) => void (window.__benchOpened = window.__benchOpen(to)), open.to)
      await control.tap()
      const result = await page.evaluate(() =>
        Promise.race([window.__benchOpened, new Promise((resolve) => setTimeout(() => resolve(null), 15_000))]),
      )
      if (result === null) throw new Error(`${open.name}: not drawn within 15 s of the tap`)
      return result
    } finally {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    }
  } finally {
    await context.close()
  }
}
