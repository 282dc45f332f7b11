// npm run bench:lcp: the Lighthouse part of `npm run bench` alone, for the screens asked, over
// several rounds, each round auditing the bare page and then every screen of every build once, so
// that builds compared sit side by side under the same load of the machine. Each run is shown, and
// the median of the rounds beside the same rounds' bare page.
//
//   npm run bench:lcp -- [--screens=home,video,article] [--rounds=5] [--no-build]
//                        [--also=NAME=DIST ...] [--reports=DIR]
//
// --also serves another build of the app (the dist/ folder of another checkout, built there) from
// this checkout's backend beside this one's; --reports keeps each run's whole report as JSON.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startServer, type TestServer } from '../e2e/harness.ts'
import { serveBarePage } from './bare.ts'
import { buildApp } from './bundle.ts'
import { firstScreenPictures } from './firstScreens.ts'
import { recommendedFirstPage } from './routes.ts'
import { startAuditor, type Audit } from './lighthouse.ts'

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3)
const args = (name: string) => process.argv.filter((a) => a.startsWith(`--${name}=`)).map((a) => a.slice(name.length + 3))

const SCREENS = {
  start: () => '/',
  home: () => '/#/pages/index/index',
  video: (first: (type: number) => number | undefined) => `/#/pages/detail/videodetail?id=${first(2)}`,
  article: (first: (type: number) => number | undefined) => `/#/pages/detail/articledetail?id=${first(4)}`,
} as const
type ScreenName = keyof typeof SCREENS

const screens = (arg('screens') ?? 'home,video,article').split(',') as ScreenName[]
for (const s of screens) if (!(s in SCREENS)) throw new Error(`--screens: no screen "${s}" (${Object.keys(SCREENS).join(', ')})`)
const rounds = Number(arg('rounds') ?? 5)
const reports = arg('reports')
if (reports) mkdirSync(reports, { recursive: true })

if (!process.argv.includes('--no-build')) {
  buildApp()
}
const bare = await serveBarePage()

const builds: { name: string; server: TestServer }[] = [{ name: 'this build', server: await startServer() }]
for (const also of args('also')) {
  const [name, dist] = also.includes('=') ? [also.slice(0, also.indexOf('=')), also.slice(also.indexOf('=') + 1)] : [also, also]
  builds.push({ name, server: await startServer({ distDir: resolve(dist) }) })
}

const ms = (n: number) => `${Math.round(n)}`
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
try {
  const targets: { name: string; url: string }[] = []
  for (const { name, server } of builds) {
    const feed = await recommendedFirstPage(server.url)
    const first = (type: number) => feed.data?.find((e) => e.type === type)?.media_id
    const pages = screens.map((s) => [`${name}, ${s}`, SCREENS[s](first)] as [string, string])
    // a first look at each screen, as the whole bench takes, so that storage has its sized pictures
    await firstScreenPictures(server, pages)
    for (const [label, path] of pages) targets.push({ name: label, url: server.url + path })
  }

  const seen = new Map<string, Audit[]>([['bare page', []], ...targets.map((t) => [t.name, []] as [string, Audit[]])])
  const auditor = await startAuditor()
  try {
    for (let round = 0; round < rounds; round++) {
      for (const t of [{ name: 'bare page', url: bare.url + '/' }, ...targets]) {
        const keep = reports
          ? (lhr: unknown) => writeFileSync(join(reports, `${t.name.replace(/\W+/g, '-')}-${round}.json`), JSON.stringify(lhr))
          : undefined
        const [run] = await auditor.runs(t.url, 1, keep)
        seen.get(t.name)!.push(run)
        console.log(
          `round ${round + 1}, ${t.name}: LCP ${ms(run.lcpMs)} ms, FCP ${ms(run.fcpMs)} ms, TBT ${ms(run.tbtMs)} ms, score ${run.score}`,
        )
      }
    }
  } finally {
    await auditor.close()
  }

  const bareLcp = median(seen.get('bare page')!.map((r) => r.lcpMs))
  console.log(`\nLCP over ${rounds} rounds (each run, then the median; the ratio is to the bare page's median)`)
  for (const [name, runs] of seen) {
    const lcp = median(runs.map((r) => r.lcpMs))
    const each = runs.map((r) => ms(r.lcpMs)).join(' ')
    const ratio = name === 'bare page' ? '' : ` | ${(lcp / bareLcp).toFixed(2)} × bare${lcp <= 1.3 * bareLcp ? '' : ' (over 1.3 ×)'}`
    console.log(`  ${`${name}:`.padEnd(28)} ${ms(lcp)} ms  [${each}]${ratio}`)
  }
} finally {
  await bare.close()
  for (const { server } of builds) await server.stop()
}
