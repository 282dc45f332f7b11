/*
 * Checks the feeds on the home screen: what the cards show, which taps open which work, and above
 * all when the next page is asked for. Expected values are fetched from the same server through
 * its API, while chosen pages are replaced by routes in the browser where a test needs an empty,
 * short, malformed or very long feed. Tests that count requests compare the list of page numbers
 * seen by watchRequests, after letting the page settle. Routes and watchers are set up before
 * openHome, because loading the home screen already asks for page 1.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { api, browserSuite, DEMO, settled, shown, signIn, signOut, watchRequests, onTallScreen } from './harness.ts'

const suite = browserSuite()
// The tests share the suite's page, so a route left behind would go on answering in the next one.
// Errors from handlers still running at that moment are ignored.
afterEach(() => suite.phone.page.unrouteAll({ behavior: 'ignoreErrors' }))

const homeShown = shown('/pages/index/index')
const pane = (i: number) => `${homeShown} .home__pane[data-pane="${i}"]`
/**
 * Pinned cards carry the same class inside .top-list, so they are shut out here; otherwise counts
 * and positions would not line up with the recommend answer.
 */
const mixedCards = (i: number) => `${pane(i)} .work-card:not(.top-list .work-card)`

/** Answers chosen pages of a feed path; the others go to the backend. */
async function answerPages(page: Page, path: string, answers: Record<number, unknown>) {
  await page.route(`**${path}`, async (route: Route) => {
    // The page number is read from the request's JSON body. A request without a body gives
    // undefined, which is no key of the answers, and so goes to the backend like any page not
    // listed.
    const n = route.request().postDataJSON()?.page
    if (n in answers) await route.fulfill({ contentType: 'application/json', body: JSON.stringify(answers[n]) })
    else await route.continue()
  })
}

async function openHome(signedIn = false) {
  // Signing out first makes the start the same whoever the test before had signed in.
  const { page } = suite.phone
  await signOut(page, suite.server)
  if (signedIn) await signIn(page, suite.server, DEMO)
  await page.goto(`${suite.server.url}/#/pages/index/index`)
  await page.waitForSelector(`${homeShown} .home__tab`, { timeout: 15_000 })
}

const scrollFeed = (i: number, to: 'bottom' | number) =>
  suite.phone.page.locator(`${pane(i)} .pull-list`).evaluate((el, where) => {
    // A number means that many pixels up from the present position: at 1000, a value of 400 leads
    // to 600. For the bottom, scrollHeight is more than can be scrolled and the browser stops at
    // the end.
    el.scrollTo({ top: where === 'bottom' ? el.scrollHeight : el.scrollTop - (where as number) })
  }, to)

