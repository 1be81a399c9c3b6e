/*
 * Signs console users in and manages their sessions, where a session's stage decides which routes
 * it may use. A POST passes the header check first; its handler then names the actor, through
 * `sessionAt` or by itself, and the onSend hook writes the audit row from that actor and the
 * finished reply. When the accounts store refuses, it hands back an envelope that the handler
 * returns unchanged. Otherwise the sign-in steps answer with the stage reached, which tells the
 * client what to ask for next.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import type { RoutePlugin } from '../core/context.ts'
import { Code, ok, refuse } from '../core/envelope.ts'
import { replyOutcome } from './audit.ts'
import { Envelope, NoPayload } from '../core/schemas.ts'
import type { AccountsStore, ConsoleSession, Stage } from './accounts-store.ts'
import {
  clearSessionCookie,
  FORBIDDEN,
  hasConsoleHeader,
  NO_SESSION,
  sessionToken,
  setSessionCookie,
} from './console-http.ts'
import { passwordRefusal } from './passwords.ts'
import { enrolment, newTotpSecret } from './totp.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** Who a write under /api/operator or /api/console was made by, for the audit: "key:3", "user:li.na". */
    operatorActor: string | null
  }
}

const Next = Type.Object({
  next: Type.Union([Type.Literal('totp'), Type.Literal('enrol'), Type.Literal('password'), Type.Literal('done')]),
})
const Me = Type.Object({
  id: Type.String(),
  login: Type.String(),
  name: Type.String(),
  role: Type.String(),
  must_change_password: Type.Boolean(),
  totp_enrolled: Type.Boolean(),
  totp_required: Type.Boolean(),
  second_factor_optional: Type.Boolean(),
})
/**
 * One field takes both kinds of code: six characters is the length of an authenticator code, and
 * the room up to 20 is for recovery codes.
 */
const CodeBody = Type.Object({
  code: Type.String({ minLength: 6, maxLength: 20, refusal: '请输入6位动态验证码或恢复码' }),
})
const SignInBody = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 64, refusal: '请输入登录名' }),
  password: Type.String({ minLength: 1, maxLength: 256, refusal: '请输入密码' }),
})
const PasswordBody = Type.Object({
  current: Type.String({ minLength: 1, maxLength: 256, refusal: '请输入当前密码' }),
  next: Type.String({ minLength: 1, maxLength: 512, refusal: '请输入新密码' }),
})

/**
 * The console's own routes under /api/console: sign-in step by step (password, then the second factor
 * or its enrolment, then a forced password change), the person's session, step-up and sign-out. A
 * half-signed-in session may only take its next step.
 */
