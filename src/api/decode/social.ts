import type { CreatorProfile, FanEntry, FollowEntry } from '@common/records'
import { asNumber, readKey } from '@/lib/safe'
import { count, flag, flagOrNone, intId, okRecord, text } from './fields'
import { decodeUserBrief } from './works'

// A creator's page and the fans and follow lists: apart from the creators' decoders (./creators),
// one of which the home tab uses.

/** A `creatorInfo` answer's `info`, or null when the answer holds no record there. */
export function decodeCreatorProfile(res: unknown): CreatorProfile | null {
  const info = readKey(okRecord(res), 'info')
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null
  return {
    id: intId(info, 'id'),
    user_id: intId(info, 'user_id'),
    nickname: text(info, 'nickname'),
    avatar: text(info, 'avatar'),
    background_img: text(info, 'background_img'),
    introduction: text(info, 'introduction'),
    identity_text: text(info, 'identity_text'),
    fans: count(info, 'fans'),
    follow: count(info, 'follow'),
    real_pop: count(info, 'real_pop'),
    is_follow: asNumber(readKey(info, 'is_follow'), -1),
  }
}

/** The entries of a fans or follow list answer (`data.data`), or null when the answer holds no list there. */
function socialEntries(res: unknown): unknown[] | null {
  const list = readKey(okRecord(res), 'data')
  return Array.isArray(list) ? list : null
}

/** The record of the listed user, or null when the entry holds none (such rows are not drawn). */
function listedUser(entry: unknown, key: string) {
  const info = readKey(entry, key)
  return typeof info === 'object' && info !== null && !Array.isArray(info) ? decodeUserBrief(info) : null
}

/**
 * A fans list answer: one entry per fan with a user record, or null when the answer is no list.
 * `is_follow` is 1 only while the viewer follows the fan.
 */
export function decodeFanEntries(res: unknown): FanEntry[] | null {
  const list = socialEntries(res)
  if (!list) return null
  const out: FanEntry[] = []
  for (const entry of list) {
    const user_info = listedUser(entry, 'user_info')
    if (user_info)
      out.push({ user_id: intId(entry, 'user_id'), user_info, is_follow: flag(entry, 'is_follow'), created_at: text(entry, 'created_at') })
  }
  return out
}

/**
 * A follow list answer: one entry per followed creator with a user record, or null when the answer is
 * no list. Here 0 means followed, so anything but 0 or "0" reads as not followed (1).
 */
export function decodeFollowEntries(res: unknown): FollowEntry[] | null {
  const list = socialEntries(res)
  if (!list) return null
  const out: FollowEntry[] = []
  for (const entry of list) {
    const followed_info = listedUser(entry, 'followed_info')
    if (followed_info)
      out.push({
        followed_id: intId(entry, 'followed_id'),
        followed_info,
        is_follow: flagOrNone(entry, 'is_follow') === 0 ? 0 : 1,
        created_at: text(entry, 'created_at'),
      })
  }
  return out
}
