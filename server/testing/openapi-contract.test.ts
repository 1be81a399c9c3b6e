/*
 * Checks the OpenAPI document that the app serves against a linter, a schema validator, the
 * server's own answers and the checker that judges replies in the suites. One app is started for
 * the whole run; its document is fetched once and kept both parsed, for the tests, and as a
 * temporary file, for the linter. Tests share that one parsed copy, so none may change it.
 * Validators compiled from it are then fed bodies and replies that must pass or fail.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { Validator } from '@seriousme/openapi-schema-validator'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Code } from '../core/envelope.ts'
import { bodyValidator, replyChecker } from './openapi-contract.ts'
import { login, startApp, type TestApp } from './test-kit.ts'

/**
 * The checker's own document type knows only responses; this adds the members that the tests read
 * straight from the JSON.
 */
type Document = Parameters<typeof replyChecker>[0] & {
  paths: Record<string, Record<string, Record<string, unknown> & { responses: Record<string, unknown> }>>
  components: { schemas: Record<string, { oneOf?: { const: number }[] }> }
}

let t: TestApp
let doc: Document
let file: string
beforeAll(async () => {
  t = await startApp()
  const res = await t.app.inject({ method: 'GET', url: '/api/operator/docs/json' })
  doc = res.json()
  // The linter runs as a separate process and needs a path, so the reply's text is written
  // unparsed into a folder of its own, which `afterAll` removes whole.
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-openapi-')), 'openapi.json')
  fs.writeFileSync(file, res.body)
})
afterAll(async () => {
  await t.close()
  fs.rmSync(path.dirname(file), { recursive: true, force: true })
})

/**
 * A function rather than a constant, because `doc` is still unset while the suites are being
 * collected and is filled only in `beforeAll`.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([url, methods]) =>
    Object.entries(methods).map(([method, op]) => ({ url, method, op })),
  )

describe('the served OpenAPI document', () => {
  it('passes the recommended rules of the Redocly linter with no error', async () => {
    // Resolved against the working directory, so the run has to start where `node_modules` lies.
    const bin = path.resolve('node_modules/.bin/redocly')
    const env = { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' }
    // The linter exits non-zero on any error; its report comes on standard output either way.
    const { stdout } = await promisify(execFile)(bin, ['lint', file, '--format=json'], { env }).catch(
      (error: { stdout: string }) => error,
    )
    const report = JSON.parse(stdout) as { totals: { errors: number }; problems: { ruleId: string; message: string }[] }
    // Any listed problem fails the test, whatever its severity, with the `info-license` rule as
    // the one exception.
    expect(report.problems.filter((p) => p.ruleId !== 'info-license')).toEqual([])
    expect(report.totals.errors).toBe(0)
  })

  it('is valid under a standalone OpenAPI 3.1 schema validator', async () => {
    const validator = new Validator()
    // The validator gets a copy, so nothing it does to the object can reach the document that
    // later tests read.
    const result = await validator.validate(structuredClone(doc) as Parameters<Validator['validate']>[0])
    expect(result.errors).toBeUndefined()
    expect(result.valid).toBe(true)
    expect(validator.version).toBe('3.1')
  })

  it('names every operation once and declares the refusals each can get', () => {
    const ids = operations().map(({ op }) => op.operationId)
    expect(new Set(ids).size).toBe(ids.length)
    for (const { url, method, op } of operations()) {
      expect(op.summary, `${method} ${url}`).toEqual(expect.any(String))
      const statuses = Object.keys(op.responses)
      // An operation with an empty `security` list is open to callers without a session, so it
      // must not declare 401; one with an entry must. The other checks work both ways too: 429
      // exactly under `/api/operator/`, 400 and 413 exactly on methods other than GET.
      const guarded = (op.security as unknown[]).length > 0
      expect(statuses.includes('401'), `${method} ${url}`).toBe(guarded)
      expect(statuses.includes('429'), `${method} ${url}`).toBe(url.startsWith('/api/operator/'))
      for (const status of ['400', '413']) expect(statuses.includes(status)).toBe(method !== 'get')
    }
    const codes = doc.components.schemas.Code.oneOf!.map((c) => c.const)
    // Both sides use the default sort, which compares numbers as text; the order is not numeric
    // but is the same for both, which is all the comparison needs.
    expect(codes.sort()).toEqual(Object.values(Code).sort())
  })

  it('declares the picture downloads as pictures and the photo upload as multipart', () => {
    for (const url of ['/api/driver/photo-files/{id}', '/api/operator/photos/{id}']) {
      const ok = doc.paths[url].get.responses['200'] as { content: Record<string, unknown> }
      expect(Object.keys(ok.content).sort()).toEqual(['application/json', 'image/*'])
    }
    const upload = doc.paths['/api/driver/photo-files'].post.requestBody as {
      content: Record<string, { schema: { required: string[] } }>
    }
    expect(Object.keys(upload.content)).toEqual(['multipart/form-data'])
    expect(upload.content['multipart/form-data'].schema.required).toEqual(['order_id', 'type', 'photo_urls', 'photo'])
  })
})

describe('the document states the checks the routes make themselves', () => {
  it('takes amounts of at most two decimals, as the server does', async () => {
    // The schema and the live route get the same amounts, so a change to one alone fails here.
    // With steps of 0.01, 0.071 is 7.1 steps and is refused, while 19.99 passes only because the
    // validator tolerates the tiny error of the division.
    const valid = bodyValidator(doc, 'post', '/api/driver/income/withdraw')
    const driver = await login(t.app)
    for (const [amount, takes] of [
      [0.07, true],
      [19.99, true],
      [1, true],
      [0.071, false],
      [19.999, false],
    ] as const) {
      expect(valid({ amount }), String(amount)).toBe(takes)
      const reply = await driver.post('/driver/income/withdraw', { amount })
      // Taken, or refused for the balance or a limit: never for its form.
      expect(reply.code === Code.invalid, String(amount)).toBe(!takes)
    }
  })

  it('takes the date and date-time forms of updated_since that the server takes', async () => {
    // `bodyValidator` reads only request bodies, so the query parameter's schema is placed as the
    // JSON body of a made-up path `q`. Spreading `doc` keeps its components, so references inside
    // the schema still resolve. Formats are not validated, so the refusals below must come from
    // other keywords, such as a pattern.
    const valid = bodyValidator(
      {
        ...doc,
        paths: {
          q: {
            post: {
              requestBody: {
                content: { 'application/json': { schema: paramSchema('/api/operator/orders', 'updated_since') } },
              },
              responses: {},
            },
          },
        },
      },
      'post',
      'q',
    )
    for (const [text, takes] of [
      ['2026-03-10', true],
      ['2026-03-10T04:00Z', true],
      ['2026-03-10T04:00:00.123+08:00', true],
      ['2026-03-10 04:00', false],
      ['yesterday', false],
    ] as const)
      expect(valid(text), text).toBe(takes)
  })

  it('requires one target of a message: a driver or every driver', () => {
    const valid = bodyValidator(doc, 'post', '/api/operator/messages')
    const note = { title: '通知', content: '内容' }
    expect(valid({ ...note, driver_id: '1' })).toBe(true)
    expect(valid({ ...note, all: true })).toBe(true)
    // `all: false` counts as not asking for every driver: it is accepted beside a `driver_id`, yet
    // alone it names no target and is refused.
    expect(valid({ ...note, driver_id: '1', all: false })).toBe(true)
    expect(valid({ ...note, driver_id: '1', all: true })).toBe(false)
    expect(valid({ ...note, all: false })).toBe(false)
    expect(valid(note)).toBe(false)
  })
})

/**
 * Finds a GET parameter declared in place by its name; an unknown name throws here instead of
 * giving a validator that accepts everything.
 */
