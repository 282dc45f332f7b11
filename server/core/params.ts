import { refuse } from './envelope.ts'

/**
 * Typed reads of a request body. Ids and numbers may arrive as numbers or as their text;
 * anything of another type is refused with a 400 envelope rather than reaching the SQL.
 */
export class Params {
  private readonly body: Record<string, unknown>

  constructor(body: unknown) {
    if (body === undefined || body === null || body === '') this.body = {}
    else if (typeof body === 'object' && !Array.isArray(body)) this.body = body as Record<string, unknown>
    else throw refuse('请求参数格式错误')
  }

  has(name: string): boolean {
    const v = this.body[name]
    return v !== undefined && v !== null
  }

  raw(name: string): unknown {
    return this.body[name]
  }

  /** A required positive integer id. */
  id(name: string): number {
    const v = this.optId(name)
    if (v === undefined) throw refuse(`缺少参数${name}`)
    return v
  }

  /** An optional positive integer id; the empty text counts as absent. */
  optId(name: string): number | undefined {
    const v = this.optInt(name, { min: 1 })
    return v
  }

  /** An optional integer within bounds; the empty text counts as absent. */
  optInt(name: string, { min = -Infinity, max = Infinity } = {}): number | undefined {
    const v = this.body[name]
    if (v === undefined || v === null || v === '') return undefined
    let n: number
    if (typeof v === 'number') n = v
    else if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) n = Number(v.trim())
    else throw refuse(`参数${name}格式错误`)
    if (!Number.isSafeInteger(n) || n < min || n > max) throw refuse(`参数${name}格式错误`)
    return n
  }

  int(name: string, opts: { min?: number; max?: number; fallback?: number } = {}): number {
    const v = this.optInt(name, opts)
    if (v === undefined) {
      if (opts.fallback !== undefined) return opts.fallback
      throw refuse(`缺少参数${name}`)
    }
    return v
  }

  /** A non-negative number that may carry a fraction (durations). */
  optNumber(name: string, { max = Infinity } = {}): number | undefined {
    const v = this.body[name]
    if (v === undefined || v === null || v === '') return undefined
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
    if (!Number.isFinite(n) || n < 0 || n > max) throw refuse(`参数${name}格式错误`)
    return n
  }

  /** The page number of a paged list: 1 when absent. */
  page(): number {
    return this.int('page', { min: 1, max: 100_000, fallback: 1 })
  }

  /** Text; numbers are taken as their decimal text. Absent gives the empty text. */
  text(name: string, { max = 10_000, trim = false }: { max?: number; trim?: boolean } = {}): string {
    const v = this.body[name]
    if (v === undefined || v === null) return ''
    let s: string
    if (typeof v === 'string') s = v
    else if (typeof v === 'number' && Number.isFinite(v)) s = String(v)
    else throw refuse(`参数${name}格式错误`)
    if (trim) s = s.trim()
    if ([...s].length > max) throw refuse(`参数${name}过长`)
    return s
  }

  /** A list of texts, sent either as a JSON list or as text joined by ",". */
  list(name: string, { maxItems = 50, maxLength = 2048 } = {}): string[] {
    const v = this.body[name]
    if (v === undefined || v === null || v === '') return []
    let items: unknown[]
    if (Array.isArray(v)) items = v
    else if (typeof v === 'string') items = v.split(',')
    else throw refuse(`参数${name}格式错误`)
    if (items.length > maxItems) throw refuse(`参数${name}数量过多`)
    return items.map((x) => {
      if (typeof x === 'number' && Number.isFinite(x)) return String(x)
      if (typeof x !== 'string' || x.length > maxLength) throw refuse(`参数${name}格式错误`)
      return x.trim()
    })
  }
}
