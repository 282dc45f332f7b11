/*
 * Feeds hand-made answers to the decoders and compares what comes out, without any network or
 * backend. The first test runs a table of malformed answers through a table of decoders, asking
 * only that none throws and no raw object leaks out. The later groups pin exact results: which
 * values are converted, which fall back to a default, which entries are dropped, and when the
 * whole answer becomes null. The constants at the top are shared by the groups and never changed,
 * so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { decodeCommentPage, decodeCommentTotal } from './comments'
import { decodeWorkDetail } from './details'
import { decodeFollowCount, decodeFollowedWorks, decodeWork, decodeWorkList, decodeWorkPage } from './works'
import { decodeAgreement, decodeNoticeDetail, decodeNoticePage } from './notices'
import { decodeStartImage } from './startImage'
import {
  decodeAtlasEdit,
  decodeSaveAnswer,
  decodeCategories,
  decodeLicences,
  decodeTagSuggestions,
  decodeUploadPolicy,
  decodeVideoEdit,
} from './publishing'
import {
  accountSignIn,
  decodeAuthStatus,
  decodeChangedMobile,
  decodeCount,
  decodeRegistration,
  decodeSecurityProfile,
  decodeSelectOptions,
  decodeUserProfile,
  wechatSignIn,
} from './account'
import { decodeFreshUser, decodeRefreshedToken, decodeSignedInUser } from './signedIn'
import { decodeCreatorList } from './creators'
import { decodeCreatorSearch, decodeWorkSearch } from './search'
import { decodeCreatorProfile, decodeFanEntries, decodeFollowEntries } from './social'
import { TEXT_LIMIT } from '@/lib/safe'

/**
 * The code has to be the number 200, since the decoders compare it strictly; an envelope with the
 * text '200' counts as refused.
 */
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Its own `toString` and `valueOf` are not functions, so `String(bad)`, `Number(bad)` and a
 * template literal all throw a TypeError. Parsing it from JSON shows that a real answer could
 * carry such a value. A decoder that converts a field before checking its kind fails on it.
 */
const bad = JSON.parse('{"toString":1,"valueOf":{}}')
/**
 * Reading `title` throws, so a decoder passes only if its read of that key is guarded. The
 * property is marked enumerable, which `defineProperty` does not do by default, so that walking
 * the object with `Object.entries` or `JSON.stringify` runs into the getter too.
 */
const throwing = Object.defineProperty({}, 'title', {
  get() {
    throw new Error('getter')
  },
  enumerable: true,
})

// Answers no decoder may throw on; each then gives null or a record of defaults.
const HOSTILE: Array<[string, unknown]> = [
  ['nothing', undefined],
  ['text', '<html>'],
  ['data null', ok(null)],
  ['data a list', ok([1])],
  [
    'fields that cannot become text',
    ok({
      data: [bad, { id: bad, title: bad, user_info: bad, reply_info: [bad] }],
      total: bad,
      video: bad,
      title: bad,
      content: bad,
      is_like: bad,
      host: bad,
    }),
  ],
  ['a getter that throws', ok({ data: [throwing], video: throwing, title: throwing })],
  ['code as text', { code: '200', data: {} }],
]

/**
 * Each entry is brought to the form of one argument, so decoders that also need a kind or a member
 * name are wrapped with a fixed one. A new decoder is covered by the malformed answers only once
 * it has a row here. With 36 rows and seven answers, the test below makes 252 calls.
 */
