import type { Notice, NoticeDetail } from '@common/records'
import { asList, asRichText, readKey } from '@/lib/safe'
import { countOrNone, flagOrNone, id, okRecord, text } from './fields'

// Notices: the list's entries and one notice in full; the agreements' texts (the start picture's
// address, which the start screen reads: ./startImage).

/** One notice of the list; a read mark other than 0 or 1 counts as read (no dot). */
export function decodeNotice(value: unknown): Notice {
  return {
    id: id(value, 'id'),
    title: text(value, 'title'),
    is_read: flagOrNone(value, 'is_read') ?? 1,
    created_at: text(value, 'created_at'),
  }
}

/** A notice-list answer, or null when it holds no list under `data.data`. */
export function decodeNoticePage(res: unknown): { notices: Notice[]; total: number | null } | null {
  const data = okRecord(res)
  const list = readKey(data, 'data')
  if (!Array.isArray(list)) return null
  return { notices: asList(list).map(decodeNotice), total: countOrNone(data, 'total') }
}

/** A notice-detail answer, or null when it is no notice. */
export function decodeNoticeDetail(res: unknown): NoticeDetail | null {
  const data = okRecord(res)
  if (!data) return null
  return { title: text(data, 'title'), created_at: text(data, 'created_at'), content: asRichText(readKey(data, 'content')) }
}

/**
 * The rich text of one agreement (`data.<type>.content`), or null when the answer holds no text
 * there (a refusal, another member only, content of another kind).
 */
export function decodeAgreement(res: unknown, type: string): string | null {
  const content = readKey(readKey(okRecord(res), type), 'content')
  return typeof content === 'string' ? asRichText(content) : null
}
