import { watch, type WatchSource } from 'vue'
import { focusOwner, giveFocusBack } from '@/app/a11y'

/**
 * Gives the focus back to the control that opened a sheet or dialog once it closes, so that a
 * keyboard or screen-reader user goes on where they were instead of at the top of the page.
 * The sheet takes the focus itself when it opens (a Vant popup given `:tabindex="0"`).
 * `shown` is the sheet's open flag. Popups that join the system back's list (`usePopupBack`,
 * `openPopup`) get this from the list; this is for the others.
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