const DECODERS: Array<[string, (res: unknown) => unknown]> = [
  ['comment page', decodeCommentPage],
  ['comment total', decodeCommentTotal],
  ['work detail', (res) => decodeWorkDetail(res, 'video')],
  ['notice page', decodeNoticePage],
  ['notice detail', decodeNoticeDetail],
  ['upload policy', decodeUploadPolicy],
  ['user profile', decodeUserProfile],
  ['count', decodeCount],
  ['creator list', decodeCreatorList],
  ['creator profile', decodeCreatorProfile],
  ['fans', decodeFanEntries],
  ['follows', decodeFollowEntries],
  ['signed-in user', (res) => decodeSignedInUser(res)],
  ['work list', decodeWorkList],
  ['work page', decodeWorkPage],
  ['followed works', decodeFollowedWorks],
  ['work search', decodeWorkSearch],
  ['creator search', decodeCreatorSearch],
  ['follow count', decodeFollowCount],
  ['categories', decodeCategories],
  ['licences', decodeLicences],
  ['tag suggestions', decodeTagSuggestions],
  ['video edit', decodeVideoEdit],
  ['atlas edit', decodeAtlasEdit],
  ['save answer', decodeSaveAnswer],
  ['agreement', (res) => decodeAgreement(res, 'user')],
  ['start image', decodeStartImage],
  ['security profile', decodeSecurityProfile],
  ['select options', decodeSelectOptions],
  ['review state', decodeAuthStatus],
  ['fresh user', decodeFreshUser],
  ['changed mobile', decodeChangedMobile],
  ['account sign-in', accountSignIn],
  ['wechat sign-in', wechatSignIn],
  ['registration', decodeRegistration],
  ['refreshed token', decodeRefreshedToken],
]

