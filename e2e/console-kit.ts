import { AxeBuilder } from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** The demo's console accounts. */
export const accounts = {
  admin: { login: 'admin', password: 'tarvelo-admin-demo' },
  dispatcher: { login: 'dispatcher', password: 'tarvelo-dispatch-demo' },
  finance: { login: 'finance', password: 'tarvelo-finance-demo' },
}

/**
 * Serious and critical axe findings on the page once nothing on it is moving (a dialog's opening, a
 * list's closing: colours measured mid-way are not the ones shown), each with the nodes it names.
 */
export async function seriousFindings(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  const { violations } = await new AxeBuilder({ page }).analyze()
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

/** Signs in on the console's sign-in page by keyboard alone: the login field has the focus on opening. */
export async function signInByKeyboard(page: Page, account: { login: string; password: string }) {
  await expect(page.getByLabel('账号')).toBeFocused()
  await page.keyboard.type(account.login)
  await page.keyboard.press('Tab')
  await expect(page.getByLabel('密码', { exact: true })).toBeFocused()
  await page.keyboard.type(account.password)
  await page.keyboard.press('Enter')
}
