// Taking an order back, giving it to another driver and editing it, sent at once to two apps on one
// database (a SQLite file, or one PostgreSQL database) with what races each of them: exactly one of the
// writes that exclude each other is done, and only its drivers are told.
import { describe, expect, it } from 'vitest'
import { operatorKeyStore } from './keys-store.ts'
import { PHONE_A, PHONE_B, twoAppsOnOneFile } from '../testing/test-kit.ts'

/**
 * The JSON envelope every call in these tests resolves to. The HTTP status is dropped, so success
 * is read from `code` being 0 and a refusal from `message`.
 */
interface Reply {
  code: number
  message: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data: any
}

/**
 * Both apps are shared by the four tests below. `setUp` registers the same phone each time and
 * expects code 0, so every test needs to start on a database where that number is not yet taken.
 */
const { apps, api } = twoAppsOnOneFile()

/**
 * The parity of `i` picks the app, so neighbouring indexes in a burst go to different apps. A
 * refusal resolves like a success does, which lets `Promise.all` collect all replies instead of
 * stopping at the first one refused.
 */
const send = (i: number, url: string, body: unknown, auth: string): Promise<Reply> =>
  fetch(`${api(i % 2)}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Reply>)

/**
 * Leaves out the optional coordinates in pairs, as latitude and longitude must come together.
 * `over` is spread last, so its members replace the defaults.
 */
const newOrder = (no: string, over: Record<string, unknown> = {}) => ({
  order_no: no,
  load_city: '上海',
  load_address: '上海市嘉定区物流园8号仓',
  unload_city: '南京',
  unload_address: '南京市江宁区配送中心3号门',
  unload_contact_name: '陈女士',
  unload_contact_phone: '13522223333',
  goods_type: '机械配件',
  reference_price: 1850.5,
  ...over,
})

/**
 * Makes what a round needs: an operator key, a third driver beside 2001 and 2002, and a token for
 * each of them. The key is created through app 0 but first used on app 1, so it has to be found
 * through the shared database.
 */
async function setUp() {
  const { key } = await operatorKeyStore(apps[0].ctx).create('race desk', 'dispatcher')
  const made = await send(1, '/operator/drivers', { phone: '13700000001', name: '王五' }, key)
  expect(made.code).toBe(0)
  const signIn = async (phone: string, code: string) =>
    (await send(0, '/driver/login', { phone, code }, 'none')).data.token as string
  // Tokens are keyed by driver id, the third driver's under its generated id, so a test can look
  // up the token of whichever driver won.
  return {
    key,
    tokens: {
      '2001': await signIn(PHONE_A, '123456'),
      '2002': await signIn(PHONE_B, '123456'),
      [made.data.driver.id as string]: await signIn('13700000001', made.data.login_code),
    },
    third: made.data.driver.id as string,
  }
}

/**
 * Reads the table itself rather than a route, so ids are numbers here (2001) where the API gives
 * strings ('2001').
 */
const orderRow = (id: string) =>
  apps[0].ctx.db
    .selectFrom('orders')
    .select(['status', 'driver_id', 'grabbed_at', 'updated_at', 'unload_city'])
    .where('id', '=', Number(id))
    .executeTakeFirstOrThrow()

/** The notifications of one title that name the order, per driver. */
const told = async (title: string, orderNo: string) => {
  // The order number is matched as a substring. That holds while rounds are single digits, 0 to 5:
  // with ten or more, `RACE-BACK-1` would also match `RACE-BACK-10`.
  const rows = await apps[0].ctx.db
    .selectFrom('notifications')
    .select(['driver_id'])
    .where('title', '=', title)
    .where('content', 'like', `%${orderNo}%`)
    .orderBy('driver_id')
    .execute()
  // One entry per notification, not per driver: a driver told twice shows up twice and fails the
  // exact comparisons below.
  return rows.map((r) => String(r.driver_id))
}

/** Two of a kind then two of the other, each kind to both apps; `first` leads in even rounds, the other in odd ones. */
const isFirst = (i: number, round: number) => i % 4 < 2 === (round % 2 === 0)

describe('taking back, giving away and editing against what races them, over two apps', () => {
  it('take back against the driver starting to load: exactly one is done', async () => {
    const { key, tokens } = await setUp()
    for (let round = 0; round < 6; round++) {
      const no = `RACE-BACK-${round}`
      const id = (await send(round, '/operator/orders', newOrder(no), key)).data.id as string
      expect((await send(round, '/driver/grab-order', { order_id: id }, tokens['2001'])).code).toBe(0)
      // Sixteen requests, eight of each kind. In even rounds indexes 0, 1, 4, 5, 8, 9, 12 and 13
      // take the order back, four through each app, and the others report the arrival.
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          isFirst(i, round)
            ? send(i, `/operator/orders/${id}/take-back`, {}, key)
            : send(i, '/driver/order/arrive-load', { order_id: id }, tokens['2001']),
        ),
      )
      const takenBack = replies.filter((r, i) => isFirst(i, round) && r.code === 0)
      // An arrival reply counts as the winner only when it says it changed the order, so a repeat
      // answered with code 0 but no change is not taken for a second win.
      const loaded = replies.filter((r, i) => !isFirst(i, round) && r.code === 0 && r.data.changed)
      expect(takenBack.length + loaded.length).toBe(1)
      const row = await orderRow(id)
      if (takenBack.length === 1) {
        expect(row).toMatchObject({ status: 'pending_quote', driver_id: null, grabbed_at: null })
        // Nothing the driver sent after it moved the order.
        for (const r of replies.filter((_, i) => !isFirst(i, round))) expect(r.message).toBe('订单不存在')
        expect(await told('运单已收回', no)).toEqual(['2001'])
      } else {
        expect(row).toMatchObject({ status: 'loading', driver_id: 2001 })
        for (const r of replies.filter((_, i) => isFirst(i, round)))
          expect(r.message).toBe('订单当前状态为「装货中」，不能收回')
        expect(await told('运单已收回', no)).toEqual([])
      }
    }
  })

  it('two dispatchers giving one order to different drivers: one gives it, the other is refused', async () => {
    const { key, tokens, third } = await setUp()
    for (let round = 0; round < 6; round++) {
      const no = `RACE-GIVE-${round}`
      const id = (await send(round, '/operator/orders', newOrder(no), key)).data.id as string
      expect((await send(round, '/driver/grab-order', { order_id: id }, tokens['2001'])).code).toBe(0)
      // Eight requests name driver 2002 and eight the third driver, so the winner's index also
      // tells which driver should hold the order.
      const to = (i: number) => (isFirst(i, round) ? '2002' : third)
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          send(i, `/operator/orders/${id}/reassign`, { from_driver_id: '2001', driver_id: to(i) }, key),
        ),
      )
      // Keeps indexes instead of replies, because `to` needs the index to recover the driver the
      // winning request named.
      const won = replies.flatMap((r, i) => (r.code === 0 ? [i] : []))
      expect(won).toHaveLength(1)
      const winner = to(won[0])
      for (const r of replies.filter((r) => r.code !== 0)) expect(r.message).toBe('订单已不在该司机名下，请刷新后重试')
      expect(await orderRow(id)).toMatchObject({ status: 'grabbing', driver_id: Number(winner) })
      expect(await told('运单已改派', no)).toEqual(['2001'])
      // The driver named by the losing requests must get no dispatch notice, and the winner just
      // one.
      expect(await told('新的派单', no)).toEqual([winner])
      const task = await fetch(`${api(round % 2)}/driver/tasks/${id}`, {
        headers: { authorization: `Bearer ${tokens[winner]}` },
      }).then((r) => r.json() as Promise<Reply>)
      expect(task.data).toMatchObject({ status: 'grabbing', driver_id: winner })
    }
  })

  it('edits against grabs: one grab wins, and no edit lands on the order once it is grabbed', async () => {
    const { key, tokens } = await setUp()
    for (let round = 0; round < 6; round++) {
      const no = `RACE-EDIT-${round}`
      const id = (await send(round, '/operator/orders', newOrder(no), key)).data.id as string
      // `i % 2` also picks the app in `send`, so 2001 grabs through app 0 and 2002 through app 1,
      // four times each.
      const drivers = ['2001', '2002']
      const replies = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          isFirst(i, round)
            ? send(i, `/operator/orders/${id}/edit`, newOrder(no, { unload_city: '无锡' }), key)
            : send(i, '/driver/grab-order', { order_id: id }, tokens[drivers[i % 2]]),
        ),
      )
      const grabs = replies.filter((_, i) => !isFirst(i, round))
      const edits = replies.filter((_, i) => isFirst(i, round))
      expect(grabs.filter((r) => r.code === 0)).toHaveLength(1)
      for (const r of edits.filter((r) => r.code !== 0)) expect(r.message).toBe('订单当前状态为「待提货」，不能编辑')
      const row = await orderRow(id)
      expect(row.status).toBe('grabbing')
      // The grab is the last write: an edit after it would have moved the update time past the grab's.
      expect(row.updated_at).toBe(row.grabbed_at)
      // How many edits got in before the grab varies, and none may. They all write the same city,
      // so one success is enough to expect 无锡; with no success the original 南京 must remain.
      expect(row.unload_city).toBe(edits.some((r) => r.code === 0) ? '无锡' : '南京')
    }
  })

  it('one order number sent at once in creates, imports and edits: one order has it, the rest are told it exists', async () => {
    const { key } = await setUp()
    for (let round = 0; round < 6; round++) {
      const no = `RACE-SAME-${round}`
      // The order that the edits try to rename to the contested number; it has a number of its
      // own, so creating it does not clash.
      const other = (await send(round, '/operator/orders', newOrder(`RACE-OTHER-${round}`), key)).data.id as string
      const replies = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 3 === 0
            ? send(i, '/operator/orders', newOrder(no), key)
            : i % 3 === 1
              ? send(i, '/operator/orders/bulk', { orders: [newOrder(no)] }, key)
              : send(i, `/operator/orders/${other}/edit`, newOrder(no), key),
        ),
      )
      const done = replies.filter((r) => r.code === 0)
      expect(done).toHaveLength(1)
      // Anchored at the end only, because a bulk refusal puts the row in front of the same text,
      // as in 第3单：订单号已存在.
      for (const r of replies.filter((r) => r.code !== 0)) expect(r.message).toMatch(/订单号已存在$/)
      const rows = await apps[0].ctx.db.selectFrom('orders').select('id').where('order_no', '=', no).execute()
      expect(rows).toHaveLength(1)
    }
  })
})
