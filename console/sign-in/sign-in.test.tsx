/*
 * Drives the sign-in through the whole rendered console against mocked HTTP replies, from the
 * first field to the address it ends at. A test first hands signInServer a reply for each POST
 * path it needs, then opens a page with renderConsole and types or clicks as a person would. The
 * mock keeps one signed-in flag per test, flipped by a reply whose next step is done, so /me
 * agrees with the flow. The checks then read the screen, the router's address and, where the
 * bodies matter, the recorded requests.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, noSession, ok, people, recordRequests, refused, server } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

const where = () => screen.getByTestId('where').textContent

/** /me answers 401 until the sign-in's last step, then the dispatcher. */
function signInServer(steps: Record<string, () => Response>) {
  // Shared by the handlers below. It has to be in place before renderConsole, since the session
  // provider asks /me as soon as it mounts.
  let signedIn = false
  server.use(
    http.get(apiUrl('/console/me'), () => (signedIn ? ok(people.dispatcher) : noSession())),
    http.get(apiUrl('/operator/orders'), () => ok({ data: [], total: 0, page: 1, pageSize: 20 })),
    ...Object.entries(steps).map(([path, reply]) =>
      http.post(apiUrl(path), async () => {
        const response = reply()
        // A body can be read once, so the clone is parsed here and the untouched response goes to
        // the console.
        const body = (await response.clone().json()) as { data?: { next?: string } }
        // A refusal, or a step such as totp, leaves the flag off, so /me keeps answering 401 until
        // a reply says done.
        if (body.data?.next === 'done') signedIn = true
        return response
      }),
    ),
  )
}

