// The operator console: the bytes its sign-in and orders pages fetch, how soon an operator sees the
// orders on the data-scale seed (100,000 orders) with the real server, and that the driver app's build
// is the one it would be without the console.
/* global document, location, MutationObserver, requestAnimationFrame */
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromium } from '@playwright/test'
import { sql } from 'kysely'
import { build } from 'vite'
import { launchOptions } from './browser.mjs'
import { percentile } from './load.mjs'
import { Scales, seedScale } from './scale.mjs'
import { startBuiltServer } from './servers.mjs'
import { bytesOf } from './sizes.mjs'

export const consoleBytesBudget = 450 * 1024
export const signInBudgetMs = 1000
export const filterBudgetMs = 300

/**
 * The console's chunks loaded on demand (dynamic entries: the pages and the parsers they import) but
 * the one of the page shown (`shownModule`, the end of its module path), each with whether it is among
 * the files `fetched`.
 */
export function onDemandChunks(chunks, fetched, shownModule) {
  return [...chunks.values()]
    .filter((chunk) => chunk.isDynamicEntry && !(chunk.facadeModuleId ?? '').endsWith(shownModule))
    .map((chunk) => ({ name: chunk.name, file: chunk.fileName, fetched: fetched.has(chunk.fileName) }))
    .sort((a, b) => a.name.localeCompare(b.name))
}

/** Every file under `dir` by its path relative to it, with the SHA-256 of its bytes; folders in `skip` left out. */
export function fileHashes(dir, skip = []) {
  const hashes = new Map()
  const walk = (folder, prefix) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const name = `${prefix}${entry.name}`
      if (entry.isDirectory()) {
        if (!skip.includes(name)) walk(path.join(folder, entry.name), `${name}/`)
      } else {
        hashes.set(
          name,
          createHash('sha256')
            .update(readFileSync(path.join(folder, entry.name)))
            .digest('hex'),
        )
      }
    }
  }
  walk(dir, '')
  return hashes
}

/** How a build's files (`built`, name to hash) differ from a reference build's: files missing, added or changed. */
export function buildDifferences(reference, built) {
  const differences = []
  for (const [name, hash] of reference) {
    if (!built.has(name)) differences.push(`${name} missing`)
    else if (built.get(name) !== hash) differences.push(`${name} changed`)
  }
  for (const name of built.keys()) if (!reference.has(name)) differences.push(`${name} added`)
  return differences.sort()
}

/**
 * Builds the driver app alone into `outDir` (relative to `root`, as the build's own compression step
 * takes it) and compares it with `distDir` but its console/ folder. Vite's `build` builds only the
 * first environment of the settings, the driver app's, here held to its own entry.
 */
export async function driverAppDifferences(root, distDir, outDir) {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'index.html') } },
  })
  const reference = fileHashes(path.join(root, outDir))
  const built = fileHashes(distDir, ['console'])
  rmSync(path.join(root, outDir), { recursive: true, force: true })
  return { files: reference.size, differences: buildDifferences(reference, built) }
}

// In the page: from the next pointerdown to the paint after the orders table shows the page asked
// for (the address's query, its rows, their status tag, the total) with no spinner over it.
function watchOrders({ search, rows, label, total }) {
  return new Promise((resolve) => {
    let downAt = null
    document.addEventListener('pointerdown', (event) => (downAt ??= event.timeStamp), { capture: true, once: true })
    const check = () => {
      if (downAt === null || location.pathname !== '/console/orders' || location.search !== search) return
      const table = document.querySelector('.ant-table-wrapper')
      if (table === null || table.querySelector('.ant-spin-spinning') !== null) return
      const shown = [...table.querySelectorAll('tbody tr.ant-table-row')]
      if (shown.length !== rows) return
      if (label !== null && !shown.every((row) => row.querySelector('.ant-tag')?.textContent === label)) return
      if (!document.body.textContent.includes(`共 ${total} 单`)) return
      observer.disconnect()
      // Frame callbacks run just before a paint; a task posted from one runs just after it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve(performance.now() - downAt)
        channel.port2.postMessage(null)
      })
    }
    const observer = new MutationObserver(check)
    observer.observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    })
  })
}

