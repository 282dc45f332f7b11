/*
 * Drives the account screens in a browser against the running backend: changing the password and
 * the mobile number, editing the profile, and submitting an identity for verification. Each test
 * gets its own newly registered account from `freshAccount`, walks to a form by taps, and compares
 * what the page shows with what was sent, stored on the phone or returned by the API. All tests
 * share one suite, so one phone page and one server, and they keep apart by using different
 * accounts. The backend limits SMS sends per number, so the recorded send times are moved back
 * before a form asks for a code.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { avatar } from '../server/seed/png.ts'
import { reviewAuth } from '../server/domain/review.ts'
import { api, browserSuite, openScreen, registerAndSignIn, shown, signIn, signOut, SMS_CODE } from './harness.ts'

const suite = browserSuite()

const MINE = '/pages/index/user'
const SAFELIST = '/pages/other/safelist'
const CHANGE_PASSWORD = '/pages/other/changepassword'
const CHANGE_MOBILE = '/pages/other/changemobile'
const PROFILE = '/pages/other/accontinfo'
const VERIFIED = '/pages/user/verified'
/** An identity number whose check character the backend accepts. */
const ID_NUMBER = '110101199003070038'

/**
 * Matches a toast by part of its text, so another message still on the page is not counted. The
 * result is a lazy locator: nothing is looked up until a test counts it, which is why the counts
 * are polled.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * The backend sends one SMS per number and minute, whatever the purpose: moves this number's
 * sends a minute into the past, as if the user had taken that long to come to the form.
 */
async function aMinuteLater(mobile: string) {
  // 61000 ms is one second more than the minute, so the limit has passed at once. The shift is
  // relative and touches all rows of this number; other numbers keep their times.
  await suite.server.app.services.db.run('UPDATE sms_codes SET sent_at = sent_at - 61000 WHERE mobile = ?', mobile)
}

/** The action sheet opened last (an earlier one may still be leaving). */
const sheet = (page: Page) => page.locator('.van-action-sheet').last()

/** Picks a generated PNG through the picker's "从相册选择" after `tap` opened it. */
async function pickPicture(page: Page, tap: () => Promise<void>, seed: number) {
  await tap()
  // The wait for the chooser stands first in the array, so it is listening before the tap that
  // opens the chooser. Awaiting the tap first could miss the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet(page).getByText('从相册选择', { exact: true }).click()])
  // The picture is handed over from memory, so nothing has to exist on disk. `seed` goes into both
  // the file name and the generator, which lets a test tell its pictures apart.
  await chooser.setFiles({ name: `picture-${seed}.png`, mimeType: 'image/png', buffer: avatar(96, seed).png() })
}

