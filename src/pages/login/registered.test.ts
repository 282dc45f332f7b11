/*
 * Exercises the registration screen and the agreement screen it links to, against a fake backend
 * and platform. Form rules are tested as a plain function or through `useRegister`, and the rest
 * through mounted screens that are filled, tapped and flushed. Results are read from the requests,
 * toasts, storage and route stack held by the backend fake and the shared `suite`. Delays pass
 * when a test advances the fake time.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Registered from './registered.vue'
import Agreement from './agreement.vue'
import RichText from '@/components/RichText.vue'
import { registerFormFailure, useRegister, type RegisterForm } from './registered'
import { fakeBackend, flushPromises, mountScreen, ok, useScreenSuite } from '@/test/harness'

vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

const SMS = '/api/sms/send'
const REGISTER = '/api/user/register'
const AGREEMENT = '/api/common/agreement'

/**
 * Passes every rule, so a test can spoil one field and know that the message comes from that
 * field. The nickname has 3 characters and the password 6, both the shortest allowed.
 */
const GOOD: RegisterForm = { nickname: '山岚客', mobile: '13800000009', code: '123456', password: 'abc123' }

/**
 * The login screen lies directly beneath the registration screen, so the return after a good
 * registration has somewhere to land.
 */
const suite = useScreenSuite('/pages/index/user', '/pages/login/login', '/pages/login/registered')

const warnings = () => suite.fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)
const PASSWORD_RULE = '密码需同时含有字母和数字，长度在6-12之间'

describe('registration rules, in screen order', () => {
  // Lengths count characters and not UTF-16 units: two emoji have a string length of 4 but are
  // refused as two characters. Passwords of 5 and 13 characters fall just outside 6 to 12, and
  // "_abc123" fails on its first character although its length and mix are fine. The last three
  // rows break several fields at once to fix the order of the messages.
  it.each([
    [{ nickname: '' }, '请输入昵称'],
    [{ nickname: '山岚' }, '昵称长度在3到5个字符'],
    [{ nickname: '山岚客栈主人' }, '昵称长度在3到5个字符'],
    [{ nickname: '😀😀' }, '昵称长度在3到5个字符'],
    [{ mobile: '' }, '请输入手机号'],
    [{ mobile: '1380000000' }, '手机号码不正确'],
    [{ code: '' }, '请输入验证码'],
    [{ code: '12ab' }, '验证码只能为数字'],
    [{ password: '' }, '请输入密码'],
    [{ password: '12345678' }, PASSWORD_RULE],
    [{ password: 'abcdefgh' }, PASSWORD_RULE],
    [{ password: 'abc12' }, PASSWORD_RULE],
    [{ password: 'abcdef1234567' }, PASSWORD_RULE],
    [{ password: 'abc 123' }, PASSWORD_RULE],
    [{ password: '_abc123' }, PASSWORD_RULE],
    [{ nickname: '', mobile: '', code: 'x', password: '' }, '请输入昵称'],
    [{ mobile: 'x', code: '', password: '' }, '手机号码不正确'],
    [{ code: 'x', password: '' }, '验证码只能为数字'],
  ])('%j shows %s', (change, message) => {
    // The change is spread last so that it overrides the good value.
    expect(registerFormFailure({ ...GOOD, ...change })).toBe(message)
  })

  // Covers the allowed edges: 12 characters is the longest password, and signs are accepted after
  // the first character.
  it.each(['abcdef123456', '山岚客栈', 'a1_%$#', '1a!!!!'])('accepts %j where it belongs', (value) => {
    // Values that begin with a Latin letter or a digit are tried as the password, the others as
    // the nickname.
    const field = /^[a-z0-9]/i.test(value) ? 'password' : 'nickname'
    expect(registerFormFailure({ ...GOOD, [field]: value })).toBeNull()
  })

  // The route would answer with success, so the empty call list shows that the form was held back.
  // First the box is ticked and the nickname is too short; then the form is good and the box is
  // not ticked. Each tap thus has a single reason to fail.
  it('sends nothing for a failed rule or an unticked box', async () => {
    const backend = fakeBackend({ [REGISTER]: ok({ msg: '注册成功' }) })
    const reg = useRegister()
    Object.assign(reg.model, { ...GOOD, nickname: 'ab' })
    reg.checked.value = true
    await reg.registerTap()
    Object.assign(reg.model, GOOD)
    reg.checked.value = false
    await reg.registerTap()
    expect(warnings()).toEqual(['昵称长度在3到5个字符', '请勾选协议'])
    expect(backend.calls).toEqual([])
  })
})

