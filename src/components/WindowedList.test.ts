/*
 * Checks which blocks of a long list are drawn and how tall the empty ones are. Layout and
 * visibility are both simulated: a stubbed observer reports only what a test passes to `report`,
 * and a mocked `offsetHeight` derives a block's height from its content. A test mounts twelve
 * entries in blocks of four, reports a block as in or out of reach, waits for rendering and then
 * reads the box heights. The stubs are installed before each mount, because the component takes
 * the global observer when it creates one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import WindowedList from './WindowedList.vue'

/** Each drawn entry is this tall; an empty box is as tall as its style says. */
const ENTRY_PX = 150

/** An observer the test reports to by hand. */
let report: (target: Element, inReach: boolean) => void = () => {}
/**
 * Constructing an observer points `report` at that instance's callback, so reports reach the one
 * created last. The observing methods do nothing, which means no block changes state unless a test
 * says so.
 */
class HandObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {
    report = (target, inReach) => this.callback([{ target, isIntersecting: inReach } as IntersectionObserverEntry], this as never)
  }
  observe() {}
  unobserve() {}
  disconnect() {}
}

beforeEach(() => {
  vi.stubGlobal('IntersectionObserver', HandObserver)
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('windowed-list__block')) return 0
    const drawn = this.querySelectorAll('.entry').length
    // A block with four drawn entries measures 4 × 150 = 600. An empty one measures what its style
    // says, so `1120px` parses to 1120; a missing height parses to NaN and becomes 0.
    return drawn ? drawn * ENTRY_PX : parseFloat(this.style.height) || 0
  })
})
afterEach(() => vi.unstubAllGlobals())

type Entry = { id: number }
const entries = (from: number, n: number): Entry[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

function mountList(first: Entry[]) {
  // The host reads this ref while rendering, so assigning a longer array passes new items to the
  // mounted list, as a further page would.
  const items = ref(first)
  const Host = defineComponent(
    () => () =>
      h(
        WindowedList<Entry>,
        { items: items.value, blockSize: 4, firstBlockSize: 4, estimate: 280, itemKey: (e: Entry) => e.id },
        {
          default: ({ item }: { item: Entry }) => h('div', { class: 'entry' }, String(item.id)),
        },
      ),
  )
  const w = mount(Host, { attachTo: document.body })
  // Blocks are looked up anew on each call, so the result is right even after rendering has added
  // or replaced elements.
  const block = (n: number) => w.findAll('.windowed-list__block')[n]!.element as HTMLElement
  return { w, items, block }
}

describe('WindowedList', () => {
  it('draws the first block only; the others are empty boxes at the estimate', async () => {
    const { w, block } = mountList(entries(1, 12))
    await flushPromises()
    expect(w.findAll('.entry').map((e) => e.text())).toEqual(['1', '2', '3', '4'])
    // An undrawn box takes the estimate for each of its entries: 4 × 280 = 1120.
    expect([block(1).style.height, block(2).style.height]).toEqual(['1120px', '1120px'])
    w.unmount()
  })

  it("keeps an empty box's height while other blocks are measured; a new page's boxes take the average", async () => {
    const { w, items, block } = mountList(entries(1, 12))
    await flushPromises()
    report(block(1), true)
    await flushPromises()
    expect(block(1).querySelectorAll('.entry')).toHaveLength(4)
    // the block below was never drawn: its box stays as it first showed, not at the new average
    expect(block(2).style.height).toBe('1120px')
    // Ids 13 to 16 fill a fourth block, index 3. By now two blocks have been drawn at 600 each, so
    // the average is 150 per entry and the new box gets 4 × 150 = 600.
    items.value = [...items.value, ...entries(13, 4)]
    await flushPromises()
    expect(block(3).style.height).toBe(`${4 * ENTRY_PX}px`)
    w.unmount()
  })

  it('a block that goes out of reach keeps the height it was drawn at', async () => {
    const { w, block } = mountList(entries(1, 12))
    await flushPromises()
    report(block(1), true)
    await flushPromises()
    // Drawing replaced the estimate of 1120 with a measured 600. Leaving must keep that 600,
    // otherwise everything below would shift when the entries are removed.
    report(block(1), false)
    await flushPromises()
    expect(block(1).querySelectorAll('.entry')).toHaveLength(0)
    expect(block(1).style.height).toBe(`${4 * ENTRY_PX}px`)
    w.unmount()
  })
})
