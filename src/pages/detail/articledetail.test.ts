// @vitest-environment jsdom
// jsdom: the body goes through DOMPurify, which happy-dom does not parse as a browser does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import articledetail from './articledetail.vue'

/**
 * These three addresses key both the fake backend's answers and the lookups of recorded calls, so
 * an override passed to open() has to use the same constant to replace a default.
 */
const DETAIL = '/api/work/article/detail'
const LIST = '/api/work/article/commentList'
const POST = '/api/work/article/comment'

/**
 * The first row carries an empty reply_info and the second has none, so both shapes get drawn. Row
 * 31 comes first and is therefore the one the reply test answers.
 */
const comments = [
  { id: 31, user_info: { username: '阿岚' }, content: '写得好', created_at: '2024-01-01 10:00:00', is_zan: 0, zan_num: 1, reply_info: [] },
  { id: 32, user_info: { username: '石青' }, content: '收藏了', created_at: '2024-01-01 10:00:00', is_zan: 0, zan_num: 0 },
]

/**
 * Builds the detail answer for an article by user 2. The fields in over are spread last and win
 * over the defaults, but only inside article: is_like and is_follow sit beside it and stay 0 and
 * 1.
 */
function detail(content: unknown, over: Record<string, unknown> = {}) {
  return ok({
    article: { id: 8, title: '古道记', content, cover: 'http://c/a.jpg', user_id: 2, user_info: { username: '阿岚' }, ...over },
    is_like: 0,
    is_follow: 1,
  })
}

let fake: FakePlatform
// Viewer 1 is not the article's author (user 2), so the follow control can show, and has a mobile
// number, so a post is not held up by the binding question. A test that needs another viewer
// overwrites userinfo before open().
beforeEach(() => {
  fake = useFakePlatform()
  fake.data.set('userinfo', { id: 1, mobile: '13800000000' })
})
// Restoring here and not at the end of the one test with fake timers also covers a failed
// assertion in it, which would otherwise leave the next test on a stopped clock.
afterEach(() => vi.useRealTimers())

/**
 * The stack and the backend have to exist before the screen is mounted, because mounting already
 * sends the first requests. The entries in routes come last and replace the default answers. The
 * default body mixes plain text with a script and a javascript: link to give the sanitizer
 * something to remove.
 */
async function open(routes: Record<string, unknown> = {}) {
  const stack = useStack('/pages/detail/articledetail?id=8')
  const backend = fakeBackend({
    [DETAIL]: detail(
      '<p style="font-size:10px">第一段</p><img src="http://c/p1.jpg"><script>window.hacked=1</script><a href="javascript:alert(1)">x</a>',
    ),
    [LIST]: ok({ data: comments, total: 25 }),
    [POST]: ok(),
    ...routes,
  })
  const screen = await mountScreen(articledetail, '/pages/detail/articledetail?id=8')
  return { stack, backend, ...screen }
}

