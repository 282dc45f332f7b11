/*
 * Checks in a browser that numbers on one screen follow an action taken on another, and that the
 * audio screen shows no false time while its file is loading. The two count tests read a number
 * before the action, act, go back, and expect the list below to have changed by exactly one
 * without being reopened. They sign in with new accounts, so nothing is followed or liked
 * beforehand. The audio test instead holds back the file's request and compares the screen before
 * and after letting it go.
 */
import { describe, expect, it } from 'vitest'
import { browserSuite, openScreen, registerAndSignIn, shown, signIn } from './harness.ts'

const suite = browserSuite()

const HOME = shown('/pages/index/index')
const CREATOR = shown('/pages/user/creator')
const LOOK = shown('/pages/index/look')
const ATLAS = shown('/pages/detail/photodetail')
const AUDIO = shown('/pages/detail/audiodetail')

/**
 * Takes the digits after 粉丝 at the end of the line: a line ending in 粉丝12 gives 12. A missing line
 * or number gives NaN, which the first comparison with 0 rejects.
 */
const fans = (line: string | null) => Number(/粉丝(\d+)$/.exec(line ?? '')?.[1])

describe('counts that follow what the user does', () => {
  it("a recommended creator's fans count moves with a follow in the 关注 pane, and with an unfollow on the creator page", async () => {
    const { page } = suite.phone
    // a new account follows nobody: the pane offers creators
    await signIn(page, suite.server, await registerAndSignIn(suite.server))
    await openScreen(page, suite.server, '/pages/index/index')
    await page.locator(`${HOME} .home__tab`).first().click()
    const row = page.locator(`${HOME} .home__creator`).first()
    await row.waitFor()
    // the swiper has come to rest on the pane: a click scrolls its target into view, which would stop it midway
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('.home__swiper')?.scrollLeft)).toBe(0)
    const before = fans(await row.locator('.home__creator-line').textContent())
    expect(before).toBeGreaterThanOrEqual(0)

    await row.locator('.home__follow-btn').click()
    await expect.poll(() => row.locator('.home__follow-btn').textContent()).toContain('已关注')
    // Read once, without a poll: the number has to have moved by the time the button says 已关注.
    expect(fans(await row.locator('.home__creator-line').textContent())).toBe(before + 1)

    // unfollowed on the creator's own page, the row below follows
    await row.locator('.home__creator-info').click()
    await page.waitForSelector(CREATOR)
    await page.locator(`${CREATOR} .creator__follow--on`).click()
    // Waits until the button is off before going back, so the unfollow has taken effect when the
    // list is looked at again.
    await page.locator(`${CREATOR} .creator__follow:not(.creator__follow--on)`).waitFor()
    await page.goBack()
    await page.waitForSelector(HOME)
    await expect.poll(() => row.locator('.home__follow-btn').textContent()).not.toContain('已关注')
    expect(fans(await row.locator('.home__creator-line').textContent())).toBe(before)
  })

  it('a like given on an atlas shows on its card in the look list below: the heart filled, one more', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, await registerAndSignIn(suite.server))
    await openScreen(page, suite.server, '/pages/index/look')
    const card = page.locator(`${LOOK} .flow-card`).first()
    await card.waitFor()
    const likes = card.locator('.flow-card__likes')
    expect(await likes.getAttribute('data-liked')).toBe('0')
    const before = Number(await likes.textContent())

    await card.locator('.flow-card__title').click()
    await page.waitForSelector(ATLAS)
    const like = page.locator(`${ATLAS} [data-action="like"]`)
    await like.waitFor()
    // The atlas has to show the same number as the card before the tap. Otherwise a count still
    // loading could be mistaken for the effect of the like.
    await expect.poll(() => like.textContent()).toContain(String(before))
    await like.click()
    await expect.poll(() => like.textContent()).toContain(String(before + 1))
    await page.goBack()
    await page.waitForSelector(LOOK)
    await expect.poll(() => likes.getAttribute('data-liked')).toBe('1')
    expect(Number(await likes.textContent())).toBe(before + 1)
  })

  it("the audio screen shows grey blocks for its times until the piece's length is known, never 00:00 before", async () => {
    const { page } = suite.phone
    let release!: () => void
    // A promise that the test itself resolves. Until `release` is called, each request for an mp3
    // waits in the route below, so the state before the length is known lasts as long as the
    // checks need.
    const held = new Promise<void>((r) => (release = r))
    // Set before the screen opens, so that even the first request for the file is held.
    await page.route('**/*.mp3*', async (route) => {
      await held
      await route.continue()
    })
    await openScreen(page, suite.server, '/pages/detail/audiodetail?id=1')
    await page.locator(`${AUDIO} .audio-detail__title`).waitFor()
    expect(await page.locator(`${AUDIO} [data-time="waiting"]`).count()).toBe(2)
    expect(await page.locator(`${AUDIO} [data-time="end"]`).count()).toBe(0)
    // Lets the waiting request through to the real server. Later ones pass at once, since the
    // promise stays resolved.
    release()
    await expect.poll(() => page.locator(`${AUDIO} [data-time="end"]`).textContent()).toMatch(/^\d\d:\d\d$/)
    expect(await page.locator(`${AUDIO} [data-time="end"]`).textContent()).not.toBe('00:00')
    expect(await page.locator(`${AUDIO} [data-time="waiting"]`).count()).toBe(0)
    await page.unroute('**/*.mp3*')
  })
})
