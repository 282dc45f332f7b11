/*
 * Mounts the search screen over a fake backend and drives it as a user would, by typing, tapping
 * the search button, switching panes and kinds and reaching the bottom. `open` builds a small set
 * of actions and readers that the tests share; the actions wait for pending answers, and `asked`
 * lists the search requests in order. The generated rows carry the keyword, kind and page in their
 * titles or ids, so a wrong, repeated or late page is visible in what is drawn. Tests about the
 * order of answers hold them back and release them by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import Search from './search.vue'
import { withKeyword } from './search'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { ScreenStack } from '@/app/stack'

vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

const SEARCH = '/api/index/search'
const FOLLOW = '/api/creator/followCreator'
const UNFOLLOW = '/api/creator/cancelFollowCreator'

/**
 * `total_scan` follows from the id, so the row of work 100 must read 1000.
 */
const work = (id: number, title = `作品${id}`) => ({
  id,
  title,
  cover: `/c${id}.png`,
  total_scan: id * 10,
  created_at: '2026-12-20 10:00:00',
  user_info: { username: 'u', avatar: '/a.png' },
})
/**
 * The fan count is the id plus 3, which tells it apart from the id on screen: creator 100 has 103
 * fans.
 */
const creator = (id: number, is_follow = 0) => ({
  id,
  nickname: `创作人${id}`,
  avatar: '/a.png',
  identity_text: '摄影师',
  fans: id + 3,
  is_follow,
})
/** A backend page of ten entries numbered from the page (and kind) asked for. */
function pages(body: { key: string; type: string; page: number }) {
  // Page 1 of videos starts at 100, page 2 at 200, and page 1 of atlases at 150. With the keyword
  // in front, a title such as 'a150' names the keyword, kind and page that produced it.
  const base = body.page * 100 + (body.type === 'atlas' ? 50 : 0)
  const rows = Array.from({ length: 10 }, (_, i) =>
    body.type === 'creator' ? creator(base + i) : work(base + i, `${body.key}${base + i}`),
  )
  // The total is the same on every page and does not follow from the ten rows, so the totals line
  // can be checked apart from the list.
  return ok({ data: rows, total: 34 })
}

/**
 * Gives a promise that the test settles itself. The executor runs at once, so `resolve` is set
 * before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

let fake: FakePlatform
let stack: ScreenStack
beforeEach(() => {
  fake = useFakePlatform()
  stack = useStack('/pages/index/index')
  stack.navigateTo('/pages/other/search')
})

/**
 * Following and unfollowing succeed by default; a test replaces an answer through `backend.on`.
 * The screen is attached to the document because `kind` looks for the dropdown's options there.
 */
async function open(answer: unknown = pages) {
  const backend = fakeBackend({ [SEARCH]: answer, [FOLLOW]: ok(), [UNFOLLOW]: ok() })
  const screen = await mountScreen(Search, '/pages/other/search', { attachTo: document.body })
  const w = screen.wrapper
  const ui = {
    backend,
    screen,
    w,
    // Fills the box without searching, so a test can let the typed text and the searched keyword
    // differ.
    async type(text: string) {
      await w.find('.search__box input').setValue(text)
    },
    // Without an argument it searches what is already in the box. An empty text is still typed
    // first, because the test is for undefined and not for falsiness.
    async search(text?: string) {
      if (text !== undefined) await ui.type(text)
      await w.find('.search__go').trigger('click')
      await flushPromises()
    },
    // Pane 0 holds the works and pane 1 the creators.
    async pane(i: number) {
      await w.findAll('.van-tab')[i].trigger('click')
      await flushPromises()
    },
    // Opens the menu, waits a tick for its options to be drawn, then taps the one whose text
    // contains the label.
    async kind(label: string) {
      await w.find('.search__kind .van-dropdown-menu__item').trigger('click')
      await nextTick()
      const option = document.body.querySelectorAll<HTMLElement>('.van-dropdown-item__option')
      ;[...option].find((o) => o.textContent?.includes(label))!.click()
      await flushPromises()
    },
    titles: () => w.findAll('.work-row__title').map((t) => t.text()),
    names: () => w.findAll('.user-row__name').map((t) => t.text()),
    /** The totals line, with the kind selector's title where it shows. */
    sum: () =>
      [w.find('.search__sum > span'), w.find('.search__sum .van-dropdown-menu__title')]
        .map((x) => (x.exists() ? x.text() : ''))
        .join('')
        .replace(/\s+/g, ''),
    // Only the search route is listed, so requests to follow a creator do not mix in.
    asked: () => backend.callsTo(SEARCH).map((c) => c.body),
  }
  return ui
}

