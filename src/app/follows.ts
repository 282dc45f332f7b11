import { followCreator, CanclefollowCreator } from '@/api'
import type { Id } from '@common/records'
import { succeeded } from '@/api/decode/envelope'
import { markFollowed } from '@/app/marks'
import { tellFailure } from '@/app/failure'

/**
 * Follows (when `followed` is false) or unfollows a creator. Resolves the new followed state on
 * code 200, or null when the call failed (nothing changes, and the user is told). On success the creator's shared follow
 * state changes too, so every live screen that draws it follows.
 */
export async function toggleFollow(creator: Id, followed: boolean): Promise<boolean | null> {
  const res = followed ? await CanclefollowCreator({ creator }) : await followCreator({ creator })
  if (!succeeded(res)) {
    tellFailure(res)
    return null
  }
  markFollowed(creator, !followed)
  return !followed
}
