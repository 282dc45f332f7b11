import { watch } from 'vue'
import { networkDown } from '@/platform/network'

// Apart from what a failure says (./failure, in the start-up code): only the failure views use it,
// and it comes with them.

/**
 * Runs `fn` each time the phone's connection comes back after it was offline; stops with the
 * component (or effect scope) that called it, or by the returned stop.
 */
export function onConnectionBack(fn: () => void): () => void {
  // at each change (an offline and an online event may come in one turn)
  return watch(
    networkDown,
    (down, was) => {
      if (was && !down) fn()
    },
    { flush: 'sync' },
  )
}
