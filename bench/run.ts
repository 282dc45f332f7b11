// npm run bench: what a phone sees of the app, each figure beside the same figure of a bare
// Vite + Vue + vue-router + Pinia + one Vant button page built and measured in the same run,
// and the issue's goals marked met or not met. Takes a few minutes; not part of `npm test`.
import { onPostgres, startServer } from '../e2e/harness.ts'
import { serveBarePage } from './bare.ts'
import { APP_DIST, buildApp, measureStart, routeWeight } from './bundle.ts'
import { benchFeed, CPU_SLOWDOWN } from './feed.ts'
import { benchHomeFirstCard } from './home.ts'
import { detailScreensMemory, firstScreenPictures } from './firstScreens.ts'
import { RUNS, startAuditor, type Audit } from './lighthouse.ts'
import { backendLines } from './backend.ts'
import { BENCH_ENGINE } from './engine.ts'
import { recommendedFirstPage } from './routes.ts'
import { benchVideoStart, CLIP_SECONDS, SMOOTH_SECONDS } from './video.ts'
import { benchPhoto, benchVideo } from './uploads.ts'

/**
 * Keep these in ascending order: the feed section takes the first result as the baseline for DOM
 * growth and judges the goals on the last one.
 */
const FEED_SIZES = [100, 500, 1000]
const DETAIL_OPENINGS = 30
/**
 * Each pair is the label to print and the source path handed to routeWeight, so moving one of
 * these screens means changing its path here too.
 */
const PUBLISHING = [
  ['publicAtlas', 'src/pages/public/publicAtlas.vue'],
  ['pubilcVideo', 'src/pages/public/pubilcVideo.vue'],
  ['publicAudio', 'src/pages/public/publicAudio.vue'],
  ['the editor (publicArticle)', 'src/pages/public/editor/publicArticle.vue'],
  ['the crop view (with its cropper)', 'src/browser/cropView.ts'],
  ['the video frame view', 'src/browser/frameView.ts'],
] as const

/** The four screens measured, the detail screens on the first works of their kind in the feed. */
function firstScreens(feed: { data?: { type?: number; media_id?: number }[] }): [string, string][] {
  // The first match in feed order wins: with entries of types 4, 2, 2, first(2) gives the media_id
  // of the second entry.
  const first = (type: number) => feed.data?.find((e) => e.type === type)?.media_id
  // The names serve as labels and also as the keys of the Lighthouse results, so they must stay
  // distinct. The paths are joined to the server's url as they are.
  return [
    ['start screen', '/'],
    ['home tab', '/#/pages/index/index'],
    ['video detail', `/#/pages/detail/videodetail?id=${first(2)}`],
    ['article detail', `/#/pages/detail/articledetail?id=${first(4)}`],
  ]
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`
const ms = (n: number) => `${Math.round(n)} ms`
const pct = (x: number) => `${(x * 100).toFixed(1)} %`
/**
 * Small ratios get a third decimal so that they don't collapse: 3 to 50 prints 0.060 ×, 130 to 100
 * prints 1.30 ×. A zero base gives n/a. This is for display; the goals compare the unrounded
 * numbers, so 1.304 prints as 1.30 and still misses a limit of 1.3.
 */
const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(a / b < 0.1 ? 3 : 2)} ×` : 'n/a')
/**
 * Filled by goal() in the order the sections run and read once at the end for the tally.
 * backendLines is handed the same function, so the goals it reports land here too.
 */
const goals: { what: string; met: boolean }[] = []
/**
 * Records the goal as a side effect of building the text, so call it exactly once per goal. A
 * figure that came out as NaN makes its comparison false and therefore counts as not met.
 */
function goal(what: string, met: boolean): string {
  goals.push({ what, met })
  return `[goal ${what}: ${met ? 'met' : 'NOT MET'}]`
}
const started = Date.now()
const line = (s: string) => console.log(s)

// --db=postgres: the backends measured keep their data in PostgreSQL
if (BENCH_ENGINE === 'postgres') onPostgres()
// The engine has to be settled by now, because startServer below is called without naming one.
line(`Backend database: ${BENCH_ENGINE === 'postgres' ? 'PostgreSQL' : 'SQLite'}`)
line('Building the app and the bare comparison page')
// The build comes first: measureStart and routeWeight are both handed APP_DIST further down.
buildApp()
const bare = await serveBarePage()
/**
 * One backend shared by most of the sections below, so what one section stores is there for the
 * next. That is why the uploads, which publish works, run at the end.
 */
