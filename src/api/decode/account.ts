import type { SignedInUser, UserProfile } from '@common/records'
import { asList, asNumber, asText, readKey } from '@/lib/safe'
import { count, intId, okRecord, text } from './fields'
import { authStatusOf, decodeSignedInUser, isFilledRecord, mobileOf } from './signedIn'

// The account screens' records: the fuller profile, the unread-notice count, the sign-in answers.
// The signed-in user's own record, which the session reads at every start, is in ./signedIn.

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

// ---- the security and profile screens ----

/** What the security screen reads of the profile: the bound third-party accounts. */
export interface SecurityProfile {
  third_info: Array<{ openname: string }>
}

/**
 * The `userProfile` answer as the security screen reads it: null unless `third_info` is a list,
 * so that the WeChat row stays hidden rather than offering a binding the answer did not rule out.
 */
export function decodeSecurityProfile(res: unknown): SecurityProfile | null {
  const third = readKey(okRecord(res), 'third_info')
  if (!Array.isArray(third)) return null
  return { third_info: asList(third).map((t) => ({ openname: text(t, 'openname') })) }
}

/** One entry of a one-column picker: the label shown and the key sent. */
export interface PickerOption {
  text: string
  value: string
}

/** A key-to-label map as picker options: whole-number keys in ascending order, other keys after them as received. */
export function optionsOf(map: unknown): PickerOption[] {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) return []
  let entries: Array<[string, unknown]>
  try {
    entries = Object.entries(map)
  } catch {
    return []
  }
  entries = entries.filter(([, label]) => typeof label === 'string' || typeof label === 'number')
  const whole = (key: string) => /^\d+$/.test(key)
  const numeric = entries.filter(([k]) => whole(k)).sort(([a], [b]) => Number(a) - Number(b))
  const others = entries.filter(([k]) => !whole(k))
  return [...numeric, ...others].map(([value, label]) => ({ text: asText(label), value }))
}

/** The option lists answer (`getJobList`: `data.identity` occupations, `data.area` areas); null when it failed. */
export function decodeSelectOptions(res: unknown): { jobList: PickerOption[]; addressList: PickerOption[] } | null {
  if (readKey(res, 'code') !== 200) return null
  const data = readKey(res, 'data')
  return { jobList: optionsOf(readKey(data, 'identity')), addressList: optionsOf(readKey(data, 'area')) }
}

/** The review state of the `authStatus` answer; null when it failed or its state is not one of the four. */
export function decodeAuthStatus(res: unknown): { status: 0 | 1 | 2 | 3; authStTxt: string } | null {
  if (readKey(res, 'code') !== 200) return null
  const data = readKey(res, 'data')
  const status = authStatusOf(data)
  if (status !== 0 && status !== 1 && status !== 2 && status !== 3) return null
  return { status, authStTxt: text(data, 'auth_result') }
}

// ---- answers that carry the signed-in user's record ----

/** Whether a user record from an answer is one the app can sign in with (or store as the signed-in user). */
function hasUserId(userinfo: unknown): boolean {
  const id = readKey(userinfo, 'user_id')
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id.trim() !== '')
}

/** A taken change of the mobile number: the message to show, and the fresh record (with its token) when the answer has one. */
export interface ChangedMobile {
  msg: string
  userinfo: SignedInUser | null
}

/** The `changemobile` answer; null unless it is a code-200 envelope. */
export function decodeChangedMobile(res: unknown): ChangedMobile | null {
  if (readKey(res, 'code') !== 200) return null
  const record = readKey(readKey(res, 'data'), 'userinfo')
  return { msg: text(res, 'msg'), userinfo: isFilledRecord(record) ? decodeSignedInUser(record) : null }
}

export interface SignIn {
  userinfo: SignedInUser
  token: string
}

/**
 * The record and token of a code or password login answer (`data.userinfo`
 * carrying its own `token`), or null when the answer is not a usable sign-in.
 */
export function accountSignIn(res: unknown): SignIn | null {
  if (readKey(res, 'code') !== 200) return null
  const userinfo = readKey(readKey(res, 'data'), 'userinfo')
  const token = text(userinfo, 'token')
  return token && hasUserId(userinfo) ? { userinfo: decodeSignedInUser(userinfo), token } : null
}

/** The record and token of a WeChat login answer (`data.token`, `data.userinfo`), or null. */
export function wechatSignIn(res: unknown): SignIn | null {
  if (readKey(res, 'code') !== 200) return null
  const data = readKey(res, 'data')
  const userinfo = readKey(data, 'userinfo')
  const token = text(data, 'token')
  return token && hasUserId(userinfo) ? { userinfo: decodeSignedInUser(userinfo), token } : null
}

/** The message of a `register` answer the backend took (`data.msg`, else `msg`), or null when it refused. */
export function decodeRegistration(res: unknown): { msg: string } | null {
  if (readKey(res, 'code') !== 200) return null
  return { msg: text(readKey(res, 'data'), 'msg') || text(res, 'msg') }
}