/** `promise`, or a failure naming `what` when it has not settled within `ms` (a page that never shows). */
function within(promise, ms, what) {
  let timer
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not show within ${ms / 1000} s`)), ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}

const PAGE_SIZE = 20
// Two filter changes a run, from all orders to one status and on to another.
const Filters = [
  { status: 'in_transit', label: '运输中' },
  { status: 'completed', label: '已完成' },
]

/**
 * Signs the demo dispatcher in `runs` times, each in a new browser context at 1280×800 with nothing
 * cached, and times the sign-in button's press to the first page of orders drawn, then each of
 * `Filters` from the option's press to its first page drawn. `totals` gives the orders of each status
 * and of all. The first run also records the console's JS and CSS fetched until the network is quiet
 * with the orders shown. Returns the times and that file list.
 */
export async function measureConsole(baseUrl, totals, runs) {
  const browser = await chromium.launch(launchOptions())
  const signIns = []
  const filters = []
  const fetched = new Set()
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
        serviceWorkers: 'block',
      })
      const page = await context.newPage()
      if (run === 0)
        page.on('response', (response) => {
          const url = new URL(response.url())
          const type = response.request().resourceType()
          if (url.origin === baseUrl && (type === 'script' || type === 'stylesheet')) fetched.add(url.pathname.slice(1))
        })
      await page.goto(`${baseUrl}/console/sign-in`, { waitUntil: 'load' })
      await page.getByLabel('账号').fill('dispatcher')
      await page.getByLabel('密码', { exact: true }).fill('tarvelo-dispatch-demo')
      const first = page.evaluate(watchOrders, {
        search: '',
        rows: Math.min(PAGE_SIZE, totals.all),
        label: null,
        total: totals.all,
      })
      await page.locator('button[type="submit"]').click()
      signIns.push(await within(first, 30_000, 'the first page of orders after signing in'))
      if (run === 0) await page.waitForLoadState('networkidle')
      for (const { status, label } of Filters) {
        await page.getByLabel('订单状态').click()
        const option = page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: label })
        await option.waitFor()
        const changed = page.evaluate(watchOrders, {
          search: `?status=${status}`,
          rows: Math.min(PAGE_SIZE, totals[status]),
          label,
          total: totals[status],
        })
        await option.click()
        filters.push(await within(changed, 30_000, `the orders of status ${status}`))
      }
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return { signIns, filters, fetched }
}

/**
 * Seeds the data-scale database opened with `options`, with the demo's console accounts, and closes it
 * (the server opens its own); returns the orders of each status and of all.
 */
async function seedForConsole(serverDir, options) {
  const { openDatabase, migrate, afterExplicitIds } = await import(
    pathToFileURL(path.join(serverDir, 'db', 'database.js')).href
  )
  const { seedDemoAccounts } = await import(pathToFileURL(path.join(serverDir, 'db', 'seed.js')).href)
  const now = Date.now()
  const database = await openDatabase(options)
  await migrate(database)
  await seedScale(database, Scales[1], now)
  await seedDemoAccounts(database, now)
  await afterExplicitIds(database)
  if (database.engine === 'pg') await sql`VACUUM ANALYZE`.execute(database.db)
  const counted = await database.db
    .selectFrom('orders')
    .select(['status', sql`count(*)`.as('n')])
    .groupBy('status')
    .execute()
  const totals = Object.fromEntries(counted.map((row) => [row.status, Number(row.n)]))
  totals.all = Object.values(totals).reduce((sum, n) => sum + n, 0)
  await database.close()
  return totals
}

const timeRows = (engine, { signIns, filters }) => {
  const rows = []
  for (const [what, times, budget] of [
    ['sign-in to the first page of orders drawn', signIns, signInBudgetMs],
    ['status filter changed to its first page drawn', filters, filterBudgetMs],
  ])
    for (const [label, p] of [
      ['p50', 0.5],
      ['p95', 0.95],
    ])
      rows.push({
        name: `Console on ${engine}, 100,000 orders: ${what}, ${label} of ${times.length}`,
        value: percentile(times, p),
        unit: 'ms',
        budgets: [{ max: budget }],
      })
  return rows
}

/**
 * The section's rows: on the SQLite default and then on a throwaway PostgreSQL, the data-scale seed
 * with the demo's console accounts and the built server as `npm start` runs it; the console's bytes
 * (from the first SQLite run) against its budget, its other pages on demand; the driver app's files
 * against a build of the driver app alone.
 */
export async function consoleRows({ root, serverDir, workDir, distDir, consoleChunks, runs, log }) {
  const rows = []
  rmSync(workDir, { recursive: true, force: true })
  mkdirSync(workDir, { recursive: true })

  const dataDir = path.join(workDir, 'sqlite')
  const totals = await seedForConsole(serverDir, { file: path.join(dataDir, 'tarvelo.db') })
  log('console: SQLite seeded')
  const server = await startBuiltServer(serverDir, { DATA_DIR: dataDir })
  let sqlite
  try {
    sqlite = await measureConsole(server.url, totals, runs)
  } finally {
    await server.stop()
  }
  const files = [...sqlite.fetched].filter((file) => file.startsWith('console/'))
  const pages = onDemandChunks(consoleChunks, sqlite.fetched, 'console/orders/orders-page.tsx')
  const early = pages.filter((chunk) => chunk.fetched)
  rows.push(
    {
      name: `Console sign-in and orders pages: JS+CSS they fetch (${files.length} files, gzip)`,
      value: bytesOf(files, distDir),
      unit: 'KB',
      budgets: [{ max: consoleBytesBudget }],
    },
    {
      name: `Console's other pages fetched on demand (${pages.length} chunks: ${pages.map((c) => c.name).join(', ')}${early.length ? `; fetched with sign-in and orders: ${early.map((c) => c.name).join(', ')}` : ''})`,
      value: pages.length > 0 && early.length === 0,
      budgets: [{ holds: 'on demand' }],
    },
    ...timeRows('SQLite', sqlite),
  )
  rmSync(dataDir, { recursive: true, force: true })

  let cluster
  try {
    const { startCluster } = await import('../pg-cluster.mjs')
    cluster = await startCluster()
  } catch (error) {
    rows.push({
      name: `Console on PostgreSQL: no PostgreSQL (${String(error.message).split('\n')[0]})`,
      value: null,
      budgets: [{ holds: 'measured' }],
    })
  }
  if (cluster) {
    try {
      const pgTotals = await seedForConsole(serverDir, { file: ':memory:', url: cluster.url })
      log('console: PostgreSQL seeded')
      const pgServer = await startBuiltServer(serverDir, {
        DATABASE_URL: cluster.url,
        CONSOLE_SECRET_KEY: randomBytes(32).toString('hex'),
      })
      try {
        rows.push(...timeRows('PostgreSQL', await measureConsole(pgServer.url, pgTotals, runs)))
      } finally {
        await pgServer.stop()
      }
    } finally {
      await cluster.stop()
    }
  }

  const driverApp = await driverAppDifferences(root, distDir, path.relative(root, path.join(workDir, 'driver-app')))
  rows.push({
    name: `Driver app's files in dist/ are those of a build of the driver app alone (${driverApp.files} files, dist/console/ apart${driverApp.differences.length ? `; ${driverApp.differences.slice(0, 5).join(', ')}` : ''})`,
    value: driverApp.files > 0 && driverApp.differences.length === 0,
    budgets: [{ holds: 'same names and bytes' }],
  })
  return rows
}
