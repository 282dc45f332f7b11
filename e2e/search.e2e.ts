/*
 * Exercises the search screen and the paged lists in a browser, taking the expected titles and ids
 * from the same API the screens call. A request watcher is started before a screen opens, so its
 * first request is counted too. The list tests then scroll until a second page is asked for, check
 * that exactly pages 1 and 2 were requested, and open an entry. The search test also follows a
 * creator and restarts the app to see what the history kept.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, browserSuite, DEMO_NEWCOMER, openScreen, shown, signIn, watchRequests } from './harness.ts'

const suite = browserSuite()

const SEARCH = shown('/pages/other/search')

/**
 * Scrolls the screen to the end of its content until the list has asked `pages` pages. Pictures still
 * loading may grow the content after a scroll (or keep it from scrolling at all), so the scroll is
 * repeated while nothing has been asked, and never once the page is asked, so no further page follows.
 */
async function scrollToEndUntilAsked(page: Page, screen: string, asked: { pages: unknown[] }, pages: number) {
  const body = page.locator(`${screen} .screen__body`)
  await expect
    .poll(async () => {
      // The count is checked before each scroll, since a scroll after the request could trigger
      // one page more. `toBe(pages)` would then never be met, as the count does not go down.
      if (asked.pages.length < pages) await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      return asked.pages.length
    })
    .toBe(pages)
}
const LOOK = shown('/pages/index/look')

describe('search', () => {
  it('finds a seeded title in two kinds, opens one, follows a creator, and keeps the history', async () => {
    const { page } = suite.phone
    const me = await signIn(page, suite.server, DEMO_NEWCOMER)
    const asked = watchRequests(page, '/api/index/search')
    const screen = await openScreen(page, suite.server, '/pages/other/search')
    expect(await screen.locator('.search__panes').count()).toBe(0)

    // the keyboard's confirm does not search; the button does
    const box = screen.locator('.search__box input')
    await box.fill('老街清晨')
    await box.press('Enter')
    await screen.locator('.search__go').click()
    await screen.locator('.work-row').first().waitFor()
    // Exactly one request is expected: had the Enter key searched as well, there would be two.
    expect(asked.bodies).toEqual([{ key: '老街清晨', type: 'video', page: 1 }])
    const videos = (await api(suite.server, '/api/index/search', { key: '老街清晨', type: 'video', page: 1 })).data
    expect(await screen.locator('.search__num').textContent()).toBe(String(videos.total))
    expect(await screen.locator('.work-row__title').allTextContents()).toEqual(videos.data.map((w: any) => w.title))
    expect(await screen.locator('.search__history').count()).toBe(0)

    // another kind
    await screen.locator('.search__kind .van-dropdown-menu__item').click()
    await page.locator('.van-dropdown-item__option', { hasText: '图集' }).click()
    await expect.poll(() => asked.bodies.at(-1)).toEqual({ key: '老街清晨', type: 'atlas', page: 1 })
    const atlases = (await api(suite.server, '/api/index/search', { key: '老街清晨', type: 'atlas', page: 1 })).data.data
    // Two empty lists would compare equal below, so this makes sure there is something to compare
    // and to open.
    expect(atlases.length).toBeGreaterThan(0)
    // The request is seen before its answer is drawn, so the titles are polled until the atlas
    // results have replaced the videos.
    await expect.poll(() => screen.locator('.work-row__title').allTextContents()).toEqual(atlases.map((w: any) => w.title))

    // a result opens on its detail route; back shows the results as they were
    await screen.locator('.work-row').first().click()
    await page.waitForSelector(shown('/pages/detail/photodetail'))
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/detail/photodetail?id=${atlases[0].id}`)
    await page.goBack()
    await page.waitForSelector(SEARCH)
    // Read once without polling: the results have to be there on return.
    expect(await screen.locator('.work-row__title').allTextContents()).toEqual(atlases.map((w: any) => w.title))

    // the creators pane loads for the keyword in the box
    await box.fill('林')
    // The search button is not pressed here; switching to the creators tab sends the request with
    // the text now in the box.
    await screen.locator('.van-tab', { hasText: '创作人' }).click()
    const row = screen.locator('.user-row', { hasText: '林晚舟' })
    await row.waitFor()
    expect(asked.bodies.at(-1)).toEqual({ key: '林', type: 'creator', page: 1 })
    await expect.poll(() => screen.locator('.search__sum').textContent()).toMatch(/^共\s*\d+\s*创作人$/)
    const creatorId = (await api(suite.server, '/api/index/search', { key: '林晚舟', type: 'creator', page: 1 })).data.data[0].id
    // Reads the follow state from the server as the signed-in user, 1 or 0, so that the button's
    // label is not the only evidence.
    const followed = async () => (await api(suite.server, '/api/creator/creator', { creator: creatorId }, me.token)).data.info.is_follow

    // Three clicks go through follow, unfollow and follow again, which also shows that the button
    // still works after an unfollow. The label is awaited each time before the next step.
    await row.locator('.user-row__follow').click()
    await expect.poll(async () => (await row.locator('.user-row__follow').textContent())?.trim()).toBe('已关注')
    expect(await followed()).toBe(1)
    await row.locator('.user-row__follow').click()
    await expect.poll(async () => (await row.locator('.user-row__follow').textContent())?.trim()).toBe('关注')
    expect(await followed()).toBe(0)
    await row.locator('.user-row__follow').click()
    await expect.poll(async () => (await row.locator('.user-row__follow').textContent())?.trim()).toBe('已关注')

    // the creator's page opens from the row
    await row.locator('.user-row__name').click()
    await page.waitForSelector(shown('/pages/user/creator'))
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/user/creator?id=${creatorId}`)
    asked.stop()

    // the next opening (the app started afresh) shows the searched keyword in the history; a chip searches it again
    await page.goto(`${suite.server.url}/e2e-blank`)
    // The detour through another path makes this a full page load; changing only the hash would
    // have kept the running app and its state.
    const again = await openScreen(page, suite.server, '/pages/other/search')
    // One chip only: the keyword was searched for two kinds but is kept once, and `林`, which was
    // loaded by the tab, is not in the history.
    await expect.poll(() => again.locator('.search__chip').allTextContents()).toEqual(['老街清晨'])
    await again.locator('.search__chip').click()
    await again.locator('.work-row').first().waitFor()
    expect(await again.locator('.search__box input').inputValue()).toBe('老街清晨')
  })
})

