import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { List, PullRefresh } from 'vant'
import PullList from './PullList.vue'

/** Gives the list's scroll box a size and a position. */
function box(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  let top = 0
  Object.defineProperty(el, 'scrollHeight', { get: () => scrollHeight, configurable: true })
  Object.defineProperty(el, 'clientHeight', { get: () => clientHeight, configurable: true })
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v) => (top = v), configurable: true })
  return (y: number) => {
    top = y
    el.dispatchEvent(new Event('scroll'))
  }
}

describe('PullList', () => {
  it('loads once per arrival at the bottom: again only after the user has left the bottom', async () => {
    const up = vi.fn(async () => {})
    const w = mount(PullList, { props: { up } })
    const scrollTo = box(w.element as HTMLElement, 3000, 800)
    const list = w.findComponent(List)
    list.vm.$emit('load')
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(1)
    expect(list.props('disabled')).toBe(true)
    // the list asks again right after a load when the bottom is still near: nothing happens
    list.vm.$emit('load')
    scrollTo(2200)
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(1)
    scrollTo(1500)
    await flushPromises()
    expect(list.props('disabled')).toBe(false)
    list.vm.$emit('load')
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(2)
  })

  it('a failed load ends the indicator like a successful one', async () => {
    const up = vi.fn(async () => {
      throw new Error('boom')
    })
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mount(PullList, { props: { up } })
    w.findComponent(List).vm.$emit('load')
    await flushPromises()
    expect(w.findComponent(List).props('loading')).toBe(false)
  })

  it('locked, the bottom loads nothing', async () => {
    const up = vi.fn(async () => {})
    const w = mount(PullList, { props: { up, locked: true } })
    expect(w.findComponent(List).props('disabled')).toBe(true)
    w.findComponent(List).vm.$emit('load')
    await flushPromises()
    expect(up).not.toHaveBeenCalled()
  })

  it('a pull-down runs `down` and ends the refresh when it settles', async () => {
    let done!: () => void
    const down = vi.fn(() => new Promise<void>((r) => (done = r)))
    const w = mount(PullList, { props: { down } })
    const pull = w.findComponent(PullRefresh)
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await flushPromises()
    expect(down).toHaveBeenCalledTimes(1)
    expect(pull.props('modelValue')).toBe(true)
    done()
    await flushPromises()
    expect(pull.props('modelValue')).toBe(false)
  })

  it('over a short list, an upward swipe loads once', async () => {
    const up = vi.fn(async () => {})
    const w = mount(PullList, { props: { up }, attachTo: document.body })
    const el = w.element as HTMLElement
    box(el, 400, 800)
    const touch = (type: string, y: number) => {
      const e = new Event(type) as any
      e.touches = [{ clientY: y }]
      el.dispatchEvent(e)
    }
    touch('touchstart', 600)
    touch('touchmove', 400)
    touch('touchmove', 300)
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})
