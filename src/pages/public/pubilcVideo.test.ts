/*
 * Drives the video picking and publishing screens against a fake backend, fake platform and fake
 * storage requests, from choosing a file to the record being saved. A test sets up backend
 * answers, mounts a screen through the shared suite, acts on the page and lets pending work settle
 * before checking requests, toasts, drafts and the route stack. Storage requests collect in
 * FakeXhr.all in the order they start, so tests that take a cover first find it at index 0 and the
 * video's form upload at index 1. Time is moved by hand, which is how the delayed draft write and
 * the delayed return are reached. The last group replaces the single form upload with a multipart
 * session and finds requests by method and state instead of by index.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeBackend, mountScreen, ok } from '@/test/harness'
import { FakeXhr } from '@/test/fakeXhr'
import { classify as classifyForm, draftOf, policyFor, settle, storageAnswers, uploadSheet, usePublishingSuite } from '@/test/publishing'
import { fakePicked, fakeVideo } from '@/platform/fake'
import { DRAFT_DELAY } from '@/composables/publishing/useDraft'
import { BACK_DELAY } from '@/composables/publishing/rules'
import pubilcVideo from './pubilcVideo.vue'
import selectVideo from './selectVideo.vue'
import { coverCut } from './pubilcVideo'
import { pickVideo, recordOf, rememberVideoFile, videoFileOf } from './videoRecord'
import { decodeVideoEdit } from '@/api/decode/publishing'

const ROUTE = '/pages/public/pubilcVideo'
const DRAFT_KEY = draftOf('video')
const STORED_URL = '/oss/uploads/7/video-file/1700000000000.mp4'
const STORED_COVER = '/oss/uploads/7/video-cover/1700000000001.png'
/**
 * A well-formed answer for an existing work. The auth_type of 0 is the position of auth_type_text
 * in the authTypes list the backend below returns, and classification_id 7 matches its one
 * category, so an unchanged form can be sent back with the same choices.
 */
const EDITED = {
  title: 'Velmora 雨夜',
  cover: STORED_COVER,
  description: '雨后的石板路',
  url: STORED_URL,
  auth_type_text: '原创，禁止转载',
  auth_type: 0,
  classification_id: 7,
  label_text: '雨,古城',
  area: 'Celvoran-Olusk区',
  area_id: 19,
  play_time: 95,
}

/**
 * The suite starts with a stack of three routes, the publish screen on top. That depth is what
 * lets the tests tell a return of two screens, to the user page, from a return of one, to the
 * video picker.
 */
const suite = usePublishingSuite('/pages/index/user', '/pages/public/selectVideo', ROUTE)

/**
 * Entries in extra are spread last, so a test can replace a default answer or add a route. A
 * function answer receives the request body, which is how the policy depends on the requested
 * file_type.
 */
function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({
    '/api/common/getOssParam': (body: { file_type: string }) => ok(policyFor('video', body.file_type)),
    '/api/common/categorys': ok([{ id: 7, name: '风光' }]),
    '/api/common/authTypes': ok(['原创，禁止转载', '原创，允许转载']),
    '/api/work/video/recommendTags': ok([{ title: '古城' }, { title: '航拍' }]),
    '/api/work/video/save': ok({ id: 31 }, { msg: '发布成功，请等待审核' }),
    '/api/user/updateVideo': ok({ id: 5 }, { msg: '修改成功，请等待审核' }),
    '/api/user/editVideo': ok(EDITED),
    ...extra,
  })
}

/**
 * Read through a function, not stored, because several tests unmount one screen and mount another;
 * a saved wrapper would still point at the old one.
 */
const w = () => suite.mounted!.wrapper
const warnings = () => suite.fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)
const sheetShown = uploadSheet.shown
const progress = uploadSheet.progress

/**
 * Opens the publish screen: `{ duration }` as "下一步" does, with a picked file of that length;
 * `{ id }` to edit that work.
 */
async function openScreen(how: { duration: number } | { id: string }) {
  // Editing needs only the id in the query. There is no picked file to hand back, hence null.
  if ('id' in how) {
    suite.mounted = await mountScreen(pubilcVideo, `${ROUTE}?id=${how.id}`)
    await settle()
    return null
  }
  // The name has two dots on purpose: the storage key must end in .mp4, taken from the last dot,
  // with nothing of "v1" in it.
  const picked = fakeVideo('clip.v1.mp4', how.duration, 200)
  // The query carries only the record of the video, not its bytes. The file must be remembered
  // under its object URL before the screen mounts, or the screen would treat it as lost, as after
  // a reload.
  rememberVideoFile(picked.url, picked.file)
  suite.mounted = await mountScreen(pubilcVideo, `${ROUTE}?info=${encodeURIComponent(JSON.stringify(recordOf(picked)))}`)
  await settle()
  return picked
}
/**
 * The assertion holds because openScreen returns null only for the id form, and this passes a
 * duration.
 */
