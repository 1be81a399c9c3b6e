// Operator keys and console accounts on the command line: `key create "<name>" [--role <role>]` prints a
// new key once, `key list`, `key revoke <id>`; `user create <login> --role <role> [--name <name>]` and
// `user reset <login>` print a one-time password to be changed at first sign-in. Works on the server's
// database (DATABASE_URL, else the file in DATA_DIR), made and seeded as the server would.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { migrate, openDatabase } from '../db/database.ts'
import { operatorKeyStore } from './keys-store.ts'
import { seedDemo, seedDemoAccounts } from '../db/seed.ts'
import { loadSettings } from '../core/settings.ts'
import { accountsStore } from './accounts-store.ts'
import { LOGIN_PATTERN } from './accounts-routes.ts'
import { isRole, type Role } from './roles.ts'

const USAGE =
  'usage: npm run operator -- key create "<name>" [--role admin|dispatcher|finance] | key list | key revoke <id>' +
  ' | user create <login> --role admin|dispatcher|finance [--name <name>] | user reset <login>'

const COMMANDS: Record<string, string[]> = { key: ['create', 'list', 'revoke'], user: ['create', 'reset'] }

/** The words of a command with its `--role` and `--name` options taken out; undefined when one is bad. */
function options(words: string[]): { rest: string[]; role?: Role; name?: string } | undefined {
  const rest: string[] = []
  let role: Role | undefined
  let name: string | undefined
  for (let i = 0; i < words.length; i++) {
    const word = words[i]
    if (word === '--role' || word === '--name') {
      const value = words[++i]
      if (value === undefined) return undefined
      if (word === '--name') name = value
      else if (isRole(value)) role = value
      else return undefined
    } else rest.push(word)
  }
  return { rest, role, name }
}

/** Runs one command; gives the exit code. */
export async function runOperatorCli(
  args: string[],
  dbFile: string,
  out: (line: string) => void,
  databaseUrl = loadSettings().databaseUrl,
): Promise<number> {
  const [group, command, ...words] = args
  const parsed = options(words)
  if (!COMMANDS[group ?? '']?.includes(command ?? '') || !parsed) {
    out(USAGE)
    return 2
  }
  const { rest, role, name } = parsed
  const settings = loadSettings()
  const database = await openDatabase({ file: dbFile, url: databaseUrl, busyTimeoutMs: settings.busyTimeoutMs })
  try {
    if ((await migrate(database)) && settings.demo) {
      await seedDemo(database, Date.now())
      await seedDemoAccounts(database, Date.now())
    }
    const ctx = { db: database.db, engine: database.engine, tx: database.tx, now: Date.now, settings }
    if (group === 'user') return await userCommand(accountsStore(ctx, null), command, rest, role, name, out)
    const keys = operatorKeyStore(ctx)
    if (command === 'create') {
      const keyName = rest.join(' ').trim()
      if (keyName === '' || keyName.length > 60) {
        out('a key needs a name of 1 to 60 characters')
        return 2
      }
      const { id, key } = await keys.create(keyName, role ?? 'dispatcher')
      out(`key ${id} "${keyName}" created; it is shown only this once:`)
      out(key)
      return 0
    }
    if (command === 'list') {
      const list = await keys.list()
      if (list.length === 0) out('no operator keys')
      for (const k of list)
        out(
          `${k.id}\t${k.name}\tcreated ${k.created_at}\t${k.revoked_at ? `revoked ${k.revoked_at}` : 'live'}\tlast used ${k.last_used_at ?? 'never'}\t${k.role}`,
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

async function userCommand(
  accounts: ReturnType<typeof accountsStore>,
  command: string,
  rest: string[],
  role: Role | undefined,
  name: string | undefined,
  out: (line: string) => void,
): Promise<number> {
  const login = rest[0] ?? ''
  if (rest.length !== 1 || !new RegExp(LOGIN_PATTERN).test(login) || (command === 'create') !== (role !== undefined)) {
    out(USAGE)
    return 2
  }
  if (command === 'create') {
    const personName = (name ?? login).trim()
    if (personName === '' || [...personName].length > 20) {
      out('a name has 1 to 20 characters')
      return 2
    }
    const made = await accounts.create(login, personName, role!)
    if ('code' in made) {
      out(`login ${login} is already taken`)
      return 1
    }
    out(`account ${login} (${role}) created; its one-time password, to be changed at first sign-in:`)
    out(made.password)
    return 0
  }
  const account = await accounts.byLogin(login)
  const done = account && (await accounts.reset(account.id))
  if (!done || 'code' in done) {
    out(`no account ${login}`)
    return 1
  }
  out(`account ${login} reset: its second factor is to be enrolled again; its one-time password:`)
  out(done.password)
  return 0
}

// Run as a program (npm run operator), not when a test imports it.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const settings = loadSettings()
  process.exitCode = await runOperatorCli(process.argv.slice(2), path.join(settings.dataDir, 'tarvelo.db'), (line) =>
    console.log(line),
  )
}
