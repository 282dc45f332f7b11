// From the end of the start screen's countdown to the first feed card on the home tab.
// Chromium at a phone's viewport against the reference backend; each run is a first launch
// (fresh browser context: empty cache and storage), so the home screen's code has to arrive
// while the start picture counts down.
import { pathToFileURL } from 'node:url'
import { launchChromium, PHONE_SCREEN, startServer } from '../e2e/harness.ts'

const RUNS = 5
const TARGET_MS = 300
/** Set by the start screen when it hands over to the home tab. */
const MARK = 'qorvella:countdown-end'
const CARD = '.home__pane[data-pane="1"] .work-card'

export interface HomeBench {
  runs: number[]
  medianMs: number
  worstMs: number
  /** Scripts the page still fetched after the countdown ended (median over the runs). */
  scriptsAfterCountdown: number
  withinBudget: boolean
}

// Runs in the page before any of its scripts (as text, so no loader helpers leak in):
// notes the frame in which the first feed card is drawn.
const WATCH_FIRST_CARD = `(() => {
  const seen = () => {
    if (window.__firstCard !== undefined || !document.querySelector('${CARD}')) return
    window.__firstCard = -1
    requestAnimationFrame((t) => { window.__firstCard = t })
    observer.disconnect()
  }
  const observer = new MutationObserver(seen)
  const start = () => observer.observe(document.documentElement, { childList: true, subtree: true })
  if (document.documentElement) start()
  else document.addEventListener('readystatechange', start, { once: true })
})()`

const READ_RUN = `(() => {
  const mark = performance.getEntriesByName('${MARK}')[0]
  const end = mark ? mark.startTime : NaN
  const late = performance.getEntriesByType('resource')
    .filter((r) => r.initiatorType === 'script' || /\\.js(\\?|$)/.test(r.name))
    .filter((r) => r.startTime >= end).length
  return { end, card: window.__firstCard, late }
})()`

export async function benchHomeFirstCard(baseUrl?: string): Promise<HomeBench> {
  const own = baseUrl ? undefined : await startServer()
  const base = own?.url ?? baseUrl!
  const browser = await launchChromium(['--no-first-run'])
  try {
    const runs: number[] = []
    const late: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // the watcher is polled by evaluated text, which the app's Content-Security-Policy (rightly) refuses
      const context = await browser.newContext({ ...PHONE_SCREEN, bypassCSP: true })
      try {
        const page = await context.newPage()
        await page.addInitScript(WATCH_FIRST_CARD)
        await page.goto(base + '/')
        await page.waitForFunction('typeof window.__firstCard === "number" && window.__firstCard > 0', undefined, {
          timeout: 30000,
          polling: 50,
        })
        const r = (await page.evaluate(READ_RUN)) as { end: number; card: number; late: number }
        if (!Number.isFinite(r.end)) throw new Error('the start screen set no countdown-end mark')
        runs.push(r.card - r.end)
        late.push(r.late)
      } finally {
        await context.close()
      }
    }
    const sorted = [...runs].sort((a, b) => a - b)
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const result: HomeBench = {
      runs,
      medianMs: mid(sorted),
      worstMs: sorted[sorted.length - 1],
      scriptsAfterCountdown: mid(late),
      withinBudget: mid(sorted) < TARGET_MS,
    }
    console.log(
      `  countdown end → first feed card: median ${result.medianMs.toFixed(0)} ms, worst ${result.worstMs.toFixed(0)} ms ` +
        `over ${RUNS} first launches (target < ${TARGET_MS} ms: ${result.withinBudget ? 'within budget' : 'OVER BUDGET'})`,
    )
    console.log(`  scripts still fetched after the countdown: ${result.scriptsAfterCountdown} (median)`)
    return result
  } finally {
    await browser.close()
    await own?.stop()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchHomeFirstCard(process.argv[2])
}
