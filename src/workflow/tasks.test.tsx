import { act, cleanup, screen, waitFor, within } from '@testing-library/react'
import fc from 'fast-check'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { Tasks } from '@/workflow/tasks'
import type { Order } from '@/order/order'
import { apiUrl, server } from '@/testing/server'
import { renderScreen } from '@/testing/render'
import styles from '@/workflow/tasks.module.css'

interface Seen {
  gets: URL[]
  posts: { path: string; body: unknown }[]
}

/** Answers the task list with each reply in turn (the last one repeats) and records what was sent. */
function serve(...replies: (() => Response)[]): Seen {
  const seen: Seen = { gets: [], posts: [] }
  server.use(
    http.get(apiUrl('/driver/tasks'), ({ request }) => {
      seen.gets.push(new URL(request.url))
      const reply = replies[Math.min(seen.gets.length - 1, replies.length - 1)]
      return reply()
    }),
    http.post(apiUrl('/driver/order/:endpoint'), async ({ request, params }) => {
      seen.posts.push({ path: String(params.endpoint), body: await request.json() })
      return HttpResponse.json({ code: 0, message: 'ok' })
    }),
  )
  return seen
}

const page = (list: unknown) => () =>
  HttpResponse.json({ code: 0, data: { data: list, total: Array.isArray(list) ? list.length : 0 } })

const task = (fields: Partial<Order> & { id: string }): Order => ({
  order_no: `NO-${fields.id}`,
  load_city: '上海',
  unload_city: '杭州',
  goods_type: '电子产品',
  goods_weight: 1200,
  goods_count: 30,
  reference_price: 800,
  ...fields,
})

async function open() {
  const view = renderScreen(<Tasks />, '/tasks')
  await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument())
  return view
}

/** The card of an order number. */
const cardOf = (orderNo: string) => screen.getByText(orderNo).closest('article') as HTMLElement

const buttonsOf = (card: HTMLElement) =>
  within(card)
    .getAllByRole('button')
    .map((b) => b.textContent)

const headerLine = () =>
  screen.getByText((_, el) => el?.tagName === 'P' && (el.textContent ?? '').startsWith('进行中')).textContent

