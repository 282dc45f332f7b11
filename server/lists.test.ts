// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Database } from './db/index.ts'
import { schemaSteps } from './db/migrations.ts'
import { containsPattern } from './core/rules.ts'
import { COMMENTS_PER_PAGE, MAX_REPLIES_SHOWN } from './domain/comments.ts'
import { KIND, PER_PAGE } from './domain/works.ts'
import { Search, SEARCH_LIMITS } from './domain/search.ts'
import { newUser, testApp, type TestApp } from './test/helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(() => t.close())

/**
 * A function and not a constant, because `t` is assigned only when `beforeAll` runs.
 */
const st = () => t.app.services.db

/** Every page of a paged answer, until an empty one. */
async function allPages(path: string, body: Record<string, unknown>, token = '', on: TestApp = t, pages = 50) {
  const entries: any[] = []
  // -1 marks that no total has been seen yet. The first page sets it and later pages, the empty
  // last one included, must repeat it.
  let total = -1
  // The loop also ends after `pages` pages without a word, so the limit has to cover the expected
  // entries; otherwise the list comes back short and the caller's comparison fails.
  for (let page = 1; page <= pages; page++) {
    const a = await on.call(path, { ...body, page }, token)
    expect(a.code).toBe(200)
    if (total < 0) total = a.data.total
    expect(a.data.total).toBe(total)
    if (a.data.data.length === 0) break
    entries.push(...a.data.data)
  }
  return { entries, total }
}

