/*
 * Tests signing in from two sides: through the mounted login screen, with typed fields and tapped
 * buttons, and through `useLogin` alone, run in an effect scope. Each test gives the fake backend
 * its answers by path and then reads what came out: requests sent, toasts, stored values, push
 * calls and the screen stack. `suite` holds the fake platform, the stack and the mounted screen,
 * and the element helpers look through it, so `open` must run before them. Time is moved by hand,
 * because the countdown and the step after a sign-in both hang on timers.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import Login from './login.vue'
import { fakeBackend, flushPromises, mountScreen, ok, useScreenSuite } from '@/test/harness'
import { useUserInfo } from '@/app/userInfoMirror'
import { createPinia, setActivePinia } from 'pinia'
import { useLogin } from './login'
import { askSignInReturn } from '@/app/signInReturn'

vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

const SMS = '/api/sms/send'
const CODE_LOGIN = '/api/user/mobilelogin'
const PASSWORD_LOGIN = '/api/user/login'
const WECHAT_LOGIN = '/api/user/appWechatLogin'

// a record in the shape the backend sends, so that what is stored is the record itself
const USER = {
  id: 7,
  user_id: 7,
  token: 'tok-7',
  nickname: '阿岚',
  username: '阿岚',
  avatar: '/a.png',
  auth_status: 0,
  mobile: '13800000007',
}
/**
 * Serves both as what the fake platform hands over and as the body the backend must receive, so a
 * dropped or renamed field fails the comparison.
 */
const WECHAT_AUTH = {
  access_token: 'at',
  expires_in: 7200,
  refresh_token: 'rt',
  openid: 'oid',
  scope: 'snsapi_userinfo',
  unionid: 'uid',
}

/**
 * The stack starts with the user tab and the login screen above it. The expected stacks further
 * down count on these two entries.
 */
const suite = useScreenSuite('/pages/index/user', '/pages/login/login')

async function open(routes: Record<string, unknown> = {}) {
  const backend = fakeBackend(routes)
  suite.mounted = await mountScreen(Login, '/pages/login/login')
  return { backend, w: suite.mounted.wrapper }
}

/**
 * Looked up at each call instead of being kept, so the helpers below find the elements of the
 * screen as it is now. Before `open` has run there is no screen and this throws.
 */
const w = () => suite.mounted!.wrapper
const field = (name: string) => w().find(`input[name="${name}"]`)
const loginButton = () => w().find('button.login__btn')
const sendButton = () => w().find('button.login__send')
const warnings = () => suite.fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)
/**
 * Turns the whole fake storage into a plain object, so a comparison also fails on a key that
 * should not have been written.
 */
const stored = () => Object.fromEntries(suite.fake.data)

async function type(name: string, value: string) {
  await field(name).setValue(value)
  await nextTick()
}

/**
 * A toggle in spite of its name: the second link leads to whichever form is not showing, so a call
 * from the password form goes back to the code form.
 */
async function toPasswordMode() {
  await w().findAll('.login__link')[1].trigger('click')
  await nextTick()
}

/**
 * The default button is looked up when `tap` is called, not when it is defined. The flush settles
 * the request and its answer, but steps that hang on a timer still need the clock moved.
 */
async function tap(button = loginButton()) {
  await button.trigger('click')
  await flushPromises()
}

/** The screen's logic alone, for taps that the disabled button would swallow. */
function screenLogic(routes: Record<string, unknown> = {}) {
  const backend = fakeBackend(routes)
  // Outside a component, stores need an active Pinia. A new one for each call also keeps the user
  // saved by one test out of the next.
  setActivePinia(createPinia())
  // as in the screen: what it listens to is let go when the scope ends
  const scope = effectScope()
  onTestFinished(() => scope.stop())
  return { backend, login: scope.run(() => useLogin())! }
}

