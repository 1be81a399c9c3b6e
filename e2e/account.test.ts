/*
 * Browser tests of the driver's account screens: face check, certification, vehicle binding, GPS
 * switch and logout. The tests sign in through a token placed in localStorage, work the screens as
 * a driver would, and check both what the page shows and what reached the server, seen in the
 * request sent, a database query or an injected API call. Server and in-memory database are new
 * for each test, so a test may delete or rewrite rows without restoring them.
 */
import type { Locator } from '@playwright/test'
import { demoDriver, expect, signIn, test, tokenFor } from './fixtures.ts'

/**
 * Database id of the driver that signIn logs in by default. The direct queries rely on the match:
 * with another id they would prepare and read the wrong driver's rows.
 */
const driverA = 2001

/** The colour drawn at a point of an element, given as fractions of its box, read from a screenshot. */
async function drawnColour(element: Locator, x: number, y: number): Promise<number[]> {
  // Animations are stopped so that a half-finished transition cannot change the colour. Base64
  // text can be handed to evaluate as a plain argument.
  const png = (await element.screenshot({ animations: 'disabled' })).toString('base64')
  // A blank page of its own decodes the picture, out of reach of the app's content policy.
  const blank = await element.page().context().newPage()
  try {
    return await blank.evaluate(
      async ({ png, x, y }) => {
        const image = new Image()
        image.src = `data:image/png;base64,${png}`
        // The picture has to be decoded before drawImage, or its size would still be 0 and nothing
        // would be drawn.
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.width
        canvas.height = image.height
        const context = canvas.getContext('2d')!
        context.drawImage(image, 0, 0)
        // The fractions are scaled by the picture's own pixels, so the screen's pixel density does
        // not matter: x = 0.5 in a picture 400 wide reads column 200. Both must stay below 1,
        // since 1 falls just past the last pixel.
        const pixel = context.getImageData(Math.floor(image.width * x), Math.floor(image.height * y), 1, 1).data
        return [pixel[0], pixel[1], pixel[2]]
      },
      { png, x, y },
    )
  } finally {
    // Closed even when decoding fails, so that the extra page does not linger in the test's
    // browser context.
    await blank.close()
  }
}

test('the daily face check passes with a still from the front camera', async ({ page, server }) => {
  await signIn(page, server)
  await page.goto('/home')
  await page.getByRole('button', { name: '人脸验证' }).click()
  await expect(page).toHaveURL(/\/face-verify$/)
  await expect(page.getByText('每日首次接单前验证')).toBeVisible()

  await page.getByRole('button', { name: '开启摄像头验证' }).click()
  await expect(page.getByText('请将面部对准屏幕中央')).toBeVisible()
  const preview = page.getByTestId('face-preview')
  // The fake camera delivers frames once the preview plays.
  await expect.poll(() => preview.evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0)
  // Read only after the poll above, as a video reports 0 by 0 until its first metadata arrives.
  // The order, width then height, is the one the JPEG check below uses.
  const frame = await preview.evaluate((video: HTMLVideoElement) => [video.videoWidth, video.videoHeight])

  // The wait is set up before the click; set up afterwards it could miss a request that had
  // already gone out.
  const sent = page.waitForRequest('**/api/driver/face-verify')
  await page.getByRole('button', { name: '拍照并验证' }).click()
  const token = (await sent).postDataJSON().token as string
  await expect(page.locator('.adm-toast-main')).toHaveText('人脸验证通过')
  await expect(page.getByText('验证通过', { exact: true })).toBeVisible()
  await expect(page.getByText('人脸身份验证成功，今日可正常接单')).toBeVisible()

  // A JPEG of the camera's own frame size, as Base64 without a prefix.
  expect(token).toMatch(/^[A-Za-z0-9+/]+=*$/)
  const jpeg = Buffer.from(token, 'base64')
  // FF D8 is the marker that starts every JPEG.
  expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8])
  // FF C0 opens the baseline frame header, which holds the picture's size.
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
  expect(sof).toBeGreaterThan(0)
  // From the marker on come 2 bytes of marker, 2 of length and 1 of sample precision, so the
  // height is at offset 5 and the width at 7, both big-endian.
  expect([jpeg.readUInt16BE(sof + 7), jpeg.readUInt16BE(sof + 5)]).toEqual(frame)

  const stored = await server.app.ctx.db
    .selectFrom('face_verifications')
    .select('image_bytes')
    .where('driver_id', '=', driverA)
    .execute()
  // Exactly one row, with the size of the decoded picture and not of the longer Base64 text, where
  // 3 bytes take 4 characters.
  expect(stored).toEqual([{ image_bytes: jpeg.length }])
  const status = await server.app.inject({
    method: 'GET',
    url: '/api/driver/status',
    headers: { authorization: `Bearer ${await tokenFor(server)}` },
  })
  expect(status.json().data.face_verified_today).toBe(true)
})

