/*
 * Drives the rendered CrossBorderTasks screen against mocked list and status endpoints, from
 * loading through choosing the next stage to the reload. The serve helper registers both handlers
 * and returns a record of the requests they receive, which the tests wait on and compare. Handlers
 * must be registered before the screen is rendered, because the load starts on its own. Answers
 * may be plain JSON values, ready responses or functions; a function can wait at a gate, which
 * holds a request open while the screen's busy state is examined.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { CrossBorderTasks } from '@/market/cross-border-tasks'
import { apiUrl, server } from '@/testing/server'
import { renderScreen } from '@/testing/render'
import { toastForm, type Reply } from '@/testing/toast'

type Fields = Record<string, unknown>
/**
 * The function form is called when the request arrives, so a Response is built fresh for that
 * request and an async one can delay its reply.
 */
type Answer = Reply | (() => Reply | Promise<Reply>)

interface Seen {
  gets: URL[]
  puts: { path: string; body: unknown }[]
}

/**
 * A ready Response passes through with its own status. Other values, even a bare string such as
 * 'ok', are sent as JSON with status 200.
 */
const asResponse = async (answer: Answer) => {
  const value = typeof answer === 'function' ? await answer() : answer
  return value instanceof Response ? value : HttpResponse.json(value)
}

/** Answers the list with its replies in turn (the last repeats) and every update with `put`. */
function serve(lists: Answer[], put: Answer = { code: 0, message: '状态已更新' }): Seen {
  const seen: Seen = { gets: [], puts: [] }
  server.use(
    http.get(apiUrl('/driver/cross-border/orders'), ({ request }) => {
      seen.gets.push(new URL(request.url))
      // The request was counted just above, so the first one gives 1 - 1 = index 0. With two
      // lists, a third request gives min(2, 1) = 1 and gets the last list again.
      return asResponse(lists[Math.min(seen.gets.length - 1, lists.length - 1)])
    }),
    http.put(apiUrl('/driver/cross-border/orders/:id/status'), async ({ request }) => {
      // Recorded before the answer is awaited, so a test can see the update while its reply is
      // still held back. The pathname keeps percent escapes as they were sent.
      seen.puts.push({ path: new URL(request.url).pathname, body: await request.json() })
      return asResponse(put)
    }),
  )
  return seen
}

/** A gate a handler waits at until the test opens it. */
function gate() {
  let open = () => {}
  // The promise executor runs synchronously, so `open` already holds the resolver when the object
  // below copies it. Building that object earlier would hand out the empty placeholder and the
  // gate would stay shut.
  const passed = new Promise<void>((resolve) => (open = resolve))
  return { open, passed }
}

const page = (list: unknown[]) => ({ code: 0, data: { data: list, total: list.length } })

const waybill = (id: string, fields: Fields = {}): Fields => ({
  id,
  order_no: `CB-${id}`,
  is_cross_border: 1,
  cross_border_status: 'pending_clearance',
  dest_country: 'VN',
  cargo_value: 1234567.5,
  load_address: '南宁市江南区物流园',
  unload_address: '河内市龙编郡',
  shipper_name: '深圳华讯电子有限公司',
  ...fields,
})

/**
 * The title belongs to the navigation bar and shows during loading too. Callers therefore still
 * have to wait for a card or the empty panel before reading the list.
 */
async function open(seen: Seen, count = 1) {
  const view = renderScreen(<CrossBorderTasks />, '/cross-border-tasks')
  await waitFor(() => expect(seen.gets).toHaveLength(count))
  await screen.findByText('跨境运单')
  return view
}

const cardOf = (orderNo: string) => screen.getByRole('article', { name: `运单 ${orderNo}` })
const findCard = (orderNo: string) => screen.findByRole('article', { name: `运单 ${orderNo}` })
/**
 * A card holds one button, so no name is needed; the lookup would throw if a second were added.
 */
