// Run with: node --test scripts/bench/
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'
import { evaluate, formatTable, median, misses, ratioOf } from './budgets.mjs'
import { combineTurns, mixedDayRows, percentile, scalingRows } from './load.mjs'
import { renderRows } from './render.mjs'
import { firstOpenRows } from './screens.mjs'

/**
 * Byte figures are written as multiples of this, so a value of 150 * KB with the unit KB prints as
 * 150.0 KB.
 */
const KB = 1024

describe('budget verdicts', () => {
  // A verdict is 'pass', 'MISS' or, with no budget, an empty string. Limits are inclusive: 135
  // over a floor of 100 is exactly 1.35 and passes, 136 misses. All budgets of a row have to hold:
  // 171 KB over 150 KB is a ratio of 1.14, within 1.35, yet the row misses for being over 170 KB.
  // A null figure, a null floor or a floor of 0 under a ratio budget is a miss, so a failed
  // measurement cannot look like a good one.
  const cases = [
    {
      name: 'ratio under the cap',
      row: { value: 130 * KB, floor: 100 * KB, budgets: [{ maxRatio: 1.35 }] },
      verdict: 'pass',
    },
    {
      name: 'ratio exactly at the cap',
      row: { value: 135, floor: 100, budgets: [{ maxRatio: 1.35 }] },
      verdict: 'pass',
    },
    { name: 'ratio over the cap', row: { value: 136, floor: 100, budgets: [{ maxRatio: 1.35 }] }, verdict: 'MISS' },
    {
      name: 'ratio fine but absolute cap missed',
      row: { value: 171 * KB, floor: 150 * KB, budgets: [{ maxRatio: 1.35 }, { max: 170 * KB }] },
      verdict: 'MISS',
    },
    {
      name: 'rate at 0.7 of the floor',
      row: { value: 1400, floor: 2000, budgets: [{ minRatio: 0.7 }] },
      verdict: 'pass',
    },
    {
      name: 'rate under 0.7 of the floor',
      row: { value: 1390, floor: 2000, budgets: [{ minRatio: 0.7 }] },
      verdict: 'MISS',
    },
    { name: 'p99 at its cap', row: { value: 25, floor: 40, budgets: [{ max: 25 }] }, verdict: 'pass' },
    {
      name: 'p99 over its cap, under the floor',
      row: { value: 26, floor: 40, budgets: [{ max: 25 }] },
      verdict: 'MISS',
    },
    { name: 'no failed request', row: { value: 0, floor: 0, budgets: [{ max: 0 }] }, verdict: 'pass' },
    { name: 'one failed request', row: { value: 1, floor: 0, budgets: [{ max: 0 }] }, verdict: 'MISS' },
    { name: 'score at the minimum', row: { value: 95, budgets: [{ min: 95 }] }, verdict: 'pass' },
    { name: 'score under the minimum', row: { value: 94, budgets: [{ min: 95 }] }, verdict: 'MISS' },
    { name: 'a fact that holds', row: { value: true, budgets: [{ holds: 'lazy' }] }, verdict: 'pass' },
    { name: 'a fact that fails', row: { value: false, budgets: [{ holds: 'lazy' }] }, verdict: 'MISS' },
    { name: 'an unmeasured figure', row: { value: null, floor: 10, budgets: [{ maxRatio: 2.5 }] }, verdict: 'MISS' },
    { name: 'a missing floor', row: { value: 10, floor: null, budgets: [{ maxRatio: 2.5 }] }, verdict: 'MISS' },
    { name: 'a floor of 0', row: { value: 10, floor: 0, budgets: [{ minRatio: 0.5 }] }, verdict: 'MISS' },
    { name: 'no budget', row: { value: 12, floor: 10 }, verdict: '' },
  ]
  for (const { name, row, verdict } of cases) {
    // The unit is KB even for rates, scores and facts, because the verdict is all that is compared
    // here.
    it(name, () => assert.equal(evaluate({ name, unit: 'KB', ...row }).verdict, verdict))
  }

  // A misspelt budget key has to throw: if it were skipped, the row would look as if it met its
  // budget.
  it('rejects a budget of an unknown kind instead of passing it', () => {
    assert.throws(() => evaluate({ name: 'x', value: 1, budgets: [{ under: 2 }] }), /unknown budget/)
  })
})

