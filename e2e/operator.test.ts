import type { Page } from '@playwright/test'
import { operatorKeyStore } from '../server/operator/keys-store.ts'
import { codeIn, greyJpeg, pngOf, sampleOrder } from '../server/testing/test-kit.ts'
import { tab } from './screens.ts'
import { expect, signIn, test, tokenFor } from './fixtures.ts'

type Server = Parameters<typeof tokenFor>[0]

async function pickPicture(page: Page, section: string, picture: Buffer) {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('region', { name: section }).locator('input[type=file]').click()
  await (await chooser).setFiles([{ name: 'IMG_1.png', mimeType: 'image/png', buffer: picture }])
}

/** The operator API over HTTP, with a key made as the key command makes one. */
async function operatorClient(server: Server) {
  const { key } = await operatorKeyStore(server.app.ctx).create('e2e dispatch', 'admin')
  return async (method: 'GET' | 'POST', url: string, body?: unknown) => {
    const res = await fetch(`${server.url}/api/operator${url}`, {
      method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    expect(res.status).toBe(200)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (await res.json()) as { code: number; message: string; data: any }
  }
}

const money = (yuan: number) => `¥${yuan.toFixed(2)}`

test('an order put in by the operator is grabbed, carried and signed off; the operator pays the withdrawal and approves a face sign-off', async ({
  page,
  server,
}) => {
  test.setTimeout(120_000)
  const faults: string[] = []
  page.on('pageerror', (error) => faults.push(error.message))
  const op = await operatorClient(server)

  // The operator puts a new order in.
  const created = await op('POST', '/orders', {
    ...sampleOrder('OPS-E2E-0001'),
    shipper_name: '苏州精密制造有限公司',
    load_contact_name: '周主管',
    load_contact_phone: '13611112222',
  })
  expect(created).toMatchObject({ code: 0, message: '订单已创建' })
  const id = created.data.id as string

  // The driver finds it in the grab hall and grabs it.
  await signIn(page, server)
  await page.goto('/grab-hall')
  const hallCard = page.getByRole('article', { name: '订单 OPS-E2E-0001' })
  await expect(hallCard.getByText('苏州')).toBeVisible()
  await hallCard.getByRole('button', { name: '立即抢单' }).click()
  await expect(page.getByText('抢单成功！')).toBeVisible()
  await expect(hallCard).toHaveCount(0)

  // Loading, transit, arrival and unloading.
  await tab(page, '任务')
  const card = page.getByRole('region', { name: '进行中任务' }).locator('article', { hasText: 'OPS-E2E-0001' })
  await card.getByRole('button', { name: '装货确认' }).click()
  await expect(page).toHaveURL(new RegExp(`/load-confirm/${id}$`))
  await page.getByRole('button', { name: '✅ 确认到达装货点' }).click()
  await expect(page.getByText('已确认到达装货点')).toBeVisible()
  await pickPicture(page, '上传装货照片', pngOf(64, 48, [200, 120, 40]))
  await expect(page.getByRole('region', { name: '上传装货照片' }).getByText('1/6')).toBeVisible()
  await page.getByRole('button', { name: '确认装货完成，开始运输' }).click()
  await expect(page.getByText('已出发，货物运输中')).toBeVisible()
  await expect(card.getByText('运输中')).toBeVisible()
  await card.getByRole('button', { name: '确认送达' }).click()
  await expect(card.getByText('已到达')).toBeVisible()
  await card.getByRole('button', { name: '卸货确认' }).click()
  await expect(page).toHaveURL(new RegExp(`/unload-confirm/${id}$`))
  await page.getByRole('button', { name: '✅ 确认到达卸货点' }).click()
  await expect(page.getByText('已确认到达卸货点')).toBeVisible()
  await pickPicture(page, '上传卸货照片', pngOf(40, 30, [30, 160, 90]))
  await expect(
    page.getByRole('region', { name: '上传卸货照片' }).getByRole('button', { name: '删除照片' }),
  ).toHaveCount(1)
  await page.getByRole('button', { name: '确认卸货，进行签收' }).click()

  // The code sign-off: the code goes to the unloading contact the operator named.
  await expect(page.getByText('请进行签收确认，完成运单')).toBeVisible()
  const smsBefore = server.sms.sent.length
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送至收货人手机')).toBeVisible()
  const message = server.sms.sent.slice(smsBefore).findLast((m) => m.to === '13533334444')
  await page.getByPlaceholder('请输入6位验证码').fill(codeIn(message!.text)!)
  await page.getByRole('button', { name: '✅ 确认签收，完成运单' }).click()
  await expect(page.getByText('签收成功！运单已完成')).toBeVisible()
  const shown = await op('GET', `/orders/${id}`)
  expect(shown.data.order).toMatchObject({ status: 'completed', sign_type: 'code', final_price: 1688.8 })
  expect(shown.data.photos.files.map((f: { type: string }) => f.type)).toEqual(['load', 'unload'])

  // The driver withdraws part of the freight; the operator pays it out.
  await page.goto('/income')
  const summary = page.getByRole('region', { name: '收入概况' })
  const withdrawable = summary.getByText('可提现', { exact: true }).locator('xpath=preceding-sibling::div')
  const balance = (await op('GET', '/drivers/2001')).data.withdrawable as number
  await expect(withdrawable).toHaveText(money(balance))
  await page.getByPlaceholder('请输入提现金额（单位：元）').fill('1000.50')
  await page.getByRole('button', { name: '确认提现' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('提现申请已提交')).toBeVisible()
  await expect(withdrawable).toHaveText(money(balance - 1000.5))
  const pending = await op('GET', '/withdrawals?status=pending')
  const request = pending.data.data.find((w: { amount: number; driver_id: string }) => w.amount === 1000.5)
  expect(request).toMatchObject({ driver_id: '2001', status: 'pending' })

  await page.goto('/withdraw-records')
  const record = page.locator('article').first()
  await expect(record.getByText('-¥1000.50')).toBeVisible()
  await expect(record.getByText('处理中')).toBeVisible()
  expect(await op('POST', `/withdrawals/${request.id}/settle`, { outcome: 'paid' })).toMatchObject({ code: 0 })
  await page.reload()
  await expect(record.getByText('-¥1000.50')).toBeVisible()
  await expect(record.getByText('已到账')).toBeVisible()
  await expect(record.getByText('处理中')).toHaveCount(0)

  // A face sign-off held pending: approved, the withdrawable figure rises by its freight.
  const token = await tokenFor(server)
  const jpeg = greyJpeg()
  const faceSigned = await server.app.inject({
    method: 'POST',
    url: '/api/driver/order/sign',
    headers: { authorization: `Bearer ${token}` },
    payload: { order_id: '10141', sign_type: 'face', face_data: jpeg.toString('base64') },
  })
  expect(faceSigned.json()).toMatchObject({ code: 0, data: { verified: false } })
  const held = await op('GET', '/face-sign-offs')
  expect(held.data.data).toMatchObject([{ order_id: '10141', amount: 1180 }])
  await page.goto('/income')
  await expect(withdrawable).toHaveText(money(balance - 1000.5))
  expect(await op('POST', '/face-sign-offs/10141/review', { decision: 'approve' })).toMatchObject({ code: 0 })
  await page.reload()
  await expect(withdrawable).toHaveText(money(balance - 1000.5 + 1180))
  expect(faults).toEqual([])
})

test('the API documentation opens in the browser under the app’s security policy', async ({ page }) => {
  const faults: string[] = []
  page.on('pageerror', (error) => faults.push(error.message))
  page.on('console', (message) => {
    if (message.type() === 'error') faults.push(message.text())
  })
  await page.goto('/api/operator/docs')
  await expect(page.getByRole('heading', { name: /Tarvelo API/ })).toBeVisible()
  await expect(page.getByText('/api/operator/orders/bulk', { exact: true })).toBeVisible()
  await expect(page.getByText('/api/driver/grab-hall', { exact: true })).toBeVisible()
  expect(faults).toEqual([])
})
