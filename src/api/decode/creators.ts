import type { CreatorSummary } from '@common/records'
import { asList, readKey } from '@/lib/safe'
import { count, flag, text } from './fields'
import { decodeUserBrief } from './works'

// Creators: the recommended creators (found ones: ./search; a creator's page and the fans and
// follow lists: ./social, which only their screens read).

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
