/*
 * Mounts the atlas detail screen against a fake backend and a fake platform, and calls the
 * preview's long-press menu directly. The screen tests go through `open`, which sets up the page
 * stack and the answers before mounting, because the screen asks for its data as it opens. The
 * menu tests need no screen: they set the action sheet's answer on the fake and then read what it
 * recorded. The last group feeds the same screen answers it cannot draw and checks the message
 * shown in its place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeBackend, mountScreen, ok, useFakePlatform, useStack, untilFound } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import photodetail from './photodetail.vue'
import { longPressMenu, preview } from './photodetail'

const DETAIL = '/api/work/atlas/detail'
/**
 * Four pictures leave one over after a row of three, and give the menu tests a last index of 3.
 */
const pics = ['http://c/1.jpg', 'http://c/2.jpg', 'http://c/3.jpg', 'http://c/4.jpg']

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
  // The viewer is user 1 while the atlas below belongs to user 2, so the screen is seen by someone
  // other than its owner.
  fake.data.set('userinfo', { id: 1 })
})

/**
 * `data` is the whole detail answer, envelope included, so a test can pass a refusal or raw text
 * as easily as a good record. The comment total is the text '9', not a number.
 */
async function open(data: unknown) {
  const stack = useStack('/pages/detail/photodetail?id=4')
  const backend = fakeBackend({ [DETAIL]: data, '/api/work/atlas/commentList': ok({ total: '9' }) })
  const screen = await mountScreen(photodetail, '/pages/detail/photodetail?id=4')
  return { stack, backend, ...screen }
}

/**
 * `over` is spread last, so a key given there wins even when its value is undefined; that is how a
 * test takes the images away.
 */
const atlas = (over: Record<string, unknown> = {}) => ({
  id: 4,
  title: '梯田四季',
  images: pics,
  cover: 'http://c/1.jpg',
  total_scan: 30,
  created_at: '2024-01-01 00:00:00',
  like_num: 2,
  user_id: 2,
  user_info: { username: '阿岚' },
  ...over,
})

