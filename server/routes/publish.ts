import { ok, refuse } from '../core/envelope.ts'
import type { Params } from '../core/params.ts'
import type { Router, Services, SignedCtx } from '../core/router.ts'
import { areaText, placement } from '../domain/areas.ts'
import { mediaAddressesOf, type MediaUse } from '../domain/media.ts'
import type { UserRow } from '../domain/users.ts'
import { isKindName, KIND, KIND_NAMES, parseImages, PASSED, PENDING, paginator, type KindName, type WorkRow } from '../domain/works.ts'
import { formatDateTime } from '../core/time.ts'
import { abstractOf } from '../core/html.ts'

const MAX_TAGS = 5
const MAX_ATLAS_IMAGES = 12
const MAX_PLAY_TIME = 24 * 3600

/** The columns a save or update call writes; a published work always has its category. */
type WorkFields = Pick<
  WorkRow,
  | 'title'
  | 'cover'
  | 'url'
  | 'images'
  | 'content'
  | 'content_abstract'
  | 'description'
  | 'play_time'
  | 'area_id'
  | 'city_id'
  | 'label_text'
  | 'auth_type'
> & { classification_id: number }

export function registerPublishRoutes(r: Router, s: Services): void {
  const { st, works, media, now } = s

  /** A saved video is prepared for phones (an original asked for before keeps its job). */
  const preparePlayback = (kind: KindName, url: string) => {
    if (kind !== 'video') return
    s.videos.request(url)
    s.kickVideoPreparation()
  }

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
    const held = new Map<string, MediaUse>()
    if (before) {
      for (const a of parseImages(before.images)) held.set(a, 'atlas-file')
      for (const a of mediaAddressesOf(before.content)) held.set(a, 'article-file')
      const fileUse = FILE_USE[kind]
      if (fileUse && before.url) held.set(before.url, fileUse)
      if (before.cover) held.set(before.cover, COVER_USE[kind])
    }
    return (address: string, use: MediaUse): boolean => held.get(address) === use || media.isOwnUpload(address, userId, use)
  }

  /** Reads and checks the fields of a save or update call for one kind. */
  const readFields = (p: Params, kind: KindName, userId: number, before?: WorkRow): WorkFields => {
    const type = KIND[kind]
    const title = p.text('title', { max: 500, trim: true })
    if (!title) throw refuse('请填写标题')
    if ([...title].length > 50) throw refuse('标题不能超过50个字')
    const isOwn = mediaChecker(userId, kind, before)
    const mediaUrl = (name: string, use: MediaUse, missing: string, wrong = '文件地址不正确，请重新上传'): string => {
      const v = p.text(name, { max: 1024, trim: true })
      if (!v) throw refuse(missing)
      if (!isOwn(v, use)) throw refuse(wrong)
      return v
    }
    let images: string[] = []
    let cover = ''
    let url = ''
    let content = ''
    if (kind === 'atlas') {
      images = p.list('files', { maxItems: 100, maxLength: 1024 }).filter((x) => x !== '')
      if (images.length === 0) throw refuse('请上传图片')
      if (images.length > MAX_ATLAS_IMAGES) throw refuse(`图片最多${MAX_ATLAS_IMAGES}张`)
      if (!images.every((x) => isOwn(x, 'atlas-file'))) throw refuse('图片地址不正确，请重新上传')
      cover = p.text('cover', { max: 1024, trim: true }) || images[0]
      if (!isOwn(cover, 'atlas-file')) throw refuse('封面地址不正确，请重新上传')
    }
    if (kind === 'video') {
      cover = mediaUrl('cover', 'video-cover', '请选择封面', '封面地址不正确，请重新上传')
      url = mediaUrl('file', 'video-file', '请上传视频')
    }
    if (kind === 'audio') {
      cover = mediaUrl('cover', 'audio-cover', '请选择封面', '封面地址不正确，请重新上传')
      url = mediaUrl('file', 'audio-file', '请选择音频')
    }
    if (kind === 'article') {
      cover = mediaUrl('cover', 'article-file', '请选择封面', '封面地址不正确，请重新上传')
      content = p.text('content', { max: 200_000 }).trim()
      if (!content) throw refuse('请输入文章内容')
      if (!mediaAddressesOf(content).every((x) => isOwn(x, 'article-file'))) throw refuse('文章图片地址不正确，请重新上传')
    }
    const classification = p.optId('classification')
    if (classification === undefined || !st.get('SELECT 1 FROM categories WHERE id = ? AND type = ?', classification, type)) {
      throw refuse('请选择分类')
    }
    let authType: number | null = null
    if (kind === 'video') {
      const v = p.optInt('auth_type', { min: 0, max: 1000 })
      if (v === undefined || !st.get('SELECT 1 FROM licences WHERE position = ?', v)) throw refuse('请选择授权协议')
      authType = v
    }
    // the tags are stored joined with ",": an entry holding commas is as many tags as it has pieces
    const entries = p.list('label', { maxItems: 20, maxLength: 100 })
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
    const playTime = Math.round(p.optNumber('play_time', { max: MAX_PLAY_TIME }) ?? 0)
    const place = placement(p.optInt('area', { min: 1, max: 100_000 }))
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

  const ownWork = (c: SignedCtx, kind: KindName, name: string): WorkRow => {
    const w = works.find(KIND[kind], c.p.id(name))
    if (!w) throw refuse('作品不存在或已删除')
    if (w.user_id !== c.user.id) throw refuse('只能操作自己的作品')
    return w
  }

  const save = (kind: KindName) => (c: SignedCtx) => {
    mayPublish(c.user)
    const f = readFields(c.p, kind, c.user.id)
    const status = c.user.work_uncheck === 1 ? PASSED : PENDING
    const type = KIND[kind]
    const at = now()
    const kid = st.tx(() => {
      const kid = works.nextKid(type)
      st.db
        .prepare(
          `INSERT INTO works (type, kid, user_id, title, cover, url, images, content, content_abstract, description,
             play_time, classification_id, area_id, city_id, label_text, auth_type, check_status, created_at, updated_at)
           VALUES (@type, @kid, @user_id, @title, @cover, @url, @images, @content, @content_abstract, @description,
             @play_time, @classification_id, @area_id, @city_id, @label_text, @auth_type, @status, @at, @at)`,
        )
        .run({ ...f, type, kid, user_id: c.user.id, status, at })
      return kid
    })
    preparePlayback(kind, f.url)
    return ok({ id: kid, check_status: status }, status === PASSED ? '发布成功' : '发布成功，请等待审核')
  }

  const update = (kind: KindName) => (c: SignedCtx) => {
    const w = ownWork(c, kind, kind)
    mayPublish(c.user)
    const f = readFields(c.p, kind, c.user.id, w)
    const status = c.user.work_uncheck === 1 ? PASSED : PENDING
    st.db
      .prepare(
        `UPDATE works SET title = @title, cover = @cover, url = @url, images = @images, content = @content,
           content_abstract = @content_abstract, description = @description, play_time = @play_time,
           classification_id = @classification_id, area_id = @area_id, city_id = @city_id,
           label_text = @label_text, auth_type = @auth_type, check_status = @status, check_result = '',
           updated_at = @at
         WHERE id = @id`,
      )
      .run({ ...f, status, at: now(), id: w.id })
    preparePlayback(kind, f.url)
    return ok({ id: w.kid, check_status: status }, status === PASSED ? '修改成功' : '修改成功，请等待审核')
  }

  const edit = (kind: KindName) => (c: SignedCtx) => {
    const w = ownWork(c, kind, kind)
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
      data.auth_type = w.auth_type ?? ''
      data.auth_type_text = works.licenceName(w.auth_type)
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

  r.signed('/api/user/deleteWork', (c) => {
    const kind = c.p.text('type', { max: 20 })
    if (!isKindName(kind)) throw refuse('作品类型错误')
    const w = ownWork(c, kind, 'work')
    st.run('UPDATE works SET deleted = 1, is_top = 0, updated_at = ? WHERE id = ?', now(), w.id)
    return ok(null, '删除成功')
  })

  // One's own works of each kind, whatever their review state.
  for (const kind of KIND_NAMES) {
    r.signed(`/api/user/${kind}`, (c) =>
      ok(works.page('w.deleted = 0 AND w.user_id = ? AND w.type = ?', [c.user.id, KIND[kind]], c.p.page(), c.user.id, { own: true })),
    )
  }

  r.signed('/api/user/myCom', (c) => {
    const page = c.p.page()
    const per = 10
    const total = st.value<number>('SELECT COUNT(*) FROM comments WHERE user_id = ?', c.user.id)
    const rows = st.all<{
      id: number
      content: string
      zan_num: number
      parent_id: number | null
      created_at: number
      type: number
      kid: number
      title: string
      cover: string
      deleted: number
    }>(
      `SELECT c.id, c.content, c.zan_num, c.parent_id, c.created_at, w.type, w.kid, w.title, w.cover, w.deleted
       FROM comments c JOIN works w ON w.id = c.work_id
       WHERE c.user_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
      c.user.id,
      per,
      (page - 1) * per,
    )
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
