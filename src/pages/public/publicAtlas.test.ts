/*
 * Drives the mounted atlas publish screen through taps, a fake picker, fake storage requests and a
 * fake backend, and checks what reaches the network, the toasts, the page stack and the stored
 * draft. A test opens the screen, answers the upload policy by hand, chooses images, answers the
 * storage requests by index, and then publishes. The order matters: the policy can be answered
 * only after the screen has asked for it, and a storage request exists only once the image before
 * it has finished. The mounted screen, the toasts, the picker and the drafts are shared through
 * one suite object, which the small helpers read at the moment they are called.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeBackend, mountScreen, ok } from '@/test/harness'
import { FakeXhr } from '@/test/fakeXhr'
import { draftOf, policyFor, settle, usePublishingSuite } from '@/test/publishing'
import { fakePicked } from '@/platform/fake'
import type { PickedFile } from '@/platform'
import publicAtlas from './publicAtlas.vue'
import { MAX_IMAGE_BYTES } from './publicAtlas'
import { BACK_DELAY } from '@/composables/publishing/rules'
import { DRAFT_DELAY } from '@/composables/publishing/useDraft'

const ROUTE = '/pages/public/publicAtlas'
const POLICY_PATH = '/api/common/getOssParam'
const POLICY = policyFor('atlas', 'file')
const DRAFT_KEY = draftOf('atlas')
const STORED = ['/oss/uploads/7/atlas-file/1.jpg', '/oss/uploads/7/atlas-file/2.png', '/oss/uploads/7/atlas-file/3.png']

/**
 * The first route lies beneath the atlas screen in the page stack, so it is the one that must be
 * on top after a successful publish goes back.
 */
const suite = usePublishingSuite('/pages/index/user', ROUTE)

/**
 * Resolves the latest policy request. Each new request overwrites it, so after a retry it answers
 * the second request and no longer the first.
 */
let policyAnswer: (value: unknown) => void

/**
 * Paths in `extra` are spread last and so replace the default answer of the same path. That is how
 * a test makes one call fail and keeps the rest working.
 */
function backend(extra: Record<string, unknown> = {}) {
  return fakeBackend({
    // The promise stays pending until the test calls `policyAnswer`, which lets a test choose
    // images before, after or without a policy.
    [POLICY_PATH]: () => new Promise((resolve) => (policyAnswer = resolve)),
    '/api/common/categorys': ok([{ id: 7, name: '风光' }]),
    '/api/work/atlas/recommendTags': ok([{ title: '古城' }]),
    '/api/work/atlas/save': ok({ id: 40 }, { msg: '发布成功，请等待审核' }),
    '/api/user/updateAtlas': ok({ id: 5 }, { msg: '修改成功，请等待审核' }),
    '/api/user/editAtlas': ok({
      images: STORED,
      description: '雨后',
      title: 'Velmora 雨后',
      classification_id: 7,
      label_text: '雨,古城',
      area: 'Celvoran-Olusk区',
      area_id: 19,
    }),
    ...extra,
  })
}

/**
 * Resolves with the policy request still open; a test that needs uploads has to answer it and
 * settle before it expects any.
 */
async function open(url = ROUTE) {
  suite.mounted = await mountScreen(publicAtlas, url)
  return suite.mounted.wrapper
}

/**
 * Looks the wrapper up at each call, so it follows a screen that was mounted again. It throws once
 * `suite.mounted` is null.
 */
const w = () => suite.mounted!.wrapper
/**
 * Holds the warnings in the order shown, so comparing the whole list also proves that no further
 * warning appeared.
 */
const warnings = () => suite.fake.toasts.filter((t) => t.icon === 'warning').map((t) => t.text)
const previews = () => w().findAll('.van-uploader__preview')
const progressShown = () => w().findAll('[data-progress]').map((e) => e.text())

/**
 * The tap must come first: it opens the picker request that `answerImages` then answers.
 */
async function choose(files: PickedFile[]) {
  await w().find('.van-uploader__upload').trigger('click')
  suite.fake.pickers.answerImages(files)
  await settle()
}

