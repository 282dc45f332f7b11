/*
 * Tables of cases for the two like-count helpers, covering ordinary changes, the floor at 0 and
 * counts that are no usable number.
 */
import { describe, expect, it } from 'vitest'
import { countAfterFlag, likeAfterToggle } from './likeCount'

describe('likeAfterToggle', () => {
  // Columns are title, flag before, count before and result. The count is cleaned before the step:
  // 2.7 becomes 2, then a like makes 3.
  it.each([
    ['a like', 0, 4, { flag: 1, count: 5 }],
    ['an unlike', 1, 4, { flag: 0, count: 3 }],
    ['an unlike at 0 stays at 0', 1, 0, { flag: 0, count: 0 }],
    ['an odd flag only clears', 7, 4, { flag: 0, count: 4 }],
    ['a count below 0 shows as 0', 0, -3, { flag: 1, count: 1 }],
    ['a fractional count is cut', 0, 2.7, { flag: 1, count: 3 }],
    ['a count that is no number shows as 0', 0, NaN, { flag: 1, count: 1 }],
  ])('%s', (_n, flag, count, after) => {
    expect(likeAfterToggle(flag, count)).toEqual(after)
  })
})

describe('countAfterFlag', () => {
  // Columns are title, count, flag as answered, flag now and count shown.
  it.each([
    ['the flag as answered: the count as answered', 12, true, true, 12],
    ['came on since', 12, false, true, 13],
    ['went off since', 12, true, false, 11],
    ['went off at 0 stays at 0', 0, true, false, 0],
    ['a count that is no number counts from 0', NaN, false, true, 1],
  ])('%s', (_n, count, answered, now, shown) => {
    expect(countAfterFlag(count, answered, now)).toBe(shown)
  })
})
