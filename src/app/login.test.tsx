import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import type { RouteObject } from 'react-router'
import { App } from '@/app/app'
import { Login } from '@/app/login'
import { routes } from '@/app/routes'
import { clear_token, read_token, save_token } from '@/shell/token'
import { renderAt, renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'

type Sent = { body: unknown; authorization: string | null }

function recordLogin(reply: () => Response | Promise<Response>) {
  const sent: Sent[] = []
  server.use(
    http.post(apiUrl('/driver/login'), async ({ request }) => {
      sent.push({ body: await request.json(), authorization: request.headers.get('Authorization') })
      return reply()
    }),
  )
  return sent
}

/** A reply held back until the test lets it go, so that the request stays outstanding meanwhile. */
function heldReply(reply: () => Response) {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  return {
    reply: async () => {
      await gate
      return reply()
    },
    release,
  }
}

function renderLogin() {
  const onLogin = vi.fn()
  renderScreen(<Login onLogin={onLogin} />, '/login', '/login', null)
  return onLogin
}

async function fill(phone: string, code: string) {
  if (phone) await userEvent.type(screen.getByPlaceholderText('请输入手机号'), phone)
  if (code) await userEvent.type(screen.getByPlaceholderText('请输入验证码'), code)
}

const tap = () => userEvent.click(screen.getByRole('button', { name: '登录' }))

describe('Login', () => {
  it.each([
    ['both empty', '', '', '请输入手机号'],
    ['phone of spaces', '   ', '123456', '请输入手机号'],
    ['code empty', '13800138000', '', '请输入验证码'],
    ['code of spaces', '13800138000', '  ', '请输入验证码'],
  ])('%s: a plain toast and no request', async (_name, phone, code, text) => {
    const sent = recordLogin(() => HttpResponse.json({ code: 0, data: { token: 't' } }))
    const onLogin = renderLogin()
    await fill(phone, code)
    await tap()
    expect(await screen.findByText(text)).toBeInTheDocument()
    if (text === '请输入手机号') expect(screen.queryByText('请输入验证码')).not.toBeInTheDocument()
    expect(document.querySelector('.adm-toast-icon')).toBeNull()
    expect(sent).toHaveLength(0)
    expect(onLogin).not.toHaveBeenCalled()
  })

  it('sends the fields exactly as typed, leading spaces included, without Authorization', async () => {
    save_token('stale')
    const sent = recordLogin(() => HttpResponse.json({ code: 0, data: { token: 'fresh' } }))
    const onLogin = vi.fn()
    renderScreen(<Login onLogin={onLogin} />, '/login', '/login', null)
    await fill('  138001380', '123456')
    await tap()
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1))
    expect(sent).toEqual([{ body: { phone: '  138001380', code: '123456' }, authorization: null }])
    expect(read_token()).toBe('fresh')
  })

  it.each([
    ['data.token first', { code: 0, data: { token: 'a' }, token: 'b' }, 'a'],
    ['top-level token when data.token is empty', { code: 0, data: { token: '' }, token: 'b' }, 'b'],
    ['top-level token when data is null', { code: 0, data: null, token: 'b' }, 'b'],
    ['the typed code when neither is there', { code: 0, data: {} }, '654321'],
    ['the typed code when the tokens are not texts', { code: 0, data: { token: 7 }, token: {} }, '654321'],
  ])('stores %s', async (_name, reply, stored) => {
    clear_token()
    recordLogin(() => HttpResponse.json(reply))
    const onLogin = renderLogin()
    await fill('13800138000', '654321')
    await tap()
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1))
    expect(read_token()).toBe(stored)
  })

  it.each([
    ['a refusal with its message', () => HttpResponse.json({ code: 1, message: '验证码错误' }), '验证码错误'],
    ['a refusal without message', () => HttpResponse.json({ code: 1 }), '登录失败'],
    ['a refusal with an empty message', () => HttpResponse.json({ code: 1, message: '' }), '登录失败'],
    ['"0" as text', () => HttpResponse.json({ code: '0', data: { token: 'x' } }), '登录失败'],
    ['a body that is not JSON', () => new HttpResponse('<html>', { status: 200 }), '登录失败'],
    ['HTTP 500', () => HttpResponse.json({ code: 500, message: '服务器错误' }, { status: 500 }), '网络错误'],
    ['no connection', () => HttpResponse.error(), '网络错误'],
  ])('%s: a failure toast, the fields kept', async (_name, reply, text) => {
    recordLogin(reply)
    const onLogin = renderLogin()
    await fill('13800138000', '000000')
    await tap()
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(document.querySelector('.adm-toast-icon')).not.toBeNull()
    expect(onLogin).not.toHaveBeenCalled()
    expect(read_token()).toBeNull()
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveValue('13800138000')
    expect(screen.getByPlaceholderText('请输入验证码')).toHaveValue('000000')
    expect(screen.getByRole('button', { name: '登录' })).not.toBeDisabled()
  })

  it('a second tap while the request is outstanding sends nothing', async () => {
    const held = heldReply(() => HttpResponse.json({ code: 1, message: '稍后再试' }))
    const sent = recordLogin(held.reply)
    renderLogin()
    await fill('13800138000', '123456')
    const button = screen.getByRole('button', { name: '登录' })
    await userEvent.click(button)
    await userEvent.click(button)
    await userEvent.click(button)
    await waitFor(() => expect(sent).toHaveLength(1))
    held.release()
    expect(await screen.findByText('稍后再试')).toBeInTheDocument()
    expect(sent).toHaveLength(1)
  })

  it('limits the phone to 11 and the code to 6 characters', () => {
    renderLogin()
    expect(screen.getByPlaceholderText('请输入手机号')).toHaveAttribute('maxlength', '11')
    expect(screen.getByPlaceholderText('请输入验证码')).toHaveAttribute('maxlength', '6')
  })

  it.each([
    ['请输入手机号', 'type', 'tel'],
    ['请输入手机号', 'autocomplete', 'tel'],
    ['请输入验证码', 'inputmode', 'numeric'],
    ['请输入验证码', 'autocomplete', 'one-time-code'],
  ])('the field %s has %s="%s" for the phone keyboard', (placeholder, attribute, value) => {
    renderLogin()
    expect(screen.getByPlaceholderText(placeholder)).toHaveAttribute(attribute, value)
  })

  it.each([
    ['the phone field', '请输入手机号'],
    ['the code field', '请输入验证码'],
  ])('Enter in %s signs in like the button', async (_name, placeholder) => {
    const sent = recordLogin(() => HttpResponse.json({ code: 0, data: { token: 'by-enter' } }))
    const onLogin = renderLogin()
    await fill('13800138000', '123456')
    await userEvent.type(screen.getByPlaceholderText(placeholder), '{Enter}')
    await waitFor(() => expect(onLogin).toHaveBeenCalledTimes(1))
    expect(sent.map((s) => s.body)).toEqual([{ phone: '13800138000', code: '123456' }])
    expect(read_token()).toBe('by-enter')
  })

  it.each([
    ['phone empty', '', '123456', '请输入手机号'],
    ['code of spaces', '13800138000', '  ', '请输入验证码'],
  ])('Enter with the %s makes the same checks and sends nothing', async (_name, phone, code, text) => {
    const sent = recordLogin(() => HttpResponse.json({ code: 0, data: { token: 't' } }))
    const onLogin = renderLogin()
    await fill(phone, code)
    await userEvent.type(screen.getByPlaceholderText('请输入验证码'), '{Enter}')
    expect(await screen.findByText(text)).toBeInTheDocument()
    expect(sent).toHaveLength(0)
    expect(onLogin).not.toHaveBeenCalled()
  })

  it('a second Enter while the request is outstanding sends nothing', async () => {
    const held = heldReply(() => HttpResponse.json({ code: 1, message: '稍后再试' }))
    const sent = recordLogin(held.reply)
    renderLogin()
    await fill('13800138000', '123456')
    const field = screen.getByPlaceholderText('请输入验证码')
    const button = screen.getByRole('button', { name: '登录' })
    await userEvent.type(field, '{Enter}')
    await userEvent.type(field, '{Enter}')
    await userEvent.click(button)
    await waitFor(() => expect(sent).toHaveLength(1))
    held.release()
    expect(await screen.findByText('稍后再试')).toBeInTheDocument()
    expect(sent).toHaveLength(1)
  })

  it('the filing line opens in a new window without a reference back', () => {
    renderLogin()
    const link = document.querySelector('footer a')
    expect(link).toHaveAttribute('target', '_blank')
    expect(link?.getAttribute('rel')).toContain('noopener')
  })
})

