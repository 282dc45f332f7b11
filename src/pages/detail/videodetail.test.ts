/*
 * Drives the video detail screen through its requests, follow control, player, sharing and comment
 * sheet, then tests the layout and picture-holding functions on their own. `open` mounts the
 * screen with default answers that a test can replace by path, and some tests hold an answer back
 * with a promise to fix the order in which answers arrive. The last group loads new module copies
 * for each case, since the hold on other pictures is state shared by the whole page.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack, signedInUser, untilFound } from '@/test/harness'
import { updateUser } from '@/app/session'
import type { FakePlatform } from '@/platform/fake'
import { globe } from '@/lib/settings'
import videodetail from './videodetail.vue'
import { videoLayout } from './videodetail'

const DETAIL = '/api/work/video/detail'
const COMMENTS = '/api/work/video/commentList'

/**
 * `over` changes fields of the video record only; the like and follow flags and the related list
 * stay the same. The two related entries give their play time once as a number and once as text,
 * and both must be drawn.
 */
function answer(over: Record<string, unknown> = {}) {
  return ok({
    video: {
      id: 5,
      url: 'http://media.test/v.mp4',
      cover: 'http://media.test/c.jpg?x-oss-process=video/snapshot',
      title: '山谷回声',
      total_scan: 120,
      created_at: '2024-03-01 08:00:00',
      like_num: 3,
      user_id: 2,
      user_info: { avatar: '', username: '阿岚', identity_text: '歌者' },
      ...over,
    },
    is_like: 0,
    is_follow: 0,
    like: [
      { id: 6, title: '下一首', cover: 'http://media.test/6.jpg', play_time: 75, user_info: { username: '小舟' } },
      { id: 7, title: '再下一首', cover: '', play_time: '3671' },
    ],
  })
}

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
  // Signed in by default, as user 1, while the video belongs to user 2: the follow control is
  // therefore shown unless a test changes the user.
  fake.data.set('token', 'tk')
  fake.data.set('userinfo', { id: 1, mobile: '13800000000' })
})

/**
 * `routes` is spread last, so a test's answer for a path replaces the default one. The page stack
 * is set up before mounting.
 */
async function open(routes: Record<string, unknown> = {}) {
  const stack = useStack('/pages/detail/videodetail?id=5')
  const backend = fakeBackend({ [DETAIL]: answer(), [COMMENTS]: ok({ data: [], total: 17 }), ...routes })
  const screen = await mountScreen(videodetail, '/pages/detail/videodetail?id=5')
  return { stack, backend, ...screen }
}

