/*
 * Drives the my tab through sign-in, sign-out, showing and tapping, and checks what it displays,
 * what it asks and where it leads. A stored session is written to the fake storage before
 * mounting; a change of user during a test goes through the real session functions, so that the
 * mounted screen can react. Profile and unread answers come from the fake backend and can be held
 * back to arrive late. `fake` records toasts and badge counts, and `stack` the routes, both
 * renewed for each test. Leaving and coming back is played with `setActive`, and counts as a new
 * showing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend, flushPromises, mountScreen, ok, signedInUser, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { ScreenStack } from '@/app/stack'
import { authCaption, num, useMine } from './user'
import user from './user.vue'
import { signIn as sessionSignIn, signOut as sessionSignOut } from '@/app/session'

const PROFILE = '/api/user/info'
const UNREAD = '/api/notice/unreadNum'
const GATE_TEXT = '发布作品需要完成实名认证和绑定手机号码'

/**
 * By default a user who passes the publish gate: `auth_status` 2 shows as 已通过 and a number is
 * bound. Tests override just the field they are about; `mobile: 0` means that no number is bound.
 */
const profile = (extra: Record<string, unknown> = {}) =>
  ok({ background_img: '/bg.png', fans: 5, follow: 2, real_pop: 90, auth_status: 2, mobile: '13800000001', ...extra })

let fake: FakePlatform
let stack: ScreenStack
beforeEach(() => {
  fake = useFakePlatform()
  stack = useStack('/pages/index/user')
})
// The publish menu is looked up in `document`, beyond the mounted wrapper, so one left in the body
// would be found by the next test. Faked timers are put back for the same reason.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/**
 * Writes the storage directly, as if the session had been kept from an earlier run, so it has to
 * be called before the screen is mounted.
 */
const signIn = (record: Record<string, unknown> = { id: 1, nickname: '演示用户', avatar: '/a.png', mobile: '13800000001' }) => {
  fake.storage.set('token', 'tok')
  fake.storage.set('userinfo', record)
}
const signOut = () => sessionSignOut()
/**
 * The routes from the bottom of the stack to the top, so the my tab stays first and a pushed
 * screen comes last.
 */
const routes = () => stack.live().map((e) => e.route)
/**
 * In display order: fans, follows, then `real_pop`.
 */
const counts = (w: any) => w.findAll('.mine__num').map((n: any) => n.text())
const cellValue = (w: any, entry: string) => w.find(`[data-entry="${entry}"] .van-cell__value`).text()

describe('num filter', () => {
  // The first three characters and whatever follows the seventh are kept. Seven digits therefore
  // end at the stars, and zero, as number or text, counts as no number and shows nothing.
  it.each([
    ['13800000001', '138****0001'],
    [13800000001, '138****0001'],
    ['1380000', '138****'],
    [0, ''],
    ['0', ''],
    ['', ''],
    [undefined, ''],
  ])('%j shows %j', (value, shown) => {
    expect(num(value)).toBe(shown)
  })
})

describe('auth_status captions', () => {
  // Only the whole numbers 0 to 3 have a caption; anything else gives an empty text rather than a
  // wrong state.
  it.each([
    [0, '未认证'],
    [1, '审核中'],
    [2, '已通过'],
    [3, '已拒绝'],
    [4, ''],
    [-1, ''],
    [1.5, ''],
    [undefined, ''],
  ])('%j is %j', (value, caption) => {
    expect(authCaption(value)).toBe(caption)
  })
})

