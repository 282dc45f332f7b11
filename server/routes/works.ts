/*
 * Answers the lists, details, likes and comments of works. A loop registers the same routes for
 * each kind, and the kind's name doubles as the parameter carrying the work's id. Detail and
 * comment list look the work up through `works.visible`, which is given the viewer, while liking
 * and commenting go through `works.published`, which is not. Like and comment counts are stored
 * beside the rows they count, so both change within one transaction.
 */
import { ok, refuse } from '../core/envelope.ts'
import type { Router, Services } from '../core/router.ts'
import { containsPattern } from '../core/rules.ts'
import { MINUTE } from '../core/time.ts'
import { commentPage } from '../domain/comments.ts'
import { KIND, KIND_NAMES, PUBLIC, type KindName } from '../domain/works.ts'

const MAX_COMMENT_LENGTH = 500
const COMMENTS_PER_MINUTE = 10

/** Viewing and interaction endpoints shared by the four kinds: `/api/work/<kind>/...`. */
export function registerWorkRoutes(r: Router, s: Services): void {
  const { st, works, users, now } = s

  // Lists of one kind; `label` filters by one tag.
  const listWhere = (kind: KindName, label: string): [string, unknown[]] =>
    label
      ? [`${PUBLIC} AND w.type = ? AND (',' || w.label_text || ',') LIKE ? ESCAPE '\\'`, [KIND[kind], containsPattern(`,${label},`)]]
      : [`${PUBLIC} AND w.type = ?`, [KIND[kind]]]

  r.open('/api/work/video', (c) => {
    // Stored tags and label are both wrapped in commas so that only whole tags match: `sea` is
    // found in `,sea,seaside,` as `,sea,`, while `side` is not.
    const [where, args] = listWhere('video', c.p.text('label', { max: 20, trim: true }))
    return ok(works.page(where, args, c.p.page(), c.user?.id))
  })
  r.open('/api/work/article', (c) => {
    const [where, args] = listWhere('article', c.p.text('label', { max: 20, trim: true }))
    return ok(works.page(where, args, c.p.page(), c.user?.id))
  })
  // The atlas list answers a bare list.
  r.open('/api/work/atlas', (c) => {
    const [where, args] = listWhere('atlas', c.p.text('label', { max: 20, trim: true }))
    return ok(works.list(where, args, c.p.page(), c.user?.id))
  })

  for (const kind of KIND_NAMES) {
    const type = KIND[kind]
    const base = `/api/work/${kind}`

    r.open(`${base}/detail`, (c) => {
      const w = works.visible(type, c.p.id(kind), c.user?.id)
      works.countView(w.id)
      // Read after `countView`, and added to the loaded row only; nothing is saved at this step.
      // The detail built below takes its view count from this row.
      w.total_scan += works.pendingViews(w.id)
      const viewer = c.user?.id
      const liked = works.isLiked(viewer, w.id)
      const data: Record<string, unknown> = {
        [kind]: works.detail(w, liked),
        is_like: liked ? 1 : 0,
        is_follow: users.follows(viewer, w.user_id) ? 1 : 0,
      }
      // `like` carries related works, not likes; the viewer's own like is in `is_like`.
      if (kind === 'video' || kind === 'atlas') data.like = works.related(w, viewer)
      return ok(data)
    })

    r.signed(`${base}/like`, (c) => {
      const w = works.published(type, c.p.id(kind))
      const uid = c.user.id
      const liked = st.tx(() => {
        // The delete doubles as the test: a changed row means the like existed and is now
        // withdrawn, none means it must be added. This makes the route a toggle, so sending a
        // request twice undoes it. `MAX` keeps the stored count from falling below 0.
        if (st.run('DELETE FROM work_likes WHERE user_id = ? AND work_id = ?', uid, w.id).changes) {
          st.run('UPDATE works SET like_num = MAX(like_num - 1, 0) WHERE id = ?', w.id)
          return false
        }
        st.run('INSERT INTO work_likes (user_id, work_id, created_at) VALUES (?, ?, ?)', uid, w.id, now())
        st.run('UPDATE works SET like_num = like_num + 1 WHERE id = ?', w.id)
        return true
      })
      // Read back after the transaction, so the answer shows the stored count and not a guess from
      // the earlier row.
      const likeNum = st.value<number>('SELECT like_num FROM works WHERE id = ?', w.id)
      return ok({ is_like: liked ? 1 : 0, like_num: likeNum }, liked ? '点赞成功' : '已取消点赞')
    })

    r.open(`${base}/commentList`, (c) => {
      const w = works.visible(type, c.p.id(kind), c.user?.id)
      return ok(commentPage(st, w.id, c.p.page(), c.user?.id))
    })

    r.signed(`${base}/comment`, (c) => {
      const w = works.published(type, c.p.id(kind))
      if (!c.user.mobile) throw refuse('请先绑定手机号码')
      const content = c.p.text('content', { max: 5000 }).trim()
      if (!content) throw refuse('请输入评论内容')
      // Counts code points after trimming. The parser's limit of 5000 lets somewhat longer texts
      // get this message.
      if ([...content].length > MAX_COMMENT_LENGTH) throw refuse(`评论内容不能超过${MAX_COMMENT_LENGTH}个字`)
      // A sliding window over the user's comments on all works: with 9 in the last minute the
      // tenth passes, and the next is refused until one of them is a minute old.
      const recent = st.value<number>('SELECT COUNT(*) FROM comments WHERE user_id = ? AND created_at > ?', c.user.id, now() - MINUTE)
      if (recent >= COMMENTS_PER_MINUTE) throw refuse('评论太频繁了，请稍后再试')
      let parentId: number | null = null
      const answered = c.p.optId('comment')
      if (answered !== undefined) {
        const parent = st.get<{ id: number; work_id: number; parent_id: number | null }>(
          'SELECT id, work_id, parent_id FROM comments WHERE id = ?',
          answered,
        )
        // The answered comment must belong to the same work, or the reply would join a thread
        // shown elsewhere. If comment 7 is itself a reply to 3, an answer to 7 is stored with
        // parent 3.
        if (!parent || parent.work_id !== w.id) throw refuse('评论不存在或已删除')
        // replies stay one level deep: an answer to a reply joins the reply's thread
        parentId = parent.parent_id ?? parent.id
      }
      // Insert and count succeed or fail together, so a failed insert cannot leave the work's
      // count raised.
      const id = st.tx(() => {
        const res = st.run(
          'INSERT INTO comments (work_id, user_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?)',
          w.id,
          c.user.id,
          parentId,
          content,
          now(),
        )
        // a card's count is the thread's top-level total that the detail screen shows
        if (parentId === null) st.run('UPDATE works SET comment_num = comment_num + 1 WHERE id = ?', w.id)
        return Number(res.lastInsertRowid)
      })
      return ok({ id }, '评论成功')
    })

    r.signed(`${base}/commentZan`, (c) => {
      const id = c.p.id('comment')
      const row = st.get<{ id: number; type: number; check_status: number; deleted: number }>(
        `SELECT c.id, w.type, w.check_status, w.deleted FROM comments c JOIN works w ON w.id = c.work_id WHERE c.id = ?`,
        id,
      )
      // The comment is reached by its own id, so its work is checked here: it must be of this
      // route's kind, not deleted, and have `check_status` 1. Each failure reads like a missing
      // comment.
      if (!row || row.type !== type || row.deleted || row.check_status !== 1) throw refuse('评论不存在或已删除')
      const uid = c.user.id
      // The same toggle as for works, with the count kept on the comment in `zan_num`.
      const liked = st.tx(() => {
        if (st.run('DELETE FROM comment_likes WHERE user_id = ? AND comment_id = ?', uid, id).changes) {
          st.run('UPDATE comments SET zan_num = MAX(zan_num - 1, 0) WHERE id = ?', id)
          return false
        }
        st.run('INSERT INTO comment_likes (user_id, comment_id, created_at) VALUES (?, ?, ?)', uid, id, now())
        st.run('UPDATE comments SET zan_num = zan_num + 1 WHERE id = ?', id)
        return true
      })
      const zan = st.value<number>('SELECT zan_num FROM comments WHERE id = ?', id)
      return ok({ is_zan: liked ? 1 : 0, zan_num: zan }, liked ? '点赞成功' : '已取消点赞')
    })

    r.open(`${base}/recommendTags`, () => ok(st.all('SELECT id, title FROM tags WHERE type = ? ORDER BY sort, id', type)))
  }
}
