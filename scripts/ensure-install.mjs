// Installs the dependencies with `npm ci` only when package-lock.json or the Node.js version changed
// since the last install here (the SQLite binding is built for one Node.js version). A fresh clone has
// no stamp and installs. With --no-warnings an install that prints a warning line fails, so that a
// dependency added later keeps the install quiet.
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export const stampFile = 'node_modules/.tarvelo-install-stamp'

/** What the stamp holds after an install of this lock file on this Node.js. */
export function currentStamp() {
  const lockHash = createHash('sha256').update(readFileSync('package-lock.json')).digest('hex')
  return `${lockHash} ${process.version}`
}

/** The lines of npm's output that are warnings. */
export function warningLines(output) {
  return output.split('\n').filter((line) => /^npm warn/i.test(line.trim()))
}

/** Runs `npm ci`, passing its output through; resolves with its exit code and everything it printed. */
function npmCi() {
  return new Promise((resolve) => {
    const child = spawn('npm', ['ci'], { stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (chunk) => {
      output += chunk
      process.stdout.write(chunk)
    })
    child.stderr.on('data', (chunk) => {
      output += chunk
      process.stderr.write(chunk)
    })
    child.on('close', (code) => resolve({ code: code ?? 1, output }))
  })
}

/** Installs when needed; resolves with the process's exit code. */
export async function ensureInstall({ noWarnings = false } = {}) {
  const wanted = currentStamp()
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === wanted) {
    console.log('Dependencies installed for this package-lock.json and Node.js: no install.')
    return 0
  }
  const { code, output } = await npmCi()
  if (code !== 0) return code
  const warnings = warningLines(output)
  if (noWarnings && warnings.length > 0) {
    console.error(`npm ci printed ${warnings.length} warning lines; an install must print none.`)
    return 1
  }
  writeFileSync(stampFile, `${wanted}\n`)
  return 0
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await ensureInstall({ noWarnings: process.argv.includes('--no-warnings') })
}