describe('the decoders', () => {
  // One test is made per malformed answer and the loop over the decoders runs inside it, so a
  // failure names the answer in its title but not the decoder.
  it.each(HOSTILE)('%s: no decoder throws, and every text it gives is a text', (_name, res) => {
    for (const [, decode] of DECODERS) {
      // Turning the result into JSON visits every nested field at once. `JSON.stringify` gives
      // undefined, not a text, for an undefined result, hence the fallback that keeps the next
      // check working on a string.
      const out = JSON.stringify(decode(res)) ?? 'null'
      // A `bad` value passed through undecoded would appear here as {"toString":1,"valueOf":{}},
      // so finding its key name means a raw object got out.
      expect(out).not.toContain('toString')
    }
    // `decodeWork` takes the record itself and not an envelope, so it is called apart from the
    // table. The optional chaining is for the undefined answer. In the getter row the title is an
    // ordinary object, which `String` would make '[object Object]'; expecting '' shows that
    // objects are not accepted as text.
    expect(decodeWork((res as { data?: unknown })?.data).title).toBe('')
  })

  it('decodes a comment page into records with every field typed, replies one level deep', () => {
    // The first comment carries counts as text and a reply that has a reply of its own; the second
    // has an unusable id, a number as content and no user record.
    const page = decodeCommentPage(
      ok({
        total: '2',
        data: [
          {
            id: 11,
            user_info: { username: '阿岚', avatar: 'a.png' },
            content: '好听',
            is_zan: '1',
            zan_num: '3',
            reply_info: [{ id: 21, content: '同感', reply_info: [{ id: 31 }] }],
          },
          { id: bad, content: 5 },
        ],
      }),
    )
    expect(page?.total).toBe(2)
    expect(page?.comments[0]).toMatchObject({
      id: 11,
      content: '好听',
      is_zan: 1,
      zan_num: 3,
      user_info: { username: '阿岚', avatar: 'a.png' },
    })
    // The reply was sent without `is_zan` and `zan_num`, and both become 0.
    expect(page?.comments[0].reply_info?.[0]).toMatchObject({ id: 21, content: '同感', is_zan: 0, zan_num: 0 })
    // Replies are decoded with `replies` false, so the key is never set and the comment with id 31
    // disappears. This also bounds the recursion, however deeply an answer nests.
    expect(page?.comments[0].reply_info?.[0].reply_info).toBeUndefined()
    // An unusable id becomes '' while the number 5 becomes the text '5'. The comment is kept, with
    // a user record of empty texts, so one poor entry does not cost the page.
    expect(page?.comments[1]).toMatchObject({ id: '', content: '5', user_info: { username: '' } })
    // Without a `data` key inside the envelope's data the answer is no page at all, which callers
    // can tell from an empty list. The total alone can still be read from the same answer, as the
    // next line shows.
    expect(decodeCommentPage(ok({ total: 3 }))).toBeNull()
    expect(decodeCommentTotal(ok({ total: 3 }))).toBe(3)
  })

  it('decodes a detail answer; a follow flag other than 0 or 1 stays unset, an odd like flag stays as it came', () => {
    // Mixes a usable work with odd flags and a related list in which one entry is of an unknown
    // type and the other is no record.
    const d = decodeWorkDetail(
      ok({
        video: { id: 3, type: 2, title: 't', url: 'v.mp4', user_info: { nickname: 'n' } },
        is_like: 2,
        is_follow: 'x',
        like: [{ id: 4, type: 9 }, 'x'],
      }),
      'video',
    )
    // The two flags are treated differently on purpose: `is_like` keeps the number 2, while 'x'
    // for `is_follow` becomes undefined, so a screen can tell an unknown follow state from a plain
    // 0.
    expect(d).toMatchObject({
      is_like: 2,
      is_follow: undefined,
      work: { id: 3, type: 2, title: 't', url: 'v.mp4', user_info: { nickname: 'n' } },
    })
    // The text 'x' is dropped from the related works, and the entry of type 9 stays with its type
    // set to 0.
    expect(d?.like).toHaveLength(1)
    expect(d?.like[0].type).toBe(0)
    // The second argument picks the key the work is read from, so the same decoder serves an
    // article sent under `article`.
    expect(decodeWorkDetail(ok({ article: { content: '<p>x</p>' }, is_follow: 1 }), 'article')).toMatchObject({
      is_follow: 1,
      work: { content: '<p>x</p>' },
    })
  })

  it('clamps shown texts, and not the rich text of an article', () => {
    // Has to stay longer than `TEXT_LIMIT`, or a clamped text and an untouched one would look the
    // same.
    const long = 'x'.repeat(120_000)
    const w = decodeWork({ title: long, content: long, user_info: { username: long } })
    expect(w.title).toHaveLength(TEXT_LIMIT)
    expect(w.user_info.username).toHaveLength(TEXT_LIMIT)
    // Rich text keeps its full length, because a cut could fall inside a tag and leave broken
    // markup.
    expect(w.content).toHaveLength(120_000)
    expect(decodeNoticeDetail(ok({ title: long, content: long }))).toMatchObject({ title: 'x'.repeat(TEXT_LIMIT), content: long })
  })

  it('takes notices, with a read mark other than 0 or 1 as read', () => {
    const page = decodeNoticePage(
      ok({
        total: 'many',
        data: [
          { id: 1, title: '公告', is_read: 0 },
          { id: 2, is_read: 'x' },
        ],
      }),
    )
    // A total of 'many' becomes null and not 0, so an unknown total is not mistaken for an empty
    // list. The mark 'x' reads as 1, so a notice counts as unread only when the answer clearly
    // says so.
    expect(page).toEqual({
      total: null,
      notices: [
        { id: 1, title: '公告', is_read: 0, created_at: '' },
        { id: 2, title: '', is_read: 1, created_at: '' },
      ],
    })
    expect(decodeNoticePage(ok({ data: 'x' }))).toBeNull()
  })

  it('takes an upload policy only with all six texts', () => {
    const policy = { host: 'https://store.example', dir: 'd/', policy: 'p', accessid: 'a', signature: 's', callback: 'c' }
    // Equality with the original six fields shows that `extra` was not copied along.
    expect(decodeUploadPolicy(ok({ ...policy, extra: 1 }))).toEqual(policy)
    expect(decodeUploadPolicy(ok({ ...policy, signature: '' }))).toBeNull()
    // The number 7 is not accepted as a host, although plain text fields elsewhere turn numbers
    // into text.
    expect(decodeUploadPolicy(ok({ ...policy, host: 7 }))).toBeNull()
    expect(decodeUploadPolicy(ok({ ...policy, host: 'javascript:alert(1)' }))).toBeNull()
    // The host must be a full address. This is stricter than an edited video's `url`, which may be
    // a path such as /oss/v.mp4.
    expect(decodeUploadPolicy(ok({ ...policy, host: '/relative' }))).toBeNull()
  })
})

