/*
 * Drives a phone page through the home screen in a real browser, from the start screen to the
 * tabs, feeds, cards and the sheet for binding a mobile number. One suite supplies the server and
 * the page that nearly all the tests share, so what one test leaves in storage can reach the next.
 * The home tests therefore begin with freshPage and then openHome, while the binding tests write a
 * new user into localStorage through wechatUser before they open the screen. Request watchers and
 * response waits are set up before the action that triggers them, and their contents are then
 * compared with what the screen draws.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  api,
  browserSuite,
  nextFrame,
  registerAndSignIn,
  settled,
  shown,
  signIn,
  signOut,
  SMS_CODE,
  watchRequests,
  onTallScreen,
} from './harness.ts'

// WeChat accounts for the binding prompt: every authorisation names the openid it carries.
const wechatVerifier = {
  // The openid comes back unchanged, so a test gets a new WeChat user simply by posting an openid
  // it has not used before.
  async verify(auth: { openid: string }) {
    return { openid: auth.openid, unionid: '', nickname: '微信用户' }
  },
}

const suite = browserSuite({ wechatVerifier })

/**
 * A function, so that suite.server is read when a test runs and not while the module loads.
 */
const HOME = () => `${suite.server.url}/#/pages/index/index`
const homeShown = shown('/pages/index/index')
/**
 * Panes and tabs share one index: 0 is 关注, 1 is 推荐, 2 is Tamsara, and the areas start at 3. The
 * prefix keeps matches to the home screen that is on show.
 */
const pane = (i: number) => `${homeShown} .home__pane[data-pane="${i}"]`

/**
 * Has to run before the navigation under test, or a sign-in left by an earlier test on the shared
 * page would decide what the home screen shows.
 */
async function freshPage() {
  await suite.phone.context.clearCookies()
  await signOut(suite.phone.page, suite.server)
}

/**
 * Waiting for a tab, not just for the navigation, means the callers can query the tab row at once.
 * The panes may still be loading at that point.
 */
async function openHome() {
  await suite.phone.page.goto(HOME())
  await suite.phone.page.waitForSelector(`${homeShown} .home__tab`, { timeout: 15_000 })
}

const selectedTab = () => suite.phone.page.locator(`${homeShown} .home__tab--on`).textContent()
/**
 * Scroll offset in CSS pixels; 0 means the 关注 pane is fully in view.
 */
const swiperLeft = () => suite.phone.page.evaluate(() => document.querySelector<HTMLElement>('.home__swiper')!.scrollLeft)
/**
 * m41 is the horizontal shift of the computed matrix, in pixels. A bar without a transform reads
 * as 0, since DOMMatrix takes "none" as the identity.
 */
const barX = () => suite.phone.page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.home__bar')!).transform).m41)