const openNew = async (duration = 95) => (await openScreen({ duration }))!
const openEdit = (id = '5') => openScreen({ id })

const storage = (index: number, fileName: string | null) => storageAnswers(FakeXhr.all[index], fileName)

/** A frame cover taken and uploaded. */
async function frameCover(name = '/oss/uploads/7/video-cover/2.png') {
  // Answer 0 of the action sheet leads to the frame view, and answer 1 to picking and cropping an
  // image. Both this answer and the frame are prepared before the tap, so the whole choice runs
  // within one settle.
  suite.fake.actionSheetAnswer = 0
  suite.fake.videoCover.answer({ code: 0, path: 'blob:fake/frame', file: new Blob(['png']) })
  await w().find('[data-action="cover"]').trigger('click')
  await settle()
  // The cover's request has just been started, so it is the last one, however many came before it
  // in the test.
  await storage(FakeXhr.all.length - 1, name)
}

const classify = () => classifyForm(w(), ['auth', 'category', 'area'], '古城')

/** A new video ready to publish: a title, a cover and the choices. */
async function filled(title = 't') {
  // Leaves one finished request in FakeXhr.all, the cover at index 0. Tests that publish after
  // this count on the video being index 1.
  await w().find('[data-field="title"] input').setValue(title)
  await frameCover()
  await classify()
}

async function publish() {
  await w().find('[data-action="publish"]').trigger('click')
  await settle()
}

describe('picking a video', () => {
  // The limit is 30 minutes inclusive: 30 × 60 = 1800 seconds passes and 1801 is refused with a
  // warning.
  it.each([
    [1800, true],
    [1801, false],
  ])('a video of %i seconds is accepted: %s', async (duration, accepted) => {
    backend()
    suite.mounted = await mountScreen(selectVideo, '/pages/public/selectVideo')
    expect(w().find('[data-action="next"]').exists()).toBe(false)
    await w().find('[data-action="choose"]').trigger('click')
    const picked = fakeVideo('long.mp4', duration)
    suite.fake.pickers.answerVideo(picked)
    await settle()
    expect(w().find('[data-action="next"]').exists()).toBe(accepted)
    expect(w().find('video').exists()).toBe(accepted)
    expect(warnings()).toEqual(accepted ? [] : ['视频时长不能超过30分钟'])
    // A refused video's object URL is released at once, while an accepted one must stay alive
    // because the next screen plays and uploads from it.
    expect(suite.fake.pickers.released).toEqual(accepted ? [] : [picked.url])
    if (accepted) {
      await w().find('[data-action="next"]').trigger('click')
      const top = suite.stack.top()!
      expect(top.route).toBe(ROUTE)
      // The record passed on is plain JSON without the file itself. The size of 64 and the 640 by
      // 360 frame are the defaults of the fake video.
      expect(JSON.parse(top.query.info)).toEqual({ tempFilePath: picked.url, duration, size: 64, width: 640, height: 360, name: 'long.mp4' })
    }
  })

  // The three ways a pick comes to nothing: no file, a screen that has gone, and a video one
  // second too long. Only the last one says anything to the user.
  it.each([
    ['cancelled', null, false, []],
    ['that came after the screen went', fakeVideo('late.mp4', 10), true, []],
    ['too long', fakeVideo('long.mp4', 1801), false, ['视频时长不能超过30分钟']],
  ])('a pick %s is taken by neither screen, and its address is freed', async (_name, picked, gone, said) => {
    // Calls the shared helper directly, with the screen's state reduced to a function that says
    // whether it has gone.
    const pick = pickVideo(() => gone)
    suite.fake.pickers.answerVideo(picked)
    expect(await pick).toBeNull()
    expect(warnings()).toEqual(said)
    expect(suite.fake.pickers.released).toEqual(picked ? [picked.url] : [])
    // A rejected file must not stay in the remembered files either, or its address would lead to a
    // video no screen accepted.
    if (picked) expect(videoFileOf(picked.url)).toBeNull()
  })

  // The expected frame is the window less 40 px, at 16:9, with fractions dropped. For 414.4 that
  // gives 374 wide, and 374 × 9 / 16 = 210.4 becomes 210; for 375 it gives 335, and 188.4 becomes
  // 188.
  it.each([
    [375, { w: 335, h: 188 }],
    [414.4, { w: 374, h: 210 }],
    [360, { w: 320, h: 180 }],
  ])('the crop frame of a %s px wide window is %o', async (width, cut) => {
    expect(coverCut(width)).toEqual(cut)
    backend()
    suite.fake.info.windowWidth = width
    await openNew()
    suite.fake.actionSheetAnswer = 1
    await w().find('[data-action="cover"]').trigger('click')
    await settle()
    // The crop is never answered here. The test is about the size handed to the picker, which has
    // to agree with coverCut for the same window.
    expect(suite.fake.pickers.calls.at(-1)).toEqual({ op: 'croppedImage', options: { width: cut.w, height: cut.h } })
  })
})

