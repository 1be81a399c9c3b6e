/*
 * Exercises the notifications screen against a mocked server: relative times, unread marks and
 * counts, first-load failures and marking all as read. `notice` builds messages, `serveList`
 * answers successive loads in turn, and `serveReadAll` answers the update and records what was
 * sent. The read states on screen come from the list load, so the mark-all cases queue a second
 * list and count the loads to tell whether a reload took place.
 */
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { Notifications } from '@/support/notifications'
import styles from '@/support/notifications.module.css'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

/**
 * An unread message unless told otherwise; `fields` is spread last so that it overrides the
 * defaults.
 */
const notice = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  title: `消息${id}`,
  content: `内容${id}`,
  is_read: 0,
  created_at: '2026-03-01 08:00:00',
  ...fields,
})

/**
 * Ready responses carry statuses and connection errors as they are; plain values are wrapped as a
 * JSON reply.
 */
const asResponse = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Answers the list load with `replies` in turn (the last one repeats); counts the loads. */
function serveList(...replies: Reply[]) {
  let calls = 0
  server.use(
    http.get(apiUrl('/notifications'), ({ request }) => {
      // The list is requested without query parameters; one that had any would fail here instead
      // of receiving a list.
      expect(new URL(request.url).search).toBe('')
      // Read before the counter goes up, so the first load takes reply 0. With two replies, the
      // second and all later loads take reply 1.
      const reply = replies[Math.min(calls, replies.length - 1)]
      calls += 1
      return asResponse(reply)
    }),
  )
  // A function, so the test sees the count at the moment it asks; a plain number would stay at 0.
  return { calls: () => calls }
}

/** Answers mark-all-read with `reply`; records each request's body and content type. */
function serveReadAll(reply: Reply) {
  // Filled as requests come in; the caller holds the same array and reads it afterwards.
  const sent: { body: unknown; type: string | null; auth: string | null }[] = []
  server.use(
    http.put(apiUrl('/notifications/read-all'), async ({ request }) => {
      sent.push({
        body: await request.json(),
        type: request.headers.get('Content-Type'),
        auth: request.headers.get('Authorization'),
      })
      return asResponse(reply)
    }),
  )
  return sent
}

/**
 * Throws when the card is missing, whereas `readAllButton` below gives `null`, so that a test can
 * assert the button's absence.
 */
const cardOf = (title: string) => screen.getByRole('article', { name: title })
const readAllButton = () => screen.queryByRole('button', { name: '全部已读' })

describe('Notifications relative time', () => {
  // 12:00 on 10 March 2026 in Shanghai.
  const now = Date.UTC(2026, 2, 10, 4, 0, 0)

  beforeEach(() => {
    // Replaces the date alone. Timers stay real, because `findBy` queries and other waits rely on
    // them to make progress.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(now)
  })
  // Both the clock and the zone are process-wide settings and would otherwise carry over into
  // later tests.
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllEnvs()
  })

  // Rows come in pairs around each limit. At 12:00:00, a text of 11:59:00.001 is 59,999 ms old and
  // still 刚刚, while 11:59:00 is exactly 60,000 ms and becomes 1分钟前. The same step happens at one
  // hour, and at 24 hours the month, day and time take over. A time ahead of the clock also reads
  // 刚刚: on a UTC phone the time is 04:00, so an unzoned 11:59 lies in the future. The impossible
  // date 30 February shows nothing instead of rolling over into March.
  it.each([
    // Local texts are read on the phone's clock.
    ['Asia/Shanghai', '2026-03-10 11:59:00.001', '刚刚'],
    ['Asia/Shanghai', '2026-03-10 11:59:00', '1分钟前'],
    ['Asia/Shanghai', '2026-03-10 11:00:00.001', '59分钟前'],
    ['Asia/Shanghai', '2026-03-10 11:00:00', '1小时前'],
    ['Asia/Shanghai', '2026-03-09 12:00:00.001', '23小时前'],
    ['Asia/Shanghai', '2026-03-09 12:00:00', '3/9 12:00'],
    ['Asia/Shanghai', '2026-03-05 09:07:00', '3/5 09:07'],
    ['Asia/Shanghai', '2025-12-31T23:59:00', '12/31 23:59'],
    ['Asia/Shanghai', '2026-03-10 12:05:00', '刚刚'],
    // Texts with a zone are read in that zone.
    ['Asia/Shanghai', '2026-03-10T03:59:00.001Z', '刚刚'],
    ['Asia/Shanghai', '2026-03-10T03:59:00Z', '1分钟前'],
    ['Asia/Shanghai', '2026-03-10T03:00:00.001Z', '59分钟前'],
    ['Asia/Shanghai', '2026-03-10T03:00:00Z', '1小时前'],
    ['Asia/Shanghai', '2026-03-09T04:00:00.001Z', '23小时前'],
    ['Asia/Shanghai', '2026-03-09T04:00:00Z', '3/9 12:00'],
    ['Asia/Shanghai', '2026-03-10T05:30:00+02:00', '30分钟前'],
    ['Asia/Shanghai', '2026-03-05T01:07:00Z', '3/5 09:07'],
    ['Asia/Shanghai', '2026-03-10T04:05:00Z', '刚刚'],
    // The same instant on a phone set to UTC: local texts move, zoned ones do not.
    ['UTC', '2026-03-10 03:59:00', '1分钟前'],
    ['UTC', '2026-03-10 11:59:00', '刚刚'],
    ['UTC', '2026-03-10T11:59:00+08:00', '1分钟前'],
    ['UTC', '2026-03-05T09:07:00+08:00', '3/5 01:07'],
    // Nothing to read: no time at all.
    ['Asia/Shanghai', '', ''],
    ['Asia/Shanghai', undefined, ''],
    ['Asia/Shanghai', '昨天', ''],
    ['Asia/Shanghai', '2026-02-30 10:00:00', ''],
  ])('phone in %s, created_at %j shows %j', async (zone, createdAt, shown) => {
    // Set before rendering, so that texts without a zone are read, and dates written out, in the
    // case's zone.
    vi.stubEnv('TZ', zone)
    // JSON leaves out a key whose value is `undefined`, so that case sends a message with no
    // `created_at` at all.
    serveList({ code: 0, data: [notice(1, { created_at: createdAt })] })
    renderScreen(<Notifications />, '/notifications')
    const card = await screen.findByRole('article', { name: '消息1' })
    const time = card.querySelector(`.${styles.time}`)
    // If the time element were missing, the optional chain would give `undefined`, which is not
    // `''`; the empty cases thus still require the element to be there.
    expect(time?.textContent).toBe(shown)
  })
})

