import { readonly, ref } from 'vue'

type Watched = Pick<Window, 'addEventListener'> & { navigator?: Pick<Navigator, 'onLine'> }

const offline = ref(false)
/** The window handed to {@link watchNetwork}; null until the app (or a test) hands one. */
let watched: Watched | null = null

/**
 * Whether the phone has no network: the browser says it is offline. A request that got no answer
 * while the browser says it is online is the server's trouble (stopped, unreachable, too slow),
 * not the phone's, and does not set it. Any answer, or the browser coming back online, clears it.
 */
export const networkDown = readonly(offline)

/** The browser's own word, where it has one: false only when it says it is offline. */
function browserOnline(): boolean {
  return watched?.navigator?.onLine !== false
}

/** A request got no answer (no connection, refused, timed out): offline if the browser says so. */
export function noteNoAnswer(): void {
  if (!browserOnline()) offline.value = true
}

/** A request got an answer, whatever it said. */
export function noteAnswer(): void {
  offline.value = false
}

/** Follows the browser's online/offline events; once per page. */
export function watchNetwork(target: Watched): void {
  if (watched) return
  watched = target
  if (target.navigator && target.navigator.onLine === false) offline.value = true
  target.addEventListener('offline', () => (offline.value = true))
  target.addEventListener('online', () => (offline.value = false))
}