describe('login form rules', () => {
  // The rows also fix the order of the checks: "abc" with an empty code complains about the number
  // only. 1380000000 fails for having ten digits, while 12800000000 has eleven and fails for its
  // second digit. Comparing the whole list of warnings proves that just one is shown.
  it.each([
    ['', '1234', '请输入手机号'],
    ['1380000000', '1234', '手机号码不正确'],
    ['12800000000', '1234', '手机号码不正确'],
    ['1380000000a', '1234', '手机号码不正确'],
    ['13800000000', '', '请输入验证码'],
    ['13800000000', '12a4', '验证码只能为数字'],
    ['abc', '', '手机号码不正确'],
  ])('SMS-code form %j / %j shows %s and sends nothing', async (phone, code, message) => {
    const { backend, login } = screenLogic()
    Object.assign(login.model, { phone, code })
    await login.codeLoginTap()
    expect(warnings()).toEqual([message])
    expect(backend.calls).toEqual([])
  })

  // The last row has both a wrong number and an empty password, and the number is reported first.
  it.each([
    ['', 'secret1', '请输入手机号'],
    ['1380000000', 'secret1', '手机号码不正确'],
    ['23800000000', '', '手机号码不正确'],
  ])('password form %j / %j shows %s and sends nothing', async (phone, password, message) => {
    const { backend, login } = screenLogic()
    Object.assign(login.modelOne, { phone, password })
    await login.passwordLoginTap()
    expect(warnings()).toEqual([message])
    expect(backend.calls).toEqual([])
  })

  // The send button hangs on the number, the login button on the number and the code together.
  // That is why clearing the code at the end turns the login button off again.
  it('keeps both buttons off with 10 digits, and on with 11 and a code', async () => {
    await open()
    await type('phone', '1380000000')
    await type('code', '1234')
    expect(sendButton().attributes('disabled')).toBeDefined()
    expect(loginButton().attributes('disabled')).toBeDefined()
    await type('phone', '13800000000')
    expect(sendButton().attributes('disabled')).toBeUndefined()
    expect(loginButton().attributes('disabled')).toBeUndefined()
    await type('code', '')
    expect(loginButton().attributes('disabled')).toBeDefined()
  })

  it('keeps what was typed in both forms across mode switches', async () => {
    await open()
    await type('phone', '13800000001')
    await type('code', '9999')
    await toPasswordMode()
    // The link names the form it leads to, so reading "验证码登录" here means that the password form is
    // showing.
    expect(w().find('.login__link:nth-child(2)').text()).toBe('验证码登录')
    await type('account', '13800000002')
    await type('password', 'pw')
    await toPasswordMode()
    expect((field('phone').element as HTMLInputElement).value).toBe('13800000001')
    expect((field('code').element as HTMLInputElement).value).toBe('9999')
    await toPasswordMode()
    expect((field('account').element as HTMLInputElement).value).toBe('13800000002')
    expect((field('password').element as HTMLInputElement).value).toBe('pw')
  })
})

describe('send code', () => {
  it('counts 60 seconds down after a good send, with the button off meanwhile', async () => {
    const { backend } = await open({ [SMS]: ok(null) })
    await type('phone', '13800000000')
    await tap(sendButton())
    expect(backend.callsTo(SMS).map((c) => c.body)).toEqual([{ mobile: '13800000000', event: 'login' }])
    // Counted from the send, 1000 ms show 59S, 59000 ms show 1S, and at 60000 ms the label comes
    // back without a 0S in between.
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendButton().text()).toBe('59S')
    expect(sendButton().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(58000)
    expect(sendButton().text()).toBe('1S')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['a refusal', { code: 400, msg: '该手机号未注册，请先注册' }],
    ['no answer', new Error('offline')],
  ])('after %s the button stays on with its label', async (_name, answer) => {
    await open({ [SMS]: answer })
    await type('phone', '13800000000')
    await tap(sendButton())
    // A countdown wrongly started by the failed send would have changed the label within these two
    // seconds.
    await vi.advanceTimersByTimeAsync(2000)
    expect(sendButton().text()).toBe('获取验证码')
    expect(sendButton().attributes('disabled')).toBeUndefined()
  })
})

