/*
 * Tests the driver's certification screen against a mock server: the step circles, the bar and the
 * card shown for each reported step, then the two forms that move the step on. `serve` sets up the
 * replies and keeps a log of progress loads and submitted bodies, which the tests compare with
 * what the screen shows. After a successful submission the screen loads the progress again, so the
 * next card comes from the server's second reply and not from the submission itself.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { AuthCenter } from '@/account/auth-center'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

/**
 * `HttpResponse.error()` and the 500 reply are Response objects already and pass through as they
 * are; plain objects become JSON bodies.
 */
const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Serves the progress load from `steps` in turn (the last one repeats) and records submissions. */
function serve(steps: Reply[], submit: Reply = { code: 0 }) {
  const log = { progress: 0, bodies: [] as { path: string; body: unknown }[] }
  // Already resolved, so submissions are answered at once unless a test calls `hold`.
  let gate: Promise<void> = Promise.resolve()
  // The counter picks the reply and then goes up. With two steps, the loads get the first, the
  // second and then the second again, while `log.progress` goes on counting.
  server.use(
    http.get(apiUrl('/driver/register/progress'), () => toReply(steps[Math.min(log.progress++, steps.length - 1)])),
    http.post(apiUrl('/driver/register/:form'), async ({ request, params }) => {
      // The body is logged before the gate, so a held submission is already recorded while the
      // screen waits.
      log.bodies.push({ path: String(params.form), body: await request.json() })
      await gate
      return toReply(submit)
    }),
  )
  return {
    log,
    // Call it before submitting, since a request waits on the gate that is in place when it
    // arrives. The returned function opens the gate inside `act`, so React handles the updates
    // that follow.
    hold() {
      let open: () => void = () => {}
      // A promise runs its function at once, so `open` is the real resolver before `hold` returns.
      gate = new Promise((resolve) => (open = resolve))
      return () => act(async () => open())
    },
  }
}

const progress = (step: unknown) => ({ code: 0, data: { step } })

/** Each circle as the driver sees it: "done" (the check mark) or its number, and which one is current. */
function circles() {
  // A finished circle is known by its labelled check mark. Otherwise the text of the first span
  // not hidden from screen readers is taken as its number.
  return within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((item) => ({
      mark: item.querySelector('[aria-label="已完成"]')
        ? 'done'
        : item.querySelector('span:not([aria-hidden])')?.textContent,
      current: item.getAttribute('aria-current') === 'step',
    }))
}

const fillWidth = () => screen.getByTestId('progress-fill').style.width
const shownCard = () =>
  screen.queryByText('步骤一：提交基础信息')
    ? 'basic'
    : screen.queryByText('步骤二：上传资质信息')
      ? 'qualification'
      : screen.queryByText('认证信息已提交')
        ? 'submitted'
        : 'none'

const input = (placeholder: string) => screen.getByPlaceholderText(placeholder)

