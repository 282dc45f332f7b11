import type { Statements } from '../db/index.ts'
import { formatDateTime } from '../core/time.ts'
import { brief } from './users.ts'
import { paginator, type Paginator } from './works.ts'
import type { WorkComment } from '@common/records.ts'

export const COMMENTS_PER_PAGE = 10
export const MAX_REPLIES_SHOWN = 50

interface CommentRow {
  id: number
  work_id: number
  user_id: number
  parent_id: number | null
  content: string
  zan_num: number
  created_at: number
  nickname: string
  avatar: string
  identity: string
}

const SELECT = `SELECT c.*, u.nickname, u.avatar, u.identity FROM comments c JOIN users u ON u.id = c.user_id`

/**
 * A work's comment page: newest top-level comments first, each with its first replies, oldest
 * first. The total is the work's `comment_num`, kept on the work as comments are added; the page
 * is chosen by OFFSET over the thread index alone (index entries, not rows, are skipped).
 */
export function commentPage(st: Statements, workId: number, page: number, viewerId: number | undefined): Paginator<WorkComment> {
  const total = st.value<number | undefined>('SELECT comment_num FROM works WHERE id = ?', workId) ?? 0
  const ids = st
    .all<{ id: number }>(
      `SELECT id FROM comments WHERE work_id = ? AND parent_id IS NULL ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      workId,
      COMMENTS_PER_PAGE,
      (page - 1) * COMMENTS_PER_PAGE,
    )
    .map((r) => r.id)
  const byId = new Map(
    (ids.length ? st.all<CommentRow>(`${SELECT} WHERE c.id IN (${ids.map(() => '?').join(',')})`, ...ids) : []).map((c) => [c.id, c]),
  )
  const top = ids.map((id) => byId.get(id)).filter((c): c is CommentRow => c !== undefined)
  // each thread's first replies only, read by its own index range
  const threads = new Map(
    top.map((c) => [
      c.id,
      st.all<CommentRow>(`${SELECT} WHERE c.parent_id = ? ORDER BY c.created_at ASC, c.id ASC LIMIT ?`, c.id, MAX_REPLIES_SHOWN),
    ]),
  )
  const all = [...top.map((c) => c.id), ...[...threads.values()].flat().map((r) => r.id)]
  const liked = st.markedAmong('comment_likes', viewerId, all)
  const record = (c: CommentRow): WorkComment => ({
    id: c.id,
    user_id: c.user_id,
    user_info: brief({ id: c.user_id, nickname: c.nickname, avatar: c.avatar, identity: c.identity }),
    content: c.content,
    created_at: formatDateTime(c.created_at),
    is_zan: liked.has(c.id) ? 1 : 0,
    zan_num: c.zan_num,
  })
  const data = top.map((c) => ({ ...record(c), reply_info: (threads.get(c.id) ?? []).map(record) }))
  return paginator(data, total, page, COMMENTS_PER_PAGE)
}