describe('code and password login', () => {
  // Fills in one form and taps its button. It returns once the answer is handled, before the
  // one-second delay has passed, so callers can still look at the time in between.
  async function signInBy(mode: 'code' | 'password') {
    if (mode === 'code') {
      await type('phone', '13800000007')
      await type('code', '123456')
    } else {
      await toPasswordMode()
      await type('account', '13800000007')
      await type('password', 'abc123')
    }
    await tap()
  }

  it('runs the success steps in order and shows the home tab one second later', async () => {
    const steps: string[] = []
    const { backend } = await open({ [CODE_LOGIN]: ok({ userinfo: USER }) })
    // Each wrapped function notes its step and then calls the original, so the fakes keep working
    // and the sign-in runs through to its end. The wrappers must be in place before the tap.
    const set = suite.fake.storage.set
    suite.fake.storage.set = (key, value) => {
      steps.push(`store ${key}`)
      set(key, value)
    }
    const success = suite.fake.toast.success
    suite.fake.toast.success = (text, d) => {
      steps.push(`toast ${text}`)
      success(text, d)
    }
    const alias = suite.fake.push.setJYJPushAlias
    suite.fake.push.setJYJPushAlias = (o, cb) => {
      steps.push(`alias ${o.userAlias}`)
      alias(o, cb)
    }
    // Pinia calls this listener before the body of the action runs, so the noted step marks the
    // start of `saveUserInfo`. Storage writes made inside the action would therefore be listed
    // after it.
    useUserInfo().$onAction(({ name, args }) => {
      if (name === 'saveUserInfo') steps.push(`saveUserInfo ${(args[0] as any).user_id}`)
    })

    await signInBy('code')
    expect(backend.callsTo(CODE_LOGIN)[0].body).toEqual({ mobile: '13800000007', captcha: '123456', is_app: '1' })
    expect(steps).toEqual(['store wechatLogin', 'toast 登录成功', 'alias alia_7', 'saveUserInfo 7', 'store token', 'store userinfo'])
    expect(useUserInfo().userinfo).toEqual(USER)
    // One millisecond short of the delay the login screen must still be on top, and the next one
    // brings the home tab. The single entry left shows that the switch clears the stack instead of
    // pushing on it.
    await vi.advanceTimersByTimeAsync(999)
    expect(suite.stack.top()?.route).toBe('/pages/login/login')
    await vi.advanceTimersByTimeAsync(1)
    expect(suite.stack.top()?.route).toBe('/pages/index/index')
    expect(suite.stack.entries.map((e) => e.route)).toEqual(['/pages/index/index'])
  })

  it.each([
    ['code', CODE_LOGIN],
    ['password', PASSWORD_LOGIN],
  ] as const)('after a %s login storage holds wechatLogin "2", the token and the record', async (mode, path) => {
    const { backend } = await open({ [path]: ok({ userinfo: USER }) })
    await signInBy(mode)
    expect(stored()).toEqual({ wechatLogin: '2', token: 'tok-7', userinfo: USER })
    // The alias is "alia_" followed by the `user_id` of the record, here 7.
    expect(suite.fake.pushCalls).toEqual([{ op: 'setJYJPushAlias', arg: { userAlias: 'alia_7' } }])
    // The two forms name their fields differently: `account` and `password` here, `mobile` and
    // `captcha` for the code login, whose body is checked in the test above.
    if (mode === 'password') {
      expect(backend.callsTo(path)[0].body).toEqual({ account: '13800000007', password: 'abc123', is_app: '1' })
    }
  })

  it('ignores a second tap while the first login waits', async () => {
    let answer: (v: unknown) => void = () => {}
    // `answer` gets its real function only when the request is made. It must not be called before
    // the flush below, or the login would wait without end.
    const { backend, login } = screenLogic({ [CODE_LOGIN]: () => new Promise((r) => (answer = r)) })
    Object.assign(login.model, { phone: '13800000007', code: '123456' })
    const first = login.codeLoginTap()
    await flushPromises()
    expect(login.flag.value).toBe(true)
    expect(login.canCodeLogin.value).toBe(false)
    // Both forms share one `flag`, so while the code login waits, the password login is held back
    // as well as a second code login.
    await login.codeLoginTap()
    await login.passwordLoginTap()
    expect(backend.calls).toHaveLength(1)
    answer(ok({ userinfo: USER }))
    await first
    // The flag has to be released after the answer, or the form could not be used again.
    expect(login.flag.value).toBe(false)
    expect(suite.fake.toasts.filter((t) => t.text === '登录成功')).toHaveLength(1)
  })

  it('shows the waiting button as loading and off', async () => {
    // This promise does not settle, which holds the button in its waiting state. The flush in
    // `tap` still returns, since it does not wait for pending requests.
    await open({ [CODE_LOGIN]: () => new Promise(() => {}) })
    await type('phone', '13800000007')
    await type('code', '123456')
    await tap()
    expect(loginButton().classes()).toContain('van-button--loading')
    expect(loginButton().attributes('disabled')).toBeDefined()
  })

  // An answer with code 200 is no success by itself: the record must carry a `user_id` and a token
  // that is text. The rows with a wrong shape must end exactly like a refusal or a lost
  // connection.
  it.each([
    ['a refusal', { code: 400, msg: '验证码错误' }],
    ['no answer', new Error('offline')],
    ['an answer without data', { code: 200, msg: 'ok' }],
    ['data that is a list', ok([USER])],
    ['userinfo that is text', ok({ userinfo: 'x' })],
    ['a record without user_id', ok({ userinfo: { token: 'tok-7', nickname: 'x' } })],
    ['a record without token', ok({ userinfo: { user_id: 7, nickname: 'x' } })],
    ['a token that is not text', ok({ userinfo: { user_id: 7, token: { a: 1 } } })],
  ])('after %s nothing is stored and the form can be sent again', async (_name, answer) => {
    const { backend } = await open({ [CODE_LOGIN]: answer })
    await type('phone', '13800000007')
    await type('code', '123456')
    await tap()
    // Longer than the one-second delay of a good login, so a screen change planned by mistake
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(stored()).toEqual({})
    expect(suite.fake.pushCalls).toEqual([])
    expect(suite.fake.toasts.some((t) => t.text === '登录成功')).toBe(false)
    expect(useUserInfo().userinfo).toBe('')
    expect(suite.stack.top()?.route).toBe('/pages/login/login')
    expect((field('phone').element as HTMLInputElement).value).toBe('13800000007')
    expect(loginButton().attributes('disabled')).toBeUndefined()
    // The second tap proves that the waiting flag was let go: a button that merely looked enabled
    // would leave the count at 1.
    await tap()
    expect(backend.callsTo(CODE_LOGIN)).toHaveLength(2)
  })
})

