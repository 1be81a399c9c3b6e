import { test as base, expect, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app.ts'
import { documentChecker } from '../server/openapi-contract.ts'

export const demoDriver = { phone: '13800138000', code: '123456' }
export const otherDriver = { phone: '13900139000', code: '123456' }

interface RunningServer {
  app: FastifyInstance
  url: string
}

/** Each test gets its own server on a free port with a fresh, seeded in-memory database. */
export const test = base.extend<{ server: RunningServer }>({
  // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const app = await buildApp({ dbFile: ':memory:', distDir: process.env.E2E_DIST ?? 'dist', logger: false })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('server has no port')
    await use({ app, url: `http://127.0.0.1:${address.port}` })
    await app.close()
  },
  baseURL: async ({ server }, use) => use(server.url),
  page: async ({ page, server }, use) => {
    // Nothing outside this machine can be reached: map tiles and outside links are cut off.
    await page.route(
      (url) => url.origin !== server.url,
      (route) => route.abort(),
    )
    // Every API reply the page receives must be of the form the server's OpenAPI document declares.
    const check = documentChecker(server.app)
    const problems: string[] = []
    const checks: Promise<void>[] = []
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (url.origin !== server.url || !url.pathname.startsWith('/api/')) return
      const contentType = response.headers()['content-type']
      const json = contentType?.startsWith('application/json') === true
      const reply = { method: response.request().method(), url: url.pathname, status: response.status(), contentType }
      checks.push(
        // A body the page no longer holds (it navigated away) cannot be read, and goes unchecked.
        (json ? response.text() : Promise.resolve('')).then(
          (body) => {
            const problem = check({ ...reply, body })
            if (problem !== undefined) problems.push(problem)
          },
          () => {},
        ),
      )
    })
    await use(page)
    await Promise.all(checks)
    expect(problems, 'API replies that differ from the OpenAPI document').toEqual([])
  },
})

/** A session token for a demo driver, taken from the server's own login. */
export async function tokenFor(server: RunningServer, driver = demoDriver): Promise<string> {
  const reply = await server.app.inject({ method: 'POST', url: '/api/driver/login', payload: driver })
  const token = reply.json()?.data?.token
  if (typeof token !== 'string') throw new Error(`login failed: ${reply.body}`)
  return token
}

/** Stores a session token in the page before the app starts, as a sign-in would. */
export async function signIn(page: Page, server: RunningServer, driver = demoDriver): Promise<void> {
  const token = await tokenFor(server, driver)
  await page.addInitScript((value) => localStorage.setItem('driver_token', value), token)
}

export { expect }
