/*
 * Follows a viewer through a creator's page: tabs, paging, following, the activity label and the
 * way a visitor is sent to login. Suitable creators are found by asking the server's API, so the
 * tests do not fix any ids. What the page shows is then compared with a second source, either the
 * list requests it sends or the server's own answer. The first test depends on its order, because
 * the list of seen requests grows through all its steps.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, browserSuite, DEMO, DEMO_NEWCOMER, settled, shown, signIn, signOut } from './harness.ts'

const suite = browserSuite()

const CREATOR = shown('/pages/user/creator')

/** The list calls of the creator page, as `kind:page`. */
function watchLists(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it after the function returns. A
  // request to `/api/creator/audio` with the body `{"page":2}` is stored as `audio:2`. It has to
  // be set up before the navigation, or the first calls are missed.
  const seen: string[] = []
  page.on('request', (req) => {
    const m = /\/api\/creator\/(video|atlas|article|audio)$/.exec(new URL(req.url()).pathname)
    if (m) seen.push(`${m[1]}:${JSON.parse(req.postData() ?? '{}').page}`)
  })
  return seen
}

async function openTab(page: Page, title: string) {
  await page.locator(`${CREATOR} .van-tab`, { hasText: title }).click()
}

/** A creator with works of every kind, and one of its videos that takes part in the campaign. */
async function creatorWithCampaignVideo(): Promise<{ id: number; nickname: string }> {
  // Ids 1 to 39 are tried in order and the first match wins. Just the first page of each creator's
  // videos is looked at, and an answer without data counts as an empty list.
  for (let id = 1; id < 40; id += 1) {
    const videos = await api(suite.server, '/api/creator/video', { creator: id, page: 1 })
    const list: any[] = videos.data?.data ?? []
    if (list.some((v) => v.is_join_activity === 1)) {
      const info = await api(suite.server, '/api/creator/creator', { creator: id })
      return { id, nickname: info.data.info.nickname }
    }
  }
  throw new Error('the seed holds no campaign video')
}

