/*
 * Plays one story on one page: person A leaves an article and an audio form unpublished and signs
 * out, B signs in and opens the same forms, and then A comes back. From A's first sign-out on,
 * people change through the app's own screens, so whatever the app keeps in the browser passes
 * from one to the next as the app leaves it. Drafts are looked up by user id through storedDraft,
 * and polled before the story moves on. The three parts need their order: B's empty forms prove
 * something because A's drafts were seen stored before.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, DEMO, DEMO_NEWCOMER, login, shown, signIn, shot, storedDraft, type Account } from './harness.ts'

// A phone is often shared: what one person left unpublished comes back to that person alone.

const suite = browserSuite()

const EDITOR = shown('/pages/public/editor/publicArticle')
const AUDIO = shown('/pages/public/publicAudio')
const SETTINGS = shown('/pages/other/setting')
const HOME = shown('/pages/index/index')

/**
 * Changing the hash moves the running app to another screen without reloading the page, so its
 * state in memory survives too.
 */
async function openEditor(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/public/editor/publicArticle'))
  await page.waitForSelector(`${EDITOR} .ql-editor`)
}

async function openAudio(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/public/publicAudio'))
  await page.waitForSelector(AUDIO)
}

/** Signs out as a person does: settings, "退出登录", confirmed; the login screen shows. */
async function signOutInApp(page: Page) {
  await page.evaluate(() => (location.hash = '#/pages/other/setting'))
  await page.locator(SETTINGS).locator('.van-cell', { hasText: '退出登录' }).click()
  await page.locator('.van-dialog__confirm').click()
  await page.waitForSelector(shown('/pages/login/login'))
}

/** Signs in on the login screen with the password, as a person does; the home tab shows. */
async function signInInApp(page: Page, account: Account) {
  const form = page.locator(shown('/pages/login/login'))
  await form.getByText('密码登录', { exact: true }).click()
  await form.locator('input[name="account"]').fill(account.mobile)
  await form.locator('input[name="password"]').fill(account.password)
  await form.locator('button.login__btn').click()
  await page.waitForSelector(HOME, { timeout: 5000 })
}

describe('drafts on a shared phone', () => {
  it("A's unpublished article and audio form never show to B, who signs in next; they come back to A", async () => {
    const { page } = suite.phone
    // A is signed in on the page itself, while B's login goes to the server without the page and
    // serves to learn the id under which B's drafts are looked up later.
    const a = (await signIn(page, suite.server, DEMO)).userinfo.id
    const b = (await login(suite.server, DEMO_NEWCOMER)).userinfo.id
    await page.goto(`${suite.server.url}/#/pages/index/user`)

    // A writes a private article and fills the audio form
    await openEditor(page)
    await page.locator(`${EDITOR} .ql-editor`).click()
    await page.keyboard.type('A 的私人日记')
    await expect.poll(async () => JSON.stringify(await storedDraft(page, 'article', a))).toContain('A 的私人日记')
    await openAudio(page)
    await page.locator(`${AUDIO} [data-field="title"] input`).fill('A 的晨歌')
    await page.locator(`${AUDIO} [data-row="category"]`).click()
    await page.locator('[data-picker="category"] .van-picker__confirm').click()
    // The picker is confirmed on whatever it offers first, so the label is read here and compared
    // at the end instead of being written into the test.
    const category = await page.locator(`${AUDIO} [data-row="category"] .van-cell__value`).textContent()
    expect(category).not.toBe('')
    await expect
      .poll(async () => {
        // With no draft yet this gives [undefined, true], and with the title stored but the
        // category still empty it gives [title, false]; polling goes on past both.
        const d = await storedDraft(page, 'audio', a)
        return [d?.title, (d?.choices as Record<string, unknown> | undefined)?.classification_value !== '']
      })
      .toEqual(['A 的晨歌', true])

    await signOutInApp(page)
    await signInInApp(page, DEMO_NEWCOMER)

    // B: both forms as new. B types, and once B's own draft is written the screen has read its drafts
    await openEditor(page)
    await page.locator(`${EDITOR} .ql-editor`).click()
    await page.keyboard.type('B')
    await expect.poll(async () => JSON.stringify(await storedDraft(page, 'article', b))).toContain('B')
    // The comparison is exact, so any of A's text left beside the typed letter fails it.
    expect(await page.locator(`${EDITOR} .ql-editor`).textContent()).toBe('B')
    expect(await page.locator(`${EDITOR} [data-draft="restored"]`).count()).toBe(0)
    await shot(page, 'drafts-editor-other-user')
    await openAudio(page)
    // B fills the description and leaves the title and category alone, so those two can still show
    // whether anything of A's came in.
    await page.locator(`${AUDIO} [data-field="description"] textarea`).fill('B 的描述')
    await expect.poll(async () => (await storedDraft(page, 'audio', b))?.de).toBe('B 的描述')
    expect(await page.locator(`${AUDIO} [data-field="title"] input`).inputValue()).toBe('')
    expect(await page.locator(`${AUDIO} [data-row="category"] .van-cell__value`).textContent()).toBe('')
    expect(await page.locator(`${AUDIO} [data-draft="restored"]`).count()).toBe(0)
    await shot(page, 'drafts-audio-other-user')

    await signOutInApp(page)
    await signInInApp(page, DEMO)

    // A again: A's own drafts, with the notice
    await openEditor(page)
    await page.waitForSelector(`${EDITOR} [data-draft="restored"]`)
    await expect.poll(() => page.locator(`${EDITOR} .ql-editor`).textContent()).toBe('A 的私人日记')
    await openAudio(page)
    await page.waitForSelector(`${AUDIO} [data-draft="restored"]`)
    expect(await page.locator(`${AUDIO} [data-field="title"] input`).inputValue()).toBe('A 的晨歌')
    await expect.poll(() => page.locator(`${AUDIO} [data-row="category"] .van-cell__value`).textContent()).toBe(category)
    await shot(page, 'drafts-audio-owner')
  })
})
