/*
 * Drives the order page against a mock server to test take-back, reassigning, editing and which
 * action buttons a status and role get. In the first three tests a local `order` feeds the GET
 * handler, and the POST handler replaces it when it accepts, so new details appear on screen once
 * the page has loaded the order again. Their `answer` starts as a refusal and is switched by the
 * test, which lets one dialog go through failure and then success. The last test sends nothing and
 * compares button texts alone.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * A stored order as the mock server returns it. `more` is spread last, so it overrides or adds
 * members. The base has no `driver_id` and no unloading coordinates, which makes
 * `stored('pending_quote')` an unassigned order.
 */
const stored = (status: string, more: Record<string, unknown> = {}) => ({
  id: '7',
  order_no: 'TV7',
  status,
  load_city: '上海',
  load_address: '张江路1号',
  load_lat: 31.2,
  load_lng: 121.6,
  unload_city: '杭州',
  unload_address: '文三路2号',
  unload_contact_name: '张三',
  unload_contact_phone: '13800138000',
  goods_type: '日用品',
  goods_count: 12,
  reference_price: 1200.5,
  is_cross_border: 0,
  created_at: '2025-01-02T03:04:00.000Z',
  ...more,
})

/** The order page's detail of the order as `current()` has it now. */
function serveOrder(current: () => Record<string, unknown>) {
  // The handler calls `current()` at each request, not once at set-up. Passing the order itself
  // would fix the first value, and the reload after an action would still show the old order.
  return http.get(apiUrl('/operator/orders/7'), () =>
    ok({
      order: current(),
      sign_review: null,
      follow_up: false,
      track: [],
      photos: { references: [], files: [] },
      exception_reports: [],
      delay_warnings: [],
    }),
  )
}

/** A reply that waits until `release` is called, to see the page while the request is out. */
function held() {
  let release = () => {}
  // A promise runs its executor at once, so `release` already holds the resolver when `held`
  // returns. Until it is called, a handler awaiting `gate` sends no reply.
  const gate = new Promise<void>((resolve) => (release = resolve))
  return { gate, release: () => release() }
}

/**
 * Bodies of the POSTs whose path has this ending, in the order they were recorded. Comparing the
 * whole list also catches a request sent twice or not at all.
 */
const posts = (sent: ReturnType<typeof recordRequests>, path: string) =>
  sent.filter((r) => r.method === 'POST' && r.path.endsWith(path)).map((r) => r.body)

