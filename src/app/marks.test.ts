/*
 * Mounts real screens side by side and checks that a follow or like made on one is drawn by the
 * others. The screens share no props: a change travels through the reactive maps in marks, whose
 * keys join the signed-in user's id with the creator, or with the work's kind and id. Each test
 * therefore signs in first, keeps the lower screen mounted while the upper one is tapped, and
 * flushes so the answer can land before the texts are read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack, signedInUser } from '@/test/harness'
import { signIn } from './session'
import videodetail from '@/pages/detail/videodetail.vue'
import photodetail from '@/pages/detail/photodetail.vue'
import creator from '@/pages/user/creator.vue'
import fanslist from '@/pages/user/fanslist.vue'

/**
 * `over` replaces whole top-level keys: passing a `video` would drop the default title, like count
 * and creator along with it.
 */
const video = (over: Record<string, unknown> = {}) =>
  ok({
    video: { id: 5, url: '', title: '山谷回声', like_num: 3, user_id: 2, user_info: { username: '阿岚' } },
    is_like: 0,
    is_follow: 0,
    like: [],
    ...over,
  })

// The user must be signed in before a screen mounts, because the id becomes part of each mark's
// key: user 1 and creator 2 give "1|2".
beforeEach(() => {
  useFakePlatform()
  useStack('/pages/index/index')
  signIn(signedInUser({ id: 1, mobile: '13800000000' }), 'tk')
})

/**
 * `extra` is spread last, so a test's answer wins over the default for the same path. The default
 * answers all report is_follow 0, so a followed state on an untapped screen can come only from the
 * shared mark.
 */
function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({
    '/api/work/video/detail': video(),
    '/api/work/video/commentList': ok({ total: 0, data: [] }),
    '/api/creator/creator': ok({ info: { nickname: '阿岚', is_follow: 0 } }),
    '/api/creator/video': ok({ total: 0, data: [] }),
    '/api/creator/followCreator': ok(),
    '/api/creator/cancelFollowCreator': ok(),
    '/api/creator/creatorFans': ok({ data: [{ user_id: 2, is_follow: 0, user_info: { username: '阿岚' } }] }),
    ...extra,
  })
}

const followText = (w: any, selector: string) => w.find(selector).text()

describe('one follow state per creator across live screens', () => {
  it('a follow on the creator page shows "已关注" on the video screen below it, and an unfollow turns it back', async () => {
    backend()
    const below = await mountScreen(videodetail, '/pages/detail/videodetail?id=5')
    expect(followText(below.wrapper, '[data-follow]')).toBe('关注')
    const top = await mountScreen(creator, '/pages/user/creator?id=2')
    await top.wrapper.find('.creator__follow').trigger('click')
    // The mark is set only after the follow call has answered, so both screens are read after this
    // flush.
    await flushPromises()
    expect(top.wrapper.find('.creator__follow--on').exists()).toBe(true)
    expect(followText(below.wrapper, '[data-follow]')).toBe('已关注')
    await top.wrapper.find('.creator__follow--on').trigger('click')
    await flushPromises()
    expect(followText(below.wrapper, '[data-follow]')).toBe('关注')
    // The marks live at module level, so a screen left mounted would go on reacting to changes
    // made by later tests.
    top.wrapper.unmount()
    below.wrapper.unmount()
  })

  it('a refused follow changes no screen', async () => {
    // Any code but 200 counts as a failure: toggleFollow then returns null before it reaches
    // markFollowed, and no map entry changes.
    backend({ '/api/creator/followCreator': { code: 500 } })
    const below = await mountScreen(videodetail, '/pages/detail/videodetail?id=5')
    const top = await mountScreen(creator, '/pages/user/creator?id=2')
    await top.wrapper.find('.creator__follow').trigger('click')
    await flushPromises()
    expect(followText(below.wrapper, '[data-follow]')).toBe('关注')
    expect(top.wrapper.find('.creator__follow--on').exists()).toBe(false)
    top.wrapper.unmount()
    below.wrapper.unmount()
  })

  it('a follow from a fans list row reaches the creator page below it', async () => {
    backend()
    const below = await mountScreen(creator, '/pages/user/creator?id=2')
    // The list belongs to user 9, but its one row is creator 2, the same id the page below shows.
    // The mark is keyed by that row's id, not by the list's owner.
    const list = await mountScreen(fanslist, '/pages/user/fanslist?id=9&type=user')
    await list.wrapper.find('.user-row .pill-button').trigger('click')
    await flushPromises()
    expect(below.wrapper.find('.creator__follow--on').exists()).toBe(true)
    list.wrapper.unmount()
    below.wrapper.unmount()
  })

  it('belongs to the signed-in user: signed in as someone else, the screens draw their own answers', async () => {
    backend()
    const first = await mountScreen(creator, '/pages/user/creator?id=2')
    await first.wrapper.find('.creator__follow').trigger('click')
    await flushPromises()
    first.wrapper.unmount()
    // Changes the user part of the key: the follow was stored under "1|2", while the next screen
    // looks up "3|2", finds nothing and falls back to its own answer's flag.
    signIn(signedInUser({ id: 3 }), 'other')
    const next = await mountScreen(videodetail, '/pages/detail/videodetail?id=5')
    expect(followText(next.wrapper, '[data-follow]')).toBe('关注')
    next.wrapper.unmount()
  })
})

describe('one like state per work across live screens', () => {
  it('a like on one video screen shows, with its count, on another screen of the same video but not on another work', async () => {
    // The atlas has the same id 5 as the video on purpose. likeKey includes the kind, so the two
    // keep separate entries, and the different counts, 7 and 3, show which one a screen draws.
    backend({
      '/api/work/video/like': ok(),
      '/api/work/atlas/detail': ok({
        atlas: { id: 5, images: [], like_num: 7, user_id: 2, user_info: {} },
        is_like: 0,
        is_follow: 0,
        like: [],
      }),
      '/api/work/atlas/commentList': ok({ total: 0, data: [] }),
    })
    const below = await mountScreen(videodetail, '/pages/detail/videodetail?id=5')
    const atlas = await mountScreen(photodetail, '/pages/detail/photodetail?id=5')
    const top = await mountScreen(videodetail, '/pages/detail/videodetail?id=5')
    // Only the top screen is tapped. Its count goes from 3 to 4 and is stored with the like, which
    // is how the lower video screen can show 4 as well.
    await top.wrapper.find('[data-action="like"]').trigger('click')
    await flushPromises()
    const likes = (w: any) => w.find('[data-action="like"]').text()
    expect(likes(top.wrapper)).toContain('4')
    expect(likes(below.wrapper)).toContain('4')
    // Still the atlas's own count; 8 here would mean that the like had leaked across kinds.
    expect(likes(atlas.wrapper)).toContain('7')
    for (const s of [top, atlas, below]) s.wrapper.unmount()
  })
})
