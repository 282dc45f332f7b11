/*
 * Maps the function name of each backend call to its path and, through types alone, to the
 * parameters it takes and the data it promises. Each entry of the table is built by `at`, so at
 * run time it holds a path and nothing more. `ParamsOf` and `AnswerOf` look an entry up by its
 * name and read the two types back out of it. The names matter beyond the table: the catalogue
 * test requires the exported client to have exactly the same keys, and each path to be a POST
 * route the backend serves.
 */
import type {
  CreatorProfile,
  CreatorSummary,
  FanEntry,
  FollowEntry,
  Id,
  Notice,
  NoticeDetail,
  Paged,
  SignedInUser,
  UploadPolicy,
  MultipartSession,
  SignedParts,
  UserProfile,
  Work,
  WorkComment,
  WorkRecord,
} from '@common/records'

/**
 * One endpoint: its path, with the parameters it takes (`P`) and the `data` its answer promises (`A`)
 * carried as types only. The answer is never trusted to hold `A`: the decoders (src/api/decode) read it.
 */
export interface Endpoint<P, A> {
  /**
   * A path does not identify an entry: `search` and `getLocati` both hold /api/index/search with
   * different parameter types. Look entries up by name, and do not build a reverse map from path
   * to name.
   */
  readonly path: string
  /** Type carriers only; never set. */
  readonly params?: P
  /**
   * Both carriers are optional so that `at` can return an object with a path alone. The price is
   * that reading either type back includes undefined, which `ParamsOf` and `AnswerOf` strip with
   * NonNullable. Without the two members the type arguments would appear nowhere in the interface,
   * and nothing could be read back from an entry.
   */
  readonly answer?: A
}

/**
 * Neither type argument can be inferred from the path, so an entry states them or gets the
 * defaults: no parameters, and an unknown answer. TypeScript takes them in order, so a call
 * without parameters that promises an answer has to write `Record<string, never>` out first, as
 * `tokenrefresh` does. `smsSend` names its parameters only, which leaves its answer unknown.
 */
function at<P = Record<string, never>, A = unknown>(path: string): Endpoint<P, A> {
  return { path }
}

/**
 * Joined with `&` to the other parameters of a paged call, as in `Page & { creator: Id }`. The
 * page stays optional because a list may be asked for without one: a comment list is asked that
 * way when only its total is wanted.
 */
type Page = { page?: number }
/** Parameters of calls no screen makes: not fixed. */
type Open = Record<string, unknown>
/**
 * The comment lists of all four kinds of work share this shape, so `decodeCommentPage` and
 * `decodeCommentTotal` can read any of them.
 */
type CommentList = Paged<WorkComment>
/**
 * Not every list of works comes as a page. `atlaslist`, `indexRecomm` and `topData` promise a bare
 * `Work[]`, and `h5MyFollows` holds its page one level further down, beside `follow_num`. The
 * decoder has to match the shape: a bare-list decoder gives null for a page.
 */
type WorkPage = Paged<Work>
/**
 * Here the token travels inside `userinfo`, where `accountSignIn` looks for it. `wechatLogin` adds
 * a `token` beside the record instead, and `wechatSignIn` reads that one, so the two decoders are
 * not interchangeable.
 */
type SignIn = { userinfo: SignedInUser }

/** A work's detail answer: the work under its kind's name, the viewer's flags, the related works. */
type Detail<K extends string> = { [key in K]: WorkRecord } & { is_like: number; is_follow?: number; like?: Work[] }

/** The works calls of one kind, whose parameters name the work by its kind (`video`, `atlas` …). */
type ByKind<K extends string> = { [key in K]: Id }

