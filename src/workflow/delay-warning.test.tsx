/*
 * Drives the delay warning form in a memory router, from choosing a reason and a delay to the
 * confirmation dialog, the request and what follows it. `open` mounts the screen and hands back
 * the router, whose location and last action show how the screen was left. Tests that send call
 * `holdWarnings` before submitting: it keeps the request pending, so the busy state can be checked
 * before `answer` releases the reply. The small query helpers look elements up afresh on each
 * call.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { Dialog } from 'antd-mobile'
import { http, HttpResponse } from 'msw'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { save_token } from '@/shell/token'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'
import { DelayWarningWrapper, quickLabel } from '@/workflow/delay-warning'

afterEach(() => {
  // Dialogs live outside the rendered tree; one left open must not reach the next test.
  act(() => Dialog.clear())
})

/** Opens the form from the task list, so that one step back lands there. */
function open(path = '/delay-warning/42') {
  save_token('test-token')
  const router = createMemoryRouter(
    [
      { path: '/tasks', element: <div data-testid="tasks" /> },
      { path: '/delay-warning/:id', element: <DelayWarningWrapper /> },
      { path: '/delay-warning', element: <DelayWarningWrapper /> },
    ],
    { initialEntries: ['/tasks', path], initialIndex: 1 },
  )
  render(<RouterProvider router={router} />)
  return router
}

/** A warning handler that answers only when `answer` is called; records the bodies. */
function holdWarnings() {
  const bodies: unknown[] = []
  // Holds the resolver of the pending request; null means that no request is waiting. There is one
  // slot, so a second request arriving before the answer would replace the first one's resolver.
  let answer: ((reply: Reply) => void) | null = null
  server.use(
    http.post(apiUrl('/driver/order/delay-warning'), async ({ request }) => {
      bodies.push(await request.json())
      // The handler stops here until the test calls `answer`, which keeps the screen in its
      // sending state for as long as the test needs.
      const reply = await new Promise<Reply>((resolve) => (answer = resolve))
      // A ready `Response` goes out as it is, which lets a case choose an HTTP status; any other
      // value becomes a JSON body.
      return reply instanceof Response ? reply : HttpResponse.json(reply)
    }),
  )
  return {
    bodies,
    // The screen shows its busy state before the request reaches the handler: wait for it to be held.
    answer: async (reply: Reply) => {
      await waitFor(() => expect(answer).not.toBeNull())
      const held = answer!
      // Cleared before the reply goes out, so a later `answer` call waits for the next request
      // instead of resolving this one again.
      answer = null
      await act(async () => held(reply))
    },
  }
}

const reasonRow = (reason: string) => screen.getByRole('radio', { name: reason })
const stepperInput = () => screen.getByRole<HTMLInputElement>('spinbutton', { name: '预计延误时长（分钟）' })
const minus = () => screen.getByRole('button', { name: '减少' })
const plus = () => screen.getByRole('button', { name: '增加' })
const quick = (label: string) => screen.getByRole('button', { name: label })
const submitButton = () => screen.getByRole('button', { name: '发送延误预警' })
/**
 * Uses `queryByRole`, which gives null instead of throwing, so tests can assert that no dialog is
 * open.
 */
const dialog = () => screen.queryByRole('dialog')

async function submitAndConfirm() {
  await userEvent.click(submitButton())
  const confirm = await within(await screen.findByRole('dialog')).findByRole('button', { name: '确认发送' })
  await userEvent.click(confirm)
  return confirm
}

describe('quick choice labels', () => {
  // Below 60 the label stays in minutes, and from 60 on it is in hours: 90 / 60 reads 1.5.
  it.each([
    [30, '30分钟'],
    [50, '50分钟'],
    [60, '1小时'],
    [120, '2小时'],
    [90, '1.5小时'],
  ])('%i minutes read %s', (minutes, label) => {
    expect(quickLabel(minutes)).toBe(label)
  })
})

