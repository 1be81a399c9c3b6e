/*
 * Exercises the console's sign-in, second factor, sessions, step-up and account administration by
 * sending requests to an app started afresh for every test. Requests mostly go through console
 * browsers that keep their session cookie, while a few tests call the stores directly or inject
 * requests that carry a key. Replies are checked on two levels: the HTTP status for missing
 * sessions and missing rights, and a numeric code in the body for refusals that arrive with status
 * 200. Time comes from the app's test clock, so each expiry, lock and code step is reached by
 * advancing it, and the order of advances and requests within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../testing/test-kit.ts'
import { codeAt, consoleBrowser, NEW_PASSWORD, signedIn } from '../testing/console-kit.ts'

let t: TestApp
beforeEach(async () => {
  t = await startApp({ settings: { loginWindowMs: 15 * 60_000 } })
})
afterEach(() => t.close())

/**
 * Both helpers are functions because t is unset when the module loads and replaced before each
 * test; a value captured here would miss the current app.
 */
const accounts = () => t.app.stores.operator.accounts
const now = () => t.clock.now

describe('first sign-in of an administrator', () => {
  it('goes one-time password → new password → enrolment → done, each step only in its turn', async () => {
    const made = await accounts().create('li.na', '李娜', 'admin')
    // A refused creation returns an object with a code instead of throwing. Ruling that out also
    // narrows the type, so made.password can be read below.
    if ('code' in made) throw new Error(made.message)
    const browser = consoleBrowser(t.app)
    const signIn = await browser.post('/console/sign-in', { login: 'li.na', password: made.password })
    expect(signIn.data).toEqual({ next: 'password' })
    // 43 base64url characters are what 32 bytes encode to without padding, and 43200 seconds is 12
    // hours, the longest life the sessions test allows. The closing anchor also proves that Secure
    // is absent on this plain connection.
    expect(browser.setCookie).toMatch(
      /^tarvelo_console=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/api; HttpOnly; SameSite=Strict$/,
    )

    // Half signed in: only the next step.
    expect((await browser.get('/operator/drivers')).status).toBe(401)
    // The two refusals differ: operator routes treat the half-made session as none at all (401),
    // while enrolment knows the session but refuses it out of turn (403).
    expect((await browser.post('/console/totp/start')).status).toBe(403)
    expect((await browser.get('/console/me')).data).toMatchObject({
      login: 'li.na',
      role: 'admin',
      must_change_password: true,
      totp_enrolled: false,
      totp_required: true,
      second_factor_optional: false,
    })

    // The one-time password serves as the current one here. Changing it moves the session on to
    // enrolment but does not yet open the operator routes.
    const changed = await browser.post('/console/password', { current: made.password, next: NEW_PASSWORD })
    expect(changed.data).toEqual({ next: 'enrol' })
    expect((await browser.get('/operator/drivers')).status).toBe(401)

    const start = await browser.post('/console/totp/start')
    const { secret, otpauth_url, qr_svg } = start.data
    expect(otpauth_url).toBe(`otpauth://totp/Tarvelo:li.na?secret=${secret}&issuer=Tarvelo`)
    expect(qr_svg).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
    // Codes change every 30 seconds, so five minutes ahead is ten steps away, beyond whatever
    // clock drift the check may tolerate.
    const wrong = codeAt(secret, now() + 5 * 60_000)
    expect((await browser.post('/console/totp/confirm', { code: wrong })).code).toBe(1007)
    // The refused code did not end the enrolment: the same secret is confirmed with the code of
    // the current step.
    const confirmed = await browser.post('/console/totp/confirm', { code: codeAt(secret, now()) })
    expect(confirmed.data.next).toBe('done')
    const codes: string[] = confirmed.data.recovery_codes
    expect(codes).toHaveLength(10)
    expect(new Set(codes).size).toBe(10)

    // The same cookie that got 401 above now reaches an operator route, so confirming completes
    // the session without another sign-in.
    expect((await browser.get('/operator/accounts')).data.list).toContainEqual(
      expect.objectContaining({
        login: 'li.na',
        role: 'admin',
        status: 'active',
        totp_enrolled: true,
        must_change_password: false,
      }),
    )
    // Neither the secret nor a recovery code is stored as it is.
    const stored = JSON.stringify([
      await t.app.ctx.db.selectFrom('operator_accounts').selectAll().execute(),
      await t.app.ctx.db.selectFrom('recovery_codes').selectAll().execute(),
      await t.app.ctx.db.selectFrom('console_sessions').selectAll().execute(),
    ])
    expect(stored).not.toContain(secret)
    for (const code of codes) expect(stored).not.toContain(code)
    // The session cookie gets the same treatment: its value must not be readable from the sessions
    // table.
    expect(stored).not.toContain(browser.cookie)
    const row = await t.app.ctx.db
      .selectFrom('operator_accounts')
      .select('password_hash')
      .where('login', '=', 'li.na')
      .executeTakeFirstOrThrow()
    // The hash string carries its own cost settings: argon2id with 19456 KiB of memory (19 MiB),
    // two passes and one lane. A change to the cost has to be made here too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
  })

  it('later sign-ins ask for the code; a code already used is refused; each recovery code opens once', async () => {
    const { secret, recovery } = await signedIn(t.app, 'wang', 'finance', now)
    const again = consoleBrowser(t.app)
    expect((await again.post('/console/sign-in', { login: 'wang', password: NEW_PASSWORD })).data.next).toBe('totp')
    expect((await again.get('/operator/withdrawals')).status).toBe(401)
    // The code of this time step opened the enrolment: it is spent.
    expect((await again.post('/console/sign-in/totp', { code: codeAt(secret!, now()) })).message).toBe(
      '验证码错误或已使用',
    )
    // One step of 30 seconds gives a code that has not been used yet; without the advance, codeAt
    // would return the spent one again.
    t.clock.advance(30_000)
    const code = codeAt(secret!, now())
    expect((await again.post('/console/sign-in/totp', { code })).data).toEqual({ next: 'done' })
    expect((await again.get('/operator/withdrawals')).code).toBe(0)

    const third = consoleBrowser(t.app)
    await third.post('/console/sign-in', { login: 'wang', password: NEW_PASSWORD })
    // A code is spent for the account, not just for the session that used it, so a new browser
    // cannot repeat it within the same step.
    expect((await third.post('/console/sign-in/totp', { code })).code).toBe(1007)
    // Recovery codes go through the same field and route as the six-digit ones, and the refusal
    // just before leaves this half-made session usable.
    expect((await third.post('/console/sign-in/totp', { code: recovery[3] })).data).toEqual({ next: 'done' })
    const fourth = consoleBrowser(t.app)
    await fourth.post('/console/sign-in', { login: 'wang', password: NEW_PASSWORD })
    expect((await fourth.post('/console/sign-in/totp', { code: recovery[3] })).code).toBe(1007)
    // The code before it is spent, but its neighbour still works, and upper case is accepted as
    // well.
    expect((await fourth.post('/console/sign-in/totp', { code: recovery[4].toUpperCase() })).data.next).toBe('done')
  })

  it('a dispatcher may go without a second factor; the demo setting lets every role do so', async () => {
    const { browser } = await signedIn(t.app, 'zhao', 'dispatcher', now)
    expect((await browser.get('/console/me')).data).toMatchObject({ totp_enrolled: false, totp_required: false })
    // Changed on the running app, so this passes only if the setting is read when requests are
    // handled and not once at start.
    t.app.ctx.settings.consoleSecondFactorOptional = true
    const demo = consoleBrowser(t.app)
    expect((await demo.post('/console/sign-in', { login: 'admin', password: 'tarvelo-admin-demo' })).data.next).toBe(
      'done',
    )
    expect((await demo.get('/console/me')).data).toMatchObject({
      role: 'admin',
      totp_required: false,
      second_factor_optional: true,
    })
    for (const [login, password] of [
      ['dispatcher', 'tarvelo-dispatch-demo'],
      ['finance', 'tarvelo-finance-demo'],
    ])
      expect((await consoleBrowser(t.app).post('/console/sign-in', { login, password })).data.next).toBe('done')
  })
})