describe('actions on an order before loading', () => {
  it('takes an order back after the confirmation: busy while sent, the refusal shown, then the page refreshed', async () => {
    let order = stored('grabbing', { driver_id: '2001' })
    let answer: 'refuse' | 'ok' = 'refuse'
    const wait = held()
    server.use(
      signedInAs(people.dispatcher),
      serveOrder(() => order),
      http.post(apiUrl('/operator/orders/7/take-back'), async () => {
        // The refusal returns before the gate, so the first attempt is answered without waiting.
        // The accepted attempt alone is held back, to give the test time to see the busy button.
        if (answer === 'refuse') return refused(1003, '订单当前状态为「装货中」，不能收回')
        await wait.gate
        // The order changes before the reply goes out, because the page reloads as soon as it gets
        // the reply. The new record has no driver, hence 未指派 further down.
        order = stored('pending_quote')
        return ok({ id: '7', status: 'pending_quote', previous_driver_id: '2001' }, '订单已收回')
      }),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/orders/7')
    await user.click(await screen.findByRole('button', { name: '收回订单' }, firstRender))
    const dialog = screen.getByRole('dialog', { name: '确定收回订单 TV7？' })
    expect(within(dialog).getByText(/司机 2001 将收到通知/)).toBeInTheDocument()
    await user.type(within(dialog).getByLabelText('收回原因'), '司机无法按时到达')
    await user.click(within(dialog).getByRole('button', { name: '确定收回' }))
    expect(await screen.findByText('订单当前状态为「装货中」，不能收回')).toBeInTheDocument()
    answer = 'ok'
    await user.click(within(dialog).getByRole('button', { name: /确定收回/ }))
    // The loading icon adds its own label to the button's accessible name, so the name is matched
    // by pattern. This must be seen before `release`, since the reply ends the busy state.
    await waitFor(() => expect(within(dialog).getByRole('button', { name: /确定收回/ })).toHaveClass('ant-btn-loading'))
    wait.release()
    expect(await screen.findByText('订单已收回')).toBeInTheDocument()
    // 编辑订单 needs both `pending_quote` and no driver, so its appearance shows that the page took in
    // the reloaded order.
    expect(await screen.findByRole('button', { name: '编辑订单' })).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '收回订单' })).not.toBeInTheDocument()
    expect(screen.getByText('未指派')).toBeInTheDocument()
    // The reason was typed once but is sent twice: a refusal leaves the dialog open with its text
    // kept.
    expect(posts(sent, '/take-back')).toEqual([{ reason: '司机无法按时到达' }, { reason: '司机无法按时到达' }])
  })

  it('gives an order to another driver chosen in the select, with the driver it is taken from', async () => {
    let order = stored('grabbing', { driver_id: '2001' })
    let answer: 'refuse' | 'ok' = 'refuse'
    server.use(
      signedInAs(people.dispatcher),
      serveOrder(() => order),
      http.get(apiUrl('/operator/drivers'), () =>
        ok({ data: [{ id: '2002', name: '李志强', phone: '13900139000' }], total: 1, page: 1, pageSize: 20 }),
      ),
      http.post(apiUrl('/operator/orders/7/reassign'), () => {
        if (answer === 'refuse') return refused(1003, '订单已不在该司机名下，请刷新后重试')
        order = stored('grabbing', { driver_id: '2002' })
        return ok({ id: '7', status: 'grabbing', driver_id: '2002', previous_driver_id: '2001' }, '订单已改派')
      }),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/orders/7')
    await user.click(await screen.findByRole('button', { name: '改派司机' }, firstRender))
    const dialog = screen.getByRole('dialog', { name: '改派订单 TV7' })
    const confirm = within(dialog).getByRole('button', { name: '确定改派' })
    // Without a chosen driver there is nothing to send, so the confirm button starts disabled.
    expect(confirm).toBeDisabled()
    await user.click(within(dialog).getByRole('combobox', { name: '选择司机' }))
    await user.click(await screen.findByText('李志强（13900139000）'))
    await user.click(confirm)
    expect(await screen.findByText('订单已不在该司机名下，请刷新后重试')).toBeInTheDocument()
    answer = 'ok'
    await user.click(within(dialog).getByRole('button', { name: '确定改派' }))
    expect(await screen.findByText('订单已改派')).toBeInTheDocument()
    // The selector narrows the match to the value cells of the order's details. The id there comes
    // from the reloaded order, not from the choice made in the dialog.
    expect(await screen.findByText('2002', { selector: '.ant-descriptions-item-content' })).toBeInTheDocument()
    // `from_driver_id` is the driver the page showed when the request was sent. No `reason` member
    // is expected, because a blank reason is left out of the body.
    expect(posts(sent, '/reassign')).toEqual([
      { from_driver_id: '2001', driver_id: '2002' },
      { from_driver_id: '2001', driver_id: '2002' },
    ])
  })

  it('edits an open order in the create form, prefilled; a refusal shows on its field; the page refreshes', async () => {
    let order = stored('pending_quote')
    let answer: 'refuse' | 'ok' = 'refuse'
    const wait = held()
    server.use(
      signedInAs(people.dispatcher),
      serveOrder(() => order),
      http.post(apiUrl('/operator/orders/7/edit'), async () => {
        if (answer === 'refuse') return refused(1001, '请填写卸货城市（最多20字）')
        await wait.gate
        order = stored('pending_quote', { unload_city: '无锡' })
        return ok(order, '订单已更新')
      }),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/orders/7')
    await user.click(await screen.findByRole('button', { name: '编辑订单' }, firstRender))
    const dialog = screen.getByRole('dialog', { name: '编辑订单 TV7' })
    // The form holds texts, so the stored numbers 1200.5 and 12 appear as '1200.5' and '12'. 发货方
    // is missing from the stored order and starts blank.
    expect(within(dialog).getByLabelText('订单号')).toHaveValue('TV7')
    expect(within(dialog).getByLabelText('参考运费(元)')).toHaveValue('1200.5')
    expect(within(dialog).getByLabelText('货物件数')).toHaveValue('12')
    expect(within(dialog).getByLabelText('发货方')).toHaveValue('')
    const city = within(dialog).getByLabelText('卸货城市')
    await user.clear(city)
    await user.type(city, '无锡')
    await user.click(within(dialog).getByRole('button', { name: '保存修改' }))
    // The form's own required message has no （最多20字）, so this text can only be the server's. It
    // names 卸货城市, which places it under that field.
    expect(await within(dialog).findByText('请填写卸货城市（最多20字）')).toBeInTheDocument()
    expect(city).toHaveAttribute('aria-invalid', 'true')
    answer = 'ok'
    // The server's error on the field does not block a second submit: the form runs its own rules
    // again, and 无锡 passes them.
    await user.click(within(dialog).getByRole('button', { name: '保存修改' }))
    await waitFor(() => expect(within(dialog).getByRole('button', { name: /保存修改/ })).toHaveClass('ant-btn-loading'))
    wait.release()
    expect(await screen.findByText('订单已更新')).toBeInTheDocument()
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '编辑订单 TV7' })).not.toBeInTheDocument())
    expect(await screen.findByText('无锡 文三路2号')).toBeInTheDocument()
    const bodies = posts(sent, '/edit')
    // Two bodies show that neither click was stopped by the form's own rules.
    expect(bodies).toHaveLength(2)
    // The form's members, and the coordinates it does not show, kept as stored.
    expect(bodies[1]).toEqual({
      order_no: 'TV7',
      load_city: '上海',
      load_address: '张江路1号',
      load_lat: 31.2,
      load_lng: 121.6,
      unload_city: '无锡',
      unload_address: '文三路2号',
      unload_contact_name: '张三',
      unload_contact_phone: '13800138000',
      goods_type: '日用品',
      goods_count: 12,
      reference_price: 1200.5,
      is_cross_border: 0,
    })
  })

  // Each row gives a label, the signed-in person, the order, and the button texts expected in page
  // order. The finance row has the same kind of order as the grabbed one, so its empty list comes
  // from the role and not from the status.
  it.each([
    ['a loading order', people.dispatcher, stored('loading', { driver_id: '2001' }), []],
    [
      'a grabbed order',
      people.dispatcher,
      stored('grabbing', { driver_id: '2001' }),
      ['改派司机', '收回订单', '取消订单'],
    ],
    ['an open order', people.dispatcher, stored('pending_quote'), ['指派司机', '编辑订单', '取消订单']],
    ['finance', people.finance, stored('grabbing', { driver_id: '2001' }), []],
  ])('offers %s only the actions its status and role allow', async (_label, me, order, buttons) => {
    // Without coordinates: no map, whose zoom buttons would count here.
    server.use(
      signedInAs(me),
      serveOrder(() => ({ ...order, load_lat: undefined, load_lng: undefined })),
    )
    renderConsole('/orders/7')
    // The page's section takes its region name from the order title, so finding it means the order
    // has loaded. Reading the buttons earlier could let the empty lists pass on a page still
    // loading.
    const page = await screen.findByRole('region', { name: '订单 TV7' }, firstRender)
    expect(
      within(page)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(buttons)
  })
})
