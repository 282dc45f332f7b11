/*
 * Pins the text shown for ages and durations, and the round trip between instants and platform
 * time text. Ages are measured against a fixed instant passed in as now, so no result depends on
 * the clock. The zone cases write a time under one process zone and read it under another, which
 * shows that neither machine's zone leaks into the text.
 */
import { describe, expect, it } from 'vitest'
import { timeNew, transTime } from './filters'
import { formatDateTime } from '../../server/core/time.ts'
import { formatPlatformTime, parseUtcOffset, readPlatformTime } from '@common/platformTime'

/**
 * Noon in China. `ago` writes at offset 480 while timeNew reads with its default, BUILD.utcOffset,
 * so the expected ages hold only while the two agree.
 */
const NOW = Date.UTC(2026, 5, 10, 4, 0, 0)
/** The platform's text (China time) of the instant `ms` before NOW. */
const ago = (ms: number) => formatPlatformTime(NOW - ms, 480)
const S = 1000
const DAY = 86400 * S

describe('timeNew', () => {
  // Units are floored and a month counts as 30 days: 65 / 30 gives 2, 400 / 30 gives 13.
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

/** Runs `fn` with the process's zone (the machine's or the phone's) set to `zone`. */
function inZone<T>(zone: string, fn: () => T): T {
  // `fn` must be synchronous: the zone is put back as soon as it returns, so work after an await
  // would run in the old zone.
  const before = process.env.TZ
  process.env.TZ = zone
  try {
    return fn()
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (before === undefined) delete process.env.TZ
    else process.env.TZ = before
  }
}

describe('a time the backend writes, read on a phone', () => {
  const now = Date.UTC(2026, 5, 10, 4, 0, 0)
  it.each([
    // server machine's zone, phone's zone, age, text
    ['UTC', 'Asia/Shanghai', 5 * S, '刚刚'],
    ['UTC', 'America/New_York', 5 * S, '刚刚'],
    ['America/Los_Angeles', 'Europe/Berlin', 5 * S, '刚刚'],
    ['Asia/Shanghai', 'UTC', 3 * 60 * S, '3分钟前'],
    ['UTC', 'Pacific/Auckland', 9 * 3600 * S, '9小时前'],
    ['Asia/Kolkata', 'America/Sao_Paulo', 2 * DAY, '2天前'],
  ])('server in %s, phone in %s, %d ms old → %s', (serverZone, phoneZone, age, expected) => {
    const written = inZone(serverZone, () => formatDateTime(now - age))
    expect(inZone(phoneZone, () => timeNew(written, now))).toBe(expected)
  })

  it('writes China time unless the backend names another zone', () => {
    expect(inZone('UTC', () => formatDateTime(now))).toBe('2026-06-10 12:00:00')
    process.env.PLATFORM_UTC_OFFSET = '-03:00'
    try {
      expect(formatDateTime(now)).toBe('2026-06-10 01:00:00')
    } finally {
      delete process.env.PLATFORM_UTC_OFFSET
    }
  })

  // Minutes carry the sign of the hours: -05:30 is -(5 * 60 + 30) = -330. Null marks a refused
  // text, distinct from a valid 0.
  it.each([
    ['+08:00', 480],
    ['-05:30', -330],
    ['+0000', 0],
    ['8', null],
    ['+25:00', null],
    ['', null],
  ])('reads the offset %j as %j minutes', (text, minutes) => {
    expect(parseUtcOffset(text)).toBe(minutes)
  })

  it('reads back what it writes across a day and a year boundary, and refuses what is no time', () => {
    for (const at of [Date.UTC(2026, 11, 31, 18, 30, 5), Date.UTC(2027, 0, 1, 0, 0, 0)]) {
      expect(readPlatformTime(formatPlatformTime(at, 480), 480)).toBe(at)
    }
    // The round trip alone would pass if writing and reading shared the same error, so the text is
    // pinned too: 18:30:05 UTC plus 8 hours falls in the next year.
    expect(formatPlatformTime(Date.UTC(2026, 11, 31, 18, 30, 5), 480)).toBe('2027-01-01 02:30:05')
    for (const text of ['not a date', '2026-13-01 00:00:00', '2026-06-10 25:00:00', '1717990000']) {
      expect(readPlatformTime(text, 480)).toBeNaN()
    }
  })
})

describe('transTime', () => {
  // Fractions are dropped (61.9 counts as 61) and minutes never roll into hours, so 6000 seconds
  // read 100:00.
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