describe('WeChat login', () => {
  it('is offered only while WeChat is installed, checked each time the screen shows', async () => {
    await open()
    expect(w().find('.login__wechat').exists()).toBe(false)
    // WeChat is added after the mount, so the button can only appear through a new check. Hiding
    // and showing the screen is what sets that check off.
    suite.fake.installedApps.add('com.tencent.mm')
    await suite.mounted!.setActive(false)
    await suite.mounted!.setActive(true)
    expect(w().find('.login__wechat').text()).toBe('微信一键登录')
  })

  it('signs in with the six fields of the authorisation, without a push alias', async () => {
    suite.fake.installedApps.add('com.tencent.mm')
    suite.fake.wechatAuth = WECHAT_AUTH
    // In this answer the token stands beside the record, not in it. The `mobile` of 0 has to be
    // stored as it came.
    const record = { ...USER, mobile: 0, token: undefined }
    const { backend } = await open({ [WECHAT_LOGIN]: ok({ token: 'wx-tok', userinfo: record }) })
    await w().find('.login__wechat').trigger('click')
    await flushPromises()
    expect(backend.callsTo(WECHAT_LOGIN)[0].body).toEqual(WECHAT_AUTH)
    const { token: _t, ...kept } = record
    expect(stored()).toEqual({ wechatLogin: '1', token: 'wx-tok', userinfo: kept })
    expect(suite.fake.pushCalls).toEqual([])
    expect(suite.fake.toasts.map((t) => [t.icon, t.text])).toEqual([['success', '登录成功']])
    await vi.advanceTimersByTimeAsync(1000)
    expect(suite.stack.top()?.route).toBe('/pages/index/index')
  })

  it('shows "登录失败" when the authorisation fails, and sends nothing', async () => {
    suite.fake.installedApps.add('com.tencent.mm')
    // With null the fake platform reports a failed authorisation, so there is nothing to send to
    // the backend.
    suite.fake.wechatAuth = null
    const { backend } = await open()
    await w().find('.login__wechat').trigger('click')
    await flushPromises()
    expect(suite.fake.toasts.map((t) => [t.icon, t.text])).toEqual([['error', '登录失败']])
    expect(backend.calls).toEqual([])
  })

  // In the first row `USER` carries a token of its own, yet the answer is turned down: the WeChat
  // login takes only the token that stands beside the record.
  it.each([
    ['without data.token', ok({ userinfo: USER })],
    ['without a record', ok({ token: 'wx-tok' })],
    ['a refusal', { code: 400, msg: '微信授权失败，请重试' }],
  ])('stores nothing for an answer %s', async (_name, answer) => {
    suite.fake.installedApps.add('com.tencent.mm')
    suite.fake.wechatAuth = WECHAT_AUTH
    await open({ [WECHAT_LOGIN]: answer })
    await w().find('.login__wechat').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(stored()).toEqual({})
    expect(suite.stack.top()?.route).toBe('/pages/login/login')
  })
})

