/*
 * Follows an article from writing to reading in a browser against the running backend, and then
 * feeds markup with scripts into both ends, the editor by a paste and the detail screen by a
 * changed answer. The first test carries the address of one uploaded picture through the whole
 * path: editor, cover, saved body and finished article. It also passes the review itself by
 * calling the server's domain function, because a saved work is pending until then. In the markup
 * tests a handler that runs leaves its number in `window.__ran`, so 0 means that none did. The
 * shared phone page carries over between tests, so a changed route has to be taken off again.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { landscape } from '../server/seed/png.ts'
import { reviewWork } from '../server/domain/review.ts'
import { api, DEMO, openScreen, settled, shown, signIn, shot, storedDraft as draftOf } from './harness.ts'
import { browserSuite } from './harness.ts'

const suite = browserSuite()

const EDITOR = shown('/pages/public/editor/publicArticle')
const MINE = shown('/pages/index/user')
const HOME = shown('/pages/index/index')
const CENTER = shown('/pages/user/usercenter')
const DETAIL = shown('/pages/detail/articledetail')

/**
 * Tied to the editor screen that is shown, so a button of the same key elsewhere in the page is
 * not matched.
 */
const tool = (page: Page, key: string) => page.locator(`${EDITOR} [data-tool="${key}"]`)

