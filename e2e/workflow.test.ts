import type { Page } from '@playwright/test'
import { codeIn, lastSms } from '../server/testing/test-kit.ts'
import { expect, signIn, test, tokenFor } from './fixtures.ts'

type Server = Parameters<typeof tokenFor>[0]

interface Task {
  id: string
  order_no: string
  status: string
  unload_contact_phone?: string
}

async function serverTasks(server: Server): Promise<Task[]> {
  const token = await tokenFor(server)
  const reply = await server.app.inject({
    method: 'GET',
    url: '/api/driver/tasks?page=1&pageSize=100',
    headers: { authorization: `Bearer ${token}` },
  })
  return reply.json().data.data as Task[]
}

const statusOf = async (server: Server, id: string) => (await serverTasks(server)).find((t) => t.id === id)?.status

/** A 4000×3000 JPEG drawn like a photograph (light, shapes, grain), made by the browser itself. */
async function cameraPicture(page: Page, seed: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (seed) => {
    const canvas = new OffscreenCanvas(4000, 3000)
    const context = canvas.getContext('2d')!
    const sky = context.createLinearGradient(0, 0, 4000, 3000)
    sky.addColorStop(0, `hsl(${seed * 40}, 60%, 70%)`)
    sky.addColorStop(1, `hsl(${seed * 40 + 90}, 50%, 35%)`)
    context.fillStyle = sky
    context.fillRect(0, 0, 4000, 3000)
    for (let i = 0; i < 40; i++) {
      context.fillStyle = `hsla(${(i * 37 + seed * 11) % 360}, 55%, 50%, 0.6)`
      context.beginPath()
      context.arc((i * 613) % 4000, (i * 421) % 3000, 80 + ((i * 53) % 300), 0, Math.PI * 2)
      context.fill()
    }
    // Grain, as a camera sensor gives it, so that the picture weighs what a real one does.
    const image = context.getImageData(0, 0, 4000, 3000)
    let state = seed * 2654435761
    for (let i = 0; i < image.data.length; i += 4) {
      state = (state * 1103515245 + 12345) >>> 0
      const grain = ((state >>> 24) % 33) - 16
      image.data[i] += grain
      image.data[i + 1] += grain
      image.data[i + 2] += grain
    }
    context.putImageData(image, 0, 0)
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
    const url = await new Promise<string>((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(reader.result as string)
      reader.readAsDataURL(blob)
    })
    return url.slice(url.indexOf(',') + 1)
  }, seed)
  return Buffer.from(bytes, 'base64')
}

async function pickPictures(page: Page, pictures: Buffer[]) {
  await page
    .locator('input[type=file]')
    .setInputFiles(pictures.map((buffer, i) => ({ name: `IMG_${i + 1}.jpg`, mimeType: 'image/jpeg', buffer })))
}

/** The stored pictures of one stage: each linked to its reference, its contents stored whole. */
async function storedPictures(server: Server, id: string, type: string) {
  const { photos: store } = server.app.stores
  const photos = (await store.linkedPhotos(id)).filter((p) => p.type === type)
  for (const photo of photos) {
    expect(photo.file).not.toBeNull()
    expect((await store.contents.read(photo.file!))?.length).toBe(photo.bytes)
  }
  return photos
}

