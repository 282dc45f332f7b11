import { nextTick, watch, type WatchSource } from 'vue'

/** What has the focus now, to give it back later ({@link giveFocusBack}); null when nothing does. */
export function focusOwner(): HTMLElement | null {
  if (typeof document === 'undefined') return null
  const active = document.activeElement
  return active instanceof HTMLElement && active !== document.body ? active : null
}

/**
 * Puts the focus back on `opener` once a sheet or dialog has closed, when the closed sheet still
 * holds it (or it fell back to the page); a sheet closed because the user went elsewhere leaves
 * the focus where they went.
 */
export function giveFocusBack(opener: HTMLElement | null): void {
  if (!opener) return
  void nextTick(() => {
    const active = document.activeElement
    const stranded = !active || active === document.body || active.closest('[role="dialog"]') !== null
    if (stranded && opener.isConnected) opener.focus()
  })
}

/**
 * Gives the focus back to the control that opened a sheet or dialog once it closes, so that a
 * keyboard or screen-reader user goes on where they were instead of at the top of the page.
 * The sheet takes the focus itself when it opens (a Vant popup given `:tabindex="0"`).
 * `shown` is the sheet's open flag.
 */
export function useFocusReturn(shown: WatchSource<boolean>): void {
  let opener: HTMLElement | null = null
  watch(shown, (open) => {
    if (open) {
      opener = focusOwner()
      return
    }
    giveFocusBack(opener)
    opener = null
  })
}