describe('the account and creator decoders', () => {
  it('keep a missing review state apart from 0, and a number of either kind as it came', () => {
    // A review state that was not sent becomes -1, because 0 is itself one of the four valid
    // states. The mobile number sent as text stays text.
    expect(decodeUserProfile(ok({ mobile: '13800000001' }))).toMatchObject({
      auth_status: -1,
      mobile: '13800000001',
      fans: 0,
      third_info: [],
    })
    // The state '2' is converted to 2, a mobile of neither kind falls back to 0, and the entry 3
    // is dropped from the bound accounts for being no record.
    expect(decodeUserProfile(ok({ auth_status: '2', mobile: bad, third_info: [{ openname: 'w' }, 3] }))).toMatchObject({
      auth_status: 2,
      mobile: 0,
      third_info: [{ platform: '', openname: 'w' }],
    })
    expect(decodeSignedInUser({ id: 1, token: 'T', mobile: 0 })).toMatchObject({ id: 1, token: 'T', mobile: 0 })
    // An unusable token leaves the key out altogether. `toEqual` treats a missing key and an
    // undefined one alike, so the absence needs this check of its own.
    expect(decodeSignedInUser({ id: 1, token: bad })).not.toHaveProperty('token')
    expect(decodeCount(ok('4'))).toBe(4)
    // The decoder converts with NaN as its fallback and then rejects it, so text that is no number
    // gives null where a fallback of 0 would look like a real count.
    expect(decodeCount(ok('x'))).toBeNull()
  })

  it('take creators only from a list, and a creator head only from a record', () => {
    // The entry 5 is dropped, and full equality pins the defaults as well: each text that was not
    // sent is ''.
    expect(decodeCreatorList(ok([{ id: 4, nickname: 'Ilvara', fans: '12', is_follow: '1' }, 5]))).toEqual([
      { id: 4, username: '', nickname: 'Ilvara', avatar: '', identity_text: '', introduction: '', fans: 12, is_follow: 1 },
    ])
    expect(decodeCreatorList(ok({ not: 'a list' }))).toBeNull()
    // An array is an object to JavaScript, so this makes sure that a list is not taken for a
    // creator's record.
    expect(decodeCreatorProfile(ok({ info: [] }))).toBeNull()
    expect(decodeCreatorProfile(ok({ info: { id: 2, nickname: 'n', is_follow: 0 } }))).toMatchObject({ id: 2, nickname: 'n', is_follow: 0 })
  })
})

