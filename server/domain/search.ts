import type { Database } from '../db/index.ts'
import { containsPattern } from '../core/rules.ts'
import type { UserRow } from './users.ts'
import { paginator, PER_PAGE, PUBLIC, type KindCode, type Paginator, type Works } from './works.ts'
import type { Work } from '@common/records.ts'

/**
 * Search by keyword: works whose title or whose author's nickname contains the key, and creators
 * whose nickname contains it, as `LIKE '%key%'` finds them (ASCII letters in any case).
 *
 * Keys of three characters or more are looked up in trigram indexes: on SQLite the FTS5 tables
 * `work_titles` and `user_names` (kept in step with the tables by triggers), on PostgreSQL the
 * `pg_trgm` indexes of the columns themselves. The index only narrows the candidates, the same
 * case-blind `LIKE` then decides, so the answer is what the plain scan gives, on either engine. A trigram index cannot
 * find shorter keys, and those match a large share of everything, so they are looked for among
 * the newest {@link SHORT_KEY_SCAN} works of the kind (or users) only: a bounded scan.
 *
 * Either way every match is read once, for the page and the total together: the cost follows the
 * number of matches, not the number of works (a key that a fixed share of all titles holds still
 * costs more as the platform grows).
 */
export const INDEXED_KEY_LENGTH = 3
export const SHORT_KEY_SCAN = 2_000

/** The key as one FTS5 phrase: its quotes doubled, so `*`, `OR`, `NEAR(` and the like are plain text. */
export const ftsPhrase = (key: string): string => `"${key.replaceAll('"', '""')}"`

const isIndexed = (key: string) => [...key].length >= INDEXED_KEY_LENGTH

/**
 * A key holding a NUL finds nothing: the full-text query ends its phrase there (a syntax error),
 * and `LIKE` reads its pattern only up to it, so `%\0%` would match everything. The other
 * control characters are searched like any character.
 */
const findsNothing = (key: string) => key.includes('\u0000')

/** A page of the works of `type` matching `key`, newest first. */
export async function searchWorks(
  db: Database,
  works: Works,
  type: KindCode,
  key: string,
  page: number,
  viewerId?: number,
): Promise<Paginator<Work>> {
  if (findsNothing(key)) return pageOf(works, [], page, viewerId)
  const like = containsPattern(key)
  const LIKE = db.like
  if (isIndexed(key) && db.engine === 'postgres') {
    // the trigram indexes of titles and nicknames answer ILIKE themselves
    const ids = await db.all<{ id: number }>(
      `SELECT w.id, w.created_at FROM works w WHERE w.title ILIKE ? ESCAPE '\\' AND ${PUBLIC} AND w.type = ?
       UNION
       SELECT w.id, w.created_at FROM users u JOIN works w ON w.user_id = u.id
         WHERE u.nickname ILIKE ? ESCAPE '\\' AND w.type = ? AND ${PUBLIC}
       ORDER BY 2 DESC, 1 DESC`,
      like,
      type,
      like,
      type,
    )
    return pageOf(
      works,
      ids.map((r) => r.id),
      page,
      viewerId,
    )
  }
  if (isIndexed(key)) {
    // the candidates the indexes name drive the query (CROSS JOIN keeps them outermost), so it
    // reads the matching works only, never the kind's whole list
    const phrase = ftsPhrase(key)
    const matches = `SELECT w.id, w.created_at FROM work_titles CROSS JOIN works w ON w.id = work_titles.rowid
        WHERE work_titles MATCH ? AND ${PUBLIC} AND w.type = ? AND w.title LIKE ? ESCAPE '\\'
      UNION
      SELECT w.id, w.created_at FROM user_names CROSS JOIN users u ON u.id = user_names.rowid CROSS JOIN works w ON w.user_id = u.id
        WHERE user_names MATCH ? AND u.nickname LIKE ? ESCAPE '\\' AND w.type = ? AND ${PUBLIC}`
    const ids = (await db.all<{ id: number }>(`${matches} ORDER BY 2 DESC, 1 DESC`, phrase, type, like, phrase, like, type)).map(
      (r) => r.id,
    )
    return pageOf(works, ids, page, viewerId)
  }
  const ids = (
    await db.all<{ id: number }>(
      `SELECT x.id FROM (
          SELECT w.id, w.title, w.user_id, w.created_at FROM works w WHERE ${PUBLIC} AND w.type = ?
          ORDER BY w.created_at DESC, w.id DESC LIMIT ${SHORT_KEY_SCAN}
        ) x JOIN users u ON u.id = x.user_id
        WHERE x.title ${LIKE} ? ESCAPE '\\' OR u.nickname ${LIKE} ? ESCAPE '\\'
        ORDER BY x.created_at DESC, x.id DESC`,
      type,
      like,
      like,
    )
  ).map((r) => r.id)
  return pageOf(works, ids, page, viewerId)
}

/**
 * One page of all the matches, in order, and their total: search reads every match once (the
 * indexes name them, or the bounded scan finds them), so the page and the count share the read.
 */
async function pageOf(works: Works, ids: number[], page: number, viewerId: number | undefined): Promise<Paginator<Work>> {
  const shown = ids.slice((page - 1) * PER_PAGE, page * PER_PAGE)
  return paginator(await works.entries(await works.cards(shown), viewerId), ids.length, page, PER_PAGE)
}

/** A page of the users whose nickname matches `key`, in the order they joined, and their total. */
export async function searchUsers(db: Database, key: string, page: number): Promise<{ rows: UserRow[]; total: number }> {
  if (findsNothing(key)) return { rows: [], total: 0 }
  const like = containsPattern(key)
  const found = !isIndexed(key)
    ? await db.all<{ id: number }>(
        `SELECT id FROM (SELECT id, nickname FROM users ORDER BY id DESC LIMIT ${SHORT_KEY_SCAN}) AS newest
          WHERE nickname ${db.like} ? ESCAPE '\\' ORDER BY id`,
        like,
      )
    : db.engine === 'postgres'
      ? await db.all<{ id: number }>(`SELECT id FROM users WHERE nickname ILIKE ? ESCAPE '\\' ORDER BY id`, like)
      : await db.all<{ id: number }>(
          `SELECT id FROM users WHERE id IN (SELECT rowid FROM user_names WHERE user_names MATCH ?) AND nickname LIKE ? ESCAPE '\\'
           ORDER BY id`,
          ftsPhrase(key),
          like,
        )
  const ids = found.map((r) => r.id)
  const shown = ids.slice((page - 1) * PER_PAGE, page * PER_PAGE)
  const rows = shown.length
    ? await db.all<UserRow>(`SELECT * FROM users WHERE id IN (${shown.map(() => '?').join(',')}) ORDER BY id`, ...shown)
    : []
  return { rows, total: ids.length }
}

/** Search of works and creators, as the search screen asks. */
export class Search {
  constructor(
    private readonly db: Database,
    private readonly works: Works,
  ) {}

  ofWorks(type: KindCode, key: string, page: number, viewerId?: number): Promise<Paginator<Work>> {
    return searchWorks(this.db, this.works, type, key, page, viewerId)
  }

  users(key: string, page: number): Promise<{ rows: UserRow[]; total: number }> {
    return searchUsers(this.db, key, page)
  }
}
