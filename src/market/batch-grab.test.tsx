import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { BatchGrab } from '@/market/batch-grab'
import { renderAt, renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'
import styles from '@/market/batch-grab.module.css'
import type { Order } from '@/order/order'

const order = (id: number | string, fields: Partial<Order> = {}): Order => ({
  id,
  order_no: `B${id}`,
  status: 'pending_quote',
  driver_id: null,
  load_city: '苏州',
  load_address: '工业园区',
  unload_city: '南京',
  unload_address: '江宁区',
  goods_type: '钢材',
  goods_weight: 800,
  goods_count: 30,
  reference_price: 1500,
  ...fields,
})

function serveList(...replies: Reply[]) {
  let calls = 0
  server.use(
    http.get(apiUrl('/driver/grab-hall'), ({ request }) => {
      expect(new URL(request.url).search).toBe('?page=1&pageSize=100')
      const reply = replies[Math.min(calls, replies.length - 1)]
      calls += 1
      return reply instanceof Response ? reply : HttpResponse.json(reply)
    }),
  )
  return { calls: () => calls }
}

/** A batch-grab handler that answers only when `answer` is called; records the bodies. */
function holdBatch() {
  const bodies: unknown[] = []
  let answer: ((reply: Reply) => void) | null = null
  server.use(
    http.post(apiUrl('/driver/batch-grab'), async ({ request }) => {
      bodies.push(await request.json())
      const reply = await new Promise<Reply>((resolve) => (answer = resolve))
      return reply instanceof Response ? reply : HttpResponse.json(reply)
    }),
  )
  return {
    bodies,
    // The screen shows its busy state before the request reaches the handler: wait for it to be held.
    answer: async (reply: Reply) => {
      await waitFor(() => expect(answer).not.toBeNull())
      const held = answer!
      answer = null
      await act(async () => held(reply))
    },
  }
}

const cardOf = (orderNo: string) => within(screen.getByRole('article', { name: `订单 ${orderNo}` }))
const tick = (orderNo: string) => userEvent.click(cardOf(orderNo).getByRole('checkbox'))
const selectionCount = () => screen.queryByText(/^已选/)

const eight = { code: 0, data: { data: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => order(n)), total: 8 } }

describe('BatchGrab load', () => {
  it('shows three skeleton cards while loading, then the free orders in the order received', async () => {
    serveList({
      code: 0,
      data: {
        data: [
          order(1, { status: 'confirmed', driver_id: 9 }),
          order(2),
          order(3, { status: 'confirmed', driver_id: null }),
          order(4, { status: 'grabbing', driver_id: 7 }),
          order(5, { status: 'confirmed', driver_id: '' }),
          order(6, { status: 'confirmed', driver_id: 0 }),
          order(7, { status: 'pending_quote', driver_id: 3 }),
          order(8, { status: 'loading', driver_id: undefined }),
        ],
        total: 8,
      },
    })
    renderScreen(<BatchGrab />, '/batch-grab')
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(3)
    await screen.findByRole('article', { name: '订单 B2' })
    expect(screen.queryAllByTestId('skeleton-card')).toHaveLength(0)
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))).toEqual([
      '订单 B2',
      '订单 B3',
      '订单 B5',
      '订单 B6',
      '订单 B7',
      '订单 B8',
    ])
    // The label is the same whatever the status.
    expect(cardOf('B3').getByText('待抢')).toBeInTheDocument()
    expect(screen.getByText('💡 每次最多同时抢5单，需先完成人脸验证和绑定车辆')).toBeInTheDocument()
    expect(selectionCount()).toBeNull()
  })

  it('takes a plain array payload as well', async () => {
    serveList({ code: 0, data: [order(1), order(2)] })
    renderScreen(<BatchGrab />, '/batch-grab')
    expect(await screen.findAllByRole('article')).toHaveLength(2)
  })

  it.each([
    ['a refusal', { code: 5, message: '未登录' }],
    ['a 500 reply', new HttpResponse(null, { status: 500 })],
    ['a lost connection', HttpResponse.error()],
  ])('%s is silent and leaves the empty panel', async (_name, reply) => {
    serveList(reply as Reply)
    renderScreen(<BatchGrab />, '/batch-grab')
    expect(await screen.findByText('暂无可抢订单')).toBeInTheDocument()
    expect(document.querySelector('.adm-toast-main')).toBeNull()
    expect(screen.queryByText('未登录')).toBeNull()
  })

  it('drops list entries that are not records; a record without fields is a card that cannot be ticked', async () => {
    serveList({ code: 0, data: [null, 1, 'a', [], { id: null }] })
    renderScreen(<BatchGrab />, '/batch-grab')
    const card = within(await screen.findByRole('article'))
    expect(screen.getAllByRole('article')).toHaveLength(1)
    expect(card.getByText((_, el) => el?.tagName === 'DIV' && el.textContent === ' · kg · 件')).toBeInTheDocument()
    await userEvent.click(card.getByRole('checkbox'))
    expect(selectionCount()).toBeNull()
  })

  it('the back arrow goes one step back', async () => {
    serveList(eight)
    const { router } = renderAt('/batch-grab', {
      routes: [
        { path: '/home', element: <div>home screen</div> },
        { path: '/batch-grab', element: <BatchGrab /> },
      ],
    })
    await act(() => router.navigate('/home'))
    await act(() => router.navigate('/batch-grab'))
    await screen.findByRole('article', { name: '订单 B1' })
    await userEvent.click(document.querySelector('.adm-nav-bar-back')!)
    expect(router.state.location.pathname).toBe('/home')
  })
})