/**
 * `index` counts requests in the order they were created, not images: a retried image gets a new
 * index, and stored images have none. A null name stands for a failed upload.
 */
async function storageAnswers(index: number, fileName: string | null) {
  const x = FakeXhr.all[index]
  x.sent(10, 10)
  // Status 203 lies within the 2xx range, yet the screen must treat it as a failure.
  if (fileName === null) x.answer(203, '<Error/>')
  else x.answer(200, JSON.stringify({ file_name: fileName, status: 'success' }))
  await settle()
}

/** Category, area and a tag: the form's checks pass. */
async function classify() {
  // Confirming a picker without moving it takes the entry it stands on, which for the category is
  // the only one, id 7.
  for (const row of ['category', 'area']) {
    await w().find(`[data-row="${row}"]`).trigger('click')
    await settle()
    // Searched in the whole document and not in the wrapper, so the button is found wherever the
    // picker is rendered.
    document.querySelector<HTMLElement>(`[data-picker="${row}"] .van-picker__confirm`)!.click()
    await settle()
  }
  await w().find('[data-tag="古城"]').trigger('click')
}

async function publish() {
  await w().find('[data-action="publish"]').trigger('click')
  await settle()
}

describe('uploading the chosen images', () => {
  it('sends them one after another in the atlas layout, each key with its own extension, progress on its thumbnail', async () => {
    backend()
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    await choose([fakePicked('IMG_1.jpg'), fakePicked('harbour.v2.png')])
    expect(previews()).toHaveLength(2)
    // Two images are chosen but only one request exists, because the second waits for the first to
    // end.
    expect(FakeXhr.all).toHaveLength(1)
    FakeXhr.all[0].sent(3, 10)
    await settle()
    // 3 of 10 bytes sent gives 30%, while the second image still shows the waiting text.
    expect(progressShown()).toEqual(['30%', '等待上传'])
    await storageAnswers(0, '/oss/a.jpg')
    expect(FakeXhr.all).toHaveLength(2)
    await storageAnswers(1, '/oss/b.png')
    expect(progressShown()).toEqual([])
    const keys = await Promise.all(FakeXhr.all.map(async (x) => ((x.body as FormData).get('key') as string)))
    // Stripping the folder and the digits leaves just the extension: `harbour.v2.png` must yield
    // `.png`, not `.v2.png`.
    expect(keys.map((k) => k.replace(/^uploads\/7\/atlas-file\/\d+/, ''))).toEqual(['.jpg', '.png'])
    // The comparison covers the order too. `file` has to be the last field, since OSS form uploads
    // expect the other fields ahead of it.
    expect([...(FakeXhr.all[0].body as FormData).keys()]).toEqual(['key', 'OSSAccessKeyId', 'policy', 'Signature', 'success_action_status', 'callback', 'file'])
  })

  it('images chosen before the policy wait for it; a refused policy leaves them unfinished, and a tap on one asks for the policy again', async () => {
    const api = backend()
    await open()
    await choose([fakePicked('a.jpg')])
    expect(FakeXhr.all).toHaveLength(0)
    expect(progressShown()).toEqual(['等待上传'])
    policyAnswer({ code: 400, msg: '不支持的上传类型' })
    await settle()
    expect(FakeXhr.all).toHaveLength(0)
    expect(w().find('[data-upload="failed"]').text()).toBe('上传失败点击重试')

    await previews()[0].find('[data-upload="failed"]').trigger('click')
    await settle()
    // One request came from opening the screen and one from the tap.
    expect(api.callsTo(POLICY_PATH)).toHaveLength(2)
    expect(progressShown()).toEqual(['等待上传'])
    policyAnswer(ok(POLICY))
    await settle()
    expect(FakeXhr.all).toHaveLength(1)
    await storageAnswers(0, '/oss/a.jpg')
    expect(w().findAll('[data-upload="failed"]')).toHaveLength(0)
  })

  it('an image chosen after a refused policy asks for it again; a failed upload is sent again on a tap', async () => {
    const api = backend()
    await open()
    policyAnswer({ code: 400, msg: '不支持的上传类型' })
    await settle()
    await choose([fakePicked('b.png')])
    // Choosing an image is enough to ask again here, with no tap on a failed thumbnail.
    expect(api.callsTo(POLICY_PATH)).toHaveLength(2)
    policyAnswer(ok(POLICY))
    await settle()
    await storageAnswers(0, null)
    expect(w().find('[data-upload="failed"]').text()).toBe('上传失败点击重试')
    await previews()[0].find('[data-upload="failed"]').trigger('click')
    await settle()
    // the policy in hand is still good: the image goes again at once
    expect(api.callsTo(POLICY_PATH)).toHaveLength(2)
    expect(FakeXhr.all).toHaveLength(2)
    expect(String((FakeXhr.all[1].body as FormData).get('key'))).toMatch(/\.png$/)
  })

  it('a title of spaces is no title', async () => {
    backend()
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    await choose([fakePicked('a.jpg')])
    await storageAnswers(0, '/oss/a.jpg')
    await w().find('[data-field="title"] input').setValue('   ')
    await publish()
    // The category is missing as well, but the title check stops first, so there is just one
    // warning.
    expect(warnings()).toEqual(['请填写标题'])
  })

  it.each([
    // the picker hands back no more than the room left, so a 13th never gets a preview at all
    ['an image over 20971520 bytes', [fakePicked('big.jpg', MAX_IMAGE_BYTES + 1), fakePicked('ok.jpg', MAX_IMAGE_BYTES)], 1, '图片大小不能超过20MB', 1],
    ['a 13th image', Array.from({ length: 13 }, (_, i) => fakePicked(`p${i}.jpg`)), 12, '最多上传12张图片', 0],
  ])('%s is refused with a message and never sent', async (_name, files, kept, message, freed) => {
    backend()
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    await choose(files)
    expect(previews()).toHaveLength(kept)
    expect(warnings()).toEqual([message])
    // Each answer lets the next image start, so request `i` exists by the time the loop reaches
    // it.
    for (let i = 0; i < kept; i++) await storageAnswers(i, `/oss/${i}.jpg`)
    expect(FakeXhr.all).toHaveLength(kept)
    // The oversized file's URL is released at once, while the file of exactly `MAX_IMAGE_BYTES` is
    // accepted. In the other row nothing is released, because the 13th file was never handed over.
    expect(suite.fake.pickers.released).toHaveLength(freed)
    if (kept === 12) {
      // full: the control asks the picker no more
      await w().find('.van-uploader__upload').trigger('click')
      expect(suite.fake.pickers.calls).toHaveLength(1)
      expect(warnings()).toEqual([message, message])
    }
  })

  it('deleting the image on its way stops it and the next one starts; leaving the screen stops the rest', async () => {
    backend()
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    const picked = [fakePicked('a.jpg'), fakePicked('b.jpg'), fakePicked('c.jpg')]
    await choose(picked)
    // `find` returns the first match, so this deletes `a.jpg`, the one being sent.
    await w().find('.van-uploader__preview-delete').trigger('click')
    await settle()
    expect(FakeXhr.all[0].aborted).toBe(true)
    expect(FakeXhr.all).toHaveLength(2)
    expect(suite.fake.pickers.released).toEqual([picked[0].url])
    w().unmount()
    suite.mounted = null
    expect(FakeXhr.all[1].aborted).toBe(true)
    // Aborting `b.jpg` on leaving must not start `c.jpg`, as deleting `a.jpg` started `b.jpg`.
    expect(FakeXhr.all).toHaveLength(2)
    // Sorted because the order of release does not matter. The list must hold each URL exactly
    // once, so a second release of `a.jpg` would fail here.
    expect(suite.fake.pickers.released.sort()).toEqual(picked.map((p) => p.url).sort())
    // a late answer reaches no destroyed screen
    FakeXhr.all[1].answer(200, '{"file_name":"/oss/late.jpg"}')
    await settle()
  })
})