describe('search history', () => {
  // Each row gives a name, the stored value, the keywords searched in turn and the value stored
  // afterwards. From b, a the search for a gives a, b, and the one for c then gives c, a, b. A
  // stored value that is not a list of texts is dropped as a whole: a, 3, null followed by c
  // leaves just c.
  it.each([
    ['b, a then a', ['b', 'a'], ['a'], ['a', 'b']],
    ['b, a then a, then c', ['b', 'a'], ['a', 'c'], ['c', 'a', 'b']],
    // written as stored, copies and all: had it been rewritten, the copy would be gone
    ['a, b then a writes nothing', ['a', 'b', 'b'], ['a'], ['a', 'b', 'b']],
    ['absent then a', undefined, ['a'], ['a']],
    ['a, b then c then a puts a back in front', ['a', 'b'], ['c', 'a'], ['a', 'c', 'b']],
    ['not a list', 'a,b', ['c'], ['c']],
    ['a list that holds more than texts', ['a', 3, null], ['c'], ['c']],
    ['an empty keyword records nothing', ['a'], [''], ['a']],
  ])('%s', async (_name, stored, keywords, after) => {
    // The row with undefined leaves the key absent, which is not the same as storing an empty
    // value.
    if (stored !== undefined) fake.storage.set('search', stored)
    const ui = await open()
    for (const k of keywords) await ui.search(k)
    expect(fake.data.get('search')).toEqual(after)
  })

  it('shows the stored history as chips; a chip searches its keyword; the trash clears the key', async () => {
    fake.storage.set('search', ['老街', '林晚舟'])
    const ui = await open()
    expect(ui.w.findAll('.search__chip').map((c) => c.text())).toEqual(['老街', '林晚舟'])
    expect(ui.w.find('.search__panes').exists()).toBe(false)
    // Showing the history must not send a search by itself.
    expect(ui.asked()).toEqual([])

    await ui.w.find('.search__trash').trigger('click')
    // The key itself is removed; an empty list left in storage would fail here.
    expect(fake.data.has('search')).toBe(false)
    expect(ui.w.findAll('.search__chip')).toHaveLength(0)
  })

  it('a chip puts its keyword in the box and searches it', async () => {
    fake.storage.set('search', ['老街', '林晚舟'])
    const ui = await open()
    await ui.w.findAll('.search__chip')[1].trigger('click')
    await flushPromises()
    expect((ui.w.find('.search__box input').element as HTMLInputElement).value).toBe('林晚舟')
    expect(ui.asked()).toEqual([{ key: '林晚舟', type: 'video', page: 1 }])
    // The chip's keyword moves from second place to the front and is not added a second time.
    expect(fake.data.get('search')).toEqual(['林晚舟', '老街'])
    expect(ui.w.find('.search__history').exists()).toBe(false)
  })

  // The list is cleaned of other copies too: a, b, a with b becomes b, a. This applies when a new
  // list is made; searching the keyword already in front writes nothing.
  it('puts a searched keyword in front, once', () => {
    expect.soft(withKeyword(['a', 'b', 'a'], 'b')).toEqual(['b', 'a'])
  })
})

