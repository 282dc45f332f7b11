/*
 * Plays the user who publishes, edits and deletes atlases in a real browser, and checks both the
 * requests the page sends and what My works shows afterwards. Reviews are made by calling
 * `reviewWork` on the server's database, so a screen that is already open learns of them only when
 * it is opened again. The atlas tests run in order and lean on each other: the first signs in,
 * fills `me` and publishes the atlas whose stored pictures the next two reuse, and the last one
 * empties the list. The video group signs in for itself and needs only the seed.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { landscape, pattern } from '../server/seed/png.ts'
import { reviewWork } from '../server/domain/review.ts'
import { api, browserSuite, DEMO, shown, signIn, type SignedInAccount, shot } from './harness.ts'

/**
 * Both groups below share this one server and phone, so works, uploads and the page's state carry
 * over from test to test.
 */
const suite = browserSuite()

const MINE = shown('/pages/index/user')
const ATLAS = shown('/pages/public/publicAtlas')
const CENTER = shown('/pages/user/usercenter')

/** A JPEG drawn by the browser itself, and two PNGs from the seed's painter. */
async function pictures(page: Page) {
  // The data URL is cut at its comma: what follows is the base64 text, which can cross from the
  // page to the test as a plain string and be turned into bytes there.
  const jpeg = await page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 320
    c.height = 240
    const g = c.getContext('2d')!
    const sky = g.createLinearGradient(0, 0, 0, 240)
    sky.addColorStop(0, '#2a4a7a')
    sky.addColorStop(1, '#e35111')
    g.fillStyle = sky
    g.fillRect(0, 0, 320, 240)
    g.fillStyle = '#203040'
    g.beginPath()
    g.moveTo(0, 240)
    g.lineTo(120, 120)
    g.lineTo(220, 190)
    g.lineTo(320, 110)
    g.lineTo(320, 240)
    g.fill()
    return c.toDataURL('image/jpeg', 0.85).split(',')[1]
  })
  // The order matters to the callers: the first test expects the extensions .jpg, .png, .png, and
  // the last one drops the first entry to send only the two PNGs. The second name has two dots, so
  // an extension cut at the first dot would show up as .v2.png.
  return [
    { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') },
    { name: 'harbour.v2.png', mimeType: 'image/png', buffer: landscape(300, 200, 7).png() },
    { name: 'weave.png', mimeType: 'image/png', buffer: pattern(240, 240, 3).png() },
  ]
}

/** The part names of a multipart body, in the order they were sent. */
function partNames(body: Buffer): string[] {
  // Latin-1 maps each byte to one character, so the picture's binary bytes in the same body cannot
  // spoil the decoding and the headers stay readable.
  return [...body.toString('latin1').matchAll(/Content-Disposition: form-data; name="([^"]+)"/g)].map((m) => m[1])
}

function partValue(body: Buffer, name: string): string {
  // Takes the text between the blank line after the part's header and the next line break. A part
  // with more header text after its name, as a file has, does not match. A missing part and an
  // empty one both give an empty string. The name goes into the pattern unescaped, so pass plain
  // field names only.
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)\\r\\n`).exec(body.toString('latin1'))
  return m ? m[1] : ''
}

/**
 * Records the storage uploads the page sends, with the bodies as they leave the browser, and the
 * status of each answer.
 */
async function watchUploads(page: Page) {
  // `sent` grows when a request leaves and `answered` when its status is back, so a full
  // `answered` means a full `sent`. Uploads running side by side may be answered in another order:
  // don't pair the two lists by index.
  const sent: Array<{ body: Buffer; headers: Record<string, string> }> = []
  const answered: number[] = []
  const handler = async (route: Route) => {
    const req = route.request()
    // A request without a body is recorded as an empty buffer, so the part readers find nothing in
    // it instead of failing on null.
    sent.push({ body: req.postDataBuffer() ?? Buffer.alloc(0), headers: req.headers() })
    const res = await route.fetch()
    // The status is noted before the page gets its answer, so the page may still show progress
    // when `answered` is full. That is why the tests also wait for the progress marks to go.
    answered.push(res.status())
    await route.fulfill({ response: res })
  }
  await page.route('**/oss/upload', handler)
  return {
    sent,
    answered,
    // Passing the same handler removes just this route. Each watch has to be stopped before the
    // next one starts, or the older handler would stay registered.
    stop: () => page.unroute('**/oss/upload', handler),
  }
}

async function chooseImages(page: Page, files: Awaited<ReturnType<typeof pictures>>) {
  // The wait for the chooser starts together with the click, since an event fired before anyone
  // listens would be missed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${ATLAS} .van-uploader__upload`).click()])
  expect(chooser.isMultiple()).toBe(true)
  await chooser.setFiles(files)
}