test('both certification forms are submitted and the notice shows', async ({ page, server }) => {
  // Puts the driver back before the first form, whatever step the seed gave. It must happen before
  // the screen asks the server for the step.
  await server.app.ctx.db.updateTable('drivers').set({ cert_step: 0 }).where('id', '=', driverA).execute()
  await signIn(page, server)
  await page.goto('/profile')
  await page.getByRole('button', { name: '认证中心' }).click()
  await expect(page).toHaveURL(/\/auth-center$/)
  await expect(page.getByText('步骤一：提交基础信息')).toBeVisible()

  // An empty form is sent first: it must name the missing field and stay on step one, where the
  // fields are then filled.
  await page.getByRole('button', { name: '提交基础信息' }).click()
  await expect(page.getByText('请输入姓名')).toBeVisible()
  await page.getByPlaceholder('请输入真实姓名').fill('张建国')
  await page.getByPlaceholder('请输入身份证号码').fill('31010119800101123X')
  await page.getByPlaceholder('请输入手机号').fill('13800138000')
  await page.getByRole('button', { name: '提交基础信息' }).click()

  await expect(page.getByText('步骤二：上传资质信息')).toBeVisible()
  await page.getByPlaceholder('请输入驾驶证号').fill('310101198001011234')
  await page.getByPlaceholder('请上传驾驶证照片').fill('license-front.jpg')
  await page.getByRole('button', { name: '提交资质' }).click()

  await expect(page.getByText('认证信息已提交')).toBeVisible()
  await expect(page.getByText('请等待平台审核，审核结果将通过短信通知')).toBeVisible()
  await expect(page.getByTestId('progress-fill')).toHaveAttribute('style', /width: 100%/)
  const row = await server.app.ctx.db
    .selectFrom('certifications')
    .select(['real_name', 'id_card', 'phone', 'license_no', 'license_image'])
    .where('driver_id', '=', driverA)
    .executeTakeFirst()
  // One row carries the fields of both forms, so the second submission must not lose what the
  // first one stored.
  expect(row).toEqual({
    real_name: '张建国',
    id_card: '31010119800101123X',
    phone: '13800138000',
    license_no: '310101198001011234',
    license_image: 'license-front.jpg',
  })

  // The step is the server's: opening the screen again shows the notice straight away.
  await page.reload()
  await expect(page.getByText('认证信息已提交')).toBeVisible()
})

test('a vehicle is bound and the bound panel shows, here and on the profile', async ({ page, server }) => {
  // Without this the seeded vehicle could already fill the bound panel, whose absence is checked
  // below.
  await server.app.ctx.db.deleteFrom('vehicles').where('driver_id', '=', driverA).execute()
  await signIn(page, server)
  await page.goto('/profile')
  await page.getByRole('button', { name: '车辆绑定' }).click()
  await expect(page.getByText('车辆信息', { exact: true })).toBeVisible()
  await expect(page.getByRole('button', { name: '确认绑定' })).toBeVisible()
  await expect(page.getByText('已绑定车辆')).toHaveCount(0)

  await page.getByPlaceholder('如沪A12345').fill('沪B54321')
  await page.getByPlaceholder('如4.2米厢式货车').fill('6.8米高栏车')
  await page.getByPlaceholder('载重吨位').fill('12.5')
  await page.getByPlaceholder('车辆识别代码（VIN）').fill('LFV2A21K6D4654321')
  const sent = page.waitForRequest('**/api/driver/vehicle/bind')
  await page.getByRole('button', { name: '确认绑定' }).click()
  // The capacity is typed as text but must be sent as the number 12.5.
  expect((await sent).postDataJSON()).toEqual({
    plate: '沪B54321',
    type: '6.8米高栏车',
    capacity: 12.5,
    vin: 'LFV2A21K6D4654321',
  })

  const panel = page.getByRole('region', { name: '已绑定车辆' })
  await expect(panel).toContainText('已绑定车辆')
  await expect(panel).toContainText('沪B54321 · 6.8米高栏车')
  // Tinted with the success green (0, 181, 120) at 8% over white, though it overlaps the header band.
  const tint = [235, 249, 244]
  // Samples near the right edge at half height. Each channel of the tint is 8% of the green plus
  // 92% of 255: 0 gives 234.6, so 235; 181 gives 249.08, so 249; 120 gives 244.2, so 244.
  const drawn = await drawnColour(panel, 0.97, 0.5)
  // A channel within 1 of the tint counts as equal, to allow for rounding: 234 becomes 235 and
  // passes, while 230 stays as it is and shows up in the failure message.
  expect(drawn.map((value, i) => (Math.abs(value - tint[i]) <= 1 ? tint[i] : value))).toEqual(tint)
  await expect(page.getByRole('button', { name: '更新绑定' })).toBeVisible()
  await expect(page.getByPlaceholder('如沪A12345')).toHaveValue('')

  await page.getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/\/profile$/)
  await expect(page.getByTestId('profile-vehicle')).toHaveText('沪B54321 · 6.8米高栏车')
})

