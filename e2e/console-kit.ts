import { AxeBuilder } from '@axe-core/playwright'
import type { APIRequestContext, Page } from '@playwright/test'
import { expect } from './fixtures.ts'

export const consoleDesk = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}

export const demoAccounts = {
  admin: { login: 'admin', password: 'tarvelo-admin-demo' },
  dispatcher: { login: 'dispatcher', password: 'tarvelo-dispatch-demo' },
  finance: { login: 'finance', password: 'tarvelo-finance-demo' },
}

/** Signs the context in as a demo account through the console's own sign-in route (second factor optional). */
export async function signInConsole(request: APIRequestContext, account: { login: string; password: string }) {
  const reply = await request.post('/api/console/sign-in', {
    headers: { 'X-Tarvelo-Console': '1' },
    data: account,
  })
  expect(await reply.json()).toMatchObject({ code: 0, data: { next: 'done' } })
}

/** Serious and critical axe findings on the page as it is now, each with the nodes it names. */
export async function seriousFindings(page: Page) {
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

/**
 * Waits until nothing on the page is moving but what moves for ever (spinners): axe measures colours,
 * and a dialog's opening or a list's closing measured mid-way gives colours that are never shown.
 */
export async function stillPage(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}
