import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { WithdrawRecords } from '@/earnings/withdraw-records'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

interface Withdrawal {
  id?: number | string
  amount: number
  status: string
  created_at: string
  bank_name?: string
  bank_account?: string
  bank_branch?: string
  reject_reason?: string
  processed_at?: string
}

const record = (id: number, fields: Partial<Withdrawal> = {}): Withdrawal => ({
  id,
  amount: 100,
  status: 'pending',
  created_at: '2026-03-07 09:05:00',
  bank_name: '招商银行',
  bank_account: '6225880112345678',
  bank_branch: '上海分行',
  reject_reason: '',
  processed_at: '',
  ...fields,
})

const many = (count: number, from = 1, fields: Partial<Withdrawal> = {}) =>
  Array.from({ length: count }, (_, i) => record(from + i, fields))

const pageOf = (records: Withdrawal[], total: number) => ({ code: 0, data: { records, total } })

const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/**
 * The records request answers each page from `pages` (page number → a reply, or a function for a
 * held reply); every query is recorded.
 */
function serve(pages: Record<number, Reply | (() => Promise<Reply>)>) {
  const asked: { page: string | null; pageSize: string | null }[] = []
  server.use(
    http.get(apiUrl('/driver/withdraw-records'), async ({ request }) => {
      const query = new URL(request.url).searchParams
      asked.push({ page: query.get('page'), pageSize: query.get('pageSize') })
      const answer = pages[Number(query.get('page'))] ?? pageOf([], 0)
      return toReply(typeof answer === 'function' ? await answer() : answer)
    }),
  )
  return { asked, pagesAsked: () => asked.map((q) => Number(q.page)) }
}

const cards = () => screen.queryAllByRole('article')
const more = () => screen.queryByRole('button', { name: '加载更多' })
const headerTotal = () => screen.getByText('历史提现总额').nextElementSibling?.textContent

async function open(pages: Parameters<typeof serve>[0]) {
  const backend = serve(pages)
  renderScreen(<WithdrawRecords />, '/withdraw-records')
  await waitFor(() => expect(backend.asked).toHaveLength(1))
  return backend
}

