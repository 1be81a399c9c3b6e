import type { Db } from './database.ts'

/** An attempt's count under a key of `login_failures`, in the window it was counted in. */
export interface Counted {
  key: string
  failures: number
  windowStart: number
  lastFailure: number
}

/**
 * Counts one attempt under a key of `login_failures` in one statement, an upsert that returns the new
 * count, so that of attempts made at once over several processes each sees a count of its own and a
 * limit holds exactly: a row whose window (from `runOut` back) has run out counts as none and starts a
 * new window. The last failure's time moves with each attempt, or, with `lastFailureBelow`, only while
 * the count is below it (beyond it, a slowdown's claimed slot moves it).
 */
export async function countAttempt(
  q: Db,
  key: string,
  now: number,
  runOut: number,
  lastFailureBelow?: number,
): Promise<Counted> {
  const row = await q
    .insertInto('login_failures')
    .values({ key, failures: 1, window_start: now, last_failure: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ranOut = eb('login_failures.window_start', '<=', runOut)
        return {
          failures: eb
            .case()
            .when(ranOut)
            .then(1)
            .else(eb('login_failures.failures', '+', 1))
            .end(),
          window_start: eb
            .case()
            .when(ranOut)
            .then(eb.ref('excluded.window_start'))
            .else(eb.ref('login_failures.window_start'))
            .end(),
          last_failure:
            lastFailureBelow === undefined
              ? eb.ref('excluded.last_failure')
              : eb
                  .case()
                  .when(eb.or([ranOut, eb('login_failures.failures', '<', lastFailureBelow)]))
                  .then(eb.ref('excluded.last_failure'))
                  .else(eb.ref('login_failures.last_failure'))
                  .end(),
        }
      }),
    )
    .returning(['failures', 'window_start', 'last_failure'])
    .executeTakeFirstOrThrow()
  return { key, failures: row.failures, windowStart: row.window_start, lastFailure: row.last_failure }
}
