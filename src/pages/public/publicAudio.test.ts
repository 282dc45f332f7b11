/*
 * Plays through the audio publish screen with the backend, device and storage replaced by fakes.
 * The screen tests set up a backend, mount the page, act on it through its data attributes and
 * answer what it then waits for by hand: pickers, length reads and storage requests stay open
 * until a test answers them. The shared suite holds the mounted screen, the fake device and the
 * page stack, while `FakeXhr.all` collects the storage requests. Since time moves when a test
 * advances it, delays of the draft, the save and the way back can be checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeBackend, mountScreen, ok } from '@/test/harness'
import { FakeXhr } from '@/test/fakeXhr'
import { draftOf, policyFor, settle, uploadSheet, usePublishingSuite } from '@/test/publishing'
import { closeTopPopup, openPopups } from '@/app/popups'
import { fakePicked } from '@/platform/fake'
import { DRAFT_DELAY } from '@/composables/publishing/useDraft'
import { BACK_DELAY } from '@/composables/publishing/rules'
import publicAudio from './publicAudio.vue'
import { audioFileName } from './publicAudio'
import { decodeSaveAnswer } from '@/api/decode/publishing'

const ROUTE = '/pages/public/publicAudio'
const POLICY_PATH = '/api/common/getOssParam'
const SAVE_PATH = '/api/work/audio/save'
/**
 * `use` is the `file_type` the screen asks for, 'cover' or 'file'. It ends up in the storage key,
 * which is how `uploadsTo` later tells the two kinds of upload apart.
 */
const policy = (use: string) => policyFor('audio', use)
const DRAFT_KEY = draftOf('audio')
const COVER = '/oss/uploads/7/audio-cover/1.jpg'
const AUDIO = '/oss/uploads/7/audio-file/2.mp3'

/**
 * The order is the page stack from bottom to top: the screen lies on two others, so going back two
 * pages must land on the index page.
 */
const suite = usePublishingSuite('/pages/index/index', '/pages/user/usercenter', ROUTE)

/**
 * `extra` is spread last, so an entry for a path given here replaces the default answer. The
 * policy handler reads the requested type from the body, because one path serves both the cover
 * and the audio file.
 */
function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({
    [POLICY_PATH]: (body: { file_type: string }) => ok(policy(body.file_type)),
    '/api/common/categorys': ok([{ id: 3, name: '民谣' }]),
    '/api/work/audio/recommendTags': ok([{ title: '山歌' }]),
    [SAVE_PATH]: ok({ id: 12 }, { msg: '发布成功，请等待审核' }),
    ...extra,
  })
}

async function open() {
  // Kept on the suite rather than returned alone, since `w()` and the helpers built on it find the
  // current screen there.
  suite.mounted = await mountScreen(publicAudio, ROUTE)
  await settle()
  return suite.mounted.wrapper
}

/**
 * Looked up again at each call, so the helpers follow the screen when a test unmounts it and opens
 * another. It throws while nothing is mounted.
 */
const w = () => suite.mounted!.wrapper
const toasts = (icon: string) => suite.fake.toasts.filter((t) => t.icon === icon).map((t) => t.text)
const sheet = () => document.querySelector<HTMLElement>('[data-sheet="upload"]')
const sheetShown = uploadSheet.shown
/**
 * Finished and aborted uploads stay in the list, so a length counts what was sent so far and
 * `at(-1)` is the newest. The body is read as a form, which does not fit the requests of an upload
 * in parts; those are looked up by their method.
 */
const uploadsTo = (use: string) => FakeXhr.all.filter((x) => String((x.body as FormData).get('key')).startsWith(`uploads/7/audio-${use}/`))

async function tap(selector: string) {
  await w().find(selector).trigger('click')
  await settle()
}

/** Chooses the cover: the square crop answers, storage answers (null: a refusal). */
async function chooseCover(answer: string | null = COVER, name = 'IMG_9.jpg') {
  await tap('[data-action="cover"]')
  suite.fake.pickers.answerCropped(fakePicked(name))
  await settle()
  // Needs an upload to have started. Where no policy is available there is none to answer, so that
  // case has to tap and crop by itself.
  const x = uploadsTo('cover').at(-1)!
  if (answer === null) x.answer(403, '<Error/>')
  else x.answer(200, JSON.stringify({ file_name: answer, status: 'success' }))
  await settle()
}

