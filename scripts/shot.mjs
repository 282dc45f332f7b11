/*
 * Opens the given URL in headless Chromium posing as a phone, relays page errors and console
 * output, then saves a screenshot.
 */
import { chromium } from 'playwright-core'
const [, , url, out] = process.argv
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
})
const ctx = await browser.newContext({
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
})
const page = await ctx.newPage()
// Both listeners are attached before goto, otherwise messages from loading would be missed.
page.on('pageerror', (e) => console.log('PAGEERROR', e.message))
page.on('console', (m) => console.log('console', m.type(), m.text()))
await page.goto(url)
// goto resolves at the load event, so this leaves 1.5 seconds for later rendering.
await page.waitForTimeout(1500)
console.log('hash', await page.evaluate(() => location.hash))
await page.screenshot({ path: out })
await browser.close()
