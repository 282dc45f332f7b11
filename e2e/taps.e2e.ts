/*
 * Drives the app through one shared browser page and checks where taps and returns leave the
 * route, the scroll position, the focus ring and the measured boxes. The page is signed out before
 * each test, so a test that needs an account signs in itself and the comment test can count on its
 * first send being refused. Screens are opened by route and then looked up inside the one showing,
 * and the current route is read from the location hash. Tests that resize the page set it back to
 * 375 by 812, because the next test gets the same page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { api, browserSuite, DEMO, openScreen, registerAndSignIn, shot, shown, signIn, signOut, SMS_CODE } from './harness.ts'

/**
 * The share test reads the clipboard back from inside the page, which the browser allows without a
 * prompt only when the permission is granted up front.
 */
const suite = browserSuite({ phone: { permissions: ['clipboard-read', 'clipboard-write'] } })
beforeEach(async () => {
  await signOut(suite.phone.page, suite.server)
})

const HOME = '/pages/index/index'
const USER = '/pages/index/user'
const VIDEO = '/pages/detail/videodetail'
const AUDIO = '/pages/detail/audiodetail'
const ARTICLE = '/pages/detail/articledetail'
const ATLAS = '/pages/detail/photodetail'
const LOGIN = '/pages/login/login'
const SAFELIST = '/pages/other/safelist'
const CHANGE_PASSWORD = '/pages/other/changepassword'
const SETTING = '/pages/other/setting'

/**
 * The value keeps its leading `#`, so expectations are written as `#${HOME}`. It is read once
 * without waiting, so call it after the wait for the new screen.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
const scrollTopOf = (el: Locator) => el.evaluate((e) => e.scrollTop)
/** Scrolls the element down and waits until it is there. */
async function scrollDown(el: Locator, by = 600) {
  await el.evaluate((e, y) => e.scrollTo({ top: y }), by)
  // The browser stops a scroll at the end of the content, so the position may be less than `by`;
  // past 100 is enough. Without this wait, a later check for 0 could pass on a list that had never
  // moved.
  await expect.poll(() => scrollTopOf(el)).toBeGreaterThan(100)
}

