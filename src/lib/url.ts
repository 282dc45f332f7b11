/** True only for absolute http: and https: addresses; everything else is refused. */
export function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/** Splits "a=1&b=x%20y" into text values; malformed escapes are kept as typed. */
export function parseQuery(search: string): Record<string, string> {
  const out: Record<string, string> = {}
  const text = search.startsWith('?') ? search.slice(1) : search
  if (!text) return out
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const rawKey = eq < 0 ? part : part.slice(0, eq)
    const rawValue = eq < 0 ? '' : part.slice(eq + 1)
    const key = safeDecode(rawKey)
    if (key in out) continue
    out[key] = safeDecode(rawValue)
  }
  return out
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

/** "/pages/a/b?x=1" → { path: "/pages/a/b", query: { x: "1" } } */
export function splitRoute(url: string): { path: string; query: Record<string, string>; search: string } {
  const text = String(url ?? '')
  const q = text.indexOf('?')
  const path = q < 0 ? text : text.slice(0, q)
  const search = q < 0 ? '' : text.slice(q + 1)
  return { path: path.startsWith('/') ? path : '/' + path, query: parseQuery(search), search }
}

/** Where a player may load a video from: a picked file, our own stored address, or an http(s) one. */
export function playableSource(url: unknown): string {
  if (typeof url !== 'string') return ''
  const u = url.trim()
  if (u.startsWith('blob:') || (u.startsWith('/') && !u.startsWith('//')) || /^https?:\/\//i.test(u)) return u
  return ''
}
