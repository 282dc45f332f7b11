/*
 * Mounts the read, readNew and look screens over a fake backend and checks which page numbers they
 * ask, where the answered entries land, and what shows when a page is empty or fails. The `open`
 * helpers put the route on the stack and install the answers before mounting, because the first
 * page is asked on load. A test that needs another answer later swaps it with `backend.on` before
 * the gesture that sends the next request. `fake` and `stack` are renewed before each test, so
 * events and routes are counted from zero. The last block mounts the waterfall alone, over a list
 * the test itself replaces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import Read from './read.vue'
import ReadNew from './readNew.vue'
import Look from './look.vue'
import AtlasWaterfall from '@/components/cards/AtlasWaterfall.vue'
import { decodeWorks } from '@/api/decode/works'
import type { Work } from '@common/records'
import { fakeBackend, flushPromises, mountScreen, ok, setConnection, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { ScreenStack } from '@/app/stack'

// Vitest hoists this above the imports. The screens under test are imported directly, so a tap
// that opens another screen only has to change the stack, which is what the tests read.
vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

const ARTICLES = '/api/work/article'
/**
 * Both readNew and look ask this path; they differ in how they lay out and page the answer.
 */
const ATLASES = '/api/work/atlas'

/**
 * The id defaults to the code of the title's first character, so 'A' gets 65 and 'B' 66:
 * single-letter titles give distinct ids without naming any.
 */
const article = (title: string, id = title.charCodeAt(0)) => ({
  id,
  title,
  cover: `/${title}.png`,
  total_scan: 7,
  comment_num: 2,
  created_at: '2026-12-20 10:00:00',
})
/**
 * `images` is left out altogether when not given, so a missing field can be told from an empty
 * list. The title is two characters followed by the id, which is why the tests below read ids back
 * with `slice(2)`.
 */
const atlas = (id: number, images?: unknown) => ({
  id,
  title: `图集${id}`,
  cover: `/cover${id}.png`,
  comment_num: 3,
  is_like: 1,
  created_at: '2026-12-20 10:00:00',
  user_info: { username: `作者${id}`, avatar: '/a.png' },
  ...(images === undefined ? {} : { images }),
})
/** Atlas pages of ten: page p holds ids p*100 to p*100+9. */
const atlasPages = (body: { page: number }) => ok(Array.from({ length: 10 }, (_, i) => atlas(body.page * 100 + i, [])))

let fake: FakePlatform
let stack: ScreenStack
beforeEach(() => {
  fake = useFakePlatform()
  stack = useStack('/pages/index/index')
})

