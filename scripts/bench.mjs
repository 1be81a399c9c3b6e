// The performance bench: builds the app, serves it with the reference server, and prints one table of
// figures, each beside the floor it is measured against in this same run. Exits 1 when a budget is missed.
//
//   npm run bench                    everything
//   npm run bench -- --only=sizes,render   some sections (sizes, lighthouse, render, opens, load, scale, console)
//   npm run bench -- --readme        also writes the table into docs/performance.md
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { evaluate, formatTable, misses } from './bench/budgets.mjs'
import { measureLighthouse } from './bench/lighthouse.mjs'
import { loadRows } from './bench/load.mjs'
import { scaleRows } from './bench/scale.mjs'
import { measureRendering, renderRows } from './bench/render.mjs'
import { firstOpenRows, measureFirstOpens } from './bench/screens.mjs'
import { consoleRows } from './bench/console.mjs'
import { compileServer, startAppServer, startBareServer } from './bench/servers.mjs'
import {
  buildAppBundle,
  buildFloor,
  bytesOf,
  mapChunks,
  observeLoads,
  onDemandCosts,
  roadTrackingPath,
  staticClosure,
} from './bench/sizes.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const resultsDir = path.join(root, 'bench-results')
const distDir = path.join(root, 'dist')
const KB = 1024

const args = process.argv.slice(2)
const only = args
  .find((arg) => arg.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',')
const wanted = (section) => only === undefined || only.includes(section)
const writeDocs = args.includes('--readme')

const log = (text) => process.stderr.write(`bench: ${text}\n`)

/** Runs one section; a section that fails gives a row that misses, and the others still run. */
async function section(name, rows, body) {
  if (!wanted(name)) return
  const started = Date.now()
  log(`${name}…`)
  try {
    rows.push(...(await body()))
  } catch (error) {
    log(`${name} failed: ${error.stack ?? error}`)
    rows.push({
      name: `${name}: could not be measured (${String(error.message ?? error).split('\n')[0]})`,
      value: null,
      budgets: [{ holds: 'measured' }],
    })
  }
  log(`${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`)
}

