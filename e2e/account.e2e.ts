import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, browserSuite, openScreen, registerAndSignIn, shown, signIn, signOut, SMS_CODE } from './harness.ts'

const suite = browserSuite()

const MINE = '/pages/index/user'
const SAFELIST = '/pages/other/safelist'
const CHANGE_PASSWORD = '/pages/other/changepassword'
const CHANGE_MOBILE = '/pages/other/changemobile'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * The backend sends one SMS per number and minute, whatever the purpose: moves this number's
 * sends a minute into the past, as if the user had taken that long to come to the form.
 */
function aMinuteLater(mobile: string) {
  suite.server.app.services.st.run('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE mobile = ?', mobile)
}

/** A fresh account, signed in on the phone. */
async function freshAccount(page: Page) {
  const account = await registerAndSignIn(suite.server)
  aMinuteLater(account.mobile)
  await signIn(page, suite.server, account)
  return account
}

describe('account security', () => {
  it('changes the password with an SMS code sent to the bound number; the new password signs in', async () => {
    const { page } = suite.phone
    const account = await freshAccount(page)
    const safelist = await openScreen(page, suite.server, SAFELIST)
    // a browser has no WeChat: the binding row asks, and a tap says the authorisation failed
    const wechat = safelist.locator('[data-row="wechat"]')
    await expect.poll(() => wechat.textContent()).toContain('还没有绑定微信哦!')
    await wechat.click()
    await expect.poll(() => toast(page, '登录失败').count()).toBe(1)

    await safelist.locator('[data-row="password"]').click()
    const form = page.locator(shown(CHANGE_PASSWORD))
    await form.waitFor()
    const sends: any[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/sms/send') sends.push(r.postDataJSON())
    })
    await form.locator('button.acc-form__send').click()
    await expect.poll(() => form.locator('button.acc-form__send').textContent()).toMatch(/^\s*(60|59|58)S\s*$/)
    expect(sends).toEqual([{ mobile: account.mobile, event: 'resetpwd' }])

    await form.locator('input[name="password"]').fill('newpass99')
    await form.locator('input[name="repassword"]').fill('newpass98')
    await form.locator('input[name="code"]').fill(SMS_CODE)
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '两次输入的密码不一致').count()).toBe(1)
    // masked until the eye is tapped
    expect(await form.locator('input[name="repassword"]').getAttribute('type')).toBe('password')
    await form.locator('input[name="repassword"]').fill('newpass99')
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '修改成功').count()).toBe(1)
    await page.waitForSelector(shown(SAFELIST), { timeout: 5000 })

    expect((await api(suite.server, '/api/user/login', { account: account.mobile, password: account.password })).code).toBe(400)
    await signOut(page, suite.server)
    const login = await openScreen(page, suite.server, '/pages/login/login')
    await login.getByText('密码登录', { exact: true }).click()
    await login.locator('input[name="account"]').fill(account.mobile)
    await login.locator('input[name="password"]').fill('newpass99')
    await login.locator('button.login__btn').click()
    await page.waitForSelector(shown('/pages/index/index'))
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}').mobile)).toBe(account.mobile)
  })

  it('changes the mobile number and shows the new one masked on the 我的 tab', async () => {
    const { page } = suite.phone
    const account = await freshAccount(page)
    const fresh = '137' + String(Date.now()).slice(-8)
    const mine = await openScreen(page, suite.server, MINE)
    const cell = mine.locator('[data-entry="changemobile"]')
    await expect.poll(() => cell.locator('.van-cell__value').textContent()).toBe(`${account.mobile.slice(0, 3)}****${account.mobile.slice(7)}`)
    await cell.click()
    const form = page.locator(shown(CHANGE_MOBILE))
    await form.waitFor()
    const send = form.locator('button.acc-form__send')
    await form.locator('input[name="phone"]').fill(fresh.slice(0, 10))
    expect(await send.isDisabled()).toBe(true)
    await form.locator('input[name="phone"]').fill(fresh)
    await send.click()
    await expect.poll(() => send.textContent()).toMatch(/^\s*(60|59|58)S\s*$/)
    await form.locator('input[name="code"]').fill('12345a')
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '验证码只能为数字').count()).toBe(1)
    await form.locator('input[name="code"]').fill(SMS_CODE)
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '手机号修改成功').count()).toBe(1)
    await page.waitForSelector(shown(MINE), { timeout: 5000 })
    await expect.poll(() => cell.locator('.van-cell__value').textContent()).toBe(`${fresh.slice(0, 3)}****${fresh.slice(7)}`)
    const stored = await page.evaluate(() => ({
      userinfo: JSON.parse(localStorage.getItem('userinfo') ?? '{}'),
      token: JSON.parse(localStorage.getItem('token') ?? '""'),
    }))
    expect(stored.userinfo.mobile).toBe(fresh)
    expect((await api(suite.server, '/api/user/info', undefined, stored.token)).data.mobile).toBe(fresh)
  })
})