describe('my tab: showing', () => {
  it('signed out: the login block, dashes for the counts, no publish bar, nothing asked', async () => {
    const be = fakeBackend({})
    const { wrapper } = await mountScreen(user, '/pages/index/user')
    expect(wrapper.find('[data-block="guest"]').text()).toBe('立即登录')
    expect(wrapper.find('[data-block="profile"]').exists()).toBe(false)
    expect(wrapper.find('[data-publish]').exists()).toBe(false)
    expect(counts(wrapper)).toEqual(['-', '-', '-'])
    // A guest's showing must send no request at all, not merely ignore the answers.
    expect(be.calls).toEqual([])
  })

  it('signed in: asks the profile and the unread count together, each showing afresh', async () => {
    signIn()
    const be = fakeBackend({ [PROFILE]: profile(), [UNREAD]: ok(2) })
    const screen = await mountScreen(user, '/pages/index/user')
    const { wrapper } = screen
    // Sorted on both sides, because the order in which the two requests leave does not matter.
    expect(be.calls.map((c) => c.path).sort()).toEqual([PROFILE, UNREAD].sort())
    expect(wrapper.find('.mine__name').text()).toBe('演示用户')
    expect(counts(wrapper)).toEqual(['5', '2', '90'])
    expect(cellValue(wrapper, 'verified')).toBe('已通过')
    expect(cellValue(wrapper, 'changemobile')).toBe('138****0001')
    expect(wrapper.find('[data-dot]').exists()).toBe(true)
    // The list keeps one entry for each time the badge is set, so it also shows how often that
    // happened.
    expect(fake.badge).toEqual([2])

    await screen.setActive(false)
    be.on(UNREAD, ok(0))
    await screen.setActive(true)
    expect(be.callsTo(PROFILE)).toHaveLength(2)
    expect(wrapper.find('[data-dot]').exists()).toBe(false)
    // Zero is written to the badge too; skipping it would leave the old 2 on the app icon.
    expect(fake.badge).toEqual([2, 0])

    // signed out meanwhile: the banner and the publish bar go, and nothing of the profile stays
    signOut()
    await screen.setActive(false)
    await screen.setActive(true)
    // Still 2 from the two signed-in showings: the third finds no session and asks nothing.
    expect(be.callsTo(PROFILE)).toHaveLength(2)
    expect(wrapper.find('[data-block="guest"]').exists()).toBe(true)
    expect(wrapper.find('[data-publish]').exists()).toBe(false)
    expect(counts(wrapper)).toEqual(['-', '-', '-'])
    expect(cellValue(wrapper, 'verified')).toBe('')
  })

  // a shared phone: the next person never sees the previous one's counts or verification
  it.each([
    ['signed out on another screen', null, undefined],
    ['someone else signed in, whose profile fails', { id: 2, nickname: 'B', mobile: '13800000002' }, { code: 500 }],
    ['someone else signed in, whose profile is on its way', { id: 2, nickname: 'B', mobile: '13800000002' }, new Promise(() => {})],
  ])("%s: the previous user's profile is gone, and the publish gate does not take it", async (_n, next, answer) => {
    signIn()
    const be = fakeBackend({ [PROFILE]: profile(), [UNREAD]: ok(0) })
    const screen = await mountScreen(user, '/pages/index/user')
    expect(counts(screen.wrapper)).toEqual(['5', '2', '90'])
    // Hidden before the user changes, so the old profile has to be gone by the next showing even
    // though the tab was covered during the change.
    await screen.setActive(false)
    signOut()
    if (next) {
      // Put in place before the new session starts, so that no request made for the second user
      // can receive the first one's profile.
      be.on(PROFILE, answer)
      sessionSignIn(signedInUser(next), 'tok2')
    }
    await flushPromises()
    await screen.setActive(true)
    // Dashes mean no profile is held. Zeros would claim a loaded profile without counts.
    expect(counts(screen.wrapper)).toEqual(['-', '-', '-'])
    expect(cellValue(screen.wrapper, 'verified')).toBe('')
    // The publish bar exists only while signed in, so the gate can be tried only with a second
    // user. 视频 is one of the menu's choices: its absence shows that the menu stayed closed and the
    // old verified status was not used.
    if (next) {
      await screen.wrapper.find('[data-publish]').trigger('click')
      expect(document.body.textContent).not.toContain('视频')
    }
    screen.wrapper.unmount()
  })

  it('a profile asked for the previous user that answers after someone else signed in is dropped', async () => {
    signIn()
    let late: (v: unknown) => void = () => {}
    // The request stays open until the test calls the stored resolver, which lets the session
    // change while the answer is under way.
    fakeBackend({ [PROFILE]: () => new Promise((r) => (late = r)), [UNREAD]: ok(0) })
    const screen = await mountScreen(user, '/pages/index/user')
    signOut()
    sessionSignIn(signedInUser({ id: 2, nickname: 'B', mobile: '13800000002' }), 'tok2')
    await flushPromises()
    // A complete, valid profile, so only its belonging to the earlier user can be the reason for
    // dropping it.
    late(profile())
    await flushPromises()
    expect(counts(screen.wrapper)).toEqual(['-', '-', '-'])
    screen.wrapper.unmount()
  })

  it("an unread answer without a count leaves the dot and the app icon's badge as they were", async () => {
    signIn()
    const be = fakeBackend({ [PROFILE]: profile(), [UNREAD]: ok(3) })
    const screen = await mountScreen(user, '/pages/index/user')
    await screen.setActive(false)
    // Text that is no number says nothing about the count, unlike a 0, which would clear the dot.
    // Numeric text such as '3' is accepted, as a later table shows.
    be.on(UNREAD, ok('many'))
    await screen.setActive(true)
    expect(screen.wrapper.find('[data-dot]').exists()).toBe(true)
    // One entry only: the second showing did not touch the badge.
    expect(fake.badge).toEqual([3])
  })

  it('follows the session while shown: a sign-out elsewhere turns it to the guest block at once', async () => {
    signIn()
    fakeBackend({ [PROFILE]: profile(), [UNREAD]: ok(0) })
    const { wrapper } = await mountScreen(user, '/pages/index/user')
    expect(wrapper.find('[data-block="guest"]').exists()).toBe(false)
    // No `setActive` here: the screen stays in front and has to react to the session itself.
    signOut()
    await flushPromises()
    expect(wrapper.find('[data-block="guest"]').exists()).toBe(true)
    expect(wrapper.find('[data-publish]').exists()).toBe(false)
    wrapper.unmount()
  })

  it.each([
    ['without counts and with an unknown auth_status', ok({ auth_status: 7 }), ok('x'), ['0', '0', '0'], '', false],
    ['as a list', ok([1, 2]), ok(null), ['-', '-', '-'], '', false],
    ['refused', { code: 400, msg: 'x' }, { code: 400, msg: 'x' }, ['-', '-', '-'], '', false],
    ['with counts as text', ok({ fans: '12', follow: '3', real_pop: '7', auth_status: '1' }), ok('3'), ['12', '3', '7'], '审核中', true],
  ])('a profile answer %s is shown without error', async (_n, answer, unread, shown, caption, dot) => {
    // The stored number is 0 and no row's profile carries one, so the number cell must be blank
    // throughout. A profile object without counts shows zeros, while a list or a refusal shows
    // dashes, as if none had loaded.
    signIn({ id: 1, nickname: 'x', mobile: 0 })
    fakeBackend({ [PROFILE]: answer, [UNREAD]: unread })
    const { wrapper } = await mountScreen(user, '/pages/index/user')
    expect(counts(wrapper)).toEqual(shown)
    expect(cellValue(wrapper, 'verified')).toBe(caption)
    expect(cellValue(wrapper, 'changemobile')).toBe('')
    expect(wrapper.find('[data-dot]').exists()).toBe(dot)
  })

  it("an earlier showing's late profile does not replace a newer one", async () => {
    signIn()
    let first: (v: unknown) => void = () => {}
    let n = 0
    fakeBackend({
      // The first request hangs until `first` is called; later ones answer at once with 9 fans.
      [PROFILE]: () => (++n === 1 ? new Promise((r) => (first = r)) : profile({ fans: 9 })),
      [UNREAD]: ok(0),
    })
    const screen = await mountScreen(user, '/pages/index/user')
    await screen.setActive(false)
    await screen.setActive(true)
    // The oldest request answers last. Taking answers in order of arrival would put 1 over the
    // newer 9.
    first(profile({ fans: 1 }))
    await flushPromises()
    expect(counts(screen.wrapper)[0]).toBe('9')
  })
})

