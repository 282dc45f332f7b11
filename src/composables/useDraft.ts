import { onScopeDispose, ref, watch } from 'vue'
import { platform } from '@/platform'

/** Milliseconds of quiet after a change before the draft is written. */
export const DRAFT_DELAY = 500

/** The notice shown when a draft came back. */
export const DRAFT_RESTORED = '已恢复上次未发布的内容'

/** A deep copy with no reactive wrappers, storable in IndexedDB. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value ?? null)) as T
}

/**
 * A publishing screen's draft under `key` ("draft:video", "draft:audio", "draft:atlas",
 * "draft:article"), so that nothing typed is lost to a reload or a killed tab.
 *
 * `start()` (for a new work only) brings a stored draft back through `restore` and from then on
 * writes `snapshot()` a moment after each change; `restored` says a draft came back, `discard()`
 * puts the form back as it was before and forgets the draft, `clear()` forgets it after a
 * successful save. A change still waiting is written when the screen goes.
 */
export function useDraft<T>(key: string, snapshot: () => T, restore: (draft: T) => void) {
  const restored = ref(false)
  let initial = ''
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopWatch: (() => void) | null = null
  let started = false
  let done = false
  let disposed = false

  const drafts = () => platform().drafts

  function write() {
    timer = null
    if (done) return
    let text: string
    try {
      text = JSON.stringify(snapshot() ?? null)
    } catch (err) {
      console.error('[app error]', err)
      return
    }
    // a form back as it started is no draft at all
    const job = text === initial ? drafts().remove(key) : drafts().set(key, JSON.parse(text))
    void job.catch((err) => console.error('[app error]', err))
  }

  function schedule() {
    if (done) return
    if (timer) clearTimeout(timer)
    timer = setTimeout(write, DRAFT_DELAY)
  }

  /** Restores a stored draft (if any) and starts keeping the form. Resolves whether one came back. */
  async function start(): Promise<boolean> {
    if (started) return restored.value
    started = true
    initial = JSON.stringify(plain(snapshot()))
    let stored: T | undefined
    try {
      stored = await drafts().get<T>(key)
    } catch (err) {
      console.error('[app error]', err)
    }
    if (disposed || done) return false
    if (stored !== undefined && stored !== null && JSON.stringify(stored) !== initial) {
      try {
        restore(plain(stored))
        restored.value = true
      } catch (err) {
        // a draft this screen can no longer read is dropped rather than kept failing
        console.error('[app error]', err)
        void drafts()
          .remove(key)
          .catch(() => {})
      }
    }
    stopWatch = watch(snapshot, schedule, { deep: true })
    return restored.value
  }

  /** Forgets the draft after a successful save; nothing more is written for this visit. */
  async function clear(): Promise<void> {
    done = true
    restored.value = false
    if (timer) clearTimeout(timer)
    timer = null
    stopWatch?.()
    stopWatch = null
    try {
      await drafts().remove(key)
    } catch (err) {
      console.error('[app error]', err)
    }
  }

  /** Drops the restored draft: the form goes back to how it opened, and keeps being kept from there. */
  function discard(): void {
    if (!restored.value) return
    restored.value = false
    if (timer) clearTimeout(timer)
    timer = null
    try {
      restore(JSON.parse(initial) as T)
    } catch (err) {
      console.error('[app error]', err)
    }
    void drafts()
      .remove(key)
      .catch((err) => console.error('[app error]', err))
  }

  onScopeDispose(() => {
    disposed = true
    stopWatch?.()
    if (timer) {
      clearTimeout(timer)
      write()
    }
  })

  return { restored, start, clear, discard }
}

export type Draft = ReturnType<typeof useDraft>
