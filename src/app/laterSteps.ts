import { getCurrentScope, onBeforeUnmount, onScopeDispose } from 'vue'
import { onHide, useScreenEntry } from './lifecycle'

// Apart from the lifecycle hooks (in the start-up code): only the screens that take a step after a
// success use it, and it comes with them.

/** What {@link useLaterSteps} gives a screen. */
export interface LaterSteps {
  /** Runs `step` in `ms` milliseconds, unless the user left the screen first. */
  after(ms: number, step: () => void): void
  /** `step` as a callback (a toast's end) that does nothing once the user left the screen since. */
  whileHere<A extends unknown[]>(step: (...args: A) => void): (...args: A) => void
  /** Whether a step still waits. */
  waiting(): boolean
  /** Drops every step still waiting. */
  cancel(): void
}

/**
 * The steps a screen takes a while after a success (back 2 s after "提交成功", the home tab after
 * "登录成功", the missing step after the publish gate's toast). Each runs only while the user is
 * still on the screen: leaving it first (back, another screen on top, a redirect, a tab switch)
 * drops every step still waiting, so that a late one never moves the user on a screen they went
 * to themselves. Usable in setup only (a screen, or a component or composable it holds).
 */
export function useLaterSteps(): LaterSteps {
  const entry = useScreenEntry()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // raised at each leave: a callback made before it is stale
  let leaves = 0

  function cancel() {
    leaves++
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  if (entry) {
    onHide(cancel)
    onBeforeUnmount(cancel)
  } else if (getCurrentScope()) {
    onScopeDispose(cancel)
  }

  return {
    after(ms, step) {
      const t = setTimeout(() => {
        timers.delete(t)
        try {
          step()
        } catch (err) {
          console.error('[app error]', err)
        }
      }, ms)
      timers.add(t)
    },
    whileHere(step) {
      const made = leaves
      return (...args) => {
        if (made === leaves) step(...args)
      }
    },
    waiting: () => timers.size > 0,
    cancel,
  }
}