describe('covers', () => {
  it('a frame is uploaded as PNG under the cover policy; a cropped image keeps its own extension, with "上传中" meanwhile', async () => {
    const api = backend()
    await openNew()
    await frameCover('/oss/c/frame.png')
    // The frame view opens on the object URL from the query, so frames are taken from the local
    // video before it has been uploaded.
    expect(suite.fake.videoCover.opened).toEqual([suite.mounted!.entry.query.info && JSON.parse(suite.mounted!.entry.query.info).tempFilePath])
    expect((FakeXhr.all[0].body as FormData).get('key')).toMatch(/^uploads\/7\/video-cover\/\d+\.png$/)
    expect(w().find('[data-cover] img').attributes('src')).toBe('/oss/c/frame.png')

    suite.fake.actionSheetAnswer = 1
    suite.fake.pickers.answerCropped(fakePicked('harbour.v2.jpeg'))
    await w().find('[data-action="cover"]').trigger('click')
    await settle()
    // The indicator belongs to the cropped path: the frame uploaded just before left no entry in
    // loadingShown.
    expect(suite.fake.loadingShown).toEqual(['上传中'])
    // A null name makes storage refuse the upload. The indicator must be hidden on this path too,
    // or it would stay over the form after the error toast.
    await storage(1, null)
    await settle()
    expect(suite.fake.loadingShown).toEqual(['上传中', '<hidden>'])
    expect(suite.fake.toasts.at(-1)).toMatchObject({ text: '上传失败', icon: 'error' })
    expect((FakeXhr.all[1].body as FormData).get('key')).toMatch(/\.jpeg$/)
    // the failed upload leaves the previous cover
    expect(w().find('[data-cover] img').attributes('src')).toBe('/oss/c/frame.png')
    // The policy for the video file is asked for when the screen opens, before anything is
    // published. The two cover uploads then ask for one policy each.
    expect(api.callsTo('/api/common/getOssParam').map((c) => c.body)).toEqual([
      { file_type: 'file', media_type: 'video' },
      { file_type: 'cover', media_type: 'video' },
      { file_type: 'cover', media_type: 'video' },
    ])
  })

  // The indicator is shown by the platform and not by the component, so unmounting alone would not
  // remove it. The empty toast list shows that a stop caused by leaving is not reported as a
  // failure.
  it('leaving while a cropped cover is on its way stops it and takes the "上传中" indicator away', async () => {
    backend()
    await openNew()
    suite.fake.actionSheetAnswer = 1
    suite.fake.pickers.answerCropped(fakePicked('c.png'))
    await w().find('[data-action="cover"]').trigger('click')
    await settle()
    suite.mounted!.wrapper.unmount()
    suite.mounted = null
    await settle()
    expect(FakeXhr.all[0].aborted).toBe(true)
    expect(suite.fake.loadingShown).toEqual(['上传中', '<hidden>'])
    expect(suite.fake.toasts).toEqual([])
  })

  it('a cancelled frame view uploads nothing', async () => {
    backend()
    await openNew()
    suite.fake.actionSheetAnswer = 0
    // Code 1 without a path is how the frame view reports that it was closed without a choice; a
    // taken frame comes with code 0.
    suite.fake.videoCover.answer({ code: 1 })
    await w().find('[data-action="cover"]').trigger('click')
    await settle()
    expect(FakeXhr.all).toHaveLength(0)
  })
})

