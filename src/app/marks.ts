import { reactive } from 'vue'
import type { Id } from '@common/records'
import { currentUserId } from './session'

/**
 * One follow state per creator and one like state per work, shared by every live screen:
 * a follow changed on the creator page shows on the video screen below it, a like given on
 * one detail screen shows on another of the same work. A screen draws the shared state when
 * there is one, and its own answer's flag otherwise. The states belong to the signed-in user:
 * signed in as someone else, none of them apply.
 */

export interface LikeMark {
  liked: boolean
  /** The shown like count after the change, when the screen that changed it showed one. */
  count?: number
}

const follows = reactive(new Map<string, boolean>())
const likes = reactive(new Map<string, LikeMark>())

// a decoded record holds 0 where its answer held no id: no state is kept for it
function idText(id: Id): string {
  return id === 0 ? '' : String(id).trim()
}

const followKey = (creator: Id) => {
  const id = idText(creator)
  return id ? `${currentUserId()}|${id}` : ''
}
const likeKey = (kind: string, work: Id) => {
  const id = idText(work)
  return id ? `${currentUserId()}|${kind}|${id}` : ''
}

/** The shared follow state of a creator (reactive), or undefined when no screen has set one. */
export function followedMark(creator: Id): boolean | undefined {
  const key = followKey(creator)
  return key ? follows.get(key) : undefined
}

/** Records a creator's follow state: after a follow call succeeded, or from a fresh detail answer. */
export function markFollowed(creator: Id, followed: boolean): void {
  const key = followKey(creator)
  if (key) follows.set(key, followed)
}

/** A follow flag as the screen draws it: the shared state turned into the screen's own flag values. */
export function followFlag<T>(creator: Id, own: T, values: { on: T; off: T }): T {
  const mark = followedMark(creator)
  return mark === undefined ? own : mark ? values.on : values.off
}

/** The shared like state of a work of one kind ("video", "atlas", "article", "audio"), reactive. */
export function likeMark(kind: string, work: Id): LikeMark | undefined {
  const key = likeKey(kind, work)
  return key ? likes.get(key) : undefined
}

/** Records a work's like state after a like call succeeded, or from a fresh detail answer. */
export function markLiked(kind: string, work: Id, mark: LikeMark): void {
  const key = likeKey(kind, work)
  if (key) likes.set(key, { ...mark })
}

/** Forgets every shared state (tests). */
export function clearMarks(): void {
  follows.clear()
  likes.clear()
}
