/*
 * Runs one set of checks over a table of lists, where each row gives the component, its route, the
 * endpoint of its first page and a probe that tells when the list is drawn. For each row `open`
 * prepares the stack, the connection and the fake backend, mounts the screen and takes the steps
 * that lead to the first request, which is answered with a failure. The checks then read the
 * failure view, swap in a good answer and let the list recover, either through a connection change
 * or through the retry button. The screen mounted by one test is kept in `mounted` so that the
 * clean-up can take it down before the next one starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import Notice from './other/notice.vue'
import Search from './other/search.vue'
import Fanslist from './user/fanslist.vue'
import Followlist from './user/followlist.vue'
import Usercenter from './user/usercenter.vue'
import Itemlist from '@/components/Itemlist.vue'
import MyFollowitemNew from '@/components/MyFollowitemNew.vue'
import { fakeBackend, flushPromises, mountScreen, ok, setConnection, useFakePlatform, useStack, type MountedScreen } from '@/test/harness'

// Vitest hoists this call above the imports, so the screens load with these stubs in place. Both
// return undefined, and no real screen component is fetched through them.
vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

const work = (id: number) => ({
  id,
  title: `作品${id}`,
  cover: '/c.png',
  total_scan: 1,
  comment_num: 0,
  created_at: '2026-12-20 10:00:00',
  user_info: { username: 'u', avatar: '/a.png', nickname: 'u' },
})
const user = (id: number) => ({ avatar: '/a.png', username: `u${id}`, identity_text: '摄影师' })
/**
 * The flush at the end lets the faked answer arrive and the screen redraw before the caller looks
 * at it.
 */
const typeAndSearch = async (w: VueWrapper) => {
  await w.find('.search__box input').setValue('山')
  await w.find('.search__go').trigger('click')
  await flushPromises()
}

interface ListCase {
  name: string
  view: Component
  route: string
  path: string
  /** A first page that holds one entry. */
  entries: unknown
  /** What the list has drawn, once its page came. */
  drawn: (w: VueWrapper) => boolean
  /** The steps a user takes before the list asks its first page. */
  arrive?: (w: VueWrapper) => Promise<void>
  /** Answers of the screen's other calls. */
  others?: Record<string, unknown>
}

// Every list a user opens: where its first page fails, the failure view stands in place of the list
// (never its empty notice), says what happened, asks no further page, and asks page 1 again on
// "重新加载" or by itself when the phone's connection comes back.
const LISTS: ListCase[] = [
  {
    name: 'the notice list',
    view: Notice,
    route: '/pages/other/notice',
    path: '/api/notice/index',
    entries: ok({ data: [{ id: 1, title: '公告', is_read: 0 }], total: 1 }),
    drawn: (w) => w.findAll('.notice__row').length === 1,
  },
  {
    name: 'the own fans list',
    view: Fanslist,
    route: '/pages/user/fanslist',
    path: '/api/user/myFans',
    entries: ok({ data: [{ user_id: 1, user_info: user(1), is_follow: 0 }] }),
    drawn: (w) => w.findAll('.user-row').length === 1,
  },
  {
    name: "a creator's follow list",
    view: Followlist,
    route: '/pages/user/followlist?id=3&type=user',
    path: '/api/creator/creatorFollows',
    entries: ok({ data: [{ followed_id: 1, followed_info: user(1), is_follow: 0 }] }),
    drawn: (w) => w.findAll('.user-row').length === 1,
  },
  {
    name: 'the found works',
    view: Search,
    route: '/pages/other/search',
    path: '/api/index/search',
    entries: ok({ data: [work(1)], total: 1 }),
    drawn: (w) => w.findAll('.work-row').length === 1,
    arrive: typeAndSearch,
  },
  {
    name: 'the found creators',
    view: Search,
    route: '/pages/other/search',
    path: '/api/index/search',
    // Works and creators are searched on the same path, so the answer depends on `type` in the
    // request body. A request of another type gets an empty page, which means that a drawn
    // `.user-row` can only come from the creator request.
    entries: (body: { type: string }) =>
      body.type === 'creator'
        ? ok({ data: [{ id: 1, nickname: 'c', avatar: '/a.png', identity_text: '', fans: 0, is_follow: 0 }], total: 1 })
        : ok({ data: [], total: 0 }),
    drawn: (w) => w.findAll('.user-row').length === 1,
    // The search has to be made before the tab is changed. The creators are behind the tab at
    // index 1, and the second flush waits for what opening that tab sets off.
    arrive: async (w) => {
      await typeAndSearch(w)
      await w.findAll('.van-tab')[1].trigger('click')
      await flushPromises()
    },
  },
  {
    name: 'the home tab\'s "推荐" pane',
    view: Itemlist,
    route: '/pages/index/index',
    path: '/api/index/recommend',
    entries: ok([work(1)]),
    drawn: (w) => w.find('.itemlist').exists(),
    others: { '/api/index/topData': ok([]) },
  },
  {
    name: 'the home tab\'s "关注" pane',
    view: MyFollowitemNew,
    route: '/pages/index/index',
    path: '/api/user/h5MyFollows',
    entries: ok({ follow_num: 1, data: { data: [work(1)] } }),
    drawn: (w) => w.findAll('.video-card, [data-open]').length > 0,
  },
  {
    name: 'My works',
    view: Usercenter,
    route: '/pages/user/usercenter',
    path: '/api/user/video',
    entries: ok({ data: [work(1)], total: 1 }),
    drawn: (w) => w.findAll('[data-work]').length === 1,
    others: { '/api/user/info': ok({ nickname: '我', fans: 0, follow: 0, real_pop: 0, work_uncheck: 1 }) },
  },
]

