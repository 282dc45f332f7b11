import type { WorkComment } from '@common/records'
import { asList, readKey } from '@/lib/safe'
import { count, countOrNone, id, intId, okRecord, text } from './fields'
import { decodeUserBrief } from './works'

// A work's comments: apart from the works' decoders, which the feeds use, as only the detail
// screens and the comment sheet read comments.

/** One comment; `replies` false for a reply (replies carry none of their own). */
export function decodeComment(value: unknown, replies = true): WorkComment {
  const comment: WorkComment = {
    id: id(value, 'id'),
    user_id: intId(value, 'user_id'),
    user_info: decodeUserBrief(readKey(value, 'user_info')),
    content: text(value, 'content'),
    created_at: text(value, 'created_at'),
    is_zan: count(value, 'is_zan'),
    zan_num: count(value, 'zan_num'),
  }
  if (replies) comment.reply_info = asList(readKey(value, 'reply_info')).map((r) => decodeComment(r, false))
  return comment
}

/** `total` of a comment-list answer (asked without `page` for the count alone), or null when it holds none. */
export function decodeCommentTotal(res: unknown): number | null {
  return countOrNone(okRecord(res), 'total')
}

/**
 * A comment-list answer: the page's comments and the `total` it held (null when it held none),
 * or null when the answer is no page (not code 200, or no `data` list key at all).
 */
export function decodeCommentPage(res: unknown): { comments: WorkComment[]; total: number | null } | null {
  const data = okRecord(res)
  if (!data || !('data' in data)) return null
  return { comments: asList(readKey(data, 'data')).map((c) => decodeComment(c)), total: countOrNone(data, 'total') }
}
