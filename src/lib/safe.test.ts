import { describe, expect, it } from 'vitest'
import { asList, asNumber, asRichText, asText, clampText, dig, isOk, readKey, RICH_TEXT_LIMIT, TEXT_LIMIT } from './safe'
import { hasBoundMobile } from '@/app/mobile'

// Values a hostile answer can hold where a text is expected: records whose conversion hooks are not
// functions (String(x) and `${x}` throw on them), and, from code, getters that throw.
const throwing = Object.defineProperty({}, 'id', {
  get() {
    throw new Error('getter')
  },
  enumerable: true,
})
const HOSTILE: Array<[string, unknown]> = [
  ['own toString', JSON.parse('{"toString":1}')],
  ['own valueOf and toString', JSON.parse('{"valueOf":{},"toString":[]}')],
  ['Symbol.toPrimitive', { [Symbol.toPrimitive]: 1 }],
  ['a getter that throws', throwing],
  ['a list', [1, 2]],
  ['NaN', NaN],
]

describe('the safe reader', () => {
  it.each(HOSTILE)('%s: no reader throws and no text comes from it', (_name, value) => {
    expect(asText(value)).toBe('')
    expect(asText(value, 'x')).toBe('x')
    expect(asRichText(value)).toBe('')
    expect(asNumber(value, -1)).toBe(-1)
    expect(isOk(value as never)).toBe(false)
    // a record that reached the mobile check some other way still counts as no number
    expect(hasBoundMobile(value as never)).toBe(false)
    expect(asList([value])).toEqual(typeof value === 'object' && !Array.isArray(value) ? [value] : [])
  })

  it('reads through getters that throw as missing values', () => {
    expect(readKey(throwing, 'id')).toBeUndefined()
    expect(dig({ a: throwing }, 'a', 'id')).toBeUndefined()
    const code = Object.defineProperty({}, 'code', {
      get() {
        throw new Error('getter')
      },
    })
    expect(isOk(code as never)).toBe(false)
  })

  it('texts are strings and finite numbers only', () => {
    expect(asText('a')).toBe('a')
    expect(asText(12)).toBe('12')
    expect(asText(Infinity)).toBe('')
    expect(asText(true)).toBe('')
    expect(asText(null, '-')).toBe('-')
  })

  it('clamps shown texts but not rich text a long article needs', () => {
    const long = 'x'.repeat(120_000)
    expect(asText(long)).toHaveLength(TEXT_LIMIT)
    expect(asRichText(long)).toHaveLength(120_000)
    expect(asRichText('y'.repeat(RICH_TEXT_LIMIT + 5))).toHaveLength(RICH_TEXT_LIMIT)
    // a character outside the basic plane is never cut in half
    expect(clampText('a😀', 2)).toBe('a')
    expect(clampText('ab', 2)).toBe('ab')
  })
})
