/*
 * Checks the pure helpers behind the console bench on small made-up inputs, so no browser, server
 * or Vite build is started. Chunk maps and name-to-hash maps are written by hand as literals,
 * while the hashing test needs real files and gets them from a temporary folder. Expected lists
 * are compared in order, so the sorting done by the helpers is checked along with their contents.
 */
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { after, describe, it } from 'node:test'
import { buildDifferences, fileHashes, onDemandChunks } from './console.mjs'

/**
 * Gives a [file name, chunk] pair, the form the Map constructor takes, with only the fields
 * onDemandChunks reads.
 */
const chunk = (fileName, facadeModuleId, isDynamicEntry = true) => [
  fileName,
  { fileName, name: path.basename(fileName, '.js'), facadeModuleId, isDynamicEntry },
]
const chunks = new Map([
  chunk('console/assets/index.js', '/r/console/main.tsx', false),
  chunk('console/assets/orders-page.js', '/r/console/orders/orders-page.tsx'),
  chunk('console/assets/order-page.js', '/r/console/orders/order-page.tsx'),
  chunk('console/assets/drivers-page.js', '/r/console/drivers/drivers-page.tsx'),
  chunk('console/assets/papaparse.js', '/r/node_modules/papaparse/papaparse.min.js'),
  chunk('console/assets/shared.js', undefined, false),
])

describe('the console pages loaded on demand', () => {
  it('lists every lazy chunk but the page shown, and which of them were fetched', () => {
    // The entry index.js is fetched too but stays out of the result, since it is not a dynamic
    // entry; orders-page.js is left out as the page shown.
    const fetched = new Set([
      'console/assets/index.js',
      'console/assets/orders-page.js',
      'console/assets/drivers-page.js',
    ])
    assert.deepEqual(onDemandChunks(chunks, fetched, 'console/orders/orders-page.tsx'), [
      { name: 'drivers-page', file: 'console/assets/drivers-page.js', fetched: true },
      { name: 'order-page', file: 'console/assets/order-page.js', fetched: false },
      { name: 'papaparse', file: 'console/assets/papaparse.js', fetched: false },
    ])
  })

  it('leaves out the page shown only, not one of a like name', () => {
    // The match is on the end of the module path: /r/console/orders/orders-page.tsx does not end
    // with orders/order-page.tsx, so orders-page stays listed.
    const names = onDemandChunks(chunks, new Set(), 'orders/order-page.tsx').map((c) => c.name)
    assert.deepEqual(names, ['drivers-page', 'orders-page', 'papaparse'])
  })
})

describe('a build against the reference build', () => {
  const reference = new Map([
    ['index.html', 'a'],
    ['assets/index-1.js', 'b'],
    ['sw.js', 'c'],
  ])
  const cases = [
    { name: 'the same files', built: new Map(reference), differences: [] },
    {
      name: 'a file changed, one missing, one added',
      built: new Map([
        ['index.html', 'a'],
        ['assets/index-1.js', 'x'],
        ['assets/shared-2.js', 'd'],
      ]),
      differences: ['assets/index-1.js changed', 'assets/shared-2.js added', 'sw.js missing'],
    },
    {
      name: 'nothing built',
      built: new Map(),
      differences: ['assets/index-1.js missing', 'index.html missing', 'sw.js missing'],
    },
  ]
  for (const { name, built, differences } of cases)
    it(name, () => assert.deepEqual(buildDifferences(reference, built), differences))
})

describe('the files of a build folder', () => {
  // Made while the suite is being defined, before its test runs; the after hook removes it even
  // when an assertion fails.
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-hashes-'))
  after(() => rmSync(dir, { recursive: true, force: true }))

  it('hashes each file by its path, leaving out the folders named', () => {
    mkdirSync(path.join(dir, 'assets'))
    mkdirSync(path.join(dir, 'console', 'assets'), { recursive: true })
    writeFileSync(path.join(dir, 'index.html'), 'page')
    writeFileSync(path.join(dir, 'assets', 'a.js'), 'one')
    // Same bytes as a.js under another name, to show that the hash depends on content alone.
    writeFileSync(path.join(dir, 'assets', 'b.js'), 'one')
    writeFileSync(path.join(dir, 'console', 'assets', 'c.js'), 'console')
    const hashes = fileHashes(dir, ['console'])
    assert.deepEqual([...hashes.keys()].sort(), ['assets/a.js', 'assets/b.js', 'index.html'])
    assert.equal(hashes.get('assets/a.js'), hashes.get('assets/b.js'))
    assert.notEqual(hashes.get('assets/a.js'), hashes.get('index.html'))
    assert.deepEqual([...fileHashes(dir).keys()].sort(), [
      'assets/a.js',
      'assets/b.js',
      'console/assets/c.js',
      'index.html',
    ])
  })
})
