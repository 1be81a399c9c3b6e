/*
 * Drives the market routes as two logged-in drivers, `a` (2001) and `b` (2002), and checks replies
 * against seeded orders with fixed ids. Every test starts from a new app, so a claim or a stage
 * change in one is not seen by the next. The suite on concurrent grabs instead sends real requests
 * to two apps that share one database. Refusals arrive with HTTP status 200, so the tests look at
 * the envelope's `code` and `message`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { login, PHONE_B, startApp, twoAppsOnOneFile, type Driver, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
let a: Driver
let b: Driver

// These hooks stand outside any suite and so run around every test here, also the concurrent one,
// which does not use `t`.
beforeEach(async () => {
  t = await startApp()
  a = await login(t.app)
  b = await login(t.app, PHONE_B)
})
afterEach(() => t.close())

/**
 * Asks for 100 orders so that the whole hall fits on one page; otherwise an id missing from the
 * result could simply be on a later page. The newest order comes first.
 */
const openIds = async (d: Driver): Promise<string[]> =>
  (await d.get('/driver/grab-hall?page=1&pageSize=100')).data.data.map((o: { id: string }) => o.id)

describe('grab hall', () => {
  it('lists at least 12 open orders with ids as text, prices with halves, zeros and missing coordinates', async () => {
    const r = await a.get('/driver/grab-hall?page=1&pageSize=100')
    const orders = r.data.data
    // The total comes from a count of its own, so this also shows that one page held every open
    // order.
    expect(r.data.total).toBe(orders.length)
    expect(orders.length).toBeGreaterThanOrEqual(12)
    for (const o of orders) {
      expect(o).toMatchObject({ status: 'pending_quote', id: expect.stringMatching(/^\d+$/) })
      // A null would fail here: the field has to be left out of the reply altogether.
      expect(o.driver_id).toBeUndefined()
    }
    const prices = orders.map((o: { reference_price?: number }) => o.reference_price)
    // A price such as 1250.5 leaves 0.5; a missing price gives NaN and does not match.
    expect(prices.some((p: number) => p % 1 === 0.5)).toBe(true)
    expect(prices).toContain(undefined)
    // Zero is a real value and must arrive as 0, not be dropped like a missing one.
    expect(orders.some((o: { goods_weight?: number }) => o.goods_weight === 0)).toBe(true)
    expect(orders.some((o: { goods_count?: number }) => o.goods_count === 0)).toBe(true)
    expect(orders.some((o: { load_lat?: number }) => o.load_lat === undefined)).toBe(true)
    expect(orders.some((o: { load_lat?: number }) => typeof o.load_lat === 'number')).toBe(true)
  })

  it('pages with page and pageSize', async () => {
    const first = await a.get('/driver/grab-hall?page=1&pageSize=5')
    const second = await a.get('/driver/grab-hall?page=2&pageSize=5')
    expect(first.data.data).toHaveLength(5)
    expect(second.data.data[0].id).not.toBe(first.data.data[0].id)
    // The total counts the whole hall, whatever the page.
    expect(first.data.total).toBe(second.data.total)
  })

  it('a grabbed order is gone for the next driver, who reads 订单已被抢', async () => {
    const [id] = await openIds(a)
    expect((await a.post('/driver/grab-order', { order_id: id })).code).toBe(0)
    expect(await b.post('/driver/grab-order', { order_id: id })).toMatchObject({ status: 200, message: '订单已被抢' })
    // The holder's own second try is refused as well, so a repeated tap never counts as a new
    // claim.
    expect((await a.post('/driver/grab-order', { order_id: id })).code).not.toBe(0)
    expect(await openIds(b)).not.toContain(id)
  })

  // 10121 and 10151 already belong to `a`, 10201 belongs to `b`, and 99999 does not exist.
  it.each(['10121', '10201', '10151', '99999'])('only open orders can be claimed (%s)', async (id) => {
    const r = await a.post('/driver/grab-order', { order_id: id })
    expect(r.code).not.toBe(0)
    const row = await t.app.ctx.db
      .selectFrom('orders')
      .select('driver_id')
      .where('id', '=', Number(id))
      .executeTakeFirst()
    // Read from the database, because a refusal alone would not show that the holder stayed the
    // same.
    expect(row).toEqual(id === '99999' ? undefined : { driver_id: id === '10201' ? 2002 : 2001 })
  })
})

