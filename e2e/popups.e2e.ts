/*
 * Checks what the system back does while something is open over a screen: it closes the topmost
 * layer, and with nothing open it leaves the screen. A table of screens and popups runs through
 * one shared loop, while the editor's stacked sheets and the video publishing flow have tests of
 * their own. Screens are opened over the home tab, so the last back has a known place to land.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Locator, Page, Request } from 'playwright-core'
import { browserSuite, DEMO, DEMO_NEWCOMER, openScreen, shown, signIn } from './harness.ts'

const suite = browserSuite()
// Each test starts signed in as the verified account; one that needs another account signs in
// again itself.
beforeEach(async () => {
  await signIn(suite.phone.page, suite.server, DEMO)
})

const HOME = shown('/pages/index/index')
const SELECT = shown('/pages/public/selectVideo')
const PUBLISH = shown('/pages/public/pubilcVideo')
const PREVIEW = shown('/pages/public/videoPlay')
const SAMPLE = resolve(import.meta.dirname, '../server/seed/media/sample.mp4')

/** Opens `url` on top of the home tab, so that a back has a screen to return to. */
async function overHome(page: Page, url: string): Promise<Locator> {
  await openScreen(page, suite.server, '/pages/index/index')
  // Changing the hash adds a history entry within the same document, so the home tab stays one
  // step back.
  await page.evaluate((u) => (location.hash = '#' + u), url)
  // The screen is looked up by route alone: '/pages/a?id=3' is awaited as '/pages/a'.
  const route = url.split('?')[0]
  await page.waitForSelector(shown(route))
  return page.locator(shown(route))
}

/** A popup of the screen: what opens it (inside the screen) and the popup itself (anywhere on the page). */
interface PopupCase {
  name: string
  open: (screen: Locator, page: Page) => Promise<void>
  popup: string
}

/**
 * Takes the selector now and the screen later, so a table row can name its opener before any page
 * exists.
 */
const click = (selector: string) => async (screen: Locator) => {
  await screen.locator(selector).first().click()
}
/**
 * `text-is` matches the whole title, so a longer title that merely contains the word is not taken
 * for this picker.
 */
const picker = (title: string) => `.van-popup:has(.van-picker__title:text-is("${title}"))`

/** Opens each popup in turn: a back closes it and the screen stays; with none open a back leaves the screen. */
async function backClosesEach(page: Page, route: string, screen: Locator, popups: PopupCase[]) {
  for (const p of popups) {
    await p.open(screen, page)
    const popup = page.locator(p.popup)
    await popup.waitFor({ state: 'visible' })
    await page.goBack()
    // The next popup is opened from the same screen, so this one has to be out of the way first.
    await popup.waitFor({ state: 'hidden' })
    expect(await page.locator(shown(route)).count(), p.name).toBe(1)
  }
  // This also shows that the popups left no spare history entries: with one left over, this back
  // would use it up and the home tab would not appear.
  await page.goBack()
  await page.waitForSelector(HOME)
}