async function main() {
  mkdirSync(resultsDir, { recursive: true })
  const rows = []

  log('building the app and the floor page…')
  const { app: chunks, console: consoleChunks } = await buildAppBundle(root)
  const floor = await buildFloor(path.join(resultsDir, 'floor'))
  log('compiling the server…')
  compileServer(path.join(resultsDir, 'server-build'))
  const app = await startAppServer(path.join(resultsDir, 'server-build'))
  const stops = [app.stop]

  try {
    await section('sizes', rows, async () => {
      const trackingPath = await roadTrackingPath(app.url, app.token)
      const visits = [
        { path: '/login', signedIn: false },
        { path: '/home', signedIn: true },
        { path: '/grab-hall', signedIn: true },
        { path: '/tasks', signedIn: true },
        { path: trackingPath, signedIn: true },
      ]
      const loads = await observeLoads(app.url, app.token, visits)
      const early = (page) => loads[page].early
      const entry = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName)
      const withApp = staticClosure(chunks, entry)
      const maps = mapChunks(chunks)
      const eagerExtra = ['/grab-hall', '/tasks'].flatMap((page) =>
        [...early(page)].filter((file) => !early('/home').has(file)).map((file) => `${page}: ${file}`),
      )
      const mapsLoaded = maps.filter(
        (file) =>
          withApp.has(file) || visits.some((visit) => visit.path !== trackingPath && early(visit.path).has(file)),
      )
      // What the tracking screen's map adds to the home screen: the map chunk with Leaflet and its CSS.
      const mapFiles = [...staticClosure(chunks, maps)].filter((file) => !early('/home').has(file))
      const consoleFetched = [
        ...new Set(visits.flatMap((visit) => [...loads[visit.path].all].filter((file) => file.startsWith('console/')))),
      ]
      const loadedAtStart = new Set([...early('/login'), ...early('/home')])
      const idleFetched = [...loads['/home'].all].filter((file) => !early('/home').has(file))
      // Lighthouse sees the bytes on the wire: without compression they are several times the gzip figures.
      const entryReply = await fetch(`${app.url}/${entry[0]}`, { headers: { 'accept-encoding': 'br, gzip' } })
      const encoding = entryReply.headers.get('content-encoding')
      await entryReply.arrayBuffer()
      return [
        { name: 'Bytes floor: React, router, kit Toast + Button (JS+CSS gzip)', value: floor.bytes, unit: 'KB' },
        {
          name: '/login JS+CSS (gzip)',
          value: bytesOf(early('/login'), distDir),
          floor: floor.bytes,
          unit: 'KB',
          // Seventeen screens load with the app.
          budgets: [{ maxRatio: 1.8 }, { max: 225 * KB }],
        },
        {
          name: '/home JS+CSS before load (gzip)',
          value: bytesOf(early('/home'), distDir),
          floor: floor.bytes,
          unit: 'KB',
          budgets: [{ maxRatio: 1.5 }],
        },
        {
          name: `/home idle fetches after load: the on-demand screens (${idleFetched.length} files, gzip)`,
          value: bytesOf(idleFetched, distDir),
          floor: floor.bytes,
          unit: 'KB',
        },
        {
          name: `Driver app's pages fetch no file of the console${consoleFetched.length ? ` (${consoleFetched.join(', ')})` : ''}`,
          value: consoleFetched.length === 0,
          budgets: [{ holds: 'none' }],
        },
        {
          name: `Reference server compresses the app's scripts (Content-Encoding: ${encoding ?? 'none'})`,
          value: encoding !== null,
        },
        {
          name: `Screens loaded with the app fetch no chunk of their own${eagerExtra.length ? ` (${eagerExtra.join(', ')})` : ''}`,
          value: eagerExtra.length === 0,
          budgets: [{ holds: 'no extra chunk' }],
        },
        {
          name:
            maps.length === 0
              ? 'Map library fetched only with a map or after load (no map in the build yet)'
              : `Map library fetched only with a map or after load (${maps.map((file) => path.basename(file)).join(', ')}${mapsLoaded.length ? ', loaded at start' : ''})`,
          value: mapsLoaded.length === 0,
          budgets: [{ holds: 'on demand' }],
        },
        {
          name: `Map chunk fetched on /tracking/:id (${mapFiles.map((file) => path.basename(file)).join(', ') || 'none'})`,
          value: maps.length > 0 && maps.every((file) => loads[trackingPath].all.has(file)),
          budgets: [{ holds: 'fetched with the map' }],
        },
        {
          name: 'Map chunk: Leaflet, react-leaflet, the tracking map (JS+CSS gzip, beyond /home)',
          value: bytesOf(mapFiles, distDir),
          floor: floor.bytes,
          unit: 'KB',
        },
        ...onDemandCosts(chunks, loadedAtStart, distDir).map((chunk) => ({
          name: `On-demand chunk ${chunk.name} (with its new imports)`,
          value: chunk.bytes,
          floor: floor.bytes,
          unit: 'KB',
        })),
      ]
    })

    await section('lighthouse', rows, async () => {
      const emptyBody = path.join(resultsDir, 'empty-body.json')
      writeFileSync(emptyBody, '{}')
      const floorServer = await startBareServer(emptyBody, floor.outDir)
      stops.push(floorServer.stop)
      const runs = 3
      const trackingPath = await roadTrackingPath(app.url, app.token)
      const [floorResult, ...results] = await measureLighthouse(
        [
          { name: 'floor page', url: `${floorServer.url}/`, token: null },
          { name: '/login', url: `${app.url}/login`, token: null },
          { name: '/home', url: `${app.url}/home`, token: app.token },
          { name: '/grab-hall', url: `${app.url}/grab-hall`, token: app.token },
          { name: '/tracking/:id (order on the road)', url: `${app.url}${trackingPath}`, token: app.token },
        ],
        runs,
      )
      return results.flatMap((result) => [
        {
          name: `Lighthouse ${result.name} performance score (median of ${runs}: ${result.scores.join(', ')})`,
          value: result.score,
          floor: floorResult.score,
          unit: 'score',
          budgets: [{ min: 95 }],
        },
        { name: `Lighthouse ${result.name} LCP`, value: result.lcp, floor: floorResult.lcp, unit: 'ms' },
        { name: `Lighthouse ${result.name} TBT`, value: result.tbt, floor: floorResult.tbt, unit: 'ms' },
        { name: `Lighthouse ${result.name} CLS`, value: result.cls, floor: floorResult.cls, unit: '' },
      ])
    })

    await section('render', rows, async () => {
      // Nine runs a side: the floor is a few tens of milliseconds, so single runs swing by a fifth.
      const runs = 9
      const results = await measureRendering(
        app.url,
        app.token,
        [
          { name: '100 grab-hall cards', pagePath: '/grab-hall', apiPath: '/api/driver/grab-hall', kind: 'grab' },
          { name: '100 task cards', pagePath: '/tasks', apiPath: '/api/driver/tasks', kind: 'tasks' },
        ],
        runs,
      )
      return renderRows(results, runs)
    })

    await section('opens', rows, async () => {
      const runs = 5
      return firstOpenRows(await measureFirstOpens(app.url, app.token, undefined, runs), runs)
    })

    // A mixed day of 50 drivers on its own database and servers, against bare handlers: the SQLite
    // default, then a throwaway PostgreSQL with one and four server processes.
    await section('load', rows, () => loadRows(path.join(resultsDir, 'server-build'), resultsDir))
    await section('scale', rows, () =>
      scaleRows(path.join(resultsDir, 'server-build'), path.join(resultsDir, 'scale'), log),
    )
    // The operator console on the data-scale seed with the built server, its bytes, and the driver app's
    // build against one without the console.
    await section('console', rows, () =>
      consoleRows({
        root,
        serverDir: path.join(resultsDir, 'server-build'),
        workDir: path.join(resultsDir, 'console'),
        distDir,
        consoleChunks,
        runs: 8,
        log,
      }),
    )
  } finally {
    for (const stop of stops.reverse()) await stop()
  }

  const evaluated = rows.map(evaluate)
  const table = formatTable(evaluated)
  const missed = misses(evaluated)
  const stamp = new Date().toISOString().slice(0, 16).replace('T', ' ')
  process.stdout.write(`${table}\n`)
  writeFileSync(path.join(resultsDir, 'latest.md'), `${table}\n`)
  writeFileSync(path.join(resultsDir, 'latest.json'), `${JSON.stringify({ at: stamp, rows: evaluated }, null, 2)}\n`)
  if (writeDocs) writeDocsTable(table, stamp)
  if (missed.length > 0) {
    process.stdout.write(
      `\n${missed.length === 1 ? 'A budget was' : 'Budgets were'} missed:\n${missed.map((row) => `- ${row.name}`).join('\n')}\n`,
    )
    process.exitCode = 1
  } else {
    process.stdout.write('\nEvery budget holds.\n')
  }
}

/** Replaces the table in docs/performance.md, keeping the text around it. */
function writeDocsTable(table, stamp) {
  const file = path.join(root, 'docs', 'performance.md')
  const text = readFileSync(file, 'utf8')
  const start = text.indexOf('<!-- bench:table:start -->')
  const end = text.indexOf('<!-- bench:table:end -->')
  if (start === -1 || end < start) throw new Error('docs/performance.md has no bench table markers')
  const block = `<!-- bench:table:start -->\nLatest run (${stamp} UTC):\n\n${table}\n`
  writeFileSync(file, text.slice(0, start) + block + text.slice(end))
}

main().catch((error) => {
  log(error.stack ?? String(error))
  process.exitCode = 2
})
