// @vitest-environment node
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MediaAddresses, mediaAddressesOf, type MediaUse } from './domain/media.ts'
import { authSubmission } from './domain/review.ts'
import { KIND, type KindName } from './domain/works.ts'
import { demoToken, newUser, testApp, uploadAs, type TestApp } from './test/helpers.ts'

/**
 * Checks which media addresses the API accepts: a user's own upload made for that very use, or an
 * address the record already shows. beforeAll signs in two people, uploads one file per use for
 * both and saves one work of each kind; the tests share these through module variables. The tables
 * of fields and wrong addresses hold functions, since they are built before those variables are
 * filled, and are crossed so that saves and updates face the same cases. The update cases reuse
 * the saved works and so depend on a refusal changing nothing. The final group tests the
 * extraction of addresses from article HTML without the app.
 */
type Form = Record<string, unknown>
interface Person {
  id: number
  token: string
  /** One upload of each use, by `<media>-<file>`. */
  media: Record<MediaUse, string>
}

/**
 * Columns are the use as the server names it, then the media type, file type and extension passed
 * to uploadAs.
 */
const USES: Array<[MediaUse, string, string, string]> = [
  ['video-file', 'video', 'file', '.mp4'],
  ['video-cover', 'video', 'cover', '.png'],
  ['atlas-file', 'atlas', 'file', '.png'],
  ['audio-file', 'audio', 'file', '.mp3'],
  ['audio-cover', 'audio', 'cover', '.png'],
  ['avatar-file', 'avatar', 'file', '.png'],
  ['auth-file', 'auth', 'file', '.png'],
  ['article-file', 'article', 'file', '.png'],
]

let t: TestApp
let author: Person
let stranger: Person
const categories: Partial<Record<KindName, number>> = {}
/** A work of each kind the author saved with valid media, for the update cases. */
const ownWorks: Partial<Record<KindName, number>> = {}

/**
 * The id must belong to the token's user: uploads are owned by the token, while some wrong
 * addresses are built from the id.
 */
async function person(token: string, id: number): Promise<Person> {
  const media = {} as Record<MediaUse, string>
  for (const [use, mediaType, fileType, ext] of USES) media[use] = await uploadAs(t, token, mediaType, fileType, ext)
  return { id, token, media }
}

const verified = (id: number) => t.app.services.db.run('UPDATE users SET auth_status = 2 WHERE id = ?', id)

beforeAll(async () => {
  t = await testApp()
  const demo = await demoToken(t)
  author = await person(demo, (await t.call('/api/user', undefined, demo)).data.user_info.id)
  const other = await newUser(t)
  await verified(other.id)
  stranger = await person(other.token, other.id)
  for (const kind of ['video', 'atlas', 'audio', 'article'] as const) {
    categories[kind] = (await t.call('/api/common/categorys', { type: String(KIND[kind]) })).data[0].id
    const saved = await t.call(`/api/work/${kind}/save`, validForm(kind), author.token)
    expect(saved.code).toBe(200)
    ownWorks[kind] = saved.data.id
  }
})
afterAll(() => t.close())

const CDN = 'https://cdn.qorvella.example'

const articleHtml = (image: string) => `<p>Celvoran的清晨</p><p><img src="${image}"></p>`

/** A form of the kind that saves, with the author's own uploads. */
function validForm(kind: KindName): Form {
  const base = { title: '新作品', classification: categories[kind], label: '风景', area: '19' }
  const m = author.media
  // Atlas and article use a single upload both as cover and as content, because their covers come
  // from the same use as their images. Video and audio have a separate use for the cover.
  switch (kind) {
    case 'video':
      return { ...base, cover: m['video-cover'], file: m['video-file'], auth_type: 0 }
    case 'atlas':
      return { ...base, files: [m['atlas-file']], cover: m['atlas-file'] }
    case 'audio':
      return { ...base, cover: m['audio-cover'], file: m['audio-file'] }
    case 'article':
      return { ...base, cover: m['article-file'], content: articleHtml(m['article-file']) }
  }
}

