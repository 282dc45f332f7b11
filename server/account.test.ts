// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { reviewAuth } from './domain/review.ts'
import { DAY, MINUTE } from './core/time.ts'
import { DEMO, freshMobile, newUser, testApp, uploadAs, type TestApp } from './test/helpers.ts'

/**
 * Counts the passwords the server judges, and can hold a judgement back until `gate` opens, so a
 * test can put a password change between the check of a password and the answer to that login.
 */
const judging = vi.hoisted(() => ({ count: 0, gate: null as Promise<void> | null }))
vi.mock('./core/passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./core/passwords.ts')>()
  return {
    ...real,
    verifyPassword: async (password: string, stored: string | null) => {
      judging.count++
      const right = await real.verifyPassword(password, stored)
      await judging.gate
      return right
    },
  }
})

/** Holds every password judgement begun from now on until the returned function is called. */
function holdJudgements(): () => void {
  let open!: () => void
  judging.gate = new Promise<void>((resolve) => (open = resolve))
  return () => {
    judging.gate = null
    open()
  }
}

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

const send = (mobile: string, event: string) => t.call('/api/sms/send', { mobile, event })

describe('registration', () => {
  it('creates an account that can then sign in, and refuses the number a second time', async () => {
    const mobile = freshMobile()
    expect((await send(mobile, 'register')).code).toBe(200)
    const code = t.lastCode(mobile)
    expect(code).toMatch(/^\d{6}$/)
    const reg = await t.call('/api/user/register', { username: '山月', password: 'abc123', mobile, code })
    expect(reg).toMatchObject({ code: 200, data: { msg: '注册成功，请登录' } })
    expect(reg.token).toBeUndefined() // registration does not sign in

    const login = await t.call('/api/user/login', { account: mobile, password: 'abc123', is_app: '1' })
    expect(login.code).toBe(200)
    expect(login.data.userinfo).toMatchObject({ mobile, nickname: '山月', user_id: login.data.userinfo.id })
    expect(login.data.userinfo.token).toBe(login.token)

    t.clock.advance(61_000)
    expect(await send(mobile, 'register')).toMatchObject({ code: 400, msg: '该手机号已注册' })
  })

  it.each([
    [{ username: '' }, '请输入昵称'],
    [{ mobile: '1234567890' }, '手机号码不正确'],
    [{ password: 'abcdefg' }, '密码需同时含有字母和数字，长度在6-12之间'],
    [{ password: '12345678' }, '密码需同时含有字母和数字，长度在6-12之间'],
    [{ password: 'ab1' }, '密码需同时含有字母和数字，长度在6-12之间'],
    [{ password: 'abc123abc1234' }, '密码需同时含有字母和数字，长度在6-12之间'],
    [{ code: '000000' }, '验证码错误'],
  ])('refuses %j with "%s"', async (change, msg) => {
    const mobile = freshMobile()
    await send(mobile, 'register')
    const form = { username: '山月', password: 'abc123', mobile, code: t.lastCode(mobile), ...change }
    expect(await t.call('/api/user/register', form)).toMatchObject({ code: 400, msg })
  })

  it('takes a code only for the event it was sent for', async () => {
    const me = await newUser(t)
    const other = freshMobile()
    await t.call('/api/sms/send', { mobile: other, event: 'changemobile' }, me.token)
    const reg = await t.call('/api/user/register', { username: '山月', password: 'abc123', mobile: other, code: t.lastCode(other) })
    expect(reg).toMatchObject({ code: 400, msg: '请先获取验证码' })
  })
})