describe('the recommended feed', () => {
  it('draws every kind of work: pinned cards first, then mixed cards with their pictures', async () => {
    const { page } = suite.phone
    await onTallScreen(page, async () => {
      await openHome()
      await page.waitForSelector(`${pane(1)} .top-list .work-card`)
      const top = (await api(suite.server, '/api/index/topData')).data as unknown[]
      expect(await page.locator(`${pane(1)} .top-list .work-card`).count()).toBe(top.length)
      // Sets fold the repeated labels into one, so this holds when the pins all read 置顶 and there
      // is at least one.
      expect(new Set(await page.locator(`${pane(1)} .top-list .work-card__pin`).allTextContents())).toEqual(new Set(['置顶']))

      const feed = (await api(suite.server, '/api/index/recommend', { page: 1 })).data as Array<{ type: number; images?: string[] }>
      await expect.poll(() => page.locator(mixedCards(1)).count()).toBe(feed.length)
      const kinds = await page.locator(mixedCards(1)).evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))
      const names = { 1: 'audio', 2: 'video', 3: 'atlas', 4: 'article' } as Record<number, string>
      expect(kinds).toEqual(feed.map((w) => names[w.type]))
      // an atlas of three pictures or more is drawn as tiles of three to a row
      const tiled = feed.findIndex((w) => w.type === 3 && (w.images?.length ?? 0) >= 3)
      if (tiled >= 0) {
        const tiles = page.locator(mixedCards(1)).nth(tiled).locator('.work-card__tile')
        expect(await tiles.count()).toBe(feed[tiled].images!.length)
        const [a, b] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!]
        const row = (await page.locator(mixedCards(1)).nth(tiled).locator('.work-card__tiles').boundingBox())!
        // Sizes are taken as shares of the row, so they hold at any screen width: three tiles of
        // 0.32 and two gaps of 0.02 make 1.00. Two digits of closeness allow a difference below
        // 0.005.
        expect(a.width / row.width).toBeCloseTo(0.32, 2)
        expect((b.x - a.x - a.width) / row.width).toBeCloseTo(0.02, 2)
      }
    })
  })

  it('a pinned card opens its detail screen by media_id', async () => {
    const { page } = suite.phone
    await openHome()
    const top = (await api(suite.server, '/api/index/topData')).data as Array<{ type: number; media_id: number; id: number }>
    const route = { 1: 'audiodetail', 2: 'videodetail', 3: 'photodetail', 4: 'articledetail' }[top[0].type]
    // The mark data-open may sit on the card itself or on something inside it; the XPath takes
    // both, and the first in document order is tapped. The address must then hold media_id, which
    // the answer carries beside a separate id.
    await page
      .locator(`${pane(1)} .top-list .work-card`)
      .first()
      .locator('xpath=self::*[@data-open] | .//*[@data-open]')
      .first()
      .click()
    await page.waitForFunction((hash) => location.hash === hash, `#/pages/detail/${route}?id=${top[0].media_id}`)
  })

  it('an answer that adds nothing sets off no more requests; the next page waits for the next arrival', async () => {
    const { page } = suite.phone
    await answerPages(page, '/api/index/recommend', { 2: { code: 200, msg: 'ok', data: [] } })
    const asked = watchRequests(page, '/api/index/recommend')
    await openHome()
    await page.waitForSelector(mixedCards(1))
    await settled(page)

    await scrollFeed(1, 'bottom')
    await expect.poll(() => asked.pages).toEqual([1, 2])
    await settled(page)
    // still at the bottom, scrolled again and again: it is the same arrival
    await scrollFeed(1, 'bottom')
    // A wheel turn goes to whatever lies under the pointer, so the mouse is first moved over the
    // feed.
    await page.mouse.move(187, 500)
    await page.mouse.wheel(0, 400)
    await settled(page)
    expect(asked.pages).toEqual([1, 2])

    // Going 400 px up and back down makes a new arrival at the bottom. The request is then for
    // page 3: the empty page 2 counts as fetched and is not asked for again.
    await scrollFeed(1, 400)
    await settled(page)
    await scrollFeed(1, 'bottom')
    await expect.poll(() => asked.pages).toEqual([1, 2, 3])
    await settled(page)
    expect(asked.pages).toEqual([1, 2, 3])
    asked.stop()
  })

  it('a feed shorter than the screen asks one page per upward swipe, never by itself', async () => {
    const { page } = suite.phone
    const one = (await api(suite.server, '/api/index/recommend', { page: 1 })).data.slice(0, 1)
    // Pinned cards would add height, so their list is emptied too; with a single mixed card the
    // feed stays shorter than the screen.
    await page.route('**/api/index/topData', (r) =>
      r.fulfill({ contentType: 'application/json', body: '{"code":200,"msg":"ok","data":[]}' }),
    )
    await answerPages(page, '/api/index/recommend', {
      1: { code: 200, msg: 'ok', data: one },
      2: { code: 200, msg: 'ok', data: [] },
      3: { code: 200, msg: 'ok', data: [] },
    })
    const asked = watchRequests(page, '/api/index/recommend')
    await openHome()
    await page.waitForSelector(mixedCards(1))
    await settled(page)
    expect(asked.pages).toEqual([1])

    await page.mouse.move(187, 500)
    await page.mouse.wheel(0, 300)
    await expect.poll(() => asked.pages).toEqual([1, 2])
    await settled(page)
    expect(asked.pages).toEqual([1, 2])
    // a wheel turn counts again only after a pause: turned every half second until one is taken
    await expect
      .poll(
        async () => {
          // Each round turns the wheel once, lets the page settle and counts the requests. Polling
          // ends at the first count of 3, and the comparison after it shows that the third was
          // page 3 and not a repeat.
          await page.mouse.wheel(0, 300)
          await settled(page)
          return asked.pages.length
        },
        { interval: 500 },
      )
      .toBe(3)
    expect(asked.pages).toEqual([1, 2, 3])
    asked.stop()
  })

  it('malformed pages leave the feed as it was and draw what they can', async () => {
    const { page } = suite.phone
    await onTallScreen(page, async () => {
      // Page 2 has an object where a list belongs. Page 3 mixes two entries that can be drawn, a
      // video without an author and an atlas without pictures, with an unknown type and a bare
      // string.
      await answerPages(page, '/api/index/recommend', {
        2: { code: 200, msg: 'ok', data: { not: 'a list' } },
        3: {
          code: 200,
          msg: 'ok',
          data: [
            { type: 2, media_id: 5, title: '没有作者的视频' },
            { type: 9, media_id: 6, title: '不认识的类型' },
            { type: 3, media_id: 7, title: '没有图片的图集', user_info: 'x' },
            'junk',
          ],
        },
      })
      await openHome()
      await page.waitForSelector(mixedCards(1))
      await settled(page)
      const before = await page.locator(mixedCards(1)).count()
      await scrollFeed(1, 'bottom')
      await settled(page)
      expect(await page.locator(mixedCards(1)).count()).toBe(before)
      await scrollFeed(1, 400)
      await settled(page)
      await scrollFeed(1, 'bottom')
      // Of the four entries two become cards, hence before + 2. Counting from zero, the video
      // stands at position before and the atlas at before + 1, which the checks below rely on.
      await expect.poll(() => page.locator(mixedCards(1)).count()).toBe(before + 2)
      const added = page.locator(mixedCards(1)).nth(before + 1)
      expect(await added.locator('.work-card__title').textContent()).toBe('没有图片的图集')
      expect(await added.locator('img').count()).toBe(0)
      expect(await page.locator(`${pane(1)}`).textContent()).not.toContain('不认识的类型')
      // The video came without a cover, so its card shows the error picture, while the atlas has
      // no img at all.
      expect(await page.locator(mixedCards(1)).nth(before).locator('img').getAttribute('src')).toBe('/static/lazyload/err.png')
    })
  })
})

