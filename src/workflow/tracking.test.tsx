/*
 * Covers the tracking screen in two layers: first the pure helpers that read track records, choose
 * the route and view and build navigation links, then the rendered screen against mocked HTTP
 * replies. In the screen tests, serve queues the task and track replies before open mounts the
 * screen, and loaded waits for the loading label to go. Position reports are held open by
 * holdReports until a test answers them, which makes the busy state observable. The map module is
 * replaced by a recorder, so map checks read the collected props and not a drawn map.
 */
import { act, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { settings } from '@/settings'
import { stubGeolocation } from '@/testing/geolocation'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'
import { readOrder, type Order } from '@/order/order'
import type { TrackingMapProps } from '@/workflow/tracking-map'
import {
  initialCenter,
  locationPickerLink,
  outside,
  parseLocation,
  readTrackRecords,
  routePlanLink,
  routePoints,
  trackPoints,
  Tracking,
  type TrackRecord,
} from '@/workflow/tracking'

// The map itself is tested on its own; here it only records what the screen hands it.
const mapProps = vi.hoisted(() => [] as TrackingMapProps[])
// Vitest hoists this call above the imports, so the array it fills is made by vi.hoisted too
// rather than by a plain const.
vi.mock('@/workflow/tracking-map', () => ({
  TrackingMap: (props: TrackingMapProps) => {
    // One entry per render, so the first entry shows how the map was first placed and the last one
    // its present state.
    mapProps.push(props)
    return <div data-testid="map" />
  },
}))
const lastMap = () => mapProps.at(-1)!

beforeEach(() => {
  // Emptied in place: the mocked component keeps a reference to this very array.
  mapProps.length = 0
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * An order in transit with its coordinates known, unless `fields` overrides them. A field set to
 * undefined drops out of the JSON reply, which is how tests make a coordinate missing.
 */
const order = (fields: Partial<Order> = {}): Order => ({
  id: 42,
  order_no: 'T42',
  status: 'in_transit',
  load_city: '上海',
  load_address: '浦东新区',
  unload_city: '北京',
  unload_address: '朝阳区',
  load_lat: 31.2304,
  load_lng: 121.4737,
  unload_lat: 39.9042,
  unload_lng: 116.4074,
  current_lat: 33.3,
  current_lng: 118.6,
  updated_at: '2026-03-01T08:30:00',
  ...fields,
})

/**
 * With status 'location' the record counts towards the GPS track; records given another status
 * through `fields` are read but yield no point.
 */
const record = (location: string, fields: Partial<TrackRecord> & Record<string, unknown> = {}) => ({
  status: 'location',
  location,
  created_at: '2026-03-01T09:00:00',
  speed: null,
  ...fields,
})

/**
 * Plain data becomes a fresh JSON response on each call, so the same reply can be served
 * repeatedly; a ready Response passes through with its own status.
 */
const asReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/** Serves the task and the track, one reply per load (the last one repeats); counts the loads. */
function serve(tasks: Reply[], tracks: Reply[]) {
  let taskCalls = 0
  let trackCalls = 0
  server.use(
    http.get(apiUrl('/driver/tasks/:id'), ({ params }) => {
      expect(params.id).toBe('42')
      // The index stops at the last reply: with two replies, loads 1, 2 and 3 get entries 0, 1 and
      // 1.
      return asReply(tasks[Math.min(taskCalls++, tasks.length - 1)])
    }),
    http.get(apiUrl('/tracking'), ({ request }) => {
      expect(new URL(request.url).search).toBe('?order_id=42')
      return asReply(tracks[Math.min(trackCalls++, tracks.length - 1)])
    }),
  )
  // Getters, since the counters go on rising after this returns.
  return { taskCalls: () => taskCalls, trackCalls: () => trackCalls }
}

/** A location report handler that answers only when `answer` is called; records the bodies. */
function holdReports() {
  const bodies: { order_id: unknown; lat: number; lng: number }[] = []
  const headers: string[][] = []
  // Does nothing until a request has arrived, so a test has to see the body recorded before it
  // answers; an earlier answer would be lost.
  let answer: (reply: Reply) => void = () => {}
  server.use(
    http.post(apiUrl('/driver/order/update-location'), async ({ request }) => {
      bodies.push((await request.json()) as (typeof bodies)[number])
      headers.push([...request.headers.keys()].sort())
      return asReply(await new Promise<Reply>((resolve) => (answer = resolve)))
    }),
  )
  // Wrapped in a new function so that the current resolver is looked up at the time of the call;
  // handing out `answer` itself would give the initial no-op. act lets React apply the updates
  // that follow the reply.
  return { bodies, headers, answer: (reply: Reply) => act(async () => answer(reply)) }
}

const open = () => renderScreen(<Tracking />, '/tracking/42', '/tracking/:id')
const loaded = () => waitFor(() => expect(screen.queryByLabelText('加载中')).not.toBeInTheDocument())
/**
 * Looked up anew on each call, so the disabled state is read from the button now on the page.
 */
const reportButton = () => screen.getByRole('button', { name: '上报当前位置' })

describe('track points', () => {
  // Exactly two plain decimals are accepted, with blanks round them allowed; a third part, a unit,
  // hexadecimal or another separator gives null. '0,0' is a valid point here, unlike a zero
  // latitude in an order.
  it.each([
    ['31.5,121.1', { lat: 31.5, lng: 121.1 }],
    [' 31.5 , 121.1 ', { lat: 31.5, lng: 121.1 }],
    ['-33.86,-70.65', { lat: -33.86, lng: -70.65 }],
    ['0,0', { lat: 0, lng: 0 }],
    ['.5,121', { lat: 0.5, lng: 121 }],
    ['31.5,121.1,5', null],
    ['31.5', null],
    ['31.5,', null],
    [',121.1', null],
    ['abc,121.1', null],
    ['31.5,121.1km', null],
    ['0x1F,121', null],
    ['31.5;121.1', null],
  ])('reads %j as %j', (location, point) => {
    expect(parseLocation(location)).toEqual(point)
  })

  it('keeps location records with a readable text, in record order', () => {
    const records = readTrackRecords([
      record('31.5,121.1'),
      record('31.2304,121.4737', { status: 'in_transit' }),
      record(''),
      record('32,120,1'),
      'not a record',
      null,
      record('32.6,119.6', { speed: 85 }),
    ])
    // The string and the null are dropped, leaving five of seven entries. Of those, the in_transit
    // record is no GPS point despite its readable text, and '' and '32,120,1' cannot be parsed, so
    // two points remain.
    expect(records).toHaveLength(5)
    expect(trackPoints(records)).toEqual([
      { lat: 31.5, lng: 121.1 },
      { lat: 32.6, lng: 119.6 },
    ])
  })

  it.each([
    [undefined, []],
    [null, []],
    [[], []],
  ])('reads track data %j as no records', (data, records) => {
    expect(readTrackRecords(data)).toEqual(records)
  })

  it.each([{ data: [] }, 'list', 3])('refuses track data %j that is no list', (data) => {
    // Throwing, rather than reading such data as empty, lets the screen report a failed load
    // instead of an empty track.
    expect(() => readTrackRecords(data)).toThrow()
  })
})

describe('route points and the initial view', () => {
  const withLoad = readOrder(order())
  // A zero latitude marks the loading place as unknown, so it is neither put on the route nor
  // centred on.
  const zeroLoad = readOrder(order({ load_lat: 0 }))
  const noLoad = readOrder(order({ load_lat: undefined, load_lng: undefined }))
  const track = [
    { lat: 31.5, lng: 121.1 },
    { lat: 32, lng: 120.4 },
  ]
  const loadPoint = { lat: 31.2304, lng: 121.4737 }
  const fallback = { lat: 39.91, lng: 116.46 }

  it.each([
    ['a track', track, withLoad, track, { lat: 32, lng: 120.4 }],
    ['one track point', track.slice(0, 1), noLoad, track.slice(0, 1), { lat: 31.5, lng: 121.1 }],
    ['no track, a loading point', [], withLoad, [loadPoint], loadPoint],
    ['no track, a loading latitude of 0', [], zeroLoad, [], fallback],
    ['no track, no loading point', [], noLoad, [], fallback],
    ['no track, no task', [], null, [], fallback],
  ])('%s', (_case, points, task, route, center) => {
    // The route is the track if it has points, otherwise the loading point alone; the centre is
    // the track's last point, then the loading point, then the default.
    expect(routePoints(points, task)).toEqual(route)
    expect(initialCenter(points, task)).toEqual(center)
  })
})

describe('navigation links', () => {
  // Trailing slashes are cut so the expected link has a single slash after the base, whichever way
  // the setting ends.
  const web = settings.map_web_base.replace(/\/+$/, '')
  it.each([
    [
      { lat: 31.2304, lng: 121.4737 },
      '装货地',
      'qqmap://map/routeplan?type=drive&tocoord=31.2304,121.4737&toname=%E8%A3%85%E8%B4%A7%E5%9C%B0',
      `${web}/tools/locpicker?type=1&coord=31.2304,121.4737&title=%E8%A3%85%E8%B4%A7%E5%9C%B0&ref=myapp`,
    ],
    [
      { lat: -0.0000001, lng: 116.4 },
      '卸货地',
      'qqmap://map/routeplan?type=drive&tocoord=-0.0000001,116.4&toname=%E5%8D%B8%E8%B4%A7%E5%9C%B0',
      `${web}/tools/locpicker?type=1&coord=-0.0000001,116.4&title=%E5%8D%B8%E8%B4%A7%E5%9C%B0&ref=myapp`,
    ],
  ])('%j %s', (at, name, app, picker) => {
    // The tiny latitude pins the number format: plain string conversion would write it as -1e-7,
    // while the links are expected in ordinary decimals.
    expect(routePlanLink(at, name)).toBe(app)
    expect(locationPickerLink(at, name)).toBe(picker)
  })
})

describe('Tracking screen', () => {
  it('shows the order, its places, the map props, the progress and the last five GPS records', async () => {
    serve(
      [{ code: 0, data: order() }],
      [
        {
          code: 0,
          data: [
            record('', { status: 'grabbing', created_at: '2026-03-01T07:00:00' }),
            record('31.5,121.1', { created_at: '2026-03-01T08:00:00', speed: 60 }),
            record('32,120.4', { created_at: '2026-03-01T08:10:00' }),
            record('32.6,119.6', { created_at: '2026-03-01T08:20:00' }),
            record('33,119,1', { created_at: '2026-03-01T08:30:00' }),
            record('33.3,118.6', { created_at: '2026-03-01T08:40:00', speed: 78.5 }),
            record('33.8,118', { created_at: '2026-03-01T08:50:00' }),
            record('', { status: 'note', created_at: '2026-03-01T09:05:07' }),
          ],
        },
      ],
    )
    open()
    await loaded()
    expect(screen.getByRole('region', { name: '路线' })).toHaveTextContent('T42装货地上海浦东新区→卸货地北京朝阳区')
    expect(screen.getByText('运输中', { selector: 'span' })).toBeInTheDocument()
    // Six location records, one of which gives no point.
    const track = within(screen.getByRole('region', { name: 'GPS 轨迹' }))
    expect(track.getByText('共 5 个轨迹点')).toBeInTheDocument()
    // Newest first and cut to five, so the 08:00 record with speed 60 is missing. '33,119,1' is
    // listed as raw text although it is no point, and a null speed leaves its part out.
    expect(track.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      '2026/3/1 08:50:00GPS33.8,118',
      '2026/3/1 08:40:00GPS33.3,118.6速度 78.5 km/h',
      '2026/3/1 08:30:00GPS33,119,1',
      '2026/3/1 08:20:00GPS32.6,119.6',
      '2026/3/1 08:10:00GPS32,120.4',
    ])
    expect(within(screen.getByRole('region', { name: '实时地图' })).getByText('GPS 在线')).toBeInTheDocument()
    // The map comes later than the rest of the screen, so this wait must precede any look at
    // mapProps.
    await screen.findByTestId('map')
    // Placed once loaded, so its view starts at the newest point rather than the default.
    expect(mapProps[0].center).toEqual({ lat: 33.8, lng: 118 })
    expect(lastMap().route).toEqual([
      { lat: 31.5, lng: 121.1 },
      { lat: 32, lng: 120.4 },
      { lat: 32.6, lng: 119.6 },
      { lat: 33.3, lng: 118.6 },
      { lat: 33.8, lng: 118 },
    ])
    expect(lastMap().load).toEqual({ at: { lat: 31.2304, lng: 121.4737 }, address: '浦东新区' })
    expect(lastMap().unload).toEqual({ at: { lat: 39.9042, lng: 116.4074 }, address: '朝阳区' })
    // The vehicle's time is the newest record's, though that one is no GPS point.
    expect(lastMap().vehicle).toEqual({ at: { lat: 33.8, lng: 118 }, time: '2026/3/1 09:05:07' })
    expect(screen.queryByText('暂无轨迹数据')).not.toBeInTheDocument()

    const steps = within(screen.getByRole('region', { name: '运单进度' })).getAllByRole('listitem')
    // Only the current step carries a time, the order's updated_at.
    expect(steps.map((step) => step.textContent)).toEqual([
      '等待接单',
      '已接单',
      '装货中',
      '运输中2026/3/1 08:30:00',
      '已到达',
      '卸货中',
      '已完成',
    ])
    expect(steps[3]).toHaveAttribute('aria-current', 'true')
    expect(reportButton()).toBeEnabled()
    expect(screen.queryByRole('status')).not.toBeInTheDocument()
  })

  it("credits Leaflet and OpenStreetMap in the map card from the first draw, before the map's chunk", async () => {
    serve([{ code: 0, data: order() }], [{ code: 0, data: [record('31.5,121.1')] }])
    open()
    const card = within(screen.getByRole('region', { name: '实时地图' }))
    const credits = () => card.getAllByRole('link').map((link) => [link.textContent?.trim(), link.getAttribute('href')])
    const expected = [
      ['Leaflet', 'https://leafletjs.com'],
      ['OpenStreetMap', 'https://www.openstreetmap.org/copyright'],
    ]
    // Checked before any await, while the map is still absent, to show that the credits do not
    // depend on it.
    expect(screen.queryByTestId('map')).not.toBeInTheDocument()
    expect(credits()).toEqual(expected)
    expect(card.getByText(/©/).textContent?.replace(/\s+/g, ' ').trim()).toBe('Leaflet | © OpenStreetMap')
    await loaded()
    expect(await screen.findByTestId('map')).toBeInTheDocument()
    expect(credits()).toEqual(expected)
  })

  it('shows the empty overlay at the default position when there is nothing to draw, once loading ended', async () => {
    serve([{ code: 0, data: order({ load_lat: undefined, load_lng: undefined }) }], [{ code: 0, data: [] }])
    open()
    // Stands before loaded() on purpose: an empty track is not announced while the replies are
    // outstanding.
    expect(screen.queryByText('暂无轨迹数据')).not.toBeInTheDocument()
    expect(screen.getByTestId('route-placeholder')).toBeInTheDocument()
    await loaded()
    expect(screen.queryByTestId('route-placeholder')).not.toBeInTheDocument()
    expect(screen.getByText('暂无轨迹数据')).toBeInTheDocument()
    expect(screen.getByText('点击下方按钮上报 GPS 位置')).toBeInTheDocument()
    // The map is placed in a render of its own once loading has ended, after its chunk has come.
    await screen.findByTestId('map')
    expect(lastMap().center).toEqual({ lat: 39.91, lng: 116.46 })
    // Empty only because the order's loading coordinates are missing too; with them, the loading
    // point would be the route.
    expect(lastMap().route).toEqual([])
    expect(lastMap().vehicle).toBeUndefined()
    expect(screen.queryByRole('region', { name: 'GPS 轨迹' })).not.toBeInTheDocument()
    expect(screen.queryByText('GPS 在线')).not.toBeInTheDocument()
  })

  // An order in cancelled or pending_quote has no step of its own and falls back to the first one.
  it.each([
    ['grabbing', '等待接单', true],
    ['cancelled', '等待接单', true],
    ['pending_quote', '等待接单', true],
    ['confirmed', '已接单', true],
    ['completed', '已完成', false],
  ])('an order in %s shows step "%s" and no report button', async (status, title, notice) => {
    // A readable track point is served so that the missing GPS badge follows from the order's
    // status and not from an empty track.
    serve([{ code: 0, data: order({ status }) }], [{ code: 0, data: [record('31.5,121.1')] }])
    open()
    await loaded()
    expect(screen.queryByRole('button', { name: '上报当前位置' })).not.toBeInTheDocument()
    expect(screen.queryByText('GPS 在线')).not.toBeInTheDocument()
    const current = within(screen.getByRole('region', { name: '运单进度' }))
      .getAllByRole('listitem')
      .find((step) => step.getAttribute('aria-current') === 'true')
    expect(current).toHaveTextContent(title)
    if (notice) {
      expect(screen.getByRole('status')).toHaveTextContent(`运单当前状态：${title}开始运输后将显示实时地图轨迹`)
    } else {
      expect(screen.queryByRole('status')).not.toBeInTheDocument()
    }
  })

  it.each([
    ['a failure code', { code: 404, message: '订单不存在' }],
    ['a failed request', new Response(null, { status: 500 })],
  ])('keeps the map and progress cards and says nothing when the task load gets %s', async (_case, reply) => {
    // Only the task load fails; the good track reply shows that the points are still counted
    // without an order.
    serve([reply], [{ code: 0, data: [record('31.5,121.1')] }])
    open()
    await loaded()
    expect(screen.queryByRole('region', { name: '路线' })).not.toBeInTheDocument()
    expect(screen.queryByTestId('route-placeholder')).not.toBeInTheDocument()
    expect(screen.getByRole('region', { name: '实时地图' })).toBeInTheDocument()
    expect(screen.getByRole('region', { name: '运单进度' })).toBeInTheDocument()
    expect(screen.getByText('共 1 个轨迹点')).toBeInTheDocument()
    expect(screen.queryByRole('status')).not.toBeInTheDocument()
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('says "加载失败" and keeps what it shows when the track data is no list', async () => {
    serve([{ code: 0, data: order() }], [{ code: 0, data: { list: [] } }])
    open()
    expect(await toastForm('加载失败')).toBe('fail')
    // The order's reply was good, yet its card stays away: one unreadable reply holds back the
    // result of the whole load.
    expect(screen.queryByRole('region', { name: '路线' })).not.toBeInTheDocument()
    expect(screen.getByRole('region', { name: '运单进度' })).toBeInTheDocument()
  })

  it("reports the phone's own position, at most 6 decimals, then reloads and shows the new point", async () => {
    // The first track reply serves the opening load, the second the reload after the report; the
    // single task reply serves both.
    const loads = serve(
      [{ code: 0, data: order() }],
      [
        { code: 0, data: [record('31.5,121.1')] },
        { code: 0, data: [record('31.5,121.1'), record('31.230417,121.473712')] },
      ],
    )
    // More digits than are sent: 31.2304167 has to be rounded to 31.230417 and 121.47371249 to
    // 121.473712.
    const phone = stubGeolocation({ read: { lat: 31.2304167, lng: 121.47371249 } })
    const reports = holdReports()
    open()
    await loaded()
    await userEvent.click(reportButton())
    await waitFor(() => expect(reports.bodies).toHaveLength(1))
    // Busy while outstanding: a second tap sends nothing.
    expect(reportButton()).toBeDisabled()
    // Its effect is checked at the end, where there must still be a single recorded body.
    await userEvent.click(reportButton())
    // Not the order's last known position (33.3, 118.6): where the phone is.
    expect(reports.bodies[0]).toEqual({ order_id: '42', lat: 31.230417, lng: 121.473712 })
    // One reading for one report, with at most 15 s to answer and a cached position up to 30 s old
    // accepted.
    expect(phone.readCalls).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 }])
    expect(reports.headers[0]).toEqual(['authorization', 'content-type'])
    await reports.answer({ code: 0, data: {} })
    expect(await toastForm('位置已上报')).toBe('success')
    expect(await screen.findByText('共 2 个轨迹点')).toBeInTheDocument()
    expect(loads.trackCalls()).toBe(2)
    expect(loads.taskCalls()).toBe(2)
    expect(reportButton()).toBeEnabled()
    expect(reports.bodies).toHaveLength(1)
  })

  // The numbers are the codes of GeolocationPositionError: 1 refused, 2 unavailable, 3 timed out.
  // A refusal asks for the permission; the other failures share one text.
  it.each([
    ['the permission is refused', { read: { error: 1 as const } }, '请允许使用位置信息后重试'],
    [
      'the prompt is answered with a refusal',
      { permission: 'prompt' as const, prompt: 'denied' as const },
      '请允许使用位置信息后重试',
    ],
    ['no position comes in time', { read: { error: 3 as const } }, '无法获取当前位置，请稍后重试'],
    ['the position is unavailable', { read: { error: 2 as const } }, '无法获取当前位置，请稍后重试'],
    ['the phone gives no coordinates', { read: { lat: NaN, lng: 121.4 } }, '无法获取当前位置，请稍后重试'],
    ['the browser has no geolocation', null, '无法获取当前位置，请稍后重试'],
  ])('sends nothing and says why when %s', async (_case, phone, text) => {
    const loads = serve([{ code: 0, data: order() }], [{ code: 0, data: [] }])
    // null leaves the browser as jsdom provides it, without geolocation.
    if (phone) stubGeolocation(phone)
    const reports = holdReports()
    open()
    await loaded()
    await userEvent.click(reportButton())
    expect(await toastForm(text)).toBe('fail')
    await waitFor(() => expect(reportButton()).toBeEnabled())
    expect(reports.bodies).toEqual([])
    expect(loads.trackCalls()).toBe(1)
  })

  it.each([
    [
      'a failure code with a message',
      { code: 3, message: '订单当前状态为「已完成」，不能上报位置' },
      '订单当前状态为「已完成」，不能上报位置',
    ],
    ['a failure code without a message', { code: 3, message: '' }, '上报失败'],
    ['a failed request', new Response('{}', { status: 500 }), '上报失败'],
  ])('shows a failure toast and does not reload on %s', async (_case, reply, text) => {
    const loads = serve([{ code: 0, data: order() }], [{ code: 0, data: [] }])
    // The position has to be read successfully here, so that the report is sent and the failure
    // comes from the server's reply.
    stubGeolocation()
    const reports = holdReports()
    open()
    await loaded()
    await userEvent.click(reportButton())
    await waitFor(() => expect(reports.bodies).toHaveLength(1))
    await reports.answer(reply)
    expect(await toastForm(text)).toBe('fail')
    expect(screen.queryByText('位置已上报')).not.toBeInTheDocument()
    await waitFor(() => expect(reportButton()).toBeEnabled())
    expect(loads.trackCalls()).toBe(1)
  })

  describe('navigation buttons', () => {
    it.each([
      ['导航至装货点', 'qqmap://map/routeplan?type=drive&tocoord=31.2304,121.4737&toname=%E8%A3%85%E8%B4%A7%E5%9C%B0'],
      ['导航至卸货点', 'qqmap://map/routeplan?type=drive&tocoord=39.9042,116.4074&toname=%E5%8D%B8%E8%B4%A7%E5%9C%B0'],
    ])('%s opens the route-planning link in a new window that cannot reach back', async (label, link) => {
      serve([{ code: 0, data: order() }], [{ code: 0, data: [] }])
      // Starts with an opener so that the later null check proves the screen cut the link back.
      const opened = { opener: window } as unknown as Window
      const openSpy = vi.spyOn(window, 'open').mockReturnValue(opened)
      // Replaced so that the test page stays where it is and a use of the fallback would be
      // noticed.
      const follow = vi.spyOn(outside, 'follow').mockImplementation(() => {})
      open()
      await userEvent.click(await screen.findByRole('button', { name: label }))
      expect(openSpy).toHaveBeenCalledWith(link, '_blank')
      expect(opened.opener).toBeNull()
      expect(follow).not.toHaveBeenCalled()
      expect(await toastForm('正在打开导航…')).toBe('success')
    })

    it('goes to the location picker page when no window opened', async () => {
      serve([{ code: 0, data: order() }], [{ code: 0, data: [] }])
      // window.open returns null when the browser blocks the window, which selects the fallback.
      vi.spyOn(window, 'open').mockReturnValue(null)
      const follow = vi.spyOn(outside, 'follow').mockImplementation(() => {})
      open()
      await userEvent.click(await screen.findByRole('button', { name: '导航至卸货点' }))
      // Built with the helper whose exact output is pinned in the navigation links tests.
      expect(follow).toHaveBeenCalledWith(locationPickerLink({ lat: 39.9042, lng: 116.4074 }, '卸货地'))
      expect(await toastForm('正在打开导航…')).toBe('success')
    })

    // One unusable coordinate is enough: a zero latitude or a missing longitude stops the
    // navigation just as two missing values do.
    it.each([
      ['导航至装货点', { load_lat: 0 }, '装货地坐标未知'],
      ['导航至装货点', { load_lng: undefined }, '装货地坐标未知'],
      ['导航至卸货点', { unload_lat: undefined, unload_lng: undefined }, '卸货地坐标未知'],
    ])('%s without coordinates %j opens nothing', async (label, fields, text) => {
      serve([{ code: 0, data: order(fields) }], [{ code: 0, data: [] }])
      const openSpy = vi.spyOn(window, 'open')
      const follow = vi.spyOn(outside, 'follow').mockImplementation(() => {})
      open()
      await userEvent.click(await screen.findByRole('button', { name: label }))
      expect(await toastForm(text)).toBe('fail')
      expect(openSpy).not.toHaveBeenCalled()
      expect(follow).not.toHaveBeenCalled()
    })
  })
})
