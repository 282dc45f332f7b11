/*
 * Holds the API's function catalogue against a fixed table of names and paths. The table is used
 * twice: once as a whole, to compare its names with the catalogue's keys, and once row by row, to
 * call the function of each row against a fake backend and inspect the request it sent. A further
 * case covers a call without an argument, and the last one is settled by the type checker instead
 * of at run time. A function added, renamed or moved to another path therefore needs its row
 * changed too.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest'
import * as api from './index'
import { fakeBackend, ok, useFakePlatform } from '@/test/harness'

beforeEach(() => {
  useFakePlatform()
})
// Puts back globals replaced through vi.stubGlobal, after a failed case as well, so that no stub
// reaches the next one.
afterEach(() => vi.unstubAllGlobals())

// name → path: every function of the catalogue.
const TABLE: Array<[keyof typeof api.ApiClient, string]> = [
  ['login', '/api/user/login'],
  ['codeLogin', '/api/user/mobilelogin'],
  ['wechatLogin', '/api/user/appWechatLogin'],
  ['register', '/api/user/register'],
  ['smsSend', '/api/sms/send'],
  ['tokenrefresh', '/api/token/refresh'],
  ['getUser', '/api/user'],
  ['userProfile', '/api/user/info'],
  ['getJobList', '/api/user/getSelectOptions'],
  ['changeProfile', '/api/user/profile'],
  ['changemobile', '/api/user/changemobile'],
  ['resetpwd', '/api/user/resetpwd'],
  ['authStatus', '/api/user/authStatus'],
  ['subAuth', '/api/user/subAuth'],
  ['myFans', '/api/user/myFans'],
  ['myFollows', '/api/user/myFollows'],
  ['h5MyFollows', '/api/user/h5MyFollows'],
  ['myvideoList', '/api/user/video'],
  ['myatlasList', '/api/user/atlas'],
  ['myarticleList', '/api/user/article'],
  ['myaudioList', '/api/user/audio'],
  ['deleteWork', '/api/user/deleteWork'],
  ['editVideo', '/api/user/editVideo'],
  ['updateVideo', '/api/user/updateVideo'],
  ['editAtlas', '/api/user/editAtlas'],
  ['updateAtlas', '/api/user/updateAtlas'],
  ['thirdLogin', '/api/user/thirdLogin'],
  ['getAuthUrl', '/third/api/getAuthUrl'],
  ['mycommentList', '/api/user/myCom'],
  ['editAudio', '/api/user/editAudio'],
  ['updateAudio', '/api/user/updateAudio'],
  ['followCreator', '/api/creator/followCreator'],
  ['CanclefollowCreator', '/api/creator/cancelFollowCreator'],
  ['followCreators', '/api/creator/followCreators'],
  ['recommendCreator', '/api/creator/recommendCreator'],
  ['creatorInfo', '/api/creator/creator'],
  ['creatorvideoList', '/api/creator/video'],
  ['creatoraltasList', '/api/creator/atlas'],
  ['creatorarticleList', '/api/creator/article'],
  ['creatoraudioList', '/api/creator/audio'],
  ['creatorFans', '/api/creator/creatorFans'],
  ['creatorFollows', '/api/creator/creatorFollows'],
  ['videolist', '/api/work/video'],
  ['videoDetail', '/api/work/video/detail'],
  ['videoLike', '/api/work/video/like'],
  ['videoCommentList', '/api/work/video/commentList'],
  ['subVideoComment', '/api/work/video/comment'],
  ['videoCommentZan', '/api/work/video/commentZan'],
  ['videoTag', '/api/work/video/recommendTags'],
  ['videoSave', '/api/work/video/save'],
  ['atlaslist', '/api/work/atlas'],
  ['photoDetail', '/api/work/atlas/detail'],
  ['atlasLike', '/api/work/atlas/like'],
  ['atlasCommentList', '/api/work/atlas/commentList'],
  ['subAtlasComment', '/api/work/atlas/comment'],
  ['atlasCommentZan', '/api/work/atlas/commentZan'],
  ['atlasTag', '/api/work/atlas/recommendTags'],
  ['atlasSave', '/api/work/atlas/save'],
  ['articlelist', '/api/work/article'],
  ['articleDetail', '/api/work/article/detail'],
  ['articleLike', '/api/work/article/like'],
  ['articleCommentList', '/api/work/article/commentList'],
  ['articleSendComment', '/api/work/article/comment'],
  ['articleCommentZan', '/api/work/article/commentZan'],
  ['articleTag', '/api/work/article/recommendTags'],
  ['articleSave', '/api/work/article/save'],
  ['audioDetail', '/api/work/audio/detail'],
  ['audioLike', '/api/work/audio/like'],
  ['audioCommentList', '/api/work/audio/commentList'],
  ['subAudioComment', '/api/work/audio/comment'],
  ['audioCommentZan', '/api/work/audio/commentZan'],
  ['audioTag', '/api/work/audio/recommendTags'],
  ['audioSave', '/api/work/audio/save'],
  ['indexRecomm', '/api/index/recommend'],
  ['topData', '/api/index/topData'],
  ['search', '/api/index/search'],
  ['getLocati', '/api/index/search'],
  ['getCity', '/api/index/map'],
  ['checkUpdate', '/api/index/getAppVersion'],
  ['showIndex', '/api/index'],
  ['agreement', '/api/common/agreement'],
  ['appStartImg', '/api/common/appStartImg'],
  ['getAreas', '/api/common/areas'],
  ['categorys', '/api/common/categorys'],
  ['videoAuth', '/api/common/authTypes'],
  ['getOssList', '/api/common/getOssParam'],
  ['navigation', '/api/common/navigation'],
  ['getWeConfig', '/api/common/wechatJsConfig'],
  ['noticeList', '/api/notice/index'],
  ['noticeDe', '/api/notice/detail'],
  ['noticeUnreadNum', '/api/notice/unreadNum'],
  ['mediaList', '/api/media'],
]

describe('the endpoint catalogue', () => {
  it('holds exactly the functions of the table, each exported under its own name', () => {
    // Both sides are sorted, so the order of rows is free. A name missing on either side fails,
    // and so does a row entered twice, since the lists then differ in length. Paths may repeat:
    // search and getLocati share /api/index/search.
    expect(Object.keys(api.ApiClient).sort()).toEqual(TABLE.map(([n]) => n).sort())
    // toBe compares identity: a named export that merely wraps the catalogue's function would fail
    // here.
    for (const [name] of TABLE) expect(api[name as keyof typeof api]).toBe(api.ApiClient[name])
  })

  it.each(TABLE)('%s posts to %s and passes its argument unchanged', async (name, path) => {
    const backend = fakeBackend({ [path]: ok({ echo: true }) })
    // Three kinds of value in one argument: a number, a numeric text and a key holding undefined.
    const params = { page: 2, creator: '7', label: undefined }
    // The name is a union of keys, so the cast gives all the functions one signature to call them
    // by.
    const call = api.ApiClient[name] as (params?: api.Params) => Promise<unknown>
    const res = await call(params)
    // The caller gets the whole answer, not just its data.
    expect(res).toEqual(ok({ echo: true }))
    // Exactly one request per call: a repeat or an extra request beforehand would fail.
    expect(backend.calls).toHaveLength(1)
    expect(backend.calls[0].path).toBe(path)
    // The page stays the number 2 and the creator the text '7', as toEqual does not convert
    // between them; label, being undefined, counts as absent.
    expect(backend.calls[0].body).toEqual({ page: 2, creator: '7' })
    expect(backend.fetch.mock.calls[0][1]?.method).toBe('POST')
  })

  it('sends no body for a call without parameters, and still the token header', async () => {
    const backend = fakeBackend({ '/api/user/info': ok({}) })
    await api.userProfile()
    // Without an argument the body must be left out altogether; an empty object sent as '{}' would
    // fail.
    expect(backend.fetch.mock.calls[0][1]?.body).toBeUndefined()
    expect(backend.calls[0].headers).toHaveProperty('token', '')
  })
})

describe('the endpoint table types', () => {
  it('checks the parameter names and value types of a call at compile time (the type check runs this)', () => {
    const neverCalled = () => {
      // @ts-expect-error a misspelt parameter
      void api.videoDetail({ vidoe: 1 })
      // @ts-expect-error an id is a number or a text
      void api.followCreator({ creator: {} })
    }
    // The test runner drops types without checking them, so this merely uses the function and
    // gives the case something to assert.
    expect(typeof neverCalled).toBe('function')
  })
})
