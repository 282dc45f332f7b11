/*
 * Puts the video, atlas, article and audio screens through the same cases: liking, failed or
 * malformed answers, and sharing; the follow rule is checked separately as a plain function. The
 * KINDS table supplies each screen with its addresses. A test fakes the backend before mounting,
 * so the first detail call already meets the prepared answer, then clicks elements found by data
 * attributes and checks the page or what the fakes recorded.
 */
import type { Flag } from '@common/records'
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeBackend, flushPromises, mountScreen, ok, setConnection, useFakePlatform, useStack } from '@/test/harness'
import videodetail from './videodetail.vue'
import photodetail from './photodetail.vue'
import articledetail from './articledetail.vue'
import audiodetail from './audiodetail.vue'
import { globe } from '@/lib/settings'
import { followState } from './detail'
import { players } from './audiodetail'
import { fakePlayer } from './audiodetail.test-player'

beforeEach(() => {
  useFakePlatform().data.set('userinfo', { id: 1, mobile: '13800000000' })
  useStack('/pages/index/index')
  // The audio screen is one of the kinds, and would otherwise create a real audio element.
  players.create = () => fakePlayer()
})

describe('follow control', () => {
  // Viewer '2' is the creator, compared as text with String(2), so neither flag shows a control.
  // An undefined flag shows none either.
  it.each<[string, number, Flag | undefined, string | null]>([
    ['1', 2, 0, 'follow'],
    ['1', 2, 1, 'followed'],
    ['1', 2, undefined, null],
    ['2', 2, 0, null],
    ['2', 2, 1, null],
    ['', 2, 0, 'follow'],
  ])('viewer %j, creator %j, is_follow %j: %j', (me, creator, flag, shown) => {
    expect(followState(me, creator, flag)).toBe(shown)
  })
})

// One table for every like toggle: 0→1 adds one, 1→0 takes one off (never below 0), other flags become 0.
const KINDS = [
  { kind: 'video', screen: videodetail, detail: '/api/work/video/detail', like: '/api/work/video/like', counts: true },
  { kind: 'atlas', screen: photodetail, detail: '/api/work/atlas/detail', like: '/api/work/atlas/like', counts: true },
  { kind: 'article', screen: articledetail, detail: '/api/work/article/detail', like: '/api/work/article/like', counts: false },
  { kind: 'audio', screen: audiodetail, detail: '/api/work/audio/detail', like: '/api/work/audio/like', counts: false },
] as const
/**
 * The screen name cannot be derived from the kind: an atlas opens photodetail.
 */
const ROUTES: Record<string, string> = { video: 'videodetail', atlas: 'photodetail', article: 'articledetail', audio: 'audiodetail' }

/**
 * Columns: is_like and like_num as answered, then the flag and count text after one click. Text
 * values count as numbers, so '1' with '7' gives 7 - 1 = 6. Flag 2 becomes 0 and leaves 4
 * untouched, since no like of the viewer's was counted.
 */
const TRANSITIONS = [
  [0, 4, 1, '5'],
  [1, 4, 0, '3'],
  [1, 0, 0, '0'],
  ['1', '7', 0, '6'],
  [2, 4, 0, '4'],
] as const

describe.each(KINDS)('the $kind like toggle', ({ kind, screen, detail, like, counts }) => {
  it.each(TRANSITIONS)('is_like %j with like_num %j becomes %j / %s', async (flag, count, nextFlag, nextCount) => {
    const backend = fakeBackend({
      [detail]: ok({
        [kind]: { id: 3, user_id: 2, title: 't', like_num: count, url: kind === 'audio' ? '' : undefined, user_info: {} },
        is_like: flag,
        is_follow: 0,
        like: [],
      }),
      [like]: ok(),
    })
    const { wrapper } = await mountScreen(screen, `/pages/detail/${ROUTES[kind]}?id=3`)
    await wrapper.find('[data-action="like"]').trigger('click')
    await flushPromises()
    // Exactly one call is expected, carrying the id as the text taken from the route, under the
    // kind's own key.
    expect(backend.callsTo(like).map((c) => c.body)).toEqual([{ [kind]: '3' }])
    const heart = wrapper.find('[data-action="like"]')
    // The icon name may sit on the button itself or on an element inside it, so both places are
    // checked.
    const filled = heart.attributes('data-icon') === 'like' || heart.find('[data-icon="like"]').exists()
    expect(filled).toBe(nextFlag === 1)
    // Article and audio do not move a shown count, so only their icon is compared.
    if (counts) expect(heart.text()).toBe(nextCount)
    wrapper.unmount()
  })

  // Columns: case name, the like call's answer, the toast text expected here or null, and whether
  // the connection is up. An Error stands for a call that got no answer.
  it.each([
    ['refused', { code: 401, msg: '请先登录' }, null, true],
    ['sent offline', new Error('offline'), '网络不可用', false],
    ['not answered by the server', new Error('refused'), '服务器开小差了，请稍后重试', true],
  ])('changes nothing when the like is %s, and says why', async (_name, answer, said, online) => {
    // Set up again because this test needs the platform object to read its toasts; the user is
    // therefore stored again too.
    const fake = useFakePlatform()
    if (!online) setConnection(false)
    fake.data.set('userinfo', { id: 1, mobile: '13800000000' })
    fakeBackend({
      [detail]: ok({ [kind]: { id: 3, like_num: 4, user_info: {} }, is_like: 0, like: [] }),
      [like]: answer,
    })
    const { wrapper } = await mountScreen(screen, `/pages/detail/${ROUTES[kind]}?id=3`)
    await wrapper.find('[data-action="like"]').trigger('click')
    await flushPromises()
    const heart = wrapper.find('[data-action="like"]')
    // 'like-o' is the icon of a work not liked, so the flag must still be 0 after the failed call.
    expect(heart.attributes('data-icon') === 'like-o' || heart.find('[data-icon="like-o"]').exists()).toBe(true)
    if (counts) expect(heart.text()).toBe('4')
    // a refusal's message is the transport's own toast; no answer at all is told here
    if (said) expect(fake.toasts.map((t) => t.text)).toContain(said)
    wrapper.unmount()
  })
})