describe('search', () => {
  // what a plain scan with LIKE finds: the answer the indexes must give
  const likeWorks = async (type: number, key: string) =>
    (
      await st().all<{ kid: number }>(
        `SELECT kid FROM works WHERE deleted = 0 AND check_status = 1 AND type = ?
           AND (title ${st().like} ? ESCAPE '\\' OR user_id IN (SELECT id FROM users WHERE nickname ${st().like} ? ESCAPE '\\'))
         ORDER BY created_at DESC, id DESC`,
        type,
        containsPattern(key),
        containsPattern(key),
      )
    ).map((r) => r.kid)
  // Sorted by id, the order in which the creator search must answer. `containsPattern` has to
  // escape %, _ and the backslash, since the pattern is matched with a backslash as its escape
  // character.
  const likeUsers = async (key: string) =>
    (
      await st().all<{ id: number }>(`SELECT id FROM users WHERE nickname ${st().like} ? ESCAPE '\\' ORDER BY id`, containsPattern(key))
    ).map((r) => r.id)

  // Short keys, keys that span a separator and keys that look like full-text query syntax. Words
  // such as OR and NEAR, quotes, stars and carets must be searched as plain text, or the index
  // would answer a different question than LIKE does.
  const KEYS: [string, string][] = [
    ['one Chinese character', '老'],
    ['two Chinese characters', '古镇'],
    ['a whole title word', '山间茶园'],
    ['part of a title across its separator', '·老街'],
    ['one Latin letter', 'a'],
    ['two Latin letters', 'Ta'],
    ['a Latin word in another case', 'tAMSARA'],
    ['a creator nickname', '林晚舟'],
    ['a nickname and more', '林晚舟的作品'],
    ['nothing that exists', '无此作品名称'],
    ['a double quote', '"'],
    ['quotes around words', '"古镇" OR "茶园"'],
    ['a star', '*'],
    ['a prefix query', '古镇*'],
    ['the OR operator', '老街 OR 茶园'],
    ['a NEAR group', 'NEAR(老街 茶园)'],
    ['an unclosed NEAR', 'NEAR('],
    ['a column filter', 'title:老街'],
    ['LIKE wildcards', '%_\\'],
    ['a caret', '^古'],
    ['a control character inside', '古\u0001镇'],
    ['a tab and a delete character', '老\t\u007f'],
  ]

  it.each(KEYS)('finds works by %s (%s) exactly as a LIKE scan does, in its order', async (_label, key) => {
    for (const [kind, type] of [
      ['video', KIND.video],
      ['atlas', KIND.atlas],
      ['article', KIND.article],
    ] as const) {
      const { entries, total } = await allPages('/api/index/search', { key, type: kind })
      const expected = await likeWorks(type, key)
      // Entries carry `kid` as their id, the number within a kind and not the row id, which is why
      // the expected list selects `kid`. Comparing whole arrays checks the order as well.
      expect(entries.map((e) => e.id)).toEqual(expected)
      expect(total).toBe(expected.length)
    }
  })

  it.each(KEYS)('finds creators by %s (%s) exactly as a LIKE scan does', async (_label, key) => {
    const { entries, total } = await allPages('/api/index/search', { key, type: 'creator' })
    const expected = await likeUsers(key)
    expect(entries.map((e) => e.id)).toEqual(expected)
    expect(total).toBe(expected.length)
  })

  // Most keys above could match nothing on both sides and still pass. This test makes sure that
  // the main ones find at least one work or creator in the seeded data.
  it('has keys that find something, so the comparison means something', async () => {
    for (const key of ['老', '古镇', '山间茶园', 'tAMSARA', '林晚舟'])
      expect((await likeWorks(KIND.video, key)).length + (await likeUsers(key)).length).toBeGreaterThan(0)
  })

  // Several of these keys would find works if the NUL were dropped or cut the text short, as 山间茶园
  // does. The answer has to be an ordinary empty page, also on PostgreSQL, whose text values can't
  // hold a NUL.
  it.each([
    ['alone', '\u0000'],
    ['in a short key', '老\u0000'],
    ['in an indexed key', '古\u0000镇'],
    ['after a whole title word', '山间茶园\u0000'],
    ['before a title word', '\u0000老街'],
  ])('answers a NUL %s with an empty page in every kind', async (_where, key) => {
    for (const type of ['video', 'atlas', 'audio', 'article', 'creator']) {
      expect(await t.call('/api/index/search', { key, type, page: 1 })).toMatchObject({ code: 200, data: { total: 0, data: [] } })
    }
  })

  it('follows new works, changed titles and renamed creators', async () => {
    const search = async (key: string, type = 'video') => (await t.call('/api/index/search', { key, type, page: 1 })).data.data as any[]
    const video = (await st().get<{ id: number; kid: number; user_id: number }>(
      'SELECT id, kid, user_id FROM works WHERE type = 2 AND deleted = 0 AND check_status = 1 ORDER BY id LIMIT 1',
    ))!
    // Written by plain SQL, past the app's own code for publishing, so the index must follow the
    // table itself.
    await st().run("UPDATE works SET title = '琉璃灯会夜游' WHERE id = ?", video.id)
    expect((await search('琉璃灯会')).map((e) => e.id)).toEqual([video.kid])
    await st().run("UPDATE works SET title = '另一个名字' WHERE id = ?", video.id)
    expect(await search('琉璃灯会')).toEqual([])

    // a work leaves search when it is deleted or sent back to review, and comes back when it passes
    await st().run("UPDATE works SET title = '琉璃灯会夜游' WHERE id = ?", video.id)
    // The steps build on one another, each changing one column: deleted, restored, sent to review,
    // refused, passed. A case moved elsewhere would start from another state.
    for (const [change, found] of [
      ['deleted = 1', []],
      ['deleted = 0', [video.kid]],
      ['check_status = 0', []],
      ['check_status = 2', []],
      ['check_status = 1', [video.kid]],
    ] as const) {
      await st().run(`UPDATE works SET ${change} WHERE id = ?`, video.id)
      expect(
        (await search('琉璃灯会')).map((e) => e.id),
        change,
      ).toEqual(found)
    }
    await st().run("UPDATE works SET title = '另一个名字' WHERE id = ?", video.id)

    await st().run("UPDATE users SET nickname = '霁月清风客' WHERE id = ?", video.user_id)
    // A work is also found by its creator's name, so one rename must reach both searches.
    // `toContain` is used because the same creator may have further videos.
    expect((await search('霁月清风')).map((e) => e.id)).toContain(video.kid)
    expect((await search('霁月清风', 'creator')).map((e) => e.id)).toEqual([video.user_id])

    const u = await newUser(t, { nickname: '新来的琥珀客' })
    expect((await search('琥珀客', 'creator')).map((e) => e.id)).toEqual([u.id])
  })
})