function paramSchema(url: string, name: string): unknown {
  const params = doc.paths[url].get.parameters as { name: string; schema: unknown }[]
  return params.find((p) => p.name === name)!.schema
}

describe('the reply checker of the suites', () => {
  // A base that each case spreads and overrides; its charset suffix also shows that the checker
  // compares only the part before the semicolon.
  const reply = { method: 'GET', url: '/api/driver/income', contentType: 'application/json; charset=utf-8' }

  it('passes a reply of the declared form and fails one that differs from it', () => {
    const check = replyChecker(doc)
    const refusal = JSON.stringify({ code: 401, message: '登录已失效，请重新登录', data: null })
    expect(check({ ...reply, status: 401, body: refusal })).toBeUndefined()
    expect(
      check({ ...reply, status: 200, body: JSON.stringify({ code: 0, message: 'ok', data: { list: 1 } }) }),
    ).toMatch(/^GET \/api\/driver\/income 200: /)
    // The status and envelope shape are right here, so only the unlisted code 9999 can fail; the
    // 401 matched is the status in the problem's prefix.
    expect(check({ ...reply, status: 401, body: JSON.stringify({ code: 9999, message: 'x', data: null }) })).toMatch(
      /401/,
    )
    expect(check({ ...reply, status: 404, body: refusal })).toMatch(/status not declared/)
    expect(check({ ...reply, status: 401, contentType: 'text/html', body: refusal })).toMatch(/media type/)
    const picture = { method: 'GET', url: '/api/driver/photo-files/7', status: 200, body: '' }
    expect(check({ ...picture, contentType: 'image/webp' })).toBeUndefined()
    expect(check({ ...picture, contentType: 'text/plain' })).toMatch(/media type/)
  })
})
