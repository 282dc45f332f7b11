import type { Flag, Id } from '@common/records'
import { asId, asNumber, asText, readKey } from '@/lib/safe'

// The field readers of the decoders: each reads one field of any value (a record of an answer or not) as the
// field's type. They stand on the value reader `@/lib/safe`, which turns one value into a type.

export const text = (record: unknown, key: string): string => asText(readKey(record, key))
export const count = (record: unknown, key: string): number => asNumber(readKey(record, key), 0)
/** 1 for 1 or "1", 0 for anything else. */
export const flag = (record: unknown, key: string): Flag => (asText(readKey(record, key)) === '1' ? 1 : 0)
/** 0 or 1, or undefined for anything else (a control that shows for 0 and 1 only). */
export function flagOrNone(record: unknown, key: string): Flag | undefined {
  const t = asText(readKey(record, key))
  return t === '1' ? 1 : t === '0' ? 0 : undefined
}
/** An id as the answer held it (text or number), or "" when it holds none. */
export const id = (record: unknown, key: string): Id => asId(readKey(record, key)) ?? ''
/** A whole-number id, 0 when there is none. */
export const intId = (record: unknown, key: string): number => asNumber(readKey(record, key), 0)

/** A count the answer may lack: null when it holds no usable number. */
export function countOrNone(record: unknown, key: string): number | null {
  const n = asNumber(readKey(record, key), NaN)
  return Number.isFinite(n) ? n : null
}

/** `data` of a code-200 envelope when it is a record, else null. */
export function okRecord(res: unknown): Record<string, unknown> | null {
  if (readKey(res, 'code') !== 200) return null
  const data = readKey(res, 'data')
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : null
}

/**
 * A page of found entries (the search): `data.data` a list and `data.total` a number (or a numeric
 * text), else null. Rows are decoded one by one: a row that is no record, or that `decode` cannot
 * show (null), is dropped and the others kept.
 */
export function rowsPage<T>(res: unknown, decode: (entry: object) => T | null): { entries: T[]; total: number } | null {
  const data = okRecord(res)
  const rows = readKey(data, 'data')
  const total = countOrNone(data, 'total')
  if (!Array.isArray(rows) || total === null) return null
  const entries: T[] = []
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue
    const entry = decode(row)
    if (entry !== null) entries.push(entry)
  }
  return { entries, total }
}
