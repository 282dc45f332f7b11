// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import { fakeBackend, flushPromises, ok, sanitizedMarkup, useFakePlatform, useStack } from '@/test/harness'
import { FakeXhr } from '@/test/fakeXhr'
import { fakePicked, type FakePlatform } from '@/platform/fake'
import { DRAFT_DELAY } from '@/composables/publishing/useDraft'
import { BACK_DELAY } from '@/composables/publishing/rules'
import { PUBLISHER, draftOf, policyFor } from '@/test/publishing'
import type { PublishData } from '@/components/publicList'
import * as kit from './quillEditor'
import { COVER_FRAME, decodeDraft, publishRefusal, TEXTS, usePublicArticle } from './publicArticle'
import { dateText, TOOLBAR } from './toolbar'
import { articleHtml } from './articleHtml'

const SAVE = '/api/work/article/save'
const POLICY = policyFor('article', 'file')
const DRAFT_KEY = draftOf('article')
/**
 * The path an upload answers with. It serves as a picture's src and as a cover.
 */
const STORED = '/oss/uploads/7/article-file/1.png'
const FORM: PublishData = { classification: '3', area: 20, label: '古城,手记', auth: '' }

let fake: FakePlatform
let backend: ReturnType<typeof fakeBackend>
/**
 * What the form part answers when asked for its data; null is a form check that failed. The screen
 * reads it through a closure at each call, so a test may change it after open().
 */
let formData: PublishData | null

beforeEach(() => {
  // jsdom lays nothing out; Quill asks where the cursor is to keep it in view
  Range.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 0, 0)
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList
  vi.useFakeTimers()
  fake = useFakePlatform()
  fake.storage.set('token', 'publisher-token')
  fake.storage.set('userinfo', PUBLISHER)
  backend = fakeBackend({ '/api/common/getOssParam': ok(POLICY), [SAVE]: ok({ id: 41, check_status: 0 }) })
  // The list of requests is shared by the whole class, so it starts empty here and FakeXhr.all[0]
  // is the first upload of the running test.
  FakeXhr.all = []
  vi.stubGlobal('XMLHttpRequest', FakeXhr)
  formData = FORM
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  // open() leaves its host element in the document, and most tests do not close the screen, so the
  // hosts are cleared here.
  document.body.innerHTML = ''
})

/** Opens the editor screen's logic on a fresh Quill; close() is the screen going away. */
async function open() {
  // The scope takes the place of a component: the watchers the screen creates belong to it and end
  // with scope.stop().
  const scope = effectScope()
  const screen = scope.run(() => usePublicArticle({ getData: () => formData }))!
  const host = document.createElement('div')
  // The host must be in the document: the browser selection works only there, and a picture that
  // is not connected loses its selection.
  document.body.appendChild(host)
  const quill = kit.createEditor(host, { placeholder: TEXTS.placeholder })
  // The kit is handed over together with the editor, because format buttons do nothing without it.
  // Waiting here lets a stored draft arrive before the test types.
  await screen.onEditorReady(quill, kit)
  await flushPromises()
  const close = () => {
    screen.dispose()
    scope.stop()
  }
  return { screen, quill, close }
}

/**
 * Goes through the real button list, so a test uses the same format names and values as the
 * toolbar. An unknown key makes format() throw.
 */
const tap = (screen: ReturnType<typeof usePublicArticle>, key: string) => screen.format(TOOLBAR.find((b) => b.key === key)!)
const lastToast = () => fake.toasts[fake.toasts.length - 1]?.text

