/*
 * Mounts three paged card lists on a fake backend and checks which pages they ask, where the cards
 * land and when loading more is locked. Generated titles name their page, so the drawn titles show
 * the order of pages directly. The tests call the lists' pull-down and load-more callbacks in
 * place of real gestures; both take the next number from the same run of pages. An
 * IntersectionObserver stub reports observed blocks as in reach, so nothing waits for scrolling.
 * The feed list also has a pinned list with its own timing, and the area list has a failure view
 * that can reload by itself.
 */
import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { fakeBackend, ok, setConnection, useFakePlatform, useStack } from '@/test/harness'
import type { Id } from '@common/records'
import Itemlist from './Itemlist.vue'
import AddressList from './AddressList.vue'
import MyFollowitemNew from './MyFollowitemNew.vue'

/** Entries of one page: titles "p<page>-<n>". */
const page = (p: number, n = 2, type = 2) =>
  Array.from({ length: n }, (_, i) => ({ id: p * 100 + i, media_id: p * 100 + i, type, title: `p${p}-${i}`, user_info: { username: 'u' } }))
/**
 * Titles in document order, with the text of a "置顶" mark included, so a pinned entry titled "pin"
 * reads "置顶pin".
 */
const titles = (w: ReturnType<typeof mount>) => w.findAll('.work-card__title').map((t) => t.text())
const vm = (w: ReturnType<typeof mount>) => w.vm as any

/** A screen tall enough for every entry: each observed block is reported in reach. */
class EverythingInReach {
  constructor(private readonly report: IntersectionObserverCallback) {}
  observe(target: Element) {
    // Reported in a microtask because a real observer does not call back from inside observe(); a
    // direct call could reach the component before it has finished its own setup.
    queueMicrotask(() => this.report([{ target, isIntersecting: true } as IntersectionObserverEntry], this as never))
  }
  unobserve() {}
  disconnect() {}
}

beforeEach(() => {
  useFakePlatform()
  useStack()
  // Must be in place before a list is mounted, since an observer made earlier would not be this
  // one.
  vi.stubGlobal('IntersectionObserver', EverythingInReach)
})
afterEach(() => vi.unstubAllGlobals())