describe('ratios and medians', () => {
  // The answer is null rather than Infinity or NaN. The last case matters because JavaScript would
  // otherwise count true as 1 and give 1 / 20.
  it('divides only finite figures by a non-zero floor', () => {
    assert.equal(ratioOf(30, 20), 1.5)
    assert.equal(ratioOf(30, 0), null)
    assert.equal(ratioOf(NaN, 20), null)
    assert.equal(ratioOf(true, 20), null)
  })

  // The inputs are out of order on purpose: the middle item of 5, 1, 3 as written is 1, but the
  // median is 3. For four items it is the mean of 2 and 3.
  it('takes the middle value, or the mean of the two middle values', () => {
    assert.equal(median([5, 1, 3]), 3)
    assert.equal(median([4, 1, 3, 2]), 2.5)
    assert.equal(median([]), null)
  })
})

describe('the table', () => {
  // The first row has no budget and so no verdict. The second is under its absolute cap but at 1.5
  // times its floor, which is over 1.35. The third is at 2 times its floor, within 2.5.
  const rows = [
    { name: 'floor', value: 100 * KB, unit: 'KB' },
    { name: '/login', value: 150 * KB, floor: 100 * KB, unit: 'KB', budgets: [{ maxRatio: 1.35 }, { max: 170 * KB }] },
    { name: 'render', value: 40, floor: 20, unit: 'ms', budgets: [{ maxRatio: 2.5 }] },
  ]

  it('prints each figure beside its floor, ratio, budget and verdict', () => {
    const lines = formatTable(rows).split('\n')
    // Two heading lines come before the three rows, so rows[1] is lines[3] and rows[2] is
    // lines[4].
    assert.equal(lines.length, 5)
    // Splitting at the bars leaves whatever precedes the first bar at index 0, so the six cells of
    // a row are 1 to 6.
    const login = lines[3].split('|').map((cell) => cell.trim())
    assert.deepEqual(login.slice(1, 7), [
      '/login',
      '150.0 KB',
      '100.0 KB',
      '1.50×',
      '≤ 1.35× floor, ≤ 170.0 KB',
      'MISS',
    ])
    const render = lines[4].split('|').map((cell) => cell.trim())
    assert.deepEqual(render.slice(1, 7), ['render', '40.0 ms', '20.0 ms', '2.00×', '≤ 2.5× floor', 'pass'])
  })

  // A row with an empty verdict is not a miss, so the floor row must stay out of the list.
  it('lists exactly the rows that miss', () => {
    assert.deepEqual(
      misses(rows).map((row) => row.name),
      ['/login'],
    )
  })
})

describe('render rows', () => {
  // Both floors are 50 ms, which makes the ratios easy to read: 100 ms is 2 times the floor and
  // 200 ms is 4 times.
  const result = (firstMs, ms) => ({ name: '100 cards', firstMs, firstFloorMs: 50, ms, floorMs: 50 })
  const verdicts = (firstMs, ms) => renderRows([result(firstMs, ms)], 9).map((row) => evaluate(row).verdict)

  it('gives a first-screenful row and an all-cards row per screen, each against its own floor', () => {
    // Rows come out in pairs, the first screenful before all cards, in the order of the screens
    // given.
    const rows = renderRows([result(90, 150), { ...result(60, 70), name: 'other' }], 9)
    assert.equal(rows.length, 4)
    assert.deepEqual(
      rows.map((row) => [row.value, row.floor]),
      [
        [90, 50],
        [150, 50],
        [60, 50],
        [70, 50],
      ],
    )
    assert.match(rows[0].name, /first 6/)
  })

  // The two rows have different limits: the first screenful passes at 2 times its floor and misses
  // at 2.02, all cards pass at 4 times and miss at 4.02. A null first figure misses alone and
  // leaves the other row's verdict as it is.
  for (const [firstMs, ms, expected] of [
    [100, 200, ['pass', 'pass']],
    [101, 200, ['MISS', 'pass']],
    [100, 201, ['pass', 'MISS']],
    [null, 120, ['MISS', 'pass']],
  ]) {
    it(`first screenful ${firstMs} ms, all cards ${ms} ms over a 50 ms floor: ${expected.join(', ')}`, () => {
      assert.deepEqual(verdicts(firstMs, ms), expected)
    })
  }
})

