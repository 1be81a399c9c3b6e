/*
 * Exercises the OilCard screen from typing to the request it sends. The tests cover the amount
 * field with its presets and cost breakdown, then the checks that stop an order, and last what
 * happens once an order is sent. The mocked endpoint collects each request body, so an untouched
 * array proves that a check held the order back. Rendering also returns the router, whose path
 * shows whether the screen was left.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { http, HttpResponse } from 'msw'
import { OilCard } from '@/earnings/oil-card'
import { renderScreen } from '@/testing/render'
import { apiUrl, server } from '@/testing/server'
import { toastForm, type Reply } from '@/testing/toast'

/**
 * Ready-made responses keep their own status or error; other values are sent as JSON with status
 * 200.
 */
const toReply = (reply: Reply) => (reply instanceof Response ? reply : HttpResponse.json(reply))

/**
 * A reply may also be given as a function. It is awaited inside the handler, so a test can hold
 * the answer back for as long as it needs.
 */
function serve(reply: Reply | (() => Promise<Reply>) = { code: 0 }) {
  const sent: unknown[] = []
  server.use(
    http.post(apiUrl('/driver/oil-card-recharge'), async ({ request }) => {
      // Stored before the reply is awaited, so the request is visible while its answer is still
      // pending.
      sent.push(await request.json())
      return toReply(typeof reply === 'function' ? await reply() : reply)
    }),
  )
  return sent
}

const openScreen = () => renderScreen(<OilCard />, '/oil-card')
const cardInput = () => screen.getByPlaceholderText('请输入油卡号') as HTMLInputElement
const customInput = () => screen.getByLabelText('自定义') as HTMLInputElement
/**
 * Only the start of the name is matched, because the button's text ends in the current amount.
 */
const submitButton = () => screen.getByRole('button', { name: /^立即充值/ })
/**
 * After the number must come either the subsidy text or the end of the name. Without that,
 * `preset(200)` would also match the button for 2000.
 */
const preset = (value: number) => screen.getByRole('button', { name: new RegExp(`^¥${value}(含|$)`) })
/**
 * Searches only the amount card, since a provider button is pressed as well. The first child is
 * the amount itself, which leaves out the subsidy line, and no pressed preset gives an empty
 * array.
 */
const pressedPresets = () =>
  within(screen.getByRole('region', { name: '充值金额' }))
    .queryAllByRole('button', { pressed: true })
    .map((button) => button.firstChild?.textContent)

/** The value of a line of the cost breakdown. */
const breakdown = (label: string) =>
  within(screen.getByRole('region', { name: '费用明细' })).getByText(label).nextElementSibling?.textContent

/**
 * Clearing sets the field to "0", and typing goes on after it: the first key of "150" makes "01",
 * which the screen turns into "1". An empty text therefore leaves the amount at 0.
 */
async function typeAmount(text: string) {
  await userEvent.clear(customInput())
  if (text !== '') await userEvent.type(customInput(), text)
}

describe('OilCard amount', () => {
  it('starts with 中石油, 500 highlighted and the subsidy included', () => {
    openScreen()
    expect(screen.getByRole('button', { name: '中石油' })).toHaveAttribute('aria-pressed', 'true')
    // Looks over the whole screen, so exactly two buttons may be pressed: one provider and one
    // preset.
    expect(screen.getAllByRole('button', { pressed: true })).toEqual([
      screen.getByRole('button', { name: '中石油' }),
      preset(500),
    ])
    expect(customInput().value).toBe('500')
    expect(submitButton()).toHaveTextContent('立即充值 ¥500.00')
    // Only the presets of 500 and more carry the subsidy line.
    expect(preset(200)).toHaveTextContent(/^¥200$/)
    expect(preset(2000)).toHaveTextContent('¥2000含平台补贴+¥10')
  })

  // The rows 499 and 500 sit on either side of the subsidy threshold. The 8000 row shows that the
  // subsidy stays at 10 however large the amount, and that an amount without a preset of its own
  // highlights nothing.
  it.each([
    ['499', '¥499.00', '+¥0.00', '¥499.00', []],
    ['500', '¥500.00', '+¥10.00', '¥510.00', ['¥500']],
    ['150.5', '¥150.50', '+¥0.00', '¥150.50', []],
    ['1000', '¥1000.00', '+¥10.00', '¥1010.00', ['¥1000']],
    ['8000', '¥8000.00', '+¥10.00', '¥8010.00', []],
    ['99.99', '¥99.99', '+¥0.00', '¥99.99', []],
  ])(
    'typing %s: 充值金额 %s, 平台补贴 %s, 实际到账 %s, highlighted %j',
    async (typed, amount, subsidy, credited, pressed) => {
      openScreen()
      await typeAmount(typed)
      // Decimals are typed key by key, so "150.5" has to survive the moment when the field holds
      // only "150.".
      expect(customInput().value).toBe(typed)
      expect(breakdown('充值金额')).toBe(amount)
      expect(breakdown('平台补贴')).toBe(subsidy)
      expect(breakdown('实际到账')).toBe(credited)
      expect(submitButton()).toHaveTextContent(`立即充值 ${amount}`)
      expect(pressedPresets()).toEqual(pressed)
    },
  )

  it('a preset tap fills the custom field and moves the highlight', async () => {
    openScreen()
    await typeAmount('150.5')
    await userEvent.click(preset(2000))
    expect(customInput().value).toBe('2000')
    expect(pressedPresets()).toEqual(['¥2000'])
    expect(breakdown('实际到账')).toBe('¥2010.00')
    // Going from 2000 down to 200 crosses the threshold, so the subsidy must drop back to 0 and
    // not linger.
    await userEvent.click(preset(200))
    expect(pressedPresets()).toEqual(['¥200'])
    expect(breakdown('平台补贴')).toBe('+¥0.00')
  })

  it('emptying the custom field makes the amount 0 and shows 0', async () => {
    openScreen()
    await userEvent.clear(customInput())
    // The field shows "0" and not an empty box, in step with the amount used by the breakdown.
    expect(customInput().value).toBe('0')
    expect(breakdown('充值金额')).toBe('¥0.00')
    expect(pressedPresets()).toEqual([])
  })

  it('tapping a provider selects it alone', async () => {
    openScreen()
    await userEvent.click(screen.getByRole('button', { name: '壳牌' }))
    // The lookup is limited to the card section because the preset for 500 is pressed too.
    const providers = within(screen.getByRole('region', { name: '油卡信息' }))
    expect(providers.getAllByRole('button', { pressed: true })).toEqual([
      providers.getByRole('button', { name: '壳牌' }),
    ])
  })
})

