/*
 * Renders GrabHall against mocked endpoints and checks its list, its cards and the grab action
 * with the reload that follows. List replies are queued in advance and their queries recorded,
 * while a grab request is held open until the test answers it, so the busy state can be examined
 * in between. Handlers are registered before rendering, except where a test swaps the list handler
 * midway to control the reload. Toasts are checked by form as well as by text.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { GrabHall } from '@/market/grab-hall'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'
import type { Order } from '@/order/order'

/**
 * The overrides are spread last, so passing undefined for a field removes its default instead of
 * keeping it.
 */
const order = (fields: Partial<Order> = {}): Order => ({
  id: 1,
  order_no: 'TV001',
  status: 'pending_quote',
  load_city: '上海',
  load_address: '浦东新区张江路 88 号',
  unload_city: '杭州',
  unload_address: '西湖区文三路 1 号',
  goods_type: '电子产品',
  goods_weight: 800,
  goods_count: 30,
  required_vehicle_type: '9.6米厢式',
  reference_price: 1200,
  ...fields,
})

/** Serves the grab-hall list, one reply per call (the last repeats); records each query. */
function serveList(...replies: Reply[]) {
  const queries: URLSearchParams[] = []
  server.use(
    http.get(apiUrl('/driver/grab-hall'), ({ request }) => {
      queries.push(new URL(request.url).searchParams)
      // The query was recorded first, so request one reads index 0. With two replies, a third
      // request reads min(2, 1) = 1, the last one again.
      const reply = replies[Math.min(queries.length - 1, replies.length - 1)]
      return reply instanceof Response ? reply : HttpResponse.json(reply)
    }),
  )
  return queries
}

/** A grab-order handler that answers only when `answer` is called; records the bodies. */
function holdGrab() {
  const bodies: unknown[] = []
  let answer: ((reply: Reply) => void) | null = null
  server.use(
    http.post(apiUrl('/driver/grab-order'), async ({ request }) => {
      // Recorded before the handler starts waiting, so tests can inspect the body while the reply
      // is outstanding.
      bodies.push(await request.json())
      // Stores the resolver of the request now being held; a later request would replace it.
      const reply = await new Promise<Reply>((resolve) => (answer = resolve))
      return reply instanceof Response ? reply : HttpResponse.json(reply)
    }),
  )
  return {
    bodies,
    // The screen shows its busy state before the request reaches the handler: wait for it to be held.
    answer: async (reply: Reply) => {
      await waitFor(() => expect(answer).not.toBeNull())
      // The resolver is taken and the slot cleared before it is called. A second `answer` call
      // then waits for a new request instead of resolving the finished one again without effect.
      const held = answer!
      answer = null
      // Resolving inside `act` lets React apply the updates that follow from the reply before the
      // test goes on.
      await act(async () => held(reply))
    },
  }
}

const page = (orders: Order[], total = orders.length) => ({ code: 0, data: { data: orders, total } })

