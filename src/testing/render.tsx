import { render } from '@testing-library/react'
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router'
import { setAppNavigate } from '@/shell/navigation'
import { routes as appRoutes } from '@/app/routes'
import { save_token } from '@/shell/token'

interface RenderOptions {
  /** Routes to mount; the app's own table when not given. */
  routes?: RouteObject[]
  /** A stored token before the app starts; `null` leaves none. */
  token?: string | null
}

/** Renders routes in a memory router at `path`; returns the router to read its location. */
export function renderAt(path: string, { routes = appRoutes, token = 'test-token' }: RenderOptions = {}) {
  if (token !== null) save_token(token)
  const router = createMemoryRouter(routes, { initialEntries: [path] })
  setAppNavigate((to, options) => router.navigate(to, options))
  const result = render(<RouterProvider router={router} />)
  return { ...result, router }
}

/** Renders one screen at `path` matched by `pattern`, without the app shell around it. */
export function renderScreen(
  element: React.ReactElement,
  path: string,
  pattern = path,
  token: string | null = 'test-token',
) {
  const routes: RouteObject[] = [
    { path: pattern, element },
    { path: '*', element: <div data-testid="elsewhere" /> },
  ]
  return renderAt(path, { routes, token })
}