describe('Notifications list', () => {
  // Read flags arrive both as 0 or 1 and as booleans. Messages 1 and 3 are unread, which gives the
  // count of 2. The title with tags has to appear as literal text.
  const mixed = [
    notice(1, { is_read: 0 }),
    notice(2, { is_read: 1 }),
    notice(3, { is_read: false, title: '<b>注意</b>' }),
    notice(4, { is_read: true }),
    notice(5, { is_read: 1 }),
  ]

  // The messages may be `data` itself or sit one level deeper in a page object; both forms must
  // give the same screen.
  it.each([
    ['the array itself', mixed],
    ['a page object', { data: mixed, total: 5 }],
  ])('takes %s, marks the unread cards and counts them', async (_form, data) => {
    serveList({ code: 0, data })
    renderScreen(<Notifications />, '/notifications')
    expect(await screen.findByText('有 2 条未读消息')).toBeInTheDocument()
    expect(readAllButton()).toBeInTheDocument()
    // Cards keep the order in which the server sent them, read and unread mixed.
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))).toEqual([
      '消息1',
      '消息2',
      '<b>注意</b>',
      '消息4',
      '消息5',
    ])
    for (const title of ['消息1', '<b>注意</b>']) {
      expect(cardOf(title)).toHaveClass(styles.unread)
      expect(within(cardOf(title)).getByRole('img', { name: '未读' })).toBeInTheDocument()
    }
    for (const title of ['消息2', '消息4', '消息5']) {
      expect(cardOf(title)).not.toHaveClass(styles.unread)
      expect(within(cardOf(title)).queryByRole('img', { name: '未读' })).toBeNull()
    }
    expect(within(cardOf('消息2')).getByText('内容2')).toBeInTheDocument()
  })

  it('counts a message without a read flag as unread', async () => {
    // Takes the flag out of the message altogether, which is different from sending it as 0.
    const { is_read: _dropped, ...bare } = notice(7)
    serveList({ code: 0, data: [bare, notice(8, { is_read: 1 })] })
    renderScreen(<Notifications />, '/notifications')
    expect(await screen.findByText('有 1 条未读消息')).toBeInTheDocument()
    expect(cardOf('消息7')).toHaveClass(styles.unread)
  })

  it('with nothing unread says so and offers no button', async () => {
    serveList({ code: 0, data: [notice(1, { is_read: 1 }), notice(2, { is_read: true })] })
    renderScreen(<Notifications />, '/notifications')
    expect(await screen.findAllByRole('article')).toHaveLength(2)
    expect(screen.getByText('暂无未读消息')).toBeInTheDocument()
    expect(readAllButton()).toBeNull()
  })

  it('shows a spinner alone until the list arrives', async () => {
    // Stays `null` until the request reaches the handler, which lets the test tell when there is a
    // reply to release.
    let answer: (() => void) | null = null
    server.use(
      http.get(apiUrl('/notifications'), async () => {
        await new Promise<void>((resolve) => (answer = resolve))
        return HttpResponse.json({ code: 0, data: [notice(1)] })
      }),
    )
    renderScreen(<Notifications />, '/notifications')
    const list = screen.getByRole('region', { name: '消息列表' })
    expect(within(list).queryByTestId('spinner')).not.toBeNull()
    // The empty panel must not flash up while the load is still running, since it would claim
    // there are no messages.
    expect(screen.queryByText('暂无消息通知')).toBeNull()
    await vi.waitFor(() => expect(answer).not.toBeNull())
    await act(async () => answer?.())
    expect(await screen.findByRole('article', { name: '消息1' })).toBeInTheDocument()
    expect(within(list).queryByTestId('spinner')).toBeNull()
  })

  // The last column is the toast expected, or `null` for none: a refused or malformed reply stays
  // silent, while a 500 or a lost connection reports 加载失败. The empty panel appears in all four
  // cases.
  it.each([
    ['a refusal', { code: 1, message: '未登录' }, null],
    ['a 2xx reply that is not an object', ['x'], null],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), '加载失败'],
    ['a lost connection', HttpResponse.error(), '加载失败'],
  ])('%s on the first load shows the empty panel', async (_name, reply, failure) => {
    serveList(reply as Reply)
    renderScreen(<Notifications />, '/notifications')
    expect(await screen.findByText('暂无消息通知')).toBeInTheDocument()
    expect(screen.getByText('暂无未读消息')).toBeInTheDocument()
    if (failure === null) {
      expect(document.querySelector('.adm-toast-main')).toBeNull()
      expect(screen.queryByText('未登录')).toBeNull()
    } else {
      expect(await toastForm(failure)).toBe('fail')
    }
  })
})

