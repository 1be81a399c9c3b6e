/*
 * Carries an order through the driver API up to a face sign-off approved by finance, then opens
 * its proof of delivery in the console and checks the page, its printed PDF and its axe findings.
 * `deliverWithFace` comes first in the tests that need a signed order, because
 * `openProofFromOrder` finds the order by the id and number it returns. The server is called with
 * injected requests during that setup, while the proof itself is read in a real browser page.
 * Expected names and times come from the operator API's reply, not from constants. A last test
 * takes an order that has not been signed and expects no proof.
 */
import type { Page } from '@playwright/test'
import { operatorKeyStore } from '../server/operator/keys-store.ts'
import { greyJpeg } from '../server/testing/test-kit.ts'
import { accounts, consoleUse, pdfText, seriousFindings, signInConsole } from './console-kit.ts'
import { expect, test, tokenFor } from './fixtures.ts'

test.use(consoleUse)

type Server = Parameters<typeof tokenFor>[0]

interface Delivered {
  id: string
  orderNo: string
  consignee: string
  stages: { status: string; created_at: string }[]
}

/**
 * An order from the grab hall carried by the demo driver through the driver API to a face sign-off
 * with load and unload photos and positions on the road, approved by finance through the operator API.
 */
async function deliverWithFace(server: Server): Promise<Delivered> {
  const token = await tokenFor(server)
  // Sends one driver step and stops the test unless the reply's code is 0. The url stands on both
  // sides of the comparison so that a failure shows which step was refused.
  const driver = async (url: string, payload: object) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: `/api/driver/${url}`,
      headers: { authorization: `Bearer ${token}` },
      payload,
    })
    expect({ url, reply: reply.json() }).toMatchObject({ url, reply: { code: 0 } })
  }
  // Uploads two identical 40x30 JPEGs in one form. The loop runs over `refs` only for their
  // number, so that there are as many file parts as entries in `photo_urls`.
  const photos = async (orderId: string, type: 'load' | 'unload') => {
    const refs = [`blob:${type}-1`, `blob:${type}-2`]
    const form = new FormData()
    form.append('order_id', orderId)
    form.append('type', type)
    form.append('photo_urls', JSON.stringify(refs.map((url) => ({ url }))))
    for (const _ of refs)
      form.append('photo', new Blob([new Uint8Array(greyJpeg(40, 30))], { type: 'image/jpeg' }), 'p.jpg')
    // `Response` encodes the form as multipart. Header and body must come from this same object,
    // since the boundary named in the content type is generated with the encoding.
    const body = new Response(form)
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/driver/photo-files',
      headers: { authorization: `Bearer ${token}`, 'content-type': body.headers.get('content-type')! },
      payload: Buffer.from(await body.arrayBuffer()),
    })
    expect(reply.json()).toMatchObject({ code: 0 })
  }
  const hall = await server.app.inject({
    method: 'GET',
    url: '/api/driver/grab-hall?page=1&pageSize=20',
    headers: { authorization: `Bearer ${token}` },
  })
  // A missing or zero `is_cross_border` counts as domestic. With no such order in the first 20,
  // `open` is undefined and reading its id throws.
  const open = (hall.json() as { data: { data: { id: string; is_cross_border?: number }[] } }).data.data.find(
    (o) => !o.is_cross_border,
  )!
  const id = open.id
  await driver('grab-order', { order_id: id })
  await driver('order/arrive-load', { order_id: id })
  await photos(id, 'load')
  await driver('order/start-transit', { order_id: id })
  // Positions are sent between the start of transit and the arrival. The print test later expects
  // at least three points on the route.
  for (const [lat, lng] of [
    [31.5, 121.1],
    [32.0, 120.4],
    [32.6, 119.6],
  ])
    await driver('order/update-location', { order_id: id, lat, lng, speed: 70 })
  await driver('order/arrive-unload', { order_id: id })
  await photos(id, 'unload')
  await driver('order/complete-unload', { order_id: id })
  await driver('order/sign', { order_id: id, sign_type: 'face', face_data: greyJpeg(32, 24).toString('base64') })

  // The key is made directly in the server's store, so this finance caller needs no console
  // sign-in.
  const { key } = await operatorKeyStore(server.app.ctx).create('books', 'finance')
  const operator = async (method: 'GET' | 'POST', url: string, payload?: object) =>
    (
      await server.app.inject({
        method,
        url: `/api/operator${url}`,
        headers: { authorization: `Bearer ${key}` },
        payload,
      })
    ).json() as { code: number; data: Record<string, never> }
  // The approval comes before the order is read, as the read expects a completed order and the PDF
  // test looks for the approved review.
  expect(await operator('POST', `/face-sign-offs/${id}/review`, { decision: 'approve' })).toMatchObject({ code: 0 })
  const detail = (await operator('GET', `/orders/${id}`)).data as unknown as {
    order: { order_no: string; unload_contact_name: string; status: string; sign_type: string }
    track: { status: string; created_at: string }[]
  }
  expect(detail.order).toMatchObject({ status: 'completed', sign_type: 'face' })
  // Track entries with the status `location` are left out, so `stages` holds only the entries that
  // the PDF's stage times are compared with.
  return {
    id,
    orderNo: detail.order.order_no,
    consignee: detail.order.unload_contact_name,
    stages: detail.track.filter((t) => t.status !== 'location'),
  }
}

