// What the service worker's picture cache may keep: shared by the worker, which fills it, and the
// session, which empties it when the user signs out.

/** The name of the service worker's cache of pictures as they are seen. */
export const PICTURE_CACHE = 'qorvella-pictures'

/**
 * Whether an answer of this `Cache-Control` may be kept on the device for whoever uses it next:
 * not when it is one person's (`private`: identity photos) or is to be kept nowhere (`no-store`).
 */
export function mayKeepPicture(cacheControl: string | null): boolean {
  const directives = (cacheControl ?? '').split(',').map((d) => d.trim().split('=')[0].trim().toLowerCase())
  return !directives.includes('private') && !directives.includes('no-store')
}
