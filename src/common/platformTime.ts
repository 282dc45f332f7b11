/**
 * The platform's times are "YYYY-MM-DD HH:mm:ss" texts without a zone marker, all in one zone, given
 * as an offset from UTC. The backend writes them in that zone whatever its machine's zone, and the
 * app reads them in that zone whatever the phone's zone.
 */

/** The platform's zone unless the backend's and the build's settings name another: China time. */
export const DEFAULT_UTC_OFFSET = '+08:00'

const MINUTE = 60_000

/** Minutes east of UTC of an offset text ("+08:00", "-05:30", "+0000"), or null when it is none. */
export function parseUtcOffset(text: string): number | null {
  const m = /^([+-])(\d{2}):?(\d{2})$/.exec(text.trim())
  if (!m) return null
  const hours = Number(m[2])
  const minutes = Number(m[3])
  if (hours > 14 || minutes > 59) return null
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes)
}

const pad = (n: number): string => (n < 10 ? '0' + n : String(n))

/** The platform's text of an instant (ms since the epoch) in the zone `offsetMinutes` east of UTC. */
export function formatPlatformTime(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * MINUTE)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/**
 * The instant (ms since the epoch) of a platform time text read in the zone `offsetMinutes` east of
 * UTC; a date alone is its midnight. NaN for a text that is no such time.
 */
export function readPlatformTime(text: string, offsetMinutes: number): number {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map((part) => Number(part ?? 0))
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return NaN
  return Date.UTC(year, month - 1, day, hours, minutes, seconds) - offsetMinutes * MINUTE
}
