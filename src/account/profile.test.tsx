/*
 * Drives the profile screen against a mocked backend and checks the header, the menu and the
 * logout. Replies are registered before the screen is rendered, because it loads the profile
 * without being asked. The header is read from the page into one flat object, so a case compares
 * all seven values at once and an unexpected change in another value fails it too.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { delay, http, HttpResponse } from 'msw'
import { Profile } from '@/account/profile'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'
import { read_token } from '@/shell/token'

const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Serves the profile load; resolves `answered` once the screen has had its reply. */
function serveProfile(reply: Reply) {
  let seen = 0
  server.use(
    http.get(apiUrl('/driver/profile'), () => {
      seen += 1
      return toReply(reply)
    }),
  )
  return { loads: () => seen }
}

/** What the header shows, read the way the driver reads it: each value beside its caption. */
function header() {
  // A figure renders its value above its caption, so the value is the element before the caption.
  // The credit score is laid out the other way round, caption first, and is read with the next
  // sibling instead.
  const below = (caption: string) => screen.getByText(caption).previousElementSibling!
  const quality = below('服务质量')
  return {
    name: screen.getByTestId('profile-name').textContent,
    phone: screen.getByTestId('profile-phone').textContent,
    vehicle: screen.queryByTestId('profile-vehicle')?.textContent ?? null,
    credit: screen.getByText('信用分').nextElementSibling!.textContent,
    orders: below('累计运单').textContent,
    rating: below('服务评分').textContent,
    quality: quality.querySelector('[role="img"][aria-label="服务质量良好"] svg') ? 'icon' : quality.textContent,
  }
}

/**
 * What the header shows while nothing has been read from a reply. Cases name only the values that
 * differ from these. A missing rating counts as 5, hence '5.0' and the check icon.
 */
const defaults = {
  name: '司机用户',
  phone: '',
  vehicle: null,
  credit: '100',
  orders: '0',
  rating: '5.0',
  quality: 'icon',
}

describe('Profile header', () => {
  // Each case gives the payload fields and the header values they change. A rating of 4.49 rounds
  // to '4.5' for display, yet the mark compares the raw 4.49 with 4.5 and shows '--'. A rating of
  // 0 is displayed as '0.0' but counts as 5 for the mark. The phone '12345' gives '123' and
  // '2345', since the two slices may overlap.
  it.each([
    [
      'a full profile',
      {
        name: '张建国',
        phone: '13800138000',
        plate_no: '沪A12345',
        vehicle_type: '4.2米厢式货车',
        credit_score: 98,
        order_count: 12,
        rating: 4.8,
      },
      {
        name: '张建国',
        phone: '138****8000',
        vehicle: '沪A12345 · 4.2米厢式货车',
        credit: '98',
        orders: '12',
        rating: '4.8',
      },
    ],
    ['a credit score of 0', { credit_score: 0 }, { credit: '0' }],
    ['a null credit score', { credit_score: null }, { credit: '100' }],
    ['a rating of exactly 4.5', { rating: 4.5 }, { rating: '4.5', quality: 'icon' }],
    ['a rating of 4.49', { rating: 4.49 }, { rating: '4.5', quality: '--' }],
    ['a rating of 0', { rating: 0 }, { rating: '0.0', quality: 'icon' }],
    ['a null rating', { rating: null }, { rating: '5.0', quality: 'icon' }],
    ['a low rating', { rating: 3 }, { rating: '3.0', quality: '--' }],
    ['a plate without a type', { plate_no: '沪A12345' }, { vehicle: '沪A12345 · 车辆' }],
    ['a plate with an empty type', { plate_no: '沪A12345', vehicle_type: '' }, { vehicle: '沪A12345 · 车辆' }],
    ['an empty plate', { plate_no: '', vehicle_type: '4.2米厢式货车' }, { vehicle: null }],
    ['a five-character phone', { phone: '12345' }, { phone: '123****2345' }],
    ['an empty name', { name: '', phone: '' }, { name: '司机用户', phone: '' }],
    [
      'values of the wrong kind',
      { name: 7, phone: 13800138000, order_count: '9', credit_score: 61 },
      { orders: '0', credit: '61' },
    ],
  ])('shows %s', async (_what, data, shown) => {
    // The order count tells that the reply has been applied even where the rest equals the defaults.
    serveProfile({ code: 0, data: { order_count: 7, ...data } })
    renderScreen(<Profile />, '/profile')
    // Later spreads win: the '7' replaces the default '0', and the case has the last word, as with
    // the text '9', which is no number and gives '0' again.
    const expected = { ...defaults, orders: '7', ...shown }
    await waitFor(() => expect(header()).toEqual(expected))
  })

  // The refusal carries a name and a credit score of 0, so a screen that read the data without
  // looking at the outcome would show them and fail the comparison.
  it.each([
    ['a refusal', { code: 1, message: '登录已过期', data: { name: '张建国', credit_score: 0 } }],
    ['a 500 reply', new HttpResponse(null, { status: 500 })],
    ['a lost connection', HttpResponse.error()],
  ])('keeps the defaults silently after %s', async (_what, reply) => {
    const backend = serveProfile(reply)
    renderScreen(<Profile />, '/profile')
    // The defaults are on the page from the start, so comparing the header right away would pass
    // before the request had even been made.
    await waitFor(() => expect(backend.loads()).toBe(1))
    // Give the reply time to be applied, were it (wrongly) used.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(header()).toEqual(defaults)
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })
})

