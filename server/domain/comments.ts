import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'
import { MINUTE } from '../core/time.ts'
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
export async function commentPage(
  db: Database,
  workId: number,
  page: number,
  viewerId: number | undefined,
): Promise<Paginator<WorkComment>> {
  const total = (await db.value<number | undefined>('SELECT comment_num FROM works WHERE id = ?', workId)) ?? 0
  const ids = (
    await db.all<{ id: number }>(
      `SELECT id FROM comments WHERE work_id = ? AND parent_id IS NULL ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
      workId,
      COMMENTS_PER_PAGE,
      (page - 1) * COMMENTS_PER_PAGE,
    )
  ).map((r) => r.id)
  const byId = new Map(
    (ids.length ? await db.all<CommentRow>(`${SELECT} WHERE c.id IN (${ids.map(() => '?').join(',')})`, ...ids) : []).map((c) => [c.id, c]),
  )
  const top = ids.map((id) => byId.get(id)).filter((c): c is CommentRow => c !== undefined)
  // each thread's first replies only, read by its own index range
  const threads = new Map<number, CommentRow[]>()
  for (const c of top) {
    threads.set(
      c.id,
      await db.all<CommentRow>(`${SELECT} WHERE c.parent_id = ? ORDER BY c.created_at ASC, c.id ASC LIMIT ?`, c.id, MAX_REPLIES_SHOWN),
    )
  }
  const all = [...top.map((c) => c.id), ...[...threads.values()].flat().map((r) => r.id)]
  const liked = await db.markedAmong('comment_likes', viewerId, all)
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

export const COMMENTS_PER_MINUTE = 10

/** A user's comment as their own list shows it, with the work it is on. */
export interface OwnCommentRow {
  id: number
  content: string
  zan_num: number
  parent_id: number | null
  created_at: number
  type: number
  kid: number
  title: string
  cover: string
  deleted: number
}

/** Writing comments, and the lists a user reads of their own. */
export class Comments {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  page(workId: number, page: number, viewerId: number | undefined): Promise<Paginator<WorkComment>> {
    return commentPage(this.db, workId, page, viewerId)
  }

  /** Whether the user has written as many comments as they may in the last minute. */
  async tooMany(userId: number): Promise<boolean> {
    const recent = await this.db.value<number>(
      'SELECT COUNT(*) FROM comments WHERE user_id = ? AND created_at > ?',
      userId,
      this.now() - MINUTE,
    )
    return recent >= COMMENTS_PER_MINUTE
  }

  byId(id: number): Promise<{ id: number; work_id: number; parent_id: number | null } | undefined> {
    return this.db.get('SELECT id, work_id, parent_id FROM comments WHERE id = ?', id)
  }

  /** A comment with the kind and state of its work (a like is for comments on published works). */
  withWork(id: number): Promise<{ id: number; type: number; check_status: number; deleted: number } | undefined> {
    return this.db.get(`SELECT c.id, w.type, w.check_status, w.deleted FROM comments c JOIN works w ON w.id = c.work_id WHERE c.id = ?`, id)
  }

  /** Adds a comment (a reply when `parentId` is set); answers its id. */
  async add(workId: number, userId: number, parentId: number | null, content: string): Promise<number> {
    return this.db.tx(async () => {
      const id = await this.db.insert(
        'INSERT INTO comments (work_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
        workId,
        userId,
        parentId,
        content,
        this.now(),
      )
      // a card's count is the thread's top-level total that the detail screen shows
      if (parentId === null) await this.db.run('UPDATE works SET comment_num = comment_num + 1 WHERE id = ?', workId)
      return id
    })
  }

  ownCount(userId: number): Promise<number> {
    return this.db.value<number>('SELECT COUNT(*) FROM comments WHERE user_id = ?', userId)
  }

  own(userId: number, limit: number, offset: number): Promise<OwnCommentRow[]> {
    return this.db.all<OwnCommentRow>(
      `SELECT c.id, c.content, c.zan_num, c.parent_id, c.created_at, w.type, w.kid, w.title, w.cover, w.deleted
       FROM comments c JOIN works w ON w.id = c.work_id
       WHERE c.user_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    )
  }
}