describe('Notifications mark all read', () => {
  // The same three messages before and after the update. Passed in this order, the first load
  // shows two unread and a reload shows none.
  const unreadList = { code: 0, data: [notice(1), notice(2), notice(3, { is_read: 1 })] }
  const allRead = { code: 0, data: [notice(1, { is_read: 1 }), notice(2, { is_read: 1 }), notice(3, { is_read: 1 })] }

  it('sends an empty object, then reloads and shows the new read states', async () => {
    const loads = serveList(unreadList, allRead)
    const sent = serveReadAll({ code: 0, message: '好' })
    renderScreen(<Notifications />, '/notifications')
    await userEvent.click(await screen.findByRole('button', { name: '全部已读' }))
    expect(await toastForm('已全部标记为已读')).toBe('success')
    expect(await screen.findByText('暂无未读消息')).toBeInTheDocument()
    expect(readAllButton()).toBeNull()
    expect(cardOf('消息1')).not.toHaveClass(styles.unread)
    // One load from opening the screen and one after the update succeeded.
    expect(loads.calls()).toBe(2)
    // The body is an empty JSON object, not an absent body.
    expect(sent).toEqual([{ body: {}, type: 'application/json', auth: 'Bearer test-token' }])
  })

  // Success takes the number 0, so `'0'` as text counts as a refusal. The server's own message is
  // shown for a refusal, but the one inside the 500 reply is not.
  it.each([
    ['a refusal with a message', '系统维护中', { code: 3, message: '系统维护中' }],
    ['a refusal without a message', '操作失败', { code: 3, message: '' }],
    ['a code 0 sent as text', '操作失败', { code: '0' }],
    ['a 500 reply', '操作失败', HttpResponse.json({ code: 500, message: '服务器繁忙' }, { status: 500 })],
    ['a lost connection', '操作失败', HttpResponse.error()],
  ])('%s shows %j, reloads nothing and keeps the marks', async (_name, text, reply) => {
    // The all-read list is queued although it should not be fetched: an unwanted reload would both
    // raise the count and clear the marks.
    const loads = serveList(unreadList, allRead)
    serveReadAll(reply as Reply)
    renderScreen(<Notifications />, '/notifications')
    await userEvent.click(await screen.findByRole('button', { name: '全部已读' }))
    expect(await toastForm(text)).toBe('fail')
    expect(screen.queryByText('已全部标记为已读')).toBeNull()
    expect(loads.calls()).toBe(1)
    expect(screen.getByText('有 2 条未读消息')).toBeInTheDocument()
    expect(cardOf('消息1')).toHaveClass(styles.unread)
  })

  it('a failed reload keeps the list shown and says so', async () => {
    // The update succeeds and just the reload after it fails, so the screen keeps the earlier list
    // with its two unread marks.
    serveList(unreadList, HttpResponse.error())
    serveReadAll({ code: 0 })
    renderScreen(<Notifications />, '/notifications')
    await userEvent.click(await screen.findByRole('button', { name: '全部已读' }))
    expect(await toastForm('加载失败')).toBe('fail')
    expect(screen.getByText('有 2 条未读消息')).toBeInTheDocument()
    expect(screen.getAllByRole('article')).toHaveLength(3)
  })

  // Unlike the feedback form, this button has no lock: two taps during an open request make two
  // requests.
  it('stays usable while a request is outstanding: each tap sends one', async () => {
    serveList(unreadList)
    let count = 0
    const answers: (() => void)[] = []
    server.use(
      http.put(apiUrl('/notifications/read-all'), async () => {
        count += 1
        await new Promise<void>((resolve) => answers.push(resolve))
        return HttpResponse.json({ code: 0 })
      }),
    )
    renderScreen(<Notifications />, '/notifications')
    const button = await screen.findByRole('button', { name: '全部已读' })
    await userEvent.click(button)
    expect(button).toBeEnabled()
    await userEvent.click(button)
    // Both requests must be held before they are released, or a resolver added later would be
    // missed and its request left hanging.
    await vi.waitFor(() => expect(count).toBe(2))
    await act(async () => answers.forEach((answer) => answer()))
  })
})