const server = await startServer()

// The sections run strictly one after another so that they don't compete for the CPU. There is no
// catch: a section that throws still gets the servers stopped, but ends the run before the tally
// of goals.
try {
  // ---- sizes -------------------------------------------------------------------------------
  line(
    '\nBuild sizes (the page with what it carries written in, its JS and CSS; gzip level 9 of each file, and bytes on the wire as served)',
  )
  // Later sections depend on this result: appPaths tells routeWeight what start and home already
  // load, and the bare page's gzip size is the yardstick for the publishing routes.
  const sizes = await measureStart(server.url, APP_DIST, bare.url, bare.dist)
  line(
    `  start screen + home tab: ${kb(sizes.app.gzipBytes)} gz in ${sizes.app.files} files, ${kb(sizes.app.wireBytes)} on the wire` +
      ` | bare page: ${kb(sizes.bare.gzipBytes)} gz in ${sizes.bare.files} files, ${kb(sizes.bare.wireBytes)} on the wire` +
      ` | ratio ${ratio(sizes.app.gzipBytes, sizes.bare.gzipBytes)} gz, ${ratio(sizes.app.wireBytes, sizes.bare.wireBytes)} wire ` +
      goal('start + home gz ≤ 1.1 × bare', sizes.app.gzipBytes <= 1.1 * sizes.bare.gzipBytes),
  )
  for (const [name, source] of PUBLISHING) {
    const w = routeWeight(APP_DIST, source, sizes.appPaths)
    line(
      `  ${name} route, JS on top of start + home: ${kb(w.bytes)} gz in ${w.files} files (${ratio(w.bytes, sizes.bare.gzipBytes)} the bare page)`,
    )
  }

  // ---- pictures of the first screens ------------------------------------------------------
  const firstFeed = await recommendedFirstPage(server.url)
  // The same list drives both the picture count and Lighthouse, so the two describe the same
  // works.
  const pages = firstScreens(firstFeed)
  line('\nStored pictures fetched by each first screen (covers, posters, article pictures; as on the wire)')
  // (a first look at each screen: the storage makes its sized pictures then, as a storage that has
  // served them before already has them, before Lighthouse measures)
  for (const p of await firstScreenPictures(server, pages)) {
    // The padding of 15 is the length of "article detail:", the longest label, and keeps the
    // columns aligned.
    line(`  ${`${p.screen}:`.padEnd(15)} ${kb(p.bytes)} in ${p.files} pictures`)
  }

  // ---- Lighthouse --------------------------------------------------------------------------
  line(`\nLighthouse 12 performance, mobile defaults (simulated slow 4G, 4× CPU), median of ${RUNS}`)
  // This browser is closed in its own finally, before the memory and feed sections start, so that
  // it doesn't weigh on their figures.
  const auditor = await startAuditor()
  const audits: Record<string, Audit> = {}
  let bareAudit: Audit
  try {
    bareAudit = await auditor.audit(bare.url + '/')
    // Awaited one at a time: audits running side by side would slow each other and distort the
    // timings.
    for (const [name, path] of pages) audits[name] = await auditor.audit(server.url + path)
  } finally {
    await auditor.close()
  }
  const show = (a: Audit) => `score ${a.score}, FCP ${ms(a.fcpMs)}, LCP ${ms(a.lcpMs)}, TBT ${ms(a.tbtMs)}, CLS ${a.cls.toFixed(3)}`
  line(`  bare page:      ${show(bareAudit)}`)
  // Rows come out in the order audited. The score has two floors: with the bare page at 100 a
  // screen needs 98, with it at 98 the fixed 97 decides. LCP is that of the run with the median
  // score, while CLS is the worst of the runs.
  for (const [name, a] of Object.entries(audits)) {
    line(
      `  ${`${name}:`.padEnd(15)} ${show(a)} | score ${ratio(a.score, bareAudit.score)}, LCP ${ratio(a.lcpMs, bareAudit.lcpMs)} the bare page ` +
        goal(`${name} score ≥ 97 and within 2 of bare (${bareAudit.score})`, a.score >= 97 && a.score >= bareAudit.score - 2) +
        ' ' +
        goal(`${name} LCP ≤ 1.3 × bare`, a.lcpMs <= 1.3 * bareAudit.lcpMs) +
        ' ' +
        goal(`${name} CLS < 0.02`, a.cls < 0.02),
    )
  }

  // ---- detail screens opened and closed ----------------------------------------------------
  line(`\nDetail screens opened and closed ${DETAIL_OPENINGS} times on top of the home tab (after forced garbage collection)`)
  // Nodes and listeners must each stay within the margin: 2000 nodes before allow 2200 after, and
  // 2201 fails.
  for (const m of await detailScreensMemory(server, DETAIL_OPENINGS)) {
    const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`
    // the heap also holds the code the engine compiles as the screens get hot and the browser's own
    // timing buffers: it is shown, and the DOM nodes and listeners (what a closed screen would keep) decide
    const flat = m.after.nodes <= 1.1 * m.before.nodes && m.after.jsEventListeners <= 1.1 * m.before.jsEventListeners
    line(
      `  ${m.kind} detail: DOM nodes ${m.before.nodes} → ${m.after.nodes}, listeners ${m.before.jsEventListeners} → ${m.after.jsEventListeners}, ` +
        `heap ${mb(m.before.heapBytes)} → ${mb(m.after.heapBytes)} ` +
        goal(`${m.kind} detail DOM nodes and listeners flat over ${DETAIL_OPENINGS} openings (within 10 %)`, flat),
    )
  }

  // ---- the feed ------------------------------------------------------------------------------
  line(`\nRecommended feed scrolled at a ${CPU_SLOWDOWN}× slower CPU (frames shown at their 60 Hz beat)`)
  const feed = await benchFeed(server.url, FEED_SIZES)
  const row = (s: (typeof feed.app)[number]) =>
    `${pct(s.onTime)} of ${s.frames} frames on time, p95 ${s.p95FrameMs.toFixed(1)} ms, ${s.domNodes} DOM nodes, heap ${(s.heapBytes / 1048576).toFixed(1)} MB`
  line(`  static copy of the ${feed.staticCopy.entries}-entry page: ${row(feed.staticCopy)}`)
  const smallest = feed.app[0]
  for (const s of feed.app) {
    // Compared by identity with the last element, so one row carries the goals. If the smallest
    // feed has 400 DOM nodes, the largest may have up to 480.
    const largest = s === feed.app[feed.app.length - 1]
    line(
      `  ${String(s.entries).padStart(5)} entries: ${row(s)} | on time ${ratio(s.onTime, feed.staticCopy.onTime)} the static copy, ` +
        `DOM ${ratio(s.domNodes, smallest.domNodes)} the ${smallest.entries}-entry feed` +
        (largest
          ? ` ${goal(`${s.entries} entries ≥ 97 % on time`, s.onTime >= 0.97)} ${goal(`DOM nodes flat (${s.entries} ≤ 1.2 × ${smallest.entries} entries)`, s.domNodes <= 1.2 * smallest.domNodes)}`
          : ''),
    )
  }
  // The worst value over all feed sizes. It is printed against its budget without going through
  // goal(), so it does not enter the tally.
  const ahead = Math.max(...feed.app.map((s) => s.screensAhead))
  line(
    `  covers loaded ahead of the visible feed: the furthest ${ahead.toFixed(2)} screens below it (budget ≤ 2: ${ahead <= 2 ? 'within budget' : 'OVER BUDGET'})`,
  )

  // ---- start to first card (first launches) ------------------------------------------------
  line('\nHome screen, first launches')
  // Given a url, the bench uses this server instead of starting its own. It prints its own lines,
  // and its returned result is not turned into a goal here.
  await benchHomeFirstCard(server.url)

  // ---- backend -----------------------------------------------------------------------------
  for (const l of await backendLines(goal)) line(l)

  // ---- a video's start on a weak link ------------------------------------------------------
  line(`\nA phone's ${CLIP_SECONDS} s 1080p clip (index at its end) started at 1.6 Mbit/s and 150 ms, tap to first frame`)
  line(videoLines(await benchVideoStart()).join('\n'))

  // ---- uploads -----------------------------------------------------------------------------
  line('\nUploads (last: they publish on the bench server)')
  // The size limit is 819,200 bytes. The time limit applies after multiplying by the slowdown, so
  // at 4× the measured preparation may take at most 375 ms.
  const photo = await benchPhoto(server)
  line(
    `  12-megapixel photo with GPS, ${kb(photo.originalBytes)}, picked on the atlas screen at a ${CPU_SLOWDOWN}× slower CPU: ` +
      `${kb(photo.uploadedBytes)} uploaded, long edge ${photo.longEdge} px, ${photo.metadata ? 'WITH metadata' : 'no metadata'} ` +
      goal('photo ≤ 800 KB, ≤ 2048 px, no metadata', photo.uploadedBytes <= 800 * 1024 && photo.longEdge <= 2048 && !photo.metadata),
  )
  // Chromium slows a page's own thread only, never its workers: the worker's part is counted 4× over
  line(
    `  prepared in ${ms(photo.prepareMs)} (the worker at full speed; ${CPU_SLOWDOWN}× that: ${ms(CPU_SLOWDOWN * photo.prepareMs)}), ` +
      `longest main-thread task ${ms(photo.longestTaskMs)} ` +
      goal('photo prepared in ≤ 1.5 s at 4× CPU (worker time counted 4×)', CPU_SLOWDOWN * photo.prepareMs <= 1500) +
      ' ' +
      goal('no main-thread task over 50 ms', photo.longestTaskMs <= 50),
  )
  for (const how of ['drops', 'reload'] as const) {
    const v = await benchVideo(server, how)
    // A reload is allowed more repeated sending than dropped connections: a 10 MB file may cost 13
    // MB with drops and 15 MB with a reload. Staying under the limit isn't enough, as the file
    // must also be stored whole and as a single object.
    const limit = how === 'drops' ? 1.3 : 1.5
    const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`
    line(
      `  ${mb(v.fileBytes)} video over an 8 Mbit/s link, ${how === 'drops' ? 'three 5 s drops' : 'reloaded half way, "继续上传"'}: ` +
        `${(v.totalMs / 1000).toFixed(1)} s, ${mb(v.sentBytes)} sent (${ratio(v.sentBytes, v.fileBytes)} the file), ` +
        `${v.whole ? 'stored whole' : 'STORED WRONG'}, ${v.storedObjects} object ` +
        goal(
          `video ${how}: whole, once, ≤ ${limit} × its size sent`,
          v.whole && v.storedObjects === 1 && v.sentBytes <= limit * v.fileBytes,
        ),
    )
  }
} finally {
  await bare.close()
  await server.stop()
}

/** The lines of the video start's figures, with their goals. */
function videoLines(v: Awaited<ReturnType<typeof benchVideoStart>>): string[] {
  const run = (r: { firstFrameMs: number; bytesBefore: number }) => `${ms(r.firstFrameMs)}, ${kb(r.bytesBefore)} fetched before it`
  // Inside this function bare means the bare page's timings, not the server of the same name
  // above.
  const { app, bare } = v
  // The elements are evaluated top to bottom, so the goals are recorded in the order printed.
  // Every first-frame ratio is to the original clip on the bare page: if that takes 4000 ms, the
  // prepared clip in the app must show its first frame within 2000 ms.
  return [
    `  clip: ${kb(v.clipBytes)}; prepared: ${kb(v.preparedBytes)} (${ratio(v.preparedBytes, v.clipBytes)} the clip)`,
    `  preparation: ${ms(v.prepareMs)} for ${CLIP_SECONDS} s of video | ${ratio(v.prepareMs, CLIP_SECONDS * 1000)} its length ` +
      goal('a 60 s clip prepared in ≤ 1 × its length', v.prepareMs <= CLIP_SECONDS * 1000),
    `  bare page, original: ${run(bare.original)}`,
    `  bare page, prepared: ${run(bare.prepared)} | ${ratio(bare.prepared.firstFrameMs, bare.original.firstFrameMs)} the bare original`,
    `  app, original:       ${run(app.original)} | ${ratio(app.original.firstFrameMs, bare.original.firstFrameMs)} the bare original`,
    `  app, prepared:       ${run(app.prepared)} | ${ratio(app.prepared.firstFrameMs, bare.original.firstFrameMs)} the bare original ` +
      goal('prepared in the app ≤ 0.5 × bare original', app.prepared.firstFrameMs <= 0.5 * bare.original.firstFrameMs) +
      ' ' +
      goal('≤ 500 KB before the first frame', app.prepared.bytesBefore <= 500 * 1024),
    `  app, prepared, its first ${SMOOTH_SECONDS} s played: ${v.stalls} stalls ` +
      goal(`first ${SMOOTH_SECONDS} s without a stall`, v.stalls === 0),
  ]
}

/**
 * Reached when no section threw. Unmet goals are listed by name, and nothing in this summary sets
 * an exit code.
 */
const met = goals.filter((g) => g.met).length
line(`\nGoals: ${met} of ${goals.length} met`)
for (const g of goals.filter((x) => !x.met)) line(`  not met: ${g.what}`)
// Counted from before the build, so the build time is included.
line(`Bench took ${((Date.now() - started) / 1000).toFixed(0)} s`)
