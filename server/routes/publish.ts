/*
 * Handles a creator's own works, from saving to deletion, and lists the user's own works and
 * comments. `save`, `update` and `edit` each take a kind and return a handler, so one body serves
 * the four kinds. A save or update passes `mayPublish` and then `readFields`, which throws at the
 * first bad field; only a complete set of fields reaches the store, and a video is then handed on
 * for preparation. Update, edit and delete first go through `ownWork`, which ties the work to the
 * signed-in user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../core/envelope.ts'
import type { Params } from '../core/params.ts'
import { areaText, placement } from '../domain/areas.ts'
import { mediaAddressesOf, type MediaUse } from '../domain/media.ts'
import type { UserRow } from '../domain/users.ts'
import {
  isKindName,
  KIND,
  KIND_NAMES,
  parseImages,
  PASSED,
  PENDING,
  paginator,
  type KindName,
  type WorkFields,
  type WorkRow,
} from '../domain/works.ts'
import { formatDateTime } from '../core/time.ts'
import { abstractOf } from '../core/html.ts'
import { Router, type RouteOptions, type SignedCtx } from './router.ts'

const MAX_TAGS = 5
const MAX_ATLAS_IMAGES = 12
const MAX_PLAY_TIME = 24 * 3600

/** Publishing: saving, editing, updating and deleting one's works; one's own works and comments. */
export const publishRoutes: FastifyPluginAsync<RouteOptions> = async (app, { domain, viewerOf, kickVideoPreparation }) => {
  const r = new Router(app, viewerOf)
  const { works, comments, media } = domain

  /** A saved video is prepared for phones (an original asked for before keeps its job). */
  const preparePlayback = async (kind: KindName, url: string) => {
    if (kind !== 'video') return
    // The request is awaited before the kick, so the look for due jobs starts only once the
    // request has finished.
    await domain.videos.request(url)
    kickVideoPreparation()
  }

  // Throws instead of returning a flag, so a caller that gets past it may go on. The mobile number
  // is tested first: a user lacking both is asked for the number, and only `auth_status` 2 passes
  // the second test.
  const mayPublish = (u: UserRow) => {
    if (!u.mobile) throw refuse('请先绑定手机号码')
    if (u.auth_status !== 2) throw refuse('请先完成实名认证')
  }

  /** The upload use of each kind's cover and main file. */
  const COVER_USE: Record<KindName, MediaUse> = { video: 'video-cover', audio: 'audio-cover', atlas: 'atlas-file', article: 'article-file' }
  const FILE_USE: Partial<Record<KindName, MediaUse>> = { video: 'video-file', audio: 'audio-file' }

  /**
   * Checks the media of a save or update: each address must name an upload of this user for the
   * field's use, or (on an update) be one the work already holds for that use, such as the seeded
   * media of a demo work.
   */
  const mediaChecker = (userId: number, kind: KindName, before: WorkRow | undefined) => {
    // Maps each address the work already holds to one use, the last one set. A held cover of a
    // video therefore passes as its cover but not as its main file. On a save `before` is
    // undefined and the map stays empty.
    const held = new Map<string, MediaUse>()
    if (before) {
      for (const a of parseImages(before.images)) held.set(a, 'atlas-file')
      for (const a of mediaAddressesOf(before.content)) held.set(a, 'article-file')
      const fileUse = FILE_USE[kind]
      if (fileUse && before.url) held.set(before.url, fileUse)
      if (before.cover) held.set(before.cover, COVER_USE[kind])
    }
    // The map is consulted first; `isOwnUpload` is asked only when the address is not held for
    // this very use.
    return async (address: string, use: MediaUse): Promise<boolean> => held.get(address) === use || media.isOwnUpload(address, userId, use)
  }
  const allOwn = async (isOwn: (a: string, use: MediaUse) => Promise<boolean>, addresses: string[], use: MediaUse) => {
    // Stops at the first address that fails. An empty list answers true, so an article without
    // pictures passes, while the atlas branch has to refuse an empty list by itself.
    for (const a of addresses) if (!(await isOwn(a, use))) return false
    return true
  }

  /** Reads and checks the fields of a save or update call for one kind. */
  const readFields = async (p: Params, kind: KindName, userId: number, before?: WorkRow): Promise<WorkFields> => {
    const type = KIND[kind]
    const title = p.text('title', { max: 500, trim: true })
    if (!title) throw refuse('请填写标题')
    // The spread counts code points, so a character such as U+1F600 counts as one where `length`
    // would say two.
    if ([...title].length > 50) throw refuse('标题不能超过50个字')
    const isOwn = mediaChecker(userId, kind, before)
    // Reads one required address. `missing` is the refusal when nothing was sent, `wrong` the one
    // when `isOwn` rejects the address.
    const mediaUrl = async (name: string, use: MediaUse, missing: string, wrong = '文件地址不正确，请重新上传'): Promise<string> => {
      const v = p.text(name, { max: 1024, trim: true })
      if (!v) throw refuse(missing)
      if (!(await isOwn(v, use))) throw refuse(wrong)
      return v
    }
    let images: string[] = []
    let cover = ''
    let url = ''
    let content = ''
    if (kind === 'atlas') {
      // The filter runs before the counts, so the limits of 1 and 12 apply to the entries that are
      // left, not to those sent.
      images = p.list('files', { maxItems: 100, maxLength: 1024 }).filter((x) => x !== '')
      if (images.length === 0) throw refuse('请上传图片')
      if (images.length > MAX_ATLAS_IMAGES) throw refuse(`图片最多${MAX_ATLAS_IMAGES}张`)
      if (!(await allOwn(isOwn, images, 'atlas-file'))) throw refuse('图片地址不正确，请重新上传')
      // Without a cover of its own the atlas takes its first picture. A separate cover need not be
      // among the pictures, but it has to pass the same check.
      cover = p.text('cover', { max: 1024, trim: true }) || images[0]
      if (!(await isOwn(cover, 'atlas-file'))) throw refuse('封面地址不正确，请重新上传')
    }
    if (kind === 'video') {
      cover = await mediaUrl('cover', 'video-cover', '请选择封面', '封面地址不正确，请重新上传')
      url = await mediaUrl('file', 'video-file', '请上传视频')
    }
    if (kind === 'audio') {
      cover = await mediaUrl('cover', 'audio-cover', '请选择封面', '封面地址不正确，请重新上传')
      url = await mediaUrl('file', 'audio-file', '请选择音频')
    }
    if (kind === 'article') {
      cover = await mediaUrl('cover', 'article-file', '请选择封面', '封面地址不正确，请重新上传')
      content = p.text('content', { max: 200_000 }).trim()
      if (!content) throw refuse('请输入文章内容')
      if (!(await allOwn(isOwn, mediaAddressesOf(content), 'article-file'))) throw refuse('文章图片地址不正确，请重新上传')
    }
    const classification = p.optId('classification')
    // The category is looked up together with `type`, so the check is made for this kind of work
    // and not for the id alone.
    if (classification === undefined || !(await works.isCategory(classification, type))) {
      throw refuse('请选择分类')
    }
    let authType: number | null = null
    if (kind === 'video') {
      const v = p.optInt('auth_type', { min: 0, max: 1000 })
      // Compared with undefined, not tested for truth: 0 lies within the allowed range and must
      // not be taken for a missing value.
      if (v === undefined || !(await works.isLicence(v))) throw refuse('请选择授权协议')
      authType = v
    }
    // the tags are stored joined with ",": an entry holding commas is as many tags as it has pieces
    const entries = p.list('label', { maxItems: 20, maxLength: 100 })
    // Trimming comes before the Set, or "b" and " b" would stay two tags. The entries "a,b" and "
    // b " give the pieces a, b and b, which end as the two tags a and b in order of first
    // appearance; the limits below apply to that result.
    const tags = [
      ...new Set(
        entries
          .flatMap((t) => t.split(','))
          .map((t) => t.trim())
          .filter((t) => t !== ''),
      ),
    ]
    if (tags.length === 0) throw refuse('请选择标签')
    if (tags.length > MAX_TAGS) throw refuse('最多添加5个标签')
    if (tags.some((t) => [...t].length > 20)) throw refuse('每个标签不能超过20个字')
    const description = p.text('description', { max: 2000, trim: true })
    // Read for every kind but stored only for video and audio. 12.6 becomes 13, and a missing
    // value becomes 0.
    const playTime = Math.round(p.optNumber('play_time', { max: MAX_PLAY_TIME }) ?? 0)
    const place = placement(p.optInt('area', { min: 1, max: 100_000 }))
    // Every field is filled whatever the kind; those that do not apply keep the starting values
    // set above. An update therefore replaces the whole set rather than merging with the old row.
    return {
      title,
      cover,
      url,
      images: JSON.stringify(images),
      content,
      content_abstract: kind === 'article' ? abstractOf(content) : '',
      description,
      play_time: kind === 'video' || kind === 'audio' ? playTime : 0,
      classification_id: classification,
      area_id: place.area_id,
      city_id: place.city_id,
      label_text: tags.join(','),
      auth_type: authType,
    }
  }

  // The id in the request is looked up together with the kind's code, and `name` says which
  // parameter carries it. The returned row has two numbers: `kid`, which the answers show as `id`,
  // and `id`, which `works.update` and `works.remove` take.
  const ownWork = async (c: SignedCtx, kind: KindName, name: string): Promise<WorkRow> => {
    const w = await works.find(KIND[kind], c.p.id(name))
    if (!w) throw refuse('作品不存在或已删除')
    if (w.user_id !== c.user.id) throw refuse('只能操作自己的作品')
    return w
  }

  const save = (kind: KindName) => async (c: SignedCtx) => {
    mayPublish(c.user)
    const f = await readFields(c.p, kind, c.user.id)
    // A user whose `work_uncheck` is 1 skips the review; everybody else's work starts as pending.
    const status = c.user.work_uncheck === 1 ? PASSED : PENDING
    const kid = await works.save(KIND[kind], c.user.id, f, status)
    await preparePlayback(kind, f.url)
    return ok({ id: kid, check_status: status }, status === PASSED ? '发布成功' : '发布成功，请等待审核')
  }

  const update = (kind: KindName) => async (c: SignedCtx) => {
    const w = await ownWork(c, kind, kind)
    mayPublish(c.user)
    // Passing `w` lets the media it already holds for the same use be sent back unchanged.
    const f = await readFields(c.p, kind, c.user.id, w)
    // The status is worked out anew on each update: a work that had passed returns to pending when
    // its owner's `work_uncheck` is not 1, even if only the description changed.
    const status = c.user.work_uncheck === 1 ? PASSED : PENDING
    await works.update(w.id, f, status)
    await preparePlayback(kind, f.url)
    return ok({ id: w.kid, check_status: status }, status === PASSED ? '修改成功' : '修改成功，请等待审核')
  }

  const edit = (kind: KindName) => async (c: SignedCtx) => {
    const w = await ownWork(c, kind, kind)
    const data: Record<string, unknown> = {
      id: w.kid,
      title: w.title,
      cover: w.cover,
      description: w.description,
      area: areaText(w.area_id),
      area_id: w.area_id ?? '',
      classification_id: w.classification_id ?? '',
      label_text: w.label_text,
      check_status: w.check_status,
      check_result: w.check_result,
    }
    if (kind === 'video' || kind === 'audio') {
      data.url = w.url
      data.play_time = w.play_time
    }
    if (kind === 'video') {
      // `??` replaces only null or undefined, so licence 0 reaches the form as 0.
      data.auth_type = w.auth_type ?? ''
      data.auth_type_text = await works.licenceName(w.auth_type)
    }
    if (kind === 'atlas') data.images = parseImages(w.images)
    if (kind === 'article') data.content = w.content
    return ok(data)
  }

  r.signed('/api/work/video/save', save('video'))
  r.signed('/api/work/atlas/save', save('atlas'))
  r.signed('/api/work/audio/save', save('audio'))
  r.signed('/api/work/article/save', save('article'))

  r.signed('/api/user/editVideo', edit('video'))
  r.signed('/api/user/editAtlas', edit('atlas'))
  r.signed('/api/user/editAudio', edit('audio'))
  r.signed('/api/user/editArticle', edit('article'))
  r.signed('/api/user/updateVideo', update('video'))
  r.signed('/api/user/updateAtlas', update('atlas'))
  r.signed('/api/user/updateAudio', update('audio'))
  r.signed('/api/user/updateArticle', update('article'))

  r.signed('/api/user/deleteWork', async (c) => {
    const kind = c.p.text('type', { max: 20 })
    // Besides refusing unknown names, this narrows the text to a `KindName`, which `ownWork` needs
    // to index `KIND`. The id comes in `work` here, not in a parameter named after the kind.
    if (!isKindName(kind)) throw refuse('作品类型错误')
    const w = await ownWork(c, kind, 'work')
    await works.remove(w.id)
    return ok(null, '删除成功')
  })

  // One's own works of each kind, whatever their review state.
  for (const kind of KIND_NAMES) {
    r.signed(`/api/user/${kind}`, async (c) =>
      ok(await works.page(...works.own(c.user.id, KIND[kind]), c.p.page(), c.user.id, { own: true })),
    )
  }

  r.signed('/api/user/myCom', async (c) => {
    const page = c.p.page()
    const per = 10
    const total = await comments.ownCount(c.user.id)
    const rows = await comments.own(c.user.id, per, (page - 1) * per)
    const list = rows.map((x) => ({
      id: x.id,
      content: x.content,
      zan_num: x.zan_num,
      is_reply: x.parent_id ? 1 : 0,
      created_at: formatDateTime(x.created_at),
      work: { type: x.type, media_id: x.kid, title: x.title, cover: x.cover, deleted: x.deleted },
    }))
    return ok(paginator(list, total, page, per))
  })
}
