/*
 * Checks the account security screen's logic without mounting it: which state the WeChat row
 * takes, and what binding a WeChat account stores and shows. The row tests feed backend answers
 * through the real decoder into `wechatRow`, or call `show` and read the computed row. The binding
 * tests set the fake platform's authorisation, run `bindWechat` and then look at the requests, the
 * storage, the toasts and the screen stack. `start` must come first in each test that touches the
 * backend or the user store.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeBackend, ok, useScreenSuite } from '@/test/harness'
import { useUserInfo } from '@/app/userInfoMirror'
import { useSafelist, wechatRow } from './safelist'
import { decodeSecurityProfile } from '@/api/decode/account'

const PROFILE = '/api/user/info'
const WECHAT = '/api/user/appWechatLogin'

// a signed-in record in the shape the backend sends
const AUTH = { access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid: 'oid', scope: 'snsapi_userinfo', unionid: 'un' }

/**
 * The test begins on changemobile with safelist beneath it, so a step back shows as a change of
 * the top route.
 */
const suite = useScreenSuite('/pages/index/user', '/pages/other/safelist', '/pages/other/changemobile')

/**
 * A fresh Pinia keeps a user record stored by one test from showing up in the next.
 */
function start(routes: Record<string, unknown> = {}) {
  setActivePinia(createPinia())
  return fakeBackend(routes)
}

const stored = (key: string) => suite.fake.data.get(key)
const top = () => suite.stack.top()?.route

describe('the WeChat row of account security', () => {
  // Each row gives a name, the stored flag, the answer and the expected row. Only the flag '1'
  // hides the row by itself; an empty flag counts like '2'. A missing `third_info` makes the whole
  // profile null and hides the row, while an empty list means nothing is bound.
  it.each([
    ['a WeChat sign-in never sees it', '1', ok({ third_info: [] }), { kind: 'hidden' }],
    ['no profile yet', '2', { code: 400, msg: 'x' }, { kind: 'hidden' }],
    ['a profile without a third_info list', '2', ok({ nickname: 'a' }), { kind: 'hidden' }],
    ['a profile of the wrong shape', '2', ok('nonsense'), { kind: 'hidden' }],
    ['nothing bound', '2', ok({ third_info: [] }), { kind: 'unbound' }],
    ['nothing stored for the flag', '', ok({ third_info: [] }), { kind: 'unbound' }],
    ['bound: the first account', '2', ok({ third_info: [{ openname: '阿岚' }, { openname: '次' }] }), { kind: 'bound', openname: '阿岚' }],
    ['bound with a name that is not text', '2', ok({ third_info: [{ openname: { x: 1 } }] }), { kind: 'bound', openname: '' }],
  ])('%s', (_name, flag, answer, row) => {
    expect(wechatRow(flag, decodeSecurityProfile(answer))).toEqual(row)
  })

  // The second showing gets the same profile, so the change to hidden can come only from the flag
  // being read again.
  it('reads the flag and the profile on every showing', async () => {
    const backend = start({ [PROFILE]: ok({ third_info: [] }) })
    suite.fake.data.set('wechatLogin', '2')
    const screen = useSafelist()
    await screen.show()
    expect(screen.row.value).toEqual({ kind: 'unbound' })
    suite.fake.data.set('wechatLogin', '1')
    await screen.show()
    expect(screen.row.value).toEqual({ kind: 'hidden' })
    expect(backend.callsTo(PROFILE)).toHaveLength(2)
  })
})

describe('WeChat binding', () => {
  it('a refused authorisation shows "登录失败" and sends nothing', async () => {
    const backend = start()
    // With no authorisation to hand out, the sign-in ends before any request, which is why the
    // backend sees no call.
    suite.fake.wechatAuth = null
    await useSafelist().bindWechat()
    expect(suite.fake.toasts).toEqual([{ text: '登录失败', icon: 'error', duration: 1500 }])
    expect(backend.calls).toEqual([])
  })

  it('binds with the six fields, keeps the new record and token, leaves the WeChat flag, and goes back 1000 ms later', async () => {
    const userinfo = { id: 7, user_id: 7, nickname: '阿岚', username: '阿岚', avatar: '', auth_status: 2, mobile: '13800000007' }
    const backend = start({ [WECHAT]: ok({ token: 'tok-new', userinfo }) })
    suite.fake.wechatAuth = AUTH
    suite.fake.data.set('wechatLogin', '2')
    suite.fake.data.set('token', 'tok-old')
    await useSafelist().bindWechat()
    // The authorisation goes out unchanged, with its six fields and nothing added.
    expect(backend.callsTo(WECHAT).map((c) => c.body)).toEqual([AUTH])
    // The binding request still carries the old token, since the new one is stored only after the
    // answer.
    expect(backend.callsTo(WECHAT)[0].headers.token).toBe('tok-old')
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['绑定成功', 'success']])
    expect(stored('token')).toBe('tok-new')
    expect(stored('userinfo')).toEqual(userinfo)
    // Turning the flag to '1' here would hide the WeChat row of an account that did not sign in
    // through WeChat.
    expect(stored('wechatLogin')).toBe('2')
    expect(useUserInfo().userinfo).toEqual(userinfo)
    // 999 ms and then 1 ms pin the delay to exactly 1000: one step earlier the screen has not
    // moved.
    await vi.advanceTimersByTimeAsync(999)
    expect(top()).toBe('/pages/other/changemobile')
    await vi.advanceTimersByTimeAsync(1)
    expect(top()).toBe('/pages/other/safelist')
  })

  // The second answer does carry a token, but without a user record it must not be stored either.
  it.each([
    ['a refusal', { code: 400, msg: '该微信已绑定其他账号' }],
    ['an answer without a record', ok({ token: 'x' })],
    ['no answer', new Error('offline')],
  ])('after %s nothing is stored and the screen stays', async (_name, answer) => {
    start({ [WECHAT]: answer })
    suite.fake.wechatAuth = AUTH
    await useSafelist().bindWechat()
    // Three times the delay before going back, so a timer started by mistake would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(stored('token')).toBeUndefined()
    expect(top()).toBe('/pages/other/changemobile')
  })
})
