import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'

/** Paths of the files under `dir`, relative to it, with forward slashes. */
function listFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? listFiles(join(dir, entry.name), `${prefix}${entry.name}/`) : [`${prefix}${entry.name}`],
  )
}

/** Emits sw-build.js for public/sw.js: the build's own files and a version hashed from their contents. */
function serviceWorkerBuild(): Plugin {
  let publicDir = ''
  return {
    name: 'service-worker-build',
    apply: 'build',
    // The worker keeps the driver app's files only; the console is never served from its cache.
    applyToEnvironment: (environment) => environment.name === 'client',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.build.copyPublicDir ? config.publicDir : ''
    },
    generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>()
      for (const item of Object.values(bundle)) {
        if (!item.fileName.endsWith('.map'))
          contents.set(item.fileName, item.type === 'chunk' ? item.code : item.source)
      }
      for (const name of publicDir ? listFiles(publicDir) : []) {
        if (name !== 'sw.js') contents.set(name, readFileSync(join(publicDir, name)))
      }
      const names = [...contents.keys()].sort()
      const hash = createHash('sha256')
      for (const name of names) hash.update(name).update('\0').update(contents.get(name)!).update('\0')
      const build = { version: hash.digest('hex').slice(0, 16), files: names.map((name) => `/${name}`) }
      this.emitFile({ type: 'asset', fileName: 'sw-build.js', source: `self.APP_BUILD = ${JSON.stringify(build)}\n` })
    },
  }
}

/**
 * Opens every chunk with Chromium's explicit compile hint: its functions are compiled while the file is
 * streamed in, off the main thread, instead of each one on the main thread the first time it runs. The
 * app's code runs on load, and the on-demand screens are fetched in idle time to be opened next, so
 * nearly every function runs soon after its file arrives. Other browsers read a comment. Added to the
 * finished chunks, as the hint must be the file's first line.
 */
function compileHints(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    // Last, after Vite's own additions to the chunks' first lines.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type === 'chunk') item.code = `//# allFunctionsCalledOnLoad\n${item.code}`
        }
      },
    },
  }
}

/**
 * Writes a .br and a .gz beside every text file of the build, so the server can send them compressed
 * without compressing on each request.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = join(config.root, config.build.outDir)
    },
    closeBundle() {
      // The console's build writes into the app's folder after it: it compresses its own files only.
      const dir = this.environment.name === 'console' ? join(outDir, 'console') : outDir
      for (const name of listFiles(dir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(name)) continue
        const file = join(dir, name)
        if (statSync(file).size < 1024) continue
        const body = readFileSync(file)
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

export default defineConfig({
  plugins: [react(), compileHints(), serviceWorkerBuild(), precompress()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@console': fileURLToPath(new URL('./console', import.meta.url)),
    },
  },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // The entry chunk carries every screen that loads with the app (about 650 kB minified). The bench
    // holds the real budget, on the gzip bytes a phone fetches for /login (225 KB); this warns only when
    // the entry grows near where that budget would break, instead of at Vite's generic 500 kB on every build.
    chunkSizeWarningLimit: 700,
  },
  // The operator console is a second entry built on its own, after the driver app, into dist/console/.
  // Built in one graph with the app, the two would share chunks (React, the router), and every file of
  // the driver app would change; apart, the app's files stay byte for byte what they were.
  environments: {
    client: {},
    console: {
      consumer: 'client',
      build: {
        outDir: 'dist',
        emptyOutDir: false,
        copyPublicDir: false,
        assetsDir: 'console/assets',
        // Its entry (React, the router, the desktop kit's core and the layout) is about 830 kB minified,
        // 268 KB gzip, of the 450 KB its sign-in and orders pages may fetch together: this warns when the
        // entry alone nears that budget.
        chunkSizeWarningLimit: 1000,
        rollupOptions: { input: fileURLToPath(new URL('./console/index.html', import.meta.url)) },
      },
    },
  },
  builder: {
    async buildApp(builder) {
      await builder.build(builder.environments.client)
      await builder.build(builder.environments.console)
    },
  },
})
