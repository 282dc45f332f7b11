import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'
import { objectUrl } from '../oss/addresses.ts'
import type { MediaAddresses } from './media.ts'

/**
 * The preparation of uploaded videos for phones, one job per stored original, kept in the database
 * so that a job survives a restart and several processes share the work: a process takes a job by
 * writing its lease, renews the lease while it works, and a job whose lease ran out (its process
 * died) is taken again. A failed run is retried a few times, later each time; a file that is no
 * video fails at once. The original stays stored: the review desk and an edit keep it, and the
 * answers name the prepared file once it exists.
 */

export type PreparationState = 'pending' | 'running' | 'done' | 'failed'

export interface PreparationRow {
  key: string
  state: PreparationState
  attempts: number
  prepared_key: string
  poster_key: string
  error: string
  not_before: number
  lease_until: number
  created_at: number
  updated_at: number
}

/** Runs of one job at most (the first and its retries). */
export const MAX_ATTEMPTS = 3
/** How long a taken job is its process's without a renewal. */
export const LEASE_MS = 60_000
/** The wait before a retry, doubled at each further failure. */
const RETRY_AFTER_MS = 30_000

/** Where the prepared file and the poster of an original are stored. */
export const preparedKeyOf = (key: string): string => `prepared/${key}/720p.mp4`
export const posterKeyOf = (key: string): string => `prepared/${key}/poster.jpg`

/**
 * A subquery of one value, an original's key: its prepared file's key, or NULL until the
 * preparation is done. Statements that read more put it among their columns ({@link playableAt}).
 */
export const PREPARED_KEY_LOOKUP = "(SELECT prepared_key FROM video_preparations WHERE key = ? AND state = 'done')"

export class VideoPreparations {
  constructor(
    private readonly db: Database,
    private readonly media: MediaAddresses,
    private readonly now: Clock,
  ) {}

  /** The stored original an address names, or null for an address no job can be made for. */
  originalKey(address: string): string | null {
    const key = this.media.keyOf(address)
    return key && !key.startsWith('prepared/') ? key : null
  }

  /** Asks for the preparation of the video an address names; an original asked for again keeps its job. */
  async request(address: string): Promise<void> {
    const key = this.originalKey(address)
    if (!key) return
    const t = this.now()
    await this.db.run(
      `INSERT INTO video_preparations (key, state, attempts, prepared_key, poster_key, error, not_before, lease_until, created_at, updated_at)
       VALUES (?, 'pending', 0, '', '', '', 0, 0, ?, ?) ON CONFLICT (key) DO NOTHING`,
      key,
      t,
      t,
    )
  }

  /**
   * Takes the next job due for `owner`'s run, or null when none is: a pending one whose retry
   * time has come, or a running one whose process let its lease run out. One statement, so two
   * processes never take the same job.
   */
  async claim(): Promise<PreparationRow | null> {
    const t = this.now()
    return (
      (await this.db.get<PreparationRow>(
        `UPDATE video_preparations SET state = 'running', attempts = attempts + 1, lease_until = ?, updated_at = ?
         WHERE key = (
           SELECT key FROM video_preparations
           WHERE (state = 'pending' AND not_before <= ?) OR (state = 'running' AND lease_until < ?)
           ORDER BY created_at, key LIMIT 1
         )
         RETURNING *`,
        t + LEASE_MS,
        t,
        t,
        t,
      )) ?? null
    )
  }

  /** Keeps a taken job its process's a while longer. */
  async renew(key: string): Promise<void> {
    const t = this.now()
    await this.db.run(
      `UPDATE video_preparations SET lease_until = ?, updated_at = ? WHERE key = ? AND state = 'running'`,
      t + LEASE_MS,
      t,
      key,
    )
  }

  /** The job is done: its files are stored; works of this video without a cover get the poster. */
  async finish(key: string): Promise<void> {
    const t = this.now()
    await this.db.tx(async () => {
      await this.db.run(
        `UPDATE video_preparations SET state = 'done', prepared_key = ?, poster_key = ?, error = '', lease_until = 0, updated_at = ?
         WHERE key = ?`,
        preparedKeyOf(key),
        posterKeyOf(key),
        t,
        key,
      )
      const addresses = this.media.addressesOf(key)
      await this.db.run(
        `UPDATE works SET cover = ?, updated_at = ? WHERE type = 2 AND cover = '' AND url IN (${addresses.map(() => '?').join(', ')})`,
        objectUrl(posterKeyOf(key)),
        t,
        ...addresses,
      )
    })
  }

  /** A run failed: tried again later, unless the file can't be prepared at all or the tries are spent. */
  async fail(key: string, error: string, permanent: boolean): Promise<void> {
    const t = this.now()
    const row = await this.db.get<{ attempts: number }>('SELECT attempts FROM video_preparations WHERE key = ?', key)
    if (!row) return
    const spent = permanent || row.attempts >= MAX_ATTEMPTS
    await this.db.run(
      `UPDATE video_preparations SET state = ?, error = ?, not_before = ?, lease_until = 0, updated_at = ? WHERE key = ?`,
      spent ? 'failed' : 'pending',
      error.slice(0, 500),
      spent ? 0 : t + RETRY_AFTER_MS * 2 ** (row.attempts - 1),
      t,
      key,
    )
  }

  /** Asks for the preparation of every video a work holds (the seeded ones). */
  async requestAllOfWorks(): Promise<void> {
    for (const r of await this.db.all<{ url: string }>('SELECT DISTINCT url FROM works WHERE type = 2')) await this.request(r.url)
  }

  /** The job of an original, if one was asked for. */
  async job(key: string): Promise<PreparationRow | null> {
    return (await this.db.get<PreparationRow>('SELECT * FROM video_preparations WHERE key = ?', key)) ?? null
  }

  /**
   * The address a player is given for a video's stored address: the prepared file once it exists
   * (on the same origin as the original's address), else the address itself.
   */
  async playable(address: string): Promise<string> {
    const key = this.originalKey(address)
    if (!key) return address
    return this.playableAt(address, await this.db.value<string | null>(`SELECT ${PREPARED_KEY_LOOKUP} AS prepared_key`, key))
  }

  /** {@link playable}'s answer, given what {@link PREPARED_KEY_LOOKUP} read for the address's original. */
  playableAt(address: string, preparedKey: string | null | undefined): string {
    return preparedKey ? this.addressLike(address, objectUrl(preparedKey)) : address
  }

  /** The preparation state of each address's original, for the review desk. */
  async stateOf(address: string): Promise<PreparationState | 'none'> {
    const key = this.originalKey(address)
    return (key && (await this.job(key))?.state) || 'none'
  }

  /** `path` written on the origin `address` is written on (a CDN's, or none). */
  private addressLike(address: string, path: string): string {
    const at = address.indexOf('/oss/')
    return at > 0 ? address.slice(0, at) + path : path
  }
}
