/*
 * Pins the Chinese wording of spans, ages and distances, mostly at the values where the unit
 * changes.
 */
import { formatAge, formatDistance, formatDuration } from './format'

describe('spans and distances', () => {
  // Leftover smaller units are cut, not rounded: 4379 seconds are 72 whole minutes, so 1 hour 12.
  it.each([
    [-5, '不到1分钟'],
    [59, '不到1分钟'],
    [60, '1分钟'],
    [3599, '59分钟'],
    [3600, '1小时'],
    [3600 + 12 * 60 + 59, '1小时12分钟'],
    [86_400, '1天'],
    [3 * 86_400 + 2 * 3600 + 59 * 60, '3天2小时'],
  ])('%s seconds read as %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text))

  it('gives the age of a time from the server, and a dash for none or an unreadable one', () => {
    const now = Date.parse('2027-01-04T12:00:00.000Z')
    expect(formatAge('2027-01-04T09:30:00.000Z', now)).toBe('2小时30分钟前')
    expect(formatAge(null, now)).toBe('—')
    expect(formatAge('yesterday', now)).toBe('—')
  })

  // 999.4 rounds to 999 and stays in metres.
  it.each([
    [0, '0 米'],
    [999.4, '999 米'],
    [1000, '1.0 公里'],
    [12_345, '12.3 公里'],
  ])('%s metres read as %s', (metres, text) => expect(formatDistance(metres)).toBe(text))
})