describe('writing and publishing an article', () => {
  it('writes with the toolbar and a picture, survives a reload, publishes, and reads back formatted once passed', async () => {
    const { page } = suite.phone
    const me = await signIn(page, suite.server, DEMO)
    // Fixes the kind of draft and the user, since a draft is looked up by both. The page stays a
    // parameter so the same lookup works before and after the reload.
    const storedDraft = (p: typeof page) => draftOf(p, 'article', me.userinfo.id)
    await openScreen(page, suite.server, '/pages/index/user')
    // no screen links the editor: it is opened by its route, on top of the 我的 tab
    await page.evaluate(() => (location.hash = '#/pages/public/editor/publicArticle'))
    await page.waitForSelector(`${EDITOR} .ql-editor`)
    expect(await page.locator(`${EDITOR} [data-tool]`).count()).toBe(32)
    expect(await page.locator(`${EDITOR} .ql-editor`).getAttribute('data-placeholder')).toBe('开始输入...')
    // In CSS pixels. If the toolbar is not drawn, the box is null, the height undefined, and the
    // check fails rather than throws.
    expect((await page.locator(`${EDITOR} [data-toolbar]`).boundingBox())?.height).toBe(120)
    await shot(page, 'editor-empty')

    const text = page.locator(`${EDITOR} .ql-editor`)
    await text.click()
    // The format is switched on while the line is still empty, so the words typed next take it.
    await tool(page, 'header-1').click()
    await page.keyboard.type('Celvoran 古城手记')
    await expect.poll(() => tool(page, 'header-1').getAttribute('class')).toContain('ql-active')
    await page.keyboard.press('Enter')
    // Enter has to end the heading. The button's class follows the cursor a little later, hence
    // the poll.
    await expect.poll(() => tool(page, 'header-1').getAttribute('class')).not.toContain('ql-active')
    await page.keyboard.type('开头 ')
    await tool(page, 'bold').click()
    await page.keyboard.type('加粗的一句')
    await expect.poll(() => tool(page, 'bold').getAttribute('class')).toContain('ql-active')
    // A second tap switches bold off again, so it does not run on into the next lines.
    await tool(page, 'bold').click()
    await page.keyboard.press('Enter')
    // Switched on for this one paragraph and off again after the next Enter, because a new
    // paragraph takes over the line spacing of the one before. The sentence is found again by its
    // exact text on the finished article.
    await tool(page, 'line-height').click()
    await page.keyboard.type('两倍行距的一段文字')
    await page.keyboard.press('Enter')
    await tool(page, 'line-height').click()
    await tool(page, 'list-bullet').click()
    await page.keyboard.type('第一项')
    await page.keyboard.press('Enter')
    await page.keyboard.type('第二项')
    await expect.poll(() => tool(page, 'list-bullet').getAttribute('class')).toContain('ql-active')

    // a reload in the middle of writing loses nothing
    await expect.poll(async () => JSON.stringify((await storedDraft(page)) ?? '')).toContain('第二项')
    // Reloads only once the stored draft holds the last words typed. Without that wait the reload
    // could come before the draft is written, and the test would fail by chance.
    await page.reload()
    await page.waitForSelector(`${EDITOR} [data-draft="restored"]`)
    // `text` still works after the reload, as a locator is looked up anew at each use.
    await expect.poll(() => text.textContent()).toContain('第二项')
    expect(await text.locator('h1').textContent()).toBe('Celvoran 古城手记')

    // the end of the list, then a divider and a picture from the album
    await text.locator('li').last().click()
    await page.keyboard.press('End')
    // Enter opens a third, empty list item, and the tap on the list button turns it into a plain
    // line. The divider and the picture therefore land below the list, which keeps its two items.
    await page.keyboard.press('Enter')
    await tool(page, 'list-bullet').click()
    await tool(page, 'divider').click()
    await tool(page, 'image').click()
    // The listener for the chooser is set up before the tap that opens it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.van-action-sheet__item', { hasText: '从相册选择' }).click(),
    ])
    await chooser.setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: landscape(320, 200, 5).png() })
    const picture = text.locator('img')
    await picture.waitFor()
    expect(await text.locator('.editor-upload').count()).toBe(0)
    // The address the storage gave the picture. The cover, the saved body and the finished article
    // are all compared with this value.
    const stored = await picture.getAttribute('src')
    expect(stored).toMatch(/\/oss\/uploads\/\d+\/article-file\/[\w-]+\/\d+\.png$/)
    await shot(page, 'editor-written')

    // publishing: the sheet with the title, the picture as the cover, the classification
    await page.locator(`${EDITOR} [data-action="sub"]`).click()
    const sheet = page.locator('[data-sheet="publish"]')
    await sheet.waitFor()
    await expect.poll(() => sheet.locator('.article-sheet__cover--on').getAttribute('src')).toBe(stored)
    // Published with an empty title first: a message has to appear and the sheet has to stay open
    // for the fields below.
    await sheet.locator('[data-action="publish"]').click()
    await page.locator('.van-toast', { hasText: '请填写标题' }).waitFor()
    await sheet.locator('[data-field="title"] input').fill('Celvoran 古城手记')
    await sheet.locator('[data-row="category"]').click()
    // Confirms the picker's preset choice; the test needs a category, not a particular one.
    await page.locator('[data-picker="category"] .van-picker__confirm').click()
    await sheet.locator('[data-row="area"]').click()
    await page.locator('[data-picker="area"] .van-picker__confirm').click()
    await sheet.locator('[data-tag-input] input').fill('古城')
    await sheet.locator('[data-tag-add]').click()
    await shot(page, 'editor-sheet')
    // Started before the tap. The promise is awaited twice below, once for the answer and once for
    // the request behind it; a settled promise gives the same response both times.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/article/save')
    await sheet.locator('[data-action="publish"]').click()
    const answer = await (await saved).json()
    expect(answer.code).toBe(200)
    const body = (await saved).request().postDataJSON()
    // The tag is sent as `label`. The description was never typed and travels as an empty string,
    // not as a missing field.
    expect(body).toMatchObject({ title: 'Celvoran 古城手记', cover: stored, label: '古城', description: '' })
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    // back one screen: after the reload nothing is below the editor, so that is the home tab
    await page.waitForSelector(HOME, { timeout: 5000 })
    expect(await page.locator(EDITOR).count()).toBe(0)
    // A draft that outlived its publishing would bring the finished text back at the next opening,
    // so it has to be gone.
    await expect.poll(() => storedDraft(page)).toBeNull()

    // pending in My works' 文章 tab
    await openScreen(page, suite.server, '/pages/index/user')
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    await page.locator(`${CENTER} .van-tab`, { hasText: '文章' }).click()
    // Found by the id from the save answer, not by the title, since the demo account can hold
    // other works with the same title.
    const work = page.locator(`${CENTER} [data-tab="article"] [data-work="${answer.data.id}"]`)
    await work.waitFor()
    // While the work is pending, its row does not offer the `more` mark.
    expect(await work.locator('[data-mark="more"]').count()).toBe(0)

    // passed, it reads back with each format drawn
    await reviewWork(suite.server.app.services.db, Date.now(), 'article', answer.data.id, 'pass')
    await openScreen(page, suite.server, `/pages/detail/articledetail?id=${answer.data.id}`)
    const article = page.locator(`${DETAIL} .rich-text`)
    await article.locator('h1').waitFor()
    // Reads the drawn styles, not the markup, so a format that is kept in the HTML but has no
    // effect fails too. Everything is collected in one call and compared as one object, which
    // shows all differences at once.
    const drawn = await article.evaluate((root) => {
      const style = (sel: string) => {
        const el = root.querySelector(sel)
        return el ? getComputedStyle(el) : null
      }
      // Paragraphs carry no key, so the spaced one is found by its exact words. If it is missing,
      // the line height becomes null and the comparison below names it.
      const tall = Array.from(root.querySelectorAll('p')).find((p) => p.textContent === '两倍行距的一段文字')
      return {
        heading: parseFloat(style('h1')?.fontSize ?? '0') > 18,
        bold: style('strong')?.fontWeight,
        lineHeight: tall ? getComputedStyle(tall).lineHeight : null,
        items: Array.from(root.querySelectorAll('ul > li')).map((li) => li.textContent),
        bullet: style('ul')?.listStyleType,
        divider: root.querySelectorAll('hr').length,
        scripts: root.querySelectorAll('script, [onerror], [onclick]').length,
      }
    })
    // Line heights are computed in pixels: 36px is twice 18px, the size the heading has to exceed.
    // The two list items also prove that the emptied third one did not stay behind.
    expect(drawn).toEqual({
      heading: true,
      bold: '700',
      lineHeight: '36px',
      items: ['第一项', '第二项'],
      bullet: 'disc',
      divider: 1,
      scripts: 0,
    })
    const image = article.locator('img')
    await image.scrollIntoViewIfNeeded()
    // the stored picture, asked of the storage at the width it is drawn
    await expect.poll(() => image.getAttribute('src').then((src) => src?.split('?x-oss-process=image/resize,w_')[0])).toBe(stored)
    // 320 is the width the picture was generated with. The natural width is 0 until the bytes are
    // loaded and decoded, so the poll also proves that the picture really arrived.
    await expect.poll(() => image.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(320)
    await shot(page, 'article-detail')
  })
})

