/*
 * Turns account requests into calls on the domain services, checking the fields first and throwing
 * a refusal at the first fault. The param helpers hold the checks that several routes share: each
 * returns a cleaned value or throws. Routes that need an SMS code look for other grounds to refuse
 * before consuming it, and write only afterwards. The sign-in routes end in signInAnswer, which
 * resets the login lock and packs token and user info into the answer. Changing the number or the
 * password also ends the user's other sessions, through a callback handed to the write.
 */
import { ok, refuse } from '../core/envelope.ts'
import { escapeHtml } from '../core/html.ts'
import type { Params } from '../core/params.ts'
import { hashPassword, verifyPassword } from '../core/passwords.ts'
import type { FastifyPluginAsync } from 'fastify'
import { isGoodPassword, isIdCard, isMobile, isSmsCode } from '../core/rules.ts'
import type { WechatAuthResult } from '../core/wechat.ts'
import { SMS_EVENTS, type SmsEvent } from '../domain/sms.ts'
import { DEFAULT_AVATAR, HOME_AREAS, IDENTITIES, type ProfileChange, type UserRow } from '../domain/users.ts'
import { Router, type Ctx, type RouteOptions } from './router.ts'

/**
 * The minutes here are fixed wording. Whether an account is locked is judged by loginLock, so a
 * different lock time there needs this text changed too.
 */
const LOCKED = '密码错误次数过多，请15分钟后再试'
const TOO_MANY_TRIES = '登录尝试过于频繁，请稍后再试'
const PASSWORD_RULE = '密码需同时含有字母和数字，长度在6-12之间'

/**
 * Trims before judging, so surrounding spaces do no harm, and gives an empty field a different
 * message from a malformed number.
 */
function mobileParam(p: Params, name: string): string {
  const mobile = p.text(name, { max: 20, trim: true })
  if (!mobile) throw refuse('请输入手机号')
  if (!isMobile(mobile)) throw refuse('手机号码不正确')
  return mobile
}

/**
 * Checks only the form of the code. Whether it is the one sent for this number and event is left
 * to sms.consume, which a malformed code never reaches.
 */
function codeParam(p: Params, name: string): string {
  const code = p.text(name, { max: 10, trim: true })
  if (!code) throw refuse('请输入验证码')
  if (!isSmsCode(code)) throw refuse('验证码错误')
  return code
}

function nicknameParam(p: Params, name: string): string {
  const nickname = p.text(name, { max: 200, trim: true })
  if (!nickname) throw refuse('请输入昵称')
  // Spreading counts code points, not UTF-16 units: twenty emoji of two units each have a length
  // of 40 but count as 20 and pass.
  if ([...nickname].length > 20) throw refuse('昵称长度不能超过20个字符')
  return nickname
}

/** Accepts "1990-5-1" or "1990-05-01"; answers the zero-padded form of a real, past date. */
function birthdayParam(text: string, now: number): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text)
  if (!m) throw refuse('生日格式不正确')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(y, mo - 1, d)
  // Date rolls impossible days over instead of failing: 2023-2-30 becomes 2 March, so the month no
  // longer matches and the text is refused. Today still passes, as the date stands for its local
  // midnight.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || y < 1900 || date.getTime() > now) {
    throw refuse('生日格式不正确')
  }
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
}

