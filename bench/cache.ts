// The visitors' feed cache under a mixed load on a seeded server: visitors' feed pages and detail
// views, signed-in users' likes and comments, in a fixed random order. Answers how many feed pages
// were sent as kept. Runs in-process (the figure is a count, not a time).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'
import { KIND_NAMES } from '../server/domain/works.ts'

const REQUESTS = 2_000
/** Shares of the load, in this order: feed pages, views, likes, comments. */
const MIX = [0.55, 0.3, 0.1, 0.05]
const FEED_PAGES: [string, unknown][] = [
  ['/api/index/recommend', { page: 1 }],
  ['/api/index/recommend', { page: 2 }],
  ['/api/index/topData', {}],
  ['/api/index', {}],
  ['/api/media', { page: 1 }],
  ['/api/media', { area: 1, page: 1 }],
]

export interface CacheBench {
  requests: number
  hits: number
  misses: number
  hitRate: number
}

export async function benchFeedCache(databaseUrl?: string): Promise<CacheBench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-cache-'))
  const app = await buildServer({ dataDir, databaseUrl })
  try {
    const { db, domain, feedCache } = app.services
    let seed = 0x51ce
    const random = () => {
      seed ^= seed << 13
      seed ^= seed >>> 17
      seed ^= seed << 5
      return (seed >>> 0) / 4294967296
    }
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(random() * xs.length)]
    const works = await db.all<{ type: number; kid: number }>('SELECT type, kid FROM works WHERE deleted = 0 AND check_status = 1')
    // commenters need a bound mobile number; each may send a few comments a minute
    const signedIn: string[] = []
    for (const u of await db.all<{ id: number }>("SELECT id FROM users WHERE mobile IS NOT NULL AND mobile <> '' ORDER BY id")) {
      signedIn.push(await domain.tokens.issue(u.id))
    }
    const call = async (path: string, body: unknown, token = '') => {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/json', token },
        payload: JSON.stringify(body),
      })
      if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}`)
    }
    feedCache.hits = 0
    feedCache.misses = 0
    let comments = 0
    for (let i = 0; i < REQUESTS; i++) {
      const roll = random()
      const w = pick(works)
      const kind = KIND_NAMES[w.type - 1]
      if (roll < MIX[0]) {
        const [path, body] = pick(FEED_PAGES)
        await call(path, body)
      } else if (roll < MIX[0] + MIX[1]) {
        await call(`/api/work/${kind}/detail`, { [kind]: w.kid })
      } else if (roll < MIX[0] + MIX[1] + MIX[2]) {
        await call(`/api/work/${kind}/like`, { [kind]: w.kid }, pick(signedIn))
      } else {
        await call(`/api/work/${kind}/comment`, { [kind]: w.kid, content: `好看${i}`, comment: '' }, signedIn[comments++ % signedIn.length])
      }
      // let the counted views be written, as they are between requests of real traffic
      await new Promise((done) => setImmediate(done))
    }
    const { hits, misses } = feedCache
    return { requests: REQUESTS, hits, misses, hitRate: hits / Math.max(1, hits + misses) }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