/** The media fields of each kind: the use each must come from, how to put an address there, and the refusal. */
const FIELDS: Array<[KindName, string, MediaUse, (address: string) => Form, string]> = [
  ['video', 'cover', 'video-cover', (a) => ({ cover: a }), '封面地址不正确，请重新上传'],
  ['video', 'file', 'video-file', (a) => ({ file: a }), '文件地址不正确，请重新上传'],
  ['atlas', 'an image', 'atlas-file', (a) => ({ files: [author.media['atlas-file'], a] }), '图片地址不正确，请重新上传'],
  ['atlas', 'cover', 'atlas-file', (a) => ({ cover: a }), '封面地址不正确，请重新上传'],
  ['audio', 'cover', 'audio-cover', (a) => ({ cover: a }), '封面地址不正确，请重新上传'],
  ['audio', 'file', 'audio-file', (a) => ({ file: a }), '文件地址不正确，请重新上传'],
  ['article', 'cover', 'article-file', (a) => ({ cover: a }), '封面地址不正确，请重新上传'],
  ['article', 'an image in the text', 'article-file', (a) => ({ content: articleHtml(a) }), '文章图片地址不正确，请重新上传'],
]

/** Addresses a save must refuse in a field of `use`. */
const WRONG: Array<[string, (use: MediaUse) => string]> = [
  ["another user's upload of the same use", (use) => stranger.media[use]],
  ["another user's identity photo", () => stranger.media['auth-file']],
  ["the author's own identity photo", () => author.media['auth-file']],
  ["the author's upload of another use", (use) => author.media[use === 'video-cover' ? 'video-file' : 'video-cover']],
  ["an address in the author's folder that holds nothing", (use) => `/oss/uploads/${author.id}/${use}/nothing/1.png`],
  ["the author's upload on a foreign host", (use) => 'https://media.elsewhere.example' + author.media[use]],
  ['a seeded demo picture', () => '/oss/media/avatar/default.png'],
]

/**
 * Crosses 8 fields with 7 wrong addresses into 56 cases, run once for save and once for update.
 * Kind, field and description come first because they fill the three %s of the test titles. The
 * addresses stay uncalled here, as author and stranger are still unset at this point.
 */
const CASES = FIELDS.flatMap(([kind, field, use, put, msg]) =>
  WRONG.map(([what, address]) => [kind, field, what, use, put, msg, address] as const),
)

const worksOf = (userId: number) => t.app.services.db.value<number>('SELECT COUNT(*) FROM works WHERE user_id = ?', userId)

describe('the media a save takes', () => {
  it.each(CASES)('%s save: refuses as %s %s, storing nothing', async (kind, _field, _what, use, put, msg, address) => {
    const before = await worksOf(author.id)
    const r = await t.call(`/api/work/${kind}/save`, { ...validForm(kind), ...put(address(use)) }, author.token)
    expect(r).toMatchObject({ code: 400, msg })
    expect(await worksOf(author.id)).toBe(before)
  })

  it.each(CASES)('%s update: refuses as %s %s, changing nothing', async (kind, _field, _what, use, put, msg, address) => {
    const id = ownWorks[kind]!
    // Capitalises the kind for the route name: video gives /api/user/editVideo.
    const edit = `/api/user/edit${kind[0].toUpperCase()}${kind.slice(1)}`
    const before = (await t.call(edit, { [kind]: id }, author.token)).data
    const update = `/api/user/update${kind[0].toUpperCase()}${kind.slice(1)}`
    // The title changes as well, so an update that wrote some fields before refusing the address
    // would show in the comparison below.
    const r = await t.call(update, { ...validForm(kind), title: '改过的', [kind]: id, ...put(address(use)) }, author.token)
    expect(r).toMatchObject({ code: 400, msg })
    expect((await t.call(edit, { [kind]: id }, author.token)).data).toEqual(before)
  })

  it('takes addresses on the media origin of the deployment, and no other host', async () => {
    const media = new MediaAddresses(t.app.services.db, Date.now, 'https://cdn.qorvella.example')
    const own = author.media['video-cover']
    expect(await media.isOwnUpload(own, author.id, 'video-cover')).toBe(true)
    expect(await media.isOwnUpload('https://cdn.qorvella.example' + own, author.id, 'video-cover')).toBe(true)
    for (const address of [
      'https://cdn.qorvella.example.elsewhere.example' + own,
      'http://cdn.qorvella.example' + own,
      own + '?v=2',
      own.replace('/oss/', '/oss/./'),
      own.replace('uploads', '%75ploads'),
    ]) {
      expect(await media.isOwnUpload(address, author.id, 'video-cover')).toBe(false)
    }
  })
})