describe('read screen', () => {
  // Answers are keyed by page number and looked up at request time; a page without an entry
  // answers as a valid empty page, not as a failure.
  async function open(answers: Record<number, unknown>) {
    stack.navigateTo('/pages/index/read')
    const backend = fakeBackend({ [ARTICLES]: (body: { page: number }) => answers[body.page] ?? ok({ data: [] }) })
    const screen = await mountScreen(Read, '/pages/index/read')
    // Reads the rows anew at each call, so the same helper serves before and after a gesture.
    const titles = () => screen.wrapper.findAll('.work-row__title').map((t) => t.text())
    return { backend, screen, titles, pages: () => backend.callsTo(ARTICLES).map((c) => c.body) }
  }
  const page = (...titles: string[]) => ok({ data: titles.map((t) => article(t)), total: 99 })

  it('puts a pulled page on top in reverse order and appends the next page at the bottom', async () => {
    const { screen, titles, pages } = await open({ 1: page('A', 'B'), 2: page('C', 'D', 'E'), 3: page('F') })
    expect(titles()).toEqual(['A', 'B'])
    // Raised by hand, so that finding it false later shows the screen ended the refresh itself.
    screen.entry.refreshing = true
    await screen.pullDown()
    // Page 2 came as C, D, E. Each entry goes in front of the one before it, which gives E, D, C
    // above the untouched A, B.
    expect(titles()).toEqual(['E', 'D', 'C', 'A', 'B'])
    expect(screen.entry.refreshing).toBe(false)
    // The pull-down has used number 2, so the bottom must go on with 3; separate counters would
    // ask page 2 twice.
    await screen.reachBottom()
    expect(titles()).toEqual(['E', 'D', 'C', 'A', 'B', 'F'])
    expect(pages()).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
  })

  it('a failed pull-down only stops the indicator; the raised counter stays raised', async () => {
    const { screen, titles, pages, backend } = await open({ 1: page('A', 'B'), 2: { code: 400, msg: 'x' }, 3: page('C') })
    screen.entry.refreshing = true
    await screen.pullDown()
    expect(screen.entry.refreshing).toBe(false)
    expect(titles()).toEqual(['A', 'B'])
    // `data` is text instead of a list, so the page cannot be decoded and counts as failed. This
    // answer replaces the whole map above, so 'C' is not served for page 3.
    backend.on(ARTICLES, ok({ data: 'x' }))
    await screen.reachBottom()
    expect(titles()).toEqual(['A', 'B'])
    // Neither failure gives its number back: 2 failed on the pull-down, and the bottom still asked
    // 3.
    expect(pages()).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
  })

  it('shows a row with reads, comments and time, and opens the article by its id', async () => {
    const { screen } = await open({ 1: page('A') })
    // Reads and comments are pinned to the 7 and 2 of `article`, while the time is matched only by
    // its ending.
    expect(screen.wrapper.find('.work-row__info').text()).toMatch(/^7阅读\s*2评论\s*\S+前$/)
    await screen.wrapper.find('.work-row').trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/detail/articledetail?id=65')
  })
})

describe('readNew screen', () => {
  // `answer` is either one fixed answer for all pages or a function of the request body, as
  // `atlasPages` is.
  async function open(answer: unknown) {
    stack.navigateTo('/pages/index/readNew')
    const backend = fakeBackend({ [ATLASES]: answer })
    const screen = await mountScreen(ReadNew, '/pages/index/readNew')
    return { backend, screen, w: screen.wrapper }
  }

  // The last two columns are the number of tiles and whether the lone cover shows. They exclude
  // each other, since `atlasTiles` gives null for an absent or empty list; entries that are not
  // addresses must be dropped in decoding, so three of them count as no images.
  it.each([
    ['no images', [], 0, true],
    ['one image', ['/1.png'], 1, false],
    ['three images', ['/1.png', '/2.png', '/3.png'], 3, false],
    ['images missing', undefined, 0, true],
    ['images that are not addresses', [null, 3, ''], 0, true],
  ])('an atlas with %s', async (_name, images, tiles, cover) => {
    const { w } = await open(ok([atlas(1, images)]))
    expect(w.findAll('.work-card__tile')).toHaveLength(tiles)
    expect(w.find('.work-card__single').exists()).toBe(cover)
  })

  it('shows the title, the creator, comments and time, and opens the atlas by its id', async () => {
    const { w } = await open(ok([atlas(8, ['/1.png'])]))
    expect(w.find('.work-card__title').text()).toBe('图集8')
    expect(w.find('.work-card__info').text()).toMatch(/^作者8\s*3评论\s*\S+前$/)
    await w.find('.read-new__entry').trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/detail/photodetail?id=8')
  })

  it('an empty first page shows the empty state; a failed one the failure view, and its 重新加载 the empty state', async () => {
    const empty = await open(ok([]))
    expect(empty.w.find('.van-empty').text()).toBe('暂时没有数据哦')
    // Taken down before the second screen is mounted, so that only one readNew screen is alive at
    // a time.
    empty.w.unmount()
    const failed = await open({ code: 400, msg: 'x' })
    expect(failed.w.find('.van-empty').exists()).toBe(false)
    expect(failed.w.find('[data-load-failure]').text()).toContain('x')
    failed.backend.on(ATLASES, ok([]))
    await failed.w.find('[data-retry]').trigger('click')
    await flushPromises()
    expect(failed.w.find('.van-empty').exists()).toBe(true)
    // The retry loads the first page again instead of moving on to 2. The backend is the one of
    // the second `open`, so the empty screen's request is not counted here.
    expect(failed.backend.callsTo(ATLASES).map((c) => c.body)).toEqual([{ page: 1 }, { page: 1 }])
  })

  // The empty state is decided again after each page that succeeds, so it must go as soon as page
  // 2 brings an entry, though page 1 had none.
  it('an empty list that a pull-down fills shows its entries without the empty state', async () => {
    const { w, screen } = await open((body: { page: number }) => (body.page === 1 ? ok([]) : ok([atlas(5, [])])))
    expect(w.find('.van-empty').exists()).toBe(true)
    await screen.pullDown()
    expect(w.findAll('.work-card__title').map((t) => t.text())).toEqual(['图集5'])
    expect(w.find('.van-empty').exists()).toBe(false)
  })

  it('pulls a page onto the top in reverse order, sharing the counter with the bottom', async () => {
    const { w, screen, backend } = await open(atlasPages)
    await screen.pullDown()
    await screen.reachBottom()
    const ids = w.findAll('.work-card__title').map((t) => Number(t.text().slice(2)))
    // Page 2 holds 200 to 209 and lands reversed on top; page 1 keeps its own order beneath it,
    // and page 3 follows at the bottom.
    expect(ids.slice(0, 10)).toEqual([209, 208, 207, 206, 205, 204, 203, 202, 201, 200])
    expect(ids.slice(10, 20)).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 108, 109])
    expect(ids.slice(20)).toHaveLength(10)
    expect(backend.callsTo(ATLASES).map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
  })
})

