/*
 * Answers requests about creators by combining rows from the follow and user services with the
 * viewer's own relation to them. Routes naming a creator first resolve the id through creatorOf,
 * which refuses unknown ones. The lists of fans and follows share two mappers that turn a page of
 * rows into entries, and paginator wraps these with a separately counted total. The viewer may be
 * absent on the open routes, so the mappers take an undefined id.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../core/envelope.ts'
import { formatDateTime } from '../core/time.ts'
import type { EdgeRow } from '../domain/follows.ts'
import { brief, type UserRow } from '../domain/users.ts'
import { KIND, KIND_NAMES, PER_PAGE, paginator } from '../domain/works.ts'
import type { CreatorProfile, FanEntry, FollowEntry } from '@common/records.ts'
import { Router, type RouteOptions } from './router.ts'

/**
 * Passed both as the row limit and as the page size of one's own lists; the two have to agree for
 * the page data to make sense.
 */
const OWN_LIST_LIMIT = 500

/** Creators: following them, their profiles, works, fans and follows, and the feed of the followed. */
export const creatorRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf }) => {
  const r = new Router(app, viewerOf)
  const { users, works, follows } = domain

  const creatorOf = async (id: number): Promise<UserRow> => {
    const u = await users.byId(id)
    if (!u) throw refuse('创作者不存在')
    return u
  }

  r.signed('/api/creator/followCreator', async (c) => {
    const creator = await creatorOf(c.p.id('creator'))
    // Compared after the lookup, so an unknown id is reported as such first.
    if (creator.id === c.user.id) throw refuse('不能关注自己')
    await follows.follow(c.user.id, creator.id)
    return ok({ is_follow: 1 }, '关注成功')
  })

  r.signed('/api/creator/cancelFollowCreator', async (c) => {
    const creator = await creatorOf(c.p.id('creator'))
    await follows.unfollow(c.user.id, creator.id)
    return ok({ is_follow: 0 }, '已取消关注')
  })

  r.signed('/api/creator/followCreators', async (c) => {
    // Empty entries are dropped before counting, so a list of nothing but blanks is refused as
    // empty.
    const ids = c.p.list('creators', { maxItems: 50, maxLength: 12 }).filter((x) => x !== '')
    if (ids.length === 0) throw refuse('请选择要关注的创作人')
    const numbers = ids.map((x) => {
      // One bad entry refuses the whole request before anything is followed. Twelve digits stay
      // far below the largest safe integer, so Number loses nothing.
      if (!/^\d{1,12}$/.test(x)) throw refuse('参数creators格式错误')
      return Number(x)
    })
    await follows.followAll(c.user.id, numbers)
    return ok(null, '关注成功')
  })

  r.open('/api/creator/recommendCreator', async (c) => {
    // A visitor is passed as user id 0 here, while summaries below takes undefined.
    const rows = await users.recommended(c.user?.id ?? 0, 6)
    return ok(await users.summaries(rows, c.user?.id))
  })

  r.open('/api/creator/creator', async (c) => {
    const u = await creatorOf(c.p.id('creator'))
    const profile = await users.profile(u)
    // Avatar, background and identity text come from the built profile, the other texts from the
    // row itself. Here is_follow is 1 while the viewer follows the creator, the opposite of the
    // follow lists below.
    return ok({
      info: {
        id: u.id,
        user_id: u.id,
        nickname: u.nickname,
        avatar: profile.avatar,
        background_img: profile.background_img,
        introduction: u.introduction,
        identity_text: profile.identity_text,
        ...(await users.counts(u.id)),
        is_follow: (await follows.isFollowing(c.user?.id, u.id)) ? 1 : 0,
      } satisfies CreatorProfile,
    })
  })

  // Registers one route per kind name, so a kind added to KIND_NAMES gets its list here without
  // further code.
  for (const kind of KIND_NAMES) {
    r.open(`/api/creator/${kind}`, async (c) => {
      const creator = await creatorOf(c.p.id('creator'))
      // The condition and its arguments belong together and go to works.page as a pair.
      const [where, args] = works.byCreator(creator.id, KIND[kind])
      return ok(await works.page(where, args, c.p.page(), c.user?.id))
    })
  }

  const fanEntries = async (rows: EdgeRow[], viewerId: number | undefined): Promise<FanEntry[]> => {
    // Asks once for all ids of the page instead of once per row; the answer is then looked up for
    // each entry.
    const followed = await follows.followedAmong(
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
  const followEntries = async (rows: EdgeRow[], viewerId: number | undefined): Promise<FollowEntry[]> => {
    const followed = await follows.followedAmong(
      viewerId,
      rows.map((u) => u.id),
    )
    // If the viewer follows creator 7 but not 9, 7 gets 0 and 9 gets 1. Sharing one mapper with
    // fanEntries would turn the flag round for one of the lists.
    return rows.map((u) => ({
      followed_id: u.id,
      followed_info: brief(u),
      is_follow: followed.has(u.id) ? 0 : 1,
      created_at: formatDateTime(u.followed_at),
    }))
  }
  r.open('/api/creator/creatorFans', async (c) => {
    const u = await creatorOf(c.p.id('creator'))
    const page = c.p.page()
    // The offset counts from page 1: page 1 skips nothing, page 3 skips two full pages.
    const list = await fanEntries(await follows.fans(u.id, PER_PAGE, (page - 1) * PER_PAGE), c.user?.id)
    return ok(paginator(list, await follows.fansCount(u.id), page, PER_PAGE))
  })

  r.open('/api/creator/creatorFollows', async (c) => {
    const u = await creatorOf(c.p.id('creator'))
    const page = c.p.page()
    const list = await followEntries(await follows.followed(u.id, PER_PAGE, (page - 1) * PER_PAGE), c.user?.id)
    return ok(paginator(list, await follows.followsCount(u.id), page, PER_PAGE))
  })

  // One's own lists come whole, in one page.
  r.signed('/api/user/myFans', async (c) => {
    const list = await fanEntries(await follows.fans(c.user.id, OWN_LIST_LIMIT, 0), c.user.id)
    return ok(paginator(list, await follows.fansCount(c.user.id), 1, OWN_LIST_LIMIT))
  })

  r.signed('/api/user/myFollows', async (c) => {
    const list = await followEntries(await follows.followed(c.user.id, OWN_LIST_LIMIT, 0), c.user.id)
    return ok(paginator(list, await follows.followsCount(c.user.id), 1, OWN_LIST_LIMIT))
  })

  // Videos of the creators one follows, newest first.
  r.signed('/api/user/h5MyFollows', async (c) => {
    // Counted first because the number is needed twice: in the answer and by followedVideos.
    const followed = await follows.followsCount(c.user.id)
    return ok({ follow_num: followed, data: await works.followedVideos(c.user.id, followed, c.p.page()) })
  })
}
