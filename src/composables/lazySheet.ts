import { defineAsyncComponent, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Component } from 'vue'
import { prefetchLater } from '@/app/prefetch'
import { onFirstUse } from '@/lib/onFirstUse'

/**
 * A sheet (comments, sharing) that no screen shows when it opens: its code, and the popup code it
 * stands on, come after the first screen rather than with it, and it is made on first use. Bind
 * it as `<component :is="sheet.view" v-if="sheet.wanted.value" :ref="sheet.bind" />`; `use(fn)`
 * calls `fn` with the sheet once it is there (at once after the first time). `load` is best one
 * function for all screens: its code is asked for ahead once. A sheet seldom offered (`ahead:
 * false`) fetches its code only on its first use.
 */
export function useLazySheet<Sheet>(load: () => Promise<Component | { default: Component }>, { ahead = true } = {}) {
  const fetchOnce = onFirstUse(load)
  /** Whether the last fetch of the code failed (the next use then makes the sheet afresh). */
  let failed = false
  const loader = () =>
    fetchOnce().catch((err: unknown) => {
      failed = true
      throw err
    })
  // a failed fetch draws nothing; the error goes to the app's handler, and the next use tries again
  const view = defineAsyncComponent({ loader, errorComponent: () => null })
  /** Whether the sheet is made (from its first use on). */
  const wanted = ref(false)
  const sheet = shallowRef<Sheet | null>(null)
  /** The use waiting for the sheet: one is enough, taps while the code comes open it once. */
  let waiting: ((s: Sheet) => void) | null = null
  watch(sheet, (s) => {
    if (!s || !waiting) return
    const fn = waiting
    waiting = null
    fn(s)
  })
  let gone = false
  onBeforeUnmount(() => {
    gone = true
    waiting = null
  })
  // the code is fetched ahead, with the app's other code of first uses, so that a tap opens at once
  if (ahead) prefetchLater(load)

  return {
    view,
    wanted,
    /** The function ref of the sheet's element. */
    bind: (el: unknown) => {
      sheet.value = (el as Sheet | null) ?? null
    },
    /** The sheet once made, or null. */
    sheet,
    use(fn: (s: Sheet) => void) {
      if (sheet.value) return fn(sheet.value)
      waiting = fn
      if (!wanted.value) {
        wanted.value = true
      } else if (failed) {
        // its code could not be fetched: the sheet is made afresh, which fetches it again
        failed = false
        wanted.value = false
        void nextTick(() => (wanted.value = !gone))
      }
    },
  }
}
