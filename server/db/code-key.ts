import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { ownerOnly, type Database } from './database.ts'

const KEY_BYTES = 32
const SECRET_NAME = 'sign-code-key'

/**
 * The key sign-off codes (and drivers' own login codes) are hashed with, the same for every process
 * on one database and over restarts, so that a code sent by any of them is checked alike by all.
 *
 * SQLite keeps it as `sign-code.key` beside the database file. It is made once, owner-only (one found
 * wider is narrowed), and appears whole: it is written under a name of its own and linked into place,
 * which fails when another process was first (its key is read instead). An in-memory database gets a
 * key of its own.
 *
 * PostgreSQL keeps it in `server_secrets`: each process offers a new key, the first one stored stays
 * (the insert of the others does nothing), and every process reads back the one stored.
 */
export async function signCodeKey(database: Pick<Database, 'engine' | 'db'>, dbFile: string): Promise<Buffer> {
  if (database.engine === 'pg') return storedKey(database.db)
  return fileKey(dbFile)
}

async function storedKey(db: Database['db']): Promise<Buffer> {
  await db
    .insertInto('server_secrets')
    .values({ name: SECRET_NAME, value: randomBytes(KEY_BYTES) })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', SECRET_NAME).executeTakeFirst()
  const key = row?.value
  if (!key || key.length !== KEY_BYTES)
    throw new Error(`server_secrets does not hold a ${SECRET_NAME} of ${KEY_BYTES} bytes`)
  return key
}

/** A key of 32 random bytes in a file of that name beside the SQLite file, made once (see `signCodeKey`). */
export function fileKey(dbFile: string, name = 'sign-code.key'): Buffer {
  if (dbFile === ':memory:') return randomBytes(KEY_BYTES)
  const file = path.join(path.dirname(path.resolve(dbFile)), name)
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
