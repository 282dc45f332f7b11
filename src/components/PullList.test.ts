/*
 * Mounts the list in a real document and drives it with synthetic scroll and touch events, then
 * checks how often the `up` and `down` loaders ran and what the head and indicator show. `box`
 * must run before the first event, since it supplies the sizes and offset that the component
 * reads. `flushPromises` lets loader promises and re-rendering settle before each check that
 * depends on them. Loaders that must stay pending hand their resolve or reject function to the
 * test, which decides when the load ends.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PullList from './PullList.vue'

/** Gives the list's scroll box a size and a position. */
function box(el: HTMLElement, scrollHeight: number, clientHeight: number) {
  // The getter, the setter and the returned function share this variable, so a scroll position
  // written by the component is also the one read back later. The own properties defined below
  // shadow the inherited ones, which carry no real layout in a simulated DOM.
  let top = 0
  Object.defineProperty(el, 'scrollHeight', { get: () => scrollHeight, configurable: true })
  Object.defineProperty(el, 'clientHeight', { get: () => clientHeight, configurable: true })
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v) => (top = v), configurable: true })
  // The offset is stored before the event goes out, because the scroll handler runs synchronously
  // inside `dispatchEvent` and would otherwise read the previous position.
  return (y: number) => {
    top = y
    el.dispatchEvent(new Event('scroll'))
  }
}

/** A one-finger touch event at height y. */
function fingerAt(el: HTMLElement, type: string, y: number) {
  // A plain `Event` has no `touches`, so the list is attached by hand. It is cancelable so that
  // `preventDefault` in a move handler takes effect. On `touchend` the list is empty, as no finger
  // is left on the screen, and the height passed in is ignored.
  const e = new Event(type, { cancelable: true }) as Event & { touches: unknown[] }
  e.touches = type === 'touchend' ? [] : [{ clientX: 100, clientY: y }]
  el.dispatchEvent(e)
}