describe('the editor', () => {
  it('highlights follow the cursor: a tap sets the format and lights its button, moving off a bold word puts it out', async () => {
    const { screen, quill } = await open()
    quill.insertText(0, '普通', 'user')
    quill.setSelection(2, 0, 'user')
    // Nothing is selected here, so the format waits at the cursor for the text inserted next.
    tap(screen, 'bold')
    quill.insertText(2, '加粗', 'user')
    quill.setSelection(4, 0, 'user')
    expect(screen.formats.value.bold).toBe(true)
    // At 4 the cursor stood behind the bold 加粗; at 1 it is between the two plain characters of 普通.
    quill.setSelection(1, 0, 'user')
    expect(screen.formats.value.bold).toBeUndefined()
    quill.setSelection(0, 4, 'user')
    tap(screen, 'background-color')
    expect(screen.formats.value.backgroundColor).toBe('#00ff00')
  })

  it('inserts today as YYYY-MM-DD at the cursor', async () => {
    // Date counts months from 0, so 2 is March, which the text shows as 03.
    vi.setSystemTime(new Date(2026, 2, 7, 10, 0))
    const { screen, quill } = await open()
    quill.insertText(0, '日期：。', 'user')
    // Position 3 lies between the colon and the full stop, so the date has to push the full stop
    // along instead of landing at the end.
    quill.setSelection(3, 0, 'user')
    screen.runHandler('insertDate')
    expect(dateText()).toBe('2026-03-07')
    expect(quill.getText()).toBe('日期：2026-03-07。\n')
  })

  it('clears only after asking, and undo brings the text back', async () => {
    const { screen, quill } = await open()
    quill.insertText(0, '第一段\n第二段', 'user')
    // A refused confirm comes first: the text must stand, and the second tap must ask again, which
    // is why two confirms are expected below.
    fake.confirmAnswer = false
    screen.runHandler('clear')
    await flushPromises()
    expect(quill.getText()).toBe('第一段\n第二段\n')
    fake.confirmAnswer = true
    screen.runHandler('clear')
    await flushPromises()
    expect(fake.confirms.map((c) => c.content)).toEqual([TEXTS.clearAsk, TEXTS.clearAsk])
    // A Quill text keeps its closing line break even when everything is deleted, so an empty text
    // reads as one line break.
    expect(quill.getText()).toBe('\n')
    // Quill merges changes that follow each other closely into one history step. The cutoffs
    // around the deletion keep it apart from the typing before it, so one undo restores both
    // paragraphs and does not take them back as well.
    screen.runHandler('undo')
    expect(quill.getText()).toBe('第一段\n第二段\n')
    screen.runHandler('redo')
    expect(quill.getText()).toBe('\n')
  })

  it('uploads a picked image behind a placeholder with its progress and puts the stored picture in its place', async () => {
    const { screen, quill } = await open()
    quill.insertText(0, '图前', 'user')
    quill.setSelection(2, 0, 'user')
    // The handler returns without waiting for the picker; the picker is answered next, and the
    // flush lets the upload begin.
    screen.runHandler('insertImage')
    fake.pickers.answerImage(fakePicked('IMG_1.png'))
    await flushPromises()
    expect(backend.callsTo('/api/common/getOssParam')[0].body).toEqual({ file_type: 'file', media_type: 'article' })
    expect(FakeXhr.all).toHaveLength(1)
    // 5 of 10 bytes sent is the 50% the placeholder shows.
    FakeXhr.all[0].sent(5, 10)
    expect(quill.root.querySelector('.editor-upload')?.textContent).toBe('上传中 50%')
    FakeXhr.all[0].answer(200, JSON.stringify({ file_name: STORED, status: 'success' }))
    await flushPromises()
    expect(quill.root.querySelector('.editor-upload')).toBeNull()
    expect(quill.root.querySelector('img')?.getAttribute('src')).toBe(STORED)
    // the picture is one step of the history; the placeholder never was
    screen.runHandler('undo')
    expect(quill.root.querySelector('img, .editor-upload')).toBeNull()
  })

  it('a tapped picture is selected for its width (50 %, 100 % or dragged) and removal; the width is saved with it', async () => {
    const { screen, quill } = await open()
    quill.insertText(0, '图前\n', 'user')
    // The text 图前 and its line break fill positions 0 to 2, so 3 starts the second paragraph and
    // the picture gets a line of its own.
    quill.insertEmbed(3, 'image', STORED, 'user')
    const img = () => quill.root.querySelector('img')
    // The click has to bubble: the listener sits on the editor's root and tells a picture from
    // words by the event's target.
    const tap = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    tap(img())
    expect(screen.selectedImage.value).toBe(img())
    screen.imageAction(1)
    expect(articleHtml(quill.root)).toBe(`<p>图前</p><p><img src="${STORED}" width="50%"></p>`)
    // The width must also survive the sanitizer, or a reader would see the picture at another size
    // than the one chosen.
    expect(await sanitizedMarkup(articleHtml(quill.root))).toContain('width="50%"')
    screen.imageAction(0)
    expect(img()?.getAttribute('width')).toBe('100%')
    // a drag ends as a share of the text's width, never below a tenth nor above the whole
    for (const [dragged, saved] of [
      [72.6, '73%'],
      [3, '10%'],
      [180, '100%'],
    ] as const) {
      // 72.6 is rounded to 73, while 3 and 180 are moved to the nearest bound, 10 and 100.
      screen.resizeImage(dragged)
      expect(img()?.getAttribute('width')).toBe(saved)
    }
    // a tap on the words lets the picture go; the choices then touch nothing
    tap(quill.root.querySelector('p'))
    expect(screen.selectedImage.value).toBeNull()
    // Choice 2 is removal. With no picture selected there is no text position to act on, so it
    // returns early.
    screen.imageAction(2)
    expect(img()).not.toBeNull()
    tap(img())
    screen.imageAction(2)
    expect(img()).toBeNull()
    expect(screen.selectedImage.value).toBeNull()
    // The choices reach the editor through imageAction() alone, so the platform's own action sheet
    // stays unused.
    expect(fake.actionSheets).toEqual([])
  })

  it.each([
    ['a refused answer', (x: FakeXhr) => x.answer(403, '<Error/>')],
    ['no answer at all', (x: FakeXhr) => x.onerror?.()],
  ])('after %s says 上传失败 and takes the placeholder away', async (_what, fail) => {
    const { screen, quill } = await open()
    screen.runHandler('insertImage')
    fake.pickers.answerImage(fakePicked('IMG_1.png'))
    await flushPromises()
    // A refusal with a status and a request that breaks off take different callbacks, and both
    // must end in the same toast with no placeholder left over.
    fail(FakeXhr.all[0])
    await flushPromises()
    expect(lastToast()).toBe(TEXTS.failed)
    expect(quill.root.querySelector('.editor-upload, img')).toBeNull()
  })
})

