/*
 * Pins the contents of the order module's lookup tables, the order of its progress steps and the
 * fallback rules of heldFreight. The expected labels, endpoints and colours are written out as
 * literals, so changing a row in a table means changing it here as well.
 */
import {
  ClearanceStageTable,
  ClearanceTransitions,
  CountryNames,
  CrossBorderStatusTable,
  GrabTagTable,
  heldFreight,
  NextActionTable,
  OrderStatusTable,
  ProgressSteps,
  TaskStatusTable,
  type Order,
} from '@/order/order'

describe('status tables', () => {
  // Listed by shorthand so that each key is the table's own name, which then fills %s in the test
  // title. A new lookup table has to be added here to be covered.
  const allTables = {
    TaskStatusTable,
    NextActionTable,
    OrderStatusTable,
    CrossBorderStatusTable,
    ClearanceStageTable,
    ClearanceTransitions,
    CountryNames,
    GrabTagTable,
  }

  it.each(Object.entries(allTables))('%s finds no row for unknown or inherited keys', (_name, table) => {
    // The last four names exist on Object.prototype, so a table built as an ordinary object
    // literal would return something for them.
    for (const key of ['unknown', '', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(table[key]).toBeUndefined()
    }
  })

  it.each([
    ['grabbing', '待提货', 'warning', '装货确认', 'load'],
    ['loading', '装货中', 'warning', '开始运输', undefined],
    ['in_transit', '运输中', 'primary', '确认送达', undefined],
    ['arrived_unload', '已到达', 'primary', '卸货确认', 'unload'],
    ['unloading', '卸货中', 'warning', '确认签收', undefined],
    ['completed', '已完成', 'success', undefined, undefined],
    ['pending_quote', undefined, undefined, undefined, undefined],
    ['cancelled', undefined, undefined, undefined, undefined],
  ])('task status %s: label %j, tag %j, next action %j, page %j', (status, label, tag, action, page) => {
    // The optional chaining lets one row cover missing entries: "completed" has a label but no
    // next action, and "cancelled" has neither, so all four values are undefined.
    expect(TaskStatusTable[status]?.label).toBe(label)
    expect(TaskStatusTable[status]?.tag).toBe(tag)
    expect(NextActionTable[status]?.label).toBe(action)
    expect(NextActionTable[status]?.page).toBe(page)
  })

  it('signs off in the success colour and sends the direct actions to their endpoints', () => {
    // toEqual compares the whole row, so a `page` added to signing would fail here.
    expect(NextActionTable.unloading).toEqual({ label: '确认签收', endpoint: 'sign', color: 'success' })
    expect(NextActionTable.loading?.endpoint).toBe('start-transit')
    expect(NextActionTable.in_transit?.endpoint).toBe('arrive-unload')
  })

  it('keeps the cross-border labels of the two screens apart', () => {
    expect(CrossBorderStatusTable.in_transit).toEqual({ label: '运输中', color: '#2B5BFF' })
    expect(ClearanceStageTable.in_transit).toEqual({ label: '在途', color: '#722ED1' })
    expect(CrossBorderStatusTable.delivered?.color).toBe('#00B578')
    expect(ClearanceStageTable.delivered?.color).toBe('#13C2C2')
  })

  it('moves cross-border stages strictly forward and ends at delivered', () => {
    const chain = ['pending_clearance']
    // Follows the first target of each stage until a stage has none. From ['clearing'] it goes on
    // to ['delivered'], whose own row is [], and stops there with five names in the chain. It
    // relies on the table having no cycle, since a loop back would keep it running.
    for (let next = ClearanceTransitions[chain[0]]; next && next.length > 0; next = ClearanceTransitions[next[0]]) {
      chain.push(next[0])
    }
    expect(chain).toEqual(['pending_clearance', 'clearing', 'cleared', 'in_transit', 'delivered'])
    // An empty list, not undefined: the final stage has a row that allows no moves.
    expect(ClearanceTransitions.delivered).toEqual([])
  })

  it.each([
    ['VN', '越南'],
    ['TH', '泰国'],
    ['MY', '马来西亚'],
    ['SG', undefined],
  ])('country %s → %j', (code, name) => {
    expect(CountryNames[code]).toBe(name)
  })

  it('tags only open and claimed orders in the grab hall', () => {
    expect(GrabTagTable.pending_quote).toEqual({ label: '待抢', tag: 'danger' })
    expect(GrabTagTable.confirmed).toEqual({ label: '已抢', tag: 'primary' })
    expect(GrabTagTable.grabbing).toBeUndefined()
  })

  it('lists the progress steps in order, with no step for grabbing or cancelled', () => {
    expect(ProgressSteps.map((step) => step.status)).toEqual([
      'pending_quote',
      'confirmed',
      'loading',
      'in_transit',
      'arrived_unload',
      'unloading',
      'completed',
    ])
    expect(ProgressSteps.map((step) => step.title)).toEqual([
      '等待接单',
      '已接单',
      '装货中',
      '运输中',
      '已到达',
      '卸货中',
      '已完成',
    ])
    // findIndex gives -1 for a status without a step, so code that places an order on the steps
    // must handle that value.
    expect(ProgressSteps.findIndex((step) => step.status === 'grabbing')).toBe(-1)
  })
})

describe('heldFreight', () => {
  // Each row is a title, an order and the expected freight. In the second, a final price of 0
  // counts as unset, so the result is the reference price, 120. The cast lets a text price past
  // the type check, as unchecked backend data could.
  it.each<[string, Order | null | undefined, number]>([
    ['final price when set', { final_price: 800, reference_price: 500 }, 800],
    ['reference price when the final price is 0', { final_price: 0, reference_price: 120 }, 120],
    ['reference price when there is no final price', { reference_price: 120 }, 120],
    ['0 when neither is set', {}, 0],
    ['0 for no order at all', undefined, 0],
    [
      'a mistyped final price counts as missing',
      { final_price: '800' as unknown as number, reference_price: 120 },
      120,
    ],
    ['NaN counts as missing', { final_price: Number.NaN, reference_price: Number.NaN }, 0],
    ['a null record', null, 0],
  ])('%s', (_name, order, expected) => {
    expect(heldFreight(order)).toBe(expected)
  })
})