describe('the answers that carry the signed-in record', () => {
  // Holds no token, so each case adds one where its answer would carry it: inside the record for
  // an account login, beside it for WeChat.
  const SENT = { id: 7, user_id: 7, mobile: '13800000007', nickname: '阿岚', username: '阿岚', avatar: '/a.png', auth_status: 0 }

  // The decoders run while this table is built and not inside the tests, so one that throws would
  // stop the whole file from being collected instead of failing a single case.
  it.each<[string, unknown, unknown]>([
    [
      'a login answer: the record with its token, nothing else kept',
      accountSignIn(ok({ userinfo: { ...SENT, token: 'T', password: 'x' } })),
      { userinfo: { ...SENT, token: 'T' }, token: 'T' },
    ],
    ['a login answer without a user id', accountSignIn(ok({ userinfo: { token: 'T' } })), null],
    ['a login answer whose token is no text', accountSignIn(ok({ userinfo: { user_id: 7, token: bad } })), null],
    ['a WeChat answer: the token beside the record', wechatSignIn(ok({ token: 'W', userinfo: SENT })), { userinfo: SENT, token: 'W' }],
    ['a WeChat answer with a record that is a list', wechatSignIn(ok({ token: 'W', userinfo: [SENT] })), null],
    [
      'a fresh record, fields typed',
      decodeFreshUser(ok({ user_info: { ...SENT, nickname: bad, auth_status: '2' } })),
      { ...SENT, nickname: '', auth_status: 2 },
    ],
    ['no fresh record', decodeFreshUser(ok({ user_info: {} })), null],
    [
      'a changed mobile with its record',
      decodeChangedMobile(ok({ userinfo: { ...SENT, token: 'N' } })),
      { msg: 'ok', userinfo: { ...SENT, token: 'N' } },
    ],
    ['a changed mobile without a record', decodeChangedMobile({ code: 200, msg: bad, data: null }), { msg: '', userinfo: null }],
    ['a refused change', decodeChangedMobile({ code: 400, msg: '验证码错误' }), null],
  ])('%s', (_name, decoded, expected) => {
    // Exact equality is what catches the extra `password` in the first case: the record is built
    // from known fields, so whatever else the answer holds is left behind.
    expect(decoded).toEqual(expected)
  })

  it('take a registration on code 200 alone, its message from data.msg before msg', () => {
    // The inner message wins when there is one. With `data` null it reads as '' and the outer
    // `msg` takes its place.
    expect(decodeRegistration({ code: 200, msg: '外', data: { msg: '注册成功' } })).toEqual({ msg: '注册成功' })
    expect(decodeRegistration({ code: 200, msg: '外', data: null })).toEqual({ msg: '外' })
    // An answer without any message is still a taken registration. Callers must test for null and
    // not for an empty `msg`.
    expect(decodeRegistration({ code: 200 })).toEqual({ msg: '' })
    expect(decodeRegistration({ code: 400, data: { msg: '注册成功' } })).toBeNull()
    expect(decodeRefreshedToken(ok({ token: 'R' }))).toBe('R')
    expect(decodeRefreshedToken(ok({ token: bad }))).toBeNull()
  })
})

describe("the account screens' answers", () => {
  it('order picker options by whole-number key first, and drop labels that are no text', () => {
    // Keys 2 and 10 are ordered as numbers, where a text sort would put '10' first, and 'x'
    // follows them. Key 3 is dropped because its label is no text. An area map of the wrong kind
    // gives an empty list and leaves the occupations usable.
    expect(decodeSelectOptions(ok({ identity: { 10: '教师', 2: '学生', x: '其他', 3: bad }, area: 'none' }))).toEqual({
      jobList: [
        { text: '学生', value: '2' },
        { text: '教师', value: '10' },
        { text: '其他', value: 'x' },
      ],
      addressList: [],
    })
    expect(decodeSelectOptions({ code: 500 })).toBeNull()
  })

  it.each<[string, unknown, unknown]>([
    ['a review state as text', ok({ auth_status: '3', auth_result: 5 }), { status: 3, authStTxt: '5' }],
    ['a review state out of range', ok({ auth_status: 4 }), null],
    ['no review state', ok({}), null],
  ])('the review state: %s', (_name, res, expected) => {
    // The text '3' is read as 3 and passes. Both 4 and a missing state, which reads as -1, lie
    // outside 0 to 3 and give null.
    expect(decodeAuthStatus(res)).toEqual(expected)
  })

  it('read the bound accounts only from a list, so that the WeChat row can stay hidden', () => {
    // The entry 'x' is dropped for being no record, while an account whose name cannot be read
    // stays with an empty one, so it still counts as bound.
    expect(decodeSecurityProfile(ok({ third_info: [{ openname: 'w' }, 'x', { openname: bad }] }))).toEqual({
      third_info: [{ openname: 'w' }, { openname: '' }],
    })
    // Null and not an empty list, since an empty list would tell the screen that nothing is bound.
    expect(decodeSecurityProfile(ok({ third_info: {} }))).toBeNull()
  })

  it.each<[string, unknown, string | null]>([
    ['the member asked for', ok({ user: { content: '<p>u</p>' }, privacy: { content: '<p>p</p>' } }), '<p>u</p>'],
    ['an empty text', ok({ user: { content: '' } }), ''],
    ['another member only', ok({ privacy: { content: '<p>p</p>' } }), null],
    ['content of another kind', ok({ user: { content: 5 } }), null],
    ['a refusal', { code: 400, data: { user: { content: '<p>u</p>' } } }, null],
  ])('an agreement: %s', (_name, res, expected) => {
    // `toBe` keeps '' apart from null: an agreement may be empty and still be an answer. Content
    // sent as the number 5 is refused here and not turned into '5'.
    expect(decodeAgreement(res, 'user')).toBe(expected)
  })

  it('take the start image only as a non-blank address', () => {
    // Surrounding blanks are trimmed off, and an address that is nothing but blanks counts as
    // none.
    expect(decodeStartImage(ok({ url: ' /s.png ' }))).toBe('/s.png')
    expect(decodeStartImage(ok({ url: '  ' }))).toBeNull()
    expect(decodeStartImage(ok({ url: bad }))).toBeNull()
  })
})

