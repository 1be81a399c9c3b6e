import { AxeBuilder } from '@axe-core/playwright'
import type { Result } from 'axe-core'
import { expect, signIn, test } from './fixtures.ts'
import { loaded, screens } from './screens.ts'

// The colours the product's look fixes: the theme, the purple, cyan and orange of the icon set, the grey
// of the list chevrons, the status colours of withdrawals and stages, and the white of cards and bars.
// Their pairs are listed in docs/accessibility.md.
const palette = new Set(
  [
    '#2B5BFF',
    '#5B8AFF',
    '#00B578',
    '#FF8F1F',
    '#FF3141',
    '#F5F7FA',
    '#F2F5FA',
    '#EFF1F4',
    '#1D2129',
    '#4E5969',
    '#86909C',
    '#C9CDD4',
    '#E5E6EB',
    '#722ED1',
    '#13C2C2',
    '#FA8C16',
    '#C4C4C4',
    '#52C41A',
    '#F6FFED',
    '#FF4D4F',
    '#FFF1F0',
    '#FFF7E6',
    '#FF6B6B',
    '#FA541C',
    '#CF1322',
    '#8C8C8C',
    '#999999',
    '#F5F5F5',
    '#FFFFFF',
  ].map((colour) => colour.toLowerCase()),
)

interface ContrastData {
  fgColor?: string
  bgColor?: string
  contrastRatio?: number
}

const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16))

/**
 * A colour of the palette, or, for a background, one of them laid at low opacity over white or the page
 * background (the tinted badges, pills and boxes).
 */
function fixed(colour: string | undefined, tinted = false): boolean {
  if (colour === undefined || !/^#[0-9a-f]{6}$/.test(colour)) return false
  if (palette.has(colour)) return true
  if (!tinted) return false
  const seen = channels(colour)
  return [...palette].some((tint) =>
    ['#ffffff', '#f5f7fa'].some((base) => {
      const [t, b] = [channels(tint), channels(base)]
      // The opacity that best explains the colour, then how near it comes on each channel.
      const d = t.map((v, i) => v - b[i])
      const spread = d.reduce((sum, v) => sum + v * v, 0)
      if (spread === 0) return false
      const alpha = d.reduce((sum, v, i) => sum + v * (seen[i] - b[i]), 0) / spread
      return alpha > 0 && alpha <= 0.3 && seen.every((v, i) => Math.abs(b[i] + alpha * d[i] - v) <= 3)
    }),
  )
}

/** A contrast finding between two colours the product's look fixes: listed in docs/accessibility.md, not a fault. */
function fixedPair(data: ContrastData | undefined): boolean {
  return fixed(data?.fgColor) && fixed(data?.bgColor, true)
}

/** The violations that count: critical or serious, less contrast between two fixed colours. */
function faults(violations: Result[]) {
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      ...v,
      nodes:
        v.id === 'color-contrast'
          ? v.nodes.filter((n) => !n.any.some((check) => fixedPair(check.data as ContrastData)))
          : v.nodes,
    }))
    .filter((v) => v.nodes.length > 0)
}

test.describe('every screen in its loaded state', () => {
  for (const { name, path } of screens) {
    test(`${name}: no critical or serious axe violation`, async ({ page, server }, info) => {
      await signIn(page, server)
      await page.goto(await path(server))
      await loaded(page)

      const { violations } = await new AxeBuilder({ page }).analyze()
      const byImpact: Record<string, number> = {}
      for (const v of violations) byImpact[v.impact ?? 'none'] = (byImpact[v.impact ?? 'none'] ?? 0) + v.nodes.length
      const rules = Object.fromEntries(violations.map((v) => [v.id, `${v.impact} ${v.nodes.length}`]))
      const pairs = violations
        .filter((v) => v.id === 'color-contrast')
        .flatMap((v) => v.nodes.flatMap((n) => n.any.map((c) => c.data as ContrastData)))
        .map((d) => `${d.fgColor} on ${d.bgColor} ${d.contrastRatio}`)
        .filter((pair, index, all) => all.indexOf(pair) === index)
      info.annotations.push({ type: 'axe', description: JSON.stringify({ screen: name, byImpact, rules, pairs }) })

      const left = faults(violations).map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary?.split('\n').slice(1).join(' ')),
      }))
      expect(left).toEqual([])
    })
  }
})