describe('the system back closes the popup, not the screen', () => {
  // Each row holds the test's title, the route, a step that waits until the screen is ready for
  // its popups, and the popups in the order they are opened.
  it.each<[string, string, (screen: Locator, page: Page) => Promise<void>, PopupCase[]]>([
    [
      'the publishing form (licence, category, area) and the cover choice',
      '/pages/public/pubilcVideo',
      async () => {},
      [
        { name: 'licence', open: click('[data-row="auth"]'), popup: picker('授权协议') },
        { name: 'category', open: click('[data-row="category"]'), popup: picker('分类') },
        { name: 'area', open: click('[data-row="area"]'), popup: picker('地区') },
        { name: 'cover choice', open: click('[data-action="cover"]'), popup: '.van-action-sheet:has-text("截取视频封面")' },
      ],
    ],
    [
      'the account form (gender, occupation, birthday, area)',
      '/pages/other/accontinfo',
      async (screen) => {
        await screen.locator('input[name="name"]').waitFor()
      },
      [
        { name: 'gender', open: click('.van-field:has(input[name="sex"])'), popup: '.van-action-sheet:has-text("取消")' },
        { name: 'occupation', open: click('.van-field:has(input[name="identity"])'), popup: '.van-popup:has([data-picker="job"])' },
        { name: 'birthday', open: click('.van-field:has(input[name="brithday"])'), popup: '.van-popup:has([data-picker="birthday"])' },
        { name: 'area', open: click('.van-field:has(input[name="address"])'), popup: '.van-popup:has([data-picker="area"])' },
      ],
    ],
    [
      "the search screen's kind menu",
      '/pages/other/search',
      async (screen) => {
        // The kind menu is opened on a screen with results, so a search is run and its first row
        // awaited.
        await screen.locator('.search__box input').fill('老街清晨')
        await screen.locator('.search__go').click()
        await screen.locator('.work-row').first().waitFor()
      },
      [{ name: 'kind', open: click('.search__kind .van-dropdown-menu__item'), popup: '.search__kind .van-dropdown-item__content' }],
    ],
    [
      "My works' sheet of a refused work and its delete dialog",
      '/pages/user/usercenter',
      async (screen) => {
        // Both popups hang on a refused work, so the list has to have drawn one before the first
        // tap.
        await screen.locator('[data-tab="video"] [data-mark="refused"]').first().waitFor()
      },
      [
        {
          name: 'work sheet',
          open: click('[data-tab="video"] .entry:has([data-mark="refused"]) [data-sheet]'),
          popup: '.van-action-sheet:has-text("删除")',
        },
        {
          name: 'delete dialog',
          open: async (screen, page) => {
            // The dialog is reached through the sheet, so this opens the sheet again, the case
            // before having closed it with a back.
            await screen.locator('[data-tab="video"] .entry:has([data-mark="refused"]) [data-sheet]').first().click()
            await page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: '删除' }).click()
          },
          popup: '.van-dialog',
        },
      ],
    ],
  ])('%s', async (_name, route, prepare, popups) => {
    const { page } = suite.phone
    const screen = await overHome(page, route)
    await prepare(screen, page)
    await backClosesEach(page, route, screen, popups)
  })

  it("the identity form's photo source sheet (an account not verified yet)", async () => {
    const { page } = suite.phone
    // Replaces the session that beforeEach set up, before the screen is opened.
    await signIn(page, suite.server, DEMO_NEWCOMER)
    const route = '/pages/user/verified'
    const screen = await overHome(page, route)
    await backClosesEach(page, route, screen, [
      { name: 'photo source', open: click('[data-side="card_positive"]'), popup: '.van-action-sheet:has-text("从相册选择")' },
    ])
  })

  it('in the editor, a back closes the picker over the publish sheet, then the sheet, then leaves', async () => {
    const { page } = suite.phone
    const route = '/pages/public/editor/publicArticle'
    const editor = await overHome(page, route)
    await editor.locator('.ql-editor').click()
    await page.keyboard.type('Olusk 夜市')
    await editor.locator('[data-action="sub"]').click()
    const sheet = page.locator('[data-sheet="publish"]')
    await sheet.waitFor({ state: 'visible' })
    await sheet.locator('[data-row="category"]').click()
    const category = page.locator(picker('分类'))
    await category.waitFor({ state: 'visible' })
    await page.goBack()
    await category.waitFor({ state: 'hidden' })
    // One back takes away one layer: had it closed both, the sheet would be gone here already.
    expect(await sheet.isVisible()).toBe(true)
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.locator(shown(route)).count()).toBe(1)
    // the text is still there
    expect(await editor.locator('.ql-editor').textContent()).toBe('Olusk 夜市')
    await page.goBack()
    await page.waitForSelector(HOME)
  })
})

/** Storage uploads the page sends, and the status each got (0 when given up). */
function watchUploads(page: Page) {
  const answered: number[] = []
  // Compares the path alone, so a query string does not matter.
  const isUpload = (req: Request) => new URL(req.url()).pathname === '/oss/upload'
  page.on('requestfinished', async (req) => {
    // The status is read after an await, so it can land in the list a little after the request has
    // finished; callers poll for it.
    if (isUpload(req)) answered.push((await req.response())?.status() ?? 0)
  })
  page.on('requestfailed', (req) => {
    // A request that is aborted ends here and not in `requestfinished`, which is how a stopped
    // upload becomes 0.
    if (isUpload(req)) answered.push(0)
  })
  return answered
}

/** A choice of the newest cover sheet (the one closed before may still be on its way out). */
const coverChoice = (page: Page, text: string) => page.locator('.van-action-sheet__item', { hasText: text }).last()