async function pickAudio(name = 'a.b.mp3') {
  // The button has another action name once a file is there, so the helper serves both the first
  // pick and a change.
  await tap(w().find('[data-action="pick-audio"]').exists() ? '[data-action="pick-audio"]' : '[data-action="change-audio"]')
  const picked = fakePicked(name, 64, 'audio/mpeg')
  // The length read that follows stays open. A test that needs a length calls `answerDuration`
  // itself, which also lets it answer late, with null or not at all.
  suite.fake.pickers.answerAudio(picked)
  await settle()
  return picked
}

async function classify() {
  for (const row of ['category', 'area']) {
    await tap(`[data-row="${row}"]`)
    // The pickers are searched in the document, as they are not looked for inside the screen's own
    // wrapper. Confirming without scrolling takes the preselected option: the one category is 民谣
    // with id 3, hence the classification '3' in the saved record.
    document.querySelector<HTMLElement>(`[data-picker="${row}"] .van-picker__confirm`)!.click()
    await settle()
  }
  await tap('[data-tag="山歌"]')
}

/** A form that passes every check: title, cover, audio file and classification. */
async function filled() {
  await w().find('[data-field="title"] input').setValue('Celvoran 夜曲')
  await chooseCover()
  const picked = await pickAudio()
  // This value comes back as `play_time` 75.5 in the saved record, so it also shows that fractions
  // of a second are not rounded away.
  suite.fake.answerDuration(75.5)
  await settle()
  await classify()
  return picked
}

async function publish() {
  await tap('[data-action="publish"]')
}

/** Storage answers the running audio upload. */
async function storage(status: number, body: unknown) {
  // Takes the newest upload, since earlier attempts remain in the list when a test publishes
  // again.
  const x = uploadsTo('file').at(-1)!
  x.sent(64, 64)
  // A string goes out as it stands, for answers that are not JSON such as an XML error; other
  // values are turned into JSON text.
  x.answer(status, typeof body === 'string' ? body : JSON.stringify(body))
  await settle()
}

describe('names of a picked audio file', () => {
  it.each([
    ['a.b.mp3', 'a', 'mp3', '.mp3'],
    ['song', 'song', '', ''],
    ['/storage/emulated/0/Music/夜曲.live.flac', '夜曲', 'flac', '.flac'],
  ])('%s is shown as %s with the format %s and stored under the extension %s', (fileName, name, format, extension) => {
    // The name ends at the first dot and the format starts after the last one: 'a.b.mp3' gives 'a'
    // and 'mp3', and the 'b' is in neither. Folders are cut off first, and a name without a dot
    // has an empty format and extension.
    expect(audioFileName(fileName)).toEqual({ name, format, extension })
  })
})

describe('picking the audio file', () => {
  it.each([['ios'], ['windows'], ['linux']])('on %s a dialog says only Android picks files, and nothing opens', async (system) => {
    suite.fake.info.platform = system
    backend()
    await open()
    await tap('[data-action="pick-audio"]')
    expect(suite.fake.confirms).toEqual([{ title: '提示', content: '仅支持Android平台' }])
    expect(suite.fake.pickers.calls).toEqual([])
  })

  it('on Android the picked file plays in the player under its name; its length comes from the headless player', async () => {
    suite.fake.info.platform = 'Android'
    const api = backend()
    await open()
    const picked = await pickAudio('a.b.mp3')
    const player = w().find('[data-audio="player"]')
    expect(player.attributes('src')).toBe(picked.url)
    expect(player.attributes('title')).toBe('a')
    // This read is left unanswered for now, so that its answer can arrive after the file was
    // replaced.
    expect(suite.fake.durationReads).toEqual([picked.url])

    // another file replaces it; the first file's late length is dropped and its URL freed
    const second = await pickAudio('c.wav')
    // The exact list shows that the replaced file was released once and that the new one, still
    // playing, was not.
    expect(suite.fake.pickers.released).toEqual([picked.url])
    // The current file's length comes first and the old file's 300 last. A screen that simply took
    // the latest answer would save 300; the check of `play_time` at the end expects 12.
    suite.fake.answerDuration(12, second.url)
    suite.fake.answerDuration(300, picked.url)
    await settle()
    expect(w().find('[data-audio="player"]').attributes('src')).toBe(second.url)

    // a cancelled pick keeps the file there
    await tap('[data-action="change-audio"]')
    suite.fake.pickers.answerAudio(null)
    await settle()
    expect(w().find('[data-audio="player"]').attributes('src')).toBe(second.url)

    await w().find('[data-field="title"] input').setValue('Celvoran 夜曲')
    await chooseCover()
    await classify()
    await publish()
    await storage(200, { file_name: AUDIO, status: 'success' })
    // The extension follows the second pick, c.wav, so nothing of the first file is left in the
    // upload.
    expect(String((uploadsTo('file')[0].body as FormData).get('key'))).toMatch(/\.wav$/)
    expect(api.callsTo(SAVE_PATH)[0].body.play_time).toBe(12)
  })
})

