import { screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { OrderDetail } from '@/workflow/order-detail'
import { renderAt } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

const order = {
  id: '501',
  order_no: 'TV20260310001',
  status: 'in_transit',
  load_city: '杭州',
  load_address: '余杭区文一西路',
  load_contact_name: '赵工',
  load_contact_phone: '13600001111',
  unload_city: '南京',
  unload_address: '江宁区天元路',
  unload_contact_name: '钱女士',
  unload_contact_phone: '13700002222',
  goods_type: '服装',
  goods_weight: 850.5,
  goods_count: 20,
  reference_price: 1800,
  final_price: 1950.456,
  // Without an offset the text is a time on the phone's clock, whatever zone the tests run in.
  created_at: '2026-01-05 09:03:07',
}

/** Serves the open orders and the task; counts the task requests. */
function serve(hall: Reply, task: Reply = { code: 1002, message: '订单不存在' }) {
  const calls = { task: 0 }
  server.use(
    http.get(apiUrl('/driver/grab-hall'), ({ request }) => {
      expect(new URL(request.url).search).toBe('?pageSize=50')
      return hall instanceof Response ? hall : HttpResponse.json(hall)
    }),
    http.get(apiUrl('/driver/tasks/:id'), () => {
      calls.task += 1
      return task instanceof Response ? task : HttpResponse.json(task)
    }),
  )
  return calls
}

const screens = ['tracking', 'load-confirm', 'delay-warning', 'exception-report', 'unload-confirm']

function open(id = '501') {
  return renderAt(`/order/${id}`, {
    routes: [
      { path: '/order/:id', element: <OrderDetail /> },
      ...screens.map((name) => ({ path: `/${name}/:id`, element: <div>{name} screen</div> })),
    ],
  })
}

/** Whether the summary card shows `text` once loading has ended. */
async function summaryShows(text: string) {
  return within(await screen.findByRole('region', { name: '运单概要' })).queryByText(text) !== null
}

const rowsShown = () =>
  within(screen.getByRole('region', { name: '运单信息' }))
    .getAllByRole('term')
    .map((term) => [term.textContent, term.nextElementSibling?.textContent])

describe('OrderDetail load', () => {
  it('finds an open order whose id arrives as a number, without the task request', async () => {
    const calls = serve({
      code: 0,
      data: {
        list: [
          { ...order, id: 7 },
          { ...order, id: 501, order_no: 'OPEN-501' },
        ],
      },
    })
    open()
    expect(await summaryShows('OPEN-501')).toBe(true)
    expect(calls.task).toBe(0)
  })

  it.each([
    ['its list', (entries: object[]) => ({ list: entries })],
    ['its data', (entries: object[]) => ({ data: entries, total: 1 })],
    ['a bare array', (entries: object[]) => entries],
  ])('searches the open orders in %s', async (_name, payload) => {
    const calls = serve({ code: 0, data: payload([{ ...order, order_no: 'OPEN-1' }]) })
    open()
    expect(await summaryShows('OPEN-1')).toBe(true)
    expect(calls.task).toBe(0)
  })

  it('searches the entries of a refused open-orders reply too', async () => {
    const calls = serve({ code: 500, data: [{ ...order, order_no: 'OPEN-2' }] })
    open()
    expect(await summaryShows('OPEN-2')).toBe(true)
    expect(calls.task).toBe(0)
  })

  it('loads the task when no open order matches', async () => {
    const calls = serve({ code: 0, data: { list: [{ ...order, id: '5010' }] } }, { code: 0, data: order })
    open()
    expect(await summaryShows('TV20260310001')).toBe(true)
    expect(calls.task).toBe(1)
  })

  it.each([
    ['the task is refused', { code: 0, data: [] }, { code: 1002, message: '订单不存在' }, '订单不存在或已下架', 1],
    ['the task request fails', { code: 0, data: [] }, new HttpResponse(null, { status: 500 }), '加载失败', 1],
    ['the open orders request fails', HttpResponse.error(), { code: 0, data: order }, '加载失败', 0],
  ])('when %s it shows its toast and "订单不存在"', async (_name, hall, task, text, taskCalls) => {
    const calls = serve(hall as Reply, task as Reply)
    open()
    expect(await toastForm(text)).toBe('fail')
    expect(await screen.findByText('订单不存在', { selector: 'div' })).toBeInTheDocument()
    expect(calls.task).toBe(taskCalls)
    expect(screen.queryByRole('button')).toBeNull()
  })
})

describe('OrderDetail rows', () => {
  it('shows the header, the summary and the fourteen rows', async () => {
    serve({ code: 0, data: [order] })
    open()
    expect(await screen.findByText('运单详情')).toBeInTheDocument()
    const summary = within(screen.getByRole('region', { name: '运单概要' }))
    expect(summary.getByText('运输中')).toHaveStyle({ color: '#2B5BFF' })
    expect(summary.getByText('¥1950.46')).toBeInTheDocument()
    expect(summary.getByText('杭州 → 南京')).toBeInTheDocument()
    expect(rowsShown()).toEqual([
      ['订单号', 'TV20260310001'],
      ['装货城市', '杭州'],
      ['装货地址', '余杭区文一西路'],
      ['装货联系人', '赵工'],
      ['装货电话', '13600001111'],
      ['卸货城市', '南京'],
      ['卸货地址', '江宁区天元路'],
      ['卸货联系人', '钱女士'],
      ['卸货电话', '13700002222'],
      ['货物类型', '服装'],
      ['重量/件数', '850.5kg / 20件'],
      ['参考运费', '¥1800.00'],
      ['实际运费', '¥1950.46'],
      ['创建时间', '2026/1/5 09:03:07'],
    ])
  })

  it.each([
    ['no weight and no count', { goods_weight: undefined, goods_count: undefined }, '重量/件数', '—kg'],
    ['a weight of 0 and a count of 0', { goods_weight: 0, goods_count: 0 }, '重量/件数', '—kg'],
    ['a count without a weight', { goods_weight: 0, goods_count: 3 }, '重量/件数', '—kg / 3件'],
    ['no reference price', { reference_price: 0 }, '参考运费', '—'],
    ['a final price of 0', { final_price: 0 }, '实际运费', '待结算'],
    ['an empty address', { load_address: '' }, '装货地址', '—'],
    ['a missing contact', { unload_contact_name: undefined }, '卸货联系人', '—'],
    ['no creation time', { created_at: undefined }, '创建时间', '—'],
    ['an unreadable creation time', { created_at: 'soon' }, '创建时间', '—'],
  ])('%s shows %s as %s', async (_name, fields, label, value) => {
    serve({ code: 0, data: [{ ...order, ...fields }] })
    open()
    await screen.findByText('运单详情')
    expect(rowsShown()).toContainEqual([label, value])
  })

  it.each([
    [{ final_price: 0 }, '¥1800.00'],
    [{ final_price: undefined, reference_price: undefined }, '¥0.00'],
  ])('the summary price of %o is %s', async (fields, shown) => {
    serve({ code: 0, data: [{ ...order, ...fields }] })
    open()
    const summary = within(await screen.findByRole('region', { name: '运单概要' }))
    expect(summary.getByText(shown)).toBeInTheDocument()
  })

  it('a status outside the table shows its raw text in the secondary colour', async () => {
    serve({ code: 0, data: [{ ...order, status: 'on_hold' }] })
    open()
    const summary = within(await screen.findByRole('region', { name: '运单概要' }))
    expect(summary.getByText('on_hold')).toHaveStyle({ color: '#86909C' })
  })
})

describe('OrderDetail buttons', () => {
  it.each([
    ['pending_quote', ['轨迹追踪']],
    ['grabbing', ['轨迹追踪', '装货确认']],
    ['loading', ['轨迹追踪', '延误预警', '异常上报']],
    ['in_transit', ['轨迹追踪', '延误预警', '异常上报']],
    ['arrived_unload', ['轨迹追踪', '延误预警', '异常上报', '卸货确认']],
    ['unloading', ['轨迹追踪']],
    ['completed', ['轨迹追踪']],
    ['cancelled', ['轨迹追踪']],
  ])('status %s offers %j', async (status, buttons) => {
    serve({ code: 0, data: [{ ...order, status }] })
    open()
    await screen.findByText('运单详情')
    expect(
      within(screen.getByRole('group', { name: '运单操作' }))
        .getAllByRole('button')
        .map((button) => button.textContent?.trim()),
    ).toEqual(buttons)
  })

  it.each([
    ['轨迹追踪', 'in_transit', '/tracking/501'],
    ['装货确认', 'grabbing', '/load-confirm/501'],
    ['延误预警', 'loading', '/delay-warning/501'],
    ['异常上报', 'arrived_unload', '/exception-report/501'],
    ['卸货确认', 'arrived_unload', '/unload-confirm/501'],
  ])('"%s" opens its screen for the shown order', async (label, status, path) => {
    serve({ code: 0, data: [{ ...order, status }] })
    const user = userEvent.setup()
    const { router } = open()
    await user.click(await screen.findByRole('button', { name: label }))
    expect(router.state.location.pathname).toBe(path)
    expect(router.state.historyAction).toBe('PUSH')
  })
})
