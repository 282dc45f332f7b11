// Lighthouse's performance audit with its own mobile defaults: a simulated slow 4G link and a
// 4× slower CPU on a phone's screen. Each address is audited three times; the median run counts.
import lighthouse from 'lighthouse'
import type { Result } from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumPath } from '../e2e/harness.ts'

export const RUNS = 3

export interface Audit {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
}

export interface Auditor {
  /** `RUNS` runs of `url`: the median one by score, with the worst shift seen. */
  audit(url: string): Promise<Audit>
  /** `count` runs of `url`, each as it came; `report` is handed each run's whole report. */
  runs(url: string, count: number, report?: (lhr: Result) => void): Promise<Audit[]>
  close(): Promise<void>
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** One headless Chromium for every audit of the run (each audit starts from empty storage). */
export async function startAuditor(): Promise<Auditor> {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags })
  const auditor: Auditor = {
    async runs(url, count, report) {
      const runs: Audit[] = []
      let failures = 0
      for (let i = 0; i < count; i++) {
        const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
        const lhr = result?.lhr
        if (!lhr) throw new Error(`no report for ${url}`)
        if (lhr.runtimeError) {
          // a trace that failed to record (NO_NAVSTART and the like, more often on a busy machine)
          // says nothing about the page: that run is done again, a few times at most
          if (++failures > count) throw new Error(`${url}: ${lhr.runtimeError.message}`)
          i--
          continue
        }
        report?.(lhr)
        const num = (id: string) => Number(lhr.audits[id]?.numericValue ?? NaN)
        runs.push({
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcpMs: num('first-contentful-paint'),
          lcpMs: num('largest-contentful-paint'),
          tbtMs: num('total-blocking-time'),
          cls: num('cumulative-layout-shift'),
        })
      }
      return runs
    },
    async audit(url) {
      const runs = await auditor.runs(url, RUNS)
      // the run of median score, as Lighthouse's own tooling picks it; the shift is the worst seen
      const mid = median(runs.map((r) => r.score))
      const pick = runs.find((r) => r.score === mid)!
      return { ...pick, cls: Math.max(...runs.map((r) => r.cls)) }
    },
    async close() {
      chrome.kill()
    },
  }
  return auditor
}