describe('SMS codes', () => {
  it('allows one send per number and event per minute', async () => {
    const mobile = freshMobile()
    expect((await send(mobile, 'register')).code).toBe(200)
    t.clock.advance(30_000)
    expect(await send(mobile, 'register')).toMatchObject({ code: 400, msg: '发送过于频繁，请30秒后再试' })
    t.clock.advance(30_000)
    expect((await send(mobile, 'register')).code).toBe(200)
    expect(t.sms.filter((m) => m.mobile === mobile)).toHaveLength(2)
  })

  it('limits the sends one client asks for, whatever the numbers, and not its neighbours', async () => {
    const from = (remoteAddress: string) => async (mobile: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/sms/send',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ mobile, event: 'register' }),
      })
      return JSON.parse(res.body) as { code: number; msg: string }
    }
    const flooder = from('192.0.2.7')
    for (let i = 0; i < 20; i++) expect((await flooder(freshMobile())).code).toBe(200)
    expect(await flooder(freshMobile())).toMatchObject({ code: 400, msg: '发送过于频繁，请稍后再试' })
    expect((await from('192.0.2.8')(freshMobile())).code).toBe(200)
    t.clock.advance(10 * MINUTE)
    expect((await flooder(freshMobile())).code).toBe(200)
  })

  it('lets a new user ask for a login code right after registering', async () => {
    const mobile = freshMobile()
    await send(mobile, 'register')
    const reg = await t.call('/api/user/register', { username: '山月', password: 'abc123', mobile, code: t.lastCode(mobile) })
    expect(reg.code).toBe(200)
    expect((await send(mobile, 'login')).code).toBe(200)
  })

  it('accepts only the newest code, for five minutes', async () => {
    const mobile = freshMobile()
    await send(mobile, 'register')
    const first = t.lastCode(mobile)
    t.clock.advance(61_000)
    await send(mobile, 'register')
    const second = t.lastCode(mobile)
    const register = (code: string) => t.call('/api/user/register', { username: '山月', password: 'abc123', mobile, code })
    if (first !== second) expect((await register(first)).msg).toBe('验证码错误')
    t.clock.advance(5 * MINUTE + 1000)
    expect(await register(second)).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' })
  })

  it('gives up on a code after five wrong tries', async () => {
    const mobile = freshMobile()
    await send(mobile, 'register')
    const right = t.lastCode(mobile)
    const wrong = right === '111111' ? '222222' : '111111'
    const register = (code: string) => t.call('/api/user/register', { username: '山月', password: 'abc123', mobile, code })
    for (let i = 0; i < 5; i++) expect((await register(wrong)).msg).toBe('验证码错误')
    expect(await register(right)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' })
  })

  it.each([
    ['login', '该手机号未注册，请先注册'],
    ['resetpwd', '该手机号未注册，请先注册'],
    ['shopping', '验证码类型错误'],
  ])('refuses to send a "%s" code to an unknown number', async (event, msg) => {
    expect(await send(freshMobile(), event)).toMatchObject({ code: 400, msg })
  })
})

