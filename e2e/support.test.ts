/*
 * Checks the message list, the feedback form and the withdrawal answer on the help screen against
 * the server's own data. Where the page shows a figure, the expected value comes from the database
 * or the running server's settings, not from a constant here. The two small queries at the top
 * find a driver by phone and count that driver's unread messages afresh on each call, which lets a
 * test compare the count before and after an action.
 */
import { demoDriver, expect, otherDriver, signIn, test } from './fixtures.ts'

type Server = Parameters<typeof signIn>[1]

const driverId = async (server: Server, phone: string) =>
  (await server.app.ctx.db.selectFrom('drivers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id

const unreadOf = async (server: Server, phone: string) =>
  Number(
    (
      await server.app.ctx.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('driver_id', '=', await driverId(server, phone))
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  )

test('mark all messages read: the count goes, the server keeps it, the other driver is untouched', async ({
  page,
  server,
}) => {
  // Both counts are taken before the tap. Without unread messages the test would prove nothing,
  // and the other driver's count is the baseline that shows the update stays within one driver.
  const unread = await unreadOf(server, demoDriver.phone)
  const othersUnread = await unreadOf(server, otherDriver.phone)
  expect(unread).toBeGreaterThan(0)

  await signIn(page, server)
  await page.goto('/notifications')
  await expect(page.getByText(`有 ${unread} 条未读消息`)).toBeVisible()
  await expect(page.getByRole('img', { name: '未读' })).toHaveCount(unread)
  await page.getByRole('button', { name: '全部已读' }).click()
  await expect(page.getByText('已全部标记为已读')).toBeVisible()
  await expect(page.getByText('暂无未读消息')).toBeVisible()
  await expect(page.getByRole('button', { name: '全部已读' })).toHaveCount(0)
  await expect(page.getByRole('img', { name: '未读' })).toHaveCount(0)
  await expect(page.locator('article').first()).toBeVisible()

  expect(await unreadOf(server, demoDriver.phone)).toBe(0)
  expect(await unreadOf(server, otherDriver.phone)).toBe(othersUnread)

  // A reload drops what the page held in memory, so the read state now has to come from the
  // server.
  await page.reload()
  await expect(page.locator('article').first()).toBeVisible()
  await expect(page.getByText('暂无未读消息')).toBeVisible()
})

test('send feedback and find it stored as typed', async ({ page, server }) => {
  const content = '  装货点排队太久，希望能预约时段  '
  await signIn(page, server)
  await page.goto('/help')
  await page.getByRole('button', { name: /^意见反馈/ }).click()
  const sheet = page.getByRole('dialog', { name: '意见反馈' })
  await expect(sheet).toBeVisible()

  // Submitting the empty form is refused; the single stored row further down shows that this
  // attempt wrote nothing.
  await sheet.getByRole('button', { name: '提交反馈' }).click()
  await expect(page.getByText('请填写完整信息')).toBeVisible()

  await sheet.getByText('功能建议').click()
  await sheet.getByRole('textbox', { name: '反馈内容' }).fill(content)
  await sheet.getByRole('button', { name: '提交反馈' }).click()
  await expect(page.getByText('反馈已提交，感谢您的建议')).toBeVisible()
  await expect(sheet).toBeHidden()

  const stored = await server.app.ctx.db
    .selectFrom('feedback')
    .select(['type', 'content'])
    .where('driver_id', '=', await driverId(server, demoDriver.phone))
    .orderBy('id', 'desc')
    .execute()
  // The spaces at both ends of `content` must survive, and the choice tapped as 功能建议 is stored as
  // `suggestion`.
  expect(stored).toEqual([{ type: 'suggestion', content }])

  await page.getByRole('button', { name: /^意见反馈/ }).click()
  await expect(sheet.getByRole('textbox', { name: '反馈内容' })).toHaveValue('')
  await expect(sheet.getByRole('radio', { checked: true })).toHaveCount(0)
})

test('the withdrawal answer quotes the limits this server applies', async ({ page, server }) => {
  const { withdrawMaxPerRequest, withdrawMaxPerDay } = server.app.ctx.settings
  // Groups thousands as the screen does: 50000 becomes ¥50,000.
  const money = (value: number) => `¥${value.toLocaleString('en-US')}`
  await signIn(page, server)
  await page.goto('/help')
  await page.getByRole('button', { name: /提现多久到账/ }).click()
  const answer = page.getByRole('region', { name: /提现多久到账/ })
  await expect(answer).toContainText(`单笔提现最高${money(withdrawMaxPerRequest)}`)
  await expect(answer).toContainText(`累计最高${money(withdrawMaxPerDay)}`)
})
