import { http } from '@/request/http'
import type { ApiResult } from '@common/records'
import { ENDPOINTS, type Endpoint, type EndpointName } from './catalogue'

export { ENDPOINTS, type AnswerOf, type EndpointName, type ParamsOf } from './catalogue'

/** Parameters of one call, as code that picks a call by kind holds them; values left unset are left out of the body. */
export type Params = Record<string, unknown>

/**
 * An answer's `data` as it arrives: the keys the endpoint promises, each of unknown shape, so that
 * it is read through a decoder (src/api/decode) or the safe reader and never trusted as it is.
 */
export type Untrusted<T> = T extends object ? { readonly [K in keyof T]?: unknown } : unknown

// Every parameter is optional in the function's type (the table says which a call needs), so that
// code holding calls of several kinds as one `(params?: Params) => …` (the comment sheet, the
// detail screens, the creator tabs) takes the typed functions too; names and value types are checked.
type Call<P, A> = (params?: Partial<P>) => Promise<ApiResult<Untrusted<A>>>

type Client = { [K in EndpointName]: (typeof ENDPOINTS)[K] extends Endpoint<infer P, infer A> ? Call<P, A> : never }

function endpoint(path: string) {
  return (params?: Params) => http(path, params, 'POST')
}

/** Every endpoint function, by name: each posts its one argument, unchanged, to its path and hands back the answer. */
export const ApiClient = Object.fromEntries(
  Object.entries(ENDPOINTS).map(([name, { path }]) => [name, endpoint(path)]),
) as unknown as Client

export const {
  login,
  codeLogin,
  wechatLogin,
  register,
  smsSend,
  tokenrefresh,
  getUser,
  userProfile,
  getJobList,
  changeProfile,
  changemobile,
  resetpwd,
  authStatus,
  subAuth,
  myFans,
  myFollows,
  h5MyFollows,
  myvideoList,
  myatlasList,
  myarticleList,
  myaudioList,
  deleteWork,
  editVideo,
  updateVideo,
  editAtlas,
  updateAtlas,
  thirdLogin,
  getAuthUrl,
  mycommentList,
  editAudio,
  updateAudio,
  followCreator,
  CanclefollowCreator,
  followCreators,
  recommendCreator,
  creatorInfo,
  creatorvideoList,
  creatoraltasList,
  creatorarticleList,
  creatoraudioList,
  creatorFans,
  creatorFollows,
  videolist,
  videoDetail,
  videoLike,
  videoCommentList,
  subVideoComment,
  videoCommentZan,
  videoTag,
  videoSave,
  atlaslist,
  photoDetail,
  atlasLike,
  atlasCommentList,
  subAtlasComment,
  atlasCommentZan,
  atlasTag,
  atlasSave,
  articlelist,
  articleDetail,
  articleLike,
  articleCommentList,
  articleSendComment,
  articleCommentZan,
  articleTag,
  articleSave,
  audioDetail,
  audioLike,
  audioCommentList,
  subAudioComment,
  audioCommentZan,
  audioTag,
  audioSave,
  indexRecomm,
  topData,
  search,
  getLocati,
  getCity,
  checkUpdate,
  showIndex,
  agreement,
  appStartImg,
  getAreas,
  categorys,
  videoAuth,
  getOssList,
  multipartStart,
  multipartSign,
  navigation,
  getWeConfig,
  noticeList,
  noticeDe,
  noticeUnreadNum,
  mediaList,
} = ApiClient
