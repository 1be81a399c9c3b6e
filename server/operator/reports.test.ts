/*
 * Checks how operators list drivers' reports and mark them handled. Drivers file the reports
 * through their own routes; the operator routes then read and handle them, and the tests compare
 * the reply, the list and the audit table. The first suite starts a new app for each test and
 * moves its clock by hand, so times can be compared exactly. The second sends competing requests
 * to two apps on one database to check that a report is handled once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorKeyStore } from './keys-store.ts'
import {
  greyJpeg,
  login,
  startApp,
  twoAppsOnOneFile,
  type Driver,
  type Reply,
  type TestApp,
} from '../testing/test-kit.ts'
import { signedIn } from '../testing/console-kit.ts'

/** One report of each kind from driver A, on the seeded order on the road. */
async function reportEach(a: Driver): Promise<void> {
  // The three replies are not checked here. A report that was refused would show up later, when
  // `newest` finds no first row for its kind.
  await a.post('/driver/order/report-exception', { order_id: '10121', type: 'traffic_jam', description: '前方拥堵' })
  await a.post('/driver/order/delay-warning', { order_id: '10121', reason: '恶劣天气', estimated_delay_minutes: 30 })
  await a.post('/driver/feedback', { type: 'suggestion', content: '希望增加夜间订单' })
}

describe('marking a report handled', () => {
  let t: TestApp
  let key: string
  let keyId: string
  let a: Driver
  beforeEach(async () => {
    t = await startApp()
    ;({ key, id: keyId } = await operatorKeyStore(t.app.ctx).create('dispatch', 'dispatcher'))
    a = await login(t.app)
  })
  afterEach(() => t.close())

  // Calls the app in process and flattens the reply, keeping the HTTP status beside the envelope's
  // `code`, since the two are separate signals.
  async function op(method: 'GET' | 'POST', url: string, payload?: object): Promise<Reply> {
    const res = await t.app.inject({
      method,
      url: `/api/operator${url}`,
      headers: { authorization: `Bearer ${key}` },
      payload,
    })
    const json = res.json()
    return { status: res.statusCode, code: json.code, message: json.message, data: json.data }
  }
  // Takes the first row of the list, so it relies on the newest report coming first; it gives
  // undefined when there are none.
  const newest = async (kind: string) => (await op('GET', `/reports/${kind}`)).data.data[0]

  it.each(['exceptions', 'delays', 'feedback'])(
    'keeps who handled a report of %s, when and the note, shows it in the list and refuses a second handle',
    async (kind) => {
      await reportEach(a)
      const report = await newest(kind)
      expect(report).toMatchObject({ handled_at: null, handled_by: null, handled_note: null })
      // Moves the clock a minute past the filing, so `handled_at` can match only if it is taken
      // when the report is handled.
      t.clock.advance(60_000)
      // The spaces around the note are deliberate: the reply and the list must both give it
      // trimmed.
      const done = await op('POST', `/reports/${kind}/${report.id}/handle`, { note: ' 已电话联系司机 ' })
      const at = new Date(t.clock.now).toISOString()
      expect(done).toMatchObject({
        code: 0,
        message: '已标记为已处理',
        data: { id: report.id, kind, handled_at: at, handled_by: `key:${keyId}`, handled_note: '已电话联系司机' },
      })
      // Compares the whole row, so handling may change these three members and nothing else in the
      // report.
      expect(await newest(kind)).toEqual({
        ...report,
        handled_at: at,
        handled_by: `key:${keyId}`,
        handled_note: '已电话联系司机',
      })
      // Another second passes before the second attempt. Had it overwritten the first,
      // `handled_at` would read one second later than `at`.
      t.clock.advance(1000)
      expect(await op('POST', `/reports/${kind}/${report.id}/handle`, { note: '再次处理' })).toMatchObject({
        code: 1003,
        message: '该报告已处理，不能重复处理',
        data: null,
      })
      expect((await newest(kind)).handled_at).toBe(at)
      const audit = await t.app.ctx.db
        .selectFrom('operator_audit')
        .select(['actor', 'route', 'targets', 'outcome'])
        .where('route', '=', '/api/operator/reports/:kind/:id/handle')
        .orderBy('id')
        .execute()
      // Refused attempts are audited too, with the code and message as the outcome. `route` holds
      // the pattern and `targets` the actual kind and id.
      expect(audit).toEqual([
        {
          actor: `key:${keyId}`,
          route: '/api/operator/reports/:kind/:id/handle',
          targets: JSON.stringify([kind, report.id]),
          outcome: 'ok',
        },
        {
          actor: `key:${keyId}`,
          route: '/api/operator/reports/:kind/:id/handle',
          targets: JSON.stringify([kind, report.id]),
          outcome: '1003 该报告已处理，不能重复处理',
        },
      ])
    },
  )

  // Signs in as a person, so `handled_by` carries `user:` and the login where a key gives `key:`
  // and its id.
  it('names the person who handled it', async () => {
    await reportEach(a)
    const { browser } = await signedIn(t.app, 'zhao.min', 'dispatcher', () => t.clock.now)
    const report = await newest('feedback')
    expect((await browser.post(`/operator/reports/feedback/${report.id}/handle`, { note: '已记录' })).code).toBe(0)
    expect(await newest('feedback')).toMatchObject({ handled_by: 'user:zhao.min', handled_note: '已记录' })
  })

  // A well-formed address with no such report answers 1002, while an unknown kind answers 1001
  // with the same text. Notes are measured after trimming: two spaces count as empty, and 201
  // characters are one over the limit.
  it.each([
    ['a report that does not exist', '/reports/exceptions/999999/handle', { note: '处理' }, 1002, '报告不存在'],
    ['an id of another kind of report', '/reports/delays/999999/handle', { note: '处理' }, 1002, '报告不存在'],
    ['a kind that does not exist', '/reports/orders/1/handle', { note: '处理' }, 1001, '报告不存在'],
    ['a blank note', '/reports/feedback/1/handle', { note: '  ' }, 1001, '处理说明应为1至200字'],
    ['a note too long', '/reports/feedback/1/handle', { note: '字'.repeat(201) }, 1001, '处理说明应为1至200字'],
    ['no note', '/reports/feedback/1/handle', {}, 1001, '处理说明应为1至200字'],
  ])('refuses %s', async (_label, url, body, code, message) => {
    await reportEach(a)
    expect(await op('POST', url, body)).toMatchObject({ code, message, data: null })
  })

  it("gives an exception report's photos as the console's picture addresses, where their contents were sent", async () => {
    const form = new FormData()
    form.append('order_id', '10121')
    form.append('type', 'exception')
    // This address is what ties the file to the report: the exception filed below names the same
    // `blob:` address, and the list swaps it for the stored picture's.
    form.append('photo_urls', JSON.stringify([{ url: 'blob:app/exception-1' }]))
    form.append('photo', new Blob([new Uint8Array(greyJpeg())], { type: 'image/jpeg' }), 'photo.jpg')
    // Lets `Response` encode the form, since `inject` takes raw bytes. The content type has to
    // come from the same object, as it holds the boundary used in the body.
    const encoded = new Response(form)
    const upload = await t.app.inject({
      method: 'POST',
      url: '/api/driver/photo-files',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': encoded.headers.get('content-type')! },
      payload: Buffer.from(await encoded.arrayBuffer()),
    })
    const fileId = upload.json().data.files[0].id as string
    await a.post('/driver/order/report-exception', {
      order_id: '10121',
      type: 'cargo_damage',
      description: '货物破损',
      photos: [{ url: 'blob:app/exception-1' }, { url: 'blob:app/never-sent' }],
    })
    const report = await newest('exceptions')
    // A photo whose contents never arrived keeps the address the driver sent, so the two entries
    // stay in their order.
    expect(report.photos).toEqual([{ url: `/api/operator/photos/${fileId}` }, { url: 'blob:app/never-sent' }])
    const picture = await t.app.inject({
      method: 'GET',
      url: report.photos[0].url,
      headers: { authorization: `Bearer ${key}` },
    })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
  })

  it('is not for finance', async () => {
    // The reports are filed first, so the 403 below comes from the role and not from a missing
    // report.
    await reportEach(a)
    const { key: finance } = await operatorKeyStore(t.app.ctx).create('books', 'finance')
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/operator/reports/feedback/1/handle',
      headers: { authorization: `Bearer ${finance}` },
      payload: { note: '处理' },
    })
    expect(res.statusCode).toBe(403)
  })
})

