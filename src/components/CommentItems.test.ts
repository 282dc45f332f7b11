import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CommentItems from './CommentItems.vue'
import { decodeCommentPage } from '@/api/decode/works'

const page = (data: unknown[]) => decodeCommentPage({ code: 200, data: { data, total: data.length } })!.comments

describe('the comment rows', () => {
  it.each([
    ['ids that are records with their own toString', () => JSON.parse('{"toString":1}')],
    ['one id shared by all', () => 7],
    ['no ids', () => undefined],
  ])('draw one row per comment for %s', (_name, id) => {
    const list = page(Array.from({ length: 13 }, (_, i) => ({ id: id(), content: `第${i + 1}条`, reply_info: [{ id: id() }, { id: id() }] })))
    const wrapper = mount(CommentItems, { props: { list } })
    expect(wrapper.findAll('[data-comment]')).toHaveLength(13)
    expect(wrapper.findAll('[data-reply-item]')).toHaveLength(26)
    expect(wrapper.find('[data-comment] .comment-item__content').text()).toBe('第1条')
  })
})