describe('look screen', () => {
  async function open(answer: unknown = atlasPages) {
    stack.navigateTo('/pages/index/look')
    const backend = fakeBackend({ [ATLASES]: answer })
    const screen = await mountScreen(Look, '/pages/index/look')
    const ids = () => screen.wrapper.findAll('.flow-card__title').map((t) => Number(t.text().slice(2)))
    // Gives bare page numbers, where the read screen's helper of the same name gives whole request
    // bodies.
    return { backend, screen, w: screen.wrapper, ids, pages: () => backend.callsTo(ATLASES).map((c) => c.body.page) }
  }

  it('asks page 1, then one more page per arrival at the bottom, each shown once', async () => {
    const { screen, ids, pages, w } = await open()
    // Cards are read column by column, which need not be list order, hence the sort. The default
    // sort compares text, which agrees with number order here because the ids all have three
    // digits.
    expect(ids().sort()).toEqual(Array.from({ length: 10 }, (_, i) => 100 + i))
    await screen.reachBottom()
    // Arriving at the bottom reaches the pager only through this event; exactly one per arrival
    // keeps a page number from being skipped.
    expect(fake.events.emitted.map((e) => e.name)).toEqual(['PhotoNext'])
    await screen.reachBottom()
    expect(pages()).toEqual([1, 2, 3])
    // Three pages of ten with no id repeated: a page asked twice would leave fewer than 30
    // distinct ids.
    expect(new Set(ids()).size).toBe(30)
    // the two columns share the cards out
    const columns = w.findAll('.waterfall__column').map((c) => c.findAll('.flow-card').length)
    expect(columns[0] + columns[1]).toBe(30)
    // A total of 30 would also hold with everything in one column, so the smaller column is
    // checked too.
    expect(Math.min(...columns)).toBeGreaterThan(0)
    expect(w.find('.waterfall__more').text()).toBe('加载更多')
  })

  it('a tap on the load-more control asks the next page, never one shown already', async () => {
    const { w, pages, ids } = await open()
    await w.find('.waterfall__more').trigger('click')
    await flushPromises()
    expect(pages()).toEqual([1, 2])
    expect(new Set(ids()).size).toBe(20)
  })

  it('opens an atlas by its id', async () => {
    const { w } = await open()
    await w.find('.flow-card').trigger('click')
    // Which card comes first depends on the column layout, so any id of page 1, 100 to 109, is
    // accepted.
    expect(stack.top()?.fullPath).toMatch(/^\/pages\/detail\/photodetail\?id=10\d$/)
  })

  it('a failed page adds nothing and its number is not asked again', async () => {
    const { screen, pages, ids, backend } = await open()
    // An object around a list, where this path answers a bare list: it does not decode, so page 2
    // counts as failed.
    backend.on(ATLASES, ok({ data: [] }))
    await screen.reachBottom()
    backend.on(ATLASES, atlasPages)
    await screen.reachBottom()
    expect(pages()).toEqual([1, 2, 3])
    // Pages 1 and 3 are shown with ten cards each. Number 2 is spent, so its entries are missing
    // rather than asked again by the next arrival.
    expect(ids()).toHaveLength(20)
    expect(ids().filter((id) => id >= 300)).toHaveLength(10)
  })

  it('pages only while it shows, and stops listening when closed', async () => {
    const { screen, pages, w } = await open()
    // The covered screen is still mounted, so the event reaches a live pager and must be turned
    // down by its `isShowing` check.
    await screen.setActive(false)
    fake.events.emit('PhotoNext')
    await flushPromises()
    expect(pages()).toEqual([1])
    // Shown again before it is closed, so that the silence after the next event comes from the
    // unmount and not from being covered.
    await screen.setActive(true)
    w.unmount()
    fake.events.emit('PhotoNext')
    await flushPromises()
    expect(pages()).toEqual([1])
  })
})

