import type { Page } from '@playwright/test'
import { expect, signIn, test, tokenFor } from './fixtures.ts'

/** The smallest side of a hit area a gloved finger can find. */
const minSide = 44

test.use({ viewport: { width: 390, height: 844 } })

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

interface Control {
  name: string
  box: Box
  /** The probes around the box that a tap would not reach this control from. */
  missed: string[]
}

/**
 * Every visible tappable element of the page with its hit area: its own box united with the boxes of
 * its ::before and ::after, each checked by tapping points just inside its edges.
 */
async function controls(page: Page): Promise<{ controls: Control[]; overlaps: string[] }> {
  return page.evaluate(async () => {
    // Cards that come on screen are drawn in the next frames: measure what the finger would meet.
    const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    const selector = [
      'button',
      'a[href]',
      'input[type=checkbox]',
      'input[type=radio]',
      'input[type=file]',
      '[role=button]',
      '[role=tab]',
      '[role=switch]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=link]',
      '.adm-checkbox',
      '.adm-radio',
      '.adm-switch',
      '.adm-nav-bar-back',
      '.adm-tab-bar-item',
      '.adm-stepper-minus',
      '.adm-stepper-plus',
      '.adm-list-item[role]',
      '.adm-list-item-content-arrow',
    ].join(',')
    const reactProps = (el: Element): Record<string, unknown> | undefined => {
      const key = Object.keys(el).find((k) => k.startsWith('__reactProps$'))
      return key ? ((el as unknown as Record<string, Record<string, unknown>>)[key] ?? undefined) : undefined
    }
    // The kit marks the wrapper of its back arrow as a button, but only the arrow acts.
    const tappable = (el: Element) =>
      !el.matches('.adm-nav-bar-left') && (el.matches(selector) || typeof reactProps(el)?.onClick === 'function')

    const visible = (el: Element) => {
      const rect = el.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) return false
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || el.closest('[aria-hidden=true], [inert]') !== null) return false
      // A control clipped away by a container (a map marker off the map's view) cannot be tapped.
      const cx = (rect.left + rect.right) / 2
      const cy = (rect.top + rect.bottom) / 2
      for (let n = el.parentElement; n !== null; n = n.parentElement) {
        if (getComputedStyle(n).overflow === 'visible') continue
        const clip = n.getBoundingClientRect()
        if (cx < clip.left || cx > clip.right || cy < clip.top || cy > clip.bottom) return false
      }
      return true
    }

    const pseudoBox = (el: Element, rect: DOMRect, which: '::before' | '::after'): Box | null => {
      const cs = getComputedStyle(el, which)
      if (cs.content === 'none' || cs.content === 'normal' || cs.display === 'none') return null
      if (cs.position !== 'absolute') return null
      const own = getComputedStyle(el)
      const px = (v: string) => parseFloat(v) || 0
      const width = px(cs.width) + px(cs.paddingLeft) + px(cs.paddingRight) + px(cs.borderLeftWidth) * 2
      const height = px(cs.height) + px(cs.paddingTop) + px(cs.paddingBottom) + px(cs.borderTopWidth) * 2
      const left = rect.left + px(own.borderLeftWidth) + px(cs.left)
      const top = rect.top + px(own.borderTopWidth) + px(cs.top)
      return { left, top, right: left + width, bottom: top + height }
    }

    const union = (a: Box, b: Box | null): Box =>
      b === null
        ? a
        : {
            left: Math.min(a.left, b.left),
            top: Math.min(a.top, b.top),
            right: Math.max(a.right, b.right),
            bottom: Math.max(a.bottom, b.bottom),
          }

    const nameOf = (el: Element) => {
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').replace(/\s+/g, ' ').trim()
      const cls = typeof el.className === 'string' ? el.className.split(' ')[0] : ''
      return `<${el.tagName.toLowerCase()}${cls ? ` .${cls}` : ''}> "${text.slice(0, 16)}"`
    }

    const found = [...document.querySelectorAll('body *')].filter((el) => tappable(el) && visible(el))
    const measured: { el: Element; control: { name: string; box: Box; missed: string[] } }[] = []
    for (const el of found) {
      // Only the page scrolls: scrolling a clipped container (the map's panes) would move its insides.
      // Twice, as cards drawn for the first time on the way may move the control.
      for (let i = 0; i < 2; i++) {
        const now = el.getBoundingClientRect()
        window.scrollTo(0, now.top + scrollY - innerHeight / 2 + now.height / 2)
        await frames()
      }
      const rect = el.getBoundingClientRect()
      let box: Box = { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom }
      box = union(box, pseudoBox(el, rect, '::before'))
      box = union(box, pseudoBox(el, rect, '::after'))
      const cx = (box.left + box.right) / 2
      const cy = (box.top + box.bottom) / 2
      const probes: [string, number, number][] = [
        ['centre', cx, cy],
        ['left', box.left + 1, cy],
        ['right', box.right - 1, cy],
        ['top', cx, box.top + 1],
        ['bottom', cx, box.bottom - 1],
      ]
      // A control the kit draws in two layers (a picture under a transparent input) is one control.
      const top = document.elementFromPoint(cx, cy)
      if (top !== null && top !== el && !el.contains(top) && found.includes(top)) {
        const over = top.getBoundingClientRect()
        const same = ['left', 'top', 'right', 'bottom'] as const
        if (same.every((side) => Math.abs(over[side] - rect[side]) <= 1)) continue
      }
      const missed = probes.flatMap(([where, x, y]) => {
        const hit = document.elementFromPoint(x, y)
        if (hit !== null && (el.contains(hit) || hit.contains(el))) return []
        return [`${where} (${hit === null ? 'nothing' : nameOf(hit)} there)`]
      })
      // Boxes are kept in page coordinates so that controls measured at different scroll offsets compare.
      const page = {
        left: box.left + scrollX,
        right: box.right + scrollX,
        top: box.top + scrollY,
        bottom: box.bottom + scrollY,
      }
      measured.push({ el, control: { name: nameOf(el), box: page, missed } })
    }
    window.scrollTo(0, 0)

    const inFixed = (el: Element) => {
      for (let n: Element | null = el; n !== null; n = n.parentElement)
        if (getComputedStyle(n).position === 'fixed') return true
      return false
    }
    const overlaps: string[] = []
    for (let i = 0; i < measured.length; i++)
      for (let j = i + 1; j < measured.length; j++) {
        const a = measured[i]
        const b = measured[j]
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        // A control in a fixed bar and one that scrolls under it are not side by side.
        if (inFixed(a.el) !== inFixed(b.el)) continue
        const w = Math.min(a.control.box.right, b.control.box.right) - Math.max(a.control.box.left, b.control.box.left)
        const h = Math.min(a.control.box.bottom, b.control.box.bottom) - Math.max(a.control.box.top, b.control.box.top)
        if (w > 0.5 && h > 0.5)
          overlaps.push(`${a.control.name} and ${b.control.name} by ${Math.round(w)}×${Math.round(h)}`)
      }
    return { controls: measured.map((m) => m.control), overlaps }
  })
}