describe('the lists of works', () => {
  const work = { id: 3, media_id: 30, type: 2, title: 't', user_info: { username: 'u' } }

  it.each<[string, unknown, unknown]>([
    [
      'a bare list, entries that are no records dropped',
      decodeWorkList(ok([work, 'x', null])),
      [expect.objectContaining({ id: 3, media_id: 30, type: 2, title: 't' })],
    ],
    ['a bare list that is a record', decodeWorkList(ok({ data: [work] })), null],
    ['a page, total kept', decodeWorkPage(ok({ data: [work], total: '9' })), { works: [expect.objectContaining({ id: 3 })], total: 9 }],
    ['a page without a total', decodeWorkPage(ok({ data: [] })), { works: [], total: null }],
    ['a page without a list', decodeWorkPage(ok({ data: { 0: work } })), null],
    [
      'the followed works, one level down',
      decodeFollowedWorks(ok({ follow_num: 2, data: { data: [work], total: 1 } })),
      [expect.objectContaining({ id: 3 })],
    ],
    ['the followed works without their page', decodeFollowedWorks(ok({ follow_num: 2, data: [work] })), null],
  ])('%s', (_name, decoded, expected) => {
    // Comparing whole lists also fixes their length, which is how the cases prove that 'x' and
    // null were dropped. A record where a list belongs gives null, even when it has list-like keys
    // such as 0.
    expect(decoded).toEqual(expected)
  })

  it('keeps the rows of a search page it can show and drops the others', () => {
    // A number as title becomes '7', and an empty `user_info` is filled with empty texts, so a
    // result row can be shown without checking each field.
    expect(decodeWorkSearch(ok({ data: [{ id: 3, title: 7, user_info: {} }], total: 1 }))).toEqual({
      total: 1,
      entries: [
        expect.objectContaining({
          id: 3,
          title: '7',
          cover: '',
          total_scan: 0,
          created_at: '',
          user_info: expect.objectContaining({ username: '', avatar: '' }),
        }),
      ],
    })
    expect(decodeCreatorSearch(ok({ data: [{ id: 4, is_follow: '1', fans: 'x' }], total: 1 }))?.entries).toEqual([
      { id: 4, username: '', nickname: '', avatar: '', identity_text: '', introduction: '', fans: 0, is_follow: 1 },
    ])
    // Passes a null page through, so a failed decode shows up as null in the comparison instead of
    // as a TypeError.
    const ids = (page: { entries: Array<{ id: number }> } | null) => page && page.entries.map((e) => e.id)
    // a work without its user_info, a row that is no record, one without an id, a total given as text
    expect(ids(decodeWorkSearch(ok({ data: [work, { id: 4 }, 5, null, { title: 'x' }], total: '12' })))).toEqual([3, 4])
    expect(decodeWorkSearch(ok({ data: [work], total: '12' }))?.total).toBe(12)
    // A row needs an id to be kept: 'x' is no record, and the row that has only a username is
    // dropped too.
    expect(ids(decodeCreatorSearch(ok({ data: [{ id: 4 }, 'x', { username: 'y' }], total: 2 })))).toEqual([4])
    // A search page needs a list and a readable total. This differs from `decodeWorkPage`, which
    // accepts a page without a total and reports it as null.
    for (const broken of [ok({ data: {}, total: 0 }), ok({ data: [work] }), ok({ data: [work], total: 'many' }), 'oops', undefined])
      expect(decodeWorkSearch(broken)).toBeNull()
  })
})

