import { onScopeDispose } from 'vue'
import { platform } from '@/platform'

/**
 * The object URLs a screen got from the pickers: kept while the screen lives, all freed when it is
 * destroyed, so previews never outlive their screen nor leak.
 */
export function useObjectUrls() {
  const kept = new Set<string>()
  const free = (url: string) => {
    try {
      platform().pickers.release(url)
    } catch (err) {
      console.error('[app error]', err)
    }
  }
  onScopeDispose(() => {
    for (const url of kept) free(url)
    kept.clear()
  })
  return {
    /** Keeps the URL until the screen is destroyed (or release). Returns it. */
    keep(url: string): string {
      if (url) kept.add(url)
      return url
    },
    /** Frees one kept URL now (an image removed from the screen). */
    release(url: string): void {
      if (kept.delete(url)) free(url)
    },
  }
}
