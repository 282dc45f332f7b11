/*
 * Checks what the browser's back does in the app: an open popup takes the first back, and the
 * screen is left by the next one. Each test starts signed in, and most put a screen on top of the
 * home tab so that a back has somewhere to land. The popup's visibility, the number of matching
 * screens and the page address together show which of the two a back has closed. The last group
 * uses the same stack to check the system bar and its back arrow.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, DEMO, openScreen, shown, signIn } from './harness.ts'

const suite = browserSuite()
beforeEach(async () => {
  await signIn(suite.phone.page, suite.server, DEMO)
})

/** Opens `url` on top of the home tab, so that a back has a screen to return to. */
async function overHome(page: Page, url: string) {
  // Home is loaded first and the target is then reached by a hash change, which adds a history
  // entry without reloading the document. Opening the target directly would leave no home entry
  // beneath it.
  await openScreen(page, suite.server, '/pages/index/index')
  await page.evaluate((u) => (location.hash = '#' + u), url)
  // Screens are matched by route alone, so `/pages/detail/videodetail?id=1` is cut to
  // `/pages/detail/videodetail` before the wait.
  const route = url.split('?')[0]
  await page.waitForSelector(shown(route))
  return page.locator(shown(route))
}

describe('the system back with a popup open', () => {
  it('closes the share sheet, then the comment sheet, before it leaves the video screen', async () => {
    const { page } = suite.phone
    const video = await overHome(page, '/pages/detail/videodetail?id=1')
    await video.locator('[data-action="share"]').click()
    const share = page.locator('.share-sheet')
    await share.waitFor({ state: 'visible' })
    await page.goBack()
    await share.waitFor({ state: 'hidden' })
    await expect.poll(() => page.locator(shown('/pages/detail/videodetail')).count()).toBe(1)

    await video.locator('[data-action="comment"]').click()
    const sheet = page.locator('.comment-sheet')
    await sheet.waitFor({ state: 'visible' })
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.locator(shown('/pages/detail/videodetail')).count()).toBe(1)

    // Two popups have been opened and closed by now, yet one back must reach home. A leftover
    // history entry from either would keep the video screen in place.
    await page.goBack()
    await page.waitForSelector(shown('/pages/index/index'))
  })

  it('closes the sign-out dialog as its cancel does: still on the settings screen, still signed in', async () => {
    const { page } = suite.phone
    const settings = await overHome(page, '/pages/other/setting')
    await settings.locator('.van-cell', { hasText: '退出登录' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor({ state: 'visible' })
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.locator(shown('/pages/other/setting')).count()).toBe(1)
    // Storage that still holds entries stands for the session here: the back must not have run the
    // sign-out.
    expect(await page.evaluate(() => localStorage.length)).toBeGreaterThan(0)
    // the dialog is gone for good: the next back leaves the screen
    await page.goBack()
    await page.waitForSelector(shown('/pages/index/index'))
  })
})

describe('the system back on the bottom screen', () => {
  it('closes the publish menu of the My tab and stays; with nothing open the back leaves the app', async () => {
    const { page } = suite.phone
    const mine = await openScreen(page, suite.server, '/pages/index/user')
    await mine.locator('[data-publish]').click()
    const menu = page.locator('.mine__menu')
    await menu.waitFor({ state: 'visible' })
    await page.goBack()
    await menu.waitFor({ state: 'hidden' })
    expect(page.url()).toContain('#/pages/index/user')
    expect(await page.locator(shown('/pages/index/user')).count()).toBe(1)
    // the menu opened and closed by its own control leaves no extra step behind
    await mine.locator('[data-publish]').click()
    await menu.waitFor({ state: 'visible' })
    // A click lands in the centre of its target by default, where the menu may cover the overlay,
    // so a point near the corner is given. With several overlays in the document, the last one is
    // taken.
    await page
      .locator('.van-overlay')
      .last()
      .click({ position: { x: 10, y: 10 } })
    await menu.waitFor({ state: 'hidden' })
    await page.goBack()
    // This is the address that precedes the app in the history. One back has to reach it although
    // the menu was opened twice.
    await expect.poll(() => page.url()).toContain('/e2e-blank')
  })
})

describe('screens not built yet', () => {
  it.each([
    // the page table's test screens are the placeholders left
    ['/pages/other/test', ''],
  ])('%s shows the system bar with its title, and its back arrow returns', async (route, title) => {
    const { page } = suite.phone
    const screen = await overHome(page, route)
    const bar = screen.locator('.sys-nav')
    await bar.waitFor({ state: 'visible' })
    expect(await bar.textContent()).toContain(title)
    await bar.locator('.sys-nav__back').click()
    await page.waitForSelector(shown('/pages/index/index'))
  })

  it('a built screen with its own header gets no system bar', async () => {
    const { page } = suite.phone
    const video = await overHome(page, '/pages/detail/videodetail?id=1')
    // The like control is awaited first, so the zero count below is taken from a drawn screen and
    // not from one still loading.
    await video.locator('[data-action="like"]').waitFor()
    expect(await video.locator('.sys-nav').count()).toBe(0)
  })
})
