import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { sha256, type Ctx, type Writes } from '../core/context.ts'
import { Code, ok, refuse, type Envelope } from '../core/envelope.ts'
import { countAttempt } from '../db/attempts.ts'
import { hashPassword, oneTimePassword, passwordMatches } from './passwords.ts'
import type { Role } from './roles.ts'
import { recoveryCodes, recoveryHash, seal, totpStep, unseal } from './totp.ts'

/** What a person's session may do next: give the second factor, enrol one, change the password, or all. */
export type Stage = 'totp' | 'enrol' | 'password' | 'done'

export interface AccountRow {
  id: number
  login: string
  name: string
  role: Role
  password_hash: string
  must_change_password: number
  disabled_at: number | null
  totp_secret: Buffer | null
  totp_last_step: number | null
  last_sign_in_at: number | null
  created_at: number
}

/** A live console session with its account (active), as the guard and the console routes see it. */
export interface ConsoleSession {
  tokenHash: string
  account: AccountRow
  secondFactorAt: number | null
  stage: Stage
}

export const LOGIN_FAILED = '账号或密码错误'
export const ACCOUNT_DISABLED = '账号已停用，请联系管理员'
export const STEP_UP_NEEDED = '请先完成动态验证码验证'
export const CODE_WRONG = '验证码错误或已使用'
const LAST_ADMIN = '不能停用最后一位在用的管理员'
const ACCOUNT_NOT_FOUND = '账号不存在'

const ACCOUNT_COLUMNS = [
  'id',
  'login',
  'name',
  'role',
  'password_hash',
  'must_change_password',
  'disabled_at',
  'totp_secret',
  'totp_last_step',
  'last_sign_in_at',
  'created_at',
] as const

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString())

/** An account as the accounts list shows it. */
export function accountView(a: AccountRow) {
  return {
    id: String(a.id),
    login: a.login,
    name: a.name,
    role: a.role,
    status: a.disabled_at === null ? ('active' as const) : ('disabled' as const),
    totp_enrolled: a.totp_secret !== null,
    must_change_password: a.must_change_password === 1,
    last_sign_in_at: iso(a.last_sign_in_at),
    created_at: iso(a.created_at)!,
  }
}

export const lockedText = (ms: number) => `登录尝试过于频繁，请${Math.max(1, Math.ceil(ms / 60_000))}分钟后再试`

/**
 * Operator accounts, their console sessions (stored as the hash of the token), second factors and
 * sign-in counts. `secretKey` encrypts TOTP secrets; the command line, which never reads one, may
 * go without it.
 */
