/** Clock and the date-time text of answers: local "YYYY-MM-DD HH:mm:ss". */

export type Clock = () => number

export const systemClock: Clock = () => Date.now()

const pad = (n: number): string => (n < 10 ? '0' + n : String(n))

export function formatDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10)
}

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
