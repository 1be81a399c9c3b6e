/*
 * Pins down how `request` sorts replies into ok, refused and failed, and which headers and bodies
 * it sends. Each test puts a mock handler on the shared server, sends through the real client, and
 * then checks the outcome or the captured request. The header tests share the `seen` list and set
 * or clear the stored token before sending.
 */
import { http, HttpResponse } from 'msw'
import { api, request } from '@/shell/api'
import { save_token, clear_token } from '@/shell/token'
import { server, apiUrl } from '@/testing/server'

describe('request outcomes', () => {
  // The HTTP status is tested before the body: outside 200–299, or with no response, the outcome
  // is failed whatever the JSON says. Within that range only the number 0 as `code` is ok; the
  // text '0' fails the strict comparison and is refused.
  it.each([
    ['code 0', () => HttpResponse.json({ code: 0, data: { a: 1 } }), 'ok'],
    ['code "0" as text', () => HttpResponse.json({ code: '0', message: 'x' }), 'refused'],
    ['other code with message', () => HttpResponse.json({ code: 5, message: '不行' }), 'refused'],
    ['other code without message', () => HttpResponse.json({ code: 5 }), 'refused'],
    ['2xx body that is a list', () => HttpResponse.json([1, 2]), 'refused'],
    ['2xx body that is not JSON', () => new HttpResponse('hello', { status: 200 }), 'refused'],
    ['401', () => HttpResponse.json({ code: 401, message: '未登录' }, { status: 401 }), 'failed'],
    ['500 with JSON body', () => HttpResponse.json({ code: 1, message: '服务器错误' }, { status: 500 }), 'failed'],
    ['network error', () => HttpResponse.error(), 'failed'],
  ] as const)('%s → %s', async (_name, reply, kind) => {
    server.use(http.get(apiUrl('/driver/x'), reply))
    const outcome = await api.get('/driver/x')
    expect(outcome.kind).toBe(kind)
  })

  it('a non-object 2xx body is a refusal without message', async () => {
    // The text is valid JSON but not an object, so the client puts `{}` in its place and callers
    // can read fields from `reply` without a check.
    server.use(http.get(apiUrl('/driver/x'), () => HttpResponse.json('text')))
    expect(await api.get('/driver/x')).toEqual({ kind: 'refused', reply: {} })
  })

  it('a failed request keeps a JSON object body and its status', async () => {
    server.use(
      http.post(apiUrl('/driver/x'), () => HttpResponse.json({ code: 9, message: '余额不足' }, { status: 500 })),
    )
    expect(await api.post('/driver/x', {})).toEqual({
      kind: 'failed',
      status: 500,
      body: { code: 9, message: '余额不足' },
    })
  })
})

describe('request headers', () => {
  const seen: Request[] = []
  beforeEach(() => {
    // Emptied in place, because the tests index from `seen[0]` and would otherwise find a request
    // of an earlier test.
    seen.length = 0
    server.use(
      http.all(apiUrl('/*'), ({ request }) => {
        // A body can be read only once, so the clone keeps it readable for the `json()` calls made
        // after the reply.
        seen.push(request.clone())
        return HttpResponse.json({ code: 0 })
      }),
    )
  })

  it('reads the token at send time, not when the caller was made', async () => {
    save_token('first')
    // One closure serves both sends; a token captured when it was made would give 'Bearer first'
    // twice.
    const send = () => api.get('/driver/tasks', { page: 1, pageSize: 100 })
    await send()
    save_token('second')
    await send()
    expect(seen.map((r) => r.headers.get('Authorization'))).toEqual(['Bearer first', 'Bearer second'])
    expect(new URL(seen[0].url).search).toBe('?page=1&pageSize=100')
  })

  it('sends no Authorization header when no token is stored', async () => {
    clear_token()
    await api.get('/driver/tasks')
    expect(seen[0].headers.has('Authorization')).toBe(false)
  })

  it('the login request has no Authorization even with a token; JSON bodies carry a content type', async () => {
    save_token('old')
    await request('POST', '/driver/login', { auth: false, body: { phone: '1', code: '2' } })
    // Called without a body on purpose: the default `{}` is still sent as JSON, with its content
    // type.
    await api.put('/notifications/read-all')
    expect(seen[0].headers.has('Authorization')).toBe(false)
    expect(seen[0].headers.get('Content-Type')).toBe('application/json')
    expect(await seen[0].json()).toEqual({ phone: '1', code: '2' })
    expect(seen[1].headers.get('Content-Type')).toBe('application/json')
    expect(await seen[1].json()).toEqual({})
  })
})