describe('the system back on the video publishing screen', () => {
  it('cancels the frame and crop views, returns from the preview, and on a running upload asks before it stops it', async () => {
    const { page } = suite.phone
    await overHome(page, '/pages/public/selectVideo')
    // The wait for the file chooser is set up together with the click, since the event may fire
    // before the click has resolved.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${SELECT} [data-action="choose"]`).click()])
    await chooser.setFiles(SAMPLE)
    await page.locator(`${SELECT} [data-action="next"]`).click()
    await page.waitForSelector(PUBLISH)
    const publish = page.locator(PUBLISH)
    await publish.locator('[data-field="title"] input').fill('Velmora 返回')

    // the frame view: a back is its cancel, the screen stays without a cover
    await publish.locator('[data-action="cover"]').click()
    await coverChoice(page, '截取视频封面').click()
    // Waits until the frame can be confirmed, so the back cancels a view that is fully ready.
    await page.locator('[data-frame="confirm"][data-ready="1"]').waitFor()
    await page.goBack()
    await page.locator('[data-view="frame"]').waitFor({ state: 'detached' })
    expect(await page.locator(PUBLISH).count()).toBe(1)
    expect(await publish.locator('[data-cover] img').count()).toBe(0)

    // the crop view likewise
    await publish.locator('[data-action="cover"]').click()
    const [image] = await Promise.all([page.waitForEvent('filechooser'), coverChoice(page, '选择本地图片').click()])
    // Draws a 640 by 480 picture in the page, so no image file is needed; the part of the data URL
    // after the comma is the base64 text that Buffer decodes below.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 640
      c.height = 480
      c.getContext('2d')!.fillRect(0, 0, 640, 480)
      return c.toDataURL('image/png').split(',')[1]
    })
    await image.setFiles({ name: 'celvoran.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    await page.locator('[data-view="crop"] .vue-advanced-cropper__image').waitFor()
    await page.goBack()
    await page.locator('[data-view="crop"]').waitFor({ state: 'detached' })
    expect(await page.locator(PUBLISH).count()).toBe(1)
    // The image had been chosen and shown in the cropper, yet without a confirmation it must not
    // become the cover.
    expect(await publish.locator('[data-cover] img').count()).toBe(0)

    // the preview is a screen: a back returns to the form as it was
    await publish.locator('[data-action="preview"]').click()
    await page.waitForSelector(PREVIEW)
    await page.goBack()
    await page.waitForSelector(PUBLISH)
    // The title typed at the start is the proof that the form kept its state under the preview.
    expect(await publish.locator('[data-field="title"] input').inputValue()).toBe('Velmora 返回')

    // a cover and a classification, then an upload held back so that it is still running
    await publish.locator('[data-action="cover"]').click()
    await coverChoice(page, '截取视频封面').click()
    await page.locator('[data-frame="confirm"][data-ready="1"]').click()
    await publish.locator('[data-cover] img').waitFor()
    for (const row of ['auth', 'category', 'area']) {
      await publish.locator(`[data-row="${row}"]`).click()
      // Confirms each picker without scrolling it, which takes the entry it opens on.
      await page.locator('.van-popup:visible .van-picker__confirm').click()
    }
    await publish.locator('[data-tag]').first().click()
    // Watching starts just before publishing, so the list holds the uploads of this step and none
    // from earlier ones.
    const uploads = watchUploads(page)
    const cdp = await page.context().newCDPSession(page)
    // Throughput is in bytes per second and -1 means no limit: at 8,000 a body of 80,000 bytes
    // takes about ten seconds, which leaves time for the backs below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 8_000 })
    await publish.locator('[data-action="publish"]').click()
    const sheet = page.locator('[data-sheet="upload"]')
    await sheet.waitFor({ state: 'visible' })
    // A missing attribute gives null, which Number turns into 0, so the poll goes on until real
    // progress is reported.
    await expect
      .poll(() => sheet.locator('[data-progress]').getAttribute('data-progress').then(Number), { timeout: 20_000 })
      .toBeGreaterThan(0)

    // the back asks as the close icon does; a back on the question is its cancel: the upload goes on
    await page.goBack()
    // A locator is looked up anew at each use, so this one serves for the second question too.
    const ask = page.locator('.van-dialog', { hasText: '确定要关闭吗。关闭本窗口会终止本次上传？' })
    await ask.waitFor({ state: 'visible' })
    await page.goBack()
    await ask.waitFor({ state: 'hidden' })
    expect(await sheet.isVisible()).toBe(true)
    expect(await page.locator(PUBLISH).count()).toBe(1)
    // An empty list means that no upload has finished or failed, so the one behind the question is
    // still running.
    expect(uploads).toEqual([])

    // asked again, and confirmed: the upload stops and the sheet goes, the screen stays
    await page.goBack()
    await ask.waitFor({ state: 'visible' })
    await ask.locator('.van-dialog__confirm').click()
    await sheet.waitFor({ state: 'hidden' })
    // Exactly one entry, and it is 0: the upload was given up, not completed, and no second one
    // was answered.
    await expect.poll(() => uploads).toEqual([0])
    expect(await page.locator(PUBLISH).count()).toBe(1)
    // Lifts the limit again, so that what follows on this page is not slowed down.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

    // nothing open: the back leaves the screen
    await page.goBack()
    // The publishing screen was reached from the selection screen, so the back lands there and not
    // on the home tab.
    await page.waitForSelector(SELECT)
  })
})
