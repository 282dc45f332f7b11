import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'

/** What a like is put on: the table of the marks, its column, and the counted thing's table and count. */
const TARGETS = {
  work: { marks: 'work_likes', column: 'work_id', table: 'works', count: 'like_num' },
  comment: { marks: 'comment_likes', column: 'comment_id', table: 'comments', count: 'zan_num' },
} as const
export type LikeTarget = keyof typeof TARGETS

/**
 * Likes of works and of comments: one toggle for both. The mark and the count move in one
 * transaction, and whether a mark was put or taken is what the database did (a DELETE that
 * removed it, an INSERT that was not a duplicate), so two toggles at once, from any processes,
 * never count one like twice.
 */
export class Likes {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  async toggle(target: LikeTarget, userId: number, id: number): Promise<{ liked: boolean; count: number }> {
    const t = TARGETS[target]
    return this.db.tx(async () => {
      let liked: boolean
      if (await this.db.run(`DELETE FROM ${t.marks} WHERE user_id = ? AND ${t.column} = ?`, userId, id)) {
        await this.db.run(`UPDATE ${t.table} SET ${t.count} = CASE WHEN ${t.count} > 0 THEN ${t.count} - 1 ELSE 0 END WHERE id = ?`, id)
        liked = false
      } else {
        const put = await this.db.run(
          `INSERT INTO ${t.marks} (user_id, ${t.column}, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING`,
          userId,
          id,
          this.now(),
        )
        if (put) await this.db.run(`UPDATE ${t.table} SET ${t.count} = ${t.count} + 1 WHERE id = ?`, id)
        liked = true
      }
      const count = (await this.db.value<number | undefined>(`SELECT ${t.count} FROM ${t.table} WHERE id = ?`, id)) ?? 0
      return { liked, count }
    })
  }

  async isLiked(target: LikeTarget, userId: number | undefined, id: number): Promise<boolean> {
    if (!userId) return false
    const t = TARGETS[target]
    return (await this.db.get(`SELECT 1 FROM ${t.marks} WHERE user_id = ? AND ${t.column} = ?`, userId, id)) !== undefined
  }
}
