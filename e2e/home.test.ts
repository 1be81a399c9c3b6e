import { expect, signIn, test, tokenFor } from './fixtures.ts'

test('Home shows the counts that match the tasks screen', async ({ page, server }) => {
  await signIn(page, server)
  await page.goto('/tasks')
  const line = page.getByText(/^进行中 \d+ 个 · 已完成 \d+ 个$/)
  await expect(page.getByRole('region', { name: '进行中任务' })).toBeVisible()
  const [, inProgress, completed] = /进行中 (\d+) 个 · 已完成 (\d+) 个/.exec((await line.textContent()) ?? '') ?? []
  expect(Number(completed)).toBeGreaterThan(0)

  // Home counts only tasks under way; the tasks screen's in-progress count also holds cancelled ones.
  // The list draws its first screenful first and the rest just after: count once every card is there.
  const running = page.getByRole('region', { name: '进行中任务' })
  await expect(running.locator('article')).toHaveCount(Number(inProgress))
  const cancelled = await running.locator('article', { hasText: 'cancelled' }).count()
  const underWay = Number(inProgress) - cancelled

  const income = await server.app.inject({
    method: 'GET',
    url: '/api/driver/income',
    headers: { authorization: `Bearer ${await tokenFor(server)}` },
  })
  const { total_income: total, withdrawable } = income.json().data as { total_income: number; withdrawable: number }
  expect(total).toBeGreaterThan(0)

  await page.goto('/home')
  const panel = page.getByRole('region', { name: '收入概况' })
  await expect(panel.getByText('已完成').locator('xpath=preceding-sibling::div')).toHaveText(completed)
  await expect(panel.getByText('进行中').locator('xpath=preceding-sibling::div')).toHaveText(String(underWay))
  await expect(panel.getByText('可提现余额（元）').locator('xpath=following-sibling::div')).toHaveText(
    `¥${withdrawable.toFixed(2)}`,
  )
  await expect(panel.getByText('累计收入').locator('xpath=preceding-sibling::div')).toHaveText(`¥${Math.round(total)}`)

  const summary = page.getByRole('region', { name: '今日概况' })
  await expect(summary.getByText('完成运单').locator('xpath=preceding-sibling::div')).toHaveText(completed)
  await expect(summary.getByText('待抢订单').locator('xpath=preceding-sibling::div')).toHaveText('--')

  await page.getByRole('button', { name: '查看我的任务' }).click()
  await expect(page).toHaveURL(/\/tasks$/)
})
