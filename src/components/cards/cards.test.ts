/*
 * Mounts the work cards with entries run through the list decoder and checks what they draw and
 * which routes their taps push on the screen stack. The platform and the stack are set up anew
 * before each test, so the log read by `opened` holds that test's navigations alone. Later groups
 * check how the waterfall card follows the shared like state, and the arithmetic of the cover
 * bound.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { signedInUser, useFakePlatform, useStack } from '@/test/harness'
import { markLiked } from '@/app/marks'
import { signIn } from '@/app/session'
import type { ScreenStack } from '@/app/stack'
import MixedCard from './MixedCard.vue'
import AtlasFlowCard from './AtlasFlowCard.vue'
import AtlasCard from './AtlasCard.vue'
import VideoCard from './VideoCard.vue'
import { coverBound, detailRoute } from './cardRoutes'
import { decodeWork } from '@/api/decode/works'

const user = { username: '阿岚', avatar: '/a.png' }
/**
 * `id` and `media_id` differ on purpose: a route ending in 55 or 10 tells which field opened it.
 * There is no `type`, so a test that needs a kind adds it.
 */
const base = {
  id: 10,
  media_id: 55,
  title: '标题',
  cover: '/c.png',
  total_scan: 8,
  comment_num: 3,
  created_at: '2020-01-01 00:00:00',
  user_info: user,
}

let stack: ScreenStack
beforeEach(() => {
  useFakePlatform()
  stack = useStack('/pages/index/index')
})

// the lists decode their answers: a card draws what the decoder made of an entry
const draw = (entry: Record<string, unknown>, pinned = false) => mount(MixedCard, { props: { item: decodeWork(entry), imgH: 211, pinned } })
/**
 * Full addresses with their query, in the order they were opened; an empty list means that a tap
 * went nowhere.
 */
const opened = () => stack.log.filter((l) => l.op === 'navigateTo').map((l) => l.url)

describe('mixed-feed cards', () => {
  it.each([
    [1, 'audio', '/pages/detail/audiodetail?id=55'],
    [2, 'video', '/pages/detail/videodetail?id=55'],
    [3, 'atlas', '/pages/detail/photodetail?id=55'],
    [4, 'article', '/pages/detail/articledetail?id=55'],
  ])('type %i draws the %s card and opens its detail by media_id, not id', async (type, kind, route) => {
    const w = draw({ ...base, type, images: ['/1.png', '/2.png', '/3.png'] })
    expect(w.find(`[data-kind="${kind}"]`).exists()).toBe(true)
    await w.find('[data-open]').trigger('click')
    expect(opened()).toEqual([route])
  })

  // Includes a kind's name where its code belongs. The `media_id` is still usable here, so the
  // null route comes from the kind alone.
  it.each([5, 0, '', null, 'video'])('type %j draws nothing and opens nothing', (type) => {
    const w = draw({ ...base, type })
    expect(w.html()).not.toContain('work-card')
    expect(detailRoute(decodeWork({ ...base, type }))).toBeNull()
  })

  // The entry still has `id` 10, and the card must not fall back on it: that could open another
  // work.
  it('an entry without media_id opens nothing', async () => {
    const w = draw({ ...base, media_id: undefined, type: 2 })
    await w.find('[data-open]').trigger('click')
    expect(opened()).toEqual([])
  })

  // A missing list and an empty one differ: the first draws no picture area, the second the single
  // cover. Tiles start at three pictures, and seven give seven tiles, so the row is not cut at
  // three.
  it.each([
    ['missing', undefined, 0, false],
    ['0', [], 0, true],
    ['2', ['/1', '/2'], 0, true],
    ['3', ['/1', '/2', '/3'], 3, false],
    ['7', ['/1', '/2', '/3', '/4', '/5', '/6', '/7'], 7, false],
  ])('atlas with %s images: %i tiles, single cover %s', (_n, images, tiles, single) => {
    const w = draw({ ...base, type: 3, images })
    expect(w.findAll('.work-card__tile')).toHaveLength(tiles)
    expect(w.find('.work-card__single').exists()).toBe(single)
  })

  // Minutes run on past 59 instead of turning into hours: 3600 s is 60:00.
  it.each([
    [75, '01:15'],
    [3600, '60:00'],
  ])('a video of %i s shows the badge %s', (play_time, text) => {
    expect(
      draw({ ...base, type: 2, play_time })
        .find('.work-card__badge')
        .text(),
    ).toBe(text)
  })

  // Audio and articles give their view count (8) where videos and atlases give the username.
  it.each([
    [1, ['8收听', '3评论']],
    [2, ['阿岚', '3评论']],
    [3, ['阿岚', '3评论']],
    [4, ['8阅读', '3评论']],
  ])('feed card of type %i shows %j in its info row', (type, parts) => {
    const info = draw({ ...base, type })
      .find('.work-card__info')
      .text()
    for (const p of parts) expect(info).toContain(p)
    // The age grows with the day of the run, so any of these units will do.
    expect(info).toMatch(/年前|月前|周前|天前/)
  })

  // Unlike the feed cards above, all four kinds show both the username and the views here; only
  // the word for views changes, for articles.
  it.each([
    [1, '8观看'],
    [2, '8观看'],
    [3, '8观看'],
    [4, '8阅读'],
  ])('pinned card of type %i: "置顶" tag, username, %s, no comment count', (type, views) => {
    const w = draw({ ...base, type, content_abstract: '摘要' }, true)
    expect(w.find('.pinned-tag').text()).toBe('置顶')
    const info = w.find('.work-card__info').text()
    expect(info).toContain('阿岚')
    expect(info).toContain(views)
    expect(w.text()).not.toContain('评论')
  })

  it('a pinned article shows its abstract and opens by media_id', async () => {
    const w = draw({ ...base, type: 4, content_abstract: '一段摘要' }, true)
    expect(w.find('.work-card__abstract').text()).toBe('一段摘要')
    // The tap lands on the card's root, so the whole pinned article is the control.
    await w.trigger('click')
    expect(opened()).toEqual(['/pages/detail/articledetail?id=55'])
  })

  // Besides the missing fields, a picture that is a number, a play time that is no number and a
  // count that is an object must not stop the drawing.
  it.each([1, 2, 3, 4])('type %i with no user_info, cover or counts still draws', (type) => {
    const w = draw({ type, media_id: 1, images: ['/1', 5], play_time: 'abc', comment_num: { a: 1 } })
    expect(w.find('.work-card').exists()).toBe(true)
    expect(w.find('img').attributes('src')).toBe('/static/lazyload/err.png')
  })

  it.each([
    ['a video card', { type: 2 }],
    ['an atlas card of one picture', { type: 3, images: ['/1.png'] }],
    ['an atlas card of tiles', { type: 3, images: ['/1.png', '/2.png', '/3.png'] }],
    ['an atlas card without pictures', { type: 3 }],
  ])('the title of %s opens the work once, as its picture does', async (_kind, fields) => {
    const w = draw({ ...base, ...fields })
    const title = w.find('.work-card__title')
    expect(title.attributes('role')).toBe('link')
    await title.trigger('click')
    // Comparing with a list of one route also catches a title tap that bubbles to an outer opener
    // and navigates twice.
    expect(opened()).toEqual(['/pages/detail/' + (fields.type === 2 ? 'videodetail' : 'photodetail') + '?id=55'])
  })

  // Two cases where the title is no link of its own: on the atlas the tap reaches the card, which
  // opens once; on the video the list's slot replaces the title, and the tap opens nothing.
  it.each([
    ['an atlas on a creator page: the card itself opens', AtlasCard, { creatorPage: true }, {}, 1],
    [
      'a video with a title line of its list (My works): the line is the list’s',
      VideoCard,
      { creatorPage: true },
      { title: '<b data-own>x</b>' },
      0,
    ],
  ])('%s', async (_what, Card, props, slots, opens) => {
    // Only the number of navigations is checked, so one atlas entry serves both card types.
    const w = mount(Card, { props: { item: decodeWork({ ...base, type: 3, images: ['/1.png'] }), by: 'id', ...props }, slots })
    await w.find('.work-card__title').trigger('click')
    expect(opened()).toHaveLength(opens)
  })

  it('a list of one kind opens by id', async () => {
    const w = mount(MixedCard, { props: { item: decodeWork({ ...base, type: 2 }), by: 'id' } })
    await w.find('[data-open]').trigger('click')
    expect(opened()).toEqual(['/pages/detail/videodetail?id=10'])
  })
})

