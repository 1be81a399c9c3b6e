/*
 * Lets administrators manage people's accounts and API keys. Handlers hand `request.audit` to the
 * store, or open its transaction themselves, so that a write and its audit row commit together.
 * The account store answers with either a refusal envelope or plain data, told apart by the
 * presence of `code`; refusals are passed on unchanged and data is wrapped with `ok`.
 */
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import type { OperatorKeyStore } from './keys-store.ts'
import { Nullable } from './replies.ts'
import { Envelope, IdText } from '../core/schemas.ts'
import { accountView, type AccountsStore } from './accounts-store.ts'
import { AdminOnly, ROLES } from './roles.ts'

/**
 * The accepted values follow `ROLES`, but the refusal text names the roles by hand and must be
 * changed along with them.
 */
const RoleField = Type.Union(
  ROLES.map((r) => Type.Literal(r)),
  { refusal: '角色应为 admin、dispatcher 或 finance' },
)
/**
 * Matches what `accountView` builds. Neither the password hash nor the TOTP secret is part of it;
 * `totp_enrolled` only tells whether a secret is set.
 */
const Account = Type.Object({
  id: Type.String(),
  login: Type.String(),
  name: Type.String(),
  role: Type.String(),
  status: Type.String(),
  totp_enrolled: Type.Boolean(),
  must_change_password: Type.Boolean(),
  last_sign_in_at: Nullable(Type.String()),
  created_at: Type.String(),
})
const Key = Type.Object({
  id: Type.String(),
  name: Type.String(),
  role: Type.String(),
  created_at: Type.String(),
  revoked_at: Nullable(Type.String()),
  last_used_at: Nullable(Type.String()),
})
/** A login name: letters, digits and . _ -, starting with a letter or digit. */
export const LOGIN_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$'
/**
 * The login pattern takes one first character and 1 to 31 more, hence 2 to 32. The `\S` in the
 * name refuses one made of spaces, which the handler's trim would turn into an empty name.
 */
const CreateAccountBody = Type.Object({
  login: Type.String({ pattern: LOGIN_PATTERN, refusal: '登录名为2到32位字母、数字或 . _ -' }),
  name: Type.String({ minLength: 1, maxLength: 20, pattern: '\\S', refusal: '请输入姓名（最多20字）' }),
  role: RoleField,
})
const CreateKeyBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 60, pattern: '\\S', refusal: '请输入密钥名称（最多60字）' }),
  role: Type.Optional(RoleField),
})
const AccountParams = Type.Object({ id: IdText('账号不存在') })
const KeyParams = Type.Object({ id: IdText('密钥不存在') })
const admin = { roles: AdminOnly }

/** People's accounts and API keys under /api/operator, for administrators. */
export const operatorAccountRoutes: RoutePlugin<{ accounts: AccountsStore; keys: OperatorKeyStore }> = async (
  api,
  { accounts, keys },
) => {
  api.get(
    '/accounts',
    {
      config: admin,
      schema: { response: { 200: Envelope(Type.Object({ list: Type.Array(Account), total: Type.Integer() })) } },
    },
    async () => {
      const list = (await accounts.list()).map(accountView)
      return ok({ list, total: list.length })
    },
  )

  api.post(
    '/accounts',
    {
      config: admin,
      schema: {
        body: CreateAccountBody,
        response: { 200: Envelope(Type.Object({ account: Account, password: Type.String() })) },
      },
    },
    async (request) => {
      const { login, name, role } = request.body
      // Registered before the write, because the new id is known only once the row is inserted.
      // The reply seen here is the store's own envelope holding the numeric id, not the one sent
      // to the client; a refusal has null data and adds no target.
      request.audit.touches((reply) => {
        const made = reply.data as { id: number } | null
        return made ? [String(made.id)] : undefined
      })
      const made = await accounts.create(login, name.trim(), role, request.audit)
      if ('code' in made) return made
      // The one-time password can be read only from this reply, as the store keeps just its hash.
      return ok({ account: accountView(made.account), password: made.password }, '账号已创建')
    },
  )

  // Each action is both the last part of the path and the name of the store method called; `as
  // const` keeps the names literal so that `accounts[action]` type-checks.
  for (const [action, message] of [
    ['disable', '账号已停用'],
    ['enable', '账号已启用'],
  ] as const)
    api.post(
      `/accounts/:id/${action}`,
      { config: admin, schema: { params: AccountParams, response: { 200: Envelope(Account) } } },
      async (request) => {
        const done = await accounts[action](Number(request.params.id), request.audit)
        return 'code' in done ? done : ok(accountView(done), message)
      },
    )

  api.post(
    '/accounts/:id/reset',
    {
      config: admin,
      schema: { params: AccountParams, response: { 200: Envelope(Type.Object({ password: Type.String() })) } },
    },
    async (request) => {
      // Besides the password, this clears the second factor and recovery codes and ends the
      // account's sessions.
      const done = await accounts.reset(Number(request.params.id), request.audit)
      return 'code' in done ? done : ok({ password: done.password }, '密码与动态验证码已重置')
    },
  )

  api.get(
    '/keys',
    { config: admin, schema: { response: { 200: Envelope(Type.Object({ list: Type.Array(Key) })) } } },
    async () => ok({ list: await keys.list() }),
  )

  api.post(
    '/keys',
    {
      config: admin,
      schema: {
        body: CreateKeyBody,
        response: { 200: Envelope(Type.Object({ id: Type.String(), key: Type.String() })) },
      },
    },
    async (request) => {
      // Only the id is taken from the reply, so the key's text stays out of the audit.
      request.audit.touches((reply) => {
        const made = reply.data as { id: string } | null
        return made ? [made.id] : undefined
      })
      // A key made without a role gets `dispatcher`, not the administrator's own role.
      const { name, role } = request.body
      return request.audit.tx(async (t) =>
        ok(await keys.create(name.trim(), role ?? 'dispatcher', t), '密钥已创建，只显示这一次'),
      )
    },
  )

  // An unknown key and one already revoked get the same refusal, since the store's result does not
  // tell them apart.
  api.post(
    '/keys/:id/revoke',
    { config: admin, schema: { params: KeyParams, response: { 200: Envelope(Type.Null()) } } },
    async (request) =>
      request.audit.tx(async (t) =>
        (await keys.revoke(Number(request.params.id), t))
          ? ok(null, '密钥已停用')
          : refuse(Code.notFound, '密钥不存在或已停用'),
      ),
  )
}
