/*
 * Publishes an audio piece through the browser form, restores and discards its draft, and tries
 * the pick on a desktop browser. Files enter through the page's file chooser events, the uploads
 * are throttled so that the progress sheet can be watched, and the save request shows what finally
 * reached the server. The main test aborts one upload before it lets a second one through, with a
 * single request counter covering both tries. The draft test goes through a reload, while the
 * desktop test works in a browser context of its own.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { landscape } from '../server/seed/png.ts'
import { browserSuite, DEMO, PHONE_SCREEN, shown, signIn, shot, storedDraft as draftOf } from './harness.ts'

const suite = browserSuite()

/**
 * These strings prefix the locators below, so a lookup stays inside one screen while others may be
 * stacked in the same document.
 */
const MINE = shown('/pages/index/user')
const CENTER = shown('/pages/user/usercenter')
const AUDIO = shown('/pages/public/publicAudio')
/**
 * The bytes are read once when the module loads and reused for each audio pick. The path starts
 * from this file's folder, so the result does not depend on the directory the tests are started
 * from.
 */
const MP3 = readFileSync(resolve(import.meta.dirname, '../server/seed/media/sample.mp3'))
const DESKTOP_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36'

/** Slows the page's uploads to a trickle, so the sheet's bar can be watched moving; returns the undo. */
async function slowUploads(page: Page, bytesPerSecond: number) {
  // Throttling goes through the Chrome DevTools protocol, so this needs a Chromium browser. The
  // session stays open after the function returns, because the undo has to send its command over
  // it.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // The rate is in bytes per second and -1 means no limit, so downloads keep their full speed and
  // just the upload is held back.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  })
  // The limit is lifted before the session is detached, since a detached session can no longer
  // carry commands. A caller that skips this undo leaves its page slow.
  return async () => {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await cdp.detach()
  }
}

/** The percentage the upload sheet's bar shows. */
const percent = async (page: Page) => Number(await page.locator('[data-sheet="upload"] [data-progress]').getAttribute('data-progress'))

/**
 * Both pickers are confirmed without scrolling, so the form takes whichever option each one has
 * preselected. The area row is polled until it shows the choice, which means the picker has handed
 * its value over before the first tag is tapped.
 */
async function classify(page: Page) {
  await page.locator(`${AUDIO} [data-row="category"]`).click()
  await page.locator('[data-picker="category"] .van-picker__confirm').click()
  await page.locator(`${AUDIO} [data-row="area"]`).click()
  await page.locator('[data-picker="area"] .van-picker__confirm').click()
  await expect.poll(() => page.locator(`${AUDIO} [data-row="area"] .van-cell__value`).textContent()).toBe('Tamsara-Tamsara')
  await page.locator(`${AUDIO} [data-tag]`).first().click()
}

