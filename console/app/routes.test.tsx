/*
 * Checks what each role sees and may open, and how the session steers the routes. Each case
 * renders the console at a path over mocked replies and reads the screen; the element with the
 * test id where holds the present path. A refusal can come from the role check in the routes or
 * from the server's reply, and both end at the same text.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, forbidden, noSession, ok, people, recordRequests, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * An empty first page of orders, enough to let the page render when the test is about something
 * around it.
 */
const emptyOrders = () => http.get(apiUrl('/operator/orders'), () => ok({ data: [], total: 0, page: 1, pageSize: 20 }))
/**
 * Gives the menu texts in screen order, read inside the named navigation so that no other menu
 * counts. It has to wait, as the layout appears only once the session reply is in.
 */
const menuLabels = async () =>
  within(await screen.findByRole('navigation', { name: '主菜单' }, firstRender))
    .getAllByRole('menuitem')
    .map((item) => item.textContent)

describe('layout and roles', () => {
  // The lists are compared whole, so an extra entry or a changed order fails just as a lost one
  // does: 14 entries for admin, 9 for dispatcher, 6 for finance.
  it.each([
    [
      'admin',
      [
        '数据概览',
        '订单管理',
        '新建订单',
        '批量导入',
        '司机管理',
        '车队地图',
        '消息通知',
        '上报处理',
        '提现与充值',
        '人脸签收审核',
        '数据导出',
        '操作审计',
        '账号管理',
        'API 密钥',
      ],
    ],
    [
      'dispatcher',
      ['数据概览', '订单管理', '新建订单', '批量导入', '司机管理', '车队地图', '消息通知', '上报处理', '数据导出'],
    ],
    ['finance', ['数据概览', '订单管理', '司机管理', '提现与充值', '人脸签收审核', '数据导出']],
  ] as const)('shows %s the menu of what the role may open', async (role, labels) => {
    server.use(signedInAs(people[role]), emptyOrders())
    renderConsole('/orders')
    expect(await menuLabels()).toEqual(labels)
    expect(
      screen.getByText(`${people[role].name}（${{ admin: '管理员', dispatcher: '调度员', finance: '财务' }[role]}）`),
    ).toBeInTheDocument()
  })

  it.each(['/accounts', '/keys', '/orders/new', '/fleet'])(
    'shows the 403 page when finance opens %s directly',
    async (path) => {
      // No handler for the page's own data is needed: RoleGate draws the 403 page instead of the
      // page, which is never mounted and so asks for nothing.
      server.use(signedInAs(people.finance))
      renderConsole(path)
      expect(
        await screen.findByText('您的账号没有权限访问此页面，如需开通请联系管理员', undefined, firstRender),
      ).toBeInTheDocument()
    },
  )

  it.each([
    ['finance', '/messages'],
    ['finance', '/reports'],
    ['finance', '/audit'],
    ['dispatcher', '/audit'],
  ] as const)('shows the 403 page when %s opens %s directly', async (role, path) => {
    server.use(signedInAs(people[role]))
    renderConsole(path)
    expect(
      await screen.findByText('您的账号没有权限访问此页面，如需开通请联系管理员', undefined, firstRender),
    ).toBeInTheDocument()
  })

  it('shows the 403 page when the server refuses the role', async () => {
    // A dispatcher passes the role check for orders, so the page mounts and its own load meets the
    // refusal. This covers the server saying no where the routes said yes.
    server.use(signedInAs(people.dispatcher), http.get(apiUrl('/operator/orders'), forbidden))
    renderConsole('/orders')
    expect(
      await screen.findByText('您的账号没有权限访问此页面，如需开通请联系管理员', undefined, firstRender),
    ).toBeInTheDocument()
  })

  it('shows the demo band while the second factor is optional', async () => {
    // The admin's profile with one field changed; the band depends on what the profile reply says.
    server.use(signedInAs({ ...people.admin, second_factor_optional: true }), emptyOrders())
    renderConsole('/orders')
    expect(await screen.findByText(/演示模式：二次验证未强制开启/, undefined, firstRender)).toBeInTheDocument()
  })

  it('returns to sign-in when the session expires, and back to the same page after it', async () => {
    // One flag read by the handlers: false makes the profile and the driver list answer that there
    // is no session, and signing in sets it back to true.
    let session = true
    server.use(
      http.get(apiUrl('/console/me'), () => (session ? ok(people.dispatcher) : noSession())),
      http.get(apiUrl('/operator/drivers'), () =>
        session ? ok({ data: [], total: 0, page: 1, pageSize: 20 }) : noSession(),
      ),
      http.post(apiUrl('/console/sign-in'), () => {
        session = true
        return ok({ next: 'done' })
      }),
    )
    const { user } = renderConsole('/orders')
    server.use(emptyOrders())
    await screen.findByRole('heading', { name: '订单管理' }, firstRender)
    session = false
    // The move to /drivers comes first and its list request then finds the session gone. So
    // /drivers, not /orders, is the page kept for the way back.
    await user.click(screen.getByRole('menuitem', { name: '司机管理' }))
    expect(await screen.findByText('登录已过期，请重新登录', undefined, firstRender)).toBeInTheDocument()
    expect(screen.getByTestId('where').textContent).toBe('/sign-in')
    await user.type(screen.getByLabelText('账号'), 'disp')
    await user.type(screen.getByLabelText('密码'), 'a long password')
    await user.click(screen.getByRole('button', { name: '登录' }))
    expect(await screen.findByRole('heading', { name: '司机管理' }, firstRender)).toBeInTheDocument()
    // The heading alone would not prove that the address was restored too.
    expect(screen.getByTestId('where').textContent).toBe('/drivers')
  })

  it('signs out', async () => {
    server.use(
      signedInAs(people.admin),
      emptyOrders(),
      http.post(apiUrl('/console/sign-out'), () => ok(null)),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/orders')
    await user.click(await screen.findByRole('button', { name: '退出登录' }, firstRender))
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/sign-in'))
    // Landing on the sign-in page does not show that the server was told, so the request itself is
    // looked for, with the console's header set to 1.
    expect(sent.some((r) => r.path === '/api/console/sign-out' && r.headers.get('x-tarvelo-console') === '1')).toBe(
      true,
    )
  })
})
