/*
 * Runs several console tabs inside one test process and checks that they share a single fleet
 * stream. Each `browser()` call builds its own lock queue, set of channels and list of opened
 * sources, so no state passes from one test to the next. A tab joins through `joinFleetStream`
 * with those fakes, and its positions and states are collected in arrays. The tests play the
 * server by calling `open`, `send` and `fail` on a source. The leading tab hears of these at once,
 * while the other tabs hear through timers, which is why their arrays are awaited.
 */
import type { FleetPosition } from '@console/shell/api-types'
import { FLEET_STREAM_URL, joinFleetStream, type StreamDeps, type StreamState } from './fleet-stream'

/** The browser's Web Locks, BroadcastChannel and EventSource for several tabs of one console. */
function browser() {
  // The lock queue in order of request. The head holds the lock and the rest wait; the lock's name
  // is ignored, so one `browser()` has one lock.
  const holders: { granted: boolean; run: () => void; signal?: AbortSignal; reject: (e: unknown) => void }[] = []
  const grantNext = () => {
    const next = holders[0]
    // The `granted` check keeps the lock exclusive: when a second tab queues up, the head is
    // already granted and nothing runs.
    if (next && !next.granted) {
      next.granted = true
      next.run()
    }
  }
  const locks: StreamDeps['locks'] = {
    request: ((_name: string, options: { signal?: AbortSignal }, callback: () => Promise<void> | void) =>
      new Promise<void>((resolve, reject) => {
        const holder = {
          granted: false,
          signal: options.signal,
          reject,
          run: () =>
            void Promise.resolve(callback()).then(() => {
              // The finished holder must leave the queue before `grantNext`, or the head would
              // still be a granted one and the next tab would never get its turn.
              holders.splice(holders.indexOf(holder), 1)
              resolve()
              grantNext()
            }),
        }
        options.signal?.addEventListener('abort', () => {
          // As with real Web Locks, an abort only withdraws a request still waiting. A tab that
          // already holds the lock gives it up by settling the promise its callback returned.
          if (holder.granted) return
          holders.splice(holders.indexOf(holder), 1)
          reject(new DOMException('aborted', 'AbortError'))
        })
        holders.push(holder)
        // With an empty queue this runs the callback before `request` returns, so the first tab
        // has its source by the time `tab()` is done.
        grantNext()
      })) as unknown as LockManager['request'],
  }
  const channels = new Set<{ onmessage: ((e: MessageEvent) => void) | null }>()
  const sources: FakeSource[] = []
  class FakeSource {
    readyState = 0
    onopen: ((e: Event) => void) | null = null
    onerror: ((e: Event) => void) | null = null
    closed = false
    listeners: ((e: MessageEvent) => void)[] = []
    constructor(readonly url: string) {
      sources.push(this)
    }
    /**
     * The event type isn't checked; each listener gets whatever `send` delivers.
     */
    addEventListener(_type: 'position', listener: (e: MessageEvent) => void) {
      this.listeners.push(listener)
    }
    open() {
      this.readyState = 1
      this.onopen?.(new Event('open'))
    }
    /**
     * A string goes out as it is, which lets a test send data that is not JSON; a position is
     * serialised first, as the server's event data would be.
     */
    send(position: FleetPosition | string) {
      const data = typeof position === 'string' ? position : JSON.stringify(position)
      for (const l of this.listeners) l(new MessageEvent('position', { data }))
    }
    fail(readyState: number) {
      // `readyState` has to change before `onerror` runs, because the handler reads it to choose
      // between 'connecting' and 'closed'.
      this.readyState = readyState
      this.onerror?.(new Event('error'))
    }
    close() {
      this.closed = true
    }
  }
  /** One tab: what its page was given. */
  const tab = (deps: Partial<StreamDeps> = {}) => {
    const positions: FleetPosition[] = []
    const states: StreamState[] = []
    // `joinFleetStream` may call these listeners before it returns, so both arrays exist first.
    const leave = joinFleetStream(
      { position: (p) => positions.push(p), state: (s) => states.push(s) },
      {
        locks,
        channel: () => {
          // To every other channel of the name open when it was posted, after the sender's task, as browsers do.
          const channel = {
            onmessage: null as ((e: MessageEvent) => void) | null,
            postMessage: (data: unknown) => {
              // The receivers are fixed at the time of posting. A tab that joins before the timer
              // fires does not get the message and relies on the answer to its own hello.
              const to = [...channels].filter((c) => c !== channel)
              setTimeout(() => {
                // A channel closed between posting and delivery is skipped, so a tab that has left
                // hears nothing more.
                for (const c of to) if (channels.has(c)) c.onmessage?.(new MessageEvent('message', { data }))
              })
            },
            close: () => void channels.delete(channel),
          }
          channels.add(channel)
          return channel
        },
        source: (url) => new FakeSource(url),
        ...deps,
      },
    )
    return { positions, states, leave }
  }
  return { tab, sources }
}

/**
 * The reports share one time unless told otherwise, so the tests tell them apart by driver and
 * latitude.
 */
