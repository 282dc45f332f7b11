/*
 * Mounts the creator screen on a fake platform, a fake backend and a screen stack, then checks
 * what it draws, which requests it sends and which routes it opens. The platform and the stack are
 * rebuilt before each test, while the backend is built inside each test that mounts the screen.
 * Stored login, connection state and first answers have to be in place before mounting, because
 * the profile and the first video page are requested at once. Later answers are swapped on the
 * running backend just before the click, reach or reconnection that asks for them. Page numbers in
 * the recorded request bodies, together with work titles derived from them, show which pages were
 * asked for and which were drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend, mountScreen, ok, setConnection, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { ScreenStack } from '@/app/stack'
import { BUILD } from '@/lib/settings'
import { activityRoute, isOwnPage } from './creator'
import creator from './creator.vue'

const PATHS = {
  info: '/api/creator/creator',
  video: '/api/creator/video',
  atlas: '/api/creator/atlas',
  article: '/api/creator/article',
  audio: '/api/creator/audio',
  follow: '/api/creator/followCreator',
  unfollow: '/api/creator/cancelFollowCreator',
}

/**
 * The overrides are spread last inside `info`, so a test changes one field and keeps the rest. The
 * three counts differ (4, 3, 120), so a swapped pair would show up in the drawn order.
 */
const profile = (extra: Record<string, unknown> = {}) =>
  ok({
    info: {
      nickname: '林晚舟',
      avatar: '/a.png',
      background_img: '/b.png',
      fans: 4,
      follow: 3,
      real_pop: 120,
      introduction: '用镜头记录Tamsara',
      is_follow: 0,
      ...extra,
    },
  })
/**
 * Every visible value follows from the id: `work(1)` has the title 作品1 and media_id 901. As id and
 * media_id never coincide, a route built from the wrong one fails the navigation checks.
 */
const work = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  media_id: 900 + id,
  title: `作品${id}`,
  cover: `/c${id}.png`,
  play_time: 75,
  comment_num: 2,
  total_scan: 30,
  created_at: '2020-01-01 00:00:00',
  ...extra,
})
/** A list answer: page `n` of a kind holds works n*10+1 and n*10+2. */
const pageOf = (body: any) => ok({ total: 12, data: [work(body.page * 10 + 1), work(body.page * 10 + 2)] })

