import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import type { Clock } from '../core/time.ts'

/** How long a visitor's feed page is reused at most, and how many pages are kept. */
export const FEED_CACHE_MS = 5_000
const FEED_CACHE_SIZE = 500

export type Encoding = 'br' | 'gzip' | 'identity'

/** The encoding a kept page goes out in: brotli or gzip when the client takes it. */
export function preferredEncoding(accept: string | string[] | undefined): Encoding {
  const taken = new Set<string>()
  for (const part of String(accept ?? '')
    .toLowerCase()
    .split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((x) => /^\s*q=([\d.]+)\s*$/.exec(x)).find(Boolean)
    if (!q || Number(q[1]) > 0) taken.add(name.trim())
  }
  return taken.has('br') ? 'br' : taken.has('gzip') ? 'gzip' : 'identity'
}

/**
 * A kept feed page: its JSON text as the bytes sent (made once, not at every answer), and its
 * compressed forms once a client asked for them.
 */
export interface KeptPage {
  version: number
  at: number
  body: Record<Encoding, Buffer | undefined>
}

/**
 * The body of a kept page in an encoding, compressed once per page and kept with it (the answer
 * then carries its content-encoding, which the server's compression leaves as it is).
 */
export function encoded(page: KeptPage, encoding: Encoding): Buffer {
  const made = page.body[encoding]
  if (made !== undefined) return made
  const bytes = page.body.identity!
  // quick settings: a page is made often, and small
  const packed =
    encoding === 'br' ? brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }) : gzipSync(bytes, { level: 6 })
  page.body[encoding] = packed
  return packed
}

/**
 * Visitors' feed pages as sent, each with the feed version of the database it was made at. A
 * page goes out again for a moment, and only while the database's version is the same: any change
 * to works or the authors they show, by this process or another one, moves the version and so
 * drops every kept page of every process at their next request.
 */
export class FeedCache {
  /** How often a page was sent as kept (hit) or had to be made (miss). */
  hits = 0
  misses = 0
  private readonly pages = new Map<string, KeptPage>()
  /** The read of the version under way. */
  private reading: Promise<number> | undefined
  /** The read not yet begun, which every request that comes before it begins shares. */
  private nextRead: Promise<number> | undefined

  constructor(
    private readonly version: () => Promise<number>,
    private readonly now: Clock,
  ) {}

  /**
   * The database's version, as read after the request came: by the next read, which begins once
   * the requests taken in this turn of the event loop have all asked (and once the read under way,
   * if any, has ended). Every request waiting meanwhile shares it, so no answer rests on a read
   * older than its request, and under load a process reads the version once per turn of its
   * event loop (or per round trip to the database), not once per request.
   */
  currentVersion(): Promise<number> {
    this.nextRead ??= new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        const begin = () => {
          this.nextRead = undefined
          const read = this.version()
          this.reading = read
          read.then(resolve, reject).finally(() => {
            if (this.reading === read) this.reading = undefined
          })
        }
        if (this.reading) this.reading.then(begin, begin)
        else begin()
      })
    })
    return this.nextRead
  }

  /** The page kept under `key`, or the one `make` makes (the JSON text of the answer). */
  async page(key: string, make: () => Promise<string>): Promise<KeptPage> {
    const version = await this.currentVersion()
    const now = this.now()
    const kept = this.pages.get(key)
    if (kept && kept.version === version && now - kept.at < FEED_CACHE_MS) {
      this.hits++
      return kept
    }
    this.misses++
    const page: KeptPage = { version, at: now, body: { identity: Buffer.from(await make()), br: undefined, gzip: undefined } }
    this.pages.delete(key)
    if (this.pages.size >= FEED_CACHE_SIZE) this.pages.delete(this.pages.keys().next().value!)
    this.pages.set(key, page)
    return page
  }
}
