const MINUTE = 60000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY

/** Relative age of a "YYYY-MM-DD HH:mm:ss" text: "3分钟前", "2天前", "刚刚"... */
export function timeNew(value: string, now: number = Date.now()): string {
  if (value === '') return ''
  const moment = new Date(value.replace(/-/g, '/')).getTime()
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
