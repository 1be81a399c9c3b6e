/*
 * Holds two ways of building an order to one result: `orderOut` loops over the field table,
 * `orderOfValues` names each member by hand. Values generated by column name go to one as an array
 * and to the other as a named row.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { ORDER_COLUMN_LIST, orderOfValues, orderOut, type OrderRow } from './order-fields.ts'

// A stored value of each column's kind; every column but the id may also be null.
const ints = fc.integer({ min: 1, max: 2 ** 40 })
const text = fc.string({ maxLength: 8 })
const real = fc.double({ noNaN: true, noDefaultInfinity: true, min: -180, max: 180 })
const times = fc.integer({ min: 0, max: 4_102_444_800_000 })
const TEXT = new Set(['order_no', 'status', 'cross_border_status', 'dest_country', 'hs_code', 'shipper_name'])

function valueOf(column: string): fc.Arbitrary<string | number> {
  if (column.endsWith('_at')) return times
  if (column.endsWith('_lat') || column.endsWith('_lng') || column === 'goods_weight') return real
  if (column.endsWith('_id') || column.endsWith('_cents') || column === 'goods_count') return ints
  if (column === 'is_cross_border' || column === 'sign_verified') return fc.constantFrom(0, 1)
  if (TEXT.has(column) || /(city|address|name|phone|type)$/.test(column)) return text
  // `rows` is built as the module loads, so a new column that fits no rule above stops the run
  // instead of going untested.
  throw new Error(`no values for the column ${column}`)
}

/**
 * `id` must stay first and non-null: for a null id `orderOut` omits the member, while
 * `orderOfValues` writes the text "null".
 */
const rows = fc.tuple(ints, ...ORDER_COLUMN_LIST.slice(1).map((column) => fc.option(valueOf(column), { nil: null })))

describe('an order read as an array of values', () => {
  it('is the order its named row gives, member for member and in the same order', () => {
    fc.assert(
      fc.property(rows, (values) => {
        const row = Object.fromEntries(ORDER_COLUMN_LIST.map((column, i) => [column, values[i]])) as OrderRow
        const order = orderOfValues(values)
        expect(order).toStrictEqual(orderOut(row))
        // `toStrictEqual` ignores key order, so that needs its own check.
        expect(Object.keys(order)).toEqual(Object.keys(orderOut(row)))
      }),
      { numRuns: 500 },
    )
  })

  it('with every column set shows them all, each where the table puts it', () => {
    // Values carry their position, so swapped columns show: `order_no` at index 1 is "t1",
    // `driver_id` at index 3 is 4.
    const values = ORDER_COLUMN_LIST.map((column, i) =>
      column.endsWith('_at') ? i * 1000 : TEXT.has(column) ? `t${i}` : i + 1,
    )
    const row = Object.fromEntries(ORDER_COLUMN_LIST.map((column, i) => [column, values[i]])) as OrderRow
    expect(Object.keys(orderOfValues(values))).toHaveLength(ORDER_COLUMN_LIST.length)
    expect(orderOfValues(values)).toStrictEqual(orderOut(row))
  })
})
