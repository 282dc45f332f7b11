import { RECENT_TITLES, type Database } from '../db/index.ts'
import { containsPattern } from '../core/rules.ts'
import type { UserRow } from './users.ts'
import { paginator, PER_PAGE, PUBLIC, type KindCode, type Paginator, type Works } from './works.ts'
import { isKindCode } from '@common/kinds.ts'
import type { Work } from '@common/records.ts'

/**
 * Search by keyword: works whose title or whose author's nickname contains the key, and creators
 * whose nickname contains it, as `LIKE '%key%'` finds them (ASCII letters in any case).
 *
 * A search reads at most {@link SearchLimits.cap} matches: for works the most recently published
 * ones (the highest ids), shown newest first by their time; for creators the first who joined, in
 * the order they joined. Past the cap the total says "at least this many", as the lists' totals do
 * past their own cap: a key that a fixed share of all titles holds would otherwise cost more with
 * every work published, and nobody pages through hundreds of results.
 *
 * Keys of three characters or more are looked up in trigram indexes: on SQLite the FTS5 tables
 * `work_titles` and `user_names` (kept in step with the tables by triggers), whose matches come
 * in rowid order, so a search stops once it has its cap; on PostgreSQL the `pg_trgm` indexes of
 * the columns themselves (the titles' one of each kind, holding its public works), which have no
 * order of their own: there the newest works' titles have a table and an index of their own
 * (`recent_titles`), and older ids are read in windows, newest (or first) first, so only the
 * matches inside a window are read from the table. The index only narrows the candidates,
 * the same case-blind `LIKE` then decides, so the answer is what the plain scan gives, on either
 * engine. A trigram index cannot find shorter keys, and those match a large share of everything,
 * so they are looked for among the newest {@link SHORT_KEY_SCAN} works of the kind (or users) only.
 */
export const INDEXED_KEY_LENGTH = 3
export const SHORT_KEY_SCAN = 2_000

export interface SearchLimits {
  /** The most matches a search reads, and so the largest total it answers. */
  cap: number
  /**
   * PostgreSQL: how many ids the first window of each table spans: about where a key held by one
   * public title of the kind in a hundred and fifty (or one nickname in twenty) fills the cap at once.
   */
  firstWindow: Record<'works' | 'users', number>
  /** PostgreSQL: the newest ids whose titles are looked up in `recent_titles` (at most what it holds). */
  recentSpan: number
}

export const SEARCH_LIMITS: SearchLimits = { cap: 200, firstWindow: { works: 30_000, users: 5_000 }, recentSpan: RECENT_TITLES }
/** A window spans at least this share of the one before. */
const WINDOW_SHRINK = 8

/** The key as one FTS5 phrase: its quotes doubled, so `*`, `OR`, `NEAR(` and the like are plain text. */
export const ftsPhrase = (key: string): string => `"${key.replaceAll('"', '""')}"`

const isIndexed = (key: string) => [...key].length >= INDEXED_KEY_LENGTH

/**
 * A key holding a NUL finds nothing: the full-text query ends its phrase there (a syntax error),
 * and `LIKE` reads its pattern only up to it, so `%\0%` would match everything. The other
 * control characters are searched like any character.
 */
const findsNothing = (key: string) => key.includes('\u0000')

interface Match {
  id: number
  created_at: number
}

/** A kind's code as SQL text, checked to be one. */
function kindLiteral(type: KindCode): string {
  if (!isKindCode(type)) throw new Error(`not a kind: ${String(type)}`)
  return String(type)
}

const byIdDesc = (a: Match, b: Match) => b.id - a.id
const newestFirst = (a: Match, b: Match) => b.created_at - a.created_at || b.id - a.id

/** Search of works and creators, as the search screen asks. */
export class Search {
  constructor(
    private readonly db: Database,
    private readonly works: Works,
    private readonly limits: SearchLimits = SEARCH_LIMITS,
  ) {}

  /** A page of the works of `type` matching `key`, newest first, and their total (capped). */
  async ofWorks(type: KindCode, key: string, page: number, viewerId?: number): Promise<Paginator<Work>> {
    const matches = findsNothing(key) ? [] : await this.matchingWorks(type, key)
    const shown = matches
      .sort(newestFirst)
      .slice((page - 1) * PER_PAGE, page * PER_PAGE)
      .map((m) => m.id)
    return paginator(await this.works.entries(await this.works.cards(shown), viewerId), matches.length, page, PER_PAGE)
  }

