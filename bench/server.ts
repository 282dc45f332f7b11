// The backend's throughput under a bounded loopback load (autocannon, 50 connections): the feed's
// first page, a video's detail and a password login, each as a ratio to a trivial route of the
// same process.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import autocannon from 'autocannon'
import { DEMO_ACCOUNTS } from '../server/seed/index.ts'
import { recommendedFirstPage, TRIVIAL_ROUTE } from './routes.ts'

const CONNECTIONS = 50
const SECONDS = 4

export interface Throughput {
  name: string
  reqPerSec: number
  p99Ms: number
  /** Requests answered with anything but 200 and a `code: 200` envelope (checked on a sample). */
  errors: number
}

export interface ServerBench {
  trivial: Throughput
  routes: Throughput[]
}

interface Target {
  name: string
  path: string
  method: 'GET' | 'POST'
  body?: string
  /** Connections of this target when not CONNECTIONS. */
  connections?: number
}

/**
 * Starts the load target: on a fresh seeded folder, or on `dataDir` as it is (seeded first with
 * `seed`); its database is the folder's file, or `databaseUrl`.
 */
export async function startTarget(
  dataDir?: string,
  o: { databaseUrl?: string; seed?: boolean } = {},
): Promise<{ url: string; stop(): Promise<void> }> {
  const env: Record<string, string | undefined> = { ...process.env, DATABASE_URL: o.databaseUrl ?? '' }
  if (dataDir) env.BENCH_DATA_DIR = dataDir
  if (o.seed) env.BENCH_SEED = '1'
  const child = spawn(process.execPath, ['--import', 'tsx', new URL('./load-target.ts', import.meta.url).pathname], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the load target exited (${code})`)))
  })
  return {
    url: (JSON.parse(first) as { url: string }).url,
    stop: () => {
      child.stdin!.end()
      return exited
    },
  }
}

async function check(url: string, t: Target) {
  const res = await fetch(url + t.path, { method: t.method, headers: { 'content-type': 'application/json', token: '' }, body: t.body })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`${t.name} answered ${res.status}`)
  if (t.method === 'POST' && (JSON.parse(text) as { code?: number }).code !== 200)
    throw new Error(`${t.name} answered ${text.slice(0, 200)}`)
}

async function load(url: string, t: Target): Promise<Throughput> {
  await check(url, t)
  const r = await autocannon({
    url: url + t.path,
    method: t.method,
    headers: { 'content-type': 'application/json', token: '' },
    body: t.body,
    connections: t.connections ?? CONNECTIONS,
    duration: SECONDS,
  })
  return { name: t.name, reqPerSec: r.requests.average, p99Ms: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

export async function benchServer(databaseUrl?: string): Promise<ServerBench> {
  const target = await startTarget(undefined, { databaseUrl })
  try {
    const feed = await recommendedFirstPage(target.url)
    const video = feed.data?.find((e) => e.type === 2)?.media_id
    if (!video) throw new Error('the feed has no video to open')
    const account = DEMO_ACCOUNTS[0]
    const targets: Target[] = [
      { name: 'feed page 1 (/api/index/recommend)', path: '/api/index/recommend', method: 'POST', body: '{"page":1}' },
      { name: 'video detail (/api/work/video/detail)', path: '/api/work/video/detail', method: 'POST', body: JSON.stringify({ video }) },
      {
        name: 'password login (/api/user/login)',
        path: '/api/user/login',
        method: 'POST',
        body: JSON.stringify({ account: account.mobile, password: account.password }),
        // one account has at most five password checks under way; more connections would measure refusals
        connections: 5,
      },
    ]
    // warm the process up, then measure the yardstick first
    await load(target.url, { name: 'warm-up', path: TRIVIAL_ROUTE, method: 'GET' })
    const trivial = await load(target.url, { name: `trivial route (GET ${TRIVIAL_ROUTE})`, path: TRIVIAL_ROUTE, method: 'GET' })
    const routes: Throughput[] = []
    for (const t of targets) routes.push(await load(target.url, t))
    return { trivial, routes }
  } finally {
    await target.stop()
  }
}