test('a grabbing order goes through loading and a code sign-off to completed', async ({ page, server }) => {
  const order = (await serverTasks(server)).find((t) => t.status === 'grabbing')!
  await signIn(page, server)
  await page.goto(`/load-confirm/${order.id}`)

  await page.getByRole('button', { name: '✅ 确认到达装货点' }).click()
  await expect(page.getByText('已确认到达装货点')).toBeVisible()
  const pictures = [await cameraPicture(page, 1), await cameraPicture(page, 2)]
  expect(pictures.every((p) => p.length > 600 * 1024)).toBe(true)
  await pickPictures(page, pictures)
  await expect(page.getByText('2/6')).toBeVisible()
  await page.getByRole('button', { name: '确认装货完成，开始运输' }).click()
  await expect(page.getByText('已出发，货物运输中')).toBeVisible()
  await expect(page).toHaveURL(/\/tasks$/)
  expect(await statusOf(server, order.id)).toBe('in_transit')
  const loaded = await storedPictures(server, order.id, 'load')
  expect(loaded).toHaveLength(2)
  for (const photo of loaded) {
    expect(photo.mime).toBe('image/jpeg')
    expect(photo.bytes!).toBeLessThanOrEqual(600 * 1024)
  }

  await page.goto(`/unload-confirm/${order.id}`)
  await page.getByRole('button', { name: '✅ 确认到达卸货点' }).click()
  await expect(page.getByText('已确认到达卸货点')).toBeVisible()
  await pickPictures(page, [await cameraPicture(page, 3)])
  await expect(
    page.getByRole('region', { name: '上传卸货照片' }).getByRole('button', { name: '删除照片' }),
  ).toHaveCount(1)
  await page.getByRole('button', { name: '确认卸货，进行签收' }).click()
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect(page.getByText('验证码已发送至收货人手机')).toBeVisible()
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled()
  const phone = (await serverTasks(server)).find((t) => t.id === order.id)!.unload_contact_phone!
  const code = codeIn(lastSms(server.sms, phone)!.text)!
  await page.getByPlaceholder('请输入6位验证码').fill(code)
  await page.getByRole('button', { name: '✅ 确认签收，完成运单' }).click()
  await expect(page.getByText('签收成功！运单已完成')).toBeVisible()
  await expect(page).toHaveURL(/\/tasks$/)

  expect(await statusOf(server, order.id)).toBe('completed')
  await expect(
    page.getByRole('region', { name: '已完成任务' }).locator('article', { hasText: order.order_no }),
  ).toBeVisible()
  expect(await storedPictures(server, order.id, 'unload')).toHaveLength(1)
})

test('an arrived order is signed off by the consignee through the front camera', async ({ page, server }) => {
  const order = (await serverTasks(server)).find((t) => t.status === 'arrived_unload')!
  await signIn(page, server)
  await page.goto(`/unload-confirm/${order.id}`)
  await page.getByRole('button', { name: '✅ 确认到达卸货点' }).click()
  await page.getByRole('button', { name: '确认卸货，进行签收' }).click()
  await page.getByRole('button', { name: /人脸识别签收/ }).click()

  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('请收货人正对手机前置摄像头')).toBeVisible()
  const sign = page.waitForRequest((r) => r.url().endsWith('/api/driver/order/sign'))
  await dialog.getByRole('button', { name: '已验证' }).click()
  const body = (await sign).postDataJSON()
  expect(body).toMatchObject({ order_id: order.id, sign_type: 'face' })
  expect(Buffer.from(body.face_data, 'base64').subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]))
  await expect(page.getByText('人脸验证签收成功！运单已完成')).toBeVisible()
  await expect(dialog).toBeHidden()
  await expect(page).toHaveURL(/\/tasks$/)
  expect(await statusOf(server, order.id)).toBe('completed')
})

test('the sign-off options stay inside their card', async ({ page, server }) => {
  const order = (await serverTasks(server)).find((t) => t.status === 'arrived_unload')!
  await signIn(page, server)
  await page.goto(`/unload-confirm/${order.id}`)
  await page.getByRole('button', { name: '✅ 确认到达卸货点' }).click()
  await page.getByRole('button', { name: '确认卸货，进行签收' }).click()
  const card = page.getByRole('region', { name: '选择签收确认方式' })
  const cardBox = (await card.boundingBox())!
  for (const title of ['短信验证码签收', '人脸识别签收']) {
    const option = card
      .locator('div, button')
      .filter({ has: page.getByText(title, { exact: true }) })
      .first()
    const box = (await option.boundingBox())!
    expect(box.x, title).toBeGreaterThan(cardBox.x)
    expect(box.x + box.width, title).toBeLessThan(cardBox.x + cardBox.width)
  }
})

test('the order detail spinner stands in the middle of the screen while the order loads', async ({ page, server }) => {
  const order = (await serverTasks(server)).find((t) => t.status === 'in_transit')!
  let answer: () => void = () => {}
  const held = new Promise<void>((resolve) => (answer = resolve))
  await page.route('**/api/driver/grab-hall**', async (route) => {
    await held
    await route.continue()
  })
  await signIn(page, server)
  await page.goto(`/order/${order.id}`)
  const spinner = page.getByTestId('spinner')
  const box = (await spinner.boundingBox())!
  const height = page.viewportSize()!.height
  expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThan(40)
  answer()
  await expect(page.getByText('运单详情')).toBeVisible()
})
