// `npm run backup -- <file>` and `npm run restore -- <file>`: the SQLite data folder (DATA_DIR) of a
// running server to one file, and such a file into a stopped server's empty DATA_DIR. PostgreSQL is
// backed up with its own tools (see docs/operations.md).
import path from 'node:path'
import { loadSettings } from '../core/settings.ts'
import { BackupRefusal, backupSqlite, restoreSqlite } from './backup.ts'

const USAGE = 'usage: npm run backup -- <file> | npm run restore -- <file>'

/** Runs one command; gives the exit code. */
export async function runBackupCli(
  args: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
): Promise<number> {
  const [command, file, ...rest] = args
  if (!['backup', 'restore'].includes(command ?? '') || !file || rest.length > 0) {
    out(USAGE)
    return 2
  }
  const settings = loadSettings(env)
  if (settings.databaseUrl) {
    out(
      command === 'backup'
        ? 'DATABASE_URL is set: back up PostgreSQL with pg_dump -Fc (or its managed backups); pictures and the code key are in that database'
        : 'DATABASE_URL is set: restore PostgreSQL with pg_restore; this command restores a SQLite DATA_DIR',
    )
    return 2
  }
  try {
    if (command === 'backup') {
      const done = await backupSqlite(settings.dataDir, file, { busyTimeoutMs: settings.busyTimeoutMs })
      out(
        `backed up ${settings.dataDir} to ${file}: database ${done.databaseBytes} bytes (schema ${done.schemaVersion}), ${done.photos} pictures, ${done.key ? 'the code key' : 'no code key'}`,
      )
      if (done.missingPhotos.length > 0)
        out(
          `warning: ${done.missingPhotos.length} pictures the database links to were already missing from the photo folder`,
        )
    } else {
      const done = restoreSqlite(file, settings.dataDir)
      out(
        `restored ${file} (made ${done.createdAt}, schema ${done.schemaVersion}) into ${settings.dataDir}: ${done.photos} pictures, ${done.key ? 'the code key' : 'no code key'}; the database passes its integrity check`,
      )
      if (done.missingPhotos > 0)
        out(`warning: ${done.missingPhotos} pictures were already missing when the backup was made`)
    }
    return 0
  } catch (error) {
    if (!(error instanceof BackupRefusal)) throw error
    out(error.message)
    return 1
  }
}

if (process.argv[1] && path.basename(process.argv[1]).startsWith('backup-cli'))
  process.exitCode = await runBackupCli(process.argv.slice(2), process.env, (line) => console.log(line))
