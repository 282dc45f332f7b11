/*
 * Runs the home screen's state without its component: `home` calls `useHome` inside an effect
 * scope, and the tests read its refs while a fake backend and platform answer. The first group
 * follows the tab row from the areas and the located city to the panes created on landing. The
 * second covers the follow pane, whose state number depends on the session and the follow count.
 * The third covers what `ready` does: refreshing the user, offering the phone binding and checking
 * for an update. Work put off until the first screenful is awaited after each test, before the
 * scopes are stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { decodeAreas } from '@/api/decode/places'
import { areaTabs, buildTabs, fansOf, FALLBACK_LOCATION, isFollowed, shouldOfferBinding, useHome } from './home'
import { indicatorCenter } from '@/composables/useTabSwiper'
import { markFollowed } from '@/app/marks'
import { afterFirstScreenful, leadPictureLoading } from '@/app/leadPicture'
import { fakeBackend, flushPromises, ok, useFakePlatform, useStack, signedInUser } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import { useUserInfo } from '@/app/userInfoMirror'
import { effectScope, type EffectScope } from 'vue'
import { signIn, signOut } from '@/app/session'
import { firstAnswer } from '@/composables/firstAnswer'

// Keys 1, 2, 3: the capital, an area A, an area B.
const AREAS = { '1': 'Celvoran', '2': 'Aurenth', '3': 'Brisvale' }
/**
 * `name` is unknown on purpose: a number or an empty text goes through the same envelope as a real
 * city.
 */
const city = (name: unknown) => ok({ result: { address_component: { city: name } } })

let fake: FakePlatform
// A new store and a new platform for each test, so that no session, mark or stored value kept
// there is carried over.
beforeEach(() => {
  setActivePinia(createPinia())
  fake = useFakePlatform()
})
let scopes: EffectScope[] = []
afterEach(async () => {
  // Real timers come back first, so the waits below run on the real clock even after a test that
  // faked it.
  vi.useRealTimers()
  // what the test's screen put off until its first screenful was in goes to the test's own backend
  await afterFirstScreenful()
  await flushPromises()
  // Stopped only after the put-off work has finished; from here on the watchers of this test no
  // longer react to session changes made by the next one.
  for (const s of scopes) s.stop()
  scopes = []
  vi.unstubAllGlobals()
})

/**
 * `bindM` stands in for the binding prompt and records whether it was shown. It is handed over as
 * a function, so `useHome` fetches it when needed. `scope.run` may return undefined by its type,
 * hence the `!`.
 */
function home() {
  const bindM = { show: vi.fn() }
  // as inside the screen: what the home state watches ends with it
  const scope = effectScope()
  scopes.push(scope)
  return { h: scope.run(() => useHome({ bindM: () => bindM }))!, bindM }
}

type Home = ReturnType<typeof useHome>
const names = (h: ReturnType<typeof useHome>) => h.list.value.map((t) => t.name)