describe('article detail', () => {
  it('shows the sanitized body, the follow state, and page 1 of comments under the full count', async () => {
    const { backend, wrapper } = await open()
    // The comparison covers the order and the number of calls too: the article first, then one
    // page of comments although the total of 25 promises more. The id is the text '8' because it
    // comes from the route's query.
    expect(backend.calls.map((c) => [c.path, c.body])).toEqual([
      [DETAIL, { article: '8' }],
      [LIST, { article: '8', page: 1 }],
    ])
    const body = wrapper.find('.rich-text')
    // the body is sanitized in a task after the one that drew the screen
    await vi.waitFor(() => expect(body.find('p').exists()).toBe(true))
    expect(body.find('p').text()).toBe('第一段')
    expect(body.find('script').exists()).toBe(false)
    // A missing element would make attributes() throw, so this also proves that the link itself
    // stays and only its address is dropped.
    expect(body.find('a').attributes('href')).toBeUndefined()
    expect((window as any).hacked).toBeUndefined()
    expect(body.find('img').classes()).toContain('rich-text__img')
    expect(wrapper.find('.article-detail__heading').text()).toBe('评论 (25)')
    // the comment rows are made in a task after the body's
    await vi.waitFor(() => expect(wrapper.findAll('[data-comment]')).toHaveLength(2))
    expect(wrapper.find('[data-follow]').text()).toBe('已关注')
    expect(wrapper.text()).not.toContain('数据为空')
    wrapper.unmount()
  })

  it.each([
    ['under a body', '<p>正文</p>'],
    ['without a body', ''],
  ])('makes every comment of a long page %s', async (_where, content) => {
    // Twelve rows with the ids 100 to 111. Rows are made after the body's task, so the case
    // without a body shows that they do not wait for a body that never comes.
    const many = Array.from({ length: 12 }, (_, i) => ({ ...comments[1], id: 100 + i, content: `第${i}条` }))
    const { wrapper } = await open({ [DETAIL]: detail(content), [LIST]: ok({ data: many, total: 12 }) })
    await vi.waitFor(() => expect(wrapper.findAll('[data-comment]')).toHaveLength(12))
    wrapper.unmount()
  })

  it('shows "数据为空" for an empty body, and nothing before the answer', async () => {
    // The promise's executor runs at once, so release is assigned before it is used. Until it is
    // called the article's answer is held back while the empty comment list can already arrive.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const { wrapper } = await open({ [DETAIL]: () => held.then(() => detail('')), [LIST]: ok({ data: [], total: 0 }) })
    expect(wrapper.text()).not.toContain('数据为空')
    expect(wrapper.find('.article-detail__heading').text()).toBe('评论 (0)')
    // the comments wait, unseen and not yet made, for the article above them
    expect(wrapper.text()).not.toContain('暂时还没有评论')
    release()
    // the empty state's code comes when it is first drawn
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper.text()).toContain('数据为空')
    })
    expect(wrapper.text()).toContain('暂时还没有评论')
    expect(wrapper.find('.rich-text').exists()).toBe(false)
    wrapper.unmount()
  })

  it('reloads the comments 2000 ms after a post, and the post after a reply is top-level', async () => {
    // The fake clock has to be in place before the screen is mounted and the post is sent, or the
    // reload timer would run on real time.
    vi.useFakeTimers()
    const { backend, wrapper } = await open()
    // the body is drawn in a task of its own, and the comment rows in one after it
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0)
      expect(wrapper.findAll('[data-reply]').length).toBeGreaterThan(0)
    })
    // The first reply button belongs to comment 31 by 阿岚, which explains both the placeholder and
    // the comment: 31 in the request below.
    await wrapper.findAll('[data-reply]')[0].trigger('click')
    const input = wrapper.find('.article-bar__field')
    expect(input.attributes('placeholder')).toBe('回复阿岚')
    await nextTick()
    expect(document.activeElement).toBe(input.element)
    await input.setValue('谢谢')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(backend.callsTo(POST).map((c) => c.body)).toEqual([{ article: '8', content: '谢谢', comment: 31 }])
    expect(fake.toasts.map((t) => t.text)).toEqual(['评论成功'])
    // One millisecond short of the 2000 ms delay the list has been asked for only once, at
    // opening. The longer answer is put in before the last millisecond passes, so that the reload
    // is what picks it up. Its new row has no user_info and must still be drawn.
    await vi.advanceTimersByTimeAsync(1999)
    expect(backend.callsTo(LIST)).toHaveLength(1)
    backend.on(LIST, ok({ data: [...comments, { id: 33, content: '谢谢' }], total: 26 }))
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // The reload asks for page 1 again and not for page 2, so the three rows replace the first two
    // instead of being added to them.
    expect(backend.callsTo(LIST).map((c) => c.body)).toEqual([
      { article: '8', page: 1 },
      { article: '8', page: 1 },
    ])
    expect(wrapper.find('.article-detail__heading').text()).toBe('评论 (26)')
    expect(wrapper.findAll('[data-comment]')).toHaveLength(3)
    expect(input.attributes('placeholder')).toBe('快来发表评论吧')
    expect((input.element as HTMLInputElement).value).toBe('')
    // The sent reply has to clear its target as well as the text. If 31 were kept, this second
    // post would be filed under that comment.
    await input.setValue('另起一条')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(backend.callsTo(POST)[1].body).toEqual({ article: '8', content: '另起一条', comment: '' })
    wrapper.unmount()
  })

  it('asks to bind a number first, and confirming opens the binding screen', async () => {
    // A mobile of 0 counts as no number. It is set before open(), so the screen sees it from its
    // start.
    fake.data.set('userinfo', { id: 1, mobile: 0 })
    const { stack, backend, wrapper } = await open()
    await wrapper.find('.article-bar__field').setValue('你好')
    await wrapper.find('[data-send]').trigger('click')
    await flushPromises()
    expect(fake.confirms.map((c) => c.content)).toEqual(['请先绑定手机号码'])
    expect(backend.callsTo(POST)).toEqual([])
    // Nothing in the test presses a button in the dialog; the fake platform's confirm goes through
    // by itself, and the route changes while the typed comment stays unsent.
    expect(stack.top()?.route).toBe('/pages/other/changemobile')
    wrapper.unmount()
  })

  it("hides the follow control on one's own article", async () => {
    // The viewer now has the same id as the article's user_id, 2. The answer still says is_follow:
    // 1, so it is the ownership that hides the control.
    fake.data.set('userinfo', { id: 2, mobile: '13800000000' })
    const { wrapper } = await open()
    expect(wrapper.find('[data-follow]').exists()).toBe(false)
    wrapper.unmount()
  })
})
