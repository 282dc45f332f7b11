// Lighthouse's mobile audit of the home tab, against a fresh reference backend.
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromiumPath, startServer } from '../e2e/harness.ts'

export async function benchLighthouse(): Promise<void> {
  const server = await startServer()
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags })
  try {
    const result = await lighthouse(`${server.url}/#/pages/index/index`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // the backend is on this machine: measure the app, not a simulated network
      throttlingMethod: 'provided',
    })
    const lhr = result?.lhr
    if (!lhr) throw new Error('no report')
    const ms = (id: string) => `${Math.round(Number(lhr.audits[id]?.numericValue ?? NaN))} ms`
    console.log(`  Lighthouse performance (mobile, no throttling): ${Math.round((lhr.categories.performance?.score ?? 0) * 100)}`)
    console.log(`  first contentful paint ${ms('first-contentful-paint')}, largest contentful paint ${ms('largest-contentful-paint')}, total blocking time ${ms('total-blocking-time')}, layout shift ${Number(lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3)}`)
  } finally {
    await chrome.kill()
    await server.stop()
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchLighthouse()
