/*
 * Mounts the fans and follow screens on a faked platform and backend and checks what they ask for,
 * draw and send. Before a test runs, the platform and screen stack are set up anew and user 7 is
 * signed in through storage; the test then registers answers by path, mounts a screen with a URL
 * and reads the rows back by CSS class. Most cases run on both screens, which differ in endpoint,
 * in entry keys and in the sense of `is_follow`: 0 draws "关注" on a fans row but "已关注" on a follow
 * row.
 */
import { describe, expect, it, beforeEach } from 'vitest'
import { fakeBackend, mountScreen, ok, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { ScreenStack } from '@/app/stack'
import fanslist from './fanslist.vue'
import followlist from './followlist.vue'

let fake: FakePlatform
let stack: ScreenStack
beforeEach(() => {
  fake = useFakePlatform()
  stack = useStack('/pages/index/user')
  fake.storage.set('token', 't')
  // The fans list compares its rows with this id, so `fan(7, …)` further down is the own row.
  fake.storage.set('userinfo', { id: 7, nickname: 'me' })
})

const info = (name: string) => ({ avatar: '/a.png', username: name, identity_text: '摄影师' })
/**
 * The two builders differ in their keys as the endpoints do; the loose record type lets one table
 * hold both shapes and read either info key.
 */
const fan = (id: number, is_follow: number): Record<string, any> => ({ user_id: id, user_info: info(`fan${id}`), is_follow })
const followed = (id: number, is_follow: number): Record<string, any> => ({ followed_id: id, followed_info: info(`c${id}`), is_follow })
/**
 * A row without a control adds no text, so this array can be shorter than `names`, and equal
 * indexes need not mean the same row.
 */
const buttons = (w: any) => w.findAll('.user-row__follow').map((b: any) => b.text())
const names = (w: any) => w.findAll('.user-row__name').map((b: any) => b.text())

describe('fans and follow lists', () => {
  it.each([
    ['fans, own', fanslist, '/pages/user/fanslist', '/api/user/myFans', undefined],
    ['fans, of a user', fanslist, '/pages/user/fanslist?id=3&type=user', '/api/creator/creatorFans', { creator: '3', page: 1 }],
    ['follows, own', followlist, '/pages/user/followlist', '/api/user/myFollows', undefined],
    ['follows, of a user', followlist, '/pages/user/followlist?id=3&type=user', '/api/creator/creatorFollows', { creator: '3', page: 1 }],
  ])('%s: asks the right list', async (_n, screen, url, path, body) => {
    const be = fakeBackend({ [path]: ok({ data: [] }) })
    await mountScreen(screen, url)
    // Comparing the whole call list also proves that mounting sends no second request.
    expect(be.calls.map((c) => c.path)).toEqual([path])
    // One's own list is asked without a body, hence `undefined`; with an `id` in the query the
    // creator goes out as the text '3', not as a number.
    expect(be.calls[0].body).toEqual(body)
  })

  it.each([
    [fanslist, '/api/user/myFans', '暂时没有粉丝哦!'],
    [followlist, '/api/user/myFollows', '暂时没有关注的人哦!'],
  ])('an empty list shows its empty state', async (screen, path, text) => {
    fakeBackend({ [path]: ok({ data: [] }) })
    const { wrapper } = await mountScreen(screen, '/pages/user/x')
    expect(wrapper.find('.van-empty').text()).toContain(text)
  })

  it.each([
    ['a refusal', { code: 400, msg: 'x' }],
    ['data that is no record', ok('oops')],
    ['data without its list', ok({ total: 3 })],
    ['a list that is a record', ok({ data: { 0: fan(1, 0) } })],
    ['only entries without a user record', ok({ data: [{ user_id: 1, user_info: 'x' }, 'junk', null] })],
    ['raw text', 'oops'],
    ['a toString trap', JSON.parse('{"code":200,"data":{"data":[{"user_id":{"toString":1},"user_info":{"username":{"toString":1}}}]}}')],
  ])('a first answer with %s shows the empty state or the failure view, never a blank screen', async (_n, answer) => {
    // Both paths get the same answer, so the loop can mount either screen against it.
    fakeBackend({ '/api/user/myFans': answer, '/api/user/myFollows': answer })
    for (const [screen, text] of [
      [fanslist, '暂时没有粉丝哦!'],
      [followlist, '暂时没有关注的人哦!'],
    ] as const) {
      const { wrapper } = await mountScreen(screen, '/pages/user/x')
      const rows = names(wrapper)
      // Three outcomes pass. The trap entry has a `toString` that can't be called, so turning it
      // into text would throw; if it is drawn as a row, its name must be empty. Without rows,
      // either the failure view stands alone or the empty text shows.
      if (rows.length) expect(rows).toEqual([''])
      else if (wrapper.find('[data-load-failure]').exists()) expect(wrapper.find('.van-empty').exists()).toBe(false)
      else expect(wrapper.find('.van-empty').text()).toContain(text)
      wrapper.unmount()
    }
  })

  it('a failed later page keeps the rows shown and says nothing about emptiness', async () => {
    // Counts requests, so the second one fails, which is page 2 of the list.
    let n = 0
    fakeBackend({ '/api/creator/creatorFans': (b: any) => (++n === 2 ? { code: 500, msg: 'x' } : ok({ data: [fan(b.page, 0)] })) })
    const s = await mountScreen(fanslist, '/pages/user/fanslist?id=3&type=user')
    await s.reachBottom()
    expect(names(s.wrapper)).toEqual(['fan1'])
    expect(s.wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('fans: rows without user_info are skipped; the own row has no control; flags read as given', async () => {
    // Of five entries, 2 has no `user_info` and 'junk' is no record, which leaves three rows. Row
    // 7 is the signed-in user, so two controls remain: 0 gives "关注" for fan1 and 1 gives "已关注" for
    // fan4.
    fakeBackend({
      '/api/user/myFans': ok({ data: [fan(1, 0), { user_id: 2, is_follow: 0 }, fan(7, 0), fan(4, 1), 'junk'] }),
    })
    const { wrapper } = await mountScreen(fanslist, '/pages/user/fanslist')
    expect(names(wrapper)).toEqual(['fan1', 'fan7', 'fan4'])
    expect(buttons(wrapper)).toEqual(['关注', '已关注'])
  })

  it('follows: is_follow 0 reads "已关注", every row has a control, own row included', async () => {
    fakeBackend({ '/api/user/myFollows': ok({ data: [followed(1, 0), followed(7, 1), { followed_id: 9, is_follow: 0 }] }) })
    const { wrapper } = await mountScreen(followlist, '/pages/user/followlist')
    expect(names(wrapper)).toEqual(['c1', 'c7'])
    expect(buttons(wrapper)).toEqual(['已关注', '关注'])
  })

  it.each([
    ['fans "关注"', fanslist, '/api/user/myFans', fan(5, 0), '/api/creator/followCreator', '已关注'],
    ['fans "已关注"', fanslist, '/api/user/myFans', fan(5, 1), '/api/creator/cancelFollowCreator', '关注'],
    ['follows "已关注"', followlist, '/api/user/myFollows', followed(5, 0), '/api/creator/cancelFollowCreator', '关注'],
    ['follows "关注"', followlist, '/api/user/myFollows', followed(5, 1), '/api/creator/followCreator', '已关注'],
  ])('%s sends the call for id 5 and turns the button on success only', async (_n, screen, path, entry, call, after) => {
    // The follow call is refused at first; `be.on` replaces that answer before the second tap.
    const be = fakeBackend({ [path]: ok({ data: [entry] }), [call]: { code: 400, msg: 'no' } })
    const { wrapper } = await mountScreen(screen, '/pages/user/x')
    const before = buttons(wrapper)[0]
    await wrapper.find('.user-row__follow').trigger('click')
    // A timer runs after the pending promise callbacks, so the refusal has been handled by the
    // time the button is read.
    await new Promise((r) => setTimeout(r))
    expect(buttons(wrapper)).toEqual([before])
    be.on(call, ok())
    await wrapper.find('.user-row__follow').trigger('click')
    await new Promise((r) => setTimeout(r))
    // Two equal calls show that the refusal released the button; had it stayed busy, the second
    // tap would have sent nothing.
    expect(be.callsTo(call).map((c) => c.body)).toEqual([{ creator: 5 }, { creator: 5 }])
    expect(buttons(wrapper)).toEqual([after])
    // The row stays in place even after an unfollow; just its button turns.
    expect(names(wrapper)).toEqual([entry.user_info?.username ?? entry.followed_info?.username])
  })

  it('a tap on a row opens the creator page', async () => {
    fakeBackend({ '/api/user/myFollows': ok({ data: [followed(12, 0)] }) })
    const { wrapper } = await mountScreen(followlist, '/pages/user/followlist')
    await wrapper.find('.user-row__name').trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/user/creator?id=12')
  })

  it("another user's list appends the next page at each reach; one's own list loads once", async () => {
    const be = fakeBackend({
      '/api/creator/creatorFans': (b: any) => ok({ data: [fan(b.page * 10, 0)] }),
      '/api/user/myFans': ok({ data: [fan(1, 0)] }),
    })
    const theirs = await mountScreen(fanslist, '/pages/user/fanslist?id=3&type=user')
    await theirs.reachBottom()
    await theirs.reachBottom()
    // Ids are the page times ten, so fan10, fan20 and fan30 below show which page brought which
    // row, and in what order.
    expect(be.callsTo('/api/creator/creatorFans').map((c) => c.body.page)).toEqual([1, 2, 3])
    expect(names(theirs.wrapper)).toEqual(['fan10', 'fan20', 'fan30'])

    const mine = await mountScreen(fanslist, '/pages/user/fanslist')
    await mine.reachBottom()
    expect(be.callsTo('/api/user/myFans')).toHaveLength(1)
    expect(names(mine.wrapper)).toEqual(['fan1'])
  })

  it('a page answer without data adds nothing and the counter stays advanced', async () => {
    let n = 0
    const be = fakeBackend({
      '/api/creator/creatorFollows': (b: any) => (++n === 2 ? ok(null) : ok({ data: [followed(b.page, 0)] })),
    })
    const s = await mountScreen(followlist, '/pages/user/followlist?id=3&type=user')
    await s.reachBottom()
    await s.reachBottom()
    // After the empty second answer page 3 is asked, not page 2 again, so c2 is missing from the
    // rows.
    expect(be.callsTo('/api/creator/creatorFollows').map((c) => c.body.page)).toEqual([1, 2, 3])
    expect(names(s.wrapper)).toEqual(['c1', 'c3'])
  })
})
