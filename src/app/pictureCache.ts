import { PICTURE_CACHE } from '@/lib/pictureCache'

/**
 * Empties the service worker's picture cache on sign-out: what it kept while someone was signed
 * in (their own uploads, works only they were shown) is not the next person's to see, and what
 * is public is fetched again as it is seen. Resolves once it is gone; never fails.
 */
export function forgetSignedInPictures(): Promise<void> {
  const store = (globalThis as { caches?: CacheStorage }).caches
  if (!store) return Promise.resolve()
  return store.delete(PICTURE_CACHE).then(
    () => undefined,
    () => undefined,
  )
}
