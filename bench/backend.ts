// The backend's part of the bench: throughput of its routes beside a trivial route, the feed
// cache under a mixed load, and the mixed load on 1, 2 and 4 processes on each engine. Part of
// `npm run bench`; `npm run bench:backend` runs it alone (`--db=postgres` for PostgreSQL).
import { pathToFileURL } from 'node:url'
import { benchFeedCache } from './cache.ts'
import { BENCH_ENGINE, benchDatabases } from './engine.ts'
import { benchScale, scaleLines } from './scale.ts'
import { benchServer } from './server.ts'

const pct = (x: number) => `${(x * 100).toFixed(1)} %`
/**
 * Small ratios keep a third decimal: 30 against 1,000 reads `0.030 ×`, while 400 against 1,000
 * reads `0.40 ×`. A zero base gives `n/a` instead of dividing by it.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(a / b < 0.1 ? 3 : 2)} ×` : 'n/a')

/**
 * Lines are collected, not printed; `goal` returns the verdict text set into a line, and may keep
 * its own tally as it does so.
 */
export async function backendLines(goal: (what: string, met: boolean) => string): Promise<string[]> {
  const out: string[] = []
  const engineName = BENCH_ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'
  out.push(`\nBackend throughput on ${engineName} (autocannon, 50 connections, loopback, server in its own process)`)
  const databases = await benchDatabases()
  try {
    const sb = await benchServer(await databases.fresh('throughput'))
    out.push(`  ${sb.trivial.name}: ${Math.round(sb.trivial.reqPerSec)} req/s, p99 ${sb.trivial.p99Ms} ms`)
    for (const r of sb.routes) {
      // Only routes named `feed…` carry goals: beside a trivial route at 10,000 req/s, one needs
      // at least 4,000, and a p99 of exactly 10 ms misses.
      const isFeed = r.name.startsWith('feed')
      out.push(
        `  ${r.name}: ${Math.round(r.reqPerSec)} req/s, p99 ${r.p99Ms} ms${r.errors ? `, ${r.errors} failed` : ''} | ${ratio(r.reqPerSec, sb.trivial.reqPerSec)} the trivial route` +
          (isFeed
            ? ` ${goal('feed ≥ 0.4 × trivial', r.reqPerSec >= 0.4 * sb.trivial.reqPerSec)} ${goal('feed p99 < 10 ms', r.p99Ms < 10)}`
            : ''),
      )
    }
    const cache = await benchFeedCache(await databases.fresh('cache'))
    out.push(
      `  visitors' feed cache under a mixed load (feed pages, views, likes, comments): ${cache.hits} of ${cache.hits + cache.misses} feed pages sent as kept (${pct(cache.hitRate)})`,
    )
  } finally {
    // Runs even when a bench throws, so a cluster started for this run is not left behind; on
    // SQLite it does nothing.
    databases.stop()
  }
  out.push('\nThe mixed load on 1, 2 and 4 processes sharing one database, each engine (requests per second of all processes)')
  // Both engines are measured here whatever `BENCH_ENGINE` says, one after the other, so they
  // don't compete for the machine.
  for (const engine of ['sqlite', 'postgres'] as const) out.push(...scaleLines(engine, await benchScale(engine), goal))
  return out
}

// True only when this module is the script being run; importing `backendLines` elsewhere starts no
// bench.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const goals: Array<{ what: string; met: boolean }> = []
  const goal = (what: string, met: boolean) => {
    goals.push({ what, met })
    return `[goal ${what}: ${met ? 'met' : 'NOT MET'}]`
  }
  for (const l of await backendLines(goal)) console.log(l)
  console.log(`\nGoals: ${goals.filter((g) => g.met).length} of ${goals.length} met`)
}
