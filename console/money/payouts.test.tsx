/*
 * Drives the payouts page against mocked routes and checks reveals, settles, refusals and the
 * fuel-card tab. Each test installs its handlers first, then renders /payouts and works inside a
 * row found by the driver's name. The list handler reads the same record objects that the test
 * holds, so a settle handler that changes a record's status also changes what the next load
 * returns. Where the traffic matters, recording starts before the render and the posts are
 * compared afterwards.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * A waiting withdrawal made three hours ago, which the page shows as 3小时前. The id is part of the
 * driver's name, so record 5 is found as 司机5; fields in more override the defaults.
 */
const withdrawal = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  driver_id: '1',
  driver_name: `司机${id}`,
  driver_phone: '13800138000',
  amount: 1200.5,
  status: 'pending',
  bank_name: '招商银行',
  bank_account: '****6789',
  bank_branch: '上海分行',
  reject_reason: null,
  created_at: new Date(Date.now() - 3 * 3_600_000).toISOString(),
  processed_at: null,
  ...more,
})

/** The withdrawals route over a little store: a settle moves a record out of the waiting ones. */
function withdrawals(records: ReturnType<typeof withdrawal>[]) {
  return http.get(apiUrl('/operator/withdrawals'), ({ request }) => {
    // No status parameter means every record, matching the page's request for the "all" choice.
    // The filter runs on each request, so it sees statuses changed since the last one.
    const status = new URL(request.url).searchParams.get('status')
    const data = records.filter((r) => status === null || r.status === status)
    return ok({ data, total: data.length, page: 1, pageSize: 20 })
  })
}

/**
 * Climbs from the name to its table row, so that later queries can be confined to that record. It
 * waits with the first-render options because it is often the first lookup after rendering.
 */
const rowOf = async (name: string) => (await screen.findByText(name, undefined, firstRender)).closest('tr')!

