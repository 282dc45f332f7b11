/*
 * Serves the notice inbox: a paged list, the detail and the unread count. A null `user_id`
 * addresses a notice to all, and read marks are kept apart in `notice_reads` by user and notice,
 * so a shared notice can be read for one person and unread for another. Opening the detail writes
 * the mark; the list and the count just look for it.
 */
import { ok, refuse } from '../core/envelope.ts'
import type { Router, Services } from '../core/router.ts'
import { formatDateTime } from '../core/time.ts'
import { paginator } from '../domain/works.ts'
import type { Notice } from '@common/records.ts'

/**
 * The list query selects neither `user_id` nor `content`, so code working on its rows must not
 * rely on them.
 */
interface NoticeRow {
  id: number
  user_id: number | null
  title: string
  content: string
  created_at: number
  is_read: number
}

/**
 * System notices go to everybody; review results go to one user. Visitors see the system
 * notices, all unread; reading a detail marks it read for the signed-in user.
 */
export function registerNoticeRoutes(r: Router, s: Services): void {
  const { st } = s

  r.open('/api/notice/index', (c) => {
    const page = c.p.page()
    const per = c.p.int('per', { min: 1, max: 50, fallback: 20 })
    const uid = c.user?.id ?? 0
    const total = st.value<number>('SELECT COUNT(*) FROM notices WHERE user_id IS NULL OR user_id = ?', uid)
    // The reader's id belongs in the join condition: moved to WHERE, it would drop the unread
    // notices, which have no matching row.
    const rows = st.all<NoticeRow>(
      `SELECT n.id, n.title, n.created_at, (r.notice_id IS NOT NULL) AS is_read
       FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
       WHERE n.user_id IS NULL OR n.user_id = ?
       ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
      uid,
      uid,
      per,
      (page - 1) * per,
    )
    const list = rows.map((n): Notice => ({
      id: n.id,
      title: n.title,
      is_read: n.is_read ? 1 : 0,
      created_at: formatDateTime(n.created_at),
    }))
    return ok(paginator(list, total, page, per))
  })

  r.open('/api/notice/detail', (c) => {
    const id = c.p.id('notice')
    const n = st.get<NoticeRow>('SELECT * FROM notices WHERE id = ?', id)
    // Someone else's notice is refused in the same words as a missing one, so the answer does not
    // reveal that it exists.
    if (!n || (n.user_id !== null && n.user_id !== c.user?.id)) throw refuse('公告不存在')
    if (c.user) {
      st.run('INSERT OR IGNORE INTO notice_reads (user_id, notice_id, created_at) VALUES (?, ?, ?)', c.user.id, id, s.now())
    }
    return ok({
      id: n.id,
      title: n.title,
      content: n.content,
      created_at: formatDateTime(n.created_at),
      is_read: c.user ? 1 : 0,
    })
  })

  r.signed('/api/notice/unreadNum', (c) =>
    ok(
      st.value<number>(
        `SELECT COUNT(*) FROM notices n
         WHERE (n.user_id IS NULL OR n.user_id = ?)
           AND NOT EXISTS (SELECT 1 FROM notice_reads r WHERE r.notice_id = n.id AND r.user_id = ?)`,
        c.user.id,
        c.user.id,
      ),
    ),
  )
}
