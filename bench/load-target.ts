// The backend under load, in a process of its own so the load generator does not share its CPU:
// a server on a free loopback port, plus a trivial route in the same process as the yardstick.
// Seeds a temporary data folder, or serves the one named by BENCH_DATA_DIR as it is (seeding it
// too with BENCH_SEED=1); the database is the folder's file, or DATABASE_URL's.
// Prints {"url": …} once listening; stops when its standard input closes.
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'
import { PLANS_ROUTE, TRACE_ROUTE, TRIVIAL_ROUTE } from './routes.ts'

const given = process.env.BENCH_DATA_DIR
const dataDir = given ?? mkdtempSync(join(tmpdir(), 'qorvella-load-'))
const app = await buildServer({
  dataDir,
  databaseUrl: process.env.DATABASE_URL || undefined,
  seed: !given || process.env.BENCH_SEED === '1',
})
app.get(TRIVIAL_ROUTE, async () => ({ hello: 'world' }))

const { db } = app.services
let traced = new Map<string, unknown[]>()
app.get(TRACE_ROUTE, async () => {
  traced = new Map()
  db.trace = (sql, args) => traced.set(sql, args)
  return { tracing: true }
})
app.get(PLANS_ROUTE, async () => {
  db.trace = undefined
  const seen = [...traced].filter(([sql]) => /^\s*(SELECT|WITH)/i.test(sql))
  const plans = []
  for (const [sql, args] of seen) {
    let plan: string[]
    try {
      plan =
        db.engine === 'sqlite'
          ? (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ...args)).map((r) => r.detail)
          : (await db.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, ...args)).map((r) => r['QUERY PLAN'])
    } catch (e) {
      plan = [`(no plan: ${(e as Error).message})`]
    }
    plans.push({ sql: sql.replace(/\s+/g, ' ').trim(), plan })
  }
  return plans
})

await app.listen({ host: '127.0.0.1', port: 0 })
const { port } = app.server.address() as AddressInfo
process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}` }) + '\n')

const stop = async () => {
  await app.close()
  if (!given) rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.stdin.on('end', stop)
process.stdin.on('close', stop)
process.stdin.resume()
