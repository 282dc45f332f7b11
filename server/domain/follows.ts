import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'
import type { UserRow } from './users.ts'

export interface EdgeRow extends UserRow {
  followed_at: number
}

/** Who follows whom: the marks, their counts, and the lists of fans and of followed creators. */
export class Follows {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  async follow(userId: number, creatorId: number): Promise<void> {
    await this.db.run(
      'INSERT INTO follows (user_id, creator_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      userId,
      creatorId,
      this.now(),
    )
  }

  /** Follows each of `creatorIds` that is a user other than `userId`, in one transaction. */
  async followAll(userId: number, creatorIds: number[]): Promise<void> {
    await this.db.tx(async () => {
      for (const id of creatorIds) {
        if (id !== userId && (await this.db.get('SELECT 1 FROM users WHERE id = ?', id))) await this.follow(userId, id)
      }
    })
  }

  async unfollow(userId: number, creatorId: number): Promise<void> {
    await this.db.run('DELETE FROM follows WHERE user_id = ? AND creator_id = ?', userId, creatorId)
  }

  async isFollowing(viewerId: number | undefined, creatorId: number): Promise<boolean> {
    if (!viewerId) return false
    return (await this.db.get('SELECT 1 FROM follows WHERE user_id = ? AND creator_id = ?', viewerId, creatorId)) !== undefined
  }

  /** Which of `ids` the viewer follows. */
  followedAmong(viewerId: number | undefined, ids: number[]): Promise<Set<number>> {
    return this.db.markedAmong('follows', viewerId, ids)
  }

  fansCount(creatorId: number): Promise<number> {
    return this.db.value<number>('SELECT COUNT(*) FROM follows WHERE creator_id = ?', creatorId)
  }

  followsCount(userId: number): Promise<number> {
    return this.db.value<number>('SELECT COUNT(*) FROM follows WHERE user_id = ?', userId)
  }

  /** The creator's fans, newest follow first. */
  fans(creatorId: number, limit: number, offset: number): Promise<EdgeRow[]> {
    return this.db.all<EdgeRow>(
      `SELECT u.*, f.created_at AS followed_at FROM follows f JOIN users u ON u.id = f.user_id
       WHERE f.creator_id = ? ORDER BY f.created_at DESC LIMIT ? OFFSET ?`,
      creatorId,
      limit,
      offset,
    )
  }

  /** The creators the user follows, newest follow first. */
  followed(userId: number, limit: number, offset: number): Promise<EdgeRow[]> {
    return this.db.all<EdgeRow>(
      `SELECT u.*, f.created_at AS followed_at FROM follows f JOIN users u ON u.id = f.creator_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    )
  }
}