describe('sign-in refusals and limits', () => {
  it('refuses a wrong password and an unknown login alike, and a disabled account only with the right password', async () => {
    const browser = consoleBrowser(t.app)
    const wrong = await browser.post('/console/sign-in', { login: 'admin', password: 'not-the-password' })
    const unknown = await browser.post('/console/sign-in', { login: 'nobody', password: 'not-the-password' })
    // Status, code and message must all match, so the reply does not reveal whether a login
    // exists.
    for (const reply of [wrong, unknown])
      expect([reply.status, reply.code, reply.message]).toEqual([200, 1009, '账号或密码错误'])
    expect(browser.cookie).toBeUndefined()
    // Account 3 is the demo finance account, as the sign-ins below show. A wrong password still
    // gets the general refusal; only the right one learns that the account is disabled.
    await accounts().disable(3)
    expect((await browser.post('/console/sign-in', { login: 'finance', password: 'nope-nope-nope' })).code).toBe(1009)
    expect(
      (await browser.post('/console/sign-in', { login: 'finance', password: 'tarvelo-finance-demo' })).message,
    ).toBe('账号已停用，请联系管理员')
  })

  it('locks the account after the limit, the right password too; a success takes back only its own count', async () => {
    const browser = consoleBrowser(t.app)
    const send = (password: string) => browser.post('/console/sign-in', { login: 'dispatcher', password })
    // The limit is five. Four failures make the count 4, and the success adds one and takes one
    // back, leaving 4. The next failure is the fifth and still gets 1009; the one after it is
    // locked out. Had the success cleared the count, that last attempt would get 1009; had it
    // stayed counted, the fifth failure would already be locked.
    for (let i = 0; i < 4; i++) expect((await send('wrong-password')).code).toBe(1009)
    expect((await send('tarvelo-dispatch-demo')).code).toBe(0)
    expect((await send('wrong-password')).code).toBe(1009)
    expect((await send('wrong-password')).message).toBe('登录尝试过于频繁，请15分钟后再试')
    expect((await send('tarvelo-dispatch-demo')).code).toBe(1010)
    // Another account from the same address is not locked by it.
    expect((await browser.post('/console/sign-in', { login: 'admin', password: 'tarvelo-admin-demo' })).code).toBe(0)
    // Exactly one login window, as set in beforeEach, is enough to free the account.
    t.clock.advance(15 * 60_000)
    expect((await send('tarvelo-dispatch-demo')).code).toBe(0)
  })

  it('counts wrong codes of the second factor and locks them too', async () => {
    const { secret } = await signedIn(t.app, 'chen', 'admin', now)
    const browser = consoleBrowser(t.app)
    await browser.post('/console/sign-in', { login: 'chen', password: NEW_PASSWORD })
    // Ten minutes ahead is twenty steps away, so each of the five attempts counts as a wrong code.
    const bad = codeAt(secret!, now() + 10 * 60_000)
    for (let i = 0; i < 5; i++) expect((await browser.post('/console/sign-in/totp', { code: bad })).code).toBe(1007)
    // Moves to an unspent code while staying well inside the 15-minute window, so the refusal
    // below can come only from the lock and not from a code already used at enrolment.
    t.clock.advance(30_000)
    expect((await browser.post('/console/sign-in/totp', { code: codeAt(secret!, now()) })).code).toBe(1010)
  })
})