describe('sign-in', () => {
  it('signs in with the password and a TOTP code, sending the console header, and opens the orders', async () => {
    signInServer({
      '/console/sign-in': () => ok({ next: 'totp' }),
      '/console/sign-in/totp': () => ok({ next: 'done' }),
    })
    const sent = recordRequests()
    const { user } = renderConsole('/orders')
    // The spaces around the login are deliberate: the form trims them, so the recorded body below
    // holds 'disp'.
    await user.type(await screen.findByLabelText('账号', undefined, firstRender), ' disp ')
    await user.type(screen.getByLabelText('密码'), 'a long password')
    await user.click(screen.getByRole('button', { name: '登录' }))
    // Typed with a gap, as authenticators often show a code; the form strips it and 123456 is what
    // gets sent.
    await user.type(await screen.findByLabelText('动态验证码'), '123 456')
    await user.click(screen.getByRole('button', { name: '验证' }))
    expect(await screen.findByRole('heading', { name: '订单管理' }, firstRender)).toBeInTheDocument()
    // Reads of /me and of the orders are recorded too, so the comparison keeps the POSTs, whose
    // order is part of the check.
    const posts = sent.filter((r) => r.method === 'POST')
    expect(posts.map((r) => [r.path, r.body, r.headers.get('x-tarvelo-console')])).toEqual([
      ['/api/console/sign-in', { login: 'disp', password: 'a long password' }, '1'],
      ['/api/console/sign-in/totp', { code: '123456' }, '1'],
    ])
  })

  it.each([
    [1009, '账号或密码错误'],
    [1010, '登录尝试过于频繁，请15分钟后再试'],
    [1013, '账号已停用，请联系管理员'],
  ])('shows the refusal %s in place and stays on the sign-in', async (code, text) => {
    signInServer({ '/console/sign-in': () => refused(code, text) })
    const { user } = renderConsole('/sign-in')
    await user.type(await screen.findByLabelText('账号', undefined, firstRender), 'disp')
    await user.type(screen.getByLabelText('密码'), 'wrong password')
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(await screen.findByRole('alert')).toHaveTextContent(text)
    // The address alone would not tell a refusal from a later step, as the steps share /sign-in;
    // the alert above makes that distinction.
    expect(where()).toBe('/sign-in')
  })

  it('shows a wrong TOTP code on its field', async () => {
    signInServer({
      '/console/sign-in': () => ok({ next: 'totp' }),
      '/console/sign-in/totp': () => refused(1007, '验证码错误或已使用'),
    })
    const { user } = renderConsole('/sign-in')
    await user.type(await screen.findByLabelText('账号', undefined, firstRender), 'fin')
    await user.type(screen.getByLabelText('密码'), 'a long password')
    await user.click(screen.getByRole('button', { name: '登录' }))
    await user.type(await screen.findByLabelText('动态验证码'), '000000')
    await user.click(screen.getByRole('button', { name: '验证' }))
    // Unlike a refused password, which appears in an alert, a refused code is set as an error of
    // the form field, so it is looked up by its text.
    expect(await screen.findByText('验证码错误或已使用')).toBeInTheDocument()
  })

  it('forces a password change, then enrols the second factor and shows the recovery codes once', async () => {
    // Ten distinct codes, rc-0-abcd to rc-9-abcd, so the list check below also catches a lost or
    // reordered one.
    const codes = Array.from({ length: 10 }, (_, i) => `rc-${i}-abcd`)
    signInServer({
      '/console/sign-in': () => ok({ next: 'password' }),
      '/console/password': () => ok({ next: 'enrol' }),
      '/console/totp/start': () =>
        ok({
          secret: 'JBSWY3DPEHPK3PXP',
          otpauth_url: 'otpauth://totp/x',
          qr_svg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
        }),
      '/console/totp/confirm': () => ok({ recovery_codes: codes, next: 'done' }),
    })
    const sent = recordRequests()
    const { user } = renderConsole('/sign-in')
    await user.type(await screen.findByLabelText('账号', undefined, firstRender), 'admin')
    await user.type(screen.getByLabelText('密码'), 'one-time-pass')
    await user.click(screen.getByRole('button', { name: '登录' }))

    await user.type(await screen.findByLabelText('当前密码'), 'one-time-pass')
    // Five characters against a minimum of twelve: the form stops this itself, which is why the
    // recorded POSTs at the end hold a single password change.
    await user.type(screen.getByLabelText('新密码'), 'short')
    await user.type(screen.getByLabelText('确认新密码'), 'short')
    await user.click(screen.getByRole('button', { name: '修改密码' }))
    expect(await screen.findByText('新密码至少12个字符')).toBeInTheDocument()
    // Typing appends to what a field holds, so the short value must be cleared first.
    await user.clear(screen.getByLabelText('新密码'))
    await user.type(screen.getByLabelText('新密码'), 'a much longer one')
    await user.clear(screen.getByLabelText('确认新密码'))
    await user.type(screen.getByLabelText('确认新密码'), 'a much longer one')
    await user.click(screen.getByRole('button', { name: '修改密码' }))

    expect(await screen.findByRole('img', { name: '二次验证绑定二维码' })).toBeInTheDocument()
    expect(screen.getByText('JBSWY3DPEHPK3PXP')).toBeInTheDocument()
    await user.type(screen.getByLabelText('验证码'), '654321')
    await user.click(screen.getByRole('button', { name: '验证' }))
    const list = await screen.findByRole('list', { name: '恢复码' })
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(codes)
    expect(screen.getByRole('button', { name: '复制全部恢复码' })).toBeInTheDocument()
    // The server already counts the person as signed in here, but the page must wait: leaving now
    // would take the recovery codes off the screen before they are saved.
    expect(where()).toBe('/sign-in')
    await user.click(screen.getByRole('button', { name: '我已保存，继续' }))
    // The address changes after another /me request has come back, hence the wait instead of a
    // direct check.
    await waitFor(() => expect(where()).toBe('/orders'))
    // The start request appears once, with an empty object as its body, and the confirmation
    // carries the typed code.
    expect(sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/api/console/sign-in', { login: 'admin', password: 'one-time-pass' }],
      ['/api/console/password', { current: 'one-time-pass', next: 'a much longer one' }],
      ['/api/console/totp/start', {}],
      ['/api/console/totp/confirm', { code: '654321' }],
    ])
  })

  it("shows the server's refusal of a new password on its field", async () => {
    signInServer({
      '/console/sign-in': () => ok({ next: 'password' }),
      '/console/password': () => refused(1001, '密码过于常见，请换一个'),
    })
    const { user } = renderConsole('/sign-in')
    await user.type(await screen.findByLabelText('账号', undefined, firstRender), 'admin')
    await user.type(screen.getByLabelText('密码'), 'one-time-pass')
    await user.click(screen.getByRole('button', { name: '登录' }))
    await user.type(await screen.findByLabelText('当前密码'), 'one-time-pass')
    // Exactly twelve characters, so the form's own length rule passes and the refusal comes from
    // the server.
    await user.type(screen.getByLabelText('新密码'), 'password1234')
    await user.type(screen.getByLabelText('确认新密码'), 'password1234')
    await user.click(screen.getByRole('button', { name: '修改密码' }))
    expect(await screen.findByText('密码过于常见，请换一个')).toBeInTheDocument()
    expect(screen.getByLabelText('新密码')).toHaveAttribute('aria-invalid', 'true')
  })

  it('signs in by keyboard alone', async () => {
    signInServer({
      '/console/sign-in': () => ok({ next: 'totp' }),
      '/console/sign-in/totp': () => ok({ next: 'done' }),
    })
    const { user } = renderConsole('/sign-in')
    // The login field takes the focus on opening; Tab moves on, Enter sends.
    await waitFor(() => expect(screen.getByLabelText('账号')).toHaveFocus(), firstRender)
    await user.keyboard('disp')
    await user.tab()
    expect(screen.getByLabelText('密码')).toHaveFocus()
    await user.keyboard('a long password{Enter}')
    // Keys go to whichever element has the focus, so the code may be typed only after the new
    // step's field has taken it.
    await waitFor(() => expect(screen.getByLabelText('动态验证码')).toHaveFocus())
    await user.keyboard('123456{Enter}')
    await waitFor(() => expect(where()).toBe('/orders'))
  })
})
