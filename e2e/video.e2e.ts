/*
 * Walks the publishing of a video through the real screens: picking a file, making a cover from a
 * frame or an image, filling in the form, sending it, editing it and aborting it. The helpers move
 * the page from screen to screen, while request watchers and response waits show what was actually
 * uploaded and saved. The order of the tests matters: the first one signs in and keeps the
 * account, the work's id and the file's address, and the editing test needs all three. Upload
 * speed is throttled where a test has to catch the transfer half way.
 */
import { describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { CDPSession, Page, Request } from 'playwright-core'
import { reviewWork } from '../server/domain/review.ts'
import { api, browserSuite, DEMO, shown, signIn, watchRequests, type SignedInAccount, shot } from './harness.ts'

const suite = browserSuite()

const MINE = shown('/pages/index/user')
const SELECT = shown('/pages/public/selectVideo')
const PUBLISH = shown('/pages/public/pubilcVideo')
const PREVIEW = shown('/pages/public/videoPlay')
const CENTER = shown('/pages/user/usercenter')
/**
 * Resolved from this module's own folder, so the directory the tests are started from does not
 * matter.
 */
const SAMPLE = resolve(import.meta.dirname, '../server/seed/media/sample.mp4')

/** Slows the page's uploads to about `bytesPerSecond`, so that progress can be seen moving; -1 lifts it. */
async function throttleUploads(cdp: CDPSession, bytesPerSecond: number) {
  // A throughput of -1 means no limit. Only uploads are slowed, so screens and media still load at
  // full speed. The command goes over the DevTools protocol, which Playwright offers for Chromium
  // only.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  })
}

/**
 * Storage uploads the page sends and the status each got (0 when given up). Listens only: a routed
 * request would reach the page's progress events all at once. (The stored addresses the app saves
 * name the keys.)
 */
function watchUploads(page: Page) {
  // `sent` goes up when a request starts and `answered` grows when one ends, so an upload under
  // way is in the first but not yet in the second.
  let sent = 0
  const answered: number[] = []
  const isUpload = (req: Request) => new URL(req.url()).pathname === '/oss/upload'
  const onRequest = (req: Request) => {
    if (isUpload(req)) sent++
  }
  const onFinished = async (req: Request) => {
    // The status is pushed only after an await, a little later than the event itself, so callers
    // poll `answered` instead of reading it once.
    if (isUpload(req)) answered.push((await req.response())?.status() ?? 0)
  }
  const onFailed = (req: Request) => {
    if (isUpload(req)) answered.push(0)
  }
  page.on('request', onRequest)
  page.on('requestfinished', onFinished)
  page.on('requestfailed', onFailed)
  return {
    // A getter, so that callers see the current count; a plain property would stay at the 0 it had
    // when the object was built. `answered` needs none, as the same array is filled in place.
    get sent() {
      return sent
    },
    answered,
    // `off` removes a listener only when given the same function that was passed to `on`, which is
    // why the three handlers have names.
    stop() {
      page.off('request', onRequest)
      page.off('requestfinished', onFinished)
      page.off('requestfailed', onFailed)
    },
  }
}

/**
 * Waits for the sheet to be in the page. A missing attribute gives null, which `Number` turns into
 * 0.
 */
const progressNow = (page: Page) => page.locator('[data-sheet="upload"] [data-progress]').getAttribute('data-progress').then(Number)

async function pickSample(page: Page, where: string, action: string) {
  // The wait for the chooser has to be in place before the click, or the event could pass unheard.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${where} [data-action="${action}"]`).click()])
  expect(await chooser.element().getAttribute('accept')).toBe('video/*')
  await chooser.setFiles(SAMPLE)
}

/** From the "我的" tab to the publish screen with the seed's video picked. */
async function startNewVideo(page: Page) {
  // Starting from this tab puts it beneath the select screen in the history, and a successful
  // publish is expected to land back on it.
  await page.goto(`${suite.server.url}/#/pages/index/user`)
  await page.locator(`${MINE} [data-publish]`).click()
  await page.locator('.mine__menu [data-choice="video"]').click()
  await page.waitForSelector(SELECT)
  await pickSample(page, SELECT, 'choose')
  await page.locator(`${SELECT} [data-action="next"]`).waitFor()
  // A position past 0 in a video that is not paused shows that the picked file decodes and plays,
  // not merely that the element is there.
  await expect.poll(() => page.locator(`${SELECT} video`).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
  await page.locator(`${SELECT} [data-action="next"]`).click()
  await page.waitForSelector(PUBLISH)
}

async function frameCover(page: Page) {
  await page.locator(`${PUBLISH} [data-action="cover"]`).click()
  await page.locator('.van-action-sheet__item', { hasText: '截取视频封面' }).click()
  await page.locator('[data-frame="confirm"][data-ready="1"]').waitFor()
  const bar = (await page.locator('[data-frame="scrubber"]').boundingBox())!
  // Clicks at 60 % of the scrubber's length and half its height: a bar starting at 20 and 300 wide
  // is hit at 200.
  await page.mouse.click(bar.x + bar.width * 0.6, bar.y + bar.height / 2)
  // The label leaves 00:00 once the seek has taken effect. Confirming earlier could capture the
  // opening frame.
  await expect.poll(() => page.locator('.frame-view__time').first().textContent()).not.toBe('00:00')
}

/**
 * Each picker is confirmed with the choice it opens on, so the values depend on the defaults. The
 * area row's text is polled, as it changes after the confirm, and the first tag on offer is added
 * last.
 */
async function classify(page: Page) {
  await page.locator(`${PUBLISH} [data-row="auth"]`).click()
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await page.locator(`${PUBLISH} [data-row="category"]`).click()
  await page.locator('[data-picker="category"] .van-picker__confirm').click()
  await page.locator(`${PUBLISH} [data-row="area"]`).click()
  await page.locator('[data-picker="area"] .van-picker__confirm').click()
  await expect.poll(() => page.locator(`${PUBLISH} [data-row="area"] .van-cell__value`).textContent()).toBe('Tamsara-Tamsara')
  await page.locator(`${PUBLISH} [data-tag]`).first().click()
}

/**
 * Gives the address the form currently shows as the cover, which the tests compare with the
 * `cover` field in the request that is sent.
 */
const coverSrc = (page: Page) => page.locator(`${PUBLISH} [data-cover] img`).getAttribute('src')

describe('publishing a video', () => {
  // Set by the first test. The editing test uses the id to find the work, the file address to
  // prove that the video was kept, and the account's token to ask the server directly.
  let me: SignedInAccount
  let firstId = 0
  let firstFile = ''

  it('with a frame cover: the sheet shows the upload moving, the work is saved and shows in My works', async () => {
    const { page } = suite.phone
    me = await signIn(page, suite.server, DEMO)
    await page.goto(`${suite.server.url}/#/pages/public/selectVideo`)
    await page.waitForSelector(SELECT)
    await shot(page, 'select-empty')
    await startNewVideo(page)
    await shot(page, 'publish-new')

    // Watching starts before the cover is made, so this count takes in both the cover and, later,
    // the video.
    const uploads = watchUploads(page)
    await frameCover(page)
    await shot(page, 'frame-view')
    await page.locator('[data-frame="confirm"]').click()
    await expect.poll(() => coverSrc(page)).toMatch(/^\/oss\/uploads\/\d+\/video-cover\/[\w-]+\/\d+\.png$/)
    // Confirming the frame uploads the cover at once, while the picked video stays unsent until
    // publish is tapped.
    expect(uploads.sent).toBe(1)

    // the preview slides in from the bottom and plays the picked file
    await page.locator(`${PUBLISH} [data-action="preview"]`).click()
    await page.waitForSelector(PREVIEW)
    expect(await page.locator(PREVIEW).getAttribute('class')).toContain('screen--from-bottom')
    await expect.poll(() => page.locator(`${PREVIEW} video`).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true)
    await shot(page, 'preview')
    await page.locator(`${PREVIEW} [data-action="back"]`).click()
    await page.waitForSelector(PUBLISH)

    await page.locator(`${PUBLISH} [data-field="title"] input`).fill('Celvoran 港口清晨')
    await page.locator(`${PUBLISH} [data-field="description"] textarea`).fill('渔船回港的一刻')
    await classify(page)
    await shot(page, 'publish-ready')

    const cdp = await page.context().newCDPSession(page)
    // Applied only after the cover is up, so that just the video is slowed and the progress sheet
    // stays long enough to be read.
    await throttleUploads(cdp, 30_000)
    // Created before the click and awaited later, so a quick answer cannot be missed. The longer
    // timeout leaves room for the throttled upload, which has to end before the save goes out.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/video/save', { timeout: 30_000 })
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    await page.locator('[data-sheet="upload"]').waitFor()
    await expect.poll(() => progressNow(page), { timeout: 20_000 }).toBeGreaterThan(10)
    // Above 10 and below 100 together show that the sheet reports steps on the way, not just the
    // start and the end.
    expect(await progressNow(page)).toBeLessThan(100)
    await shot(page, 'publish-uploading')
    await throttleUploads(cdp, -1)
    // `saved` can be awaited again because a settled promise keeps its response: here for the
    // answer, below for the request that led to it.
    const answer = await (await saved).json()
    expect(answer.code).toBe(200)
    const body = (await saved).request().postDataJSON()
    // Compares only the fields listed. The file address and the play time differ by run or by
    // sample, so they are checked below by pattern and by lower bound.
    expect(body).toMatchObject({
      title: 'Celvoran 港口清晨',
      description: '渔船回港的一刻',
      cover: await coverSrc(page),
      area: '',
      auth_type: 0,
    })
    expect(body.file).toMatch(/^\/oss\/uploads\/\d+\/video-file\/[\w-]+\/\d+\.mp4$/)
    expect(body.play_time).toBeGreaterThan(5)
    // One answer for the cover and one for the video.
    await expect.poll(() => uploads.answered).toEqual([200, 200])
    uploads.stop()
    firstId = answer.data.id
    firstFile = body.file

    // success: back past the select screen to the tab that opened it
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    await page.waitForSelector(MINE, { timeout: 5000 })
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    await page.locator(`${CENTER} .van-tab`, { hasText: '视频' }).click()
    const work = page.locator(`${CENTER} [data-tab="video"] [data-work="${firstId}"]`)
    await work.waitFor()
    expect(await work.locator('.entry__title').textContent()).toBe('Celvoran 港口清晨')
    await shot(page, 'usercenter-video')
  })

  it('with a cropped local image: the crop view hands back a 16:9 JPEG that becomes the cover', async () => {
    const { page } = suite.phone
    await startNewVideo(page)
    const uploads = watchUploads(page)
    // The picture is drawn in the page at 900 by 700, a ratio of about 1.29, so a 16:9 cover can
    // only come from cropping. `toDataURL` puts a `data:` prefix before a comma, and the split
    // keeps the base64 after it.
    const jpeg = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 900
      c.height = 700
      const g = c.getContext('2d')!
      const sky = g.createLinearGradient(0, 0, 900, 700)
      sky.addColorStop(0, '#2a4a7a')
      sky.addColorStop(1, '#e35111')
      g.fillStyle = sky
      g.fillRect(0, 0, 900, 700)
      g.fillStyle = '#fff'
      g.font = '90px sans-serif'
      g.fillText('Olusk', 300, 380)
      return c.toDataURL('image/jpeg', 0.9).split(',')[1]
    })
    await page.locator(`${PUBLISH} [data-action="cover"]`).click()
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.van-action-sheet__item', { hasText: '选择本地图片' }).click(),
    ])
    // The name has a dot inside it as well as before its extension; the stored address is still
    // expected to end in digits and a single `.jpg`.
    await chooser.setFiles({ name: 'olusk.market.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') })
    await page.locator('[data-view="crop"] .vue-advanced-cropper__image').waitFor()
    // move the picture under the fixed frame
    const area = (await page.locator('[data-view="crop"] .crop-view__cropper').boundingBox())!
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
    await page.mouse.down()
    // Drags 40 px to the left in five steps, so the cropper gets a run of move events as from a
    // real drag instead of one jump.
    await page.mouse.move(area.x + area.width / 2 - 40, area.y + area.height / 2, { steps: 5 })
    await page.mouse.up()
    await shot(page, 'crop-view')
    await page.locator('[data-crop="confirm"]').click()
    await page.locator('[data-view="crop"]').waitFor({ state: 'detached' })
    await expect.poll(() => coverSrc(page)).toMatch(/^\/oss\/uploads\/\d+\/video-cover\/[\w-]+\/\d+\.jpg$/)
    await expect.poll(() => uploads.answered).toEqual([200])
    // The natural size is that of the image file itself, whatever box the page shows it in. One
    // digit of precision allows less than 0.05 either way around 1.78, so the uncropped 1.29 would
    // fail.
    const size = await page.locator(`${PUBLISH} [data-cover] img`).evaluate((img: HTMLImageElement) => img.naturalWidth / img.naturalHeight)
    expect(size).toBeCloseTo(16 / 9, 1)
    uploads.stop()

    await page.locator(`${PUBLISH} [data-field="title"] input`).fill('Olusk 集市')
    await classify(page)
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/video/save', { timeout: 30_000 })
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    expect((await (await saved).json()).code).toBe(200)
    expect((await saved).request().postDataJSON().cover).toBe(await coverSrc(page))
    await page.waitForSelector(MINE, { timeout: 5000 })
  })

  it('editing keeps the stored video: a new frame is taken from it, updateVideo carries its address, only the cover is uploaded', async () => {
    const { page } = suite.phone
    // a refused work is the one My works offers to edit
    await reviewWork(suite.server.app.services.db, Date.now(), 'video', firstId, 'refuse', '封面不清晰')
    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    await page.locator(`${CENTER} .van-tab`, { hasText: '视频' }).click()
    const work = page.locator(`${CENTER} [data-tab="video"] [data-work="${firstId}"]`)
    await work.locator('[data-sheet]').click()
    await page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: '编辑' }).click()
    await page.waitForSelector(PUBLISH)
    // The stored values arrive after the screen shows, so the title and then the permission row
    // are polled before anything is edited.
    await expect.poll(() => page.locator(`${PUBLISH} [data-field="title"] input`).inputValue()).toBe('Celvoran 港口清晨')
    await expect.poll(() => page.locator(`${PUBLISH} [data-row="auth"] .van-cell__value`).textContent()).not.toBe('')
    expect(await page.locator(`${PUBLISH} [data-action="change"]`).textContent()).toContain('更改视频')
    await shot(page, 'publish-edit')

    // a new frame from the stored video itself (same origin, so the canvas may be read)
    const uploads = watchUploads(page)
    // The form already shows a cover of the same `.png` pattern, so the pattern alone could match
    // the old one. Keeping the old address lets the next steps wait for a real change.
    const oldCover = await coverSrc(page)
    await frameCover(page)
    await page.locator('[data-frame="confirm"]').click()
    await expect.poll(() => coverSrc(page)).not.toBe(oldCover)
    expect(await coverSrc(page)).toMatch(/video-cover\/[\w-]+\/\d+\.png$/)
    await page.locator(`${PUBLISH} [data-field="title"] input`).fill('Celvoran 港口黄昏')
    const updated = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/updateVideo')
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    expect((await (await updated).json()).code).toBe(200)
    const sent = (await updated).request().postDataJSON()
    // The id travels as a string here, and `file` must be exactly the address saved by the first
    // test.
    expect(sent).toMatchObject({ video: String(firstId), file: firstFile, title: 'Celvoran 港口黄昏', cover: await coverSrc(page) })
    await page.waitForSelector(CENTER, { timeout: 5000 })
    // My works shows the edit on the way back: the new title, in review again
    await expect.poll(() => work.locator('.entry__title').textContent()).toBe('Celvoran 港口黄昏')
    // The work was refused at the start of this test, so the pending mark shows that the edit sent
    // it back for review.
    expect(await work.locator('[data-mark="pending"]').textContent()).toBe('审核中')
    // the cover's upload is the only one: the video went unsent
    expect(uploads.sent).toBe(1)
    uploads.stop()
    // Asks the server itself, so the check does not rest on what the screens display.
    const stored = await api(suite.server, '/api/user/editVideo', { video: firstId }, me.token)
    expect(stored.data).toMatchObject({ title: 'Celvoran 港口黄昏', url: firstFile })
  })

  it('aborting the upload asks first, sends no save, and publishing again uploads from 0', async () => {
    const { page } = suite.phone
    await startNewVideo(page)
    await frameCover(page)
    await page.locator('[data-frame="confirm"]').click()
    await expect.poll(() => coverSrc(page)).toMatch(/\.png$/)
    await page.locator(`${PUBLISH} [data-field="title"] input`).fill('Velmora 中止')
    await classify(page)

    const saves = watchRequests(page, '/api/work/video/save')
    // The cover is already stored at this point, so from here on each upload counted is an attempt
    // to send the video.
    const uploads = watchUploads(page)
    const cdp = await page.context().newCDPSession(page)
    // Much slower than in the first test, so that the transfer is still running while the dialog
    // is opened, read and confirmed.
    await throttleUploads(cdp, 8_000)
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    await expect.poll(() => progressNow(page), { timeout: 20_000 }).toBeGreaterThan(0)
    await page.locator('[data-sheet="upload"] .van-popup__close-icon').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('确定要关闭吗。关闭本窗口会终止本次上传？')
    await shot(page, 'publish-abort-ask')
    await dialog.locator('.van-dialog__confirm').click()
    // Hidden, not detached: the sheet may stay in the document, and publishing again has to show
    // it once more.
    await page.locator('[data-sheet="upload"]').waitFor({ state: 'hidden' })
    // A request given up is recorded as 0, which proves that the upload itself was stopped and not
    // just its sheet closed.
    await expect.poll(() => uploads.answered).toEqual([0])

    await throttleUploads(cdp, 60_000)
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/video/save', { timeout: 30_000 })
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    await page.locator('[data-sheet="upload"]').waitFor()
    // The second attempt runs faster but is still limited, so a reading taken as the sheet opens
    // is low if the progress began again from 0.
    expect(await progressNow(page)).toBeLessThan(50)
    expect((await (await saved).json()).code).toBe(200)
    await throttleUploads(cdp, -1)
    expect(uploads.sent).toBe(2)
    await expect.poll(() => uploads.answered).toEqual([0, 200])
    // Saves have been watched since before the first attempt, so a single body means that the
    // aborted one sent none.
    expect(saves.bodies).toHaveLength(1)
    saves.stop()
    uploads.stop()
    await page.waitForSelector(MINE, { timeout: 5000 })
  })
})
