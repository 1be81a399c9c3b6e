/*
 * Checks operator messages from both ends: what the operator sends and lists, and what the drivers
 * find among their notifications. Operator calls carry a dispatcher key made before each test,
 * while drivers sign in separately, so recipient and read counts can be compared with what drivers
 * really did. The refusal tests also read the list afterwards to show that a refused message
 * leaves nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorKeyStore } from './keys-store.ts'
import { login, startApp, type Reply, type TestApp } from '../testing/test-kit.ts'
import { signedIn } from '../testing/console-kit.ts'

let t: TestApp
let key: string
/**
 * Kept because the message list names its sender as "key:<id>".
 */
let keyId: string
beforeEach(async () => {
  t = await startApp()
  const made = await operatorKeyStore(t.app.ctx).create('dispatch', 'dispatcher')
  key = made.key
  keyId = String(made.id)
})
afterEach(() => t.close())

/**
 * Returns the HTTP status beside the envelope's fields. A refusal may show in either one, so tests
 * pick the one they need.
 */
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

/**
 * Signs in as the driver on each call and reads the titles from that driver's own notifications.
 */
const titles = async (phone: string, code?: string) =>
  ((await (await login(t.app, phone, code)).get('/notifications')).data.data as { title: string }[]).map((n) => n.title)

describe('messages to a list of drivers, and the messages sent', () => {
  it('sends to the drivers listed only, once each, and counts who has read it', async () => {
    const made = await op('POST', '/drivers', { phone: '13700000001', name: '王五' })
    // 2001 is listed twice but gets one message, so three entries make sent 2.
    const sent = await op('POST', '/messages', {
      driver_ids: ['2001', '2002', '2001'],
      title: '装车提醒',
      content: '明早八点前到仓',
    })
    expect(sent).toMatchObject({ code: 0, message: '通知已发送', data: { sent: 2 } })
    // The new driver exists but was not listed, which shows that the list limits who receives it.
    expect(await titles('13700000001', made.data.login_code)).not.toContain('装车提醒')

    const a = await login(t.app)
    expect((await a.get('/notifications')).data.data[0]).toMatchObject({ title: '装车提醒', is_read: 0 })
    const listed = async () => (await op('GET', '/messages')).data
    // An exact match of the whole reply, so a field added to or dropped from the list fails here.
    // The time can be exact because it comes from the test clock.
    expect(await listed()).toEqual({
      data: [
        {
          id: sent.data.message_id,
          title: '装车提醒',
          content: '明早八点前到仓',
          target: 'drivers',
          sender: `key:${keyId}`,
          recipients: 2,
          read: 0,
          created_at: new Date(t.clock.now).toISOString(),
        },
      ],
      total: 1,
      page: 1,
      pageSize: 20,
    })
    expect((await a.put('/notifications/read-all')).code).toBe(0)
    // One of the two recipients has read it, so read rises to 1 while recipients stays at 2.
    expect((await listed()).data[0]).toMatchObject({ recipients: 2, read: 1 })
  })

  it('lists messages newest first in pages, with every target and the person who sent it', async () => {
    // Blocked before anything is sent, so the message to all and the one naming this driver can be
    // told apart by their recipients.
    await op('POST', '/drivers/2002/block')
    const { browser } = await signedIn(t.app, 'zhao.min', 'dispatcher', () => t.clock.now)
    const bodies = [
      { driver_id: '2001', title: '一', content: '单人' },
      { all: true, title: '二', content: '全部' },
      { driver_ids: ['2002'], title: '三', content: '名单' },
    ]
    for (const body of bodies) {
      // Moves the clock one second per message, so each has its own time and newest first has one
      // possible answer.
      t.clock.advance(1000)
      expect((await browser.post('/operator/messages', body)).code).toBe(0)
    }
    const first = (await op('GET', '/messages?pageSize=2')).data
    expect(first).toMatchObject({ total: 3, page: 1, pageSize: 2 })
    expect(
      first.data.map((m: { title: string; target: string; recipients: number }) => [m.title, m.target, m.recipients]),
    ).toEqual([
      ['三', 'drivers', 1],
      // A blocked driver is left out of a message to all, not out of one naming them.
      ['二', 'all', 1],
    ])
    // Sent from a signed-in browser session, so the sender is a person's login and not a key.
    expect(first.data[0].sender).toBe('user:zhao.min')
    // Three messages in pages of two leave the oldest alone on page 2.
    const second = (await op('GET', '/messages?pageSize=2&page=2')).data.data
    expect(second).toMatchObject([{ title: '一', target: 'driver', recipients: 1, read: 0 }])
  })

  it('sends nothing when a driver listed does not exist', async () => {
    expect(
      await op('POST', '/messages', { driver_ids: ['2001', '999999'], title: '通知', content: '内容' }),
    ).toMatchObject({
      code: 1002,
      message: '司机不存在',
      data: null,
    })
    // One unknown id stops the whole message: no list entry is kept, and the driver who does exist
    // is not notified.
    expect((await op('GET', '/messages')).data.total).toBe(0)
    expect(await titles('13800138000')).not.toContain('通知')
  })

  // Covers the size limits, with 0 and 501 ids just outside 1 to 500, a malformed id, and the rule
  // of exactly one kind of target. all: false counts as naming no target.
  it.each([
    [{ driver_ids: [], title: '通知', content: '内容' }, 'driver_ids应为1至500位司机'],
    [
      { driver_ids: Array.from({ length: 501 }, (_, i) => String(i + 1)), title: '通知', content: '内容' },
      'driver_ids应为1至500位司机',
    ],
    [{ driver_ids: ['abc'], title: '通知', content: '内容' }, '司机不存在'],
    [
      { driver_ids: ['2001'], all: true, title: '通知', content: '内容' },
      '请选择一位司机（driver_id）、多位司机（driver_ids）或全部司机（all）',
    ],
    [
      { driver_ids: ['2001'], driver_id: '2001', title: '通知', content: '内容' },
      '请选择一位司机（driver_id）、多位司机（driver_ids）或全部司机（all）',
    ],
    [
      { all: false, title: '通知', content: '内容' },
      '请选择一位司机（driver_id）、多位司机（driver_ids）或全部司机（all）',
    ],
  ])('refuses %j', async (body, message) => {
    expect(await op('POST', '/messages', body)).toMatchObject({ message, data: null })
    expect((await op('GET', '/messages')).data.total).toBe(0)
  })

  it('is not for finance', async () => {
    const { key: finance } = await operatorKeyStore(t.app.ctx).create('books', 'finance')
    // No method is given, so inject sends a GET. The role is refused by HTTP status 403.
    const res = await t.app.inject({ url: '/api/operator/messages', headers: { authorization: `Bearer ${finance}` } })
    expect(res.statusCode).toBe(403)
  })
})