export function accountsStore(ctx: Pick<Ctx, 'db' | 'engine' | 'tx' | 'now' | 'settings'>, secretKey: Buffer | null) {
  const { db, settings } = ctx
  const key = () => {
    if (!secretKey) throw new Error('no console secret key')
    return secretKey
  }

  // An account's writes run in the transactions given (an operator request's, which commit its audit
  // row with the write), or in the database's own (the command line).
  const own: Writes = { tx: (work) => ctx.tx(work), txFor: (_id, work) => ctx.tx(work) }

  const secondFactorRequired = (role: Role) => !settings.consoleSecondFactorOptional && role !== 'dispatcher'

  /** The next stage of a session: the second factor first, then the password, then enrolment. */
  function stageOf(account: AccountRow, secondFactorAt: number | null): Stage {
    const enrolled = account.totp_secret !== null
    if (enrolled && secondFactorAt === null) return 'totp'
    if (account.must_change_password === 1) return 'password'
    if (!enrolled && secondFactorRequired(account.role)) return 'enrol'
    return 'done'
  }

  const accountBy = (column: 'id' | 'login', value: number | string) =>
    db.selectFrom('operator_accounts').select(ACCOUNT_COLUMNS).where(column, '=', value).executeTakeFirst() as Promise<
      AccountRow | undefined
    >

  /**
   * Counts one attempt under a key in the one upsert that returns the new count (a window that has
   * run out starts again at one), so that of attempts made at once over several processes each sees a
   * count of its own and exactly the allowed number is judged.
   */
  async function count(name: string): Promise<{ failures: number; window_start: number }> {
    const now = ctx.now()
    const counted = await countAttempt(db, name, now, now - settings.loginWindowMs)
    return { failures: counted.failures, window_start: counted.windowStart }
  }

  /**
   * Counts the attempt under each key first, then judges it: past a key's limit it is refused as
   * locked whatever it holds (the right password too); else `check` decides, and a right one takes
   * its own counts back.
   */
  async function attempt(
    keys: [name: string, limit: number][],
    check: () => Promise<boolean>,
  ): Promise<{ locked: number } | { right: boolean }> {
    const counted: { name: string; window_start: number }[] = []
    let locked: number | undefined
    for (const [name, limit] of keys) {
      const row = await count(name)
      counted.push({ name, window_start: row.window_start })
      if (row.failures > limit) locked = Math.max(locked ?? 0, row.window_start + settings.loginWindowMs - ctx.now())
    }
    if (locked !== undefined) return { locked }
    const right = await check()
    if (right)
      for (const { name, window_start } of counted)
        await db
          .updateTable('login_failures')
          .set((eb) => ({ failures: eb('failures', '-', 1) }))
          .where('key', '=', name)
          .where('window_start', '=', window_start)
          .where('failures', '>', 0)
          .execute()
    return { right }
  }

  async function audit(actor: string, route: string, targets: string[], outcome: string): Promise<void> {
    await db
      .insertInto('operator_audit')
      .values({
        key_id: null,
        actor,
        method: 'POST',
        route,
        targets: JSON.stringify(targets),
        outcome,
        created_at: ctx.now(),
      })
      .execute()
  }

  /** A new session of 32 random bytes; the one it replaces and the account's run-out ones go. */
  async function openSession(accountId: number, replaces: string | undefined): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = ctx.now()
    await ctx.tx(async (t) => {
      if (replaces !== undefined)
        await t.deleteFrom('console_sessions').where('token_hash', '=', sha256(replaces)).execute()
      await t
        .deleteFrom('console_sessions')
        .where('account_id', '=', accountId)
        .where((eb) =>
          eb.or([
            eb('last_seen_at', '<=', now - settings.consoleIdleMs),
            eb('created_at', '<=', now - settings.consoleSessionMaxMs),
          ]),
        )
        .execute()
      await t
        .insertInto('console_sessions')
        .values({ token_hash: sha256(token), account_id: accountId, created_at: now, last_seen_at: now })
        .execute()
      await t.updateTable('operator_accounts').set({ last_sign_in_at: now }).where('id', '=', accountId).execute()
    })
    return token
  }

  /** Takes a right TOTP code of the account once: the step is stored in the statement that checks it is new. */
  async function takeTotp(account: AccountRow, secret: Buffer, code: string): Promise<boolean> {
    const step = totpStep(unseal(key(), secret), code, ctx.now())
    if (step === undefined) return false
    const taken = await db
      .updateTable('operator_accounts')
      .set({ totp_last_step: step })
      .where('id', '=', account.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst()
    return Number(taken.numUpdatedRows) === 1
  }

  /** A right TOTP code or an unused recovery code (which is used up by the statement that finds it). */
  async function takeSecondFactor(account: AccountRow, code: string): Promise<boolean> {
    if (account.totp_secret === null) return false
    if (/^[0-9]{6}$/.test(code)) return takeTotp(account, account.totp_secret, code)
    const used = await db
      .deleteFrom('recovery_codes')
      .where('account_id', '=', account.id)
      .where('code_hash', '=', recoveryHash(code))
      .executeTakeFirst()
    return Number(used.numDeletedRows) === 1
  }

  const secondFactorKey = (account: AccountRow) =>
    [[`console:second:${account.id}`, settings.consoleMaxFailuresPerAccount]] as [string, number][]

  return {
    stageOf,
    secondFactorRequired,
    audit,
    byLogin: (login: string) => accountBy('login', login),

    /** Makes an account with a one-time password to be changed at first sign-in. */
    async create(
      login: string,
      name: string,
      role: Role,
      writes: Writes = own,
    ): Promise<{ account: AccountRow; password: string } | Envelope<null>> {
      const password = oneTimePassword()
      // Hashed before the transaction, which holds SQLite's write lock.
      const passwordHash = await hashPassword(password)
      const made = await writes.tx(async (t) => {
        const inserted = await t
          .insertInto('operator_accounts')
          .values({ login, name, role, password_hash: passwordHash, must_change_password: 1, created_at: ctx.now() })
          .onConflict((oc) => oc.column('login').doNothing())
          .returning('id')
          .executeTakeFirst()
        return inserted ? ok({ id: inserted.id }, '账号已创建') : refuse(Code.duplicate, '该登录名已被使用')
      })
      if (made.data === null) return refuse(made.code, made.message)
      return { account: (await accountBy('id', made.data.id))!, password }
    },

    async list(): Promise<AccountRow[]> {
      return (await db.selectFrom('operator_accounts').select(ACCOUNT_COLUMNS).orderBy('id').execute()) as AccountRow[]
    },

    /**
     * Disables an account and ends its sessions, unless it is the last active administrator: the
     * count and the change are one serialisable transaction, so two administrators disabling each
     * other at once cannot leave none.
     */
    async disable(id: number, writes: Writes = own): Promise<Envelope<null> | AccountRow> {
      const done = await writes.tx(async (t): Promise<Envelope<AccountRow | null>> => {
        const account = (await t
          .selectFrom('operator_accounts')
          .select(ACCOUNT_COLUMNS)
          .where('id', '=', id)
          .executeTakeFirst()) as AccountRow | undefined
        if (!account) return refuse(Code.notFound, ACCOUNT_NOT_FOUND)
        if (account.disabled_at !== null) return ok(account)
        if (account.role === 'admin') {
          // The active administrators' rows are locked (PostgreSQL; SQLite's write lock holds them all),
          // so that of two disabling each other the second waits and counts again.
          const admins = t
            .selectFrom('operator_accounts')
            .select('id')
            .where('role', '=', 'admin')
            .where('disabled_at', 'is', null)
          const active = await (ctx.engine === 'pg' ? admins.forUpdate() : admins).execute()
          if (active.length <= 1) return refuse(Code.wrongStatus, LAST_ADMIN)
        }
        const now = ctx.now()
        await t.updateTable('operator_accounts').set({ disabled_at: now }).where('id', '=', id).execute()
        await t.deleteFrom('console_sessions').where('account_id', '=', id).execute()
        return ok({ ...account, disabled_at: now })
      })
      return done.data ?? refuse(done.code, done.message)
    },

    async enable(id: number, writes: Writes = own): Promise<Envelope<null> | AccountRow> {
      const done = await writes.tx(async (t) => {
        const row = await t
          .updateTable('operator_accounts')
          .set({ disabled_at: null })
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst()
        return row ? ok(null) : refuse(Code.notFound, ACCOUNT_NOT_FOUND)
      })
      if (done.code !== Code.ok) return done
      return (await accountBy('id', id))!
    },

    /** A new one-time password and no second factor (to enrol again); the account's sessions end. */
    async reset(id: number, writes: Writes = own): Promise<{ account: AccountRow; password: string } | Envelope<null>> {
      const password = oneTimePassword()
      const passwordHash = await hashPassword(password)
      const done = await writes.tx(async (t) => {
        const row = await t
          .updateTable('operator_accounts')
          .set({
            password_hash: passwordHash,
            must_change_password: 1,
            totp_secret: null,
            totp_pending: null,
            totp_last_step: null,
          })
          .where('id', '=', id)
          .returning('id')
          .executeTakeFirst()
        if (!row) return refuse(Code.notFound, ACCOUNT_NOT_FOUND)
        await t.deleteFrom('recovery_codes').where('account_id', '=', id).execute()
        await t.deleteFrom('console_sessions').where('account_id', '=', id).execute()
        return ok(null)
      })
      if (done.code !== Code.ok) return done
      return { account: (await accountBy('id', id))!, password }
    },

    /**
     * Checks a login and password under the account's and the address's counts. Right: a new session
     * (replacing the one the browser held) and its stage; a disabled account is told so only then.
     */
    async signIn(
      login: string,
      password: string,
      address: string,
      replaces: string | undefined,
    ): Promise<Envelope<null> | { token: string; account: AccountRow; stage: Stage }> {
      const account = await accountBy('login', login)
      const judged = await attempt(
        [
          [`console:account:${login.toLowerCase()}`, settings.consoleMaxFailuresPerAccount],
          [`console:address:${address}`, settings.consoleMaxFailuresPerAddress],
        ],
        () => passwordMatches(account?.password_hash, password),
      )
      if ('locked' in judged) return refuse(Code.loginLocked, lockedText(judged.locked))
      if (!judged.right || !account) return refuse(Code.loginFailed, LOGIN_FAILED)
      if (account.disabled_at !== null) return refuse(Code.blocked, ACCOUNT_DISABLED)
      const token = await openSession(account.id, replaces)
      return { token, account, stage: stageOf(account, null) }
    },

    /** The live session of a token, its idle time restarted; undefined when unknown, run out or disabled. */
    async session(token: string): Promise<ConsoleSession | undefined> {
      const now = ctx.now()
      const tokenHash = sha256(token)
      const row = await db
        .updateTable('console_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .where('last_seen_at', '>', now - settings.consoleIdleMs)
        .where('created_at', '>', now - settings.consoleSessionMaxMs)
        .returning(['account_id', 'second_factor_at'])
        .executeTakeFirst()
      if (!row) return undefined
      const account = await accountBy('id', row.account_id)
      if (!account || account.disabled_at !== null) return undefined
      return { tokenHash, account, secondFactorAt: row.second_factor_at, stage: stageOf(account, row.second_factor_at) }
    },

    /** The live session of a token as `session` gives it, its idle time left as it was (a live stream is no activity). */
    async peekSession(token: string): Promise<ConsoleSession | undefined> {
      const now = ctx.now()
      const tokenHash = sha256(token)
      const row = await db
        .selectFrom('console_sessions')
        .select(['account_id', 'second_factor_at'])
        .where('token_hash', '=', tokenHash)
        .where('last_seen_at', '>', now - settings.consoleIdleMs)
        .where('created_at', '>', now - settings.consoleSessionMaxMs)
        .executeTakeFirst()
      if (!row) return undefined
      const account = await accountBy('id', row.account_id)
      if (!account || account.disabled_at !== null) return undefined
      return { tokenHash, account, secondFactorAt: row.second_factor_at, stage: stageOf(account, row.second_factor_at) }
    },

    async closeSession(token: string): Promise<void> {
      await db.deleteFrom('console_sessions').where('token_hash', '=', sha256(token)).execute()
    },

    /** A second-factor code for the session (sign-in or step-up): right, it marks the session's time. */
    async secondFactor(session: ConsoleSession, code: string): Promise<Envelope<null> | undefined> {
      const judged = await attempt(secondFactorKey(session.account), () => takeSecondFactor(session.account, code))
      if ('locked' in judged) return refuse(Code.loginLocked, lockedText(judged.locked))
      if (!judged.right) return refuse(Code.badCode, CODE_WRONG)
      session.secondFactorAt = ctx.now()
      await db
        .updateTable('console_sessions')
        .set({ second_factor_at: session.secondFactorAt })
        .where('token_hash', '=', session.tokenHash)
        .execute()
      return undefined
    },

    /** Offers a new TOTP secret, kept encrypted until a code of it is confirmed. */
    async startEnrolment(account: AccountRow, secret: string): Promise<void> {
      await db
        .updateTable('operator_accounts')
        .set({ totp_pending: seal(key(), secret) })
        .where('id', '=', account.id)
        .execute()
    },

    /**
     * Confirms the offered secret with a code of it: the secret becomes the account's second factor
     * with ten new recovery codes, and the session counts as having given it.
     */
    async confirmEnrolment(session: ConsoleSession, code: string): Promise<Envelope<null> | string[]> {
      const { account } = session
      const pending = (
        await db.selectFrom('operator_accounts').select('totp_pending').where('id', '=', account.id).executeTakeFirst()
      )?.totp_pending
      if (!pending) return refuse(Code.wrongStatus, '请先获取新的动态验证码密钥')
      const judged = await attempt(secondFactorKey(account), () => takeTotp(account, pending, code))
      if ('locked' in judged) return refuse(Code.loginLocked, lockedText(judged.locked))
      if (!judged.right) return refuse(Code.badCode, CODE_WRONG)
      const codes = recoveryCodes()
      const now = ctx.now()
      const confirmed = await ctx.tx(async (t) => {
        const moved = await t
          .updateTable('operator_accounts')
          .set({ totp_secret: pending, totp_pending: null })
          .where('id', '=', account.id)
          .where('totp_pending', '=', pending)
          .executeTakeFirst()
        if (Number(moved.numUpdatedRows) !== 1) return false
        await t.deleteFrom('recovery_codes').where('account_id', '=', account.id).execute()
        await t
          .insertInto('recovery_codes')
          .values(codes.map((c) => ({ account_id: account.id, code_hash: recoveryHash(c) })))
          .execute()
        await t
          .updateTable('console_sessions')
          .set({ second_factor_at: now })
          .where('token_hash', '=', session.tokenHash)
          .execute()
        return true
      })
      if (!confirmed) return refuse(Code.wrongStatus, '请先获取新的动态验证码密钥')
      session.account = { ...account, totp_secret: pending }
      session.secondFactorAt = now
      return codes
    },

    /** Whether the current password is right (counted like a sign-in under the account). */
    async checkPassword(account: AccountRow, password: string): Promise<Envelope<null> | undefined> {
      const judged = await attempt(
        [[`console:account:${account.login.toLowerCase()}`, settings.consoleMaxFailuresPerAccount]],
        () => passwordMatches(account.password_hash, password),
      )
      if ('locked' in judged) return refuse(Code.loginLocked, lockedText(judged.locked))
      if (!judged.right) return refuse(Code.loginFailed, '当前密码错误')
      return undefined
    },

    /** Sets a new password; every other session of the account ends. */
    async changePassword(session: ConsoleSession, password: string): Promise<void> {
      const passwordHash = await hashPassword(password)
      await ctx.tx(async (t) => {
        await t
          .updateTable('operator_accounts')
          .set({ password_hash: passwordHash, must_change_password: 0 })
          .where('id', '=', session.account.id)
          .execute()
        await t
          .deleteFrom('console_sessions')
          .where('account_id', '=', session.account.id)
          .where('token_hash', '<>', session.tokenHash)
          .execute()
      })
      session.account = { ...session.account, password_hash: passwordHash, must_change_password: 0 }
    },

    /** The number of accounts, for the command line's first administrator. */
    async count(): Promise<number> {
      const { n } = await db
        .selectFrom('operator_accounts')
        .select(sql<number>`count(*)`.as('n'))
        .executeTakeFirstOrThrow()
      return Number(n)
    },
  }
}

export type AccountsStore = ReturnType<typeof accountsStore>