describe('my tab: publish gate', () => {
  // The third column is the screen the gate leads to, or null when the menu opens. Verification is
  // judged before the number: the user who lacks both is sent to `verified`, and `changemobile` is
  // reached only with status 2. Without a loaded profile the user counts as unverified.
  it.each([
    ['verified with a number', profile(), null],
    ['verified without a number', profile({ mobile: 0 }), '/pages/other/changemobile'],
    ['unverified with a number', profile({ auth_status: 0 }), '/pages/user/verified'],
    ['unverified without a number', profile({ auth_status: 3, mobile: 0 }), '/pages/user/verified'],
    ['in review, auth_status as text', profile({ auth_status: '1' }), '/pages/user/verified'],
    ['no profile loaded', { code: 500, msg: 'x' }, '/pages/user/verified'],
  ])('%s', async (_n, answer, next) => {
    signIn()
    const be = fakeBackend({ [PROFILE]: answer, [UNREAD]: ok(0) })
    const { wrapper } = await mountScreen(user, '/pages/index/user')
    // Faked only once the screen is mounted, so that the wait started by the taps can be stepped
    // through exactly.
    vi.useFakeTimers()
    const asked = be.calls.length
    await wrapper.find('[data-publish]').trigger('click')
    // The second tap falls within the wait of the first, so it must add neither a toast nor a
    // second navigation.
    await wrapper.find('[data-publish]').trigger('click')
    // The gate decides on the profile already held; a tap sends no request.
    expect(be.calls).toHaveLength(asked)
    const menu = document.querySelector('.mine__menu') as HTMLElement | null
    if (next === null) {
      expect(fake.toasts).toEqual([])
      expect(menu?.style.display).not.toBe('none')
      expect([...document.querySelectorAll('[data-choice]')].map((c) => c.getAttribute('data-choice'))).toEqual([
        'atlas',
        'video',
        'article',
        'audio',
      ])
      return
    }
    expect(fake.toasts).toEqual([expect.objectContaining({ text: GATE_TEXT, icon: 'warning' })])
    // The menu may never have been rendered or may be in the page but hidden; both count as
    // closed.
    expect(menu === null || menu.style.display === 'none').toBe(true)
    // The move comes 3000 ms after the tap: at 2999 the tab is still alone, and one more
    // millisecond pushes the screen.
    vi.advanceTimersByTime(2999)
    expect(routes()).toEqual(['/pages/index/user'])
    vi.advanceTimersByTime(1)
    // two taps, one screen
    expect(routes()).toEqual(['/pages/index/user', next])
  })

  it('a choice of the menu closes it first, then pushes the screen', async () => {
    signIn()
    fakeBackend({ [PROFILE]: profile(), [UNREAD]: ok(0) })
    // The composable is used without its view, so `show` is called by hand to load the profile
    // that `publish` then judges.
    const mine = useMine()
    mine.show()
    await flushPromises()
    mine.publish()
    expect(mine.state.isShow).toBe(true)
    const seen: boolean[] = []
    const push = stack.navigateTo.bind(stack)
    // Wraps the real push to note the menu's state at the moment of navigation. Looking afterwards
    // could not tell whether the menu closed before the push or after it.
    stack.navigateTo = (url: string) => {
      seen.push(mine.state.isShow)
      return push(url)
    }
    mine.choose('/pages/public/selectVideo')
    expect(seen).toEqual([false])
    expect(routes()).toEqual(['/pages/index/user', '/pages/public/selectVideo'])
  })

  it.each([
    ['atlas', '图片', '/pages/public/publicAtlas'],
    ['video', '视频', '/pages/public/selectVideo'],
    ['article', '文章', '/pages/public/editor/publicArticle'],
    ['audio', '音频', '/pages/public/publicAudio'],
  ])('the menu offers %s as %s, which opens %s', async (choice, text, route) => {
    signIn()
    fakeBackend({ [PROFILE]: profile(), [UNREAD]: ok(0) })
    const { wrapper } = await mountScreen(user, '/pages/index/user')
    await wrapper.find('[data-publish]').trigger('click')
    await flushPromises()
    const item = document.querySelector(`[data-choice="${choice}"]`) as HTMLElement
    expect(item.textContent).toContain(text)
    // The choice lies outside the wrapper, hence a native click on the element found in
    // `document`.
    item.click()
    expect(routes()).toEqual(['/pages/index/user', route])
  })
})