describe('AuthCenter steps', () => {
  const done = { mark: 'done', current: false }
  // A circle counted from 0 is done when it lies below the step and current when it equals it. So
  // 1.5 gives two done circles and no current one, and no card matches it. The text '1' is treated
  // as step 0.
  it.each([
    [
      0,
      [
        { mark: '1', current: true },
        { mark: '2', current: false },
        { mark: '3', current: false },
      ],
      1 / 3,
      'basic',
    ],
    [1, [done, { mark: '2', current: true }, { mark: '3', current: false }], 2 / 3, 'qualification'],
    [2, [done, done, { mark: '3', current: true }], 1, 'submitted'],
    [3, [done, done, done], 1, 'submitted'],
    [
      '1',
      [
        { mark: '1', current: true },
        { mark: '2', current: false },
        { mark: '3', current: false },
      ],
      1 / 3,
      'basic',
    ],
    [
      -1,
      [
        { mark: '1', current: false },
        { mark: '2', current: false },
        { mark: '3', current: false },
      ],
      0,
      'none',
    ],
    [1.5, [done, done, { mark: '3', current: false }], 2.5 / 3, 'none'],
  ])('step %j: circles, bar and card', async (step, expected, fill, card) => {
    const backend = serve([progress(step)])
    renderScreen(<AuthCenter />, '/auth-center')
    await waitFor(() => expect(backend.log.progress).toBe(1))
    // The counter goes up when the request arrives, before the screen has drawn the reply, so the
    // circles need a wait of their own.
    await waitFor(() => expect(circles()).toEqual(expected))
    // The bar shows step + 1 out of 3 and stops at full: step 1 gives 66.7 percent, step 1.5 gives
    // 83.3, and step 3 stays at 100.
    expect(Number.parseFloat(fillWidth())).toBeCloseTo(fill * 100, 5)
    expect(shownCard()).toBe(card)
  })

  // The refusal carries step 2 on purpose: data in a reply with a non-zero code must not move the
  // screen.
  it.each([
    ['a refusal', { code: 1, data: { step: 2 } }],
    ['a 500 reply', new HttpResponse(null, { status: 500 })],
    ['a lost connection', HttpResponse.error()],
    ['a payload without a step', { code: 0, data: {} }],
  ])('shows step 0 and form one after %s, without a toast', async (_what, reply) => {
    const backend = serve([reply])
    renderScreen(<AuthCenter />, '/auth-center')
    await waitFor(() => expect(backend.log.progress).toBe(1))
    // Form one is also what the screen shows before any reply, so the checks would pass too early.
    // The pause gives a wrong step or a toast time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(shownCard()).toBe('basic')
    expect(circles()[0]).toEqual({ mark: '1', current: true })
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('the back chevron goes back one step', async () => {
    serve([progress(0)])
    const { router } = renderScreen(<AuthCenter />, '/before', '/auth-center')
    // Arriving from `/before` puts an entry in the history for the arrow to go back to.
    await act(() => router.navigate('/auth-center'))
    await userEvent.click(await screen.findByRole('button', { name: '返回' }))
    expect(router.state.location.pathname).toBe('/before')
  })
})

describe('AuthCenter forms', () => {
  it('marks the empty required fields and sends nothing', async () => {
    const backend = serve([progress(0)])
    renderScreen(<AuthCenter />, '/auth-center')
    await userEvent.type(input('请输入真实姓名'), '张建国')
    await userEvent.click(screen.getByRole('button', { name: '提交基础信息' }))
    expect(await screen.findByText('请输入身份证')).toBeInTheDocument()
    expect(screen.getByText('请输入手机号')).toBeInTheDocument()
    // The name was filled in, so its message must be absent; the two fields left empty show
    // theirs.
    expect(screen.queryByText('请输入姓名')).toBeNull()
    expect(backend.log.bodies).toEqual([])
    expect(shownCard()).toBe('basic')
  })

  it('sends the basic data with a busy button, then shows the step the server reports', async () => {
    const backend = serve([progress(0), progress(1)])
    const release = backend.hold()
    renderScreen(<AuthCenter />, '/auth-center')
    await waitFor(() => expect(backend.log.progress).toBe(1))
    expect(input('请输入手机号')).toHaveAttribute('type', 'tel')
    await userEvent.type(input('请输入真实姓名'), '张建国')
    await userEvent.type(input('请输入身份证号码'), '32010219900101123X')
    await userEvent.type(input('请输入手机号'), '13800138000')
    const button = screen.getByRole('button', { name: '提交基础信息' })
    await userEvent.click(button)

    // The reply is still held here, so the button stays disabled and the second click must not
    // send the form again. The single logged body below confirms it.
    await waitFor(() => expect(button).toBeDisabled())
    await userEvent.click(button)
    await release()

    expect(await toastForm('基础信息已提交')).toBe('success')
    await waitFor(() => expect(shownCard()).toBe('qualification'))
    expect(backend.log.bodies).toEqual([
      { path: 'basic', body: { name: '张建国', idCard: '32010219900101123X', phone: '13800138000' } },
    ])
    // One load on opening and one after the submission; the second is what brings up the
    // qualification card.
    expect(backend.log.progress).toBe(2)
  })

  it('sends the qualification and then shows the submitted notice', async () => {
    const backend = serve([progress(1), progress(2)])
    renderScreen(<AuthCenter />, '/auth-center')
    // This form appears only after the progress load, so the field has to be waited for, unlike
    // those of form one.
    await userEvent.type(await screen.findByPlaceholderText('请输入驾驶证号'), '320102199001011234')
    await userEvent.click(screen.getByRole('button', { name: '提交资质' }))
    expect(await screen.findByText('请输入驾驶证照片')).toBeInTheDocument()
    // The licence number alone is not enough: the missing photo is marked and nothing is sent.
    expect(backend.log.bodies).toEqual([])

    await userEvent.type(input('请上传驾驶证照片'), 'license.jpg')
    await userEvent.click(screen.getByRole('button', { name: '提交资质' }))
    expect(await screen.findByText('认证信息已提交')).toBeInTheDocument()
    expect(screen.getByText('请等待平台审核，审核结果将通过短信通知')).toBeInTheDocument()
    expect(await toastForm('资质信息已提交')).toBe('success')
    expect(backend.log.bodies).toEqual([
      { path: 'qualification', body: { licenseNo: '320102199001011234', licenseImage: 'license.jpg' } },
    ])
  })

  // Only the number 0 counts as success, so '0' fails. A missing or empty message falls back to a
  // general text, while a failed request gets a different one that asks to try again.
  it.each([
    ['a refusal with a message', { code: 3, message: '身份证号码格式不正确' }, '身份证号码格式不正确'],
    ['a refusal without a message', { code: 3 }, '提交失败'],
    ['a refusal with an empty message', { code: 3, message: '' }, '提交失败'],
    ['a code 0 given as text', { code: '0', message: '' }, '提交失败'],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), '提交失败，请重试'],
    ['a lost connection', HttpResponse.error(), '提交失败，请重试'],
  ])('after %s: a failure toast, the same step and the button usable again', async (_what, reply, text) => {
    const backend = serve([progress(0)], reply)
    renderScreen(<AuthCenter />, '/auth-center')
    await userEvent.type(input('请输入真实姓名'), '张建国')
    await userEvent.type(input('请输入身份证号码'), '1')
    await userEvent.type(input('请输入手机号'), '2')
    await userEvent.click(screen.getByRole('button', { name: '提交基础信息' }))
    expect(await toastForm(text)).toBe('fail')
    expect(shownCard()).toBe('basic')
    // A failed submission does not load the progress again, so the count stays at the one load
    // made on opening.
    expect(backend.log.progress).toBe(1)
    await waitFor(() => expect(screen.getByRole('button', { name: '提交基础信息' })).toBeEnabled())
    // What the driver typed must survive the failure, so that it can be corrected and sent again.
    expect(input('请输入真实姓名')).toHaveValue('张建国')
  })

  it('a reply that arrives after the screen was left still shows its toast', async () => {
    server.use(http.get(apiUrl('/driver/register/progress'), () => HttpResponse.json(progress(1))))
    let answer: (() => void) | undefined
    server.use(
      http.post(apiUrl('/driver/register/qualification'), async () => {
        // The handler stays here until the test calls `answer`, which lets the reply arrive after
        // the screen has been left.
        await new Promise<void>((resolve) => (answer = resolve))
        return HttpResponse.json({ code: 4, message: '请先提交基础信息' })
      }),
    )
    const { router } = renderScreen(<AuthCenter />, '/auth-center')
    await userEvent.type(await screen.findByPlaceholderText('请输入驾驶证号'), 'A1')
    await userEvent.type(input('请上传驾驶证照片'), 'x.jpg')
    await userEvent.click(screen.getByRole('button', { name: '提交资质' }))
    await act(() => router.navigate('/elsewhere'))
    // The request is held by the server before it is answered.
    await waitFor(() => expect(answer).toBeDefined())
    // The refusal arrives when another page is open, and its toast must still appear, or the
    // driver would not learn that the form was refused.
    await act(async () => answer?.())
    expect(await toastForm('请先提交基础信息')).toBe('fail')
  })
})
