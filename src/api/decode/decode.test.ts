import { describe, expect, it } from 'vitest'
import { decodeComment, decodeCommentPage, decodeCommentTotal, decodeWork, decodeWorkDetail, decodeWorksPage } from './works'
import { decodeNoticeDetail, decodeNoticePage } from './notices'
import { decodeUploadPolicy } from './publishing'
import { decodeCount, decodeSignedInUser, decodeUserProfile } from './account'
import { decodeCreatorList, decodeCreatorProfile, decodeFanEntries, decodeFollowEntries } from './creators'
import { TEXT_LIMIT } from '@/app/safe'

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const bad = JSON.parse('{"toString":1,"valueOf":{}}')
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
  ['fields that cannot become text', ok({ data: [bad, { id: bad, title: bad, user_info: bad, reply_info: [bad] }], total: bad, video: bad, title: bad, content: bad, is_like: bad, host: bad })],
  ['a getter that throws', ok({ data: [throwing], video: throwing, title: throwing })],
  ['code as text', { code: '200', data: {} }],
]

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
  ['works page', decodeWorksPage],
  ['fans', decodeFanEntries],
  ['follows', decodeFollowEntries],
  ['signed-in user', (res) => decodeSignedInUser(res)],
]

describe('the decoders', () => {
  it.each(HOSTILE)('%s: no decoder throws, and every text it gives is a text', (_name, res) => {
    for (const [, decode] of DECODERS) {
      const out = JSON.stringify(decode(res)) ?? 'null'
      expect(out).not.toContain('toString')
    }
    expect(decodeWork((res as { data?: unknown })?.data).title).toBe('')
  })

  it('decodes a comment page into records with every field typed, replies one level deep', () => {
    const page = decodeCommentPage(ok({
      total: '2',
      data: [
        { id: 11, user_info: { username: '阿岚', avatar: 'a.png' }, content: '好听', is_zan: '1', zan_num: '3', reply_info: [{ id: 21, content: '同感', reply_info: [{ id: 31 }] }] },
        { id: bad, content: 5 },
      ],
    }))
    expect(page?.total).toBe(2)
    expect(page?.comments[0]).toMatchObject({ id: 11, content: '好听', is_zan: 1, zan_num: 3, user_info: { username: '阿岚', avatar: 'a.png' } })
    expect(page?.comments[0].reply_info?.[0]).toMatchObject({ id: 21, content: '同感', is_zan: 0, zan_num: 0 })
    expect(page?.comments[0].reply_info?.[0].reply_info).toBeUndefined()
    expect(page?.comments[1]).toMatchObject({ id: '', content: '5', user_info: { username: '' } })
    expect(decodeCommentPage(ok({ total: 3 }))).toBeNull()
    expect(decodeCommentTotal(ok({ total: 3 }))).toBe(3)
  })

  it('decodes a detail answer; a follow flag other than 0 or 1 stays unset, an odd like flag stays as it came', () => {
    const d = decodeWorkDetail(ok({ video: { id: 3, type: 2, title: 't', url: 'v.mp4', user_info: { nickname: 'n' } }, is_like: 2, is_follow: 'x', like: [{ id: 4, type: 9 }, 'x'] }), 'video')
    expect(d).toMatchObject({ is_like: 2, is_follow: undefined, work: { id: 3, type: 2, title: 't', url: 'v.mp4', user_info: { nickname: 'n' } } })
    expect(d?.like).toHaveLength(1)
    expect(d?.like[0].type).toBe(0)
    expect(decodeWorkDetail(ok({ article: { content: '<p>x</p>' }, is_follow: 1 }), 'article')).toMatchObject({ is_follow: 1, work: { content: '<p>x</p>' } })
  })

  it('clamps shown texts, and not the rich text of an article', () => {
    const long = 'x'.repeat(120_000)
    const w = decodeWork({ title: long, content: long, user_info: { username: long } })
    expect(w.title).toHaveLength(TEXT_LIMIT)
    expect(w.user_info.username).toHaveLength(TEXT_LIMIT)
    expect(w.content).toHaveLength(120_000)
    expect(decodeNoticeDetail(ok({ title: long, content: long }))).toMatchObject({ title: 'x'.repeat(TEXT_LIMIT), content: long })
  })

  it('takes notices, with a read mark other than 0 or 1 as read', () => {
    const page = decodeNoticePage(ok({ total: 'many', data: [{ id: 1, title: '公告', is_read: 0 }, { id: 2, is_read: 'x' }] }))
    expect(page).toEqual({ total: null, notices: [
      { id: 1, title: '公告', is_read: 0, created_at: '' },
      { id: 2, title: '', is_read: 1, created_at: '' },
    ] })
    expect(decodeNoticePage(ok({ data: 'x' }))).toBeNull()
  })

  it('takes an upload policy only with all six texts', () => {
    const policy = { host: 'h', dir: 'd/', policy: 'p', accessid: 'a', signature: 's', callback: 'c' }
    expect(decodeUploadPolicy(ok({ ...policy, extra: 1 }))).toEqual(policy)
    expect(decodeUploadPolicy(ok({ ...policy, signature: '' }))).toBeNull()
    expect(decodeUploadPolicy(ok({ ...policy, host: 7 }))).toBeNull()
  })
})