describe('my tab: entries', () => {
  it.each([
    ['no token', null, { id: 1, mobile: '13800000001' }, null, '/pages/login/login'],
    ['a stored record without a number', 'tok', { id: 1, mobile: 0 }, '请先绑定手机号码', '/pages/other/changemobile'],
    ['a stored number of "0"', 'tok', { id: 1, mobile: '0' }, '请先绑定手机号码', '/pages/other/changemobile'],
    ['a stored number', 'tok', { id: 1, mobile: '13800000001' }, null, '/pages/user/verified'],
  ])('实名认证 with %s', async (_n, token, record, toast, target) => {
    // The record is stored even without a token, so the first row shows that the token decides
    // whether the user goes to the login, whatever record remains.
    if (token) fake.storage.set('token', token)
    fake.storage.set('userinfo', record)
    // the profile says otherwise: the entry decides on the stored data
    fakeBackend({ [PROFILE]: profile({ mobile: record.mobile ? 0 : '13800000001' }), [UNREAD]: ok(0) })
    const { wrapper } = await mountScreen(user, '/pages/index/user')
    vi.useFakeTimers()
    await wrapper.find('[data-entry="verified"]').trigger('click')
    if (toast) {
      expect(fake.toasts).toEqual([expect.objectContaining({ text: toast, icon: 'warning' })])
      // The toast comes first and the move follows after a wait, so right after the tap the tab is
      // still on top.
      expect(routes()).toEqual(['/pages/index/user'])
      // Runs out the wait whatever its length; the exact delay is pinned only for the publish gate
      // above.
      vi.runAllTimers()
    } else {
      expect(fake.toasts).toEqual([])
    }
    expect(routes()).toEqual(['/pages/index/user', target])
  })

  it.each([
    ['fans', '[data-count="fans"]', '/pages/user/fanslist', '/pages/login/login'],
    ['follows', '[data-count="follow"]', '/pages/user/followlist', '/pages/login/login'],
    ['个人中心', '[data-entry="usercenter"]', '/pages/user/usercenter', '/pages/login/login'],
    ['修改个人资料', '[data-entry="accontinfo"]', '/pages/other/accontinfo', '/pages/login/login'],
    ['手机号码', '[data-entry="changemobile"]', '/pages/other/changemobile', '/pages/login/login'],
    ['账号安全', '[data-entry="safelist"]', '/pages/other/safelist', '/pages/login/login'],
    ['设置', '[data-entry="setting"]', '/pages/other/setting', '/pages/other/setting'],
    ['系统公告', '[data-entry="notice"]', '/pages/other/notice', '/pages/other/notice'],
    ['立即登录', '[data-block="guest"]', null, '/pages/login/login'],
  ])('%s opens its screen signed in, and signed out where it may', async (_n, selector, signedIn, signedOut) => {
    // Each row runs twice, first as a guest. The last column is the guest's target: settings and
    // notices open for anyone, the others lead to the login. 立即登录 has no signed-in target, because
    // its block shows only to guests.
    fakeBackend({ [PROFILE]: profile(), [UNREAD]: ok(0) })
    const out = await mountScreen(user, '/pages/index/user')
    await out.wrapper.find(selector).trigger('click')
    expect(stack.top()?.fullPath).toBe(signedOut)
    out.wrapper.unmount()
    if (!signedIn) return
    // The guest's tap has already pushed a screen, so the second pass starts on a new stack with
    // the tab alone on it.
    stack = useStack('/pages/index/user')
    signIn()
    const inside = await mountScreen(user, '/pages/index/user')
    await inside.wrapper.find(selector).trigger('click')
    expect(stack.top()?.fullPath).toBe(signedIn)
  })
})