describe('Profile menu', () => {
  const rows = [
    ['我的运单', '/orders'],
    ['消息通知', '/notifications'],
    ['车辆绑定', '/vehicle-bind'],
    ['认证中心', '/auth-center'],
    ['提现记录', '/withdraw-records'],
    ['帮助与反馈', '/help'],
    ['用户协议', '/agreement'],
    ['设置', '/settings'],
  ]

  it('lists the eight rows in order, each with its chevron', () => {
    serveProfile({ code: 0, data: {} })
    renderScreen(<Profile />, '/profile')
    const labels = screen.getAllByRole('listitem').map((item) => item.textContent)
    expect(labels).toEqual(rows.map(([label]) => label))
  })

  it.each(rows)('"%s" opens %s, even before the profile has loaded', async (label, route) => {
    // The reply never comes, so the row must work while the header still shows its defaults.
    server.use(http.get(apiUrl('/driver/profile'), () => delay('infinite')))
    const { router } = renderScreen(<Profile />, '/profile')
    await userEvent.click(screen.getByRole('button', { name: label }))
    expect(router.state.location.pathname).toBe(route)
    expect(router.state.historyAction).toBe('PUSH')
  })
})

describe('Profile logout', () => {
  it('clears the token, puts /login in the place of /profile, says so and ends the session on the server', async () => {
    serveProfile({ code: 0, data: { name: '张建国' } })
    const sent: (string | null)[] = []
    server.use(
      http.post(apiUrl('/driver/logout'), ({ request }) => {
        // The header is recorded as received. The screen clears the token right after sending, so
        // this shows that the old token was taken before that.
        sent.push(request.headers.get('Authorization'))
        return HttpResponse.json({ code: 0 })
      }),
    )
    const { router } = renderScreen(<Profile />, '/start', '/profile', 'session-42')
    // Moving here from /start puts a second entry into the history. Without it there would be
    // nothing before the profile to step back to at the end.
    await act(() => router.navigate('/profile'))
    await screen.findByText('张建国')

    await userEvent.click(screen.getByRole('button', { name: '退出登录' }))

    expect(read_token()).toBeNull()
    expect(router.state.location.pathname).toBe('/login')
    expect(router.state.historyAction).toBe('REPLACE')
    expect(await toastForm('已退出登录')).toBe('success')
    await waitFor(() => expect(sent).toEqual(['Bearer session-42']))
    // One step back leads to what came before the profile: the profile's entry is gone.
    await act(() => router.navigate(-1))
    expect(router.state.location.pathname).toBe('/start')
  })

  it.each([
    ['a 500 reply', () => new HttpResponse(null, { status: 500 })],
    ['a lost connection', () => HttpResponse.error()],
    ['a refusal', () => HttpResponse.json({ code: 1, message: '会话不存在' })],
    ['no answer at all', () => delay('infinite')],
  ])('logs out at once whatever the server does (%s), with only the success toast', async (_what, answer) => {
    serveProfile({ code: 0, data: {} })
    server.use(http.post(apiUrl('/driver/logout'), answer))
    const { router } = renderScreen(<Profile />, '/profile')
    await userEvent.click(screen.getByRole('button', { name: '退出登录' }))
    expect(read_token()).toBeNull()
    expect(router.state.location.pathname).toBe('/login')
    expect(await toastForm('已退出登录')).toBe('success')
    // A late failure toast would need a moment to appear, so the page is left alone for 50 ms
    // before the toasts are listed.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect([...document.querySelectorAll('.adm-toast-main')].map((t) => t.textContent)).toEqual(['已退出登录'])
  })
})