describe('Itemlist', () => {
  it('two pull-downs put pages 3 then 2 above page 1; a bottom reach appends page 4', async () => {
    const be = fakeBackend({
      '/api/index/recommend': (b: any) => ok(page(b.page)),
      '/api/index/topData': ok([]),
    })
    const w = mount(Itemlist)
    await flushPromises()
    expect(titles(w)).toEqual(['p1-0', 'p1-1'])
    // Each call is awaited, so the requests run one by one. The list grows from 1 to 2,1, then to
    // 3,2,1, and the bottom reach makes it 3,2,1,4.
    await vm(w).downCallback()
    await vm(w).downCallback()
    await vm(w).upCallback()
    await flushPromises()
    expect(be.callsTo('/api/index/recommend').map((c) => c.body.page)).toEqual([1, 2, 3, 4])
    expect(titles(w)).toEqual(['p3-0', 'p3-1', 'p2-0', 'p2-1', 'p1-0', 'p1-1', 'p4-0', 'p4-1'])
  })

  it.each([
    ['a refusal', { code: 400, msg: 'no' }],
    ['no answer', new Error('offline')],
    ['data that is not a list', ok({ a: 1 })],
    ['raw text', 'oops'],
  ])('%s keeps the list, and the next gesture asks the page after', async (_name, bad) => {
    // Counts the feed requests so that the second one fails, whatever page it asks for.
    let n = 0
    const be = fakeBackend({
      '/api/index/recommend': (b: any) => (++n === 2 ? bad : ok(page(b.page))),
      '/api/index/topData': ok([]),
    })
    const w = mount(Itemlist)
    await flushPromises()
    await vm(w).upCallback()
    expect(titles(w)).toEqual(['p1-0', 'p1-1'])
    await vm(w).upCallback()
    // The failed page 2 uses up its number: the next gesture asks page 3, and the entries of page
    // 2 do not appear.
    expect(be.callsTo('/api/index/recommend').map((c) => c.body.page)).toEqual([1, 2, 3])
    expect(titles(w)).toEqual(['p1-0', 'p1-1', 'p3-0', 'p3-1'])
  })

  it('draws pinned entries first, each with "置顶", and skips unknown kinds', async () => {
    fakeBackend({
      '/api/index/recommend': ok([...page(1, 1), { type: 5, title: 'odd', media_id: 9 }]),
      '/api/index/topData': ok([{ type: 4, media_id: 7, title: 'pin', content_abstract: 'abs' }]),
    })
    const w = mount(Itemlist)
    await flushPromises()
    // The entry of type 5 is left out while the pinned one of type 4 is drawn, ahead of the feed.
    expect(titles(w)).toEqual(['置顶pin', 'p1-0'])
    expect(w.text()).not.toContain('odd')
  })

  it.each([
    ['empty', ok([])],
    ['failed', { code: 500 }],
  ])('an %s pinned list draws no pinned block', async (_n, answer) => {
    fakeBackend({ '/api/index/recommend': ok(page(1, 1)), '/api/index/topData': answer })
    const w = mount(Itemlist)
    await flushPromises()
    // The block itself must be missing, not merely empty. The feed's answer is good in both rows.
    expect(w.find('.top-list').exists()).toBe(false)
  })

  describe('a slow pinned list', () => {
    beforeEach(() => vi.useFakeTimers())
    afterEach(() => vi.useRealTimers())

    // The number is when the pinned list answers, in milliseconds; the last column is what must be
    // drawn at 500.
    it.each([
      ['answering within half a second: both show together', 300, ['置顶pin', 'p1-0']],
      ['answering later: the cards show at half a second, and the pinned works go on top when they come', 3000, ['p1-0']],
    ])('%s', async (_n, after, atHalfSecond) => {
      // The promise executor runs at once and fills this in while the routes are built, so it is
      // set before the list is mounted.
      let answerTop!: (v: unknown) => void
      fakeBackend({
        '/api/index/recommend': ok(page(1, 1)),
        '/api/index/topData': new Promise((r) => (answerTop = r)),
      })
      const w = mount(Itemlist)
      // Lets the feed's answer arrive without moving the clock. Its cards are still held back,
      // waiting for the pinned list.
      await vi.advanceTimersByTimeAsync(0)
      expect(titles(w)).toEqual([])
      setTimeout(() => answerTop(ok([{ type: 2, media_id: 7, title: 'pin' }])), after)
      await vi.advanceTimersByTimeAsync(499)
      // An answer at 300 already shows both at 499. With 3000 nothing is drawn at 499, and the
      // card alone appears at 500.
      expect(titles(w)).toEqual(after < 499 ? atHalfSecond : [])
      await vi.advanceTimersByTimeAsync(1)
      expect(titles(w)).toEqual(atHalfSecond)
      // Ends past the answer in both rows, at 800 and at 3500, where the pinned entry must be on
      // top.
      await vi.advanceTimersByTimeAsync(after)
      expect(titles(w)).toEqual(['置顶pin', 'p1-0'])
      w.unmount()
    })

    it('a pinned block arriving under cards already shown scrolls the list by its height, so the cards stay put', async () => {
      let answerTop!: (v: unknown) => void
      fakeBackend({
        '/api/index/recommend': ok(page(1, 3)),
        '/api/index/topData': new Promise((r) => (answerTop = r)),
      })
      const w = mount(Itemlist, { attachTo: document.body })
      // Half a second without a pinned answer, so the cards are on screen before the block
      // arrives; otherwise there would be no position to keep.
      await vi.advanceTimersByTimeAsync(500)
      const scroller = w.find('.pull-list').element as HTMLElement
      let top = 120
      // Backed by a plain variable, so the position can start at 120 and the list's correction can
      // be read back without real scrolling.
      Object.defineProperty(scroller, 'scrollTop', { get: () => top, set: (v) => (top = v), configurable: true })
      // Kept so that the patch below can be undone.
      const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')
      Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
        configurable: true,
        // A getter with its own `this`, the measured element: the pinned block is 260 high and
        // everything else 0.
        get() {
          return (this as HTMLElement).classList.contains('top-list') ? 260 : 0
        },
      })
      try {
        answerTop(ok([{ type: 2, media_id: 7, title: 'pin' }]))
        await vi.advanceTimersByTimeAsync(0)
        // 120 plus the block's 260 gives 380.
        expect(top).toBe(380)
      } finally {
        // In `finally` because the patch sits on the shared prototype and would reach later tests
        // if the expectation failed.
        if (height) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', height)
      }
      w.unmount()
    })
  })

  it('the pinned list loads once however the feed pages', async () => {
    const be = fakeBackend({ '/api/index/recommend': (b: any) => ok(page(b.page)), '/api/index/topData': ok([]) })
    const w = mount(Itemlist)
    await flushPromises()
    await vm(w).downCallback()
    await vm(w).upCallback()
    // Three pages of the feed have been asked by now, against one request for the pinned list.
    expect(be.callsTo('/api/index/topData')).toHaveLength(1)
  })
})

