import { sql, type SelectQueryBuilder } from 'kysely'

/**
 * One page of a list and the list's total, from one filter built once. Two statements, so that each
 * can take its own index: the page read in its order, the total counted from the filter's index (a
 * window count beside the page would read every matching row).
 */
export async function pageAndTotal<DB, TB extends keyof DB, R>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  page: (filtered: SelectQueryBuilder<DB, TB, object>) => Promise<R[]>,
): Promise<{ rows: R[]; total: number }> {
  const [rows, counted] = await Promise.all([
    page(filtered),
    filtered.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow() as Promise<{ total: number }>,
  ])
  return { rows, total: counted.total }
}
