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

/** The signed-in user's record, stored under "userinfo". */
export interface SignedInUser {
  id?: number
  user_id?: number
  token?: string
  /** 11 digits, or 0 when no number is bound. */
  mobile?: string | number
  nickname?: string
  avatar?: string
  [key: string]: unknown
}

/** The fuller profile (`userProfile`), fetched fresh and never stored. */
export interface UserProfile {
  nickname?: string
  avatar?: string
  introduction?: string
  background_img?: string
  fans?: number
  follow?: number
  real_pop?: number
  /** 0 未认证, 1 审核中, 2 已通过, 3 已拒绝 */
  auth_status?: number
  mobile?: string | number
  gender?: number
  birthday?: string
  identity?: string | number
  identity_text?: string
  area?: string | number
  area_text?: string
  third_info?: Array<{ openname?: string }>
  work_uncheck?: number
  [key: string]: unknown
}

/** A creator record as lists show it. */
export interface CreatorSummary {
  id?: number
  user_id?: number
  nickname?: string
  avatar?: string
  introduction?: string
  is_follow?: number
  [key: string]: unknown
}

/** A work as lists receive it. */
export interface Work {
  id?: number
  media_id?: number
  type?: WorkType | number
  title?: string
  cover?: string
  images?: string[]
  play_time?: number
  created_at?: string
  like_num?: number
  comment_num?: number
  view_num?: number
  user_id?: number
  user_info?: { id?: number; nickname?: string; avatar?: string; [key: string]: unknown }
  [key: string]: unknown
}

/** A comment with its replies. */
export interface WorkComment {
  id?: number
  content?: string
  created_at?: string
  is_like?: number
  like_num?: number
  user_info?: { id?: number; nickname?: string; avatar?: string }
  reply_info?: WorkComment[]
  [key: string]: unknown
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
