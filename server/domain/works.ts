import type { Database } from '../db/index.ts'
import type { Clock } from '../core/time.ts'
import { formatDateTime } from '../core/time.ts'
import { refuse } from '../core/envelope.ts'
import { areaText, placeName, type RegionFilter } from './areas.ts'
import { containsPattern } from '../core/rules.ts'
import { brief } from './users.ts'
import { PREPARED_KEY_LOOKUP, type VideoPreparations } from './videos.ts'
import type { Paged, Work, WorkRecord } from '@common/records.ts'
import { KIND, type KindCode } from '@common/kinds.ts'

// the kinds of works are the app's and the backend's one table
export { KIND, KIND_LABEL, KIND_NAMES, isKindName, kindOfCode, type KindCode, type KindName } from '@common/kinds.ts'

/** Review states. */
export const PENDING = 0
export const PASSED = 1
export const REFUSED = 2

export const PER_PAGE = 10
/** Totals of lists are exact up to this many works; past it a list says this many. */
export const COUNT_CAP = 10_000
const DEFAULT_ORDER = 'w.created_at DESC, w.id DESC'
const FEED_ORDER = 'w.created_at DESC, w.id DESC'
/** Milliseconds the counted views wait to be written together. */
export const VIEWS_WRITTEN_AFTER = 100
/** Up to this many follows, the followed creators' videos are read creator by creator. */
const FEW_FOLLOWS = 50

/** A list's filter (built from constants only, aliasing works as `w`) and its values. */
export type ListQuery = [where: string, args: unknown[]]

export interface WorkRow {
  id: number
  type: KindCode
  kid: number
  user_id: number
  title: string
  cover: string
  url: string
  images: string
  content: string
  content_abstract: string
  description: string
  play_time: number
  classification_id: number | null
  area_id: number | null
  city_id: number | null
  label_text: string
  auth_type: number | null
  total_scan: number
  like_num: number
  comment_num: number
  check_status: number
  check_result: string
  is_top: number
  top_sort: number
  is_join_activity: number
  activity_label: string
  deleted: number
  created_at: number
  updated_at: number
  u_nickname: string
  u_avatar: string
  u_identity: string
}

/** Works joined with their authors; conditions below refer to the alias `w`. */
export const WORK_SELECT = `SELECT w.*, u.nickname AS u_nickname, u.avatar AS u_avatar, u.identity AS u_identity
  FROM works w JOIN users u ON u.id = w.user_id`
/** What a list entry (a card) shows, and no more: lists never read bodies, descriptions or media addresses. */
export const CARD_SELECT = `SELECT w.id, w.type, w.kid, w.user_id, w.title, w.cover, w.images, w.content_abstract,
    w.play_time, w.area_id, w.total_scan, w.like_num, w.comment_num, w.check_status, w.check_result,
    w.is_join_activity, w.activity_label, w.created_at,
    u.nickname AS u_nickname, u.avatar AS u_avatar, u.identity AS u_identity
  FROM works w JOIN users u ON u.id = w.user_id`
export const PUBLIC = 'w.deleted = 0 AND w.check_status = 1'

/** A work as {@link CARD_SELECT} reads it. */
export type CardRow = Pick<
  WorkRow,
  | 'id'
  | 'type'
  | 'kid'
  | 'user_id'
  | 'title'
  | 'cover'
  | 'images'
  | 'content_abstract'
  | 'play_time'
  | 'area_id'
  | 'total_scan'
  | 'like_num'
  | 'comment_num'
  | 'check_status'
  | 'check_result'
  | 'is_join_activity'
  | 'activity_label'
  | 'created_at'
  | 'u_nickname'
  | 'u_avatar'
  | 'u_identity'
>

export type Paginator<T> = Paged<T>

export function paginator<T>(data: T[], total: number, page: number, per: number): Paginator<T> {
  return { data, total, current_page: page, per_page: per, last_page: Math.max(1, Math.ceil(total / per)) }
}

export interface EntryOptions {
  /** Mixed feeds: `id` is the feed entry's own id, `media_id` the work's id within its kind. */
  mixed?: boolean
  /** The owner's own lists also carry the review state. */
  own?: boolean
}