describe('a long recommended feed', () => {
  it('keeps only the cards near the screen drawn, and the back returns to the same card at the same offset', async () => {
    const { page } = suite.phone
    const real = (await api(suite.server, '/api/index/recommend', { page: 1 })).data as Array<Record<string, unknown>>
    // The real works are repeated in turn to make 300, so the cards have valid content, and the
    // numbered title tells one from another.
    const long = Array.from({ length: 300 }, (_, i) => ({ ...real[i % real.length], title: `长列表 ${i}` }))
    await answerPages(page, '/api/index/recommend', { 1: { code: 200, msg: 'ok', data: long } })
    await openHome()
    await page.waitForSelector(mixedCards(1))
    const feed = page.locator(`${pane(1)} .pull-list`)
    await feed.evaluate((el) => el.scrollTo({ top: 20_000 }))
    // the cards around the new position are drawn, the far ones are empty boxes
    await expect
      .poll(() => page.locator(`${pane(1)} .work-card__title`).allTextContents())
      .toContainEqual(expect.stringMatching(/长列表 [1-9]\d/))
    await settled(page)
    // Far cards are not matched by this selector, so the count is of drawn ones: well below 300,
    // but more than a handful. The bounds are wide because card heights differ.
    const drawn = await page.locator(mixedCards(1)).count()
    expect(drawn).toBeGreaterThan(5)
    expect(drawn).toBeLessThan(100)

    // the first card whose top is on screen, and where it sits
    const spot = () =>
      feed.evaluate((el) => {
        // Positions are measured from the list's own top edge and rounded, so a fraction of a
        // pixel does not count as a move. Cards come in document order, so the first with y of
        // zero or more is the topmost one not cut off above.
        const top = el.getBoundingClientRect().top
        for (const card of el.querySelectorAll('.work-card:not(.top-list .work-card)')) {
          const y = card.getBoundingClientRect().top - top
          if (y >= 0) return { title: card.querySelector('.work-card__title')!.textContent!.trim(), y: Math.round(y) }
        }
        return null
      })
    const before = await spot()
    expect(before).not.toBeNull()
    // hasText matches parts of a text: "长列表 12" also finds 120 to 129. The shorter number stands
    // earlier in the list, so first() picks the right card.
    const card = page.locator(mixedCards(1)).filter({ hasText: before!.title }).first()
    await card.locator('xpath=self::*[@data-open] | .//*[@data-open]').first().click()
    await page.waitForFunction(() => location.hash.includes('/pages/detail/'))
    await page.goBack()
    await page.waitForSelector(homeShown)
    // Title and offset are compared together, and polled because the list may need a moment to be
    // drawn and scrolled back.
    await expect.poll(spot).toEqual(before)
  })
})