describe('publishing', () => {
  it.each([
    ['no image', [], 'Celvoran 晨光', '请上传图片'],
    ['an empty title, before the images are examined', ['pending'], '  ', '请填写标题'],
    ['an image still on its way', ['done', 'pending'], 'Celvoran 晨光', '请检查是否有图片未上传成功'],
    ['an image that failed', ['failed'], 'Celvoran 晨光', '请检查是否有图片未上传成功'],
    ['then the form: no category', ['done'], 'Celvoran 晨光', '请选择分类'],
  ])('stops at %s', async (_name, images, title, message) => {
    const api = backend()
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    if (images.length) await choose(images.map((_, i) => fakePicked(`${i}.jpg`)))
    // A pending image is left unanswered and has to stand last in its row, since an image behind
    // it would have no request to answer. With done and pending, answer 0 starts request 1, which
    // stays open.
    for (const [i, state] of images.entries()) {
      if (state === 'done') await storageAnswers(i, `/oss/${i}.jpg`)
      if (state === 'failed') await storageAnswers(i, null)
    }
    await w().find('[data-field="title"] input').setValue(title)
    await publish()
    expect(warnings()).toEqual([message])
    expect(api.callsTo('/api/work/atlas/save')).toHaveLength(0)
  })

  it('a new atlas: saves the addresses in order with the first as cover, shows the answer and goes back 2000 ms later', async () => {
    const api = backend()
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    await choose([fakePicked('a.jpg'), fakePicked('b.png')])
    await storageAnswers(0, '/oss/a.jpg')
    await storageAnswers(1, '/oss/b.png')
    await w().find('[data-field="title"] input').setValue('Celvoran 晨光')
    await classify()
    await publish()
    // The first save has already been answered when this second tap comes, yet just one save may
    // be sent while the screen waits to go back.
    await publish()
    expect(api.callsTo('/api/work/atlas/save').map((c) => c.body)).toEqual([
      { title: 'Celvoran 晨光', files: ['/oss/a.jpg', '/oss/b.png'], cover: '/oss/a.jpg', area: '', classification: '7', label: '古城', description: '' },
    ])
    expect(suite.fake.toasts.at(-1)).toMatchObject({ text: '发布成功，请等待审核', icon: 'success' })
    expect(suite.stack.top()?.route).toBe(ROUTE)
    vi.advanceTimersByTime(BACK_DELAY)
    expect(suite.stack.top()?.route).toBe('/pages/index/user')
  })

  it('a refused save leaves the screen as it was and publishing can be tried again', async () => {
    const api = backend({ '/api/work/atlas/save': { code: 400, msg: '标题不能超过50个字' } })
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    await choose([fakePicked('a.jpg')])
    await storageAnswers(0, '/oss/a.jpg')
    await w().find('[data-field="title"] input').setValue('x')
    await classify()
    await publish()
    await publish()
    // After a refusal the second tap does send again, unlike after a success.
    expect(api.callsTo('/api/work/atlas/save')).toHaveLength(2)
    // Lets the whole delay pass to show that no return was scheduled.
    vi.advanceTimersByTime(BACK_DELAY)
    expect(suite.stack.top()?.route).toBe(ROUTE)
  })
})