describe('editing a seeded work', () => {
  /** Signs in the owner of a seeded work of the kind, able to publish; answers the token and the work's edit form. */
  async function seededWork(kind: KindName) {
    const st = t.app.services.db
    const w = (await st.get<{ kid: number; user_id: number }>(
      'SELECT kid, user_id FROM works WHERE type = ? AND deleted = 0 AND cover LIKE ? ORDER BY id LIMIT 1',
      KIND[kind],
      '/oss/media/%',
    ))!
    await st.run(
      "UPDATE users SET auth_status = 2, mobile = COALESCE(mobile, '199' || CAST(10000000 + id AS TEXT)) WHERE id = ?",
      w.user_id,
    )
    const token = await t.app.services.domain.tokens.issue(w.user_id)
    const name = kind[0].toUpperCase() + kind.slice(1)
    const edit = (await t.call(`/api/user/edit${name}`, { [kind]: w.kid }, token)).data
    return { token, name, kid: w.kid, edit }
  }

  it.each(['video', 'atlas', 'audio', 'article'] as const)('saves a %s that keeps its seeded media', async (kind) => {
    const { token, name, kid, edit } = await seededWork(kind)
    // The edit answer and the update form name things differently, such as classification_id and
    // classification or url and file, so the form is mapped field by field. The media go back
    // exactly as they were received.
    const form: Form = {
      [kind]: kid,
      title: edit.title + '（修订）',
      cover: edit.cover,
      classification: edit.classification_id,
      label: edit.label_text,
      area: edit.area_id,
      ...(kind === 'video' || kind === 'audio' ? { file: edit.url } : {}),
      ...(kind === 'video' ? { auth_type: edit.auth_type } : {}),
      ...(kind === 'atlas' ? { files: edit.images } : {}),
      ...(kind === 'article' ? { content: edit.content } : {}),
    }
    expect((await t.call(`/api/user/update${name}`, form, token)).code).toBe(200)
    // the same seeded media are not this user's uploads: a new work cannot take them
    expect((await t.call(`/api/work/${kind}/save`, form, token)).code).toBe(400)
  })
})

describe('the profile and the verification', () => {
  it.each([
    ["another user's avatar upload", () => stranger.media['avatar-file'], '头像地址不正确'],
    ["the user's own upload of another use", () => author.media['auth-file'], '头像地址不正确'],
    ['a foreign host', () => 'https://media.elsewhere.example/a.png', '头像地址不正确'],
  ])('refuses as avatar %s', async (_what, address, msg) => {
    const u = await newUser(t)
    expect(await t.call('/api/user/profile', { avatar: address() }, u.token)).toMatchObject({ code: 400, msg })
  })

  it('keeps the avatar shown, the default and a new upload of the user', async () => {
    const u = await newUser(t)
    const info = async () => (await t.call('/api/user/info', undefined, u.token)).data.avatar
    const shown = await info()
    // This user has uploaded nothing yet, so the address is accepted without being one of their
    // uploads.
    expect((await t.call('/api/user/profile', { avatar: shown }, u.token)).code).toBe(200)
    const upload = await uploadAs(t, u.token, 'avatar')
    expect((await t.call('/api/user/profile', { avatar: upload }, u.token)).code).toBe(200)
    expect(await info()).toBe(upload)
    expect((await t.call('/api/user/profile', { avatar: upload }, u.token)).code).toBe(200)
  })

  // Name and number stay the same throughout, leaving the photos as the only thing that varies
  // between submissions.
  const idForm = { real_name: '王小明', id_card: '11010519491231002X' }
  // The address functions receive the current user, who is created inside the test, because some
  // cases need an upload or a folder of that same user. They may answer a string or a promise; the
  // await below takes both.
  it.each<[string, (me: { id: number; token: string }) => Promise<string> | string]>([
    ["another user's identity photo", () => stranger.media['auth-file']],
    [
      "another user's identity photo, signed",
      async () => {
        const other = await newUser(t)
        return uploadAs(t, other.token, 'auth') // the callback hands out the signed address
      },
    ],
    ['a seeded identity picture', () => '/oss/media/auth/card-front.png'],
    ['a public avatar', () => author.media['avatar-file']],
    ["the user's own upload of another use", (me) => uploadAs(t, me.token, 'avatar')],
    ['a foreign host', () => 'https://media.elsewhere.example/card.png'],
    ["an address of nothing in the user's folder", (me) => `/oss/uploads/${me.id}/auth-file/nothing/1.png`],
  ])('refuses as identity photo %s', async (_what, address) => {
    const me = await newUser(t)
    const own = await uploadAs(t, me.token, 'auth')
    const wrong = await address(me)
    // The wrong address is tried on either side with a proper upload on the other, so checking
    // just one of the two photos would not pass.
    for (const photos of [
      { card_positive: wrong, card_side: own },
      { card_positive: own, card_side: wrong },
    ]) {
      const r = await t.call('/api/user/subAuth', { ...idForm, ...photos }, me.token)
      expect(r.code).toBe(400)
      expect(r.msg).toMatch(/^身份证(人像面|国徽面)照片不正确，请重新上传$/)
    }
    // After both refusals the user still counts as not having applied.
    expect((await t.call('/api/user/authStatus', undefined, me.token)).data.auth_status).toBe(0)
  })

  it.each<[string, string, (answered: string) => string]>([
    ['as the upload answered it', '', (a) => a],
    ['under a media origin, as the upload answered it', CDN, (a) => a],
    ['under a media origin, on that origin', CDN, (a) => CDN + a],
    ['under a media origin, on that origin unsigned', CDN, (a) => CDN + a.split('?')[0]],
  ])(
    "keeps the user's own identity photos sent %s by their plain addresses, where the review desk finds them",
    async (_how, origin, sent) => {
      const app = origin ? await testApp({ mediaOrigin: origin }) : t
      try {
        const me = await newUser(app)
        const front = await uploadAs(app, me.token, 'auth')
        const back = await uploadAs(app, me.token, 'auth')
        expect(front).toMatch(/^\/oss\/.*\?Expires=\d+&Signature=/)
        const form = { ...idForm, card_positive: sent(front), card_side: sent(back) }
        expect((await app.call('/api/user/subAuth', form, me.token)).code).toBe(200)
        const row = await app.app.services.db.get<{ card_positive: string; card_side: string }>(
          'SELECT card_positive, card_side FROM users WHERE id = ?',
          me.id,
        )
        expect(row).toEqual({ card_positive: front.split('?')[0], card_side: back.split('?')[0] })
        const desk = await authSubmission(app.app.services.db, join(app.dataDir, 'oss'), me.id)
        expect(desk.photos.map((p) => p.present)).toEqual([true, true])
      } finally {
        if (app !== t) await app.close()
      }
    },
  )
})

