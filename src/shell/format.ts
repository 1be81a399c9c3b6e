import { amount } from '@/shell/record'

/** Rounds to `decimals` places with halves going up, without binary drift (1.005 → 1.01). */
function roundHalfUp(value: number, decimals: number): number {
  const text = String(value)
  if (text.includes('e')) return Math.round(value * 10 ** decimals) / 10 ** decimals
  const rounded = Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`)
  // Math.round(-0.4) is -0, which would print as "-0" in some forms.
  return rounded === 0 ? 0 : rounded
}

/**
 * Yuan with exactly `decimals` decimals and no "¥"; halves go up. A value that is not a finite
 * number shows as 0.
 */
export function yuan(value: unknown, decimals: number): string {
  return roundHalfUp(amount(value), decimals).toFixed(decimals)
}

/** Whole yuan, halves going up (99.5 → "100", 12.5 → "13"); not a finite number shows as "0". */
export function wholeYuan(value: unknown): string {
  return yuan(value, 0)
}

// Made on first use: the first number format of a page loads the browser's locale data, which took
// about 40% of the app's start-up script at 4x CPU, on every page, for two list screens.
let groupedFormat: Intl.NumberFormat | undefined

/** Thousands grouping with at most three decimals (1234567.8915 → "1,234,567.892"); not a finite number shows as "0". */
export function grouped(value: unknown): string {
  groupedFormat ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 3, useGrouping: true })
  return groupedFormat.format(roundHalfUp(amount(value), 3))
}

const dateTimePattern =
  /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i

/**
 * Reads a date-time text. "YYYY-MM-DD[ T]HH:mm[:ss[.fff]]" with an offset ("Z", "+08:00") is that
 * instant; without an offset it is a time on the phone's clock (a bare date too: local midnight).
 * Other forms go to `Date`; epoch milliseconds are taken as they are. Unreadable gives `null`.
 */
export function parseDateTime(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const match = dateTimePattern.exec(value.trim())
  if (!match) {
    const date = new Date(value)
    return Number.isNaN(date.getTime()) ? null : date
  }
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', offset] = match
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const
  const ms = Number(fraction.padEnd(3, '0').slice(0, 3))
  if (parts[1] < 0 || parts[1] > 11 || parts[2] < 1 || parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null
  let date: Date
  if (offset === undefined) {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms)
  } else {
    let shift = 0
    if (offset.toUpperCase() !== 'Z') {
      const digits = offset.slice(1).replace(':', '')
      shift = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (offset[0] === '-' ? -1 : 1)
    }
    date = new Date(Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms) - shift * 60_000)
  }
  // A day past the month's end (2026-02-30) rolls over in Date; refuse it instead.
  const day = offset === undefined ? date.getDate() : new Date(Date.UTC(parts[0], parts[1], parts[2])).getUTCDate()
  return day === parts[2] ? date : null
}

const two = (n: number) => String(n).padStart(2, '0')

/** The local date-time form: "2026/1/5 09:03:07" on the phone's clock; unreadable gives "". */
export function localDateTime(text: unknown): string {
  const date = parseDateTime(text)
  if (!date) return ''
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** The short date form of income records: "3/7 09:05" on the phone's clock; unreadable gives "". */
export function shortDate(text: unknown): string {
  const date = parseDateTime(text)
  if (!date) return ''
  return `${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** The long date form of withdrawal records: "2026-03-07 09:05" on the phone's clock; unreadable gives "". */
export function longDate(text: unknown): string {
  const date = parseDateTime(text)
  if (!date) return ''
  const year = String(date.getFullYear()).padStart(4, '0')
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}