describe('taps users expect', () => {
  it('the title of a large video or atlas card opens the work, as its picture does', async () => {
    const { page } = suite.phone
    for (const [kind, route] of [
      ['video', VIDEO],
      ['atlas', ATLAS],
    ] as const) {
      // The click below leaves the feed, so each kind starts from a freshly opened home screen.
      const home = await openScreen(page, suite.server, HOME)
      const title = home.locator(`[data-pane="1"] .work-card--${kind} .work-card__title`).first()
      await title.waitFor()
      await title.click()
      await page.waitForSelector(shown(route))
      // The first card's id depends on the feed, so any digits will do; for a video the hash looks
      // like `#/pages/detail/videodetail?id=12`. The anchors rule out any further query.
      expect(await hash(page)).toMatch(new RegExp(`^#${route}\\?id=\\d+$`))
    }
  })

  it('tapping the tab showing, or 推荐 on the feed, takes the list back to its top', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const home = await openScreen(page, suite.server, HOME)
    const feed = home.locator('[data-pane="1"] .pull-list')
    // `nth` counts from 0, so this waits for the fourth card, which gives the list enough height
    // to scroll.
    await feed.locator('.work-card').nth(3).waitFor()
    const tabBar = page.locator('.tab-bar__item')

    await scrollDown(feed)
    // Home is already showing, so this tap cannot count as a switch of tabs: it has to scroll the
    // list.
    await tabBar.filter({ hasText: '主页' }).click()
    await expect.poll(() => scrollTopOf(feed)).toBe(0)

    await scrollDown(feed)
    await home.locator('.home__tab', { hasText: '推荐' }).click()
    await expect.poll(() => scrollTopOf(feed)).toBe(0)
    expect(await hash(page)).toBe(`#${HOME}`)

    // 我的 on a short window, where its rows scroll
    await page.setViewportSize({ width: 375, height: 480 })
    // This first tap only switches to the tab. The tap under test is the second one, made once the
    // rows have been scrolled.
    await tabBar.filter({ hasText: '我的' }).click()
    const mine = page.locator(`${shown(USER)} .screen__body`)
    await page.locator(`${shown(USER)} [data-entry="notice"]`).waitFor()
    await scrollDown(mine, 400)
    await tabBar.filter({ hasText: '我的' }).click()
    await expect.poll(() => scrollTopOf(mine)).toBe(0)
    await page.setViewportSize({ width: 375, height: 812 })
  })

  it('the share sheet copies the work’s share address, and offers 系统分享 only where the browser can share', async () => {
    const { page } = suite.phone
    const video = await openScreen(page, suite.server, `${VIDEO}?id=1`)
    await video.locator('[data-action="share"]').click()
    const sheet = page.locator('.share-sheet')
    await sheet.locator('[data-share="copy"]').waitFor()
    // The expected count comes from the browser running the test: one entry where
    // `navigator.share` is a function, none elsewhere. The test therefore holds in both kinds of
    // browser.
    const canShare = await page.evaluate(() => typeof navigator.share === 'function')
    expect(await sheet.locator('[data-share="system"]').count()).toBe(canShare ? 1 : 0)
    await shot(page, 'share-sheet')
    await sheet.locator('[data-share="copy"]').click()
    await page.locator('.van-toast', { hasText: '链接已复制' }).waitFor()
    // Only the end of the address is matched, because the part before `#` depends on where the
    // server is running.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/#\/pages\/detail\/videodetail\?id=1$/)
    await expect.poll(() => sheet.isVisible()).toBe(false)
  })

  it('signing in from the comment sheet comes back to the detail with the text typed, and it posts', async () => {
    const { page } = suite.phone
    const video = await openScreen(page, suite.server, `${VIDEO}?id=1`)
    await video.locator('[data-action="comment"]').click()
    const sheet = video.locator('.comment-sheet')
    const input = sheet.locator('input')
    await input.waitFor()
    // The timestamp makes the text unique to this run, so the last lookup cannot match a comment
    // that was there before.
    const text = `Velmora 晚风 ${Date.now()}`
    await input.fill(text)
    await sheet.locator('[data-send]').click()

    // the refusal opens the login screen; the sheet steps aside under it
    const login = page.locator(shown(LOGIN))
    await login.waitFor({ timeout: 5000 })
    // The lookup spans the whole page rather than the video screen, and it does not wait: the
    // sheet must already be out of sight when the login screen shows.
    expect(await page.locator('.comment-sheet').isVisible()).toBe(false)
    await login.getByText('密码登录', { exact: true }).click()
    await login.locator('input[name="account"]').fill(DEMO.mobile)
    await login.locator('input[name="password"]').fill(DEMO.password)
    await login.locator('button.login__btn').click()

    await page.waitForSelector(shown(VIDEO), { timeout: 5000 })
    expect(await hash(page)).toBe(`#${VIDEO}?id=1`)
    // A locator is resolved anew at each use, so `input` still works after the trip to the login
    // screen. The sheet has to reopen by itself, since nothing here taps the comment button again.
    await expect.poll(() => input.isVisible()).toBe(true)
    expect(await input.inputValue()).toBe(text)
    await sheet.locator('[data-send]').click()
    await sheet.locator('[data-comment]', { hasText: text }).waitFor()
  })

  it('the return after 修改成功 is dropped once the user went on to another screen', async () => {
    const { page } = suite.phone
    // Installed before the app is opened, so that the timers it sets run on this clock and
    // `runFor` below can move them on without a real wait.
    await page.clock.install()
    // The test changes a password, so it uses an account of its own; the demo account's password
    // must stay valid for the other tests.
    const account = await registerAndSignIn(suite.server)
    await signIn(page, suite.server, account)
    // the registration's code was sent just now: a minute passes before the next one
    await suite.server.app.services.db.run('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE mobile = ?', account.mobile)
    await openScreen(page, suite.server, USER)
    await page.locator(`${shown(USER)} [data-entry="safelist"]`).click()
    await page.locator(`${shown(SAFELIST)} [data-row="password"]`).click()
    const form = page.locator(shown(CHANGE_PASSWORD))
    await form.waitFor()
    await form.locator('input[name="password"]').fill('newpass1')
    await form.locator('input[name="repassword"]').fill('newpass1')
    await form.locator('.acc-form__send').click()
    await form.locator('input[name="code"]').fill(SMS_CODE)
    await form.locator('.acc-form__submit').click()
    await page.locator('.van-toast', { hasText: '修改成功' }).waitFor()

    // back to 账号安全 and on to 设置 before the 2 s are up
    await page.goBack()
    await page.waitForSelector(shown(SAFELIST))
    await page.goBack()
    await page.waitForSelector(shown(USER))
    await page.locator(`${shown(USER)} [data-entry="setting"]`).click()
    await page.waitForSelector(shown(SETTING))
    // Five seconds go well past the 2 s delay, so a return still pending would fire here and
    // change the hash checked next.
    await page.clock.runFor(5000)
    expect(await hash(page)).toBe(`#${SETTING}`)
    expect(await page.locator(shown(SETTING)).count()).toBe(1)
    // the password did change
    expect((await api(suite.server, '/api/user/login', { account: account.mobile, password: 'newpass1', is_app: '1' })).code).toBe(200)
  })
})

