// The retention sweep over aged rows of each kind, on the engine under test, and its daily schedule.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { migrate, type Db } from '../db/database.ts'
import { loadSettings } from '../core/settings.ts'
import { openTestDatabase } from '../testing/test-kit.ts'
import { everyDay, sweepRetention } from './retention.ts'

const DAY = 86_400_000
/**
 * Months count from zero here, so 2 is March. The sweep gets this fixed time through `now`, which
 * makes the ages exact whenever the test runs.
 */
const NOW = Date.UTC(2026, 2, 10, 4)
let opened: Awaited<ReturnType<typeof openTestDatabase>>
let db: Db

beforeEach(async () => {
  opened = await openTestDatabase()
  await migrate(opened.database)
  db = opened.database.db
  // The driver, the order and the operator key all have id 1, which the rows made by `rows` refer
  // to.
  await db.insertInto('drivers').values({ id: 1, phone: '13800000001', name: 'A', created_at: 0 }).execute()
  await db
    .insertInto('orders')
    .values({ id: 1, order_no: 'T1', status: 'in_transit', driver_id: 1, created_at: 0, updated_at: 0 })
    .execute()
  await db.insertInto('operator_keys').values({ id: 1, name: 'k', key_hash: 'h', created_at: 0 }).execute()
})
afterEach(() => opened.close())

/** Rows of each kind at the given ages in days (position reports also as other track records, kept). */
async function rows(ages: number[]) {
  // The index, not the age, names the rows: with ages 0, 29 and 31, `p2` is the position report of
  // 31 days. It also keeps token hashes and failure keys distinct.
  for (const [i, age] of ages.entries()) {
    const at = NOW - age * DAY
    await db
      .insertInto('track_records')
      .values([
        { order_id: 1, status: 'location', location: `p${i}`, speed: null, created_at: at },
        { order_id: 1, status: 'loading', location: `s${i}`, speed: null, created_at: at },
      ])
      .execute()
    // A session ends when it expires; it was made a week before.
    await db
      .insertInto('sessions')
      .values({ token_hash: `t${i}`, driver_id: 1, created_at: at - 7 * DAY, expires_at: at })
      .execute()
    await db
      .insertInto('login_failures')
      .values({ key: `k${i}`, failures: 1, window_start: at, last_failure: at })
      .execute()
    await db
      .insertInto('operator_audit')
      .values({ key_id: 1, method: 'POST', route: '/r', targets: `a${i}`, outcome: 'ok', created_at: at })
      .execute()
  }
}

/**
 * What is still in the tables, by the names that `rows` gave. The queries ask for no order, so the
 * names are sorted to compare equal on any engine.
 */
const left = async () => ({
  positions: (await db.selectFrom('track_records').select('location').where('status', '=', 'location').execute())
    .map((r) => r.location)
    .sort(),
  steps: (await db.selectFrom('track_records').select('location').where('status', '!=', 'location').execute()).length,
  sessions: (await db.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash).sort(),
  failures: (await db.selectFrom('login_failures').select('key').execute()).map((r) => r.key).sort(),
  audit: (await db.selectFrom('operator_audit').select('targets').execute()).map((r) => r.targets).sort(),
})

describe('retention sweep', () => {
  it('removes each kind past its default age and keeps the rest, the order steps of the track included', async () => {
    // Ages in days around each default: positions 180, sessions and failures 30, audit 730.
    await rows([0, 29, 31, 179, 181, 729, 731])
    const settings = loadSettings({})
    const done = await sweepRetention({ db, now: () => NOW, settings })
    // By the defaults, ages 181, 729 and 731 are past the 180 days of positions. The five from 31
    // up are past the 30 of sessions and failures, and only 731 is past the 730 of audit.
    expect(done).toMatchObject({ positions: 3, sessions: 5, loginFailures: 5, audit: 1 })
    expect(await left()).toEqual({
      positions: ['p0', 'p1', 'p2', 'p3'],
      steps: 7,
      sessions: ['t0', 't1'],
      failures: ['k0', 'k1'],
      audit: ['a0', 'a1', 'a2', 'a3', 'a4', 'a5'],
    })
    // A second sweep finds nothing more.
    expect(await sweepRetention({ db, now: () => NOW, settings })).toMatchObject({
      positions: 0,
      sessions: 0,
      loginFailures: 0,
      audit: 0,
    })
  })

  it('follows the settings, and a recent failure keeps a row whose window began long ago', async () => {
    await rows([1, 3, 5])
    // Moves only the last failure of the row aged 5 days; its window still began before the
    // cutoff. The sweep wants both times to be older, so `k2` stays while `k1`, aged 3 days, goes.
    await db.updateTable('login_failures').set({ last_failure: NOW }).where('key', '=', 'k2').execute()
    const settings = loadSettings({
      KEEP_POSITIONS_DAYS: '2',
      KEEP_SESSIONS_DAYS: '4',
      KEEP_LOGIN_FAILURES_DAYS: '2',
      KEEP_AUDIT_DAYS: '4',
    })
    await sweepRetention({ db, now: () => NOW, settings })
    expect(await left()).toMatchObject({
      positions: ['p0'],
      sessions: ['t0', 't1'],
      failures: ['k0', 'k2'],
      audit: ['a0', 'a1'],
    })
  })

  it('deletes in batches of the given size, each its own statement', async () => {
    // 400 days is well past the default of 180 for positions, so all 23 rows are due.
    const old = NOW - 400 * DAY
    await db
      .insertInto('track_records')
      .values(
        Array.from({ length: 23 }, (_, i) => ({
          order_id: 1,
          status: 'location',
          location: `o${i}`,
          speed: null,
          created_at: old + i,
        })),
      )
      .execute()
    // A batch that is not full ends a kind, here the one of 3. With 20 rows the fourth batch would
    // be full, and a fifth statement removing nothing would be needed to find the end.
    const done = await sweepRetention({ db, now: () => NOW, settings: loadSettings({}) }, { batch: 5, pauseMs: 0 })
    // 23 rows: four full batches and one of 3; then one statement for each of the other three kinds.
    expect(done).toMatchObject({ positions: 23, statements: 5 + 3 })
    expect((await left()).positions).toEqual([])
  })
})

describe('daily schedule', () => {
  // Runs after a failed test too, so the fake clock never reaches another test.
  afterEach(() => vi.useRealTimers())

  it('runs first after the given delay, then once a day, and goes on after a failed run', async () => {
    // The fake timers replace `Date` as well, so `Date.now()` in the sweep moves with the advanced
    // time.
    vi.useFakeTimers()
    const runs: number[] = []
    const failures: unknown[] = []
    // Each run notes its time before the second one throws, so `runs` counts the failed run too.
    const sweep = vi.fn(async () => {
      runs.push(Date.now())
      if (runs.length === 2) throw new Error('busy')
    })
    const start = Date.now()
    const stop = everyDay(sweep, (error) => failures.push(error), 60_000)
    // One millisecond before the first run is due. The async form also lets promises settle
    // between timers, which `everyDay` needs, as it sets the next timer only after the awaited
    // sweep.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(runs).toEqual([])
    // The missing millisecond and two days end exactly at the third run, which is still included.
    await vi.advanceTimersByTimeAsync(1 + 2 * DAY)
    expect(runs.map((at) => at - start)).toEqual([60_000, 60_000 + DAY, 60_000 + 2 * DAY])
    expect(failures).toHaveLength(1)
    stop()
    // Three more days would have brought three more runs, had `stop` not cleared the pending
    // timer.
    await vi.advanceTimersByTimeAsync(3 * DAY)
    expect(runs).toHaveLength(3)
  })
})
