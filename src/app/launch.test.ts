/*
 * Checks what start-up does to storage, the user record, the push plugin and the screen stack,
 * using a fake platform and a fake backend. Each case prepares storage and answers first, then
 * awaits launch, which settles once push registration has been requested. The token refresh runs
 * apart from that promise, so its effects are checked after a separate flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { launch } from './launch'
import { useUserInfo } from './userInfoMirror'
import { toPage } from './navigation'
import { fakeBackend, ok, useFakePlatform, useStack, flushPromises, signedInUser } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'

let fake: FakePlatform
// A new store for each test, so a user record restored by one is not seen by the next.
beforeEach(() => {
  setActivePinia(createPinia())
})
afterEach(() => vi.unstubAllGlobals())

describe('launch', () => {
  it('first launch with empty storage: no refresh, empty record, a new uid, push tag and listener', async () => {
    fake = useFakePlatform({ platform: 'ios' })
    const api = fakeBackend()
    await launch()
    expect(api.calls).toHaveLength(0)
    expect(useUserInfo().userinfo).toBe('')
    expect(String(fake.storage.get('uid'))).toMatch(/^\d{13}[0-9a-z]*$/)
    // Any system other than Android skips android_init and registers directly, tag before
    // listener.
    expect(fake.pushCalls.map((c) => c.op)).toEqual(['setJYJPushTags', 'addJYJPushReceiveOpenNotificationListener'])
    expect(fake.pushCalls[0].arg).toEqual({ userTag: 'alluser' })
  })

  it('with a stored token: sends the refresh without waiting and replaces the token on 200', async () => {
    fake = useFakePlatform()
    fake.storage.set('token', 'OLD')
    fake.storage.set('userinfo', { id: 3, nickname: 'Ana' })
    fake.storage.set('uid', 'keep-me')
    let answer!: (v: unknown) => void
    // The answer is held back until the test calls `answer`. If launch waited for the refresh, the
    // await below would never finish.
    const api = fakeBackend({ '/api/token/refresh': new Promise((r) => (answer = r)) })
    await launch()
    expect(api.callsTo('/api/token/refresh')).toHaveLength(1)
    expect(api.calls[0].headers.token).toBe('OLD')
    expect(api.calls[0].body).toBeUndefined()
    // The stored record has two fields only; the restored one equals the full signed-in record
    // built from them.
    expect(useUserInfo().userinfo).toEqual(signedInUser({ id: 3, nickname: 'Ana' }))
    expect(fake.storage.get('uid')).toBe('keep-me')
    answer(ok({ token: 'NEW' }))
    await flushPromises()
    expect(fake.storage.get('token')).toBe('NEW')
  })

  it.each([
    ['a refusal', { code: 400, msg: 'x' }],
    ['no data', { code: 200 }],
    ['no answer', null],
  ])('keeps the token after %s', async (_n, answer) => {
    fake = useFakePlatform()
    fake.storage.set('token', 'OLD')
    fakeBackend({ '/api/token/refresh': answer })
    await launch()
    // launch does not wait for the refresh, so without this flush the token would be checked
    // before the answer had been handled.
    await flushPromises()
    expect(fake.storage.get('token')).toBe('OLD')
  })

  it('on Android starts the plugin first, and without success sets no tag and no listener', async () => {
    fake = useFakePlatform({ platform: 'android' })
    // Makes android_init report failure to its callback, the only place where Android registers
    // the tag and the listener.
    fake.pushInitResult = false
    fakeBackend()
    await launch()
    expect(fake.pushCalls.map((c) => c.op)).toEqual(['android_init'])
    // A new fake starts with an empty call log and an init that succeeds, so the second list shows
    // the full Android order.
    fake = useFakePlatform({ platform: 'android' })
    await launch()
    expect(fake.pushCalls.map((c) => c.op)).toEqual(['android_init', 'setJYJPushTags', 'addJYJPushReceiveOpenNotificationListener'])
  })

  it('an opened notification shows the notice list on top of the current screen', async () => {
    fake = useFakePlatform({ platform: 'ios' })
    fakeBackend()
    const stack = useStack('/pages/detail/videodetail?id=1')
    await launch()
    // Calls the registered listener by hand, as the plugin would on a tap. The video screen must
    // stay underneath, so the notice list is pushed and does not replace it.
    fake.pushListeners[0]({ title: 'x' })
    expect(stack.entries.map((e) => e.route)).toEqual(['/pages/detail/videodetail', '/pages/other/notice'])
  })
})

describe('toPage', () => {
  // The same target is asked for both times; only the stored token decides whether it opens or the
  // login screen takes its place.
  it.each([
    ['', '/pages/login/login'],
    ['T', '/pages/user/usercenter'],
  ])('with token %j opens %s', (token, expected) => {
    fake = useFakePlatform()
    if (token) fake.storage.set('token', token)
    const stack = useStack('/pages/index/user')
    toPage('/pages/user/usercenter')
    expect(stack.top()?.route).toBe(expected)
  })
})
