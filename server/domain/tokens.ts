import { createHash, randomBytes } from 'node:crypto'
import type { Database } from '../db/index.ts'
import { DAY, MINUTE, type Clock } from '../core/time.ts'
import type { UserRow } from './users.ts'

export const TOKEN_TTL = 30 * DAY
/** After a refresh the replaced token keeps working this long, for requests already on their way. */
export const REFRESH_GRACE = 5 * MINUTE

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Bearer tokens: random, stored only as their hash, valid for 30 days. */
export class Tokens {
  constructor(
    private readonly db: Database,
    private readonly now: Clock,
  ) {}

  /** A new token; of a new session (a sign-in) unless `session` names the one it goes on (a refresh). */
  async issue(userId: number, session?: string): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    const hash = hashOf(token)
    await this.db.run('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?', userId, now)
    await this.db.run(
      'INSERT INTO tokens (hash, user_id, expires_at, created_at, session) VALUES (?, ?, ?, ?, ?)',
      hash,
      userId,
      now + TOKEN_TTL,
      now,
      session ?? hash,
    )
    return token
  }

  /**
   * Issues a token only while the user's credentials are still those a login was judged against
   * (`credentialsVersion` read before the password was checked); null once they have changed.
   */
  async issueIfCurrent(userId: number, credentialsVersion: number): Promise<string | null> {
    return this.db.tx(async () => {
      // an UPDATE that changes nothing, to hold the user's row until the token is in: a change of
      // the credentials running at the same time waits for it, and then ends the token with the others
      const current = await this.db.get(
        'UPDATE users SET credentials_version = credentials_version WHERE id = ? AND credentials_version = ? RETURNING id',
        userId,
        credentialsVersion,
      )
      return current ? this.issue(userId) : null
    })
  }

  /** The user a token belongs to, read with the token in one statement; null when it is unknown or expired. */
  async userOf(token: string): Promise<UserRow | null> {
    if (!token || token.length > 200) return null
    const row = await this.db.get<UserRow>(
      'SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?',
      hashOf(token),
      this.now(),
    )
    return row ?? null
  }

  /**
   * The session a valid token belongs to (what a push alias is bound to), or null when the token
   * is unknown or expired.
   */
  async sessionOf(token: string): Promise<string | null> {
    if (!token || token.length > 200) return null
    const row = await this.db.get<{ session: string | null; expires_at: number }>(
      'SELECT session, expires_at FROM tokens WHERE hash = ?',
      hashOf(token),
    )
    if (!row || row.expires_at <= this.now()) return null
    return row.session ?? hashOf(token)
  }

  /** Issues a replacement in the same session; the old token expires after the grace period. */
  async rotate(oldToken: string, userId: number): Promise<string> {
    return this.db.tx(async () => {
      const fresh = await this.issue(userId, (await this.sessionOf(oldToken)) ?? undefined)
      const until = this.now() + REFRESH_GRACE
      await this.db.run(
        'UPDATE tokens SET expires_at = CASE WHEN expires_at < ? THEN expires_at ELSE ? END WHERE hash = ?',
        until,
        until,
        hashOf(oldToken),
      )
      return fresh
    })
  }

  /** Signs the user out everywhere except on `keep`. */
  async revokeOthers(userId: number, keep: string): Promise<void> {
    await this.db.run('DELETE FROM tokens WHERE user_id = ? AND hash <> ?', userId, hashOf(keep))
  }
}
