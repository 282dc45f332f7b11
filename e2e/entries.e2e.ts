/*
 * Reaches search, the audio screen, the editor and the video picker by taps in a browser, and
 * checks what the editor and the picker do with material they cannot use. The long article test is
 * the centre: it types enough to scroll, pastes a picture from another site, uploads and resizes
 * an own one, publishes, passes the review through the server's domain function and opens the
 * result. Pictures from elsewhere are represented by one address, `FOREIGN`, which must be missing
 * from the editor, the saved body and the finished article. The tests share one phone page and
 * sign in with the demo account where a screen needs it.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { landscape } from '../server/seed/png.ts'
import { reviewWork } from '../server/domain/review.ts'
import { api, browserSuite, DEMO, openScreen, shot, shown, signIn } from './harness.ts'

const suite = browserSuite()

const SEARCH = shown('/pages/other/search')
const MINE = shown('/pages/index/user')
const EDITOR = shown('/pages/public/editor/publicArticle')
const AUDIO = shown('/pages/public/publicAudio')
const CENTER = shown('/pages/user/usercenter')
const DETAIL = shown('/pages/detail/articledetail')

/**
 * An address outside the app's own storage. The check on the saved body looks for part of its host
 * name, so the two have to be changed together.
 */
const FOREIGN = 'https://pictures.elsewhere.example.test/harbour.jpg'

/** Opens the publish menu of the 我的 tab and taps one of its choices. */
async function publishChoice(page: Page, choice: string) {
  await page.locator(`${MINE} [data-publish]`).click()
  const menu = page.locator('.mine__menu')
  // The menu is waited for before the tap, because it opens in answer to the first one.
  await menu.locator(`[data-choice="${choice}"]`).waitFor()
  await menu.locator(`[data-choice="${choice}"]`).click()
}

/** Pastes clipboard data (HTML and its plain text) where the editor's cursor is. */
function paste(page: Page, html: string, text: string) {
  // A page function takes a single argument, so both strings go over as one array. The event
  // bubbles and can be cancelled, which lets the editor handle the paste in place of the browser.
  return page.evaluate(
    ([html, text]) => {
      const data = new DataTransfer()
      data.setData('text/html', html)
      data.setData('text/plain', text)
      document
        .querySelector('.ql-editor')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    },
    [html, text],
  )
}

/** Whether the whole box of `selector` is inside the phone's window. */
async function onScreen(page: Page, selector: string) {
  // The box is measured from the top of the window, and it is null when the element is not drawn,
  // which counts as not on screen. With a window 700 high, a box at 600 with a height of 120 ends
  // at 720 and gives false.
  const box = await page.locator(selector).boundingBox()
  const height = page.viewportSize()!.height
  return !!box && box.y >= 0 && box.y + box.height <= height
}

