import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { toCents } from './money.ts'

describe('amounts in yuan', () => {
  it('with at most two decimals are their cents', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e11 }), (cents) => {
        expect(toCents(cents / 100)).toBe(cents)
      }),
    )
  })

  // Down to a ten-billionth of a yuan, on amounts up to ¥10,000, where doubles still tell them apart.
  it('with any further decimal are refused', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e6 }), fc.integer({ min: 1, max: 99_999_999 }), (cents, extra) => {
        expect(toCents(cents / 100 + extra / 1e10)).toBeNull()
      }),
    )
  })
})
