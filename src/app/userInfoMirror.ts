import type { App } from 'vue'
import { createPinia, defineStore, getActivePinia } from 'pinia'
import type { SignedInUser } from '@common/records'
import { mirrorUserWith } from './session'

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

/** Writes the session's user into the store, while a Pinia is installed (tests install their own). */
function write(next: SignedInUser | null): void {
  if (!getActivePinia()) return
  useUserInfo().saveUserInfo(next ?? '')
}

// The store follows the session from the moment its code is loaded.
mirrorUserWith(write)

/** Installs Pinia in the app (once its start has settled) and writes the user of now into the store. */
export function installUserInfoStore(app: App): void {
  app.use(createPinia())
  mirrorUserWith(write)
}