describe('editing a stored atlas', () => {
  it('keeps the stored images finished: publishing unchanged sends them as they were, the first as cover', async () => {
    const api = backend()
    await open(`${ROUTE}?id=5`)
    expect(api.callsTo('/api/user/editAtlas')[0].body).toEqual({ atlas: '5' })
    expect(previews()).toHaveLength(3)
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('Velmora 雨后')
    // The first tag is not among the recommended ones, so the form must also show the atlas's own
    // tags.
    expect(w().findAll('[data-selected="1"]').map((t) => t.text())).toEqual(['雨', '古城'])
    expect(w().find('[data-row="area"]').text()).toContain('Celvoran-Olusk区')
    // No policy is answered in this test: stored images need no upload, so publishing must not
    // wait for one.
    await publish()
    expect(warnings()).toEqual([])
    // The area goes out as its id 19, not its name, and the category id 7 as a string. `atlas` is
    // the id from the route.
    expect(api.callsTo('/api/user/updateAtlas').map((c) => c.body)).toEqual([
      { title: 'Velmora 雨后', files: STORED, cover: STORED[0], area: 19, classification: '7', label: '雨,古城', description: '雨后', atlas: '5' },
    ])
  })

  it('replacing the first image: the new address takes its place at the end and the cover moves to the next stored one', async () => {
    const api = backend()
    await open(`${ROUTE}?id=5`)
    policyAnswer(ok(POLICY))
    await settle()
    await w().find('.van-uploader__preview-delete').trigger('click')
    await choose([fakePicked('new.png')])
    // Index 0 is the new image, because the stored ones made no requests.
    await storageAnswers(0, '/oss/new.png')
    await publish()
    const body = api.callsTo('/api/user/updateAtlas')[0].body
    expect(body.files).toEqual([STORED[1], STORED[2], '/oss/new.png'])
    expect(body.cover).toBe(STORED[1])
  })

  it.each([
    ['a refusal', { code: 400, msg: '作品不存在或已删除' }],
    ['no images list', ok({ title: 'x', images: 'a.jpg' })],
    ['no data', ok(null)],
    ['not JSON', '<html>'],
  ])('%s leaves the screen as it was', async (_name, answer) => {
    backend({ '/api/user/editAtlas': answer })
    await open(`${ROUTE}?id=5`)
    expect(previews()).toHaveLength(0)
    // One of the answers carries the title `x` beside a malformed image list, so the empty field
    // shows that nothing of it was applied.
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('')
  })
})

