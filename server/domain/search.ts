import { containsPattern } from '../core/rules.ts'
import { PUBLIC, type KindCode } from './works.ts'

/**
 * Search by keyword: works whose title or whose author's nickname contains the key, and creators
 * whose nickname contains it, as `LIKE '%key%'` finds them (ASCII letters in any case).
 *
 * Keys of three characters or more are looked up in the trigram indexes `work_titles` and
 * `user_names` (kept in step with the tables by triggers); the index only narrows the candidates,
 * the same `LIKE` then decides, so the answer is what the plain scan gives. A trigram index cannot
 * find shorter keys, and those match a large share of everything, so they are looked for among
 * the newest {@link SHORT_KEY_SCAN} works of the kind (or users) only: a bounded scan.
 */
export const INDEXED_KEY_LENGTH = 3
export const SHORT_KEY_SCAN = 5_000

/** The key as one FTS5 phrase: its quotes doubled, so `*`, `OR`, `NEAR(` and the like are plain text. */
export const ftsPhrase = (key: string): string => `"${key.replaceAll('"', '""')}"`

const isIndexed = (key: string) => [...key].length >= INDEXED_KEY_LENGTH

/** The filter of works of `type` matching `key`, for `Works.page` (alias `w`). */
export function worksMatching(type: KindCode, key: string): [string, unknown[]] {
  const like = containsPattern(key)
  if (isIndexed(key)) {
    const phrase = ftsPhrase(key)
    return [
      `${PUBLIC} AND w.type = ? AND w.id IN (
        SELECT x.id FROM work_titles JOIN works x ON x.id = work_titles.rowid
          WHERE work_titles MATCH ? AND x.title LIKE ? ESCAPE '\\'
        UNION ALL
        SELECT x.id FROM user_names JOIN users u ON u.id = user_names.rowid JOIN works x ON x.user_id = u.id
          WHERE user_names MATCH ? AND u.nickname LIKE ? ESCAPE '\\' AND x.type = ?)`,
      [type, phrase, like, phrase, like, type],
    ]
  }
  return [
    `${PUBLIC} AND w.type = ? AND w.id IN (
      SELECT x.id FROM (
          SELECT id, title, user_id FROM works WHERE deleted = 0 AND check_status = 1 AND type = ?
          ORDER BY created_at DESC, id DESC LIMIT ${SHORT_KEY_SCAN}
        ) x JOIN users u ON u.id = x.user_id
        WHERE x.title LIKE ? ESCAPE '\\' OR u.nickname LIKE ? ESCAPE '\\')`,
    [type, type, like, like],
  ]
}

/** The filter of users whose nickname matches `key` (no alias). */
export function usersMatching(key: string): [string, unknown[]] {
  const like = containsPattern(key)
  if (isIndexed(key)) {
    return [`id IN (SELECT rowid FROM user_names WHERE user_names MATCH ?) AND nickname LIKE ? ESCAPE '\\'`, [ftsPhrase(key), like]]
  }
  return [
    `id IN (SELECT id FROM (SELECT id, nickname FROM users ORDER BY id DESC LIMIT ${SHORT_KEY_SCAN}) WHERE nickname LIKE ? ESCAPE '\\')`,
    [like],
  ]
}
