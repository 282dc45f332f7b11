// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { FEED_CACHE_MS } from './routes/feedCache.ts'
import { reviewWork } from './domain/review.ts'
import { kindOfCode } from './domain/works.ts'
import { demoToken, newUser, testApp, uploadAs, type TestApp } from './test/helpers.ts'

/**
 * Checks the works API through calls to one seeded app: paged answers and feeds, likes and
 * comments, detail records, publishing, shared lists and the feed cache kept for visitors. The
 * app, its database and the demo user's token are shared by the suites, so what one test writes
 * stays for the next; tests therefore compare with a value read just before, or use a new user.
 * The media of the video form must be uploaded before any test publishes with it. Views, cache age
 * and approval follow the app's own clock and database, which some tests reach directly.
 */
let t: TestApp
let demo: string
beforeAll(async () => {
  t = await testApp()
  demo = await demoToken(t)
  // The form is a constant declared further down. Filling it here works because the hook runs
  // after the whole module has been evaluated.
  videoForm.cover = await uploadAs(t, demo, 'video', 'cover')
  videoForm.file = await uploadAs(t, demo, 'video', 'file', '.mp4')
})
afterAll(() => t.close())

/** A valid video form of the demo user; its media are uploaded before the tests. */
const videoForm = {
  title: '新作品',
  cover: '',
  area: '19',
  file: '',
  auth_type: 0,
  classification: '',
  label: '航拍,纪录',
  description: '一段描述',
  play_time: 12.6,
}

/**
 * Takes the kind as its number (1 audio, 2 video, 3 atlas, 4 article) and answers the first
 * category offered for it, so forms need no fixed category id.
 */
async function categoryOf(type: number): Promise<number> {
  return (await t.call('/api/common/categorys', { type: String(type) })).data[0].id
}