/** A one-finger drag through the browser's own input pipeline. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 20, hold?: () => Promise<void>) {
  // Raw touch events need a DevTools protocol session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  // Counts from 1 because touchStart has already placed the finger on the starting point, and ends
  // at steps so that the last move lands exactly on the target. From x 340 to 60 in 16 steps, the
  // first move goes to 322.5 and the last to 60.
  for (let i = 1; i <= steps; i++) {
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] })
    // One frame per move lets the page draw in between; moves sent in a burst could be merged and
    // would not look like a drag.
    await nextFrame(page)
  }
  // Runs with the finger still down, so a caller can read positions that are gone once touchEnd
  // lets the page settle.
  await hold?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('start screen and home tab', () => {
  it('opens on the start screen, counts down and reaches "推荐" with pinned and mixed cards', async () => {
    await freshPage()
    const { page } = suite.phone
    // Taken before the navigation, so the time measured further down includes loading. That suits
    // a lower bound: a slow machine can only lengthen it.
    const started = Date.now()
    await page.goto(`${suite.server.url}/`)
    await page.waitForSelector('section.screen[data-route="/pages/index/startPhoto"] .countdown-ring', { timeout: 15_000 })
    expect(await page.locator('.start-photo__skip').textContent()).toContain('跳过')
    // the splash goes once the picture is in, and the ring counts down
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 })
    await page.waitForSelector(homeShown, { timeout: 15_000 })
    expect(Date.now() - started).toBeGreaterThanOrEqual(5_500)
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/index')
    // A count of 0 means the start screen has left the document, not that it is merely hidden
    // beneath the home screen.
    expect(await page.locator('section.screen[data-route="/pages/index/startPhoto"]').count()).toBe(0)
    expect(await selectedTab()).toBe('推荐')

    await page.waitForSelector(`${pane(1)} .top-list .work-card`, { timeout: 10_000 })
    expect(
      await page
        .locator(`${pane(1)} .top-list .work-card__pin`)
        .first()
        .textContent(),
    ).toBe('置顶')
    // Pinned cards carry the same work-card class, so they have to be excluded by their top-list
    // ancestor or they would count towards the mixed feed.
    const mixed = page.locator(`${pane(1)} .work-card:not(.top-list .work-card)`)
    // the cards below the first come a task at a time
    await expect.poll(() => mixed.count()).toBeGreaterThan(3)
  })

  it('a tap on the ring skips the count at once', async () => {
    await freshPage()
    const { page } = suite.phone
    await page.goto(`${suite.server.url}/`)
    await page.waitForSelector('#splash', { state: 'detached', timeout: 15_000 })
    // The clock starts after the splash has gone, so loading is not counted. Arriving in under 2
    // seconds then shows that the tap, and not the end of the count, led home.
    const tapped = Date.now()
    await page.locator('.start-photo__skip').click()
    await page.waitForSelector(homeShown, { timeout: 5_000 })
    expect(Date.now() - tapped).toBeLessThan(2_000)
  })

  it('the tab row holds the region, the capital fallback and every further area', async () => {
    await freshPage()
    await openHome()
    const areas = (await api(suite.server, '/api/common/areas')).data as Record<string, string>
    // Reads the row afresh on each call, so that expect.poll can watch it change while the areas
    // arrive.
    const names = async () => (await suite.phone.page.locator(`${homeShown} .home__tab`).allTextContents()).map((n) => n.trim())
    // headless Chromium has no position: the fixed coordinates lie outside the region; the areas come with their answer
    await expect.poll(names).toEqual(['关注', '推荐', 'Tamsara', ...Object.values(areas)])
  })

  it("a located phone gets its city as the fourth tab, listing that city's area", async () => {
    const areas = (await api(suite.server, '/api/common/areas')).data as Record<string, string>
    // Position and permission are given to a context of its own, so the shared phone stays without
    // a location for the other tests. The browser itself is shared, which is why the finally block
    // closes just this context.
    const context = await suite.phone.browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: 30.672, longitude: 110.656 },
      permissions: ['geolocation'],
    })
    try {
      const page = await context.newPage()
      const errors: string[] = []
      page.on('pageerror', (e) => errors.push(e.message))
      const city = await api(suite.server, '/api/index/map', { location: '30.672,110.656' })
      // Drops the last character of the city's name, because the area list holds the names without
      // it.
      const located = String(city.data.result.address_component.city).slice(0, -1)
      // Object.values lists integer keys in ascending order, so with ids running from 1 the index
      // plus one is the id: index 1 gives 2. A city missing from the list gives -1 + 1 = 0 and
      // fails the next check. So does id 1, the first area, which could not be told from an area
      // row left in its usual order.
      const id = Object.values(areas).indexOf(located) + 1
      expect(id).toBeGreaterThan(1)
      const media = watchRequests(page, '/api/media')
      await page.goto(HOME())
      await page.waitForSelector(`${homeShown} .home__tab`, { timeout: 15_000 })
      const names = async () => (await page.locator(`${homeShown} .home__tab`).allTextContents()).map((n) => n.trim())
      // the row names the capital until the position's city comes
      await expect.poll(async () => (await names()).slice(0, 5)).toEqual(['关注', '推荐', 'Tamsara', located, 'Celvoran'])
      // Three fixed tabs plus one per area: the located city moves to the front of the areas and
      // is not listed a second time.
      expect(await names()).toHaveLength(3 + Object.keys(areas).length)
      await page.locator(`${homeShown} .home__tab`).nth(3).click()
      await page.waitForSelector(`${pane(3)} .address-list`)
      // The id is a number here, while the region tab test expects the string '2'. toEqual tells
      // the two apart, so a change of type in the request shows up.
      await expect.poll(() => media.bodies).toEqual([{ page: 1, area: id }])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('pull-down puts the next page on top; reaching the bottom appends the one after', async () => {
    const { page } = suite.phone
    await onTallScreen(page, async () => {
      await freshPage()
      // Watching starts before the screen opens, so the request for page 1 is recorded too.
      const pages = watchRequests(page, '/api/index/recommend')
      await openHome()
      const feed = page.locator(`${pane(1)} .pull-list`)
      await page.waitForSelector(`${pane(1)} .work-card`)
      await settled(page)
      const titles = async () =>
        (await page.locator(`${pane(1)} .work-card:not(.top-list .work-card) .work-card__title`).allTextContents()).map((t) => t.trim())
      // the list's own count of its entries: blocks far below the screen may still be empty boxes
      const entries = () => feed.locator('.windowed-list').getAttribute('data-entries')
      // A missing attribute gives Number(null), which is 0, so the poll goes on until the list
      // reports real entries.
      await expect.poll(async () => Number(await entries())).toBeGreaterThan(0)
      const before = Number(await entries())

      const box = (await feed.boundingBox())!
      // The wait is created before the drag and awaited after it; created later, it could miss an
      // answer that comes while the finger is still moving.
      const answer = page.waitForResponse((r) => r.url().endsWith('/api/index/recommend'))
      // Pulls 400 pixels straight down, in 25 moves of 16 pixels, from a point 60 pixels below the
      // top of the feed.
      await drag(page, { x: box.x + 180, y: box.y + 60 }, { x: box.x + 180, y: box.y + 460 }, 25)
      const page2 = (await (await answer).json()).data as Array<{ title: string }>
      // The attribute is text, hence String: 10 entries and a second page of 10 must read "20".
      await expect.poll(entries).toBe(String(before + page2.length))
      // page 2's cards are drawn on top, block by block, as they come near the screen
      await expect.poll(async () => (await titles()).slice(0, page2.length)).toEqual(page2.map((w) => w.title.trim()))

      // the refresh indicator slides away first
      await page.waitForFunction(
        (sel) => new DOMMatrix(getComputedStyle(document.querySelector(sel)!).transform).m42 === 0,
        `${pane(1)} .pull-list__track`,
      )
      await settled(page)
      // Jumps to the end of the list without a touch, so the bottom is reached in one scroll and
      // the pull-down cannot be set off again.
      await feed.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect.poll(() => pages.bodies.length, { timeout: 5_000 }).toBe(3)
      // one arrival at the bottom asks one page
      await settled(page)
      // Page 1 came from opening the screen, page 2 from the pull and page 3 from the bottom.
      // Comparing the whole list after the page has settled also catches a fourth request or a
      // repeated page.
      expect(pages.bodies.map((b) => b.page)).toEqual([1, 2, 3])
      pages.stop()
    })
  })

  it('a tap on a region tab slides there and loads that area once', async () => {
    const { page } = suite.phone
    await freshPage()
    const media = watchRequests(page, '/api/media')
    await openHome()
    await page.locator(`${homeShown} .home__tab`, { hasText: 'Velmora' }).click()
    await page.waitForSelector(`${pane(4)} .work-card`, { timeout: 10_000 })
    expect(await selectedTab()).toBe('Velmora')
    // the panes passed on the way are not created
    expect(media.bodies).toEqual([{ page: 1, area: '2' }])
    await page.locator(`${homeShown} .home__tab`, { hasText: '推荐' }).click()
    await expect.poll(selectedTab).toBe('推荐')
    await page.locator(`${homeShown} .home__tab`, { hasText: 'Velmora' }).click()
    await expect.poll(selectedTab).toBe('Velmora')
    // Gives a repeated request time to appear; checking straight after the tab change could pass
    // too early.
    await settled(page)
    expect(media.bodies).toHaveLength(1)
    media.stop()
  })

  it('a sideways drag moves the swiper with the finger, the indicator follows, and it settles on the next tab', async () => {
    const { page } = suite.phone
    await freshPage()
    await openHome()
    await page.waitForSelector(`${pane(1)} .work-card`)
    const startLeft = await swiperLeft()
    const startBar = await barX()
    let midLeft = 0
    let midBar = 0
    // past the middle and held still: it settles on the pane the finger brought in
    await drag(page, { x: 340, y: 420 }, { x: 60, y: 420 }, 16, async () => {
      await nextFrame(page)
      midLeft = await swiperLeft()
      midBar = await barX()
    })
    // The margin of 50 pixels rules out a swiper that waits for the finger to lift before it
    // moves.
    expect(midLeft).toBeGreaterThan(startLeft + 50)
    expect(midBar).toBeGreaterThan(startBar)
    await expect.poll(selectedTab, { timeout: 5_000 }).toBe('Tamsara')
    await page.waitForSelector(`${pane(2)} .address-list`)
  })

  it('a card opens its detail screen by its media_id', async () => {
    const { page } = suite.phone
    await freshPage()
    // Created before openHome, because the first page of recommendations is requested while the
    // screen opens.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/index/recommend'))
    await openHome()
    const first = ((await (await answer).json()).data as Array<{ type: number; media_id: number }>)[0]
    // The type of a work picks its detail screen: type 2 with media_id 7 must lead to
    // /pages/detail/videodetail?id=7. A type outside 1 to 4 gives undefined, and the wait for the
    // address then times out.
    const route = { 1: 'audiodetail', 2: 'videodetail', 3: 'photodetail', 4: 'articledetail' }[first.type]
    await page.waitForSelector(`${pane(1)} .work-card`)
    // The answer's first entry is the first card outside the pinned list, so the pinned cards are
    // left out to keep the card and the entry in step.
    const card = page.locator(`${pane(1)} .work-card:not(.top-list .work-card)`).first()
    // the part of a card that opens it: the whole card, or its cover or pictures
    await card.locator('xpath=self::*[@data-open] | .//*[@data-open]').first().click()
    await page.waitForFunction((r) => location.hash.includes(r), `/pages/detail/${route}?id=${first.media_id}`)
    await page.goBack()
    await page.waitForSelector(homeShown)
  })

  it('signed out, the follow pane asks to sign in', async () => {
    await freshPage()
    await openHome()
    await suite.phone.page.locator(`${homeShown} .home__tab`, { hasText: '关注' }).click()
    await suite.phone.page.waitForSelector(`${pane(0)} .home__nologin`)
    expect(await suite.phone.page.locator(`${pane(0)} .home__nologin`).textContent()).toContain('你还没有登录')
    await suite.phone.page.locator(`${pane(0)} .home__login`).click()
    await suite.phone.page.waitForFunction(() => location.hash === '#/pages/login/login')
  })

  it('a signed-in user who follows nobody sees recommended creators and can follow them all', async () => {
    const { page } = suite.phone
    await freshPage()
    // A newly registered account follows nobody, which is the state this test depends on.
    const account = await registerAndSignIn(suite.server)
    await signIn(page, suite.server, account)
    await openHome()
    await page.locator(`${homeShown} .home__tab`, { hasText: '关注' }).click()
    await page.waitForSelector(`${pane(0)} .home__creator`)
    expect(await page.locator(`${pane(0)} .home__recommend-title`).textContent()).toBe('你可能感兴趣的创作人')
    const buttons = page.locator(`${pane(0)} .home__follow-btn`)
    // The set folds equal labels together, so a single element proves that no button reads
    // otherwise.
    expect(new Set(await buttons.allTextContents())).toEqual(new Set(['关注']))
    // the swiper has come to rest on the pane (a click scrolls its target into view, which would stop it midway)
    await expect.poll(swiperLeft).toBe(0)
    await page.locator(`${pane(0)} .home__all`).click()
    await expect.poll(async () => new Set((await buttons.allTextContents()).map((t) => t.trim()))).toEqual(new Set(['已关注']))
    // The number of buttons is compared with the server's own count, so labels that change without
    // the follows being saved fail here.
    const followed = await buttons.count()
    const counted = await api(suite.server, '/api/user/h5MyFollows', { page: 1 }, account.token)
    expect(counted.data.follow_num).toBe(followed)
  })

  it('a signed-in user who follows creators sees their videos', async () => {
    const { page } = suite.phone
    await freshPage()
    const account = await registerAndSignIn(suite.server)
    const creators = (await api(suite.server, '/api/creator/recommendCreator', undefined, account.token)).data
    // Followed through the API before the page signs in, so the follow pane finds a creator the
    // first time it loads.
    await api(suite.server, '/api/creator/followCreator', { creator: creators[0].id }, account.token)
    await signIn(page, suite.server, account)
    await openHome()
    await page.locator(`${homeShown} .home__tab`, { hasText: '关注' }).click()
    await page.waitForSelector(`${pane(0)} .follow-feed .work-card`, { timeout: 10_000 })
  })
})

describe('mobile binding prompt', () => {
  let openid = 0
  async function wechatUser(page: Page) {
    // A new number per call, joined with the process id, gives each call its own openid, such as
    // e2e-openid-4321-2 for the second one. A reused openid could bring back a user who already
    // has a number bound.
    openid += 1
    const res = await api(suite.server, '/api/user/appWechatLogin', {
      access_token: 'at',
      expires_in: '7200',
      refresh_token: 'rt',
      openid: `e2e-openid-${process.pid}-${openid}`,
      scope: 'snsapi_userinfo',
      unionid: '',
    })
    expect(res.code).toBe(200)
    // localStorage belongs to an origin, so the page must stand on the server's address before
    // anything can be written.
    await page.goto(`${suite.server.url}/e2e-blank`)
    await page.evaluate(
      ({ token, userinfo }) => {
        // Clears what the previous user left, including the 'time' entry written when the sheet is
        // closed, which would keep the prompt away from this user.
        localStorage.clear()
        // Values are stored as JSON, so a text keeps its quotes: the token is written as "abc" and
        // not as abc.
        localStorage.setItem('token', JSON.stringify(token))
        localStorage.setItem('userinfo', JSON.stringify(userinfo))
        localStorage.setItem('wechatLogin', JSON.stringify('1'))
      },
      { token: res.data.token, userinfo: res.data.userinfo },
    )
    return res.data as { token: string; userinfo: Record<string, unknown> }
  }
  const sheet = '.bind-m'

  it('a WeChat user without a number binds one with an SMS code, and is not asked again', async () => {
    const { page } = suite.phone
    await wechatUser(page)
    await openHome()
    await page.waitForSelector(sheet, { state: 'visible', timeout: 10_000 })
    // Three fixed digits and the last eight of the clock make eleven: a clock of 1234567890123
    // gives 13967890123. Taking them from the clock keeps later runs from meeting a number that is
    // already bound.
    const mobile = `139${String(Date.now()).slice(-8)}`
    await page.locator(`${sheet} .bind-m__phone input`).fill(mobile)
    await page.locator(`${sheet} .bind-m__send`).click()
    // The countdown is already running when the poll reads it, so the first seconds are accepted
    // and not just 60.
    await expect.poll(async () => (await page.locator(`${sheet} .bind-m__send`).textContent())?.trim()).toMatch(/^(60|59|58)S$/)
    expect(await page.locator(`${sheet} .bind-m__send`).isDisabled()).toBe(true)
    await page.locator(`${sheet} .bind-m__code input`).fill(SMS_CODE)
    await page.locator(`${sheet} .bind-m__submit`).click()
    await page.waitForSelector(sheet, { state: 'hidden', timeout: 5_000 })
    // Read before the reload, so it shows that binding itself updated the stored user. String
    // allows the number to be kept as text or as a number.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}'))
    expect(String(stored.mobile)).toBe(mobile)
    await page.reload()
    await page.waitForSelector(`${homeShown} .home__tab`, { timeout: 15_000 })
    // the user refresh that would open the sheet has been answered
    await settled(page)
    expect(await page.locator(sheet).isVisible()).toBe(false)
  })

  it('closing the sheet keeps it away for the rest of the day', async () => {
    const { page } = suite.phone
    await wechatUser(page)
    await openHome()
    await page.waitForSelector(sheet, { state: 'visible', timeout: 10_000 })
    await page.locator(`${sheet} .bind-m__close`).click()
    await page.waitForSelector(sheet, { state: 'hidden' })
    // The app stores the day of the month under 'time'. Both values are read inside the page, so
    // the comparison uses the phone's clock and zone, not those of the test process.
    const day = await page.evaluate(() => [JSON.parse(localStorage.getItem('time') ?? 'null'), new Date().getDate()])
    expect(day[0]).toBe(day[1])
    await page.reload()
    await page.waitForSelector(`${homeShown} .home__tab`, { timeout: 15_000 })
    // the user refresh that would open the sheet has been answered
    await settled(page)
    expect(await page.locator(sheet).isVisible()).toBe(false)
  })
})