/** A fresh account, signed in on the phone. */
async function freshAccount(page: Page) {
  // Registers on the server first, because the phone can sign in only with an account that exists.
  // The send times are moved back before the account is returned, so the caller can ask for a code
  // straight away.
  const account = await registerAndSignIn(suite.server)
  await aMinuteLater(account.mobile)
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
    // Collects the bodies of all SMS requests from here on. The listener has to be in place before
    // the button is tapped, and comparing the whole array later also proves that one tap sent one
    // request.
    const sends: any[] = []
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/sms/send') sends.push(r.postDataJSON())
    })
    await form.locator('button.acc-form__send').click()
    // The countdown runs while the poll is reading it, so 60, 59 and 58 all count as just started.
    // The anchors keep other text on the button from matching.
    await expect.poll(() => form.locator('button.acc-form__send').textContent()).toMatch(/^\s*(60|59|58)S\s*$/)
    expect(sends).toEqual([{ mobile: account.mobile, event: 'resetpwd' }])

    await form.locator('input[name="password"]').fill('newpass99')
    // Differs from the password in its last digit while the code is the right one, so the mismatch
    // is the thing left to complain about.
    await form.locator('input[name="repassword"]').fill('newpass98')
    await form.locator('input[name="code"]').fill(SMS_CODE)
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '两次输入的密码不一致').count()).toBe(1)
    // masked until the eye is tapped
    expect(await form.locator('input[name="repassword"]').getAttribute('type')).toBe('password')
    await form.locator('input[name="repassword"]').fill('newpass99')
    // a wrong code: the backend's message, the form kept and the button on again
    await form.locator('input[name="code"]').fill('000000')
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '验证码错误').count()).toBe(1)
    await expect.poll(() => form.locator('button.acc-form__submit').isDisabled()).toBe(false)
    expect(await form.locator('input[name="password"]').inputValue()).toBe('newpass99')
    // The code from the first send is entered after a failed attempt, with no second send: a wrong
    // try must not use it up.
    await form.locator('input[name="code"]').fill(SMS_CODE)
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '修改成功').count()).toBe(1)
    // The form leaves by itself after the success toast, so the test waits for the list of
    // settings instead of going back.
    await page.waitForSelector(shown(SAFELIST), { timeout: 5000 })

    // The old password has to stop working, not just the new one start. The refusal is read from
    // `code` in the answer's body.
    expect((await api(suite.server, '/api/user/login', { account: account.mobile, password: account.password })).code).toBe(400)
    // The phone still holds a session; without signing out, the login below would not prove that
    // the new password opened one.
    await signOut(page, suite.server)
    const login = await openScreen(page, suite.server, '/pages/login/login')
    await login.getByText('密码登录', { exact: true }).click()
    await login.locator('input[name="account"]').fill(account.mobile)
    await login.locator('input[name="password"]').fill('newpass99')
    await login.locator('button.login__btn').click()
    await page.waitForSelector(shown('/pages/index/index'))
    // Reads the user the app itself stored after the login. The `'{}'` fallback turns a missing
    // entry into an undefined mobile, so the comparison fails instead of the script throwing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('userinfo') ?? '{}').mobile)).toBe(account.mobile)
  })

  it('changes the mobile number and shows the new one masked on the 我的 tab', async () => {
    const { page } = suite.phone
    const account = await freshAccount(page)
    // Three fixed digits and the last eight of the clock in milliseconds make eleven: a clock
    // ending in 00012345 gives 13700012345. Runs close together get different numbers, and the
    // eight digits come round again after about 28 hours.
    const fresh = '137' + String(Date.now()).slice(-8)
    const mine = await openScreen(page, suite.server, MINE)
    const cell = mine.locator('[data-entry="changemobile"]')
    // The mask keeps the first three digits and everything from the eighth on: 13700012345 is
    // shown as 137****2345. The value is polled because the tab may fill it in after it opens.
    await expect
      .poll(() => cell.locator('.van-cell__value').textContent())
      .toBe(`${account.mobile.slice(0, 3)}****${account.mobile.slice(7)}`)
    await cell.click()
    const form = page.locator(shown(CHANGE_MOBILE))
    await form.waitFor()
    const send = form.locator('button.acc-form__send')
    // Ten digits of eleven: the send button has to stay off until the number is complete.
    await form.locator('input[name="phone"]').fill(fresh.slice(0, 10))
    expect(await send.isDisabled()).toBe(true)
    await form.locator('input[name="phone"]').fill(fresh)
    await send.click()
    await expect.poll(() => send.textContent()).toMatch(/^\s*(60|59|58)S\s*$/)
    // A letter in the code has its own message, different from the one for a wrong code. The valid
    // code is entered afterwards in the same form, so the refusal must leave the form usable.
    await form.locator('input[name="code"]').fill('12345a')
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '验证码只能为数字').count()).toBe(1)
    await form.locator('input[name="code"]').fill(SMS_CODE)
    await form.locator('button.acc-form__submit').click()
    await expect.poll(() => toast(page, '手机号修改成功').count()).toBe(1)
    await page.waitForSelector(shown(MINE), { timeout: 5000 })
    // `cell` was made before the form was opened and is looked up afresh here, so this reads the
    // tab as it is after the return.
    await expect.poll(() => cell.locator('.van-cell__value').textContent()).toBe(`${fresh.slice(0, 3)}****${fresh.slice(7)}`)
    // Both entries are read in one call, so they belong to the same moment. They are stored as
    // JSON, hence the parse; a missing token becomes an empty string.
    const stored = await page.evaluate(() => ({
      userinfo: JSON.parse(localStorage.getItem('userinfo') ?? '{}'),
      token: JSON.parse(localStorage.getItem('token') ?? '""'),
    }))
    expect(stored.userinfo.mobile).toBe(fresh)
    // Asks the backend with the phone's own token. This proves two things: the session outlives
    // the change of number, and the number is changed in the account and not just in the phone's
    // copy.
    expect((await api(suite.server, '/api/user/info', undefined, stored.token)).data.mobile).toBe(fresh)
  })
})

