/*
 * Runs the drivers page against a mocked server, signed in as a dispatcher, and checks both what
 * appears and which requests were sent. One test follows a create through a refusal and a retry to
 * the login code; the other shows that blocking posts nothing until it is confirmed.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/**
 * The base for the mocked replies. Its `blocked: false` is what makes the row offer 停用, and its id
 * appears in the block route.
 */
const driver = {
  id: '5',
  phone: '13900001111',
  name: '王师傅',
  blocked: false,
  blocked_at: null,
  shared_login_code: false,
  withdrawable: 88.5,
  pending: 10,
  created_at: '2025-01-01T00:00:00Z',
}

describe('drivers', () => {
  it('creates a driver and shows the login code once; a refusal shows on its field', async () => {
    // Read when a request arrives, so changing it between two clicks changes the answer without a
    // new handler.
    let answer: 'refuse' | 'ok' = 'refuse'
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/drivers'), () => ok({ data: [driver], total: 1, page: 1, pageSize: 20 })),
      http.post(apiUrl('/operator/drivers'), () =>
        answer === 'refuse'
          ? refused(1003, '该手机号已注册')
          : ok({ driver: { ...driver, id: '6' }, login_code: '482913' }),
      ),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/drivers')
    // Looking inside the row ties the balance to this driver; 88.5 must show as ¥88.50.
    const row = (await screen.findByText('王师傅', undefined, firstRender)).closest('tr')!
    expect(within(row).getByText('¥88.50')).toBeInTheDocument()
    await user.click(screen.getByRole('button', { name: '新建司机' }))
    await user.type(screen.getByLabelText('姓名'), '王师傅')
    await user.type(screen.getByLabelText('手机号'), '13900001111')
    await user.click(screen.getByRole('button', { name: '创建' }))
    expect(await screen.findByText('该手机号已注册')).toBeInTheDocument()
    // Nothing is typed again: the second click succeeds because a refusal leaves the fields
    // filled.
    answer = 'ok'
    await user.click(screen.getByRole('button', { name: '创建' }))
    expect(await screen.findByText('482913')).toBeInTheDocument()
    expect(screen.getByRole('button', { name: '复制登录码' })).toBeInTheDocument()
    // Once noted, the code is gone from the page, not only hidden with its dialog.
    await user.click(screen.getByRole('button', { name: '我已记下' }))
    await waitFor(() => expect(screen.queryByText('482913')).toBeNull())
    // The refused and the accepted request have the same body, and neither carries `send_sms`,
    // which stays a choice of the page.
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([
      { phone: '13900001111', name: '王师傅' },
      { phone: '13900001111', name: '王师傅' },
    ])
  })

  it('blocks a driver only after the confirmation', async () => {
    server.use(
      signedInAs(people.dispatcher),
      http.get(apiUrl('/operator/drivers'), () => ok({ data: [driver], total: 1, page: 1, pageSize: 20 })),
      http.post(apiUrl('/operator/drivers/5/block'), () => ok({ driver: { ...driver, blocked: true }, changed: true })),
    )
    const sent = recordRequests()
    const { user } = renderConsole('/drivers')
    await user.click(await screen.findByRole('button', { name: '停用' }, firstRender))
    expect(await screen.findByText('确定停用司机 王师傅？')).toBeInTheDocument()
    expect(sent.filter((r) => r.method === 'POST')).toEqual([])
    // The row's button and the popup's share one name. The popup is added to the document later,
    // so the last match is the confirming one.
    const confirm = screen.getAllByRole('button', { name: '停用' }).at(-1)!
    await user.click(confirm)
    expect(await screen.findByText('司机已停用')).toBeInTheDocument()
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual(['/api/operator/drivers/5/block'])
  })
})