/**
 * Filled by `open` and emptied after each test, so a test that breaks before mounting does not
 * make the clean-up unmount an earlier screen a second time.
 */
let mounted: MountedScreen | null = null
// The token and the record are stored before a screen mounts, so it finds a signed-in user from
// its first moment.
beforeEach(() => {
  const fake = useFakePlatform()
  fake.storage.set('token', 't')
  fake.storage.set('userinfo', { id: 7, nickname: 'me' })
})
// a failure view left mounted would ask again at the next test's connection change
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
})

describe.each(LISTS)('$name when its first page fails', ({ view, route, path, entries, drawn, arrive, others }) => {
  // The stack, the connection and the backend must be ready before the mount, because a list may
  // ask for its first page as soon as it is mounted. `asked` counts anew at each call, so a test
  // can compare before and after.
  async function open(answer: unknown, online = true) {
    const stack = useStack('/pages/index/user')
    // The home panes live on the tab's own route, so nothing is pushed on the stack for them.
    if (route !== '/pages/index/index') stack.navigateTo(route)
    if (!online) setConnection(false)
    // offline, no call of the screen gets an answer (an answer tells the phone it is online)
    const unanswered = Object.fromEntries(Object.keys(others ?? {}).map((p) => [p, new Error('offline')]))
    // The list's own path is spread in last and so wins over an entry of the same path. A case
    // without `others` adds nothing here.
    const backend = fakeBackend({ ...(online ? others : unanswered), [path]: answer })
    mounted = await mountScreen(view, route)
    const w = mounted.wrapper
    await arrive?.(w)
    const asked = () => backend.callsTo(path).length
    return { backend, screen: mounted, w, asked }
  }
  const failure = (w: VueWrapper) => w.find('[data-load-failure]')

  // The first two rows fail with the same error and differ only in the connection, which alone
  // decides between the two texts. The last row shows that a message sent by the server is shown
  // in place of the general one.
  it.each([
    ['offline', false, new Error('no answer'), '网络不可用'],
    ['the server not answering', true, new Error('no answer'), '服务器开小差了，请稍后重试'],
    ['the server failing without a message', true, { code: 500 }, '服务器开小差了，请稍后重试'],
    ['a refusal', true, { code: 400, msg: '请稍后再试' }, '请稍后再试'],
  ])('%s: says so in place of the list, with 重新加载', async (_name, online, answer, said) => {
    const { w } = await open(answer, online)
    expect(failure(w).text()).toContain(said)
    expect(w.find('[data-retry]').text()).toBe('重新加载')
    expect(w.find('.van-empty').exists()).toBe(false)
  })

  it('loads by itself once the connection comes back', async () => {
    const { w, backend, asked } = await open(new Error('offline'), false)
    expect(failure(w).exists()).toBe(true)
    const before = asked()
    // The good answers must be in place before the connection returns, since that change by itself
    // sets off the new request.
    for (const [p, answer] of Object.entries({ ...others, [path]: entries })) backend.on(p, answer)
    setConnection(true)
    await flushPromises()
    expect(failure(w).exists()).toBe(false)
    expect(drawn(w)).toBe(true)
    // Exactly one request more: if the offline visit asked once, the count is now 2. A higher
    // count would mean that several listeners had each asked.
    expect(asked()).toBe(before + 1)
  })

  it("a server's failure waits for 重新加载, asking no further page meanwhile", async () => {
    const { w, screen, backend, asked } = await open({ code: 500 })
    const before = asked()
    // Reaching the bottom is what would ask for a next page, so the count has to stay as it was
    // while the failure shows.
    await screen.reachBottom()
    expect(asked()).toBe(before)
    backend.on(path, entries)
    await w.find('[data-retry]').trigger('click')
    await flushPromises()
    expect(failure(w).exists()).toBe(false)
    expect(drawn(w)).toBe(true)
    // Looks at the last request, the one made by the retry. A body without `page` counts as page
    // 1, while a retry that went on to page 2 would fail here.
    expect(backend.callsTo(path).at(-1)?.body?.page ?? 1).toBe(1)
  })
})