describe('paged answers', () => {
  // Matches the envelope by shape. The page must be 1, as each request below asks for the first
  // page; totals and page sizes are left open.
  const paginator = { data: expect.any(Array), total: expect.any(Number), current_page: 1, per_page: expect.any(Number) }
  // Some rows send ids and page numbers as strings, and the area as '' or 0, because all these
  // forms have to be accepted.
  it.each([
    ['/api/work/video', { page: 1 }],
    ['/api/work/article', { page: 1 }],
    ['/api/media', { page: 1, area: '' }],
    ['/api/media', { page: 1, area: 0 }],
    ['/api/creator/video', { page: 1, creator: 3 }],
    ['/api/creator/audio', { page: '1', creator: '3' }],
    ['/api/creator/creatorFans', { page: 1, creator: 3 }],
    ['/api/creator/creatorFollows', { page: 1, creator: 3 }],
    ['/api/work/video/commentList', { video: 1, page: 1 }],
    ['/api/index/search', { key: 'Celvoran', type: 'video', page: 1 }],
    ['/api/index/search', { key: '林', type: 'creator', page: 1 }],
    ['/api/notice/index', { page: 1, per: 20 }],
  ])('%s %j answers a paginator with entries', async (path, body) => {
    const r = await t.call(path, body)
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject(paginator)
    // The shape alone would also fit an empty list, so each path must find seeded entries.
    expect(r.data.data.length).toBeGreaterThan(0)
    expect(r.data.total).toBeGreaterThanOrEqual(r.data.data.length)
  })

  it.each([
    ['/api/index/recommend', { page: 1 }],
    ['/api/index/topData', undefined],
    ['/api/work/atlas', { page: 1 }],
    ['/api/creator/recommendCreator', undefined],
  ])('%s answers a bare list', async (path, body) => {
    const r = await t.call(path, body)
    // The list itself is the data here, without the paginator around it.
    expect(Array.isArray(r.data)).toBe(true)
    expect(r.data.length).toBeGreaterThan(0)
  })

  it('gives mixed-feed entries their own id beside the work id and kind', async () => {
    const feed = (await t.call('/api/index/recommend', { page: 1 })).data
    for (const e of feed) {
      expect([1, 2, 3, 4]).toContain(e.type)
      // Translates the number into the name that serves as path segment, parameter and answer
      // field. `as 1` merely satisfies the type checker; at run time the value can be any of the
      // four.
      const kind = { 1: 'audio', 2: 'video', 3: 'atlas', 4: 'article' }[e.type as 1]
      // `media_id` counts within a kind and is what the detail call takes, while the entry's `id`
      // is unique across kinds.
      const detail = await t.call(`/api/work/${kind}/detail`, { [kind]: e.media_id })
      expect(detail.data[kind]).toMatchObject({ id: e.media_id, title: e.title })
    }
    // At least one entry must have two different numbers; if they were always equal, the check
    // above could not tell a mix-up.
    expect(feed.some((e: { id: number; media_id: number }) => e.id !== e.media_id)).toBe(true)
  })

  it('pages the feed without repeating entries and ends with empty pages', async () => {
    // Collects `id` and not `media_id`, since an audio and a video may share the latter without
    // being the same entry.
    const seen = new Set<number>()
    for (let page = 1; page <= 13; page++) {
      for (const e of (await t.call('/api/index/recommend', { page })).data) {
        expect(seen.has(e.id)).toBe(false)
        seen.add(e.id)
      }
    }
    // A page far past the end answers an empty list, not an error and not the last page again.
    expect((await t.call('/api/index/recommend', { page: 50 })).data).toEqual([])
  })

  it("answers the followed creators' videos with the follow count", async () => {
    const r = await t.call('/api/user/h5MyFollows', { page: 1 }, demo)
    expect(r.data.follow_num).toBe(3)
    // The outer `data` holds the follow count beside a paginator, and the paginator's own `data`
    // holds the videos.
    expect(r.data.data.data.length).toBeGreaterThan(0)
    expect(r.data.data.data.every((v: { type: number }) => v.type === 2)).toBe(true)
  })

  it('lists a region by city, district, the capital fallback and the whole region', async () => {
    // Answers how many works an area value matches, so the cases can be compared without knowing
    // the seeded numbers.
    const total = async (area: unknown) => (await t.call('/api/media', { page: 1, area })).data.total
    const all = await total('')
    const capital = await total(1)
    // 0 stands for no chosen city and falls back to the capital, area 1, whereas '' above covers
    // the whole region.
    expect(await total(0)).toBe(capital)
    expect(capital).toBeGreaterThan(5)
    expect(all).toBeGreaterThan(capital)
    expect(await total(19)).toBeLessThanOrEqual(capital) // a district of the capital
    // An unknown area is refused; it does not fall back to the capital.
    expect(await t.call('/api/media', { page: 1, area: 999 })).toMatchObject({ code: 400, msg: '地区不存在' })
  })
})