describe('sign-in', () => {
  it('signs in by password and locks the account for 15 minutes after five wrong ones', async () => {
    const u = await newUser(t)
    const login = (password: string) => t.call('/api/user/login', { account: u.mobile, password, is_app: '1' })
    expect(await login('wrong999')).toMatchObject({ code: 400, msg: '账号或密码错误' })
    for (let i = 0; i < 3; i++) await login('wrong999')
    expect((await login('wrong999')).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login(u.password)).msg).toBe('密码错误次数过多，请15分钟后再试')
    t.clock.advance(15 * MINUTE + 1000)
    expect((await login(u.password)).code).toBe(200)
  })

  it('locks the account however the wrong passwords arrive, also all at once', async () => {
    const u = await newUser(t)
    const login = (password: string) => t.call('/api/user/login', { account: u.mobile, password, is_app: '1' })
    const judgedBefore = judging.count
    const answers = await Promise.all(Array.from({ length: 40 }, () => login('wrong999')))
    expect(judging.count - judgedBefore).toBeLessThanOrEqual(5)
    expect(answers.every((a) => a.code === 400)).toBe(true)
    expect(answers.filter((a) => a.msg === '账号或密码错误').length).toBeLessThanOrEqual(4)
    expect(answers.some((a) => a.msg === '密码错误次数过多，请15分钟后再试')).toBe(true)
    const refusals = new Set(['账号或密码错误', '密码错误次数过多，请15分钟后再试', '登录尝试过于频繁，请稍后再试'])
    expect(answers.every((a) => refusals.has(a.msg))).toBe(true)
    const [right, wrongMeanwhile] = await Promise.all([login(u.password), login('wrong999')])
    expect(right.msg).toBe('密码错误次数过多，请15分钟后再试')
    expect(wrongMeanwhile.msg).toBe('密码错误次数过多，请15分钟后再试')
    t.clock.advance(15 * MINUTE + 1000)
    expect((await login(u.password)).code).toBe(200)
  })

  it('drops the count of tries that were never judged (a process stopped halfway), so the account is not left refusing every try', async () => {
    const u = await newUser(t)
    const login = () => t.call('/api/user/login', { account: u.mobile, password: u.password, is_app: '1' })
    // five tries counted just now and still under way somewhere
    await t.app.services.db.run('UPDATE users SET failed_logins = 5, login_try_at = ? WHERE id = ?', t.clock.now(), u.id)
    expect((await login()).msg).toBe('登录尝试过于频繁，请稍后再试')
    // a try takes a moment: counted a minute ago and never judged, it was cut off
    t.clock.advance(61_000)
    expect((await login()).code).toBe(200)
  })

  it('answers the same refusal for an unknown number as for a wrong password', async () => {
    const r = await t.call('/api/user/login', { account: freshMobile(), password: 'abc123', is_app: '1' })
    expect(r).toMatchObject({ code: 400, msg: '账号或密码错误' })
  })

  it('signs in by SMS code, and refuses a wrong one', async () => {
    const u = await newUser(t)
    await send(u.mobile, 'login')
    const bad = await t.call('/api/user/mobilelogin', { mobile: u.mobile, captcha: '999999', is_app: '1' })
    if (t.lastCode(u.mobile) !== '999999') expect(bad).toMatchObject({ code: 400, msg: '验证码错误' })
    const ok = await t.call('/api/user/mobilelogin', { mobile: u.mobile, captcha: t.lastCode(u.mobile), is_app: '1' })
    expect(ok.code).toBe(200)
    expect(ok.data.userinfo).toMatchObject({ id: u.id, user_id: u.id, mobile: u.mobile })
    // a code is used once
    const again = await t.call('/api/user/mobilelogin', { mobile: u.mobile, captcha: t.lastCode(u.mobile), is_app: '1' })
    expect(again.code).toBe(400)
  })

  it('refuses WeChat sign-in while no verifier confirms it', async () => {
    const r = await t.call('/api/user/appWechatLogin', { access_token: 'a', openid: 'o1', unionid: 'u1' })
    expect(r).toMatchObject({ code: 400, msg: '微信授权失败，请重试' })
  })
})

describe('WeChat with a verifier', () => {
  let w: TestApp
  beforeAll(async () => {
    w = await testApp({
      seed: false,
      wechatVerifier: {
        async verify(a) {
          return a.access_token === 'good' ? { openid: a.openid, unionid: a.unionid, nickname: '微信昵称' + a.openid } : null
        },
      },
    })
  })
  afterAll(() => w.close())
  const wechat = (openid: string, token = '', access_token = 'good') =>
    w.call(
      '/api/user/appWechatLogin',
      { access_token, expires_in: '7200', refresh_token: 'r', openid, scope: 'snsapi_userinfo', unionid: 'u' + openid },
      token,
    )

  it('creates an account without a mobile number on first sign-in and finds it again later', async () => {
    const first = await wechat('wx-a')
    expect(first.code).toBe(200)
    expect(first.data.token).toBe(first.token)
    expect(first.data.userinfo).toMatchObject({ mobile: 0, nickname: '微信昵称wx-a' })
    const second = await wechat('wx-a')
    expect(second.data.userinfo.id).toBe(first.data.userinfo.id)
    expect(second.data.token).not.toBe(first.data.token)
    expect((await wechat('wx-a', '', 'forged')).msg).toBe('微信授权失败，请重试')
  })

  it('binds WeChat to the signed-in account, but not one bound elsewhere', async () => {
    const me = await newUser(w)
    const bound = await wechat('wx-b', me.token)
    expect(bound).toMatchObject({ code: 200, msg: '绑定成功', data: { token: me.token, userinfo: { id: me.id } } })
    const profile = await w.call('/api/user/info', undefined, me.token)
    expect(profile.data.third_info).toEqual([{ platform: 'wechat', openname: '微信昵称wx-b' }])
    await wechat('wx-c') // an account of its own
    expect(await wechat('wx-c', me.token)).toMatchObject({ code: 400, msg: '该微信已绑定其他账号' })
  })
})