describe('the account and creator decoders', () => {
  it('keep a missing review state apart from 0, and a number of either kind as it came', () => {
    expect(decodeUserProfile(ok({ mobile: '13800000001' }))).toMatchObject({ auth_status: -1, mobile: '13800000001', fans: 0, third_info: [] })
    expect(decodeUserProfile(ok({ auth_status: '2', mobile: bad, third_info: [{ openname: 'w' }, 3] }))).toMatchObject({ auth_status: 2, mobile: 0, third_info: [{ platform: '', openname: 'w' }] })
    expect(decodeSignedInUser({ id: 1, token: 'T', mobile: 0 })).toMatchObject({ id: 1, token: 'T', mobile: 0 })
    expect(decodeSignedInUser({ id: 1, token: bad })).not.toHaveProperty('token')
    expect(decodeCount(ok('4'))).toBe(4)
    expect(decodeCount(ok('x'))).toBeNull()
  })

  it('take creators only from a list, and a creator head only from a record', () => {
    expect(decodeCreatorList(ok([{ id: 4, nickname: 'Ilvara', fans: '12', is_follow: '1' }, 5]))).toEqual([
      { id: 4, username: '', nickname: 'Ilvara', avatar: '', identity_text: '', introduction: '', fans: 12, is_follow: 1 },
    ])
    expect(decodeCreatorList(ok({ not: 'a list' }))).toBeNull()
    expect(decodeCreatorProfile(ok({ info: [] }))).toBeNull()
    expect(decodeCreatorProfile(ok({ info: { id: 2, nickname: 'n', is_follow: 0 } }))).toMatchObject({ id: 2, nickname: 'n', is_follow: 0 })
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
    const got = decodeWorksPage(res)
    expect(got && { total: got.total, titles: got.works.map((w) => w.title) }).toEqual(want)
  })

  it('a detail answer without a record of its kind is none', () => {
    expect(decodeWorkDetail(ok({ is_like: 1, like: [] }), 'atlas')).toBeNull()
    expect(decodeWorkDetail(ok({ atlas: 'x' }), 'atlas')).toBeNull()
  })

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
    expect(decodeFollowEntries(ok({ data: [{ followed_id: 3, followed_info: { username: 'a' }, is_follow: flag }] }))?.[0].is_follow).toBe(follow)
  })

  it('drops entries without a user record, and gives null for an answer without a list', () => {
    const fans = decodeFanEntries(ok({ data: [{ user_id: 1, user_info: { username: 'a', avatar: 5 } }, { user_id: 2 }, { user_id: 3, user_info: [1] }, 'x'] }))
    expect(fans).toEqual([{ user_id: 1, user_info: { id: 0, username: 'a', nickname: '', avatar: '5', identity_text: '' }, is_follow: 0, created_at: '' }])
    expect(decodeFollowEntries(ok({ data: [{ followed_id: 9, is_follow: 0 }] }))).toEqual([])
    expect(decodeFanEntries(ok(null))).toBeNull()
    expect(decodeFollowEntries(ok({ total: 1 }))).toBeNull()
  })
})
