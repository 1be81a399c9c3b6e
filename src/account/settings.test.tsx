/*
 * Checks the settings screen against a mocked backend and a stubbed phone: what the GPS row shows
 * after the profile load, how the switch behaves around the server's answer, and what that answer
 * does to position tracking. The mock records the bodies of switch requests, so a test can tell
 * what was sent and how often. The row begins as on, so tests that start from off wait for the
 * load to show before they tap.
 */
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { Dialog } from 'antd-mobile'
import { http, HttpResponse } from 'msw'
import { Settings } from '@/account/settings'
import { startPositionReporter } from '@/shell/position-reporter'
import { save_token } from '@/shell/token'
import { stubGeolocation } from '@/testing/geolocation'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

afterEach(async () => {
  // The kit renders these dialogs outside the tested screen's tree, so an alert left open could
  // still be on the page in the next test. `act` lets the resulting React updates finish first.
  await act(async () => Dialog.clear())
})

const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Serves the profile load and the switch; records switch bodies; `hold` keeps the next switch reply back. */
function serve(profile: Reply, toggle: Reply = { code: 0 }) {
  const log = { loads: 0, bodies: [] as unknown[] }
  // Already resolved, so replies go out at once unless a test calls `hold`.
  let gate: Promise<void> = Promise.resolve()
  server.use(
    http.get(apiUrl('/driver/profile'), () => {
      log.loads += 1
      return toReply(profile)
    }),
    http.post(apiUrl('/driver/gps-toggle'), async ({ request }) => {
      log.bodies.push(await request.json())
      await gate
      return toReply(toggle)
    }),
  )
  return {
    log,
    hold() {
      // A promise runs its executor at once, so `open` is already the real resolver when the
      // release function is returned. Releasing inside `act` covers the React updates that follow.
      let open: () => void = () => {}
      gate = new Promise((resolve) => (open = resolve))
      return () => act(async () => open())
    },
  }
}

const gpsSwitch = () => screen.getByRole('switch', { name: 'GPS定位' })

/** The GPS row as the driver sees it. */
function gpsRow() {
  // The three parts are read separately, so a row whose knob, pill and note disagree matches
  // neither `on` nor `off`.
  return {
    on: gpsSwitch().getAttribute('aria-checked') === 'true',
    pill: screen.queryByText('实时追踪中') !== null,
    note: screen.queryByText('系统正在获取您的位置信息')
      ? 'locating'
      : screen.queryByText('GPS已关闭，关闭超过2小时将通知管理员')
        ? 'off'
        : 'none',
  }
}

const on = { on: true, pill: true, note: 'locating' }
const off = { on: false, pill: false, note: 'off' }

async function opened(profile: Reply, toggle?: Reply) {
  const backend = serve(profile, toggle)
  const view = renderScreen(<Settings />, '/settings')
  // This waits for the request to reach the mock, not for the reply to be applied; tests that
  // depend on the loaded value wait for the row as well.
  await waitFor(() => expect(backend.log.loads).toBe(1))
  return { ...backend, ...view }
}

describe('Settings GPS from the profile', () => {
  // Only the boolean false turns the row off. The text "false", the number 0 and a missing field
  // leave it on, and so does a false that comes with a refusal.
  it.each([
    ['gps_enabled false', { code: 0, data: { gps_enabled: false } }, off],
    ['gps_enabled true', { code: 0, data: { gps_enabled: true } }, on],
    ['no gps_enabled', { code: 0, data: { name: '张建国' } }, on],
    ['gps_enabled as the text "false"', { code: 0, data: { gps_enabled: 'false' } }, on],
    ['gps_enabled 0', { code: 0, data: { gps_enabled: 0 } }, on],
    ['a refusal', { code: 1, data: { gps_enabled: false } }, on],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), on],
    ['a lost connection', HttpResponse.error(), on],
  ])('%s', async (_what, profile, shown) => {
    await opened(profile)
    await waitFor(() => expect(gpsRow()).toEqual(shown))
    // The row starts as on, so where on is expected the check above passes at once; 30 ms later a
    // reply wrongly applied would show.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(gpsRow()).toEqual(shown)
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('shows the switch on with the pill before the load returns', () => {
    server.use(http.get(apiUrl('/driver/profile'), () => new Promise<Response>(() => {})))
    renderScreen(<Settings />, '/settings')
    expect(gpsRow()).toEqual(on)
  })
})

