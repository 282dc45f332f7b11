// The mixed load on 1, 2 and 4 server processes sharing one database (and one data folder), as
// behind a balancer: each process gets its share of the connections from a load generator thread
// of its own, and the requests per second of all are added up. The mix is what a phone's visit
// asks: visitors' feed pages, a video's detail, a signed-in feed page and detail, a like, a
// search; bounded in time, on loopback only.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { DEMO_ACCOUNTS } from '../server/seed/index.ts'
import { benchDatabases, type BenchEngine } from './engine.ts'
import { startTarget } from './server.ts'

export const PROCESS_COUNTS = [1, 2, 4]
const CONNECTIONS_PER_PROCESS = 32
const SECONDS = 5

export interface ScaleResult {
  processes: number
  reqPerSec: number
  errors: number
}

const post = async (url: string, path: string, body: unknown, token = '') =>
  (await (
    await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
  ).json()) as { code: number; data: any }

export async function benchScale(engine: BenchEngine): Promise<ScaleResult[]> {
  const databases = await benchDatabases(engine)
  const results: ScaleResult[] = []
  try {
    for (const n of PROCESS_COUNTS) {
      const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-scale-'))
      const databaseUrl = await databases.fresh(`scale${n}`)
      // the first process seeds the database, the others serve it as it is
      const targets = [await startTarget(dataDir, { databaseUrl, seed: true })]
      for (let i = 1; i < n; i++) targets.push(await startTarget(dataDir, { databaseUrl }))
      try {
        const url = targets[0].url
        const feed = []
        for (let page = 1; page <= 8; page++) feed.push(...(await post(url, '/api/index/recommend', { page })).data)
        const videos = (feed as Array<{ type: number; media_id: number }>).filter((e) => e.type === 2).map((e) => e.media_id)
        const tokens: string[] = []
        for (const account of DEMO_ACCOUNTS) {
          tokens.push((await post(url, '/api/user/login', { account: account.mobile, password: account.password })).data.userinfo.token)
        }
        const json = { 'content-type': 'application/json' }
        const as = (i: number) => ({ ...json, token: tokens[i % tokens.length] })
        const video = (i: number) => JSON.stringify({ video: videos[i % videos.length] })
        // spread over works and people, as real traffic is: likes of one row by every connection would
        // measure that row's lock. Each process's load toggles likes of works of its own, so a row has
        // as many connections on it with four processes as with one
        const mixOf = (p: number) => [
          ...[1, 2, 3].map((page) => ({
            method: 'POST' as const,
            path: '/api/index/recommend',
            headers: json,
            body: JSON.stringify({ page }),
          })),
          { method: 'POST' as const, path: '/api/media', headers: json, body: '{"page":1}' },
          ...[0, 1, 2, 3].map((i) => ({ method: 'POST' as const, path: '/api/work/video/detail', headers: json, body: video(i) })),
          ...[0, 1].map((i) => ({ method: 'POST' as const, path: '/api/index/recommend', headers: as(i), body: '{"page":1}' })),
          ...[4, 5].map((i) => ({ method: 'POST' as const, path: '/api/work/video/detail', headers: as(i), body: video(i) })),
          ...[6, 7].map((i) => ({ method: 'POST' as const, path: '/api/work/video/like', headers: as(i), body: video(i + 2 * p) })),
          ...['古镇', '老街'].map((key) => ({
            method: 'POST' as const,
            path: '/api/index/search',
            headers: json,
            body: JSON.stringify({ key, type: 'video', page: 1 }),
          })),
        ]
        const runs = await Promise.all(
          targets.map((t, p) =>
            autocannon({ url: t.url, connections: CONNECTIONS_PER_PROCESS, duration: SECONDS, workers: 1, requests: mixOf(p) }),
          ),
        )
        results.push({
          processes: n,
          reqPerSec: runs.reduce((sum, r) => sum + r.requests.average, 0),
          errors: runs.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
        })
      } finally {
        await Promise.all(targets.map((t) => t.stop()))
        rmSync(dataDir, { recursive: true, force: true })
      }
    }
  } finally {
    databases.stop()
  }
  return results
}

/** The lines of the figures, each count as a ratio to one process. */
export function scaleLines(engine: BenchEngine, results: ScaleResult[], goal?: (what: string, met: boolean) => string): string[] {
  const one = results[0]?.reqPerSec ?? 0
  return results.map((r) => {
    const ratio = one > 0 ? r.reqPerSec / one : 0
    const mark = goal && engine === 'postgres' && r.processes === 4 ? ` ${goal('4 processes ≥ 3 × one on PostgreSQL', ratio >= 3)}` : ''
    return `  ${engine}, ${r.processes} process${r.processes > 1 ? 'es' : ''}: ${Math.round(r.reqPerSec)} req/s${r.errors ? `, ${r.errors} failed` : ''} | ${ratio.toFixed(2)} × one process${mark}`
  })
}
