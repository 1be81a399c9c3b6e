/*
 * Exercises the filters, paging and refusals of the operator audit list through HTTP requests.
 * Before each test a new app is seeded with three operator writes one minute apart on a settable
 * clock: a message by a signed-in person, a message by a key, and the person's handling of a
 * feedback. The tests then read the list as that person and compare actor, route and time with
 * those writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorKeyStore } from './keys-store.ts'
import { login, startApp, type Reply, type TestApp } from '../testing/test-kit.ts'
import { signedIn, type ConsoleBrowser } from '../testing/console-kit.ts'

describe('the audit list kept to who, what and when', () => {
  let t: TestApp
  let admin: ConsoleBrowser
  let keyId = ''
  const start = Date.parse('2026-03-02T08:00:00Z')

  beforeEach(async () => {
    t = await startApp()
    // The clock is set before sign-in, and the browser gets a function reading it, so it follows
    // each later jump of the clock.
    t.clock.now = start
    ;({ browser: admin } = await signedIn(t.app, 'boss', 'admin', () => t.clock.now))
    const made = await operatorKeyStore(t.app.ctx).create('dispatch', 'dispatcher')
    // The id exists only once this hook has run, after the case table below is built; cases that
    // need it are therefore functions, called inside the test.
    keyId = made.id
    const a = await login(t.app)
    await a.post('/driver/feedback', { type: 'suggestion', content: '希望增加夜间订单' })
    const feedback = (await admin.get('/operator/reports/feedback')).data.data[0].id as string
    // One write a minute: the person's message, the key's message, the person's handle of the feedback.
    t.clock.now = Date.parse('2026-03-02T08:01:00Z')
    expect((await admin.post('/operator/messages', { all: true, title: '通知', content: '内容' })).code).toBe(0)
    t.clock.now = Date.parse('2026-03-02T08:02:00Z')
    // Sent with a bearer header instead of through the admin's browser, so the row's actor is the
    // key.
    const byKey = await t.app.inject({
      method: 'POST',
      url: '/api/operator/messages',
      headers: { authorization: `Bearer ${made.key}` },
      payload: { all: true, title: '通知', content: '内容' },
    })
    expect(byKey.json().code).toBe(0)
    t.clock.now = Date.parse('2026-03-02T08:03:00Z')
    expect((await admin.post(`/operator/reports/feedback/${feedback}/handle`, { note: '已记录' })).code).toBe(0)
  })
  afterEach(() => t.close())

  const list = async (query: string) => {
    const reply: Reply = await admin.get(`/operator/audit?pageSize=100&${query}`)
    expect(reply.code).toBe(0)
    const rows = reply.data.data as { actor: string; route: string }[]
    // Equal counts show that one page of 100 held every match. This runs before console rows are
    // dropped, since the total counts them too.
    expect(reply.data.total).toBe(rows.length)
    return rows.filter((r) => !r.route.startsWith('/api/console/')).map((r) => `${r.actor} ${r.route}`)
  }

  // Expected rows are in reply order, newest first. The key wrote at 08:02:00.000, so a range
  // starting and ending there keeps its row, while a start of 08:02:00.001 leaves only the 08:03
  // write. `%25` decodes to `%`, which would match the seeded routes if it acted as a wildcard.
  it.each([
    [
      'who: the person',
      'actor=user:boss',
      ['user:boss /api/operator/reports/:kind/:id/handle', 'user:boss /api/operator/messages'],
    ],
    ['who: the key', () => `actor=key:${keyId}`, [() => `key:${keyId} /api/operator/messages`]],
    ['who: nobody of that name', 'actor=user:nobody', []],
    [
      'what: a route start',
      'route=/api/operator/messages',
      [() => `key:${keyId} /api/operator/messages`, 'user:boss /api/operator/messages'],
    ],
    ['what: a wildcard is a character', 'route=/api/operator/%25', []],
    [
      'when: a time range, both ends kept',
      'from=2026-03-02T08:02:00Z&to=2026-03-02T08:02:00Z',
      [() => `key:${keyId} /api/operator/messages`],
    ],
    ['when: a day before them', 'to=2026-03-01', []],
    ['when: from a time on', 'from=2026-03-02T08:02:00.001Z', ['user:boss /api/operator/reports/:kind/:id/handle']],
    [
      'who and what',
      'actor=user:boss&route=/api/operator/reports',
      ['user:boss /api/operator/reports/:kind/:id/handle'],
    ],
  ] as [string, string | (() => string), (string | (() => string))[]][])('%s', async (_, query, expected) => {
    const text = typeof query === 'function' ? query() : query
    expect(await list(text)).toEqual(expected.map((e) => (typeof e === 'function' ? e() : e)))
  })

  it('pages the filtered rows, newest first, with the filtered total', async () => {
    // The route prefix leaves out console rows, so the total is exactly 3: page one holds 08:03
    // and 08:02, page two 08:01.
    const first: Reply = await admin.get('/operator/audit?route=/api/operator/&pageSize=2&page=1')
    const second: Reply = await admin.get('/operator/audit?route=/api/operator/&pageSize=2&page=2')
    expect(first.data.total).toBe(3)
    expect(second.data.total).toBe(3)
    expect([...first.data.data, ...second.data.data].map((r: { created_at: string }) => r.created_at)).toEqual([
      '2026-03-02T08:03:00.000Z',
      '2026-03-02T08:02:00.000Z',
      '2026-03-02T08:01:00.000Z',
    ])
  })

  // In the third case both dates are valid alone; only their order is refused.
  it.each([
    ['from=yesterday', '开始时间应为ISO 8601格式'],
    ['to=2026-13', '结束时间应为ISO 8601格式'],
    ['from=2026-03-05&to=2026-03-04', '开始时间不能晚于结束时间'],
    ['route=messages', '操作路径应以/开头，最多100字'],
  ])('refuses %s', async (query, message) => {
    expect(await admin.get(`/operator/audit?${query}`)).toMatchObject({ code: 1001, message, data: null })
  })
})
