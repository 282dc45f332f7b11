// Scrolling the recommended feed on a phone-sized Chromium with its CPU slowed 4× (as Lighthouse's
// mobile profile does), with 100, 500 or 1,000 entries in the feed's first page, made from the
// backend's own works. Also scrolls a static copy of the same drawn page (no app code at all),
// the best the same cards can do on the same machine.
import type { BrowserContext, Page } from 'playwright-core'
import { launchChromium, PHONE_SCREEN } from '../e2e/harness.ts'

export const CPU_SLOWDOWN = 4
const FRAME_MS = 1000 / 60
// Frames arrive on the display's 60 Hz beat, so their intervals sit at 16.7 ms give or take the
// clock's jitter; a frame that missed its beat shows up as an interval of two beats or more.
const LATE_MS = FRAME_MS * 1.5
const FEED_CARD = '.itemlist .work-card'
const HOME = '/#/pages/index/index'
const GESTURES = 6
// Wheel gestures: a synthesized touch gesture scrolls nothing in headless Chromium (not even a
// static page), so the scroll is driven as a wheel; the page still renders every frame of it.
const GESTURE = 'mouse'

export interface FeedScroll {
  entries: number
  frames: number
  /** Share of frames shown at their 60 Hz beat. */
  onTime: number
  p95FrameMs: number
  /** Elements in the document after the scroll. */
  domNodes: number
  /** JS heap in use after the scroll and a garbage collection, in bytes. */
  heapBytes: number
  /** How far below the feed's visible box the furthest loaded cover sits after the scroll, in screens. */
  screensAhead: number
}

async function feedEntries(baseUrl: string, count: number): Promise<unknown[]> {
  const samples: Record<string, unknown>[] = []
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
  // Every entry gets pictures of its own address, as a real feed has: each is fetched and decoded.
  const own = (url: unknown, tag: string) => (typeof url === 'string' && url ? `${url}${url.includes('?') ? '&' : '?'}bench=${tag}` : url)
  return Array.from({ length: count }, (_, i) => {
    const s = samples[i % samples.length]
    return {
      ...s,
      id: 100000 + i,
      cover: own(s.cover, `${i}`),
      images: Array.isArray(s.images) ? s.images.map((u: unknown, k: number) => own(u, `${i}-${k}`)) : s.images,
    }
  })
}

async function answerFeed(page: Page, entries: unknown[]) {
  await page.route('**/api/index/recommend', async (route) => {
    let n = 1
    try {
      n = Number(JSON.parse(route.request().postData() || '{}').page) || 1
    } catch {
      /* page 1 */
    }
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: 'ok', data: n === 1 ? entries : [] }) })
  })
}

// Scripts run in the page as text, so the TypeScript loader's helpers stay out of them.
const IDLE = `new Promise((done) => requestIdleCallback(() => requestAnimationFrame(() => done(true)), { timeout: 5000 }))`
const START_FRAMES = `(() => {
  window.__frames = []
  let last = 0
  function tick(t) {
    if (!window.__frames) return
    if (last) window.__frames.push(t - last)
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
})()`
const SCROLLED = `Math.max(0, ...[...document.querySelectorAll('*')].map((el) => el.scrollTop))`
// Loaded covers are the entries' own addresses (placeholders are not): the furthest one below the
// visible part of the feed, in screens.
const AHEAD = `(() => {
  const feed = [...document.querySelectorAll('.itemlist')].find((el) => el.offsetParent !== null)
  if (!feed) return 0
  const box = feed.getBoundingClientRect()
  let screens = 0
  for (const img of feed.querySelectorAll('img[src*="bench="]')) {
    const top = img.getBoundingClientRect().top
    if (top > box.bottom) screens = Math.max(screens, (top - box.bottom) / box.height)
  }
  return screens
})()`
const STOP_FRAMES = `(() => { const f = window.__frames; window.__frames = null; return f })()`

async function scrollAndMeasure(context: BrowserContext, page: Page, entries: number): Promise<FeedScroll> {
  const cdp = await context.newCDPSession(page)
  await page.evaluate(IDLE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.evaluate(START_FRAMES)
  for (let g = 0; g < GESTURES; g++) {
    await cdp.send('Input.synthesizeScrollGesture', { x: 187, y: 500, yDistance: -2400, speed: 2400, gestureSourceType: GESTURE })
  }
  const frames = (await page.evaluate(STOP_FRAMES)) as number[]
  const scrolled = (await page.evaluate(SCROLLED)) as number
  if (scrolled < 1000) throw new Error(`the feed did not scroll (${scrolled} px)`)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  await page.evaluate(IDLE)
  const domNodes = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number
  const screensAhead = (await page.evaluate(AHEAD)) as number
  await cdp.send('HeapProfiler.collectGarbage')
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
  const sorted = [...frames].sort((a, b) => a - b)
  return {
    entries,
    frames: frames.length,
    onTime: frames.length ? frames.filter((f) => f < LATE_MS).length / frames.length : 0,
    p95FrameMs: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    domNodes,
    heapBytes: heap.usedSize,
    screensAhead,
  }
}

export interface FeedBench {
  app: FeedScroll[]
  /** The static copy of the largest feed. */
  staticCopy: FeedScroll
}

export async function benchFeed(baseUrl: string, sizes: number[]): Promise<FeedBench> {
  const browser = await launchChromium(['--no-first-run', '--disable-gpu'])
  try {
    const app: FeedScroll[] = []
    let snapshot = ''
    for (const size of sizes) {
      const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' })
      try {
        const page = await context.newPage()
        await answerFeed(page, await feedEntries(baseUrl, size))
        await page.goto(baseUrl + HOME)
        await page.waitForSelector(FEED_CARD, { timeout: 30_000 })
        app.push(await scrollAndMeasure(context, page, size))
        if (size === Math.max(...sizes)) {
          // the copy starts at the top of the feed, with the tab row's swiper on the same pane
          await page.evaluate(`(() => {
            for (const el of document.querySelectorAll('*')) {
              if (el.scrollTop) el.scrollTop = 0
              if (el.scrollLeft) el.setAttribute('data-bench-left', String(el.scrollLeft))
            }
          })()`)
          snapshot = (await page.content())
            .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
            .replace(/<link[^>]+rel="modulepreload"[^>]*>/gi, '')
        }
      } finally {
        await context.close()
      }
    }
    const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await page.route(`${baseUrl}/bench-static-feed.html`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', body: snapshot }),
      )
      await page.goto(`${baseUrl}/bench-static-feed.html`)
      await page.waitForSelector(FEED_CARD, { timeout: 30_000 })
      await page.evaluate(
        `(() => { for (const el of document.querySelectorAll('[data-bench-left]')) el.scrollLeft = Number(el.getAttribute('data-bench-left')) })()`,
      )
      const staticCopy = await scrollAndMeasure(context, page, Math.max(...sizes))
      return { app, staticCopy }
    } finally {
      await context.close()
    }
  } finally {
    await browser.close()
  }
}
