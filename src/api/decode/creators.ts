import type { CreatorProfile, CreatorSummary } from '@common/records'
import { asList, asNumber, readKey } from '@/app/safe'
import { count, flag, intId, okRecord, strictPage, text } from './read'
import { decodeUserBrief } from './works'

// Creators: the recommended and searched creators, and a creator page's head.

export function decodeCreatorSummary(value: unknown): CreatorSummary {
  return {
    ...decodeUserBrief(value),
    introduction: text(value, 'introduction'),
    fans: count(value, 'fans'),
    is_follow: flag(value, 'is_follow'),
  }
}

/** A `recommendCreator` answer's creators, or null when its `data` is no list. */
export function decodeCreatorList(res: unknown): CreatorSummary[] | null {
  if (readKey(res, 'code') !== 200) return null
  const data = readKey(res, 'data')
  return Array.isArray(data) ? asList(data).map(decodeCreatorSummary) : null
}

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

/** A page of found creators (`search` with type "creator"), or null when any part is malformed (see `strictPage`). */
export function decodeCreatorSearch(res: unknown): { entries: CreatorSummary[]; total: number } | null {
  return strictPage(res, decodeCreatorSummary)
}