describe('publishing', () => {
  // The rows also fix the order of the checks: a missing title is named before a running upload,
  // and a running upload before an empty text or a missing cover. A title of blanks counts as
  // missing; 50 characters pass and 51 do not. Null means the form may be published.
  it.each([
    [{ hasText: false, uploading: false, title: '标题', cover: STORED }, TEXTS.empty],
    [{ hasText: true, uploading: false, title: '   ', cover: STORED }, TEXTS.noTitle],
    [{ hasText: true, uploading: false, title: '长'.repeat(51), cover: STORED }, TEXTS.longTitle],
    [{ hasText: true, uploading: false, title: '长'.repeat(50), cover: '' }, TEXTS.noCover],
    [{ hasText: true, uploading: false, title: '长'.repeat(50), cover: STORED }, null],
    // a picture on its way: its own message, before the cover it may become
    [{ hasText: true, uploading: true, title: '标题', cover: '' }, TEXTS.stillUploading],
    [{ hasText: false, uploading: true, title: '标题', cover: STORED }, TEXTS.stillUploading],
    [{ hasText: false, uploading: true, title: '', cover: '' }, TEXTS.noTitle],
  ])('the sheet checks %o: %s', (form, refusal) => {
    expect(publishRefusal(form)).toBe(refusal)
  })

  it('an empty text opens no sheet; a text with a picture offers it as the cover', async () => {
    const { screen, quill } = await open()
    screen.sub()
    expect(lastToast()).toBe(TEXTS.empty)
    expect(screen.sheet.show).toBe(false)
    // A picture alone counts as content, so the sheet opens although no word was typed.
    quill.insertEmbed(0, 'image', STORED, 'user')
    screen.sub()
    expect(screen.sheet.show).toBe(true)
    expect(screen.sheet.cover).toBe(STORED)
  })

  it('saves title, cover, markup and classification; then 发布成功, the draft goes and the screen goes back', async () => {
    const stack = useStack('/pages/index/user')
    stack.navigateTo('/pages/public/editor/publicArticle')
    const { screen, quill } = await open()
    quill.insertText(0, '正文', 'user')
    quill.formatText(0, 2, 'bold', true, 'user')
    screen.sub()
    screen.sheet.title = '古城手记'
    screen.sheet.cover = STORED
    // Lets the draft be written first; without it, finding no draft after publishing would prove
    // nothing.
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    expect(fake.drafts.data.has(DRAFT_KEY)).toBe(true)
    await screen.publish()
    // The body joins the sheet, the editor's markup and the form's data. The form's auth is not
    // part of it, and bold text is saved as a strong element.
    expect(backend.callsTo(SAVE)[0].body).toEqual({
      title: '古城手记',
      cover: STORED,
      content: '<p><strong>正文</strong></p>',
      classification: '3',
      area: 20,
      label: '古城,手记',
      description: '',
    })
    expect(lastToast()).toBe(TEXTS.published)
    expect(fake.drafts.data.has(DRAFT_KEY)).toBe(false)
    // The way back waits for BACK_DELAY, so the toast can be read before the screen goes.
    await vi.advanceTimersByTimeAsync(BACK_DELAY)
    expect(stack.entries.map((e) => e.route)).toEqual(['/pages/index/user'])
  })

  it('a local cover is cropped at 16:9 and stored under the article policy; a failed upload keeps the cover as it was', async () => {
    const { screen, quill } = await open()
    quill.insertEmbed(0, 'image', STORED, 'user')
    screen.sub()
    // Not awaited, because the call stays pending until the picker is answered further down;
    // awaiting it here would hang the test.
    void screen.chooseLocalCover()
    await flushPromises()
    expect(fake.pickers.calls.at(-1)).toEqual({ op: 'croppedImage', options: COVER_FRAME })
    fake.pickers.answerCropped(fakePicked('cover.jpg'))
    await flushPromises()
    FakeXhr.all[0].answer(500, 'busy')
    await flushPromises()
    expect(lastToast()).toBe(TEXTS.failed)
    // The cover offered from the text's picture is still in place: a new one replaces it only once
    // its upload has succeeded.
    expect(screen.sheet.cover).toBe(STORED)
    void screen.chooseLocalCover()
    fake.pickers.answerCropped(fakePicked('cover.jpg'))
    await flushPromises()
    // The second choice sends a request of its own, hence index 1. The key is the policy's folder,
    // a number made for the file, and the picked file's extension.
    expect(((FakeXhr.all[1].body as FormData).get('key') as string)).toMatch(/^uploads\/7\/article-file\/\d+\.jpg$/)
    FakeXhr.all[1].answer(200, JSON.stringify({ file_name: '/oss/uploads/7/article-file/2.jpg' }))
    await flushPromises()
    // The uploaded picture is both the chosen cover and remembered as the local one.
    expect(screen.sheet).toMatchObject({ cover: '/oss/uploads/7/article-file/2.jpg', localCover: '/oss/uploads/7/article-file/2.jpg' })
  })

  it('a refused save or a failed form check keeps the text, the sheet and the draft', async () => {
    const { screen, quill } = await open()
    quill.insertText(0, '正文', 'user')
    screen.sub()
    screen.sheet.title = '古城手记'
    screen.sheet.cover = STORED
    formData = null
    await screen.publish()
    expect(backend.callsTo(SAVE)).toHaveLength(0)
    formData = FORM
    backend.on(SAVE, { code: 400, msg: '请选择分类' })
    await screen.publish()
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    // One call in all: the first publish stopped at the failed form check, so only the second
    // reached the backend.
    expect(backend.callsTo(SAVE)).toHaveLength(1)
    expect(screen.sheet).toMatchObject({ show: true, title: '古城手记', cover: STORED, publishing: false })
    expect(screen.readOnly.value).toBe(false)
    expect(quill.getText()).toBe('正文\n')
    expect(decodeDraft(fake.drafts.data.get(DRAFT_KEY))?.title).toBe('古城手记')
  })
})