/**
 * The time zone is fixed, so the expected text does not depend on the zone of the machine that
 * runs the test.
 */
const minute = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

/**
 * Needs a page that is already signed in. It goes through the order's link rather than straight to
 * the address, so the link is tested too.
 */
async function openProofFromOrder(page: Page, order: Delivered) {
  await page.goto(`/console/orders/${order.id}`)
  await expect(page.getByRole('heading', { name: `订单 ${order.orderNo}` })).toBeVisible()
  await page.getByRole('link', { name: '交付证明' }).click()
  await expect(page).toHaveURL(new RegExp(`/console/orders/${order.id}/proof$`))
  await expect(page.getByRole('heading', { name: '交付证明' })).toBeVisible()
  // Every photo drawn before the page is printed.
  const photos = page.getByRole('img', { name: /^(装货|卸货)照片\d$/ })
  // Two load and two unload photos make four. The count is awaited first because `all()` takes the
  // elements present at that moment and does not wait.
  await expect(photos).toHaveCount(4)
  for (const photo of await photos.all()) await expect(photo).toHaveJSProperty('complete', true)
  // `complete` is also true for an image that failed to load, whose natural width is 0. A width of
  // 40 shows that the uploaded file was decoded.
  for (const photo of await photos.all())
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40)
}

test('a delivered order prints its proof of delivery on A4, without the menu, with every stage and the sign-off', async ({
  page,
  server,
}) => {
  const order = await deliverWithFace(server)
  // `page.request` shares its cookies with the page's browser context, so the pages opened next
  // are signed in.
  await signInConsole(page.request, accounts.dispatcher)
  await openProofFromOrder(page, order)
  // The route from the three positions on the road and the stages' places, drawn without tiles.
  const route = page.getByRole('img', { name: /^运输路线/ })
  await expect(route.locator('polyline')).toHaveCount(1)
  expect((await route.locator('polyline').getAttribute('points'))!.split(' ').length).toBeGreaterThanOrEqual(3)

  // `preferCSSPageSize` lets the page's own CSS set the paper. A4 is 210 x 297 mm, about 595.28 x
  // 841.89 points, which rounds to the 595 and 842 expected below.
  const pages = await pdfText(await page.pdf({ preferCSSPageSize: true, printBackground: true }))
  for (const { width, height } of pages) expect([Math.round(width), Math.round(height)]).toEqual([595, 842])
  const text = pages.map((p) => p.text).join('\n')
  expect(text).toContain('交付证明')
  expect(text).toContain(`订单号${order.orderNo}`)
  expect(text).toContain(order.consignee)
  expect(text).toContain('签收方式人脸签收')
  expect(text).toContain('人脸审核审核通过')
  expect(order.stages.map((s) => s.status)).toEqual(expect.arrayContaining(['loading', 'in_transit', 'arrived_unload']))
  for (const [status, label] of [
    ['loading', '装货中'],
    ['in_transit', '运输中'],
    ['arrived_unload', '已到达'],
  ]) {
    const stage = order.stages.find((s) => s.status === status)!
    // Whitespace is removed from the time, so a stage created at 2024-01-05T06:07Z is looked for
    // as 2024/01/0514:07, directly after its label.
    expect(text).toContain(`${label}${minute.format(Date.parse(stage.created_at)).replace(/\s+/g, '')}`)
  }
  expect(text).toContain('装货照片')
  expect(text).toContain('卸货照片')
  // Nothing of the console's frame or the page's own buttons is printed.
  for (const screenOnly of ['订单管理', '退出登录', '打印', '返回订单']) expect(text).not.toContain(screenOnly)
})

test('finance may print it too, and the page has no serious or critical axe finding', async ({ page, server }) => {
  const order = await deliverWithFace(server)
  await signInConsole(page.request, accounts.finance)
  await openProofFromOrder(page, order)
  expect(await seriousFindings(page)).toEqual([])
})

test('an order not yet delivered has no proof: no link on its page, and the address says so', async ({ page }) => {
  await signInConsole(page.request, accounts.admin)
  await page.goto('/console/orders/10121')
  // The heading is awaited first, because a count of 0 would also pass on a page that has not been
  // drawn yet.
  await expect(page.getByRole('heading', { name: /^订单 / })).toBeVisible()
  await expect(page.getByRole('link', { name: '交付证明' })).toHaveCount(0)
  await page.goto('/console/orders/10121/proof')
  await expect(page.getByText('订单尚未签收，暂无交付证明')).toBeVisible()
})
