import { setStored } from '@/app/storage'
import { useUserInfo } from '@/app/state'

/**
 * The one place the account screens write the signed-in user: the stored record, the token when
 * an answer carries a new one, and AppState's mirror of the record, so the three never disagree.
 */
export function keepSignedInUser(userinfo: Record<string, unknown>, token?: string): void {
  setStored('userinfo', userinfo)
  if (token) setStored('token', token)
  useUserInfo().saveUserInfo(userinfo)
}