describe('WithdrawRecords paging', () => {
  it('a page of 20, then one of 7: 27 cards and no bar after the second', async () => {
    const backend = await open({ 1: pageOf(many(20), 27), 2: pageOf(many(7, 21), 27) })
    await waitFor(() => expect(cards()).toHaveLength(20))
    expect(screen.getByText('共 27 笔提现申请')).toBeInTheDocument()
    await userEvent.click(more()!)
    await waitFor(() => expect(cards()).toHaveLength(27))
    expect(more()).toBeNull()
    expect(backend.asked).toEqual([
      { page: '1', pageSize: '20' },
      { page: '2', pageSize: '20' },
    ])
  })

  it('a last page of exactly 20: the bar shows, and its tap brings none and removes it', async () => {
    const backend = await open({ 1: pageOf(many(20), 20), 2: pageOf([], 20) })
    await waitFor(() => expect(cards()).toHaveLength(20))
    await userEvent.click(more()!)
    await waitFor(() => expect(more()).toBeNull())
    expect(cards()).toHaveLength(20)
    expect(backend.pagesAsked()).toEqual([1, 2])
  })

  it.each([
    ['a lost connection', HttpResponse.error(), true],
    ['a 500 reply', new HttpResponse(null, { status: 500 }), true],
    ['a refusal', { code: 3, message: '稍后再试' }, false],
  ])('a further page failing with %s changes nothing and is asked again', async (_name, failure, toasts) => {
    let second: Reply = failure
    const backend = await open({ 1: pageOf(many(20), 30), 2: async () => second })
    await waitFor(() => expect(cards()).toHaveLength(20))
    await userEvent.click(more()!)
    await waitFor(() => expect(backend.pagesAsked()).toEqual([1, 2]))
    if (toasts) expect(await toastForm('加载失败')).toBe('fail')
    else {
      await waitFor(() => expect(more()).toBeEnabled())
      expect(screen.queryByText('稍后再试')).toBeNull()
    }
    expect(cards()).toHaveLength(20)
    expect(screen.getByText('共 30 笔提现申请')).toBeInTheDocument()

    second = pageOf(many(10, 21), 30)
    await waitFor(() => expect(more()).toBeEnabled())
    await userEvent.click(more()!)
    await waitFor(() => expect(cards()).toHaveLength(30))
    expect(backend.pagesAsked()).toEqual([1, 2, 2])
    expect(more()).toBeNull()
  })

  it('a failed first load leaves the empty panel with the bar, whose tap asks for page 1', async () => {
    let first: Reply = HttpResponse.error()
    const backend = await open({ 1: async () => first })
    expect(await toastForm('加载失败')).toBe('fail')
    expect(screen.getByText('暂无提现记录')).toBeInTheDocument()
    first = pageOf(many(3), 3)
    await userEvent.click(more()!)
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(backend.pagesAsked()).toEqual([1, 1])
    expect(more()).toBeNull()
  })

  it('a double tap on "加载更多" asks once, and the page is appended once', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const backend = await open({
      1: pageOf(many(20), 40),
      2: async () => {
        await gate
        return pageOf(many(20, 21), 40)
      },
      3: pageOf([], 40),
    })
    await waitFor(() => expect(cards()).toHaveLength(20))
    const bar = more()!
    fireEvent.click(bar)
    fireEvent.click(bar)
    await waitFor(() => expect(backend.asked).toHaveLength(2))
    await userEvent.click(more()!)
    await act(async () => release())
    await waitFor(() => expect(cards()).toHaveLength(40))
    expect(backend.pagesAsked()).toEqual([1, 2])
  })

  it('shows a spinner until the first page arrives', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    await open({
      1: async () => {
        await gate
        return pageOf(many(2), 2)
      },
    })
    expect(screen.queryByTestId('spinner')).not.toBeNull()
    expect(more()).toBeNull()
    expect(screen.queryByText('暂无提现记录')).toBeNull()
    await act(async () => release())
    await waitFor(() => expect(cards()).toHaveLength(2))
    expect(screen.queryByTestId('spinner')).toBeNull()
  })

  it('no withdrawals: the empty panel, no bar, ¥0.00 and a count of 0', async () => {
    await open({ 1: pageOf([], 0) })
    expect(await screen.findByText('暂无提现记录')).toBeInTheDocument()
    expect(more()).toBeNull()
    expect(headerTotal()).toBe('¥0.00')
    expect(screen.getByText('共 0 笔提现申请')).toBeInTheDocument()
  })

  it('a page without records or total counts as none and 0', async () => {
    await open({ 1: { code: 0, data: {} } })
    expect(await screen.findByText('暂无提现记录')).toBeInTheDocument()
    expect(screen.getByText('共 0 笔提现申请')).toBeInTheDocument()
    expect(more()).toBeNull()
  })
})

describe('WithdrawRecords header total', () => {
  it.each([
    ['completed, rejected and pending', [100, 'completed'], [50, 'rejected'], [30, 'pending'], '¥100.00'],
    ['two completed with cents', [0.1, 'completed'], [0.2, 'completed'], [5, 'processing'], '¥0.30'],
    ['none completed', [10, 'pending'], [20, 'rejected'], [30, 'processing'], '¥0.00'],
  ] as const)('%s', async (_name, a, b, c, expected) => {
    const records = [a, b, c].map(([amount, status], i) => record(i + 1, { amount, status }))
    await open({ 1: pageOf(records, 3) })
    await waitFor(() => expect(cards()).toHaveLength(3))
    expect(headerTotal()).toBe(expected)
  })

  it('grows with each page loaded', async () => {
    await open({
      1: pageOf(many(20, 1, { amount: 10, status: 'completed' }), 21),
      2: pageOf([record(21, { amount: 5.5, status: 'completed' })], 21),
    })
    await waitFor(() => expect(headerTotal()).toBe('¥200.00'))
    await userEvent.click(more()!)
    await waitFor(() => expect(headerTotal()).toBe('¥205.50'))
  })
})

