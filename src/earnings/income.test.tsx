/*
 * Drives the Income screen through its rendered text against a mocked backend. A test queues the
 * replies for the income load and the withdrawal, opens the screen, then reads figures, rows,
 * dialog and toasts as a user would. The handlers record each withdrawal body and count the loads,
 * so a test can also tell that nothing was sent or that no reload happened. Opening waits only
 * until the load request has arrived, so tests that depend on the balance first wait for the
 * figure to appear.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { delay, http, HttpResponse } from 'msw'
import { Income } from '@/earnings/income'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

/**
 * A ready-made Response passes through untouched, which lets a case set its own status or a
 * network error; a plain object becomes a JSON reply with status 200.
 */
const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** The income load answers `income` (a reply per load, the last one repeating); withdrawals answer `withdraw`. */
function serve(income: Reply[], withdraw: Reply = { code: 0 }) {
  // Bodies are stored parsed and in order of arrival, so comparing the whole array also checks how
  // many requests were made.
  const sent: unknown[] = []
  let loads = 0
  server.use(
    http.get(apiUrl('/driver/income'), () => toReply(income[Math.min(loads++, income.length - 1)])),
    http.post(apiUrl('/driver/income/withdraw'), async ({ request }) => {
      // Recorded before the reply is built, so a withdrawal that is then refused still counts as
      // sent.
      sent.push(await request.json())
      return toReply(withdraw)
    }),
  )
  // `loads` is handed out as a function because a plain number would stay at its value of this
  // moment; `sent` is the live array and needs no such wrapper.
  return { sent, loads: () => loads }
}

/**
 * Wraps data in the envelope of a successful reply. With `undefined` the JSON has no `data` key at
 * all, which is how the "no data at all" case is made.
 */
const summaryOf = (data: unknown) => ({ code: 0, data })

/** The amount shown above a figure's label. */
const figure = (label: string) => {
  // The search is limited to the summary card, and a string label must match an element's whole
  // text, so "可提现" does not hit the balance line "当前可提现".
  const card = within(screen.getByRole('region', { name: '收入概况' }))
  return card.getByText(label).previousElementSibling?.textContent
}

/** The total sits below its label, the other figures above theirs. */
const total = () => screen.getByText('累计总收入').nextElementSibling?.textContent

/**
 * Reads the four amounts together, so a test compares the whole card in one assertion.
 */
const figures = () => ({
  total: total(),
  withdrawable: figure('可提现'),
  pending: figure('待结算'),
  today: figure('今日收入'),
})

const input = () => screen.getByPlaceholderText('请输入提现金额（单位：元）') as HTMLInputElement
/**
 * Matched as a pattern because the button also holds an icon. The name stays the same while busy,
 * since the loading text has the same words.
 */
const button = () => screen.getByRole('button', { name: /确认提现/ })

async function open(income: Reply[], withdraw?: Reply) {
  const backend = serve(income, withdraw)
  renderScreen(<Income />, '/income')
  // The count rises when the request reaches the handler, before the screen has rendered the
  // reply. Callers that need the loaded values must wait for them separately.
  await waitFor(() => expect(backend.loads()).toBe(1))
  return backend
}

