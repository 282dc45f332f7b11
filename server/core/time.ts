/** Clock and the date-time text of answers: "YYYY-MM-DD HH:mm:ss" in the platform's zone. */
import { DEFAULT_UTC_OFFSET, formatPlatformTime, parseUtcOffset } from '@common/platformTime.ts'

export type Clock = () => number

export const systemClock: Clock = () => Date.now()

let lastText = ''
let lastOffset = 0

/**
 * The platform's zone in minutes east of UTC, from PLATFORM_UTC_OFFSET (China time when unset);
 * main.ts refuses to start on a value that is no offset.
 */
export function platformOffset(): number {
  const text = process.env.PLATFORM_UTC_OFFSET || DEFAULT_UTC_OFFSET
  if (text !== lastText) {
    lastText = text
    lastOffset = parseUtcOffset(text) ?? (parseUtcOffset(DEFAULT_UTC_OFFSET) as number)
  }
  return lastOffset
}

export function formatDateTime(ms: number): string {
  return formatPlatformTime(ms, platformOffset())
}

export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10)
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
