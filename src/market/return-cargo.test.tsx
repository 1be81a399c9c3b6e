import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { outsideLinks, ReturnCargo } from '@/market/return-cargo'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'
import type { Order } from '@/order/order'

vi.mock('@/settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/settings')>()
  return {
    settings: {
      ...actual.settings,
      map_referer: 'driver&app',
      map_key: 'K3Y=42',
      map_web_base: 'https://maps.example/',
    },
  }
})

const order = (id: number, fields: Partial<Order> = {}): Order => ({
  id,
  order_no: `R${id}`,
  load_city: '苏州',
  load_address: '工业园区',
  unload_city: '上海',
  unload_address: '嘉定区',
  goods_type: '日用品',
  goods_weight: 1200,
  goods_count: 40,
  reference_price: 800,
  ...fields,
})

const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

interface Backend {
  cargo: Reply
  prefs: Reply
  add?: Reply
  remove?: Reply
  grab?: Reply
}

/** One backend for the screen: each request kind answers its current reply; bodies are recorded. */
function serve(initial: Backend) {
  const state = { ...initial }
  const log: { what: string; body?: unknown; search?: string }[] = []
  server.use(
    http.get(apiUrl('/driver/return-cargo'), ({ request }) => {
      log.push({ what: 'cargo', search: new URL(request.url).search })
      return toReply(state.cargo)
    }),
    http.post(apiUrl('/driver/return-prefs'), async ({ request }) => {
      const body = (await request.json()) as { action?: string }
      log.push({ what: `prefs:${body.action}`, body })
      if (body.action === 'list') return toReply(state.prefs)
      if (body.action === 'add') return toReply(state.add ?? { code: 0 })
      return toReply(state.remove ?? { code: 0 })
    }),
    http.post(apiUrl('/driver/grab-order'), async ({ request }) => {
      log.push({ what: 'grab', body: await request.json() })
      return toReply(state.grab ?? { code: 0 })
    }),
  )
  const count = (what: string) => log.filter((entry) => entry.what === what).length
  return { state, log, count, bodies: (what: string) => log.filter((e) => e.what === what).map((e) => e.body) }
}

const cargoOf = (orders: Order[], matchCity = '上海') => ({ code: 0, data: { orders, matchCity } })
const prefsOf = (...cities: string[]) => ({
  code: 0,
  data: cities.map((city, i) => ({ id: i + 1, prefer_city: city })),
})

const openSettings = () => userEvent.click(screen.getByRole('tab', { name: '偏好设置' }))
const cityInput = () => screen.getByPlaceholderText('如：北京、天津') as HTMLInputElement