describe('the publishing answers', () => {
  // The value of a licence is its position in the list, so an unreadable text keeps its place with
  // an empty label. Dropping it would move '7' from 2 to 1 and a screen would send the wrong
  // licence. Categories carry their own ids, so an entry without one can simply go.
  it.each<[string, unknown, unknown]>([
    [
      'categories: ids as text, entries without one dropped',
      decodeCategories(ok([{ id: 3, name: '民俗' }, { name: '无' }, { id: bad, name: 'x' }, 'y'])),
      [{ value: '3', label: '民俗' }],
    ],
    ['categories refused', decodeCategories({ code: 500, data: [{ id: 1 }] }), null],
    [
      'licences: each text at its position',
      decodeLicences(ok(['原创', bad, 7])),
      [
        { label: '原创', value: 0 },
        { label: '', value: 1 },
        { label: '7', value: 2 },
      ],
    ],
    ['licences that are no list', decodeLicences(ok({ 0: '原创' })), null],
    [
      'tag suggestions: titles in order, blanks dropped',
      decodeTagSuggestions(ok([{ title: '秋' }, { title: '' }, { title: bad }, { title: 5 }])),
      ['秋', '5'],
    ],
    ['a save taken, its message kept', decodeSaveAnswer({ code: 200, msg: '发布成功' }), { saved: true, msg: '发布成功' }],
    ['a save refused with a message that is no text', decodeSaveAnswer({ code: 400, msg: bad }), { saved: false, msg: '' }],
    ['a save answered with code 200 as text is no save', decodeSaveAnswer({ code: '200', msg: 'ok' }), { saved: false, msg: 'ok' }],
  ])('%s', (_name, decoded, expected) => {
    expect(decoded).toEqual(expected)
  })

  it('takes an edited video only with an address a player may load, and an edited atlas only with its images list', () => {
    // Each field tests a different rule: an address that is a path, a cover with a script scheme,
    // a length given as text, and an area that is neither number nor text.
    const video = {
      url: '/oss/v.mp4',
      cover: 'javascript:x',
      title: 't',
      play_time: '12',
      auth_type: 1,
      classification_id: '4',
      area_id: bad,
    }
    // A refused cover is only blanked, since the video can be edited without it, while a refused
    // `url` gives null for the whole answer. The classification stays the text '4', because ids
    // keep the kind they came in.
    expect(decodeVideoEdit(ok(video))).toMatchObject({
      url: '/oss/v.mp4',
      cover: '',
      title: 't',
      play_time: 12,
      auth_type: 1,
      classification_id: '4',
      area_id: '',
    })
    // A negative play time is raised to 0.
    expect(decodeVideoEdit(ok({ ...video, play_time: -3 }))?.play_time).toBe(0)
    expect(decodeVideoEdit(ok({ ...video, url: 'javascript:alert(1)' }))).toBeNull()
    // The empty text and the number 3 are dropped from the images, and the remaining ones keep
    // their order. The number is not turned into '3', which would be no address.
    expect(decodeAtlasEdit(ok({ images: ['/1.png', '', 3, '/2.png'], title: bad, area_id: 5 }))).toMatchObject({
      images: ['/1.png', '/2.png'],
      title: '',
      area_id: 5,
    })
    // A single address in place of the list is refused and not wrapped into a list of one.
    expect(decodeAtlasEdit(ok({ images: '/1.png' }))).toBeNull()
  })

  it('reads the follow count only as a number', () => {
    // The count is read without regard to the page beside it, which holds no list here.
    expect(decodeFollowCount(ok({ follow_num: '3', data: {} }))).toBe(3)
    expect(decodeFollowCount(ok({ follow_num: bad }))).toBeNull()
  })
})