describe('login inside the app', () => {
  const shellOnly = (): RouteObject[] => [
    {
      path: '/',
      element: <App />,
      children: (routes[0].children ?? []).map((r) =>
        r.path && r.path !== 'login' && r.path !== '*' ? { ...r, element: <div>screen {r.path}</div> } : r,
      ),
    },
  ]

  it('signs in, opens /home, and the first request after it carries the new token', async () => {
    recordLogin(() => HttpResponse.json({ code: 0, data: { token: 'new-token' } }))
    const { router } = renderAt('/tasks', { routes: shellOnly(), token: null })
    await screen.findByText('司机登录')
    await fill('13800138000', '123456')
    await tap()
    expect(await screen.findByText('screen home')).toBeInTheDocument()
    expect(router.state.location.pathname).toBe('/home')
    const seen: (string | null)[] = []
    server.use(
      http.get(apiUrl('/driver/profile'), ({ request }) => {
        seen.push(request.headers.get('Authorization'))
        return HttpResponse.json({ code: 0 })
      }),
    )
    const { api } = await import('@/shell/api')
    await api.get('/driver/profile')
    expect(seen).toEqual(['Bearer new-token'])
  })

  it('after a logout and a new login, the highlighted tab is the one before the logout', async () => {
    recordLogin(() => HttpResponse.json({ code: 0, data: { token: 'again' } }))
    const { router } = renderAt('/home', { routes: shellOnly() })
    await screen.findByText('screen home')
    await userEvent.click(screen.getByText('我的'))
    await screen.findByText('screen profile')
    // What the profile's logout does.
    clear_token()
    await act(() => router.navigate('/login', { replace: true }))
    await screen.findByText('司机登录')
    expect(document.querySelector('.adm-tab-bar')).not.toBeNull()
    await fill('13800138000', '123456')
    await tap()
    expect(await screen.findByText('screen home')).toBeInTheDocument()
    expect(document.querySelector('.adm-tab-bar-item-active')?.textContent).toBe('我的')
  })
})
