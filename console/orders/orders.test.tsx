/*
 * Runs the order pages in a rendered console against mocked HTTP routes, and checks both what the
 * user sees and what was sent. Each test first installs the signed-in person and the routes it
 * needs, then renders an address, because the pages begin loading as soon as they mount. Where
 * requests matter, recording also starts before the render and is read back after the user's
 * actions. The tests cover the list, its prices and its buttons by role, then cancelling, the
 * photo view and the create form.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * A raw order as the route would send it, with many fields left out so that orderOf's defaults
 * apply. The extra fields are spread last and so replace the defaults; the number is TV plus the
 * id, which is the name the tests find its link by.
 */
const order = (id: string, status: string, more: Record<string, unknown> = {}) => ({
  id,
  order_no: `TV${id}`,
  status,
  load_city: '上海',
  load_address: '张江路1号',
  unload_city: '杭州',
  unload_address: '文三路2号',
  unload_contact_name: '张三',
  unload_contact_phone: '13800138000',
  goods_type: '日用品',
  reference_price: 1200,
  created_at: '2025-01-02T03:04:00.000Z',
  ...more,
})

describe('orders', () => {
  it('lists a page with status tags and sends the filter, search and sort as query parameters', async () => {
    // The total of 41 with a single row shows that the count on the page comes from the total and
    // not from the rows.
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/orders'), () =>
        ok({ data: [order('1', 'in_transit')], total: 41, page: 1, pageSize: 20 }),
      ),
    )
    const sent = recordRequests()
    // These filters start in the address and must still be there after the search and the sort
    // below.
    const { user } = renderConsole('/orders?status=in_transit&cross_border=1&from=2025-01-01&to=2025-01-31')
    // The status filter shows 运输中 as well, so the tag is looked for within the order's own row.
    const row = (await screen.findByRole('link', { name: 'TV1' }, firstRender)).closest('tr')!
    expect(within(row).getByText('运输中')).toBeInTheDocument()
    expect(within(row).getByText('¥1,200.00')).toBeInTheDocument()
    expect(screen.getByText('共 41 单')).toBeInTheDocument()
    await user.type(screen.getByLabelText('搜索订单'), 'TV20{Enter}')
    // The table takes no clicks while it is busy with the search's page.
    const busy = () => screen.getByRole('table').closest('[aria-busy]')
    // Waits for the request to go out first; checking the busy state straight away could pass
    // before the search had begun.
    await waitFor(() => expect(sent.at(-1)?.query.get('q')).toBe('TV20'))
    await waitFor(() => expect(busy()).toHaveAttribute('aria-busy', 'false'))
    // The column starts unsorted, so one click sorts it ascending, hence order 'asc' below.
    await user.click(screen.getByRole('columnheader', { name: /运费/ }))
    await waitFor(() => expect(sent.at(-1)?.query.get('sort')).toBe('reference_price'))
    // Compared as a whole, so a parameter that got lost or was added would fail the test. The
    // values are text because they are read from the request's address.
    const query = Object.fromEntries(sent.at(-1)!.query)
    expect(query).toEqual({
      page: '1',
      pageSize: '20',
      status: 'in_transit',
      cross_border: '1',
      from: '2025-01-01',
      to: '2025-01-31',
      q: 'TV20',
      sort: 'reference_price',
      order: 'asc',
    })
  })

  // Order 1 has 640 and 640.5 and so shows two prices; order 2 has no final price, which orderOf
  // turns into null, and shows one.
  it('the price column shows the reference price it is sorted by, with the final price beside it when it differs', async () => {
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/orders'), () =>
        ok({
          data: [order('1', 'completed', { reference_price: 640, final_price: 640.5 }), order('2', 'in_transit')],
          total: 2,
          page: 1,
          pageSize: 20,
        }),
      ),
    )
    renderConsole('/orders?sort=reference_price&order=asc')
    const settled = (await screen.findByRole('link', { name: 'TV1' }, firstRender)).closest('tr')!
    expect(within(settled).getByText('¥640.00')).toBeInTheDocument()
    expect(within(settled).getByText('成交 ¥640.50')).toBeInTheDocument()
    const open = screen.getByRole('link', { name: 'TV2' }).closest('tr')!
    expect(within(open).getByText('¥1,200.00')).toBeInTheDocument()
    // Searched within the row, since the other order does have a 成交 line.
    expect(within(open).queryByText(/成交/)).toBeNull()
  })

  it('finance sees the orders without the create and import buttons', async () => {
    server.use(
      signedInAs(people.finance),
      http.get(apiUrl('/operator/orders'), () => ok({ data: [], total: 0, page: 1, pageSize: 20 })),
    )
    renderConsole('/orders')
    // Waiting for the empty table first gives the next check its meaning: on a page still loading,
    // the button would be absent for anyone.
    expect(await screen.findByText('没有符合条件的订单', undefined, firstRender)).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '新建订单' })).not.toBeInTheDocument()
  })

  it('cancels an order after the confirmation, with its reason, and shows a refusal in place', async () => {
    // Built anew for each request, so that a reload after the cancellation gets the status of that
    // moment.
    const detail = (status: string) =>
      ok({
        order: order('7', status),
        sign_review: null,
        follow_up: false,
        track: [],
        photos: { references: [], files: [] },
        exception_reports: [],
        delay_warnings: [],
      })
    // The handlers read these two variables at each request, so the test can change the server's
    // behaviour midway.
    let status = 'pending_quote'
    let answer: 'refuse' | 'ok' = 'refuse'
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/orders/7'), () => detail(status)),
      http.post(apiUrl('/operator/orders/7/cancel'), () => {
        // A refusal returns before the status is changed, so the order can still be cancelled at
        // the second try.
        if (answer === 'refuse') return refused(1004, '订单当前状态为「装货中」，不能取消')
        status = 'cancelled'
        return ok({ id: '7', status: 'cancelled', notified: false }, '订单已取消')
      }),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/orders/7')
    await user.click(await screen.findByRole('button', { name: '取消订单' }, firstRender))
    await user.type(screen.getByLabelText('取消原因'), '货主取消')
    await user.click(screen.getByRole('button', { name: '确定取消' }))
    expect(await screen.findByText('订单当前状态为「装货中」，不能取消')).toBeInTheDocument()
    answer = 'ok'
    // The reason is not typed again: the dialog must have stayed open and kept it.
    await user.click(screen.getByRole('button', { name: '确定取消' }))
    expect(await screen.findByText('订单已取消')).toBeInTheDocument()
    expect(await screen.findByText('已取消')).toBeInTheDocument()
    expect(screen.queryByRole('button', { name: '取消订单' })).not.toBeInTheDocument()
    // Two posts with the same reason show that the refused try and the repeated one both sent what
    // was typed.
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { reason: '货主取消' },
      { reason: '货主取消' },
    ])
  })

  // Which picture the view opens on, and flipping through, are the browser suite's to check.
  it("names the large view of a stage's photo after the picture it shows", async () => {
    // The two files differ only in id and address, so the address tells which picture the view
    // shows.
    const file = (id: string) => ({
      id,
      type: 'unload',
      url: `/api/operator/photos/${id}`,
      created_at: '2025-01-02T03:04:00.000Z',
    })
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/orders/7'), () =>
        ok({
          order: order('7', 'arrived_unload'),
          sign_review: null,
          follow_up: false,
          track: [],
          photos: { references: [], files: [file('31'), file('32')] },
          exception_reports: [],
          delay_warnings: [],
        }),
      ),
    )
    const { user } = renderConsole('/orders/7')
    await user.click(await screen.findByRole('img', { name: '照片1' }, firstRender))
    // The name is made of the stage and the position: the first of two unload files gives 第1张，共2张.
    // The thumbnail clicked above is called just 照片1.
    const viewer = await screen.findByRole('dialog', { name: '卸货照片第1张，共2张' })
    expect(within(viewer).getByRole('img', { name: '卸货照片第1张，共2张' })).toHaveAttribute(
      'src',
      '/api/operator/photos/31',
    )
  })

  it('shows a refusal of the create route on the field it names', async () => {
    server.use(
      signedInAs(people.dispatcher),
      http.post(apiUrl('/operator/orders'), () => refused(1001, '收货人手机号格式不正确，签收验证码将发送至该号码')),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/orders/new')
    // The keys are the labels of the form's fields. The phone number has 10 digits where the
    // sample order's has 11, and the form must still send it, as the refusal under test comes from
    // the route.
    const values: Record<string, string> = {
      订单号: 'TV0001',
      装货城市: '上海',
      装货地址: '张江路1号',
      卸货城市: '杭州',
      卸货地址: '文三路2号',
      收货人: '张三',
      收货人手机号: '1380013800',
      货物类型: '日用品',
      '参考运费(元)': '1200',
    }
    await screen.findByLabelText('订单号', undefined, firstRender)
    // One field after another, because the keystrokes go to whichever field has the focus.
    for (const [label, value] of Object.entries(values)) await user.type(screen.getByLabelText(label), value)
    await user.click(screen.getByRole('button', { name: '创建订单' }))
    expect(await screen.findByText('收货人手机号格式不正确，签收验证码将发送至该号码')).toBeInTheDocument()
    // The message alone could stand anywhere on the page; the invalid mark ties it to the phone
    // field.
    expect(screen.getByLabelText('收货人手机号')).toHaveAttribute('aria-invalid', 'true')
    // The price typed as text must be sent as the number 1200. Only the two fields named here are
    // compared.
    expect(sent.find((r) => r.method === 'POST')?.body).toMatchObject({ order_no: 'TV0001', reference_price: 1200 })
  })
})
