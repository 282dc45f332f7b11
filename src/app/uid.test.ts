import { describe, expect, it } from 'vitest'
import { makeUid } from './uid'

describe('makeUid', () => {
  it('is the time in ms followed by the base-36 digits of the fraction', () => {
    expect(makeUid(1700000000000, 0.5)).toBe('1700000000000' + '0.i'.slice(2))
    const uid = makeUid(1700000000000, 0.123456)
    expect(uid.startsWith('1700000000000')).toBe(true)
    expect(uid.slice(13)).toBe((0.123456).toString(36).slice(2))
    expect(uid).toMatch(/^\d{13}[0-9a-z]+$/)
  })

  it('handles a zero fraction (no digits after the point)', () => {
    expect(makeUid(42, 0)).toBe('42')
  })
})