describe('Income summary', () => {
  // Each row gives a payload and the four texts it must produce, in the order total, withdrawable,
  // pending, today. The 3.456 shown as ¥3.46 pins rounding to two decimals, and '99' shown as
  // ¥0.00 pins that text is not converted to a number.
  it.each([
    [
      'camel-case names',
      { totalIncome: 1234.5, withdrawable: 100, pending: 20.25, todayIncome: 8 },
      ['¥1234.50', '¥100.00', '¥20.25', '¥8.00'],
    ],
    [
      'underscore names',
      { total_income: 56.5, withdrawable: 0.1, pending: 0, today_income: 3.456 },
      ['¥56.50', '¥0.10', '¥0.00', '¥3.46'],
    ],
    [
      'camel-case 0 gives way to underscore',
      { totalIncome: 0, total_income: 56.5, todayIncome: 0, today_income: 2 },
      ['¥56.50', '¥0.00', '¥0.00', '¥2.00'],
    ],
    [
      'camel-case wins when not 0',
      { totalIncome: 12, total_income: 56.5, todayIncome: 1, today_income: 2 },
      ['¥12.00', '¥0.00', '¥0.00', '¥1.00'],
    ],
    [
      'numbers given as text count as missing',
      { totalIncome: '99', withdrawable: '10', pending: null },
      ['¥0.00', '¥0.00', '¥0.00', '¥0.00'],
    ],
    ['no data at all', undefined, ['¥0.00', '¥0.00', '¥0.00', '¥0.00']],
  ])('%s', async (_name, data, [totalText, withdrawable, pending, today]) => {
    await open([summaryOf(data)])
    await waitFor(() => expect(total()).toBe(totalText))
    expect(figures()).toEqual({ total: totalText, withdrawable, pending, today })
    // The balance line under the input repeats the withdrawable balance.
    expect(screen.getByText(/^当前可提现/)).toHaveTextContent(`当前可提现 ${withdrawable}`)
  })

  // The refusal carries usable data on purpose: 500 and 300 must not appear, because the
  // envelope's code decides and not the presence of data. The other two rows fail at the HTTP and
  // at the connection level.
  it.each([
    ['a refusal', { code: 1, message: '无权限', data: { totalIncome: 500, withdrawable: 300 } }],
    ['a 500 reply', new HttpResponse(JSON.stringify({ message: '服务异常' }), { status: 500 })],
    ['a lost connection', HttpResponse.error()],
  ])('a load failing with %s shows zeros and no records, silently', async (_name, reply) => {
    await open([reply])
    await waitFor(() => expect(screen.getByText('暂无收入记录')).toBeInTheDocument())
    expect(figures()).toEqual({ total: '¥0.00', withdrawable: '¥0.00', pending: '¥0.00', today: '¥0.00' })
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })
})

describe('Income records', () => {
  // Puts the time zone back, so the one set in the test below does not leak into later tests.
  afterEach(() => {
    vi.unstubAllEnvs()
  })

  it('lists the records in the order given, titles, short dates and amounts', async () => {
    // Dates are shown in local time, so the zone is fixed: 10:30 UTC becomes 18:30 at eight hours
    // ahead, whereas the first record's date names no zone and keeps its 08:03.
    vi.stubEnv('TZ', 'Asia/Shanghai')
    await open([
      summaryOf({
        list: [
          { order_no: 'TV001', orderNo: 'IGNORED', created_at: '2026-01-05 08:03:00', amount: 56.5 },
          { orderNo: 'TV002', createdAt: '2026-12-25T10:30:00Z', amount: 1200 },
          { created_at: '', amount: 0.1 },
          { order_no: '', orderNo: '', amount: 'x' },
        ],
      }),
    ])
    const rows = await screen.findAllByRole('listitem')
    // A row's text is its title, date and amount run together: "TV001", "1/5 08:03", "+¥56.50".
    // The last two rows have no order number and no date, so the substitute title is followed
    // directly by the amount, and the unreadable 'x' counts as 0.
    expect(rows.map((row) => row.textContent)).toEqual([
      'TV0011/5 08:03+¥56.50',
      'TV00212/25 18:30+¥1200.00',
      '运单收入+¥0.10',
      '运单收入+¥0.00',
    ])
  })

  it('no records: "暂无收入记录"', async () => {
    await open([summaryOf({ totalIncome: 10, list: [] })])
    // A total of ¥10.00 can only come from the reply, so the empty notice checked next belongs to
    // the loaded list and not to the state before the load.
    await waitFor(() => expect(total()).toBe('¥10.00'))
    expect(screen.getByText('暂无收入记录')).toBeInTheDocument()
    expect(screen.queryAllByRole('listitem')).toHaveLength(0)
  })
})