/** Picks the first category, the whole region and the first suggested tag. */
async function classify(page: Page) {
  // The rows belong to the atlas screen, but the pickers are looked up in the whole page.
  // Confirming without scrolling takes the entry the picker opens on.
  await page.locator(`${ATLAS} [data-row="category"]`).click()
  await page.locator('[data-picker="category"] .van-picker__confirm').click()
  await page.locator(`${ATLAS} [data-row="area"]`).click()
  await page.locator('[data-picker="area"] .van-picker__confirm').click()
  // The whole region reads as the same name twice here, while the save request carries it as an
  // empty `area`; the first test checks both sides.
  await expect.poll(() => page.locator(`${ATLAS} [data-row="area"] .van-cell__value`).textContent()).toBe('Tamsara-Tamsara')
  await page.locator(`${ATLAS} [data-tag]`).first().click()
}

async function atlasTab(page: Page) {
  // Has to be called again whenever My works is opened anew, as it is the click that brings the
  // atlas list up. The locator it returns is resolved at each use, so it stays good while the list
  // changes.
  await page.locator(`${CENTER} .van-tab`, { hasText: '图集' }).click()
  return page.locator(`${CENTER} [data-tab="atlas"]`)
}

describe('publishing an atlas and following it in My works', () => {
  // Set by the first test and read by the later ones, which therefore cannot run alone.
  let me: SignedInAccount

  /** The pictures of the atlas the first test published: the user's own uploads, for more atlases. */
  async function publishedPictures(): Promise<string[]> {
    const mine = await api(suite.server, '/api/user/atlas', { page: 1 }, me.token)
    // Found by the title the first test typed, on the first page of the user's list. If that title
    // changes there, it must change here too, or `find` gives undefined and reading `images`
    // throws.
    return mine.data.data.find((w: { title: string }) => w.title === 'Celvoran 晨光三帧').images
  }

  it('a verified user publishes three images, sees the atlas pending, and passed after review', async () => {
    const { page } = suite.phone
    me = await signIn(page, suite.server, DEMO)
    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await page.locator(`${MINE} [data-publish]`).click()
    await page.locator('.mine__menu [data-choice="atlas"]').click()
    await page.waitForSelector(ATLAS)
    await shot(page, 'atlas-empty')

    // The watch must be in place before the files are chosen, because the page starts uploading
    // without waiting for the publish button.
    const uploads = await watchUploads(page)
    await chooseImages(page, await pictures(page))
    await expect.poll(() => page.locator(`${ATLAS} .van-uploader__preview`).count()).toBe(3)
    await expect.poll(() => uploads.answered, { timeout: 15000 }).toEqual([200, 200, 200])
    await expect.poll(() => page.locator(`${ATLAS} [data-progress]`).count()).toBe(0)
    await uploads.stop()

    // the atlas layout, on the body the browser sent; each key ends in its own file's extension
    for (const { body, headers } of uploads.sent) {
      // The order is part of the check: the key and the signed fields come before the file, which
      // is last.
      expect(partNames(body)).toEqual(['key', 'OSSAccessKeyId', 'policy', 'Signature', 'success_action_status', 'callback', 'file'])
      expect(partValue(body, 'success_action_status')).toBe('200')
      // The form brings its own policy and signature, so the account's token must not travel to
      // storage as a header.
      expect(headers['token']).toBeUndefined()
    }
    const keys = uploads.sent.map((r) => partValue(r.body, 'key'))
    // The greedy pattern removes everything through the last slash and the digits after it:
    // uploads/5/atlas-file/x/1700.png leaves .png. The list also has to come out in the order the
    // files were picked.
    expect(keys.map((k) => k.replace(/^.*\/\d+/, ''))).toEqual(['.jpg', '.png', '.png'])
    expect(keys.every((k) => k.startsWith(`uploads/${me.userinfo.id}/atlas-file/`))).toBe(true)

    // the checks in order: the title first, then the form's own
    await page.locator(`${ATLAS} [data-action="publish"]`).click()
    await page.locator('.van-toast', { hasText: '请填写标题' }).waitFor()
    await page.locator(`${ATLAS} [data-field="title"] input`).fill('Celvoran 晨光三帧')
    await page.locator(`${ATLAS} [data-field="description"] textarea`).fill('清晨的城墙与港口')
    await page.locator(`${ATLAS} [data-action="publish"]`).click()
    await page.locator('.van-toast', { hasText: '请选择分类' }).waitFor()
    await classify(page)
    await shot(page, 'atlas-ready')

    // The wait is set up before the click so that a quick answer is not missed. The promise can be
    // awaited twice: once for the answer, once for the request that led to it.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/atlas/save')
    await page.locator(`${ATLAS} [data-action="publish"]`).click()
    const answer = await (await saved).json()
    expect(answer.code).toBe(200)
    const body = (await saved).request().postDataJSON()
    expect(body.files).toHaveLength(3)
    // No cover was chosen, so the first picture stands in as the cover.
    expect(body.cover).toBe(body.files[0])
    expect(body.area).toBe('')
    await page.locator('.van-toast', { hasText: '发布成功' }).waitFor()
    await page.waitForSelector(MINE, { timeout: 5000 })

    // My works: the new atlas with its mark, three pictures in the grid
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    const tab = await atlasTab(page)
    const work = tab.locator(`[data-work="${answer.data.id}"]`)
    await work.waitFor()
    expect(await work.locator('.entry__title').textContent()).toBe('Celvoran 晨光三帧')
    expect(await work.locator('[data-mark="more"]').count()).toBe(0)
    expect(await work.locator('[data-mark="refused"]').count()).toBe(0)
    expect(await work.locator('[data-mark="pending"]').textContent()).toBe('审核中')
    expect(await work.locator('.entry__tile').count()).toBe(3)
    await shot(page, 'usercenter-pending')
    // a pending work opens no sheet, and its title line is no button
    expect(await work.locator('[data-sheet]').count()).toBe(0)
    await work.locator('.entry__head').click()
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0)

    // The open page knows nothing of this review, so the test leaves My works and enters it again
    // to have the list fetched anew.
    await reviewWork(suite.server.app.services.db, Date.now(), 'atlas', answer.data.id, 'pass')
    await page.goBack()
    await page.waitForSelector(MINE)
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    const passed = (await atlasTab(page)).locator(`[data-work="${answer.data.id}"]`)
    await passed.waitFor()
    // A passed work carries no mark of any kind, so the absence of `data-mark` is the sign of it.
    await expect.poll(() => passed.locator('[data-mark]').count()).toBe(0)
  })

  it('an edit saved shows in My works on the way back: the new title, the new cover and 审核中', async () => {
    // an atlas of the user's own pictures, refused so that it can be edited
    const { page } = suite.phone
    const stored = await publishedPictures()
    const cats = await api(suite.server, '/api/common/categorys', { type: 3 })
    // Made through the API, as the screen's own way of publishing is covered by the first test.
    // The cover is the first picture on purpose: deleting that one later has to move the cover.
    const created = await api(
      suite.server,
      '/api/work/atlas/save',
      { title: 'Orsel 灯火', files: stored, cover: stored[0], classification: cats.data[0].id, label: '夜', area: '' },
      me.token,
    )
    expect(created.code).toBe(200)
    const id: number = created.data.id
    await reviewWork(suite.server.app.services.db, Date.now(), 'atlas', id, 'refuse', '标题不清楚')

    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    const work = (await atlasTab(page)).locator(`[data-work="${id}"]`)
    await work.waitFor()
    // Kept as text to compare after the edit: an edit must neither add a work to the total nor
    // take one away.
    const total = await page.locator(`${CENTER} [data-tab="atlas"] .mywork__total`).textContent()
    await work.locator('[data-sheet]').click()
    await page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: '编辑' }).click()
    await page.waitForSelector(ATLAS)
    // The form is filled from the stored work, so the test waits for its pictures and its old
    // title before typing; a title typed earlier could be overwritten by the late values.
    await expect.poll(() => page.locator(`${ATLAS} .van-uploader__preview`).count()).toBe(3)
    await expect.poll(() => page.locator(`${ATLAS} [data-field="title"] input`).inputValue()).toBe('Orsel 灯火')
    await page.locator(`${ATLAS} [data-field="title"] input`).fill('Orsel 灯火（重拍）')
    // the first picture goes: the second becomes the cover
    await page.locator(`${ATLAS} .van-uploader__preview-delete`).first().click()
    await expect.poll(() => page.locator(`${ATLAS} .van-uploader__preview`).count()).toBe(2)
    const updated = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/updateAtlas')
    await page.locator(`${ATLAS} [data-action="publish"]`).click()
    expect((await (await updated).json()).code).toBe(200)

    // back in My works without reopening it
    await page.waitForSelector(CENTER, { timeout: 5000 })
    // `work` was located before the edit but is looked up again at each poll, so it finds the
    // refreshed entry by the same id.
    await expect.poll(() => work.locator('.entry__title').textContent()).toBe('Orsel 灯火（重拍）')
    expect(await work.locator('[data-mark="pending"]').textContent()).toBe('审核中')
    expect(await work.locator('[data-mark="refused"]').count()).toBe(0)
    // two pictures: the single cover, now the second one
    const cover = stored[1].replace(/^\/oss\//, '')
    // The /oss/ prefix is cut off and the rest only has to occur in the address, so the check does
    // not depend on how the list writes the start or end of an image's URL.
    await expect.poll(() => work.locator('.entry__single img').getAttribute('src')).toContain(cover)
    expect(await page.locator(`${CENTER} [data-tab="atlas"] .mywork__total`).textContent()).toBe(total)
    await shot(page, 'usercenter-after-edit')
  })

  it('a refused atlas shows its reason, is edited with one image replaced, and deleted', async () => {
    const { page } = suite.phone
    const stored = await publishedPictures()
    const cats = await api(suite.server, '/api/common/categorys', { type: 3 })
    const created = await api(
      suite.server,
      '/api/work/atlas/save',
      { title: 'Velmora 雨后', files: stored, cover: stored[0], classification: cats.data[0].id, label: '雨', area: '' },
      me.token,
    )
    expect(created.code).toBe(200)
    const id: number = created.data.id
    await reviewWork(suite.server.app.services.db, Date.now(), 'atlas', id, 'refuse', '图片模糊，请重新上传')

    await page.goto(`${suite.server.url}/#/pages/index/user`)
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    const work = (await atlasTab(page)).locator(`[data-work="${id}"]`)
    await work.waitFor()
    expect(await work.locator('[data-mark="refused"]').textContent()).toBe('审核未通过')
    await work.locator('[data-sheet]').click()
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.waitFor()
    // The reason stands as the first entry, with the reviewer's words as its second line, followed
    // by the two things the user can do.
    expect(await sheet.locator('.van-action-sheet__name').allTextContents()).toEqual(['未通过原因', '编辑', '删除'])
    expect(await sheet.locator('.van-action-sheet__subname').textContent()).toBe('图片模糊，请重新上传')
    await shot(page, 'usercenter-refused-sheet')

    // edit: the stored images come back finished; the first is replaced by a new PNG
    await sheet.locator('.van-action-sheet__item', { hasText: '编辑' }).click()
    await page.waitForSelector(ATLAS)
    await expect.poll(() => page.locator(`${ATLAS} .van-uploader__preview`).count()).toBe(3)
    await expect.poll(() => page.locator(`${ATLAS} [data-field="title"] input`).inputValue()).toBe('Velmora 雨后')
    // The label saved through the API must come back as a selected tag, and as the only one.
    await expect.poll(() => page.locator(`${ATLAS} [data-tag][data-selected="1"]`).allTextContents()).toEqual(['雨'])
    await page.locator(`${ATLAS} .van-uploader__preview-delete`).first().click()
    await expect.poll(() => page.locator(`${ATLAS} .van-uploader__preview`).count()).toBe(2)
    // Started only after the stored pictures are shown, and expecting a single status: pictures
    // that are already stored must not be uploaded again.
    const uploads = await watchUploads(page)
    await chooseImages(page, [{ name: 'replacement.png', mimeType: 'image/png', buffer: landscape(200, 150, 11).png() }])
    await expect.poll(() => uploads.answered, { timeout: 15000 }).toEqual([200])
    await uploads.stop()
    await expect.poll(() => page.locator(`${ATLAS} [data-progress]`).count()).toBe(0)
    await shot(page, 'atlas-edit')

    const updated = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/updateAtlas')
    await page.locator(`${ATLAS} [data-action="publish"]`).click()
    const sent = (await updated).request().postDataJSON()
    expect((await (await updated).json()).code).toBe(200)
    // The id goes out as a string here, though the save call answered with a number.
    expect(sent.atlas).toBe(String(id))
    // With stored pictures a, b, c, deleting a and adding n sends b, c, n: the new picture goes to
    // the end, not into the gap, and the cover moves on to b.
    expect(sent.files.slice(0, 2)).toEqual(stored.slice(1))
    expect(sent.files[2]).toMatch(/^\/oss\/uploads\/\d+\/atlas-file\/[\w-]+\/\d+\.png$/)
    expect(sent.cover).toBe(stored[1])
    await page.waitForSelector(CENTER, { timeout: 5000 })
    await expect.poll(() => work.locator('[data-mark="pending"]').count()).toBe(1)

    // refused again, and seen so on the next opening
    await reviewWork(suite.server.app.services.db, Date.now(), 'atlas', id, 'refuse', '仍然模糊')
    // `work` is still used further down, on the newly opened screen; this works because the
    // locator holds only a selector.
    await page.goBack()
    await page.waitForSelector(MINE)
    await page.locator(`${MINE} [data-entry="usercenter"]`).click()
    await page.waitForSelector(CENTER)
    await (await atlasTab(page)).locator(`[data-work="${id}"] [data-mark="refused"]`).waitFor()

    // delete from the sheet: the dialog, then the work leaves the list in place, the total one down
    const total = await page.locator(`${CENTER} [data-tab="atlas"] .mywork__total`).textContent()
    await work.locator('[data-sheet]').click()
    await sheet.waitFor()
    await sheet.locator('.van-action-sheet__item', { hasText: '删除' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('确定要删除该作品吗？此操作不可恢复')
    await shot(page, 'usercenter-delete-dialog')
    const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/deleteWork')
    await dialog.locator('.van-dialog__confirm').click()
    expect((await (await deleted).json()).code).toBe(200)
    await page.locator('.van-toast', { hasText: '删除成功' }).waitFor()
    await work.waitFor({ state: 'detached' })
    // `parseInt` reads the leading digits and stops at the text, so a total of 4 before the
    // deletion must read 3 after it.
    expect(await page.locator(`${CENTER} [data-tab="atlas"] .mywork__total`).textContent()).toBe(`${parseInt(total!) - 1}条内容`)
    // Asks the server as well, since a list that merely hid the work would look the same on
    // screen.
    const gone = await api(suite.server, '/api/user/editAtlas', { atlas: id }, me.token)
    expect(gone.code).toBe(400)
  })

  it('a new atlas published over My works stands on top; deleting every atlas lowers the total to an empty tab', async () => {
    const { page } = suite.phone
    // Going from one hash to another on the same page loads nothing anew. The detour over another
    // path forces a full load, so My works starts from the server's current state.
    await page.goto(`${suite.server.url}/e2e-blank`)
    await page.goto(`${suite.server.url}/#/pages/user/usercenter`)
    const tab = await atlasTab(page)
    await tab.locator('[data-work]').first().waitFor()
    const before = parseInt((await tab.locator('.mywork__total').textContent())!)

    // a link to the publishing screen followed in place opens it over My works
    await page.evaluate(() => (location.hash = '#/pages/public/publicAtlas'))
    await page.waitForSelector(ATLAS)
    const uploads = await watchUploads(page)
    await chooseImages(page, (await pictures(page)).slice(1))
    await expect.poll(() => uploads.answered, { timeout: 15000 }).toEqual([200, 200])
    await uploads.stop()
    await expect.poll(() => page.locator(`${ATLAS} [data-progress]`).count()).toBe(0)
    await page.locator(`${ATLAS} [data-field="title"] input`).fill('Brannoch 海岸')
    await classify(page)
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/atlas/save')
    await page.locator(`${ATLAS} [data-action="publish"]`).click()
    const answer = await (await saved).json()
    expect(answer.code).toBe(200)

    await page.waitForSelector(CENTER, { timeout: 5000 })
    const top = tab.locator('[data-work]').first()
    // Polled, because My works was already open beneath the publishing screen and may be visible
    // again before its list has the new work.
    await expect.poll(() => top.getAttribute('data-work')).toBe(String(answer.data.id))
    expect(await top.locator('.entry__title').textContent()).toBe('Brannoch 海岸')
    expect(await top.locator('[data-mark="pending"]').textContent()).toBe('审核中')
    expect(await tab.locator('.mywork__total').textContent()).toBe(`${before + 1}条内容`)

    // refused, each can be deleted: the total goes down one at a time, and the empty tab says so
    // (a passed one is deleted here: My works offers no sheet on it to a reviewed user)
    const mine = await api(suite.server, '/api/user/atlas', { page: 1 }, me.token)
    // Status 0 is refused now, 1 is deleted through the API and 2 is refused already, so the works
    // read here end up either gone or open to deletion from the sheet.
    for (const w of mine.data.data as Array<{ id: number; check_status: number }>) {
      if (w.check_status === 0) await reviewWork(suite.server.app.services.db, Date.now(), 'atlas', w.id, 'refuse', '请重新上传')
      if (w.check_status === 1)
        expect((await api(suite.server, '/api/user/deleteWork', { type: 'atlas', work: w.id }, me.token)).code).toBe(200)
    }
    // Asked again after the loop, because the deletions in it have lowered the total.
    const refused = (await api(suite.server, '/api/user/atlas', { page: 1 }, me.token)).data.total as number
    await page.goto(`${suite.server.url}/e2e-blank`)
    await page.goto(`${suite.server.url}/#/pages/user/usercenter`)
    await atlasTab(page)
    await tab.locator('[data-mark="refused"]').first().waitFor()
    // With three refused works the total reads 3, then 2, then 1 at the start of each round, and 0
    // after the last. The count of entries is held to the same number, so all of them must be in
    // the list at once.
    for (let left = refused; left > 0; left--) {
      expect(await tab.locator('.mywork__total').textContent()).toBe(`${left}条内容`)
      const deleted = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/deleteWork')
      await tab.locator('[data-sheet]').first().click()
      await page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: '删除' }).click()
      await page.locator('.van-dialog:visible .van-dialog__confirm').click()
      expect((await (await deleted).json()).code).toBe(200)
      // The next round reads the total just once, without polling, so this round must not end
      // before the new total is shown.
      await expect.poll(() => tab.locator('.mywork__total').textContent()).toBe(`${left - 1}条内容`)
      await expect.poll(() => tab.locator('[data-work]').count()).toBe(left - 1)
    }
    await tab.getByText('暂时没有数据哦!').waitFor()
    await shot(page, 'usercenter-emptied')
  })
})

describe('editing a refused video from My works', () => {
  it('opens the video publishing screen with its id, without an error', async () => {
    const { page } = suite.phone
    // Signs in again rather than using the atlas group's account variable, which is out of reach
    // here.
    const me = await signIn(page, suite.server, DEMO)
    const videos = await api(suite.server, '/api/user/video', { page: 1 }, me.token)
    // the seed gives the demo account one refused video
    const refused = videos.data.data.find((v: { check_status: number }) => v.check_status === 2)
    expect(refused).toBeTruthy()
    await page.goto(`${suite.server.url}/#/pages/user/usercenter`)
    // The video list is used without a click on its tab, unlike the atlas list: My works has to
    // open on it.
    const work = page.locator(`${CENTER} [data-tab="video"] [data-work="${refused.id}"]`)
    await work.waitFor()
    await work.locator('[data-sheet]').click()
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.locator('.van-action-sheet__item', { hasText: '编辑' }).click()
    await page.waitForSelector(shown('/pages/public/pubilcVideo'))
    // The whole hash is compared, so the id must be the only parameter and must be that of the
    // chosen work.
    expect(new URL(page.url()).hash).toBe(`#/pages/public/pubilcVideo?id=${refused.id}`)
  })
})
