import { describe, expect, it } from 'vitest'
import { HOME_ROUTE } from '../src/app/pages.ts'
import { browserSuite, shown } from './harness.ts'

const suite = browserSuite()
const NOTICE = '.offline-notice'

describe('a second start without the network', () => {
  it('draws the app from the service worker and says the network is unavailable', async () => {
    const { page, context } = suite.phone
    await page.goto(`${suite.server.url}/`)
    await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
    // the worker installs after the first start and has precached the shell once it is active
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? ''))).toMatch(/\/sw\.js$/)
    await expect.poll(() => page.locator(NOTICE).count()).toBe(0)

    // from the next start on the worker answers the page, and keeps the pictures it shows
    await page.reload()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const cover = page.locator(`${shown(HOME_ROUTE)} .work-card img[src*="/oss/"]`).first()
    await cover.waitFor({ timeout: 20_000 })
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const coverUrl = await cover.evaluate((img: HTMLImageElement) => img.currentSrc)
    await expect
      .poll(() => page.evaluate(async (url) => !!(await caches.match(url)), coverUrl), { timeout: 10_000 })
      .toBe(true)

    await context.setOffline(true)
    try {
      await page.reload()
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      // the start screen could not fetch its picture, so it hands over to the home tab at once
      await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
      await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
      await expect.poll(() => page.locator(NOTICE).textContent()).toBe('网络不可用')
      // the API is never answered from the worker's caches
      const answer = await page.evaluate(() =>
        fetch('./api/index/recommend', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":1}' }).then(
          () => 'answered',
          () => 'failed',
        ),
      )
      expect(answer).toBe('failed')
      // a cover seen before still draws
      const picture = await page.evaluate((url) => fetch(url).then((r) => r.status, () => 0), coverUrl)
      expect(picture).toBe(200)
    } finally {
      await context.setOffline(false)
    }
    // the browser reports the network back: the notice goes
    await expect.poll(() => page.locator(NOTICE).count()).toBe(0)
  })

  it('shows the notice when the backend cannot be reached while the browser thinks it is online', async () => {
    const { page } = suite.phone
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    try {
      await page.reload()
      await expect.poll(() => page.locator(NOTICE).textContent(), { timeout: 20_000 }).toBe('网络不可用')
      // it never takes a tap from the screen under it
      expect(await page.locator(NOTICE).evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
    } finally {
      await page.unroute('**/api/**')
    }
  })
})