describe('publishing a new video', () => {
  // Walks the whole path in the order the form enforces: title, cover, licence, then upload and
  // save. A check that fails stops before the sheet opens.
  it('checks title then cover, uploads the file with progress in the sheet, saves the record and goes back two screens', async () => {
    const api = backend()
    const picked = await openNew(95)
    await publish()
    await w().find('[data-field="title"] input').setValue('Celvoran 晨光')
    await publish()
    expect(warnings()).toEqual(['请填写标题', '请选择封面'])
    await frameCover('/oss/c/1.png')
    await publish()
    expect(warnings().at(-1)).toBe('请选择授权协议')
    expect(sheetShown()).toBe(false)
    await classify()
    await w().find('[data-field="description"] textarea').setValue('城墙上的日出')
    await publish()
    expect(sheetShown()).toBe(true)
    expect(document.body.textContent).toContain('正在上传，请稍后。。。')
    // Index 0 was the cover, so this is the video file.
    const upload = FakeXhr.all[1]
    expect((upload.body as FormData).get('key')).toMatch(/^uploads\/7\/video-file\/\d+\.mp4$/)
    expect((upload.body as FormData).get('file')).toBeInstanceOf(Blob)
    // Four of ten bytes sent gives 40 in the sheet's progress.
    upload.sent(4, 10)
    await settle()
    expect(progress()).toBe('40')
    // the body fully sent is not the answer: nothing is saved yet
    upload.sent(10, 10)
    await settle()
    // The save needs the address that storage returns in its answer. Saving when the bytes are
    // merely sent would record a work without a file address.
    expect(api.callsTo('/api/work/video/save')).toHaveLength(0)
    upload.answer(200, JSON.stringify({ file_name: '/oss/v/1.mp4' }))
    await settle()
    // The file comes from storage's answer and play_time from the picked video's duration. The
    // category id goes out as the string '7' although the backend lists it as a number.
    expect(api.callsTo('/api/work/video/save').map((c) => c.body)).toEqual([
      {
        title: 'Celvoran 晨光',
        cover: '/oss/c/1.png',
        area: '',
        file: '/oss/v/1.mp4',
        auth_type: 0,
        classification: '7',
        label: '古城',
        description: '城墙上的日出',
        play_time: 95,
      },
    ])
    expect(suite.fake.toasts.at(-1)).toMatchObject({ text: '发布成功', icon: 'success' })
    // The success toast is shown first and the screen stays for BACK_DELAY, so the stack still has
    // its three entries until the clock is moved.
    expect(suite.stack.entries).toHaveLength(3)
    vi.advanceTimersByTime(BACK_DELAY)
    expect(suite.stack.top()!.route).toBe('/pages/index/user')
    expect(picked.url).toBeTruthy()
  })

  // The failure is kept in the open sheet instead of closing it. With no transfer left to lose,
  // closing skips the question that a running upload would raise.
  it('a refused upload says "上传失败" inside the open sheet and saves nothing; closing it needs no question', async () => {
    const api = backend()
    await openNew()
    await filled()
    await publish()
    await storage(1, null)
    await settle()
    expect(sheetShown()).toBe(true)
    expect(document.querySelector('[data-upload="failed"]')?.textContent).toBe('上传失败')
    expect(api.callsTo('/api/work/video/save')).toHaveLength(0)
    document.querySelector<HTMLElement>('[data-sheet="upload"] .van-popup__close-icon')!.click()
    await settle()
    expect(suite.fake.confirms).toEqual([])
    expect(sheetShown()).toBe(false)
  })

  it('aborting asks first, stops the upload and sends nothing; publishing again uploads the whole file from 0', async () => {
    const api = backend()
    await openNew()
    await filled()
    await publish()
    FakeXhr.all[1].sent(6, 10)
    await settle()
    expect(progress()).toBe('60')
    // A refused question must leave the transfer untouched: the sheet is closed twice, first with
    // "no", then with "yes", and only the second aborts the request.
    suite.fake.confirmAnswer = false
    document.querySelector<HTMLElement>('[data-sheet="upload"] .van-popup__close-icon')!.click()
    await settle()
    expect(FakeXhr.all[1].aborted).toBe(false)
    suite.fake.confirmAnswer = true
    document.querySelector<HTMLElement>('[data-sheet="upload"] .van-popup__close-icon')!.click()
    await settle()
    expect(suite.fake.confirms.map((c) => c.content)).toEqual(['确定要关闭吗。关闭本窗口会终止本次上传？', '确定要关闭吗。关闭本窗口会终止本次上传？'])
    expect(FakeXhr.all[1].aborted).toBe(true)
    expect(sheetShown()).toBe(false)
    expect(progress()).toBe('0')

    await publish()
    // Three requests: the cover, the aborted video and a fresh one. The new request starts at 0
    // and does not continue from the 60 reached before.
    expect(FakeXhr.all).toHaveLength(3)
    expect(progress()).toBe('0')
    await storage(2, '/oss/v/2.mp4')
    await settle()
    expect(api.callsTo('/api/work/video/save').map((c) => c.body.file)).toEqual(['/oss/v/2.mp4'])
  })

  it('after a failed policy, "发布" is busy until the outcome: a close while the policy is asked again cancels unasked and nothing is sent', async () => {
    // Holds the resolver of the latest file policy request, so the test decides when that policy
    // arrives. Cover policies are answered at once, which lets the form be filled while the file
    // policy is still open.
    let answerPolicy: (res: unknown) => void = () => {}
    const api = backend({
      '/api/common/getOssParam': (body: { file_type: string }) =>
        body.file_type === 'cover' ? ok(policyFor('video', 'cover')) : new Promise((resolve) => (answerPolicy = resolve)),
    })
    await openNew()
    // Fails the request made on opening. The first "发布" therefore has to ask again, making two
    // calls.
    answerPolicy({ code: 400, msg: '签名服务不可用' })
    await settle()
    await filled()
    const button = () => w().find('[data-action="publish"]')
    const filePolicyCalls = () => api.callsTo('/api/common/getOssParam').filter((c) => c.body.file_type === 'file')

    await publish()
    expect(filePolicyCalls()).toHaveLength(2)
    expect(sheetShown()).toBe(true)
    expect(button().classes()).toContain('van-button--loading')
    await publish()
    // Still two calls: the second tap while the policy is pending is ignored and does not start a
    // parallel attempt.
    expect(filePolicyCalls()).toHaveLength(2)

    // No bytes are on their way yet, so closing cancels without the question used for a running
    // upload.
    await uploadSheet.close()
    expect(suite.fake.confirms).toEqual([])
    expect(sheetShown()).toBe(false)
    answerPolicy(ok(policyFor('video', 'file')))
    await settle()
    // The one request is the cover. The late policy must not revive an attempt the user has
    // already cancelled.
    expect(FakeXhr.all).toHaveLength(1)
    expect(api.callsTo('/api/work/video/save')).toHaveLength(0)
    expect(button().classes()).not.toContain('van-button--loading')

    // the policy that came late is kept: the next "发布" sends at once, and only once however often it is tapped
    await publish()
    await publish()
    // If the late policy had been thrown away, "发布" would ask again and wait on an unanswered
    // promise, and this second request would not appear. Two taps still add only one upload.
    expect(FakeXhr.all).toHaveLength(2)
    await storage(1, '/oss/v/late.mp4')
    expect(api.callsTo('/api/work/video/save').map((c) => c.body.file)).toEqual(['/oss/v/late.mp4'])
  })

  it('a policy that fails again says "上传失败" and leaves "发布" ready for another try', async () => {
    const api = backend({
      '/api/common/getOssParam': (body: { file_type: string }) => (body.file_type === 'cover' ? ok(policyFor('video', 'cover')) : { code: 400, msg: '签名服务不可用' }),
    })
    await openNew()
    await filled()
    await publish()
    expect(sheetShown()).toBe(false)
    expect(suite.fake.toasts.at(-1)).toMatchObject({ text: '上传失败', icon: 'error' })
    expect(w().find('[data-action="publish"]').classes()).not.toContain('van-button--loading')
    await publish()
    // Three calls: one on opening and one for either tap. A failed policy is not remembered as an
    // answer, so another try can succeed.
    expect(api.callsTo('/api/common/getOssParam').filter((c) => c.body.file_type === 'file')).toHaveLength(3)
    expect(api.callsTo('/api/work/video/save')).toHaveLength(0)
  })

  it('a title of spaces is no title', async () => {
    backend()
    await openNew()
    await w().find('[data-field="title"] input').setValue('   ')
    await publish()
    expect(warnings()).toEqual(['请填写标题'])
  })

  // The uploaded address outlives the refused save. Only two requests are ever made, the cover and
  // one video, while both saves carry the same file.
  it('a refused save keeps the uploaded address: publishing again saves without a second upload', async () => {
    const api = backend({ '/api/work/video/save': { code: 400, msg: '标题不能超过50个字' } })
    await openNew()
    await filled()
    await publish()
    await storage(1, '/oss/v/3.mp4')
    await settle()
    expect(sheetShown()).toBe(false)
    // Replaces the refusal for the second try, with the same screen still mounted.
    api.on('/api/work/video/save', ok({ id: 32 }))
    await publish()
    expect(FakeXhr.all).toHaveLength(2)
    expect(api.callsTo('/api/work/video/save').map((c) => c.body.file)).toEqual(['/oss/v/3.mp4', '/oss/v/3.mp4'])
  })

  it('leaving the screen stops its upload, frees its files, and no late answer saves anything', async () => {
    const api = backend()
    await openNew()
    await filled()
    await publish()
    const upload = FakeXhr.all[1]
    suite.mounted!.wrapper.unmount()
    suite.mounted = null
    expect(upload.aborted).toBe(true)
    // The object URL of the frame is freed on leaving, since nothing else would release it once
    // the screen is gone.
    expect(suite.fake.pickers.released).toContain('blob:fake/frame')
    // Storage answers after the abort, as a response already on its way could. The screen has
    // gone, so the answer must not reach the save.
    upload.answer(200, JSON.stringify({ file_name: '/oss/late.mp4' }))
    await settle()
    expect(api.callsTo('/api/work/video/save')).toHaveLength(0)
  })
})

