/** Page query fields, as text. */
export interface PageQuery {
  page?: string
  pageSize?: string
}

export function pageOf(q: PageQuery, defaultSize = 20, maxSize = 100): { page: number; size: number; offset: number } {
  const page = q.page ? Number(q.page) : 1
  const size = Math.min(q.pageSize ? Number(q.pageSize) : defaultSize, maxSize)
  // Pages count from 1, so page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
  return { page, size, offset: (page - 1) * size }
}