describe('sessions', () => {
  it('end after 30 minutes unused, and 12 hours after sign-in however used', async () => {
    const { browser } = await signedIn(t.app, 'sun', 'dispatcher', now)
    // Each gap of 29 minutes stays under the idle limit. After 24 rounds the session is 696
    // minutes old, still below 720; one more gap makes 725, so only the 12-hour limit can end it.
    for (let i = 0; i < 24; i++) {
      t.clock.advance(29 * 60_000)
      expect((await browser.get('/console/me')).status, `after ${(i + 1) * 29} minutes`).toBe(200)
    }
    t.clock.advance(29 * 60_000)
    expect((await browser.get('/console/me')).status).toBe(401)

    const other = (await signedIn(t.app, 'zhou', 'dispatcher', now)).browser
    // Exactly 30 minutes already counts as expired, so the idle limit excludes its own end.
    t.clock.advance(30 * 60_000)
    const idle = await other.get('/operator/drivers')
    expect([idle.status, idle.code]).toEqual([401, 401])
  })

  it('a sign-in replaces the session the browser held; sign-out ends it', async () => {
    const browser = consoleBrowser(t.app)
    await browser.post('/console/sign-in', { login: 'dispatcher', password: 'tarvelo-dispatch-demo' })
    const first = browser.cookie!
    await browser.post('/console/sign-in', { login: 'dispatcher', password: 'tarvelo-dispatch-demo' })
    expect(browser.cookie).not.toBe(first)
    // A second browser given the old cookie shows that the server dropped the session, which the
    // first browser, now holding a new cookie, could not show.
    const old = consoleBrowser(t.app)
    old.cookie = first
    expect((await old.get('/console/me')).status).toBe(401)
    expect((await browser.get('/operator/orders')).code).toBe(0)

    const held = browser.cookie!
    expect((await browser.post('/console/sign-out')).code).toBe(0)
    // A browser removes a cookie only when the path matches the one it was set with, so clearing
    // must repeat Path=/api.
    expect(browser.setCookie).toMatch(/^tarvelo_console=; Max-Age=0; Path=\/api; .*HttpOnly; SameSite=Strict/)
    old.cookie = held
    expect((await old.get('/operator/orders')).status).toBe(401)
    // The table is empty, so both the replaced session and the signed-out one were deleted and not
    // merely marked as ended.
    expect(await t.app.ctx.db.selectFrom('console_sessions').selectAll().execute()).toEqual([])
  })

  it('marks the cookie Secure over HTTPS behind a trusted proxy, and when the setting says the proxy ends TLS', async () => {
    // This second app needs its own close in the finally block, because afterEach closes only t.
    const proxied = await startApp({ settings: { trustProxy: 1 } })
    try {
      const https = consoleBrowser(proxied.app)
      await https.call(
        'POST',
        '/console/sign-in',
        { login: 'admin', password: 'tarvelo-admin-demo' },
        { 'x-forwarded-proto': 'https' },
      )
      expect(https.setCookie).toMatch(/; Secure(;|$)/)
      // The same app without the forwarded header leaves Secure out, so the flag follows each
      // request and not the proxy setting alone.
      const plain = consoleBrowser(proxied.app)
      await plain.post('/console/sign-in', { login: 'admin', password: 'tarvelo-admin-demo' })
      expect(plain.setCookie).not.toMatch(/Secure/)
    } finally {
      await proxied.close()
    }
    // No forwarded header is sent from here on; the setting by itself must add the flag.
    t.app.ctx.settings.secureCookies = true
    const browser = consoleBrowser(t.app)
    await browser.post('/console/sign-in', { login: 'admin', password: 'tarvelo-admin-demo' })
    expect(browser.setCookie).toMatch(/; Secure(;|$)/)
  })

  it('refuses a cookie write without the console header, on the console and the operator routes', async () => {
    const browser = consoleBrowser(t.app)
    // The override blanks the header that post otherwise supplies. A plain form on another site
    // cannot set a custom header, which is why cookie writes depend on it.
    const bare = await browser.call(
      'POST',
      '/console/sign-in',
      { login: 'admin', password: 'tarvelo-admin-demo' },
      { 'x-tarvelo-console': '' },
    )
    expect([bare.status, bare.code, bare.message]).toEqual([403, 403, '没有权限执行此操作'])
    expect(browser.cookie).toBeUndefined()
    await browser.post('/console/sign-in', { login: 'dispatcher', password: 'tarvelo-dispatch-demo' })
    // Comparing the total before and after shows that the refusal came before anything was
    // written. The value 0 shows that the header's mere presence is not enough, and the same
    // driver sent normally succeeds, so its data was not the reason.
    const before = (await browser.get('/operator/drivers')).data.total
    const write = await browser.call(
      'POST',
      '/operator/drivers',
      { phone: '13700000009', name: '周九' },
      { 'x-tarvelo-console': '0' },
    )
    expect([write.status, write.code]).toEqual([403, 403])
    expect((await browser.get('/operator/drivers')).data.total).toBe(before)
    expect((await browser.post('/operator/drivers', { phone: '13700000009', name: '周九' })).code).toBe(0)
  })

  it('a password change keeps this session and ends the others; the rules refuse weak ones', async () => {
    const one = consoleBrowser(t.app)
    const two = consoleBrowser(t.app)
    for (const b of [one, two])
      await b.post('/console/sign-in', { login: 'dispatcher', password: 'tarvelo-dispatch-demo' })
    const change = (next: string, current = 'tarvelo-dispatch-demo') => one.post('/console/password', { current, next })
    // Each candidate passes the earlier rules and fails on one. For example, password1234 has
    // exactly the 12 characters required, so it is refused for being too simple, and the current
    // password contains "dispatch" but not the full login, so it reaches the rule against reuse.
    for (const [next, message] of [
      ['short-pass', '密码至少需要12个字符'],
      ['my-dispatcher-pass', '密码不能包含登录名'],
      ['password1234', '密码过于简单，请换一个不易猜到的密码'],
      ['aaaaaaaaaaaaaaaa', '密码过于简单，请换一个不易猜到的密码'],
      ['123456789012345', '密码过于简单，请换一个不易猜到的密码'],
      ['tarvelo-dispatch-demo', '新密码不能与当前密码相同'],
    ])
      expect((await change(next)).message, next).toBe(message)
    expect((await change(NEW_PASSWORD, 'not-the-current-one')).message).toBe('当前密码错误')
    // A dispatcher needs no second factor, so the change leads straight to done where an
    // administrator would be sent to enrol.
    expect((await change(NEW_PASSWORD)).data).toEqual({ next: 'done' })
    expect((await one.get('/console/me')).status).toBe(200)
    expect((await two.get('/console/me')).status).toBe(401)
    expect(
      (await consoleBrowser(t.app).post('/console/sign-in', { login: 'dispatcher', password: NEW_PASSWORD })).code,
    ).toBe(0)
  })
})