// The three lists' first page failing: the failure view in place of the list, never an empty one.
describe.each([
  { name: 'read', route: '/pages/index/read', view: Read, path: ARTICLES, entries: ok({ data: [article('A')] }), entry: '.work-row' },
  { name: 'readNew', route: '/pages/index/readNew', view: ReadNew, path: ATLASES, entries: ok([atlas(1)]), entry: '.read-new__entry' },
  { name: 'look', route: '/pages/index/look', view: Look, path: ATLASES, entries: ok([atlas(1)]), entry: '.flow-card' },
])('the $name screen when its first page fails', ({ route, view, path, entries, entry }) => {
  // a failure view left mounted would ask again at the next test's connection change
  let mounted: { unmount(): void } | null = null
  afterEach(() => mounted?.unmount())

  // Serves all three screens; `path` is the one the row's screen asks, and `mounted` is set so
  // that the hook above can take the screen down even when a test fails midway.
  async function open(answer: unknown) {
    stack.navigateTo(route)
    const backend = fakeBackend({ [path]: answer })
    const screen = await mountScreen(view, route)
    mounted = screen.wrapper
    const pages = () => backend.callsTo(path).map((c) => c.body.page)
    return { backend, screen, w: screen.wrapper, pages }
  }

  it.each([
    ['offline', false, '网络不可用'],
    ['the server not answering', true, '服务器开小差了，请稍后重试'],
  ])('%s: says so in place of the list', async (_name, online, said) => {
    // Must precede mounting, because the first page is asked on load.
    if (!online) setConnection(false)
    // Both rows get the same error, so the connection state alone chooses the wording.
    const { w } = await open(new Error('no answer'))
    expect(w.find('[data-load-failure]').text()).toContain(said)
    expect(w.find('[data-retry]').text()).toBe('重新加载')
    expect(w.findAll(entry)).toHaveLength(0)
    // A failed page is not an empty one: the empty state belongs only to a page that answered with
    // nothing.
    expect(w.find('.van-empty').exists()).toBe(false)
  })

  it('loads by itself once the connection comes back, and asks page 1 again', async () => {
    setConnection(false)
    const { w, backend, pages } = await open(new Error('offline'))
    expect(w.find('[data-load-failure]').exists()).toBe(true)
    // The good answer has to be in place before the connection returns, since the failure view
    // then loads without a tap.
    backend.on(path, entries)
    setConnection(true)
    await flushPromises()
    expect(w.find('[data-load-failure]').exists()).toBe(false)
    expect(w.findAll(entry)).toHaveLength(1)
    expect(pages()).toEqual([1, 1])
  })

  it('a failure of the server waits for 重新加载; the end of the screen asks no page meanwhile', async () => {
    const { w, screen, backend, pages } = await open({ code: 500 })
    expect(w.find('[data-load-failure]').text()).toContain('服务器开小差了，请稍后重试')
    await screen.reachBottom()
    // With no waterfall mounted over the failure view, nothing there raises the event, so it is
    // emitted directly to test look's own guard. The two read screens are covered by
    // `reachBottom`, where their `more` resolves without asking.
    fake.events.emit('PhotoNext')
    await flushPromises()
    expect(pages()).toEqual([1])
    backend.on(path, entries)
    await w.find('[data-retry]').trigger('click')
    await flushPromises()
    expect(w.findAll(entry)).toHaveLength(1)
    // Number 1 twice: neither the bottom nor the event advanced the counter while the failure
    // showed.
    expect(pages()).toEqual([1, 1])
  })
})

