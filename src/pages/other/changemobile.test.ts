/*
 * Checks the change-mobile form's rules and then the screen: sending the SMS code, submitting the
 * change, and what is stored or kept afterwards. Each screen test calls start before creating the
 * screen, so that a new Pinia and the fake backend are in place, then fills the model and calls
 * submit or sendCode. Results are read from the recorded requests, the toasts, the stored data and
 * the page stack, the last three through the shared suite.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeBackend, flushPromises, ok, useScreenSuite } from '@/test/harness'
import { mobileFormFailure, useChangeMobile } from './changemobile'

const SMS = '/api/sms/send'
const CHANGE_MOBILE = '/api/user/changemobile'

// a signed-in record in the shape the backend sends
const SIGNED_IN = { id: 7, user_id: 7, nickname: '阿岚', username: '阿岚', avatar: '', auth_status: 0, mobile: '13800000007' }

/**
 * The page beneath the top is the one a successful change returns to, so the order of these routes
 * matters.
 */
const suite = useScreenSuite('/pages/index/user', '/pages/other/safelist', '/pages/other/changemobile')

function start(routes: Record<string, unknown> = {}) {
  setActivePinia(createPinia())
  return fakeBackend(routes)
}

const warnings = () => suite.fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)
const stored = (key: string) => suite.fake.data.get(key)
const top = () => suite.stack.top()?.route

describe('change mobile', () => {
  // Number rules run before code rules: '12800000000' has 11 digits but is refused for its form,
  // and is reported even though the code is empty too. The space in '12 4' fails the digits rule.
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
    // Assigning into the existing model keeps the reactive object that the screen's computed
    // values and number getter read.
    Object.assign(screen.model, { phone: '12800000000', code: '1234' })
    await screen.submit()
    expect(warnings()).toEqual(['手机号码不正确'])
    // Compares the whole call list, so a request to any route would fail the test.
    expect(backend.calls).toEqual([])
  })

  it('sends the code to the typed number for "changemobile"', async () => {
    const backend = start({ [SMS]: ok(null) })
    const screen = useChangeMobile()
    expect(screen.canSend.value).toBe(false)
    screen.model.phone = '13900000009'
    await screen.sendCode()
    expect(backend.callsTo(SMS).map((c) => c.body)).toEqual([{ mobile: '13900000009', event: 'changemobile' }])
    expect(screen.codeTips.value).toBe('60S')
  })

  // The two rows differ in whether the returned record carries a token: 'tok-new' replaces the
  // stored one, while without it 'tok-old' must remain.
  it.each([
    ['with a token', { ...SIGNED_IN, mobile: '13900000009', token: 'tok-new' }, 'tok-new'],
    ['without a token', { ...SIGNED_IN, mobile: '13900000009' }, 'tok-old'],
  ])("a taken change stores the record %s, shows the answer's message and goes back 2000 ms later", async (_n, userinfo, token) => {
    // The toast text comes from the answer's msg; the screen has no success text of its own.
    const backend = start({ [CHANGE_MOBILE]: ok({ userinfo }, { msg: '手机号修改成功' }) })
    suite.fake.data.set('token', 'tok-old')
    const screen = useChangeMobile()
    Object.assign(screen.model, { phone: '13900000009', code: '123456' })
    await screen.submit()
    expect(backend.callsTo(CHANGE_MOBILE).map((c) => c.body)).toEqual([{ mobile: '13900000009', captcha: '123456' }])
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['手机号修改成功', 'success']])
    // The record is stored whole, so in the first row the token is found inside it as well as
    // under its own key.
    expect(stored('userinfo')).toEqual(userinfo)
    expect(stored('token')).toBe(token)
    // Number and code are still filled in, so only the waiting flag, kept set until the way back,
    // can make this false.
    expect(screen.canSubmit.value).toBe(false)
    // One millisecond short of the 2000 ms delay the screen must still be open; the next step
    // completes it.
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
    // submit resets its flag in a finally without catching, so a failed request may reject here;
    // swallowing that lets the checks below run for each kind of answer.
    await screen.submit().catch(() => {})
    await flushPromises()
    expect(screen.model).toEqual({ phone: '13900000009', code: '123456' })
    // True needs an 11-character number, a code and a cleared flag, so this confirms that the user
    // can try again at once.
    expect(screen.canSubmit.value).toBe(true)
    expect(stored('userinfo')).toEqual({ user_id: 7, mobile: '13800000007' })
  })
})
