/*
 * Drives the help screen as a driver would: contact tiles, the question list and the feedback
 * sheet. The feedback cases set up replies through `serveFeedback`, open the sheet, fill it with
 * `fillForm` and submit, then compare the toast, the recorded requests and what the form still
 * holds. Because the form's state outlives the popup, several cases reopen the sheet to see
 * whether input was kept or cleared.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { settings } from '@/settings'
import { Faq, Help } from '@/support/help'
import { renderAt, renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

// The sheet's drag handling reaches for pointer capture, which jsdom lacks.
Element.prototype.setPointerCapture ??= function setPointerCapture() {}
Element.prototype.releasePointerCapture ??= function releasePointerCapture() {}

/**
 * A ready `Response` passes through unchanged, so a case can give a status or a lost connection;
 * other values, even a bare string, are sent as a JSON body.
 */
const asResponse = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Answers the feedback request with `replies` in turn; records each body and content type. */
function serveFeedback(...replies: Reply[]) {
  // Callers get this same array and read it after the requests have been made, so it must be
  // appended to, not replaced.
  const sent: { body: unknown; type: string | null }[] = []
  server.use(
    http.post(apiUrl('/driver/feedback'), async ({ request }) => {
      sent.push({ body: await request.json(), type: request.headers.get('Content-Type') })
      // The request has already been pushed, so its index is `sent.length - 1`. With two replies
      // the first request gets index 0, the second index 1, and a third would get index 1 again.
      return asResponse(replies[Math.min(sent.length - 1, replies.length - 1)])
    }),
  )
  return sent
}

const sheet = () => screen.queryByRole('dialog', { name: '意见反馈' })
/**
 * Matches the start of the name only, because the card's button also contains the note under its
 * title.
 */
const openSheet = () => userEvent.click(screen.getByRole('button', { name: /^意见反馈/ }))
const contentBox = () => screen.getByRole('textbox', { name: '反馈内容' }) as HTMLTextAreaElement
const submitButton = () => screen.getByRole('button', { name: '提交反馈' })
/**
 * Gives the labels of all checked radios: an empty array means no choice, and two checked at once
 * would show up as two labels.
 */
const chosenType = () =>
  (['功能建议', '投诉', '其他'] as const).filter((label) =>
    screen.getByRole('radio', { name: label }).matches(':checked'),
  )

/**
 * A `null` label or an empty content leaves that field untouched. Pasting goes to the focused
 * element, hence the click on the box first, and enters the text in one step instead of one key at
 * a time.
 */
async function fillForm(label: string | null, content: string) {
  if (label !== null) await userEvent.click(screen.getByRole('radio', { name: label }))
  if (content !== '') {
    await userEvent.click(contentBox())
    await userEvent.paste(content)
  }
}

describe('Help contact tiles', () => {
  it('online service opens the six-line notice, closed by its one button', async () => {
    renderScreen(<Help />, '/help')
    await userEvent.click(screen.getByRole('button', { name: /在线客服/ }))
    const dialog = await screen.findByRole('dialog')
    expect(within(dialog).getByText('在线客服')).toBeInTheDocument()
    const text = within(dialog).getByText(/客服正在赶来/)
    expect(text.textContent).toBe(
      `客服正在赶来...\n\n紧急问题请拨打热线：\n${settings.hotline_number}\n\n工作时间：7:00-23:00`,
    )
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['我知道了'])
    await userEvent.click(within(dialog).getByRole('button', { name: '我知道了' }))
    // The notice may stay in the page while it closes, so its absence is waited for.
    await waitFor(() => expect(screen.queryByText(/客服正在赶来/)).toBeNull())
  })

  it('the hotline tile dials the hotline', () => {
    renderScreen(<Help />, '/help')
    const link = screen.getByRole('link', { name: /紧急热线/ })
    // The screen encodes the number for its link, so this comparison with the plain setting holds
    // as long as encoding changes none of its characters.
    expect(link).toHaveAttribute('href', `tel:${settings.hotline_number}`)
    expect(link).toHaveTextContent('7×24小时 · 随时拨打')
  })

  it('the back arrow goes one step back', async () => {
    // Starting on the profile route and then navigating gives the history two entries; opened
    // directly on `/help`, the back arrow would have no earlier entry to return to.
    const { router } = renderAt('/profile', {
      routes: [
        { path: '/profile', element: <div>profile screen</div> },
        { path: '/help', element: <Help /> },
      ],
    })
    await act(() => router.navigate('/help'))
    expect(screen.getByText('帮助与反馈')).toBeInTheDocument()
    await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(router.state.location.pathname).toBe('/profile')
  })

  it('the footer names the version and the support address', () => {
    renderScreen(<Help />, '/help')
    expect(screen.getByText('Tarvelo v1.0')).toBeInTheDocument()
    expect(screen.getByText(`客服邮箱：${settings.support_email}`)).toBeInTheDocument()
  })
})