/** Every backend endpoint the app knows, by function name: the one table of the catalogue. */
export const ENDPOINTS = {
  // accounts and sign-in
  login: at<{ account: string; password: string; is_app: string }, SignIn>('/api/user/login'),
  codeLogin: at<{ mobile: string; captcha: string; is_app: string }, SignIn>('/api/user/mobilelogin'),
  wechatLogin: at<Record<string, unknown>, SignIn & { token: string }>('/api/user/appWechatLogin'),
  register: at<{ username: string; password: string; mobile: string; code: string }, { msg: string }>('/api/user/register'),
  smsSend: at<{ mobile: string; event: string }>('/api/sms/send'),
  tokenrefresh: at<Record<string, never>, { token: string }>('/api/token/refresh'),
  getUser: at<Record<string, never>, { user_info: SignedInUser }>('/api/user'),
  userProfile: at<Record<string, never>, UserProfile>('/api/user/info'),
  getJobList: at<Record<string, never>, { identity: Record<string, string>; area: Record<string, string> }>('/api/user/getSelectOptions'),
  changeProfile: at<{
    /**
     * Every field of a profile change is optional, so a call may send just the ones that changed.
     * A parameter left undefined is left out of the body altogether, so an untouched field reaches
     * the backend as absent and not as an empty text.
     */
    nickname?: string
    birthday?: string
    /**
     * Takes the key of an area and not its label. The keys come from the `getJobList` answer,
     * whose `area` map `decodeSelectOptions` turns into picker options with the key as a text
     * `value`; `Id` admits a number as well as a text.
     */
    area?: Id
    /**
     * Also a key from the `getJobList` answer, this time from its `identity` map of occupations.
     */
    identity?: Id
    introduction?: string
    avatar?: string
    /**
     * Sent as a number or a text, while `decodeUserProfile` reads the same field back as a number.
     */
    gender?: Id
  }>('/api/user/profile'),
  changemobile: at<{ mobile: string; captcha: string }, { userinfo?: SignedInUser }>('/api/user/changemobile'),
  resetpwd: at<{ pwd: string; repwd: string; captcha: string }>('/api/user/resetpwd'),
  authStatus: at<Record<string, never>, { auth_status: number; auth_result: string }>('/api/user/authStatus'),
  subAuth: at<{ real_name: string; id_card: string; card_positive: string; card_side: string }>('/api/user/subAuth'),
  myFans: at<Page, Paged<FanEntry>>('/api/user/myFans'),
  myFollows: at<Page, Paged<FollowEntry>>('/api/user/myFollows'),
  h5MyFollows: at<Page, { follow_num: number; data: WorkPage }>('/api/user/h5MyFollows'),
  myvideoList: at<Page, WorkPage>('/api/user/video'),
  myatlasList: at<Page, WorkPage>('/api/user/atlas'),
  myarticleList: at<Page, WorkPage>('/api/user/article'),
  myaudioList: at<Page, WorkPage>('/api/user/audio'),
  deleteWork: at<{ type: string; work: Id }>('/api/user/deleteWork'),
  editVideo: at<ByKind<'video'>, WorkRecord>('/api/user/editVideo'),
  updateVideo: at<Open>('/api/user/updateVideo'),
  editAtlas: at<ByKind<'atlas'>, WorkRecord>('/api/user/editAtlas'),
  updateAtlas: at<Open>('/api/user/updateAtlas'),
  thirdLogin: at<Open>('/api/user/thirdLogin'),
  getAuthUrl: at<Open>('/third/api/getAuthUrl'),
  mycommentList: at<Open>('/api/user/myCom'),
  editAudio: at<Open>('/api/user/editAudio'),
  updateAudio: at<Open>('/api/user/updateAudio'),
  // creators
  followCreator: at<{ creator: Id }>('/api/creator/followCreator'),
  CanclefollowCreator: at<{ creator: Id }>('/api/creator/cancelFollowCreator'),
  followCreators: at<{ creators: string }>('/api/creator/followCreators'),
  recommendCreator: at<Record<string, never>, CreatorSummary[]>('/api/creator/recommendCreator'),
  creatorInfo: at<{ creator: Id }, { info: CreatorProfile }>('/api/creator/creator'),
  creatorvideoList: at<Page & { creator: Id }, WorkPage>('/api/creator/video'),
  creatoraltasList: at<Page & { creator: Id }, WorkPage>('/api/creator/atlas'),
  creatorarticleList: at<Page & { creator: Id }, WorkPage>('/api/creator/article'),
  creatoraudioList: at<Page & { creator: Id }, WorkPage>('/api/creator/audio'),
  creatorFans: at<Page & { creator: Id }, Paged<FanEntry>>('/api/creator/creatorFans'),
  creatorFollows: at<Page & { creator: Id }, Paged<FollowEntry>>('/api/creator/creatorFollows'),
  // video
  videolist: at<Page & { label?: string }, WorkPage>('/api/work/video'),
  videoDetail: at<ByKind<'video'>, Detail<'video'>>('/api/work/video/detail'),
  videoLike: at<ByKind<'video'>>('/api/work/video/like'),
  videoCommentList: at<ByKind<'video'> & Page, CommentList>('/api/work/video/commentList'),
  subVideoComment: at<ByKind<'video'> & { content: string; comment: Id }>('/api/work/video/comment'),
  videoCommentZan: at<{ comment: Id }>('/api/work/video/commentZan'),
  videoTag: at<Record<string, never>, Array<{ title: string }>>('/api/work/video/recommendTags'),
  videoSave: at<Open>('/api/work/video/save'),
  // atlas
  atlaslist: at<Page & { label?: string }, Work[]>('/api/work/atlas'),
  photoDetail: at<ByKind<'atlas'>, Detail<'atlas'>>('/api/work/atlas/detail'),
  atlasLike: at<ByKind<'atlas'>>('/api/work/atlas/like'),
  atlasCommentList: at<ByKind<'atlas'> & Page, CommentList>('/api/work/atlas/commentList'),
  subAtlasComment: at<ByKind<'atlas'> & { content: string; comment: Id }>('/api/work/atlas/comment'),
  atlasCommentZan: at<{ comment: Id }>('/api/work/atlas/commentZan'),
  atlasTag: at<Record<string, never>, Array<{ title: string }>>('/api/work/atlas/recommendTags'),
  atlasSave: at<Open>('/api/work/atlas/save'),
  // article
  articlelist: at<Page & { label?: string }, WorkPage>('/api/work/article'),
  articleDetail: at<ByKind<'article'>, Detail<'article'>>('/api/work/article/detail'),
  articleLike: at<ByKind<'article'>>('/api/work/article/like'),
  articleCommentList: at<ByKind<'article'> & Page, CommentList>('/api/work/article/commentList'),
  articleSendComment: at<ByKind<'article'> & { content: string; comment: Id }>('/api/work/article/comment'),
  articleCommentZan: at<{ comment: Id }>('/api/work/article/commentZan'),
  articleTag: at<Record<string, never>, Array<{ title: string }>>('/api/work/article/recommendTags'),
  articleSave: at<{ title: string; cover: string; content: string; classification?: Id; area?: Id; label?: string; description?: string }>(
    '/api/work/article/save',
  ),
  // audio
  audioDetail: at<ByKind<'audio'>, Detail<'audio'>>('/api/work/audio/detail'),
  audioLike: at<ByKind<'audio'>>('/api/work/audio/like'),
  audioCommentList: at<ByKind<'audio'> & Page, CommentList>('/api/work/audio/commentList'),
  subAudioComment: at<ByKind<'audio'> & { content: string; comment: Id }>('/api/work/audio/comment'),
  audioCommentZan: at<{ comment: Id }>('/api/work/audio/commentZan'),
  audioTag: at<Record<string, never>, Array<{ title: string }>>('/api/work/audio/recommendTags'),
  audioSave: at<Open>('/api/work/audio/save'),
  // feeds and search
  indexRecomm: at<Page, Work[]>('/api/index/recommend'),
  topData: at<Record<string, never>, Work[]>('/api/index/topData'),
  search: at<Page & { key: string; type: string }, Paged<Work | CreatorSummary>>('/api/index/search'),
  getLocati: at<Open>('/api/index/search'),
  getCity: at<{ location: string }, { result: { address_component: { city: string } } }>('/api/index/map'),
  checkUpdate: at<{ platform: string; version: string; brand: string }, string>('/api/index/getAppVersion'),
  showIndex: at<Open>('/api/index'),
  // common data
  agreement: at<{ agreement: string }, Record<string, { content: string }>>('/api/common/agreement'),
  appStartImg: at<Record<string, never>, { url: string }>('/api/common/appStartImg'),
  getAreas: at<Record<string, never>, Record<string, string>>('/api/common/areas'),
  categorys: at<{ type: string }, Array<{ id: Id; name: string }>>('/api/common/categorys'),
  videoAuth: at<Record<string, never>, string[]>('/api/common/authTypes'),
  getOssList: at<{ file_type: string; media_type: string }, UploadPolicy>('/api/common/getOssParam'),
  multipartStart: at<{ file_type: string; media_type: string; size: number; extension: string }, MultipartSession>(
    '/api/oss/multipart/start',
  ),
  multipartSign: at<{ key: string; upload_id: string; parts: number[] }, SignedParts>('/api/oss/multipart/sign'),
  navigation: at<Open>('/api/common/navigation'),
  getWeConfig: at<Open>('/api/common/wechatJsConfig'),
  // notices and media
  noticeList: at<Page & { per?: number }, Paged<Notice>>('/api/notice/index'),
  noticeDe: at<{ notice: Id }, NoticeDetail>('/api/notice/detail'),
  noticeUnreadNum: at<Record<string, never>, number>('/api/notice/unreadNum'),
  mediaList: at<Page & { area?: Id }, Paged<Work>>('/api/media'),
} as const

/**
 * Derived from the table, so a new entry extends it by itself, and a name the table lacks fails to
 * compile wherever this type is asked for.
 */
export type EndpointName = keyof typeof ENDPOINTS
/** The parameters an endpoint takes. */
export type ParamsOf<K extends EndpointName> = NonNullable<(typeof ENDPOINTS)[K]['params']>
/** The `data` an endpoint's answer promises (what its decoder makes of it). */
export type AnswerOf<K extends EndpointName> = NonNullable<(typeof ENDPOINTS)[K]['answer']>
