// Lighthouse in its default mobile preset (simulated slow 4G and 4x CPU), one browser for all pages.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium } from '@playwright/test'
import lighthouse from 'lighthouse'
import { median } from './budgets.mjs'
import { launchOptions } from './browser.mjs'

async function devtoolsPort(userDataDir) {
  // Chromium writes the port it picked for --remote-debugging-port=0 into this file.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      const [port] = readFileSync(path.join(userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')
      if (port) return Number(port)
    } catch {
      // not written yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('chromium gave no debugging port')
}

/**
 * Audits each page `runs` times and keeps the run with the median score. Lighthouse resets the
 * origin's caches and service worker before each run but keeps local storage, which holds the
 * session token of the signed-in pages.
 * pages: [{ name, url, token (or null for signed out), budget }]
 */
export async function measureLighthouse(pages, runs = 1) {
  const userDataDir = mkdtempSync(path.join(tmpdir(), 'bench-lighthouse-'))
  const options = launchOptions()
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...options,
    args: [...options.args, '--remote-debugging-port=0'],
  })
  try {
    const port = await devtoolsPort(userDataDir)
    const results = []
    for (const target of pages) {
      const origin = new URL(target.url).origin
      // Sets or clears the session token on the origin without starting the app.
      const page = await context.newPage()
      await page.route(`${origin}/__bench/blank`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html>' }),
      )
      await page.goto(`${origin}/__bench/blank`)
      await page.evaluate((token) => {
        if (token) localStorage.setItem('driver_token', token)
        else localStorage.removeItem('driver_token')
      }, target.token)
      await page.close()
      const audits = []
      for (let run = 0; run < runs; run += 1) {
        const result = await lighthouse(target.url, {
          port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        })
        const lhr = result.lhr
        if (lhr.runtimeError) throw new Error(`${target.name}: ${lhr.runtimeError.message}`)
        audits.push({
          score: lhr.categories.performance.score === null ? null : lhr.categories.performance.score * 100,
          lcp: lhr.audits['largest-contentful-paint'].numericValue,
          tbt: lhr.audits['total-blocking-time'].numericValue,
          cls: lhr.audits['cumulative-layout-shift'].numericValue,
          fcp: lhr.audits['first-contentful-paint'].numericValue,
          finalUrl: lhr.finalDisplayedUrl,
          warnings: lhr.runWarnings,
        })
      }
      const middle = median(audits.map((audit) => audit.score ?? -1))
      const chosen = audits.find((audit) => (audit.score ?? -1) === middle) ?? audits[0]
      results.push({ name: target.name, ...chosen, scores: audits.map((audit) => audit.score) })
    }
    return results
  } finally {
    await context.close()
    rmSync(userDataDir, { recursive: true, force: true })
  }
}