export function parseImages(json: string): string[] {
  try {
    const v = JSON.parse(json) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export class Works {
  /** Views counted but not yet written, by work id. */
  private readonly views = new Map<number, number>()
  /** Views being written now, and the write. */
  private writing = new Map<number, number>()
  private written: Promise<void> | undefined
  private flushing = false

  constructor(
    private readonly db: Database,
    private readonly now: Clock,
    /** Where a video's playable address comes from: its prepared file once there is one. */
    private readonly videos?: VideoPreparations,
  ) {}

  /**
   * Counts a view of a detail screen. The answer does not wait for the write: views are added
   * up and written together a moment after ({@link VIEWS_WRITTEN_AFTER}), in one transaction
   * (later still while the database is busy with another process). The moment gathers the views
   * of many answers into one write: processes sharing a database would otherwise write the same
   * popular rows in turn, each transaction waiting for the others' row locks.
   */
  countView(workId: number): void {
    this.views.set(workId, (this.views.get(workId) ?? 0) + 1)
    if (this.flushing) return
    this.flushing = true
    setTimeout(() => void this.flushViews(), VIEWS_WRITTEN_AFTER).unref()
  }

  /** Views of a work counted and not yet written. */
  pendingViews(workId: number): number {
    return (this.views.get(workId) ?? 0) + (this.writing.get(workId) ?? 0)
  }

  /** Writes the views counted so far; one write at a time, the views counted meanwhile go in the next. */
  async flushViews(): Promise<void> {
    this.flushing = false
    if (this.views.size === 0) return
    if (this.written) {
      await this.written
      return this.flushViews()
    }
    this.writing = new Map(this.views)
    this.views.clear()
    // rows in the order of their ids, as every process writes them: two writes never wait for each other crosswise
    const rows = [...this.writing].sort((x, y) => x[0] - y[0])
    const write = this.db.tx(async () => {
      for (const [id, n] of rows) await this.db.run('UPDATE works SET total_scan = total_scan + ? WHERE id = ?', n, id)
    })
    this.written = write.then(
      () => undefined,
      () => undefined,
    )
    try {
      await write
    } catch {
      // the database is busy (locked by another process) for now: the counts go in the next try
      for (const [id, n] of this.writing) this.views.set(id, (this.views.get(id) ?? 0) + n)
      if (!this.flushing) {
        this.flushing = true
        setTimeout(() => void this.flushViews(), 1000).unref()
      }
    } finally {
      this.writing = new Map()
      this.written = undefined
    }
  }

  /** A work that has not been deleted, by kind and id within the kind. */
  find(type: KindCode, kid: number): Promise<WorkRow | undefined> {
    return this.db.get<WorkRow>(`${WORK_SELECT} WHERE w.type = ? AND w.kid = ? AND w.deleted = 0`, type, kid)
  }

  /** A work the viewer may see: published, or the viewer's own. */
  async visible(type: KindCode, kid: number, viewerId: number | undefined): Promise<WorkRow> {
    const w = await this.find(type, kid)
    if (!w || (w.check_status !== PASSED && w.user_id !== viewerId)) throw refuse('作品不存在或已下架')
    return w
  }

  /** A published work, for likes and comments. */
  async published(type: KindCode, kid: number): Promise<WorkRow> {
    const w = await this.find(type, kid)
    if (!w || w.check_status !== PASSED) throw refuse('作品不存在或已下架')
    return w
  }

  likedAmong(viewerId: number | undefined, workIds: number[]): Promise<Set<number>> {
    return this.db.markedAmong('work_likes', viewerId, workIds)
  }

  entry(w: CardRow, liked: boolean, opts: EntryOptions = {}): Work {
    const e: Work = {
      id: opts.mixed ? w.id : w.kid,
      media_id: w.kid,
      type: w.type,
      user_id: w.user_id,
      title: w.title,
      cover: w.cover,
      play_time: w.play_time,
      total_scan: w.total_scan,
      comment_num: w.comment_num,
      like_num: w.like_num,
      is_like: liked ? 1 : 0,
      area_id: w.area_id ?? '',
      area_name: placeName(w.area_id),
      created_at: formatDateTime(w.created_at),
      user_info: brief({ id: w.user_id, nickname: w.u_nickname, avatar: w.u_avatar, identity: w.u_identity }),
    }
    if (w.type === KIND.atlas) e.images = parseImages(w.images)
    if (w.type === KIND.article) e.content_abstract = w.content_abstract
    if (w.type === KIND.video) {
      e.is_join_activity = w.is_join_activity
      e.activity_label = w.activity_label
    }
    if (opts.own) {
      e.check_status = w.check_status
      e.check_result = w.check_result
    }
    return e
  }

  async entries(rows: CardRow[], viewerId: number | undefined, opts: EntryOptions = {}): Promise<Work[]> {
    const liked = await this.likedAmong(
      viewerId,
      rows.map((r) => r.id),
    )
    return rows.map((r) => this.entry(r, liked.has(r.id), opts))
  }

  /**
   * The ids of one list page of works matching `where` (built from constants only; values go in
   * `args`). Pages are chosen by OFFSET over the list's index alone: the skipped entries are index
   * entries, never rows, so a deep page costs its depth in index steps, whatever the size of the
   * table. Each list has an index that covers its filter and its order (see the migrations).
   */
  async pageIds(where: string, args: unknown[], page: number, opts: { order?: string; per?: number } = {}): Promise<number[]> {
    const per = opts.per ?? PER_PAGE
    const order = opts.order ?? DEFAULT_ORDER
    const rows = await this.db.all<{ id: number }>(
      `SELECT w.id FROM works w WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
      ...args,
      per,
      (page - 1) * per,
    )
    return rows.map((r) => r.id)
  }

  /** The cards of works by id, in the order of `ids`. */
  async cards(ids: number[]): Promise<CardRow[]> {
    if (ids.length === 0) return []
    const rows = await this.db.all<CardRow>(`${CARD_SELECT} WHERE w.id IN (${ids.map(() => '?').join(',')})`, ...ids)
    const byId = new Map(rows.map((r) => [r.id, r]))
    return ids.map((id) => byId.get(id)).filter((r): r is CardRow => r !== undefined)
  }

  /** A bare list page of works matching `where` (built from constants only; values go in `args`). */
  async list(
    where: string,
    args: unknown[],
    page: number,
    viewerId: number | undefined,
    opts: EntryOptions & { order?: string; per?: number } = {},
  ): Promise<Work[]> {
    return this.entries(await this.cards(await this.pageIds(where, args, page, opts)), viewerId, opts)
  }

  /**
   * How many works match `where`, counted up to {@link COUNT_CAP}: past it the total says "at least
   * this many", which keeps a count over the whole platform from reading every work.
   */
  count(where: string, args: unknown[]): Promise<number> {
    return this.db.value<number>(`SELECT COUNT(*) FROM (SELECT 1 FROM works w WHERE ${where} LIMIT ${COUNT_CAP}) AS capped`, ...args)
  }

  /** A paginator page of works matching `where`, its total capped at {@link COUNT_CAP}. */
  async page(
    where: string,
    args: unknown[],
    page: number,
    viewerId: number | undefined,
    opts: EntryOptions & { order?: string; per?: number } = {},
  ): Promise<Paginator<Work>> {
    const per = opts.per ?? PER_PAGE
    const [list, total] = [await this.list(where, args, page, viewerId, opts), await this.count(where, args)]
    return paginator(list, total, page, per)
  }

  /**
   * The full record a detail screen reads. The names it shows (category, licence) and the video's
   * prepared file are read by one statement: each read is a round trip to a database server.
   */
  async detail(w: WorkRow, liked: boolean): Promise<WorkRecord> {
    const d: WorkRecord = this.entry(w, liked)
    const isVideo = w.type === KIND.video
    const original = isVideo ? (this.videos?.originalKey(w.url) ?? null) : null
    const looked = [w.classification_id || null, isVideo ? w.auth_type : null, original]
    const names = looked.some((v) => v !== null)
      ? await this.db.get<{ classification: string | null; licence: string | null; prepared_key: string | null }>(
          `SELECT (SELECT name FROM categories WHERE id = ?) AS classification,
            (SELECT name FROM licences WHERE position = ?) AS licence,
            ${PREPARED_KEY_LOOKUP} AS prepared_key`,
          ...looked,
        )
      : undefined
    d.id = w.kid
    d.description = w.description
    d.label_text = w.label_text
    d.classification_id = w.classification_id ?? ''
    d.classification = w.classification_id ? (names?.classification ?? '') : ''
    d.area_text = areaText(w.area_id)
    d.check_status = w.check_status
    if (w.type === KIND.audio) d.url = w.url
    if (isVideo) d.url = this.videos && original ? this.videos.playableAt(w.url, names?.prepared_key) : w.url
    if (w.type === KIND.article) d.content = w.content
    if (isVideo) {
      d.auth_type = w.auth_type ?? ''
      d.auth_type_text = (w.auth_type !== null && names?.licence) || ''
    }
    return d
  }

  async licenceName(position: number | null): Promise<string> {
    if (position === null) return ''
    return (await this.db.value<string | undefined>('SELECT name FROM licences WHERE position = ?', position)) ?? ''
  }

  /**
   * Other published works of the same kind, the same category first, each part most viewed first.
   * Read as two walks of indexes in that order (the category's, then the kind's, passing over the
   * category's works already taken), so no work of the kind is sorted.
   */
  async related(w: WorkRow, viewerId: number | undefined, count = 6): Promise<Work[]> {
    const mostViewed = (category: 'IS NOT DISTINCT FROM' | 'IS DISTINCT FROM', per: number) =>
      this.pageIds(`${PUBLIC} AND w.type = ? AND w.classification_id ${category} ? AND w.id <> ?`, [w.type, w.classification_id, w.id], 1, {
        order: 'w.total_scan DESC, w.id DESC',
        per,
      })
    const same = await mostViewed('IS NOT DISTINCT FROM', count)
    const others = same.length < count ? await mostViewed('IS DISTINCT FROM', count - same.length) : []
    return this.entries(await this.cards([...same, ...others]), viewerId)
  }

  // The platform's lists, each read by the index that covers its filter and its order (see the schema).

  /** A kind's published works, newest first; `label` keeps those with that tag. */
  ofKind(type: KindCode, label: string): ListQuery {
    return label
      ? [`${PUBLIC} AND w.type = ? AND (',' || w.label_text || ',') ${this.db.like} ? ESCAPE '\\'`, [type, containsPattern(`,${label},`)]]
      : [`${PUBLIC} AND w.type = ?`, [type]]
  }

  /** A creator's published works of a kind. */
  byCreator(creatorId: number, type: KindCode): ListQuery {
    return [`${PUBLIC} AND w.user_id = ? AND w.type = ?`, [creatorId, type]]
  }

  /** One's own works of a kind, whatever their review state. */
  own(userId: number, type: KindCode): ListQuery {
    return ['w.deleted = 0 AND w.user_id = ? AND w.type = ?', [userId, type]]
  }

  /** The recommended feed's page: every published work not pinned, newest first. */
  recommended(page: number, viewerId: number | undefined): Promise<Work[]> {
    return this.list(`${PUBLIC} AND w.is_top = 0`, [], page, viewerId, { mixed: true, order: FEED_ORDER })
  }

  /** The pinned works, in their order. */
  pinned(viewerId: number | undefined): Promise<Work[]> {
    return this.list(`${PUBLIC} AND w.is_top = 1`, [], 1, viewerId, { mixed: true, order: 'w.top_sort, w.id', per: 20 })
  }

  /** A region's page of published works, newest first: the whole region, a city or a district. */
  inRegion(f: RegionFilter, page: number, viewerId: number | undefined): Promise<Paginator<Work>> {
    const [where, args]: ListQuery =
      f.kind === 'all'
        ? [PUBLIC, []]
        : f.kind === 'city'
          ? [`${PUBLIC} AND w.city_id = ?`, [f.id]]
          : [`${PUBLIC} AND w.area_id = ?`, [f.id]]
    return this.page(where, args, page, viewerId, { mixed: true, order: FEED_ORDER })
  }

  /**
   * Videos of the creators a user follows, newest first. With few follows each creator's newest
   * videos are read by their own index; with many, the videos of the whole platform are walked
   * newest first (by an index that also holds the author) until the page is full, asking the
   * follows for each. The total counts each followed creator's videos by its index, capped.
   */
  async followedVideos(userId: number, follows: number, page: number): Promise<Paginator<Work>> {
    const videos = `${PUBLIC} AND w.type = ${KIND.video}`
    const ofFollowed = `w.user_id IN (SELECT creator_id FROM follows WHERE user_id = ?)`
    const byFollowed = `EXISTS (SELECT 1 FROM follows f WHERE f.user_id = ? AND f.creator_id = w.user_id)`
    const list = await this.list(`${videos} AND ${follows <= FEW_FOLLOWS ? ofFollowed : byFollowed}`, [userId], page, userId)
    return paginator(list, await this.count(`${videos} AND ${ofFollowed}`, [userId]), page, PER_PAGE)
  }

  /** The version of everything the feeds draw: moved by the database at each such change, by any process. */
  feedVersion(): Promise<number> {
    return this.db.value<number>('SELECT v FROM feed_version WHERE id = 1')
  }

  /**
   * A new work of the user; answers its id within its kind. The kind's next id is taken inside the
   * transaction, and the pair is unique: two saves at once through two processes cannot share one.
   */
  async save(type: KindCode, userId: number, f: WorkFields, status: number): Promise<number> {
    const at = this.now()
    return this.db.tx(async () => {
      const kid = ((await this.db.value<number | null>('SELECT MAX(kid) FROM works WHERE type = ?', type)) ?? 0) + 1
      await this.db.execute(
        this.db.kysely
          .insertInto('works')
          .values({ ...f, type, kid, user_id: userId, check_status: status, created_at: at, updated_at: at }),
      )
      return kid
    })
  }

  /** A work's new fields, which go through review again unless `status` says it passed. */
  async update(id: number, f: WorkFields, status: number): Promise<void> {
    await this.db.execute(
      this.db.kysely
        .updateTable('works')
        .set({ ...f, check_status: status, check_result: '', updated_at: this.now() })
        .where('id', '=', id),
    )
  }

  async remove(id: number): Promise<void> {
    await this.db.run('UPDATE works SET deleted = 1, is_top = 0, updated_at = ? WHERE id = ?', this.now(), id)
  }

  /** Whether the category is one of the kind's, the licence one the platform offers. */
  async isCategory(id: number, type: KindCode): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM categories WHERE id = ? AND type = ?', id, type)) !== undefined
  }

  async isLicence(position: number): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM licences WHERE position = ?', position)) !== undefined
  }
}

/** The columns a save or update writes; a published work always has its category. */
export type WorkFields = Pick<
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