describe('ReturnCargo load', () => {
  it('sends both loads at once and shows the band, the cards and, on the other tab, the chips', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const seen: string[] = []
    server.use(
      http.get(apiUrl('/driver/return-cargo'), async ({ request }) => {
        seen.push(`cargo${new URL(request.url).search}`)
        await gate
        return HttpResponse.json(cargoOf([order(1), order(2, { order_no: 'R2' })], '上海嘉定'))
      }),
      http.post(apiUrl('/driver/return-prefs'), async ({ request }) => {
        seen.push(`prefs ${JSON.stringify(await request.json())}`)
        await gate
        return HttpResponse.json(prefsOf('天津', '北京'))
      }),
    )
    renderScreen(<ReturnCargo />, '/return-cargo')
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(2)
    // Both are outstanding together before either is answered.
    await waitFor(() => expect(seen.sort()).toEqual(['cargo', 'prefs {"action":"list"}']))
    await act(async () => release())

    expect(await screen.findByText('🗺 基于卸货地「上海嘉定」及偏好线路匹配')).toBeInTheDocument()
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['订单 R1', '订单 R2'])
    expect(screen.queryAllByTestId('skeleton-card')).toHaveLength(0)
    expect(screen.getByRole('tab', { name: '货源列表' })).toHaveAttribute('aria-selected', 'true')

    await openSettings()
    expect(screen.getByRole('tab', { name: '偏好设置' })).toHaveAttribute('aria-selected', 'true')
    expect(screen.getByText('已设置线路')).toBeInTheDocument()
    expect(screen.getAllByRole('button', { name: /^删除/ }).map((b) => b.textContent)).toEqual(['天津×', '北京×'])
    expect(screen.getByText('设置后，系统将优先推送卸货地附近的常跑线路货源')).toBeInTheDocument()
    expect(seen).toHaveLength(2)
  })

  it.each([
    ['a 500 reply', new HttpResponse(null, { status: 500 })],
    ['a lost connection', HttpResponse.error()],
  ])(
    'return cargo failing with %s: no band, the empty panel, and the preferences still listed',
    async (_name, reply) => {
      serve({ cargo: reply, prefs: prefsOf('天津') })
      renderScreen(<ReturnCargo />, '/return-cargo')
      expect(await screen.findByText('附近暂无回程货源')).toBeInTheDocument()
      expect(screen.queryByText(/基于卸货地/)).toBeNull()
      expect(document.querySelector('.adm-toast-main')).toBeNull()
      await openSettings()
      expect(screen.getByRole('button', { name: '删除 天津' })).toBeInTheDocument()
    },
  )

  it('the preference list failing leaves the orders and hides the "已设置线路" card', async () => {
    serve({ cargo: cargoOf([order(1)]), prefs: new HttpResponse(null, { status: 503 }) })
    renderScreen(<ReturnCargo />, '/return-cargo')
    expect(await screen.findByRole('article', { name: '订单 R1' })).toBeInTheDocument()
    await openSettings()
    expect(screen.getByText('添加偏好线路')).toBeInTheDocument()
    expect(screen.queryByText('已设置线路')).toBeNull()
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('uses the data of replies whatever their code, and ignores payloads of the wrong form', async () => {
    serve({
      cargo: { code: 7, message: 'x', data: { orders: [order(1)], matchCity: '' } },
      prefs: { code: 0, data: { list: [{ id: 1, prefer_city: '天津' }] } },
    })
    renderScreen(<ReturnCargo />, '/return-cargo')
    expect(await screen.findByRole('article', { name: '订单 R1' })).toBeInTheDocument()
    expect(screen.queryByText(/基于卸货地/)).toBeNull()
    await openSettings()
    expect(screen.queryByText('已设置线路')).toBeNull()
  })

  it('a failed reload empties what was shown before', async () => {
    const backend = serve({ cargo: cargoOf([order(1)]), prefs: prefsOf('天津') })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByRole('article', { name: '订单 R1' })
    backend.state.cargo = HttpResponse.error()
    backend.state.prefs = HttpResponse.error()
    await userEvent.click(screen.getByRole('button', { name: '立即抢单' }))
    expect(await screen.findByText('附近暂无回程货源')).toBeInTheDocument()
    expect(screen.queryByText(/基于卸货地/)).toBeNull()
    await openSettings()
    expect(screen.queryByText('已设置线路')).toBeNull()
  })

  it('switching tabs sends no request', async () => {
    const backend = serve({ cargo: cargoOf([order(1)]), prefs: prefsOf('天津') })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByRole('article', { name: '订单 R1' })
    await openSettings()
    await userEvent.click(screen.getByRole('tab', { name: '货源列表' }))
    expect(screen.getByRole('article', { name: '订单 R1' })).toBeInTheDocument()
    expect(backend.log).toHaveLength(2)
  })
})

