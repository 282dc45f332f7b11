import type { SignedInUser } from '@common/records'
import { asNumber, asText, readKey } from '@/lib/safe'
import { intId, okRecord, text } from './fields'

// The signed-in user's record, fresh from the backend or kept on the device, and the renewed token:
// what the session and the home tab read at every start (the account screens' records are in ./account).

/** A bound number as it came (text or number), 0 when none is bound or the field is unusable. */
export function mobileOf(record: unknown): string | number {
  const value = readKey(record, 'mobile')
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : 0
}

/** A review state: 0 to 3, or -1 when the answer held none (no caption shows). */
export const authStatusOf = (record: unknown) => asNumber(readKey(record, 'auth_status'), -1)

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

/** A record that is one: a non-empty plain object. */
export function isFilledRecord(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  try {
    return Object.keys(value).length > 0
  } catch {
    return false
  }
}

/** The fresh signed-in record of `getUser` (`data.user_info`); null unless there is one. */
export function decodeFreshUser(res: unknown): SignedInUser | null {
  const record = readKey(okRecord(res), 'user_info')
  return isFilledRecord(record) ? decodeSignedInUser(record) : null
}

/** The renewed token of a `tokenrefresh` answer, or null. */
export function decodeRefreshedToken(res: unknown): string | null {
  return text(okRecord(res), 'token') || null
}
