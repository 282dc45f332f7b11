import { describe, expect, it } from 'vitest'
import { timeNew, transTime } from './filters'

const NOW = new Date('2026/06/10 12:00:00').getTime()
const ago = (ms: number) => {
  const d = new Date(NOW - ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
const S = 1000
const DAY = 86400 * S

describe('timeNew', () => {
  it.each([
    ['90 seconds ago', ago(90 * S), '1分钟前'],
    ['59 seconds ago', ago(59 * S), '刚刚'],
    ['3 hours ago', ago(3 * 3600 * S), '3小时前'],
    ['2 days ago', ago(2 * DAY), '2天前'],
    ['8 days ago', ago(8 * DAY), '1周前'],
    ['65 days ago', ago(65 * DAY), '2月前'],
    ['400 days ago (no year unit)', ago(400 * DAY), '13月前'],
    ['in the future', ago(-5 * 60 * S), '刚刚'],
    ['a text that is no date', 'not a date', '刚刚'],
  ])('%s', (_name, value, expected) => {
    expect(timeNew(value, NOW)).toBe(expected)
  })

  it('shows nothing for an empty text', () => {
    expect(timeNew('', NOW)).toBe('')
  })
})

describe('transTime', () => {
  it.each([
    [5, '00:05'],
    [600, '10:00'],
    [61.9, '01:01'],
    [6000, '100:00'],
    [0, '00:00'],
    [-3, '00:00'],
    [NaN, '00:00'],
    [Infinity, '00:00'],
  ])('%j → %s', (value, expected) => {
    expect(transTime(value)).toBe(expected)
  })
})