describe('registration screen', () => {
  async function open(routes: Record<string, unknown> = {}) {
    const backend = fakeBackend(routes)
    suite.mounted = await mountScreen(Registered, '/pages/login/registered')
    return backend
  }
  const w = () => suite.mounted!.wrapper
  const button = () => w().find('button.reg__btn')
  const send = () => w().find('button.reg__send')

  // The keys of the form double as the `name` of each input, so a renamed input breaks every test
  // that fills the form. With `tick` false the agreement box stays as mounted.
  async function fill(form: RegisterForm, tick = true) {
    for (const [name, value] of Object.entries(form)) await w().find(`input[name="${name}"]`).setValue(value)
    if (tick) await w().find('.reg__tick').trigger('click')
    await nextTick()
  }

  // The box is left unticked on purpose: the button does not wait for it, and a tap without it is
  // answered with a warning instead.
  it('enables "注册" with 11 digits and every field typed, whatever the tick box says', async () => {
    await open()
    await fill({ ...GOOD, mobile: '1380000000' }, false)
    expect(button().attributes('disabled')).toBeDefined()
    await w().find('input[name="mobile"]').setValue(GOOD.mobile)
    expect(button().attributes('disabled')).toBeUndefined()
    await w().find('input[name="code"]').setValue('')
    expect(button().attributes('disabled')).toBeDefined()
  })

  // The event is "register" here, where the login screen sends "login". The countdown ends after
  // 1000 + 59000 ms, one full minute.
  it('sends the register code and counts down', async () => {
    const backend = await open({ [SMS]: ok(null) })
    await w().find('input[name="mobile"]').setValue(GOOD.mobile)
    await send().trigger('click')
    await flushPromises()
    expect(backend.callsTo(SMS)[0].body).toEqual({ mobile: GOOD.mobile, event: 'register' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(send().text()).toBe('59S')
    await vi.advanceTimersByTimeAsync(59000)
    expect(send().text()).toBe('获取验证码')
  })

  // The text in `data.msg` wins over the top-level one, and a message that is not text is passed
  // over. Even with no message at all, code 200 counts as success and the screen still returns.
  it.each([
    ['data.msg', { code: 200, msg: '注册成功', data: { msg: '注册成功，请登录', user_id: 3 } }, [['success', '注册成功，请登录']]],
    ['no data: the top-level msg', { code: 200, msg: '注册成功' }, [['success', '注册成功']]],
    ['data.msg that is not text: the top-level msg', { code: 200, msg: '注册成功', data: { msg: { a: 1 } } }, [['success', '注册成功']]],
    ['no msg at all: no toast', { code: 200, data: null }, []],
  ])('on code 200 with %s it returns to the login screen two seconds later, signed out', async (_n, answer, toasts) => {
    const backend = await open({ [REGISTER]: answer })
    await fill(GOOD)
    await button().trigger('click')
    await flushPromises()
    // The nickname travels as `username`; the other fields keep their names.
    expect(backend.callsTo(REGISTER)[0].body).toEqual({
      username: GOOD.nickname,
      password: GOOD.password,
      mobile: GOOD.mobile,
      code: GOOD.code,
    })
    expect(suite.fake.toasts.map((t) => [t.icon, t.text])).toEqual(toasts)
    // The button stays off during the two-second wait, so the same account cannot be sent twice.
    expect(button().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(1999)
    expect(suite.stack.top()?.route).toBe('/pages/login/registered')
    await vi.advanceTimersByTimeAsync(1)
    expect(suite.stack.top()?.route).toBe('/pages/login/login')
    // Registering does not sign the user in, so no token or record may be left in storage.
    expect(Object.fromEntries(suite.fake.data)).toEqual({})
  })

  // In the last row the code is the text "200", not the number. It counts as a failure even though
  // its message speaks of success.
  it.each([
    ['a refusal', { code: 400, msg: '该手机号已注册' }],
    ['no answer', new Error('offline')],
    ['a code 200 given as text', { code: '200', msg: '注册成功', data: { msg: '注册成功' } }],
  ])('after %s the form stays as typed and can be sent again', async (_name, answer) => {
    const backend = await open({ [REGISTER]: answer })
    await fill(GOOD)
    await button().trigger('click')
    await flushPromises()
    // Waits as long as the return after a success would take, so a wrongly scheduled one would
    // show.
    await vi.advanceTimersByTimeAsync(2000)
    expect(suite.stack.top()?.route).toBe('/pages/login/registered')
    expect(suite.fake.toasts.some((t) => t.icon === 'success')).toBe(false)
    expect((w().find('input[name="nickname"]').element as HTMLInputElement).value).toBe(GOOD.nickname)
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    await flushPromises()
    expect(backend.callsTo(REGISTER)).toHaveLength(2)
  })

  it('opens the user agreement from the agreement line', async () => {
    await open()
    await w().find('.reg__agree-link').trigger('click')
    expect(suite.stack.top()?.fullPath).toBe('/pages/login/agreement?type=user')
  })
})

describe('agreement screen', () => {
  const TEXTS = {
    user: { title: '用户协议', content: '<p>用户协议正文</p>' },
    privacy: { title: '隐私政策', content: '<p>隐私政策正文</p>' },
    auth: { title: '实名认证协议', content: '<p>实名认证协议正文</p>' },
  }

  // `type` is a plain string so that an unknown type can be passed too. The flush after mounting
  // lets the text arrive before `html` is read.
  async function show(type: string, answer: unknown) {
    const backend = fakeBackend({ [AGREEMENT]: answer })
    suite.mounted = await mountScreen(Agreement, '/pages/login/agreement?type=' + type)
    await flushPromises()
    // the one sanitizing rich-text view is what shows the text
    return { backend, html: suite.mounted.wrapper.findComponent(RichText).props('html') }
  }

  it.each(['user', 'privacy', 'auth'] as const)('shows the %s member of the answer', async (type) => {
    // The answer is built from the type in the request, so asking for the wrong agreement would
    // bring back another text or none.
    const { backend, html } = await show(type, (body: { agreement: keyof typeof TEXTS }) => ok({ [body.agreement]: TEXTS[body.agreement] }))
    expect(backend.callsTo(AGREEMENT)[0].body).toEqual({ agreement: type })
    expect(html).toBe(TEXTS[type].content)
    expect(suite.mounted!.wrapper.find('.van-empty').exists()).toBe(false)
  })

  // The unknown type would find matching content in the answer, yet it is refused before any
  // request is made. When just the user text arrives for "privacy", it is not shown in its place.
  it.each([
    ['an unknown type', 'other', ok({ other: { content: '<p>x</p>' } })],
    ['a refusal', 'user', { code: 400, msg: '协议不存在' }],
    ['no data', 'user', { code: 200 }],
    ['another member only', 'privacy', ok({ user: TEXTS.user })],
    ['content that is not text', 'user', ok({ user: { content: { html: '<p>x</p>' } } })],
    ['content that is a number', 'user', ok({ user: { content: 5 } })],
  ])('shows the empty state, and no text, for %s', async (_name, type, answer) => {
    const { html } = await show(type, answer)
    expect(html).toBe('')
    expect(suite.mounted!.wrapper.find('.rich-text').text()).toBe('')
    expect(suite.mounted!.wrapper.find('.van-empty').text()).toBe('暂时没有数据哦!')
  })
})
