/*
 * Drives the `Orders` screen against mocked answers for its two list endpoints and checks what the
 * driver sees. A test first calls `serve` to set the replies, then `open`, which draws the screen
 * and waits until no spinner is left. The domestic tab shows first, so tests of cross-border cards
 * go through `showCross` before reading the page. Cards are looked up by their accessible name,
 * `运单` plus the order number, which `waybill` derives from the id.
 */
import { screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { Orders } from '@/market/orders'
import { apiUrl, server } from '@/testing/server'
import { renderScreen } from '@/testing/render'
import type { Reply } from '@/testing/toast'

type Fields = Record<string, unknown>

/**
 * Request URLs per endpoint, in order of arrival. `serve` returns this object before any request
 * is made, and the handlers go on filling it.
 */
interface Seen {
  domestic: URL[]
  cross: URL[]
}

/** Answers each list with its replies in turn (the last repeats); a function reply is called per request. */
function serve(domestic: (Reply | (() => Reply))[], cross: (Reply | (() => Reply))[]): Seen {
  const seen: Seen = { domestic: [], cross: [] }
  const answer = (replies: (Reply | (() => Reply))[], count: number) => {
    // `count` includes the current request, so the first one gets index 0. With two replies, a
    // third request gives min(2, 1) = 1, the last reply again.
    const reply = replies[Math.min(count - 1, replies.length - 1)]
    // A function builds a fresh `Response` per request; a single instance could not serve repeated
    // requests, because its body can be read only once.
    const value = typeof reply === 'function' ? reply() : reply
    return value instanceof Response ? value : HttpResponse.json(value)
  }
  server.use(
    http.get(apiUrl('/driver/orders'), ({ request }) => {
      // Recorded before answering, since the list's length is the request number that `answer`
      // picks by.
      seen.domestic.push(new URL(request.url))
      return answer(domestic, seen.domestic.length)
    }),
    http.get(apiUrl('/driver/cross-border/orders'), ({ request }) => {
      seen.cross.push(new URL(request.url))
      return answer(cross, seen.cross.length)
    }),
  )
  return seen
}

/**
 * The successful page form, with the list nested under `data.data`. The screen counts the waybills
 * it has read, not `total`.
 */
const page = (list: unknown[]) => ({ code: 0, data: { data: list, total: list.length } })
const broken = () => new HttpResponse(null, { status: 500 })

/**
 * `fields` is spread last, so it overrides the defaults. An override of `undefined` drops out of
 * the JSON, which is how the tables below test a missing field.
 */
const waybill = (id: string, fields: Fields = {}): Fields => ({
  id,
  order_no: `WB-${id}`,
  status: 'in_transit',
  load_city: '上海',
  unload_city: '杭州',
  goods_type: '电子产品',
  goods_weight: 1200,
  required_vehicle_type: '9.6米厢式',
  final_price: 900,
  reference_price: 800,
  ...fields,
})

async function open() {
  const view = renderScreen(<Orders />, '/orders', '/orders')
  await waitFor(() => expect(screen.queryByTestId('spinner')).toBeNull())
  return view
}

const cardOf = (orderNo: string) => screen.getByRole('article', { name: `运单 ${orderNo}` })
/**
 * Texts of the card's divs and spans, nested ones included, so a wrapper's joined text is listed
 * beside its children's. `toContain` on this array needs one element's text to match in full, not
 * a part of it.
 */
const cardTexts = (orderNo: string) =>
  Array.from(cardOf(orderNo).querySelectorAll('div, span')).map((element) => element.textContent)
const tagOf = (orderNo: string) => cardOf(orderNo).querySelector('.adm-tag') as HTMLElement
/**
 * Matches on the tag because the number sits in its own `<b>`, which splits the sentence into
 * several text nodes. `getByText` throws on a second match, so the screen may hold only one `P`.
 */
const countLine = () => screen.getByText((_, element) => element?.tagName === 'P').textContent

async function showCross() {
  await userEvent.click(screen.getByRole('tab', { name: '🌏 跨境运单' }))
}

describe('Orders', () => {
  // Written out instead of read from `Theme`, so a changed colour value fails the rows below.
  const warning = '#FF8F1F'
  const primary = '#2B5BFF'
  const success = '#00B578'
  const danger = '#FF3141'
  const grey = '#86909C'

  // Unknown keys fall back to the key itself, underscores as spaces, in grey. `constructor` is a
  // key that plain objects inherit, so the row fails if a table lookup returns inherited
  // properties. An empty `cross_border_status` gives way to `status`; a filled one wins, so
  // cancelled with delivered reads 已送达.
  it.each([
    ['domestic', { status: 'pending_quote' }, '待抢单', warning],
    ['domestic', { status: 'grabbing' }, '待提货', warning],
    ['domestic', { status: 'loading' }, '装货中', warning],
    ['domestic', { status: 'in_transit' }, '运输中', primary],
    ['domestic', { status: 'arrived_unload' }, '已到达', primary],
    ['domestic', { status: 'unloading' }, '卸货中', warning],
    ['domestic', { status: 'completed' }, '已完成', success],
    ['domestic', { status: 'cancelled' }, '已取消', danger],
    // The table follows the tab: a clearance stage is unknown to the domestic table.
    ['domestic', { status: 'in_transit', cross_border_status: 'pending_clearance' }, 'pending clearance', grey],
    ['domestic', { status: 'some_new_status' }, 'some new status', grey],
    ['domestic', { status: 'constructor' }, 'constructor', grey],
    ['domestic', { status: undefined }, '', grey],
    ['cross', { cross_border_status: 'pending_clearance' }, '待清关', warning],
    ['cross', { cross_border_status: 'clearing' }, '清关中', primary],
    ['cross', { cross_border_status: 'cleared' }, '已清关', success],
    ['cross', { cross_border_status: 'in_transit' }, '运输中', primary],
    ['cross', { cross_border_status: 'delivered' }, '已送达', success],
    ['cross', { cross_border_status: 'customs_hold' }, 'customs hold', grey],
    ['cross', { status: 'in_transit' }, '运输中', primary],
    ['cross', { status: 'grabbing' }, 'grabbing', grey],
    ['cross', { status: 'completed', cross_border_status: '' }, 'completed', grey],
    ['cross', { status: 'cancelled', cross_border_status: 'delivered' }, '已送达', success],
  ])('%s tab, %j: tag %j in %s', async (tab, fields, label, colour) => {
    // The same flagged record goes to both lists, which leaves the tab as the only thing that
    // selects the status table.
    const record = waybill('1', { is_cross_border: 1, dest_country: 'VN', ...fields })
    serve([page([record])], [page([record])])
    await open()
    if (tab === 'cross') await showCross()
    const tag = tagOf('WB-1')
    expect(tag.textContent).toBe(label)
    expect(tag.style.getPropertyValue('--background-color')).toBe(colour)
  })

  // Values are grouped by thousands with at most three decimals: 1234567.8915 reads 1,234,567.892
  // and 999.9999 rounds up to 1,000. Numeric strings count as numbers, while missing or unreadable
  // values read 0. The HS code and its separator appear only when the code is not empty.
  it.each([
    [1234567.5, '', '货值: ¥1,234,567.5'],
    [1234567.8915, '8542310000', '货值: ¥1,234,567.892 · 8542310000'],
    ['356000', '0603110000', '货值: ¥356,000 · 0603110000'],
    [999.9999, '', '货值: ¥1,000'],
    [0, '6204430000', '货值: ¥0 · 6204430000'],
    [undefined, '', '货值: ¥0'],
    ['not a number', '', '货值: ¥0'],
  ])('cargo value %j with HS code %j reads %j', async (cargo_value, hs_code, line) => {
    serve([page([])], [page([waybill('1', { cargo_value, hs_code })])])
    await open()
    await showCross()
    expect(cardTexts('WB-1')).toContain(line)
  })

  // An unload city wins over the country name, and a dash stands for neither. `LA` has no name in
  // the country table: the badge falls back to the code, but the route ends empty after the arrow.
  // Without the flag the country is ignored, so `VN` with no city still gives a dash.
  it.each([
    // field overrides, badge, route line
    [{ is_cross_border: 1, dest_country: 'VN', unload_city: '' }, '🌏 越南', '上海 → 越南'],
    [{ is_cross_border: 1, dest_country: 'TH', unload_city: '曼谷' }, '🌏 泰国', '上海 → 曼谷'],
    [{ is_cross_border: true, dest_country: 'MY', unload_city: undefined }, '🌏 马来西亚', '上海 → 马来西亚'],
    [{ is_cross_border: 1, dest_country: '', unload_city: '' }, '🌏 跨境', '上海 → —'],
    [{ is_cross_border: 1, dest_country: 'LA', unload_city: '' }, '🌏 LA', '上海 → '],
    [{ is_cross_border: 0, dest_country: 'VN', unload_city: '' }, null, '上海 → —'],
    [{ is_cross_border: false, unload_city: '杭州' }, null, '上海 → 杭州'],
    [{ is_cross_border: '', load_city: '' }, null, '— → 杭州'],
  ])('domestic card %j: badge %j, route %j', async (fields, badge, route) => {
    serve([page([waybill('1', { cargo_value: 500, ...fields })])], [page([])])
    await open()
    const texts = cardTexts('WB-1')
    expect(texts).toContain(route)
    // Badge and cargo value hang on the same condition, so an unflagged card must lack both, even
    // though its record carries a `cargo_value` of 500.
    if (badge === null) {
      expect(texts.some((text) => text?.startsWith('🌏'))).toBe(false)
      expect(texts.some((text) => text?.startsWith('货值'))).toBe(false)
    } else {
      expect(texts).toContain(badge)
      expect(texts).toContain('货值: ¥500')
    }
  })

  it('marks every card of the cross-border tab, flagged or not', async () => {
    // A flag of 0 would leave this card unmarked on the domestic tab; here the tab alone marks it.
    serve([page([])], [page([waybill('1', { is_cross_border: 0, dest_country: 'TH', cargo_value: 12 })])])
    await open()
    await showCross()
    expect(cardTexts('WB-1')).toEqual(expect.arrayContaining(['🌏 泰国', '货值: ¥12']))
  })

  // A weight of 0 is treated like a missing one. The separator after the goods type is still
  // written, so a vehicle type then follows a second separator with two spaces between them.
  it.each([
    [{ goods_type: '钢材', goods_weight: 1200, required_vehicle_type: '13米平板' }, '钢材 · 1200kg · 13米平板'],
    [{ goods_type: '钢材', goods_weight: 12.5, required_vehicle_type: '' }, '钢材 · 12.5kg'],
    [{ goods_type: '钢材', goods_weight: 0, required_vehicle_type: '13米平板' }, '钢材 ·  · 13米平板'],
    [{ goods_type: undefined, goods_weight: undefined, required_vehicle_type: undefined }, ' · '],
  ])('goods line of %j', async (fields, line) => {
    serve([page([waybill('1', fields)])], [page([])])
    await open()
    expect(cardTexts('WB-1')).toContain(line)
  })

  // A final price of 0 counts as not set and gives way to the reference price. Amounts are rounded
  // to whole yuan without grouping: 99.5 reads ¥100 and 1234.4 reads ¥1234.
  it.each([
    [{ final_price: 900, reference_price: 800 }, '¥900'],
    [{ final_price: 0, reference_price: 800 }, '¥800'],
    [{ final_price: undefined, reference_price: 99.5 }, '¥100'],
    [{ final_price: 1234.4, reference_price: 800 }, '¥1234'],
    [{ final_price: undefined, reference_price: undefined }, '¥0'],
    [{ final_price: 0, reference_price: 0 }, '¥0'],
  ])('price of %j reads %s', async (fields, price) => {
    serve([page([waybill('1', fields)])], [page([])])
    await open()
    expect(within(cardOf('WB-1')).getByText(price)).toBeInTheDocument()
  })

  it('sends both loads together, switches tabs without a request, and counts the tab shown', async () => {
    const seen = serve([page([waybill('1'), waybill('2'), waybill('3')])], [{ code: 0, data: [] }])
    await open()
    expect(countLine()).toBe('共 3 条运单（国内）')
    expect(screen.getAllByRole('article')).toHaveLength(3)
    // This loop would pass with no URLs at all; the length checks at the end of the test prove
    // that one request of each kind was there.
    for (const url of [...seen.domestic, ...seen.cross]) {
      expect(Object.fromEntries(url.searchParams)).toEqual({ page: '1', pageSize: '100' })
    }
    await showCross()
    expect(countLine()).toBe('共 0 条运单（跨境）')
    expect(screen.getByText('暂无跨境运单')).toBeInTheDocument()
    await userEvent.click(screen.getByRole('tab', { name: '🚛 国内运单' }))
    expect(countLine()).toBe('共 3 条运单（国内）')
    expect(seen.domestic).toHaveLength(1)
    expect(seen.cross).toHaveLength(1)
  })

  it('keeps the order received and opens the detail of a tapped card', async () => {
    // The ids are deliberately out of order, so any sorting by the screen would show. The space in
    // `a b` tests the encoding of the detail path.
    serve([page([waybill('7'), waybill('a b'), waybill('3')])], [page([])])
    const { router } = await open()
    expect(screen.getAllByRole('article').map((card) => card.getAttribute('aria-label'))).toEqual([
      '运单 WB-7',
      '运单 WB-a b',
      '运单 WB-3',
    ])
    // The tap lands on the route line inside the card and reaches the card's own click handler by
    // bubbling.
    await userEvent.click(within(cardOf('WB-a b')).getByText('上海 → 杭州'))
    expect(router.state.location.pathname).toBe('/order/a%20b')
  })

  // The list may be the payload itself or sit under its `data`. A `total` of 3 without a list
  // still gives no cards.
  it.each([
    ['a plain array', [waybill('1')], 1],
    ['a page object', { data: [waybill('1'), waybill('2')], total: 2 }, 2],
    ['an object without a list', { total: 3 }, 0],
    ['nothing', null, 0],
  ])('reads a payload that is %s', async (_, data, count) => {
    serve([{ code: 0, data }], [page([])])
    await open()
    expect(screen.queryAllByRole('article')).toHaveLength(count)
    if (count === 0) expect(screen.getByText('暂无国内运单')).toBeInTheDocument()
  })

  it('takes a refusal with an empty payload as an empty list, silently', async () => {
    // A refusal is still a reply, so its missing data reads as an empty list and the other tab
    // keeps its waybill. A failed request, tested next, discards both lists.
    serve([{ code: 1, message: '暂无权限' }], [page([waybill('1')])])
    await open()
    expect(screen.getByText('暂无国内运单')).toBeInTheDocument()
    expect(screen.queryByText('暂无权限')).toBeNull()
    await showCross()
    expect(screen.getAllByRole('article')).toHaveLength(1)
  })

  it('shows neither list when one of the first loads fails, and says nothing', async () => {
    // The domestic list does arrive, but one failure makes the load return the current lists,
    // which are still empty on a first load.
    serve([page([waybill('1')])], [broken])
    await open()
    expect(screen.getByText('暂无国内运单')).toBeInTheDocument()
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('shows a spinner alone while loading', async () => {
    let release = () => {}
    // The promise callback runs at once, so `release` is already the real resolver by the time it
    // is called below.
    const held = new Promise<void>((resolve) => (release = resolve))
    server.use(
      http.get(apiUrl('/driver/orders'), async () => {
        // Holding back one endpoint is enough: the screen waits for both replies before it leaves
        // the loading state.
        await held
        return HttpResponse.json(page([waybill('1')]))
      }),
      http.get(apiUrl('/driver/cross-border/orders'), () => HttpResponse.json(page([]))),
    )
    renderScreen(<Orders />, '/orders')
    await waitFor(() => expect(screen.queryByTestId('spinner')).not.toBeNull())
    // The lists are empty at this point too, so this checks that loading takes precedence over the
    // empty panel.
    expect(screen.queryByText('暂无国内运单')).toBeNull()
    expect(screen.queryByText('加载中...')).toBeNull()
    release()
    expect(await screen.findByRole('article', { name: '运单 WB-1' })).toBeInTheDocument()
  })
})
