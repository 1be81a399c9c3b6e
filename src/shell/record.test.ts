/*
 * Pins down what the record readers return for values of the wrong type or shape, since backend
 * data reaches them unchecked. Each table pairs an input with its result, and a mistyped value
 * must give an empty text, 0, an empty list or undefined rather than throw.
 */
import { amount, idOf, idText, isObject, listOf, numberOf, textOf, trimmedText } from '@/shell/record'

describe('record readers', () => {
  it.each([
    ['A-1', 'A-1'],
    [42, '42'],
    [null, ''],
    [{ a: 1 }, ''],
    [Number.NaN, ''],
  ])('textOf(%j) → %j', (value, expected) => {
    expect(textOf(value)).toBe(expected)
  })

  // Unlike `textOf`, a number is not turned into text here: 13800138000 gives an empty string.
  it.each([
    ['  沪A12345 ', '沪A12345'],
    ['', ''],
    [13800138000, ''],
    [undefined, ''],
  ])('trimmedText(%j) → %j', (value, expected) => {
    expect(trimmedText(value)).toBe(expected)
  })

  // Blank text needs its own row because `Number('   ')` is 0, which would pass as a real amount.
  // '12kg' parses to NaN and is dropped.
  it.each([
    [4.8, false, 4.8],
    [0, false, 0],
    [Number.POSITIVE_INFINITY, false, undefined],
    [Number.NaN, false, undefined],
    ['12.5', false, undefined],
    ['12.5', true, 12.5],
    [' 3 ', true, 3],
    ['   ', true, undefined],
    ['12kg', true, undefined],
    [null, true, undefined],
  ])('numberOf(%j, texts %s) → %j', (value, texts, expected) => {
    expect(numberOf(value, texts)).toBe(expected)
  })

  it.each([
    [350.5, 350.5],
    [-20, -20],
    ['350', 0],
    [Number.NaN, 0],
    [undefined, 0],
  ])('amount(%j) → %j', (value, expected) => {
    expect(amount(value)).toBe(expected)
  })

  it('listOf takes the list itself or the one in the named field, else none', () => {
    expect(listOf([1, 2])).toEqual([1, 2])
    expect(listOf({ data: [3] })).toEqual([3])
    // The named field replaces the default `data`, so the list in `data` is ignored even though it
    // is valid.
    expect(listOf({ list: [4], data: [5] }, 'list')).toEqual([4])
    expect(listOf({ data: 'no list' })).toEqual([])
    expect(listOf(null)).toEqual([])
  })

  // The kept form preserves the type for request bodies, while the written form makes 7 and '7'
  // the same id.
  it.each([
    [7, 7, '7'],
    ['7', '7', '7'],
    ['', '', ''],
    [Number.NaN, undefined, ''],
    [null, undefined, ''],
    [{ id: 7 }, undefined, ''],
  ])('the id %j is kept as %j and written %j', (value, kept, written) => {
    expect(idOf(value)).toBe(kept)
    expect(idText(value)).toBe(written)
  })

  it('isObject is true for plain objects only', () => {
    expect([{}, { a: 1 }].map(isObject)).toEqual([true, true])
    expect([null, [], 'x', 1, undefined].map(isObject)).toEqual([false, false, false, false, false])
  })
})
