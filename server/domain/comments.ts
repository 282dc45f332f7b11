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

/** A work's comment page: newest top-level comments first, each with its replies, oldest first. */
export function commentPage(st: Statements, workId: number, page: number, viewerId: number | undefined): Paginator<WorkComment> {
  const total = st.value<number>('SELECT COUNT(*) FROM comments WHERE work_id = ? AND parent_id IS NULL', workId)
  const top = st.all<CommentRow>(
    `${SELECT} WHERE c.work_id = ? AND c.parent_id IS NULL ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    workId,
    COMMENTS_PER_PAGE,
    (page - 1) * COMMENTS_PER_PAGE,
  )
  const ids = top.map((c) => c.id)
  const marks = ids.map(() => '?').join(',')
  const replies = ids.length
    ? st.all<CommentRow>(`${SELECT} WHERE c.parent_id IN (${marks}) ORDER BY c.created_at ASC, c.id ASC`, ...ids)
    : []
  const all = [...ids, ...replies.map((r) => r.id)]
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
  const byParent = new Map<number, CommentRow[]>()
  for (const r of replies) {
    const list = byParent.get(r.parent_id!) ?? []
    if (list.length < MAX_REPLIES_SHOWN) list.push(r)
    byParent.set(r.parent_id!, list)
  }
  const data = top.map((c) => ({ ...record(c), reply_info: (byParent.get(c.id) ?? []).map(record) }))
  return paginator(data, total, page, COMMENTS_PER_PAGE)
}
