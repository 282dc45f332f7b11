import { afterLeadPictures } from './leadPicture'

/**
 * The moment the app has been idle for a while after its start (main.ts says when): code fetched
 * ahead of its first use, and background work no screen waits for, wait for it, so that they never
 * compete with the first screens' code and pictures. A use that comes earlier fetches its code then.
 */
let settle: () => void = () => {}
const settled = new Promise<void>((resolve) => (settle = resolve))
const asked = new WeakSet<() => Promise<unknown>>()

/** Resolves once the app's start has settled. */
export function afterStartSettled(): Promise<void> {
  return settled
}

/** The start has settled (called once, by main.ts). */
export function startSettled(): void {
  settle()
}

/**
 * Fetches `load`'s code once the start has settled and no lead (a picture, a video starting) has
 * the link; the same `load` asked again is fetched once.
 */
export function prefetchLater(load: () => Promise<unknown>): void {
  if (asked.has(load)) return
  asked.add(load)
  void settled
    .then(() => new Promise<void>((resolve) => void afterLeadPictures(resolve)))
    .then(load)
    .catch(() => {})
}