/** Accounts: SMS codes, registration, sign-in in its three ways, the profile and real-name verification. */
export const accountRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf, wechat }) => {
  // Under r.open a handler may run without a user and has to test c.user; those under r.signed
  // read c.user and c.token directly.
  const r = new Router(app, viewerOf)
  const { users, tokens, sms, loginLock, notices, media, now } = domain

  // Call this only once the user's identity is proven, since it clears the lock state. A token
  // passed as `issued` is used as it is; otherwise a new one is issued.
  const signInAnswer = async (u: UserRow, msg = '登录成功', issued?: string) => {
    await loginLock.clear(u.id)
    const token = issued ?? (await tokens.issue(u.id))
    return ok({ token, userinfo: users.signedIn(u, token) }, msg, token)
  }

  r.open('/api/sms/send', async (c) => {
    const mobile = mobileParam(c.p, 'mobile')
    const event = c.p.text('event', { max: 20 })
    // This check is what makes the casts to SmsEvent below hold.
    if (!(SMS_EVENTS as readonly string[]).includes(event)) throw refuse('验证码类型错误')
    const owner = await users.byMobile(mobile)
    // Each event needs the number in a certain state: free for register and changemobile, owned
    // for login and resetpwd. An event added to SMS_EVENTS without a case here would be sent with
    // no such check.
    switch (event as SmsEvent) {
      case 'register':
        if (owner) throw refuse('该手机号已注册')
        break
      case 'login':
      case 'resetpwd':
        if (!owner) throw refuse('该手机号未注册，请先注册')
        break
      case 'changemobile':
        // Tested before the general owner check, which would otherwise tell users that their own
        // number belongs to another account.
        if (owner && c.user && owner.id === c.user.id) throw refuse('新手机号不能与当前手机号相同')
        if (owner) throw refuse('该手机号已被其他账号绑定')
        break
    }
    await sms.send(mobile, event as SmsEvent, c.req.ip)
    return ok(null, '验证码已发送')
  })

  r.open('/api/user/register', async (c) => {
    const nickname = nicknameParam(c.p, 'username')
    const mobile = mobileParam(c.p, 'mobile')
    const code = codeParam(c.p, 'code')
    const password = c.p.text('password', { max: 64 })
    if (!password) throw refuse('请输入密码')
    if (!isGoodPassword(password)) throw refuse(PASSWORD_RULE)
    if (await users.byMobile(mobile)) throw refuse('该手机号已注册')
    // Consumed after the checks above, so a form refused by them does not reach the code.
    await sms.consume(mobile, 'register', code)
    const hash = await hashPassword(password)
    const id = await users.register(mobile, hash, nickname)
    // The number was free at the check above, but another request may have taken it while the code
    // was consumed and the password hashed; null from register is answered as that case.
    if (id === null) throw refuse('该手机号已注册')
    // The notice body is HTML, so the nickname, which is free user text, has to be escaped.
    await notices.post(id, '欢迎加入Qorvella', `<p>${escapeHtml(nickname)}，欢迎加入Qorvella！在这里发现Tamsara的影像、文字与声音。</p>`)
    return ok({ msg: '注册成功，请登录', user_id: id }, '注册成功')
  })

  r.open('/api/user/login', async (c) => {
    const account = c.p.text('account', { max: 20, trim: true })
    if (!account) throw refuse('请输入手机号')
    if (!isMobile(account)) throw refuse('手机号码不正确')
    const password = c.p.text('password', { max: 64 })
    if (!password) throw refuse('请输入密码')
    const u = await users.byMobile(account)
    if (!u) throw refuse('账号或密码错误')
    if (loginLock.isLocked(u.locked_until)) throw refuse(LOCKED)
    if (!u.password_hash) throw refuse('该账号未设置密码，请使用验证码登录')
    // Asked before the password is verified; an attempt refused here never gets to the hash
    // comparison.
    const refusal = await loginLock.begin(u.id)
    if (refusal) throw refuse(refusal === 'locked' ? LOCKED : TOO_MANY_TRIES)
    const right = await verifyPassword(password, u.password_hash)
    // The failure is recorded first, and its result picks the message: the attempt that brings the
    // lock about already answers with the lock text.
    if (!right) throw refuse((await loginLock.failed(u.id)) ? LOCKED : '账号或密码错误')
    // The password was judged against the hash read above: a token only while it still holds, so
    // a login racing a password or number change never outlives that change.
    const fresh = await users.byId(u.id)
    if (!fresh) throw refuse('账号或密码错误')
    // Parallel attempts may have locked the account while this password was being verified; then
    // even the right password is refused.
    if (loginLock.isLocked(fresh.locked_until)) throw refuse(LOCKED)
    // The version comes from the first read, not from `fresh`. If it was 3 when the hash was read
    // and a password change has since made it 4, passing 3 yields no token; passing the fresh 4
    // would defeat the check.
    const token = await tokens.issueIfCurrent(fresh.id, u.credentials_version)
    if (!token) throw refuse('账号或密码错误')
    return signInAnswer(fresh, '登录成功', token)
  })

  r.open('/api/user/mobilelogin', async (c) => {
    const mobile = mobileParam(c.p, 'mobile')
    const code = codeParam(c.p, 'captcha')
    const u = await users.byMobile(mobile)
    if (!u) throw refuse('该手机号未注册，请先注册')
    await sms.consume(mobile, 'login', code)
    return signInAnswer(u)
  })

  // Serves two purposes: with a signed-in user it binds the WeChat identity to that account and
  // keeps the session's token; without one it signs in the bound account, registering a new one if
  // there is none.
  const wechatLogin = async (c: Ctx) => {
    const field = (name: string) => c.p.text(name, { max: 512, trim: true })
    const auth: WechatAuthResult = {
      access_token: field('access_token'),
      expires_in: field('expires_in'),
      refresh_token: field('refresh_token'),
      openid: field('openid'),
      scope: field('scope'),
      unionid: field('unionid'),
    }
    if (!auth.openid || !auth.access_token) throw refuse('微信授权失败，请重试')
    const who = await wechat.verify(auth)
    // From here on only the identity that verify answered is used, not the openid the client sent.
    if (!who || !who.openid) throw refuse('微信授权失败，请重试')
    // Cut to 20 code points, the same limit nicknameParam sets, with a default name when WeChat
    // gives none.
    const openname = [...(who.nickname || '微信用户')].slice(0, 20).join('')
    const boundTo = await users.boundToWechat(who.openid)
    if (c.user) {
      const me = c.user
      // Binding again to the same account is allowed; only another owner is refused.
      if (boundTo !== undefined && boundTo !== me.id) throw refuse('该微信已绑定其他账号')
      await users.bindWechat(me.id, who, openname)
      return ok({ token: c.token, userinfo: users.signedIn(me, c.token) }, '绑定成功')
    }
    const userId = boundTo ?? (await users.registerWechat(who, openname))
    return signInAnswer((await users.byId(userId))!)
  }
  r.open('/api/user/appWechatLogin', wechatLogin)
  r.open('/api/user/thirdLogin', wechatLogin)
  r.open('/third/api/getAuthUrl', () => {
    throw refuse('暂不支持微信网页授权，请在App内使用微信登录')
  })

  r.signed('/api/token/refresh', async (c) => {
    const token = await tokens.rotate(c.token, c.user.id)
    return ok({ token }, '刷新成功', token)
  })

  r.signed('/api/user', (c) => ok({ user_info: users.signedIn(c.user) }))

  r.signed('/api/user/info', async (c) => ok(await users.profile(c.user)))

  r.signed('/api/user/getSelectOptions', () => ok({ identity: IDENTITIES, area: HOME_AREAS }))

  // A partial update: a field that was not sent stays as it is. Sent empty, birthday, area,
  // identity and introduction are cleared and the avatar returns to the default, while nickname
  // and gender are refused. The single write comes after all the checks, so one bad field changes
  // nothing.
  r.signed('/api/user/profile', async (c) => {
    const p = c.p
    const set: ProfileChange = {}
    if (p.has('nickname')) set.nickname = nicknameParam(p, 'nickname')
    if (p.has('birthday')) {
      const b = p.text('birthday', { max: 20, trim: true })
      set.birthday = b ? birthdayParam(b, now()) : ''
    }
    if (p.has('area')) {
      const a = p.text('area', { max: 10, trim: true })
      if (a && !(a in HOME_AREAS)) throw refuse('请选择地区')
      set.area = a
    }
    if (p.has('identity')) {
      const i = p.text('identity', { max: 10, trim: true })
      if (i && !(i in IDENTITIES)) throw refuse('请选择职业')
      set.identity = i
    }
    if (p.has('introduction')) {
      const intro = p.text('introduction', { max: 200, trim: true })
      set.introduction = intro
    }
    if (p.has('avatar')) {
      const avatar = p.text('avatar', { max: 1024, trim: true })
      // the form sends the avatar it shows: the current one, the default, or a new upload of this user
      const kept = avatar === c.user.avatar || avatar === DEFAULT_AVATAR
      if (avatar && !kept && !(await media.isOwnUpload(avatar, c.user.id, 'avatar-file'))) throw refuse('头像地址不正确')
      set.avatar = avatar || DEFAULT_AVATAR
    }
    if (p.has('gender')) {
      const g = p.text('gender', { max: 2, trim: true })
      if (g !== '1' && g !== '2') throw refuse('请选择性别')
      set.gender = Number(g)
    }
    await users.updateProfile(c.user.id, set)
    return ok(null, '修改成功')
  })

  // Also serves the first binding of a number, for accounts that have none; only the closing
  // message differs. The code is consumed against the new number, so it shows that the user can
  // receive messages there.
  r.signed('/api/user/changemobile', async (c) => {
    const mobile = mobileParam(c.p, 'mobile')
    const code = codeParam(c.p, 'captcha')
    const had = c.user.mobile
    if (had === mobile) throw refuse('新手机号不能与当前手机号相同')
    if (await users.byMobile(mobile)) throw refuse('该手机号已被其他账号绑定')
    await sms.consume(mobile, 'changemobile', code)
    // the number signs in: every other session ends with the change, this one goes on
    await users.setMobile(c.user.id, mobile, () => tokens.revokeOthers(c.user.id, c.token))
    // Read again because c.user still holds the old number.
    const u = (await users.byId(c.user.id))!
    return ok({ userinfo: users.signedIn(u, c.token) }, had ? '手机号修改成功' : '手机号绑定成功')
  })

  r.signed('/api/user/resetpwd', async (c) => {
    const pwd = c.p.text('pwd', { max: 64 })
    const repwd = c.p.text('repwd', { max: 64 })
    if (!pwd) throw refuse('请输入密码')
    if (!isGoodPassword(pwd)) throw refuse(PASSWORD_RULE)
    if (pwd !== repwd) throw refuse('两次输入的密码不一致')
    const code = codeParam(c.p, 'captcha')
    if (!c.user.mobile) throw refuse('请先绑定手机号码')
    // The code is checked against the number stored on the account, never one from the request.
    // Hashing waits until the code is accepted.
    await sms.consume(c.user.mobile, 'resetpwd', code)
    const hash = await hashPassword(pwd)
    // every token issued before now, except this session's, ends with the change
    await users.setPassword(c.user.id, hash, () => tokens.revokeOthers(c.user.id, c.token))
    return ok(null, '密码修改成功')
  })

  // The result text goes out only in state 3; as subAuth shows, 1 is waiting and 2 is passed.
  r.signed('/api/user/authStatus', (c) =>
    ok({ auth_status: c.user.auth_status, auth_result: c.user.auth_status === 3 ? c.user.auth_result : '' }),
  )

  // Only states 1 and 2 block a submission, so a user in state 3 can submit again.
  r.signed('/api/user/subAuth', async (c) => {
    const u = c.user
    if (u.auth_status === 1) throw refuse('实名认证审核中，请耐心等待')
    if (u.auth_status === 2) throw refuse('您已通过实名认证')
    if (!u.mobile) throw refuse('请先绑定手机号码')
    const realName = c.p.text('real_name', { max: 30, trim: true })
    if (!realName) throw refuse('请填写身份证姓名')
    // Upper-cased so that a number ending in x is checked, compared and stored as the one ending
    // in X.
    const idCard = c.p.text('id_card', { max: 30, trim: true }).toUpperCase()
    if (!idCard) throw refuse('请填写身份证号码')
    if (!isIdCard(idCard)) throw refuse('身份证号码不正确')
    // only the user's own identity photos; their signed preview addresses run out, so the record
    // keeps the plain object address
    const photo = async (name: string, missing: string, wrong: string) => {
      const sent = c.p.text(name, { max: 1024, trim: true })
      if (!sent) throw refuse(missing)
      const plain = await media.ownIdentityPhoto(sent, u.id)
      if (!plain) throw refuse(wrong)
      return plain
    }
    const front = await photo('card_positive', '请上传身份证人像面', '身份证人像面照片不正确，请重新上传')
    const back = await photo('card_side', '请上传身份证国徽面', '身份证国徽面照片不正确，请重新上传')
    if (await users.idCardTaken(idCard, u.id)) throw refuse('该身份证已被其他账号认证')
    await users.submitAuth(u.id, { realName, idCard, front, back })
    return ok(null, '提交成功，请等待审核')
  })
}