let fake: FakePlatform
let stack: ScreenStack
// Fresh instances keep a login or an opened screen of one test from leaking into the next. The
// stack starts with the index page, which is why the checks on `live()` either drop the first
// entry or expect it.
beforeEach(() => {
  fake = useFakePlatform()
  stack = useStack('/pages/index/index')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Overrides come last, so an answer given for a path replaces the default one. A function is
 * called with the request body, which is how `pageOf` answers by page number.
 */
function backend(over: Record<string, unknown> = {}) {
  return fakeBackend({
    [PATHS.info]: profile(),
    [PATHS.video]: pageOf,
    [PATHS.atlas]: pageOf,
    [PATHS.article]: pageOf,
    [PATHS.audio]: pageOf,
    [PATHS.follow]: ok({ is_follow: 1 }),
    [PATHS.unfollow]: ok({ is_follow: 0 }),
    ...over,
  })
}

/**
 * Takes any id type, because the stored id may be a number while the route's id is text. Callers
 * sign in before mounting the screen.
 */
const signIn = (id: unknown) => {
  fake.storage.set('token', 'tok')
  fake.storage.set('userinfo', { id, nickname: 'me' })
}
/**
 * Matches the whole label; an unknown title gives undefined, so the click that follows throws
 * instead of passing silently.
 */
const tab = (w: any, title: string) => w.findAll('.van-tab').find((t: any) => t.text() === title)
const panel = (w: any, key: string) => w.find(`[data-tab="${key}"]`)
/**
 * Reads one panel only: panels of visited tabs stay in the page, so a search over the whole
 * wrapper would mix the works of several kinds.
 */
const titles = (w: any, key: string) =>
  panel(w, key)
    .findAll('.work-card__title')
    .map((t: any) => t.text())
/**
 * The full path includes the query, so checks against it cover the id and type passed on as well
 * as the screen.
 */
const top = () => stack.top()?.fullPath

describe('creator page: own page', () => {
  // The last column says whether the follow control is shown: it is hidden only on the user's own
  // page, and a signed-out visitor still sees it.
  it.each([
    ['text ids', '7', '7', false],
    ['a number stored, text in the route', 7, '7', false],
    ['another creator', 7, '8', true],
    ['signed out', undefined, '7', true],
  ])('%s', async (_n, myId, routeId, shown) => {
    if (myId !== undefined) signIn(myId)
    backend()
    const { wrapper } = await mountScreen(creator, `/pages/user/creator?id=${routeId}`)
    expect(wrapper.find('.creator__follow').exists()).toBe(shown)
  })

  // Ids compare as numbers, so 7 and 07 are the same user. Empty or non-numeric ids never match,
  // even when both sides are equal text; otherwise a signed-out visitor on a route without an id
  // would count as the owner.
  it.each([
    ['7', '7', true],
    ['7', '07', true],
    ['07', '7', true],
    ['', '', false],
    ['', '7', false],
    ['abc', 'abc', false],
  ])('isOwnPage(%j, %j) is %s', (a, b, want) => {
    expect(isOwnPage(a, b)).toBe(want)
  })
})

describe('creator page: profile and follow', () => {
  it('shows the profile, the counts and the follow control by is_follow', async () => {
    backend({ [PATHS.info]: profile({ is_follow: 1 }) })
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    expect(wrapper.find('.profile-head__name').text()).toBe('林晚舟')
    expect(wrapper.findAll('.profile-head__num').map((n) => n.text())).toEqual(['4', '3', '120'])
    expect(wrapper.find('.profile-head__intro').text()).toBe('用镜头记录Tamsara')
    expect(wrapper.find('.creator__follow').text()).toBe('已关注')
  })

  // An accepted answer without a usable `info` record gives the empty-data text, and a refusal
  // shows its own message. Raw text and a failed request share the general server message.
  it.each([
    ['no info', ok({}), '暂时没有数据哦!'],
    ['info as a list', ok({ info: [1, 2] }), '暂时没有数据哦!'],
    ['a refusal', { code: 400, msg: '创作者不存在' }, '创作者不存在'],
    ['raw text', 'oops', '服务器开小差了，请稍后重试'],
    ['no answer', new Error('refused'), '服务器开小差了，请稍后重试'],
  ])('a profile answer with %s shows the failure view with a way back; 重新加载 brings the page', async (_n, answer, said) => {
    const be = backend({ [PATHS.info]: answer })
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    const failure = wrapper.find('[data-load-failure]')
    expect(failure.text()).toContain(said)
    expect(failure.find('.way-back').exists()).toBe(true)
    expect(wrapper.find('.profile-head').exists()).toBe(false)
    expect(wrapper.find('.creator__follow').exists()).toBe(false)

    // The good answer has to be in place before the retry click, which sends the profile request
    // again.
    be.on(PATHS.info, profile())
    await failure.find('[data-retry]').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.profile-head__name').text()).toBe('林晚舟'))
    expect(wrapper.find('[data-load-failure]').exists()).toBe(false)
    // the open tab had come: it is not asked again
    expect(be.callsTo(PATHS.video)).toHaveLength(1)
    wrapper.unmount()
  })

  it('opened offline: says so, and loads the profile and the open tab by itself when the connection returns', async () => {
    // The connection is cut before mounting, so the very first requests fail and the view names
    // the network instead of the server.
    setConnection(false)
    const be = backend({ [PATHS.info]: new Error('offline'), [PATHS.video]: new Error('offline') })
    const screen = await mountScreen(creator, '/pages/user/creator?id=3')
    expect(screen.wrapper.find('[data-load-failure]').text()).toContain('网络不可用')
    // With the first page missing, reaching the bottom must not ask for page 2; the call count
    // stays at one.
    await screen.reachBottom()
    expect(be.callsTo(PATHS.video)).toHaveLength(1)

    // Both answers are replaced before the connection returns, because the return itself starts
    // the reload without any click.
    be.on(PATHS.info, profile())
    be.on(PATHS.video, pageOf)
    setConnection(true)
    await vi.waitFor(() => expect(titles(screen.wrapper, 'video')).toEqual(['作品11', '作品12']))
    expect(screen.wrapper.find('.profile-head__name').text()).toBe('林晚舟')
    // The failed first page is asked for again, so the pages are 1 and 1, not 1 and 2.
    expect(be.callsTo(PATHS.video).map((c) => c.body.page)).toEqual([1, 1])
    screen.wrapper.unmount()
  })

  it('follows and unfollows on code 200 only; the fans count stays', async () => {
    // User 1 looks at creator 3, so the follow control is present and usable.
    signIn(1)
    const be = backend()
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    await wrapper.find('.creator__follow').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.creator__follow').text()).toBe('已关注'))
    expect(be.callsTo(PATHS.follow)[0].body).toEqual({ creator: '3' })

    be.on(PATHS.unfollow, { code: 400, msg: '操作失败' })
    await wrapper.find('.creator__follow').trigger('click')
    // This wait only proves that the request was sent. The timer turn after it lets the refusal be
    // handled, so the unchanged label is checked after the answer and not before it.
    await vi.waitFor(() => expect(be.callsTo(PATHS.unfollow)).toHaveLength(1))
    await new Promise((r) => setTimeout(r))
    expect(wrapper.find('.creator__follow').text()).toBe('已关注')

    be.on(PATHS.unfollow, ok({ is_follow: 0 }))
    await wrapper.find('.creator__follow').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.creator__follow').text()).toBe('关注'))
    expect(wrapper.findAll('.profile-head__num')[0].text()).toBe('4')
  })

  it('signed out, the counts and the works open the login screen', async () => {
    backend()
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    await wrapper.find('[data-count="fans"]').trigger('click')
    expect(top()).toBe('/pages/login/login')
    await wrapper.find('[data-count="follow"]').trigger('click')
    await panel(wrapper, 'video').find('[data-open]').trigger('click')
    // Each of the three clicks adds its own login entry, and the slice drops the index page at the
    // bottom of the stack.
    expect(
      stack
        .live()
        .map((e) => e.route)
        .slice(1),
    ).toEqual(['/pages/login/login', '/pages/login/login', '/pages/login/login'])
  })

  it("signed in, the counts open the creator's lists", async () => {
    signIn(1)
    backend()
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    await wrapper.find('[data-count="fans"]').trigger('click')
    expect(top()).toBe('/pages/user/fanslist?id=3&type=user')
    await wrapper.find('[data-count="follow"]').trigger('click')
    expect(top()).toBe('/pages/user/followlist?id=3&type=user')
    // The popularity count leads nowhere: the top is still the list opened by the click before.
    await wrapper.find('[data-count="pop"]').trigger('click')
    expect(top()).toBe('/pages/user/followlist?id=3&type=user')
  })
})

describe('creator page: tabs', () => {
  it('loads the videos at once and every other tab on its first selection only', async () => {
    const be = backend()
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    // Both sides are sorted because the order of the two opening requests does not matter; the
    // equality also proves that no other tab has loaded yet.
    expect(be.calls.map((c) => c.path).sort()).toEqual([PATHS.info, PATHS.video].sort())
    expect(be.callsTo(PATHS.video)[0].body).toEqual({ page: 1, creator: '3' })
    expect(titles(wrapper, 'video')).toEqual(['作品11', '作品12'])

    await tab(wrapper, '图集').trigger('click')
    await vi.waitFor(() => expect(titles(wrapper, 'atlas')).toEqual(['作品11', '作品12']))
    await tab(wrapper, '视频').trigger('click')
    await tab(wrapper, '图集').trigger('click')
    await tab(wrapper, '视频').trigger('click')
    // One timer turn gives an unwanted repeat request the chance to appear before the calls are
    // counted.
    await new Promise((r) => setTimeout(r))
    expect(be.callsTo(PATHS.atlas)).toHaveLength(1)
    expect(be.callsTo(PATHS.video)).toHaveLength(1)
    // the other panels stay built
    expect(titles(wrapper, 'atlas')).toEqual(['作品11', '作品12'])
  })

  it('pages the open tab only, each reach asking the next page, with no last-page test', async () => {
    const be = backend()
    const screen = await mountScreen(creator, '/pages/user/creator?id=3')
    await tab(screen.wrapper, '音乐').trigger('click')
    await vi.waitFor(() => expect(titles(screen.wrapper, 'audio')).toHaveLength(2))
    await screen.reachBottom()
    await screen.reachBottom()
    // Page 4 comes back empty: pages 1 to 3 gave two works each, so six titles remain although the
    // total says 12.
    be.on(PATHS.audio, ok({ total: 12, data: [] }))
    await screen.reachBottom()
    expect(be.callsTo(PATHS.audio).map((c) => c.body.page)).toEqual([1, 2, 3, 4])
    expect(titles(screen.wrapper, 'audio')).toEqual(['作品11', '作品12', '作品21', '作品22', '作品31', '作品32'])
    expect(be.callsTo(PATHS.video).map((c) => c.body.page)).toEqual([1])

    await tab(screen.wrapper, '视频').trigger('click')
    await screen.reachBottom()
    // Each tab keeps its own page counter: the videos go on with page 2, although the music tab
    // has already reached page 4.
    expect(be.callsTo(PATHS.video).map((c) => c.body.page)).toEqual([1, 2])
    expect(be.callsTo(PATHS.audio)).toHaveLength(4)
  })

  it('a reach while the open tab is still loading asks nothing more', async () => {
    let release: () => void = () => {}
    const be = backend({
      // Page 1 is answered at once so that the screen can finish loading. Page 2 stays pending,
      // and its resolver is stored in `release` only when that request arrives.
      [PATHS.video]: (body: any) => (body.page === 1 ? pageOf(body) : new Promise((r) => (release = () => r(pageOf(body))))),
    })
    const screen = await mountScreen(creator, '/pages/user/creator?id=3')
    // Neither reach is awaited, since the page they wait for is answered only further down. The
    // second one falls into the loading time and must send nothing.
    void screen.reachBottom()
    void screen.reachBottom()
    await vi.waitFor(() => expect(be.callsTo(PATHS.video)).toHaveLength(2))
    // Has to follow the wait above: until page 2 has been requested, `release` is still the empty
    // function and would resolve nothing.
    release()
    await vi.waitFor(() => expect(titles(screen.wrapper, 'video')).toHaveLength(4))
    expect(be.callsTo(PATHS.video).map((c) => c.body.page)).toEqual([1, 2])
  })

  it("a creator without works shows 0条内容 and the tab's empty text", async () => {
    backend({ [PATHS.video]: ok({ total: 0, data: [] }), [PATHS.audio]: ok({ total: 0, data: [] }) })
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    // The video tab has an empty text of its own, while the music tab shows the general one.
    expect(panel(wrapper, 'video').find('.creator__total').text()).toBe('0条内容')
    expect(panel(wrapper, 'video').find('.van-empty').text()).toContain('这个创作者还没有发表过视频!')
    await tab(wrapper, '音乐').trigger('click')
    await vi.waitFor(() => expect(panel(wrapper, 'audio').find('.van-empty').text()).toContain('暂时没有数据哦!'))
  })

  it('a tab whose first page fails shows the failure view in its panel, under the profile; 重新加载 loads it', async () => {
    const be = backend({ [PATHS.video]: { code: 500, msg: '列表暂不可用' } })
    const screen = await mountScreen(creator, '/pages/user/creator?id=3')
    const failure = panel(screen.wrapper, 'video').find('[data-load-failure]')
    expect(failure.text()).toContain('列表暂不可用')
    expect(screen.wrapper.find('.profile-head__name').text()).toBe('林晚舟')
    // A failed first page is not an empty list, so the failure view replaces the empty text
    // instead of joining it.
    expect(panel(screen.wrapper, 'video').find('.van-empty').exists()).toBe(false)
    // nothing to page while the first page is missing
    await screen.reachBottom()
    expect(be.callsTo(PATHS.video)).toHaveLength(1)

    be.on(PATHS.video, pageOf)
    await failure.find('[data-retry]').trigger('click')
    await vi.waitFor(() => expect(titles(screen.wrapper, 'video')).toEqual(['作品11', '作品12']))
    expect(panel(screen.wrapper, 'video').find('[data-load-failure]').exists()).toBe(false)
    expect(be.callsTo(PATHS.video).map((c) => c.body.page)).toEqual([1, 1])
    screen.wrapper.unmount()
  })

  it.each([
    ['without data', ok({ total: 5 })],
    ['with data that is not a list', ok({ total: 5, data: { a: 1 } })],
    ['refused', { code: 400, msg: 'x' }],
    ['empty', null],
  ])('a page answer %s adds nothing and keeps the tab; its counter stays advanced', async (_n, answer) => {
    const be = backend()
    const screen = await mountScreen(creator, '/pages/user/creator?id=3')
    // Swapped after mounting, so page 1 loads normally and only page 2 gets the bad answer.
    be.on(PATHS.video, answer)
    await screen.reachBottom()
    be.on(PATHS.video, pageOf)
    await screen.reachBottom()
    // The bad page 2 is not asked for again; the next reach goes on to page 3, so works 21 and 22
    // are absent from the titles.
    expect(be.callsTo(PATHS.video).map((c) => c.body.page)).toEqual([1, 2, 3])
    expect(titles(screen.wrapper, 'video')).toEqual(['作品11', '作品12', '作品31', '作品32'])
    // The total stays at the 12 of page 1, even for the rows whose bad answer carries a total of
    // 5.
    expect(panel(screen.wrapper, 'video').find('.creator__total').text()).toBe('12条内容')
    expect(panel(screen.wrapper, 'video').find('.van-empty').exists()).toBe(false)
  })

  it('reads a total sent as text, and skips entries that are not records', async () => {
    // Four entries arrive and two are drawn: the text and the null are dropped without disturbing
    // the works around them.
    backend({ [PATHS.video]: ok({ total: '7', data: [work(1), 'junk', null, work(2)] }) })
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    expect(panel(wrapper, 'video').find('.creator__total').text()).toBe('7条内容')
    expect(titles(wrapper, 'video')).toEqual(['作品1', '作品2'])
  })
})

describe('creator page: entries', () => {
  it('the activity label opens the activity page at the campaign address, and not the video', async () => {
    signIn(1)
    backend({
      [PATHS.video]: ok({
        total: 2,
        data: [
          work(5, { is_join_activity: 1, activity_label: 'Tamsara影像季' }),
          work(6, { is_join_activity: 0, activity_label: '不显示' }),
        ],
      }),
    })
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    const labels = wrapper.findAll('[data-activity]')
    // Both works carry a label, but only the one with `is_join_activity` 1 shows it.
    expect(labels.map((l) => l.text())).toEqual(['Tamsara影像季'])
    await labels[0].trigger('click')
    // Exactly one screen was added, so the click on the label did not also reach the card around
    // it and open the video.
    expect(stack.live().map((e) => e.route)).toEqual(['/pages/index/index', '/pages/other/openurl'])
    const url = stack.top()?.query.url ?? ''
    expect(url).toBe(BUILD.activityUrl)
    expect(new URL(url).pathname).toBe('/2021_6')
    expect(top()).toBe(activityRoute())

    // The second cover belongs to work 6, and the route carries that id, not its media_id 906.
    await wrapper.findAll('.work-card__cover')[1].trigger('click')
    expect(top()).toBe('/pages/detail/videodetail?id=6')
  })

  it('draws each kind as it is described, and opens works by their id', async () => {
    // Signed in, because a signed-out visitor who opens a work lands on the login screen.
    signIn(1)
    backend({
      [PATHS.video]: ok({ total: 1, data: [work(1, { user_info: { username: '作者名' } })] }),
      [PATHS.atlas]: ok({
        total: 3,
        data: [work(2, { images: ['/1.png', '/2.png'] }), work(3, { images: ['/1.png', '/2.png', '/3.png', '/4.png'] }), work(4)],
      }),
      [PATHS.article]: ok({ total: 1, data: [work(7)] }),
      [PATHS.audio]: ok({ total: 1, data: [work(8)] }),
    })
    const { wrapper } = await mountScreen(creator, '/pages/user/creator?id=3')
    const video = panel(wrapper, 'video')
    // The `play_time` of 75 seconds is drawn as one minute and fifteen seconds, 01:15.
    expect(video.find('.work-card__badge').text()).toBe('01:15')
    expect(video.find('.work-card__info').text()).toMatch(/^2评论/)
    // the page is the creator's: no card says whose work it is
    expect(wrapper.text()).not.toContain('作者名')

    await tab(wrapper, '图集').trigger('click')
    await vi.waitFor(() => expect(titles(wrapper, 'atlas')).toHaveLength(3))
    const atlas = panel(wrapper, 'atlas').findAll('.work-card')
    // Each pair counts single pictures and tiles: two images still give one picture, four give
    // four tiles, and a work without an image list falls back to the single form.
    expect(atlas.map((e: any) => [e.findAll('.work-card__single').length, e.findAll('.work-card__tile').length])).toEqual([
      [1, 0],
      [0, 4],
      [1, 0],
    ])
    await atlas[1].find('.work-card__info').trigger('click')
    expect(top()).toBe('/pages/detail/photodetail?id=3')

    await tab(wrapper, '文章').trigger('click')
    await vi.waitFor(() => expect(titles(wrapper, 'article')).toHaveLength(1))
    const article = panel(wrapper, 'article').find('.work-card')
    expect(article.find('.work-card__info').text()).toMatch(/^30阅读\s*2评论/)
    await article.find('.work-card__info').trigger('click')
    expect(top()).toBe('/pages/detail/articledetail?id=7')

    await tab(wrapper, '音乐').trigger('click')
    await vi.waitFor(() => expect(titles(wrapper, 'audio')).toHaveLength(1))
    const audio = panel(wrapper, 'audio').find('.work-card')
    expect(audio.find('.work-card__duration').text()).toBe('01:15')
    // Earlier clicks in this test have already opened screens, so the check compares the stack's
    // length with this value instead of a fixed number.
    const before = stack.live().length
    // the line under the upper part has no action
    await audio.find('.work-card__info').trigger('click')
    expect(stack.live()).toHaveLength(before)
    await audio.find('.work-card__title').trigger('click')
    expect(top()).toBe('/pages/detail/audiodetail?id=8')
  })
})
