/*
 * Runs the install script as a child process in a throwaway folder whose `bin`, holding a shell
 * script called npm, comes first on PATH, so no real install takes place. That fake logs each call
 * to calls.log and takes its output and exit code from environment variables. The tests then judge
 * by the script's exit status, the number of logged calls and the stamp file. They share `dir`,
 * which is set afresh before each test and read by the helpers when they are called.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import assert from 'node:assert/strict'
import { afterEach, beforeEach, test } from 'node:test'

const script = fileURLToPath(new URL('./ensure-install.mjs', import.meta.url))
let dir

// A stand-in npm: `npm ci` makes node_modules afresh, notes the call and prints what FAKE_NPM_OUTPUT says.
const fakeNpm = `#!/bin/sh
rm -rf node_modules && mkdir node_modules
echo ci >> calls.log
printf "%b" "$FAKE_NPM_OUTPUT" >&2
exit "\${FAKE_NPM_EXIT:-0}"
`

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ensure-install-'))
  mkdirSync(join(dir, 'bin'))
  writeFileSync(join(dir, 'bin', 'npm'), fakeNpm)
  chmodSync(join(dir, 'bin', 'npm'), 0o755)
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3}\n')
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function run(args = [], env = {}) {
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(dir, 'bin')}:${process.env.PATH}`, ...env },
  })
  return result.status
}

/**
 * calls.log sits outside node_modules, so it survives the fake's `rm -rf` and adds up over several
 * runs; no log means npm was not called, which counts as 0.
 */
const installs = () => {
  try {
    return readFileSync(join(dir, 'calls.log'), 'utf8').trim().split('\n').length
  } catch {
    return 0
  }
}
const stamp = () => readFileSync(join(dir, 'node_modules', '.tarvelo-install-stamp'), 'utf8')

test('installs in a fresh clone, then not again until the lock file changes', () => {
  assert.equal(run(), 0)
  assert.equal(run(), 0)
  assert.equal(installs(), 1)
  writeFileSync(join(dir, 'package-lock.json'), '{"lockfileVersion":3,"packages":{}}\n')
  assert.equal(run(), 0)
  assert.equal(run(), 0)
  assert.equal(installs(), 2)
})

test('installs again under another Node.js version', () => {
  assert.equal(run(), 0)
  // Changing the version while keeping the lock hash shows that the version alone is enough to
  // force an install.
  writeFileSync(join(dir, 'node_modules', '.tarvelo-install-stamp'), stamp().replace(process.version, 'v18.0.0'))
  assert.equal(run(), 0)
  assert.equal(installs(), 2)
  assert.ok(stamp().includes(process.version))
})

test('with --no-warnings an install that warns fails and leaves no stamp, so the next run installs again', () => {
  const warn = { FAKE_NPM_OUTPUT: 'npm warn ERESOLVE overriding peer dependency\\nadded 1 package\\n' }
  assert.equal(run(['--no-warnings'], warn), 1)
  assert.equal(run(['--no-warnings'], warn), 1)
  assert.equal(installs(), 2)
  // Without the flag the same install passes.
  assert.equal(run([], warn), 0)
  // The run before this one wrote the stamp, so this one skips npm: two failed installs plus one
  // accepted make 3.
  assert.equal(run([], warn), 0)
  assert.equal(installs(), 3)
})

test('a failed install fails the run and is tried again next time', () => {
  assert.equal(run([], { FAKE_NPM_EXIT: '3' }), 3)
  assert.equal(run(), 0)
  assert.equal(installs(), 2)
})