describe('a search past its cap', () => {
  // its own server: hundreds of works with one word in their titles, written straight into the
  // database, their times in an order their ids don't follow
  let c: TestApp
  // The three words keep the cases apart: the first occurs in titles, the second only in the names
  // of creators with works, the third only in the names of users without any.
  const WORD = '雾凇长廊'
  const CREATOR_WORD = '枕溪客'
  const JOINED_WORD = '听松人'
  const db = () => c.app.services.db
  // 20 more than the cap, so a search for the title word has to leave some matches out.
  const many = SEARCH_LIMITS.cap + 20

  // Builds one INSERT for all rows. The values are flattened row by row, so every row must list
  // them in the order of `columns`. Table and column names go into the SQL as they are.
  async function insertRows(table: string, columns: string[], rows: unknown[][]) {
    const values = rows.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ')
    await db().run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, ...rows.flat())
  }

  beforeAll(async () => {
    c = await testApp()
    const now = c.clock.now()
    const author = (await newUser(c, { nickname: '寻常作者' })).id
    await insertRows(
      'users',
      ['nickname', 'created_at'],
      [
        ...Array.from({ length: 30 }, (_, i) => [`${CREATOR_WORD}${i}`, now]),
        ...Array.from({ length: many }, (_, i) => [`${JOINED_WORD}${i}`, now]),
      ],
    )
    // The insert doesn't return the new ids, so the 30 creators are read back by their common
    // name.
    const creators = await db().all<{ id: number }>(`SELECT id FROM users WHERE nickname LIKE ? ORDER BY id`, `${CREATOR_WORD}%`)
    const works: unknown[][] = []
    const work = (title: string, userId: number, status = 1, deleted = 0) => {
      const i = works.length
      // The offset scatters the times: rows 0, 1, 2 and 3 lie 0, 940, 883 and 826 minutes back. As
      // 997 is prime, the first 997 rows get different minutes, and later ones repeat them, which
      // brings in ties. `i` also keeps each `kid` unique.
      works.push([KIND.video, 100_000 + i, userId, title, status, deleted, now - ((i * 7919) % 997) * 60_000, now])
    }
    for (let i = 0; i < many; i++) work(`${WORD}·第${i}集`, author)
    // 20 works for each of the 30 creators, 600 in all. Their titles don't hold the creator word,
    // so a search for it can reach them through the nickname alone.
    for (let i = 0; i < 20 * creators.length; i++) work(`溪边小景${i}`, creators[i % creators.length].id)
    // the newest rows of all: not public, never found
    work(`${WORD}·待审`, author, 0)
    // Added last, so that they would take places under the cap if the search counted rows before
    // it dropped the hidden ones.
    work(`${WORD}·已删`, author, 1, 1)
    await insertRows('works', ['type', 'kid', 'user_id', 'title', 'check_status', 'deleted', 'created_at', 'updated_at'], works)
  })
  afterAll(() => c.close())

  /** What the search answers, by the rule: every public match, the `cap` highest ids of them, newest first by time. */
  async function expectedWorks(key: string, cap: number) {
    const rows = await db().all<{ id: number; kid: number; created_at: number }>(
      `SELECT id, kid, created_at FROM works WHERE deleted = 0 AND check_status = 1 AND type = ?
         AND (title ${db().like} ? ESCAPE '\\' OR user_id IN (SELECT id FROM users WHERE nickname ${db().like} ? ESCAPE '\\'))
       ORDER BY id DESC LIMIT ${cap}`,
      KIND.video,
      containsPattern(key),
      containsPattern(key),
    )
    // Two orders are at work: the query picks the highest ids, then this sorts the picked rows by
    // time. Sorting by time before the cut would choose other works, as the times don't follow the
    // ids.
    return rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id)
  }
  // The opposite end from works: the cap keeps the lowest ids, those who joined first.
  const expectedUsers = async (key: string, cap: number) =>
    (
      await db().all<{ id: number }>(
        `SELECT id FROM users WHERE nickname ${db().like} ? ESCAPE '\\' ORDER BY id LIMIT ${cap}`,
        containsPattern(key),
      )
    ).map((r) => r.id)

  const KEYS: [string, string, number][] = [
    // label, key, how many public matches there are
    ['an indexed title key', WORD, many],
    ['a short title key', '雾凇', many],
    ['a creator nickname key', CREATOR_WORD, 600],
  ]

  it.each(KEYS)('reads the newest %s matches up to the cap, and says so in its total', async (_label, key, matches) => {
    // Guards the case itself: should the cap be raised to the number of matches or beyond, nothing
    // would be cut and the test would prove nothing.
    expect(matches).toBeGreaterThan(SEARCH_LIMITS.cap)
    const { entries, total } = await allPages('/api/index/search', { key, type: 'video' }, '', c, 60)
    const expected = await expectedWorks(key, SEARCH_LIMITS.cap)
    expect(total).toBe(SEARCH_LIMITS.cap)
    expect(entries.map((e) => e.id)).toEqual(expected.map((r) => r.kid))
  })

  it('finds the creators who joined first, up to the cap', async () => {
    const { entries, total } = await allPages('/api/index/search', { key: JOINED_WORD, type: 'creator' }, '', c, 60)
    expect(total).toBe(SEARCH_LIMITS.cap)
    expect(entries.map((e) => e.id)).toEqual(await expectedUsers(JOINED_WORD, SEARCH_LIMITS.cap))
  })

  it('shows a work published past the cap at once, first', async () => {
    const author = await newUser(c, { nickname: '后来者' })
    // The time is a minute ahead of the clock, later than that of any other row, so the work
    // belongs first. `deleted` is left to its default, and the `kid` lies far above those counted
    // up from 100,000.
    await insertRows(
      'works',
      ['type', 'kid', 'user_id', 'title', 'check_status', 'created_at', 'updated_at'],
      [[KIND.video, 900_000, author.id, `${WORD}·新作`, 1, c.clock.now() + 60_000, c.clock.now()]],
    )
    const first = await c.call('/api/index/search', { key: WORD, type: 'video', page: 1 })
    expect(first.data.total).toBe(SEARCH_LIMITS.cap)
    expect(first.data.data[0]).toMatchObject({ id: 900_000, title: `${WORD}·新作` })
    // Takes the work out again, so the tests that follow start from the works that `beforeAll`
    // wrote.
    await db().run('DELETE FROM works WHERE kid = 900000 AND type = ?', KIND.video)
  })

  it.each([
    // spans far smaller than the data: PostgreSQL takes a few newest titles from their own table and
    // the rest in many windows, SQLite stops at the cap
    ['windows of 3 ids below the newest 5, a cap of 7', { cap: 7, firstWindow: { works: 3, users: 2 }, recentSpan: 5 }],
    ['one window for all, a cap of 40', { cap: 40, firstWindow: { works: 10_000_000, users: 10_000_000 }, recentSpan: 0 }],
    ['a cap larger than every match', { cap: 5_000, firstWindow: { works: 50, users: 50 }, recentSpan: SEARCH_LIMITS.recentSpan }],
  ])('gives the same matches with %s', async (_label, limits) => {
    const { works } = c.app.services.domain
    // Built directly on the server's own database, because the limits are fixed when a `Search` is
    // made. The answers may depend on the cap but not on the window sizes or the recent span.
    const search = new Search(db(), works, limits)
    for (const [, key] of KEYS) {
      const expected = await expectedWorks(key, limits.cap)
      const pages = []
      // Stops after the last page that has entries: with 40 expected works and 10 to a page it
      // would read pages 1 to 4.
      for (let page = 1; (page - 1) * PER_PAGE < expected.length; page++) {
        const p = await search.ofWorks(KIND.video, key, page)
        // The total is the smaller of the cap and the number of matches, the same on every page: 7
        // for the first case, but 600 for the creator word under a cap of 5,000.
        expect(p.total).toBe(expected.length)
        pages.push(...p.data.map((w) => w.id))
      }
      expect(pages).toEqual(expected.map((r) => r.kid))
    }
    const users = await search.users(JOINED_WORD, 1)
    const joined = await expectedUsers(JOINED_WORD, limits.cap)
    expect(users.total).toBe(joined.length)
    expect(users.rows.map((r) => r.id)).toEqual(joined.slice(0, PER_PAGE))
  })
})