describe('home tab row', () => {
  // Each row gives the city answer, the areas answer, the expected tab names and the id of the tab
  // at index 3. A located city takes that place and is left out of the areas after it, so no name
  // appears twice. In the other rows the capital stands there. When the areas cannot be used, the
  // row ends with the capital.
  it.each([
    [
      'a located city made of B plus one suffix character',
      city('Brisvale市'),
      ok(AREAS),
      ['关注', '推荐', 'Tamsara', 'Brisvale', 'Celvoran', 'Aurenth'],
      3,
    ],
    ['a city outside the map', city('Norvask市'), ok(AREAS), ['关注', '推荐', 'Tamsara', 'Celvoran', 'Aurenth', 'Brisvale'], 0],
    ['a failed getCity', { code: 400, msg: 'x' }, ok(AREAS), ['关注', '推荐', 'Tamsara', 'Celvoran', 'Aurenth', 'Brisvale'], 0],
    ['a city name that is not text', city(42), ok(AREAS), ['关注', '推荐', 'Tamsara', 'Celvoran', 'Aurenth', 'Brisvale'], 0],
    ['an empty city name', city(''), ok(AREAS), ['关注', '推荐', 'Tamsara', 'Celvoran', 'Aurenth', 'Brisvale'], 0],
    ['a failed getAreas', city('Brisvale市'), null, ['关注', '推荐', 'Tamsara', 'Celvoran'], '0'],
    ['an areas answer that is a list', city('Brisvale市'), ok(['Celvoran', 'Brisvale']), ['关注', '推荐', 'Tamsara', 'Celvoran'], 0],
  ])('with %s', async (_n, cityAnswer, areasAnswer, tabs, id) => {
    fakeBackend({ '/api/index/map': cityAnswer, '/api/common/areas': areasAnswer })
    const { h } = home()
    await h.startUp()
    expect(h.tabflag.value).toBe(true)
    expect(names(h)).toEqual(tabs)
    // `toBe` does not convert, so the text '0' after failed areas and the number 0 elsewhere are
    // told apart.
    expect(h.list.value[3].id).toBe(id)
    expect(h.list.value[2].id).toBe('')
    // `navList` starts at index 4 of the row, so it holds the tabs after the located city or
    // capital.
    expect(h.navList.value.map((t) => t.name)).toEqual(tabs.slice(4))
    expect(h.navList.value.every((t) => t.flag === false)).toBe(true)
  })

  it('takes the areas in ascending order of their whole-number keys, skipping unnamed ones', () => {
    // Of the six entries three stay: `x` is no whole number, key 3 has an empty name and key 4 a
    // name that is not text. Sorting the keys as text would put 10 before 2.
    const map = { '10': 'Jorvane', '2': 'Aurenth', '1': 'Celvoran', x: 'Nope', '3': '', '4': 7 }
    expect(areaTabs(decodeAreas(ok(map)) ?? []).map((a) => [a.id, a.name])).toEqual([
      ['1', 'Celvoran'],
      ['2', 'Aurenth'],
      ['10', 'Jorvane'],
    ])
    // the located city's tab takes its position + 1 as area id
    expect(buildTabs('Jorvane', areaTabs(decodeAreas(ok(map)) ?? [])).list[3]).toEqual({ name: 'Jorvane', flag: true, id: 3 })
  })

  it('sends the device position to getCity, and the fixed coordinates when it cannot be located', async () => {
    const api = fakeBackend({ '/api/index/map': city('Brisvale市'), '/api/common/areas': ok(AREAS) })
    fake.location = { latitude: 30.5, longitude: 104.25 }
    await home().h.startUp()
    // With null the fake has no position to give, and the second start falls back to the fixed
    // coordinates.
    fake.location = null
    await home().h.startUp()
    // Latitude comes first, then longitude, joined by a comma without a space.
    expect(api.callsTo('/api/index/map').map((c) => c.body.location)).toEqual(['30.5,104.25', FALLBACK_LOCATION])
    // the app icon's badge is the unread count's: the home tab leaves it alone
    expect(fake.badge).toEqual([])
  })

  it('does not wait on a position prompt that never answers', async () => {
    vi.useFakeTimers()
    // This promise never settles, as when the user leaves the permission prompt open.
    fake.getLocation = () => new Promise(() => {})
    const api = fakeBackend({ '/api/index/map': city('Brisvale市'), '/api/common/areas': ok(AREAS) })
    const { h } = home()
    // Not awaited yet: the clock has to be moved first, or the test would wait for ever. The start
    // must give up on the position within the 10 seconds that follow.
    const done = h.startUp()
    await vi.advanceTimersByTimeAsync(10000)
    await done
    expect(api.callsTo('/api/index/map')[0].body.location).toBe(FALLBACK_LOCATION)
    expect(h.tabflag.value).toBe(true)
  })

  // The row is drawn with the capital as soon as the areas are in; a position that comes later moves the
  // located city into it, unless a region tab has been gone to meanwhile.
  it.each([
    ['takes the city', () => {}, ['关注', '推荐', 'Tamsara', 'Brisvale', 'Celvoran', 'Aurenth']],
    [
      'keeps the row after a region tab was opened',
      (h: Home) => {
        // Goes to a region tab and back to the recommended one. The visit alone is enough to fix
        // the row, even though the region tab is no longer the current one when the position
        // arrives.
        h.settle(3)
        h.settle(1)
      },
      ['关注', '推荐', 'Tamsara', 'Celvoran', 'Aurenth', 'Brisvale'],
    ],
  ])('a position that comes after the areas: the row %s', async (_n, meanwhile, row) => {
    // `located` is filled in only when the position is asked for, so it serves both as the way to
    // answer and as proof that the question has been put.
    let located!: (p: { latitude: number; longitude: number }) => void
    fake.getLocation = () => new Promise((r) => (located = r))
    fakeBackend({ '/api/index/map': city('Brisvale市'), '/api/common/areas': ok(AREAS) })
    const { h } = home()
    // the first card's cover is on its way
    const coverDrawn = leadPictureLoading()
    // Kept as a promise, because the start does not finish until the position has been answered
    // further down.
    const done = h.startUp()
    await flushPromises()
    expect(h.tabflag.value).toBe(true)
    expect(names(h)).toEqual(['关注', '推荐', 'Tamsara', 'Celvoran', 'Aurenth', 'Brisvale'])
    // the position is asked for once the first screenful is in, not beside its covers
    expect(located).toBeUndefined()
    // The cover is in, so the first screenful can end and the position is asked for. Only then
    // does `located` exist to be called.
    coverDrawn()
    await afterFirstScreenful()
    await flushPromises()
    // Runs between the question and its answer, the one stretch in which a visited tab can decide
    // what happens to the row.
    meanwhile(h)
    located({ latitude: 30.5, longitude: 104.25 })
    await done
    expect(names(h)).toEqual(row)
  })

  it('sends the first screenful at once and hands each answer out once', async () => {
    const api = fakeBackend({
      '/api/common/areas': ok(AREAS),
      '/api/index/topData': ok([{ id: 1 }]),
      '/api/index/recommend': ok([{ id: 2 }]),
    })
    // Made before any home state exists: the requests leave on this call and do not wait for
    // someone to take their answers.
    const first = firstAnswer()
    // all three left before any answer was read
    expect(api.calls.map((c) => c.path).sort()).toEqual(['/api/common/areas', '/api/index/recommend', '/api/index/topData'])
    expect(api.callsTo('/api/index/recommend')[0].body).toEqual({ page: 1 })
    // Taking an answer gives it away: the second `take` finds nothing, so a later reload cannot be
    // served the old first page.
    const top = first.take('top')
    expect(first.take('top')).toBeUndefined()
    expect(await top).toMatchObject({ data: [{ id: 1 }] })
    const { h } = home()
    api.on('/api/index/map', city('Brisvale市'))
    await h.startUp(first)
    expect(names(h)).toEqual(['关注', '推荐', 'Tamsara', 'Brisvale', 'Celvoran', 'Aurenth'])
    // Still one call after `startUp`, which shows that it used the areas already under way instead
    // of asking for them again.
    expect(api.callsTo('/api/common/areas')).toHaveLength(1)
  })

  it('creates a region list on the first landing on its tab only', async () => {
    fakeBackend({ '/api/index/map': city('Brisvale市'), '/api/common/areas': ok(AREAS) })
    const { h } = home()
    await h.startUp()
    // After the start only the follow pane and the recommended pane exist, the latter being the
    // current tab.
    expect([0, 1, 2, 3, 4].map(h.paneCreated)).toEqual([true, true, false, false, false])
    // A tap only moves the swiper. `current` and the pane follow when `settle` reports the
    // landing, so tabs passed on the way do not load their lists.
    h.tapTab(4)
    expect(h.swiperCurrent.value).toBe(4)
    expect(h.current.value).toBe(1)
    expect(h.paneCreated(4)).toBe(false)
    h.settle(4)
    expect(h.current.value).toBe(4)
    // Index 4 of the row is entry 0 of `navList`; the landing has to show in both.
    expect(h.navList.value[0].flag).toBe(true)
    expect(h.list.value[4].flag).toBe(true)
    h.settle(2)
    h.settle(3)
    // Panes once created stay after the user moves on; tab 5 was never landed on and still has
    // none.
    expect([0, 1, 2, 3, 4, 5].map(h.paneCreated)).toEqual([true, true, true, true, true, false])
  })

  it('moves the indicator between the tabs around the swiper offset', () => {
    const centers = [30, 90, 170]
    // Between two tabs the centre moves in proportion: 1.25 gives 90 + 0.25 * (170 - 90) = 110.
    // Offsets of 7 and -1 are outside the row and stay at the last and first centre.
    expect([0, 0.5, 1, 1.25, 2, 7, -1].map((o) => indicatorCenter(centers, o))).toEqual([30, 60, 90, 110, 170, 170, 30])
  })
})

