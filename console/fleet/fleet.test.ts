/*
 * Checks the rules for fleet positions against a fixed clock: when one goes stale, how its age is
 * worded, how a report changes the fleet, and what counts as a position in stream data. Times are
 * given as an age before `NOW`, and `report` supplies a valid position in which each test changes
 * just the fields it is about.
 */
import type { FleetPosition } from '@console/shell/api-types'
import { ageText, fleetAfter, fleetPositionOf, isStale, nextStaleAt, STALE_AFTER_MS } from './fleet'

const NOW = Date.parse('2026-12-26T08:00:00.000Z')
/**
 * A negative age gives a time ahead of `NOW`, for a reporter whose clock runs fast.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString()
const report = (over: Partial<FleetPosition> = {}): FleetPosition => ({
  driver_id: '2001',
  driver_name: '张师傅',
  driver_phone: '13800138000',
  order_id: '10121',
  order_no: 'TV202612260001',
  status: 'in_transit',
  position: { lat: 31.2, lng: 121.4 },
  speed: 60,
  reported_at: at(0),
  ...over,
})

describe('the stale rule', () => {
  // The limit itself is still fresh: an age of 600,000 ms passes and 601,000 ms does not. A
  // missing time counts as infinitely old, and a future one has a negative age.
  it.each([
    ['reported just now', at(0), false],
    ['9 min 59 s ago', at(STALE_AFTER_MS - 1000), false],
    ['exactly 10 min ago', at(STALE_AFTER_MS), false],
    ['10 min and 1 s ago', at(STALE_AFTER_MS + 1000), true],
    ['a day ago', at(86_400_000), true],
    ['with no time', null, true],
    ['ahead of this clock', at(-60_000), false],
  ])('a position %s is stale: %s', (_label, reported_at, stale) => {
    expect(isStale(report({ reported_at }), NOW)).toBe(stale)
  })

  it('says when the next fresh position turns stale, and nothing when none is fresh', () => {
    const older = report({ driver_id: '1', reported_at: at(9 * 60_000) })
    const newer = report({ driver_id: '2', reported_at: at(60_000) })
    const stale = report({ driver_id: '3', reported_at: at(STALE_AFTER_MS * 2) })
    const next = nextStaleAt([newer, stale, older], NOW)!
    // The older report has used 9 of its 10 minutes, leaving 60,000 ms, plus 1 because it is still
    // fresh at exactly ten. It is listed last, so taking the first fresh one would give 540,001
    // instead.
    expect(next - NOW).toBe(60_000 + 1)
    expect(isStale(older, next - 1)).toBe(false)
    expect(isStale(older, next)).toBe(true)
    expect(nextStaleAt([stale], NOW)).toBeNull()
  })

  // Ages round down: 135 minutes is 2 hours and 15 left over, and 50 hours is 2 days. Whole hours
  // drop the minutes, and a future time counts as zero.
  it.each([
    [at(20_000), '刚刚'],
    [at(60_000), '1分钟前'],
    [at(59 * 60_000), '59分钟前'],
    [at(60 * 60_000), '1小时前'],
    [at(135 * 60_000), '2小时15分钟前'],
    [at(50 * 3_600_000), '2天前'],
    [at(-120_000), '刚刚'],
    [null, '时间未知'],
  ])('a position reported at %s is "%s"', (reported_at, text) => {
    expect(ageText(report({ reported_at }), NOW)).toBe(text)
  })
})

describe('the fleet after a report', () => {
  it('holds each driver at the latest report and ignores an older one replayed', () => {
    const first = fleetAfter(new Map(), report({ reported_at: at(60_000) }))
    const moved = fleetAfter(first, report({ position: { lat: 32, lng: 120 } }))
    expect(moved.get('2001')?.position).toEqual({ lat: 32, lng: 120 })
    const replayed = fleetAfter(moved, report({ position: { lat: 1, lng: 1 }, reported_at: at(120_000) }))
    // An ignored report returns the very same map, not an equal copy, so identity tells a caller
    // that nothing changed.
    expect(replayed).toBe(moved)
    const other = fleetAfter(moved, report({ driver_id: '2002' }))
    expect([...other.keys()]).toEqual(['2001', '2002'])
  })

  it.each(['completed', 'cancelled', 'grabbing'])('takes the driver off when the order is %s', (status) => {
    const fleet = fleetAfter(new Map(), report({ reported_at: at(60_000) }))
    // This report is newer than the held one; an older one would be ignored whatever its status.
    expect(fleetAfter(fleet, report({ status })).has('2001')).toBe(false)
  })

  it('reads a stream event once, and refuses what is not a position', () => {
    expect(fleetPositionOf(JSON.stringify(report()))).toEqual(report())
    // One bad coordinate voids the whole position and an unreadable time becomes null, yet the
    // report itself survives.
    expect(
      fleetPositionOf(JSON.stringify({ ...report(), position: { lat: 'x', lng: 1 }, reported_at: 'soon' })),
    ).toEqual({ ...report(), position: null, reported_at: null })
    // Without a non-empty string `driver_id` there is no position: the array has none, and the
    // number 7 isn't converted.
    for (const bad of ['not json', '[]', 'null', JSON.stringify({ ...report(), driver_id: 7 })])
      expect(fleetPositionOf(bad)).toBeNull()
  })
})