describe('look', () => {
  it('loads the next page of the waterfall at the bottom of its scroll area', async () => {
    const { page } = suite.phone
    const asked = watchRequests(page, '/api/work/atlas')
    const screen = await openScreen(page, suite.server, '/pages/index/look')
    const cards = screen.locator('.flow-card')
    await expect.poll(() => cards.count()).toBe(10)
    // Before any scrolling only the first page may have been asked for, so the list does not load
    // ahead.
    expect(asked.pages).toEqual([1])

    await scrollToEndUntilAsked(page, LOOK, asked, 2)
    await expect.poll(() => cards.count()).toBe(20)
    expect(asked.pages).toEqual([1, 2])
    const titles = await screen.locator('.flow-card__title').allTextContents()
    // In this answer `data` is the list itself, whereas the search answer wraps its list in a
    // further `data`.
    const seeded = [1, 2].map(async (p) => (await api(suite.server, '/api/work/atlas', { page: p })).data.map((a: any) => a.title))
    // Both sides are sorted, so the check is that the same titles are there, whatever order the
    // cards have in the document.
    expect(titles.sort()).toEqual((await Promise.all(seeded)).flat().sort())
    asked.stop()

    await cards.first().click()
    await page.waitForSelector(shown('/pages/detail/photodetail'))
    // Since the card order is left open, any numeric id is accepted here.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/pages\/detail\/photodetail\?id=\d+$/)
  })
})

describe('read lists', () => {
  // Each row gives the screen's route, the API path it loads from, the selector of an entry and
  // the detail route that entry opens.
  it.each([
    ['/pages/index/read', '/api/work/article', '.work-row', '/pages/detail/articledetail'],
    ['/pages/index/readNew', '/api/work/atlas', '.read-new__entry', '/pages/detail/photodetail'],
  ])('%s appends its next page at the bottom and opens an entry by its id', async (route, path, row, detail) => {
    const { page } = suite.phone
    const asked = watchRequests(page, path)
    const screen = await openScreen(page, suite.server, route)
    const rows = screen.locator(row)
    await expect.poll(() => rows.count()).toBe(10)
    await scrollToEndUntilAsked(page, shown(route), asked, 2)
    await expect.poll(() => rows.count()).toBe(20)
    expect(asked.pages).toEqual([1, 2])
    asked.stop()

    const answer = (await api(suite.server, path, { page: 1 })).data
    // The two paths answer in different shapes, either a bare list or an object holding it in
    // `data`; both are reduced to the first entry.
    const first = (Array.isArray(answer) ? answer : answer.data)[0]
    await rows.first().click()
    await page.waitForSelector(shown(detail))
    // Unlike the waterfall, these lists must keep the server's order, so the first row has to open
    // the first entry's id.
    expect(await page.evaluate(() => location.hash)).toBe(`#${detail}?id=${first.id}`)
  })
})
