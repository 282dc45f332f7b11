/*
 * Serves the follow relation between users and what depends on it: following and unfollowing,
 * creator profiles, one creator's public works, fan and follow lists, and the videos of followed
 * creators. Registration builds small closures over the shared services, and the handlers chain
 * them: resolve the creator or refuse, read rows, then map them with the viewer's own follow state
 * added. The shared state is the `follows` table, where a row points from a fan (`user_id`) to the
 * person followed (`creator_id`), so the two list directions differ in which column is joined and
 * which is filtered.
 */
import { ok, refuse } from '../core/envelope.ts'
import type { Router, Services } from '../core/router.ts'
import { formatDateTime } from '../core/time.ts'
import { brief, type UserRow } from '../domain/users.ts'
import { KIND, KIND_NAMES, PER_PAGE, PUBLIC, paginator } from '../domain/works.ts'
import type { CreatorProfile, FanEntry, FollowEntry } from '@common/records.ts'

/**
 * Bounds the rows read for one's own lists and also goes to the paginator as the page size, so up
 * to 500 entries fit on the single page.
 */
const OWN_LIST_LIMIT = 500

/**
 * A user joined with the follow that led to them. `id` is the other person's: the fan in fan
 * lists, the creator in follow lists.
 */
interface EdgeRow extends UserRow {
  followed_at: number
}