describe('a backend without the calls of the article', () => {
  // Brings the screen to where publishRefusal() finds nothing to object to, so the backend's
  // answer alone decides how publish() ends.
  async function readyToPublish() {
    const opened = await open()
    opened.quill.insertText(0, '正文', 'user')
    opened.screen.sub()
    opened.screen.sheet.title = '古城手记'
    opened.screen.sheet.cover = STORED
    return opened
  }

  // A 404 is told in the article's own words, a request that fails outright in a general message
  // about the server.
  it.each([
    ['answers the save with 404', { code: 404, msg: '接口不存在' }, TEXTS.unsupported],
    ['does not answer the save', new Error('refused'), '服务器开小差了，请稍后重试'],
  ])('%s: says so, and keeps the text, the sheet and the draft', async (_name, answer, said) => {
    backend.on(SAVE, answer)
    const { screen, quill } = await readyToPublish()
    await screen.publish()
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    expect(lastToast()).toBe(said)
    expect(screen.sheet).toMatchObject({ show: true, title: '古城手记', publishing: false })
    expect(screen.readOnly.value).toBe(false)
    expect(quill.getText()).toBe('正文\n')
    expect(decodeDraft(fake.drafts.data.get(DRAFT_KEY))?.title).toBe('古城手记')
  })

  it('answers the article upload use with 404: a picture or a cover from the device says so and sends nothing', async () => {
    backend.on('/api/common/getOssParam', { code: 404, msg: '接口不存在' })
    const { screen, quill } = await open()
    screen.runHandler('insertImage')
    fake.pickers.answerImage(fakePicked('IMG_1.png'))
    await flushPromises()
    expect(lastToast()).toBe(TEXTS.unsupported)
    expect(quill.root.querySelector('.editor-upload')).toBeNull()

    // Emptied in place, so the list checked below holds only what the cover attempt says.
    fake.toasts.length = 0
    // This call can be awaited: without an upload policy it ends before a picker opens, so there
    // is nothing to answer.
    await screen.chooseLocalCover()
    expect(fake.toasts.map((t) => t.text)).toEqual([TEXTS.unsupported])
    expect(fake.pickers.calls.filter((c) => c.op === 'croppedImage')).toHaveLength(0)
    expect(FakeXhr.all).toHaveLength(0)
  })

  it("leaves a refusal of the upload use to the transport's toast", async () => {
    backend.on('/api/common/getOssParam', { code: 400, msg: '不支持的上传类型' })
    const { screen } = await open()
    await screen.chooseLocalCover()
    // Comparing the whole list shows that the screen adds no second toast to the one already
    // shown.
    expect(fake.toasts.map((t) => t.text)).toEqual(['不支持的上传类型'])
  })
})

