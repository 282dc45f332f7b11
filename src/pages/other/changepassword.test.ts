/*
 * Checks the change-password form's rules and the screen around them: the comparison of the two
 * entries, the SMS code sent to the stored number, and the outcome of a taken or refused change.
 * Tests of the screen call start first, then fill the model and submit; the code test instead
 * stores a user record and calls ready, which copies the number into the screen. What happened is
 * read from the backend's calls, the toasts, the stored data and the page stack.
 */
import { updateUser } from '@/app/session'
import { describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeBackend, ok, useScreenSuite, signedInUser } from '@/test/harness'
import { passwordFormFailure, useChangePassword } from './changepassword'

const SMS = '/api/sms/send'
const RESET = '/api/user/resetpwd'

/**
 * One step back from the top lands on safelist, which the successful change expects.
 */
const suite = useScreenSuite('/pages/index/user', '/pages/other/safelist', '/pages/other/changemobile')

function start(routes: Record<string, unknown> = {}) {
  setActivePinia(createPinia())
  return fakeBackend(routes)
}

const stored = (key: string) => suite.fake.data.get(key)
const top = () => suite.stack.top()?.route

describe('change password', () => {
  const code = '123456'
  // The password is judged before the code, and its length must be 6 to 12: 'ab12' has 4
  // characters and 'abc1234567890' has 13, while 'abc123' just passes. The last row returns null
  // despite a different second entry, because that comparison belongs to submit.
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
    // A mismatch goes through toast.show rather than warning, hence the icon 'none'.
    expect(suite.fake.toasts).toEqual([{ text: '两次输入的密码不一致', icon: 'none', duration: 1500 }])
    expect(backend.calls).toEqual([])
  })

  it('sends the code to the stored number for "resetpwd"; no number bound, no send', async () => {
    const backend = start({ [SMS]: ok(null) })
    // The number is stored as a number here, while the request must carry it as text; ready does
    // the conversion.
    suite.fake.data.set('userinfo', { user_id: 7, mobile: 13800000007 })
    const screen = useChangePassword()
    // Until ready runs, the screen's number is empty and there is nowhere to send a code.
    screen.ready()
    await screen.sendCode()
    expect(backend.callsTo(SMS).map((c) => c.body)).toEqual([{ mobile: '13800000007', event: 'resetpwd' }])

    // ready reads the record once and doesn't follow later changes, so the new record is checked
    // on another screen with its own ready call.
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
    // Both entries are sent, although submit has already found them equal.
    expect(backend.callsTo(RESET).map((c) => c.body)).toEqual([{ pwd: 'abc123', repwd: 'abc123', captcha: code }])
    expect(suite.fake.toasts.map((t) => [t.text, t.icon])).toEqual([['修改成功', 'success']])
    // The answer carries no data and submit writes nothing to storage, so the user stays signed in
    // with the same token.
    expect(stored('token')).toBe('tok-7')
    await vi.advanceTimersByTimeAsync(2000)
    expect(top()).toBe('/pages/other/safelist')
  })

  it('a refused change enables the button again with the form kept', async () => {
    start({ [RESET]: { code: 400, msg: '验证码错误' } })
    const screen = useChangePassword()
    Object.assign(screen.model, { password: 'abc123', repassword: 'abc123', code })
    await screen.submit()
    // The refusal clears the waiting flag, and with all three fields still filled the button is
    // usable again.
    expect(screen.canSubmit.value).toBe(true)
    expect(screen.model.password).toBe('abc123')
  })
})