describe('OilCard checks', () => {
  // The first row breaks two rules at once, and only the card message may appear, which fixes the
  // order of the checks. "  1234567  " is 11 characters long but has 7 once trimmed, so the
  // surrounding spaces do not count towards the 8.
  it.each([
    ['', '50', '请输入油卡号'],
    ['   ', '500', '请输入油卡号'],
    ['1234567', '500', '油卡号至少8位'],
    ['  1234567  ', '500', '油卡号至少8位'],
    ['12345678', '99.99', '充值金额最少100元'],
    ['12345678', '', '充值金额最少100元'],
  ])('card %j and amount %j: only the plain "%s"', async (card, amount, text) => {
    const sent = serve()
    openScreen()
    // An empty card is left untouched, as there is nothing to type.
    if (card !== '') await userEvent.type(cardInput(), card)
    await typeAmount(amount)
    await userEvent.click(submitButton())
    expect(await toastForm(text)).toBe('plain')
    // Exactly one toast element: a failed check must end the submission and not run on into the
    // next.
    expect(document.querySelectorAll('.adm-toast-main')).toHaveLength(1)
    expect(sent).toEqual([])
  })
})

describe('OilCard order', () => {
  // Spaces around the card number are removed, those inside it are kept, and the amount travels as
  // a number. The row with 100 shows that the minimum itself is accepted.
  it.each([
    ['  12345678  ', '中石化', '100', { card_no: '12345678', amount: 100, provider: '中石化' }],
    ['9000 0000 1111', '延长石油', '150.5', { card_no: '9000 0000 1111', amount: 150.5, provider: '延长石油' }],
    ['ABCDEFGH', '中石油', '8000', { card_no: 'ABCDEFGH', amount: 8000, provider: '中石油' }],
  ])('card %j at %s for %s: sends %j, then a success toast and /income', async (card, provider, amount, body) => {
    const sent = serve({ code: 0, message: '充值订单已创建' })
    const { router } = openScreen()
    await userEvent.type(cardInput(), card)
    await userEvent.click(screen.getByRole('button', { name: provider }))
    await typeAmount(amount)
    await userEvent.click(submitButton())
    expect(await toastForm('充值订单已创建')).toBe('success')
    expect(sent).toEqual([body])
    // The move to the income screen follows the reply, so the path is waited for.
    await waitFor(() => expect(router.state.location.pathname).toBe('/income'))
  })

  // A refusal shows the server's message, or "创建失败" if it has none. An HTTP error shows "网络错误"
  // even though its body has a message, unlike the withdrawal on the Income screen.
  it.each([
    [
      'a refusal with a message',
      '可提现余额不足，无法支付充值金额',
      { code: 7, message: '可提现余额不足，无法支付充值金额' },
    ],
    ['a refusal without one', '创建失败', { code: 7 }],
    ['a lost connection', '网络错误', HttpResponse.error()],
    ['a 500 reply with a message', '网络错误', HttpResponse.json({ message: '服务异常' }, { status: 500 })],
  ])('%s: the plain "%s", every value kept, still here', async (_name, text, reply) => {
    const sent = serve(reply)
    const { router } = openScreen()
    await userEvent.type(cardInput(), '12345678')
    await userEvent.click(screen.getByRole('button', { name: '壳牌' }))
    await userEvent.click(preset(1000))
    await userEvent.click(submitButton())
    expect(await toastForm(text)).toBe('plain')
    // The order did go out, which sets these cases apart from the failed checks above, where
    // nothing is sent.
    expect(sent).toHaveLength(1)
    expect(router.state.location.pathname).toBe('/oil-card')
    expect(cardInput().value).toBe('12345678')
    expect(screen.getByRole('button', { name: '壳牌' })).toHaveAttribute('aria-pressed', 'true')
    expect(customInput().value).toBe('1000')
    // The button must leave its busy state after a failure, or the order could not be tried again.
    await waitFor(() => expect(submitButton()).not.toHaveClass('adm-button-loading'))
  })

  it('is busy while the request is outstanding, and a second tap sends nothing', async () => {
    let release: () => void = () => {}
    // The handler waits on this promise until the test calls `release`, which keeps the request
    // outstanding.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const sent = serve(async () => {
      await gate
      return { code: 1, message: '稍后再试' }
    })
    openScreen()
    await userEvent.type(cardInput(), '12345678')
    // `fireEvent` dispatches each tap synchronously, so both land before the held reply can
    // arrive.
    fireEvent.click(submitButton())
    fireEvent.click(submitButton())
    await waitFor(() => expect(sent).toHaveLength(1))
    expect(submitButton()).toHaveClass('adm-button-loading')
    await act(async () => release())
    expect(await toastForm('稍后再试')).toBe('plain')
    // Counted again after the reply, to catch a second request that was merely delayed by the
    // first.
    expect(sent).toHaveLength(1)
  })
})
