import { createHash, randomBytes } from 'node:crypto'
import type { Statements } from '../db/index.ts'
import { DAY, MINUTE, type Clock } from './time.ts'

export const TOKEN_TTL = 30 * DAY
/** After a refresh the replaced token keeps working this long, for requests already on their way. */
export const REFRESH_GRACE = 5 * MINUTE

const hashOf = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Bearer tokens: random, stored only as their hash, valid for 30 days. */
export class Tokens {
  constructor(
    private readonly st: Statements,
    private readonly now: Clock,
  ) {}

  /** A new token; of a new session (a sign-in) unless `session` names the one it goes on (a refresh). */
  issue(userId: number, session?: string): string {
    const token = randomBytes(32).toString('base64url')
    const now = this.now()
    const hash = hashOf(token)
    this.st.run('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?', userId, now)
    this.st.run(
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
  issueIfCurrent(userId: number, credentialsVersion: number): string | null {
    return this.st.tx(() => {
      const current = this.st.get<{ v: number }>('SELECT credentials_version AS v FROM users WHERE id = ?', userId)
      return current && current.v === credentialsVersion ? this.issue(userId) : null
    })
  }

  /** The user id a token belongs to, or null when it is unknown or expired. */
  userIdOf(token: string): number | null {
    if (!token || token.length > 200) return null
    const row = this.st.get<{ user_id: number; expires_at: number }>('SELECT user_id, expires_at FROM tokens WHERE hash = ?', hashOf(token))
    if (!row || row.expires_at <= this.now()) return null
    return row.user_id
  }

  /**
   * The session a valid token belongs to (what a push alias is bound to), or null when the token
   * is unknown or expired.
   */
  sessionOf(token: string): string | null {
    if (!token || token.length > 200) return null
    const row = this.st.get<{ session: string | null; expires_at: number }>(
      'SELECT session, expires_at FROM tokens WHERE hash = ?',
      hashOf(token),
    )
    if (!row || row.expires_at <= this.now()) return null
    return row.session ?? hashOf(token)
  }

  /** Issues a replacement in the same session; the old token expires after the grace period. */
  rotate(oldToken: string, userId: number): string {
    return this.st.tx(() => {
      const fresh = this.issue(userId, this.sessionOf(oldToken) ?? undefined)
      this.st.run('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE hash = ?', this.now() + REFRESH_GRACE, hashOf(oldToken))
      return fresh
    })
  }

  /** Signs the user out everywhere except on `keep`. */
  revokeOthers(userId: number, keep: string): void {
    this.st.run('DELETE FROM tokens WHERE user_id = ? AND hash <> ?', userId, hashOf(keep))
  }
}
