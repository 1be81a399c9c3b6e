/*
 * Drives the accounts and keys pages through the rendered console over mocked replies, and checks
 * both what appears and what was sent. Handlers are set before the render because a page asks for
 * its list as soon as it opens.
 */
import { screen } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

describe('accounts and keys', () => {
  it('makes an account and shows its one-time password once; a refusal shows on the field', async () => {
    // Read by the handler at each POST, so changing it between two clicks turns the refusal into a
    // success without new handlers.
    let answer: 'refuse' | 'ok' = 'refuse'
    server.use(
      signedInAs(people.admin),
      http.get(apiUrl('/operator/accounts'), () => ok({ list: [], total: 0 })),
      http.post(apiUrl('/operator/accounts'), () =>
        answer === 'refuse' ? refused(1003, '账号已存在') : ok({ account: { id: '9' }, password: 'Xy7-one-time-pass' }),
      ),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/accounts')
    await user.click(await screen.findByRole('button', { name: '新建账号' }, firstRender))
    await user.type(screen.getByLabelText('账号'), 'zhao')
    await user.type(screen.getByLabelText('姓名'), '赵会计')
    await user.click(screen.getByRole('button', { name: '创建' }))
    expect(await screen.findByText('账号已存在')).toBeInTheDocument()
    answer = 'ok'
    // Nothing is typed again: the refusal has kept the dialog open with its values.
    await user.click(screen.getByRole('button', { name: '创建' }))
    expect(await screen.findByText('Xy7-one-time-pass')).toBeInTheDocument()
    // Two POSTs went out, and at(-1) takes the accepted one. No role was picked, so dispatcher
    // comes from the form's initial value.
    expect(sent.filter((r) => r.method === 'POST').at(-1)?.body).toEqual({
      login: 'zhao',
      name: '赵会计',
      role: 'dispatcher',
    })
  })

  it('makes a key, shows it once, and revokes a key after the confirmation', async () => {
    server.use(
      signedInAs(people.admin),
      http.get(apiUrl('/operator/keys'), () =>
        ok({
          list: [
            {
              id: '3',
              name: 'ERP',
              role: 'dispatcher',
              created_at: '2025-01-01T00:00:00Z',
              revoked_at: null,
              last_used_at: null,
            },
          ],
        }),
      ),
      http.post(apiUrl('/operator/keys'), () => ok({ id: '4', key: 'tvk_secret_value' })),
      http.post(apiUrl('/operator/keys/3/revoke'), () => ok(null)),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/keys')
    await user.click(await screen.findByRole('button', { name: '新建密钥' }, firstRender))
    await user.type(screen.getByLabelText('名称'), 'WMS')
    await user.click(screen.getByRole('button', { name: '创建' }))
    expect(await screen.findByText('tvk_secret_value')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: '我已保存' }))
    await user.click(screen.getAllByRole('button', { name: '吊销' })[0])
    // The row's button and the confirmation's button share one name. The confirmation is added at
    // the end of the page, so the last match is the one that confirms.
    await user.click((await screen.findAllByRole('button', { name: '吊销' })).at(-1)!)
    expect(await screen.findByText('密钥已吊销')).toBeInTheDocument()
    // Comparing the whole list also proves the order and that no other POST went out. The revoke
    // call passes no body, which is recorded as {}.
    expect(sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.body])).toEqual([
      ['/api/operator/keys', { name: 'WMS', role: 'dispatcher' }],
      ['/api/operator/keys/3/revoke', {}],
    ])
  })
})