  /** A page of the users whose nickname matches `key`, in the order they joined, and their total (capped). */
  async users(key: string, page: number): Promise<{ rows: UserRow[]; total: number }> {
    const ids = findsNothing(key) ? [] : await this.matchingUsers(key, 'first')
    const shown = ids.slice((page - 1) * PER_PAGE, page * PER_PAGE)
    const rows = shown.length
      ? await this.db.all<UserRow>(`SELECT * FROM users WHERE id IN (${shown.map(() => '?').join(',')}) ORDER BY id`, ...shown)
      : []
    return { rows, total: ids.length }
  }

  /** The newest matches (by id), at most the cap: the works whose title holds the key, and the works of the creators whose nickname does. */
  private async matchingWorks(type: KindCode, key: string): Promise<Match[]> {
    const { db } = this
    const { cap } = this.limits
    const like = containsPattern(key)
    if (!isIndexed(key)) {
      // the newest works are the table's last rows, read backwards: the same few pages at any size,
      // where an index by time would reach all over the table (on SQLite `+` keeps the kind's indexes
      // out of the way); each author's nickname is looked up by key, not joined from every user
      const plain = db.engine === 'sqlite' ? '+' : ''
      return db.all<Match>(
        `SELECT x.id, x.created_at FROM (
            SELECT w.id, w.title, w.user_id, w.created_at FROM works w
            WHERE ${plain}w.type = ? AND ${plain}w.deleted = 0 AND ${plain}w.check_status = 1
            ORDER BY w.id DESC LIMIT ${SHORT_KEY_SCAN}
          ) x
          WHERE x.title ${db.like} ? ESCAPE '\\' OR (SELECT u.nickname FROM users u WHERE u.id = x.user_id) ${db.like} ? ESCAPE '\\'
          ORDER BY x.id DESC LIMIT ${cap}`,
        type,
        like,
        like,
      )
    }
    const byTitle =
      db.engine === 'postgres'
        ? await this.titleMatchesOnPostgres(type, like)
        : // the index's matches drive the query (CROSS JOIN keeps them outermost), in rowid order, so it
          // stops at the cap rather than reading every match
          await db.all<Match>(
            `SELECT w.id, w.created_at FROM work_titles CROSS JOIN works w ON w.id = work_titles.rowid
              WHERE work_titles MATCH ? AND ${PUBLIC} AND w.type = ? AND w.title LIKE ? ESCAPE '\\'
              ORDER BY work_titles.rowid DESC LIMIT ${cap}`,
            ftsPhrase(key),
            type,
            like,
          )
    const creators = await this.matchingUsers(key, 'newest')
    const byCreator = creators.length
      ? await db.all<Match>(
          `SELECT w.id, w.created_at FROM works w WHERE w.user_id IN (${creators.map(() => '?').join(',')}) AND w.type = ? AND ${PUBLIC}
            ORDER BY w.id DESC LIMIT ${cap}`,
          ...creators,
          type,
        )
      : []
    const union = new Map<number, Match>()
    for (const m of [...byTitle, ...byCreator]) union.set(m.id, m)
    return [...union.values()].sort(byIdDesc).slice(0, cap)
  }

  /**
   * PostgreSQL: the newest works of `type` whose title holds the key. The newest ids' titles are
   * first looked up in `recent_titles`, whose trigram index holds only them: a key in a fixed share
   * of all titles finds its cap there at any size of the platform. What they lack comes from the
   * works below them, in windows over the kind's own trigram index (the kind is written in, a code
   * of the kinds' table, never the client's text, so the planner takes that index, which holds the
   * kind's public works only).
   */
  private async titleMatchesOnPostgres(type: KindCode, like: string): Promise<Match[]> {
    const { db } = this
    const { cap, recentSpan } = this.limits
    const newest = await db.value<number | null>('SELECT MAX(id) FROM works')
    if (newest == null) return []
    const floor = Number(newest) - recentSpan
    const recent = await db.all<Match>(
      `SELECT r.id, r.created_at FROM recent_titles r WHERE r.title ILIKE ? ESCAPE '\\' AND r.type = ? AND r.id > ?
        ORDER BY r.id DESC LIMIT ${cap}`,
      like,
      type,
      floor,
    )
    if (recent.length >= cap) return recent
    const older = await this.inIdWindows<Match>(
      'works',
      'newest',
      (range, limit) => [
        `SELECT w.id, w.created_at FROM works w
          WHERE w.title ILIKE ? ESCAPE '\\' AND ${PUBLIC} AND w.type = ${kindLiteral(type)} AND ${range}
          ORDER BY w.id DESC LIMIT ${limit}`,
        [like],
      ],
      { below: floor + 1, wanted: cap - recent.length },
    )
    return [...recent, ...older]
  }

