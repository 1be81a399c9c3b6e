/*
 * Tests when the position reporter watches the phone, when it sends reports and what makes it stop
 * or start again. Mocked endpoints record the requests, a stubbed geolocation plays the phone, and
 * a fake clock makes the 30-second and 5-minute intervals exact. A case sets up the backend and
 * the phone first, then starts the reporter, then moves the phone or the clock and lets the
 * pending requests finish before it checks. The page's visibility and the list of running
 * reporters are shared by the cases and reset around each one.
 */
import { http, HttpResponse } from 'msw'
import { api } from '@/shell/api'
import {
  gpsEnabledOf,
  gpsSwitched,
  metresBetween,
  ordersOnTheRoad,
  startPositionReporter,
} from '@/shell/position-reporter'
import { clear_token, save_token } from '@/shell/token'
import { stubGeolocation } from '@/testing/geolocation'
import { apiUrl, server } from '@/testing/server'
import type { Reply } from '@/testing/toast'

/**
 * A ready Response passes through, which lets a case answer with a bare 500; anything else is sent
 * as JSON with status 200.
 */
const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

const onTheRoad = (id: number | string) => ({ id, order_no: `T${id}`, status: 'in_transit' })
const loading = (id: number) => ({ id, order_no: `T${id}`, status: 'loading' })

/** The backend the reporter talks to; `tasks` and `report` may be changed while a test runs. */
function backend({ profile = { code: 0, data: {} } as Reply, tasks = [onTheRoad(42)] as unknown[] } = {}) {
  // The handlers read tasks and report from this object at each request, so assigning a new value
  // changes the next answer. The profile is fixed when backend is called.
  const state = {
    tasks,
    report: { code: 0, message: '位置已上报' } as Reply,
    profileReads: 0,
    taskReads: [] as string[],
    reports: [] as { order_id: string; lat: number; lng: number }[],
  }
  // The first matching handler answers, so update-location must stand before the ":step" pattern,
  // which would match it too and leave reports empty.
  server.use(
    http.get(apiUrl('/driver/profile'), () => {
      state.profileReads += 1
      return toReply(profile)
    }),
    http.get(apiUrl('/driver/tasks'), ({ request }) => {
      state.taskReads.push(new URL(request.url).search)
      return HttpResponse.json({ code: 0, data: { data: state.tasks, total: state.tasks.length } })
    }),
    http.post(apiUrl('/driver/order/update-location'), async ({ request }) => {
      state.reports.push((await request.json()) as (typeof state.reports)[number])
      return toReply(state.report)
    }),
    http.post(apiUrl('/driver/order/:step'), () => HttpResponse.json({ code: 0, data: {} })),
  )
  return state
}

/** Lets requests, replies and the promises after them run; the fake clock does not move. */
async function settle() {
  // One request can lead to another (profile, then tasks), so a single round of promises is not
  // enough; advancing by 0 leaves the time as it is.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0)
}

/** Moves the fake clock by `ms`, running timers due on the way, then lets their requests finish. */
async function wait(ms: number) {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}

/** A point `metres` north of `from`. */
const north = (from: { lat: number; lng: number }, metres: number) => ({
  lat: from.lat + metres / 111_195,
  lng: from.lng,
})

/**
 * Backs the mocked document.visibilityState, which reads this variable at each access.
 */
let visibility: DocumentVisibilityState = 'visible'
/**
 * Stop functions of the reporters started in the current case; afterEach calls them, so no watch
 * or timer reaches into the next case.
 */
let stops: (() => void)[] = []

function setVisibility(state: DocumentVisibilityState) {
  // Set before the event goes out, because a listener reads the state while the event is being
  // dispatched.
  visibility = state
  document.dispatchEvent(new Event('visibilitychange'))
}

async function start() {
  stops.push(startPositionReporter())
  await settle()
}

beforeEach(() => {
  // Just these are faked. Promises and other scheduling such as queueMicrotask stay real, so
  // requests can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
  visibility = 'visible'
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
  // Cases start signed in; without a token the reporter sends no request at all.
  save_token('driver-token')
})

