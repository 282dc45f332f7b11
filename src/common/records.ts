/**
 * The records the backend answers with: the one description of the wire, used by the reference
 * backend when it builds an answer and by the app's decoders (src/api/decode) when they read one.
 * The app never trusts an answer to have these shapes: a decoder turns whatever came into these
 * types, with every text a text and every count a number.
 *
 * Pure types: no imports, so both the app and the backend can load this folder.
 */

/** The envelope of every backend answer. */
export interface ApiResponse<T = unknown> {
  code: number
  msg?: string
  data?: T
  token?: string
}

/** What a call completes with: the parsed answer, the body text when it is not JSON, or nothing. */
export type ApiResult<T = unknown> = ApiResponse<T> | string | undefined

/** Work kinds: 1 audio, 2 video, 3 atlas, 4 article. */
export type WorkType = 1 | 2 | 3 | 4

/** An id as answers carry it and calls send it: a number or its text. */
export type Id = number | string

/** 0 or 1. */
export type Flag = 0 | 1

/** A page of a paged list: `data` the entries, `total` the entries over all pages. */
export interface Paged<T> {
  data: T[]
  total: number
  current_page: number
  per_page: number
  last_page: number
}

/** How a user appears inside works, comments and the creator lists. */
export interface UserBrief {
  id: number
  username: string
  nickname: string
  avatar: string
  identity_text: string
}

/** The signed-in user's record, stored under "userinfo". */
export interface SignedInUser {
  id: number
  user_id: number
  /** 11 digits, or 0 when no number is bound. */
  mobile: string | number
  nickname: string
  username: string
  avatar: string
  auth_status: number
  /** Carried by the sign-in answers and by a refresh that renews it. */
  token?: string
}

/** What the signed-in user's profile and a creator's page share: the head of a profile screen. */
export interface ProfileHeadInfo {
  id: number
  user_id: number
  nickname: string
  avatar: string
  background_img: string
  introduction: string
  fans: number
  follow: number
  real_pop: number
}

/** The fuller profile (`userProfile`), fetched fresh and never stored. */
export interface UserProfile extends ProfileHeadInfo {
  /** 0 未认证, 1 审核中, 2 已通过, 3 已拒绝 */
  auth_status: number
  auth_result: string
  mobile: string | number
  gender: number
  birthday: string
  identity: string
  identity_text: string
  area: string
  area_text: string
  third_info: Array<{ platform: string; openname: string }>
  work_uncheck: number
}

/** A creator as the follow pane's recommendations and the search show it. */
export interface CreatorSummary extends UserBrief {
  introduction: string
  fans: number
  is_follow: Flag
}

/** The creator page's head (`creatorInfo` → `data.info`). */
export interface CreatorProfile extends ProfileHeadInfo {
  identity_text: string
  /** 1 followed, 0 not (in the app: -1 when the answer held no flag, and no control shows). */
  is_follow: number
}

/** One row of a fans list: the fan and whether the viewer follows them (1 followed). */
export interface FanEntry {
  user_id: number
  user_info: UserBrief
  is_follow: Flag
  created_at: string
}

/** One row of a follow list; here `is_follow` is 0 while the viewer follows the creator, 1 while not. */
export interface FollowEntry {
  followed_id: number
  followed_info: UserBrief
  is_follow: Flag
  created_at: string
}

/** A work as lists receive it. */
export interface Work {
  /** In mixed feeds the feed entry's own id; in lists of one kind the work's id within its kind. */
  id: number
  /** The work's id within its kind. */
  media_id: number
  /** 0 only in the app: a kind it does not know (the decoder's answer to a malformed entry). */
  type: WorkType | 0
  user_id: number
  title: string
  cover: string
  play_time: number
  total_scan: number
  comment_num: number
  like_num: number
  /** 1 while the viewer likes the work, 0 while not. */
  is_like: number
  area_id: Id
  area_name: string
  created_at: string
  user_info: UserBrief
  /** Atlases: the picture addresses. */
  images?: string[]
  /** Articles: the first lines of the text. */
  content_abstract?: string
  /** Videos: whether the work takes part in the campaign, and the campaign's label. */
  is_join_activity?: number
  activity_label?: string
  /** The owner's own lists: the review state and the reason of a refusal. */
  check_status?: number
  check_result?: string
}

/** A work as its detail screen receives it: the list fields and the kind's own. */
export interface WorkRecord extends Work {
  /** Videos and audio: the medium's address. */
  url?: string
  /** Articles: the text, rich text. */
  content?: string
  description?: string
  label_text?: string
  classification_id?: Id
  classification?: string
  area_text?: string
  /** Videos: the licence's position and name. */
  auth_type?: Id
  auth_type_text?: string
}

/** A detail answer (`videoDetail` … `audioDetail`): the work under its kind's name, the viewer's flags, related works. */
export interface WorkDetail {
  work: WorkRecord
  /** 1 liked, 0 not; another number is kept as it came (a like then only clears it). */
  is_like: number
  /** Absent for audio; and for one's own work no control shows. */
  is_follow?: Flag
  /** Related works (video and atlas). */
  like: Work[]
}

/** A comment with its replies; replies carry no replies of their own. */
export interface WorkComment {
  /** Sent back as it came when the comment is liked or answered. */
  id: Id
  user_id: number
  user_info: UserBrief
  content: string
  created_at: string
  /** 1 liked, 0 not; another number is kept as it came (a like then only clears it). */
  is_zan: number
  zan_num: number
  reply_info?: WorkComment[]
}

/** One notice of the notice list. */
export interface Notice {
  id: Id
  title: string
  /** 0 unread, 1 read. */
  is_read: Flag
  created_at: string
}

/** A notice as its detail screen shows it. */
export interface NoticeDetail {
  title: string
  created_at: string
  /** Rich text. */
  content: string
}

/** A signed storage policy (opaque texts). */
export interface UploadPolicy {
  host: string
  dir: string
  policy: string
  accessid: string
  signature: string
  callback: string
}

/** A multipart upload the backend started in the user's folder (`/api/oss/multipart/start`). */
export interface MultipartSession {
  key: string
  upload_id: string
  part_size: number
  part_count: number
}

/** Signed storage addresses of one multipart upload (`/api/oss/multipart/sign`). */
export interface SignedParts {
  parts: Array<{ number: number; url: string }>
  list: string
  complete: { url: string; headers: Record<string, string> }
  abort: string
}

/** What the storage relays from the backend's callback after an upload. */
export interface UploadAnswer {
  file_name: string
  status: string
}