describe('atlas waterfall card', () => {
  it('shows its like count and opens the atlas by id', async () => {
    // The entry carries no `type`, as in a list of one kind; the card itself supplies the atlas
    // kind for the route.
    const w = mount(AtlasFlowCard, { props: { item: decodeWork({ ...base, like_num: 12, is_like: 0 }) } })
    expect(w.find('.flow-card__likes').text()).toBe('12')
    expect(w.find('.flow-card__likes').attributes('data-liked')).toBe('0')
    expect(w.find('.flow-card__user').text()).toBe('阿岚')
    await w.trigger('click')
    expect(opened()).toEqual(['/pages/detail/photodetail?id=10'])
  })

  // A count told with the mark wins (9 over the list's 5). Without one, the list's count moves by
  // one when the flag differs from the list's own: 5 becomes 6 on a like and 4 on an unlike.
  it.each([
    ['liked in the list', { like_num: 5, is_like: 1 }, undefined, '1', '5'],
    ['liked on the atlas screen, which told its count', { like_num: 5, is_like: 0 }, { liked: true, count: 9 }, '1', '9'],
    ['liked on a screen that told no count', { like_num: 5, is_like: 0 }, { liked: true }, '1', '6'],
    ['unliked since the list answered', { like_num: 5, is_like: 1 }, { liked: false }, '0', '4'],
  ])('%s: the heart and the count follow the shared like state', async (_n, fields, mark, liked, count) => {
    signIn(signedInUser({ id: 7 }), 'T')
    // The mark is keyed by the work's `id` (10), not its `media_id`, and is set before mounting,
    // so a card drawn later must pick it up.
    if (mark) markLiked('atlas', 10, mark)
    const w = mount(AtlasFlowCard, { props: { item: decodeWork({ ...base, ...fields }) } })
    expect(w.find('.flow-card__likes').attributes('data-liked')).toBe(liked)
    expect(w.find('.flow-card__likes').text()).toBe(count)
    // a like changed later on another screen shows at once
    markLiked('atlas', 10, { liked: liked !== '1', count: 0 })
    await nextTick()
    expect(w.find('.flow-card__likes').attributes('data-liked')).toBe(liked === '1' ? '0' : '1')
    // A told count of 0 is a real count: it is shown as it is and not replaced by one worked out
    // from the list.
    expect(w.find('.flow-card__likes').text()).toBe('0')
  })
})

describe('cover bound', () => {
  // 375 / 16 × 9 is 210.94, rounded up to 211, while 320 gives exactly 180. A width of 0 or NaN
  // gives 0, which leaves the cover its 16:9 box.
  it.each([
    [375, 211],
    [320, 180],
    [0, 0],
    [NaN, 0],
  ])('window width %d gives %d px', (w, h) => expect(coverBound(w)).toBe(h))
})
