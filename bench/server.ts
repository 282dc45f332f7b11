// The backend's feed latency: page 1 of the recommended feed, answered by an in-process server.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildServer } from '../server/app.ts'

const REQUESTS = 1000
const BUDGET_MS = 5

export interface ServerBench {
  requests: number
  medianMs: number
  p95Ms: number
  withinBudget: boolean
}

/** Sends 1,000 requests for `/api/index/recommend` page 1 and prints their median time. */
export async function benchServer(): Promise<ServerBench> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-bench-'))
  const app = await buildServer({ dataDir })
  try {
    const once = async () => {
      const t = performance.now()
      const res = await app.inject({
        method: 'POST',
        url: '/api/index/recommend',
        headers: { 'content-type': 'application/json', token: '' },
        payload: '{"page":1}',
      })
      const ms = performance.now() - t
      if (res.statusCode !== 200 || JSON.parse(res.body).code !== 200) throw new Error(`feed answered ${res.body}`)
      return ms
    }
    for (let i = 0; i < 50; i++) await once() // warm-up
    const times: number[] = []
    for (let i = 0; i < REQUESTS; i++) times.push(await once())
    times.sort((a, b) => a - b)
    const result: ServerBench = {
      requests: REQUESTS,
      medianMs: times[Math.floor(times.length / 2)],
      p95Ms: times[Math.floor(times.length * 0.95)],
      withinBudget: times[Math.floor(times.length / 2)] < BUDGET_MS,
    }
    console.log(
      `  feed page (/api/index/recommend, page 1), ${REQUESTS} requests: median ${result.medianMs.toFixed(2)} ms, ` +
        `p95 ${result.p95Ms.toFixed(2)} ms (budget ${BUDGET_MS} ms median: ${result.withinBudget ? 'within budget' : 'OVER BUDGET'})`,
    )
    return result
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await benchServer()
  process.exitCode = r.withinBudget ? 0 : 1
}