describe('BatchGrab card', () => {
  it.each([
    ['all goods fields', {}, '钢材 · 800kg · 30件'],
    ['no count', { goods_count: undefined }, '钢材 · 800kg · 件'],
    ['no goods type', { goods_type: undefined }, ' · 800kg · 30件'],
    ['with a vehicle type', { vehicle_type: '4.2米厢式' }, '钢材 · 800kg · 30件 · 4.2米厢式'],
    ['empty vehicle type', { vehicle_type: '' }, '钢材 · 800kg · 30件'],
  ])('goods line, %s', async (_name, fields, line) => {
    serveList({ code: 0, data: [order(1, fields)] })
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    expect(cardOf('B1').getByText((_, el) => el?.tagName === 'DIV' && el.textContent === line)).toBeInTheDocument()
  })

  it.each([
    [234.5, '¥235'],
    [800, '¥800'],
    [undefined, '—'],
  ])('price %s shows %s', async (price, shown) => {
    serveList({ code: 0, data: [order(1, { reference_price: price })] })
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    expect(cardOf('B1').getByText('B1').nextElementSibling).toHaveTextContent(new RegExp(`^${shown}$`))
  })

  it('writes city and address together', async () => {
    serveList({ code: 0, data: [order(1)] })
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    expect(cardOf('B1').getByText('苏州工业园区')).toBeInTheDocument()
    expect(cardOf('B1').getByText('南京江宁区')).toBeInTheDocument()
  })
})