describe('pasting into the editor', () => {
  it('keeps the words of pasted markup and runs none of its scripts, handlers or javascript: links', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const editor = await openScreen(page, suite.server, '/pages/public/editor/publicArticle')
    const text = editor.locator('.ql-editor')
    await text.click()
    // Builds the paste by hand, so the system clipboard and its permissions are not involved. The
    // event bubbles and can be cancelled, as a real one does, so the editor can take it over from
    // the browser. Each piece writes a different number, so a failure tells which one ran.
    await page.evaluate(() => {
      const data = new DataTransfer()
      data.setData(
        'text/html',
        '<p onclick="window.__ran=1">粘贴的正文</p><script>window.__ran=2</script>' +
          '<img src="/nowhere.png" onerror="window.__ran=3"><a href="javascript:window.__ran=4">链接文字</a>',
      )
      data.setData('text/plain', '粘贴的正文')
      document
        .querySelector('.ql-editor')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    })
    await expect.poll(() => text.textContent()).toContain('链接文字')
    // Sets off whatever click handler or link might have survived before the result is read.
    await text.locator('a, p').first().click()
    const left = await page.evaluate(() => ({
      ran: (window as unknown as { __ran?: number }).__ran ?? 0,
      html: document.querySelector('.ql-editor')!.innerHTML,
    }))
    expect(left.ran).toBe(0)
    // A handler can be present without having fired, so the markup itself is checked as well. The
    // link goes completely while its words stay.
    expect(left.html).not.toMatch(/onclick|onerror|javascript:|<script|<a /)
  })
})