const buttonOf = (orderNo: string) => within(cardOf(orderNo)).getByRole('button')
/**
 * The tag has no role to query by, so it is found through the antd-mobile class name.
 */
const tagOf = (orderNo: string) => cardOf(orderNo).querySelector('.adm-tag') as HTMLElement
const options = () => screen.queryAllByRole('option').map((option) => option.textContent)

describe('CrossBorderTasks', () => {
  it.each([
    ['pending_clearance', '待清关', '#FF8F1F', '当前「待清关」', '更新为「清关中」'],
    ['clearing', '清关中', '#2B5BFF', '当前「清关中」', '更新为「已清关」'],
    ['cleared', '已清关', '#00B578', '当前「已清关」', '更新为「在途」'],
    ['in_transit', '在途', '#722ED1', '当前「在途」', '更新为「已送达」'],
  ])('stage %s: tag %s in %s, the sheet says %s and offers only %s', async (stage, label, colour, current, action) => {
    const seen = serve([page([waybill('1', { cross_border_status: stage })])])
    await open(seen)
    await findCard('CB-1')
    expect(tagOf('CB-1').textContent).toBe(label)
    // An outlined antd-mobile Tag passes its colour on as this custom property, so the exact value
    // from the stage table can be compared.
    expect(tagOf('CB-1').style.getPropertyValue('--text-color')).toBe(colour)
    expect(buttonOf('CB-1')).toHaveTextContent('更新清关/运输状态')
    expect(buttonOf('CB-1')).toBeEnabled()
    await userEvent.click(buttonOf('CB-1'))
    expect(await screen.findByText(`运单 CB-1 · ${current}`)).toBeInTheDocument()
    expect(options()).toEqual([action])
    expect(seen.puts).toEqual([])
  })

  // These stages have no successor. Unknown ones show their raw value in grey, and 'toString'
  // checks that a name inherited from Object.prototype is not mistaken for a table row.
  it.each([
    ['delivered', '已送达', '#13C2C2'],
    ['customs_hold', 'customs_hold', '#999'],
    ['', '', '#999'],
    ['toString', 'toString', '#999'],
  ])('stage %j: tag %j in %s and the disabled button 状态已完结', async (stage, label, colour) => {
    const seen = serve([page([waybill('1', { cross_border_status: stage })])])
    await open(seen)
    await findCard('CB-1')
    expect(tagOf('CB-1').textContent).toBe(label)
    expect(tagOf('CB-1').style.getPropertyValue('--text-color')).toBe(colour)
    expect(buttonOf('CB-1')).toHaveTextContent('状态已完结')
    expect(buttonOf('CB-1')).toBeDisabled()
  })

  // Covers the fallbacks: a country without a name shows its code, empty texts become '-', and a
  // missing value counts as 0. Amounts keep up to three decimals, so 168000.2549 becomes
  // 168,000.255.
  it.each([
    [
      {},
      [
        '🌏 越南 · CB-1',
        '货值：¥1,234,567.5',
        '装货：南宁市江南区物流园',
        '卸货：河内市龙编郡',
        '货主：深圳华讯电子有限公司',
      ],
    ],
    [
      { dest_country: 'MY', cargo_value: '890000', load_address: '', unload_address: undefined, shipper_name: null },
      ['🌏 马来西亚 · CB-1', '货值：¥890,000', '装货：-', '卸货：-', '货主：-'],
    ],
    [{ dest_country: 'LA', cargo_value: 168000.2549 }, ['🌏 LA · CB-1', '货值：¥168,000.255']],
    [{ dest_country: undefined, cargo_value: undefined }, ['🌏  · CB-1', '货值：¥0']],
    [{ dest_country: 'TH', cargo_value: 0 }, ['🌏 泰国 · CB-1', '货值：¥0']],
  ])('card of %j shows %j', async (fields, lines) => {
    const seen = serve([page([waybill('1', fields)])])
    await open(seen)
    await findCard('CB-1')
    // Nested elements contribute their texts as well, so the comparison asks that the expected
    // lines be present and ignores extras and order.
    const texts = Array.from(cardOf('CB-1').querySelectorAll('span, div')).map((element) => element.textContent)
    expect(texts).toEqual(expect.arrayContaining(lines))
  })

  it('lists only records whose is_cross_border is the number 1, in the order received, asking with no query', async () => {
    const seen = serve([
      page([
        waybill('1'),
        waybill('2', { is_cross_border: 0 }),
        waybill('3', { is_cross_border: undefined }),
        waybill('4', { is_cross_border: true }),
        waybill('5', { is_cross_border: '1' }),
        'not a record',
        waybill('6'),
      ]),
    ])
    await open(seen)
    await findCard('CB-1')
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))).toEqual([
      '运单 CB-1',
      '运单 CB-6',
    ])
    expect(seen.gets[0].search).toBe('')
  })

  // The list must sit in a `data` array inside the payload object. The plain array in the first
  // row holds a valid waybill and still yields the empty panel.
  it.each([
    ['a plain array', { code: 0, data: [waybill('1')] }],
    ['a page object without records', { code: 0, data: { data: [] } }],
    ['no payload', { code: 0 }],
    ['a body that is not an object', 'ok'],
  ])('shows 暂无跨境运单 for %s', async (_, reply) => {
    const seen = serve([reply])
    await open(seen)
    expect(await screen.findByText('暂无跨境运单')).toBeInTheDocument()
    expect(screen.queryAllByRole('article')).toHaveLength(0)
  })

  it('shows the list of a refused reply all the same, silently', async () => {
    const seen = serve([{ code: 1, message: '拒绝', data: { data: [waybill('1')] } }])
    await open(seen)
    expect(await findCard('CB-1')).toBeInTheDocument()
    expect(screen.queryByText('拒绝')).toBeNull()
  })

  // An error body's message is preferred; an empty or absent one falls back to 加载失败. The failed
  // load returns the list it was given, here the initial empty one.
  it.each([
    [
      'an HTTP error with a message',
      () => HttpResponse.json({ code: 500, message: '服务维护中' }, { status: 503 }),
      '服务维护中',
    ],
    ['an HTTP error with an empty message', () => HttpResponse.json({ message: '' }, { status: 500 }), '加载失败'],
    ['an HTTP error without a body', () => new HttpResponse(null, { status: 401 }), '加载失败'],
    ['no reply', () => HttpResponse.error(), '加载失败'],
  ])('a load that fails with %s shows %s in a plain toast, then the empty panel', async (_, reply, text) => {
    const seen = serve([reply])
    await open(seen)
    expect(await toastForm(text)).toBe('plain')
    expect(screen.getByText('暂无跨境运单')).toBeInTheDocument()
  })

  it('updates, says so, and keeps every button disabled until the reloaded list is on screen', async () => {
    const reload = gate()
    const seen = serve([
      page([waybill('3', { cross_border_status: 'cleared' }), waybill('4')]),
      async () => {
        await reload.passed
        return page([waybill('3', { cross_border_status: 'in_transit' }), waybill('4')])
      },
    ])
    await open(seen)
    await userEvent.click(within(await findCard('CB-3')).getByRole('button'))
    await userEvent.click(await screen.findByRole('option', { name: '更新为「在途」' }))

    expect(await toastForm('状态已更新')).toBe('plain')
    expect(seen.puts).toEqual([
      { path: '/api/driver/cross-border/orders/3/status', body: { cross_border_status: 'in_transit' } },
    ])
    await waitFor(() => expect(seen.gets).toHaveLength(2))
    // The reload is outstanding: the old stage still shows and no button can be used.
    expect(tagOf('CB-3').textContent).toBe('已清关')
    expect(buttonOf('CB-3')).toBeDisabled()
    // CB-4 has a next stage of its own, so it can be disabled here only because the update on CB-3
    // is still busy.
    expect(buttonOf('CB-4')).toBeDisabled()

    reload.open()
    await waitFor(() => expect(tagOf('CB-3').textContent).toBe('在途'))
    expect(buttonOf('CB-3')).toBeEnabled()
    expect(buttonOf('CB-4')).toBeEnabled()
  })

  it.each([
    [
      'refused with a message',
      { code: 1003, message: '当前状态「已清关」不能更新为「在途」' },
      '当前状态「已清关」不能更新为「在途」',
    ],
    ['refused without a message', { code: 1003 }, '更新失败'],
    ['refused with an empty message', { code: 1003, message: '' }, '更新失败'],
    ['an HTTP error with a message', () => HttpResponse.json({ message: '服务器繁忙' }, { status: 500 }), '服务器繁忙'],
    ['an HTTP error without a body', () => new HttpResponse('Bad Gateway', { status: 502 }), '更新失败'],
    ['no reply', () => HttpResponse.error(), '更新失败'],
  ])('an update %s shows %s in a plain toast and keeps the stage', async (_, put, text) => {
    const seen = serve([page([waybill('3', { cross_border_status: 'cleared' })])], put)
    await open(seen)
    await userEvent.click(within(await findCard('CB-3')).getByRole('button'))
    await userEvent.click(await screen.findByRole('option', { name: '更新为「在途」' }))
    expect(await toastForm(text)).toBe('plain')
    // The toast appears before the action has finished, so the button's return has to be waited
    // for.
    await waitFor(() => expect(buttonOf('CB-3')).toBeEnabled())
    expect(tagOf('CB-3').textContent).toBe('已清关')
    // A failed update skips the reload, which leaves the initial request as the only one.
    expect(seen.gets).toHaveLength(1)
    expect(seen.puts).toHaveLength(1)
  })

  it('sends nothing for a second choice while an update is outstanding', async () => {
    const answer = gate()
    const seen = serve([page([waybill('1'), waybill('2', { cross_border_status: 'clearing' })])], async () => {
      await answer.passed
      return { code: 0, message: 'ok' }
    })
    await open(seen)
    await userEvent.click(within(await findCard('CB-1')).getByRole('button'))
    const action = await screen.findByRole('option', { name: '更新为「清关中」' })
    await userEvent.click(action)
    await waitFor(() => expect(seen.puts).toHaveLength(1))

    // Dispatches the click straight at the option kept from before, without the pointer checks
    // userEvent makes, so the screen's own guard is what has to stop a second update.
    fireEvent.click(action)
    expect(buttonOf('CB-1')).toBeDisabled()
    expect(buttonOf('CB-2')).toBeDisabled()

    answer.open()
    await waitFor(() => expect(seen.gets).toHaveLength(2))
    await waitFor(() => expect(buttonOf('CB-2')).toBeEnabled())
    // Compared after the reload has finished, so a late second update would show up here too.
    expect(seen.puts).toEqual([
      { path: '/api/driver/cross-border/orders/1/status', body: { cross_border_status: 'clearing' } },
    ])
  })

  it('puts the id into the update path as one segment', async () => {
    const seen = serve([page([waybill('a/b', { cross_border_status: 'in_transit' })])], {
      code: 1,
      message: '运单不存在',
    })
    await open(seen)
    await userEvent.click(within(await findCard('CB-a/b')).getByRole('button'))
    await userEvent.click(await screen.findByRole('option', { name: '更新为「已送达」' }))
    expect(await toastForm('运单不存在')).toBe('plain')
    // The id a/b is encoded to a%2Fb. A raw slash would split it into two segments, and the
    // handler's `:id` pattern would not match the path.
    expect(seen.puts[0].path).toBe('/api/driver/cross-border/orders/a%2Fb/status')
  })
})