describe('the draft', () => {
  it('comes back after a reload with its text, formats and title, and 清空 drops it', async () => {
    const first = await open()
    first.quill.insertText(0, '写到一半', 'user')
    first.quill.formatLine(0, 1, 'lineHeight', '2', 'user')
    first.screen.sheet.title = '未完'
    // Vue runs watchers after the current step, so the new title needs a tick to be noticed before
    // the screen closes.
    await nextTick()
    // the screen goes before the quiet time is over: the change is written all the same
    first.close()
    await flushPromises()
    // The same fake platform still holds the drafts, so a second open() acts as the reload.
    const second = await open()
    expect(second.quill.getText()).toBe('写到一半\n')
    expect(second.quill.root.innerHTML).toContain('line-height: 2')
    expect(second.screen.sheet.title).toBe('未完')
    expect(second.screen.draft.restored.value).toBe(true)
    // nothing of the restored text is an undo step
    second.screen.runHandler('undo')
    expect(second.quill.getText()).toBe('写到一半\n')
    second.screen.runHandler('clear')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(DRAFT_DELAY)
    // Clearing leaves nothing worth keeping, so once the quiet time is over the record is gone,
    // not stored empty.
    expect(fake.drafts.data.has(DRAFT_KEY)).toBe(false)
  })

  // Without a list of operations the whole record is refused as null. With one, the bad entries
  // are dropped singly and the good ones keep their order: bold a and the divider stay, while b
  // goes because its attributes are a number. The title 3 is no string and the cover is missing,
  // so both become empty.
  it.each([
    ['no record', 'text', null],
    ['no operations', { title: 'x' }, null],
    [
      'placeholders, unknown embeds and junk ops',
      {
        ops: [{ insert: 'a', attributes: { bold: true } }, { insert: { uploading: 'u1' } }, { insert: { video: 'x' } }, { insert: 'b', attributes: 5 }, 7, null, { insert: { divider: true } }],
        title: 3,
      },
      { ops: [{ insert: 'a', attributes: { bold: true } }, { insert: { divider: true } }], title: '', cover: '' },
    ],
  ])('a stored draft with %s is read safely', (_what, stored, decoded) => {
    expect(decodeDraft(stored)).toEqual(decoded)
  })
})