describe('publishing an audio piece', () => {
  it('on an Android phone: a square cover, the seed mp3, the progress sheet with abort, and the work in My works', async () => {
    const { page } = suite.phone
    const me = await signIn(page, suite.server, DEMO)
    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    // no screen opens it: its address does, on top of My works
    await page.evaluate(() => (location.hash = '#/pages/public/publicAudio'))
    await page.waitForSelector(AUDIO)
    await shot(page, 'audio-empty')

    // the cover: a picture cropped in a square frame, uploaded at once
    const [cover] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${AUDIO} [data-action="cover"]`).click()])
    expect(await cover.element().getAttribute('accept')).toBe('image/*')
    await cover.setFiles({ name: 'dusk.png', mimeType: 'image/png', buffer: landscape(480, 320, 5).png() })
    // The locator leaves out the control while it carries `is-off`, so the click below cannot land
    // during that state.
    const crop = page.locator('[data-view="crop"] [data-crop="confirm"]:not(.is-off)')
    await crop.waitFor()
    await shot(page, 'audio-crop')
    await crop.click()
    // The `src` is polled until it is a server path that holds the signed-in user's id. Any other
    // value the image has meanwhile just keeps the poll going, for up to 15 seconds.
    await expect
      .poll(() => page.locator(`${AUDIO} [data-cover="chosen"]`).getAttribute('src'), { timeout: 15000 })
      .toMatch(new RegExp(`^/oss/uploads/${me.userinfo.id}/audio-cover/[\\w-]+/\\d+\\.png$`))

    // the audio file through the system's chooser of audio files
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${AUDIO} [data-action="pick-audio"]`).click()])
    expect(await chooser.element().getAttribute('accept')).toBe('audio/*')
    // The name has two dots on purpose of the checks: the suggested title is the part before the
    // first dot, `Celvoran`, while the stored file must still end in `.mp3`, the part after the
    // last one.
    await chooser.setFiles({ name: 'Celvoran.night.mp3', mimeType: 'audio/mpeg', buffer: MP3 })
    const player = page.locator(`${AUDIO} [data-audio="player"]`)
    await player.waitFor()
    expect(await player.getAttribute('title')).toBe('Celvoran')

    await page.locator(`${AUDIO} [data-field="title"] input`).fill('Celvoran 夜曲')
    await page.locator(`${AUDIO} [data-field="description"] textarea`).fill('港口的夜风')
    await classify(page)
    await shot(page, 'audio-ready')

    // first try: the bar moves in the sheet; the close icon asks, and confirming stops it and sends nothing
    const fast = await slowUploads(page, 16 * 1024)
    // The counter starts before the first publish and its listener stays on for the rest of the
    // test. It must read 0 after the abort and 1 after the second try, so a late save from the
    // aborted upload would show up as 2.
    let saves = 0
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/work/audio/save' && saves++))
    await page.locator(`${AUDIO} [data-action="publish"]`).click()
    const sheet = page.locator('[data-sheet="upload"]')
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('正在上传，请稍后。。。')
    // Progress above 0 means the upload is really under way, so the close that follows interrupts
    // a running transfer and not one that has yet to begin.
    await expect.poll(() => percent(page), { timeout: 10000 }).toBeGreaterThan(0)
    await shot(page, 'audio-sheet')
    await sheet.locator('.van-popup__close-icon').click()
    const ask = page.locator('.van-dialog:visible')
    await ask.waitFor()
    expect(await ask.textContent()).toContain('确定要关闭吗。关闭本窗口会终止本次上传？')
    await shot(page, 'audio-sheet-close')
    await ask.locator('.van-dialog__confirm').click()
    await sheet.waitFor({ state: 'hidden' })
    expect(saves).toBe(0)

    // second try starts again from 0 and goes through: the key keeps the file's last extension
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/audio/save', { timeout: 20000 })
    // The wait for the save response is already running when this click happens. If it were
    // started after the click, a quick answer could go by unseen.
    await page.locator(`${AUDIO} [data-action="publish"]`).click()
    await sheet.waitFor()
    // Each poll stores a reading and stops at the first one strictly between 0 and 100. With
    // readings 0, 0, 12 it stops at 12, and the first reading, 0, passes the check below 50; a bar
    // still standing at 80 from the aborted try would fail it.
    const seen: number[] = []
    await expect.poll(async () => (seen.push(await percent(page)), seen.some((p) => p > 0 && p < 100)), { timeout: 10000 }).toBe(true)
    expect(seen[0]).toBeLessThan(50)
    const answer = await (await saved).json()
    // The throttle is lifted after the save has been answered, so the whole second upload ran
    // slowly and the steps from here on run at full speed.
    await fast()
    expect(answer.code).toBe(200)
    // Awaiting the same promise again gives the same response, and through it the request whose
    // JSON body is checked next.
    const body = (await saved).request().postDataJSON()
    expect(body.file).toMatch(new RegExp(`^/oss/uploads/${me.userinfo.id}/audio-file/[\\w-]+/\\d+\\.mp3$`))
    expect(body.cover).toMatch(/audio-cover\/[\w-]+\/\d+\.png$/)
    expect(body).toMatchObject({ title: 'Celvoran 夜曲', description: '港口的夜风', area: '' })
    // the length the headless player read from the mp3 (a few seconds)
    expect(body.play_time).toBeGreaterThan(1)
    expect(saves).toBe(1)
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()

    // two pages back: past My works to the My tab; the piece is there in its tab
    await page.waitForSelector(MINE, { timeout: 5000 })
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    await page.locator(`${CENTER} .van-tab`, { hasText: '音乐' }).click()
    // The work is looked up by the id in the save answer, so an older piece with the same title
    // cannot satisfy the check.
    const work = page.locator(`${CENTER} [data-tab="audio"] [data-work="${answer.data.id}"]`)
    await work.waitFor()
    expect(await work.locator('.entry__title').textContent()).toBe('Celvoran 夜曲')
  })

  it('a reload keeps the typed text and choices as a draft and asks for the picked file again; discarding empties the form', async () => {
    const { page } = suite.phone
    const me = await signIn(page, suite.server, DEMO)
    // The draft is read for the audio form and this user's id, the same pair on every call in this
    // test.
    const storedDraft = (p: typeof page) => draftOf(p, 'audio', me.userinfo.id)
    await page.goto(`${suite.server.url}/#/pages/public/publicAudio`)
    await page.waitForSelector(AUDIO)
    await page.locator(`${AUDIO} [data-field="title"] input`).fill('Velmora 晨歌')
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${AUDIO} [data-action="pick-audio"]`).click()])
    await chooser.setFiles({ name: 'morning.mp3', mimeType: 'audio/mpeg', buffer: MP3 })
    await page.locator(`${AUDIO} [data-row="category"]`).click()
    await page.locator('[data-picker="category"] .van-picker__confirm').click()
    // The chosen text is remembered from the page, so the comparison after the reload does not
    // depend on which category is preselected.
    const category = await page.locator(`${AUDIO} [data-row="category"] .van-cell__value`).textContent()
    // the draft is written a moment after the last change: wait until it holds the file's name and the category
    await expect
      .poll(() =>
        storedDraft(page).then((d) => [d?.fileName, (d?.choices as Record<string, unknown> | undefined)?.classification_value !== '']),
      )
      .toEqual(['morning.mp3', true])

    // A browser does not let a page refill a file input by itself, so the draft can bring back the
    // file's name but not the file. The poll above has to pass first, or the reload could come
    // before the draft is written.
    await page.reload()
    await page.waitForSelector(AUDIO)
    const notice = page.locator(`${AUDIO} [data-draft="restored"]`)
    await notice.waitFor()
    expect(await notice.textContent()).toContain('已恢复上次未发布的内容')
    expect(await notice.locator('[data-draft="note"]').textContent()).toContain('morning.mp3')
    expect(await page.locator(`${AUDIO} [data-field="title"] input`).inputValue()).toBe('Velmora 晨歌')
    await expect.poll(() => page.locator(`${AUDIO} [data-row="category"] .van-cell__value`).textContent()).toBe(category)
    // The pick control is offered again, because the audio itself has to be chosen anew.
    expect(await page.locator(`${AUDIO} [data-action="pick-audio"]`).count()).toBe(1)
    await shot(page, 'audio-draft')

    await notice.locator('[data-draft="discard"]').click()
    await notice.waitFor({ state: 'detached' })
    expect(await page.locator(`${AUDIO} [data-field="title"] input`).inputValue()).toBe('')
    // The stored draft is checked apart from the emptied form, since clearing the fields alone
    // would let the old text return on the next reload.
    await expect.poll(() => storedDraft(page)).toBeNull()
  })

  it('on a desktop browser the audio pick says it works on Android only, and opens no chooser', async () => {
    // The later properties override those spread from `PHONE_SCREEN`, so the screen settings stay
    // while the user agent, touch and mobile flags become those of a desktop.
    const context = await suite.phone.browser.newContext({ ...PHONE_SCREEN, userAgent: DESKTOP_UA, isMobile: false, hasTouch: false })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (err) => errors.push(err.message))
    // Choosers are counted from before the first navigation and the number is checked after the
    // dialog has closed, so one that opens late, behind the dialog, is counted too.
    let choosers = 0
    page.on('filechooser', () => void choosers++)
    try {
      await signIn(page, suite.server, DEMO)
      await page.goto(`${suite.server.url}/#/pages/public/publicAudio`)
      await page.waitForSelector(AUDIO)
      await page.locator(`${AUDIO} [data-action="pick-audio"]`).click()
      const dialog = page.locator('.van-dialog:visible')
      await dialog.waitFor()
      expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示')
      expect(await dialog.locator('.van-dialog__message').textContent()).toBe('仅支持Android平台')
      await shot(page, 'audio-desktop-dialog')
      await dialog.locator('.van-dialog__confirm').click()
      await dialog.waitFor({ state: 'hidden' })
      expect(await page.locator(`${AUDIO} [data-action="pick-audio"]`).count()).toBe(1)
      expect(choosers).toBe(0)
      expect(errors).toEqual([])
    } finally {
      // The test made this context itself, so it closes it in `finally`, also when an assertion
      // fails.
      await context.close()
    }
  })
})
