import { setupServer } from 'msw/node'

/** The MSW server of component tests; each test adds its own handlers with `server.use`. */
export const server = setupServer()

/** The address a screen's request reaches in tests. */
export const apiUrl = (path: string) => `*/api${path}`
