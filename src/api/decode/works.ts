import type { UserBrief, Work, WorkRecord, WorkType } from '@common/records'
import { asList, asRichText, readKey } from '@/lib/safe'
import { count, countOrNone, id, intId, okRecord, text } from './fields'

// Works: answers decoded into the shared records, once, for every screen (their comments: ./comments).

export function decodeUserBrief(value: unknown): UserBrief {
  return {
    id: intId(value, 'id'),
    username: text(value, 'username'),
    nickname: text(value, 'nickname'),
    avatar: text(value, 'avatar'),
    identity_text: text(value, 'identity_text'),
  }
}

const KINDS: readonly number[] = [1, 2, 3, 4]

/** A work as lists and detail answers hold it; fields of the kind's own are kept only when present. */
export function decodeWork(value: unknown): WorkRecord {
  const type = count(value, 'type')
  const work: WorkRecord = {
    id: intId(value, 'id'),
    media_id: intId(value, 'media_id'),
    type: KINDS.includes(type) ? (type as WorkType) : 0,
    user_id: intId(value, 'user_id'),
    title: text(value, 'title'),
    cover: text(value, 'cover'),
    play_time: count(value, 'play_time'),
    total_scan: count(value, 'total_scan'),
    comment_num: count(value, 'comment_num'),
    like_num: count(value, 'like_num'),
    is_like: count(value, 'is_like'),
    area_id: id(value, 'area_id'),
    area_name: text(value, 'area_name'),
    created_at: text(value, 'created_at'),
    user_info: decodeUserBrief(readKey(value, 'user_info')),
  }
  const images = readKey(value, 'images')
  if (Array.isArray(images)) work.images = images.filter((s): s is string => typeof s === 'string' && s.trim() !== '')
  for (const key of [
    'content_abstract',
    'url',
    'description',
    'label_text',
    'area_text',
    'classification',
    'activity_label',
    'check_result',
  ] as const) {
    if (readKey(value, key) !== undefined) work[key] = text(value, key)
  }
  for (const key of ['check_status', 'is_join_activity'] as const) {
    if (readKey(value, key) !== undefined) work[key] = count(value, key)
  }
  if (readKey(value, 'content') !== undefined) work.content = asRichText(readKey(value, 'content'))
  return work
}

/** A list of works, whatever the answer held there (entries that are no records are dropped). */
export function decodeWorks(value: unknown): Work[] {
  return asList(value).map(decodeWork)
}

/** A list answered as the whole `data` (`indexRecomm`, `topData`, `atlaslist`), or null when `data` is no list. */
export function decodeWorkList(res: unknown): Work[] | null {
  if (readKey(res, 'code') !== 200) return null
  const data = readKey(res, 'data')
  return Array.isArray(data) ? decodeWorks(data) : null
}

/**
 * A paged list of works (`data.data`, with `data.total`: the articles, a creator's tabs, My works), or null when
 * the answer holds no list there (not code 200, or `data` no list).
 * `total` is null when the answer held none.
 */
export function decodeWorkPage(res: unknown): { works: Work[]; total: number | null } | null {
  const data = okRecord(res)
  const list = readKey(data, 'data')
  if (!Array.isArray(list)) return null
  return { works: decodeWorks(list), total: countOrNone(data, 'total') }
}

/** The works of the followed creators (`h5MyFollows` → `data.data.data`), or null when the answer holds no list there. */
export function decodeFollowedWorks(res: unknown): Work[] | null {
  const list = readKey(readKey(okRecord(res), 'data'), 'data')
  return Array.isArray(list) ? decodeWorks(list) : null
}

/** How many creators the signed-in user follows (`h5MyFollows` → `data.follow_num`), or null when it holds no number. */
export function decodeFollowCount(res: unknown): number | null {
  return countOrNone(okRecord(res), 'follow_num')
}