describe.each(KINDS)('the $kind screen with a malformed answer', ({ kind, screen, detail }) => {
  it('shows what it can of a work without user_info and counts as text, and never throws', async () => {
    // Every field here has the wrong shape or is absent: a count as text, images and related works
    // that are not lists, and no user_info.
    fakeBackend({ [detail]: ok({ [kind]: { title: '无名', like_num: 'many', images: 'x' }, is_like: 'yes', like: 'none' }) })
    const { wrapper } = await mountScreen(screen, `/pages/detail/${ROUTES[kind]}?id=3`)
    expect(wrapper.find('[data-action="like"]').exists()).toBe(true)
    // Sharing builds its payload from this incomplete work, so the click checks that path for
    // throwing as well.
    await wrapper.find('[data-action="share"]').trigger('click')
    wrapper.unmount()
  })

  // Columns: case name, first detail answer, and the text shown. A refusal with a message shows
  // that message; one without falls back to the general server text. A successful answer that
  // holds no work gets the "no data" text.
  it.each([
    ['no data', ok(), '暂时没有数据哦!'],
    ['data as a list', ok([1]), '暂时没有数据哦!'],
    ['a refusal', { code: 0, msg: '作品已下架' }, '作品已下架'],
    ['raw text', '<html>502</html>', '服务器开小差了，请稍后重试'],
    ['a code of failure without a message', { code: 500 }, '服务器开小差了，请稍后重试'],
    ['a request the server did not answer', new Error('refused'), '服务器开小差了，请稍后重试'],
  ])('%s as the first answer: says what happened, with a way back, and "重新加载" asks again', async (_name, answer, said) => {
    const backend = fakeBackend({ [detail]: answer })
    const { wrapper } = await mountScreen(screen, `/pages/detail/${ROUTES[kind]}?id=3`)
    const failure = wrapper.find('[data-load-failure]')
    expect(failure.text()).toContain(said)
    expect(failure.text()).toContain('重新加载')
    // The like button is absent until a work has loaded, so a failed screen offers nothing to
    // like.
    expect(wrapper.find('[data-action="like"]').exists()).toBe(false)
    // The answer is replaced before the retry click, so the second detail call succeeds and must
    // clear the failure.
    backend.on(detail, ok({ [kind]: { id: 3, title: '题', user_info: {} }, is_like: 0, like: [] }))
    await failure.find('[data-retry]').trigger('click')
    await flushPromises()
    expect(wrapper.text()).not.toContain(said)
    expect(wrapper.find('[data-action="like"]').exists()).toBe(true)
    wrapper.unmount()
  })
})

describe.each(KINDS)('the $kind share payload', ({ kind, screen, detail }) => {
  // The query is cut from a cover address, but a cover that is nothing except a query stays whole,
  // as cutting it would leave no text.
  it.each([
    ['http://cdn.test/c.jpg?x-oss-process=image/resize,w_300', 'http://cdn.test/c.jpg'],
    ['?v=2', '?v=2'],
  ])('sends cover %j as %j with the detail link', async (cover, shared) => {
    const fake = useFakePlatform()
    fake.installedApps.add('com.tencent.mm')
    fakeBackend({ [detail]: ok({ [kind]: { id: 3, title: '题', cover, user_info: {} }, is_like: 0, like: [] }) })
    const { wrapper } = await mountScreen(screen, `/pages/detail/${ROUTES[kind]}?id=3`)
    await wrapper.find('[data-action="share"]').trigger('click')
    // The share sheet's code is imported on first use, so its buttons can be found only after this
    // flush.
    await flushPromises()
    await wrapper.find('[data-share="wechat"]').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that one click sends one share; objectContaining leaves
    // the payload's other fields open.
    expect(fake.wechatShares).toEqual([
      expect.objectContaining({ title: '题', imageUrl: shared, href: `${globe.Host}#/pages/detail/${ROUTES[kind]}?id=3` }),
    ])
    wrapper.unmount()
  })
})
