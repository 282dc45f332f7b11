/*
 * Checks the browser pickers against a simulated file chooser, then the fake platform's pickers
 * and the cleanup of kept object URLs. A patched `click` on inputs stands in for the device: it
 * records how the input was set up, asks `choose` for files and fires `change` or `cancel`, so the
 * real `chooseFiles` code runs to its end. A test must therefore set `choose` before a pick that
 * reaches the chooser. The record of opened choosers and the URL counter start afresh before each
 * test, which is why tests can expect exact entries and numbered URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createBrowserPickers } from './pickers'
import { setPlatform } from '@/platform'
import { createFakePlatform, fakePicked, type FakePlatform } from '@/platform/fake'
import { useObjectUrls } from '@/composables/useObjectUrls'

/** What the device's chooser does when the page opens it: choose these files, or close (null). */
let choose: (input: HTMLInputElement) => File[] | null
/**
 * Filled at the moment of `click`, so it shows the input as the device would get it. A chooser
 * that was never opened leaves no entry.
 */
const opened: Array<{ accept: string; multiple: boolean; capture: string | null }> = []

beforeEach(() => {
  // Emptied in place, because the array is a constant shared with the mock and the tests.
  opened.length = 0
  // An ordinary function, not an arrow: the input that was clicked arrives as `this`.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push({ accept: this.accept, multiple: this.multiple, capture: this.getAttribute('capture') })
    const files = choose(this)
    // The answer comes after `click()` has returned, as with a real chooser, so the pick stays
    // pending in between.
    queueMicrotask(() => {
      if (files === null) {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // An input's own `files` takes a FileList, not an array. An own property on the element
      // shadows it, and `chooseFiles` can read the array through `Array.from`.
      Object.defineProperty(this, 'files', { value: files, configurable: true })
      this.dispatchEvent(new Event('change'))
    })
  })
  // The counter belongs to one test: its first object URL is `blob:test/1`, the second
  // `blob:test/2`.
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`)
})
afterEach(() => {
  // The spies sit on shared globals and prototypes, so without this they would leak into the next
  // test.
  vi.restoreAllMocks()
})

/** The sheet and the warnings the pickers show, as stubs. */
const views = () => ({ dialog: { actionSheet: vi.fn<(items: string[]) => Promise<number>>() }, toast: { warning: vi.fn() } })

/**
 * The type is JPEG whatever the name says, `b.png` below included.
 */
const jpeg = (name: string) => new File(['x'], name, { type: 'image/jpeg' })

describe('browser pickers', () => {
  it('one image: the source sheet decides the camera or the album, and dismissing it opens nothing', async () => {
    const shown = views()
    const pickers = createBrowserPickers(shown)
    choose = () => [jpeg('IMG_1.jpg')]
    const sheet = shown.dialog.actionSheet
    // One answer per pick, in order: 0 is the camera, 1 the album, and -1 a dismissed sheet.
    sheet.mockResolvedValueOnce(0).mockResolvedValueOnce(1).mockResolvedValueOnce(-1)
    const camera = await pickers.image()
    const album = await pickers.image()
    const none = await pickers.image()
    expect(sheet.mock.calls[0][0]).toEqual(['拍照', '从相册选择'])
    // Three picks but two entries: the negative index returns null before an input is made. The
    // camera differs from the album by the `capture` attribute alone.
    expect(opened).toEqual([
      { accept: 'image/*', multiple: false, capture: 'environment' },
      { accept: 'image/*', multiple: false, capture: null },
    ])
    expect(camera).toMatchObject({ name: 'IMG_1.jpg', url: 'blob:test/1' })
    expect(album?.file).toBeInstanceOf(File)
    expect(none).toBeNull()
  })

  it('a closed chooser is a cancel: null for one image, [] for several', async () => {
    const pickers = createBrowserPickers(views())
    choose = () => null
    // Naming the source skips the sheet, whose stub has no answer set in this test.
    expect(await pickers.image({ source: 'album' })).toBeNull()
    expect(await pickers.images({ max: 3 })).toEqual([])
    expect(await pickers.croppedImage({ width: 320, height: 180 })).toBeNull()
    expect(await pickers.audio()).toBeNull()
    // A cancel must take the hidden input out of the page too, or each closed chooser would leave
    // one behind.
    expect(document.querySelectorAll('input[type=file]').length).toBe(0)
    // no crop view was opened for a pick that never happened
    expect(document.querySelector('[data-view="crop"]')).toBeNull()
  })

  it('one audio file from a chooser that offers audio only', async () => {
    const pickers = createBrowserPickers(views())
    choose = () => [new File(['x'], 'a.b.mp3', { type: 'audio/mpeg' })]
    const audio = await pickers.audio()
    expect(opened.at(-1)?.accept).toBe('audio/*')
    expect(audio?.name).toBe('a.b.mp3')
  })

  it('several images: at most max, and the overflow is told', async () => {
    const pickers = createBrowserPickers(views())
    // Three files against a max of 2: the first two are kept in the order chosen, and the callback
    // hears 3 - 2 = 1.
    choose = () => [jpeg('a.jpg'), jpeg('b.png'), jpeg('c.jpg')]
    const dropped: number[] = []
    const got = await pickers.images({ max: 2, onOverflow: (n) => dropped.push(n) })
    expect(got.map((p) => p.name)).toEqual(['a.jpg', 'b.png'])
    expect(dropped).toEqual([1])
    expect(opened[0].multiple).toBe(true)
    // A max of 0 returns before the chooser, so the count of opened ones stays at 1.
    expect(await pickers.images({ max: 0 })).toEqual([])
    expect(opened).toHaveLength(1)
  })

  it('one video: its duration and size from the metadata; an unreadable one is null and its URL freed', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    // Bound before the spy goes in, so that the replacement can make real elements without calling
    // itself.
    const make = document.createElement.bind(document)
    let readable = true
    vi.spyOn(document, 'createElement').mockImplementation(((tag: string) => {
      const el = make(tag)
      // The hidden file input is also made through `createElement` and must stay a real one.
      if (tag !== 'video') return el
      const video = el as HTMLVideoElement
      Object.defineProperties(video, {
        duration: { value: 12.5 },
        videoWidth: { value: 1280 },
        videoHeight: { value: 720 },
      })
      // the metadata answer a browser gives once the source is set
      Object.defineProperty(video, 'src', {
        // Setting the source queues the answer. Handlers and `readable` are looked up when the
        // microtask runs, so a test can switch the outcome between picks. The reader's cleanup
        // removes the attribute instead of assigning `src`, so it triggers no second answer.
        set: () => queueMicrotask(() => (readable ? video.onloadedmetadata : video.onerror)?.call(video, new Event('x'))),
        get: () => '',
      })
      return video
    }) as typeof document.createElement)
    const pickers = createBrowserPickers(views())
    const clip = new File([new Uint8Array(2048)], 'v1.2/clip.mp4', { type: 'video/mp4' })
    choose = () => [clip]
    expect(await pickers.video()).toEqual({
      file: clip,
      name: clip.name,
      url: 'blob:test/1',
      duration: 12.5,
      width: 1280,
      height: 720,
      size: 2048,
    })
    expect(opened[0].accept).toBe('video/*')
    readable = false
    expect(await pickers.video()).toBeNull()
    // The failed pick held the second URL. The first is not freed, since it went to the caller
    // with the successful result.
    expect(revoke.mock.calls).toEqual([['blob:test/2']])
    choose = () => null
    expect(await pickers.video()).toBeNull()
  })

  it('release frees only object URLs', () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const pickers = createBrowserPickers(views())
    pickers.release('blob:test/9')
    // A plain path lacks the `blob:` prefix and is passed over.
    pickers.release('/oss/uploads/1/a.jpg')
    expect(revoke.mock.calls).toEqual([['blob:test/9']])
  })
})

describe('fake pickers', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = createFakePlatform()
  })

  it('a pick waits for its answer, and an answer given first serves the next pick', async () => {
    // Not awaited here: the promise settles once the test answers it below.
    const first = fake.pickers.image({ source: 'camera' })
    expect(fake.pickers.pending).toBe(1)
    const one = fakePicked('IMG_1.jpg')
    fake.pickers.answerImage(one)
    expect(await first).toBe(one)
    // Answered before any pick is waiting, so the answer is held for the next one.
    fake.pickers.answerImage(null)
    expect(await fake.pickers.image()).toBeNull()
    expect(fake.pickers.calls.map((c) => c.op)).toEqual(['image', 'image'])
  })

  it('several images are cut at max like the browser picker', async () => {
    const dropped: number[] = []
    const pick = fake.pickers.images({ max: 1, onOverflow: (n) => dropped.push(n) })
    fake.pickers.answerImages([fakePicked('a.jpg'), fakePicked('b.jpg')])
    expect((await pick).map((p) => p.name)).toEqual(['a.jpg'])
    expect(dropped).toEqual([1])
  })
})

describe('useObjectUrls', () => {
  it('frees every kept URL when the screen is destroyed, and one at once on release', () => {
    const fake = createFakePlatform()
    // The composable's releases are read from this fake's `released` list, so it has to be the
    // platform in use.
    setPlatform(fake)
    let urls!: ReturnType<typeof useObjectUrls>
    const Screen = defineComponent({
      setup() {
        // Called inside `setup` so that it can tie its cleanup to this component; the result is
        // handed out for the test to drive.
        urls = useObjectUrls()
        return () => h('div')
      },
    })
    const wrapper = mount(Screen)
    urls.keep('blob:fake/a')
    urls.keep('blob:fake/b')
    urls.release('blob:fake/a')
    // A URL that was not kept is ignored, as the list below shows.
    urls.release('blob:fake/never-kept')
    expect(fake.pickers.released).toEqual(['blob:fake/a'])
    wrapper.unmount()
    // The URL released earlier by hand is not freed a second time on unmount.
    expect(fake.pickers.released).toEqual(['blob:fake/a', 'blob:fake/b'])
  })
})
