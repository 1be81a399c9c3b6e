/*
 * Checks the generated OpenAPI document and its viewer page from the outside, by injected requests
 * to an app started afresh for each test. The first test flattens the document into a list of
 * operations and derives from each URL alone which tag and security schemes the operation must
 * carry, so a new route is held to the same rules without being named here. The second asks for
 * the viewer with no credentials and reads the security headers it comes with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Tags } from '../app/docs-operations.ts'
import { startApp, type TestApp } from '../testing/test-kit.ts'

let t: TestApp
beforeEach(async () => {
  t = await startApp()
})
afterEach(() => t.close())

interface Operation {
  tags: string[]
  security: Record<string, string[]>[]
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> }
  responses: Record<string, unknown>
}

describe('the OpenAPI document', () => {
  it('covers the driver API and the operator API from the routes’ own schemas, each under its scheme', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/operator/docs/json' })
    expect(res.statusCode).toBe(200)
    const doc = res.json() as {
      openapi: string
      paths: Record<string, Record<string, Operation>>
      components: { securitySchemes: Record<string, unknown> }
    }
    expect(doc.openapi).toMatch(/^3\./)
    expect(Object.keys(doc.components.securitySchemes).sort()).toEqual(['consoleSession', 'driverToken', 'operatorKey'])
    const ops = Object.entries(doc.paths).flatMap(([url, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ url, method, op })),
    )
    for (const { url, op } of ops) {
      const operator = url.startsWith('/api/operator/')
      const onConsole = url.startsWith('/api/console/')
      expect(op.tags).toHaveLength(1)
      expect(Object.keys(Tags)).toContain(op.tags[0])
      // Comparing the two booleans checks both directions: an operator route needs an operator
      // tag, and no other route may carry one.
      expect(op.tags[0].startsWith('operator ')).toBe(operator)
      expect(op.tags[0] === 'console').toBe(onConsole)
      const open = url === '/api/driver/login' || url === '/api/driver/logout' || url === '/api/console/sign-in'
      // Schemes in separate list entries are alternatives, so an operator route takes either the
      // key or a console session. An open route must state an empty list; a missing `security`
      // fails the comparison.
      const schemes = operator
        ? [{ operatorKey: [] }, { consoleSession: [] }]
        : onConsole
          ? [{ consoleSession: [] }]
          : [{ driverToken: [] }]
      expect(op.security).toEqual(open ? [] : schemes)
    }
    const urls = new Set(ops.map((o) => `${o.method} ${o.url}`))
    for (const expected of [
      'post /api/driver/login',
      'get /api/driver/grab-hall',
      'post /api/driver/order/sign',
      'post /api/operator/orders',
      'post /api/operator/orders/bulk',
      'post /api/operator/withdrawals/{id}/settle',
      'post /api/operator/face-sign-offs/{id}/review',
      'get /api/operator/fleet',
      'get /api/operator/audit',
    ])
      expect(urls).toContain(expected)
    // The docs' own routes are not listed.
    expect([...urls].some((u) => u.includes('/docs'))).toBe(false)
    const create = doc.paths['/api/operator/orders'].post
    const members = Object.keys(create.requestBody!.content['application/json'].schema.properties!)
    expect(members).toEqual(
      expect.arrayContaining(['order_no', 'load_lat', 'unload_contact_phone', 'reference_price', 'hs_code']),
    )
    // Each field's refusal text goes along as an OpenAPI extension.
    const text = JSON.stringify(doc)
    expect(text).toContain('"x-refusal":"收货人手机号格式不正确，签收验证码将发送至该号码"')
    // The opening quote is part of the search, so the `x-refusal` keys found above do not match; a
    // bare `refusal` key would.
    expect(text).not.toContain('"refusal"')
  })

  it('serves the viewer under the app’s own security headers, needing no key', async () => {
    const entry = await t.app.inject({ method: 'GET', url: '/api/operator/docs' })
    expect(entry.statusCode).toBe(200)
    expect(entry.headers['content-type']).toMatch(/^text\/html/)
    expect(entry.body).toContain('swagger-initializer.js')
    // The semicolon ends the directive right after 'self', so another script source added behind
    // it would fail here.
    expect(entry.headers['content-security-policy']).toContain("script-src 'self';")
    expect(entry.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })
})
