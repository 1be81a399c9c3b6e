import type { Locator, Page } from '@playwright/test'
import { expect, signIn, test } from './fixtures.ts'
import { loaded, orderIn, screens } from './screens.ts'

test.use({ viewport: { width: 390, height: 844 } })

/** The seeded order on the road with a GPS track of five points. */
const roadOrder = 10121

interface Box {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}

async function box(locator: Locator): Promise<Box> {
  return locator.evaluate((el) => {
    const { left, top, right, bottom, width, height } = el.getBoundingClientRect()
    return { left, top, right, bottom, width, height }
  })
}

/** The gap between two boxes: negative when they overlap. */
function gap(a: Box, b: Box): number {
  return Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom)
}

/** The box of `locator` once it has stayed put for a few frames (Leaflet pans and fits with animation). */
async function settledBox(locator: Locator): Promise<Box> {
  let last = ''
  let current: Box = await box(locator)
  await expect
    .poll(async () => {
      current = await box(locator)
      const now = JSON.stringify(current)
      const same = now === last
      last = now
      return same
    })
    .toBe(true)
  return current
}

const frames = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

test.describe('tracking map', () => {
  test('the fitted track and the vehicle popup stay clear of the zoom control', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto(`/tracking/${roadOrder}`)
    const markers = page.locator('.leaflet-marker-icon')
    await expect(markers).toHaveCount(3)
    const control = await box(page.locator('.leaflet-control-zoom'))
    const vehicle = markers.last()

    for (const marker of await markers.all()) expect(gap(await settledBox(marker), control)).toBeGreaterThanOrEqual(8)

    await vehicle.click()
    const popup = page.locator('.leaflet-popup-content-wrapper')
    await expect(popup).toContainText('当前位置')
    const shown = await settledBox(popup)
    expect(gap(shown, control)).toBeGreaterThanOrEqual(8)
    const map = await box(page.locator('.leaflet-container'))
    expect(shown.top).toBeGreaterThanOrEqual(map.top)
    expect(shown.right).toBeLessThanOrEqual(map.right)
  })
})

test.describe('icons on a filled ground', () => {
  /** The stroke of the picture in `locator` and the colour of the text around it. */
  const strokeAndText = (locator: Locator) =>
    locator.evaluate((el) => ({
      stroke: getComputedStyle(el.querySelector('svg')!).stroke,
      text: getComputedStyle(el).color,
    }))

  test('the withdraw button draws its arrow in its text colour', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/income')
    const button = page.getByRole('button', { name: '确认提现' })
    await expect(button).toBeVisible()
    expect(await strokeAndText(button)).toEqual({ stroke: 'rgb(255, 255, 255)', text: 'rgb(255, 255, 255)' })
  })

  test("home draws the grab hall button's bag and the header's person in white", async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/home')
    const button = page.getByRole('button', { name: '去抢单大厅看看' })
    expect(await strokeAndText(button)).toEqual({ stroke: 'rgb(255, 255, 255)', text: 'rgb(255, 255, 255)' })
    // The outline button on white keeps its coloured badge.
    const outline = page.getByRole('button', { name: '查看我的任务' })
    expect((await strokeAndText(outline)).stroke).toBe('rgb(43, 91, 255)')
    // The person badge on the blue header band.
    expect(await strokeAndText(page.locator('header').first())).toEqual({
      stroke: 'rgb(255, 255, 255)',
      text: 'rgb(255, 255, 255)',
    })
  })

  test('the progress circles draw their icons in white on green and blue', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto(`/tracking/${roadOrder}`)
    const steps = page.getByRole('region', { name: '运单进度' }).getByRole('listitem')
    await expect(page.getByText('共 5 个轨迹点')).toBeVisible()
    const circles = await steps.evaluateAll((items) =>
      items.map((item) => {
        const svg = item.querySelector('svg')!
        return { ground: getComputedStyle(svg.parentElement!).backgroundColor, stroke: getComputedStyle(svg).stroke }
      }),
    )
    const filled = circles.filter((c) => c.ground === 'rgb(0, 181, 120)' || c.ground === 'rgb(43, 91, 255)')
    const later = circles.filter((c) => c.ground === 'rgb(245, 247, 250)')
    expect(filled.length).toBeGreaterThan(1)
    expect(later.length).toBeGreaterThan(0)
    for (const circle of filled) expect(circle.stroke).toBe('rgb(255, 255, 255)')
    // On the pale ground of the later steps the icons keep their colours.
    for (const circle of later) expect(circle.stroke).not.toBe('rgb(255, 255, 255)')
  })
})

