/** Cents as yuan; none stays none. */
export function yuan(cents: number): number
export function yuan(cents: number | null | undefined): number | null
export function yuan(cents: number | null | undefined): number | null {
  return cents === null || cents === undefined ? null : cents / 100
}

/**
 * Yuan to cents, or null when the amount has more than two decimals. An amount of two decimals is the
 * number nearest to cents ÷ 100, so the division gives it back exactly; any other amount differs.
 */
export function toCents(amount: number): number | null {
  const cents = Math.round(amount * 100)
  return Number.isSafeInteger(cents) && cents / 100 === amount ? cents : null
}

/** A yuan amount in the form of the refusal texts and notifications: grouped, at most two decimals. */
export const fmt = (yuan: number): string => yuan.toLocaleString('zh-CN', { maximumFractionDigits: 2 })