describe('likes and comments', () => {
  it('toggles a like and moves the count by one', async () => {
    // A new user has liked nothing yet, so the first call must switch the like on.
    const u = await newUser(t)
    const before = (await t.call('/api/work/atlas/detail', { atlas: 3 }, u.token)).data
    expect(before.is_like).toBe(0)
    const liked = await t.call('/api/work/atlas/like', { atlas: 3 }, u.token)
    expect(liked.data).toEqual({ is_like: 1, like_num: before.atlas.like_num + 1 })
    // Reads the like back from the stored record, with the id sent as a string this time.
    expect((await t.call('/api/work/atlas/detail', { atlas: '3' }, u.token)).data.is_like).toBe(1)
    // The same call takes the like back, and the count returns to where it began.
    const unliked = await t.call('/api/work/atlas/like', { atlas: 3 }, u.token)
    expect(unliked.data).toEqual({ is_like: 0, like_num: before.atlas.like_num })
  })

  it('keeps comments two levels deep and counts likes per comment', async () => {
    const u = await newUser(t)
    // An empty `comment` starts a thread; otherwise it holds the id of the comment being answered.
    const post = (content: string, comment: unknown = '') => t.call('/api/work/audio/comment', { audio: 2, content, comment }, u.token)
    const top = await post('第一条评论')
    expect(top.code).toBe(200)
    const reply = await post('一条回复', top.data.id)
    const replyToReply = await post('回复的回复', reply.data.id)
    expect(replyToReply.code).toBe(200)

    const list = (await t.call('/api/work/audio/commentList', { audio: 2, page: 1 }, u.token)).data
    // Looked up by id, because the work may have other comments before this one.
    const mine = list.data.find((c: { id: number }) => c.id === top.data.id)
    expect(mine).toMatchObject({ content: '第一条评论', is_zan: 0, zan_num: 0, user_info: { username: '新用户' } })
    // The answer to a reply is listed beside that reply under the top comment, in the order of
    // posting, and opens no third level.
    expect(mine.reply_info.map((r: { content: string }) => r.content)).toEqual(['一条回复', '回复的回复'])

    expect((await t.call('/api/work/audio/commentZan', { comment: reply.data.id }, u.token)).data).toEqual({ is_zan: 1, zan_num: 1 })
    const again = (await t.call('/api/work/audio/commentList', { audio: 2, page: 1 }, u.token)).data
    const r = again.data.find((c: { id: number }) => c.id === top.data.id)
    // The like went to the reply, so the top comment must stay unliked while `reply_info[0]` shows
    // it.
    expect(r.is_zan).toBe(0)
    expect(r.reply_info[0]).toMatchObject({ is_zan: 1, zan_num: 1 })
  })

  // 501 characters is one over the limit, and 999999 is an id that no comment has.
  it.each([
    ['blank', { content: '   ' }, '请输入评论内容'],
    ['too long', { content: 'x'.repeat(501) }, '评论内容不能超过500个字'],
    ['answering no comment', { comment: 999999 }, '评论不存在或已删除'],
  ])('refuses a comment: %s', async (_label, change: Record<string, unknown>, msg) => {
    // The change is spread last, so it replaces one field of a body that is otherwise valid.
    const r = await t.call('/api/work/video/comment', { video: 1, content: '好', comment: '', ...change }, demo)
    expect(r).toMatchObject({ code: 400, msg })
  })

  it("counts a card's comments as the thread's total: top-level comments, replies not", async () => {
    const kindOf: Record<number, string> = { 1: 'audio', 2: 'video', 3: 'atlas', 4: 'article' }
    // Asked as a visitor, and compared with each thread's own `total`, so a card and the page it
    // opens cannot disagree.
    const cards = (await t.call('/api/index/recommend', { page: 1 })).data as Array<{ type: number; media_id: number; comment_num: number }>
    for (const card of cards) {
      const kind = kindOf[card.type]
      const thread = (await t.call(`/api/work/${kind}/commentList`, { [kind]: card.media_id, page: 1 })).data
      expect(card.comment_num).toBe(thread.total)
    }
    const count = async () => (await t.call('/api/work/video/detail', { video: 2 })).data.video.comment_num as number
    const total = async () => (await t.call('/api/work/video/commentList', { video: 2, page: 1 })).data.total as number
    const before = await count()
    const top = await t.call('/api/work/video/comment', { video: 2, content: '新的评论', comment: '' }, demo)
    await t.call('/api/work/video/comment', { video: 2, content: '一条回复', comment: top.data.id }, demo)
    // Two comments were posted, one at the top and one reply, yet the count rises by one.
    expect(await count()).toBe(before + 1)
    expect(await count()).toBe(await total())
  })

  it("refuses a reply into another work's thread", async () => {
    const video1 = (await t.call('/api/work/video/commentList', { video: 1, page: 1 })).data.data[0]
    // The comment exists, but under video 1. Sent with video 2 it gets the same answer as a
    // comment that does not exist, so no reply can cross threads.
    const r = await t.call('/api/work/video/comment', { video: 2, content: '好', comment: video1.id }, demo)
    expect(r.msg).toBe('评论不存在或已删除')
  })

  it('asks a user without a bound mobile to bind one before commenting', async () => {
    const u = await newUser(t)
    // The number is cleared in the database, since the new user already has one bound.
    await t.app.services.db.run('UPDATE users SET mobile = NULL WHERE id = ?', u.id)
    const r = await t.call('/api/work/video/comment', { video: 1, content: '好', comment: '' }, u.token)
    expect(r).toMatchObject({ code: 400, msg: '请先绑定手机号码' })
  })
})

