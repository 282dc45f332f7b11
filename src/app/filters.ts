import { BUILD } from '@/lib/settings'
import { readPlatformTime } from '@common/platformTime'

const MINUTE = 60000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY

/**
 * Relative age of a platform time ("YYYY-MM-DD HH:mm:ss" in the platform's zone, whatever the
 * phone's zone): "3分钟前", "2天前", "刚刚"...
 */
export function timeNew(value: string, now: number = Date.now(), utcOffset: number = BUILD.utcOffset): string {
  if (value === '') return ''
  const moment = readPlatformTime(value, utcOffset)
  if (Number.isNaN(moment)) return '刚刚'
  const d = now - moment
  if (d < 0) return '刚刚'
  if (d >= MONTH) return `${Math.floor(d / MONTH)}月前`
  if (d >= WEEK) return `${Math.floor(d / WEEK)}周前`
  if (d >= DAY) return `${Math.floor(d / DAY)}天前`
  if (d >= HOUR) return `${Math.floor(d / HOUR)}小时前`
  if (d >= MINUTE) return `${Math.floor(d / MINUTE)}分钟前`
  return '刚刚'
}

/** Seconds as mm:ss; a count that is no finite number, or below 0, shows "00:00". */
export function transTime(value: number): string {
  if (!Number.isFinite(value) || value < 0) return '00:00'
  const s = Math.floor(value)
  const minutes = Math.floor(s / 60)
  const seconds = s % 60
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`
}

/** A count as shown: its number, or a dash while it is unknown (never 0 for "not known"). */
export function countText(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '-'
}