describe('search', () => {
  it('only the button searches: the keyboard confirm sends nothing', async () => {
    const ui = await open()
    await ui.type('老街')
    // Enter is what a keyboard's confirm key sends. The history staying on screen shows that no
    // search began.
    await ui.w.find('.search__box input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(ui.asked()).toEqual([])
    expect(ui.w.find('.search__history').exists()).toBe(true)
  })

  it('shows the works of the keyword with their total, and opens one on its detail route', async () => {
    const ui = await open()
    await ui.search('老街')
    expect(ui.asked()).toEqual([{ key: '老街', type: 'video', page: 1 }])
    expect(ui.sum()).toBe('共34作品视频')
    expect(ui.w.find('.search__num').text()).toBe('34')
    expect(ui.titles()).toHaveLength(10)
    expect(ui.w.find('.work-row__info').text()).toContain('1000阅读')
    await ui.w.findAll('.work-row')[2].trigger('click')
    // The third row of page 1 is work 102, since the numbering starts at 100.
    expect(stack.top()?.fullPath).toBe('/pages/detail/videodetail?id=102')
  })

  it('sends the keyword exactly as typed', async () => {
    const ui = await open()
    // The leading space, the ampersand and the markup must reach the backend untouched, and the
    // `&type=creator` inside the keyword must not alter the type. The title is read trimmed, so
    // the space is missing in the expected text.
    await ui.search(" a&type=creator'<b>")
    expect(ui.asked()).toEqual([{ key: " a&type=creator'<b>", type: 'video', page: 1 }])
    expect(ui.titles()[0]).toBe("a&type=creator'<b>100")
    // A `b` element here would mean that the title was drawn as HTML and not as text.
    expect(ui.w.find('.work-row__title b').exists()).toBe(false)
  })

  it('pages at the bottom; a new keyword after page 3 starts again at page 1', async () => {
    const ui = await open()
    await ui.search('a')
    await ui.screen.reachBottom()
    await ui.screen.reachBottom()
    expect(ui.titles()).toHaveLength(30)
    await ui.search('b')
    expect(ui.asked().map((b) => `${b.key}:${b.page}`)).toEqual(['a:1', 'a:2', 'a:3', 'b:1'])
    // The ten rows of b replace the thirty of a; none of the old ones may stay in front of them.
    expect(ui.titles()).toEqual(Array.from({ length: 10 }, (_, i) => `b${100 + i}`))
  })

  it('further pages keep the keyword the list was searched with', async () => {
    const ui = await open()
    await ui.search('a')
    // Typed but not searched, so the next page must still belong to a.
    await ui.type('b')
    await ui.screen.reachBottom()
    expect(ui.asked().map((b) => `${b.key}:${b.page}`)).toEqual(['a:1', 'a:2'])
  })

  // Text in the box is not enough: paging needs a keyword that was searched.
  it('asks nothing at the bottom before the first search', async () => {
    const ui = await open()
    await ui.type('a')
    await ui.screen.reachBottom()
    expect(ui.asked()).toEqual([])
  })

  it('an empty keyword sends and records nothing, and shows the emptied works pane', async () => {
    fake.storage.set('search', ['x'])
    const ui = await open()
    await ui.search('a')
    // The empty search sends nothing, yet it does clear the works of a; the panes stay and the
    // history does not come back.
    await ui.search('')
    expect(ui.asked()).toHaveLength(1)
    expect(ui.titles()).toEqual([])
    expect(ui.w.find('.search__panes').exists()).toBe(true)
    expect(fake.data.get('search')).toEqual(['a', 'x'])
  })

  it('a kind empties the works and asks page 1 of that kind; its results open on that kind', async () => {
    const ui = await open()
    await ui.search('a')
    // Moves the works to page 2 first, so that the request below shows the page going back to 1.
    await ui.screen.reachBottom()
    await ui.kind('图集')
    expect(ui.asked().at(-1)).toEqual({ key: 'a', type: 'atlas', page: 1 })
    expect(ui.titles()).toEqual(Array.from({ length: 10 }, (_, i) => `a${150 + i}`))
    expect(ui.sum()).toBe('共34作品图集')
    await ui.w.findAll('.work-row')[0].trigger('click')
    // The same row component leads to the photo route here, where a video leads to videodetail.
    expect(stack.top()?.fullPath).toBe('/pages/detail/photodetail?id=150')
  })

  it('switching to creators and back shows each first page once', async () => {
    const ui = await open()
    await ui.search('a')
    await ui.pane(1)
    expect(ui.names()).toEqual(Array.from({ length: 10 }, (_, i) => `创作人${100 + i}`))
    expect(ui.sum()).toBe('共34创作人')
    expect(ui.w.find('.user-row__identity').text()).toBe('摄影师 - 粉丝103')
    await ui.pane(0)
    expect(ui.titles()).toHaveLength(10)
    // Ten different titles: the first page asked again on the way back must not be appended to an
    // older copy.
    expect(new Set(ui.titles()).size).toBe(10)
    // The works are asked twice because the switch to creators dropped them.
    expect(ui.asked().map((b) => `${b.type}:${b.page}`)).toEqual(['video:1', 'creator:1', 'video:1'])
  })

  // The works are asked (held), then the creators' pane is opened, which drops the works; back on works
  // they are asked again (held too). Whenever the first, stale answer comes, only the fresh one shows.
  it.each([
    ['while the creators show', ['stale', 'back', 'fresh']],
    ['after the return to works, before the fresh one', ['back', 'stale', 'fresh']],
    ['after the return to works, after the fresh one', ['back', 'fresh', 'stale']],
  ])('drops a works answer asked before a pane switch that arrives %s', async (_when, steps) => {
    // Holds the works answers in the order they were asked: 0 is the one from the search, 1 the
    // one after the return. Creators are answered at once.
    const held: Array<ReturnType<typeof deferred<unknown>>> = []
    const ui = await open((body: { type: string; page: number }) => {
      if (body.type !== 'video') return pages(body as never)
      held.push(deferred<unknown>())
      return held.at(-1)!.promise
    })
    await ui.search('a')
    await ui.pane(1)
    expect(ui.names()).toHaveLength(10)
    // The totals line is checked against the creators only while their pane shows; after the
    // return it belongs to the works.
    let onWorks = false
    for (const step of steps) {
      if (step === 'back') {
        await ui.pane(0)
        onWorks = true
      } else if (step === 'stale') {
        // A title and a total found nowhere else, so a stale answer that got through would show in
        // the rows or in the totals line.
        held[0].resolve(ok({ data: [work(1, '迟到的')], total: 1 }))
      } else {
        // This request exists only once the works pane is open again, so every order in the table
        // has 'back' before 'fresh'.
        held[1].resolve(pages({ key: 'a', type: 'video', page: 1 }))
      }
      await flushPromises()
      if (!onWorks) expect(ui.sum()).toBe('共34创作人')
    }
    expect(ui.titles()).toEqual(Array.from({ length: 10 }, (_, i) => `a${100 + i}`))
    expect(ui.sum()).toBe('共34作品视频')
  })

  it('drops a page answered after a new search, whatever order the answers come in', async () => {
    // Every request is held here, in the order sent: a:1, a:2, b:1.
    const held: Array<{ body: any; d: ReturnType<typeof deferred<unknown>> }> = []
    const ui = await open((body: any) => {
      const d = deferred<unknown>()
      held.push({ body, d })
      return d.promise
    })
    await ui.search('a')
    held[0].d.resolve(pages(held[0].body))
    await flushPromises()
    await ui.screen.reachBottom() // a:2, held
    await ui.search('b') // b:1, held
    // The newer search is answered first and the old second page of a last. Rows a200 to a209
    // after those of b would mean that the late page was added.
    held[2].d.resolve(pages(held[2].body))
    await flushPromises()
    held[1].d.resolve(pages(held[1].body))
    await flushPromises()
    expect(ui.titles()).toEqual(Array.from({ length: 10 }, (_, i) => `b${100 + i}`))
  })

  // A page with an unreadable total is dropped whole, even though its one row is good. Neither the
  // rows, the total nor the empty state may change.
  it.each([
    ['a refusal', { code: 400, msg: 'x' }],
    ['no answer', new Error('offline')],
    ['no data', { code: 200 }],
    ['a total that is no number', ok({ data: [work(1)], total: 'many' })],
    ['a bare list', ok([work(1)])],
  ])('a further page with %s leaves the works as they were', async (_name, answer) => {
    const ui = await open()
    await ui.search('a')
    ui.backend.on(SEARCH, answer)
    await ui.screen.reachBottom()
    expect(ui.titles()).toHaveLength(10)
    expect(ui.sum()).toBe('共34作品视频')
    expect(ui.w.find('.van-empty').exists()).toBe(false)
    // the raised counter stays raised
    ui.backend.on(SEARCH, pages)
    await ui.screen.reachBottom()
    // The search asked page 1 and the failed attempt page 2, so the next reach of the bottom asks
    // page 3.
    expect(ui.asked().at(-1)!.page).toBe(3)
  })

  // Here the page is usable in part. A total written as the text '34' is accepted, a work without
  // its author still shows, and entries that are no records or lack an id are left out one by one.
  it.each([
    ['total as text', ok({ data: [work(1)], total: '34' }), ['作品1']],
    ['a row without user_info', ok({ data: [{ ...work(1), user_info: undefined }, work(2)], total: 34 }), ['作品1', '作品2']],
    ['rows that are not records or have no id', ok({ data: [work(1), 'x', null, { ...work(2), id: undefined }], total: 34 }), ['作品1']],
  ])('a further page with %s keeps the rows it can show', async (_name, answer, added) => {
    const ui = await open()
    await ui.search('a')
    ui.backend.on(SEARCH, answer)
    await ui.screen.reachBottom()
    // The first ten titles come from the search, so what follows them is what the further page
    // added.
    expect(ui.titles().slice(10)).toEqual(added)
    expect(ui.sum()).toBe('共34作品视频')
  })

  it('a first page with no matches shows the empty state', async () => {
    const ui = await open(ok({ data: [], total: 0 }))
    await ui.search('无')
    expect(ui.w.find('.van-empty').text()).toBe('暂时没有数据哦!')
    expect(ui.sum()).toBe('共0作品视频')
    // A later search with matches has to take the empty state away again.
    ui.backend.on(SEARCH, pages)
    await ui.search('有')
    expect(ui.w.find('.van-empty').exists()).toBe(false)
  })

  it('follows and unfollows a creator, changing the row on success only', async () => {
    // Creator 5 starts unfollowed and creator 6 followed, so one test covers both directions.
    // Works still get the usual pages, because the screen searches those first.
    const ui = await open((body: any) => (body.type === 'creator' ? ok({ data: [creator(5, 0), creator(6, 1)], total: 2 }) : pages(body)))
    await ui.search('a')
    await ui.pane(1)
    const buttons = () => ui.w.findAll('.user-row__follow').map((b) => b.text())
    expect(buttons()).toEqual(['关注', '已关注'])

    // The refusal comes first: the button must keep its text until the backend has agreed.
    ui.backend.on(FOLLOW, { code: 400, msg: 'x' })
    await ui.w.findAll('.user-row__follow')[0].trigger('click')
    await flushPromises()
    expect(buttons()).toEqual(['关注', '已关注'])

    ui.backend.on(FOLLOW, ok())
    await ui.w.findAll('.user-row__follow')[0].trigger('click')
    await ui.w.findAll('.user-row__follow')[1].trigger('click')
    await flushPromises()
    expect(buttons()).toEqual(['已关注', '关注'])
    // The refused attempt counts as well, hence two requests for creator 5.
    expect(ui.backend.callsTo(FOLLOW).map((c) => c.body)).toEqual([{ creator: 5 }, { creator: 5 }])
    expect(ui.backend.callsTo(UNFOLLOW).map((c) => c.body)).toEqual([{ creator: 6 }])

    // A tap on the name opens the creator's page, while the button in the same row only follows or
    // unfollows.
    await ui.w.findAll('.user-row__name')[1].trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/user/creator?id=6')
  })
})
