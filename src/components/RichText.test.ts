// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import { useFakePlatform } from '@/test/harness'

const PLACEHOLDER = '/static/lazyload/err.png'
/**
 * One picture sits inside a paragraph and one stands alone with an inline handler, so the picture
 * handling and the sanitizing are both tried at different depths.
 */
const ARTICLE =
  '<p>开篇</p><p><img src="/oss/media/article/1.jpg"></p><p>中段</p><img src="/oss/media/article/2.jpg" onerror="alert(1)"><p>结尾</p>'

describe('the article body', () => {
  it('shows the sanitized text, its first picture at once at high priority and sized, the others behind the placeholder', async () => {
    // a browser that shows WebP
    useFakePlatform().display.showsWebp = () => true
    const wrapper = mount(RichText, { props: { html: ARTICLE, placeholder: PLACEHOLDER }, attachTo: document.body })
    // The text is drawn some time after mounting, hence the wait. The pattern leaves the width
    // open and checks only how the address begins.
    await vi.waitFor(() =>
      expect(wrapper.find('img').attributes('src')).toMatch(
        /^\/oss\/media\/article\/1\.jpg\?x-oss-process=image\/resize,w_\d+\/format,webp/,
      ),
    )
    const [first, second] = wrapper.findAll('img').map((w) => w.element)
    expect(first.getAttribute('fetchpriority')).toBe('high')
    expect(first.getAttribute('loading')).toBe('eager')
    expect(second.getAttribute('src')).toBe(PLACEHOLDER)
    // The real address waits in `data-src`, so nothing is fetched for this picture until it is
    // swapped in.
    expect(second.getAttribute('data-src')).toBe('/oss/media/article/2.jpg')
    expect(second.hasAttribute('onerror')).toBe(false)
    expect(wrapper.text()).toContain('结尾')
    wrapper.unmount()
  })

  it.each([
    ['a text', '<p>正文</p>'],
    // what sits below waits for this signal: a text the sanitizer empties must send it too
    ['a text with nothing that may be shown', '<script>alert(1)</script><iframe src="https://x.example"></iframe>'],
  ])('says it is drawn once %s is in the page', async (_what, html) => {
    const wrapper = mount(RichText, { props: { html } })
    // Exactly one signal: a second would count as a failure just as a missing one does.
    await vi.waitFor(() => expect(wrapper.emitted('drawn')).toHaveLength(1))
    wrapper.unmount()
  })

  it('draws only the latest of texts that come one after another, and nothing once the text is gone', async () => {
    const wrapper = mount(RichText, { props: { html: '<p>第一版</p>' } })
    // The second text arrives without waiting for the first to be drawn, so a late first drawing
    // must not replace it.
    await wrapper.setProps({ html: '<p>第二版</p>' })
    await vi.waitFor(() => expect(wrapper.text()).toBe('第二版'))
    await wrapper.setProps({ html: '' })
    // Clearing takes effect with the update itself, with no wait as for a new text.
    expect(wrapper.text()).toBe('')
    wrapper.unmount()
  })

  it.each([null, ''])('mounts with no text at all (%j) and shows nothing', (html) => {
    const wrapper = mount(RichText, { props: { html } })
    expect(wrapper.text()).toBe('')
    // No text at all sends no signal on mounting, unlike a text that the sanitizer empties.
    expect(wrapper.emitted('drawn')).toBeUndefined()
    wrapper.unmount()
  })
})
