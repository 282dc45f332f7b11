/*
 * Checks the account-security screens against a fake backend and a fake platform: how the WeChat
 * row is chosen, WeChat binding, the mobile change and the password change. Rule tables call the
 * pure functions directly; the flow tests first call `start`, put stored values and a filled form
 * in place, run the screen's action and then read requests, toasts, storage and the screen stack.
 * The suite's fake state is shared by the helpers, and delayed returns are observed by advancing
 * the fake clock up to and past the moment they are due.
 */
import { updateUser } from '@/app/session'
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeBackend, flushPromises, ok, useScreenSuite, signedInUser } from '@/test/harness'
import { useUserInfo } from '@/app/userInfoMirror'
import { useSafelist, wechatRow } from './safelist'
import { decodeSecurityProfile } from '@/api/decode/account'
import { mobileFormFailure, useChangeMobile } from './changemobile'
import { passwordFormFailure, useChangePassword } from './changepassword'

/**
 * These paths serve twice, as route keys for `start` and as filters for `callsTo`, so a request
 * sent to another path shows up as a missing call.
 */
const SMS = '/api/sms/send'
const PROFILE = '/api/user/info'
const WECHAT = '/api/user/appWechatLogin'
const CHANGE_MOBILE = '/api/user/changemobile'
const RESET = '/api/user/resetpwd'

// a signed-in record in the shape the backend sends
const SIGNED_IN = { id: 7, user_id: 7, nickname: '阿岚', username: '阿岚', avatar: '', auth_status: 0, mobile: '13800000007' }
/**
 * Compared whole with the request body, so a field added to or lost from the binding request fails
 * the test.
 */
const AUTH = { access_token: 'at', expires_in: 7200, refresh_token: 'rt', openid: 'oid', scope: 'snsapi_userinfo', unionid: 'un' }

/**
 * The last route is the top of the stack. The binding tests therefore also begin on changemobile,
 * and one step back lands on safelist.
 */
const suite = useScreenSuite('/pages/index/user', '/pages/other/safelist', '/pages/other/changemobile')

/**
 * A fresh Pinia per call keeps the user record of one test out of the next. Called without routes,
 * it suits tests that expect no request at all.
 */
function start(routes: Record<string, unknown> = {}) {
  setActivePinia(createPinia())
  return fakeBackend(routes)
}

/**
 * Sees toasts with the warning icon only; tests of other toasts read `suite.fake.toasts`
 * themselves.
 */
const warnings = () => suite.fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)
const stored = (key: string) => suite.fake.data.get(key)
const top = () => suite.stack.top()?.route

describe('the WeChat row of account security', () => {
  // Flag '1' hides the row whatever the profile says; '2' and an empty flag leave the choice to
  // the profile. A missing or malformed list hides the row, while an empty list means unbound. A
  // bound account whose name is not text still counts as bound, with an empty name.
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
    // The raw answer goes through the decoder first, so each case covers the decoding and the row
    // rule together.
    expect(wechatRow(flag, decodeSecurityProfile(answer))).toEqual(row)
  })

  it('reads the flag and the profile on every showing', async () => {
    const backend = start({ [PROFILE]: ok({ third_info: [] }) })
    suite.fake.data.set('wechatLogin', '2')
    const screen = useSafelist()
    await screen.show()
    expect(screen.row.value).toEqual({ kind: 'unbound' })
    // The flag changes between two showings of the same screen object, so a value remembered from
    // the first showing would leave the row at unbound.
    suite.fake.data.set('wechatLogin', '1')
    await screen.show()
    expect(screen.row.value).toEqual({ kind: 'hidden' })
    // Two requests for two showings: the profile is asked for even when the flag alone hides the
    // row.
    expect(backend.callsTo(PROFILE)).toHaveLength(2)
  })
})