describe('step-up for money writes', () => {
  it('asks a person with a second factor for a code within 15 minutes; a key and a person without one are not asked', async () => {
    const { browser, secret } = await signedIn(t.app, 'qian', 'finance', now)
    // The browser is a parameter so that the demo session at the end can send the same write.
    const settle = (b = browser) => b.post('/operator/fuel-card-orders/1/settle', { outcome: 'paid' })
    // Confirming the enrolment counted as a fresh code. Exactly 15 minutes later it no longer
    // does, while the session itself is still inside its 30-minute idle limit.
    t.clock.advance(15 * 60_000)
    expect((await settle()).message).toBe('请先完成动态验证码验证')
    expect((await browser.post('/operator/face-sign-offs/1/review', { decision: 'approve' })).code).toBe(1014)
    expect((await browser.post('/operator/withdrawals/1/settle', { outcome: 'paid' })).code).toBe(1014)
    // Reads need no step-up.
    expect((await browser.get('/operator/withdrawals')).code).toBe(0)
    expect((await browser.post('/console/step-up', { code: '000000' })).code).toBe(1007)
    expect((await browser.post('/console/step-up', { code: codeAt(secret!, now()) })).code).toBe(0)
    // These checks ask only whether step-up let the request through. The settlement may still be
    // refused for a reason of its own, so any code other than 1014 passes.
    expect((await settle()).code).not.toBe(1014)
    // Fourteen minutes after the step-up is still inside its window, and one code covers different
    // kinds of money writes.
    t.clock.advance(14 * 60_000)
    expect((await browser.post('/operator/withdrawals/1/settle', { outcome: 'paid' })).code).not.toBe(1014)

    const { key } = await t.app.stores.operator.keys.create('bank robot', 'finance')
    const byKey = await t.app.inject({
      method: 'POST',
      url: '/api/operator/withdrawals/2/settle',
      headers: { authorization: `Bearer ${key}` },
      payload: { outcome: 'paid' },
    })
    expect(byKey.json().code).not.toBe(1014)

    t.app.ctx.settings.consoleSecondFactorOptional = true
    const demo = consoleBrowser(t.app)
    await demo.post('/console/sign-in', { login: 'finance', password: 'tarvelo-finance-demo' })
    // Sixteen minutes is past the step-up window but short of the idle limit, so a missing step-up
    // is the one thing that could give 1014 here.
    t.clock.advance(16 * 60_000)
    expect((await settle(demo)).code).not.toBe(1014)
  })
})

