/*
 * Runs the reports page inside the rendered console against a faked server: a test sets the
 * replies for a signed-in person, opens an address, then checks the screen and the requests sent.
 * The sample reports are spread into one another, so an edit to the first reaches the handled one
 * and the delay row as well. Where a reply has to change midway, its handler reads a local
 * variable at the time of the call, and the test alters that variable between clicks.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * The three fields are null together in a report that still waits; `handled_at` is the one the
 * page tests.
 */
const open = { handled_at: null, handled_by: null, handled_note: null }
const exception = {
  id: '7',
  order_id: '10121',
  order_no: 'TV20250601001',
  driver_id: '5',
  driver_name: '王师傅',
  type: 'cargo_damage',
  description: '外箱压坏',
  // A picture the server keeps, one only the phone had, and one on another site.
  photos: [
    { url: '/api/operator/photos/31' },
    { url: 'blob:app/exception-2' },
    { url: 'https://elsewhere.test/x.jpg' },
  ],
  created_at: '2025-06-01T06:00:00Z',
  ...open,
}
/**
 * The spread comes first so that the fields after it win. The id must differ from the first
 * report's, since the table keys its rows by it.
 */
const handled = {
  ...exception,
  id: '6',
  photos: [],
  description: '前方拥堵',
  type: 'traffic_jam',
  handled_at: '2025-06-01T07:30:00Z',
  handled_by: 'user:zhao',
  handled_note: '已电话联系司机',
}

/**
 * The total equals the rows given, so the pager has no further page.
 */
const page = (rows: unknown[]) => ok({ data: rows, total: rows.length, page: 1, pageSize: 20 })

describe('reports', () => {
  it('shows exception reports with the pictures the server keeps, and who handled one, when and how', async () => {
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/reports/exceptions'), () => page([exception, handled])),
    )
    renderConsole('/reports')
    const row = (await screen.findByText('外箱压坏', undefined, firstRender)).closest('tr')!
    expect(within(row).getByText('货物损坏')).toBeInTheDocument()
    expect(within(row).getByText('待处理')).toBeInTheDocument()
    const pictures = within(row).getAllByRole('img', { name: /照片/ })
    // Of the three addresses only the first starts with a single slash, so it alone is left.
    expect(pictures.map((p) => p.getAttribute('src'))).toEqual(['/api/operator/photos/31'])
    expect(within(row).getByRole('link', { name: 'TV20250601001' })).toHaveAttribute('href', '/orders/10121')
    const done = screen.getByText('前方拥堵').closest('tr')!
    // A string matches the whole text, so this finds the tag and would not be met by a button
    // reading 标记已处理.
    expect(within(done).getByText('已处理')).toBeInTheDocument()
    // The match stops after the year, which keeps the check free of the time zone and of how the
    // rest is written.
    expect(within(done).getByText(/^user:zhao · 2025/)).toBeInTheDocument()
    expect(within(done).getByText('已电话联系司机')).toBeInTheDocument()
    expect(within(done).queryByRole('button', { name: '标记已处理' })).toBeNull()
  })

  it('marks a report handled with its note; one handled meanwhile is refused in the dialog with the server’s text', async () => {
    let answer: 'ok' | 'taken' = 'ok'
    // The exception lends the shared fields; `reason`, `minutes` and `remark` are what the delay
    // columns read.
    let rows: Record<string, unknown>[] = [
      { ...exception, kind: 'delays', reason: '恶劣天气', remark: '', minutes: 30 },
    ]
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/reports/delays'), () => page(rows)),
      http.post(apiUrl('/operator/reports/delays/7/handle'), () => {
        // Returns before the row is changed, so the reload after a refusal still finds the report
        // open.
        if (answer === 'taken') return refused(1003, '该报告已处理，不能重复处理')
        // Replaces the row before answering, because the page reads the list again as soon as the
        // reply is in.
        rows = [{ ...rows[0], handled_at: '2025-06-01T08:00:00Z', handled_by: 'user:dispatcher', handled_note: '改约' }]
        return ok({
          id: '7',
          kind: 'delays',
          handled_at: '2025-06-01T08:00:00Z',
          handled_by: 'user:dispatcher',
          handled_note: '改约',
        })
      }),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/reports?kind=delays')
    const row = (await screen.findByText('恶劣天气', undefined, firstRender)).closest('tr')!
    expect(within(row).getByText('30 分钟')).toBeInTheDocument()

    answer = 'taken'
    await user.click(within(row).getByRole('button', { name: '标记已处理' }))
    const dialog = await screen.findByRole('dialog', { name: '标记为已处理' })
    // The note is still empty, so the form's rule stops this click and nothing is posted.
    await user.click(within(dialog).getByRole('button', { name: '确认处理' }))
    expect(await within(dialog).findByText('请填写处理说明')).toBeInTheDocument()
    // The outer spaces are there to prove the trimming.
    await user.type(within(dialog).getByLabelText('处理说明'), ' 改约 ')
    await user.click(within(dialog).getByRole('button', { name: '确认处理' }))
    expect(await within(dialog).findByText('该报告已处理，不能重复处理')).toBeInTheDocument()

    // The dialog has stayed open with its note, so the next click sends the same text without
    // retyping.
    answer = 'ok'
    await user.click(within(dialog).getByRole('button', { name: '确认处理' }))
    expect(await screen.findByText('已标记为已处理')).toBeInTheDocument()
    const after = (await screen.findByText('改约')).closest('tr')!
    expect(within(after).getByText(/^user:dispatcher · 2025/)).toBeInTheDocument()
    await waitFor(() => expect(within(after).queryByRole('button', { name: '标记已处理' })).toBeNull())
    // Three clicks on confirm but two posts: the blank one never left the form, and both notes
    // went out trimmed.
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ note: '改约' }, { note: '改约' }])
  })

  it('opens each kind on its tab and asks the server for its page', async () => {
    server.use(
      signedInAs(people.admin),
      http.get(apiUrl('/operator/reports/exceptions'), () => page([])),
      http.get(apiUrl('/operator/reports/feedback'), () =>
        page([
          {
            id: '2',
            driver_id: '5',
            driver_name: '王师傅',
            type: 'complaint',
            content: '结算太慢',
            created_at: '2025-06-01T06:00:00Z',
            ...open,
          },
        ]),
      ),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/reports')
    expect(await screen.findByText('暂无异常上报', undefined, firstRender)).toBeInTheDocument()
    await user.click(screen.getByRole('tab', { name: '意见反馈' }))
    const row = (await screen.findByText('结算太慢')).closest('tr')!
    expect(within(row).getByText('投诉')).toBeInTheDocument()
    // The tab change leaves no `page` in the address.
    expect(screen.getByTestId('where')).toHaveTextContent('/reports?kind=feedback')
    // Two lists were asked for, one per opened tab. The delays tab was never opened, so it needs
    // no handler here.
    expect(sent.map((r) => `${r.path}?${r.query}`).filter((p) => p.includes('/reports/'))).toEqual([
      '/api/operator/reports/exceptions?page=1&pageSize=20',
      '/api/operator/reports/feedback?page=1&pageSize=20',
    ])
  })
})