describe('the cover', () => {
  it('asks a fresh cover policy per tap, crops a square of the window width less 40 px, and keeps the previous cover when an upload fails', async () => {
    const api = backend()
    await open()
    await chooseCover(COVER, 'IMG_9.jpeg')
    // 335 is the fake window's width of 375 less 40, used for both sides.
    expect(suite.fake.pickers.calls.filter((c) => c.op === 'croppedImage').map((c) => c.options)).toEqual([{ width: 335, height: 335 }])
    // The extension is taken over from the picked name as it is: .jpeg is not turned into .jpg.
    expect(String((uploadsTo('cover')[0].body as FormData).get('key'))).toMatch(/^uploads\/7\/audio-cover\/\d+\.jpeg$/)
    expect(w().find('[data-cover="chosen"]').attributes('src')).toBe(COVER)
    await chooseCover(null)
    expect(toasts('error')).toEqual(['上传失败'])
    expect(w().find('[data-cover="chosen"]').attributes('src')).toBe(COVER)
    // The first request belongs to the opening, the other two to the two taps. The cover uploads
    // ask for no further file policy.
    expect(api.callsTo(POLICY_PATH).map((c) => c.body)).toEqual([
      { file_type: 'file', media_type: 'audio' },
      { file_type: 'cover', media_type: 'audio' },
      { file_type: 'cover', media_type: 'audio' },
    ])
  })
})

describe('the cover policy', () => {
  it('opens the crop at once, and uploads under the previous policy when a fresh one is refused; with none, says 上传失败', async () => {
    // Read by the handler at the time of a request, so flipping it changes later answers while the
    // same screen stays open.
    let refuse = true
    backend({
      // Covers alone are refused; the file policy requested on opening still arrives.
      [POLICY_PATH]: (body: { file_type: string }) => (body.file_type === 'cover' && refuse ? { code: 400, msg: '服务繁忙' } : ok(policy(body.file_type))),
    })
    await open()
    // Done step by step instead of through `chooseCover`, which would look for an upload to answer
    // where none is sent.
    await tap('[data-action="cover"]')
    suite.fake.pickers.answerCropped(fakePicked('IMG_1.jpg'))
    await settle()
    expect(suite.fake.pickers.calls.filter((c) => c.op === 'croppedImage')).toHaveLength(1)
    expect(uploadsTo('cover')).toHaveLength(0)
    expect(toasts('error')).toEqual(['上传失败'])
    refuse = false
    await chooseCover('/oss/uploads/7/audio-cover/2.jpg')
    // The policy that came with the previous cover is now the one to fall back on.
    refuse = true
    await chooseCover('/oss/uploads/7/audio-cover/3.jpg')
    // the third went under the policy of the second
    expect(uploadsTo('cover')).toHaveLength(2)
    expect(w().find('[data-cover="chosen"]').attributes('src')).toBe('/oss/uploads/7/audio-cover/3.jpg')
  })
})

