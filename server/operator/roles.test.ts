/*
 * Checks who may do what on the operator side, at three levels. The first suite calls the operator
 * routes the app has registered, with a session and a key of each role, and compares the 403s with
 * a table kept apart from the routes. The second has two administrators disabled at the same
 * moment through two apps, where one must stay active. The last runs the command line against a
 * database and then opens an app on the same data, to see that accounts and passwords made there
 * work at sign-in.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app/app.ts'
import { DOCS_PREFIX } from '../app/docs.ts'
import { runOperatorCli } from './cli.ts'
import { freshDatabase, startApp, twoAppsOnOneFile, type TestApp } from '../testing/test-kit.ts'
import type { Role } from './roles.ts'
import { consoleBrowser, signedIn } from '../testing/console-kit.ts'

// What each role may do, written out apart from the routes' own declarations.
const MAY: Record<Role, (method: string, url: string) => boolean> = {
  admin: () => true,
  // Dispatchers get the orders export alone; the other exports fall through to a refusal. `\b`
  // ends the match at a whole word, so a route merely starting with the same letters is not let
  // in.
  dispatcher: (_method, url) =>
    /^\/api\/operator\/(orders|drivers|photos|messages|reports|fleet|dashboard|exports\/orders)\b/.test(url),
  // Finance may write to its own routes but just read orders, drivers and photos: GET
  // /api/operator/orders/999 is allowed, POST /api/operator/orders is not.
  finance: (method, url) =>
    /^\/api\/operator\/(withdrawals|fuel-card-orders|face-sign-offs|dashboard|exports)\b/.test(url) ||
    (method === 'GET' && /^\/api\/operator\/(orders|drivers|photos)\b/.test(url)),
}

describe('the role guard over every operator route', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await startApp()
  })
  afterEach(() => t.close())

  it('lets each role, by session or by key, call exactly its routes and refuses the others with 403', async () => {
    // Takes the routes from the running app, so a new one is covered without a change here.
    // Parameters become 999: `/orders/:id/cancel` is called as `/orders/999/cancel`.
    const routes = t.app.routeList
      .filter((r) => r.url.startsWith('/api/operator/') && !r.url.startsWith(DOCS_PREFIX) && r.method !== 'HEAD')
      .map((r) => ({ method: String(r.method), url: r.url.replace(/:[^/]+/g, '999') }))
    // A floor on the count: if the filter matched nothing, the loops would do nothing and the test
    // would pass empty.
    expect(routes.length).toBeGreaterThanOrEqual(32)
    // With its feed closed (as at the server's stop) a stream ends after its first lines: it answers here like any route.
    await t.app.stores.operator.fleet.close()
    // Mismatches are gathered instead of asserted one by one, so a failure lists every wrong pair
    // of role and route at once.
    const seen: string[] = []
    for (const role of ['admin', 'dispatcher', 'finance'] as const) {
      const { browser } = await signedIn(t.app, `${role}-1`, role, () => t.clock.now)
      const { key } = await t.app.stores.operator.keys.create(`${role} key`, role)
      for (const { method, url } of routes) {
        // `slice(4)` cuts off `/api`, as the browser helper is given paths without it.
        const bySession = await browser.call(method as 'GET', url.slice(4), method === 'GET' ? undefined : {})
        const byKey = await t.app.inject({
          method: method as 'GET',
          url,
          headers: { authorization: `Bearer ${key}` },
          ...(method === 'GET' ? {} : { payload: {} }),
        })
        for (const [how, status] of [
          ['session', bySession.status],
          ['key', byKey.statusCode],
        ] as const) {
          const refused = status === 403
          // `refused` and "may" should be opposites, so their being equal is the error. Any other
          // status, such as one for an empty body or an unknown id, means the guard let the call
          // through; 401 is an error for everyone, as the credentials are valid.
          if (refused === MAY[role](method, url) || status === 401)
            seen.push(`${role} ${how} ${method} ${url} ${status}`)
        }
      }
    }
    expect(seen).toEqual([])
  })
})

describe('the last active administrator', () => {
  const { apps, api } = twoAppsOnOneFile()

  it('two administrators disabling each other at once over two apps: exactly one is disabled', async () => {
    const accounts = apps[0].stores.operator.accounts
    const made = await Promise.all(['a1', 'a2'].map((login) => accounts.create(login, login, 'admin')))
    const [a, b] = made.map((m) => ('code' in m ? 0 : m.account.id))
    // Account 1 is disabled first, so that the two new ones are the last active administrators;
    // with a third one active, neither request would have to be refused.
    expect('code' in (await accounts.disable(1))).toBe(false)
    // A key rather than a session makes the calls, so disabling an account does not cut off the
    // caller.
    const { key } = await apps[0].stores.operator.keys.create('desk', 'admin')
    const disable = async (i: number, id: number) => {
      const res = await fetch(`${api(i)}/operator/accounts/${id}/disable`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}` },
      })
      return ((await res.json()) as { message: string }).message
    }
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all([disable(0, a), disable(1, b)])
      // Either app may win, so the messages are sorted before they are compared.
      expect(replies.sort()).toEqual(['不能停用最后一位在用的管理员', '账号已停用'])
      // Enables both without asking which one was disabled, so the next round starts with two
      // active administrators again.
      for (const id of [a, b]) await accounts.enable(id)
    }
  })
})

describe('the command line', () => {
  let dir = ''
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-cli-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('makes the first administrator with a one-time password, resets them, and makes keys with a role', async () => {
    const file = path.join(dir, 'tarvelo.db')
    const fresh = await freshDatabase()
    const url = fresh.databaseUrl ?? ''
    // Runs one command and returns its exit code with the lines it printed; the first line is the
    // notice and the second the password.
    const cli = async (...args: string[]) => {
      const lines: string[] = []
      const code = await runOperatorCli(args, file, (l) => lines.push(l), url)
      return { code, lines }
    }
    const made = await cli('user', 'create', 'root', '--role', 'admin', '--name', '王总')
    expect(made.code).toBe(0)
    expect(made.lines[0]).toBe('account root (admin) created; its one-time password, to be changed at first sign-in:')
    expect((await cli('user', 'create', 'root', '--role', 'admin')).code).toBe(1)
    // Wrong usage exits with 2, while a well-formed command that cannot be carried out, such as a
    // login already taken, exits with 1.
    for (const args of [
      ['user', 'create', 'x1'],
      ['user', 'create', 'x1', '--role', 'boss'],
      ['user', 'reset'],
    ])
      expect((await cli(...args)).code, args.join(' ')).toBe(2)
    // The loose words after `create` are joined into one name. No role is given here, and the list
    // below shows the key as a dispatcher's.
    expect((await cli('key', 'create', 'night', 'desk')).lines[0]).toBe(
      'key 1 "night desk" created; it is shown only this once:',
    )
    expect((await cli('key', 'create', 'books', '--role', 'finance')).code).toBe(0)
    expect((await cli('key', 'list')).lines.map((l) => l.split('\t').at(-1))).toEqual(['dispatcher', 'finance'])

    // Opened with the same file and database address as the commands, so the app sees the account
    // they made.
    const app = await buildApp({ dbFile: file, databaseUrl: url, distDir: null })
    try {
      const browser = consoleBrowser(app)
      const signIn = await browser.post('/console/sign-in', { login: 'root', password: made.lines[1] })
      expect(signIn.data).toEqual({ next: 'password' })
      expect((await browser.get('/console/me')).data).toMatchObject({ name: '王总', role: 'admin' })
      // Begins an enrolment before the reset, so that the sign-in after it shows the account
      // asking for a new password and not for that enrolment.
      await app.stores.operator.accounts.startEnrolment(
        (await app.stores.operator.accounts.byLogin('root'))!,
        'JBSWY3DPEHPK3PXP',
      )

      const reset = await cli('user', 'reset', 'root')
      expect(reset.code).toBe(0)
      // The reset must also end sessions already open and void the earlier password, not just hand
      // out a new one.
      expect((await browser.get('/console/me')).status).toBe(401)
      expect((await browser.post('/console/sign-in', { login: 'root', password: made.lines[1] })).code).toBe(1009)
      expect((await browser.post('/console/sign-in', { login: 'root', password: reset.lines[1] })).data.next).toBe(
        'password',
      )
      expect((await cli('user', 'reset', 'nobody')).code).toBe(1)
    } finally {
      // The app is closed before its database is dropped, and in `finally`, so a failed assertion
      // leaves neither behind.
      await app.close()
      await fresh.drop()
    }
  })
})
