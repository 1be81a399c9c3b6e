import { cutToUnits } from '@/workflow/text-limit'

describe('cutToUnits', () => {
  it.each([
    ['', 3, ''],
    ['abc', 3, 'abc'],
    ['abcd', 3, 'abc'],
    ['异常说明文字', 4, '异常说明'],
    // 🚛 is two code units: it is kept whole or dropped whole.
    ['ab🚛', 4, 'ab🚛'],
    ['ab🚛c', 4, 'ab🚛'],
    ['abc🚛', 4, 'abc'],
    ['🚛🚛🚛', 5, '🚛🚛'],
  ])('%j cut to %i units is %j', (text, limit, cut) => {
    expect(cutToUnits(text, limit)).toBe(cut)
    expect(cutToUnits(text, limit).length).toBeLessThanOrEqual(limit)
  })
})