test.describe('order detail', () => {
  test('the delay warning wears its orange border and the actions the app corners', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto(`/order/${await orderIn(server, 'in_transit')}`)
    const actions = page.getByRole('group', { name: '运单操作' }).getByRole('button')
    await expect(actions).toHaveCount(3)
    const delay = page.getByRole('button', { name: '延误预警' })
    await expect(delay).toHaveCSS('border-top-color', 'rgb(250, 140, 22)')
    await expect(delay).toHaveCSS('color', 'rgb(250, 140, 22)')
    for (const button of await actions.all()) await expect(button).toHaveCSS('border-radius', '12px')
  })

  test('every navigation bar title has the same weight and size', async ({ page, server }) => {
    // A tour of every screen, each waited on until its loads are answered: about 1 s a screen.
    test.setTimeout(90_000)
    await signIn(page, server)
    const looks = new Map<string, string[]>()
    for (const { name, path } of screens) {
      await page.goto(await path(server))
      await loaded(page)
      const title = page.locator('.adm-nav-bar-title')
      if ((await title.count()) === 0) continue
      const look = await title.evaluate((el) => `${getComputedStyle(el).fontWeight} ${getComputedStyle(el).fontSize}`)
      looks.set(look, [...(looks.get(look) ?? []), name])
    }
    expect(looks.size, JSON.stringify(Object.fromEntries(looks))).toBe(1)
    expect([...looks.values()][0]).toContain('order detail')
  })
})

test('the load step bar is drawn symmetric in its card', async ({ page, server }) => {
  await signIn(page, server)
  await page.goto(`/load-confirm/${await orderIn(server, 'grabbing')}`)
  await page.getByRole('button', { name: '✅ 确认到达装货点' }).click()
  const bar = page.getByRole('list', { name: '装货步骤' })
  await expect(bar).toBeVisible()
  const frame = await box(bar)
  const bars = await bar.locator('li > span:first-child').evaluateAll((spans) =>
    spans.map((s) => {
      const r = s.getBoundingClientRect()
      return { left: r.left, right: r.right, width: r.width }
    }),
  )
  const circles = await bar.locator('li > span:nth-child(2)').evaluateAll((spans) =>
    spans.map((s) => {
      const r = s.getBoundingClientRect()
      return (r.left + r.right) / 2
    }),
  )
  expect(bars).toHaveLength(4)
  expect(circles).toHaveLength(3)
  const leftMargin = bars[0].left - frame.left
  const rightMargin = frame.right - bars[3].right
  expect(leftMargin).toBeGreaterThanOrEqual(8)
  expect(Math.abs(leftMargin - rightMargin)).toBeLessThanOrEqual(1)
  for (const b of bars) expect(Math.abs(b.width - bars[0].width)).toBeLessThanOrEqual(1)
  const middle = (frame.left + frame.right) / 2
  expect(Math.abs(circles[1] - middle)).toBeLessThanOrEqual(1)
  expect(Math.abs(middle - circles[0] - (circles[2] - middle))).toBeLessThanOrEqual(1)
})

/** Opens the unload screen of an arrived order and goes through arrival and photos to the sign stage. */
async function toSignStage(page: Page, server: Parameters<typeof signIn>[1]) {
  await signIn(page, server)
  await page.goto(`/unload-confirm/${await orderIn(server, 'arrived_unload')}`)
  await page.getByRole('button', { name: '✅ 确认到达卸货点' }).click()
  const next = page.getByRole('button', { name: '确认卸货，进行签收' })
  await expect(next).toBeVisible()
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
  await next.click()
  await expect(page.getByRole('region', { name: '选择签收确认方式' })).toBeVisible()
}

test('the code field keeps its width when the resend countdown starts', async ({ page, server }) => {
  await toSignStage(page, server)
  const field = page.getByPlaceholder('请输入6位验证码')
  const send = page.getByRole('button', { name: '获取验证码' })
  const before = { field: await box(field), send: await box(send) }
  await send.click()
  const counting = page.getByRole('button', { name: /^\d+s$/ })
  await expect(counting).toBeDisabled()
  expect({ field: await box(field), send: await box(counting) }).toEqual(before)
})

test.describe('lists above the tab bar', () => {
  const lists = [
    ['withdrawal records', '/withdraw-records'],
    ['my tasks', '/tasks'],
    ['grab hall', '/grab-hall'],
    ['waybills', '/orders'],
    ['notifications', '/notifications'],
    ['cross-border waybills', '/cross-border-tasks'],
    ['batch grab', '/batch-grab'],
    ['return cargo', '/return-cargo'],
  ] as const
  for (const [name, path] of lists) {
    test(`${name}: after a fast scroll to the end the last control can be tapped`, async ({ page, server }) => {
      await signIn(page, server)
      await page.goto(path)
      await loaded(page)
      // One jump to the end, then the frames in which the cards that came on screen are drawn.
      await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
      for (let i = 0; i < 4; i++) await frames(page)
      const tabBar = await box(page.locator('.adm-tab-bar'))
      const last = await page.evaluate(() => {
        // The lowest control on the page; cards that open on a tap count as controls.
        const controls = [
          ...document.querySelectorAll<HTMLElement>('main button, main a[href], main [role=button], main article'),
        ]
        const shown = controls.filter((c) => c.offsetParent !== null)
        const el = shown.reduce((low, c) =>
          c.getBoundingClientRect().bottom >= low.getBoundingClientRect().bottom ? c : low,
        )
        const r = el.getBoundingClientRect()
        const hit = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2)
        return { text: el.innerText.slice(0, 40), bottom: r.bottom, hit: hit !== null && el.contains(hit) }
      })
      expect(last.bottom, last.text).toBeLessThanOrEqual(tabBar.top)
      expect(last.hit, last.text).toBe(true)
    })
  }
})

