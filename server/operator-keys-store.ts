import { hash, randomBytes } from 'node:crypto'
import type { Ctx } from './common.ts'

/** An operator key as sent: a prefix that tells it from a driver's token, then 32 random bytes as hex. */
export const OPERATOR_KEY_PATTERN = /^tvo_[0-9a-f]{64}$/

const keyHash = (key: string): string => hash('sha256', key, 'hex')

export interface OperatorKeyInfo {
  id: string
  name: string
  created_at: string
  revoked_at: string | null
  last_used_at: string | null
}

/**
 * Operator keys (only their SHA-256 is stored: a key is 32 random bytes, so a plain hash is enough),
 * the count of wrong keys per client address, and the audit of operator writes.
 */
export function operatorKeyStore(ctx: Pick<Ctx, 'raw' | 'now' | 'settings'>) {
  const { raw: db } = ctx
  const insert = db.prepare('INSERT INTO operator_keys (name, key_hash, created_at) VALUES (?, ?, ?)')
  const all = db.prepare<
    [],
    { id: number; name: string; created_at: number; revoked_at: number | null; last_used_at: number | null }
  >('SELECT id, name, created_at, revoked_at, last_used_at FROM operator_keys ORDER BY id')
  const revoke = db.prepare('UPDATE operator_keys SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
  const live = db
    .prepare<[string], number>('SELECT id FROM operator_keys WHERE key_hash = ? AND revoked_at IS NULL')
    .pluck()
  const touch = db.prepare('UPDATE operator_keys SET last_used_at = ? WHERE id = ?')

  const failuresOf = db.prepare<[string], { failures: number; window_start: number }>(
    'SELECT failures, window_start FROM login_failures WHERE key = ?',
  )
  const countFailure = db.prepare(
    `INSERT INTO login_failures (key, failures, window_start) VALUES (?, 1, ?)
     ON CONFLICT(key) DO UPDATE SET
       failures = CASE WHEN window_start <= ? THEN 1 ELSE failures + 1 END,
       window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END`,
  )
  const failureKey = (address: string) => `operator:${address}`

  const addAudit = db.prepare(
    'INSERT INTO operator_audit (key_id, method, route, targets, outcome, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const auditPage = db.prepare<
    [number, number],
    {
      id: number
      key_id: number
      name: string
      method: string
      route: string
      targets: string
      outcome: string
      created_at: number
    }
  >(
    `SELECT a.id, a.key_id, k.name, a.method, a.route, a.targets, a.outcome, a.created_at FROM operator_audit a
     JOIN operator_keys k ON k.id = a.key_id ORDER BY a.created_at DESC, a.id DESC LIMIT ? OFFSET ?`,
  )
  const auditCount = db.prepare<[], number>('SELECT COUNT(*) FROM operator_audit').pluck()
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

  return {
    /** Makes a key; the key itself is given only here. */
    create(name: string): { id: string; key: string } {
      const key = `tvo_${randomBytes(32).toString('hex')}`
      const info = insert.run(name, keyHash(key), ctx.now())
      return { id: String(info.lastInsertRowid), key }
    },
    list: (): OperatorKeyInfo[] =>
      all.all().map((k) => ({
        id: String(k.id),
        name: k.name,
        created_at: iso(k.created_at)!,
        revoked_at: iso(k.revoked_at),
        last_used_at: iso(k.last_used_at),
      })),
    /** Whether a live key was revoked. */
    revoke: (id: number) => revoke.run(ctx.now(), id).changes === 1,
    /** The id of a live key, noting its use; undefined for an unknown or revoked key. */
    keyOf(key: string): number | undefined {
      const id = live.get(keyHash(key))
      if (id !== undefined) touch.run(ctx.now(), id)
      return id
    },
    /** While the address is locked out for wrong keys: the milliseconds left, else undefined. */
    lockedFor(address: string): number | undefined {
      const row = failuresOf.get(failureKey(address))
      const now = ctx.now()
      if (!row || row.window_start <= now - ctx.settings.loginWindowMs) return undefined
      if (row.failures < ctx.settings.operatorMaxFailures) return undefined
      return row.window_start + ctx.settings.loginWindowMs - now
    },
    recordFailure(address: string) {
      const now = ctx.now()
      const runOut = now - ctx.settings.loginWindowMs
      countFailure.run(failureKey(address), now, runOut, runOut)
    },
    audit(keyId: number, method: string, route: string, targets: string[], outcome: string) {
      addAudit.run(keyId, method, route, JSON.stringify(targets), outcome, ctx.now())
    },
    /** One page of the audit, newest first. */
    auditPage(size: number, offset: number) {
      const data = auditPage.all(size, offset).map((r) => ({
        id: String(r.id),
        key_id: String(r.key_id),
        key_name: r.name,
        method: r.method,
        route: r.route,
        targets: JSON.parse(r.targets) as string[],
        outcome: r.outcome,
        created_at: iso(r.created_at),
      }))
      return { data, total: auditCount.get()! }
    },
  }
}

export type OperatorKeyStore = ReturnType<typeof operatorKeyStore>