describe('GrabHall list', () => {
  it('asks for the first page of 100 and shows the count of open orders', async () => {
    // One order with a total of 137 shows that the count comes from the reply's total and not from
    // the number of cards.
    const queries = serveList(page([order()], 137))
    renderScreen(<GrabHall />, '/grab-hall')
    expect(screen.getByText('加载中...')).toBeInTheDocument()
    expect(await screen.findByText('订单号 TV001')).toBeInTheDocument()
    expect(screen.getByText(/个可抢订单/)).toHaveTextContent('共 137 个可抢订单')
    expect(screen.getByText('137').tagName).toBe('B')
    expect(screen.getByText('点击「立即抢单」即可承接该运单')).toBeInTheDocument()
    // Comparing the whole array also proves that a single request was made.
    expect(queries.map((q) => q.toString())).toEqual(['page=1&pageSize=100'])
  })

  it('takes a plain array payload in order, with the count 0', async () => {
    // A bare array carries no total, so the count reads 0 although two cards are drawn.
    serveList({ code: 0, data: [order({ id: 1, order_no: 'A1' }), order({ id: 2, order_no: 'B2' })] })
    renderScreen(<GrabHall />, '/grab-hall')
    await screen.findByText('订单号 A1')
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))).toEqual([
      '订单 A1',
      '订单 B2',
    ])
    expect(screen.getByText(/个可抢订单/)).toHaveTextContent('共 0 个可抢订单')
  })

  it('drops list entries that are not records and draws a record without fields as a blank card', async () => {
    const grabs = holdGrab()
    // The first four entries are dropped, including the empty array; the object with a null id is
    // kept as the single card.
    serveList({ code: 0, data: [null, 1, 'a', [], { id: null }] })
    renderScreen(<GrabHall />, '/grab-hall')
    const card = within(await screen.findByRole('article'))
    expect(screen.getAllByRole('article')).toHaveLength(1)
    expect(card.getByText('订单号')).toBeInTheDocument()
    // The band's three parts are separated by bars. Without weight and count the middle part is
    // empty, which leaves two bars side by side.
    expect(card.getByTestId('goods').textContent).toBe('货物||不限车型')
    expect(card.getByText('运费参考').parentElement!.textContent).toBe('运费参考¥—')
    // Without an id there is nothing to grab.
    await userEvent.click(card.getByRole('button', { name: '立即抢单' }))
    // The grab handler was registered beforehand, so a request sent by the click would be recorded
    // here.
    expect(grabs.bodies).toEqual([])
    expect(screen.getByText(/个可抢订单/)).toHaveTextContent('共 0 个可抢订单')
  })

  it('shows the empty panel with the count from a payload object without data', async () => {
    // The total is read independently of the list, so 7 is shown above the empty panel.
    serveList({ code: 0, data: { total: 7 } })
    renderScreen(<GrabHall />, '/grab-hall')
    expect(await screen.findByText('暂无可抢订单')).toBeInTheDocument()
    expect(screen.getByText(/个可抢订单/)).toHaveTextContent('共 7 个可抢订单')
  })

  // A refusal shows its own message, or 加载失败 when that is empty. HTTP errors and lost connections
  // share one text, 网络错误.
  it.each([
    ['a refusal with a message', '账号未认证', { code: 3, message: '账号未认证' }],
    ['a refusal without a message', '加载失败', { code: 3, message: '' }],
    ['a 500 reply', '网络错误', new HttpResponse(null, { status: 500 })],
    ['a lost connection', '网络错误', HttpResponse.error()],
  ])('on first load, %s shows the failure toast "%s" and the empty panel', async (_name, text, reply) => {
    serveList(reply as Reply)
    renderScreen(<GrabHall />, '/grab-hall')
    expect(await toastForm(text)).toBe('fail')
    expect(await screen.findByText('暂无可抢订单')).toBeInTheDocument()
    expect(screen.getByText(/个可抢订单/)).toHaveTextContent('共 0 个可抢订单')
  })
})