/** What a gloved finger would miss on the page: small or unreachable controls, and shared hit areas. */
async function faults(page: Page): Promise<string[]> {
  const { controls: found, overlaps } = await controls(page)
  expect(found.length).toBeGreaterThan(0)
  const small = found
    .map((c) => ({ ...c, w: c.box.right - c.box.left, h: c.box.bottom - c.box.top }))
    .filter((c) => c.w < minSide - 0.5 || c.h < minSide - 0.5 || c.missed.length > 0)
    .map(
      (c) =>
        `${c.name} ${Math.round(c.w)}×${Math.round(c.h)}${c.missed.length ? ` not reached at ${c.missed.join(', ')}` : ''}`,
    )
  return [...small, ...overlaps.map((o) => `overlap: ${o}`)]
}

async function settled(page: Page) {
  await page.waitForLoadState('networkidle')
  await expect(page.getByText('加载中...')).toHaveCount(0)
  await expect(page.locator('.adm-skeleton')).toHaveCount(0)
  // Toasts and the kit's transitions come and go; measure the screen at rest.
  await expect(page.locator('.adm-toast-mask')).toHaveCount(0)
}

interface Task {
  id: string
  status: string
}

async function taskIds(server: Parameters<typeof tokenFor>[0]): Promise<Record<string, string>> {
  const token = await tokenFor(server)
  const reply = await server.app.inject({
    method: 'GET',
    url: '/api/driver/tasks?page=1&pageSize=100',
    headers: { authorization: `Bearer ${token}` },
  })
  const byStatus: Record<string, string> = {}
  for (const task of reply.json().data.data as Task[]) byStatus[task.status] ??= String(task.id)
  return byStatus
}

const screens: [string, (ids: Record<string, string>) => string][] = [
  ['home', () => '/home'],
  ['grab hall', () => '/grab-hall'],
  ['tasks', () => '/tasks'],
  ['waybills', () => '/orders'],
  ['profile', () => '/profile'],
  ['notifications', () => '/notifications'],
  ['certification', () => '/auth-center'],
  ['vehicle binding', () => '/vehicle-bind'],
  ['income', () => '/income'],
  ['withdrawal records', () => '/withdraw-records'],
  ['help', () => '/help'],
  ['settings', () => '/settings'],
  ['face verification', () => '/face-verify'],
  ['batch grab', () => '/batch-grab'],
  ['return cargo', () => '/return-cargo'],
  ['fuel card', () => '/oil-card'],
  ['cross-border waybills', () => '/cross-border-tasks'],
  ['order detail', (ids) => `/order/${ids.in_transit}`],
  ['tracking', (ids) => `/tracking/${ids.in_transit}`],
  ['exception report', (ids) => `/exception-report/${ids.in_transit}`],
  ['exception report without an order', () => '/exception-report'],
  ['delay warning', (ids) => `/delay-warning/${ids.in_transit}`],
  ['delay warning without an order', () => '/delay-warning'],
  ['load confirmation', (ids) => `/load-confirm/${ids.grabbing}`],
  ['unload and sign-off', (ids) => `/unload-confirm/${ids.arrived_unload}`],
]

test('every control on the login screen has a 44 px hit area of its own', async ({ page }) => {
  await page.goto('/login')
  await settled(page)
  expect(await faults(page)).toEqual([])
})

for (const [name, path] of screens)
  test(`every control on the ${name} screen has a 44 px hit area of its own`, async ({ page, server }) => {
    const ids = await taskIds(server)
    await signIn(page, server)
    await page.goto(path(ids))
    await settled(page)
    expect(await faults(page)).toEqual([])
  })
