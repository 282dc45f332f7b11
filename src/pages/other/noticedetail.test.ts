/*
 * Mounts the notice detail screen for a given address and checks what it draws from the backend's
 * answer. The address supplies the id, the screen asks for that notice, and the decoded answer
 * ends up either as title, time and rich text or as the empty state. The tests share `mounted`,
 * which `detail` fills and the teardown unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import NoticeDetail from './noticedetail.vue'
import RichText from '@/components/RichText.vue'
import { fakeBackend, flushPromises, mountScreen, ok, useFakePlatform, useStack } from '@/test/harness'
import type { ScreenStack } from '@/app/stack'
import { globe } from '@/lib/settings'

vi.mock('@/app/screenComponents', () => ({ preloadScreen: vi.fn(), screenComponent: vi.fn() }))

const DETAIL = '/api/notice/detail'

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

describe('notice detail', () => {
  // Takes the full address, not just an id, so that a test can also leave the id out. The flush
  // after the mount lets the request finish before anything is read.
  async function detail(url: string, answer: unknown) {
    const backend = fakeBackend({ [DETAIL]: answer })
    mounted = await mountScreen(NoticeDetail, url)
    await flushPromises()
    return backend
  }

  it('shows title, time as received and the content as rich text with the placeholder', async () => {
    const backend = await detail(
      '/pages/other/noticedetail?id=4',
      ok({ title: '系统维护', created_at: '2024-05-01 10:00', content: '<p>今晚维护</p>' }),
    )
    // The id reaches the backend as the text '4' from the query, under the field name `notice`.
    expect(backend.callsTo(DETAIL)[0].body).toEqual({ notice: '4' })
    expect(mounted!.wrapper.find('.nd__title').text()).toBe('系统维护')
    expect(mounted!.wrapper.find('.nd__time').text()).toBe('2024-05-01 10:00')
    const rich = mounted!.wrapper.findComponent(RichText)
    expect(rich.props('html')).toBe('<p>今晚维护</p>')
    // Checks the prop handed to the rich text component; what that component does with it is not
    // tested here.
    expect(rich.props('placeholder')).toBe(globe.errimg)
  })

  // In these cases the answer as a whole is no notice, so decoding gives null. A list is turned
  // down even though its first entry has a title.
  it.each([
    ['a refusal', { code: 400, msg: '公告不存在' }],
    ['no data', { code: 200 }],
    ['data that is a list', ok([{ title: 'x' }])],
  ])('shows the empty state, and no notice, after %s', async (_name, answer) => {
    await detail('/pages/other/noticedetail?id=4', answer)
    expect(mounted!.wrapper.find('.nd__title').exists()).toBe(false)
    expect(mounted!.wrapper.find('.van-empty').text()).toBe('暂时没有数据哦!')
  })

  // Unlike a list, this answer is still a record. Each bad field turns into empty text by itself,
  // and the notice counts as loaded, so the empty state stays away.
  it('shows fields of the wrong kind as nothing', async () => {
    await detail('/pages/other/noticedetail?id=4', ok({ title: { a: 1 }, created_at: null, content: ['<p>x</p>'] }))
    expect(mounted!.wrapper.find('.nd__title').text()).toBe('')
    expect(mounted!.wrapper.findComponent(RichText).props('html')).toBe('')
    expect(mounted!.wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('asks nothing without an id', async () => {
    const backend = await detail('/pages/other/noticedetail', ok({ title: 'x' }))
    // `calls` covers every route, so this shows that `loadNotice` returned before sending any
    // request, although an answer was ready.
    expect(backend.calls).toEqual([])
  })
})
