import { getCurrentInstance, onBeforeUnmount, toValue, watch, type Ref } from 'vue'
import { focusOwner, giveFocusBack } from './a11y'

/**
 * The open popups (sheets, previews, dialogs, action sheets, pickers), topmost last. The system
 * back closes the topmost one instead of leaving the screen (see the stack); every popup the app
 * opens joins: components with `usePopupBack`, function-style ones with `openPopup`.
 * Each remembers the control that had the focus when it opened and gives the focus back to it
 * when it closes, however it closes.
 */
const open: Array<{ close: () => void; opener: HTMLElement | null }> = []
const watchers = new Set<(count: number) => void>()

function changed() {
  for (const cb of [...watchers]) cb(open.length)
}

/** Calls `cb` with the number of open popups each time one opens or closes; returns the stop. */
export function watchPopups(cb: (count: number) => void): () => void {
  watchers.add(cb)
  return () => watchers.delete(cb)
}

export interface PopupHandle {
  /** The popup has closed by other means: it leaves the list (again: nothing). */
  release(): void
}

/** Adds an open popup; `close` is what the system back does to it. */
export function openPopup(close: () => void): PopupHandle {
  return joinAt(open.length, close)
}

/** Adds an open popup at `at` in the list (0 the lowest). */
function joinAt(at: number, close: () => void): PopupHandle {
  const entry = { close, opener: focusOwner() }
  open.splice(Math.min(at, open.length), 0, entry)
  changed()
  return {
    release() {
      const i = open.indexOf(entry)
      if (i < 0) return
      open.splice(i, 1)
      changed()
      giveFocusBack(entry.opener)
    },
  }
}

/** How many popups are open. */
export function openPopups(): number {
  return open.length
}

/** The system back: closes the topmost popup. Resolves whether there was one. */
export function closeTopPopup(): boolean {
  const top = open.pop()
  if (!top) return false
  changed()
  try {
    top.close()
  } catch (err) {
    console.error('[app error]', err)
  }
  giveFocusBack(top.opener)
  return true
}

/**
 * For a component's popup shown by `isOpen`: while it is open the system back calls `close`
 * (which should make `isOpen` false). A popup that stays open after `close` (it asks first, as the
 * upload sheet does while a file is on its way) stays in the list, under whatever it opened, so
 * the next back asks again instead of leaving the screen. Call in setup; the popup leaves the list
 * when the component goes.
 */
export function usePopupBack(isOpen: Ref<boolean> | (() => boolean), close: () => void): void {
  let handle: PopupHandle | null = null
  const join = (at: number) => {
    handle = joinAt(at, () => {
      // the back took it off the top: it goes back to that place, below what `close` opened
      const place = open.length
      handle = null
      close()
      if (toValue(isOpen) && !handle) join(place)
    })
  }
  const stop = watch(
    isOpen,
    (now) => {
      if (now && !handle) {
        join(open.length)
      } else if (!now && handle) {
        handle.release()
        handle = null
      }
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      stop()
      handle?.release()
      handle = null
    })
  }
}

/** Forgets every open popup (tests). */
export function clearPopups(): void {
  open.splice(0, open.length)
  watchers.clear()
}