describe('the list decoders of the creator page, My works and the fans and follow lists', () => {
  it.each([
    ['no list', ok({ total: 3 }), null],
    ['a list that is a record', ok({ data: { 0: {} }, total: 3 }), null],
    ['a refusal', { code: 400, data: { data: [] } }, null],
    ['a total as text', ok({ data: [{ id: 1, title: 't' }, 'x'], total: '7' }), { total: 7, titles: ['t'] }],
    ['no usable total', ok({ data: [], total: 'many' }), { total: null, titles: [] }],
  ])('a works page with %s', (_n, res, want) => {
    const got = decodeWorkPage(res)
    // The `got &&` lets null through unchanged, so the cases that expect no page compare null with
    // null. The others are reduced to the total and the titles, which also shows that the entry
    // 'x' was dropped.
    expect(got && { total: got.total, titles: got.works.map((w) => w.title) }).toEqual(want)
  })

  it('a detail answer without a record of its kind is none', () => {
    // A like flag and a related list do not make a detail answer: without a record under the kind
    // asked for there is nothing to show.
    expect(decodeWorkDetail(ok({ is_like: 1, like: [] }), 'atlas')).toBeNull()
    expect(decodeWorkDetail(ok({ atlas: 'x' }), 'atlas')).toBeNull()
  })

  // A readable flag gives the same number in both lists, as a number or as text. The last two rows
  // are where the lists part: a missing or unusable flag falls back to 0 for a fan and to 1 for a
  // follow, so the two decoders cannot share one default.
  it.each([
    // [is_follow as sent, fans entry followed, follow entry followed]
    [1, 1, 1],
    ['1', 1, 1],
    [0, 0, 0],
    ['0', 0, 0],
    [undefined, 0, 1],
    [bad, 0, 1],
  ])('is_follow %j reads %j in a fans list and %j in a follow list (0 there means followed)', (flag, fan, follow) => {
    expect(decodeFanEntries(ok({ data: [{ user_id: 3, user_info: { username: 'a' }, is_follow: flag }] }))?.[0].is_follow).toBe(fan)
    // Follow entries name their fields `followed_id` and `followed_info`, where fans use `user_id`
    // and `user_info`, so each decoder needs input of its own shape.
    expect(decodeFollowEntries(ok({ data: [{ followed_id: 3, followed_info: { username: 'a' }, is_follow: flag }] }))?.[0].is_follow).toBe(
      follow,
    )
  })

  it('drops entries without a user record, and gives null for an answer without a list', () => {
    const fans = decodeFanEntries(
      ok({ data: [{ user_id: 1, user_info: { username: 'a', avatar: 5 } }, { user_id: 2 }, { user_id: 3, user_info: [1] }, 'x'] }),
    )
    // Only the first of the four entries has a real user record; a missing one, a list and a plain
    // text are all dropped. Within the kept record the absent id becomes 0, unlike a comment's id,
    // which becomes ''.
    expect(fans).toEqual([
      { user_id: 1, user_info: { id: 0, username: 'a', nickname: '', avatar: '5', identity_text: '' }, is_follow: 0, created_at: '' },
    ])
    // A list whose entries are all unusable gives an empty list. Null is kept for answers that
    // have no list, as the next two checks show.
    expect(decodeFollowEntries(ok({ data: [{ followed_id: 9, is_follow: 0 }] }))).toEqual([])
    expect(decodeFanEntries(ok(null))).toBeNull()
    expect(decodeFollowEntries(ok({ total: 1 }))).toBeNull()
  })
})
