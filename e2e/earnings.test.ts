/*
 * Tests of the two ways the driver spends the balance here: a withdrawal and a fuel card top-up.
 * Both read the balance from the server first, spend through the screens, and expect the same
 * lower figure on the income screen and from the server. Expected figures derive from that first
 * reading, so the seeded balance may vary as long as it exceeds the amount spent.
 */
import { expect, signIn, test, tokenFor } from './fixtures.ts'

/**
 * Taken from tokenFor's first parameter, as the fixtures do not export the server's type.
 */
type Server = Parameters<typeof tokenFor>[0]

interface ServerWithdrawal {
  id: string
  amount: number
  status: string
}

/** A GET through the server itself, as the demo driver. */
async function read<T>(server: Server, url: string): Promise<T> {
  const token = await tokenFor(server)
  const reply = await server.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } })
  return reply.json().data as T
}

const balanceOf = async (server: Server) =>
  (await read<{ withdrawable: number }>(server, '/api/driver/income')).withdrawable

/**
 * Two decimals and no thousands separator: 1234.5 becomes ¥1234.50.
 */
const money = (value: number) => `¥${value.toFixed(2)}`

test('withdraw part of the balance: a lower balance, and the new pending request heads the records', async ({
  page,
  server,
}) => {
  const balance = await balanceOf(server)
  // Read before withdrawing, so that the records screen can be expected to count exactly one more.
  const before = await read<{ records: ServerWithdrawal[]; total: number }>(
    server,
    '/api/driver/withdraw-records?page=1&pageSize=20',
  )
  const amount = 123.45
  expect(balance).toBeGreaterThan(amount)

  await signIn(page, server)
  await page.goto('/income')
  const summary = page.getByRole('region', { name: '收入概况' })
  // The figure is the div just before its label, so it is found by way of the label.
  await expect(summary.getByText('可提现').locator('xpath=preceding-sibling::div')).toHaveText(money(balance))

  await page.getByPlaceholder('请输入提现金额（单位：元）').fill(String(amount))
  await page.getByRole('button', { name: '确认提现' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText(`提现金额 ¥${amount.toFixed(2)}，工作日24小时内到账银行卡`)).toBeVisible()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('提现申请已提交')).toBeVisible()

  // Rounded to whole cents because binary subtraction leaves a remainder: 0.3 - 0.1 gives
  // 0.19999999999999998, which this turns into 0.2. The exact comparison with the server's balance
  // below needs it.
  const after = Math.round((balance - amount) * 100) / 100
  await expect(summary.getByText('可提现').locator('xpath=preceding-sibling::div')).toHaveText(money(after))
  await expect(page.getByText(/^当前可提现/)).toHaveText(`当前可提现 ${money(after)}`)
  await expect(page.getByPlaceholder('请输入提现金额（单位：元）')).toHaveValue('')
  expect(await balanceOf(server)).toBe(after)

  await page.goto('/withdraw-records')
  await expect(page.getByText(`共 ${before.total + 1} 笔提现申请`)).toBeVisible()
  const first = page.locator('article').first()
  await expect(first.getByText(`-${money(amount)}`)).toBeVisible()
  await expect(first.getByText('处理中')).toBeVisible()
  await expect(first.getByText(/^卡号：\*+\d{4}$/)).toBeVisible()
  await expect(page.locator('article')).toHaveCount(20)

  // The seeded records fill a second page partly: one tap brings the rest and removes the bar.
  const total = before.total + 1
  // More than 20 means a second page exists, and fewer than 40 that it is not full. With 25
  // records, 20 show first and one tap adds the last 5.
  expect(total).toBeGreaterThan(20)
  expect(total).toBeLessThan(40)
  await page.getByRole('button', { name: '加载更多' }).click()
  await expect(page.locator('article')).toHaveCount(total)
  await expect(page.getByRole('button', { name: '加载更多' })).toHaveCount(0)
})

test('top up a fuel card for 500 and land on the income screen with the balance 500 lower', async ({
  page,
  server,
}) => {
  const balance = await balanceOf(server)
  expect(balance).toBeGreaterThan(500)

  await signIn(page, server)
  await page.goto('/oil-card')
  // 500 is already selected when the screen opens, so the test taps no amount.
  await expect(page.getByRole('button', { name: /^¥500/ })).toHaveAttribute('aria-pressed', 'true')
  const breakdown = page.getByRole('region', { name: '费用明细' })
  await expect(breakdown.getByText('实际到账').locator('xpath=following-sibling::span')).toHaveText('¥510.00')

  // The spaces around the number are deliberate: the order must go through with them typed.
  await page.getByPlaceholder('请输入油卡号').fill('  1000113300224455  ')
  await page.getByRole('button', { name: '中石化' }).click()
  await page.getByRole('button', { name: '立即充值 ¥500.00' }).click()
  await expect(page.getByText('充值订单已创建')).toBeVisible()
  await expect(page).toHaveURL(/\/income$/)

  // The balance drops by the 500 paid, not by the 510 credited to the card.
  const after = Math.round((balance - 500) * 100) / 100
  const summary = page.getByRole('region', { name: '收入概况' })
  await expect(summary.getByText('可提现').locator('xpath=preceding-sibling::div')).toHaveText(money(after))
  expect(await balanceOf(server)).toBe(after)
})
