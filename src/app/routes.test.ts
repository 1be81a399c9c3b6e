import type { RouteObject } from 'react-router'
import { routes } from '@/app/routes'
import { screenRoutes } from '@/testing/screen-routes'

/** The full paths of a routes table, children under their parents, without the index routes. */
function pathsOf(table: readonly RouteObject[], parent = ''): string[] {
  return table.flatMap((route) => {
    const path = route.path === undefined ? parent : `${parent}/${route.path}`.replace(/\/+/g, '/')
    const own = route.path === undefined ? [] : [path]
    return [...own, ...pathsOf(route.children ?? [], path)]
  })
}

describe('the end-to-end screen list', () => {
  // The root layout and the catch-all are no screens of their own.
  const screensOfTable = pathsOf(routes).filter((path) => path !== '/' && !path.endsWith('*'))

  it('has every route of the routes table, and no route the table lacks', () => {
    const listed = screenRoutes.map(({ route }) => `/${route}`)
    expect([...listed].sort()).toEqual([...screensOfTable].sort())
  })

  it('names each screen once and gives an order status exactly to the routes that take an id', () => {
    expect(new Set(screenRoutes.map(({ name }) => name)).size).toBe(screenRoutes.length)
    for (const { route, status } of screenRoutes) expect(route.includes(':id'), route).toBe(status !== undefined)
  })
})