describe('Income withdrawal checks', () => {
  // All three read as numbers that are not above 0. The balance of 10 would cover a small amount,
  // so it is the typed value alone that disables the button.
  it.each(['0', '-5', '0.00'])('input %s disables the button', async (typed) => {
    await open([summaryOf({ withdrawable: 10 })])
    await userEvent.type(input(), typed)
    expect(button()).toBeDisabled()
  })

  it('an empty input disables the button', async () => {
    await open([summaryOf({ withdrawable: 10 })])
    expect(button()).toBeDisabled()
  })

  // The first two rows exceed the balance by a single cent. In the third the balance is absent
  // from the payload and counts as 0.
  it.each([
    ['100.01', 100],
    ['0.01', 0],
    ['5000', undefined],
  ])('%s over a balance of %s: a plain "可提现余额不足" and no dialog', async (typed, withdrawable) => {
    const backend = await open([summaryOf({ withdrawable })])
    // Without this wait the click could be judged against the zero balance that stands before the
    // load.
    await waitFor(() => expect(figure('可提现')).toBe(`¥${(withdrawable ?? 0).toFixed(2)}`))
    await userEvent.type(input(), typed)
    await userEvent.click(button())
    expect(await toastForm('可提现余额不足')).toBe('plain')
    expect(screen.queryByRole('dialog')).toBeNull()
    expect(backend.sent).toEqual([])
  })

  it('before the first load has returned, any amount is over the balance', async () => {
    server.use(
      http.get(apiUrl('/driver/income'), async () => {
        // The reply never comes, so the screen keeps its initial summary with a balance of 0, and
        // even an amount of 1 is too much.
        await delay('infinite')
        return HttpResponse.json(summaryOf({ withdrawable: 1000 }))
      }),
    )
    renderScreen(<Income />, '/income')
    await userEvent.type(input(), '1')
    await userEvent.click(button())
    expect(await toastForm('可提现余额不足')).toBe('plain')
  })

  // The columns are the typed text, the balance, the amount in the dialog and the number sent. The
  // row 12.345 separates the last two: the dialog rounds to 12.35 while the request keeps 12.345.
  // The rows with amount and balance equal show that the full balance may be withdrawn.
  it.each([
    ['0.5', 10, '0.50', 0.5],
    ['100', 100, '100.00', 100],
    ['12.345', 100, '12.35', 12.345],
    ['8650.5', 8650.5, '8650.50', 8650.5],
  ])(
    '%s with a balance of %s: the dialog reads ¥%s and the request carries %s',
    async (typed, withdrawable, shown, sent) => {
      const backend = await open([summaryOf({ withdrawable })])
      await waitFor(() => expect(figure('可提现')).not.toBe('¥0.00'))
      await userEvent.type(input(), typed)
      await userEvent.click(button())
      const dialog = await screen.findByRole('dialog')
      // The lookup stays inside the dialog because the page's own button carries the same words.
      expect(within(dialog).getByText('确认提现')).toBeInTheDocument()
      expect(within(dialog).getByText(`提现金额 ¥${shown}，工作日24小时内到账银行卡`)).toBeInTheDocument()
      await userEvent.click(within(dialog).getByRole('button', { name: '确定' }))
      await waitFor(() => expect(backend.sent).toEqual([{ amount: sent }]))
    },
  )

  it('cancel closes the dialog and sends nothing', async () => {
    const backend = await open([summaryOf({ withdrawable: 10 })])
    await waitFor(() => expect(figure('可提现')).toBe('¥10.00'))
    await userEvent.type(input(), '5')
    await userEvent.click(button())
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(backend.sent).toEqual([])
    // Cancelling leaves the typed amount in place, so the user can change it and try again.
    expect(input().value).toBe('5')
  })
})

