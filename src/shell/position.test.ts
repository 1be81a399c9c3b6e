/*
 * Checks how a browser position turns into the fix a report carries, and when a one-off read
 * answers from the watch's fix instead of asking the phone. The watched fix is module state, so a
 * test sets it directly and the clean-up after each test clears it. Time is driven by hand,
 * because freshness is a comparison with the current clock.
 */
import { fixOf, readPosition, setWatchedFix } from '@/shell/position'
import { stubGeolocation } from '@/testing/geolocation'

const at = (latitude: number, longitude: number, timestamp = 1000) =>
  ({ coords: { latitude, longitude }, timestamp }) as GeolocationPosition

afterEach(() => {
  setWatchedFix(null)
  vi.useRealTimers()
})

describe('the position a report carries', () => {
  it.each([
    [at(31.2304167, 121.47371249), { lat: 31.230417, lng: 121.473712, time: 1000 }],
    [at(-33.8688, -70.65), { lat: -33.8688, lng: -70.65, time: 1000 }],
    [at(90, 180), { lat: 90, lng: 180, time: 1000 }],
    [at(0.0000004, -0.0000006), { lat: 0, lng: -0.000001, time: 1000 }],
    [at(NaN, 121), null],
    [at(31, Infinity), null],
    [at(90.0001, 121), null],
    [at(31, -180.5), null],
  ])('%j gives %j', (position, fix) => {
    expect(fixOf(position)).toEqual(fix)
  })
})

describe('one read of the position', () => {
  it("the watch's fix serves while it is no older than 30 s; after that the phone is asked", async () => {
    // Only `Date` is faked; real timers and promises keep running, so the awaited reads can
    // settle.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(100_000)
    const phone = stubGeolocation({ read: { lat: 32, lng: 120 } })
    // Taken at 70 000 and read at 100 000, the fix is exactly 30 000 ms old, and the limit is
    // inclusive.
    setWatchedFix({ lat: 31.5, lng: 121.1, time: 70_000 })
    expect(await readPosition()).toEqual({ kind: 'ok', at: { lat: 31.5, lng: 121.1, time: 70_000 } })
    expect(phone.readCalls).toHaveLength(0)

    // One millisecond more makes the age 30 001, so the held fix is passed over.
    vi.setSystemTime(100_001)
    expect(await readPosition()).toEqual({ kind: 'ok', at: { lat: 32, lng: 120, time: 100_001 } })
    expect(phone.readCalls).toHaveLength(1)
  })

  it('a browser whose read throws gives no position', async () => {
    stubGeolocation()
    // The throw is synchronous, before either callback could run, so only the read's own `catch`
    // can settle the promise.
    vi.spyOn(navigator.geolocation, 'getCurrentPosition').mockImplementation(() => {
      throw new Error('blocked')
    })
    expect(await readPosition()).toEqual({ kind: 'unavailable' })
  })
})