describe('WeChat binding', () => {
  it('a refused authorisation shows "登录失败" and sends nothing', async () => {
    const backend = start()
    // A null authorisation plays the user's refusal.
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
    expect(backend.callsTo(WECHAT).map((c) => c.body)).toEqual([AUTH])
    // The request itself still carries the old token, since the new one only arrives in its
    // answer.
    expect(backend.callsTo(WECHAT)[0].headers.token).toBe('tok-old')
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['绑定成功', 'success']])
    expect(stored('token')).toBe('tok-new')
    expect(stored('userinfo')).toEqual(userinfo)
    // Binding must not turn the flag into '1', which would hide the WeChat row from then on.
    expect(stored('wechatLogin')).toBe('2')
    expect(useUserInfo().userinfo).toEqual(userinfo)
    // 999 ms and then 1 ms more pin the delay from both sides: still here just before 1000 ms,
    // gone at 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(top()).toBe('/pages/other/changemobile')
    await vi.advanceTimersByTimeAsync(1)
    expect(top()).toBe('/pages/other/safelist')
  })

  // The second case succeeds and brings a token but no record; that token must not be stored
  // either. An Error as the answer plays a lost connection.
  it.each([
    ['a refusal', { code: 400, msg: '该微信已绑定其他账号' }],
    ['an answer without a record', ok({ token: 'x' })],
    ['no answer', new Error('offline')],
  ])('after %s nothing is stored and the screen stays', async (_name, answer) => {
    start({ [WECHAT]: answer })
    suite.fake.wechatAuth = AUTH
    await useSafelist().bindWechat()
    // Three times the 1000 ms delay of a successful binding, so a return scheduled by mistake
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(3000)
    expect(stored('token')).toBeUndefined()
    expect(top()).toBe('/pages/other/changemobile')
  })
})

describe('change mobile', () => {
  // The order of the rules shows in the cases: the phone is judged before the code, so
  // '12800000000' with an empty code reports the phone. '1380000000' is one digit short;
  // '12800000000' has the right length but a wrong second digit.
  it.each([
    ['', '1234', '请输入手机号'],
    ['1380000000', '1234', '手机号码不正确'],
    ['12800000000', '', '手机号码不正确'],
    ['13800000000', '', '请输入验证码'],
    ['13800000000', '12 4', '验证码只能为数字'],
    ['13800000000', '1234', null],
  ])('%j / %j: %s', (phone, code, message) => {
    expect(mobileFormFailure({ phone, code })).toBe(message)
  })

  it('a failed rule shows its warning and sends nothing', async () => {
    const backend = start()
    const screen = useChangeMobile()
    Object.assign(screen.model, { phone: '12800000000', code: '1234' })
    await screen.submit()
    expect(warnings()).toEqual(['手机号码不正确'])
    expect(backend.calls).toEqual([])
  })

  it('sends the code to the typed number for "changemobile"', async () => {
    const backend = start({ [SMS]: ok(null) })
    const screen = useChangeMobile()
    // With no number typed, sending is off; the number has to be in the model before `sendCode`.
    expect(screen.canSend.value).toBe(false)
    screen.model.phone = '13900000009'
    await screen.sendCode()
    expect(backend.callsTo(SMS).map((c) => c.body)).toEqual([{ mobile: '13900000009', event: 'changemobile' }])
    // No time has passed since the send, so the countdown still stands at its first value.
    expect(screen.codeTips.value).toBe('60S')
  })

  // A token inside the returned record replaces the stored one; without it 'tok-old' has to
  // survive, or the user would lose the session.
  it.each([
    ['with a token', { ...SIGNED_IN, mobile: '13900000009', token: 'tok-new' }, 'tok-new'],
    ['without a token', { ...SIGNED_IN, mobile: '13900000009' }, 'tok-old'],
  ])("a taken change stores the record %s, shows the answer's message and goes back 2000 ms later", async (_n, userinfo, token) => {
    const backend = start({ [CHANGE_MOBILE]: ok({ userinfo }, { msg: '手机号修改成功' }) })
    suite.fake.data.set('token', 'tok-old')
    const screen = useChangeMobile()
    Object.assign(screen.model, { phone: '13900000009', code: '123456' })
    await screen.submit()
    expect(backend.callsTo(CHANGE_MOBILE).map((c) => c.body)).toEqual([{ mobile: '13900000009', captcha: '123456' }])
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['手机号修改成功', 'success']])
    expect(stored('userinfo')).toEqual(userinfo)
    expect(stored('token')).toBe(token)
    // The button stays off after success, so the form can't be sent again during the 2000 ms
    // before the screen closes.
    expect(screen.canSubmit.value).toBe(false)
    await vi.advanceTimersByTimeAsync(1999)
    expect(top()).toBe('/pages/other/changemobile')
    await vi.advanceTimersByTimeAsync(1)
    expect(top()).toBe('/pages/other/safelist')
  })

  it.each([
    ['a refusal', { code: 400, msg: '验证码错误' }],
    ['no answer', new Error('offline')],
    ['raw text', '<html>502</html>'],
  ])('after %s the form keeps its content and the button is on again', async (_n, answer) => {
    start({ [CHANGE_MOBILE]: answer })
    suite.fake.data.set('userinfo', { user_id: 7, mobile: '13800000007' })
    const screen = useChangeMobile()
    Object.assign(screen.model, { phone: '13900000009', code: '123456' })
    // Whether `submit` rejects is left open here; what counts is the state of the form afterwards.
    await screen.submit().catch(() => {})
    await flushPromises()
    expect(screen.model).toEqual({ phone: '13900000009', code: '123456' })
    expect(screen.canSubmit.value).toBe(true)
    expect(stored('userinfo')).toEqual({ user_id: 7, mobile: '13800000007' })
  })
})