describe('an existing data folder', () => {
  it('migrates, and its search indexes hold the rows it already had', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvella-migrate-'))
    const file = join(dir, 'qorvella.db')
    const raw = new BetterSqlite(file)
    // a file whose schema has the steps before the search indexes
    const steps = schemaSteps('sqlite')
    raw.exec(steps[0])
    raw.exec(steps[1])
    // Records that two steps are done, so opening the file must run just those after them. The
    // CHECK allows a single row, the one with id 1.
    raw.exec(
      'CREATE TABLE schema_version (id INTEGER PRIMARY KEY CHECK (id = 1), steps INTEGER NOT NULL); INSERT INTO schema_version VALUES (1, 2)',
    )
    // The user and the work are stored before the index tables exist, so the migration itself has
    // to fill the indexes from the existing rows.
    raw.prepare("INSERT INTO users (id, nickname, created_at) VALUES (1, '老城记录者', 0)").run()
    raw
      .prepare(
        "INSERT INTO works (type, kid, user_id, title, check_status, created_at, updated_at) VALUES (2, 1, 1, '钟楼下的黄昏', 1, 0, 0)",
      )
      .run()
    // Lets go of the file before the app's own database class opens it and migrates it.
    raw.close()
    const db = await Database.open({ file })
    // The double quotes make the text one phrase. The second key is taken from the middle of the
    // nickname, so the index must find parts of a name and not just its beginning.
    expect(await db.all('SELECT rowid AS id FROM work_titles WHERE work_titles MATCH ?', '"钟楼下"')).toEqual([{ id: 1 }])
    expect(await db.all('SELECT rowid AS id FROM user_names WHERE user_names MATCH ?', '"城记录"')).toEqual([{ id: 1 }])
    await db.close()
    rmSync(dir, { recursive: true, force: true })
  })
})