test('GPS is switched off, with the alert, and on again; the server keeps the choice', async ({ page, server }) => {
  await signIn(page, server)
  const token = await tokenFor(server)
  // Asks the server anew on each call, with a token from a login of its own, so the answer does
  // not depend on the page's state.
  const gpsOnServer = async () =>
    (
      await server.app.inject({
        method: 'GET',
        url: '/api/driver/profile',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json().data.gps_enabled
  await page.goto('/profile')
  await page.getByRole('button', { name: '设置' }).click()
  const gps = page.getByRole('switch', { name: 'GPS定位' })
  await expect(gps).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByText('实时追踪中')).toBeVisible()

  await gps.click()
  await expect(page.locator('.adm-toast-main')).toHaveText('GPS定位已关闭')
  const alert = page.getByRole('dialog')
  await expect(alert).toContainText('关闭GPS定位')
  await alert.getByRole('button', { name: '我知道了' }).click()
  await expect(alert).toHaveCount(0)
  await expect(gps).toHaveAttribute('aria-checked', 'false')
  await expect(page.getByText('GPS已关闭，关闭超过2小时将通知管理员')).toBeVisible()
  await expect(page.getByText('实时追踪中')).toHaveCount(0)
  // This read does not retry, so it comes after the toast and the switch have shown the change.
  expect(await gpsOnServer()).toBe(false)

  await page.reload()
  await expect(gps).toHaveAttribute('aria-checked', 'false')

  await gps.click()
  await expect(page.locator('.adm-toast-main')).toHaveText('GPS定位已开启')
  await expect(gps).toHaveAttribute('aria-checked', 'true')
  // Only switching off raises the alert; switching on shows just the toast.
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(await gpsOnServer()).toBe(true)
})

test('logging out ends the session; signing in again opens home with the tab highlighted before', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  await page.goto('/home')
  await page.locator('.adm-tab-bar-item', { hasText: '我的' }).click()
  await expect(page).toHaveURL(/\/profile$/)
  await expect(page.getByTestId('profile-name')).toHaveText('张建国')
  // Kept now because logging out removes it from storage, and it is needed below to show that the
  // server refuses it.
  const oldToken = await page.evaluate(() => localStorage.getItem('driver_token'))

  const logout = page.waitForRequest('**/api/driver/logout')
  await page.getByRole('button', { name: '退出登录' }).click()
  expect((await logout).headers().authorization).toBe(`Bearer ${oldToken}`)
  await expect(page).toHaveURL(/\/login$/)
  await expect(page.locator('.adm-toast-main')).toHaveText('已退出登录')
  await expect(page.getByText('司机登录')).toBeVisible()
  // The script added by signIn writes the token again at each full page load, so it stays null
  // only while the app moves between screens without reloading.
  expect(await page.evaluate(() => localStorage.getItem('driver_token'))).toBeNull()
  // The login took the profile's place in the history: back leads to home.
  await page.goBack()
  await expect(page).toHaveURL(/\/home$/)
  await page.goForward()
  await expect(page).toHaveURL(/\/login$/)

  // The server no longer accepts the old token.
  await expect
    .poll(
      async () =>
        (
          await server.app.inject({
            method: 'GET',
            url: '/api/driver/profile',
            headers: { authorization: `Bearer ${oldToken}` },
          })
        ).statusCode,
    )
    .toBe(401)

  await page.getByPlaceholder('请输入手机号').fill(demoDriver.phone)
  await page.getByPlaceholder('请输入验证码').fill(demoDriver.code)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/home$/)
  // The address is home, yet the highlighted tab is still the profile tab chosen before logging
  // out.
  await expect(page.locator('.adm-tab-bar-item-active')).toHaveText('我的')
  const newToken = await page.evaluate(() => localStorage.getItem('driver_token'))
  expect(newToken).not.toBeNull()
  expect(newToken).not.toBe(oldToken)
})
