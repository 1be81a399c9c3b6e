/*
 * Opens the audit page over mocked replies and compares the query strings it sends with the
 * filters, the paging and the address. The replies are the same whatever is asked, so this covers
 * what the page requests and how it draws a row, not the filtering itself.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * Written by a key and ended in a refusal, so one row covers both the name in brackets and the
 * outcome text.
 */
const entry = {
  id: '90',
  key_id: '3',
  key_name: 'ERP',
  actor: 'key:3',
  method: 'POST',
  route: '/api/operator/orders/:id/cancel',
  targets: ['10121'],
  outcome: '1003 订单状态不允许取消',
  created_at: '2025-06-01T06:00:00Z',
}

describe('audit', () => {
  it('asks the server for the rows of who, what and when, and shows each with its outcome', async () => {
    server.use(
      signedInAs(people.admin),
      http.get(apiUrl('/operator/audit'), () => ok({ data: [entry], total: 120, page: 1, pageSize: 50 })),
    )
    const sent = recordRequests()
    // Reads the record afresh at each call, so waitFor can poll it as requests come in.
    const asked = () => sent.filter((r) => r.path === '/api/operator/audit').map((r) => r.query.toString())
    const { user } = renderConsole('/audit')
    const row = (await screen.findByText('key:3（ERP）', undefined, firstRender)).closest('tr')!
    expect(within(row).getByText('POST /api/operator/orders/:id/cancel')).toBeInTheDocument()
    expect(within(row).getByText('1003 订单状态不允许取消')).toBeInTheDocument()
    // The total of 120 comes with a single row. At 50 to a page it also gives the table three
    // pages, which the click on page 2 below needs.
    expect(screen.getByText('共 120 条记录')).toBeInTheDocument()

    const who = screen.getByRole('searchbox', { name: '操作人' })
    // The blanks around the login check that it is trimmed before user: is put in front.
    await user.type(who, ' zhao.min {Enter}')
    await user.click(screen.getByRole('combobox', { name: '操作类型' }))
    await user.click(await screen.findByTitle('上报处理'))
    await screen.findByText('key:3（ERP）')
    // The first load, the actor and the area make three. Waiting here keeps the requests in the
    // order compared at the end.
    await waitFor(() => expect(asked()).toHaveLength(3))
    await user.click(screen.getByRole('button', { name: '页 2' }))
    // Emptying the box sends nothing by itself: the list below has five requests, and the fifth is
    // the search for key:3.
    await user.clear(who)
    await user.type(who, 'key:3{Enter}')
    await waitFor(() => expect(asked()).toHaveLength(5))
    expect(asked()).toEqual([
      'page=1&pageSize=50',
      'page=1&pageSize=50&actor=user%3Azhao.min',
      'page=1&pageSize=50&actor=user%3Azhao.min&route=%2Fapi%2Foperator%2Freports',
      'page=2&pageSize=50&actor=user%3Azhao.min&route=%2Fapi%2Foperator%2Freports',
      // A new filter starts again at the first page.
      'page=1&pageSize=50&actor=key%3A3&route=%2Fapi%2Foperator%2Freports',
    ])
  })

  it('keeps the date range in the address and sends it', async () => {
    server.use(
      signedInAs(people.admin),
      http.get(apiUrl('/operator/audit'), () => ok({ data: [], total: 0, page: 1, pageSize: 50 })),
    )
    const sent = recordRequests()
    renderConsole('/audit?from=2025-06-01&to=2025-06-03')
    // The empty text shows that the load has finished, so the request is on record before it is
    // read.
    expect(await screen.findByText('没有符合条件的审计记录', undefined, firstRender)).toBeInTheDocument()
    expect(screen.getByDisplayValue('2025-06-01')).toBeInTheDocument()
    expect(screen.getByDisplayValue('2025-06-03')).toBeInTheDocument()
    // Takes the first request to the audit, so the dates have to be in the very first load, not in
    // a later one.
    expect(sent.find((r) => r.path === '/api/operator/audit')?.query.toString()).toBe(
      'page=1&pageSize=50&from=2025-06-01&to=2025-06-03',
    )
  })
})