describe('publishing', () => {
  it.each([
    ['the title', [], '请填写标题'],
    ['the cover', ['title'], '请选择封面'],
    ['the audio file', ['title', 'cover'], '请选择音频'],
    ['then the form', ['title', 'cover', 'audio'], '请选择分类'],
  ])('stops at %s first', async (_name, done, message) => {
    const api = backend()
    await open()
    if (done.includes('title')) await w().find('[data-field="title"] input').setValue('Celvoran 夜曲')
    if (done.includes('cover')) await chooseCover()
    if (done.includes('audio')) await pickAudio()
    await publish()
    // Comparing the whole list proves that the checks stop at the first failure: with nothing
    // filled in, there is one warning and not four.
    expect(toasts('warning')).toEqual([message])
    // Holds for the last row too, where a file is picked: the form is checked before the upload,
    // so an incomplete form costs no transfer.
    expect(uploadsTo('file')).toHaveLength(0)
    expect(api.callsTo(SAVE_PATH)).toHaveLength(0)
  })

  it('uploads with progress in the sheet, saves the record once, and goes back two pages 2000 ms after "发布成功"', async () => {
    // The save takes 100 ms of the fake clock, which leaves a gap in which the second tap can
    // fall.
    const api = backend({ [SAVE_PATH]: () => new Promise((resolve) => setTimeout(() => resolve(ok({ id: 12 })), 100)) })
    await open()
    await filled()
    await publish()
    expect(sheetShown()).toBe(true)
    expect(sheet()!.textContent).toContain('正在上传，请稍后。。。')
    const x = uploadsTo('file')[0]
    expect(x.url).toBe('https://bucket.test/upload')
    // The file must stay the last field, because form uploads to object storage expect the fields
    // that describe it ahead of it.
    expect([...(x.body as FormData).keys()]).toEqual(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature', 'callback', 'file'])
    expect(String((x.body as FormData).get('key'))).toMatch(/^uploads\/7\/audio-file\/\d+\.mp3$/)
    // 16 of 64 sent makes the 25 percent read from the sheet below.
    x.sent(16, 64)
    await settle()
    expect(sheet()!.querySelector('[data-progress]')!.getAttribute('data-progress')).toBe('25')
    await storage(200, { file_name: AUDIO, status: 'success' })
    // a second tap while the save is under way sends nothing more
    await publish()
    vi.advanceTimersByTime(100)
    await settle()
    // One entry in the list means that the tap during the save added none. The category goes out
    // as its id in text form, the tag as its title.
    expect(api.callsTo(SAVE_PATH).map((c) => c.body)).toEqual([
      { title: 'Celvoran 夜曲', cover: COVER, area: '', file: AUDIO, classification: '3', label: '山歌', description: '', play_time: 75.5 },
    ])
    expect(uploadsTo('file')).toHaveLength(1)
    expect(toasts('success')).toEqual(['发布成功'])
    // One millisecond short of the delay the screen must still be on top; the next one completes
    // it.
    vi.advanceTimersByTime(BACK_DELAY - 1)
    expect(suite.stack.top()?.route).toBe(ROUTE)
    vi.advanceTimersByTime(1)
    expect(suite.stack.top()?.route).toBe('/pages/index/index')
  })

  it('without the audio-file policy of the opening, publishing asks for it again and uploads only once it is there', async () => {
    let refuse = true
    const api = backend({
      [POLICY_PATH]: (body: { file_type: string }) => (body.file_type === 'file' && refuse ? { code: 400, msg: '服务繁忙' } : ok(policy(body.file_type))),
    })
    await open()
    await filled()
    await publish()
    expect(uploadsTo('file')).toHaveLength(0)
    expect(sheetShown()).toBe(false)
    refuse = false
    await publish()
    expect(uploadsTo('file')).toHaveLength(1)
    // One request on opening, one for the refused publish and one for the publish that succeeds.
    expect(api.callsTo(POLICY_PATH).filter((c) => c.body.file_type === 'file')).toHaveLength(3)
  })

  it('"发布" is busy from the tap until the outcome: a double tap asks once, and a close while the policy is asked again cancels unasked', async () => {
    // Holds the resolver of the latest file policy request. A new request replaces it, so an
    // answer must be given before the next request is made. The empty function covers the time
    // before the first one.
    let answerPolicy: (res: unknown) => void = () => {}
    const api = backend({
      // Cover policies are answered at once, since `filled` needs a cover uploaded while the file
      // policy is still held back.
      [POLICY_PATH]: (body: { file_type: string }) => (body.file_type === 'cover' ? ok(policy('cover')) : new Promise((resolve) => (answerPolicy = resolve))),
    })
    await open()
    // Refuses the request made on opening, so that publishing has to ask again and can be caught
    // waiting.
    answerPolicy({ code: 400, msg: '服务繁忙' })
    await settle()
    await filled()
    const button = () => w().find('[data-action="publish"]')
    const filePolicyCalls = () => api.callsTo(POLICY_PATH).filter((c) => c.body.file_type === 'file')

    await publish()
    await publish()
    // The opening and the first tap account for two; a second tap that got through would make
    // three.
    expect(filePolicyCalls()).toHaveLength(2)
    expect(button().classes()).toContain('van-button--loading')
    await uploadSheet.close()
    expect(suite.fake.confirms).toEqual([])
    expect(sheetShown()).toBe(false)
    // The policy arrives after the sheet was closed. It must not start the cancelled upload, and
    // the button has to be free again.
    answerPolicy(ok(policy('file')))
    await settle()
    expect(uploadsTo('file')).toHaveLength(0)
    expect(button().classes()).not.toContain('van-button--loading')

    await publish()
    await publish()
    // The upload starts although no new policy answer was given, so the late policy from before
    // was kept for use.
    expect(uploadsTo('file')).toHaveLength(1)
    expect(button().classes()).toContain('van-button--loading')
    uploadsTo('file')[0].answer(200, JSON.stringify({ file_name: AUDIO, status: 'success' }))
    await settle()
    expect(api.callsTo(SAVE_PATH)).toHaveLength(1)
    // saved: busy for good, until the screen goes back
    await publish()
    expect(api.callsTo(SAVE_PATH)).toHaveLength(1)
    expect(button().classes()).toContain('van-button--loading')
  })

  it('a title of spaces is no title', async () => {
    backend()
    await open()
    await w().find('[data-field="title"] input').setValue('  ')
    await publish()
    expect(toasts('warning')).toEqual(['请填写标题'])
  })

  it('a length the player could not read is saved as 0', async () => {
    const api = backend()
    await open()
    await w().find('[data-field="title"] input').setValue('Celvoran 夜曲')
    await chooseCover()
    await pickAudio()
    // Null is the fake's way of saying that the length could not be read.
    suite.fake.answerDuration(null)
    await classify()
    await publish()
    await storage(200, { file_name: AUDIO, status: 'success' })
    expect(api.callsTo(SAVE_PATH)[0].body.play_time).toBe(0)
  })

  it.each([
    ['an answer whose status is not "success"', 200, { file_name: AUDIO, status: 'fail' }, ['上传失败']],
    ['a refusal without JSON', 403, '<Error><Code>AccessDenied</Code></Error>', ['上传失败']],
    ['no answer at all', 0, null, []],
  ])('%s: the sheet stays open and says "上传失败"; nothing is saved; publishing again uploads again', async (_name, status, body, errorToasts) => {
    const api = backend()
    await open()
    await filled()
    await publish()
    // A null body stands for a broken connection: the request's error handler runs and there is no
    // status to read. This row expects no error toast, though the sheet reports the failure all
    // the same.
    if (body === null) {
      uploadsTo('file')[0].onerror?.()
      await settle()
    } else await storage(status, body)
    expect(toasts('error')).toEqual(errorToasts)
    expect(sheetShown()).toBe(true)
    expect(sheet()!.querySelector('[data-upload="failed"]')?.textContent).toBe('上传失败')
    expect(api.callsTo(SAVE_PATH)).toHaveLength(0)
    // nothing runs any more: the close icon closes without asking
    sheet()!.querySelector<HTMLElement>('.van-popup__close-icon')!.click()
    await settle()
    expect(suite.fake.confirms).toEqual([])
    expect(sheetShown()).toBe(false)
    await publish()
    // A failed upload leaves no address behind, so the file is sent anew. Compare a refused save,
    // after which the address is reused.
    expect(uploadsTo('file')).toHaveLength(2)
  })

  it.each([
    ['the close icon', () => sheet()!.querySelector<HTMLElement>('.van-popup__close-icon')!.click()],
    // the back never drops a running upload unasked, and a refused question leaves the sheet to the next back
    ['the system back', () => expect(closeTopPopup()).toBe(true)],
  ])('%s asks first; confirming stops the upload, sets progress to 0 and sends nothing; publishing again starts from 0', async (_name, close) => {
    const api = backend()
    await open()
    await filled()
    await publish()
    const first = uploadsTo('file')[0]
    first.sent(40, 64)
    await settle()
    // The first round declines the question, and everything must go on as before: upload running,
    // sheet open and still registered as a popup, so that the next back reaches it again.
    suite.fake.confirmAnswer = false
    close()
    await settle()
    expect(suite.fake.confirms).toEqual([{ title: undefined, content: '确定要关闭吗。关闭本窗口会终止本次上传？' }])
    expect(first.aborted).toBe(false)
    expect(sheetShown()).toBe(true)
    expect(openPopups()).toBe(1)

    suite.fake.confirmAnswer = true
    close()
    await settle()
    expect(first.aborted).toBe(true)
    expect(sheetShown()).toBe(false)
    expect(openPopups()).toBe(0)
    expect(api.callsTo(SAVE_PATH)).toHaveLength(0)

    await publish()
    expect(uploadsTo('file')).toHaveLength(2)
    // The stopped upload stood at 40 of 64; none of that may show in the new attempt.
    expect(sheet()!.querySelector('[data-progress]')!.getAttribute('data-progress')).toBe('0')
  })

  it('a refused save shows its message; publishing again saves the uploaded address without a second upload', async () => {
    const api = backend({ [SAVE_PATH]: { code: 400, msg: '标题不能超过50个字' } })
    await open()
    await filled()
    await publish()
    await storage(200, { file_name: AUDIO, status: 'success' })
    expect(toasts('error')).toEqual(['标题不能超过50个字'])
    expect(sheetShown()).toBe(false)
    // Replaces the answer for later calls while the screen and its uploaded address stay as they
    // are.
    api.on(SAVE_PATH, ok({ id: 12 }))
    await publish()
    expect(uploadsTo('file')).toHaveLength(1)
    // Both saves carry the same address although storage was used once.
    expect(api.callsTo(SAVE_PATH).map((c) => c.body.file)).toEqual([AUDIO, AUDIO])
    expect(toasts('success')).toEqual(['发布成功'])
  })

  it('picking another file after a refused save uploads that one', async () => {
    backend({ [SAVE_PATH]: { code: 400, msg: '服务繁忙' } })
    await open()
    await filled()
    await publish()
    await storage(200, { file_name: AUDIO, status: 'success' })
    await tap('[data-action="change-audio"]')
    suite.fake.pickers.answerAudio(fakePicked('d.ogg', 64, 'audio/ogg'))
    await settle()
    await publish()
    // The address kept from the refused save belongs to the old file. If it outlived the change,
    // publishing would save the wrong audio and send no second upload.
    expect(uploadsTo('file')).toHaveLength(2)
    expect(String((uploadsTo('file')[1].body as FormData).get('key'))).toMatch(/\.ogg$/)
  })

  it.each([
    ['a refusal', { code: 400, msg: '请先完成实名认证' }, { saved: false, msg: '请先完成实名认证' }],
    ['a success', { code: 200, msg: 'ok', data: null }, { saved: true, msg: 'ok' }],
    ['a list', [1, 2], { saved: false, msg: '' }],
    ['raw text', '<html>', { saved: false, msg: '' }],
    ['nothing', undefined, { saved: false, msg: '' }],
    ['a message that is no text', { code: 500, msg: { x: 1 } }, { saved: false, msg: '' }],
  ])('the save answer: %s', (_name, answer, decoded) => {
    // Odd answers must decode to an unsaved result instead of throwing, and a message that is not
    // text becomes empty, so it can be shown without a check.
    expect(decodeSaveAnswer(answer as never)).toEqual(decoded)
  })
})

describe('leaving the screen', () => {
  it('stops the running uploads, frees the picked files, and late answers touch nothing', async () => {
    const api = backend()
    await open()
    await w().find('[data-field="title"] input').setValue('Celvoran 夜曲')
    await chooseCover()
    const picked = await pickAudio()
    await classify()
    await publish()
    // Picking a cover while the audio is still on its way puts two uploads in flight, so that
    // leaving has both to stop.
    await tap('[data-action="cover"]')
    suite.fake.pickers.answerCropped(fakePicked('late.png'))
    await settle()
    // The last cover upload is the running one; the first was answered by `chooseCover`.
    const [cover, file] = [uploadsTo('cover').at(-1)!, uploadsTo('file')[0]]
    w().unmount()
    suite.mounted = null
    expect(cover.aborted).toBe(true)
    expect(file.aborted).toBe(true)
    expect(suite.fake.pickers.released).toContain(picked.url)
    // Answers the aborted upload and the open length read after the screen is gone. Neither may
    // lead to a save, even once the delay of the way back has passed.
    file.answer(200, JSON.stringify({ file_name: AUDIO, status: 'success' }))
    suite.fake.answerDuration(10)
    await settle()
    vi.advanceTimersByTime(BACK_DELAY)
    expect(api.callsTo(SAVE_PATH)).toHaveLength(0)
  })
})

describe('the draft', () => {
  // The first settle lets the screen notice the change and start its delay, the advance runs that
  // delay out, and the second lets the write finish. Without the first there might be no timer to
  // advance.
  async function keep() {
    await settle()
    vi.advanceTimersByTime(DRAFT_DELAY)
    await settle()
  }

  // Acts as a reload: what the screen held in memory is gone, the picked file included, while the
  // fake device and its stored drafts stay.
  async function reopen() {
    w().unmount()
    suite.mounted = null
    await open()
  }

  it('keeps the typed text, the choices and the cover; the picked file is asked for again; discarding empties the form', async () => {
    backend()
    await open()
    await w().find('[data-field="title"] input').setValue('Celvoran 夜曲')
    await w().find('[data-field="description"] textarea').setValue('雨夜的歌')
    await chooseCover()
    await pickAudio('night.mp3')
    await classify()
    await keep()
    // The address is empty because nothing was published yet; the file name is kept so the note
    // can say which file to pick again.
    expect(suite.fake.drafts.data.get(DRAFT_KEY)).toMatchObject({ title: 'Celvoran 夜曲', cover: COVER, audiourl: '', fileName: 'night.mp3' })

    await reopen()
    expect(w().find('[data-draft="restored"]').text()).toContain('已恢复上次未发布的内容')
    expect(w().find('[data-draft="note"]').text()).toContain('night.mp3')
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('Celvoran 夜曲')
    expect((w().find('[data-field="description"] textarea').element as HTMLTextAreaElement).value).toBe('雨夜的歌')
    expect(w().find('[data-cover="chosen"]').attributes('src')).toBe(COVER)
    expect(w().find('[data-row="category"]').text()).toContain('民谣')
    expect(w().find('[data-row="area"]').text()).toContain('Tamsara-Tamsara')
    expect(w().findAll('[data-selected="1"]').map((t) => t.text())).toEqual(['山歌'])
    expect(w().find('[data-action="pick-audio"]').exists()).toBe(true)
    // Title and cover pass their checks from the draft alone, so the missing file is the first
    // thing refused.
    await publish()
    expect(toasts('warning')).toEqual(['请选择音频'])

    await tap('[data-draft="discard"]')
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('')
    expect(w().find('[data-cover="empty"]').exists()).toBe(true)
    expect(w().findAll('[data-selected="1"]')).toHaveLength(0)
    expect(suite.fake.drafts.data.has(DRAFT_KEY)).toBe(false)
  })

  it('keeps an uploaded address through a refused save, so the reopened screen publishes it without a new upload; a save clears it', async () => {
    const api = backend({ [SAVE_PATH]: { code: 400, msg: '服务繁忙' } })
    await open()
    await filled()
    await publish()
    await storage(200, { file_name: AUDIO, status: 'success' })
    // Waits for the draft to be written after the upload, so that it holds the storage address and
    // not just the file name.
    await keep()

    await reopen()
    expect(w().find('[data-audio="player"]').attributes('src')).toBe(AUDIO)
    expect(w().find('[data-draft="note"]').exists()).toBe(false)
    api.on(SAVE_PATH, ok({ id: 12 }))
    await publish()
    // Counts the upload made before the reopening as well, so one means that the second screen
    // sent none.
    expect(uploadsTo('file')).toHaveLength(1)
    // No length is answered after the reopening, so the 75.5 can come from nowhere but the draft.
    expect(api.callsTo(SAVE_PATH).at(-1)!.body).toMatchObject({ file: AUDIO, cover: COVER, play_time: 75.5, classification: '3', label: '山歌' })
    await settle()
    expect(suite.fake.drafts.data.has(DRAFT_KEY)).toBe(false)
  })
})

describe('an upload in parts left by a closed app', () => {
  it('brings the draft\'s file back with "继续上传", which goes on at storage and keeps the address for "发布"', async () => {
    // Nine parts of 1 MiB make exactly this size, so the kept file agrees with the part size and
    // count of the session below.
    const LARGE = 9 * 1024 * 1024
    const session = { key: 'uploads/7/audio-file/abc/1.mp3', upload_id: 'A1B2C3D4E5F6A7B8C9D0', part_size: 1024 * 1024, part_count: 9 }
    const url = (q: string) => `https://bucket.test/${session.key}?${q}`
    // Signs one address per part number asked for, along with those for listing, completing and
    // aborting.
    const api = backend({
      '/api/oss/multipart/sign': (body: { parts: number[] }) =>
        ok({
          parts: body.parts.map((n) => ({ number: n, url: url(`partNumber=${n}`) })),
          list: url('list'),
          complete: { url: url('complete'), headers: { 'content-type': 'application/xml', 'x-oss-callback': 'Y2I=' } },
          abort: url('abort'),
        }),
    })
    // The draft and the kept upload are stored before the screen opens, and both name big.mp3,
    // which ties the file to the draft.
    suite.fake.drafts.data.set(DRAFT_KEY, { title: '山谷回声', de: '', cover: COVER, audiourl: '', fileName: 'big.mp3', choices: null })
    suite.fake.drafts.data.set('upload:audio:7', { session, file: new Blob([new Uint8Array(LARGE)]), name: 'big.mp3' })
    await open()
    expect(w().find('[data-draft="note"]').exists()).toBe(false)
    expect(w().find('[data-audio="name"]').text()).toBe('big.mp3')
    await tap('[data-action="resume-upload"]')
    // storage holds every part already: only the completion is left
    const list = FakeXhr.all.find((x) => x.method === 'GET')!
    // Lists parts 1 to 9, each at its full size, so nothing is missing and no PUT may follow.
    list.answer(200, '<ListPartsResult>' + Array.from({ length: 9 }, (_, i) => `<Part><PartNumber>${i + 1}</PartNumber><ETag>"E${i}"</ETag><Size>${1024 * 1024}</Size></Part>`).join('') + '</ListPartsResult>')
    await settle()
    expect(FakeXhr.all.filter((x) => x.method === 'PUT')).toHaveLength(0)
    // The completing request is answered like a plain upload, with the JSON that names the stored
    // file.
    FakeXhr.all.find((x) => x.method === 'POST')!.answer(200, JSON.stringify({ file_name: AUDIO, status: 'success' }))
    await settle()
    expect(w().find('[data-action="resume-upload"]').exists()).toBe(false)
    expect(suite.fake.drafts.data.has('upload:audio:7')).toBe(false)
    // Resuming ends with the address in hand; saving the work still takes a tap on the publish
    // button.
    expect(api.callsTo(SAVE_PATH)).toHaveLength(0)
    vi.advanceTimersByTime(DRAFT_DELAY)
    await settle()
    // After the draft's delay the address replaces the empty one stored at the start, so another
    // reload would not need the file any more.
    expect(suite.fake.drafts.data.get(DRAFT_KEY)).toMatchObject({ audiourl: AUDIO, fileName: 'big.mp3' })
  })
})