describe('every built screen is reached by taps', () => {
  it('the home tab leads to search, and a result to its work', async () => {
    const { page } = suite.phone
    const home = await openScreen(page, suite.server, '/pages/index/index')
    await home.locator('[role="tab"]').first().waitFor()
    await shot(page, 'home-search-entry')
    await home.locator('[data-search]').click()
    const search = page.locator(SEARCH)
    await search.waitFor()
    await search.locator('.search__box input').fill('老街清晨')
    await search.locator('.search__go').click()
    const first = search.locator('.work-row').first()
    await first.waitFor()
    // Asks the backend the same question the screen asks, so the expected id comes from the data
    // and is not written into the test.
    const found = (await api(suite.server, '/api/index/search', { key: '老街清晨', type: 'video', page: 1 })).data.data
    await first.click()
    await page.waitForSelector(shown('/pages/detail/videodetail'))
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/detail/videodetail?id=${found[0].id}`)
  })

  it('the 我的 tab leads to the audio screen', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    await openScreen(page, suite.server, '/pages/index/user')
    await page.locator(`${MINE} [data-publish]`).click()
    await page.locator('.mine__menu [data-choice="audio"]').waitFor()
    await shot(page, 'publish-menu')
    await page.locator('.mine__menu [data-choice="audio"]').click()
    await page.waitForSelector(AUDIO)
    // The menu belongs to the tab that was left; it must not stay open over the new screen.
    await page.locator('.mine__menu').waitFor({ state: 'hidden' })
  })

  it('the 我的 tab leads to the editor; a long article keeps its toolbar, loses another site’s picture, and reads back', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    await openScreen(page, suite.server, '/pages/index/user')
    await publishChoice(page, 'article')
    const text = page.locator(`${EDITOR} .ql-editor`)
    await text.waitFor()
    await text.click()

    // sixty lines: the text scrolls under the bar and the toolbar, which stay in view
    for (let i = 1; i <= 60; i++) {
      await page.keyboard.type(`第${i}行 Celvoran 的清晨`)
      await page.keyboard.press('Enter')
    }
    // At least 60 and not exactly: the Enter after the last line opens one more, empty paragraph.
    await expect.poll(() => text.locator('p').count()).toBeGreaterThanOrEqual(60)
    // The text area itself has scrolled. If the whole page scrolled instead, the bars checked next
    // would leave the window with it.
    expect(await page.locator(`${EDITOR} .article-editor__area`).evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    expect(await onScreen(page, `${EDITOR} [data-toolbar]`)).toBe(true)
    expect(await onScreen(page, `${EDITOR} [data-action="sub"]`)).toBe(true)
    // the toolbar says it holds more rows than it shows
    expect(await page.locator(`${EDITOR} .article-editor__tools--more`).count()).toBe(1)
    await page.keyboard.type('末尾 ')
    // Used at the very end of the long text, to show that the toolbar still works on the cursor's
    // place after scrolling.
    await page.locator(`${EDITOR} [data-tool="bold"]`).click()
    await page.keyboard.type('加粗')
    expect(await text.locator('strong').textContent()).toBe('加粗')
    await shot(page, 'editor-long-text')

    // a paste from another site: its words stay, its picture goes with one message
    await page.keyboard.press('Enter')
    // The pasted words carry a font, a colour and a size of their own. The words have to stay and
    // the styles have to go, so that the article keeps one look.
    await paste(
      page,
      `<p><span style="font-family: SimSun; color: #999999; font-size: 13px">转来的一段</span></p><img src="${FOREIGN}">`,
      '转来的一段',
    )
    await page.locator('.van-toast', { hasText: '已移除1张外部图片，请通过插入图片上传' }).waitFor()
    await expect.poll(() => text.textContent()).toContain('转来的一段')
    expect(await text.locator(`img[src="${FOREIGN}"]`).count()).toBe(0)
    expect(await text.locator('[style*="SimSun"], [style*="13px"]').count()).toBe(0)

    // an own picture, uploaded
    await page.locator(`${EDITOR} [data-tool="image"]`).click()
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click(),
    ])
    await chooser.setFiles({ name: 'quay.png', mimeType: 'image/png', buffer: landscape(320, 200, 3).png() })
    const picture = text.locator('img')
    await picture.waitFor()
    // The address given by the storage; the cover list is compared with it below.
    const stored = await picture.getAttribute('src')

    // a tapped picture shows its size, and a drag of its handle makes it narrower
    await picture.scrollIntoViewIfNeeded()
    await picture.click()
    const frame = page.locator(`${EDITOR} [data-picture-frame]`)
    await frame.waitFor()
    // The frame names the picture's own size, 320 × 200 as generated, followed by its share of the
    // width in percent.
    expect(await frame.locator('[data-picture-size]').textContent()).toMatch(/^320 × 200 · \d+%$/)
    const handle = (await frame.locator('[data-picture-handle]').boundingBox())!
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2)
    await page.mouse.down()
    // Moves left in four steps to 120 pixels in all, with the button held, so the handle gets a
    // series of moves as from a finger and not a single jump.
    for (const dx of [30, 60, 90, 120]) await page.mouse.move(handle.x + handle.width / 2 - dx, handle.y + handle.height / 2)
    await page.mouse.up()
    await expect.poll(() => picture.getAttribute('width')).toMatch(/^\d+%$/)
    // `parseInt` drops the percent sign: `58%` gives 58. A range is checked because the share that
    // 120 pixels make up depends on the width they are measured against. It leaves out 50, so the
    // preset used below is a visible change.
    const dragged = parseInt((await picture.getAttribute('width'))!, 10)
    expect(dragged).toBeGreaterThan(50)
    expect(dragged).toBeLessThan(65)
    await expect.poll(() => frame.locator('[data-picture-size]').textContent()).toContain(`· ${dragged}%`)
    await shot(page, 'editor-picture-selected')
    await frame.locator('[data-picture-action="1"]').click()
    await expect.poll(() => picture.getAttribute('width')).toBe('50%')

    // publishing: only the stored picture is offered as the cover
    await page.locator(`${EDITOR} [data-action="sub"]`).click()
    const sheet = page.locator('[data-sheet="publish"]')
    await sheet.waitFor()
    // Compares the whole list of covers, so the picture from the other site would show up here if
    // it had been kept in the article.
    expect(await sheet.locator('[data-cover]').evaluateAll((els) => els.map((e) => e.getAttribute('data-cover')))).toEqual([stored])
    await sheet.locator('[data-field="title"] input').fill('Celvoran 六十行')
    await sheet.locator('[data-row="category"]').click()
    await page.locator('[data-picker="category"] .van-picker__confirm').click()
    await sheet.locator('[data-row="area"]').click()
    await page.locator('[data-picker="area"] .van-picker__confirm').click()
    await sheet.locator('[data-tag-input] input').fill('古城')
    await sheet.locator('[data-tag-add]').click()
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/article/save')
    await sheet.locator('[data-action="publish"]').click()
    const response = await saved
    const answer = await response.json()
    expect(answer.code).toBe(200)
    // Looks at what was sent to the backend, not at what the editor shows: the last typed line and
    // the pasted words are in it, and the other site's address and styles are not.
    const content: string = response.request().postDataJSON().content
    expect(content).toContain('第60行')
    expect(content).toContain('转来的一段')
    expect(content).not.toContain('elsewhere.example.test')
    expect(content).not.toMatch(/SimSun|13px|#999999/)

    // back on the 我的 tab; once passed, the article opens from 个人中心 by taps
    await page.waitForSelector(MINE, { timeout: 5000 })
    // A new article is pending; it has to pass before it can be opened for reading from the list.
    await reviewWork(suite.server.app.services.db, Date.now(), 'article', answer.data.id, 'pass')
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    await page.locator(`${CENTER} .van-tab`, { hasText: '文章' }).click()
    const work = page.locator(`${CENTER} [data-tab="article"] [data-work="${answer.data.id}"]`)
    await work.waitFor()
    // The article is opened from its own row, found by the id from the save answer, and not by
    // typing a route.
    await work.locator('[data-open]').click()
    await page.waitForSelector(DETAIL)
    await expect.poll(() => page.locator(`${DETAIL} .rich-text`).textContent()).toContain('第60行')
    expect(await page.locator(`${DETAIL} .rich-text img[src="${FOREIGN}"]`).count()).toBe(0)
  })
})

describe('publishing says what it cannot use', () => {
  it('a picked video the browser cannot read is refused with a message, and the picker stays as it was', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    await openScreen(page, suite.server, '/pages/index/user')
    await publishChoice(page, 'video')
    const select = page.locator(shown('/pages/public/selectVideo'))
    await select.waitFor()
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), select.locator('[data-action="choose"]').click()])
    // Name and type say video but the bytes are plain text, so the refusal has to come from trying
    // to read the file.
    await chooser.setFiles({ name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') })
    await page.locator('.van-toast', { hasText: '无法读取该视频，请选择其他视频文件' }).waitFor()
    // With nothing accepted, there must be no way on to the next step.
    expect(await select.locator('[data-action="next"]').count()).toBe(0)
  })
})

describe('a picture pasted into the editor', () => {
  it('as a file (a picture copied in another app) is uploaded like an inserted one', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const editor = await openScreen(page, suite.server, '/pages/public/editor/publicArticle')
    const text = editor.locator('.ql-editor')
    await text.click()
    // Arguments to a page function have to be serialisable, so the picture crosses as base64 text
    // and is turned back into bytes over there.
    const png = landscape(120, 80, 2).png().toString('base64')
    await page.evaluate(
      ([png, foreign]) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
        const data = new DataTransfer()
        // what a browser puts on the clipboard for "copy image": the picture's address and its bytes
        data.setData('text/html', `<meta charset="utf-8"><img src="${foreign}">`)
        // The file is added next to the HTML, so the editor gets the same picture twice, once as
        // an address and once as data, and has to choose the data.
        data.items.add(new File([bytes], 'image.png', { type: 'image/png' }))
        document
          .querySelector('.ql-editor')!
          .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
      },
      [png, FOREIGN],
    )
    // Anchored at the start, so the other site's address cannot match: the picture has to come
    // from the app's own storage.
    await expect.poll(() => text.locator('img').getAttribute('src')).toMatch(/^\/oss\/uploads\/\d+\/article-file\/.+\.png$/)
    // The address in the HTML must not cause the message about removed pictures, since the picture
    // itself was kept.
    expect(await page.locator('.van-toast', { hasText: '外部图片' }).count()).toBe(0)
  })
})