describe('Help questions', () => {
  // Counts from 1 as a reader would, so row 3 is `Faq[2]`. The question becomes a pattern
  // unescaped, which works while it holds no regular expression characters; the full-width
  // question mark is an ordinary one.
  const questionRow = (n: number) => screen.getByRole('button', { name: new RegExp(Faq[n - 1].question) })
  // An answer is a region labelled with its question and is rendered only while open, so this list
  // names the open questions.
  const openAnswers = () =>
    within(screen.getByRole('region', { name: '常见问题' }))
      .queryAllByRole('region')
      .map((region) => region.getAttribute('aria-label'))

  it('lists eight one-line questions, each ending in a full-width question mark, all closed', () => {
    renderScreen(<Help />, '/help')
    const rows = within(screen.getByRole('region', { name: '常见问题' })).getAllByRole('button')
    expect(rows).toHaveLength(8)
    for (const [index, row] of rows.entries()) {
      expect(row).toHaveTextContent(`Q. ${Faq[index].question}`)
      expect(row).toHaveAttribute('aria-expanded', 'false')
    }
    expect(Faq.every(({ question }) => question.endsWith('？') && !question.includes('\n'))).toBe(true)
  })

  it('shows one answer at a time', async () => {
    renderScreen(<Help />, '/help')
    await userEvent.click(questionRow(3))
    expect(screen.getByText(Faq[2].answer)).toBeInTheDocument()
    await userEvent.click(questionRow(5))
    expect(openAnswers()).toEqual([Faq[4].question])
    expect(screen.getByRole('region', { name: Faq[4].question })).toHaveTextContent(`A. ${Faq[4].answer}`)
    expect(questionRow(5)).toHaveAttribute('aria-expanded', 'true')
    expect(questionRow(3)).toHaveAttribute('aria-expanded', 'false')
    await userEvent.click(questionRow(5))
    expect(openAnswers()).toEqual([])
  })
})

