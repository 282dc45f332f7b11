import { okRecord, text } from './fields'

// What the start screen reads, apart from the notices' decoders (./notices), which only later
// screens use.

/** The start picture's address (`appStartImg` → `data.url`), or null when it holds none. */
export function decodeStartImage(res: unknown): string | null {
  const url = text(okRecord(res), 'url').trim()
  return url || null
}