describe('first-open rows', () => {
  it('gives one row per screen, naming how often the placeholder showed', () => {
    // The second argument is the number of opens that the placeholder count is shown against, here
    // 2 of 3.
    const rows = firstOpenRows(
      [
        { name: 'help', ms: 120, placeholders: 0 },
        { name: 'settings', ms: 90, placeholders: 2 },
      ],
      3,
    )
    assert.deepEqual(
      rows.map((row) => row.value),
      [120, 90],
    )
    assert.match(rows[1].name, /settings.*placeholder shown in 2 of 3/)
  })

  // The limit is a fixed 300 ms, inclusive. An open that gave no time is a miss.
  for (const [ms, expected] of [
    [300, 'pass'],
    [301, 'MISS'],
    [null, 'MISS'],
  ]) {
    it(`a first open of ${ms} ms: ${expected}`, () => {
      assert.equal(evaluate(firstOpenRows([{ name: 'help', ms, placeholders: 0 }], 3)[0]).verdict, expected)
    })
  }
})

describe('percentiles of reply times', () => {
  it('takes the nearest rank: the 99th of 100 replies, the slowest of a few', () => {
    // The list runs from 100 down to 1, so a percentile taken without sorting would find 2 at the
    // 99th place instead of 99. With three replies the rank 0.99 * 3 = 2.97 rounds up to 3, the
    // slowest.
    const hundred = Array.from({ length: 100 }, (_, i) => 100 - i)
    assert.equal(percentile(hundred, 0.99), 99)
    assert.equal(percentile([5, 700, 3], 0.99), 700)
    assert.equal(percentile([42], 0.5), 42)
    assert.equal(percentile([], 0.99), null)
  })
})

describe("a server's turns together", () => {
  it('count every measured reply over all measured seconds, and take p99 over all of them', () => {
    // A fast turn and a slow one: the rate is not the mean of the two rates, nor p99 that of a turn.
    const fast = { times: Array.from({ length: 300 }, () => 10), seconds: 2, failed: 1 }
    // Ten of these replies take 500 ms. Among all 400 sorted replies they fill ranks 391 to 400,
    // so rank 396, the p99, is 500. The rate is 400 replies over 2 + 2 seconds, which is 100.
    const slow = { times: Array.from({ length: 100 }, (_, i) => (i < 10 ? 500 : 40)), seconds: 2, failed: 0 }
    const drivers = [{ refusals: 2 }, { refusals: 1 }]
    assert.deepEqual(combineTurns([fast, slow], drivers), { rps: 100, p99: 500, total: 400, failed: 1, refusals: 3 })
    // The fast turn alone holds nothing but 10 ms replies, so the slow ones must come from the
    // other turn.
    assert.equal(combineTurns([fast], drivers).p99, 10)
  })
})

