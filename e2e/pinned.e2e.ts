/*
 * Holds back the answer with the pinned works until the feed's cards are drawn and scrolled, then
 * lets it through and checks that a card stays where it was.
 */
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { browserSuite, shown } from './harness.ts'

const suite = browserSuite()
const pane = `${shown('/pages/index/index')} .home__pane[data-pane="1"]`
const cards = `${pane} .work-card:not(.top-list .work-card)`

describe('the recommended feed and a slow pinned list', () => {
  it('shows the cards without waiting for it, and the late pinned works go on top without moving them', async () => {
    const { page } = suite.phone
    // The promise runs its callback at once, so `release` is set before the route handler can need
    // it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/api/index/topData', async (route: Route) => {
      await held
      await route.continue()
    })
    try {
      await page.goto(`${suite.server.url}/#/pages/index/index`)
      await page.locator(cards).first().waitFor({ timeout: 15_000 })
      expect(await page.locator(`${pane} .top-list`).count()).toBe(0)
      const feed = page.locator(`${pane} .pull-list`)
      await feed.evaluate((el) => (el.scrollTop = 150))
      const third = page.locator(cards).nth(2)
      const before = (await third.boundingBox())!.y
      // Registered before the release, or a quick answer could be missed.
      const answered = page.waitForResponse('**/api/index/topData')
      release()
      await answered
      await page.locator(`${pane} .top-list .work-card`).first().waitFor({ state: 'attached' })
      // Zero digits of precision allow a shift of less than half a pixel.
      await expect.poll(async () => (await third.boundingBox())!.y).toBeCloseTo(before, 0)
      // the pinned works are there, above, for a scroll up
      await feed.evaluate((el) => (el.scrollTop = 0))
      await page.locator(`${pane} .top-list .work-card`).first().waitFor({ state: 'visible' })
    } finally {
      // After an early failure the handler would still be waiting; a second call does nothing.
      release()
      await page.unrouteAll({ behavior: 'ignoreErrors' })
    }
  })
})
