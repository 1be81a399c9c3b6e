/*
 * Drives the messages page through the rendered console, with the server's replies mocked, and
 * checks both what the user sees and what is posted. `serve` sets up a signed-in dispatcher, two
 * drivers and a send that succeeds; a test that needs another reply adds its handler afterwards.
 * Recording starts before the console is rendered, and `posts` then picks out the bodies sent. The
 * tests cover the list, sending to chosen drivers from the drivers page, the confirmation for
 * everyone, and a refused send.
 */
import { screen, waitFor, within } from '@testing-library/react'
import { http } from 'msw'
import { apiUrl, ok, people, recordRequests, refused, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

const driver = (id: string, name: string, phone: string) => ({
  id,
  phone,
  name,
  blocked: false,
  blocked_at: null,
  shared_login_code: false,
  withdrawable: 0,
  pending: 0,
  created_at: '2025-01-01T00:00:00Z',
})
/**
 * Two drivers are enough to tell the single `driver_id` body from the `driver_ids` one.
 */
const drivers = [driver('5', '王师傅', '13900001111'), driver('6', '李师傅', '13900002222')]

const sentMessage = {
  id: '41',
  title: '高温提醒',
  content: '午后注意防暑',
  target: 'drivers',
  sender: 'user:dispatcher',
  recipients: 10,
  read: 3,
  created_at: '2025-06-01T06:00:00Z',
}

/**
 * The send replies with 2 whoever the message is for, so the success text says 2 drivers in each
 * test, even when one was chosen.
 */
function serve(messages: unknown[] = []) {
  server.use(
    signedInAs(people.dispatcher),
    http.get(apiUrl('/operator/drivers'), () => ok({ data: drivers, total: 2, page: 1, pageSize: 20 })),
    http.get(apiUrl('/operator/messages'), () => ok({ data: messages, total: messages.length, page: 1, pageSize: 20 })),
    http.post(apiUrl('/operator/messages'), () => ok({ sent: 2, message_id: '42' })),
  )
}

/**
 * Leaves out the reads that loading the pages causes, so an empty list means that no message was
 * sent.
 */
const posts = (sent: ReturnType<typeof recordRequests>) => sent.filter((r) => r.method === 'POST').map((r) => r.body)

async function fillText(user: ReturnType<typeof renderConsole>['user']) {
  // The spaces around the title are deliberate: the bodies expected below have none, which shows
  // the trimming.
  await user.type(screen.getByLabelText('标题'), ' 高温提醒 ')
  await user.type(screen.getByLabelText('内容'), '午后注意防暑')
}

describe('messages', () => {
  it('lists the sent messages with how many of their drivers have read them', async () => {
    serve([sentMessage])
    renderConsole('/messages')
    // The first lookup after rendering passes `firstRender` as its wait options; the later ones
    // use the defaults.
    const row = (await screen.findByText('高温提醒', undefined, firstRender)).closest('tr')!
    expect(within(row).getByText('3 / 10')).toBeInTheDocument()
    // The fixture's target is 'drivers', shown by its label and not by the raw word.
    expect(within(row).getByText('多位司机')).toBeInTheDocument()
  })

  // Each row has the names to tick and the part of the body that depends on how many there are.
  it.each([
    ['one driver', ['王师傅'], { driver_id: '5' }],
    ['several drivers', ['王师傅', '李师傅'], { driver_ids: ['5', '6'] }],
  ])('writes to %s chosen in the driver table', async (_, names, target) => {
    serve()
    const sent = recordRequests()
    const { user } = renderConsole('/drivers')
    await screen.findByText('王师傅', undefined, firstRender)
    // With nobody ticked the button is disabled under its plain name; ticking drivers puts their
    // count into the name, which the click below looks for.
    expect(screen.getByRole('button', { name: '发送消息' })).toBeDisabled()
    for (const name of names) await user.click(screen.getByRole('checkbox', { name: `选择 ${name}` }))
    await user.click(screen.getByRole('button', { name: `给选中的 ${names.length} 位司机发消息` }))
    const dialog = await screen.findByRole('dialog', { name: '发送消息' })
    // A pattern is used because the name is only part of the text shown for a chosen driver, which
    // also holds the phone number.
    for (const name of names) expect(within(dialog).getByText(new RegExp(name))).toBeInTheDocument()
    await fillText(user)
    await user.click(within(dialog).getByRole('button', { name: '发送' }))
    expect(await screen.findByText('消息已发送给 2 位司机')).toBeInTheDocument()
    expect(posts(sent)).toEqual([{ ...target, title: '高温提醒', content: '午后注意防暑' }])
    // Anchored at both ends, so the send must end on the messages page with no query left over.
    expect(screen.getByTestId('where')).toHaveTextContent(/^\/messages$/)
    // The next message starts with no driver chosen.
    await user.click(screen.getByRole('button', { name: '发送消息' }))
    const next = await screen.findByRole('dialog', { name: '发送消息' })
    // The handed-over drivers are the form's initial values, so a plain reset would bring them
    // back here.
    expect(within(next).queryByText(/王师傅/)).toBeNull()
    expect(within(next).getByLabelText('标题')).toHaveValue('')
  })

  it('writes to every driver only after the confirmation', async () => {
    serve()
    const sent = recordRequests()
    const { user } = renderConsole('/messages')
    await user.click(await screen.findByRole('button', { name: '发送消息' }, firstRender))
    const dialog = await screen.findByRole('dialog', { name: '发送消息' })
    // Choosing everyone removes the driver field, so its required rule no longer stands in the way
    // of submitting.
    await user.click(within(dialog).getByRole('radio', { name: '全部司机' }))
    await fillText(user)
    await user.click(within(dialog).getByRole('button', { name: '发送' }))
    // The kit gives every dialog the same title id under test, so the second is found by its text.
    const confirm = (await screen.findByText('每一位司机都会收到这条通知')).closest<HTMLElement>('[role="dialog"]')!
    expect(within(confirm).getByText('确定向全部司机发送这条消息？')).toBeInTheDocument()
    // The composer's own button has been pressed by now, yet nothing may go out before the second
    // dialog is answered.
    expect(posts(sent)).toEqual([])
    await user.click(within(confirm).getByRole('button', { name: '发送' }))
    expect(await screen.findByText('消息已发送给 2 位司机')).toBeInTheDocument()
    expect(posts(sent)).toEqual([{ all: true, title: '高温提醒', content: '午后注意防暑' }])
  })

  it('keeps the composer open with the server’s refusal, and asks for a driver before sending', async () => {
    serve()
    // Added after `serve`, so this handler is matched before the successful one for the same
    // address.
    server.use(http.post(apiUrl('/operator/messages'), () => refused(1001, 'driver_ids应为1至500位司机')))
    const sent = recordRequests()
    const { user } = renderConsole('/messages')
    await user.click(await screen.findByRole('button', { name: '发送消息' }, firstRender))
    const dialog = await screen.findByRole('dialog', { name: '发送消息' })
    await fillText(user)
    await user.click(within(dialog).getByRole('button', { name: '发送' }))
    expect(await within(dialog).findByText('请至少选择一位司机')).toBeInTheDocument()
    // The missing driver is caught by the form itself, so no request is made.
    expect(posts(sent)).toEqual([])
    await user.click(within(dialog).getByRole('combobox', { name: '选择司机' }))
    await user.click(await screen.findByText('李师傅（13900002222）'))
    await user.click(within(dialog).getByRole('button', { name: '发送' }))
    // Finding the refusal inside the dialog also shows that the composer did not close.
    expect(await within(dialog).findByText('driver_ids应为1至500位司机')).toBeInTheDocument()
    // Exactly one body, from the second press. The text typed before the failed check is still in
    // it, so neither the check nor picking a driver cleared the form.
    await waitFor(() => expect(posts(sent)).toEqual([{ driver_id: '6', title: '高温提醒', content: '午后注意防暑' }]))
  })
})