describe('Settings GPS switch', () => {
  it('switching off, accepted: a busy knob meanwhile, then the toast, the alert and the switch off', async () => {
    const backend = await opened({ code: 0, data: {} })
    // The gate is closed before the tap, or the reply could arrive before the busy state is looked
    // at.
    const release = backend.hold()
    await userEvent.click(gpsSwitch())

    // Not moved yet; busy, it ignores a second tap.
    expect(gpsRow()).toEqual(on)
    expect(gpsSwitch().querySelector('.adm-switch-spin-icon')).not.toBeNull()
    await userEvent.click(gpsSwitch())
    await release()

    expect(await toastForm('GPS定位已关闭')).toBe('success')
    const alert = await screen.findByRole('dialog')
    expect(alert).toHaveTextContent('关闭GPS定位')
    expect(alert).toHaveTextContent('⚠ GPS关闭超过2小时，平台管理员将收到通知。请在完成任务后及时开启。')
    expect(gpsRow()).toEqual(off)
    // One body for two taps: the second, made while busy, sent nothing.
    expect(backend.log.bodies).toEqual([{ enabled: false }])
    expect(gpsSwitch().querySelector('.adm-switch-spin-icon')).toBeNull()

    await userEvent.click(screen.getByRole('button', { name: '我知道了' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('switching on, accepted: the toast, no alert', async () => {
    const backend = await opened({ code: 0, data: { gps_enabled: false } })
    // A tap before the load has been applied would find the switch on and send false.
    await waitFor(() => expect(gpsRow()).toEqual(off))
    await userEvent.click(gpsSwitch())
    expect(await toastForm('GPS定位已开启')).toBe('success')
    expect(gpsRow()).toEqual(on)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(backend.log.bodies).toEqual([{ enabled: true }])
  })

  // The server's own message wins over the fallback text. A code of '0' as text is not an
  // acceptance, and a request that fails outright gets a wording that invites a retry.
  it.each([
    ['a refusal with a message', { code: 5, message: '操作过于频繁' }, '操作过于频繁'],
    ['a refusal without a message', { code: 5 }, '设置失败'],
    ['a code 0 given as text', { code: '0' }, '设置失败'],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), '设置失败，请重试'],
    ['a lost connection', HttpResponse.error(), '设置失败，请重试'],
  ])('switching off, %s: a failure toast and the switch stays on', async (_what, reply, text) => {
    const backend = await opened({ code: 0, data: {} }, reply)
    await userEvent.click(gpsSwitch())
    expect(await toastForm(text)).toBe('fail')
    expect(gpsRow()).toEqual(on)
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(backend.log.bodies).toEqual([{ enabled: false }])
    // The driver may tap again.
    await waitFor(() => expect(gpsSwitch()).toHaveAttribute('aria-disabled', 'false'))
    await userEvent.click(gpsSwitch())
    await waitFor(() => expect(backend.log.bodies).toHaveLength(2))
  })
})

describe('Settings GPS switch and the phone', () => {
  it('switching on, accepted, asks for a permission not yet given; a refusal adds no toast', async () => {
    const phone = stubGeolocation({ permission: 'prompt', prompt: 'denied' })
    await opened({ code: 0, data: { gps_enabled: false } })
    await waitFor(() => expect(gpsRow()).toEqual(off))
    await userEvent.click(gpsSwitch())
    expect(await toastForm('GPS定位已开启')).toBe('success')
    // The permission is asked for by reading the position, so one read stands for one request.
    await waitFor(() => expect(phone.readCalls).toHaveLength(1))
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(document.querySelector('.adm-toast-icon-fail')).toBeNull()
    expect(screen.getByText('GPS定位已开启')).toBeInTheDocument()
    expect(gpsRow()).toEqual(on)
  })

  // The boolean is the state before the tap, which the load provides. The phone is asked only in
  // the combination left out here: switched on, accepted by the backend, and permission still
  // undecided.
  it.each<[string, PermissionState, boolean, Reply, string]>([
    ['switching on with the permission given', 'granted', false, { code: 0 }, 'GPS定位已开启'],
    ['switching on with the permission refused before', 'denied', false, { code: 0 }, 'GPS定位已开启'],
    ['switching off', 'prompt', true, { code: 0 }, 'GPS定位已关闭'],
    ['switching on, refused by the backend', 'prompt', false, { code: 5 }, '设置失败'],
  ])('%s asks the phone for nothing', async (_case, permission, enabled, toggle, text) => {
    const phone = stubGeolocation({ permission })
    await opened({ code: 0, data: { gps_enabled: enabled } }, toggle)
    await waitFor(() => expect(gpsRow().on).toBe(enabled))
    await userEvent.click(gpsSwitch())
    await screen.findByText(text)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(phone.readCalls).toEqual([])
  })

  it('switching off, accepted, stops the tracking; switching on starts it again', async () => {
    const phone = stubGeolocation()
    const backend = serve({ code: 0, data: {} })
    server.use(
      http.get(apiUrl('/driver/tasks'), () => HttpResponse.json({ code: 0, data: [{ id: 42, status: 'in_transit' }] })),
    )
    save_token('test-token')
    // The stub, the mock replies and the token are in place before the reporter starts, since from
    // then on it works without the screen.
    const stop = startPositionReporter()
    try {
      await waitFor(() => expect(phone.watching).toBe(1))
      // Signed in already: the reporter's read of the switch and the screen's.
      renderScreen(<Settings />, '/settings', '/settings', null)
      await waitFor(() => expect(backend.log.loads).toBe(2))
      await userEvent.click(gpsSwitch())
      expect(await toastForm('GPS定位已关闭')).toBe('success')
      // Checked without waiting: tracking is told of the switch directly after the toast is
      // raised, before the alert opens.
      expect(phone.watching).toBe(0)
      await userEvent.click(screen.getByRole('button', { name: '我知道了' }))
      await userEvent.click(gpsSwitch())
      expect(await toastForm('GPS定位已开启')).toBe('success')
      await waitFor(() => expect(phone.watching).toBe(1))
    } finally {
      // Stopped even when an expectation fails, so the reporter does not run on into other tests.
      stop()
    }
  })
})

describe('Settings rows and privacy', () => {
  it('the message row opens the notifications', async () => {
    const { router } = await opened({ code: 0, data: {} })
    // A pattern, because the row's accessible name also takes in the symbol and the note beside
    // the title.
    await userEvent.click(screen.getByRole('button', { name: /消息通知/ }))
    expect(router.state.location.pathname).toBe('/notifications')
  })

  it('the privacy line opens the statement, line by line with the empty line kept', async () => {
    await opened({ code: 0, data: {} })
    await userEvent.click(screen.getByRole('button', { name: '隐私声明 · 位置数据使用协议' }))
    const dialog = await screen.findByRole('dialog')
    expect(dialog).toHaveTextContent('隐私声明')
    const body = screen.getByText(/我们非常重视您的隐私安全/)
    // Split from the raw text: `toHaveTextContent` collapses white space and would not notice a
    // lost line break.
    expect(body.textContent!.split('\n')).toEqual([
      '我们非常重视您的隐私安全。您的位置数据仅用于：',
      '1. 实时轨迹追踪',
      '2. 履约考核',
      '3. 服务质量评估',
      '4. 紧急情况定位',
      '',
      '您的数据会受到严格保护，不会提供给无关第三方。',
    ])
    await userEvent.click(screen.getByRole('button', { name: '我已知晓' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })
})