describe('BatchGrab selection and submit', () => {
  it('ticking toggles and keeps the order of ticking; a selected card has a primary border', async () => {
    serveList(eight)
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    await tick('B3')
    expect(screen.getByRole('article', { name: '订单 B3' })).toHaveClass(styles.selected)
    await tick('B1')
    await tick('B3')
    expect(screen.getByRole('article', { name: '订单 B3' })).not.toHaveClass(styles.selected)
    await tick('B5')
    await tick('B3')
    expect(selectionCount()).toHaveTextContent('已选 3 单')

    const batch = holdBatch()
    await userEvent.click(screen.getByRole('button', { name: '批量抢单' }))
    await waitFor(() => expect(batch.bodies).toEqual([{ order_ids: [1, 5, 3] }]))
  })

  it('ticking and unticking the same order hides the selection bar', async () => {
    serveList(eight)
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    await tick('B2')
    expect(selectionCount()).toHaveTextContent('已选 1 单')
    await tick('B2')
    expect(selectionCount()).toBeNull()
    expect(screen.queryByRole('button', { name: '批量抢单' })).toBeNull()
  })

  it('a sixth tick is allowed, but submit refuses with a plain toast and sends nothing', async () => {
    serveList(eight)
    const batch = holdBatch()
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    for (const n of [6, 5, 4, 3, 2, 1]) await tick(`B${n}`)
    expect(selectionCount()).toHaveTextContent('已选 6 单')
    await userEvent.click(screen.getByRole('button', { name: '批量抢单' }))
    expect(await toastForm('最多同时抢5单')).toBe('plain')
    expect(batch.bodies).toEqual([])
    expect(selectionCount()).toHaveTextContent('已选 6 单')

    // Dropping one brings it back under the limit: all five go in one request, in the order ticked.
    await tick('B4')
    await userEvent.click(screen.getByRole('button', { name: '批量抢单' }))
    await waitFor(() => expect(batch.bodies).toEqual([{ order_ids: [6, 5, 3, 2, 1] }]))
  })

  it.each([
    ['data with success 2', '成功抢单 2/3 单', { code: 0, data: { success: 2 } }],
    ['no data', '成功抢单 0/3 单', { code: 0 }],
    ['data null', '成功抢单 0/3 单', { code: 0, data: null }],
    ['data without success', '成功抢单 0/3 单', { code: 0, data: { failed: 3 } }],
  ])('success reply with %s: plain toast "%s", selection cleared, list reloaded', async (_name, text, reply) => {
    const list = serveList(eight, { code: 0, data: [order(7), order(8)] })
    const batch = holdBatch()
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    for (const n of [1, 2, 3]) await tick(`B${n}`)
    await userEvent.click(screen.getByRole('button', { name: '批量抢单' }))
    await batch.answer(reply)
    expect(await toastForm(text)).toBe('plain')
    expect(selectionCount()).toBeNull()
    await waitFor(() => expect(screen.getAllByRole('article')).toHaveLength(2))
    expect(list.calls()).toBe(2)
  })

  it.each([
    ['a refusal with a message', '请先完成人脸验证', { code: 1006, message: '请先完成人脸验证' }],
    ['a refusal without a message', '抢单失败', { code: 1006, message: '' }],
    ['a 500 reply', '网络错误', new HttpResponse(null, { status: 500 })],
    ['a lost connection', '网络错误', HttpResponse.error()],
  ])('%s: plain toast "%s", the selection kept, no reload', async (_name, text, reply) => {
    const list = serveList(eight)
    const batch = holdBatch()
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    await tick('B2')
    await tick('B1')
    await userEvent.click(screen.getByRole('button', { name: '批量抢单' }))
    await batch.answer(reply as Reply)
    expect(await toastForm(text)).toBe('plain')
    expect(selectionCount()).toHaveTextContent('已选 2 单')
    expect(list.calls()).toBe(1)

    // The kept selection can be sent again as it was.
    await userEvent.click(screen.getByRole('button', { name: '批量抢单' }))
    await waitFor(() => expect(batch.bodies).toEqual([{ order_ids: [2, 1] }, { order_ids: [2, 1] }]))
  })

  it('while the batch is outstanding the button is busy and takes no taps', async () => {
    serveList(eight)
    const batch = holdBatch()
    renderScreen(<BatchGrab />, '/batch-grab')
    await screen.findByRole('article', { name: '订单 B1' })
    await tick('B1')
    await userEvent.click(screen.getByRole('button', { name: '批量抢单' }))
    await waitFor(() => expect(batch.bodies).toHaveLength(1))
    const button = screen.getByRole('button', { name: '批量抢单' })
    expect(button).toBeDisabled()
    expect(button.querySelector('.adm-button-loading-wrapper')).not.toBeNull()
    await userEvent.click(button)
    expect(batch.bodies).toHaveLength(1)
    await batch.answer({ code: 0, data: { success: 1 } })
    expect(await toastForm('成功抢单 1/1 单')).toBe('plain')
  })
})
