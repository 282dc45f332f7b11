/*
 * Mounts the settings screen on a fake platform with a screen stack of two entries, taps its rows,
 * and checks what the fakes recorded: stack entries, confirm dialogs, stored keys and push calls.
 * Timers are faked before the mount, so the wait between the cleared storage and the login screen
 * is stepped by hand. The logout tests fill the storage and the user mirror after the mount, since
 * the screen needs neither to show its rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Setting from './setting.vue'
import { flushPromises, mountScreen, signedInUser, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { ScreenStack } from '@/app/stack'
import { useUserInfo } from '@/app/userInfoMirror'

// Vitest lifts this call above the imports, so moving around the stack loads no real screen.
vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

let fake: FakePlatform
let stack: ScreenStack
let mounted: Awaited<ReturnType<typeof mountScreen>>

const SIGNED_IN = {
  token: 'tok',
  userinfo: { user_id: 7, token: 'tok', nickname: '阿岚' },
  uid: 'device-1',
  wechatLogin: '2',
  time: '2024-5-1',
  search: ['Tamsara'],
}

beforeEach(async () => {
  vi.useFakeTimers()
  fake = useFakePlatform()
  // Settings lies on top of the user page, so a redirect and a plain navigation leave different
  // stacks behind.
  stack = useStack('/pages/index/user')
  stack.navigateTo('/pages/other/setting')
  mounted = await mountScreen(Setting, '/pages/other/setting')
})
afterEach(() => {
  mounted.wrapper.unmount()
  vi.useRealTimers()
})

const rows = () => mounted.wrapper.findAll('.van-cell')
const row = (title: string) => rows().find((r) => r.text() === title)!

describe('settings', () => {
  it('has the three rows, the agreements opening their texts', async () => {
    expect(rows().map((r) => r.text())).toEqual(['用户协议', '隐私政策', '退出登录'])
    await row('用户协议').trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/login/agreement?type=user')
    stack.navigateBack()
    await row('隐私政策').trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/login/agreement?type=privacy')
  })

  // Signing out must not depend on there being anything stored, so both cases expect the same
  // result.
  it.each([
    ['signed in', SIGNED_IN],
    ['signed out', {}],
  ])('logout while %s clears storage and the state, then shows the login screen 500 ms later', async (_name, data) => {
    for (const [k, v] of Object.entries(data)) fake.data.set(k, v)
    useUserInfo().saveUserInfo(signedInUser(SIGNED_IN.userinfo))
    await row('退出登录').trigger('click')
    await flushPromises()
    expect(fake.confirms).toEqual([{ title: '提示', content: '确定要退出吗？' }])
    expect(fake.data.size).toBe(0)
    expect(useUserInfo().userinfo).toBe('')
    // 499 ms and then 1 ms more meet the 500 of LOGIN_DELAY exactly.
    await vi.advanceTimersByTimeAsync(499)
    expect(stack.top()?.route).toBe('/pages/other/setting')
    await vi.advanceTimersByTimeAsync(1)
    // redirect: the login screen replaces settings
    expect(stack.entries.map((e) => e.route)).toEqual(['/pages/index/user', '/pages/login/login'])
    // the alias leaves the phone (a shared one gets nothing of this user's); the tag stays
    expect(fake.pushCalls).toEqual([{ op: 'deleteJYJPushAlias' }])
  })

  it('keeps everything when the confirmation is cancelled', async () => {
    for (const [k, v] of Object.entries(SIGNED_IN)) fake.data.set(k, v)
    useUserInfo().saveUserInfo(signedInUser(SIGNED_IN.userinfo))
    fake.confirmAnswer = false
    await row('退出登录').trigger('click')
    await flushPromises()
    // Twice the login delay: a redirect started despite the refusal would have happened by now.
    await vi.advanceTimersByTimeAsync(1000)
    expect(Object.fromEntries(fake.data)).toEqual(SIGNED_IN)
    expect(useUserInfo().userinfo).toEqual(signedInUser(SIGNED_IN.userinfo))
    expect(stack.top()?.route).toBe('/pages/other/setting')
  })
})
