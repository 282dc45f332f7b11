// npm run bench:grow: whether the backend's cost grows with its data. Copies of the seeded database
// are grown to 10k, 100k and 1M works (a popular video with 100k comments, the first demo account
// following 5,000 creators); each copy gets a fresh server in its own process, and every endpoint
// is timed from outside, serially (in rounds of one call each after two warm-up rounds; median of 5),
// beside the trivial route of the same process. An endpoint that grows more than 1.5× from the
// smallest to the largest copy has its query plans printed. Then the feed cache's hit rate under a mixed load. Not part of `npm test`.
//   --sizes=10000,100000   other sizes (works in all)
//   --keep=DIR             keeps the grown copies in DIR, and reuses those found there
//   --db=postgres          serves each grown copy from PostgreSQL (copied there from the grown SQLite
//                          file; a throw-away cluster, or a database of DATABASE_URL's server)
import { execFileSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { buildServer } from '../server/app.ts'
import { DAY } from '../server/core/time.ts'
import { DEMO_ACCOUNTS } from '../server/seed/index.ts'
import pg from 'pg'
import { Database as PlatformDatabase } from '../server/db/index.ts'
import { benchFeedCache } from './cache.ts'
import { BENCH_ENGINE, benchDatabases } from './engine.ts'
import { PLANS_ROUTE, TRACE_ROUTE, TRIVIAL_ROUTE } from './routes.ts'
import { startTarget } from './server.ts'

const sizesArg = process.argv.find((a) => a.startsWith('--sizes='))
const SIZES = sizesArg
  ? sizesArg
      .slice('--sizes='.length)
      .split(',')
      .map((x) => Number(x))
      .filter((n) => Number.isInteger(n) && n > 0)
  : [10_000, 100_000, 1_000_000]
const keepArg = process.argv.find((a) => a.startsWith('--keep='))
/** A folder that keeps the grown copies for the next run, which reuses them. */
const keep = keepArg ? resolve(keepArg.slice('--keep='.length)) : undefined
const RUNS = 5
const WARM_UP_ROUNDS = 2
const FOLLOWED = 5_000
const POPULAR_COMMENTS = 100_000
const POPULAR_REPLIES = 10_000
const FLAT = 1.5
/** Words added to grown titles: "星河" in one title of ten. */
const TITLE_WORDS = ['星河', '晨光', '归途', '山歌', '旧梦', '远方', '烟火', '春信', '秋声', '雪落']
const BATCH = 50_000

const line = (s: string) => console.log(s)
const started = Date.now()

interface Template {
  type: number
  title: string
  cover: string
  url: string
  images: string
  content_abstract: string
  play_time: number
  classification_id: number | null
  area_id: number | null
  city_id: number | null
  label_text: string
  auth_type: number | null
}

/** Facts of a grown copy the endpoints need. */
interface Grown {
  popularKid: number
  /** A creator of the seed, whose works stay the same at every size. */
  creatorId: number
}

/** Grows the database in `dir` to `works` works, in bulk inserts through the schema's own triggers. */
function grow(dir: string, works: number): Grown {
  const db = new Database(join(dir, 'qorvella.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = OFF')
  const value = <T>(sql: string, ...args: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...args) as T
  const now = Date.now()
  let seedRandom = 0x2f6b1d
  const random = () => {
    // xorshift: the same database for the same size on every run
    seedRandom ^= seedRandom << 13
    seedRandom ^= seedRandom >>> 17
    seedRandom ^= seedRandom << 5
    return (seedRandom >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(random() * n)
  const inBatches = (count: number, each: (i: number) => void) => {
    for (let from = 0; from < count; from += BATCH) {
      db.transaction(() => {
        for (let i = from; i < Math.min(count, from + BATCH); i++) each(i)
      })()
    }
  }

  const creators = Math.max(FOLLOWED + 1_000, Math.round(works / 20))
  const addUser = db.prepare('INSERT INTO users (nickname, avatar, identity, introduction, created_at) VALUES (?, ?, ?, ?, ?)')
  const seedNames = db.prepare('SELECT nickname FROM users ORDER BY id').pluck().all() as string[]
  const avatar = value<string>('SELECT avatar FROM users WHERE id = 3')
  const firstCreator = value<number>('SELECT MAX(id) FROM users') + 1
  inBatches(creators, (i) => addUser.run(`${seedNames[i % seedNames.length]}${i}`, avatar, String((i % 5) + 1), '', now - 400 * DAY))

  const templates = db
    .prepare(
      `SELECT type, title, cover, url, images, content_abstract, play_time, classification_id, area_id, city_id, label_text, auth_type
       FROM works WHERE deleted = 0 AND check_status = 1 ORDER BY id`,
    )
    .all() as Template[]
  const kids = new Map<number, number>()
  for (const t of [1, 2, 3, 4]) kids.set(t, value<number>('SELECT COALESCE(MAX(kid), 0) FROM works WHERE type = ?', t))
  const addWork = db.prepare(
    `INSERT INTO works (type, kid, user_id, title, cover, url, images, content, content_abstract, description, play_time,
       classification_id, area_id, city_id, label_text, auth_type, total_scan, like_num, check_status, deleted, created_at, updated_at)
     VALUES (@type, @kid, @user_id, @title, @cover, @url, @images, @content, @content_abstract, '', @play_time,
       @classification_id, @area_id, @city_id, @label_text, @auth_type, @total_scan, @like_num, @check_status, @deleted, @at, @at)`,
  )
  const toAdd = works - value<number>('SELECT COUNT(*) FROM works')
  inBatches(toAdd, (i) => {
    const t = templates[i % templates.length]
    const kid = kids.get(t.type)! + 1
    kids.set(t.type, kid)
    const at = now - 2 * DAY - int(3 * 365 * DAY)
    const roll = random()
    addWork.run({
      ...t,
      kid,
      user_id: firstCreator + int(creators),
      title: `${t.title}·${TITLE_WORDS[i % TITLE_WORDS.length]}${i}`,
      content: t.type === 4 ? `<p>${t.content_abstract}</p>` : '',
      total_scan: int(100_000),
      like_num: int(500),
      check_status: roll < 0.95 ? 1 : roll < 0.98 ? 0 : 2,
      deleted: random() < 0.01 ? 1 : 0,
      at,
    })
  })

  const demo = value<number>('SELECT id FROM users WHERE mobile = ?', DEMO_ACCOUNTS[0].mobile)
  const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, creator_id, created_at) VALUES (?, ?, ?)')
  inBatches(FOLLOWED, (i) => follow.run(demo, firstCreator + i, now - int(300 * DAY)))

  // the popular video: the seed's first, with its comments, most of them top-level
  const popular = db.prepare('SELECT id, kid, created_at FROM works WHERE type = 2 AND kid = 1').get() as {
    id: number
    kid: number
    created_at: number
  }
  const users = value<number>('SELECT MAX(id) FROM users')
  const addComment = db.prepare(
    'INSERT INTO comments (work_id, user_id, parent_id, content, zan_num, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const span = now - popular.created_at
  const firstComment = value<number>('SELECT COALESCE(MAX(id), 0) FROM comments') + 1
  inBatches(POPULAR_COMMENTS, (i) => addComment.run(popular.id, 1 + int(users), null, `评论${i}`, int(50), popular.created_at + int(span)))
  inBatches(POPULAR_REPLIES, (i) =>
    addComment.run(popular.id, 1 + int(users), firstComment + int(POPULAR_COMMENTS), `回复${i}`, int(10), now - int(DAY)),
  )
  db.prepare('UPDATE works SET comment_num = (SELECT COUNT(*) FROM comments WHERE work_id = ? AND parent_id IS NULL) WHERE id = ?').run(
    popular.id,
    popular.id,
  )
  const creatorId = value<number>('SELECT user_id FROM works WHERE type = 2 AND kid = 2')
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  return { popularKid: popular.kid, creatorId }
}

interface Endpoint {
  name: string
  path: string
  body: (g: Grown) => unknown
  signed?: boolean
}

const ENDPOINTS: Endpoint[] = [
  { name: 'recommended page 1, signed in', path: '/api/index/recommend', body: () => ({ page: 1 }), signed: true },
  { name: 'recommended page 500', path: '/api/index/recommend', body: () => ({ page: 500 }), signed: true },
  { name: 'region feed (capital)', path: '/api/media', body: () => ({ area: 1, page: 1 }), signed: true },
  { name: "followed creators' works", path: '/api/user/h5MyFollows', body: () => ({ page: 1 }), signed: true },
  { name: 'search "星河" (videos)', path: '/api/index/search', body: () => ({ key: '星河', type: 'video', page: 1 }) },
  { name: 'search "银饰锻造" (videos)', path: '/api/index/search', body: () => ({ key: '银饰锻造', type: 'video', page: 1 }) },
  { name: 'search "林晚舟" (creators)', path: '/api/index/search', body: () => ({ key: '林晚舟', type: 'creator', page: 1 }) },
  { name: 'work detail (popular video)', path: '/api/work/video/detail', body: (g) => ({ video: g.popularKid }) },
  {
    name: 'comments page 1,000 of the popular work',
    path: '/api/work/video/commentList',
    body: (g) => ({ video: g.popularKid, page: 1000 }),
  },
  { name: 'creator page videos', path: '/api/creator/video', body: (g) => ({ creator: g.creatorId, page: 1 }) },
]

async function post(url: string, path: string, body: unknown, token = ''): Promise<{ code: number; data: any }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as { code: number; data: any; msg: string }
  if (res.status !== 200 || answer.code !== 200) throw new Error(`${path} answered ${res.status} ${JSON.stringify(answer).slice(0, 200)}`)
  return answer
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function elapsed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now()
  await run()
  return performance.now() - t0
}

interface SizeResult {
  works: number
  buildSeconds: number
  trivialMs: number
  ms: number[]
  plans: Map<number, { sql: string; plan: string[] }[]>
}

/** Times every endpoint on the server at `url`: rounds of one call each, so drift of the machine spreads over all. */
async function measure(url: string, grown: Grown): Promise<Omit<SizeResult, 'works' | 'buildSeconds'>> {
  const login = await post(url, '/api/user/login', { account: DEMO_ACCOUNTS[0].mobile, password: DEMO_ACCOUNTS[0].password, is_app: '1' })
  const token = login.data.userinfo.token as string
  const trivial = () => fetch(url + TRIVIAL_ROUTE).then((r) => r.text())
  const calls = ENDPOINTS.map((e) => () => post(url, e.path, e.body(grown), e.signed ? token : ''))
  for (let i = 0; i < 50; i++) await trivial()
  for (let round = 0; round < WARM_UP_ROUNDS; round++) for (const call of calls) await call()
  const trivialTimes: number[] = []
  const times: number[][] = calls.map(() => [])
  for (let round = 0; round < RUNS; round++) {
    for (const [i, call] of calls.entries()) {
      trivialTimes.push(await elapsed(trivial))
      times[i].push(await elapsed(call))
    }
  }
  // the plans of each endpoint's statements, kept in case it grows
  const plans = new Map<number, { sql: string; plan: string[] }[]>()
  for (const [i, call] of calls.entries()) {
    await fetch(url + TRACE_ROUTE)
    await call()
    plans.set(i, (await (await fetch(url + PLANS_ROUTE)).json()) as { sql: string; plan: string[] }[])
  }
  return { trivialMs: median(trivialTimes), ms: times.map(median), plans }
}

/** Tables copied from a grown SQLite file to PostgreSQL, parents before children. */
const COPIED = [
  'users',
  'third_accounts',
  'tokens',
  'sms_codes',
  'categories',
  'tags',
  'licences',
  'agreements',
  'settings',
  'works',
  'work_likes',
  'comments',
  'comment_likes',
  'follows',
  'notices',
  'notice_reads',
  'uploads',
  'push_subscriptions',
  'video_preparations',
  'feed_version',
]

/**
 * Copies a grown SQLite file into an empty PostgreSQL database with the platform's schema, in
 * multi-row INSERTs (the rows as they are, their ids included; triggers and key checks are off
 * while it runs, so what they keep is made afterwards), then moves the id sequences past the copied
 * ids and analyses the tables.
 */
async function copyToPostgres(file: string, url: string): Promise<void> {
  await (await PlatformDatabase.open({ url, file })).close()
  const source = new Database(file, { readonly: true })
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('BEGIN')
    await client.query('SET LOCAL session_replication_role = replica')
    await client.query('DELETE FROM feed_version')
    for (const table of COPIED) {
      const columns = (source.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name)
      const perInsert = Math.floor(60_000 / columns.length)
      let batch: unknown[][] = []
      const flush = async () => {
        if (batch.length === 0) return
        const values = batch.map((_, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`).join(', ')
        await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, batch.flat())
        batch = []
      }
      for (const row of source
        .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
        .raw()
        .iterate() as Iterable<unknown[]>) {
        batch.push(row)
        if (batch.length >= perInsert) await flush()
      }
      await flush()
      if (columns.includes('id') && table !== 'feed_version') {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
        )
      }
    }
    // what the triggers keep (off while the rows came in): the newest titles' table
    await client.query('SELECT recent_titles_refill()')
    await client.query('COMMIT')
    // the visibility map too, so the lists' index-only scans skip the rows
    await client.query('VACUUM ANALYZE')
  } finally {
    source.close()
    await client.end()
  }
}

const root = keep ?? mkdtempSync(join(tmpdir(), 'qorvella-grow-'))
const databases = await benchDatabases()
line(`Database: ${BENCH_ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`)
try {
  const base = join(root, 'seed')
  if (!existsSync(join(base, 'qorvella.db'))) {
    line('Seeding the base database')
    await (await buildServer({ dataDir: base })).close()
  }

  const results: SizeResult[] = []
  for (const works of SIZES) {
    const dir = join(root, String(works))
    const grownFile = join(dir, 'grown.json')
    let grown: Grown
    let buildSeconds = 0
    if (keep && existsSync(grownFile)) {
      grown = JSON.parse(readFileSync(grownFile, 'utf8')) as Grown
      line(`Reusing the copy of ${works.toLocaleString('en')} works in ${dir}`)
    } else {
      rmSync(dir, { recursive: true, force: true })
      cpSync(base, dir, { recursive: true })
      const t0 = Date.now()
      grown = grow(dir, works)
      buildSeconds = (Date.now() - t0) / 1000
      writeFileSync(grownFile, JSON.stringify(grown))
      line(`Grew a copy to ${works.toLocaleString('en')} works in ${buildSeconds.toFixed(1)} s`)
    }
    let databaseUrl: string | undefined
    if (BENCH_ENGINE === 'postgres') {
      databaseUrl = await databases.fresh(`grow${works}`)
      const t0 = Date.now()
      await copyToPostgres(join(dir, 'qorvella.db'), databaseUrl!)
      line(`Copied it to PostgreSQL in ${((Date.now() - t0) / 1000).toFixed(1)} s`)
    }
    // the copy's writes reach the disk before anything is timed
    execFileSync('sync')
    const target = await startTarget(dir, { databaseUrl })
    try {
      results.push({ works, buildSeconds, ...(await measure(target.url, grown)) })
    } finally {
      await target.stop()
      if (!keep) rmSync(dir, { recursive: true, force: true })
    }
  }

  const first = results[0]
  const last = results[results.length - 1]
  const cell = (r: SizeResult, i: number) => `${r.ms[i].toFixed(1)} ms (${(r.ms[i] / r.trivialMs).toFixed(1)}×)`
  line(`\nSerial time of each endpoint, median of ${RUNS} (and its ratio to the trivial route of the same server)`)
  // growth is judged on the ratio to the trivial route, which takes out what the machine does
  // meanwhile (other work slows every answer alike); the times alone are beside it
  line(
    `| endpoint | ${results.map((r) => `${r.works.toLocaleString('en')} works`).join(' | ')} | largest / smallest (ratio to trivial; time) |`,
  )
  line(`|---|${results.map(() => '---|').join('')}---|`)
  line(`| trivial route (GET ${TRIVIAL_ROUTE}) | ${results.map((r) => `${r.trivialMs.toFixed(2)} ms`).join(' | ')} | |`)
  const growing: number[] = []
  for (const [i, e] of ENDPOINTS.entries()) {
    const growth = last.ms[i] / last.trivialMs / (first.ms[i] / first.trivialMs)
    if (growth > FLAT) growing.push(i)
    line(
      `| ${e.name} | ${results.map((r) => cell(r, i)).join(' | ')} | ${growth.toFixed(2)}× ${growth > FLAT ? 'GROWS' : 'flat'}; ${(last.ms[i] / first.ms[i]).toFixed(2)}× |`,
    )
  }
  line(`\nBuilt in ${results.map((r) => (r.buildSeconds ? `${r.buildSeconds.toFixed(0)} s` : 'reused')).join(', ')}`)
  for (const i of growing) {
    line(`\nQuery plans of "${ENDPOINTS[i].name}" at ${last.works.toLocaleString('en')} works:`)
    for (const p of last.plans.get(i) ?? []) {
      line(`  ${p.sql.slice(0, 400)}`)
      for (const d of p.plan) line(`    ${d}`)
    }
  }
  line(
    `\n${results.length > 1 ? (growing.length ? `${growing.length} endpoints grow more than ${FLAT}×` : `Every endpoint within ${FLAT}×`) : ''}`,
  )

  line('\nFeed cache under a mixed load (feed pages of visitors, views, likes, comments)')
  const cache = await benchFeedCache(await databases.fresh('cache'))
  line(
    `  ${cache.requests} requests: ${cache.hits} feed pages sent as kept, ${cache.misses} made; hit rate ${(cache.hitRate * 100).toFixed(1)} %`,
  )
} finally {
  databases.stop()
  if (!keep) rmSync(root, { recursive: true, force: true })
}
line(`Bench took ${((Date.now() - started) / 1000).toFixed(0)} s`)