describe('ReturnCargo card', () => {
  it.each([
    ['price 800', { reference_price: 800 }, '¥800', '日用品 · 1200kg · 40件'],
    ['price with a half', { reference_price: 99.5 }, '¥100', '日用品 · 1200kg · 40件'],
    ['no price', { reference_price: undefined }, '—', '日用品 · 1200kg · 40件'],
    ['missing goods values', { goods_type: undefined, goods_weight: undefined }, '¥800', ' · kg · 40件'],
  ])('%s', async (_name, fields, price, goods) => {
    serve({ cargo: cargoOf([order(1, fields)]), prefs: prefsOf() })
    renderScreen(<ReturnCargo />, '/return-cargo')
    const card = within(await screen.findByRole('article', { name: '订单 R1' }))
    expect(card.getByText('R1').previousElementSibling).toHaveTextContent(new RegExp(`^${price}$`))
    expect(card.getByText('苏州工业园区')).toBeInTheDocument()
    expect(card.getByText('上海嘉定区')).toBeInTheDocument()
    expect(card.getByText((_, el) => el?.tagName === 'DIV' && el.textContent === goods)).toBeInTheDocument()
    expect(card.getByRole('button', { name: '导航装货' })).toBeInTheDocument()
  })

  it('no orders: the empty panel "附近暂无回程货源"', async () => {
    serve({ cargo: cargoOf([], ''), prefs: prefsOf() })
    renderScreen(<ReturnCargo />, '/return-cargo')
    expect(await screen.findByText('附近暂无回程货源')).toBeInTheDocument()
  })
})

