/*
 * Mounts the notice screen over a fake backend and platform and checks its paging, unread dots,
 * empty state and failure view. A test hands `open` the backend's answer for the list address,
 * then drives the screen by reaching the bottom or clicking, and reads the rendered rows and the
 * recorded requests. The stack, the mounted screen and the fakes are set up and torn down around
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Notice from './notice.vue'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack } from '@/test/harness'
import type { ScreenStack } from '@/app/stack'

// Vitest hoists this above the imports, so the stub is in place before anything loads the real
// module.
vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

const LIST = '/api/notice/index'

/** 25 notices, every third one read. */
const NOTICES = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, title: `公告${i + 1}`, is_read: i % 3 === 0 ? 1 : 0 }))

/**
 * With 20 per page, page 2 starts at index 20 and yields 5 notices; page 3 starts at 40 and yields
 * an empty list, still with total 25.
 */
function pages(body: { page: number; per: number }) {
  const start = (body.page - 1) * body.per
  return ok({ data: NOTICES.slice(start, start + body.per), total: NOTICES.length, current_page: body.page })
}

let stack: ScreenStack
let mounted: Awaited<ReturnType<typeof mountScreen>> | null = null

beforeEach(() => {
  useFakePlatform()
  stack = useStack('/pages/index/user')
  stack.navigateTo('/pages/other/notice')
})
afterEach(() => {
  mounted?.wrapper.unmount()
  mounted = null
  vi.unstubAllGlobals()
})

/**
 * The flush lets the first page settle before the test looks; an answer that is a pending promise
 * leaves that load waiting.
 */
async function open(answer: unknown) {
  const backend = fakeBackend({ [LIST]: answer })
  mounted = await mountScreen(Notice, '/pages/other/notice')
  await flushPromises()
  return backend
}
const rows = () => mounted!.wrapper.findAll('.notice__row')
const titles = () => rows().map((r) => r.find('.notice__title').text())
const empty = () => mounted!.wrapper.find('.van-empty')

describe('notice list', () => {
  it('pages 25 notices as 20, then 5, then nothing, once per reach of the end', async () => {
    const backend = await open(pages)
    expect(backend.callsTo(LIST).map((c) => c.body)).toEqual([{ page: 1, per: 20 }])
    expect(rows()).toHaveLength(20)
    await mounted!.reachBottom()
    expect(rows()).toHaveLength(25)
    await mounted!.reachBottom()
    expect(rows()).toHaveLength(25)
    expect(titles()).toEqual(NOTICES.map((n) => n.title))
    // Page 3 is requested although all 25 rows are shown, because the list has no end test.
    expect(backend.callsTo(LIST).map((c) => c.body.page)).toEqual([1, 2, 3])
  })

  it('dots the unread notices and clears the dot of a tapped one before its detail opens', async () => {
    await open(pages)
    const dotted = () => rows().map((r) => r.find('.notice__dot').exists())
    expect(dotted()).toEqual(NOTICES.slice(0, 20).map((n) => n.is_read === 0))
    // Row 1 is notice 2, which starts unread; row 0 is already read and would prove nothing.
    await rows()[1].trigger('click')
    expect(rows()[1].find('.notice__dot').exists()).toBe(false)
    expect(stack.top()?.fullPath).toBe('/pages/other/noticedetail?id=2')
    // back: the list is as it was, the dot still gone
    stack.navigateBack()
    await mounted!.setActive(true)
    // Indexes 0, 3, up to 18 are read, so 13 of the first 20 start with a dot and 12 remain.
    expect(dotted().filter(Boolean)).toHaveLength(NOTICES.slice(0, 20).filter((n) => n.is_read === 0).length - 1)
    expect(rows()).toHaveLength(20)
  })

  it('shows the empty state with no notices', async () => {
    await open(ok({ data: [], total: 0 }))
    expect(rows()).toHaveLength(0)
    expect(empty().text()).toBe('暂时没有公告哦!')
    expect(empty().find('img').attributes('src')).toBe('/static/empty/list.png')
  })

  it.each([
    ['a refusal', { code: 400, msg: 'x' }, 'x'],
    ['no answer', new Error('offline'), '服务器开小差了，请稍后重试'],
    ['no data', { code: 200 }, '暂时没有数据哦!'],
    ['a paginator without a list', ok({ data: 'x', total: 3 }), '暂时没有数据哦!'],
    ['a bare list', ok(NOTICES), '暂时没有数据哦!'],
  ])('after %s shows the failure view, not the empty state, and asks no further page', async (_name, answer, said) => {
    const backend = await open(answer)
    expect(rows()).toHaveLength(0)
    expect(empty().exists()).toBe(false)
    expect(mounted!.wrapper.find('[data-load-failure]').text()).toContain(said)
    // Must send no request while the failure view is up; the page list at the end would show it.
    await mounted!.reachBottom()
    backend.on(LIST, pages)
    await mounted!.wrapper.find('[data-retry]').trigger('click')
    await flushPromises()
    expect(rows()).toHaveLength(20)
    expect(backend.callsTo(LIST).map((c) => c.body.page)).toEqual([1, 1])
  })

  it('shows nothing of an empty list while its first page is on its way', async () => {
    let answer: (v: unknown) => void = () => {}
    // The promise executor runs synchronously, so `answer` already holds the resolver when the
    // test calls it.
    await open(new Promise((resolve) => (answer = resolve)))
    expect(empty().exists()).toBe(false)
    answer(ok({ data: [], total: 0 }))
    await flushPromises()
    expect(empty().exists()).toBe(true)
  })

  it('keeps what it shows when a further page fails or is malformed', async () => {
    const backend = await open(pages)
    backend.on(LIST, { code: 400, msg: 'x' })
    await mounted!.reachBottom()
    // The second failure is a successful answer with unusable rows and total, unlike the refusal
    // before it.
    backend.on(LIST, ok({ data: [null, 3, 'x'], total: 'many' }))
    await mounted!.reachBottom()
    expect(rows()).toHaveLength(20)
    expect(empty().exists()).toBe(false)
  })
})
