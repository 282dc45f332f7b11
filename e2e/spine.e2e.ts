/*
 * Tests how the hash address and the stack of screens stay in step: opening a link, pushing a
 * screen, going back, the entry animation, and a sweep over the route table. Screens are found by
 * their data-route, and a covered screen must remain in the document while a closed one must be
 * gone. The tests finish by requiring that the page collected no errors.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite, loadFresh, shown } from './harness'
import { PAGES } from '../src/app/pageTable'

const suite = browserSuite()

describe('the screen stack in a phone browser', () => {
  it('opens a share link at its screen, pushes on top, and the browser back returns', async () => {
    const { page, errors } = suite.phone
    await page.goto(`${suite.server.url}/#/pages/detail/videodetail?id=5`)
    await page.waitForSelector(shown('/pages/detail/videodetail'))
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/detail/videodetail?id=5')

    await page.evaluate(() => {
      location.hash = '#/pages/other/setting'
    })
    await page.waitForSelector(shown('/pages/other/setting'))
    // the screen below stays alive, hidden
    expect(await page.locator('section.screen[data-route="/pages/detail/videodetail"]').count()).toBe(1)

    await page.goBack()
    await page.waitForSelector(shown('/pages/detail/videodetail'))
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/detail/videodetail?id=5')
    // Going back removes the upper screen from the document instead of hiding it, unlike the
    // screen below it a moment ago.
    expect(await page.locator('section.screen[data-route="/pages/other/setting"]').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('a pushed screen slides in when it opens, and shows in place when the user comes back to it', async () => {
    const { page, errors } = suite.phone
    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await page.waitForSelector(shown('/pages/index/user'))
    await page.evaluate(() => (location.hash = '#/pages/other/setting'))
    // The entering class is short-lived, so it is awaited first and its removal second. Checking
    // only for its absence would also pass if the screen never animated.
    await page.waitForSelector(`${shown('/pages/other/setting')}.screen--entering`)
    await page.waitForSelector(`${shown('/pages/other/setting')}:not(.screen--entering)`)
    await page.evaluate(() => (location.hash = '#/pages/other/notice'))
    await page.waitForSelector(shown('/pages/other/notice'))
    await page.goBack()
    const setting = page.locator(shown('/pages/other/setting'))
    await setting.waitFor()
    // Read once, right after the screen shows again: a poll would simply wait until an unwanted
    // animation had ended.
    expect(await setting.getAttribute('class')).not.toContain('screen--entering')
    expect(errors).toEqual([])
  })

  it('every route of the page table opens at its hash address', async () => {
    const { page, errors } = suite.phone
    for (const { route } of PAGES) {
      // Routes come from the app's own table, so a newly added one is covered without editing this
      // test.
      await loadFresh(page, suite.server, route)
      await page.waitForSelector(shown(route), { timeout: 10000 })
    }
    expect(errors).toEqual([])
  })
})
