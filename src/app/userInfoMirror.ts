import { defineStore } from 'pinia'
import type { SignedInUser } from '@common/records'

/** What the mirrored record holds: the signed-in user's record, "" when nobody is signed in. */
export type UserInfoValue = SignedInUser | ''

/**
 * AppState's one module: a mirror of the signed-in user record, written by the session alone
 * (launch, sign-in, a refreshed record, sign-out). The app reads the user from the session, whose
 * record of truth is the device's storage; nothing in the app reads this store.
 */
export const useUserInfo = defineStore('userInfo', {
  state: () => ({ userinfo: '' as UserInfoValue }),
  actions: {
    USER_INFO(value: UserInfoValue) {
      this.userinfo = value
    },
    saveUserInfo(value: UserInfoValue) {
      this.USER_INFO(value)
    },
  },
})
