import type { Database } from '../db/index.ts'
import { MINUTE, type Clock } from '../core/time.ts'

export const MAX_FAILED_LOGINS = 5
export const LOCK_TIME = 15 * MINUTE
/** A try counted and not judged after this long was never judged (its process stopped): it counts no more. */
const TRY_TIMEOUT = MINUTE

export type TryRefusal = 'locked' | 'busy'

/**
 * The password lock of an account: five wrong passwords lock it for 15 minutes. Each try is
 * counted as failed before its password is hashed, in one statement with the look at the lock, so
 * however many arrive at once, through however many processes, no more than five are judged
 * before the account locks; a try judged right takes its count back (`clear`).
 */
export class LoginLock {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  isLocked(lockedUntil: number): boolean {
    return lockedUntil > this.now()
  }

  /** Counts a try of the user's password; null when it may be judged, else why not. */
  async begin(userId: number): Promise<TryRefusal | null> {
    const now = this.now()
    // tries counted longer ago than TRY_TIMEOUT and still not judged start the count again
    const counted = await this.db.get<{ failed_logins: number }>(
      `UPDATE users SET
         failed_logins = CASE WHEN failed_logins >= ? AND login_try_at < ? THEN 1 ELSE failed_logins + 1 END,
         login_try_at = ?
       WHERE id = ? AND locked_until <= ? AND (failed_logins < ? OR login_try_at < ?)
       RETURNING failed_logins`,
      MAX_FAILED_LOGINS,
      now - TRY_TIMEOUT,
      now,
      userId,
      now,
      MAX_FAILED_LOGINS,
      now - TRY_TIMEOUT,
    )
    if (counted) return null
    const row = await this.db.get<{ locked_until: number }>('SELECT locked_until FROM users WHERE id = ?', userId)
    // five tries are already under way or have failed: this one is not judged
    return !row || row.locked_until > now ? 'locked' : 'busy'
  }

  /** A try judged wrong: answers whether the account is locked now (its fifth failure). */
  async failed(userId: number): Promise<boolean> {
    const locked = await this.db.run(
      'UPDATE users SET failed_logins = 0, locked_until = ? WHERE id = ? AND failed_logins >= ? AND locked_until <= ?',
      this.now() + LOCK_TIME,
      userId,
      MAX_FAILED_LOGINS,
      this.now(),
    )
    return locked > 0
  }

  /** A sign-in: the count starts again. */
  async clear(userId: number): Promise<void> {
    await this.db.run('UPDATE users SET failed_logins = 0, locked_until = 0 WHERE id = ?', userId)
  }
}