describe('AddressList', () => {
  // a pane left mounted on its failure view would ask again at a later test's connection change
  const mounted: Array<ReturnType<typeof mount>> = []
  // splice(0) empties the array while handing over its panes, so a pane is not unmounted a second
  // time after a later test.
  afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))
  const mountArea = (id: Id) => {
    const w = mount(AddressList, { props: { city: { id, name: 'x', flag: true } } })
    mounted.push(w)
    return w
  }

  it.each([
    ['', ''],
    [0, 0],
    ['3', '3'],
  ])('sends area %j as given', async (id, area) => {
    const be = fakeBackend({ '/api/media': ok({ data: [] }) })
    mountArea(id)
    await flushPromises()
    // '' and 0 must not be dropped as falsy, and '3' must stay a string; toEqual tells '3' from 3.
    expect(be.callsTo('/api/media')[0].body).toEqual({ page: 1, area })
  })

  it('4 entries lock bottom loading; a pull-down bringing 3 more (7) unlocks it', async () => {
    fakeBackend({ '/api/media': (b: any) => ok({ data: page(b.page, b.page === 1 ? 4 : 3) }) })
    const w = mountArea('')
    await flushPromises()
    expect(vm(w).locked).toBe(true)
    await vm(w).downCallback()
    // The lock goes by the entries held in all, 4 + 3 = 7, and not by the size of the last page,
    // which is just 3.
    expect(vm(w).locked).toBe(false)
    expect(titles(w)).toEqual(['p2-0', 'p2-1', 'p2-2', 'p1-0', 'p1-1', 'p1-2', 'p1-3'])
  })

  // The two sides of the limit: five entries lock loading at the bottom, six leave it open.
  it.each([
    [5, true],
    [6, false],
  ])('a first page of %i entries: locked %s', async (n, locked) => {
    fakeBackend({ '/api/media': ok({ data: page(1, n) }) })
    const w = mountArea(1)
    await flushPromises()
    expect(vm(w).locked).toBe(locked)
  })

  it.each([
    ['success', ok({ data: page(1, 1) })],
    ['a refusal', { code: 400, msg: 'x' }],
    ['no answer', null],
    ['data without a list', ok({ data: 'x' })],
  ])('the first-load spinner hides after %s', async (_n, answer) => {
    fakeBackend({ '/api/media': answer })
    const w = mountArea(1)
    // Checked before any flush, while the request is still open.
    expect(w.find('.address-list__loading').exists()).toBe(true)
    await flushPromises()
    expect(w.find('.address-list__loading').exists()).toBe(false)
  })

  describe('when its first page fails', () => {
    let w: ReturnType<typeof mount>

    it.each([
      ['offline', false, new Error('offline'), '网络不可用'],
      ['the server not answering', true, new Error('refused'), '服务器开小差了，请稍后重试'],
      ['the backend refusing', true, { code: 0, msg: '地区暂不开放' }, '地区暂不开放'],
    ])('%s: the pane says so with 重新加载, not an empty list', async (_n, online, answer, said) => {
      // Cut before mounting, since the pane asks for page 1 as soon as it is mounted.
      if (!online) setConnection(false)
      fakeBackend({ '/api/media': answer })
      w = mountArea(1)
      await flushPromises()
      expect(w.find('[data-load-failure]').text()).toContain(said)
      // The failure view takes the place of the list, so a failure cannot be mistaken for an area
      // without entries.
      expect(w.find('.pull-list').exists()).toBe(false)
    })

    it('loads by itself once the connection comes back, asking page 1 again', async () => {
      setConnection(false)
      const be = fakeBackend({ '/api/media': new Error('offline') })
      w = mountArea(1)
      await flushPromises()
      // The new answer has to be ready before the connection returns, because the return itself
      // sets off the request.
      be.on('/api/media', (b: any) => ok({ data: page(b.page, 2) }))
      setConnection(true)
      await flushPromises()
      expect(titles(w)).toEqual(['p1-0', 'p1-1'])
      expect(w.find('[data-load-failure]').exists()).toBe(false)
      // Page 1 twice: a failed first load does not move the list on to page 2.
      expect(be.callsTo('/api/media').map((c) => c.body.page)).toEqual([1, 1])
    })

    it('a server failure waits for 重新加载, which asks page 1 again', async () => {
      const be = fakeBackend({ '/api/media': { code: 500 } })
      w = mountArea(1)
      await flushPromises()
      expect(w.find('[data-load-failure]').text()).toContain('服务器开小差了，请稍后重试')
      be.on('/api/media', (b: any) => ok({ data: page(b.page, 2) }))
      // The connection was never lost, so no change of it can start a reload; the click has to.
      await w.find('[data-retry]').trigger('click')
      await flushPromises()
      expect(titles(w)).toEqual(['p1-0', 'p1-1'])
      expect(be.callsTo('/api/media').map((c) => c.body.page)).toEqual([1, 1])
    })
  })
})

