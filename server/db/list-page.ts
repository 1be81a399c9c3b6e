import { sql, type SelectQueryBuilder } from 'kysely'

/**
 * One page of a list and the list's total, from one filter built once. Two statements, so that each
 * can take its own index: the page read in its order, the total counted from the filter's index (a
 * window count beside the page would read every matching row). `kept`, where given, reads the total
 * from a count the database keeps instead.
 */
export async function pageAndTotal<DB, TB extends keyof DB, R>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  page: (filtered: SelectQueryBuilder<DB, TB, object>) => Promise<R[]>,
  kept?: () => Promise<number>,
): Promise<{ rows: R[]; total: number }> {
  const [rows, total] = await Promise.all([
    page(filtered),
    kept
      ? kept()
      : (
          filtered.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow() as Promise<{ total: number }>
        ).then((counted) => counted.total),
  ])
  return { rows, total }
}
