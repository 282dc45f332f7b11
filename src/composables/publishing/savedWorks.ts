import type { KindName } from '@common/kinds'

/**
 * The works saved from the publishing screens since the app started, counted per kind: a screen
 * that lists the user's own works (My works, which lies below the edit screen it opened) keeps the
 * count it last showed and asks its lists again when it comes back to the front and the count
 * moved. Counted on every save the backend took, also one answered after the publishing screen
 * was left.
 */
export type SavedKind = KindName

const saved: Record<SavedKind, number> = { video: 0, atlas: 0, article: 0, audio: 0 }

/** A save of a work of `kind` (a new one or an edit) succeeded. */
export function noteWorkSaved(kind: SavedKind): void {
  saved[kind] += 1
}

/** How many works of `kind` were saved so far. */
export function worksSaved(kind: SavedKind): number {
  return saved[kind]
}
