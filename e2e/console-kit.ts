import { AxeBuilder } from '@axe-core/playwright'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { APIRequestContext, Locator, Page } from '@playwright/test'
import { expect } from './fixtures.ts'

/** The demo's console accounts (seeded in demo mode). */
export const accounts = {
  admin: { login: 'admin', password: 'tarvelo-admin-demo' },
  dispatcher: { login: 'dispatcher', password: 'tarvelo-dispatch-demo' },
  finance: { login: 'finance', password: 'tarvelo-finance-demo' },
}
export type DemoAccount = (typeof accounts)[keyof typeof accounts]

/** The desktop browser the console is made for. */
export const consoleDesk = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

/** The console's desktop, with the demo's setting that lets the demo accounts in without an authenticator app. */
export const consoleUse = { serverSettings: { consoleSecondFactorOptional: true }, ...consoleDesk }

/** Waits for the kit's opening and closing motions to end: a dialog half faded in is not what a person reads. */
export async function motionsEnded(page: Page) {
  // A control under the resting pointer shows the kit's hover colour; the page is read as it rests.
  await page.mouse.move(0, 0)
  // The kit starts a motion a frame or two after the change that calls for it, so the page has
  // rested once two frames pass with none running.
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done))
    const running = () =>
      document.getAnimations().filter((motion) => motion.effect?.getComputedTiming().iterations !== Infinity)
    for (;;) {
      await Promise.all(running().map((motion) => motion.finished.catch(() => undefined)))
      await frame()
      await frame()
      if (running().length === 0) return
    }
  })
}

/**
 * Serious and critical axe findings on the page (or the part of it `include` selects) once its motions
 * have ended, each with the nodes it names.
 */
export async function seriousFindings(page: Page, include?: string) {
  await motionsEnded(page)
  const builder = new AxeBuilder({ page })
  const { violations } = await (include ? builder.include(include) : builder).analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => {
        const colours = n.any.map((check) => check.data as { fgColor?: string; bgColor?: string } | null)[0]
        return `${n.target.join(' ')}${colours?.fgColor ? ` (${colours.fgColor} on ${colours.bgColor})` : ''}`
      }),
    }))
}

/** Signs in on the console's sign-in page, opened at `path`, and waits for the main menu of the page it leads to. */
export async function signInOnPage(page: Page, account: DemoAccount, path = '/console/') {
  await page.goto(path)
  await page.getByLabel('账号').fill(account.login)
  await page.getByLabel('密码', { exact: true }).fill(account.password)
  await page.getByRole('button', { name: /登\s*录/ }).click()
  await expect(page.getByRole('navigation', { name: '主菜单' })).toBeVisible()
}

/** Signs in on the console's sign-in page by keyboard alone: the login field has the focus on opening. */
export async function signInByKeyboard(page: Page, account: { login: string; password: string }) {
  await expect(page.getByLabel('账号')).toBeFocused()
  await page.keyboard.type(account.login)
  await page.keyboard.press('Tab')
  await expect(page.getByLabel('密码', { exact: true })).toBeFocused()
  await page.keyboard.type(account.password)
  await page.keyboard.press('Enter')
}

/**
 * Signs in through the sign-in route with the context's own cookies (`page.request`), so that the next
 * page opened is signed in; for the tests whose subject is another page.
 */
export async function signInConsole(request: APIRequestContext, account: DemoAccount) {
  const reply = await request.post('/api/console/sign-in', {
    data: account,
    headers: { 'X-Tarvelo-Console': '1' },
  })
  expect(await reply.json()).toMatchObject({ code: 0, data: { next: 'done' } })
}

/** A console write from the page's context, with the header the console sends on every write. */
export const consolePost = (page: Page, path: string, data: unknown = {}) =>
  page.request.post(`/api${path}`, { data, headers: { 'X-Tarvelo-Console': '1' } })

/** Opens a select of the kit and picks the option of that label from its list. */
export async function chooseOption(page: Page, select: Locator, label: string) {
  await select.click()
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: label }).first().click()
}

/** Presses Tab until `target` has the focus, at most `most` times. */
export async function tabTo(page: Page, target: Locator, most = 40) {
  for (let tabs = 0; tabs < most && !(await target.evaluate((el) => el === document.activeElement)); tabs++)
    await page.keyboard.press('Tab')
  await expect(target).toBeFocused()
}

/**
 * The text of a PDF, page by page, as a reader extracts it, without spaces: the CJK font maps some
 * ideographs to their Kangxi radical look-alikes, which NFKC folds back.
 */
export async function pdfText(bytes: Buffer) {
  const pdf = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false, verbosity: 0 }).promise
  const pages: { text: string; width: number; height: number }[] = []
  for (let n = 1; n <= pdf.numPages; n++) {
    const page = await pdf.getPage(n)
    const content = await page.getTextContent()
    const { width, height } = page.getViewport({ scale: 1 })
    const text = content.items.map((item) => ('str' in item ? item.str : '')).join('')
    pages.push({ text: text.normalize('NFKC').replace(/\s+/g, ''), width, height })
  }
  await pdf.destroy()
  return pages
}
