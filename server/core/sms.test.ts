/*
 * Checks that `sent` drops its oldest messages past the cap and stays whole below it; each test
 * creates its own quiet channel, so no messages carry over.
 */
import { describe, expect, it } from 'vitest'
import { CONSOLE_SMS_KEPT, createConsoleSms } from './sms.ts'

describe('the console SMS channel', () => {
  it('keeps the latest messages only, oldest first', () => {
    const sms = createConsoleSms(false)
    for (let i = 1; i <= CONSOLE_SMS_KEPT + 150; i++) sms.send('13800138000', `message ${i}`)
    expect(CONSOLE_SMS_KEPT).toBe(100)
    expect(sms.sent).toHaveLength(100)
    // 250 sends with 100 kept drop messages 1 to 150.
    expect(sms.sent[0].text).toBe('message 151')
    expect(sms.sent.at(-1)!.text).toBe('message 250')
  })

  it('keeps every message while there are fewer', () => {
    const sms = createConsoleSms(false)
    sms.send('1', 'a')
    sms.send('2', 'b')
    expect(sms.sent.map((m) => [m.to, m.text])).toEqual([
      ['1', 'a'],
      ['2', 'b'],
    ])
  })
})