describe('ReturnCargo preferences', () => {
  it.each([
    ['  天津 ', '天津'],
    ['北京、天津', '北京、天津'],
  ])('the input %j is sent as the single city %j', async (typed, sent) => {
    const backend = serve({ cargo: cargoOf([]), prefs: prefsOf() })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    await userEvent.type(cityInput(), typed)
    await userEvent.click(screen.getByRole('button', { name: '添加' }))
    await waitFor(() => expect(backend.bodies('prefs:add')).toEqual([{ action: 'add', city: sent }]))
  })

  it('blanks only: plain toast "请输入城市名" and nothing sent', async () => {
    const backend = serve({ cargo: cargoOf([]), prefs: prefsOf() })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    await userEvent.type(cityInput(), '   ')
    await userEvent.click(screen.getByRole('button', { name: '添加' }))
    expect(await toastForm('请输入城市名')).toBe('plain')
    expect(backend.count('prefs:add')).toBe(0)
  })

  it('a successful add empties the input, reloads and shows the new chip with "已添加"', async () => {
    const backend = serve({ cargo: cargoOf([]), prefs: prefsOf('北京') })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    backend.state.prefs = prefsOf('北京', '天津')
    await userEvent.type(cityInput(), '天津{Enter}')
    expect(await toastForm('已添加')).toBe('plain')
    expect(await screen.findByRole('button', { name: '删除 天津' })).toBeInTheDocument()
    expect(cityInput().value).toBe('')
    expect(backend.count('prefs:list')).toBe(2)
    expect(backend.count('cargo')).toBe(2)
  })

  it.each([
    ['a refusal with a message', '线路已存在', { code: 1011, message: '线路已存在' }],
    ['a refusal without a message', '添加失败', { code: 1011 }],
    ['a 500 reply', '添加失败', new HttpResponse(null, { status: 500 })],
    ['a lost connection', '添加失败', HttpResponse.error()],
  ])('%s: plain toast "%s", the typed city kept, no reload', async (_name, text, reply) => {
    const backend = serve({ cargo: cargoOf([]), prefs: prefsOf(), add: reply })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    await userEvent.type(cityInput(), '天津')
    await userEvent.click(screen.getByRole('button', { name: '添加' }))
    expect(await toastForm(text)).toBe('plain')
    expect(screen.queryByText('已添加')).toBeNull()
    expect(cityInput().value).toBe('天津')
    expect(backend.count('prefs:list')).toBe(1)
    expect(screen.getByRole('button', { name: '添加' })).toBeEnabled()
  })

  it('the "添加" button is busy while an add is outstanding; the Enter key still sends', async () => {
    const adds: unknown[] = []
    let answer: () => void = () => {}
    serve({ cargo: cargoOf([]), prefs: prefsOf() })
    server.use(
      http.post(apiUrl('/driver/return-prefs'), async ({ request }) => {
        const body = (await request.json()) as { action: string }
        if (body.action !== 'add') return HttpResponse.json(prefsOf())
        adds.push(body)
        await new Promise<void>((resolve) => (answer = resolve))
        return HttpResponse.json({ code: 0 })
      }),
    )
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    await userEvent.type(cityInput(), '天津')
    await userEvent.click(screen.getByRole('button', { name: '添加' }))
    await waitFor(() => expect(adds).toHaveLength(1))
    const button = screen.getByRole('button', { name: '添加' })
    expect(button).toBeDisabled()
    expect(button.querySelector('.adm-button-loading-wrapper')).not.toBeNull()
    await userEvent.click(button)
    expect(adds).toHaveLength(1)
    await userEvent.type(cityInput(), '{Enter}')
    await waitFor(() => expect(adds).toHaveLength(2))
    await act(async () => answer())
  })

  it('"×" deletes at once by id and reloads without a toast', async () => {
    const backend = serve({ cargo: cargoOf([]), prefs: prefsOf('天津', '北京') })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    backend.state.prefs = prefsOf('北京')
    await userEvent.click(screen.getByRole('button', { name: '删除 北京' }))
    await waitFor(() => expect(screen.queryByRole('button', { name: '删除 天津' })).toBeNull())
    expect(backend.bodies('prefs:delete')).toEqual([{ action: 'delete', id: 2 }])
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('the last chip deleted hides the "已设置线路" card', async () => {
    const backend = serve({ cargo: cargoOf([]), prefs: prefsOf('天津') })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    backend.state.prefs = prefsOf()
    await userEvent.click(screen.getByRole('button', { name: '删除 天津' }))
    await waitFor(() => expect(screen.queryByText('已设置线路')).toBeNull())
  })

  it.each([
    ['a refusal with a message', '线路不存在', { code: 1002, message: '线路不存在' }],
    ['a refusal without a message', '删除失败', { code: 1002, message: '' }],
    ['a lost connection', '删除失败', HttpResponse.error()],
  ])('delete with %s: plain toast "%s", the chip kept, no reload', async (_name, text, reply) => {
    const backend = serve({ cargo: cargoOf([]), prefs: prefsOf('天津'), remove: reply })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByText('附近暂无回程货源')
    await openSettings()
    await userEvent.click(screen.getByRole('button', { name: '删除 天津' }))
    expect(await toastForm(text)).toBe('plain')
    expect(screen.getByRole('button', { name: '删除 天津' })).toBeInTheDocument()
    expect(backend.count('prefs:list')).toBe(1)
  })
})

describe('ReturnCargo grab', () => {
  it('success: plain "抢单成功" and a reload', async () => {
    const backend = serve({ cargo: cargoOf([order(5)]), prefs: prefsOf() })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByRole('article', { name: '订单 R5' })
    backend.state.cargo = cargoOf([])
    await userEvent.click(screen.getByRole('button', { name: '立即抢单' }))
    expect(await toastForm('抢单成功')).toBe('plain')
    expect(backend.bodies('grab')).toEqual([{ order_id: 5 }])
    expect(await screen.findByText('附近暂无回程货源')).toBeInTheDocument()
    expect(backend.count('cargo')).toBe(2)
  })

  it('the button is never disabled: taps while a grab is outstanding each send a request', async () => {
    serve({ cargo: cargoOf([order(5)]), prefs: prefsOf() })
    const bodies: unknown[] = []
    const answers: (() => void)[] = []
    server.use(
      http.post(apiUrl('/driver/grab-order'), async ({ request }) => {
        bodies.push(await request.json())
        await new Promise<void>((resolve) => answers.push(resolve))
        return HttpResponse.json({ code: 1004, message: '订单已被抢' })
      }),
    )
    renderScreen(<ReturnCargo />, '/return-cargo')
    const button = await screen.findByRole('button', { name: '立即抢单' })
    await userEvent.click(button)
    await waitFor(() => expect(bodies).toHaveLength(1))
    expect(button).toBeEnabled()
    await userEvent.click(button)
    await waitFor(() => expect(bodies).toEqual([{ order_id: 5 }, { order_id: 5 }]))
    await act(async () => answers.forEach((answer) => answer()))
    expect(await screen.findAllByText('订单已被抢')).not.toHaveLength(0)
  })

  it.each([
    ['a refusal with a message', '订单已被抢', { code: 1004, message: '订单已被抢' }],
    ['a refusal without a message', '抢单失败', { code: 1004 }],
    ['a 500 reply', '网络错误', new HttpResponse(null, { status: 500 })],
  ])('%s: plain toast "%s" and no reload', async (_name, text, reply) => {
    const backend = serve({ cargo: cargoOf([order(5)]), prefs: prefsOf(), grab: reply })
    renderScreen(<ReturnCargo />, '/return-cargo')
    await screen.findByRole('article', { name: '订单 R5' })
    await userEvent.click(screen.getByRole('button', { name: '立即抢单' }))
    expect(await toastForm(text)).toBe('plain')
    expect(backend.count('cargo')).toBe(1)
    expect(screen.getByRole('article', { name: '订单 R5' })).toBeInTheDocument()
  })
})

describe('ReturnCargo navigation to the loading place', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const routePlan = (to: string) => `qqmap://map/routeplan?from=current&type=driving&to=${to}&referer=driver%26app`
  const picker = 'https://maps.example/tools/locpicker?coord=0%2C0&callback=__cb__&type=0&key=K3Y%3D42&referer=myapp'

  it.each([
    [
      'city and address',
      { load_city: '苏州', load_address: '工业园区' },
      '%E8%8B%8F%E5%B7%9E%E5%B7%A5%E4%B8%9A%E5%9B%AD%E5%8C%BA',
    ],
    ['text that would break a query', { load_city: 'a&b', load_address: '#上海 1' }, 'a%26b%23%E4%B8%8A%E6%B5%B7%201'],
    ['no city', { load_city: undefined, load_address: 'a&b' }, 'a%26b'],
  ])('%s: the route-planning link at once, the location picker 1000 ms later', async (_name, fields, to) => {
    const follow = vi.spyOn(outsideLinks, 'follow').mockImplementation(() => {})
    serve({ cargo: cargoOf([order(1, fields)]), prefs: prefsOf() })
    renderScreen(<ReturnCargo />, '/return-cargo')
    const button = await screen.findByRole('button', { name: '导航装货' })
    vi.useFakeTimers()
    fireEvent.click(button)
    expect(follow.mock.calls).toEqual([[routePlan(to)]])
    vi.advanceTimersByTime(999)
    expect(follow).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(follow.mock.calls).toEqual([[routePlan(to)], [picker]])
  })

  it('the location picker follows even when the screen has been left', async () => {
    const follow = vi.spyOn(outsideLinks, 'follow').mockImplementation(() => {})
    serve({ cargo: cargoOf([order(1)]), prefs: prefsOf() })
    const { unmount } = renderScreen(<ReturnCargo />, '/return-cargo')
    const button = await screen.findByRole('button', { name: '导航装货' })
    vi.useFakeTimers()
    fireEvent.click(button)
    unmount()
    vi.advanceTimersByTime(1000)
    expect(follow).toHaveBeenLastCalledWith(picker)
    expect(follow).toHaveBeenCalledTimes(2)
  })

  it('follows the link in place by setting the page address', () => {
    const original = window.location
    const fake = { href: 'http://localhost/return-cargo' }
    Object.defineProperty(window, 'location', { configurable: true, value: fake })
    try {
      outsideLinks.follow('qqmap://map/routeplan?to=x')
      expect(fake.href).toBe('qqmap://map/routeplan?to=x')
    } finally {
      Object.defineProperty(window, 'location', { configurable: true, value: original })
    }
  })
})
