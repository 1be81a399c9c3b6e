import { hash, randomBytes } from 'node:crypto'
import type { Ctx } from '../core/context.ts'
import { countAttempt } from '../db/attempts.ts'
import { sql, type SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/database.ts'
import type { Tables } from '../db/tables.ts'
import type { Role } from './roles.ts'

/** An operator key as sent: a prefix that tells it from a driver's token, then 32 random bytes as hex. */
export const OPERATOR_KEY_PATTERN = /^tvo_[0-9a-f]{64}$/

const keyHash = (key: string): string => hash('sha256', key, 'hex')

/** One operator write as the audit keeps it. */
export interface AuditRow {
  /** The key behind the write, or 0 for a person. */
  keyId: number
  /** Who wrote: "key:<id>" or "user:<login>". */
  actor: string
  method: string
  /** The route as registered, with its parameters' names. */
  route: string
  /** The ids of its path, then the others it touched. */
  targets: string[]
  /** "ok", or the envelope's code and message, or the HTTP status. */
  outcome: string
}

/** What the audit list is kept to: who wrote, a start of the route, a time range [from, before). */
export interface AuditFilter {
  actor: string | null
  route: string | null
  from: number | null
  before: number | null
}

/** A text as the start of a LIKE pattern: its wildcards and the escape character stand for themselves. */
const prefixPattern = (text: string) => `${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export interface OperatorKeyInfo {
  id: string
  name: string
  role: Role
  created_at: string
  revoked_at: string | null
  last_used_at: string | null
}

/**
 * Operator keys (only their SHA-256 is stored: a key is 32 random bytes, so a plain hash is enough),
 * the count of wrong keys per client address, and the audit of operator writes.
 */
export function operatorKeyStore(ctx: Pick<Ctx, 'db' | 'now' | 'settings'>) {
  const { db } = ctx
  const failureKey = (address: string) => `operator:${address}`
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

  return {
    /** Makes a key with its role; the key itself is given only here. */
    async create(name: string, role: Role, q: Db = db): Promise<{ id: string; key: string }> {
      const key = `tvo_${randomBytes(32).toString('hex')}`
      const { id } = await q
        .insertInto('operator_keys')
        .values({ name, role, key_hash: keyHash(key), created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { id: String(id), key }
    },
    async list(): Promise<OperatorKeyInfo[]> {
      const rows = await db
        .selectFrom('operator_keys')
        .select(['id', 'name', 'role', 'created_at', 'revoked_at', 'last_used_at'])
        .orderBy('id')
        .execute()
      return rows.map((k) => ({
        id: String(k.id),
        name: k.name,
        role: k.role as Role,
        created_at: iso(k.created_at)!,
        revoked_at: iso(k.revoked_at),
        last_used_at: iso(k.last_used_at),
      }))
    },
    /** Whether a live key was revoked. */
    async revoke(id: number, q: Db = db): Promise<boolean> {
      const result = await q
        .updateTable('operator_keys')
        .set({ revoked_at: ctx.now() })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst()
      return Number(result.numUpdatedRows) === 1
    },
    /** The id and role of a live key, noting its use (one statement); undefined for an unknown or revoked key. */
    async keyOf(key: string): Promise<{ id: number; role: Role } | undefined> {
      const row = await db
        .updateTable('operator_keys')
        .set({ last_used_at: ctx.now() })
        .where('key_hash', '=', keyHash(key))
        .where('revoked_at', 'is', null)
        .returning(['id', 'role'])
        .executeTakeFirst()
      return row && { id: row.id, role: row.role as Role }
    },
    /** While the address is locked out for wrong keys: the milliseconds left, else undefined. */
    async lockedFor(address: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('login_failures')
        .select(['failures', 'window_start'])
        .where('key', '=', failureKey(address))
        .executeTakeFirst()
      const now = ctx.now()
      if (!row || row.window_start <= now - ctx.settings.loginWindowMs) return undefined
      if (row.failures < ctx.settings.operatorMaxFailures) return undefined
      return row.window_start + ctx.settings.loginWindowMs - now
    },
    /**
     * Counts a wrong key and tells, from the count this one statement made, whether it passed the
     * limit: then the milliseconds left of the window, else undefined. A window that has run out
     * starts again at one.
     */
    async recordFailure(address: string): Promise<number | undefined> {
      const now = ctx.now()
      const row = await countAttempt(db, failureKey(address), now, now - ctx.settings.loginWindowMs)
      if (row.failures <= ctx.settings.operatorMaxFailures) return undefined
      return row.windowStart + ctx.settings.loginWindowMs - now
    },
    /** Writes one audit row through `q` (the write's own transaction, or the database); returns its id. */
    async audit(q: Db, row: AuditRow): Promise<number> {
      const { id } = await q
        .insertInto('operator_audit')
        .values({
          key_id: row.keyId || null,
          actor: row.actor,
          method: row.method,
          route: row.route,
          targets: JSON.stringify(row.targets),
          outcome: row.outcome,
          created_at: ctx.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return id
    },
    /** Sets the outcome of an audit row written before. */
    async amend(id: number, outcome: string): Promise<void> {
      await db.updateTable('operator_audit').set({ outcome }).where('id', '=', id).execute()
    },
    /** One page of the audit, newest first. */
    async auditPage(filter: AuditFilter, size: number, offset: number) {
      const where = <Q extends SelectQueryBuilder<Tables, 'operator_audit', object>>(q: Q): Q =>
        q
          .$if(filter.actor !== null, (q) => q.where('operator_audit.actor', '=', filter.actor!))
          .$if(filter.route !== null, (q) =>
            q.where(sql<boolean>`operator_audit.route LIKE ${prefixPattern(filter.route!)} ESCAPE '\\'`),
          )
          .$if(filter.from !== null, (q) => q.where('operator_audit.created_at', '>=', filter.from!))
          .$if(filter.before !== null, (q) => q.where('operator_audit.created_at', '<', filter.before!)) as Q
      const rows = await where(db.selectFrom('operator_audit'))
        .leftJoin('operator_keys as k', 'k.id', 'operator_audit.key_id')
        .select([
          'operator_audit.id',
          'operator_audit.key_id',
          'k.name',
          'operator_audit.actor',
          'operator_audit.method',
          'operator_audit.route',
          'operator_audit.targets',
          'operator_audit.outcome',
          'operator_audit.created_at',
        ])
        .orderBy('operator_audit.created_at', 'desc')
        .orderBy('operator_audit.id', 'desc')
        .limit(size)
        .offset(offset)
        .execute()
      const { total } = await where(db.selectFrom('operator_audit'))
        .select((eb) => eb.fn.countAll<number>().as('total'))
        .executeTakeFirstOrThrow()
      const data = rows.map((r) => ({
        id: String(r.id),
        key_id: r.key_id === null ? null : String(r.key_id),
        key_name: r.name,
        actor: r.actor ?? `key:${r.key_id}`,
        method: r.method,
        route: r.route,
        targets: JSON.parse(r.targets) as string[],
        outcome: r.outcome,
        created_at: iso(r.created_at)!,
      }))
      return { data, total }
    },
  }
}

export type OperatorKeyStore = ReturnType<typeof operatorKeyStore>
