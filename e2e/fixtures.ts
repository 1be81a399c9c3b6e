import { test as base, expect, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { buildApp, type AppOptions } from '../server/app/app.ts'
import { documentChecker } from '../server/testing/openapi-contract.ts'
import { createConsoleSms, type ConsoleSmsChannel } from '../server/core/sms.ts'

export const demoDriver = { phone: '13800138000', code: '123456' }
export const otherDriver = { phone: '13900139000', code: '123456' }

interface RunningServer {
  app: FastifyInstance
  url: string
  /** The server's console SMS channel, quiet: the texts it would send are read from `sent`. */
  sms: ConsoleSmsChannel
}

/**
 * Each test gets its own server on a free port with a fresh, seeded in-memory database; a test file may
 * give it settings of its own with `test.use({ serverSettings })`.
 */
export const test = base.extend<{ server: RunningServer; serverSettings: AppOptions['settings'] }>({
  serverSettings: [{}, { option: true }],
  server: async ({ serverSettings }, use) => {
    const sms = createConsoleSms(false)
    const app = await buildApp({
      dbFile: ':memory:',
      distDir: process.env.E2E_DIST ?? 'dist',
      logger: false,
      sms,
      settings: serverSettings,
    })
    // Every API reply the server sends in a test must be of the form its OpenAPI document declares.
    let check: ReturnType<typeof documentChecker> | undefined
    const problems: string[] = []
    app.addHook('onSend', async (request, reply, payload) => {
      // The document is there once the app is ready, as it is by its first reply.
      check ??= documentChecker(app)
      const contentType = reply.getHeader('content-type')
      const problem = check({
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        contentType: typeof contentType === 'string' ? contentType : undefined,
        // Pictures go as streams or bytes; only their media type is checked.
        body: typeof payload === 'string' ? payload : '',
      })
      if (problem !== undefined) problems.push(problem)
      return payload
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    if (address === null || typeof address === 'string') throw new Error('server has no port')
    await use({ app, url: `http://127.0.0.1:${address.port}`, sms })
    await app.close()
    expect(problems, 'API replies that differ from the OpenAPI document').toEqual([])
  },
  baseURL: async ({ server }, use) => use(server.url),
  page: async ({ page, server }, use) => {
    // Nothing outside this machine can be reached: map tiles and outside links are cut off.
    await page.route(
      (url) => url.origin !== server.url,
      (route) => route.abort(),
    )
    await use(page)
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
