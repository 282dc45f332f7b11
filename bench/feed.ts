// Frame times while scrolling the recommended feed with 1,000 entries, and how far ahead of the
// viewport its pictures are requested. Chromium at a phone's viewport against the reference backend;
// the feed's first page is answered with 1,000 entries made from the backend's own works.
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { launchChromium, PHONE_SCREEN, startServer } from '../e2e/harness.ts'

const ENTRIES = 1000
const FRAME_MS = 16.7
// Frames arrive on the display's 60 Hz beat, so their intervals sit at 16.7 ms give or take the
// clock's jitter. A frame took under 16.7 ms when it was shown at the next beat; one that took
// longer shows up as an interval of two beats or more.
const LATE_MS = FRAME_MS * 1.5
const TARGET_SHARE = 0.95
const TARGET_SCREENS = 2
const FEED = '.itemlist'

export interface FeedBench {
  frames: number
  /** Share of frames that took under 16.7 ms (shown at the next 60 Hz beat). */
  shareUnderBudget: number
  p95FrameMs: number
  /** Most pictures seen requested below the viewport at one moment. */
  imagesAhead: number
  /** How far below the viewport the furthest requested picture sat, in screens. */
  screensAhead: number
}

async function answerFeed(page: Page, baseUrl: string) {
  const samples: Record<string, any>[] = []
  for (let p = 1; p <= 3; p++) {
    const res = await fetch(`${baseUrl}/api/index/recommend`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: '' },
      body: JSON.stringify({ page: p }),
    })
    const body = (await res.json()) as { data?: unknown }
    if (Array.isArray(body.data)) samples.push(...body.data)
  }
  if (!samples.length) throw new Error('the backend has no works to build the feed from')
  // Every picture gets its own address, so each request can be traced to its entry.
  const mark = (url: unknown, tag: string) => (typeof url === 'string' && url ? `${url}${url.includes('?') ? '&' : '?'}bench=${tag}` : url)
  const entries = Array.from({ length: ENTRIES }, (_, i) => {
    const s = samples[i % samples.length]
    return {
      ...s,
      media_id: 100000 + i,
      cover: mark(s.cover, `${i}`),
      images: Array.isArray(s.images) ? s.images.map((u: string, k: number) => mark(u, `${i}-${k}`)) : s.images,
    }
  })
  await page.route('**/api/index/recommend', async (route) => {
    let n = 1
    try {
      n = Number(JSON.parse(route.request().postData() || '{}').page) || 1
    } catch {
      /* page 1 */
    }
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, msg: 'ok', data: n === 1 ? entries : [] }),
    })
  })
}

/** Index of the entry whose picture a request asks, or -1. */
const entryOf = (url: string) => {
  const m = /[?&]bench=(\d+)/.exec(url)
  return m ? Number(m[1]) : -1
}

export async function benchFeedScroll(baseUrl?: string, route = '/#/pages/index/index'): Promise<FeedBench> {
  const own = baseUrl ? undefined : await startServer()
  const base = own?.url ?? baseUrl!
  const browser = await launchChromium(['--no-first-run'])
  try {
    const context = await browser.newContext(PHONE_SCREEN)
    const page = await context.newPage()
    await answerFeed(page, base)
    const requested = new Set<number>()
    page.on('request', (r) => {
      const i = entryOf(r.url())
      if (i >= 0) requested.add(i)
    })
    await page.goto(base + route)
    await page.waitForFunction(`document.querySelectorAll('${FEED} .work-card').length >= ${ENTRIES}`, undefined, {
      timeout: 30000,
      polling: 200,
    })
    await page.waitForTimeout(1000)

    // Where, in screens below the viewport, the entries whose pictures were asked for sit now.
    const ahead = async () =>
      (await page.evaluate(`(() => {
        const idx = ${JSON.stringify([...requested])}
        const feed = [...document.querySelectorAll('${FEED}')].find((el) => el.offsetParent !== null)
        if (!feed) return { count: 0, screens: 0 }
        const cards = [...feed.querySelectorAll('.work-card')]
        const first = cards.length - ${ENTRIES}
        const box = feed.getBoundingClientRect()
        let count = 0
        let screens = 0
        for (const i of idx) {
          const card = cards[first + i]
          if (!card) continue
          const top = card.getBoundingClientRect().top
          if (top > box.bottom) {
            count += 1
            screens = Math.max(screens, (top - box.bottom) / box.height)
          }
        }
        return { count, screens }
      })()`)) as { count: number; screens: number }

    // Scripts run in the page as text, so the TypeScript loader's helpers stay out of them.
    await page.evaluate(`(() => {
      window.__frames = []
      let last = 0
      function tick(t) {
        if (!window.__frames) return
        if (last) window.__frames.push(t - last)
        last = t
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })()`)
    const cdp = await context.newCDPSession(page)
    let imagesAhead = 0
    let screensAhead = 0
    for (let g = 0; g < 8; g++) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 187,
        y: 500,
        yDistance: -2400,
        speed: 2400,
        gestureSourceType: 'mouse',
      })
      await page.waitForTimeout(400)
      const a = await ahead()
      imagesAhead = Math.max(imagesAhead, a.count)
      screensAhead = Math.max(screensAhead, a.screens)
    }
    const frames = (await page.evaluate(`(() => { const f = window.__frames; window.__frames = null; return f })()`)) as number[]
    const sorted = [...frames].sort((a, b) => a - b)
    const result: FeedBench = {
      frames: frames.length,
      shareUnderBudget: frames.length ? frames.filter((f) => f < LATE_MS).length / frames.length : 0,
      p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      imagesAhead,
      screensAhead,
    }
    const pct = (x: number) => `${(x * 100).toFixed(1)} %`
    console.log(
      `  scrolling ${ENTRIES} entries: ${pct(result.shareUnderBudget)} of ${result.frames} frames under ${FRAME_MS} ms, ` +
        `p95 ${result.p95FrameMs.toFixed(1)} ms (target ${pct(TARGET_SHARE)}: ` +
        `${result.shareUnderBudget >= TARGET_SHARE ? 'within budget' : 'OVER BUDGET'})`,
    )
    console.log(
      `  pictures requested ahead of the viewport: at most ${result.imagesAhead}, the furthest ` +
        `${result.screensAhead.toFixed(2)} screens below it (target ≤ ${TARGET_SCREENS}: ` +
        `${result.screensAhead <= TARGET_SCREENS ? 'within budget' : 'OVER BUDGET'})`,
    )
    return result
  } finally {
    await browser.close()
    await own?.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchFeedScroll(process.argv[2], process.argv[3])
}