describe('follow pane', () => {
  // Writes the session straight into storage, before `home` is called, so the state starts out
  // signed in as user 9.
  const signedIn = () => {
    fake.storage.set('token', 'T')
    fake.storage.set('userinfo', { id: 9, mobile: '13800000000' })
  }
  // The fans counts 12 and 3 are the base for the tests below, where a follow adds one. Neither id
  // is that of user 9, so both creators are offered to that user.
  const creators = [
    { id: 4, nickname: 'Ilvara', identity_text: '摄影师', fans: 12, is_follow: 0 },
    { id: 5, nickname: 'Orsen', identity_text: '作家', fans: 3, is_follow: 0 },
  ]

  it('signed out: the sign-in prompt, and nothing is asked', async () => {
    const api = fakeBackend()
    const { h } = home()
    await h.decideFollowState()
    // State 1 is the sign-in prompt, and it is reached without a request.
    expect(h.loginstatus.value).toBe(1)
    expect(api.calls).toHaveLength(0)
  })

  // Following nobody gives state 2 and loads the creators to recommend; any follow gives state 3,
  // which does not need them.
  it.each([
    [0, 2, 1],
    [3, 3, 0],
  ])('follow_num %i gives state %i (recommended creators asked %i times)', async (num, state, asked) => {
    signedIn()
    const api = fakeBackend({ '/api/user/h5MyFollows': ok({ follow_num: num }), '/api/creator/recommendCreator': ok(creators) })
    const { h } = home()
    await h.decideFollowState()
    expect(h.loginstatus.value).toBe(state)
    expect(api.callsTo('/api/creator/recommendCreator')).toHaveLength(asked)
  })

  it('loads the follow count once per user; a sign-out and back in as the same user asks nothing', async () => {
    signedIn()
    const api = fakeBackend({ '/api/user/h5MyFollows': ok({ follow_num: 2 }) })
    const { h } = home()
    // The two calls overlap, so the second has to join the request under way; the third comes
    // later and must use the stored result.
    await Promise.all([h.decideFollowState(), h.decideFollowState()])
    await h.decideFollowState()
    expect(api.callsTo('/api/user/h5MyFollows')).toHaveLength(1)
    signOut()
    await flushPromises()
    expect(h.loginstatus.value).toBe(1)
    // The same id 9 signs in again, so the count already loaded still holds and the state returns
    // to 3 without another request.
    signIn(signedInUser({ id: 9 }), 'T')
    await flushPromises()
    expect(h.loginstatus.value).toBe(3)
    expect(api.callsTo('/api/user/h5MyFollows')).toHaveLength(1)
  })

  it('follows the session: another user signed in gets their own count and is never offered to themself', async () => {
    signedIn()
    // The follow count depends on the token sent in the header, so a request made with the wrong
    // session would show up as a wrong state.
    const counts: Record<string, number> = { T9: 3, T5: 0 }
    const api = fakeBackend({
      '/api/user/h5MyFollows': (_b: unknown, call: { headers: Record<string, string> }) => ok({ follow_num: counts[call.headers.token] }),
      '/api/creator/recommendCreator': ok(structuredClone(creators)),
    })
    // Replaces the 'T' that `signedIn` stored, since the answers are looked up by 'T9' and 'T5'.
    fake.storage.set('token', 'T9')
    const { h } = home()
    await h.decideFollowState()
    expect(h.loginstatus.value).toBe(3)
    signOut()
    signIn(signedInUser({ id: 5, nickname: 'Orsen' }), 'T5')
    // Nobody calls `decideFollowState` again: the change of session alone makes the pane ask for
    // the new user's count.
    await flushPromises()
    expect(api.callsTo('/api/user/h5MyFollows')).toHaveLength(2)
    expect(h.loginstatus.value).toBe(2)
    // The new user is creator 5, so that entry is dropped from the recommended list and 4 is left.
    expect(h.reCreList.value.map((c) => c.id)).toEqual([4])
  })

  // A refusal shows its own message, an unusable count the "no data" text, and a lost answer the
  // general server message. None of them may be remembered as a count.
  it.each([
    ['a refusal', { code: 400, msg: 'x' }, 'x'],
    ['a count that is not a number', ok({ follow_num: 'many' }), '暂时没有数据哦!'],
    ['no answer', new Error('no answer'), '服务器开小差了，请稍后重试'],
  ])('stays undecided after %s, saying so for the failure view, and asks again on the next show', async (_n, answer, said) => {
    signedIn()
    const api = fakeBackend({ '/api/user/h5MyFollows': answer })
    const { h } = home()
    await h.decideFollowState()
    // Null means not decided, which differs from 1, signed out, and from 2, follows nobody.
    expect(h.loginstatus.value).toBe(null)
    expect(h.followFailure.value).toBe(said)
    expect(h.followLoading.value).toBe(false)
    api.on('/api/user/h5MyFollows', ok({ follow_num: 3 }))
    await h.decideFollowState()
    expect(api.callsTo('/api/user/h5MyFollows')).toHaveLength(2)
    expect(h.loginstatus.value).toBe(3)
    expect(h.followFailure.value).toBe('')
  })

  it('follows nobody and the recommended creators fail: the failure view, whose 重新加载 asks them again; a later failed batch keeps the shown', async () => {
    signedIn()
    const api = fakeBackend({ '/api/user/h5MyFollows': ok({ follow_num: 0 }), '/api/creator/recommendCreator': new Error('no answer') })
    const { h } = home()
    await h.decideFollowState()
    // The count itself arrived, so the state is 2 although the list beside it failed.
    expect(h.loginstatus.value).toBe(2)
    expect(h.followFailure.value).toBe('服务器开小差了，请稍后重试')
    api.on('/api/creator/recommendCreator', ok(structuredClone(creators)))
    // The retry asks only for the part that failed: the follow count is known and is not requested
    // a second time.
    await h.retryFollowPane()
    expect(h.followFailure.value).toBe('')
    expect(h.reCreList.value.map((c) => c.id)).toEqual([4, 5])
    expect(api.callsTo('/api/user/h5MyFollows')).toHaveLength(1)
    api.on('/api/creator/recommendCreator', { code: 500 })
    // Creators are on screen by now, so a failed batch leaves them there and raises no failure
    // view.
    await h.changeBatch()
    expect(h.followFailure.value).toBe('')
    expect(h.reCreList.value.map((c) => c.id)).toEqual([4, 5])
  })

  it('"全部关注" follows every shown creator; a refusal changes nothing', async () => {
    signedIn()
    const api = fakeBackend({
      '/api/user/h5MyFollows': ok({ follow_num: 0 }),
      '/api/creator/recommendCreator': ok(structuredClone(creators)),
      '/api/creator/followCreators': { code: 400, msg: '失败' },
    })
    const { h } = home()
    await h.decideFollowState()
    // This first attempt is refused, so flags and fans counts must still be as loaded.
    await h.followAll()
    expect(h.reCreList.value.map((c) => [isFollowed(c), fansOf(c)])).toEqual([
      [false, 12],
      [false, 3],
    ])
    api.on('/api/creator/followCreators', ok(null))
    await h.followAll()
    // The ids of the shown creators go out in one request, as a comma-separated text.
    expect(api.callsTo('/api/creator/followCreators').at(-1)!.body).toEqual({ creators: '4,5' })
    expect(h.reCreList.value.map((c) => [isFollowed(c), fansOf(c)])).toEqual([
      [true, 13],
      [true, 4],
    ])
    // The pane stays on the recommended creators after the follow, so the rows just changed remain
    // in view.
    expect(h.loginstatus.value).toBe(2)
  })

  it('one row follows and unfollows on success only, its fans count moving with it', async () => {
    signedIn()
    const api = fakeBackend({
      '/api/user/h5MyFollows': ok({ follow_num: 0 }),
      '/api/creator/recommendCreator': ok(structuredClone(creators)),
      '/api/creator/followCreator': ok(),
      '/api/creator/cancelFollowCreator': { code: 500 },
    })
    const { h } = home()
    await h.decideFollowState()
    // The same row object is used for each toggle, as the screen does with the row it has drawn.
    const row = h.reCreList.value[1]
    await h.toggleCreator(row)
    expect([isFollowed(row), fansOf(row)]).toEqual([true, 4])
    await h.toggleCreator(row)
    // The unfollow was answered with code 500, so flag and count keep their values.
    expect([isFollowed(row), fansOf(row)]).toEqual([true, 4])
    expect(api.callsTo('/api/creator/cancelFollowCreator')[0].body).toEqual({ creator: 5 })
    api.on('/api/creator/cancelFollowCreator', ok())
    await h.toggleCreator(row)
    // Back at 3, the number the answer gave: follow and unfollow cancel out.
    expect([isFollowed(row), fansOf(row)]).toEqual([false, 3])
  })

  it('a follow changed on another screen moves the row and its fans count; an answer of a followed creator counts down on unfollow', async () => {
    signedIn()
    fakeBackend({
      '/api/user/h5MyFollows': ok({ follow_num: 0 }),
      '/api/creator/recommendCreator': ok([{ ...creators[0], is_follow: 1, fans: 0 }, creators[1]]),
    })
    const { h } = home()
    await h.decideFollowState()
    const [followed, other] = h.reCreList.value
    // `markFollowed` is what another screen would call; the row here has to show it without a new
    // request.
    markFollowed(other.id, true)
    expect([isFollowed(other), fansOf(other)]).toEqual([true, 4])
    markFollowed(followed.id, false)
    // never below 0, whatever the answer said
    expect([isFollowed(followed), fansOf(followed)]).toEqual([false, 0])
  })

  it('"换一批" replaces the creators, and keeps them when the answer is no list', async () => {
    const api = fakeBackend({ '/api/creator/recommendCreator': ok(creators) })
    const { h } = home()
    await h.changeBatch()
    // The answer is a success whose data is a record and not a list, so it is treated as a failed
    // batch rather than as an empty one.
    api.on('/api/creator/recommendCreator', ok({ not: 'a list' }))
    await h.changeBatch()
    expect(h.reCreList.value.map((c) => c.id)).toEqual([4, 5])
    api.on('/api/creator/recommendCreator', ok([{ id: 8, nickname: 'Tamrin' }]))
    await h.changeBatch()
    expect(h.reCreList.value.map((c) => c.id)).toEqual([8])
  })

  it('a row opens the creator page (the login screen when signed out)', async () => {
    const stack = useStack('/pages/index/index')
    const { h } = home()
    h.openCreator({ id: 4 })
    // Without a token the tap ends at the login screen; with one, the same call opens the creator
    // page.
    expect(stack.top()?.route).toBe('/pages/login/login')
    fake.storage.set('token', 'T')
    h.openCreator({ id: 4 })
    expect(stack.top()?.fullPath).toBe('/pages/user/creator?id=4')
  })
})