describe('tokens', () => {
  it.each([
    ['', '请先登录'],
    ['not-a-token', '登录已过期，请重新登录'],
  ])('refuses signed-in endpoints for the token "%s" with 401', async (token, msg) => {
    for (const path of ['/api/user', '/api/user/info', '/api/work/video/like', '/api/notice/unreadNum', '/api/common/getOssParam']) {
      expect(await t.call(path, { video: 1 }, token)).toMatchObject({ code: 401, msg })
    }
  })

  it('lets a token live 30 days', async () => {
    const u = await newUser(t)
    t.clock.advance(29 * DAY)
    expect((await t.call('/api/user', undefined, u.token)).code).toBe(200)
    t.clock.advance(DAY)
    expect((await t.call('/api/user', undefined, u.token)).code).toBe(401)
  })

  it('replaces the token on refresh; the old one works a few more minutes for requests under way', async () => {
    const u = await newUser(t)
    const r = await t.call('/api/token/refresh', undefined, u.token)
    expect(r.code).toBe(200)
    expect(r.data.token).toBe(r.token)
    expect(r.data.token).not.toBe(u.token)
    expect((await t.call('/api/user', undefined, u.token)).code).toBe(200)
    t.clock.advance(5 * MINUTE + 1000)
    expect((await t.call('/api/user', undefined, u.token)).code).toBe(401)
    expect((await t.call('/api/user', undefined, r.data.token)).data.user_info.id).toBe(u.id)
  })

  it('keeps only the current session after a password change', async () => {
    const u = await newUser(t)
    const other = await t.call('/api/user/login', { account: u.mobile, password: u.password, is_app: '1' })
    await t.call('/api/sms/send', { mobile: u.mobile, event: 'resetpwd' })
    const reset = await t.call('/api/user/resetpwd', { pwd: 'new12345', repwd: 'new12345', captcha: t.lastCode(u.mobile) }, u.token)
    expect(reset).toMatchObject({ code: 200, msg: '密码修改成功' })
    expect((await t.call('/api/user', undefined, u.token)).code).toBe(200)
    expect((await t.call('/api/user', undefined, other.data.userinfo.token)).code).toBe(401)
    expect((await t.call('/api/user/login', { account: u.mobile, password: 'new12345', is_app: '1' })).code).toBe(200)
  })
})

describe('sessions across a change of the password or the number', () => {
  const login = (mobile: string, password: string) => t.call('/api/user/login', { account: mobile, password, is_app: '1' })
  const resetPassword = async (u: { mobile: string; token: string }) => {
    await t.call('/api/sms/send', { mobile: u.mobile, event: 'resetpwd' })
    const r = await t.call('/api/user/resetpwd', { pwd: 'new12345', repwd: 'new12345', captcha: t.lastCode(u.mobile) }, u.token)
    expect(r.code).toBe(200)
  }
  const changeMobile = async (u: { token: string }) => {
    const next = freshMobile()
    await t.call('/api/sms/send', { mobile: next, event: 'changemobile' }, u.token)
    const r = await t.call('/api/user/changemobile', { mobile: next, captcha: t.lastCode(next) }, u.token)
    expect(r).toMatchObject({ code: 200, data: { userinfo: { mobile: next, token: u.token } } })
  }
  const signedIn = async (token: string) => (await t.call('/api/user', undefined, token)).code === 200

  it.each([
    ['a password change', resetPassword],
    ['a change of the mobile number', changeMobile],
  ])('gives no token to an old-password login judged before %s and answered after it', async (_label, change) => {
    const u = await newUser(t)
    const release = holdJudgements()
    const racing = Promise.all(Array.from({ length: 3 }, () => login(u.mobile, u.password)))
    await vi.waitFor(() => expect(judging.count).toBeGreaterThan(0))
    await change(u)
    release()
    const answers = await racing
    expect(answers.map((a) => a.code)).toEqual([400, 400, 400])
    expect(answers.every((a) => a.token === undefined && !a.data?.token)).toBe(true)
    expect(await signedIn(u.token)).toBe(true)
  })

  it.each([
    ['a password change', resetPassword],
    ['a change of the mobile number', changeMobile],
  ])('ends every other session, also those of logins racing %s', async (_label, change) => {
    const u = await newUser(t)
    const before = await login(u.mobile, u.password)
    const [racing] = await Promise.all([Promise.all(Array.from({ length: 6 }, () => login(u.mobile, u.password))), change(u)])
    const tokens = [before, ...racing].filter((a) => a.code === 200).map((a) => a.data.userinfo.token as string)
    expect(tokens.length).toBeGreaterThan(0)
    for (const token of tokens) expect(await signedIn(token)).toBe(false)
    expect(await signedIn(u.token)).toBe(true)
  })
})

