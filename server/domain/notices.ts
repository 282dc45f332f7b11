/*
 * Keeps notices and the marks of who has read them in two tables, and joins them per user when
 * asked. A notice without a user is one shared row, so its read state cannot sit on the notice
 * itself and lives in `notice_reads`.
 */
import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'

export interface NoticeRow {
  id: number
  user_id: number | null
  title: string
  content: string
  created_at: number
  /**
   * Worked out by `page`: 1 when a read mark of that user joins the notice, 0 when none does.
   */
  is_read: number
}

/** Posts a notice to one user, or to everybody when `userId` is null. */
export function postNotice(db: Database, at: number, userId: number | null, title: string, content: string): Promise<number> {
  // The content is stored as given: the callers in review.ts build it as HTML and escape the text
  // they put in.
  return db.insert('INSERT INTO notices (user_id, title, content, created_at) VALUES (?, ?, ?, ?)', userId, title, content, at)
}

/** How many of the notices a user sees are unread. */
export function unreadCount(db: Database, userId: number): Promise<number> {
  return db.value<number>(
    `SELECT COUNT(*) FROM notices n
     WHERE (n.user_id IS NULL OR n.user_id = ?)
       AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)`,
    userId,
    userId,
  )
}

/**
 * System notices go to everybody; review results go to one user. Visitors (user 0) see the
 * system notices, all unread.
 */
export class Notices {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  post(userId: number | null, title: string, content: string): Promise<number> {
    return postNotice(this.db, this.now(), userId, title, content)
  }

  count(userId: number): Promise<number> {
    // Same condition as in `page`, so this total fits its paging.
    return this.db.value<number>('SELECT COUNT(*) FROM notices WHERE user_id IS NULL OR user_id = ?', userId)
  }

  page(userId: number, per: number, offset: number): Promise<NoticeRow[]> {
    // The reader's id is tested in the join, not in WHERE, which would drop unread notices.
    // Ordering by id as well keeps notices of the same time in a fixed order across pages.
    return this.db.all<NoticeRow>(
      `SELECT n.id, n.title, n.created_at, (CASE WHEN r.notice_id IS NULL THEN 0 ELSE 1 END) AS is_read
       FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
       WHERE n.user_id IS NULL OR n.user_id = ?
       ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
      userId,
      userId,
      per,
      offset,
    )
  }

  byId(id: number): Promise<NoticeRow | undefined> {
    return this.db.get<NoticeRow>('SELECT * FROM notices WHERE id = ?', id)
  }

  async markRead(userId: number, id: number): Promise<void> {
    // A repeat that conflicts with an existing mark is ignored, so the first reading time stays.
    await this.db.run(
      'INSERT INTO notice_reads (user_id, notice_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      userId,
      id,
      this.now(),
    )
  }

  unread(userId: number): Promise<number> {
    return unreadCount(this.db, userId)
  }
}