describe('when first ready', () => {
  // Each row holds the user record, the stored `wechatLogin`, the stored day of closing and the
  // expected result. The clock is set to the 5th (month 4 counts from 0), so a stored 4 offers the
  // prompt again and a stored 5 holds it back. With null it was never closed. The last row's
  // record cannot be turned into text and throws if one tries, so it must count as no number.
  it.each([
    ['a WeChat user without a number who has not closed it today', { mobile: 0 }, '1', 4, true],
    ['the same user who closed it earlier today', { mobile: 0 }, '1', 5, false],
    ['a WeChat user with "" as number', { mobile: '' }, '1', null, true],
    ['a code or password user without a number', { mobile: 0 }, '2', null, false],
    ['a WeChat user with a number', { mobile: '13800000000' }, '1', null, false],
    ['a WeChat user whose number is a record with its own toString', { mobile: JSON.parse('{"toString":1}') }, '1', 4, true],
  ])('binding prompt for %s: %s', (_n, user, wechatLogin, time, offered) => {
    expect(shouldOfferBinding(user, wechatLogin, time, new Date(2024, 4, 5, 9))).toBe(offered)
  })

  it('closing the prompt on the 5th keeps it away that day; on the 6th it opens again', async () => {
    // Only `Date` is faked. Timers and promises go on by themselves, which the waiting further
    // down relies on.
    vi.useFakeTimers({ toFake: ['Date'] })
    const record = { id: 9, user_id: 9, mobile: 0, nickname: 'Wren', username: 'Wren', avatar: '/a.png', auth_status: 0 }
    fake.storage.set('token', 'T')
    fake.storage.set('wechatLogin', '1')
    // The day of the month on which the prompt was closed, here the 5th.
    fake.storage.set('time', 5)
    const api = fakeBackend({ '/api/user': ok({ user_info: record }), '/api/user/h5MyFollows': ok({ follow_num: 1 }) })
    vi.setSystemTime(new Date(2024, 4, 5, 20))
    const first = home()
    await first.h.ready()
    expect(first.bindM.show).not.toHaveBeenCalled()
    vi.setSystemTime(new Date(2024, 4, 6, 8))
    // A second home state stands for opening the app the next day; the storage is the same, so the
    // stored 5 is now out of date.
    const next = home()
    await next.h.ready()
    expect(next.bindM.show).toHaveBeenCalledTimes(1)
    // the fresh record is kept and mirrored, and the follow pane decided
    expect(fake.storage.get('userinfo')).toEqual(record)
    expect(useUserInfo().userinfo).toEqual(record)
    expect(next.h.loginstatus.value).toBe(3)
    // The update check goes out after the first screenful, later than `ready` returns, so it is
    // waited for. Two calls, because each of the two home states sends its own.
    await vi.waitFor(() => expect(api.callsTo('/api/index/getAppVersion')).toHaveLength(2))
    expect(api.callsTo('/api/index/getAppVersion')[0].body).toEqual({ platform: 'android', version: '1.0.0', brand: 'TestPhone' })
  })

  it('the user refresh survives a record whose fields cannot become text', async () => {
    // An own `toString` that is no function makes `String()` throw. `JSON.parse` is used since
    // such a value can arrive in an answer.
    const record = JSON.parse('{"id":9,"mobile":{"toString":1},"token":{"valueOf":1}}')
    fake.storage.set('token', 'T')
    fake.storage.set('wechatLogin', JSON.parse('{"toString":1}'))
    fakeBackend({ '/api/user': ok({ user_info: record }), '/api/user/h5MyFollows': ok({ follow_num: 1 }) })
    const { h, bindM } = home()
    // The throw would otherwise come out here as a rejected promise and take the follow pane's
    // decision with it.
    await expect(h.ready()).resolves.toBeUndefined()
    // stored as the signed-in record, every field of its own type
    expect(fake.storage.get('userinfo')).toEqual({ id: 9, user_id: 0, mobile: 0, nickname: '', username: '', avatar: '', auth_status: -1 })
    // The record brought a `token` field of its own; it must not replace the session's token.
    expect(fake.storage.get('token')).toBe('T')
    expect(bindM.show).not.toHaveBeenCalled()
  })

  it('without a stored token skips the user refresh and the prompt', async () => {
    // The account is otherwise of the kind that gets the prompt, so it is the absent token that
    // stops it here.
    fake.storage.set('wechatLogin', '1')
    const api = fakeBackend({ '/api/index/getAppVersion': ok('') })
    const { h, bindM } = home()
    await h.ready()
    expect(api.callsTo('/api/user')).toHaveLength(0)
    expect(bindM.show).not.toHaveBeenCalled()
  })

  // In neither case is there a new record to store, so the old one stays whole and is not emptied
  // or partly overwritten.
  it.each([
    ['no user_info', ok({})],
    ['a refusal', { code: 400, msg: 'x' }],
  ])('keeps the stored record after %s', async (_n, answer) => {
    fake.storage.set('token', 'T')
    fake.storage.set('userinfo', { id: 9, mobile: '13800000000' })
    fakeBackend({ '/api/user': answer })
    const { h } = home()
    await h.ready()
    expect(fake.storage.get('userinfo')).toEqual({ id: 9, mobile: '13800000000' })
  })

  // Each row gives the answer's data, the user's reply to the dialog, how many dialogs appear and
  // which addresses are opened. Empty data means no update. An address with another scheme is
  // dropped before the user is asked, so the confirming reply set for it changes nothing.
  it.each([
    ['a download address, confirmed', 'https://dl.example.test/q.apk', true, 1, ['https://dl.example.test/q.apk']],
    ['a download address, cancelled', 'https://dl.example.test/q.apk', false, 1, []],
    ['empty data', '', true, 0, []],
    ['an address that is not http(s)', 'javascript:alert(1)', true, 0, []],
  ])('update check with %s', async (_n, data, answer, dialogs, opened) => {
    const api = fakeBackend({ '/api/index/getAppVersion': ok(data) })
    fake.confirmAnswer = answer
    const { h } = home()
    await h.ready()
    // the check is sent once the first screenful is in
    await vi.waitFor(() => expect(api.callsTo('/api/index/getAppVersion')).toHaveLength(1))
    await flushPromises()
    // `Array(0).fill(...)` is an empty list, so the same line also checks that no dialog appeared.
    expect(fake.confirms.map((c) => c.content)).toEqual(Array(dialogs).fill('检测到新版本！'))
    // Compared in full, so a cancelled dialog must leave the list empty and a confirmed one may
    // open the address just once.
    expect(fake.opened).toEqual(opened)
  })
})