describe('an article body from a hostile backend', () => {
  it("shows its words, runs none of its code and keeps none of its tricks, through the browser's own sanitizer", async () => {
    const { page } = suite.phone
    // Records whether this browser has `Document.parseHTML`. The check further down insists on it,
    // so the test cannot pass through some other way of cleaning the markup.
    const hasOwn = await page.evaluate(() => typeof (Document as unknown as { parseHTML?: unknown }).parseHTML === 'function')
    const hostile =
      '<p id="cookie" data-x="1" onclick="window.__ran=1">正文一</p><script>window.__ran=2</script>' +
      '<img src="/nowhere.png" onerror="window.__ran=3"><a href="javascript:window.__ran=4">链接</a>' +
      '<iframe src="javascript:window.__ran=5"></iframe><svg><script>window.__ran=6</script></svg>' +
      '<noscript><p title="</noscript><img src=x onerror=window.__ran=7>"></p></noscript>' +
      '<form action="https://evil.test"><input name="pwd"></form><style>body{display:none}</style>' +
      '<p style="position:fixed;top:0;color:red">正文二</p><template><img src=x onerror="window.__ran=8"></template>'
    // Lets the real backend answer and replaces the article's body alone, so the rest of the
    // screen works with genuine data. It has to be in place before the screen opens.
    await page.route('**/api/work/article/detail', async (route) => {
      const real = await (await route.fetch()).json()
      real.data.article.content = hostile
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(real) })
    })
    try {
      let id = 1
      // Takes the first article from 1 to 99 that the backend serves to a visitor without a token.
      // Which one does not matter, as its body is replaced anyway.
      while (id < 100 && (await api(suite.server, '/api/work/article/detail', { article: id })).code !== 200) id++
      await openScreen(page, suite.server, `/pages/detail/articledetail?id=${id}`)
      const body = page.locator(`${DETAIL} .rich-text`)
      await expect.poll(() => body.textContent()).toContain('正文二')
      // its pictures have loaded or failed, and the page is still: a handler left on one would have run
      await expect.poll(() => body.evaluate((root) => Array.from(root.querySelectorAll('img')).every((img) => img.complete))).toBe(true)
      await settled(page)
      // One reading of everything that must be gone and of what must stay. `link` is null both
      // when the link was removed and when it merely lost its address; either is fine.
      const left = await body.evaluate((root) => ({
        ran: (window as unknown as { __ran?: number }).__ran ?? 0,
        text: root.textContent,
        tricks: root.querySelectorAll('script, iframe, svg, noscript, form, input, style, template, [data-x]').length,
        // an id that would shadow document.cookie
        clobbered: root.querySelectorAll('[id]').length,
        handlers: Array.from(root.querySelectorAll('*')).flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on'))),
        link: root.querySelector('a')?.getAttribute('href') ?? null,
        styles: Array.from(root.querySelectorAll('p[style]')).map((p) => p.getAttribute('style')),
      }))
      expect(hasOwn).toBe(true)
      // The style check shows that cleaning is selective: the second paragraph loses `position`
      // and `top` but keeps its colour, and its words remain.
      expect(left).toEqual({
        ran: 0,
        text: expect.stringContaining('链接'),
        tricks: 0,
        clobbered: 0,
        handlers: [],
        link: null,
        styles: ['color: red'],
      })
      expect(left.text).toContain('正文一')
      // An element that shadowed the property would make this `object`.
      expect(await page.evaluate(() => typeof document.cookie)).toBe('string')
    } finally {
      // In `finally`, because the page is shared: a route left behind by a failed check would go
      // on changing articles for later tests.
      await page.unroute('**/api/work/article/detail')
    }
  })
})