describe('accounts by an administrator', () => {
  it('makes, disables, enables and resets accounts; the last active administrator stays', async () => {
    const { browser } = await signedIn(t.app, 'boss', 'admin', now)
    const made = await browser.post('/operator/accounts', { login: 'xu', name: '许', role: 'finance' })
    expect(made.data.account).toMatchObject({
      login: 'xu',
      role: 'finance',
      status: 'active',
      must_change_password: true,
      totp_enrolled: false,
      last_sign_in_at: null,
    })
    // Sixteen characters from a to z and 2 to 9; the digits 0 and 1 are left out.
    expect(made.data.password).toMatch(/^[a-z2-9]{16}$/)
    expect((await browser.post('/operator/accounts', { login: 'xu', name: '许', role: 'finance' })).code).toBe(1011)
    expect((await browser.post('/operator/accounts', { login: 'xu2', name: '许', role: 'boss' })).message).toBe(
      '角色应为 admin、dispatcher 或 finance',
    )

    const id = made.data.account.id
    const xu = consoleBrowser(t.app)
    // Leaves a live session behind, so the 401 after disabling shows that existing sessions end
    // and not only that new sign-ins are refused.
    await xu.post('/console/sign-in', { login: 'xu', password: made.data.password })
    expect((await browser.post(`/operator/accounts/${id}/disable`)).data.status).toBe('disabled')
    expect((await xu.get('/console/me')).status).toBe(401)
    expect((await browser.post(`/operator/accounts/${id}/enable`)).data.status).toBe('active')
    // A reset issues another one-time password: the earlier one stops working, and the new one
    // again leads to the password step.
    const reset = await browser.post(`/operator/accounts/${id}/reset`)
    expect((await xu.post('/console/sign-in', { login: 'xu', password: made.data.password })).code).toBe(1009)
    expect((await xu.post('/console/sign-in', { login: 'xu', password: reset.data.password })).data.next).toBe(
      'password',
    )

    // The demo administrator and boss: one may go, the last may not.
    expect((await browser.post('/operator/accounts/1/disable')).code).toBe(0)
    // With account 1 disabled, the signed-in administrator is the only active one left, so
    // disabling their own account must be refused.
    const me = (await browser.get('/console/me')).data.id
    const last = await browser.post(`/operator/accounts/${me}/disable`)
    expect([last.code, last.message]).toEqual([1003, '不能停用最后一位在用的管理员'])
    expect((await browser.post('/operator/accounts/999/disable')).code).toBe(1002)
  })

  it('makes keys with a role shown once, lists and revokes them', async () => {
    const { browser } = await signedIn(t.app, 'boss', 'admin', now)
    const made = await browser.post('/operator/keys', { name: 'erp', role: 'finance' })
    expect(made.data.key).toMatch(/^tvo_[0-9a-f]{64}$/)
    // No role is given, and the list below shows that such a key becomes a dispatcher's.
    const plain = await browser.post('/operator/keys', { name: 'tms' })
    const list = (await browser.get('/operator/keys')).data.list
    expect(list.map((k: { name: string; role: string }) => `${k.name} ${k.role}`)).toEqual([
      'erp finance',
      'tms dispatcher',
    ])
    // Cutting off the four-character prefix makes the check look for the random part alone, so a
    // list that showed it without the prefix would fail too.
    expect(JSON.stringify(list)).not.toContain(made.data.key.slice(4))
    const fleet = (key: string) =>
      t.app.inject({ method: 'GET', url: '/api/operator/fleet', headers: { authorization: `Bearer ${key}` } })
    // The three replies tell the cases apart: 403 for a valid key whose role may not read the
    // fleet, 200 for the dispatcher's key, and 401 once that key is revoked.
    expect((await fleet(made.data.key)).statusCode).toBe(403)
    expect((await fleet(plain.data.key)).statusCode).toBe(200)
    expect((await browser.post(`/operator/keys/${plain.data.id}/revoke`)).code).toBe(0)
    expect((await fleet(plain.data.key)).statusCode).toBe(401)
    // Revoking twice is refused with 1002, the code an unknown account id gets.
    expect((await browser.post(`/operator/keys/${plain.data.id}/revoke`)).code).toBe(1002)
  })

  it('the audit names the person or the key behind each write, and the sign-ins, good and failed', async () => {
    const { browser } = await signedIn(t.app, 'boss', 'admin', now)
    await consoleBrowser(t.app).post('/console/sign-in', { login: 'boss', password: 'wrong-password' })
    await browser.post('/operator/messages', { all: true, title: '通知', content: '内容' })
    // Created through the store and not the route, so the making of the key adds no row to the
    // expected list.
    const { key, id } = await t.app.stores.operator.keys.create('robot', 'admin')
    await t.app.inject({
      method: 'POST',
      url: '/api/operator/messages',
      headers: { authorization: `Bearer ${key}` },
      payload: { all: true, title: 't', content: 'c' },
    })
    const rows = (await browser.get('/operator/audit?pageSize=100')).data.data as {
      actor: string
      route: string
      outcome: string
      key_id: string | null
    }[]
    // The audit lists the newest entry first. The reversal works on the mapped copy, so rows keeps
    // its order and rows[0] below is the key's message, rows[1] the person's. The first four
    // entries are the steps signedIn took, and the reads leave no entry.
    expect(rows.map((r) => `${r.actor} ${r.route} ${r.outcome}`).reverse()).toEqual([
      'user:boss /api/console/sign-in ok',
      'user:boss /api/console/password ok',
      'user:boss /api/console/totp/start ok',
      'user:boss /api/console/totp/confirm ok',
      'user:boss /api/console/sign-in 1009 账号或密码错误',
      'user:boss /api/operator/messages ok',
      `key:${id} /api/operator/messages ok`,
    ])
    expect(rows[0].key_id).toBe(id)
    expect(rows[1].key_id).toBeNull()
  })
})