describe('change password', () => {
  const code = '123456'
  // Password rules come before code rules. '_abc123' and 'abc 123' have letters, digits and a
  // fitting length, yet fail on the extra character; 'abc1234567890' has 13 characters, one too
  // many. The last case passes with unequal entries, because the comparison is not part of this
  // function but shows up on `submit`.
  it.each([
    ['', '', code, '请输入密码'],
    ['abcdef', 'abcdef', code, '需同时含有字母和数字，长度在6-12之间'],
    ['123456', '123456', code, '需同时含有字母和数字，长度在6-12之间'],
    ['ab12', 'ab12', code, '需同时含有字母和数字，长度在6-12之间'],
    ['abc1234567890', 'abc1234567890', code, '需同时含有字母和数字，长度在6-12之间'],
    ['_abc123', '_abc123', code, '需同时含有字母和数字，长度在6-12之间'],
    ['abc 123', 'abc 123', code, '需同时含有字母和数字，长度在6-12之间'],
    ['abc123', '', '', '请输入验证码'],
    ['abc123', '', '12a4', '验证码只能为数字'],
    ['abc123', 'other', code, null],
  ])('%j / %j / %j: %s', (password, repassword, c, message) => {
    expect(passwordFormFailure({ password, repassword, code: c })).toBe(message)
  })

  it('two entries that differ by one character show the mismatch without an icon and send nothing', async () => {
    const backend = start()
    const screen = useChangePassword()
    Object.assign(screen.model, { password: 'abc123', repassword: 'abc124', code })
    await screen.submit()
    // The icon is 'none', so `warnings` would not find this toast.
    expect(suite.fake.toasts).toEqual([{ text: '两次输入的密码不一致', icon: 'none', duration: 1500 }])
    expect(backend.calls).toEqual([])
  })

  it('sends the code to the stored number for "resetpwd"; no number bound, no send', async () => {
    const backend = start({ [SMS]: ok(null) })
    // The number is stored as a number here, yet the request must carry it as text.
    suite.fake.data.set('userinfo', { user_id: 7, mobile: 13800000007 })
    const screen = useChangePassword()
    screen.ready()
    await screen.sendCode()
    expect(backend.callsTo(SMS).map((c) => c.body)).toEqual([{ mobile: '13800000007', event: 'resetpwd' }])

    // Mobile 0 stands for no number bound. A second screen is created so that the answer doesn't
    // come from the one that has just sent a code.
    updateUser(signedInUser({ user_id: 7, mobile: 0 }))
    const unbound = useChangePassword()
    unbound.ready()
    expect(unbound.canSend.value).toBe(false)
  })

  it('a taken change shows "修改成功", keeps the token and goes back 2000 ms later', async () => {
    const backend = start({ [RESET]: ok(null) })
    suite.fake.data.set('token', 'tok-7')
    const screen = useChangePassword()
    Object.assign(screen.model, { password: 'abc123', repassword: 'abc123', code })
    await screen.submit()
    // The form's names differ from the request's: password, repassword and code go out as pwd,
    // repwd and captcha.
    expect(backend.callsTo(RESET).map((c) => c.body)).toEqual([{ pwd: 'abc123', repwd: 'abc123', captcha: code }])
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['修改成功', 'success']])
    expect(stored('token')).toBe('tok-7')
    await vi.advanceTimersByTimeAsync(2000)
    expect(top()).toBe('/pages/other/safelist')
  })

  it('a refused change enables the button again with the form kept', async () => {
    start({ [RESET]: { code: 400, msg: '验证码错误' } })
    const screen = useChangePassword()
    Object.assign(screen.model, { password: 'abc123', repassword: 'abc123', code })
    // Awaited without a catch, so a refusal has to resolve, not reject.
    await screen.submit()
    expect(screen.canSubmit.value).toBe(true)
    expect(screen.model.password).toBe('abc123')
  })
})