describe('account changes', () => {
  it('binds a new mobile number checked by a code sent to it', async () => {
    const u = await newUser(t)
    const next = freshMobile()
    expect(await t.call('/api/sms/send', { mobile: DEMO.mobile, event: 'changemobile' }, u.token)).toMatchObject({
      code: 400,
      msg: '该手机号已被其他账号绑定',
    })
    await t.call('/api/sms/send', { mobile: next, event: 'changemobile' }, u.token)
    const r = await t.call('/api/user/changemobile', { mobile: next, captcha: t.lastCode(next) }, u.token)
    expect(r).toMatchObject({ code: 200, msg: '手机号修改成功', data: { userinfo: { mobile: next, token: u.token } } })
    expect((await t.call('/api/user', undefined, u.token)).data.user_info.mobile).toBe(next)
  })

  it('refuses a password change whose entries differ', async () => {
    const u = await newUser(t)
    const r = await t.call('/api/user/resetpwd', { pwd: 'new12345', repwd: 'new12346', captcha: '123456' }, u.token)
    expect(r).toMatchObject({ code: 400, msg: '两次输入的密码不一致' })
  })

  it.each([
    [{ gender: '3' }, '请选择性别'],
    [{ birthday: '2001-02-30' }, '生日格式不正确'],
    [{ identity: '99' }, '请选择职业'],
    [{ area: '99' }, '请选择地区'],
    [{ avatar: 'javascript:alert(1)' }, '头像地址不正确'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, '昵称长度不能超过20个字符'],
  ])('refuses the profile change %j', async (change, msg) => {
    const u = await newUser(t)
    expect(await t.call('/api/user/profile', change, u.token)).toMatchObject({ code: 400, msg })
  })

  it('saves the profile and answers it with labels', async () => {
    const u = await newUser(t)
    const change = {
      nickname: '远山',
      birthday: '1990-5-1',
      area: '2',
      identity: '3',
      introduction: '你好',
      gender: '2',
      avatar: await uploadAs(t, u.token, 'avatar'),
    }
    expect((await t.call('/api/user/profile', change, u.token)).code).toBe(200)
    const p = (await t.call('/api/user/info', undefined, u.token)).data
    expect(p).toMatchObject({
      nickname: '远山',
      birthday: '1990-05-01',
      area: '2',
      area_text: 'Velmora',
      identity: '3',
      identity_text: '摄影师',
      gender: 2,
      auth_status: 0,
      avatar: change.avatar,
    })
  })

  it('takes a real-name submission once, until the reviewer decides', async () => {
    const u = await newUser(t)
    const form = {
      real_name: '王小明',
      id_card: '11010519491231002X',
      card_positive: await uploadAs(t, u.token, 'auth'),
      card_side: await uploadAs(t, u.token, 'auth'),
    }
    expect(await t.call('/api/user/subAuth', { ...form, id_card: '110105194912310021' }, u.token)).toMatchObject({
      code: 400,
      msg: '身份证号码不正确',
    })
    expect((await t.call('/api/user/subAuth', form, u.token)).code).toBe(200)
    expect((await t.call('/api/user/authStatus', undefined, u.token)).data).toEqual({ auth_status: 1, auth_result: '' })
    expect((await t.call('/api/user/subAuth', form, u.token)).msg).toBe('实名认证审核中，请耐心等待')

    await reviewAuth(t.app.services.db, t.clock.now(), u.id, 'refuse', '照片不清晰')
    expect((await t.call('/api/user/authStatus', undefined, u.token)).data).toEqual({ auth_status: 3, auth_result: '照片不清晰' })
    const notices = await t.call('/api/notice/index', { page: 1, per: 20 }, u.token)
    expect(notices.data.data[0]).toMatchObject({ title: '实名认证未通过', is_read: 0 })
  })
})