describe('related works', () => {
  it('are the same category first, then the rest of the kind, most viewed first, as one sort of the kind gives', async () => {
    const works = await st().all<{ id: number; type: number; kid: number; classification_id: number | null }>(
      'SELECT id, type, kid, classification_id FROM works WHERE deleted = 0 AND check_status = 1 AND type IN (2, 3)',
    )
    // a work without a category, and a category with a single work, take the other paths
    await st().run('UPDATE works SET classification_id = NULL WHERE id = ?', works[0].id)
    // No other work is meant to share category 999, so its list has to be filled from the rest of
    // the kind.
    await st().run('UPDATE works SET classification_id = 999 WHERE id = ?', works[1].id)
    // Read again after the two updates, since the expected order depends on the changed
    // categories.
    for (const w of await st().all<{ id: number; type: number; kid: number; classification_id: number | null }>(
      'SELECT id, type, kid, classification_id FROM works WHERE deleted = 0 AND check_status = 1 AND type IN (2, 3)',
    )) {
      // IS NOT DISTINCT FROM treats two NULLs as equal, so a work without a category counts others
      // without one as its own group. With a plain = the comparison would be NULL and they would
      // all fall into the second group.
      const expected = (
        await st().all<{ kid: number }>(
          `SELECT kid FROM works WHERE deleted = 0 AND check_status = 1 AND type = ? AND id <> ?
           ORDER BY (CASE WHEN classification_id IS NOT DISTINCT FROM ? THEN 1 ELSE 0 END) DESC, total_scan DESC, id DESC LIMIT 6`,
          w.type,
          w.id,
          w.classification_id,
        )
      ).map((r) => r.kid)
      // The kind serves twice, in the path and as the name of the parameter that carries the
      // `kid`.
      const kind = w.type === 2 ? 'video' : 'atlas'
      const a = await t.call(`/api/work/${kind}/detail`, { [kind]: w.kid })
      expect(a.data.like.map((e: any) => e.id)).toEqual(expected)
    }
  })
})