describe('batch grab', () => {
  it('claims each order on its own and counts the claimed ones', async () => {
    // The batch mixes three cases: `x` is open, `y` is taken by `b` just below, and 10121 is
    // already the driver's own. That gives one success and two failures, in the order the ids were
    // sent.
    const [x, y] = await openIds(a)
    await b.post('/driver/grab-order', { order_id: y })
    const r = await a.post('/driver/batch-grab', { order_ids: [x, y, '10121'] })
    expect(r).toMatchObject({ code: 0, data: { success: 1, failed: 2 } })
    expect(r.data.results.map((e: { ok: boolean }) => e.ok)).toEqual([true, false, false])
    const mine = (await a.get(`/driver/tasks/${x}`)).data
    expect(mine.status).toBe('grabbing')
  })

  it('takes at most 5 ids', async () => {
    const ids = (await openIds(a)).slice(0, 6)
    // Six ids break the schema's limit, so the request is turned away before any claim runs, and
    // the first five are still free for the batch below.
    const r = await a.post('/driver/batch-grab', { order_ids: ids })
    expect(r.code).not.toBe(0)
    expect(r.message).toContain('最多同时抢5单')
    expect((await openIds(a)).length).toBeGreaterThanOrEqual(ids.length)
    const five = await a.post('/driver/batch-grab', { order_ids: ids.slice(0, 5) })
    expect(five.data.success).toBe(5)
  })

  // Each row wraps its argument once more, since `it.each` spreads a row into parameters. The
  // cases are an empty list, an id that is no number, a number instead of text, and a bare string
  // instead of a list.
  it.each([[[]], [['abc']], [[10001]], ['10001']])('refuses the id list %j', async (order_ids) => {
    const r = await a.post('/driver/batch-grab', { order_ids })
    expect(r.status).toBe(200)
    expect(r.code).not.toBe(0)
  })
})