describe('the media of an article', () => {
  it.each([
    ['<p><img src="/oss/a.png"></p>', ['/oss/a.png']],
    ['<IMG SRC=/oss/b.png>', ['/oss/b.png']],
    ['<img/src="/oss/c.png">', ['/oss/c.png']],
    ['<p title=">"><img src="https://elsewhere.example/x.png"></p>', ['https://elsewhere.example/x.png']],
    ['<img src="&#x68;ttps://elsewhere.example/y.png">', ['https://elsewhere.example/y.png']],
    ['<img srcset="/oss/d.png 1x, https://elsewhere.example/e.png 2x">', ['/oss/d.png', 'https://elsewhere.example/e.png']],
    ['<video poster="/oss/f.png"><source src="/oss/g.mp4"></video>', ['/oss/f.png', '/oss/g.mp4']],
    ['<table background="https://elsewhere.example/bg.png"><tr><td>x</td></tr></table>', ['https://elsewhere.example/bg.png']],
    ['<template><img src="/oss/h.png"></template>', ['/oss/h.png']],
    ['<p>src="/oss/i.png" is text</p><a href="https://elsewhere.example/">a link</a>', []],
  ])('finds in %s the addresses %j', (html, addresses) => {
    // Addresses are expected in document order and as a browser would read them: &#x68; decodes to
    // h, a > inside a quoted attribute doesn't end the tag, and a srcset gives one address per
    // candidate without its 1x or 2x. Plain text and link targets give none.
    expect(mediaAddressesOf(html)).toEqual(addresses)
  })
})

describe('a deep article body', () => {
  /** A picture under `depth` nested elements. */
  const deep = (depth: number, image: string) => '<div>'.repeat(depth) + `<p><img src="${image}"></p>` + '</div>'.repeat(depth)

  it('is read to its innermost picture', () => {
    expect(mediaAddressesOf(deep(10_000, '/oss/deep.png'))).toEqual(['/oss/deep.png'])
  })

  it('saves and updates, and a foreign picture deep inside is still refused', async () => {
    const own = author.media['article-file']
    const saved = await t.call('/api/work/article/save', { ...validForm('article'), content: deep(5000, own) }, author.token)
    expect(saved.code).toBe(200)
    const form = { ...validForm('article'), article: saved.data.id, title: '改过的' }
    expect((await t.call('/api/user/updateArticle', { ...form, content: deep(6000, own) }, author.token)).code).toBe(200)
    const foreign = deep(5000, stranger.media['article-file'])
    expect(await t.call('/api/user/updateArticle', { ...form, content: foreign }, author.token)).toMatchObject({
      code: 400,
      msg: '文章图片地址不正确，请重新上传',
    })
  })
})
