/*
 * Checks the money and date texts against tables of input and expected output. Bad input is part
 * of each contract: money forms fall back to zero, date forms to an empty text. The date cases set
 * the process time zone first, since the same text can fall on another day elsewhere.
 */
import { grouped, localDateTime, longDate, parseDateTime, shortDate, wholeYuan, yuan } from '@/shell/format'

describe('money forms', () => {
  // Rounding follows the decimal digits as written: 1.005 is stored slightly below its half, so a
  // bare `toFixed(2)` would give 1.00 instead of 1.01. Numeric text such as '12.5' is not
  // converted but shown as zero, and a negative that rounds to zero loses its minus sign.
  it.each([
    [12.5, 2, '12.50'],
    [0, 2, '0.00'],
    [56.5, 2, '56.50'],
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [99.6, 0, '100'],
    [1234567.891, 2, '1234567.89'],
    [-3.456, 2, '-3.46'],
    [-0.001, 2, '0.00'],
    [1e-7, 2, '0.00'],
    ['12.5', 2, '0.00'],
    [null, 2, '0.00'],
    [undefined, 0, '0'],
    [Number.NaN, 2, '0.00'],
    [Number.POSITIVE_INFINITY, 2, '0.00'],
    [{}, 2, '0.00'],
  ])('yuan(%j, %i) → %s', (value, decimals, expected) => {
    expect(yuan(value, decimals)).toBe(expected)
  })

  // Halves go up towards the larger number, so 12.5 gives 13 but -2.5 gives -2.
  it.each([
    [99.5, '100'],
    [12.5, '13'],
    [12.49, '12'],
    [99.6, '100'],
    [0.5, '1'],
    [920, '920'],
    [-2.5, '-2'],
    [-0.4, '0'],
    ['800', '0'],
    [Number.NaN, '0'],
    [undefined, '0'],
  ])('wholeYuan(%j) → %s', (value, expected) => {
    expect(wholeYuan(value)).toBe(expected)
  })

  // At most three decimals are kept, without padding: 1234.5 stays '1,234.5' and 0.0005 rounds up
  // to '0.001'.
  it.each([
    [1234567.8915, '1,234,567.892'],
    [1000, '1,000'],
    [999, '999'],
    [1234.5, '1,234.5'],
    [0.0005, '0.001'],
    [-12345.6789, '-12,345.679'],
    ['1234', '0'],
    [null, '0'],
  ])('grouped(%j) → %s', (value, expected) => {
    expect(grouped(value)).toBe(expected)
  })
})

describe('date forms on the phone clock', () => {
  afterEach(() => {
    // Puts the real time zone back, so that no later test runs on the last stubbed one.
    vi.unstubAllEnvs()
  })

  // Each case: the phone's zone, the text, then the local date-time, short and long forms.
  it.each([
    ['Asia/Shanghai', '2026-01-05T01:03:07Z', '2026/1/5 09:03:07', '1/5 09:03', '2026-01-05 09:03'],
    ['Asia/Shanghai', '2026-01-05T01:03:07.250Z', '2026/1/5 09:03:07', '1/5 09:03', '2026-01-05 09:03'],
    ['Asia/Shanghai', '2026-03-06T20:05:00-05:00', '2026/3/7 09:05:00', '3/7 09:05', '2026-03-07 09:05'],
    ['Asia/Shanghai', '2026-03-07T09:05:00+08:00', '2026/3/7 09:05:00', '3/7 09:05', '2026-03-07 09:05'],
    ['Asia/Shanghai', '2026-03-07T09:05:00+0800', '2026/3/7 09:05:00', '3/7 09:05', '2026-03-07 09:05'],
    // No offset: the time as written, on the phone's clock, whatever the zone.
    ['Asia/Shanghai', '2026-12-25 18:30:00', '2026/12/25 18:30:00', '12/25 18:30', '2026-12-25 18:30'],
    ['America/New_York', '2026-12-25 18:30:00', '2026/12/25 18:30:00', '12/25 18:30', '2026-12-25 18:30'],
    ['America/New_York', '2026-01-05T08:03', '2026/1/5 08:03:00', '1/5 08:03', '2026-01-05 08:03'],
    ['America/New_York', '2026-01-05', '2026/1/5 00:00:00', '1/5 00:00', '2026-01-05 00:00'],
    // With an offset the day can change: 01:00 UTC is the evening before in New York.
    ['America/New_York', '2026-01-05T01:03:07Z', '2026/1/4 20:03:07', '1/4 20:03', '2026-01-04 20:03'],
    // Summer time in New York is UTC-4.
    ['America/New_York', '2026-07-01T12:00:00Z', '2026/7/1 08:00:00', '7/1 08:00', '2026-07-01 08:00'],
    ['UTC', '2026-12-31T23:59:59+08:00', '2026/12/31 15:59:59', '12/31 15:59', '2026-12-31 15:59'],
    ['Asia/Shanghai', '2026-12-31T16:00:00Z', '2027/1/1 00:00:00', '1/1 00:00', '2027-01-01 00:00'],
    ['Asia/Shanghai', Date.UTC(2026, 0, 5, 1, 3, 7), '2026/1/5 09:03:07', '1/5 09:03', '2026-01-05 09:03'],
    // Unreadable: every form is empty, the caller shows its own placeholder.
    ['Asia/Shanghai', '', '', '', ''],
    ['Asia/Shanghai', 'not a date', '', '', ''],
    ['Asia/Shanghai', '2026-02-30 10:00:00', '', '', ''],
    ['Asia/Shanghai', '2026-13-01', '', '', ''],
    ['Asia/Shanghai', '2026-01-05 24:00:00', '', '', ''],
    ['Asia/Shanghai', null, '', '', ''],
    ['Asia/Shanghai', undefined, '', '', ''],
    ['Asia/Shanghai', { at: 1 }, '', '', ''],
    ['Asia/Shanghai', Number.NaN, '', '', ''],
  ])('in %s, %j → %j, %j, %j', (zone, text, dateTime, short, long) => {
    // Must come before the calls below, which read the clock of the current zone. For example,
    // 20:05 at -05:00 is 01:05 UTC the next day, hence 09:05 on 7 March in Shanghai.
    vi.stubEnv('TZ', zone)
    // Plain `Date` parsing would not pass every row: it takes '2026-01-05' as midnight UTC, which
    // is still 4 January in New York, and may roll 30 February over into March instead of
    // rejecting it.
    expect(localDateTime(text)).toBe(dateTime)
    expect(shortDate(text)).toBe(short)
    expect(longDate(text)).toBe(long)
  })

  it('reads an offset text as one instant wherever the phone is', () => {
    vi.stubEnv('TZ', 'America/New_York')
    // `toISOString` prints UTC whatever the zone, so both checks expect the same text: 09:05 less
    // eight hours is 01:05.
    expect(parseDateTime('2026-03-07T09:05:00+08:00')?.toISOString()).toBe('2026-03-07T01:05:00.000Z')
    vi.stubEnv('TZ', 'Asia/Shanghai')
    expect(parseDateTime('2026-03-07T09:05:00+08:00')?.toISOString()).toBe('2026-03-07T01:05:00.000Z')
  })
})