describe('comment pages', () => {
  it('page the newest threads by the count kept on the work, each with its first replies', async () => {
    const work = (await st().get<{ id: number; kid: number }>(
      'SELECT id, kid FROM works WHERE type = 4 AND deleted = 0 AND check_status = 1 LIMIT 1',
    ))!
    const { id: author } = await newUser(t)
    // Writes the comment row alone and leaves the count on the work untouched, which is why that
    // count is set afterwards.
    const add = (parent: number | null, content: string, at: number) =>
      st().insert(
        'INSERT INTO comments (work_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
        work.id,
        author,
        parent,
        content,
        at,
      )
    // threads at the same moment are ordered by id; one thread with more replies than are shown
    const at = Date.now() - 1000
    const busy = await add(null, '热闹的一楼', at)
    for (let i = 0; i < MAX_REPLIES_SHOWN + 5; i++) await add(busy, `回复${i}`, at + i)
    // Two pages' worth of threads share one moment, so page borders fall among equal times.
    // Without the id as second order a thread could show up on two pages or on none.
    for (let i = 0; i < 2 * COMMENTS_PER_PAGE; i++) await add(null, `同一时刻${i}`, at)
    // Counts threads, not replies. The total of the answer comes from this column, so a stale
    // value would fail the check on the total below.
    await st().run(
      'UPDATE works SET comment_num = (SELECT COUNT(*) FROM comments WHERE work_id = ? AND parent_id IS NULL) WHERE id = ?',
      work.id,
      work.id,
    )

    const { entries, total } = await allPages('/api/work/article/commentList', { article: work.kid })
    const expected = (
      await st().all<{ id: number }>(
        'SELECT id FROM comments WHERE work_id = ? AND parent_id IS NULL ORDER BY created_at DESC, id DESC',
        work.id,
      )
    ).map((r) => r.id)
    expect(entries.map((c) => c.id)).toEqual(expected)
    expect(total).toBe(expected.length)
    const replies = entries.find((c) => c.id === busy).reply_info.map((r: any) => r.content)
    // Replies run from oldest to newest and stop at the limit, so the last five of the busy thread
    // are missing.
    expect(replies).toEqual(Array.from({ length: MAX_REPLIES_SHOWN }, (_, i) => `回复${i}`))
  })
})

describe("followed creators' videos", () => {
  it('are the same newest-first list whether one follows a few creators or many', async () => {
    const fan = await newUser(t)
    const addVideo = (...values: unknown[]) =>
      st().run(
        `INSERT INTO works (type, kid, user_id, title, check_status, deleted, created_at, updated_at)
         VALUES (2, ?, ?, ?, ?, ?, ?, ?)`,
        ...values,
      )
    // New videos count on from the highest `kid` in use, so they can't collide with seeded ones.
    let kid = await st().value<number>('SELECT MAX(kid) FROM works WHERE type = 2')
    const creators: number[] = []
    for (let i = 0; i < 80; i++) creators.push(await st().insert('INSERT INTO users (nickname, created_at) VALUES (?, 0)', `关注测试${i}`))
    for (const [i, c] of creators.entries()) {
      // one published video each, some at the same moment, and some not shown at all
      await addVideo(++kid, c, `视频${i}`, 1, 0, 1_000_000 + (i % 7), 1)
      // Hidden videos get a later time than the shown ones, which lie at seven moments from
      // 1,000,000 on. A hidden one that slipped through would stand at the top of the list.
      if (i % 5 === 0) await addVideo(++kid, c, `待审${i}`, 0, 0, 2_000_000, 1)
      if (i % 6 === 0) await addVideo(++kid, c, `已删${i}`, 1, 1, 2_000_000, 1)
    }
    const follow = (c: number) => st().run('INSERT INTO follows (user_id, creator_id, created_at) VALUES (?, ?, 0)', fan.id, c)
    // Shared by the two helpers below: `expected` fills it and `followed` checks each page's total
    // against its length, so `expected` must run first after every change of follows.
    let wanted: number[] = []
    const expected = async () =>
      (wanted = (
        await st().all<{ kid: number }>(
          `SELECT kid FROM works WHERE type = 2 AND deleted = 0 AND check_status = 1
             AND user_id IN (SELECT creator_id FROM follows WHERE user_id = ?) ORDER BY created_at DESC, id DESC`,
          fan.id,
        )
      ).map((r) => r.kid))
    const followed = async () => {
      const kids: number[] = []
      for (let page = 1; ; page++) {
        const a = await t.call('/api/user/h5MyFollows', { page }, fan.token)
        expect(a.data.data.total).toBe(wanted.length)
        // The loop has no page limit and ends at the first empty page, whose answer also supplies
        // the follow count.
        if (a.data.data.data.length === 0) return { kids, follows: a.data.follow_num as number }
        kids.push(...a.data.data.data.map((e: any) => e.id))
      }
    }
    // Ten creators first, then the other 70, so the same request is answered for a short and for a
    // long list of follows.
    for (const c of creators.slice(0, 10)) await follow(c)
    await expected()
    expect(await followed()).toEqual({ kids: wanted, follows: 10 })
    for (const c of creators.slice(10)) await follow(c)
    await expected()
    expect(await followed()).toEqual({ kids: wanted, follows: 80 })
    // One shown video for each of the 80 creators. This keeps the comparisons above from passing
    // on two empty lists.
    expect(wanted).toHaveLength(80)
  })
})