describe('mixed-day load rows', () => {
  // The total is the rate over eight seconds, which keeps the two figures of a made-up run
  // consistent.
  const run = (rps, p99, failed = 0) => ({ rps, p99, failed, total: rps * 8, refusals: 0 })
  const verdicts = (real, bare) => mixedDayRows(real, bare, 'day').map((row) => evaluate(row).verdict)

  // Expected verdicts are in row order: rate, p99, failed requests. Against the floor of 9000 and
  // 37 ms, 7000 is a rate ratio of 0.78 and 6000 one of 0.67, while 55.5 ms is exactly 1.5 times
  // the p99 and 56 ms is 1.51.
  for (const [label, real, bare, expected] of [
    ['rate, p99 and errors within budget', run(7000, 55), run(9000, 37), ['pass', 'pass', 'pass']],
    ['p99 exactly 1.5 times the floor', run(7000, 55.5), run(9000, 37), ['pass', 'pass', 'pass']],
    ['p99 above 1.5 times the floor', run(7000, 56), run(9000, 37), ['pass', 'MISS', 'pass']],
    ['p99 far above any fixed cap but within the floor', run(7000, 40), run(9000, 37), ['pass', 'pass', 'pass']],
    ['rate under 0.7 of the floor', run(6000, 40), run(9000, 37), ['MISS', 'pass', 'pass']],
    ['one failed request', run(7000, 40, 1), run(9000, 37), ['pass', 'pass', 'MISS']],
    ['an unmeasured p99', run(7000, null), run(9000, 37), ['pass', 'MISS', 'pass']],
  ]) {
    it(`${label}: ${expected.join(', ')}`, () => assert.deepEqual(verdicts(real, bare), expected))
  }

  it("compares the p99 with the floor's p99 of the same run", () => {
    const p99 = mixedDayRows(run(7000, 50), run(9000, 40), 'day')[1]
    assert.deepEqual([p99.value, p99.floor], [50, 40])
  })
})

describe('a mixed day the server could not run', () => {
  it('keeps the floor figures and misses every row of the server, saying why', () => {
    // With null for the server's run the three rows still appear, with null values. A value of 0
    // would not do: zero failed requests would meet the budget of the third row.
    const rows = mixedDayRows(null, { rps: 900, p99: 40, failed: 0 }, 'day', 'PostgreSQL', 'login refused')
    assert.deepEqual(
      rows.map((row) => [row.value, row.floor, evaluate(row).verdict]),
      [
        [null, 900, 'MISS'],
        [null, 40, 'MISS'],
        [null, 0, 'MISS'],
      ],
    )
    assert.match(rows[0].name, /PostgreSQL.*not measured: login refused/)
  })
})

describe('four server processes against one', () => {
  const day = (rps) => ({ rps, p99: 30, failed: 0, total: rps * 8, refusals: 0 })
  // The rate is judged against 2.5 times one process at 8 and 16 cores; at 4 cores the row is
  // shown without a verdict. A null run is a miss whatever the number of cores.
  for (const [label, four, cores, why, expected] of [
    ['2.5 times one process on 8 cores', day(2500), 8, '', 'pass'],
    ['under 2.5 times on 16 cores', day(2400), 16, '', 'MISS'],
    ['under 2.5 times on 4 cores: shown for reading', day(1500), 4, '', ''],
    ['not runnable, even on few cores', null, 4, 'WORKERS=4 started 1 server process(es)', 'MISS'],
  ]) {
    it(`${label}: ${expected || 'no verdict'}`, () => {
      const [row] = scalingRows(four, day(1000), cores, why)
      assert.equal(evaluate(row).verdict, expected)
      // The row names the core count so that a reader can tell why a low figure may have no
      // verdict.
      assert.match(row.name, new RegExp(`${cores} cores`))
      if (why) assert.match(row.name, /not runnable: WORKERS=4 started 1/)
    })
  }

  it('counts a failed request of the four processes as a miss', () => {
    // The rate of 3000 is 3 times one process and passes, the middle row carries no budget, and
    // the 2 failed requests make the last row miss.
    const rows = scalingRows({ ...day(3000), failed: 2 }, day(1000), 8)
    assert.deepEqual(
      rows.map((row) => evaluate(row).verdict),
      ['pass', '', 'MISS'],
    )
  })
})
