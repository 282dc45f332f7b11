/*
 * Switches accounts inside one running app: DEMO signs in and sees a follow feed, logs out through
 * the settings screen, and DEMO_NEWCOMER logs in through the password form. After the first
 * page.goto, screens are reached by hash changes and clicks, so a home pane that kept the former
 * user's state would show up here. The closing checks compare what the page displays and stores
 * with what the backend answers for the newcomer.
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
    await page.goto(`${suite.server.url}/#${HOME}`)
    // the demo account follows creators: their feed
    await page.locator(`${followPane} .follow-feed`).waitFor({ state: 'attached', timeout: 15_000 })

    // Setting the hash navigates without reloading the document. A reload would rebuild home from
    // scratch and could hide a pane that failed to follow the change of user.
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
    // count() does not wait, so it is read after the recommendations have attached.
    expect(await page.locator(`${followPane} .follow-feed`).count()).toBe(0)
    const me = (await login(suite.server, DEMO_NEWCOMER)).userinfo
    const offered = await page.locator(`${followPane} .home__creator-name`).allTextContents()
    // An empty list would pass the next check without proving anything.
    expect(offered.length).toBeGreaterThan(0)
    expect(offered).not.toContain(me.nickname)
    // and the stored token is the newcomer's
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    expect((await api(suite.server, '/api/user', {}, token)).data.user_info.mobile).toBe(DEMO_NEWCOMER.mobile)
  })
})