describe('atlas detail', () => {
  it('opens the preview at the tapped picture with the whole list', async () => {
    // `longPressMenu` and the viewer stay out of this test: the screen calls `open` through the
    // `preview` object, so replacing the method there is enough to keep Vant's viewer from being
    // drawn.
    const opened = vi.spyOn(preview, 'open').mockImplementation(() => {})
    const { wrapper } = await open(ok({ atlas: atlas(), is_like: 0, is_follow: 0, like: [] }))
    expect(wrapper.findAll('[data-picture]')).toHaveLength(4)
    // Index 2 is the third picture; the same zero-based number must reach the viewer as its start
    // position.
    await wrapper.findAll('[data-picture]')[2].trigger('click')
    expect(opened).toHaveBeenCalledWith(pics, 2)
    expect(wrapper.find('[data-action="comment"]').text()).toBe('9')
    expect(wrapper.find('.photo-detail__info').text()).toContain('30')
    wrapper.unmount()
  })

  it('without images shows no grid but its info line and actions', async () => {
    const { wrapper } = await open(ok({ atlas: atlas({ images: undefined }), is_like: 0, like: [] }))
    expect(wrapper.find('.photo-grid').exists()).toBe(false)
    expect(wrapper.find('.photo-detail__info').exists()).toBe(true)
    expect(wrapper.find('[data-action="like"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('"猜你喜欢" shows a cover for fewer than 3 pictures, the pictures in rows of three otherwise, and opens the entry', async () => {
    // Two pictures fall below the limit of three and give a single cover; four pictures give four
    // cells, the last one in a second row.
    const like = [
      { id: 5, title: '两张', cover: 'http://c/5.jpg', images: pics.slice(0, 2), comment_num: 3, user_info: { username: '小舟' } },
      { id: 6, title: '四张', cover: 'http://c/6.jpg', images: pics },
    ]
    const { stack, wrapper } = await open(ok({ atlas: atlas(), is_like: 0, like }))
    const entries = wrapper.findAll('[data-related]')
    expect(wrapper.text()).toContain('猜你喜欢')
    expect(entries[0].find('.photo-like__cover').exists()).toBe(true)
    expect(entries[0].text()).toContain('3评论')
    expect(entries[1].findAll('.photo-like__cell')).toHaveLength(4)
    await entries[1].trigger('click')
    expect(stack.top()?.fullPath).toBe('/pages/detail/photodetail?id=6')
    wrapper.unmount()
  })

  it('with an empty "like" shows neither the heading nor entries', async () => {
    const { wrapper } = await open(ok({ atlas: atlas(), is_like: 0, like: [] }))
    expect(wrapper.text()).not.toContain('猜你喜欢')
    wrapper.unmount()
  })

  it('opens comments as "atlas" at half the window plus 200', async () => {
    const { wrapper, backend } = await open(ok({ atlas: atlas(), is_like: 0, like: [] }))
    // Set after mounting, so the screen's own count has already been answered with '9' and this
    // answer serves the sheet's list.
    backend.on('/api/work/atlas/commentList', ok({ data: [], total: 0 }))
    await wrapper.find('[data-action="comment"]').trigger('click')
    // The expected height follows from a window 812 high: 812 / 2 + 200 = 606.
    expect((await untilFound(wrapper, '.comment-sheet')).attributes('style')).toContain('height: 606px')
    // The id comes from the page address and is therefore the text '4', unlike the number 4 in the
    // record.
    expect(backend.callsTo('/api/work/atlas/commentList').at(-1)?.body).toEqual({ atlas: '4', page: 1 })
    wrapper.unmount()
  })
})

describe('the preview long-press menu', () => {
  // Each row holds the menu choice and the picture, both counted from 0, then the log line, which
  // counts both from 1. Choice 0 on picture 2 thus logs button 1 and picture 3. Choices 1 and 2
  // both end in a saved picture and differ only in the log line.
  it.each([
    [0, 2, '选中了第1个按钮,第3张图片', [{ title: '', url: pics[2], picture: pics[2] }], []],
    [1, 0, '选中了第2个按钮,第1张图片', [], [pics[0]]],
    [2, 3, '选中了第3个按钮,第4张图片', [], [pics[3]]],
  ])('choice %i on picture %i writes its log line, then shares or saves the picture', async (choice, picture, line, shares, saved) => {
    fake.actionSheetAnswer = choice
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await longPressMenu(picture, pics[picture])
    expect(fake.actionSheets).toEqual([['发送给朋友', '保存图片', '收藏']])
    // The whole list of calls is compared, so a second log line would fail as well.
    expect(log.mock.calls).toEqual([[line]])
    expect(fake.shares).toEqual(shares)
    expect(fake.savedPictures).toEqual(saved)
    expect(fake.opened).toEqual([])
  })

  it('dismissed, writes nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // A picture address is given, so it is the -1 alone that keeps the menu from sharing or
    // saving.
    expect(await longPressMenu(1, pics[1])).toBe(-1)
    expect(log).not.toHaveBeenCalled()
    expect(fake.shares).toEqual([])
    expect(fake.savedPictures).toEqual([])
  })
})

describe('atlas detail with a malformed answer', () => {
  // A refusal is shown with its own message. An answer with a good code but no usable atlas record
  // gives the "no data" text, and one that is not a record at all gives the general server
  // message.
  it.each([
    ['a refusal', { code: 400, msg: '作品不存在' }, '作品不存在'],
    ['no data', ok(), '暂时没有数据哦!'],
    ['data as a list', ok([1]), '暂时没有数据哦!'],
    ['no atlas record', ok({ is_like: 0, like: [] }), '暂时没有数据哦!'],
    ['an atlas that is text', ok({ atlas: 'x', is_like: 0 }), '暂时没有数据哦!'],
    ['raw text', '<html>502</html>', '服务器开小差了，请稍后重试'],
  ])('%s: says so in place of the screen, with "重新加载"', async (_n, answer, said) => {
    const { wrapper } = await open(answer)
    expect(wrapper.find('[data-load-failure]').text()).toContain(said)
    expect(wrapper.find('[data-retry]').text()).toBe('重新加载')
  })

  // The counterpart to the rows above: it proves that the failure view depends on the answer and
  // is not simply always there.
  it('a whole answer shows no empty state', async () => {
    const { wrapper } = await open(ok({ atlas: atlas(), is_like: 0, is_follow: 0, like: [] }))
    expect(wrapper.find('.photo-detail__title').text()).toBe('梯田四季')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })
})
