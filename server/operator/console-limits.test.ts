/*
 * Sends wrong passwords for one login to two apps at once and checks that both draw on a single
 * count, so splitting the attempts between them gains no extra tries.
 */
import { describe, expect, it } from 'vitest'
import { twoAppsOnOneFile } from '../testing/test-kit.ts'

describe('console sign-ins under parallel requests over two apps', () => {
  const { api } = twoAppsOnOneFile()
  const signIn = async (i: number, password: string) => {
    const res = await fetch(`${api(i)}/console/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-tarvelo-console': '1' },
      body: JSON.stringify({ login: 'finance', password }),
    })
    return ((await res.json()) as { code: number }).code
  }

  it('wrong passwords: exactly the account’s limit is checked, the rest locked; then the right one is refused', async () => {
    // `k % 2` gives each app six of the twelve attempts. Counted per app, five on each would be
    // checked, ten in all, and the tally would not match.
    const codes = await Promise.all(Array.from({ length: 12 }, (_, k) => signIn(k % 2, `wrong-password-${k}`)))
    const tally: Record<number, number> = {}
    for (const code of codes) tally[code] = (tally[code] ?? 0) + 1
    expect(tally).toEqual({ 1009: 5, 1010: 7 })
    for (const i of [0, 1]) expect(await signIn(i, 'tarvelo-finance-demo')).toBe(1010)
  })
})