describe('WithdrawRecords card', () => {
  const openOne = async (fields: Partial<Withdrawal>) => {
    await open({ 1: pageOf([record(1, fields)], 1) })
    return within(await screen.findByRole('article'))
  }

  it.each([
    ['pending', '处理中', 'rgb(250, 140, 22)', 'rgb(255, 247, 230)'],
    ['completed', '已到账', 'rgb(82, 196, 26)', 'rgb(246, 255, 237)'],
    ['rejected', '已拒绝', 'rgb(255, 77, 79)', 'rgb(255, 241, 240)'],
    ['processing', 'processing', 'rgb(153, 153, 153)', 'rgb(245, 245, 245)'],
    ['constructor', 'constructor', 'rgb(153, 153, 153)', 'rgb(245, 245, 245)'],
  ])('status %s: the pill "%s" in %s on %s', async (status, label, color, background) => {
    const card = await openOne({ status })
    const pill = card.getByText(label)
    expect(pill).toHaveStyle({ color, background })
  })

  it.each([
    ['6225880112345678', '卡号：************5678'],
    ['12345678', '卡号：****5678'],
    ['12345', '卡号：*2345'],
    ['1234', '卡号：1234'],
    ['987', '卡号：987'],
  ])('account %s shows as "%s"', async (account, shown) => {
    const card = await openOne({ bank_account: account })
    expect(card.getByText(shown)).toBeInTheDocument()
  })

  it('shows the amount, the long date, bank, branch and nothing for empty fields', async () => {
    vi.stubEnv('TZ', 'Asia/Shanghai')
    try {
      const card = await openOne({ amount: 56.5, created_at: '2026-03-07T01:05:00Z' })
      expect(card.getByText('-¥56.50')).toBeInTheDocument()
      expect(card.getByText('2026-03-07 09:05')).toBeInTheDocument()
      expect(card.getByText('银行：招商银行')).toBeInTheDocument()
      expect(card.getByText('上海分行')).toBeInTheDocument()
      expect(card.queryByText(/拒绝原因/)).toBeNull()
      expect(card.queryByText(/到账时间/)).toBeNull()
    } finally {
      vi.unstubAllEnvs()
    }
  })

  it('empty bank fields and branch leave their lines out', async () => {
    const card = await openOne({ bank_name: '', bank_account: '', bank_branch: '' })
    expect(card.queryByText(/银行：/)).toBeNull()
    expect(card.queryByText(/卡号：/)).toBeNull()
    expect(screen.getByRole('article').textContent).toBe('-¥100.002026-03-07 09:05处理中')
  })

  it('a refused request shows its reason', async () => {
    const card = await openOne({ status: 'rejected', reject_reason: '银行卡信息有误' })
    expect(card.getByText('拒绝原因：银行卡信息有误')).toBeInTheDocument()
  })

  it.each([
    ['completed', '2026-03-08 10:30:00', '到账时间：2026-03-08 10:30'],
    ['completed', '', null],
    ['pending', '2026-03-08 10:30:00', null],
    ['rejected', '2026-03-08 10:30:00', null],
  ])('status %s with processed_at %j: %j', async (status, processed_at, line) => {
    const card = await openOne({ status, processed_at })
    if (line === null) expect(card.queryByText(/到账时间/)).toBeNull()
    else expect(card.getByText(line)).toBeInTheDocument()
  })

  it('the back arrow returns to the previous screen', async () => {
    serve({ 1: pageOf([], 0) })
    const { router } = renderScreen(<WithdrawRecords />, '/profile', '/withdraw-records')
    await act(() => router.navigate('/withdraw-records'))
    await screen.findByText('暂无提现记录')
    await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
    await waitFor(() => expect(router.state.location.pathname).toBe('/profile'))
    expect(screen.getByTestId('elsewhere')).toBeInTheDocument()
  })
})
