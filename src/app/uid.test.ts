/*
 * Checks makeUid with a fixed time and fraction, so that each id is predictable.
 */
import { describe, expect, it } from 'vitest'
import { makeUid } from './uid'

describe('makeUid', () => {
  // In base 36, 0.5 is 18/36, digit "i", and 0.75 is 27/36, digit "r"; 0 prints without a point
  // and adds nothing.
  it.each([
    ['a fraction with one base-36 digit', 1700000000000, 0.5, '1700000000000i'],
    ['three quarters', 1700000000000, 0.75, '1700000000000r'],
    ['a long fraction', 1700000000000, 0.123456, '17000000000004fzyo82mvyq'],
    ['a zero fraction (no digits after the point)', 42, 0, '42'],
  ])('%s: %s and %s give %s', (_name, now, random, uid) => {
    expect(makeUid(now, random)).toBe(uid)
  })
})