describe('detail records', () => {
  it("name the work's category, and a video's licence, as the publishing form's lists do", async () => {
    // The list's index is the licence number stored with a video: `auth_type` 0 names the first
    // entry.
    const licences: string[] = (await t.call('/api/common/authTypes')).data
    const entries: Array<{ type: number; media_id: number }> = []
    // Four pages are read so that all four kinds turn up; the last check of this test fails if one
    // is missing.
    for (let page = 1; page <= 4; page++) entries.push(...(await t.call('/api/index/recommend', { page })).data)
    const kinds = new Set<string>()
    for (const { type, media_id } of entries) {
      const kind = kindOfCode(type)!
      kinds.add(kind)
      // Built from the same list the publishing form shows for this kind, as a map from id to
      // name.
      const categories = new Map<number, string>(
        (await t.call('/api/common/categorys', { type: String(type) })).data.map((c: { id: number; name: string }) => [c.id, c.name]),
      )
      const record = (await t.call(`/api/work/${kind}/detail`, { [kind]: media_id })).data[kind]
      // the seeded works all have a category and a licence, so each comparison is with a name
      expect(record.classification).toBe(categories.get(record.classification_id))
      // A licence belongs to videos. The other kinds must leave the field out entirely; an empty
      // one would fail.
      if (kind === 'video') expect(record.auth_type_text).toBe(licences[record.auth_type])
      else expect(record).not.toHaveProperty('auth_type_text')
    }
    expect([...kinds].sort()).toEqual(['article', 'atlas', 'audio', 'video'])
  })
})

