import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'

const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'

/** Paths of the files under `dir`, relative to it, with forward slashes. */
function listFiles(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  )
}

/** Emits sw-build.js for public/sw.js: the build's own files and a version hashed from their contents. */
function serviceWorkerBuild(): Plugin {
  let publicDir = ''
  return {
    name: 'service-worker-build',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.build.copyPublicDir ? config.publicDir : ''
    },
    generateBundle(_options, bundle) {
      const contents = new Map<string, string | Uint8Array>()
      for (const item of Object.values(bundle)) {
        if (!item.fileName.endsWith('.map')) contents.set(item.fileName, item.type === 'chunk' ? item.code : item.source)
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

export default defineConfig({
  plugins: [react(), serviceWorkerBuild()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': { target: apiTarget, changeOrigin: true } } },
  build: { outDir: 'dist', sourcemap: false },
})
