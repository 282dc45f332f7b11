import type { SignedInUser, UserProfile } from '@common/records'
import { asList, asNumber, asRecord, asText, isOk, readKey } from '@/app/safe'
import { count, intId, okRecord, text } from './read'

// The account: the signed-in user's record, the fuller profile, the unread-notice count.

/** A bound number as it came (text or number), 0 when none is bound or the field is unusable. */
function mobileOf(record: unknown): string | number {
  const value = readKey(record, 'mobile')
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : 0
}

/** A review state: 0 to 3, or -1 when the answer held none (no caption shows). */
const authStatusOf = (record: unknown) => asNumber(readKey(record, 'auth_status'), -1)

export function decodeSignedInUser(value: unknown): SignedInUser {
  const user: SignedInUser = {
    id: intId(value, 'id'),
    user_id: intId(value, 'user_id'),
    mobile: mobileOf(value),
    nickname: text(value, 'nickname'),
    username: text(value, 'username'),
    avatar: text(value, 'avatar'),
    auth_status: authStatusOf(value),
  }
  const token = asText(readKey(value, 'token'))
  if (token) user.token = token
  return user
}

/** A `userProfile` answer, or null when its `data` is no record. */
export function decodeUserProfile(res: unknown): UserProfile | null {
  const data = okRecord(res)
  if (!data) return null
  return {
    id: intId(data, 'id'),
    user_id: intId(data, 'user_id'),
    nickname: text(data, 'nickname'),
    avatar: text(data, 'avatar'),
    background_img: text(data, 'background_img'),
    introduction: text(data, 'introduction'),
    fans: count(data, 'fans'),
    follow: count(data, 'follow'),
    real_pop: count(data, 'real_pop'),
    auth_status: authStatusOf(data),
    auth_result: text(data, 'auth_result'),
    mobile: mobileOf(data),
    gender: count(data, 'gender'),
    birthday: text(data, 'birthday'),
    identity: text(data, 'identity'),
    identity_text: text(data, 'identity_text'),
    area: text(data, 'area'),
    area_text: text(data, 'area_text'),
    third_info: asList(readKey(data, 'third_info')).map((t) => ({ platform: text(t, 'platform'), openname: text(t, 'openname') })),
    work_uncheck: count(data, 'work_uncheck'),
  }
}

/** A count answered as the whole `data` (`noticeUnreadNum`), or null when it is no number. */
export function decodeCount(res: unknown): number | null {
  if (readKey(res, 'code') !== 200) return null
  const n = asNumber(readKey(res, 'data'), NaN)
  return Number.isFinite(n) ? n : null
}

// ---- sign-in answers ----

/** Whether a user record from a login answer is one the app can sign in with. */
function hasUserId(userinfo: Record<string, any>): boolean {
  const id = userinfo.user_id
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
}

export interface SignIn {
  userinfo: Record<string, any>
  token: string
}

/**
 * The record and token of a code or password login answer (`data.userinfo`
 * carrying its own `token`), or null when the answer is not a usable sign-in.
 */
export function accountSignIn(res: unknown): SignIn | null {
  if (!isOk(res as never)) return null
  const userinfo = asRecord(asRecord((res as { data?: unknown }).data).userinfo)
  const token = asText(userinfo.token)
  return token && hasUserId(userinfo) ? { userinfo, token } : null
}

/** The record and token of a WeChat login answer (`data.token`, `data.userinfo`), or null. */
export function wechatSignIn(res: unknown): SignIn | null {
  if (!isOk(res as never)) return null
  const data = asRecord((res as { data?: unknown }).data)
  const userinfo = asRecord(data.userinfo)
  const token = asText(data.token)
  return token && hasUserId(userinfo) ? { userinfo, token } : null
}
