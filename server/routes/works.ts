/*
 * Serves the viewing side of works: lists, details, likes, comments and tag suggestions. The loop
 * registers the same endpoints for each kind, and the kind's name doubles as the request parameter
 * carrying the work's id. Reading goes through `works.visible`, which is given the viewer, while
 * liking a work and commenting go through `works.published`; `commentZan` starts from the comment
 * and checks the joined row itself.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../core/envelope.ts'
import { KIND, KIND_NAMES } from '../domain/works.ts'
import { Router, type Ctx, type RouteOptions } from './router.ts'

const MAX_COMMENT_LENGTH = 500

/** Viewing and interaction endpoints shared by the four kinds: `/api/work/<kind>/...`. */
export const workRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf }) => {
  const r = new Router(app, viewerOf)
  const { works, comments, likes, follows, catalogue } = domain

  // Lists of one kind; `label` filters by one tag.
  const label = (c: Ctx) => c.p.text('label', { max: 20, trim: true })

  r.open('/api/work/video', async (c) => {
    const [where, args] = works.ofKind(KIND.video, label(c))
    return ok(await works.page(where, args, c.p.page(), c.user?.id))
  })
  r.open('/api/work/article', async (c) => {
    const [where, args] = works.ofKind(KIND.article, label(c))
    return ok(await works.page(where, args, c.p.page(), c.user?.id))
  })
  // The atlas list answers a bare list.
  r.open('/api/work/atlas', async (c) => {
    const [where, args] = works.ofKind(KIND.atlas, label(c))
    return ok(await works.list(where, args, c.p.page(), c.user?.id))
  })

  for (const kind of KIND_NAMES) {
    const type = KIND[kind]
    const base = `/api/work/${kind}`

    r.open(`${base}/detail`, async (c) => {
      const w = await works.visible(type, c.p.id(kind), c.user?.id)
      works.countView(w.id)
      // The pending views are added to the loaded row in memory. This has to come before
      // `works.detail`, which receives that row.
      w.total_scan += works.pendingViews(w.id)
      const viewer = c.user?.id
      const liked = await likes.isLiked('work', viewer, w.id)
      const data: Record<string, unknown> = {
        [kind]: await works.detail(w, liked),
        is_like: liked ? 1 : 0,
        is_follow: (await follows.isFollowing(viewer, w.user_id)) ? 1 : 0,
      }
      if (kind === 'video' || kind === 'atlas') data.like = await works.related(w, viewer)
      return ok(data)
    })

    r.signed(`${base}/like`, async (c) => {
      const w = await works.published(type, c.p.id(kind))
      const { liked, count } = await likes.toggle('work', c.user.id, w.id)
      return ok({ is_like: liked ? 1 : 0, like_num: count }, liked ? '点赞成功' : '已取消点赞')
    })

    r.open(`${base}/commentList`, async (c) => {
      const w = await works.visible(type, c.p.id(kind), c.user?.id)
      return ok(await comments.page(w.id, c.p.page(), c.user?.id))
    })

    r.signed(`${base}/comment`, async (c) => {
      const w = await works.published(type, c.p.id(kind))
      if (!c.user.mobile) throw refuse('请先绑定手机号码')
      const content = c.p.text('content', { max: 5000 }).trim()
      if (!content) throw refuse('请输入评论内容')
      // Counts code points, not UTF-16 units, so an emoji outside the basic plane does not use up
      // two of the 500.
      if ([...content].length > MAX_COMMENT_LENGTH) throw refuse(`评论内容不能超过${MAX_COMMENT_LENGTH}个字`)
      // Asked after the content checks, so an empty or overlong comment gets its own message
      // first.
      if (await comments.tooMany(c.user.id)) throw refuse('评论太频繁了，请稍后再试')
      let parentId: number | null = null
      const answered = c.p.optId('comment')
      if (answered !== undefined) {
        const parent = await comments.byId(answered)
        // A reply may only answer a comment on the same work. If comment 8 is itself a reply to
        // comment 5, answering 8 stores 5 as the parent.
        if (!parent || parent.work_id !== w.id) throw refuse('评论不存在或已删除')
        // replies stay one level deep: an answer to a reply joins the reply's thread
        parentId = parent.parent_id ?? parent.id
      }
      const id = await comments.add(w.id, c.user.id, parentId, content)
      return ok({ id }, '评论成功')
    })

    r.signed(`${base}/commentZan`, async (c) => {
      const id = c.p.id('comment')
      const row = await comments.withWork(id)
      // The path names a kind but the id is a bare comment id, so the row's type is compared: a
      // comment on an audio work cannot be liked through the video path.
      if (!row || row.type !== type || row.deleted || row.check_status !== 1) throw refuse('评论不存在或已删除')
      const { liked, count } = await likes.toggle('comment', c.user.id, id)
      return ok({ is_zan: liked ? 1 : 0, zan_num: count }, liked ? '点赞成功' : '已取消点赞')
    })

    r.open(`${base}/recommendTags`, async () => ok(await catalogue.tags(type)))
  }
}
