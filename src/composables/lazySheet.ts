import { defineAsyncComponent, nextTick, onBeforeUnmount, ref, shallowRef, watch, type Component } from 'vue'
import { prefetchLater } from '@/app/prefetch'

/**
 * A sheet (comments, sharing) that no screen shows when it opens: its code, and the popup code it
 * stands on, come after the first screen rather than with it, and it is made on first use. Bind
 * it as `<component :is="sheet.view" v-if="sheet.wanted.value" :ref="sheet.bind" />`; `use(fn)`
 * calls `fn` with the sheet once it is there (at once after the first time). `load` is best one
 * function for all screens: its code is asked for ahead once.
 */
export function useLazySheet<Sheet>(load: () => Promise<Component | { default: Component }>) {
  let loading: Promise<Component | { default: Component }> | null = null
  const fetchOnce = () =>
    (loading ??= load().catch((err: unknown) => {
      // a failed fetch (no network) is tried again at the next use
      loading = null
      throw err
    }))
  // a failed fetch draws nothing; the error goes to the app's handler, and the next use tries again
  const view = defineAsyncComponent({ loader: fetchOnce, errorComponent: () => null })
  /** Whether the sheet is made (from its first use on). */
  const wanted = ref(false)
  const sheet = shallowRef<Sheet | null>(null)
  let queued: Array<(s: Sheet) => void> = []
  const stop = watch(sheet, (s) => {
    if (s) for (const fn of queued.splice(0)) fn(s)
  })
  let gone = false
  onBeforeUnmount(() => {
    gone = true
    queued = []
    stop()
  })
  // the code is fetched ahead, with the app's other code of first uses, so that a tap opens at once
  prefetchLater(load)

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
      // one waiting use is enough: taps while the code comes open it once
      queued = [fn]
      if (!wanted.value) {
        wanted.value = true
      } else if (!loading) {
        // its code could not be fetched: the sheet is made afresh, which fetches it again
        wanted.value = false
        void nextTick(() => (wanted.value = !gone))
      }
    },
  }
}

export type LazySheet<Sheet> = ReturnType<typeof useLazySheet<Sheet>>
