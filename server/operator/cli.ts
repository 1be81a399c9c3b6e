// Operator keys on the command line: `key create "<name>"` prints a new key once, `key list`,
// `key revoke <id>`. Works on the server's database (DATABASE_URL, else the file in DATA_DIR), made and
// seeded as the server would.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase } from '../db/database.ts'
import { operatorKeyStore } from './keys-store.ts'
import { seedDemo } from '../db/seed.ts'
import { loadSettings } from '../core/settings.ts'

const USAGE = 'usage: npm run operator -- key create "<name>" | key list | key revoke <id>'

/** Runs one command; gives the exit code. */
export async function runOperatorCli(
  args: string[],
  dbFile: string,
  out: (line: string) => void,
  databaseUrl = loadSettings().databaseUrl,
): Promise<number> {
  const [group, command, ...rest] = args
  if (group !== 'key' || !['create', 'list', 'revoke'].includes(command ?? '')) {
    out(USAGE)
    return 2
  }
  const settings = loadSettings()
  const database = await openDatabase({ file: dbFile, url: databaseUrl, busyTimeoutMs: settings.busyTimeoutMs })
  try {
    if ((await migrate(database)) && settings.demo) await seedDemo(database, Date.now())
    const keys = operatorKeyStore({ db: database.db, now: Date.now, settings })
    if (command === 'create') {
      const name = rest.join(' ').trim()
      if (name === '' || name.length > 60) {
        out('a key needs a name of 1 to 60 characters')
        return 2
      }
      const { id, key } = await keys.create(name)
      out(`key ${id} "${name}" created; it is shown only this once:`)
      out(key)
      return 0
    }
    if (command === 'list') {
      const list = await keys.list()
      if (list.length === 0) out('no operator keys')
      for (const k of list)
        out(
          `${k.id}\t${k.name}\tcreated ${k.created_at}\t${k.revoked_at ? `revoked ${k.revoked_at}` : 'live'}\tlast used ${k.last_used_at ?? 'never'}`,
        )
      return 0
    }
    const id = rest[0] ?? ''
    if (!/^[1-9][0-9]{0,14}$/.test(id)) {
      out(USAGE)
      return 2
    }
    if (!(await keys.revoke(Number(id)))) {
      out(`no live key ${id}`)
      return 1
    }
    out(`key ${id} revoked`)
    return 0
  } finally {
    await database.close()
  }
}

// Run as a program (npm run operator), not when a test imports it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = loadSettings()
  process.exitCode = await runOperatorCli(process.argv.slice(2), path.join(settings.dataDir, 'tarvelo.db'), (line) =>
    console.log(line),
  )
}
