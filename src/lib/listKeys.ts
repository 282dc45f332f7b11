/**
 * Keys for drawing a list of decoded records: each entry's `field` (an id as text), or its position where
 * the entry has none or repeats one seen before, so that every entry gets its own row. Pages of one list
 * may repeat an entry, and a decoded record holds 0 or "" where its answer held no usable id.
 */
export function listKeys(list: readonly object[], field = 'id'): string[] {
  const seen = new Set<string>()
  return list.map((entry, i) => {
    const value = (entry as Record<string, unknown>)[field]
    const id = typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : ''
    const key = id !== '' && !seen.has('=' + id) ? '=' + id : '#' + i
    seen.add(key)
    return key
  })
}
