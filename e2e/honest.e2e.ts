/*
 * Checks that what the screens tell the user matches the real state: the age of a new comment, a
 * failed load, where the navigation arrow leads, and how focus is drawn. The tests share one page
 * and one server, and each sets its own sign-in state before it opens a screen. Server and phone
 * are given different time zones, which matters for the comment test. The failure test cuts the
 * API off in the browser and restores it before the retry.
 */
import { describe, expect, it } from 'vitest'
import { api, browserSuite, DEMO, openScreen, shot, shown, signIn, signOut } from './harness.ts'

// The backend's machine keeps UTC and the phone is abroad: neither is the platform's zone.
const suite = browserSuite({ env: { TZ: 'UTC' }, phone: { timezoneId: 'Asia/Tokyo' } })

const ARTICLE = '/pages/detail/articledetail'
const VIDEO = '/pages/detail/videodetail'
const HOME = '/pages/index/index'

/** The first article of the seed. */
async function firstArticle(): Promise<number> {
  const res = await api(suite.server, '/api/work/article', { page: 1 })
  const id = res.data?.data?.[0]?.id
  // Stops with a clear message when the list is empty or has another shape; otherwise the test
  // would open ?id=undefined and fail later for a less obvious reason.
  if (typeof id !== 'number') throw new Error('no article in the seed')
  return id
}

describe('what the screens tell', () => {
  it('says "刚刚" of a comment posted now, and the comment count follows', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const video = await openScreen(page, suite.server, `${VIDEO}?id=1`)
    const count = video.locator('[data-action="comment"]')
    // Waits until the label holds nothing but digits, because Number would turn an unloaded label
    // into 0 or NaN and spoil the comparison at the end.
    await expect.poll(() => count.textContent()).toMatch(/^\d+$/)
    const before = Number(await count.textContent())

    await count.click()
    const sheet = video.locator('.comment-sheet')
    await sheet.locator('[data-comment]').first().waitFor()
    // The clock value makes the text unique, so the locator below finds this comment and not one
    // from an earlier run.
    const text = `Celvoran 夜色 ${Date.now()}`
    await sheet.locator('input').fill(text)
    await sheet.locator('[data-send]').click()
    const mine = sheet.locator('[data-comment]', { hasText: text })
    await mine.waitFor()
    // The phone runs nine hours ahead of the server, so a time written in one zone and read in the
    // other would be hours off and could not read as 刚刚.
    expect(await mine.textContent()).toContain('刚刚')
    await expect.poll(() => count.textContent()).toBe(String(before + 1))
  })

  it('shows a detail screen opened without the backend as a failure with 重新加载, which loads once the backend answers', async () => {
    const { page } = suite.phone
    await signOut(page, suite.server)
    // Only addresses under /api/ are cut off, so the app itself still loads and can draw its
    // failure state.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    // Records whether the route is still in place, so the finally block removes it when the test
    // stops early and leaves it alone once the test has lifted it.
    let blocked = true
    try {
      await page.goto(`${suite.server.url}/#${VIDEO}?id=1`)
      const failure = page.locator(`${shown(VIDEO)} [data-load-failure]`)
      await failure.waitFor()
      expect(await failure.textContent()).toContain('服务器开小差了，请稍后重试')
      expect(await failure.locator('.way-back').isVisible()).toBe(true)
      await shot(page, 'honest-video-failure')
      // Lifted before the tap, so the retry is the request that gets through.
      await page.unroute('**/api/**')
      blocked = false
      await failure.locator('[data-retry]').click()
      // Waits for a title with visible text; an empty title element would not show that the video
      // has loaded.
      await page
        .locator(`${shown(VIDEO)} .video-detail__title`)
        .filter({ hasText: /\S/ })
        .waitFor()
      expect(await page.locator(`${shown(VIDEO)} [data-load-failure]`).count()).toBe(0)
    } finally {
      if (blocked) await page.unroute('**/api/**')
    }
  })

  it('offers the home tab on an article opened from a share link, and the back arrow above another screen', async () => {
    const { page } = suite.phone
    const id = await firstArticle()
    // a fresh start on the link, as from a chat: no screen below it
    await signOut(page, suite.server)
    const article = await openScreen(page, suite.server, `${ARTICLE}?id=${id}`)
    await article.locator('.article-detail__title').filter({ hasText: /\S/ }).waitFor()
    const way = page.locator('.screen:not(.screen--hidden) .sys-nav__back')
    expect(await way.getAttribute('data-way')).toBe('home')
    expect(await way.getAttribute('aria-label')).toBe('首页')
    await shot(page, 'honest-article-shared')
    await way.click()
    await page.waitForSelector(shown(HOME))

    // Setting the hash inside the running app puts the article above the home screen. The same
    // article must now offer back, so the arrow depends on what lies beneath it and not on the
    // route.
    await page.evaluate((url) => (location.hash = '#' + url), `${ARTICLE}?id=${id}`)
    await page.waitForSelector(shown(ARTICLE))
    const above = page.locator('.screen:not(.screen--hidden) .sys-nav__back')
    expect(await above.getAttribute('data-way')).toBe('back')
  })

  it('rings the focus for the keyboard only, round with its control, and sets the arrows of cells on their text', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const search = await openScreen(page, suite.server, '/pages/other/search')
    const box = search.locator('.van-search__content')
    const ringOf = () => box.evaluate((el) => getComputedStyle(el).outlineStyle)
    await search.locator('.van-search input').tap()
    expect(await ringOf()).toBe('none')
    // Focus leaves the field and returns to it by key, so the same control is compared after a
    // touch and after the keyboard.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Shift+Tab')
    expect(await ringOf()).toBe('solid')
    expect(await box.evaluate((el) => getComputedStyle(el).borderRadius)).not.toBe('0px')

    const safe = await openScreen(page, suite.server, '/pages/other/safelist')
    const arrow = safe.locator('[data-row="password"] .van-cell__right-icon')
    // Computed styles come back resolved to pixels, so the comparison is with exact texts and any
    // other size fails.
    expect(await arrow.evaluate((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).lineHeight])).toEqual(['16px', '24px'])
  })
})