describe('read screen over its failure view', () => {
  it('a pull-down asks page 1 again, as 重新加载 does', async () => {
    stack.navigateTo('/pages/index/read')
    const backend = fakeBackend({ [ARTICLES]: new Error('no answer') })
    const screen = await mountScreen(Read, '/pages/index/read')
    backend.on(ARTICLES, ok({ data: [article('A'), article('B')] }))
    await screen.pullDown()
    expect(screen.wrapper.findAll('.work-row')).toHaveLength(2)
    // Without a first page the pull-down falls back to a plain load; putting "the next page on
    // top" would have asked 2 and left page 1 missing.
    expect(backend.callsTo(ARTICLES).map((c) => c.body.page)).toEqual([1, 1])
  })
})

describe('atlas waterfall', () => {
  it('keeps shown cards in their column when entries are appended', async () => {
    const first = decodeWorks([atlas(1), atlas(2), atlas(3)])
    const list = shallowRef<Work[]>(first)
    // The render function reads `list.value`, so assigning a new array renders the waterfall again
    // with new props. The ref is shallow: pushing into the array would go unnoticed.
    const Holder = defineComponent({ setup: () => () => h(AtlasWaterfall, { flowList: list.value }) })
    const { wrapper } = await mountScreen(Holder, '/pages/index/look')
    const column = (i: number) =>
      wrapper
        .findAll('.waterfall__column')
        [i].findAll('.flow-card__title')
        .map((t) => t.text())
    // Which column a card takes is left open; only the split found here must survive the append.
    const before = [column(0), column(1)]
    expect(before[0].length + before[1].length).toBe(3)
    // The first three entries are the very same objects in a new array, as when a pager appends a
    // page.
    list.value = [...first, ...decodeWorks([atlas(4), atlas(5)])]
    await flushPromises()
    // Comparing only the leading part lets new cards join either column, but fails if a shown one
    // moves or changes column.
    expect(column(0).slice(0, before[0].length)).toEqual(before[0])
    expect(column(1).slice(0, before[1].length)).toEqual(before[1])
    expect([...column(0), ...column(1)].sort()).toEqual(['图集1', '图集2', '图集3', '图集4', '图集5'])
    // a list put in place of the old one is shared out afresh
    list.value = decodeWorks([atlas(9)])
    await flushPromises()
    expect([...column(0), ...column(1)]).toEqual(['图集9'])
  })
})
