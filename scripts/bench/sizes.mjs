// Bytes: the app's build against a floor page built in the same run.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'
import react from '@vitejs/plugin-react'
import { build, createBuilder } from 'vite'
import { launchOptions, phone } from './browser.mjs'

/** Gzip size of one file, at the level a server would use for static files. */
export function gzipSize(file) {
  return gzipSync(readFileSync(file), { level: 9 }).length
}

/** Records, for every chunk of each environment's build, its files, imports and the modules it holds. */
function bundleRecorder(records) {
  return {
    name: 'bench-bundle-recorder',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const record = records[this.environment.name]
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue
        record.set(item.fileName, {
          fileName: item.fileName,
          name: item.name,
          isEntry: item.isEntry,
          isDynamicEntry: item.isDynamicEntry,
          facadeModuleId: item.facadeModuleId,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          moduleIds: item.moduleIds ?? Object.keys(item.modules ?? {}),
          css: [...(item.viteMetadata?.importedCss ?? [])],
        })
      }
    },
  }
}

/**
 * Builds the driver app and the console into dist/ with the repository's own Vite settings, as `vite
 * build` does; returns the chunks of each (`app`, `console`).
 */
export async function buildAppBundle(root) {
  const records = { client: new Map(), console: new Map() }
  const builder = await createBuilder({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [bundleRecorder(records)],
  })
  await builder.buildApp()
  return { app: records.client, console: records.console }
}

const floorPage = `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>floor</title></head>
  <body><div id="root"></div><script type="module" src="./main.jsx"></script></body>
</html>
`

// The least a page of this stack loads: React, the router, and the kit's toast and button.
const floorMain = `import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { createBrowserRouter, RouterProvider } from 'react-router'
import { Button, Toast, unstableSetRender } from 'antd-mobile'

unstableSetRender((node, container) => {
  const root = createRoot(container)
  root.render(node)
  return async () => root.unmount()
})

function Page() {
  return <Button color="primary" onClick={() => Toast.show({ content: '好' })}>按钮</Button>
}

const router = createBrowserRouter([{ path: '*', element: <Page /> }])
createRoot(document.getElementById('root')).render(
  <StrictMode>
    <RouterProvider router={router} />
  </StrictMode>,
)
`

/** Builds the floor page in `dir` (inside the repository, so that its packages resolve); returns its output. */
export async function buildFloor(floorDir) {
  const dir = path.resolve(floorDir)
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  writeFileSync(path.join(dir, 'index.html'), floorPage)
  writeFileSync(path.join(dir, 'main.jsx'), floorMain)
  const outDir = path.join(dir, 'dist')
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  })
  const files = readdirSync(path.join(outDir, 'assets')).filter((name) => /\.(js|css)$/.test(name))
  return { outDir, bytes: files.reduce((sum, name) => sum + gzipSize(path.join(outDir, 'assets', name)), 0) }
}

/** The chunk files reached from `start` through static imports, with their CSS. */
export function staticClosure(chunks, start) {
  const seen = new Set()
  const files = new Set()
  const visit = (fileName) => {
    if (seen.has(fileName)) return
    seen.add(fileName)
    files.add(fileName)
    const chunk = chunks.get(fileName)
    if (!chunk) return
    for (const css of chunk.css) files.add(css)
    for (const next of chunk.imports) visit(next)
  }
  for (const fileName of start) visit(fileName)
  return files
}

/** Which chunks hold the map library. */
export function mapChunks(chunks) {
  return [...chunks.values()]
    .filter((chunk) => chunk.moduleIds.some((id) => /[\\/]node_modules[\\/](react-)?leaflet[\\/]/.test(id)))
    .map((chunk) => chunk.fileName)
}

/** What an on-demand chunk costs on top of what the app already loaded: its own files and new imports. */
export function onDemandCosts(chunks, loaded, distDir) {
  return [...chunks.values()]
    .filter((chunk) => chunk.isDynamicEntry && !loaded.has(chunk.fileName))
    .map((chunk) => {
      const files = [...staticClosure(chunks, [chunk.fileName])].filter((file) => !loaded.has(file))
      return {
        name: chunk.name,
        files,
        bytes: files.reduce((sum, file) => sum + gzipSize(path.join(distDir, file)), 0),
      }
    })
    .sort((a, b) => a.name.localeCompare(b.name))
}

/**
 * Opens each path in Chromium and lists the app's own JS and CSS that the page fetched, as paths
 * relative to the server root: `early`, what the page asked for before its `load` event (what a
 * driver waits for), and `all`, with what it fetched afterwards until the network was quiet (the
 * on-demand chunks fetched in idle time). The service worker is kept out so that only the page's
 * loads count.
 */
export async function observeLoads(baseUrl, token, visits) {
  const browser = await chromium.launch(launchOptions())
  try {
    const result = {}
    for (const { path: pagePath, signedIn } of visits) {
      const context = await browser.newContext({ ...phone, serviceWorkers: 'block' })
      if (signedIn) await context.addInitScript((value) => localStorage.setItem('driver_token', value), token)
      const page = await context.newPage()
      const all = new Set()
      page.on('response', (response) => {
        const url = new URL(response.url())
        const type = response.request().resourceType()
        if (url.origin === baseUrl && (type === 'script' || type === 'stylesheet')) all.add(url.pathname.slice(1))
      })
      await page.goto(baseUrl + pagePath, { waitUntil: 'load' })
      await page.waitForLoadState('networkidle')
      // Resource timing tells when each fetch started; the document itself is not among them.
      const started = await page.evaluate(() => {
        const [navigation] = performance.getEntriesByType('navigation')
        return performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < navigation.loadEventStart)
          .map((entry) => new URL(entry.name).pathname.slice(1))
      })
      const early = new Set([...all].filter((file) => started.includes(file)))
      result[pagePath] = { early, all }
      await context.close()
    }
    return result
  } finally {
    await browser.close()
  }
}

/** Sum of the gzip sizes of files under `distDir`. */
export function bytesOf(files, distDir) {
  return [...files].reduce((sum, file) => sum + gzipSize(path.join(distDir, file)), 0)
}

/**
 * The tracking page of the demo driver's first order on the road that has GPS points, so the map
 * draws a route; found through the API as the app would.
 */
export async function roadTrackingPath(baseUrl, token) {
  const headers = { authorization: `Bearer ${token}` }
  const tasks = await fetch(`${baseUrl}/api/driver/tasks?page=1&pageSize=100`, { headers }).then((r) => r.json())
  for (const task of tasks?.data?.data ?? []) {
    if (task.status !== 'in_transit') continue
    const track = await fetch(`${baseUrl}/api/tracking?order_id=${encodeURIComponent(task.id)}`, { headers }).then(
      (r) => r.json(),
    )
    if ((track?.data ?? []).some((record) => record.status === 'location')) return `/tracking/${task.id}`
  }
  throw new Error('no seeded order on the road with a GPS track')
}