describe('Tasks', () => {
  it.each([
    ['grabbing', '待提货', 'warning', '进行中任务', ['运单详情', '装货确认']],
    ['loading', '装货中', 'warning', '进行中任务', ['运单详情', '开始运输']],
    ['in_transit', '运输中', 'primary', '进行中任务', ['异常上报', '延误预警', '运单详情', '确认送达']],
    ['arrived_unload', '已到达', 'primary', '进行中任务', ['运单详情', '卸货确认']],
    ['unloading', '卸货中', 'warning', '进行中任务', ['运单详情', '确认签收']],
    ['completed', '已完成', 'success', '已完成任务', ['运单详情']],
    ['cancelled', 'cancelled', 'default', '进行中任务', ['运单详情']],
    ['pending_quote', 'pending_quote', 'default', '进行中任务', ['运单详情']],
    ['some_new_status', 'some_new_status', 'default', '进行中任务', ['运单详情']],
  ])('status %s: tag %s (%s), in %s, buttons %j', async (status, label, colour, section, buttons) => {
    serve(page([task({ id: '1', status })]))
    await open()
    const card = cardOf('NO-1')
    expect(screen.getByRole('region', { name: section })).toContainElement(card)
    const tag = within(card).getByText(label)
    expect(tag).toHaveClass(styles[`tag-${colour}`])
    expect(buttonsOf(card)).toEqual(buttons)
  })

  it('signs off in the success colour', async () => {
    serve(page([task({ id: '1', status: 'unloading' })]))
    await open()
    expect(screen.getByRole('button', { name: '确认签收' })).toHaveClass(styles.success)
    expect(screen.getByRole('button', { name: '运单详情' })).toHaveClass(styles.neutral)
  })

  it('asks for the first page of 100 and shows the header counts of the list', async () => {
    const seen = serve(
      page([
        task({ id: '1', status: 'in_transit' }),
        task({ id: '2', status: 'completed' }),
        task({ id: '3', status: 'cancelled' }),
      ]),
    )
    await open()
    expect(seen.gets).toHaveLength(1)
    expect(Object.fromEntries(seen.gets[0].searchParams)).toEqual({ page: '1', pageSize: '100' })
    expect(headerLine()).toBe('进行中 2 个 · 已完成 1 个')
    expect(within(screen.getByRole('region', { name: '进行中任务' })).getByRole('heading').textContent).toBe(
      '进行中任务2',
    )
    expect(within(screen.getByRole('region', { name: '已完成任务' })).getByRole('heading').textContent).toBe(
      '已完成任务1',
    )
  })

  it('reads 0 in the header while the first load is outstanding', async () => {
    let release!: () => void
    server.use(
      http.get(apiUrl('/driver/tasks'), async () => {
        await new Promise<void>((resolve) => (release = resolve))
        return page([task({ id: '1', status: 'loading' })])()
      }),
    )
    renderScreen(<Tasks />, '/tasks')
    expect(await screen.findByText('加载中...')).toBeInTheDocument()
    expect(headerLine()).toBe('进行中 0 个 · 已完成 0 个')
    await waitFor(() => expect(release).toBeTypeOf('function'))
    act(() => release())
    expect(await screen.findByText('NO-1')).toBeInTheDocument()
    expect(headerLine()).toBe('进行中 1 个 · 已完成 0 个')
  })

  it('shows an empty list as no tasks in progress and no completed section', async () => {
    serve(page([]))
    await open()
    expect(headerLine()).toBe('进行中 0 个 · 已完成 0 个')
    expect(screen.getByText('暂无进行中任务')).toBeInTheDocument()
    expect(within(screen.getByRole('region', { name: '进行中任务' })).getByRole('heading').textContent).toBe(
      '进行中任务',
    )
    expect(screen.queryByText('已完成任务')).not.toBeInTheDocument()
  })

  it('lists the first 10 of 12 completed tasks and counts all 12', async () => {
    const done = Array.from({ length: 12 }, (_, i) => task({ id: String(i + 1), status: 'completed' }))
    serve(page(done))
    await open()
    const section = screen.getByRole('region', { name: '已完成任务' })
    expect(within(section).getByRole('heading').textContent).toBe('已完成任务12')
    // The first screenful comes with the reply, the rest in the deferred render that follows.
    await waitFor(() => expect(within(section).getAllByRole('article')).toHaveLength(10))
    expect(within(section).getByText('NO-10')).toBeInTheDocument()
    expect(within(section).queryByText('NO-11')).not.toBeInTheDocument()
    expect(headerLine()).toBe('进行中 0 个 · 已完成 12 个')
  })

  it.each([
    ['the final price when set', { final_price: 950.5, reference_price: 800 }, '¥951'],
    ['the reference price when the final price is 0', { final_price: 0, reference_price: 799.5 }, '¥800'],
    ['0 without any price', { final_price: undefined, reference_price: undefined }, '¥0'],
  ])('shows as freight %s', async (_name, prices, freight) => {
    serve(page([task({ id: '1', status: 'loading', ...prices })]))
    await open()
    expect(within(cardOf('NO-1')).getByText(freight)).toBeInTheDocument()
  })

  it.each([
    ['weight and count', { goods_weight: 1200, goods_count: 30 }, '电子产品|1200kg|30件'],
    ['no weight when it is 0', { goods_weight: 0, goods_count: 30 }, '电子产品|30件'],
    ['no count when it is 0', { goods_weight: 1200, goods_count: 0 }, '电子产品|1200kg'],
    ['"货物" without a goods type', { goods_type: undefined, goods_weight: undefined, goods_count: undefined }, '货物'],
  ])('goods strip: %s', async (_name, goods, text) => {
    serve(page([task({ id: '1', status: 'loading', ...goods })]))
    await open()
    expect(within(cardOf('NO-1')).getByText(text.split('|')[0]).parentElement?.textContent).toBe(text)
  })

  it('names each place by its city, else its address', async () => {
    serve(
      page([
        task({
          id: '1',
          status: 'loading',
          load_city: '',
          load_address: '浦东新区 1 号',
          unload_city: undefined,
          unload_address: '滨江区 2 号',
        }),
      ]),
    )
    await open()
    const card = cardOf('NO-1')
    expect(within(card).getByText('浦东新区 1 号')).toBeInTheDocument()
    expect(within(card).getByText('滨江区 2 号')).toBeInTheDocument()
  })

  it.each([
    ['运单详情', 'loading', '/order/7'],
    ['异常上报', 'in_transit', '/exception-report/7'],
    ['延误预警', 'in_transit', '/delay-warning/7'],
    ['装货确认', 'grabbing', '/load-confirm/7'],
    ['卸货确认', 'arrived_unload', '/unload-confirm/7'],
  ])('"%s" on a %s card opens %s without a request', async (button, status, path) => {
    const seen = serve(page([task({ id: '7', status })]))
    const { router } = await open()
    await userEvent.click(screen.getByRole('button', { name: button }))
    expect(router.state.location.pathname).toBe(path)
    expect(seen.posts).toEqual([])
  })

  it.each([
    ['loading', '开始运输', 'start-transit'],
    ['in_transit', '确认送达', 'arrive-unload'],
    ['unloading', '确认签收', 'sign'],
  ])('a %s card sends "%s" to %s with only the order id, then reloads', async (status, button, endpoint) => {
    const seen = serve(page([task({ id: '7', status })]), page([task({ id: '7', status: 'completed' })]))
    await open()
    await userEvent.click(screen.getByRole('button', { name: button }))
    expect(await screen.findByText('状态更新成功')).toBeInTheDocument()
    expect(seen.posts).toEqual([{ path: endpoint, body: { order_id: '7' } }])
    await waitFor(() =>
      expect(within(screen.getByRole('region', { name: '已完成任务' })).getByText('NO-7')).toBeInTheDocument(),
    )
    expect(seen.gets).toHaveLength(2)
    expect(headerLine()).toBe('进行中 0 个 · 已完成 1 个')
  })

  it.each([
    [
      'a refusal with its message',
      () => HttpResponse.json({ code: 40901, message: '订单当前状态为「运输中」，不能开始运输' }),
      '订单当前状态为「运输中」，不能开始运输',
    ],
    ['a refusal without a message', () => HttpResponse.json({ code: 1, message: '' }), '更新失败'],
    ['a refusal that is not an object', () => HttpResponse.json('no'), '更新失败'],
    ['a failed request', () => HttpResponse.json({ code: 0, message: '服务器错误' }, { status: 500 }), '更新失败'],
    ['a lost connection', () => HttpResponse.error(), '更新失败'],
  ])('%s shows "%s", keeps the list and allows another tap', async (_name, reply, text) => {
    const seen = serve(page([task({ id: '7', status: 'loading' })]))
    server.use(http.post(apiUrl('/driver/order/start-transit'), reply))
    await open()
    await userEvent.click(screen.getByRole('button', { name: '开始运输' }))
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(screen.queryByText('状态更新成功')).not.toBeInTheDocument()
    expect(seen.gets).toHaveLength(1)
    expect(screen.getByRole('button', { name: '开始运输' })).toBeEnabled()
    expect(within(cardOf('NO-7')).getByText('装货中')).toBeInTheDocument()
  })

  it('disables every next-action button while one action is outstanding, and only those', async () => {
    serve(
      page([
        task({ id: '1', status: 'loading' }),
        task({ id: '2', status: 'in_transit' }),
        task({ id: '3', status: 'grabbing' }),
      ]),
    )
    let release!: () => void
    const posts: unknown[] = []
    server.use(
      http.post(apiUrl('/driver/order/start-transit'), async ({ request }) => {
        posts.push(await request.json())
        await new Promise<void>((resolve) => (release = resolve))
        return HttpResponse.json({ code: 1, message: '稍后再试' })
      }),
    )
    const { router } = await open()
    const user = userEvent.setup()
    await user.click(screen.getByRole('button', { name: '开始运输' }))
    await waitFor(() => expect(release).toBeTypeOf('function'))

    const acting = within(cardOf('NO-1')).getByRole('button', { name: /开始运输/ })
    expect(acting).toHaveAttribute('aria-busy', 'true')
    expect(acting.querySelector('svg')).not.toBeNull()
    for (const name of ['确认送达', '装货确认']) expect(screen.getByRole('button', { name })).toBeDisabled()
    expect(acting).toBeDisabled()
    expect(within(cardOf('NO-2')).getByRole('button', { name: '确认送达' })).toHaveAttribute('aria-busy', 'false')
    for (const name of ['异常上报', '延误预警']) expect(screen.getByRole('button', { name })).toBeEnabled()
    expect(screen.getAllByRole('button', { name: '运单详情' }).every((b) => !b.hasAttribute('disabled'))).toBe(true)

    await user.click(screen.getByRole('button', { name: '确认送达' }))
    await user.click(acting)
    expect(posts).toHaveLength(1)

    act(() => release())
    expect(await screen.findByText('稍后再试')).toBeInTheDocument()
    for (const name of ['开始运输', '确认送达', '装货确认']) expect(screen.getByRole('button', { name })).toBeEnabled()
    expect(acting).toHaveAttribute('aria-busy', 'false')
    expect(acting.querySelector('svg')).toBeNull()
    expect(acting.textContent).toBe('开始运输')
    await user.click(screen.getByRole('button', { name: '异常上报' }))
    expect(router.state.location.pathname).toBe('/exception-report/2')
  })

  describe('the scroll position across an action', () => {
    const many = Array.from({ length: 30 }, (_, i) => task({ id: String(i + 1), status: 'loading' }))
    let scrolls: { y: number; cards: number }[]

    beforeEach(() => {
      scrolls = []
      Object.defineProperty(window, 'scrollY', { configurable: true, value: 900 })
      vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, y: number) => {
        scrolls.push({ y, cards: document.querySelectorAll('article').length })
      }) as typeof window.scrollTo)
    })
    afterEach(() => {
      Reflect.deleteProperty(window, 'scrollY')
    })

    it('comes back once the reloaded list is drawn in full, after the loading state', async () => {
      let release!: () => void
      let gets = 0
      server.use(
        http.get(apiUrl('/driver/tasks'), async () => {
          if (++gets > 1) await new Promise<void>((resolve) => (release = resolve))
          return page(many)()
        }),
        http.post(apiUrl('/driver/order/start-transit'), () => HttpResponse.json({ code: 0 })),
      )
      await open()
      await screen.findByText('NO-20')
      expect(scrolls).toEqual([])
      await userEvent.click(within(cardOf('NO-20')).getByRole('button', { name: '开始运输' }))
      await waitFor(() => expect(release).toBeTypeOf('function'))
      expect(screen.getByText('加载中...')).toBeInTheDocument()
      expect(scrolls).toEqual([])

      act(() => release())
      await waitFor(() => expect(scrolls).toHaveLength(1))
      expect(scrolls[0]).toEqual({ y: 900, cards: 30 })
    })

    it.each([
      ['refused', () => HttpResponse.json({ code: 1, message: '状态已变' })],
      ['failed', () => HttpResponse.error()],
    ])('stays where it is after a %s action, which reloads nothing', async (_name, reply) => {
      const seen = serve(page(many))
      server.use(http.post(apiUrl('/driver/order/start-transit'), reply))
      await open()
      await screen.findByText('NO-20')
      await userEvent.click(within(cardOf('NO-20')).getByRole('button', { name: '开始运输' }))
      expect(await screen.findByText(/状态已变|更新失败/)).toBeInTheDocument()
      expect(seen.gets).toHaveLength(1)
      expect(scrolls).toEqual([])
    })
  })

  it('still shows the outcome of an action whose screen was left, and reloads nothing', async () => {
    const seen = serve(page([task({ id: '7', status: 'loading' })]))
    let release!: () => void
    server.use(
      http.post(apiUrl('/driver/order/start-transit'), async () => {
        await new Promise<void>((resolve) => (release = resolve))
        return HttpResponse.json({ code: 0 })
      }),
    )
    const { router } = await open()
    await userEvent.click(screen.getByRole('button', { name: '开始运输' }))
    await userEvent.click(screen.getByRole('button', { name: '运单详情' }))
    expect(router.state.location.pathname).toBe('/order/7')
    await waitFor(() => expect(release).toBeTypeOf('function'))
    act(() => release())
    expect(await screen.findByText('状态更新成功')).toBeInTheDocument()
    expect(seen.gets).toHaveLength(1)
  })

  it('shows "加载失败" when the load fails and keeps an empty list', async () => {
    serve(() => HttpResponse.error())
    await open()
    expect(await screen.findByText('加载失败')).toBeInTheDocument()
    expect(screen.getByText('暂无进行中任务')).toBeInTheDocument()
  })

  it('keeps the last list and shows "加载失败" when the reload after an action fails', async () => {
    serve(page([task({ id: '7', status: 'loading' })]), () => new HttpResponse(null, { status: 502 }))
    await open()
    await userEvent.click(screen.getByRole('button', { name: '开始运输' }))
    expect(await screen.findByText('加载失败')).toBeInTheDocument()
    await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument())
    expect(within(cardOf('NO-7')).getByText('装货中')).toBeInTheDocument()
  })

  it('keeps the last list quietly when a reload is refused', async () => {
    serve(page([task({ id: '7', status: 'loading' })]), () => HttpResponse.json({ code: 401, message: '请重新登录' }))
    await open()
    await userEvent.click(screen.getByRole('button', { name: '开始运输' }))
    await screen.findByText('状态更新成功')
    await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument())
    expect(screen.getByText('NO-7')).toBeInTheDocument()
    expect(screen.queryByText('请重新登录')).not.toBeInTheDocument()
  })

  it.each([
    ['a null payload', null],
    ['a number', 42],
    ['an object without a list', { total: 3 }],
    ['a page whose data is not a list', { data: { a: 1 } }],
    ['a text', 'tasks'],
  ])('shows no tasks for %s', async (_name, data) => {
    serve(() => HttpResponse.json({ code: 0, data }))
    await open()
    expect(headerLine()).toBe('进行中 0 个 · 已完成 0 个')
    expect(screen.getByText('暂无进行中任务')).toBeInTheDocument()
  })

  it('takes a list sent as the payload itself', async () => {
    serve(() => HttpResponse.json({ code: 0, data: [task({ id: '1', status: 'loading' })] }))
    await open()
    expect(screen.getByText('NO-1')).toBeInTheDocument()
  })

  it('survives records with missing or mistyped fields', async () => {
    const odd = [
      null,
      7,
      'x',
      {},
      {
        id: 9,
        order_no: { evil: '<b>x</b>' },
        status: ['loading'],
        load_city: 12,
        unload_city: null,
        goods_type: { a: 1 },
        goods_weight: '100',
        goods_count: Number.NaN,
        final_price: '900',
        reference_price: 'abc',
      },
      { id: '5', order_no: '<img src=x onerror=alert(1)>', status: 'loading', reference_price: 50 },
    ]
    const seen = serve(() => HttpResponse.json({ code: 0, data: { data: odd } }))
    await open()
    expect(headerLine()).toBe('进行中 3 个 · 已完成 0 个')
    expect(screen.getAllByText('货物')).toHaveLength(3)
    expect(screen.getAllByText('¥0')).toHaveLength(2)
    expect(screen.getByText('12')).toBeInTheDocument()
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeInTheDocument()
    expect(document.querySelector('img')).toBeNull()
    await userEvent.click(screen.getByRole('button', { name: '开始运输' }))
    await screen.findByText('状态更新成功')
    expect(seen.posts).toEqual([{ path: 'start-transit', body: { order_id: '5' } }])
  })

  it('renders any generated payload without breaking or building markup from it', async () => {
    const field = fc.oneof(
      fc.string(),
      fc.constant('<img src=x onerror=alert(1)>'),
      fc.double(),
      fc.integer(),
      fc.constant(null),
      fc.object(),
    )
    const record = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        order_no: field,
        status: fc.oneof(
          fc.constantFrom(
            'grabbing',
            'loading',
            'in_transit',
            'arrived_unload',
            'unloading',
            'completed',
            'constructor',
            '__proto__',
          ),
          field,
        ),
        load_city: field,
        load_address: field,
        unload_city: field,
        goods_type: field,
        goods_weight: field,
        goods_count: field,
        final_price: field,
        reference_price: field,
      },
      { requiredKeys: [] },
    )
    const payload = fc.oneof(
      fc.array(fc.oneof(record, fc.anything())),
      fc.record({ data: fc.array(record) }),
      fc.anything(),
    )
    await fc.assert(
      fc.asyncProperty(payload, async (data) => {
        server.use(http.get(apiUrl('/driver/tasks'), () => HttpResponse.json({ code: 0, data })))
        renderScreen(<Tasks />, '/tasks')
        await waitFor(() => expect(screen.queryByText('加载中...')).not.toBeInTheDocument())
        expect(headerLine()).toMatch(/^进行中 \d+ 个 · 已完成 \d+ 个$/)
        expect(document.querySelector('img')).toBeNull()
        cleanup()
      }),
      { numRuns: 40 },
    )
  })
})
