import { getCurrentScope, onScopeDispose } from 'vue'
import { navigateBack } from '@/app/navigation'
import { BACK_DELAY } from './rules'

/**
 * What a publishing screen's logic checks after every wait: whether the screen went meanwhile (an
 * answer or a picker arriving then touches nothing), and the timed way back after a save, which
 * never fires once the screen went. `onLeave` stops what the screen still has running (uploads).
 * `leave()` runs when the screen goes (its unload, or the end of the scope it was made in).
 */
export function useScreenLeft() {
  let left = false
  let backTimer: ReturnType<typeof setTimeout> | null = null
  const cleanups: Array<() => void> = []

  function leave() {
    if (left) return
    left = true
    if (backTimer) clearTimeout(backTimer)
    backTimer = null
    for (const cleanup of cleanups.splice(0)) {
      try {
        cleanup()
      } catch (err) {
        console.error('[app error]', err)
      }
    }
  }

  if (getCurrentScope()) onScopeDispose(leave)

  return {
    /** Whether the screen went. */
    gone: () => left,
    /** After a successful save: back `screens` screens once the success toast had its time. */
    backAfterSave(screens = 1) {
      if (left || backTimer) return
      backTimer = setTimeout(() => {
        backTimer = null
        if (!left) navigateBack(screens)
      }, BACK_DELAY)
    },
    onLeave(cleanup: () => void) {
      if (left) cleanup()
      else cleanups.push(cleanup)
    },
    leave,
  }
}

export type ScreenLeft = ReturnType<typeof useScreenLeft>