describe('withdrawals', () => {
  it('lists the waiting ones with the masked account, and shows the whole one on request', async () => {
    // The reveal reply holds the whole number in bank_account, the field the page reads for
    // withdrawals.
    server.use(
      signedInAs(people.finance),
      withdrawals([withdrawal('5')]),
      http.post(apiUrl('/operator/withdrawals/5/reveal'), () =>
        ok({ id: '5', bank_name: '招商银行', bank_account: '6225880123456789', bank_branch: '上海分行' }),
      ),
    )
    // Started before the render, or the first list request would be missed.
    const sent = recordRequests()
    const { user } = renderConsole('/payouts')
    const row = await rowOf('司机5')
    expect(within(row).getByText('****6789')).toBeInTheDocument()
    expect(within(row).queryByText('6225880123456789')).not.toBeInTheDocument()
    expect(within(row).getByText('¥1,200.50')).toBeInTheDocument()
    expect(within(row).getByText('3小时前')).toBeInTheDocument()
    // The address names no status, yet the request has to carry pending.
    expect(sent.find((r) => r.path === '/api/operator/withdrawals')?.query.get('status')).toBe('pending')

    await user.click(within(row).getByRole('button', { name: /显示完整/ }))
    expect(await within(row).findByText('6225880123456789')).toBeInTheDocument()
    expect(within(row).queryByText('****6789')).not.toBeInTheDocument()
    // The exact list also proves that revealing takes a single post.
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/api/operator/withdrawals/5/reveal'])
    await user.click(within(row).getByRole('button', { name: /隐藏/ }))
    // Hiding needs no request: the masked number is still in the loaded row.
    expect(within(row).getByText('****6789')).toBeInTheDocument()
  })

  it('keeps the account masked and says so when the reveal is refused', async () => {
    server.use(
      signedInAs(people.finance),
      withdrawals([withdrawal('5')]),
      http.post(apiUrl('/operator/withdrawals/5/reveal'), () => refused(1002, '提现记录不存在')),
    )
    const { user } = renderConsole('/payouts')
    const row = await rowOf('司机5')
    await user.click(within(row).getByRole('button', { name: /显示完整/ }))
    // Looked up on the whole screen, because the error appears as a message outside the row.
    expect(await screen.findByText('提现记录不存在')).toBeInTheDocument()
    expect(within(row).getByText('****6789')).toBeInTheDocument()
  })

  it('asks for a fresh code when the settle needs one, then sends the settle once more', async () => {
    const records = [withdrawal('5'), withdrawal('6')]
    // Stands for a session with a fresh code: the settle route refuses with 1014 until the step-up
    // route sets it.
    let stepped = false
    server.use(
      signedInAs(people.finance),
      withdrawals(records),
      http.post(apiUrl('/operator/withdrawals/5/settle'), () => {
        if (!stepped) return refused(1014, '请先完成动态验证码验证')
        // Changes the stored record, so a reload of the waiting ones returns only 司机6.
        records[0].status = 'completed'
        return ok({ id: '5', status: 'completed', processed_at: new Date().toISOString() }, '已标记为已打款')
      }),
      http.post(apiUrl('/console/step-up'), async ({ request }) => {
        const { code } = (await request.json()) as { code: string }
        if (code !== '246810') return refused(1007, '验证码错误')
        stepped = true
        return ok(null, '验证成功')
      }),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/payouts')
    const row = await rowOf('司机5')
    await user.click(within(row).getByRole('button', { name: '标记已打款' }))
    await user.click(await screen.findByRole('button', { name: '确认' }))

    // Climbs from the title to the dialog element, so the code field and buttons are searched for
    // inside it.
    const dialog = within(await screen.findByRole('dialog'))
      .getByText('请验证身份')
      .closest<HTMLElement>('[role=dialog]')!
    await user.type(within(dialog).getByLabelText('动态验证码'), '111111')
    await user.click(within(dialog).getByRole('button', { name: '验证并继续' }))
    // A wrong code leaves the dialog open with its error, and the same field takes the next try.
    expect(await within(dialog).findByText('验证码错误')).toBeInTheDocument()
    await user.clear(within(dialog).getByLabelText('动态验证码'))
    // Enter submits the code here, where the first try used the button.
    await user.type(within(dialog).getByLabelText('动态验证码'), '246810{Enter}')

    expect(await screen.findByText('已标记为已打款')).toBeInTheDocument()
    await waitFor(() => expect(screen.queryByText('司机5')).not.toBeInTheDocument())
    expect(screen.getByText('司机6')).toBeInTheDocument()
    // The order is the point: a refused settle, a wrong code, the right code, then the same settle
    // with the same body.
    const posts = sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])
    expect(posts).toEqual([
      ['/api/operator/withdrawals/5/settle', { outcome: 'paid' }],
      ['/api/console/step-up', { code: '111111' }],
      ['/api/console/step-up', { code: '246810' }],
      ['/api/operator/withdrawals/5/settle', { outcome: 'paid' }],
    ])
  })

  it('sends nothing more when the code dialog is closed, and leaves the record waiting', async () => {
    // This settle route asks for a code every time, so a settle sent again would show up as a
    // second post.
    server.use(
      signedInAs(people.finance),
      withdrawals([withdrawal('5')]),
      http.post(apiUrl('/operator/withdrawals/5/settle'), () => refused(1014, '请先完成动态验证码验证')),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/payouts')
    const row = await rowOf('司机5')
    await user.click(within(row).getByRole('button', { name: '标记已打款' }))
    await user.click(await screen.findByRole('button', { name: '确认' }))
    const dialog = within(await screen.findByRole('dialog'))
      .getByText('请验证身份')
      .closest<HTMLElement>('[role=dialog]')!
    await user.click(within(dialog).getByRole('button', { name: '取消' }))
    await waitFor(() => expect(screen.queryByText('请验证身份')).not.toBeInTheDocument())
    // The button leaves its busy state once the dialog is closed.
    await waitFor(() => expect(within(row).getByRole('button', { name: '标记已打款' })).toBeEnabled())
    // The one post is the first settle; closing the dialog sends neither a code nor another
    // settle.
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  it('shows a settle someone else made first in the row, with the server text, and settles the others', async () => {
    const records = [withdrawal('5'), withdrawal('6')]
    // Record 5 is refused every time and record 6 succeeds, so one page shows both results side by
    // side.
    server.use(
      signedInAs(people.finance),
      withdrawals(records),
      http.post(apiUrl('/operator/withdrawals/5/settle'), () => refused(1004, '该提现已处理，不能重复结算')),
      http.post(apiUrl('/operator/withdrawals/6/settle'), async ({ request }) => {
        records[1].status = 'rejected'
        // The reason is typed with spaces around it and must arrive trimmed.
        expect(await request.json()).toEqual({ outcome: 'failed', reason: '账户名不符' })
        return ok({ id: '6', status: 'rejected', processed_at: new Date().toISOString() }, '已标记为失败，金额已退回')
      }),
    )
    const { user } = renderConsole('/payouts')
    const first = await rowOf('司机5')
    await user.click(within(first).getByRole('button', { name: '标记已打款' }))
    await user.click(await screen.findByRole('button', { name: '确认' }))
    expect(await within(first).findByRole('alert')).toHaveTextContent('该提现已处理，不能重复结算')
    // The refusal takes the place of the buttons, so this row can't be settled again.
    expect(within(first).queryByRole('button', { name: '标记已打款' })).not.toBeInTheDocument()

    const second = await rowOf('司机6')
    await user.click(within(second).getByRole('button', { name: '标记失败' }))
    const dialog = await screen.findByRole('dialog')
    // No reason has been typed yet, and a failure can't be sent without one.
    expect(within(dialog).getByRole('button', { name: '确定' })).toBeDisabled()
    await user.type(within(dialog).getByLabelText('失败原因'), '  账户名不符 ')
    await user.click(within(dialog).getByRole('button', { name: '确定' }))
    expect(await screen.findByText('已标记为失败，金额已退回')).toBeInTheDocument()
    await waitFor(() => expect(screen.queryByText('司机6')).not.toBeInTheDocument())
    // The refused one stays where it was, with its text.
    expect(within(await rowOf('司机5')).getByRole('alert')).toHaveTextContent('该提现已处理，不能重复结算')
  })

  it('lists the fuel-card orders on their own tab, with the card masked', async () => {
    // The withdrawals are empty because the page opens on that tab; the fuel-card route is read
    // after the switch.
    server.use(
      signedInAs(people.admin),
      withdrawals([]),
      http.get(apiUrl('/operator/fuel-card-orders'), () =>
        ok({
          data: [
            {
              id: '5',
              driver_id: '1',
              driver_name: '油卡司机',
              driver_phone: '13800138000',
              card_no: '****4321',
              provider: '中国石化',
              amount: 500,
              subsidy: 10,
              status: 'pending',
              fail_reason: null,
              created_at: new Date().toISOString(),
            },
          ],
          total: 1,
          page: 1,
          pageSize: 20,
        }),
      ),
    )
    const { user } = renderConsole('/payouts')
    // Waits for the empty first tab to finish loading before changing tabs.
    expect(await screen.findByText('没有待处理的记录', undefined, firstRender)).toBeInTheDocument()
    await user.click(screen.getByRole('tab', { name: '油卡充值' }))
    const row = await rowOf('油卡司机')
    expect(within(row).getByText('****4321')).toBeInTheDocument()
    // The subsidy of 10 gets its own line beside the amount of 500.
    expect(within(row).getByText('补贴 ¥10.00')).toBeInTheDocument()
    expect(within(row).getByRole('button', { name: '标记已充值' })).toBeInTheDocument()
    // The tab is kept in the address, and no status or page comes along with it.
    expect(screen.getByTestId('where').textContent).toBe('/payouts?kind=fuel-card-orders')
  })
})