describe('where a sign-in leads', () => {
  const DETAIL = '/pages/detail/videodetail?id=1'
  const routes = () => suite.stack.entries.map((e) => e.fullPath)

  // Rebuilds the stack as user tab, detail screen, login screen, and signs in from there. For "a
  // closed screen" the asking detail screen is closed and the same address opened again, which
  // gives an equal path but a new entry. The stack has to be complete before `open` mounts the
  // login screen, and the last step waits out the delay.
  async function signInAbove(asked: 'detail' | 'nobody' | 'a closed screen') {
    suite.stack.navigateBack()
    suite.stack.navigateTo(DETAIL)
    const detail = suite.stack.top()!
    if (asked === 'a closed screen') {
      askSignInReturn(detail)
      suite.stack.navigateBack()
      suite.stack.navigateTo(DETAIL)
    }
    suite.stack.navigateTo('/pages/login/login')
    if (asked === 'detail') askSignInReturn(detail)
    await open({ [CODE_LOGIN]: ok({ userinfo: USER }) })
    await type('phone', '13800000007')
    await type('code', '123456')
    await tap()
    await vi.advanceTimersByTimeAsync(1000)
  }

  it('goes back to the screen that sent the user to sign in, which stays as it was', async () => {
    await signInAbove('detail')
    // Only the login screen is taken off. A second detail entry would mean that the screen had
    // been opened anew instead of returned to.
    expect(routes()).toEqual(['/pages/index/user', DETAIL])
  })

  // The request to return belongs to one stack entry, not to its address, so the reopened detail
  // screen does not inherit it.
  it.each(['nobody', 'a closed screen'] as const)('switches to the home tab when %s asked for the return', async (asked) => {
    await signInAbove(asked)
    expect(routes()).toEqual(['/pages/index/index'])
  })

  it('goes nowhere when the user left the login screen before the delay', async () => {
    const { backend } = await open({ [CODE_LOGIN]: ok({ userinfo: USER }) })
    await type('phone', '13800000007')
    await type('code', '123456')
    await tap()
    expect(backend.callsTo(CODE_LOGIN)).toHaveLength(1)
    // The user moves on after the answer came but before the second is over. The stack and the
    // mounted screen's active state both change, and five seconds then leave ample time for a late
    // navigation to show.
    suite.stack.navigateTo('/pages/login/registered')
    await suite.mounted!.setActive(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(routes()).toEqual(['/pages/index/user', '/pages/login/login', '/pages/login/registered'])
  })
})

describe('"忘记密码"', () => {
  // The number typed last wins, as long as it is still there. In the fourth row the password form
  // holds "1" and is then emptied, so 13800000001 from the code form is taken.
  it.each([
    [
      'the code form, then the password form',
      [
        ['code', '13800000001'],
        ['password', '13800000002'],
      ],
      '13800000002',
    ],
    [
      'the password form, then the code form',
      [
        ['password', '13800000002'],
        ['code', '13800000001'],
      ],
      '13800000001',
    ],
    ['the password form only', [['password', '13800000002']], '13800000002'],
    [
      'both, the password form emptied last',
      [
        ['code', '13800000001'],
        ['password', '1'],
        ['password', ''],
      ],
      '13800000001',
    ],
    ['nothing', [], ''],
  ] as const)('after typing in %s, the code form takes the number typed last', (_order, typed, taken) => {
    const { login } = screenLogic()
    // No tick passes between these assignments, so the order has to be noted at the moment of each
    // change. A watcher that runs once per tick would see the final values only and could not tell
    // which form came last.
    for (const [form, phone] of typed) (form === 'code' ? login.model : login.modelOne).phone = phone
    // False stands for the password form here, so the expected true below shows that the user is
    // brought to the code form.
    login.singFlag.value = false
    login.forgotPassword()
    expect(login.singFlag.value).toBe(true)
    expect(login.model.phone).toBe(taken)
    expect(suite.fake.toasts).toHaveLength(1)
  })
})