describe('editing a published video', () => {
  // The stored addresses are sent back as they came, with the area as its id 19 and the query's id
  // added as video. The return is one screen here, against two for a new video.
  it('unchanged: "发布" sends updateVideo with the stored addresses and no upload, then goes back one screen', async () => {
    const api = backend()
    await openEdit('5')
    expect(api.callsTo('/api/user/editVideo').map((c) => c.body)).toEqual([{ video: '5' }])
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('Velmora 雨夜')
    expect(w().find('[data-row="auth"] .van-cell__value').text()).toBe('原创，禁止转载')
    await publish()
    expect(FakeXhr.all).toHaveLength(0)
    expect(api.callsTo('/api/user/updateVideo').map((c) => c.body)).toEqual([
      {
        title: 'Velmora 雨夜',
        cover: STORED_COVER,
        area: 19,
        file: STORED_URL,
        auth_type: 0,
        classification: '7',
        label: '雨,古城',
        description: '雨后的石板路',
        play_time: 95,
        video: '5',
      },
    ])
    vi.advanceTimersByTime(BACK_DELAY)
    expect(suite.stack.top()!.route).toBe('/pages/public/selectVideo')
  })

  // The old cover belongs to the replaced video, so it is dropped and the cover check applies
  // again. Nothing is uploaded until a new one has been taken.
  it('"更改视频" clears the cover: publishing asks for one, then uploads the new file', async () => {
    backend()
    await openEdit()
    await w().find('[data-action="change"]').trigger('click')
    suite.fake.pickers.answerVideo(fakeVideo('new.mov', 30))
    await settle()
    expect(w().find('[data-cover] img').exists()).toBe(false)
    await publish()
    expect(warnings()).toEqual(['请选择封面'])
    expect(FakeXhr.all).toHaveLength(0)
    await frameCover()
    // The frame view now opens on the new local file, not on the stored address of the edited
    // work.
    expect(suite.fake.videoCover.opened.at(-1)).toMatch(/^blob:fake\//)
    await publish()
    expect((FakeXhr.all[1].body as FormData).get('key')).toMatch(/\.mov$/)
  })

  // An unusable answer fills in nothing at all: with a javascript: video address even the valid
  // title is left out. The typed title and the cover warning then show that the form still
  // responds.
  it.each([
    ['no data', ok(null)],
    ['a list', ok([EDITED])],
    ['a hostile video address', ok({ ...EDITED, url: 'javascript:alert(1)' })],
    ['a refusal', { code: 400, msg: '作品不存在或已删除' }],
    ['raw text', 'not json'],
  ])('%s leaves the form empty but usable', async (_name, answer) => {
    backend({ '/api/user/editVideo': answer })
    await openEdit()
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('')
    expect(w().find('[data-cover] img').exists()).toBe(false)
    await w().find('[data-field="title"] input').setValue('typed')
    await publish()
    expect(warnings()).toEqual(['请选择封面'])
  })

  // A bad field is not always fatal: the cover is emptied while the rest is kept, and play_time
  // given as '12' becomes the number 12. A bad video address, as above, discards the whole answer.
  it('decodes a well-formed answer field by field', () => {
    expect(decodeVideoEdit(ok({ ...EDITED, play_time: '12', cover: 'javascript:x' }))).toMatchObject({ play_time: 12, cover: '', url: STORED_URL })
  })
})

describe('the draft of a new video', () => {
  it('keeps the typed title and uploaded cover, restores them after a reload with the notice, and asks for the lost file', async () => {
    backend()
    await openNew()
    await w().find('[data-field="title"] input').setValue('Olusk 集市')
    await frameCover('/oss/c/kept.png')
    // The draft is written only after this delay, so it has to pass before the unmount for the
    // test to have a stored draft.
    vi.advanceTimersByTime(DRAFT_DELAY)
    await settle()
    expect(suite.fake.drafts.data.get(DRAFT_KEY)).toMatchObject({ title: 'Olusk 集市', cover: '/oss/c/kept.png', videourl: '' })
    suite.mounted!.wrapper.unmount()

    // a reload: the query still names the object URL, but its file is gone
    const dead = { tempFilePath: 'blob:gone/1', duration: 95, size: 200, width: 640, height: 360, name: 'clip.v1.mp4' }
    // This object URL was never remembered with a file, which is the state after a reload. Title
    // and cover return from the draft, but the video has to be picked again before the note goes
    // away.
    suite.mounted = await mountScreen(pubilcVideo, `${ROUTE}?info=${encodeURIComponent(JSON.stringify(dead))}`)
    await settle()
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('Olusk 集市')
    expect(w().find('[data-cover] img').attributes('src')).toBe('/oss/c/kept.png')
    expect(w().find('[data-draft="restored"]').text()).toContain('已恢复上次未发布的内容')
    expect(w().find('[data-draft="note"]').exists()).toBe(true)
    await w().find('[data-action="pick-again"]').trigger('click')
    suite.fake.pickers.answerVideo(fakeVideo('again.mp4', 60))
    await settle()
    expect(w().find('[data-draft="note"]').exists()).toBe(false)

    // Discarding clears the restored title along with the notice, not just the notice.
    await w().find('[data-draft="discard"]').trigger('click')
    await settle()
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('')
    expect(w().find('[data-draft="restored"]').exists()).toBe(false)
  })

  // One stored draft is followed through both modes. Editing shows the work's own title and leaves
  // the draft as it was; a new video restores it, and only the successful save of that video
  // removes it.
  it('is removed after a successful save, and an edited work neither restores nor keeps one', async () => {
    const api = backend()
    suite.fake.drafts.data.set(DRAFT_KEY, { title: 'old', de: '', cover: '', videourl: '', choices: null, video: null })
    await openEdit()
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('Velmora 雨夜')
    await publish()
    expect(api.callsTo('/api/user/updateVideo')).toHaveLength(1)
    expect(suite.fake.drafts.data.get(DRAFT_KEY)).toMatchObject({ title: 'old' })
    suite.mounted!.wrapper.unmount()

    await openNew()
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('old')
    await frameCover()
    // No title is typed here: the restored "old" is what passes the title check.
    await classify()
    await publish()
    await storage(1, '/oss/v/9.mp4')
    await settle()
    expect(api.callsTo('/api/work/video/save')).toHaveLength(1)
    expect(suite.fake.drafts.data.has(DRAFT_KEY)).toBe(false)
  })
})

describe('a large video goes up in parts', () => {
  // Nine MiB in parts of one MiB gives the nine parts of the session below.
  const LARGE = 9 * 1024 * 1024
  const SESSION = { key: 'uploads/7/video-file/abc/1.mp4', upload_id: 'A1B2C3D4E5F6A7B8C9D0', part_size: 1024 * 1024, part_count: 9 }
  // Signs just the part numbers asked for. The number is put in the address so that a captured
  // request can later be matched to its part.
  const signed = (parts: number[]) =>
    ok({
      parts: parts.map((n) => ({ number: n, url: `https://bucket.test/${SESSION.key}?partNumber=${n}` })),
      list: `https://bucket.test/${SESSION.key}?list`,
      complete: { url: `https://bucket.test/${SESSION.key}?complete`, headers: { 'content-type': 'application/xml', 'x-oss-callback': 'Y2I=' } },
      abort: `https://bucket.test/${SESSION.key}?abort`,
    })
  const partsBackend = () =>
    backend({ '/api/oss/multipart/start': ok(SESSION), '/api/oss/multipart/sign': (body: { parts: number[] }) => signed(body.parts) })

  async function openLarge() {
    const picked = fakeVideo('big.mp4', 95, LARGE)
    rememberVideoFile(picked.url, picked.file)
    suite.mounted = await mountScreen(pubilcVideo, `${ROUTE}?info=${encodeURIComponent(JSON.stringify(recordOf(picked)))}`)
    await settle()
    return picked
  }
  // Requests still waiting for an answer: a status of 0 means none has come, and aborted ones are
  // left out. Indexes would not do here, because listing, parts and completion mix in one list.
  const open = (method: string) => FakeXhr.all.filter((x) => x.method === method && x.status === 0 && !x.aborted)
  const partOf = (x: FakeXhr) => Number(new URL(x.url).searchParams.get('partNumber'))
  /** Storage takes the parts on their way. */
  async function storeParts(skip: (n: number) => boolean = () => false) {
    // Works on the list as it was when called, so parts that start because a slot became free wait
    // for the next call. The ETag names its part, as storage must return one for the completion.
    for (const x of open('PUT')) if (!skip(partOf(x))) x.answer(200, '', { etag: `"E${partOf(x)}"` })
    await settle()
  }

  // The start of a multipart session is tried once. Without it the same file goes as a single POST
  // of the full size, and publishing carries on as for a small video.
  it('a backend without the multipart route takes it as one form upload', async () => {
    const api = backend()
    await openLarge()
    await filled()
    await publish()
    expect(api.callsTo('/api/oss/multipart/start')).toHaveLength(1)
    const upload = FakeXhr.all.at(-1)!
    expect([upload.method, ((upload.body as FormData).get('file') as Blob).size]).toEqual(['POST', LARGE])
    await storageAnswers(upload, '/oss/v/big.mp4')
    expect(api.callsTo('/api/work/video/save')).toHaveLength(1)
  })

  it('says the network is gone while parts wait, continues after a reopen with the missing parts only, and saves', async () => {
    const api = partsBackend()
    await openLarge()
    await filled()
    await publish()
    expect(api.callsTo('/api/oss/multipart/start').map((c) => c.body)).toEqual([{ file_type: 'file', media_type: 'video', size: LARGE, extension: '.mp4' }])
    // Storage is asked which parts it holds before any is sent. An empty list means a fresh start,
    // and the first three parts go out together.
    open('GET')[0].answer(200, '<ListPartsResult></ListPartsResult>')
    await settle()
    expect(open('PUT').map(partOf)).toEqual([1, 2, 3])
    // parts 1 and 2 arrive, part 3 breaks off: the sheet says so
    await storeParts((n) => n === 3)
    open('PUT')
      .find((x) => partOf(x) === 3)!
      .onerror!()
    await settle()
    expect(document.querySelector('[data-upload="waiting"]')?.textContent).toBe('网络已断开，恢复后继续上传')
    // Two of nine parts are stored: 2 / 9 is 22.2 percent, shown as 22. The broken third part adds
    // nothing.
    expect(uploadSheet.progress()).toBe('22')
    // the upload is kept with the user's draft, the file too
    expect(suite.fake.drafts.data.get('upload:video:7')).toMatchObject({ session: SESSION, name: 'big.mp4' })

    // the app closes; opened again, the draft's video comes back with its file, offering "继续上传"
    vi.advanceTimersByTime(DRAFT_DELAY)
    suite.mounted!.wrapper.unmount()
    await settle()
    // Drops the first screen's requests so that the lookups below see only what the reopened
    // screen sends.
    FakeXhr.all = []
    // The object URL is dead and no file is remembered for it, so the video can only come back
    // from what was kept with the upload.
    const dead = { tempFilePath: 'blob:gone/1', duration: 95, size: LARGE, width: 640, height: 360, name: 'big.mp4' }
    suite.mounted = await mountScreen(pubilcVideo, `${ROUTE}?info=${encodeURIComponent(JSON.stringify(dead))}`)
    await settle()
    expect(w().find('[data-action="resume-upload"]').text()).toBe('继续上传')
    await w().find('[data-action="resume-upload"]').trigger('click')
    await settle()
    // Storage reports parts 1 and 2 with their ETags and full size, which is why only seven parts
    // are left to send.
    open('GET')[0].answer(200, '<ListPartsResult>' + [1, 2].map((n) => `<Part><PartNumber>${n}</PartNumber><ETag>"E${n}"</ETag><Size>${1024 * 1024}</Size></Part>`).join('') + '</ListPartsResult>')
    await settle()
    const sent: number[] = []
    // Answering one batch lets the next start, so the loop runs until no part is waiting. The
    // numbers are sorted afterwards because only the set of parts matters, not the order of
    // sending.
    while (open('PUT').length) {
      sent.push(...open('PUT').map(partOf))
      await storeParts()
    }
    expect(sent.sort((a, b) => a - b)).toEqual([3, 4, 5, 6, 7, 8, 9])
    const complete = open('POST')[0]
    expect(complete.headers).toMatchObject({ 'content-type': 'application/xml', 'x-oss-callback': 'Y2I=' })
    // The completion names nine parts although this screen sent seven: the two from the listing
    // must be included, or the finished object would lack its beginning.
    expect(String(complete.body).match(/<PartNumber>\d+/g)).toHaveLength(9)
    complete.answer(200, JSON.stringify({ file_name: '/oss/' + SESSION.key, status: 'success' }))
    await settle()
    expect(w().find('[data-action="resume-upload"]').exists()).toBe(false)
    // The kept upload is removed once storage confirms the object, so it is not offered for
    // resuming again.
    expect(suite.fake.drafts.data.has('upload:video:7')).toBe(false)
    // "发布" then saves at once: the file is there
    await publish()
    expect(api.callsTo('/api/work/video/save').map((c) => (c.body as { file: string }).file)).toEqual(['/oss/' + SESSION.key])
  })

  // Aborting the local requests would leave the stored parts and the session behind. Closing
  // therefore also sends a DELETE to the signed abort address, and removes the kept upload so that
  // a later visit does not try to resume it.
  it('closing the sheet aborts the upload on storage too, and forgets it', async () => {
    partsBackend()
    suite.fake.confirmAnswer = true
    await openLarge()
    await filled()
    await publish()
    open('GET')[0].answer(200, '<ListPartsResult></ListPartsResult>')
    await settle()
    await uploadSheet.close()
    await settle()
    expect(FakeXhr.all.filter((x) => x.method === 'DELETE').map((x) => x.url)).toEqual([`https://bucket.test/${SESSION.key}?abort`])
    expect(suite.fake.drafts.data.has('upload:video:7')).toBe(false)
    expect(uploadSheet.shown()).toBe(false)
  })
})
