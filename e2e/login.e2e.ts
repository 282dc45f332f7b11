/*
 * Drives the login, registration and agreement screens in a phone browser against a test server,
 * then checks both what the user sees and what ends up in localStorage. All tests use one suite,
 * and the session is reset before each of them. Toasts come and go on their own, so tests that
 * depend on their wording first install a recorder in the document and then poll its growing list.
 * Where a sign-in succeeds, the stored token is also used for a real API call, since a string in
 * storage alone would not prove a session.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, browserSuite, DEMO, openScreen, shown, shot, signOut, SMS_CODE } from './harness.ts'

const suite = browserSuite()
beforeEach(async () => {
  // every test starts signed out, on a fresh document
  await signOut(suite.phone.page, suite.server)
})

const LOGIN = '/pages/login/login'
const REGISTERED = '/pages/login/registered'
const HOME = '/pages/index/index'

const openLogin = (page: Page) => openScreen(page, suite.server, LOGIN)

/** Text of every toast shown from now on, in order. */
async function watchToasts(page: Page) {
  // The recorder lives on this document's window: hash navigation between screens keeps it, while
  // a reload or a fresh document drops it and needs a new call. It must be installed before the
  // action whose toast is awaited.
  await page.evaluate(() => {
    // The same array is held by the observer and by window.__toasts, so later pushes are visible
    // to the reader returned below.
    const seen: string[] = ((window as any).__toasts = [])
    new MutationObserver(() => {
      // one toast element is reused: a change of its text is a new toast
      for (const el of Array.from(document.querySelectorAll('.van-toast__text'))) {
        const text = el.textContent ?? ''
        // The observer runs on every change under body, so the text last recorded is marked on the
        // element; a toast that stays through three unrelated changes is pushed once. The same
        // text shown twice in a row on one element also counts once. Writing the mark does not
        // wake the observer, because attributes are not observed.
        if (text && (el as HTMLElement).dataset.shown !== text) {
          ;(el as HTMLElement).dataset.shown = text
          seen.push(text)
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  // Each call takes a new copy out of the page, which is what expect.poll needs. toContain on it
  // compares whole toast texts, not parts of them.
  return () => page.evaluate(() => [...((window as any).__toasts as string[])])
}

/**
 * The backend sends one SMS per number and minute, whatever the purpose: moves this number's
 * sends a minute into the past, as if the user had taken that long to reach the login screen.
 */
async function aMinuteLater(mobile: string) {
  // 61000 ms is one second more than the minute, so the limit is clearly over. Every row of the
  // number is moved, not just the latest.
  await suite.server.app.services.db.run('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE mobile = ?', mobile)
}

/**
 * A missing key becomes null, so a signed-out page gives exactly three nulls. Values are parsed as
 * JSON: wechatLogin has to be stored as "2" with its quotes to come back as the string '2'.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('token') ?? 'null'),
    userinfo: JSON.parse(localStorage.getItem('userinfo') ?? 'null'),
    wechatLogin: JSON.parse(localStorage.getItem('wechatLogin') ?? 'null'),
  }))

describe('login and registration in a phone browser', () => {
  it('a new user registers, returns to the login screen, signs in by SMS code and lands on the home tab', async () => {
    const { page } = suite.phone
    // '139' plus the last eight digits of the clock gives eleven digits, a number that repeats
    // only after 10^8 ms, about 28 hours, so reruns do not meet a registered one.
    const mobile = '139' + String(Date.now()).slice(-8)
    let login = await openLogin(page)
    await login.getByText('注册', { exact: true }).click()
    await page.waitForSelector(shown(REGISTERED))
    const reg = page.locator(shown(REGISTERED))
    // Installed once here and still read on the login screen further down, which works only
    // because moving between the two screens keeps the document.
    const toasts = await watchToasts(page)

    await reg.locator('input[name="nickname"]').fill('山岚客')
    // Ten of the eleven digits: an incomplete number must leave the send button disabled.
    await reg.locator('input[name="mobile"]').fill(mobile.slice(0, 10))
    const send = reg.locator('button.reg__send')
    expect(await send.isDisabled()).toBe(true)
    await reg.locator('input[name="mobile"]').fill(mobile)
    await send.click()
    // The countdown may lose a second or two before the poll reads it, hence three accepted
    // values.
    await expect.poll(() => send.textContent(), { timeout: 5000 }).toMatch(/^\s*(60|59|58)S\s*$/)
    expect(await send.isDisabled()).toBe(true)
    await reg.locator('input[name="code"]').fill(SMS_CODE)
    await reg.locator('input[name="password"]').fill('qv2024')

    // the box is not ticked yet: nothing is sent
    await reg.locator('button.reg__btn').click()
    await expect.poll(toasts).toContain('请勾选协议')
    await reg.locator('.reg__tick').click()
    await reg.locator('button.reg__btn').click()
    await expect.poll(toasts).toContain('注册成功，请登录')
    // still on the registration screen right after the toast, back on the login screen 2 s later
    expect(await page.locator(shown(REGISTERED)).count()).toBe(1)
    await page.waitForSelector(shown(LOGIN), { timeout: 5000 })
    // Zero matches here means the registration screen has left the DOM and is not just hidden.
    expect(await page.locator(`section.screen[data-route="${REGISTERED}"]`).count()).toBe(0)
    // Registering does not sign the user in.
    expect(await stored(page)).toEqual({ token: null, userinfo: null, wechatLogin: null })

    // the new number stands in both forms; "忘记密码" leads back to the SMS code
    login = page.locator(shown(LOGIN))
    expect(await login.locator('input[name="phone"]').inputValue()).toBe(mobile)
    await login.getByText('密码登录', { exact: true }).click()
    expect(await login.locator('input[name="account"]').inputValue()).toBe(mobile)
    await shot(page, 'login-prefilled')
    await login.getByText('忘记密码', { exact: true }).click()
    await expect.poll(toasts).toContain('验证码登录后，可在账号安全中修改密码')
    expect(await login.locator('input[name="phone"]').inputValue()).toBe(mobile)
    // Registration has just used up this number's send for the minute; without the shift the login
    // form's request would be refused and no countdown would start.
    await aMinuteLater(mobile)
    await login.locator('button.login__send').click()
    await expect.poll(() => login.locator('button.login__send').textContent()).toMatch(/S\s*$/)
    await login.locator('input[name="code"]').fill(SMS_CODE)
    await login.locator('button.login__btn').click()
    await expect.poll(toasts).toContain('登录成功')
    await page.waitForSelector(shown(HOME), { timeout: 5000 })

    const after = await stored(page)
    expect(after.wechatLogin).toBe('2')
    expect(typeof after.token).toBe('string')
    expect(after.userinfo.user_id).toEqual(expect.any(Number))
    expect(after.userinfo.nickname).toBe('山岚客')
    expect(String(after.userinfo.mobile)).toBe(mobile)
    // the stored token is a live one
    const me = await api(suite.server, '/api/user', {}, after.token)
    expect(me.code).toBe(200)
  })

  it('signs in by password with the demo account', async () => {
    const { page } = suite.phone
    const login = await openLogin(page)
    await login.getByText('密码登录', { exact: true }).click()
    await login.locator('input[name="account"]').fill(DEMO.mobile)
    await login.locator('input[name="password"]').fill(DEMO.password)
    // The icon turns the password into readable text, and the login that follows must work from
    // that state too.
    await login.locator('.van-field__right-icon').click()
    expect(await login.locator('input[name="password"]').getAttribute('type')).toBe('text')
    await login.locator('button.login__btn').click()
    await page.waitForSelector(shown(HOME), { timeout: 5000 })
    const after = await stored(page)
    expect(after).toMatchObject({ wechatLogin: '2', token: expect.any(String), userinfo: { mobile: DEMO.mobile } })
    expect((await api(suite.server, '/api/user', {}, after.token)).code).toBe(200)
  })

  it('keeps the user on the login screen, signed out, after a wrong password', async () => {
    const { page } = suite.phone
    const login = await openLogin(page)
    const toasts = await watchToasts(page)
    await login.getByText('密码登录', { exact: true }).click()
    await login.locator('input[name="account"]').fill(DEMO.mobile)
    await login.locator('input[name="password"]').fill('wrong-password1')
    await login.locator('button.login__btn').click()
    await expect.poll(toasts).toContain('账号或密码错误')
    // the message outlasts the delay after which a signed-in user would be taken home
    await page.locator('.van-toast', { hasText: '账号或密码错误' }).waitFor({ state: 'hidden' })
    expect(await page.locator(shown(LOGIN)).count()).toBe(1)
    // The form stays usable for another try: the button is enabled again and the typed password is
    // kept.
    expect(await login.locator('button.login__btn').isDisabled()).toBe(false)
    expect(await login.locator('input[name="password"]').inputValue()).toBe('wrong-password1')
    expect(await stored(page)).toEqual({ token: null, userinfo: null, wechatLogin: null })
  })

  it('offers no WeChat entry in a browser', async () => {
    const login = await openLogin(suite.phone.page)
    // count() does not wait, so the form has to be drawn first; on an empty screen the zero below
    // would prove nothing.
    await login.locator('button.login__btn').waitFor()
    expect(await login.getByText('微信一键登录').count()).toBe(0)
  })

  it('opens the user agreement from the registration screen', async () => {
    const { page } = suite.phone
    const registration = await openScreen(page, suite.server, REGISTERED)
    await registration.getByText('《Qorvella用户协议》').click()
    const agreement = page.locator(shown('/pages/login/agreement'))
    await agreement.waitFor()
    expect(await agreement.locator('.sys-nav__title').textContent()).toBe('用户协议')
    const expected = await api(suite.server, '/api/common/agreement', { agreement: 'user' })
    // The content is HTML, so each tag becomes a line break and the first non-blank line is taken:
    // '<p>Title</p><p>Body</p>' gives 'Title'.
    const firstLine = String(expected.data.user.content)
      .replace(/<[^>]+>/g, '\n')
      .split('\n')
      .map((s) => s.trim())
      .filter(Boolean)[0]
    await expect.poll(() => agreement.locator('.rich-text').textContent()).toContain(firstLine)
  })
})
