import { getCurrentScope, onScopeDispose } from 'vue'
import { navigateBack } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { BACK_DELAY } from './rules'

/**
 * What a publishing screen's logic checks after every wait: whether the screen went meanwhile (an
 * answer or a picker arriving then touches nothing), and the timed way back after a save, which
 * never fires once the user left the screen (gone, or another screen opened over it). `onLeave` stops what the screen still has running (uploads).
 * `leave()` runs when the screen goes (its unload, or the end of the scope it was made in).
 */
export function useScreenLeft() {
  let left = false
  const later = useLaterSteps()
  const cleanups: Array<() => void> = []

  function leave() {
    if (left) return
    left = true
    later.cancel()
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
      if (left || later.waiting()) return
      later.after(BACK_DELAY, () => navigateBack(screens))
    },
    onLeave(cleanup: () => void) {
      if (left) cleanup()
      else cleanups.push(cleanup)
    },
    leave,
  }
}

export type ScreenLeft = ReturnType<typeof useScreenLeft>
