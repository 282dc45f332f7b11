import type { ApiResponse, ApiResult } from '@/api/types'

/** True only for an envelope whose code is 200. */
export function isOk<T = unknown>(res: ApiResult<T>): res is ApiResponse<T> & { code: 200 } {
  return typeof res === 'object' && res !== null && !Array.isArray(res) && (res as ApiResponse).code === 200
}

/** The value if it is a plain record, else {}. */
export function asRecord(value: unknown): Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, any>) : {}
}

/** The value if it is a list, else []. Entries that are not records are dropped. */
export function asList<T = Record<string, any>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v)) as T[]) : []
}

/** Text for display: numbers become their text, anything else the fallback. */
export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

/** A finite number from a number or numeric text, else the fallback. */
export function asNumber(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

/** Follows a path of keys through nested records; undefined where it breaks off. */
export function dig(value: unknown, ...keys: string[]): unknown {
  let cur: unknown = value
  for (const k of keys) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur)) return undefined
    cur = (cur as Record<string, unknown>)[k]
  }
  return cur
}