describe('profile and verification', () => {
  it('edits the profile with a new avatar through the storage emulator; the 我的 tab shows both', async () => {
    const { page } = suite.phone
    const account = await freshAccount(page)
    const mine = await openScreen(page, suite.server, MINE)
    await mine.locator('[data-entry="accontinfo"]').click()
    const form = page.locator(shown(PROFILE))
    await form.waitFor()
    // The form fills in after it appears. Waiting for the nickname makes sure the profile has
    // arrived, so the empty gender below is a real value and not a form still loading.
    await expect.poll(() => form.locator('input[name="name"]').inputValue()).toBe(account.nickname)
    // a fresh account never chose a gender: the row asks for one
    expect(await form.locator('input[name="sex"]').inputValue()).toBe('')
    expect(await form.locator('.info__sex').count()).toBe(0)

    // Deliberately not awaited here: the wait has to start before the picture is picked, and its
    // result is taken afterwards.
    const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/oss/upload')
    await pickPicture(page, () => form.getByText('修改头像', { exact: true }).click(), 11)
    expect((await upload).status()).toBe(200)
    await expect.poll(() => form.locator('.info__img').getAttribute('src')).toMatch(/\/oss\/uploads\/\d+\/avatar-file\/[\w-]+\/\d+\.png$/)
    // Kept to compare with the picture on the 我的 tab and with the address in the account.
    const newAvatar = (await form.locator('.info__img').getAttribute('src'))!
    // Fetched from inside the page, so the address is shown to be reachable for the browser and
    // not just written into the attribute.
    expect(await page.evaluate(() => fetch(document.querySelector<HTMLImageElement>('.info__img')!.src).then((r) => r.status))).toBe(200)

    await form.locator('input[name="name"]').fill('岚山旅人')
    // The name is filled but no gender is chosen yet, so the first save has to stop with the
    // request to choose one.
    await form.locator('button.info__save').click()
    await expect.poll(() => toast(page, '请选择性别').count()).toBe(1)

    await form.locator('input[name="sex"]').click()
    await sheet(page).getByText('女', { exact: true }).click()
    await expect.poll(() => form.locator('.info__sex').getAttribute('data-sex')).toBe('woman')
    // Pairs the name of the input with the name of the picker it opens. The two differ, as in
    // `identity` and `job`, so neither can be derived from the other.
    for (const [row, picker] of [
      ['identity', 'job'],
      ['brithday', 'birthday'],
      ['address', 'area'],
    ]) {
      await form.locator(`input[name="${row}"]`).click()
      // Hides the helper `sheet` inside this loop: here it is the one picker that belongs to the
      // row, not the action sheet opened last.
      const sheet = page.locator(`[data-picker="${picker}"]`)
      await sheet.waitFor()
      // Confirms without scrolling, so the row takes the picker's preset choice. The values 学生 and
      // 2000-01-01 expected below are such presets, and changing a preset changes them.
      await sheet.locator('.van-picker__confirm').click()
      await expect.poll(() => form.locator(`input[name="${row}"]`).inputValue()).not.toBe('')
    }
    expect(await form.locator('input[name="identity"]').inputValue()).toBe('学生')
    expect(await form.locator('input[name="brithday"]').inputValue()).toBe('2000-01-01')
    await form.locator('textarea[name="de"]').fill('在山间记录光影')
    await form.locator('button.info__save').click()
    await expect.poll(() => toast(page, '修改成功').count()).toBe(1)
    await page.waitForSelector(shown(MINE), { timeout: 5000 })
    await expect.poll(() => mine.locator('.mine__name').textContent()).toBe('岚山旅人')
    // the new avatar, asked of the storage at the size it is drawn
    await expect
      .poll(() =>
        mine
          .locator('.mine__avatar img')
          .getAttribute('src')
          .then((src) => src?.split('?x-oss-process=image/resize,w_')[0]),
      )
      .toBe(newAvatar)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('token') ?? '""'))
    const profile = (await api(suite.server, '/api/user/info', undefined, token)).data
    // Compares the listed fields and ignores the rest of the account. Gender 2 is the stored form
    // of the 女 picked above, which the form itself marks as `woman`.
    expect(profile).toMatchObject({
      nickname: '岚山旅人',
      gender: 2,
      avatar: newAvatar,
      birthday: '2000-01-01',
      introduction: '在山间记录光影',
    })
  })

  it('an unverified account submits, sees "审核中", is refused with a reason, gets the notice and resubmits on an empty form', async () => {
    const { page } = suite.phone
    const account = await freshAccount(page)
    const mine = await openScreen(page, suite.server, MINE)
    await mine.locator('[data-entry="verified"]').click()
    // One locator serves the whole test, and `data-status` tells what the screen is drawing: 0 the
    // form, 1 waiting for review, 3 refused with a reason.
    const screen = page.locator(shown(VERIFIED))
    await screen.locator('[data-status="0"]').waitFor()
    expect(await screen.textContent()).toContain('一个账号只能和一个实名信息绑定，无法解绑或更换')

    await screen.locator('input[name="name"]').fill('林远山')
    await screen.locator('input[name="num"]').fill(ID_NUMBER)
    // The front side comes twice on purpose: the third pass taps a side that already holds a
    // picture and replaces it with a different one.
    for (const [side, seed] of [
      ['card_positive', 21],
      ['card_side', 22],
      ['card_positive', 23],
    ] as const) {
      // A new wait for each pass, started before the tap, so it answers for this upload and not
      // for the one before.
      const upload = page.waitForResponse((r) => new URL(r.url()).pathname === '/oss/upload')
      await pickPicture(page, () => screen.locator(`[data-side="${side}"]`).click(), seed)
      expect((await upload).status()).toBe(200)
      await screen.locator(`[data-side="${side}"] img`).waitFor()
    }
    const submit = screen.locator('button.verified__submit')
    // Names and both pictures are in, but the agreement is not ticked: that alone has to keep the
    // button off.
    expect(await submit.isDisabled()).toBe(true)
    await screen.locator('.verified__agree .van-checkbox').click()
    await expect.poll(() => submit.isDisabled()).toBe(false)
    // Waits for the request, not the response, because the body the phone sends is what gets
    // checked. It has to be listening before the tap.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user/subAuth')
    await submit.click()
    const body = (await sent).postDataJSON()
    // The inputs `name` and `num` travel as `real_name` and `id_card`; the pictures travel as
    // addresses under `auth-file`, not as file data.
    expect(body).toMatchObject({ real_name: '林远山', id_card: ID_NUMBER })
    expect(body.card_positive).toMatch(/auth-file\/[\w-]+\/\d+\.png/)
    expect(body.card_side).toMatch(/auth-file\/[\w-]+\/\d+\.png/)
    await expect.poll(() => toast(page, '提交成功').count()).toBe(1)
    await page.waitForSelector(shown(MINE), { timeout: 5000 })
    await expect.poll(() => mine.locator('[data-entry="verified"] .van-cell__value').textContent()).toBe('审核中')
    await mine.locator('[data-entry="verified"]').click()
    await screen.locator('[data-status="1"]').waitFor()
    expect(await screen.textContent()).toContain('审核结果将在1个工作日后，以系统通知形式告知')
    await page.goBack()
    await page.waitForSelector(shown(MINE))

    // The review is done by calling the domain function on the server's own database. The reason
    // given here has to come back word for word on the refused screen below.
    await reviewAuth(suite.server.app.services.db, Date.now(), account.userinfo.id, 'refuse', '身份证照片不清晰')
    await mine.locator('[data-entry="notice"]').click()
    const notices = page.locator(shown('/pages/other/notice'))
    await expect.poll(() => notices.textContent()).toContain('实名认证未通过')
    await page.goBack()
    await page.waitForSelector(shown(MINE))

    await mine.locator('[data-entry="verified"]').click()
    await screen.locator('[data-status="3"]').waitFor()
    expect(await screen.textContent()).toContain('拒绝原因 ： 身份证照片不清晰')
    // Returns to the form inside the same screen. Nothing of the refused attempt may stay: both
    // texts and the pictures are gone and the button is off again.
    await screen.getByText('重新提交').click()
    await screen.locator('[data-status="0"]').waitFor()
    expect(await screen.locator('input[name="name"]').inputValue()).toBe('')
    expect(await screen.locator('input[name="num"]').inputValue()).toBe('')
    expect(await screen.locator('.verified__photo').count()).toBe(0)
    expect(await screen.locator('button.verified__submit').isDisabled()).toBe(true)
  })
})