describe('PullList', () => {
  it('loads once per arrival at the bottom: again only after the user has left the bottom', async () => {
    const up = vi.fn(async () => {})
    const w = mount(PullList, { props: { up }, attachTo: document.body })
    const scrollTo = box(w.element as HTMLElement, 3000, 800)
    // The bottom is at 3000 - 800 = 2200, the largest offset this box can have.
    scrollTo(2200)
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(1)
    // still at the bottom, the list grew a little: nothing more
    scrollTo(2190)
    // The offset 2190 leaves 10 px below the view, which still counts as being at the bottom, so
    // coming back to 2200 is no new arrival.
    scrollTo(2200)
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(1)
    // Here 3000 - 800 - 1500 = 700 px remain below the view, enough to count as having left, so
    // the next arrival loads again.
    scrollTo(1500)
    scrollTo(2200)
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(2)
    w.unmount()
  })

  it('shows the indicator while a load runs, and a failed load ends it like a successful one', async () => {
    // The promise executor runs as soon as `up` is called, so `fail` is assigned by the time the
    // scroll below has triggered the load.
    let fail!: (e: Error) => void
    const up = vi.fn(() => new Promise<void>((_r, reject) => (fail = reject)))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const w = mount(PullList, { props: { up }, attachTo: document.body })
    box(w.element as HTMLElement, 3000, 800)(2200)
    await flushPromises()
    expect(w.find('[data-loading]').exists()).toBe(true)
    fail(new Error('boom'))
    await flushPromises()
    expect(w.find('[data-loading]').exists()).toBe(false)
    w.unmount()
  })

  it('locked, the bottom loads nothing', async () => {
    const up = vi.fn(async () => {})
    const w = mount(PullList, { props: { up, locked: true }, attachTo: document.body })
    box(w.element as HTMLElement, 3000, 800)(2200)
    await flushPromises()
    expect(up).not.toHaveBeenCalled()
    w.unmount()
  })

  it('a pull-down from the top runs `down` and ends the refresh when it settles', async () => {
    let done!: () => void
    const down = vi.fn(() => new Promise<void>((r) => (done = r)))
    const w = mount(PullList, { props: { down }, attachTo: document.body })
    const el = w.element as HTMLElement
    box(el, 3000, 800)
    // The spy goes on after mounting, so it records just the listeners added from the touch
    // onward.
    const listen = vi.spyOn(el, 'addEventListener')
    fingerAt(el, 'touchstart', 100)
    // at the top: the one listener that can hold the page still is attached
    expect(
      listen.mock.calls.filter(([type, , o]) => type === 'touchmove' && (o as AddEventListenerOptions).passive === false),
    ).toHaveLength(1)
    fingerAt(el, 'touchmove', 130)
    // The pull is now 300 - 100 = 200 px, past the release point. The 30 px step before it would
    // not be enough alone, as the table of pulls that refresh nothing shows.
    fingerAt(el, 'touchmove', 300)
    await flushPromises()
    expect(w.find('.pull-list__head').text()).toBe('释放即可刷新...')
    fingerAt(el, 'touchend', 300)
    await flushPromises()
    expect(down).toHaveBeenCalledTimes(1)
    expect(w.find('.pull-list__head').attributes('data-status')).toBe('loading')
    // Until this call the head has to stay at `loading`: the end of the refresh is tied to the
    // promise from `down`, not to the finger being lifted.
    done()
    await flushPromises()
    expect(w.find('.pull-list__head').attributes('data-status')).toBe('normal')
    // The style attribute may be gone altogether once the track is back in place; the empty string
    // keeps the text check valid in that case.
    expect(w.find('.pull-list__track').attributes('style') ?? '').not.toContain('translate')
    w.unmount()
  })

  it.each([
    ['scrolled away from the top', 200, [100, 300], 'a listener that blocks scrolling'],
    ['a pull shorter than the indicator', 0, [100, 130], ''],
    ['an upward move', 0, [300, 100], ''],
  ])('%s refreshes nothing', async (_n, scrolled, [from, to], blocking) => {
    const down = vi.fn(async () => {})
    const w = mount(PullList, { props: { down }, attachTo: document.body })
    const el = w.element as HTMLElement
    box(el, 3000, 800)(scrolled)
    const listen = vi.spyOn(el, 'addEventListener')
    fingerAt(el, 'touchstart', from)
    // The last column works as a flag: a non-empty text turns this check on. Only the
    // scrolled-away row has one, since there the touch must leave native scrolling alone and no
    // `touchmove` listener may be added.
    if (blocking) expect(listen.mock.calls.filter(([type]) => type === 'touchmove')).toHaveLength(0)
    // Each gesture passes through its midpoint, so the component sees a gradual move: 100, 200,
    // 300 for the first row and 100, 115, 130 for the short pull.
    fingerAt(el, 'touchmove', (from + to) / 2)
    fingerAt(el, 'touchmove', to)
    fingerAt(el, 'touchend', to)
    await flushPromises()
    expect(down).not.toHaveBeenCalled()
    expect(w.find('.pull-list__head').attributes('data-status')).toBe('normal')
    w.unmount()
  })

  it('over a short list, an upward swipe loads once', async () => {
    const up = vi.fn(async () => {})
    const w = mount(PullList, { props: { up }, attachTo: document.body })
    const el = w.element as HTMLElement
    // The content is 400 px in a view of 800 px, so nothing can scroll and no scroll event
    // announces the bottom. The upward swipe is the only signal left to load on.
    box(el, 400, 800)
    const touch = (type: string, y: number) => {
      const e = new Event(type) as any
      e.touches = [{ clientY: y }]
      el.dispatchEvent(e)
    }
    touch('touchstart', 600)
    touch('touchmove', 400)
    // The finger has risen 200 px and then 300 px in one gesture; the second move must not start
    // another load.
    touch('touchmove', 300)
    await flushPromises()
    expect(up).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})