const report = (driver_id: string, lat: number, at = '2026-12-26T08:00:00.000Z'): FleetPosition => ({
  driver_id,
  driver_name: `司机${driver_id}`,
  driver_phone: '13800138000',
  order_id: `1${driver_id}`,
  order_no: `TV${driver_id}`,
  status: 'in_transit',
  position: { lat, lng: 120 },
  speed: null,
  reported_at: at,
})
/**
 * Shortens positions to driver and latitude, such as '1@31', so that one comparison covers
 * content, order and repeats.
 */
const lats = (positions: FleetPosition[]) => positions.map((p) => `${p.driver_id}@${p.position?.lat}`)

describe('one fleet stream shared by the tabs', () => {
  it('opens one stream in the first tab and relays its positions and state to the others', async () => {
    const { tab, sources } = browser()
    const first = tab()
    const second = tab()
    await vi.waitFor(() => expect(sources).toHaveLength(1))
    expect(sources[0].url).toBe(FLEET_STREAM_URL)
    // The second tab's 'connecting' comes from the leader's answer to its hello. Waiting for it
    // matters: an answer sent after the reports below could repeat both positions and break the
    // exact list.
    await vi.waitFor(() => expect(second.states).toEqual(['connecting']))
    sources[0].open()
    sources[0].send(report('1', 31))
    // This fails to parse, so the leader neither shows it nor relays it, and both lists below hold
    // just the two real positions.
    sources[0].send('not a position')
    sources[0].send(report('2', 32))
    expect(lats(first.positions)).toEqual(['1@31', '2@32'])
    await vi.waitFor(() => expect(lats(second.positions)).toEqual(['1@31', '2@32']))
    expect(second.states.at(-1)).toBe('live')
    expect(sources).toHaveLength(1)
  })

  it('gives a tab opened later the latest position of each driver, without a stream of its own', async () => {
    const { tab, sources } = browser()
    tab()
    await vi.waitFor(() => expect(sources).toHaveLength(1))
    sources[0].open()
    sources[0].send(report('1', 31))
    // The same driver again: the leader keeps one entry per driver, so the late tab gets 31.5 and
    // never 31.
    sources[0].send(report('1', 31.5))
    sources[0].send(report('2', 32))
    const late = tab()
    await vi.waitFor(() => expect(lats(late.positions).sort()).toEqual(['1@31.5', '2@32']))
    // One answer carries the positions and the state together, so 'live' is already there once the
    // positions are.
    expect(late.states).toEqual(['live'])
    expect(sources).toHaveLength(1)
  })

  it('passes the stream to a waiting tab when the leading one closes', async () => {
    const { tab, sources } = browser()
    const first = tab()
    const second = tab()
    const third = tab()
    await vi.waitFor(() => expect(sources).toHaveLength(1))
    // Leaving closes the source at once, but the lock passes on only after the released promise
    // settles, hence the wait for the second source.
    first.leave()
    expect(sources[0].closed).toBe(true)
    await vi.waitFor(() => expect(sources).toHaveLength(2))
    sources[1].open()
    sources[1].send(report('3', 33))
    await vi.waitFor(() => expect(lats(third.positions)).toEqual(['3@33']))
    // The second tab was next in the queue, so it reads the new source directly, while the third
    // gets the report by relay.
    expect(lats(second.positions)).toEqual(['3@33'])
    expect(lats(first.positions)).toEqual([])
    second.leave()
    // The third tab withdraws its request before the second one's release has settled, so the lock
    // finds nobody waiting and no third source opens.
    third.leave()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(sources).toHaveLength(2)
    expect(sources[1].closed).toBe(true)
  })

  it('opens nothing for a tab left while it waited for the stream', async () => {
    const { tab, sources } = browser()
    const first = tab()
    const second = tab()
    await vi.waitFor(() => expect(sources).toHaveLength(1))
    // The waiting tab goes first, so its request is already withdrawn when the first tab frees the
    // lock.
    second.leave()
    first.leave()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(sources).toHaveLength(1)
  })

  it.each([
    [0, 'connecting'],
    [2, 'closed'],
  ] as const)('tells every tab of a stream error with readyState %i as %s', async (readyState, state) => {
    const { tab, sources } = browser()
    const first = tab()
    const second = tab()
    await vi.waitFor(() => expect(sources).toHaveLength(1))
    sources[0].open()
    sources[0].fail(readyState)
    // The leader's list starts with 'live' because the initial 'connecting' is not announced to
    // its own listener.
    expect(first.states).toEqual(['live', state])
    await vi.waitFor(() => expect(second.states.at(-1)).toBe(state))
  })

  it('gives each tab a stream of its own where the page has no Web Locks', async () => {
    const { tab, sources } = browser()
    const first = tab({ locks: undefined })
    // The explicit `undefined` overrides the fake locks. No channel is made then, and each tab
    // opens its source within the call, so the count below needs no wait.
    tab({ locks: undefined })
    expect(sources).toHaveLength(2)
    sources[0].send(report('1', 31))
    expect(lats(first.positions)).toEqual(['1@31'])
  })
})