describe('the draft of a new atlas', () => {
  it('keeps the uploaded addresses, not the unsent files, and a reload brings them back ready to publish', async () => {
    const api = backend()
    await open()
    policyAnswer(ok(POLICY))
    await settle()
    await choose([fakePicked('a.jpg'), fakePicked('b.png')])
    await storageAnswers(0, '/oss/kept/a.jpg')
    await w().find('[data-field="title"] input').setValue('Velmora 雨后')
    vi.advanceTimersByTime(DRAFT_DELAY)
    await settle()
    // `b.png` is still being sent when the draft is written, so it is merely counted in `unsent`.
    expect(suite.fake.drafts.data.get(DRAFT_KEY)).toMatchObject({ title: 'Velmora 雨后', images: ['/oss/kept/a.jpg'], unsent: 1 })
    // Stands in for a reload: the screen goes, while the fake draft store keeps its data for the
    // next mount.
    suite.mounted!.wrapper.unmount()

    await open()
    policyAnswer(ok(POLICY))
    await settle()
    expect(previews()).toHaveLength(1)
    expect(w().find('[data-draft="restored"]').text()).toContain('已恢复上次未发布的内容')
    expect(w().find('[data-draft="note"]').exists()).toBe(true)
    await classify()
    await publish()
    // The category and tag had not been filled in before the draft was written, so they are chosen
    // after the restore; the image address comes from the draft alone.
    expect(api.callsTo('/api/work/atlas/save').map((c) => c.body.files)).toEqual([['/oss/kept/a.jpg']])
    expect(suite.fake.drafts.data.has(DRAFT_KEY)).toBe(false)
  })

  it('discarding empties the form; an edited atlas is never replaced by the draft', async () => {
    backend()
    suite.fake.drafts.data.set(DRAFT_KEY, { title: 'old', de: '', images: ['/oss/kept/x.jpg'], unsent: 0, choices: null })
    await open(`${ROUTE}?id=5`)
    await settle()
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('Velmora 雨后')
    expect(previews()).toHaveLength(3)
    suite.mounted!.wrapper.unmount()

    await open()
    await settle()
    // The one image is the draft's, which shows that the editing visit neither used nor removed
    // it.
    expect(previews()).toHaveLength(1)
    await w().find('[data-draft="discard"]').trigger('click')
    await settle()
    expect(previews()).toHaveLength(0)
    expect((w().find('[data-field="title"] input').element as HTMLInputElement).value).toBe('')
  })
})