export function registerCreatorRoutes(r: Router, s: Services): void {
  const { st, users, works, now } = s

  // Throws instead of returning undefined, so handlers can use the row at once. Any user
  // qualifies, with or without published works.
  const creatorOf = (id: number): UserRow => {
    const u = users.byId(id)
    if (!u) throw refuse('创作者不存在')
    return u
  }

  // A row that would break a uniqueness constraint is skipped without an error, and the follow
  // time already stored then stays as it was.
  const follow = (userId: number, creatorId: number) =>
    st.run('INSERT OR IGNORE INTO follows (user_id, creator_id, created_at) VALUES (?, ?, ?)', userId, creatorId, now())

  r.signed('/api/creator/followCreator', (c) => {
    const creator = creatorOf(c.p.id('creator'))
    if (creator.id === c.user.id) throw refuse('不能关注自己')
    follow(c.user.id, creator.id)
    return ok({ is_follow: 1 }, '关注成功')
  })

  r.signed('/api/creator/cancelFollowCreator', (c) => {
    const creator = creatorOf(c.p.id('creator'))
    // Deleting nothing is no error, so cancelling a follow that does not exist gets the same
    // answer.
    st.run('DELETE FROM follows WHERE user_id = ? AND creator_id = ?', c.user.id, creator.id)
    return ok({ is_follow: 0 }, '已取消关注')
  })

  r.signed('/api/creator/followCreators', (c) => {
    const ids = c.p.list('creators', { maxItems: 50, maxLength: 12 }).filter((x) => x !== '')
    if (ids.length === 0) throw refuse('请选择要关注的创作人')
    // Every entry is checked before the transaction opens, so one malformed id refuses the whole
    // call with nothing written. Twelve digits stay far below the limit up to which `Number` is
    // exact.
    const numbers = ids.map((x) => {
      if (!/^\d{1,12}$/.test(x)) throw refuse('参数creators格式错误')
      return Number(x)
    })
    st.tx(() => {
      for (const id of numbers) {
        // One's own id and unknown ids are skipped here, whereas the single follow refuses them.
        // Success can therefore mean fewer new follows than ids sent.
        if (id !== c.user.id && users.byId(id)) follow(c.user.id, id)
      }
    })
    return ok(null, '关注成功')
  })

  r.open('/api/creator/recommendCreator', (c) => {
    // A visitor is queried as id 0. As long as no user has that id, nobody is left out as oneself
    // and no follow matches.
    const me = c.user?.id ?? 0
    const creators = `SELECT u.* FROM users u
      WHERE u.id <> ? AND EXISTS (SELECT 1 FROM works w WHERE w.user_id = u.id AND ${PUBLIC})`
    // creators the viewer does not follow yet; all of them once every one is followed
    let rows = st.all<UserRow>(
      `${creators} AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.creator_id = u.id)
       ORDER BY random() LIMIT 6`,
      me,
      me,
    )
    // This query lacks the follows condition and so has one placeholder; the first needs the id
    // twice.
    if (rows.length === 0) rows = st.all<UserRow>(`${creators} ORDER BY random() LIMIT 6`, me)
    return ok(users.summaries(rows, c.user?.id))
  })

  r.open('/api/creator/creator', (c) => {
    const u = creatorOf(c.p.id('creator'))
    const profile = users.profile(u)
    return ok({
      info: {
        id: u.id,
        user_id: u.id,
        nickname: u.nickname,
        avatar: profile.avatar,
        background_img: profile.background_img,
        introduction: u.introduction,
        identity_text: profile.identity_text,
        ...users.counts(u.id),
        is_follow: users.follows(c.user?.id, u.id) ? 1 : 0,
      } satisfies CreatorProfile,
    })
  })

  for (const kind of KIND_NAMES) {
    r.open(`/api/creator/${kind}`, (c) => {
      const creator = creatorOf(c.p.id('creator'))
      return ok(works.page(`${PUBLIC} AND w.user_id = ? AND w.type = ?`, [creator.id, KIND[kind]], c.p.page(), c.user?.id))
    })
  }

  const fanRows = (creatorId: number, limit: number, offset: number) =>
    st.all<EdgeRow>(
      `SELECT u.*, f.created_at AS followed_at FROM follows f JOIN users u ON u.id = f.user_id
       WHERE f.creator_id = ? ORDER BY f.created_at DESC LIMIT ? OFFSET ?`,
      creatorId,
      limit,
      offset,
    )
  const followRows = (userId: number, limit: number, offset: number) =>
    st.all<EdgeRow>(
      `SELECT u.*, f.created_at AS followed_at FROM follows f JOIN users u ON u.id = f.creator_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC LIMIT ? OFFSET ?`,
      userId,
      limit,
      offset,
    )
  const fanEntries = (rows: EdgeRow[], viewerId: number | undefined): FanEntry[] => {
    // The viewer's follows are looked up once for the whole page and then tested per row. The
    // viewer need not be the person whose fans are listed.
    const followed = users.followedAmong(
      viewerId,
      rows.map((u) => u.id),
    )
    return rows.map((u) => ({
      user_id: u.id,
      user_info: brief(u),
      is_follow: followed.has(u.id) ? 1 : 0,
      created_at: formatDateTime(u.followed_at),
    }))
  }
  // In follow lists `is_follow` is 0 while the viewer follows the creator, 1 while not.
  const followEntries = (rows: EdgeRow[], viewerId: number | undefined): FollowEntry[] => {
    const followed = users.followedAmong(
      viewerId,
      rows.map((u) => u.id),
    )
    return rows.map((u) => ({
      followed_id: u.id,
      followed_info: brief(u),
      is_follow: followed.has(u.id) ? 0 : 1,
      created_at: formatDateTime(u.followed_at),
    }))
  }
  const fansCount = (id: number) => st.value<number>('SELECT COUNT(*) FROM follows WHERE creator_id = ?', id)
  const followsCount = (id: number) => st.value<number>('SELECT COUNT(*) FROM follows WHERE user_id = ?', id)

  r.open('/api/creator/creatorFans', (c) => {
    const u = creatorOf(c.p.id('creator'))
    const page = c.p.page()
    // Page 1 starts at offset 0; page 3 skips two full pages.
    const list = fanEntries(fanRows(u.id, PER_PAGE, (page - 1) * PER_PAGE), c.user?.id)
    return ok(paginator(list, fansCount(u.id), page, PER_PAGE))
  })

  r.open('/api/creator/creatorFollows', (c) => {
    const u = creatorOf(c.p.id('creator'))
    const page = c.p.page()
    const list = followEntries(followRows(u.id, PER_PAGE, (page - 1) * PER_PAGE), c.user?.id)
    return ok(paginator(list, followsCount(u.id), page, PER_PAGE))
  })

  // One's own lists come whole, in one page.
  r.signed('/api/user/myFans', (c) => {
    const list = fanEntries(fanRows(c.user.id, OWN_LIST_LIMIT, 0), c.user.id)
    return ok(paginator(list, fansCount(c.user.id), 1, OWN_LIST_LIMIT))
  })

  r.signed('/api/user/myFollows', (c) => {
    // Owner and viewer are the same here, so each row is a follow of the viewer and comes out with
    // `is_follow` 0.
    const list = followEntries(followRows(c.user.id, OWN_LIST_LIMIT, 0), c.user.id)
    return ok(paginator(list, followsCount(c.user.id), 1, OWN_LIST_LIMIT))
  })

  // Videos of the creators one follows, newest first. With few follows each creator's newest
  // videos are read by their own index; with many, the videos of the whole platform are walked
  // newest first (by an index that also holds the author) until the page is full, asking the
  // follows for each. The total counts each followed creator's videos by its index, capped.
  const FEW_FOLLOWS = 50
  // Both conditions select the same works and take one placeholder, so they can be swapped without
  // touching the arguments.
  const OF_FOLLOWED = `w.user_id IN (SELECT creator_id FROM follows WHERE user_id = ?)`
  const BY_FOLLOWED = `EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.creator_id = w.user_id)`
  const VIDEOS = `${PUBLIC} AND w.type = ${KIND.video}`

  r.signed('/api/user/h5MyFollows', (c) => {
    const me = c.user.id
    // Counted first because the number picks the query as well as being returned: 50 follows still
    // use the `IN` form, 51 switch to `EXISTS`.
    const follows = followsCount(me)
    const page = c.p.page()
    const list = works.list(`${VIDEOS} AND ${follows <= FEW_FOLLOWS ? OF_FOLLOWED : BY_FOLLOWED}`, [me], page, me)
    return ok({ follow_num: follows, data: paginator(list, works.count(`${VIDEOS} AND ${OF_FOLLOWED}`, [me]), page, PER_PAGE) })
  })
}