  /** The ids of the users whose nickname holds the key, at most the cap: the newest or the first who joined, in id order. */
  private async matchingUsers(key: string, which: 'newest' | 'first'): Promise<number[]> {
    const { db } = this
    const { cap } = this.limits
    const like = containsPattern(key)
    const order = which === 'newest' ? 'DESC' : 'ASC'
    let rows: Array<{ id: number }>
    if (!isIndexed(key)) {
      rows = await db.all<{ id: number }>(
        `SELECT id FROM (SELECT id, nickname FROM users ORDER BY id DESC LIMIT ${SHORT_KEY_SCAN}) AS newest
          WHERE nickname ${db.like} ? ESCAPE '\\' ORDER BY id ${order} LIMIT ${cap}`,
        like,
      )
    } else if (db.engine === 'postgres') {
      rows = await this.inIdWindows<{ id: number }>('users', which, (range, limit) => [
        `SELECT u.id FROM users u WHERE u.nickname ILIKE ? ESCAPE '\\' AND ${range} ORDER BY u.id ${order} LIMIT ${limit}`,
        [like],
      ])
    } else {
      rows = await db.all<{ id: number }>(
        `SELECT u.id FROM user_names CROSS JOIN users u ON u.id = user_names.rowid
          WHERE user_names MATCH ? AND u.nickname LIKE ? ESCAPE '\\' ORDER BY user_names.rowid ${order} LIMIT ${cap}`,
        ftsPhrase(key),
        like,
      )
    }
    return rows.map((r) => r.id)
  }

  /**
   * PostgreSQL: the first `cap` (or `start.wanted`) rows of a trigram query in id order, read window
   * by window of ids, the newest from below `start.below` (`range` is the window's condition on the
   * table's alias, `w` or `u`; `limit` what is still wanted). A window bounds what the table is read for: the planner takes the bitmap of the trigram
   * index and the bitmap of the ids in the window together, and reads only the rows in both (or,
   * for a key nearly every row holds, walks the window's ids). Without one, every match of a key in
   * thousands of titles is read to find the newest.
   */
  private async inIdWindows<T>(
    table: 'works' | 'users',
    which: 'newest' | 'first',
    query: (range: string, limit: number) => [sql: string, args: unknown[]],
    start: { below?: number; wanted?: number } = {},
  ): Promise<T[]> {
    const { db } = this
    const cap = start.wanted ?? this.limits.cap
    const firstWindow = this.limits.firstWindow[table]
    const alias = table === 'works' ? 'w' : 'u'
    const bounds = await db.get<{ low: number | null; high: number | null }>(`SELECT MIN(id) AS low, MAX(id) AS high FROM ${table}`)
    if (bounds?.low == null || bounds.high == null) return []
    const low = Number(bounds.low)
    const high = Math.min(Number(bounds.high), (start.below ?? Infinity) - 1)
    if (high < low) return []
    const found: T[] = []
    let span = firstWindow
    // the window is [from, to), moving from the newest ids down or from the first ones up
    let edge = which === 'newest' ? high + 1 : low
    while (found.length < cap) {
      const from = which === 'newest' ? Math.max(low, edge - span) : edge
      const to = which === 'newest' ? edge : Math.min(high + 1, edge + span)
      const [sql, args] = query(`${alias}.id >= ? AND ${alias}.id < ?`, cap - found.length)
      const rows = await db.all<T>(sql, ...args, from, to)
      found.push(...rows)
      if (which === 'newest' ? from <= low : to > high) break
      edge = which === 'newest' ? from : to
      // the next window is sized by how often this one matched, to hold twice what is still wanted:
      // a key just short of the cap reads a few more ids, not eight times as many, and one this window
      // did not find at all (rarer than one in its span) is read in one last window, whose bitmap is small
      const matchedPerId = Math.max(rows.length, 1) / (to - from)
      span = Math.max(Math.ceil(span / WINDOW_SHRINK), Math.ceil((2 * (cap - found.length)) / matchedPerId))
    }
    return found
  }
}