describe('DelayWarningWrapper without an order', () => {
  it('points back to the task list and shows no form', async () => {
    const router = open('/delay-warning')
    expect(screen.getByText('请从任务详情页发起延误预警')).toBeInTheDocument()
    expect(screen.queryByText('延误原因')).not.toBeInTheDocument()
    await userEvent.click(screen.getByRole('button', { name: '返回任务列表' }))
    expect(router.state.location.pathname).toBe('/tasks')
    // The path alone would not tell a new navigation from a step back, since `/tasks` is also the
    // previous history entry.
    expect(router.state.historyAction).toBe('PUSH')
  })
})

describe('DelayWarningWrapper form', () => {
  it('lists the reasons in order and starts at 30 minutes with its quick choice highlighted', () => {
    open()
    expect(screen.getAllByRole('radio').map((radio) => radio.closest('label')!.textContent)).toEqual([
      '交通管制/封路',
      '恶劣天气',
      '交通事故',
      '道路拥堵',
      '车辆故障',
      '货物问题',
      '其他',
    ])
    expect(stepperInput()).toHaveValue('30')
    expect(['30分钟', '1小时', '2小时'].map((label) => quick(label).getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
    ])
  })

  it('asks for a reason first and opens no dialog without one', async () => {
    open()
    await userEvent.click(submitButton())
    // Waiting for the toast first means the tap has been handled by the time the missing dialog is
    // checked.
    expect(await toastForm('请选择延误原因')).toBe('fail')
    expect(dialog()).toBeNull()
  })

  it('chooses a reason by a tap on its row text', async () => {
    open()
    await userEvent.click(screen.getByText('恶劣天气'))
    expect(reasonRow('恶劣天气')).toBeChecked()
    await userEvent.click(reasonRow('交通事故'))
    expect(reasonRow('交通事故')).toBeChecked()
    expect(reasonRow('恶劣天气')).not.toBeChecked()
  })

  it('steps by 10 and stops at 10 and at 480; a value off the choices highlights none', async () => {
    open()
    // Found once: a role query walks the whole page, and forty of them in a row are most of this test's time.
    const [less, more] = [minus(), plus()]
    await userEvent.click(more)
    expect(stepperInput()).toHaveValue('40')
    // 40 matches none of the quick choices 30, 60 and 120.
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0)
    // Three taps go from 40 to 10; the other two press against the lower limit.
    for (let i = 0; i < 5; i += 1) await userEvent.click(less)
    expect(stepperInput()).toHaveValue('10')
    expect(minus()).toHaveClass('adm-button-disabled')
    await userEvent.click(quick('2小时'))
    expect(quick('2小时')).toHaveAttribute('aria-pressed', 'true')
    // From 120, 36 taps reach 480; the last four press against the upper limit.
    for (let i = 0; i < 40; i += 1) await userEvent.click(more)
    expect(stepperInput()).toHaveValue('480')
    expect(plus()).toHaveClass('adm-button-disabled')
  })

  it('sends nothing when the dialog is cancelled', async () => {
    open()
    await userEvent.click(reasonRow('道路拥堵'))
    await userEvent.click(submitButton())
    const box = within(await screen.findByRole('dialog'))
    expect(box.getByText('确认发送延误预警')).toBeInTheDocument()
    expect(box.getByText('预计延误 30 分钟，原因：道路拥堵')).toBeInTheDocument()
    await userEvent.click(box.getByRole('button', { name: '取消' }))
    await waitFor(() => expect(dialog()).toBeNull())
  })

  // Each row gives a name, the change made to the form, the minutes expected and the remark
  // expected. Typed numbers go to the nearest ten and then into 10 to 480: 75 gives 80, 45.6 gives
  // 50, 3 would round to 0 and gives 10, 999 gives 480. Text that is no number, or an emptied
  // field, leaves the starting 30.
  it.each([
    ['untouched', async () => {}, 30, ''],
    [
      'the 2-hour choice and a remark',
      async () => {
        await userEvent.click(quick('2小时'))
        await userEvent.type(screen.getByPlaceholderText('请补充说明延误的具体情况...'), '  前方施工  ')
      },
      120,
      '  前方施工  ',
    ],
    ...(
      [
        ['75', 80],
        ['74', 70],
        ['999', 480],
        ['3', 10],
        ['4', 10],
        ['45.6', 50],
        ['abc', 30],
        ['', 30],
      ] as const
    ).map(([typed, minutes]) => [
      `"${typed}" typed into the stepper`,
      async () => {
        await userEvent.clear(stepperInput())
        if (typed !== '') await userEvent.type(stepperInput(), typed)
        // Moves focus out of the stepper, so the typed text is settled before the form is
        // submitted.
        await userEvent.tab()
      },
      minutes,
      '',
    ]),
  ] as [string, () => Promise<void>, number, string][])(
    '%s: sends the minutes as a number and the remark as typed, then steps back',
    async (_case, change, minutes, remark) => {
      const warnings = holdWarnings()
      const router = open()
      await userEvent.click(reasonRow('交通管制/封路'))
      await change()
      await userEvent.click(submitButton())
      expect(await screen.findByText(`预计延误 ${minutes} 分钟，原因：交通管制/封路`)).toBeInTheDocument()
      const confirm = within(screen.getByRole('dialog')).getByRole('button', { name: '确认发送' })
      await userEvent.click(confirm)
      // The body is recorded before the handler pauses, so from here the request is known to be
      // pending and the busy checks below cannot run too late.
      await waitFor(() => expect(warnings.bodies).toHaveLength(1))
      // The order id is the route's text, the minutes are a number, and the remark keeps its outer
      // spaces.
      expect(warnings.bodies[0]).toEqual({
        order_id: '42',
        reason: '交通管制/封路',
        remark,
        estimated_delay_minutes: minutes,
      })
      expect(confirm).toHaveClass('adm-button-loading')
      expect(submitButton()).toBeDisabled()
      await warnings.answer({ code: 0 })
      expect(await toastForm('延误预警已发送，货主将收到通知')).toBe('success')
      await waitFor(() => expect(router.state.location.pathname).toBe('/tasks'))
      expect(router.state.historyAction).toBe('POP')
      await waitFor(() => expect(dialog()).toBeNull())
    },
  )

  // The first two replies arrive with HTTP status 200 and fail by their `code`; an empty message
  // falls back to a general text. The third fails by its HTTP status and has a text of its own.
  it.each([
    ['a failure code with a message', { code: 2, message: '订单不存在' }, '订单不存在'],
    ['a failure code with an empty message', { code: 2, message: '' }, '发送失败'],
    ['a failed request', new Response(null, { status: 500 }), '发送失败，请重试'],
  ])('on %s shows the failure, closes the dialog and keeps the form', async (_case, reply, text) => {
    const warnings = holdWarnings()
    const router = open()
    await userEvent.click(reasonRow('车辆故障'))
    // Moves the delay off its starting 30, so that finding 60 at the end proves the form was kept
    // and not reset.
    await userEvent.click(quick('1小时'))
    await submitAndConfirm()
    await waitFor(() => expect(warnings.bodies).toHaveLength(1))
    await warnings.answer(reply)
    expect(await toastForm(text)).toBe('fail')
    await waitFor(() => expect(dialog()).toBeNull())
    expect(router.state.location.pathname).toBe('/delay-warning/42')
    expect(reasonRow('车辆故障')).toBeChecked()
    expect(stepperInput()).toHaveValue('60')
    expect(submitButton()).toBeEnabled()
  })

  it('takes no more than 200 units of remark and counts them', async () => {
    open()
    const remark = screen.getByPlaceholderText('请补充说明延误的具体情况...')
    await userEvent.click(remark)
    // Pasting puts in all 205 characters at once, five over the limit; the first 200 stay. Each of
    // these characters is one UTF-16 unit, so the counter reads 200.
    await userEvent.paste('慢'.repeat(205))
    expect(remark).toHaveValue('慢'.repeat(200))
    expect(screen.getByText('200/200')).toBeInTheDocument()
  })
})