describe('publishing and ownership', () => {
  it('refuses to publish before real-name verification', async () => {
    const u = await newUser(t)
    const r = await t.call('/api/work/video/save', { ...videoForm, classification: await categoryOf(2) }, u.token)
    expect(r).toMatchObject({ code: 400, msg: '请先完成实名认证' })
  })

  it('puts a new work under review, shows it to its owner only, and publishes it once passed', async () => {
    const form = { ...videoForm, classification: await categoryOf(2) }
    const saved = await t.call('/api/work/video/save', form, demo)
    expect(saved).toMatchObject({ code: 200, msg: '发布成功，请等待审核', data: { check_status: 0 } })
    // The id answered on saving is the one that the detail, edit and approval calls take.
    const kid = saved.data.id

    const mine = (await t.call('/api/user/video', { page: 1 }, demo)).data.data
    // The new work comes first in the owner's list, and the play time of 12.6 seconds is stored
    // rounded as 13.
    expect(mine[0]).toMatchObject({ id: kid, title: '新作品', check_status: 0, play_time: 13 })
    // A visitor gets the message used for a work that was taken down, while the owner's token
    // opens the same record.
    expect((await t.call('/api/work/video/detail', { video: kid })).msg).toBe('作品不存在或已下架')
    expect((await t.call('/api/work/video/detail', { video: kid }, demo)).code).toBe(200)

    const edit = (await t.call('/api/user/editVideo', { video: kid }, demo)).data
    // The edit answer gives the ids the form sends back and their names beside them: area 19 as
    // city and district, licence 0 as its text, the tags as one comma-separated string.
    expect(edit).toMatchObject({
      title: '新作品',
      url: form.file,
      area_id: 19,
      area: 'Celvoran-Olusk区',
      label_text: '航拍,纪录',
      auth_type: 0,
      auth_type_text: '原创，禁止转载',
      play_time: 13,
    })

    // Calls the domain function directly with the app's database and clock, as no HTTP route is
    // used for approval here.
    await reviewWork(t.app.services.db, t.clock.now(), 'video', kid, 'pass')
    const detail = await t.call('/api/work/video/detail', { video: kid })
    expect(detail.data.video).toMatchObject({ id: kid, url: form.file, check_status: 1 })
    const notices = (await t.call('/api/notice/index', { page: 1 }, demo)).data.data
    // Passing the work also leaves its owner an unread notice, listed first.
    expect(notices[0]).toMatchObject({ title: '作品审核通过', is_read: 0 })
  })

  it('lets only the owner edit, update and delete a work', async () => {
    const stranger = await newUser(t)
    const own = (await t.call('/api/user/atlas', { page: 1 }, demo)).data.data[0]
    const image = await uploadAs(t, demo, 'atlas')
    // A body that the owner may send, as the same object is accepted further down; the stranger's
    // refusal therefore comes from ownership and not from a field.
    const update = { title: '改名', files: [image], area: '', classification: await categoryOf(3), label: '黑白', atlas: own.id }
    // The stranger's calls run before the owner's, because the work has to exist for the refusal
    // to be about ownership. The changes and the deletion by the owner come last.
    for (const [path, body] of [
      ['/api/user/editAtlas', { atlas: own.id }],
      ['/api/user/updateAtlas', update],
      ['/api/user/deleteWork', { type: 'atlas', work: own.id }],
    ] as const) {
      expect(await t.call(path, body, stranger.token)).toMatchObject({ code: 400, msg: '只能操作自己的作品' })
    }
    const updated = await t.call('/api/user/updateAtlas', update, demo)
    expect(updated).toMatchObject({ code: 200, msg: '修改成功，请等待审核' })
    // An empty area is kept as '' and shown as the region's name in both places, where a chosen
    // district shows city and district.
    expect((await t.call('/api/user/editAtlas', { atlas: own.id }, demo)).data).toMatchObject({
      title: '改名',
      images: [image],
      area: 'Tamsara-Tamsara',
      area_id: '',
    })
    expect((await t.call('/api/user/deleteWork', { type: 'atlas', work: own.id }, demo)).code).toBe(200)
    // After the deletion even the owner gets the message for a missing work.
    expect((await t.call('/api/user/editAtlas', { atlas: own.id }, demo)).msg).toBe('作品不存在或已删除')
  })

  // Each row spoils one field of a valid form. The limit of five counts tags and not list entries:
  // ['a', 'b', 'c', 'd', 'e,f'] has five entries but six tags. Entries made of commas and blanks
  // hold no tag, so they count as none chosen.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ cover: '' }, '请选择封面'],
    [{ cover: 'javascript:alert(1)' }, '封面地址不正确，请重新上传'],
    [{ file: 'https://media.elsewhere.example/v.mp4' }, '文件地址不正确，请重新上传'],
    [{ file: '' }, '请上传视频'],
    [{ auth_type: 99 }, '请选择授权协议'],
    [{ classification: 1 }, '请选择分类'],
    [{ label: '' }, '请选择标签'],
    [{ label: 'a,b,c,d,e,f' }, '最多添加5个标签'],
    [{ label: ['a,b,c,d,e,f,g,h'] }, '最多添加5个标签'],
    [{ label: ['a,b', 'c,d', 'e,f'] }, '最多添加5个标签'],
    [{ label: ['a', 'b', 'c', 'd', 'e,f'] }, '最多添加5个标签'],
    [{ label: [',', ' , '] }, '请选择标签'],
    [{ area: '5000' }, '请选择正确的地区'],
  ])('checks the video form %j', async (change, msg) => {
    // The change comes last, so a row can also replace the valid category looked up here.
    const form = { ...videoForm, classification: await categoryOf(2), ...change }
    expect(await t.call('/api/work/video/save', form, demo)).toMatchObject({ code: 400, msg })
  })

  it('counts the pieces of tag entries that hold commas, and stores each tag once', async () => {
    // The entries split into 航拍, 纪录, 纪录, Celvoran and an empty piece. Trimming, dropping the empty
    // piece and keeping the first of the equal ones leaves three tags in their order.
    const form = { ...videoForm, classification: await categoryOf(2), label: ['航拍, 纪录', '纪录', 'Celvoran,'] }
    const saved = await t.call('/api/work/video/save', form, demo)
    expect(saved.code).toBe(200)
    expect((await t.call('/api/user/editVideo', { video: saved.data.id }, demo)).data.label_text).toBe('航拍,纪录,Celvoran')
  })
})