describe('creator page', () => {
  it('a viewer opens a creator from a suggestion card, browses the four tabs and pages one', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO_NEWCOMER)
    const lists = watchLists(page)
    await page.goto(`${suite.server.url}/#/pages/index/index`)
    await page.locator('.home__tab', { hasText: '关注' }).click()
    await page.locator('.home__creator').first().waitFor()
    // a suggested creator with works of every kind
    const full = await creatorsWithEveryKind()
    // Names are trimmed to match the set. The index found here is used again to click the card,
    // which relies on names and cards standing in the same order; -1 means no suggested creator
    // qualifies and fails the next check.
    const names = (await page.locator('.home__creator-name').allTextContents()).map((n) => n.trim())
    const pick = names.findIndex((n) => full.has(n))
    expect(pick).toBeGreaterThanOrEqual(0)
    const name = names[pick]
    await page.locator('.home__creator').nth(pick).click()

    await page.waitForSelector(CREATOR)
    await expect.poll(() => page.locator(`${CREATOR} .profile-head__name`).textContent()).toBe(name)
    await expect.poll(() => page.locator(`${CREATOR} [data-tab="video"] .creator__total`).textContent()).toMatch(/^\d+条内容$/)
    expect(await page.locator(`${CREATOR} .creator__follow`).textContent()).toContain('关注')

    const panels: Array<[string, string]> = [
      ['图集', 'atlas'],
      ['文章', 'article'],
      ['音乐', 'audio'],
    ]
    for (const [title, key] of panels) {
      await openTab(page, title)
      const panel = page.locator(`${CREATOR} [data-tab="${key}"]`)
      // The cards are awaited before the total is read, so the number belongs to a loaded list.
      await expect.poll(() => panel.locator('.work-card').count()).toBeGreaterThan(0)
      const total = Number((await panel.locator('.creator__total').textContent())?.replace('条内容', ''))
      expect(total).toBeGreaterThan(0)
      // The first page brings at most 10 works: a total of 23 shows 10 cards, a total of 4 shows
      // 4.
      expect(await panel.locator('.work-card').count()).toBe(Math.min(total, 10))
      await expect(panel.isVisible()).resolves.toBe(true)
    }

    // back and forth: no tab asks again
    await openTab(page, '视频')
    await openTab(page, '图集')
    await openTab(page, '音乐')
    // Sorting removes the order of arrival from the comparison. It also reorders the watched array
    // itself, which does no harm to the later checks: `audio:2` is added at the end, behind
    // `audio:1`.
    expect(lists.sort()).toEqual(['article:1', 'atlas:1', 'audio:1', 'video:1'])

    // the end of the page asks the open tab's next page, once per reach
    const scroller = page.locator(`${CREATOR} .screen__body`)
    await settled(page)
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => lists.filter((l) => l.startsWith('audio:'))).toEqual(['audio:1', 'audio:2'])
    // The poll above passes as soon as page 2 has been asked for. Waiting and comparing again
    // catches a repeated request for page 2, or one for page 3, that comes later.
    await settled(page)
    expect(lists.filter((l) => l.startsWith('audio:'))).toEqual(['audio:1', 'audio:2'])
    expect(lists.filter((l) => !l.startsWith('audio:')).sort()).toEqual(['article:1', 'atlas:1', 'video:1'])

    // a work opens its detail screen by its id
    const firstAudio = (await api(suite.server, '/api/creator/audio', { creator: await creatorId(page), page: 1 })).data.data[0]
    // The first card must lead to the first work of the server's own page 1, so this also checks
    // that the panel keeps the server's order.
    await page.locator(`${CREATOR} [data-tab="audio"] .work-card [data-open]`).first().click()
    await page.waitForSelector(shown('/pages/detail/audiodetail'))
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/detail/audiodetail?id=${firstAudio.id}`)
  })

  it('a signed-in user follows and unfollows; the own page has no follow control', async () => {
    const { page } = suite.phone
    const me = await signIn(page, suite.server, DEMO_NEWCOMER)
    const { id } = await creatorWithCampaignVideo()
    // Any follow left from before is removed, so the button starts from the same state on each
    // run.
    await api(suite.server, '/api/creator/cancelFollowCreator', { creator: id }, me.token)
    // This reads the state from the server with the user's token, so a button that changes its
    // text without saving would be noticed.
    const followed = async () => (await api(suite.server, '/api/creator/creator', { creator: id }, me.token)).data.info.is_follow

    await page.goto(`${suite.server.url}/#/pages/user/creator?id=${id}`)
    const button = page.locator(`${CREATOR} .creator__follow`)
    await expect.poll(() => button.textContent()).toContain('关注')
    const fans = await page.locator(`${CREATOR} [data-count="fans"] .profile-head__num`).textContent()

    await button.click()
    await expect.poll(() => button.textContent()).toContain('已关注')
    expect(await followed()).toBe(1)
    // the fans count is left as it was
    expect(await page.locator(`${CREATOR} [data-count="fans"] .profile-head__num`).textContent()).toBe(fans)

    await button.click()
    // The exact text matters here: `已关注` contains `关注`, so a looser check would pass before the
    // unfollow had taken effect.
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('关注')
    expect(await followed()).toBe(0)

    await page.goto(`${suite.server.url}/#/pages/user/creator?id=${me.userinfo.id}`)
    // The own nickname is awaited first. The zero count that follows then comes from a loaded
    // profile, not from a page where the button has yet to appear.
    await expect.poll(() => page.locator(`${CREATOR} .profile-head__name`).textContent()).toBe(String(me.userinfo.nickname))
    expect(await page.locator(`${CREATOR} .creator__follow`).count()).toBe(0)
  })

  it('the activity label opens the activity page at the campaign address, not the video', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const { id } = await creatorWithCampaignVideo()
    await page.goto(`${suite.server.url}/#/pages/user/creator?id=${id}`)
    const label = page.locator(`${CREATOR} [data-activity]`).first()
    await label.waitFor()
    await label.click()
    await page.waitForSelector(shown('/pages/other/openurl'))
    const hash = await page.evaluate(() => location.hash)
    // The target address travels encoded in the hash, so everything after `url=` is decoded before
    // it is parsed. For `#/pages/other/openurl?url=X` the split leaves `X`.
    const url = new URL(decodeURIComponent(hash.split('url=')[1]))
    expect(url.pathname).toBe('/2021_6')
    // This selector is by route and not by visibility, so a video screen opened underneath the
    // activity page would be counted as well.
    expect(await page.locator('section.screen[data-route="/pages/detail/videodetail"]').count()).toBe(0)
  })

  it('signed out, a visitor browses the tabs and a work opens the login screen', async () => {
    const { page } = suite.phone
    await signOut(page, suite.server)
    const { id } = await creatorWithCampaignVideo()
    await page.goto(`${suite.server.url}/#/pages/user/creator?id=${id}`)
    await openTab(page, '文章')
    const entry = page.locator(`${CREATOR} [data-tab="article"] .work-card`).first()
    await entry.waitFor()
    await entry.click()
    await page.waitForSelector(shown('/pages/login/login'))
  })
})

/** Nicknames of the creators that have published works of all four kinds. */
async function creatorsWithEveryKind(): Promise<Set<string>> {
  const names = new Set<string>()
  for (let id = 1; id < 40; id += 1) {
    const info = await api(suite.server, '/api/creator/creator', { creator: id })
    // Ids without a creator answer with another code and are skipped before their four lists are
    // asked for.
    if (info.code !== 200) continue
    let every = true
    for (const kind of ['video', 'atlas', 'article', 'audio']) {
      const list = await api(suite.server, `/api/creator/${kind}`, { creator: id, page: 1 })
      // The negated comparison also covers a missing total: `undefined > 0` is false, so the
      // creator is ruled out, whereas `undefined <= 0` would be false too and let it through.
      if (!(list.data?.total > 0)) every = false
    }
    if (every) names.add(info.data.info.nickname)
  }
  return names
}

async function creatorId(page: Page): Promise<string> {
  // The id comes from the query part of the hash: `#/pages/user/creator?id=7` gives `7`, and a
  // hash without a query gives an empty string.
  const hash = await page.evaluate(() => location.hash)
  return new URLSearchParams(hash.split('?')[1]).get('id') ?? ''
}
