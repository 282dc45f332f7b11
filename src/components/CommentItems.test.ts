/*
 * Mounts the comment list on decoded answers and checks two things: that odd or repeated ids never
 * cost a row, and that comments and replies share one row layout while differing in their
 * controls. The emitted records tell which row a tap belonged to.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CommentItems from './CommentItems.vue'
import { decodeCommentPage } from '@/api/decode/comments'

const page = (data: unknown[]) => decodeCommentPage({ code: 200, data: { data, total: data.length } })!.comments

describe('the comment rows', () => {
  // Turning the first kind of id into text throws, as its `toString` is a number and no function;
  // the other two give rows nothing to be told apart by.
  it.each([
    ['ids that are records with their own toString', () => JSON.parse('{"toString":1}')],
    ['one id shared by all', () => 7],
    ['no ids', () => undefined],
  ])('draw one row per comment for %s', (_name, id) => {
    const list = page(
      Array.from({ length: 13 }, (_, i) => ({ id: id(), content: `第${i + 1}条`, reply_info: [{ id: id() }, { id: id() }] })),
    )
    const wrapper = mount(CommentItems, { props: { list } })
    expect(wrapper.findAll('[data-comment]')).toHaveLength(13)
    // 13 comments with two replies each make 26.
    expect(wrapper.findAll('[data-reply-item]')).toHaveLength(26)
    expect(wrapper.find('[data-comment] .comment-item__content').text()).toBe('第1条')
  })
})

describe('one row for comments and replies', () => {
  const list = () =>
    page([
      {
        id: 1,
        content: '评论',
        is_zan: 1,
        zan_num: 3,
        user_info: { username: '甲' },
        reply_info: [{ id: 2, content: '回复一', is_zan: 0, zan_num: 0, user_info: { username: '乙' } }],
      },
    ])

  // The child selector keeps the first match to the comment's own head, so a reply's heart cannot
  // stand in for it.
  it.each([
    ['the comment', '[data-comment] > .comment-item__head [data-like]', 1],
    ['its reply', '[data-reply-item] [data-like]', 2],
  ])('a like on %s emits that record', async (_name, selector, id) => {
    const wrapper = mount(CommentItems, { props: { list: list() } })
    await wrapper.find(selector).trigger('click')
    expect(wrapper.emitted('like')?.map(([r]) => r.id)).toEqual([id])
  })

  it('offers "回复" and the time on comments only, and the small avatar on replies only', async () => {
    const wrapper = mount(CommentItems, { props: { list: list() } })
    // The list holds one comment and one reply, so a single match means that just one of the two
    // rows has the control; the id emitted below shows it is the comment's.
    expect(wrapper.findAll('[data-reply]')).toHaveLength(1)
    expect(wrapper.findAll('.comment-item__meta')).toHaveLength(1)
    expect(wrapper.find('[data-reply-item] .comment-item__avatar--small').exists()).toBe(true)
    expect(wrapper.find('[data-comment] > .comment-item__head .comment-item__avatar--small').exists()).toBe(false)
    await wrapper.find('[data-reply]').trigger('click')
    expect(wrapper.emitted('reply')?.map(([r]) => r.id)).toEqual([1])
    expect(wrapper.emitted('like')).toBeUndefined()
  })
})
