/*
 * Drives the follow and fans screens in a phone-sized browser and compares what they draw with
 * what the backend's API answers. Expected rows, names and counts are read over the API with a
 * token of the test's own, while the page signs in separately and is driven by clicks and
 * scrolling. One backend and one page serve all the tests, so follows changed by one test are seen
 * by the next.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import {
  api,
  browserSuite,
  DEMO,
  DEMO_NEWCOMER,
  login,
  openScreen,
  registerAndSignIn,
  shown,
  signIn,
  type Account,
  type SignedInAccount,
  watchRequests,
} from './harness.ts'

const suite = browserSuite()
let demo: SignedInAccount
// Registered after the suite's own hook, which has to run first because this login needs
// `suite.server`.
beforeAll(async () => {
  demo = await login(suite.server, DEMO)
})

const FANS = '/pages/user/fanslist'
const FOLLOWS = '/pages/user/followlist'

/**
 * Signing in comes first: it leaves the page on a blank document with the account in storage, so
 * the app then loads afresh as that user.
 */
async function open(route: string, account: Account = DEMO) {
  await signIn(suite.phone.page, suite.server, account)
  await openScreen(suite.phone.page, suite.server, route)
}
/**
 * `route` must come without its query, since the selector matches the bare path. Screens lower in
 * the stack stay in the document hidden, and their rows must not be counted.
 */
const rows = (route: string) => suite.phone.page.locator(`${shown(route)} .user-row`)
const followCount = async (token: string) =>
  (await api(suite.server, '/api/user/h5MyFollows', { page: 1 }, token)).data.follow_num as number

describe('the follow list', () => {
  it('shows whom the user follows as "已关注"; unfollowing and following again turn the row and reach the backend', async () => {
    const mine = (await api(suite.server, '/api/user/myFollows', undefined, demo.token)).data.data as Array<{
      followed_info: { username: string }
    }>
    await open(FOLLOWS)
    await expect.poll(() => rows(FOLLOWS).count()).toBe(mine.length)
    expect((await rows(FOLLOWS).locator('.user-row__name').allTextContents()).map((t) => t.trim())).toEqual(
      mine.map((m) => m.followed_info.username),
    )
    // A set of one label means that every row carries it; an empty list would give an empty set
    // and fail.
    expect(new Set(await rows(FOLLOWS).locator('.user-row__follow').allTextContents())).toEqual(new Set(['已关注']))

    // Compared relative to this value, so the number of seeded follows doesn't matter. Following
    // again at the end restores it for the later tests, which read the same list.
    const before = await followCount(demo.token)
    const button = rows(FOLLOWS).first().locator('.user-row__follow')
    await button.click()
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('关注')
    expect(await followCount(demo.token)).toBe(before - 1)
    // the row stays in the list
    expect(await rows(FOLLOWS).count()).toBe(mine.length)
    // The locator is looked up anew on each use, so this reaches the same creator only because the
    // unfollowed row kept its place.
    await button.click()
    await expect.poll(async () => (await button.textContent())?.trim()).toBe('已关注')
    expect(await followCount(demo.token)).toBe(before)
  })

  it('a row opens the creator page', async () => {
    const mine = (await api(suite.server, '/api/user/myFollows', undefined, demo.token)).data.data as Array<{ followed_id: number }>
    await open(FOLLOWS)
    await rows(FOLLOWS).first().locator('.user-row__name').click()
    await suite.phone.page.waitForFunction((hash) => location.hash === hash, `#/pages/user/creator?id=${mine[0].followed_id}`)
  })

  it('a user who follows nobody sees "暂时没有关注的人哦!", and one without fans "暂时没有粉丝哦!"', async () => {
    const fresh = await registerAndSignIn(suite.server)
    await open(FOLLOWS, fresh)
    await suite.phone.page.waitForSelector(`${shown(FOLLOWS)} .van-empty`)
    expect(await suite.phone.page.locator(`${shown(FOLLOWS)} .van-empty`).textContent()).toContain('暂时没有关注的人哦!')
    await open(FANS, fresh)
    await suite.phone.page.waitForSelector(`${shown(FANS)} .van-empty`)
    expect(await suite.phone.page.locator(`${shown(FANS)} .van-empty`).textContent()).toContain('暂时没有粉丝哦!')
    expect(await rows(FANS).count()).toBe(0)
  })
})

describe('the fans list', () => {
  it("of a creator: the signed-in user's own row has no follow control, the others do", async () => {
    const followed = (await api(suite.server, '/api/user/myFollows', undefined, demo.token)).data.data as Array<{ followed_id: number }>
    // Taken from the demo user's follows, so that the demo user is among this creator's fans.
    const creator = followed[0].followed_id
    const fans = (await api(suite.server, '/api/creator/creatorFans', { creator, page: 1 }, demo.token)).data.data as Array<{
      user_id: number
      user_info: { username: string }
    }>
    await open(`${FANS}?id=${creator}&type=user`)
    await expect.poll(() => rows(FANS).count()).toBe(fans.length)
    const own = fans.findIndex((f) => f.user_id === demo.userinfo.id)
    // Without a match `own` is -1, and the loop below would expect a control on every row without
    // testing the user's own.
    expect(own).toBeGreaterThanOrEqual(0)
    for (let i = 0; i < fans.length; i++) {
      expect(await rows(FANS).nth(i).locator('.user-row__follow').count()).toBe(i === own ? 0 : 1)
    }
  })

  it('of a creator with many fans: reaching the end appends the next page', async () => {
    const { page } = suite.phone
    const star = await registerAndSignIn(suite.server, { nickname: '人气创作者' })
    const fans: SignedInAccount[] = []
    for (let i = 0; i < 12; i++) fans.push(await registerAndSignIn(suite.server))
    for (const f of fans)
      expect((await api(suite.server, '/api/creator/followCreator', { creator: star.userinfo.id }, f.token)).code).toBe(200)
    const first = (await api(suite.server, '/api/creator/creatorFans', { creator: star.userinfo.id, page: 1 })).data.data as unknown[]
    // If the first page already held all 12 fans, there would be no next page to append.
    expect(first.length).toBeLessThan(12)

    // Watching starts before the screen opens, or the request for page 1 would be missed.
    const asked = watchRequests(page, '/api/creator/creatorFans')
    await open(`${FANS}?id=${star.userinfo.id}&type=user`, DEMO_NEWCOMER)
    await expect.poll(() => rows(FANS).count()).toBe(first.length)
    // scrolled to the end, or, where ten rows do not fill the screen, swiped past it
    await page.locator(`${shown(FANS)} .screen__body`).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // The wheel acts where the pointer is, so it is first put near the middle of the 375×812
    // screen, over the list.
    await page.mouse.move(187, 400)
    await page.mouse.wheel(0, 400)
    await expect.poll(() => rows(FANS).count()).toBe(12)
    // Exact equality also shows that scrolling and then wheeling asked for page 2 only once.
    expect(asked.pages).toEqual([1, 2])
    asked.stop()
    // the newcomer follows none of them
    expect(new Set(await rows(FANS).locator('.user-row__follow').allTextContents())).toEqual(new Set(['关注']))
  })
})