describe('Income withdrawal outcome', () => {
  // Takes the screen from a balance of 100 through a confirmed withdrawal of 30, and returns
  // without waiting for the outcome. `reloads` are the replies to loads after the first; when it
  // is empty the first summary would be served again, and the load count would reveal it.
  async function withdraw(withdrawReply: Reply, reloads: Reply[] = []) {
    const backend = await open([summaryOf({ withdrawable: 100, totalIncome: 300 }), ...reloads], withdrawReply)
    await waitFor(() => expect(figure('可提现')).toBe('¥100.00'))
    await userEvent.type(input(), '30')
    await userEvent.click(button())
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }))
    return backend
  }

  it('accepted: a success toast, the input emptied, and the figures of the fresh load', async () => {
    const backend = await withdraw({ code: 0 }, [
      summaryOf({ withdrawable: 70, totalIncome: 300, list: [{ order_no: 'TV9', amount: 5 }] }),
    ])
    expect(await toastForm('提现申请已提交')).toBe('success')
    // The 70 comes from the second reply; the screen does not subtract 30 from 100 by itself.
    await waitFor(() => expect(figure('可提现')).toBe('¥70.00'))
    expect(input().value).toBe('')
    expect(button()).toBeDisabled()
    expect(screen.getByText('TV9')).toBeInTheDocument()
    expect(backend.loads()).toBe(2)
  })

  it('accepted, then the reload fails: zeros everywhere and no records', async () => {
    await withdraw({ code: 0 }, [HttpResponse.error()])
    expect(await toastForm('提现申请已提交')).toBe('success')
    // A failed reload replaces the old figures, so the 100 from before the withdrawal does not
    // stay on screen.
    await waitFor(() => expect(figure('可提现')).toBe('¥0.00'))
    expect(figures()).toEqual({ total: '¥0.00', withdrawable: '¥0.00', pending: '¥0.00', today: '¥0.00' })
    expect(screen.getByText('暂无收入记录')).toBeInTheDocument()
  })

  // Each row pairs a reply with the toast it must give. A message in the body wins, even on HTTP
  // status 429; where the message is empty, unreadable or absent, the screen's own "提现失败" is
  // shown.
  it.each([
    ['a refusal with a message', { code: 40, message: '单笔提现不能超过¥50,000' }, '单笔提现不能超过¥50,000'],
    ['a refusal without one', { code: 40, message: '' }, '提现失败'],
    ['a body that is no envelope', new HttpResponse('ok', { status: 200 }), '提现失败'],
    [
      'an HTTP error whose body has a message',
      HttpResponse.json({ code: 429, message: '请求过于频繁' }, { status: 429 }),
      '请求过于频繁',
    ],
    ['an HTTP error without a body', new HttpResponse(null, { status: 500 }), '提现失败'],
    ['a lost connection', HttpResponse.error()],
  ])('%s: a failure toast, the amount kept, no reload', async (_name, reply, text = '提现失败') => {
    const backend = await withdraw(reply)
    expect(await toastForm(text)).toBe('fail')
    expect(input().value).toBe('30')
    // The button comes back only when the action has ended, and with 30 still typed it is enabled
    // again.
    await waitFor(() => expect(button()).toBeEnabled())
    expect(backend.loads()).toBe(1)
  })

  it('the button is busy while the request is outstanding', async () => {
    let release: () => void = () => {}
    // The promise's executor runs at once, so `release` already holds the real resolver by the
    // next statement; the empty function only gives the variable a value to start with.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const sent: unknown[] = []
    server.use(
      http.get(apiUrl('/driver/income'), () => HttpResponse.json(summaryOf({ withdrawable: 100 }))),
      http.post(apiUrl('/driver/income/withdraw'), async ({ request }) => {
        // The body is recorded before the handler stops at the gate, which lets the test see that
        // the request is out while its answer is still held back.
        sent.push(await request.json())
        await gate
        return HttpResponse.json({ code: 1, message: '稍后再试' })
      }),
    )
    renderScreen(<Income />, '/income')
    await waitFor(() => expect(figure('可提现')).toBe('¥100.00'))
    await userEvent.type(input(), '10')
    await userEvent.click(button())
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }))
    await waitFor(() => expect(sent).toHaveLength(1))
    await waitFor(() => expect(button()).toHaveClass('adm-button-loading'))
    expect(button()).toBeDisabled()
    // Opening the gate inside `act` lets React process updates that follow from the reply before
    // the test goes on.
    await act(async () => release())
    expect(await toastForm('稍后再试')).toBe('fail')
    await waitFor(() => expect(button()).not.toHaveClass('adm-button-loading'))
  })
})