describe('concurrent grabs across two connections to one database file', () => {
  const { apps, api } = twoAppsOnOneFile()

  it('exactly one of many simultaneous grabs of one order wins', async () => {
    const tokens = await Promise.all(
      [apps[0], apps[1]].map(async (app, i) => (await login(app, i === 0 ? '13800138000' : PHONE_B)).token),
    )
    // The parity of `i` picks both the app and the token, so even requests are driver 2001 on the
    // first app and odd ones driver 2002 on the second, six each.
    const grab = (i: number) =>
      fetch(`${api(i % 2)}/driver/grab-order`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[i % 2]}` },
        body: JSON.stringify({ order_id: '10001' }),
      }).then((r) => r.json())
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => grab(i)))
    // Keeps the parity of each successful request, which names the driver that won.
    const winners = replies.flatMap((r, i) => (r.code === 0 ? [i % 2] : []))
    expect(winners).toHaveLength(1)
    const winner = winners[0]
    replies.forEach((r, i) => {
      if (r.code === 0) return
      // Of the eleven losers, five share the winner's driver and learn the order is already
      // theirs; the other driver's six read that it is taken.
      expect(r.message).toBe(i % 2 === winner ? '该订单已在您的任务中' : '订单已被抢')
    })
    const row = await apps[0].ctx.db
      .selectFrom('orders')
      .select(['status', 'driver_id'])
      .where('id', '=', 10001)
      .executeTakeFirst()
    expect(row).toEqual({ status: 'grabbing', driver_id: winner === 0 ? 2001 : 2002 })
  })
})

describe('return cargo and preferences', () => {
  it('matches the unloading city of the latest order and the preferred lines', async () => {
    const r = await a.get('/driver/return-cargo')
    expect(r.data.matchCity).toBe('北京')
    const cities = new Set(r.data.orders.map((o: { load_city: string }) => o.load_city))
    // 北京 is where the driver's latest order unloads; 天津 and 苏州 are the seeded preferred lines.
    expect(cities).toEqual(new Set(['北京', '天津', '苏州']))
    // Orders from the matched city come ahead of those from preferred lines, however new the
    // latter are.
    expect(r.data.orders[0].load_city).toBe('北京')
    for (const o of r.data.orders) expect(o.status).toBe('pending_quote')
  })

  it('follows the latest claim', async () => {
    // The claim stamps a new grab time, which makes 10007 the latest order, and its unloading city
    // replaces 北京.
    await a.post('/driver/grab-order', { order_id: '10007' })
    expect((await a.get('/driver/return-cargo')).data.matchCity).toBe('深圳')
  })

  it('adds, lists and deletes preferences of the driver only', async () => {
    const list = async (d: Driver) => (await d.post('/driver/return-prefs', { action: 'list' })).data
    expect((await list(a)).map((p: { prefer_city: string }) => p.prefer_city)).toEqual(['天津', '苏州'])
    // The city is stored trimmed, so the same name without spaces is a duplicate on the next line.
    expect((await a.post('/driver/return-prefs', { action: 'add', city: '  广州 ' })).code).toBe(0)
    expect((await a.post('/driver/return-prefs', { action: 'add', city: '广州' })).code).not.toBe(0)
    // Three spaces satisfy the length rule of 1 to 20, so it is the separate rule for blank text
    // that refuses them.
    expect((await a.post('/driver/return-prefs', { action: 'add', city: '   ' })).message).toBe('请输入城市名')
    const prefs = await list(a)
    // Lines are listed by creation time, so the new one is last.
    expect(prefs.at(-1)).toMatchObject({ prefer_city: '广州', id: expect.stringMatching(/^\d+$/) })
    expect(
      (await a.get('/driver/return-cargo')).data.orders.some((o: { load_city: string }) => o.load_city === '广州'),
    ).toBe(true)

    const bPref = (await list(b))[0]
    const stolen = await a.post('/driver/return-prefs', { action: 'delete', id: bPref.id })
    expect(stolen.code).not.toBe(0)
    // The refusal must also have left the other driver's line in place.
    expect(await list(b)).toHaveLength(1)
    expect((await a.post('/driver/return-prefs', { action: 'delete', id: prefs[0].id })).code).toBe(0)
    expect((await list(a)).map((p: { prefer_city: string }) => p.prefer_city)).toEqual(['苏州', '广州'])
  })

  // An unknown action, a city one letter over the limit of 20, a delete without an id, and no
  // action at all. The delete passes the schema and is refused by the handler.
  it.each([[{ action: 'drop' }], [{ action: 'add', city: 'x'.repeat(21) }], [{ action: 'delete' }], [{}]])(
    'refuses %j',
    async (body) => {
      const r = await a.post('/driver/return-prefs', body)
      expect(r.status).toBe(200)
      expect(r.code).not.toBe(0)
    },
  )
})

describe('waybills and cross-border stages', () => {
  it('lists domestic and cross-border waybills apart', async () => {
    const domestic = (await a.get('/driver/orders?page=1&pageSize=100')).data
    // Sent without a page size, so the route's own default of 100 applies.
    const cross = (await a.get('/driver/cross-border/orders')).data
    expect(domestic.data.every((o: { is_cross_border: number }) => o.is_cross_border === 0)).toBe(true)
    expect(cross.data.every((o: { is_cross_border: number }) => o.is_cross_border === 1)).toBe(true)
    expect(new Set(cross.data.map((o: { dest_country: string }) => o.dest_country))).toEqual(
      new Set(['VN', 'TH', 'MY']),
    )
    expect(new Set(cross.data.map((o: { cross_border_status: string }) => o.cross_border_status))).toEqual(
      new Set(['pending_clearance', 'clearing', 'cleared', 'in_transit', 'delivered', 'customs_hold']),
    )
    // No waybill was cut off by the page, so the sets above cover all of the driver's cross-border
    // waybills.
    expect(cross.total).toBe(cross.data.length)
  })

  // Waybill id, its seeded stage, the stage asked for, and whether the move is allowed. Only
  // single steps forward pass; skipping, repeating or going back is refused, as is leaving
  // `delivered`, moving from `customs_hold` to `clearing`, or naming an unknown stage. 10171 can
  // appear repeatedly because each case starts from a new app.
  const stages: [string, string, string, boolean][] = [
    ['10171', 'pending_clearance', 'clearing', true],
    ['10172', 'clearing', 'cleared', true],
    ['10173', 'cleared', 'in_transit', true],
    ['10174', 'in_transit', 'delivered', true],
    ['10171', 'pending_clearance', 'cleared', false],
    ['10171', 'pending_clearance', 'pending_clearance', false],
    ['10173', 'cleared', 'clearing', false],
    ['10175', 'delivered', 'in_transit', false],
    ['10176', 'customs_hold', 'clearing', false],
    ['10171', 'pending_clearance', 'unknown', false],
  ]
  it.each(stages)('waybill %s in %s to %s: allowed %s', async (id, from, to, allowed) => {
    const r = await a.put(`/driver/cross-border/orders/${id}/status`, { cross_border_status: to })
    expect(r.code === 0).toBe(allowed)
    if (!allowed) expect(r.message).toMatch(/不能更新为/)
    // Read back through the list: a refused move must leave the seeded stage untouched.
    const now = (await a.get('/driver/cross-border/orders')).data.data.find((o: { id: string }) => o.id === id)
    expect(now.cross_border_status).toBe(allowed ? to : from)
  })

  it('refuses domestic orders and other drivers’ waybills as missing', async () => {
    // A domestic order of the driver's own, another driver's waybill and an id that does not exist
    // all get the same code and message, so the reply does not tell them apart.
    for (const id of ['10121', '10207', '99999']) {
      expect(await a.put(`/driver/cross-border/orders/${id}/status`, { cross_border_status: 'cleared' })).toMatchObject(
        {
          code: 1002,
          message: '运单不存在',
        },
      )
    }
  })
})
