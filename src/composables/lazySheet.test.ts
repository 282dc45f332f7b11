/*
 * Mounts a small host component around `useLazySheet` and checks when the sheet's code is loaded,
 * when it is rendered and which taps reach it. The stub sheet records its calls in `shown`, which
 * both tests share and so empty first.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { untilFound } from '@/test/harness'
import { expectVueWarning } from '@/test/vueWarnings'
import { useLazySheet } from './lazySheet'

const shown: string[] = []
const Sheet = defineComponent({
  setup(_, { expose }) {
    expose({ show: (what: string) => shown.push(what) })
    return () => h('div', { class: 'sheet' })
  },
})

/**
 * Stands in for a screen: the sheet renders only while `wanted` is true, and `bind` hands its
 * exposed `show` to the waiting use.
 */
function host(load: () => Promise<typeof Sheet>) {
  let lazy!: ReturnType<typeof useLazySheet<{ show(what: string): void }>>
  const wrapper = mount({
    setup() {
      lazy = useLazySheet(load)
      return () => (lazy.wanted.value ? h(lazy.view, { ref: lazy.bind }) : null)
    },
  })
  return { wrapper, lazy }
}

describe('a sheet made on first use', () => {
  it('is not made before its first use; taps while its code comes open it once; later uses at once', async () => {
    shown.length = 0
    const load = vi.fn(() => Promise.resolve(Sheet))
    const { wrapper, lazy } = host(load)
    expect(load).not.toHaveBeenCalled()
    expect(wrapper.find('.sheet').exists()).toBe(false)

    lazy.use((s) => s.show('first tap'))
    // Replaces the first tap, since only one waiting use is held.
    lazy.use((s) => s.show('second tap'))
    await untilFound(wrapper, '.sheet')
    expect(shown).toEqual(['second tap'])
    // The sheet is bound by now, so this runs synchronously and needs no wait.
    lazy.use((s) => s.show('later'))
    expect(shown).toEqual(['second tap', 'later'])
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('whose code could not be fetched is fetched again at the next use', async () => {
    shown.length = 0
    const load = vi.fn<() => Promise<typeof Sheet>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Sheet)
    const { wrapper, lazy } = host(load)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // the failed fetch goes to the app's error handler (Vue's warning here), as any error does
    expectVueWarning('Unhandled error during execution of async component loader')
    lazy.use((s) => s.show('offline tap'))
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1))
    // Lets the rejection reach the loader's catch; until the failure is noted, another use would
    // only replace the waiting one and fetch nothing.
    await new Promise((r) => setTimeout(r))
    expect(wrapper.find('.sheet').exists()).toBe(false)

    // Turns `wanted` off and, a tick later, on again, so a new instance calls the loader a second
    // time.
    lazy.use((s) => s.show('online tap'))
    await untilFound(wrapper, '.sheet')
    expect(shown).toEqual(['online tap'])
    logged.mockRestore()
  })
})