describe('two people handling one report on two servers', () => {
  const { apps, api } = twoAppsOnOneFile()

  it('lets exactly one of them handle it', async () => {
    const a = await login(apps[0])
    await reportEach(a)
    // One key per app. Below, `keys[i % 2]` and `api(i % 2)` use the same parity, so each key goes
    // to the app that made it.
    const keys = await Promise.all(
      [0, 1].map(async (i) => (await operatorKeyStore(apps[i].ctx).create(`desk ${i}`, 'dispatcher')).key),
    )
    const { id } = await apps[0].ctx.db.selectFrom('exception_reports').select('id').executeTakeFirstOrThrow()
    // Four requests to each app, each with its own note, so the stored note shows which request
    // won.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        fetch(`${api(i % 2)}/operator/reports/exceptions/${id}/handle`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${keys[i % 2]}` },
          body: JSON.stringify({ note: `第${i}位` }),
        }).then((r) => r.json() as Promise<{ code: number; message: string; data: { handled_note: string } | null }>),
      ),
    )
    const won = replies.filter((r) => r.code === 0)
    expect(won).toHaveLength(1)
    expect(replies.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(
      Array(7).fill('该报告已处理，不能重复处理'),
    )
    // Read through app 1 whichever app handled it, and compared with the winner's reply: a loser
    // that was refused but still wrote its note would be caught here.
    const stored = await apps[1].ctx.db
      .selectFrom('exception_reports')
      .select('handled_note')
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(stored.handled_note).toBe(won[0].data?.handled_note)
  })
})