describe('MyFollowitemNew', () => {
  // Builds the nested answer of this endpoint, with the list under data.data; `n` gives the number
  // of entries for a page.
  const answer = (n: (p: number) => number) => (b: any) => ok({ follow_num: 2, data: { data: page(b.page, n(b.page)) } })

  it('after a pull-down brings page 2 on top, a load-more asks page 3', async () => {
    const be = fakeBackend({ '/api/user/h5MyFollows': answer(() => 3) })
    const w = mount(MyFollowitemNew)
    await flushPromises()
    await vm(w).downCallback()
    await vm(w).upCallback()
    // The pull-down used page 2, so load-more goes on to 3 and does not fetch 2 a second time.
    expect(be.callsTo('/api/user/h5MyFollows').map((c) => c.body.page)).toEqual([1, 2, 3])
    expect(titles(w)).toEqual(['p2-0', 'p2-1', 'p2-2', 'p1-0', 'p1-1', 'p1-2', 'p3-0', 'p3-1', 'p3-2'])
  })

  it.each([
    [5, true],
    [6, false],
  ])('%i videos: load-more locked %s', async (n, locked) => {
    fakeBackend({ '/api/user/h5MyFollows': answer(() => n) })
    const w = mount(MyFollowitemNew)
    await flushPromises()
    expect(vm(w).locked).toBe(locked)
  })

  it('a video opens its detail by id', async () => {
    const stack = useStack()
    // `id` and `media_id` differ, so the opened route shows which of them was used.
    fakeBackend({ '/api/user/h5MyFollows': ok({ data: { data: [{ id: 4, media_id: 99, title: 't', play_time: 75 }] } }) })
    const w = mount(MyFollowitemNew)
    await flushPromises()
    // 75 seconds are 1 minute and 15 seconds, both padded to two digits.
    expect(w.find('.work-card__badge').text()).toBe('01:15')
    await w.find('[data-open]').trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/detail/videodetail?id=4')
  })
})