describe('common data', () => {
  it('names the city of a position inside the region, and a place outside it otherwise', async () => {
    const { cityCentre } = await import('./domain/areas.ts')
    // Uses the centre of a known city, so the position is sure to lie inside the region, and sends
    // it as latitude, then longitude.
    const [lat, lng] = cityCentre(3)!
    const inside = await t.call('/api/index/map', { location: `${lat},${lng}` })
    expect(inside.data.result.address_component.city).toBe('Orvessa市')
    const areas = (await t.call('/api/common/areas')).data
    const outside = (await t.call('/api/index/map', { location: '39.984154,116.307490' })).data.result.address_component.city
    // Cuts off the last character, such as the 市 in Orvessa市, because the comparison is with the
    // bare names in the list of areas.
    expect(Object.values(areas)).not.toContain(outside.slice(0, -1))
    // Text that is not a pair of coordinates is refused.
    expect((await t.call('/api/index/map', { location: 'here' })).code).toBe(400)
  })

  it('offers the download address to older app versions only', async () => {
    const older = await t.call('/api/index/getAppVersion', { platform: 'android', version: '0.9.8', brand: 'x' })
    expect(older.data).toMatch(/^http:\/\/.+\/$/)
    // The same version, a newer one and one with just two parts all get an empty string, meaning
    // there is nothing to download.
    for (const version of ['1.0.0', '1.0.1', '2.0']) {
      expect((await t.call('/api/index/getAppVersion', { platform: 'android', version, brand: 'x' })).data).toBe('')
    }
  })

  it('answers each agreement by its name, and the lists of the publishing form', async () => {
    for (const name of ['user', 'privacy', 'auth']) {
      const r = await t.call('/api/common/agreement', { agreement: name })
      expect(r.data[name].content).toContain('<p>')
    }
    expect((await t.call('/api/common/agreement', { agreement: 'other' })).code).toBe(400)
    expect((await t.call('/api/common/authTypes')).data).toHaveLength(4)
    for (const kind of ['video', 'atlas', 'audio', 'article']) {
      const tags = (await t.call(`/api/work/${kind}/recommendTags`)).data
      // `toEqual` allows no further fields, so a tag carries an id and a title and nothing else.
      expect(tags[0]).toEqual({ id: expect.any(Number), title: expect.any(String) })
    }
    // The kinds are numbered 1 to 4, so 5 is refused; it does not answer an empty list.
    expect((await t.call('/api/common/categorys', { type: '5' })).code).toBe(400)
  })
})

