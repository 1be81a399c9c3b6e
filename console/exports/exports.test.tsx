/*
 * Checks the exports page by the links it offers: which address each download has once days and a
 * status are chosen, and which cards a role sees. No CSV is fetched; the tests read the `href` and
 * the `download` attribute.
 */
import { screen, within } from '@testing-library/react'
import { people, server, signedInAs } from '@console/testing/server'
import { firstRender, renderConsole } from '@console/testing/render'

/** Enters a range in a range picker's two fields (each pasted whole: typed, each key draws the calendar again). */
async function chooseDays(user: ReturnType<typeof renderConsole>['user'], card: HTMLElement, from: string, to: string) {
  // The search stays inside one card because finance has a picker in both. The status select is a
  // combobox, so the two textboxes are the start and the end.
  const [start, end] = within(card).getAllByRole('textbox')
  await user.click(start)
  await user.paste(from)
  // Enter confirms the start before the end is filled in.
  await user.keyboard('{Enter}')
  await user.click(end)
  await user.paste(to)
  await user.keyboard('{Enter}')
}

/**
 * Goes from a card's heading up to the element with Ant Design's card class, so it must be called
 * after the page has rendered.
 */
const card = (title: string) => screen.getByRole('heading', { name: title }).closest<HTMLElement>('.ant-card')!

describe('exports', () => {
  it('links finance to the payouts CSV route with the days chosen', async () => {
    server.use(signedInAs(people.finance))
    const { user } = renderConsole('/exports')
    await screen.findByRole('heading', { name: '已结算提现（按日）' }, firstRender)
    // No file until its days are chosen.
    expect(within(card('已结算提现（按日）')).getByRole('button', { name: '导出提现记录' })).toBeDisabled()
    // Covers the whole page, so the orders download must not be a link yet either.
    expect(screen.queryByRole('link')).toBeNull()

    await chooseDays(user, card('已结算提现（按日）'), '2025-06-01', '2025-06-30')
    expect(await screen.findByRole('link', { name: '导出提现记录' })).toHaveAttribute(
      'href',
      '/api/operator/exports/payouts.csv?from=2025-06-01&to=2025-06-30',
    )
  })

  it('links to the orders CSV route with the days and the status chosen', async () => {
    server.use(signedInAs(people.finance))
    const { user } = renderConsole('/exports')
    await screen.findByRole('heading', { name: '订单' }, firstRender)
    const orders = card('订单')
    await chooseDays(user, orders, '2025-05-01', '2025-05-31')
    // Checked before a status is picked: the address must not carry an empty `status`.
    expect(await screen.findByRole('link', { name: '导出订单' })).toHaveAttribute(
      'href',
      '/api/operator/exports/orders.csv?from=2025-05-01&to=2025-05-31',
    )
    await user.click(within(orders).getByRole('combobox', { name: '订单状态' }))
    await user.click(await screen.findByTitle('已完成'))
    expect(screen.getByRole('link', { name: '导出订单' })).toHaveAttribute(
      'href',
      '/api/operator/exports/orders.csv?from=2025-05-01&to=2025-05-31&status=completed',
    )
    expect(screen.getByRole('link', { name: '导出订单' })).toHaveAttribute('download')
  })

  it('gives a dispatcher the orders alone: the payouts are for the roles that move money', async () => {
    server.use(signedInAs(people.dispatcher))
    renderConsole('/exports')
    expect(await screen.findByRole('heading', { name: '订单' }, firstRender)).toBeInTheDocument()
    // Comes after the wait for the orders heading; on a page not yet drawn, the absence would
    // prove nothing.
    expect(screen.queryByRole('heading', { name: '已结算提现（按日）' })).toBeNull()
  })
})
