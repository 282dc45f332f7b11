import type { ApiResponse, ApiResult, Id } from '@common/records'

// The value reader of the decoders and of the few places that read other outside input themselves (a screen's
// query, a restored draft, a picked file's name, the push registration's own calls): each function turns one
// value of unknown shape into a type. Decoders read the fields of an answer with `src/api/decode/fields.ts`,
// built on these; screens read decoded records, never an answer through this. In outside input a value may
// be a record with its own `toString`, `valueOf` or `Symbol.toPrimitive` that is no function (so `String(x)`
// and `x + ''` throw), and records built in code may carry getters that throw. Nothing here converts a
// record to text or lets a throwing read escape: texts come only from strings and numbers.

/** Longest text shown from one field of an answer (names, titles, comments, introductions …). */
export const TEXT_LIMIT = 2000
/** Longest rich text shown from one answer (an article with its embedded pictures). */
export const RICH_TEXT_LIMIT = 5_000_000

/** A property read that survives throwing getters and proxies: undefined when it throws. */
export function readKey(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  try {
    return (value as Record<string, unknown>)[key]
  } catch {
    return undefined
  }
}

/** True only for an envelope whose code is 200 (any value may be asked, typed or not). */
export function isOk<T = unknown>(res: ApiResult<T>): res is ApiResponse<T> & { code: 200 }
export function isOk(res: unknown): res is ApiResponse & { code: 200 }
export function isOk(res: unknown): boolean {
  return readKey(res, 'code') === 200
}

/** The value if it is a plain record, else {}. */
export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

/** The value if it is a list, else []. Entries that are not records are dropped. */
export function asList<T = Record<string, unknown>>(value: unknown): T[] {
  if (!Array.isArray(value)) return []
  try {
    return value.filter((v) => typeof v === 'object' && v !== null && !Array.isArray(v)) as T[]
  } catch {
    return []
  }
}

/** `text` cut to `limit` characters (a surrogate pair is not split). */
export function clampText(text: string, limit = TEXT_LIMIT): string {
  if (text.length <= limit) return text
  const cut = text.charCodeAt(limit - 1)
  return text.slice(0, cut >= 0xd800 && cut <= 0xdbff ? limit - 1 : limit)
}

/**
 * Text for display: a string (cut to `limit` characters) or a number's text; anything else,
 * records included whatever they carry, is the fallback.
 */
export function asText(value: unknown, fallback = '', limit = TEXT_LIMIT): string {
  if (typeof value === 'string') return clampText(value, limit)
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return fallback
}

/** Rich text (HTML) of an answer: a string, cut only at a length no article reaches; else "". */
export function asRichText(value: unknown): string {
  return typeof value === 'string' ? clampText(value, RICH_TEXT_LIMIT) : ''
}

/** An id to send as the caller holds it: a text or a finite number; undefined (left out of the body) else. */
export function asId(value: unknown): Id | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined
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
    cur = readKey(cur, k)
  }
  return cur
}
