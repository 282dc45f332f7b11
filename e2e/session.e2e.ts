/*
 * Checks that tabs which stay alive across a change of user drop the previous user's data. Both
 * tests sign in as the demo account, sign out through the settings screen and sign in as the
 * newcomer through the login form, moving between screens by hash so that the app's state in
 * memory is put to the test. The first follows the home tab's follow pane and the stored token,
 * the second the counts and verification on the 我的 tab.
 */
import { describe, expect, it } from 'vitest'
import { api, browserSuite, DEMO, DEMO_NEWCOMER, login, shown, signIn } from './harness.ts'

const suite = browserSuite()
const HOME = '/pages/index/index'
const followPane = `${shown(HOME)} .home__pane[data-pane="0"]`

describe('the session in a phone browser', () => {
  it('signing out and in as another user turns the live home tab to that user: their follow pane, never themself', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    // The wait asks for `attached`, so the feed has to be in the DOM but need not be visible.
    await page.goto(`${suite.server.url}/#${HOME}`)
    // the demo account follows creators: their feed
    await page.locator(`${followPane} .follow-feed`).waitFor({ state: 'attached', timeout: 15_000 })

    await page.evaluate(() => (location.hash = '#/pages/other/setting'))
    await page.locator(shown('/pages/other/setting')).locator('.van-cell', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    const form = page.locator(shown('/pages/login/login'))
    await form.waitFor()
    await form.getByText('密码登录', { exact: true }).click()
    await form.locator('input[name="account"]').fill(DEMO_NEWCOMER.mobile)
    await form.locator('input[name="password"]').fill(DEMO_NEWCOMER.password)
    await form.locator('button.login__btn').click()
    await page.waitForSelector(shown(HOME), { timeout: 5000 })

    // the newcomer follows nobody: the recommended creators, without the newcomer
    await page.locator(`${followPane} .home__recommend`).waitFor({ state: 'attached' })
    expect(await page.locator(`${followPane} .follow-feed`).count()).toBe(0)
    const me = (await login(suite.server, DEMO_NEWCOMER)).userinfo
    const offered = await page.locator(`${followPane} .home__creator-name`).allTextContents()
    // Without this, an empty list would satisfy the next expectation.
    expect(offered.length).toBeGreaterThan(0)
    expect(offered).not.toContain(me.nickname)
    // and the stored token is the newcomer's
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    // The backend says whose token it is, which finding some token in storage would not prove.
    expect((await api(suite.server, '/api/user', {}, token)).data.user_info.mobile).toBe(DEMO_NEWCOMER.mobile)
  })

  it("the live 我的 tab never shows the previous user's counts or verification: signed out, nor to the next user while theirs is on its way", async () => {
    const { page } = suite.phone
    const MINE = '/pages/index/user'
    const mine = page.locator(shown(MINE))
    const counts = () => mine.locator('.mine__num').allTextContents()
    const verification = () => mine.locator('[data-entry="verified"] .van-cell__value').textContent()
    await signIn(page, suite.server, DEMO)
    await page.goto(`${suite.server.url}/#${MINE}`)
    await expect.poll(verification, { timeout: 15_000 }).toBe('已通过')
    const theirs = await counts()
    // Shows that real counts were on screen, so the dashes expected later are a change.
    expect(theirs).not.toEqual(['-', '-', '-'])

    await page.evaluate(() => (location.hash = '#/pages/other/setting'))
    await page.locator(shown('/pages/other/setting')).locator('.van-cell', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    await page.locator(shown('/pages/login/login')).waitFor()
    await page.evaluate((to) => (location.hash = '#' + to), MINE)
    await mine.locator('[data-block="guest"]').waitFor()
    // Read once instead of polled: a poll would let the old user's numbers pass if they vanished a
    // moment later.
    expect(await counts()).toEqual(['-', '-', '-'])
    expect(await verification()).toBe('')

    // the next user signs in; their profile is held on its way
    const held: Array<() => void> = []
    // Each matching request waits here until its resolver in `held` is called, which keeps the tab
    // in the state before the profile arrives. The catch covers a request that can no longer be
    // continued by then.
    await page.route('**/api/user/info', async (route) => {
      await new Promise<void>((r) => held.push(r))
      await route.continue().catch(() => {})
    })
    try {
      await mine.locator('[data-block="guest"]').click()
      const form = page.locator(shown('/pages/login/login'))
      await form.getByText('密码登录', { exact: true }).click()
      await form.locator('input[name="account"]').fill(DEMO_NEWCOMER.mobile)
      await form.locator('input[name="password"]').fill(DEMO_NEWCOMER.password)
      await form.locator('button.login__btn').click()
      await page.waitForSelector(shown(HOME), { timeout: 5000 })
      await page.evaluate((to) => (location.hash = '#' + to), MINE)
      await mine.locator('[data-block="profile"]').waitFor()
      expect(await counts()).toEqual(['-', '-', '-'])
      expect(await verification()).toBe('')
    } finally {
      // The route goes first: a request caught while it is being removed still lands in `held`
      // before the loop releases everything. The other way round, it would hang.
      await page.unroute('**/api/user/info')
      for (const release of held) release()
    }
    // This value differs from both the demo account's 已通过 and the blank, so it can only come from
    // the newcomer's released profile.
    await expect.poll(verification).toBe('未认证')
  })
})