describe('GrabHall card', () => {
  // Serves a single order and returns queries bound to its card. The lookup relies on the number
  // C1, so callers must not override order_no.
  const cardOf = async (fields: Partial<Order>) => {
    serveList(page([order({ order_no: 'C1', ...fields })]))
    renderScreen(<GrabHall />, '/grab-hall')
    return within(await screen.findByRole('article', { name: '订单 C1' }))
  }

  // Prices are rounded to whole numbers: 234.5 becomes 235 and 12345.49 becomes 12345. A price of
  // 0 is a real price, while a missing one shows a dash.
  it.each([
    ['price with a half', '¥235', { reference_price: 234.5 }],
    ['price 0', '¥0', { reference_price: 0 }],
    ['no price', '¥—', { reference_price: undefined }],
    ['large price, no grouping', '¥12345', { reference_price: 12345.49 }],
  ])('%s shows %s', async (_name, shown, fields) => {
    const card = await cardOf(fields)
    expect(card.getByText('运费参考').parentElement!.textContent).toBe(`运费参考${shown}`)
  })

  // A weight or count of 0 is left out just like a missing one, and the dot between them appears
  // when both are present. An empty goods type or vehicle gets the same default text as a missing
  // one.
  it.each([
    ['weight and count', { goods_weight: 800, goods_count: 30 }, '电子产品|800kg · 30件|9.6米厢式'],
    ['weight 0, count 30', { goods_weight: 0, goods_count: 30 }, '电子产品|30件|9.6米厢式'],
    ['weight only', { goods_weight: 12.5, goods_count: undefined }, '电子产品|12.5kg|9.6米厢式'],
    ['neither', { goods_weight: undefined, goods_count: 0 }, '电子产品||9.6米厢式'],
    ['empty goods type and vehicle', { goods_type: '', required_vehicle_type: '' }, '货物|800kg · 30件|不限车型'],
    [
      'missing goods type and vehicle',
      { goods_type: undefined, required_vehicle_type: undefined },
      '货物|800kg · 30件|不限车型',
    ],
  ])('goods band, %s: %s', async (_name, fields, band) => {
    const card = await cardOf(fields)
    expect(card.getByTestId('goods').textContent).toBe(band)
  })

  it('shows both cities with their addresses', async () => {
    const shown = await cardOf({})
    // The parent's text joins label, city and address without separators, so one comparison covers
    // all three and their order.
    expect(shown.getByText('装货城市').parentElement!.textContent).toBe('装货城市上海浦东新区张江路 88 号')
    expect(shown.getByText('卸货城市').parentElement!.textContent).toBe('卸货城市杭州西湖区文三路 1 号')
  })

  it('shows "—" for an empty or missing city', async () => {
    const card = await cardOf({ load_city: '', unload_city: undefined })
    expect(card.getByText('装货城市').parentElement!.textContent).toBe('装货城市—浦东新区张江路 88 号')
    expect(card.getByText('卸货城市').parentElement!.textContent).toBe('卸货城市—西湖区文三路 1 号')
  })

  // Statuses other than the two tagged ones show neither text. 'constructor' guards against a
  // lookup that finds a name inherited from Object.prototype.
  it.each([
    ['pending_quote', '待抢'],
    ['confirmed', '已抢'],
    ['grabbing', null],
    ['completed', null],
    ['constructor', null],
  ])('status %s shows tag %s', async (status, tag) => {
    const card = await cardOf({ status })
    // Both texts are checked for every status, so a card showing the wrong tag, or both at once,
    // fails.
    for (const text of ['待抢', '已抢']) {
      if (text === tag) expect(card.getByText(text)).toBeInTheDocument()
      else expect(card.queryByText(text)).toBeNull()
    }
  })

  it('renders backend text as text, never as markup', async () => {
    const card = await cardOf({ load_city: '<img src=x onerror=alert(1)>' })
    expect(card.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument()
    // Had the city been parsed as HTML, an image element with this source would exist in the
    // document.
    expect(document.querySelector('img[src="x"]')).toBeNull()
  })

  it('"查看详情" opens the order detail of the card', async () => {
    serveList(page([order({ id: 42, order_no: 'D42' })]))
    const { router } = renderScreen(<GrabHall />, '/grab-hall')
    await userEvent.click(await screen.findByRole('button', { name: '查看详情' }))
    expect(router.state.location.pathname).toBe('/order/42')
  })
})

describe('GrabHall grab', () => {
  // One id is a number and the other a string, so the grab tests can check that the id is sent
  // with its type unchanged.
  const twoOrders = page([order({ id: 11, order_no: 'G11' }), order({ id: 'x-12', order_no: 'G12' })], 2)

  it('sends the order id, shows success, reloads at once and shows the new list', async () => {
    // The second reply no longer holds G11, so that card can disappear only through the reload.
    const queries = serveList(twoOrders, page([order({ id: 'x-12', order_no: 'G12' })], 1))
    const grab = holdGrab()
    renderScreen(<GrabHall />, '/grab-hall')
    const card = within(await screen.findByRole('article', { name: '订单 G11' }))
    await userEvent.click(card.getByRole('button', { name: '立即抢单' }))
    await waitFor(() => expect(grab.bodies).toEqual([{ order_id: 11 }]))
    await grab.answer({ code: 0, message: 'ok', data: null })
    expect(await toastForm('抢单成功！')).toBe('success')
    await waitFor(() => expect(screen.queryByRole('article', { name: '订单 G11' })).toBeNull())
    expect(screen.getByRole('article', { name: '订单 G12' })).toBeInTheDocument()
    expect(screen.getByText(/个可抢订单/)).toHaveTextContent('共 1 个可抢订单')
    expect(queries).toHaveLength(2)
  })

  it('shows the spinner in place of the cards while the reload after a grab is outstanding', async () => {
    serveList(twoOrders)
    const grab = holdGrab()
    // Made before the reload: its loading state shows before the request reaches the handler.
    let releaseReload!: () => void
    // The executor runs synchronously, so `releaseReload` is assigned before anything can call it.
    const released = new Promise<void>((resolve) => (releaseReload = resolve))
    renderScreen(<GrabHall />, '/grab-hall')
    await userEvent.click(
      within(await screen.findByRole('article', { name: '订单 G11' })).getByRole('button', { name: '立即抢单' }),
    )
    // A handler added later takes precedence over the earlier one. It is installed after the first
    // list has loaded and before the grab is answered, so it catches the reload alone.
    server.use(
      http.get(apiUrl('/driver/grab-hall'), async () => {
        await released
        return HttpResponse.json(twoOrders)
      }),
    )
    await grab.answer({ code: 0 })
    expect(await screen.findByText('加载中...')).toBeInTheDocument()
    expect(screen.queryAllByRole('article')).toHaveLength(0)
    // Until this point the reload is pending and the cards are replaced by the spinner; releasing
    // it brings both back.
    await act(async () => releaseReload())
    expect(await screen.findAllByRole('article')).toHaveLength(2)
    // The grabbing mark was cleared without waiting for the reload.
    screen.getAllByRole('button', { name: '立即抢单' }).forEach((button) => expect(button).toBeEnabled())
  })

  it.each([
    ['a refusal with a message', '订单已被抢', { code: 1004, message: '订单已被抢' }],
    ['a refusal without a message', '抢单失败', { code: 1004 }],
    ['a reply that is not an object', '抢单失败', ['nope']],
    ['a 500 reply', '网络错误', new HttpResponse('oops', { status: 500 })],
    ['a lost connection', '网络错误', HttpResponse.error()],
  ])('%s: failure toast "%s", the list kept and not reloaded', async (_name, text, reply) => {
    const queries = serveList(twoOrders)
    const grab = holdGrab()
    renderScreen(<GrabHall />, '/grab-hall')
    await userEvent.click(
      within(await screen.findByRole('article', { name: '订单 G12' })).getByRole('button', { name: '立即抢单' }),
    )
    await waitFor(() => expect(grab.bodies).toEqual([{ order_id: 'x-12' }]))
    await grab.answer(reply as Reply)
    expect(await toastForm(text)).toBe('fail')
    expect(screen.getAllByRole('article')).toHaveLength(2)
    const buttons = screen.getAllByRole('button', { name: '立即抢单' })
    buttons.forEach((button) => expect(button).toBeEnabled())
    // A failed grab does not ask for the list again, so the initial request remains the only one.
    expect(queries).toHaveLength(1)
  })

  // The lock covers the whole list, while the busy mark and its svg belong to the card that was
  // clicked.
  it('while a grab is outstanding every "立即抢单" is disabled and only that card is busy; details still open', async () => {
    serveList(twoOrders)
    const grab = holdGrab()
    const { router } = renderScreen(<GrabHall />, '/grab-hall')
    const first = within(await screen.findByRole('article', { name: '订单 G11' }))
    const second = within(screen.getByRole('article', { name: '订单 G12' }))
    await userEvent.click(first.getByRole('button', { name: '立即抢单' }))
    await waitFor(() => expect(grab.bodies).toHaveLength(1))

    expect(first.getByRole('button', { name: '立即抢单' })).toBeDisabled()
    expect(second.getByRole('button', { name: '立即抢单' })).toBeDisabled()
    expect(first.getByRole('button', { name: '立即抢单' })).toHaveAttribute('aria-busy', 'true')
    expect(second.getByRole('button', { name: '立即抢单' })).toHaveAttribute('aria-busy', 'false')
    expect(first.getByRole('button', { name: '立即抢单' }).querySelector('svg')).not.toBeNull()
    expect(second.getByRole('button', { name: '立即抢单' }).querySelector('svg')).toBeNull()

    // Tries both the other card and the one in progress; neither click may add a second request.
    await userEvent.click(second.getByRole('button', { name: '立即抢单' }))
    await userEvent.click(first.getByRole('button', { name: '立即抢单' }))
    expect(grab.bodies).toHaveLength(1)

    // Opening the details is not part of the lock, and the string id goes into the route as it is.
    await userEvent.click(second.getByRole('button', { name: '查看详情' }))
    expect(router.state.location.pathname).toBe('/order/x-12')
  })

  it('a failed reload after a successful grab keeps the list that was shown', async () => {
    // The first load gets the two orders and the reload gets the 502.
    serveList(twoOrders, new HttpResponse(null, { status: 502 }))
    const grab = holdGrab()
    renderScreen(<GrabHall />, '/grab-hall')
    await userEvent.click(
      within(await screen.findByRole('article', { name: '订单 G11' })).getByRole('button', { name: '立即抢单' }),
    )
    await grab.answer({ code: 0 })
    expect(await toastForm('网络错误')).toBe('fail')
    expect(await screen.findAllByRole('article')).toHaveLength(2)
    // The count is kept together with the cards; it does not fall to 0 as it does when the first
    // load fails.
    expect(screen.getByText(/个可抢订单/)).toHaveTextContent('共 2 个可抢订单')
  })
})