describe('focus and layout', () => {
  /** The outline of what has the focus. */
  const ring = (page: Page) => page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle)

  // Each row gives a route and the actions to tap there. The keyboard check runs once, after the
  // last action of the row, with the focus still on that control.
  it.each([
    [AUDIO, ['like', 'play']],
    [ARTICLE, ['like']],
  ])('on %s a tap on %j leaves no ring; the keyboard rings it', async (route, actions) => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const screen = await openScreen(page, suite.server, `${route}?id=1`)
    for (const action of actions) {
      const control = screen.locator(`[data-action="${action}"]`).first()
      await control.waitFor()
      await control.tap()
      // Waits until the focus is on an element with an action. With the focus on the body, the
      // outline would also read `none` and the check would prove nothing.
      await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action ?? '')).not.toBe('')
      expect(await ring(page)).toBe('none')
    }
    // Stepping back and then forward brings the focus to the same control again, this time by
    // keyboard, which is when a ring is due.
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    expect(await ring(page)).toBe('solid')
  })

  // Zooming to 200 % halves the width and height in CSS pixels, so a phone 390 wide is tested as
  // 195 and one 320 wide as 160.
  it.each([
    ['a 320 px phone', 320, 700],
    ['a 390 px phone at 200 %', 195, 422],
    ['a 320 px phone at 200 %', 160, 350],
  ])('on %s the rows of 我的 end in their ›, and the tab bar keeps its middle button', async (name, width, height) => {
    const { page } = suite.phone
    await page.setViewportSize({ width, height })
    try {
      await signIn(page, suite.server, DEMO)
      const mine = await openScreen(page, suite.server, USER)
      await mine.locator('[data-entry="notice"]').waitFor()
      const rows = await mine.locator('.mine__entries .van-cell').evaluateAll((cells) =>
        cells.map((cell) => {
          const arrow = cell.querySelector('.van-cell__right-icon')!.getBoundingClientRect()
          const box = cell.getBoundingClientRect()
          // The distance from the arrow's right edge to the inner edge of the row. A row ending at
          // 320 with 16 of padding and an arrow ending at 304 gives 0; a positive result means the
          // arrow stops short, a negative one that it sticks out.
          return Math.round(box.right - parseFloat(getComputedStyle(cell).paddingRight) - arrow.right)
        }),
      )
      // With no rows the loop below would pass without checking anything.
      expect(rows.length).toBeGreaterThan(5)
      for (const gap of rows) expect(gap).toBe(0)

      const bar = await page.evaluate(() => {
        const rect = (el: Element | null) => el!.getBoundingClientRect()
        const [home, me] = Array.from(document.querySelectorAll('.tab-bar__item')).map((el) => ({
          item: rect(el),
          icon: rect(el.querySelector('.tab-bar__icon')),
        }))
        const mid = rect(document.querySelector('.tab-bar__mid'))
        const img = rect(document.querySelector('.tab-bar__mid img'))
        return { home, me, mid, img: { width: img.width, height: img.height } }
      })
      expect(bar.img).toEqual({ width: 140, height: 50 })
      // The half pixel allows for fractional widths, which can make neighbouring boxes seem to
      // overlap slightly.
      expect(bar.home.item.right).toBeLessThanOrEqual(bar.mid.left + 0.5)
      expect(bar.me.item.left).toBeGreaterThanOrEqual(bar.mid.right - 0.5)
      for (const { item, icon } of [bar.home, bar.me]) {
        expect(icon.left).toBeGreaterThanOrEqual(item.left)
        expect(icon.right).toBeLessThanOrEqual(item.right)
      }
      await shot(page, `mine-${width}`)
    } finally {
      // Runs after a failed check too, so a narrow size does not carry over into the next case.
      await page.setViewportSize({ width: 375, height: 812 })
    }
  })

  it.each([
    [ARTICLE, '文章'],
    [ATLAS, '图集'],
  ])('%s titles its system bar %s', async (route, title) => {
    const { page } = suite.phone
    const screen = await openScreen(page, suite.server, `${route}?id=1`)
    expect(await screen.locator('.sys-nav__title').textContent()).toBe(title)
  })
})