describe("visitors' feed pages", () => {
  // The kinds start at 1, so the blank entry fills index 0.
  const kindName = (type: number) => ['', 'audio', 'video', 'atlas', 'article'][type]
  // Sends no token, which makes the request a visitor's and lets a kept page answer it.
  const firstCard = async () => (await t.call('/api/index/recommend', { page: 1 })).data[0] as Record<string, any>

  it('are made once and reused while nothing they show changes', async () => {
    // Makes sure a page is kept before the spy starts counting; the spy still passes its calls on
    // to the database.
    await firstCard()
    const reads = vi.spyOn(t.app.services.db, 'all')
    const again = await firstCard()
    expect(reads).not.toHaveBeenCalled()
    await t.call('/api/index/recommend', { page: 1 }, demo)
    expect(reads).toHaveBeenCalled() // a signed-in viewer gets their own likes, never a kept page
    expect(again.is_like).toBe(0)
  })

  // Each row gives a write and the check of what it must change on the first card. The write by
  // SQL goes past the API, so a kept page also has to give way to changes the routes never saw.
  // That SQL uses the card's `id`, the comment route its `media_id`.
  it.each<[string, (card: Record<string, any>) => Promise<unknown>, (before: Record<string, any>, after: Record<string, any>) => void]>([
    [
      'a comment',
      (card) =>
        t.call(
          `/api/work/${kindName(card.type)}/comment`,
          { [kindName(card.type)]: card.media_id, content: '拍得真好', comment: '' },
          demo,
        ),
      (before, after) => expect(after.comment_num).toBe(before.comment_num + 1),
    ],
    [
      'a change by another process, as the review desk makes',
      async (card) => t.app.services.db.run("UPDATE works SET title = title || '·改' WHERE id = ?", card.id),
      (before, after) => expect(after.title).toBe(before.title + '·改'),
    ],
    [
      'the author renaming themselves',
      async (card) => t.app.services.db.run("UPDATE users SET nickname = '新名字' WHERE id = ?", card.user_id),
      (_before, after) => expect(after.user_info.nickname).toBe('新名字'),
    ],
  ])('are dropped on %s', async (_label, write, check) => {
    // Besides giving the values to compare with, this read leaves a kept page for the write to
    // drop.
    const before = await firstCard()
    await write(before)
    check(before, await firstCard())
  })

  it('are kept across views and likes, whose counts show once the page is made again', async () => {
    // the views earlier tests counted are written, and the page shows them
    await t.app.services.domain.works.flushViews()
    // Lets the page kept so far expire, so `before` comes from a newly made page that includes the
    // flushed views.
    t.clock.advance(FEED_CACHE_MS)
    const before = await firstCard()
    const kind = kindName(before.type)
    for (let i = 0; i < 3; i++) await t.call(`/api/work/${kind}/detail`, { [kind]: before.media_id })
    // Views are gathered first and written by this call. Writing them now shows that even the
    // stored counts do not drop the kept page.
    await t.app.services.domain.works.flushViews()
    // The call toggles, so the count it answers is kept for the last check, whichever way the like
    // went.
    const liked = (await t.call(`/api/work/${kind}/like`, { [kind]: before.media_id }, demo)).data.like_num
    const { hits } = t.app.services.feedCache
    expect(await firstCard()).toEqual(before)
    // An equal answer could also come from a page made again; one more hit proves that the kept
    // page was used.
    expect(t.app.services.feedCache.hits).toBe(hits + 1)
    t.clock.advance(FEED_CACHE_MS)
    // Once the page has expired it is made again and shows the three views and the like together.
    expect(await firstCard()).toMatchObject({ total_scan: before.total_scan + 3, like_num: liked })
  })

  it('count a detail view in the answer at once, and in the stored count right after', async () => {
    const open = async () => (await t.call('/api/work/video/detail', { video: 3 })).data.video.total_scan as number
    // Reads the column itself, past any views that the works domain has counted but not yet
    // written.
    const stored = () => t.app.services.db.value<number>('SELECT total_scan FROM works WHERE type = 2 AND kid = 3')
    const first = await open()
    const second = await open()
    // The second answer already includes the first view, and its own, whether or not they have
    // reached the database.
    expect(second).toBe(first + 1)
    // The write may finish after the answer is sent, so the stored count is polled until it
    // catches up.
    await expect.poll(stored).toBe(second)
  })
})
