/*
 * Runs the list hook inside an in-memory router and checks that a change reaches both the address
 * and the query read back from it.
 */
import type { ReactNode } from 'react'
import { act, renderHook } from '@testing-library/react'
import { MemoryRouter, useLocation } from 'react-router'
import { describe, expect, it } from 'vitest'
import { useListParams, type ParamChange } from './list-params'

/**
 * A missing page gives Number(null) = 0, which falls back to 1.
 */
const queryOf = (params: URLSearchParams) => ({ page: Number(params.get('page')) || 1, status: params.get('status') })

function start(search: string) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <MemoryRouter initialEntries={[`/drivers${search}`]}>{children}</MemoryRouter>
  )
  // Hook and location share one render, so both show the same router state after a change.
  return renderHook(() => ({ list: useListParams(queryOf), location: useLocation() }), { wrapper })
}

describe('useListParams', () => {
  // Each row holds a name, the starting search, the change and the expected search; a change
  // without a page drops the old one.
  it.each<[string, string, ParamChange, string]>([
    [
      'a filter goes back to the first page',
      '?status=active&page=3',
      { search: '王' },
      '?status=active&search=%E7%8E%8B',
    ],
    ['a page keeps the filters', '?status=active&page=3', { page: '2' }, '?status=active&page=2'],
    ['an emptied filter is removed', '?status=active&search=x&page=2', { search: '' }, '?status=active'],
    [
      'a cleared sort drops both its parameters',
      '?sort=x&order=asc&page=4&status=a',
      { sort: undefined, order: undefined },
      '?status=a',
    ],
    [
      'a page with its size keeps both',
      '?page=2&pageSize=20&sort=x',
      { page: '3', pageSize: '50' },
      '?page=3&pageSize=50&sort=x',
    ],
  ])('%s', (_, from, values, to) => {
    const { result } = start(from)
    act(() => result.current.list.change(values))
    // Compared as text, so the order of the parameters counts too.
    expect(result.current.location.search).toBe(to)
    expect(result.current.list.query).toEqual(queryOf(new URLSearchParams(to)))
  })
})