describe('region lists', () => {
  it('an area of 5 entries or fewer asks no further page at the bottom', async () => {
    const { page } = suite.phone
    const areas = (await api(suite.server, '/api/common/areas')).data as Record<string, string>
    // find an area with few works
    let small = ''
    for (const id of Object.keys(areas)) {
      // Empty areas are passed over, since the test needs a card to wait for. If no area has one
      // to five works, small stays empty and the test stops at the check below.
      const n = ((await api(suite.server, '/api/media', { page: 1, area: id })).data.data as unknown[]).length
      if (n > 0 && n <= 5) {
        small = id
        break
      }
    }
    expect(small).not.toBe('')
    const asked = watchRequests(page, '/api/media')
    await openHome()
    const names = (await page.locator(`${homeShown} .home__tab`).allTextContents()).map((t) => t.trim())
    // A tab's place in the row is also the number of its pane, so one index serves the tap, the
    // pane selector and the scrolling.
    const at = names.indexOf(areas[small])
    await page.locator(`${homeShown} .home__tab`).nth(at).click()
    await page.waitForSelector(`${pane(at)} .work-card`, { timeout: 10_000 })
    expect(await page.locator(`${pane(at)} .address-list__loading`).count()).toBe(0)
    await scrollFeed(at, 'bottom')
    await page.mouse.move(187, 500)
    await page.mouse.wheel(0, 400)
    await settled(page)
    expect(asked.pages).toEqual([1])
    asked.stop()
  })
})

describe('the followed-creators feed', () => {
  it('lists the videos of followed creators and opens one by its id', async () => {
    const { page } = suite.phone
    await openHome(true)
    // This separate login over the API gives a token with which the test can ask for the same
    // creator's list itself, without reading anything from the page.
    const signed = await api(suite.server, '/api/user/login', { account: DEMO.mobile, password: DEMO.password, is_app: '1' })
    const videos = (await api(suite.server, '/api/user/h5MyFollows', { page: 1 }, signed.data.userinfo.token)).data.data.data as Array<{
      id: number
      title: string
    }>
    expect(videos.length).toBeGreaterThan(0)
    await page.locator(`${homeShown} .home__tab`, { hasText: '关注' }).click()
    await page.waitForSelector(`${pane(0)} .follow-feed .work-card`, { timeout: 10_000 })
    const titles = await page.locator(`${pane(0)} .follow-feed .work-card__title`).allTextContents()
    // Whole lists are compared, so a missing, extra or reordered video fails; this also makes
    // videos[0] the one whose cover is tapped next.
    expect(titles.map((t) => t.trim())).toEqual(videos.map((v) => v.title.trim()))
    await page
      .locator(`${pane(0)} .follow-feed .work-card__cover`)
      .first()
      .click()
    await page.waitForFunction((hash) => location.hash === hash, `#/pages/detail/videodetail?id=${videos[0].id}`)
  })
})