afterEach(() => {
  // Stopped first, so that clearing the token and giving back the real clock do not set off a
  // reporter that is still running.
  for (const stop of stops) stop()
  stops = []
  clear_token()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Already at six decimals, so a report of this point equals it exactly.
 */
const here = { lat: 31.230417, lng: 121.473712 }

describe('when the reporter stays quiet', () => {
  // Each row holds the case's name, the options for backend and the options for the phone.
  it.each([
    ['the profile says the switch is off', { profile: { code: 0, data: { gps_enabled: false } } }, {}],
    ['the permission is still to be asked', {}, { permission: 'prompt' as const }],
    ['the permission was refused', {}, { permission: 'denied' as const }],
    ['no order is on the road', { tasks: [loading(41), { id: 43, status: 'arrived_unload' }] }, {}],
    ['the task list is empty', { tasks: [] }, {}],
  ])('%s: nothing watched, nothing sent in 60 s', async (_case, setup, phone) => {
    const state = backend(setup)
    const geo = stubGeolocation(phone)
    await start()
    // Offers a position that a watch would pick up; the 60 s after it cover two report intervals.
    geo.moveTo(here.lat, here.lng)
    await wait(60_000)
    expect(geo.watchCalls).toHaveLength(0)
    expect(geo.readCalls).toHaveLength(0)
    expect(state.reports).toEqual([])
  })

  it.each([
    ['the page is hidden', () => (visibility = 'hidden')],
    ['nobody is signed in', () => clear_token()],
  ])('%s: not even a request goes out', async (_case, arrange) => {
    const state = backend()
    const geo = stubGeolocation()
    // Runs after beforeEach has signed in and shown the page, and before the reporter starts, so
    // the start itself meets the changed condition.
    arrange()
    await start()
    await wait(60_000)
    expect(state.profileReads + state.taskReads.length + state.reports.length).toBe(0)
    expect(geo.watchCalls).toHaveLength(0)
  })

  it('without geolocation in the browser it does nothing at all', async () => {
    // No geolocation stub in this case, so the reporter finds no such interface in the test's
    // browser environment.
    const state = backend()
    await start()
    await wait(60_000)
    expect(state.profileReads).toBe(0)
  })
})

describe('when the reporter reports', () => {
  it('reports at once, then every 30 s standing still, and at once after more than 100 m', async () => {
    const state = backend()
    const geo = stubGeolocation()
    await start()
    expect(state.profileReads).toBe(1)
    expect(state.taskReads).toEqual(['?page=1&pageSize=100'])
    expect(geo.watchCalls).toEqual([{ enableHighAccuracy: true }])

    // The phone's own figures, cut to 6 decimals.
    geo.moveTo(31.2304167, 121.4737123)
    await settle()
    // Rounded, not truncated: 31.2304167 becomes 31.230417 and 121.4737123 becomes 121.473712.
    expect(state.reports).toEqual([{ order_id: '42', lat: 31.230417, lng: 121.473712 }])

    // After 10 s and 90 m neither limit is reached, so the move sends nothing.
    await wait(10_000)
    const near = north(here, 90)
    geo.moveTo(near.lat, near.lng)
    await settle()
    expect(state.reports).toHaveLength(1)

    // Only 15 s after the first report, but 110 m from it. The step from the previous position is
    // just 20 m, so the distance must be counted from the last reported point, not the last
    // received one.
    await wait(5_000)
    const far = north(here, 110)
    geo.moveTo(far.lat, far.lng)
    await settle()
    expect(state.reports).toHaveLength(2)
    expect(state.reports[1]).toEqual({ order_id: '42', lat: Number(far.lat.toFixed(6)), lng: here.lng })

    // 30 s after that report, standing still: the same point again.
    await wait(29_999)
    // The report sent for the move restarted the 30 s. Counted from the first report, the next one
    // would have come 15 s into this wait.
    expect(state.reports).toHaveLength(2)
    await wait(1)
    expect(state.reports).toHaveLength(3)
    expect(state.reports[2]).toEqual(state.reports[1])
    await wait(30_000)
    expect(state.reports).toHaveLength(4)
    // One watch for all of it.
    expect(geo.watchCalls).toHaveLength(1)
  })

  it('sends one report per order on the road, none for the others', async () => {
    // Ids come as number or text; both are reported as text, as the expectations below show.
    const state = backend({ tasks: [onTheRoad(42), loading(41), onTheRoad('43')] })
    const geo = stubGeolocation()
    await start()
    geo.moveTo(here.lat, here.lng)
    await settle()
    expect(state.reports.map((r) => r.order_id)).toEqual(['42', '43'])
    await wait(30_000)
    expect(state.reports.map((r) => r.order_id)).toEqual(['42', '43', '42', '43'])
  })

  it('a refused or failed report is silent, and the next one still comes 30 s later', async () => {
    const state = backend()
    // A refusal is an HTTP 200 with a code other than 0; the 500 set further down covers the
    // failed request.
    state.report = { code: 3, message: '订单当前状态为「已完成」，不能上报位置' }
    const geo = stubGeolocation()
    await start()
    geo.moveTo(here.lat, here.lng)
    await settle()
    state.report = new HttpResponse(null, { status: 500 })
    await wait(30_000)
    expect(state.reports).toHaveLength(2)
    // No retry in between, no toast.
    await wait(29_000)
    // Now 59 s after the first report: a retry of the failed one would show up here as a third.
    expect(state.reports).toHaveLength(2)
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('a watch error stops the reports until the phone gives a position again', async () => {
    const state = backend()
    const geo = stubGeolocation()
    await start()
    geo.moveTo(here.lat, here.lng)
    await settle()
    geo.failWatches(2)
    // Two intervals pass without a report, so the last known position is not sent again after the
    // error.
    await wait(60_000)
    expect(state.reports).toHaveLength(1)
    // The same point as before, so distance plays no part in this report.
    geo.moveTo(here.lat, here.lng)
    await settle()
    expect(state.reports).toHaveLength(2)
  })
})

describe('what the reporter follows', () => {
  it('a status step reads the orders again at once: a start of transit starts the watch', async () => {
    const state = backend({ tasks: [loading(42)] })
    const geo = stubGeolocation()
    await start()
    expect(geo.watchCalls).toHaveLength(0)

    // Changed before the step is posted, because the reporter reads the list again as soon as the
    // step is answered.
    state.tasks = [onTheRoad(42)]
    await api.post('/driver/order/start-transit', { order_id: 42 })
    await settle()
    // The clock has not moved, so this second read comes from the step and not from the 5-minute
    // interval.
    expect(state.taskReads).toHaveLength(2)
    expect(geo.watching).toBe(1)
    geo.moveTo(here.lat, here.lng)
    await settle()
    expect(state.reports).toEqual([{ order_id: '42', ...here }])

    // The arrival takes the order off the road: the watch stops.
    state.tasks = [{ id: 42, status: 'arrived_unload' }]
    await api.post('/driver/order/arrive-unload', { order_id: 42 })
    await settle()
    expect(geo.watching).toBe(0)
    await wait(60_000)
    expect(state.reports).toHaveLength(1)
  })

  it('a list read before a status step and answered after it changes nothing', async () => {
    const state = backend({ tasks: [loading(42)] })
    const geo = stubGeolocation()
    await start()
    // The 5-minute read goes out and is held; the start of transit's read is answered at once.
    let release: () => void = () => {}
    // Handlers added later are tried first, and this one answers a single request: it holds the
    // 5-minute read, while the read after the step falls through to the backend's own handler.
    server.use(
      http.get(
        apiUrl('/driver/tasks'),
        async () => {
          await new Promise<void>((resolve) => (release = resolve))
          return HttpResponse.json({ code: 0, data: [loading(42)] })
        },
        { once: true },
      ),
    )
    await wait(5 * 60_000)
    state.tasks = [onTheRoad(42)]
    await api.post('/driver/order/start-transit', { order_id: 42 })
    await settle()
    expect(geo.watching).toBe(1)
    // The held answer still says "loading". Applied now, it would take the order off the road and
    // end the watch.
    release()
    await settle()
    expect(geo.watching).toBe(1)
  })

  it('other requests do not read the orders again', async () => {
    const state = backend()
    stubGeolocation()
    await start()
    server.use(http.post(apiUrl('/driver/order/delay-warning'), () => HttpResponse.json({ code: 0 })))
    // This path also lies under /driver/order/, so the prefix alone must not count as a status
    // step.
    await api.post('/driver/order/delay-warning', { order_id: 42 })
    await api.get('/driver/profile')
    await settle()
    expect(state.taskReads).toHaveLength(1)
  })

  it('reads the orders again every 5 minutes', async () => {
    const state = backend()
    const geo = stubGeolocation()
    await start()
    // One millisecond short of the interval; settling does not move the clock, so the wait of 1
    // below lands exactly on it.
    await wait(5 * 60_000 - 1)
    expect(state.taskReads).toHaveLength(1)
    state.tasks = []
    await wait(1)
    expect(state.taskReads).toHaveLength(2)
    expect(geo.watching).toBe(0)
  })

  it('a hidden page stops the watch; visible again, it reads the switch and the orders anew', async () => {
    const state = backend()
    const geo = stubGeolocation()
    await start()
    geo.moveTo(here.lat, here.lng)
    await settle()
    setVisibility('hidden')
    // Checked without settling: the watch has to end inside the visibilitychange event itself.
    expect(geo.watching).toBe(0)
    await wait(60_000)
    expect(state.reports).toHaveLength(1)

    setVisibility('visible')
    await settle()
    // One read from the start and one from the return, so a switch changed in the meantime is
    // noticed.
    expect(state.profileReads).toBe(2)
    expect(state.taskReads).toHaveLength(2)
    expect(geo.watching).toBe(1)
    geo.moveTo(here.lat, here.lng)
    await settle()
    expect(state.reports).toHaveLength(2)
  })

  it('logout stops it; a new sign-in starts it again', async () => {
    const state = backend()
    const geo = stubGeolocation()
    await start()
    geo.moveTo(here.lat, here.lng)
    await settle()
    clear_token()
    // Again without settling, so sign-out has to stop the watch directly, not at the next timer.
    expect(geo.watching).toBe(0)
    await wait(60_000)
    expect(state.reports).toHaveLength(1)

    save_token('next-token')
    await settle()
    expect(geo.watching).toBe(1)
    geo.moveTo(here.lat, here.lng)
    await settle()
    // The new session's first report goes at once.
    expect(state.reports).toHaveLength(2)
  })

  it('a permission given later starts it; one taken back stops it', async () => {
    const state = backend()
    const geo = stubGeolocation({ permission: 'prompt' })
    await start()
    // Until the permission is granted not even the profile is read.
    expect(state.profileReads).toBe(0)
    geo.setPermission('granted')
    await settle()
    expect(geo.watching).toBe(1)
    geo.setPermission('denied')
    expect(geo.watching).toBe(0)
  })

  it('the settings switch stops and restarts it; switching on asks for a permission not yet asked', async () => {
    const state = backend()
    const geo = stubGeolocation()
    await start()
    geo.moveTo(here.lat, here.lng)
    await settle()
    expect(state.reports).toHaveLength(1)
    // Takes effect at once, with no request to wait for.
    gpsSwitched(false)
    expect(geo.watching).toBe(0)
    await wait(60_000)
    expect(state.reports).toHaveLength(1)
    gpsSwitched(true)
    await settle()
    expect(geo.watching).toBe(1)
    // Granted already: no prompt.
    expect(geo.readCalls).toHaveLength(0)
    // Switching on reads the profile again, after the read at the start.
    expect(state.profileReads).toBe(2)
  })

  it.each([
    ['granted', 1],
    ['denied', 0],
  ] as const)('switching on with the permission to ask: the prompt, %s, gives %i watch', async (answer, watching) => {
    backend()
    const geo = stubGeolocation({ permission: 'prompt', prompt: answer })
    await start()
    gpsSwitched(true)
    await settle()
    // A single position read brings up the prompt. It gives up after 15 s and accepts a position
    // up to 30 s old.
    expect(geo.readCalls).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 30_000 }])
    expect(geo.watching).toBe(watching)
    expect(document.querySelector('.adm-toast-main')).toBeNull()
  })

  it('a switch set while the profile is read outranks that read', async () => {
    // Replaced by the handler's resolve once the profile read arrives; calling it then lets the
    // held reply go.
    let answer: () => void = () => {}
    const state = backend({ profile: { code: 0, data: { gps_enabled: false } } })
    server.use(
      http.get(apiUrl('/driver/profile'), async () => {
        await new Promise<void>((resolve) => (answer = resolve))
        return HttpResponse.json({ code: 0, data: { gps_enabled: false } })
      }),
    )
    const geo = stubGeolocation()
    await start()
    gpsSwitched(true)
    // The reply says the switch is off, but it was asked for before the driver switched on, so it
    // must not undo that.
    answer()
    await settle()
    expect(geo.watching).toBe(1)
    expect(state.taskReads).toHaveLength(1)
  })
})

describe('reporter helpers', () => {
  // Just the boolean false turns reporting off. A missing field, the text "false" or no profile at
  // all counts as on.
  it.each([
    [{ gps_enabled: false }, false],
    [{ gps_enabled: true }, true],
    [{}, true],
    [{ gps_enabled: 'false' }, true],
    [null, true],
  ])('the switch of profile %j is %s', (profile, on) => {
    expect(gpsEnabledOf(profile)).toBe(on)
  })

  it('measures metres on the ground', () => {
    // With 0 digits toBeCloseTo allows a difference of less than 0.5, here half a metre.
    expect(metresBetween(here, north(here, 100))).toBeCloseTo(100, 0)
    // A degree of longitude at Shanghai's latitude is about 95 km.
    expect(metresBetween({ lat: 31.23, lng: 121 }, { lat: 31.23, lng: 122 }) / 1000).toBeCloseTo(95.1, 0)
  })

  it('finds the orders on the road in a list or a page, ids as text', () => {
    // An entry on the road but without an id is left out, and null entries are skipped.
    expect(ordersOnTheRoad([onTheRoad(1), loading(2), onTheRoad('3'), { status: 'in_transit' }, null])).toEqual([
      '1',
      '3',
    ])
    // A page wraps its list in data; input that is neither form gives an empty list instead of
    // throwing.
    expect(ordersOnTheRoad({ data: [onTheRoad(7)] })).toEqual(['7'])
    expect(ordersOnTheRoad('nothing')).toEqual([])
  })
})
