import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { ownerOnly } from './db.ts'

const KEY_BYTES = 32

/**
 * The key sign-off codes are hashed with, kept as `sign-code.key` beside the database file so that
 * every process on that folder, and the next start, checks a code sent by any of them. It is made
 * once, owner-only (one found wider is narrowed), and appears whole: it is written under a name of its own and linked into place,
 * which fails when another process was first (its key is read instead). An in-memory database gets a
 * key of its own.
 */
export function signCodeKey(dbFile: string): Buffer {
  if (dbFile === ':memory:') return randomBytes(KEY_BYTES)
  const file = path.join(path.dirname(path.resolve(dbFile)), 'sign-code.key')
  const existing = readKey(file)
  if (existing) {
    ownerOnly(file, 0o600)
    return existing
  }
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
  fs.writeFileSync(temp, randomBytes(KEY_BYTES), { flag: 'wx', mode: 0o600 })
  try {
    fs.linkSync(temp, file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  } finally {
    fs.rmSync(temp, { force: true })
  }
  const key = readKey(file)
  if (!key) throw new Error(`${file} does not hold a key of ${KEY_BYTES} bytes`)
  return key
}

function readKey(file: string): Buffer | undefined {
  let key: Buffer
  try {
    key = fs.readFileSync(file)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw error
  }
  if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a key of ${KEY_BYTES} bytes`)
  return key
}
