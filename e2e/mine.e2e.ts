/*
 * Drives the user tab for three kinds of visitor: signed out, a verified account and an unverified
 * one. Each test sets the session first and then loads the tab's URL, so what the tab draws
 * belongs to that session. The selectors are scoped through MINE, so a match elsewhere on the page
 * does not count.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite, DEMO, DEMO_NEWCOMER, shown, signIn, signOut } from './harness.ts'

const suite = browserSuite()

const MINE = shown('/pages/index/user')
/**
 * Takes the texts as they stand at the moment of the call, without waiting for them, so call it
 * after something else has shown that the tab is drawn.
 */
const counts = () => suite.phone.page.locator(`${MINE} .mine__num`).allTextContents()
const cell = (entry: string) => suite.phone.page.locator(`${MINE} [data-entry="${entry}"] .van-cell__value`)

describe('the 我的 tab', () => {
  it('signed out: the login block and dashes for the counts; settings and notices open, the rest ask for a login', async () => {
    const { page } = suite.phone
    await signOut(page, suite.server)
    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await page.locator(`${MINE} [data-block="guest"]`).waitFor()
    expect(await page.locator(`${MINE} [data-block="guest"]`).textContent()).toContain('立即登录')
    expect(await counts()).toEqual(['-', '-', '-'])
    expect(await page.locator(`${MINE} [data-publish]`).count()).toBe(0)

    for (const [selector, route] of [
      ['[data-count="fans"]', '/pages/login/login'],
      ['[data-entry="usercenter"]', '/pages/login/login'],
      ['[data-entry="setting"]', '/pages/other/setting'],
      ['[data-entry="notice"]', '/pages/other/notice'],
    ]) {
      await page.locator(`${MINE} ${selector}`).click()
      await page.waitForSelector(shown(route))
      await page.goBack()
      // The next round taps another entry of this tab, so it has to be back on screen first.
      await page.waitForSelector(MINE)
    }
  })

  it('the verified demo account: its profile, the masked number, and the publish menu', async () => {
    const { page } = suite.phone
    const me = await signIn(page, suite.server, DEMO)
    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await expect.poll(() => page.locator(`${MINE} .mine__name`).textContent()).toBe(String(me.userinfo.nickname))
    await expect.poll(() => cell('verified').textContent()).toBe('已通过')
    const mobile = DEMO.mobile
    // Keeps the first three digits and everything from the eighth on: 12345678901 becomes
    // 123****8901.
    expect(await cell('changemobile').textContent()).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
    expect((await counts()).every((c) => /^\d+$/.test(c))).toBe(true)

    await page.locator(`${MINE} [data-publish]`).click()
    const menu = page.locator('.mine__menu')
    await menu.waitFor({ state: 'visible' })
    expect(await menu.locator('[data-choice]').allTextContents()).toEqual(['图片', '视频', '文章', '音频'])
    expect(await menu.textContent()).toContain(String(me.userinfo.nickname))
    await menu.locator('[data-choice="video"]').click()
    await page.waitForSelector(shown('/pages/public/selectVideo'))
    await menu.waitFor({ state: 'hidden' })

    // back on the tab, everything is asked again
    const asked: string[] = []
    // Listening starts after the first visit has loaded, so its requests are not in the list and
    // what arrives belongs to the return.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.goBack()
    await page.waitForSelector(MINE)
    // The two calls may go out in either order, hence the sort; a path asked twice would make the
    // list longer and not match.
    await expect
      .poll(() => asked.filter((p) => p === '/api/user/info' || p === '/api/notice/unreadNum').sort())
      .toEqual(['/api/notice/unreadNum', '/api/user/info'])
    expect(await page.locator('.mine__menu').isVisible()).toBe(false)
  })

  it("an unverified account sees the gate's toast, and 3 s later the verification screen", async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO_NEWCOMER)
    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await expect.poll(() => cell('verified').textContent()).toBe('未认证')
    await page.locator(`${MINE} [data-publish]`).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '发布作品需要完成实名认证和绑定手机号码' }).count()).toBe(1)
    // The clock starts once the toast has been seen, a little after the tap, so the bound is 2500
    // ms and not the full 3000.
    const tapped = Date.now()
    expect(await page.locator('.mine__menu').isVisible()).toBe(false)
    await page.waitForSelector(shown('/pages/user/verified'), { timeout: 6000 })
    expect(Date.now() - tapped).toBeGreaterThan(2500)
  })
})
