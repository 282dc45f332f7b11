import { followCreator, CanclefollowCreator } from '@/api'
import { asId, asNumber, isOk } from '@/lib/safe'
import { markFollowed } from '@/app/marks'
import { tellFailure } from './failure'

/**
 * A like flag and its shown count after a successful toggle:
 * 0 → 1 adds one, 1 → 0 takes one off (never below 0), anything else becomes 0.
 */
export function toggleLike(flag: unknown, count: unknown): { flag: 0 | 1; count: number } {
  const n = asNumber(count, 0)
  const shown = n > 0 ? Math.floor(n) : 0
  if (flag === 0 || flag === '0') return { flag: 1, count: shown + 1 }
  if (flag === 1 || flag === '1') return { flag: 0, count: Math.max(0, shown - 1) }
  return { flag: 0, count: shown }
}

/**
 * Follows (when `followed` is falsy) or unfollows a creator. Resolves the new
 * followed state on code 200, or null when the call failed (nothing changes, and the user is told). On success the
 * creator's shared follow state changes too, so every live screen that draws it follows.
 */
export async function toggleFollow(creator: unknown, followed: boolean): Promise<boolean | null> {
  const id = asId(creator)
  const res = followed ? await CanclefollowCreator({ creator: id }) : await followCreator({ creator: id })
  if (!isOk(res)) {
    tellFailure(res)
    return null
  }
  markFollowed(creator, !followed)
  return !followed
}