describe('video detail', () => {
  it('asks the detail and the comment count together and draws them', async () => {
    // The detail answer waits for `release`, so the calls are listed while it is still open. Had
    // the screen asked for the count only after the detail, the second call would be absent here.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const { backend, wrapper } = await open({ [DETAIL]: () => held.then(() => answer()) })
    expect(backend.calls.map((c) => [c.path, c.body])).toEqual([
      [DETAIL, { video: '5' }],
      [COMMENTS, { video: '5' }],
    ])
    release()
    await flushPromises()
    const text = wrapper.text()
    expect(text).toContain('山谷回声')
    expect(text).toContain('120 次播放 | 2024-03-01 08:00:00发布')
    expect(wrapper.find('[data-action="comment"]').text()).toBe('17')
    expect(wrapper.find('video').attributes()).toMatchObject({ src: 'http://media.test/v.mp4', id: 'myVideo' })
    expect(wrapper.find('video').attributes('autoplay')).toBeUndefined()
    // 75 seconds are 1:15, and 3671 seconds are 61 * 60 + 11, drawn as 61:11: the minutes run past
    // 59 and no hours are split off.
    expect(wrapper.findAll('.related-video__time').map((t) => t.text())).toEqual(['01:15', '61:11'])
    wrapper.unmount()
  })

  // Following is answered with success and unfollowing with code 500, so the label changes on the
  // first tap and must stay on the second.
  it("follows and unfollows the creator on code 200 only, and hides the control on one's own video", async () => {
    const { backend, wrapper } = await open({
      '/api/creator/followCreator': ok(),
      '/api/creator/cancelFollowCreator': { code: 500 },
    })
    const control = () => wrapper.find('[data-follow]')
    expect(control().text()).toBe('关注')
    await control().trigger('click')
    await flushPromises()
    expect(backend.callsTo('/api/creator/followCreator').map((c) => c.body)).toEqual([{ creator: 2 }])
    expect(control().text()).toBe('已关注')
    await control().trigger('click')
    await flushPromises()
    expect(backend.callsTo('/api/creator/cancelFollowCreator')).toHaveLength(1)
    expect(control().text()).toBe('已关注')
    wrapper.unmount()

    // The signed-in user now has id 2, the same as the video's `user_id`, and the screen is
    // mounted anew with that user.
    updateUser(signedInUser({ id: 2, mobile: '13800000000' }))
    const own = await open()
    expect(own.wrapper.find('[data-follow]').exists()).toBe(false)
    own.wrapper.unmount()
  })

  it('shows no player for a video without url, and keeps the way back', async () => {
    const { wrapper } = await open({ [DETAIL]: answer({ url: '' }) })
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.find('.video-detail__back').exists()).toBe(true)
    wrapper.unmount()
  })

  it('pauses the player before a related video opens on top, with no sign-in needed', async () => {
    // Without the token, a sign-in check on this path would lead to the login screen instead of
    // the related video.
    fake.data.delete('token')
    const { stack, wrapper } = await open()
    const video = wrapper.find('video').element as HTMLVideoElement
    const order: string[] = []
    // Both steps write into one list, which is what makes their order visible.
    video.pause = () => order.push('pause')
    const push = stack.navigateTo.bind(stack)
    vi.spyOn(stack, 'navigateTo').mockImplementation((url) => (order.push(url), push(url)))
    await wrapper.findAll('[data-related]')[0].trigger('click')
    expect(order).toEqual(['pause', '/pages/detail/videodetail?id=6'])
    expect(stack.top()?.fullPath).toBe('/pages/detail/videodetail?id=6')
    // Two entries mean the related video was pushed on top and the first one is still below it.
    expect(stack.entries.length).toBe(2)
    wrapper.unmount()
  })

  // An empty token counts as signed out, so the same tap leads to the login screen. The creator's
  // id is checked only for the signed-in row, where it comes back from the address as text.
  it.each([
    ['tk', '/pages/user/creator'],
    ['', '/pages/login/login'],
  ])('with token %j the creator row opens %s', async (token, route) => {
    fake.data.set('token', token)
    const { stack, wrapper } = await open()
    await wrapper.find('.detail-creator__who').trigger('click')
    expect(stack.top()?.route).toBe(route)
    if (token) expect(stack.top()?.query).toEqual({ id: '2' })
    wrapper.unmount()
  })

  it('shares title, link and the cover without its query, and opens the comments at the sheet height', async () => {
    const { wrapper, backend } = await open()
    await wrapper.find('[data-action="share"]').trigger('click')
    // The share sheet is not there right after the tap, so its entry has to be waited for.
    await (await untilFound(wrapper, '[data-share="system"]')).trigger('click')
    await flushPromises()
    expect(fake.shares).toEqual([{ title: '山谷回声', url: `${globe.Host}#/pages/detail/videodetail?id=5` }])
    await wrapper.find('[data-action="comment"]').trigger('click')
    const sheet = await untilFound(wrapper, '.comment-sheet')
    // The height is the one `videoLayout` gives for a window of 812 and a status bar of 24: 812 -
    // 225 - 24 = 563.
    expect(sheet.attributes('style')).toContain('height: 563px')
    // The first call is the screen's own count, sent without a page; the second is the sheet's
    // list, which starts at page 1.
    expect(backend.callsTo(COMMENTS).map((c) => c.body)).toEqual([{ video: '5' }, { video: '5', page: 1 }])
    wrapper.unmount()
  })

  it("shows the count the comment sheet told, also when the screen's own count call answers after it", async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const { wrapper } = await open({
      // Both requests go to the same path and only the sheet's carries a page, so the page tells
      // them apart: the sheet gets 18 at once, the screen's count of 17 waits for `release`.
      [COMMENTS]: (body: { page?: number }) =>
        body.page
          ? ok({ data: [{ id: 1, content: '新评论', user_info: { username: '阿岚' } }], total: 18 })
          : held.then(() => ok({ data: [], total: 17 })),
    })
    await flushPromises()
    // As long as no count is known the button shows a dash, not 0.
    expect(wrapper.find('[data-action="comment"]').text()).toBe('-')
    await wrapper.find('[data-action="comment"]').trigger('click')
    await untilFound(wrapper, '.comment-sheet')
    await flushPromises()
    expect(wrapper.find('[data-action="comment"]').text()).toBe('18')
    // the count asked when the screen opened is older than the sheet's
    release()
    await flushPromises()
    // The late 17 must not overwrite the 18; taking the last answer to arrive would put the older
    // count back.
    expect(wrapper.find('[data-action="comment"]').text()).toBe('18')
    wrapper.unmount()
  })

  it('lays out a 16:9 cover box and the sheet below the status bar', () => {
    // The cover box is 375 / 16 * 9 = 210.9, rounded up to 211. In the second case 100 - 225 is
    // negative, so the sheet height is held at 0.
    expect(videoLayout({ windowWidth: 375, windowHeight: 812, statusBarHeight: 24 })).toEqual({ sheetH: 563, imgH: 211 })
    expect(videoLayout({ windowWidth: 0, windowHeight: 100, statusBarHeight: 0 })).toEqual({ sheetH: 0, imgH: 0 })
  })
})

