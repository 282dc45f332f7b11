import { readonly, ref } from 'vue'

const offline = ref(false)
let watching = false

/**
 * Whether the device has no network, as far as the app can tell: the browser said it went
 * offline, or the last request got no answer at all. Any answer, or the browser coming back
 * online, clears it.
 */
export const networkDown = readonly(offline)

/** A request got no answer (no connection, refused, timed out). */
export function noteNoAnswer(): void {
  offline.value = true
}

/** A request got an answer, whatever it said. */
export function noteAnswer(): void {
  offline.value = false
}

/** Follows the browser's online/offline events; once per page. */
export function watchNetwork(target: Pick<Window, 'addEventListener'> & { navigator?: Navigator } = window): void {
  if (watching) return
  watching = true
  if (target.navigator && target.navigator.onLine === false) offline.value = true
  target.addEventListener('offline', () => (offline.value = true))
  target.addEventListener('online', () => (offline.value = false))
}