test.describe('a new screen opens at its top', () => {
  test('the login screen after logout', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/profile')
    await loaded(page)
    const logout = page.getByRole('button', { name: '退出登录' })
    await logout.scrollIntoViewIfNeeded()
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    await logout.click()
    await expect(page.getByRole('heading', { name: '司机登录' })).toBeVisible()
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
  })

  test('the unload sign stage, entered from the foot of the photo stage', async ({ page, server }) => {
    await toSignStage(page, server)
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    await expect(page.locator('.adm-nav-bar-title')).toBeInViewport()
  })
})

test('typed text in inputs and buttons is drawn in the app font', async ({ page, server }) => {
  await signIn(page, server)
  const fonts = async () =>
    page.evaluate(() => {
      const body = getComputedStyle(document.body).fontFamily
      return [...document.querySelectorAll('main input, main textarea, main button')]
        .map((el) => getComputedStyle(el).fontFamily)
        .filter((family) => family !== body)
    })
  await page.goto('/income')
  await expect(page.getByPlaceholder('请输入提现金额（单位：元）')).toBeVisible()
  expect(await fonts()).toEqual([])
  await page.goto(`/delay-warning/${await orderIn(server, 'in_transit')}`)
  await expect(page.getByRole('spinbutton', { name: '预计延误时长（分钟）' })).toBeVisible()
  expect(await fonts()).toEqual([])
  await toSignStage(page, server)
  expect(await fonts()).toEqual([])
})

test.describe('the theme on the kit', () => {
  /**
   * The kit's buttons and text areas on the page whose corners are not the theme's 12 px, by their text:
   * the drawn box and the shade a pressed button lays over it. Pills (the kit's rounded shape, the
   * theme's radiusFull) are pills on purpose.
   */
  const offCorners = (page: Page, where: string) =>
    page.evaluate((screen) => {
      const pill = (radius: string) => parseFloat(radius) >= 999
      return [...document.querySelectorAll<HTMLElement>('.adm-button, .adm-text-area')]
        .filter((el) => el.offsetParent !== null)
        .flatMap((el) => {
          const drawn = getComputedStyle(el).borderTopLeftRadius
          const pressed = el.matches('.adm-button') ? getComputedStyle(el, '::before').borderTopLeftRadius : drawn
          if (pill(drawn) || (drawn === '12px' && pressed === '12px')) return []
          return [`${screen}: ${el.innerText.trim() || el.className} ${drawn} / ${pressed}`]
        })
    }, where)

  test('every button and text area wears 12 px corners, on every screen and the sign stage', async ({
    page,
    server,
  }) => {
    // A tour of every screen, each waited on until its loads are answered: about 1 s a screen.
    test.setTimeout(90_000)
    await signIn(page, server)
    const off: string[] = []
    for (const { name, path } of screens) {
      await page.goto(await path(server))
      await loaded(page)
      off.push(...(await offCorners(page, name)))
    }
    await toSignStage(page, server)
    await expect(page.getByRole('button', { name: '获取验证码' })).toBeVisible()
    off.push(...(await offCorners(page, 'sign stage')))
    expect(off).toEqual([])
  })

  test('the buttons of the order actions share one height', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto(`/order/${await orderIn(server, 'arrived_unload')}`)
    const actions = page.getByRole('group', { name: '运单操作' }).getByRole('button')
    await expect(actions).toHaveCount(4)
    await expect(page.getByRole('button', { name: '卸货确认' })).toBeVisible()
    const heights = await actions.evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height))
    expect(new Set(heights).size, JSON.stringify(heights)).toBe(1)
  })
})

test.describe('the login screen', () => {
  test('after logout its footer shows above the tab bar, the filing link tappable', async ({ page, server }) => {
    await signIn(page, server)
    await page.goto('/profile')
    await loaded(page)
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page.getByRole('heading', { name: '司机登录' })).toBeVisible()
    const tabBar = page.locator('.adm-tab-bar')
    await expect(tabBar).toBeVisible()
    // The screen fits a phone's height: the footer shows without a scroll.
    expect(await page.evaluate(() => window.scrollY)).toBe(0)
    const bar = await box(tabBar)
    const footer = await box(page.locator('footer'))
    expect(footer.bottom).toBeLessThanOrEqual(bar.top)
    const filing = page.locator('footer a')
    const hit = await filing.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const found = document.elementFromPoint((r.left + r.right) / 2, (r.top + r.bottom) / 2)
      return found !== null && el.contains(found)
    })
    expect(hit).toBe(true)
  })

  test('each input carries its name once, on the input', async ({ page }) => {
    await page.goto('/login')
    for (const [name, placeholder] of [
      ['手机号', '请输入手机号'],
      ['验证码', '请输入验证码'],
    ]) {
      await expect(page.getByLabel(name, { exact: true })).toHaveCount(1)
      await expect(page.getByLabel(name, { exact: true })).toHaveAttribute('placeholder', placeholder)
      await expect(page.getByRole('textbox', { name, exact: true })).toHaveCount(1)
    }
  })
})