describe('Help feedback sheet', () => {
  // The form needs both a type and content with something other than white space: `'   \n  '`
  // trims to an empty string and is refused like no content at all.
  it.each([
    ['no type chosen', null, '车门关不上'],
    ['blanks only', '投诉', '   \n  '],
    ['no content', '其他', ''],
    ['nothing at all', null, ''],
  ])('%s is refused on the phone and nothing is sent', async (_name, label, content) => {
    const sent = serveFeedback({ code: 0 })
    renderScreen(<Help />, '/help')
    await openSheet()
    await fillForm(label, content)
    await userEvent.click(submitButton())
    expect(await toastForm('请填写完整信息')).toBe('fail')
    // The refusal toast comes from the branch that returns before any request is started, so once
    // it has appeared the empty list is final.
    expect(sent).toEqual([])
    expect(sheet()).toBeInTheDocument()
  })

  it('sends the content as typed, then closes and clears the form', async () => {
    const sent = serveFeedback({ code: 0, message: 'ok' })
    renderScreen(<Help />, '/help')
    expect(sheet()).toBeNull()
    await openSheet()
    await fillForm('投诉', '  车厢漏雨  ')
    await userEvent.click(submitButton())
    expect(await toastForm('反馈已提交，感谢您的建议')).toBe('success')
    // The blanks around the text are still there: trimming decides whether the form is filled in
    // but does not alter what is sent.
    expect(sent).toEqual([{ body: { type: 'complaint', content: '  车厢漏雨  ' }, type: 'application/json' }])
    await waitFor(() => expect(sheet()).toBeNull())
    // Reopening is the real check, since closing alone would leave the type and text in the
    // screen's state.
    await openSheet()
    expect(chosenType()).toEqual([])
    expect(contentBox().value).toBe('')
  })

  it.each([
    ['a refusal with a message', '反馈内容应为1至500字', { code: 1001, message: '反馈内容应为1至500字' }],
    ['a refusal without a message', '提交失败', { code: 1001 }],
    ['a 2xx reply that is not an object', '提交失败', 'ok'],
    ['a 500 reply', '提交失败，请重试', HttpResponse.json({ code: 500, message: '服务器繁忙' }, { status: 500 })],
    ['a lost connection', '提交失败，请重试', HttpResponse.error()],
  ])('%s shows %j and keeps the sheet with its input', async (_name, text, reply) => {
    // The case's reply answers the first submit and `{ code: 0 }` the second, so a single test
    // covers both the failure and the retry.
    const sent = serveFeedback(reply as Reply, { code: 0 })
    renderScreen(<Help />, '/help')
    await openSheet()
    await fillForm('功能建议', '希望增加夜间模式')
    await userEvent.click(submitButton())
    expect(await toastForm(text)).toBe('fail')
    expect(sheet()).toBeInTheDocument()
    expect(chosenType()).toEqual(['功能建议'])
    expect(contentBox().value).toBe('希望增加夜间模式')
    // The button is usable again because the busy state ends when the request settles, whatever
    // its outcome.
    expect(submitButton()).toBeEnabled()
    // The same input can go again.
    await userEvent.click(submitButton())
    expect(await toastForm('反馈已提交，感谢您的建议')).toBe('success')
    expect(sent).toHaveLength(2)
    expect(sent[1].body).toEqual({ type: 'suggestion', content: '希望增加夜间模式' })
  })

  it('sends one request at a time, the button busy meanwhile', async () => {
    let count = 0
    let answer: () => void = () => {}
    server.use(
      http.post(apiUrl('/driver/feedback'), async () => {
        count += 1
        // Holds the reply open until the test calls `answer`, which keeps the form busy for as
        // long as the checks need.
        await new Promise<void>((resolve) => (answer = resolve))
        return HttpResponse.json({ code: 0 })
      }),
    )
    renderScreen(<Help />, '/help')
    await openSheet()
    await fillForm('其他', '司机之家的热水坏了')
    await userEvent.click(submitButton())
    // Waiting for the request matters: before the handler runs, `answer` is still the empty
    // function, and calling it would release nothing.
    await vi.waitFor(() => expect(count).toBe(1))
    expect(submitButton()).toBeDisabled()
    expect(submitButton().querySelector('.adm-button-loading-wrapper .adm-dot-loading')).not.toBeNull()
    // Switching off the pointer-events check makes user-event attempt the click even if styling
    // blocks it, so the count below shows that a second tap sends nothing.
    await userEvent.click(submitButton(), { pointerEventsCheck: 0 })
    await act(async () => answer())
    expect(await toastForm('反馈已提交，感谢您的建议')).toBe('success')
    expect(count).toBe(1)
  })

  // The closing steps are functions so that the button and mask are looked up when the sheet is
  // open, not while the table is being built.
  it.each([
    ['the × button', () => userEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['a tap on the dimmed area', () => userEvent.click(document.querySelector('.adm-mask')!)],
  ])('closing with %s keeps the type and content for the next opening', async (_name, close) => {
    renderScreen(<Help />, '/help')
    await openSheet()
    await fillForm('投诉', '装货排队两小时')
    await close()
    await waitFor(() => expect(sheet()).toBeNull())
    await openSheet()
    expect(chosenType()).toEqual(['投诉'])
    expect(contentBox().value).toBe('装货排队两小时')
  })

  it('a tap inside the panel does not close it', async () => {
    renderScreen(<Help />, '/help')
    await openSheet()
    await userEvent.click(screen.getByText('反馈类型'))
    await userEvent.click(screen.getByRole('heading', { name: '意见反馈' }))
    expect(sheet()).toBeInTheDocument()
  })

  it('the text area takes no 501st character and counts what was typed', async () => {
    renderScreen(<Help />, '/help')
    await openSheet()
    await fillForm(null, '路'.repeat(499))
    expect(screen.getByText('499/500')).toBeInTheDocument()
    // From 499 characters there is room for one more: 况 brings the text to 500 and 好 is dropped.
    await userEvent.type(contentBox(), '况好')
    expect(contentBox().value).toBe(`${'路'.repeat(499)}况`)
    expect(screen.getByText('500/500')).toBeInTheDocument()
    await userEvent.clear(contentBox())
    // Clearing leaves the focus in the box, so the paste lands there; 501 characters are cut to
    // 500, not refused as a whole.
    await userEvent.paste('车'.repeat(501))
    expect(contentBox().value).toBe('车'.repeat(500))
  })
})