export const consoleRoutes: RoutePlugin<{ accounts: AccountsStore }> = async (api, { ctx, accounts }) => {
  const { settings } = ctx
  // Null means nobody is named yet, and the onSend hook takes it as nothing to audit.
  api.decorateRequest('operatorActor', null)
  api.addHook('onRequest', async (request, reply) => {
    // Returning the sent reply ends the request before its body is read. The actor is still null
    // then, so a write refused here leaves no audit row.
    if (request.method === 'POST' && !hasConsoleHeader(request)) return reply.code(403).send(FORBIDDEN)
  })
  // Sign-ins, failed ones, password and second-factor changes, sign-outs: each in the audit.
  api.addHook('onSend', async (request, reply, payload) => {
    // The actor is also null when the body failed its schema, since no handler ran, and when no
    // session was found for the cookie.
    if (request.method !== 'POST' || request.operatorActor === null) return payload
    // The payload is already serialized here, so `replyOutcome` parses it back: a 403 carrying
    // `FORBIDDEN` is recorded with that envelope's code and message, not as "403". The insert is
    // awaited, so the reply waits for its row.
    await accounts.audit(
      request.operatorActor,
      request.routeOptions.url ?? request.url,
      [],
      replyOutcome(reply.statusCode, payload),
    )
    return payload
  })

  /** The session of the request when it is at one of `stages`; else the reply is sent and undefined given. */
  async function sessionAt(
    request: FastifyRequest,
    reply: FastifyReply,
    stages: Stage[] | 'any',
  ): Promise<ConsoleSession | undefined> {
    // A missing or malformed cookie gives undefined here, and the store is not asked.
    const token = sessionToken(request)
    const session = token === undefined ? undefined : await accounts.session(token)
    if (!session) {
      await reply.code(401).send(NO_SESSION)
      return undefined
    }
    // Set before the stage check, so that a write refused for being at the wrong stage is still
    // audited under the person's login.
    request.operatorActor = `user:${session.account.login}`
    if (stages !== 'any' && !stages.includes(session.stage)) {
      await reply.code(403).send(FORBIDDEN)
      return undefined
    }
    return session
  }
  // Works the stage out afresh from the account and the second-factor time held in the session
  // object, instead of reusing the `stage` that `sessionAt` checked on the way in.
  const next = (session: ConsoleSession) => ok({ next: accounts.stageOf(session.account, session.secondFactorAt) })

  api.get('/me', { schema: { response: { 200: Envelope(Me) } } }, async (request, reply) => {
    // Open at every stage, so a client halfway through sign-in can still learn whose session it
    // holds and what the account lacks.
    const session = await sessionAt(request, reply, 'any')
    // `sessionAt` has already answered; returning `reply` tells Fastify not to send a second time.
    // The other handlers do the same.
    if (!session) return reply
    const { account } = session
    return ok({
      id: String(account.id),
      login: account.login,
      name: account.name,
      role: account.role,
      must_change_password: account.must_change_password === 1,
      totp_enrolled: account.totp_secret !== null,
      totp_required: accounts.secondFactorRequired(account.role),
      second_factor_optional: settings.consoleSecondFactorOptional,
    })
  })

  api.post('/sign-in', { schema: { body: SignInBody, response: { 200: Envelope(Next) } } }, async (request, reply) => {
    const { login, password } = request.body
    // The login as typed, set before it is checked, so failed attempts are audited too, even for a
    // login that has no account.
    request.operatorActor = `user:${login}`
    const signedIn = await accounts.signIn(login, password, request.ip, sessionToken(request))
    // Only a refusal has a `code`; a success has `token` and `stage`. Returning here leaves the
    // cookie unset.
    if ('code' in signedIn) return signedIn
    // The cookie is set even when more steps remain, because those steps find their session
    // through it.
    setSessionCookie(request, reply, settings, signedIn.token)
    return ok({ next: signedIn.stage })
  })

  api.post(
    '/sign-in/totp',
    { schema: { body: CodeBody, response: { 200: Envelope(Next) } } },
    async (request, reply) => {
      const session = await sessionAt(request, reply, ['totp'])
      if (!session) return reply
      // `secondFactor` gives a refusal or nothing, so `??` passes the refusal on and otherwise
      // answers with the next stage.
      return (await accounts.secondFactor(session, request.body.code)) ?? next(session)
    },
  )

  api.post(
    '/totp/start',
    {
      schema: {
        response: {
          200: Envelope(Type.Object({ secret: Type.String(), otpauth_url: Type.String(), qr_svg: Type.String() })),
        },
      },
    },
    async (request, reply) => {
      // `enrol` is the step within sign-in; `done` lets someone already signed in without a second
      // factor add one.
      const session = await sessionAt(request, reply, ['enrol', 'done'])
      if (!session) return reply
      if (session.account.totp_secret !== null) return refuse(Code.wrongStatus, '已绑定动态验证码')
      const secret = newTotpSecret()
      // The secret is only proposed at this point. `totp_secret` has to stay null until a code
      // proves it, because `/totp/confirm` refuses an account where it is set.
      await accounts.startEnrolment(session.account, secret)
      return ok(await enrolment(secret, session.account.login))
    },
  )

  api.post(
    '/totp/confirm',
    {
      schema: {
        body: CodeBody,
        response: {
          200: Envelope(Type.Object({ recovery_codes: Type.Array(Type.String()), next: Next.properties.next })),
        },
      },
    },
    async (request, reply) => {
      const session = await sessionAt(request, reply, ['enrol', 'done'])
      if (!session) return reply
      if (session.account.totp_secret !== null) return refuse(Code.wrongStatus, '已绑定动态验证码')
      const codes = await accounts.confirmEnrolment(session, request.body.code)
      // An array holds the recovery codes; anything else is the refusal envelope.
      if (!Array.isArray(codes)) return codes
      return ok({ recovery_codes: codes, next: accounts.stageOf(session.account, session.secondFactorAt) })
    },
  )

  api.post(
    '/password',
    { schema: { body: PasswordBody, response: { 200: Envelope(Next) } } },
    async (request, reply) => {
      const session = await sessionAt(request, reply, ['password', 'done'])
      if (!session) return reply
      const { current, next: password } = request.body
      // The current password is checked first, even at the forced change, so a caller who doesn't
      // know it learns nothing about how the new one would be judged.
      const wrong = await accounts.checkPassword(session.account, current)
      if (wrong) return wrong
      // Comparing the plain texts is enough, as `current` has just been verified as the account's
      // password.
      if (password === current) return refuse(Code.invalid, '新密码不能与当前密码相同')
      const refusal = passwordRefusal(password, session.account.login)
      if (refusal) return refuse(Code.invalid, refusal)
      await accounts.changePassword(session, password)
      return next(session)
    },
  )

  api.post('/step-up', { schema: { body: CodeBody, response: { 200: NoPayload } } }, async (request, reply) => {
    const session = await sessionAt(request, reply, ['done'])
    if (!session) return reply
    // A session can be `done` without a second factor where none is demanded; there is then no
    // secret to check the code against.
    if (session.account.totp_secret === null) return refuse(Code.wrongStatus, '尚未绑定动态验证码')
    return (await accounts.secondFactor(session, request.body.code)) ?? ok(null, '验证成功')
  })

  api.post('/sign-out', { schema: { response: { 200: NoPayload } } }, async (request, reply) => {
    // Doesn't go through `sessionAt`, so signing out with an expired or missing session still
    // clears the cookie and succeeds instead of answering 401.
    const token = sessionToken(request)
    if (token !== undefined) {
      // Read before the session is closed, while the token can still be traced to a login for the
      // audit.
      const session = await accounts.session(token)
      if (session) request.operatorActor = `user:${session.account.login}`
      await accounts.closeSession(token)
    }
    clearSessionCookie(request, reply, settings)
    return ok(null, '已退出登录')
  })
}
