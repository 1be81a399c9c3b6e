/*
 * Checks how the TRUST_PROXY text becomes the `trustProxy` setting and what that setting does to a
 * request. Two tables call `loadSettings` alone, with texts it reads and texts it refuses. The
 * last one starts the app with the parsed value and reads the client address back from the stored
 * login failures.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings, StartError } from './settings.ts'
import { startApp } from '../testing/test-kit.ts'

describe('TRUST_PROXY', () => {
  it.each<[string | undefined, false | number | string]>([
    [undefined, false],
    ['', false],
    ...['0', 'false', 'FALSE', 'off', 'Off', 'no', ' no '].map((text): [string, false] => [text, false]),
    // A yes trusts the nearest proxy, like the hop count 1: trusting every hop would let a client name its address.
    ...['1', 'true', 'True', 'on', 'ON', 'yes', ' yes '].map((text): [string, number] => [text, 1]),
    ['2', 2],
    ['127.0.0.1', '127.0.0.1'],
    ['10.0.0.0/8, 192.168.1.1', '10.0.0.0/8,192.168.1.1'],
    ['::1,fd00::/8', '::1,fd00::/8'],
    ['10.0.0.0/255.0.0.0', '10.0.0.0/255.0.0.0'],
    ['loopback', 'loopback'],
  ])('reads %j as %j', (text, value) => {
    expect(loadSettings({ TRUST_PROXY: text }).trustProxy).toBe(value)
  })

  it.each(['maybe', 'yes please', '10.0.0.0/33', '300.1.1.1', '10.0.0.1,', 'fd00::/129'])(
    'refuses %j with one line naming the setting',
    (text) => {
      // A class given to toThrow leaves the message unchecked and a pattern leaves the class
      // unchecked, so both are asserted.
      expect(() => loadSettings({ TRUST_PROXY: text })).toThrow(StartError)
      expect(() => loadSettings({ TRUST_PROXY: text })).toThrow(
        /^TRUST_PROXY: "[^\n]*" is not an address or CIDR range/,
      )
    },
  )

  it.each(['true', 'on', 'yes'])('%s starts the server and believes the nearest proxy only', async (text) => {
    const t = await startApp({ settings: { trustProxy: loadSettings({ TRUST_PROXY: text }).trustProxy } })
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/driver/login',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.5' },
        payload: { phone: '13800138000', code: '000000' },
      })
      // The login has to fail, since the rows read below record failures.
      expect(res.json().message).toBe('手机号或验证码错误')
      const rows = await t.app.ctx.db.selectFrom('login_failures').select('key').orderBy('key').execute()
      // With one hop trusted, the client is the rightmost forwarded entry; the entry left of it,
      // which a client could send itself, reaches no key.
      expect(rows.map((row) => row.key)).toEqual([
        'address:203.0.113.5',
        'pair:203.0.113.5|13800138000',
        'phone:13800138000',
      ])
    } finally {
      await t.close()
    }
  })
})