describe('the player holds the other pictures back', () => {
  // fresh copies of the modules: the pictures' turn is the page's state
  async function fresh() {
    // Both modules are imported after the reset, so the player code and the test share one new
    // copy of the lead-picture state. A copy imported at the top would keep the holds of earlier
    // cases.
    vi.resetModules()
    const player = await import('./videodetail')
    const lead = await import('@/app/leadPicture')
    return { ...player, ...lead }
  }
  beforeEach(() => {
    // Timers and animation frames are both faked, as the test has to move the clock itself. Vitest
    // runs the returned function after each test, which brings the real timers back.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    return () => vi.useRealTimers()
  })
  /** Whether a picture that asks for its turn now gets it within the frames after a release. */
  async function picturesGo(lead: { afterLeadPictures(run: () => void): () => void }) {
    const run = vi.fn()
    lead.afterLeadPictures(run)
    // 60 ms leaves room for a few animation frames, yet is short against the waits of 3000 and
    // 6000 ms, so a hold does not run out here.
    await vi.advanceTimersByTimeAsync(60)
    return run.mock.calls.length > 0
  }

  it.each([
    ['fetching its opening', 'videoOpening', ['loadedmetadata', 'error', 'emptied'], 'VIDEO_OPENING_WAIT'],
    ['asked to play', 'videoStarting', ['playing', 'pause', 'error', 'emptied'], 'VIDEO_START_WAIT'],
  ] as const)('while %s, until the video is there, fails or goes, or the longest wait', async (_while, hold, ends, longest) => {
    // Each event gets its own modules and its own video, since the first event ends the hold and
    // later ones would prove nothing.
    for (const event of ends) {
      const m = await fresh()
      const video = document.createElement('video')
      m[hold](video)
      expect(await picturesGo(m), event).toBe(false)
      video.dispatchEvent(new Event(event))
      // A second picture asks here, after the event; `event` is passed to `expect` so that a
      // failure names which one did not end the hold.
      expect(await picturesGo(m), event).toBe(true)
    }
    const m = await fresh()
    m[hold](document.createElement('video'))
    // Stops 100 ms before the longest wait. The check then uses 60 ms more, so for 6000 it looks
    // at 5960, still held; the 200 ms after that pass the limit.
    await vi.advanceTimersByTimeAsync(m[longest] - 100)
    expect(await picturesGo(m)).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(await picturesGo(m)).toBe(true)
  })

  it('holds nothing for a player that has its opening already', async () => {
    const m = await fresh()
    const video = document.createElement('video')
    // `readyState` is read-only on the element, so an own property is defined over it. The value 1
    // means length and size are known, and `videoOpening` then returns without taking a hold.
    Object.defineProperty(video, 'readyState', { value: 1 })
    m.videoOpening(video)
    expect(await picturesGo(m)).toBe(true)
  })
})
