import { defineStore } from 'pinia'

/** What the signed-in user record may hold ("" when nobody is signed in). */
export type UserInfoValue = Record<string, any> | ''

/** AppState's one module: the signed-in user record, mirrored from storage. */
export const useUserInfo = defineStore('userInfo', {
  state: () => ({ userinfo: {} as UserInfoValue }),
  actions: {
    USER_INFO(value: UserInfoValue) {
      this.userinfo = value
    },
    saveUserInfo(value: UserInfoValue) {
      this.USER_INFO(value)
    },
  },
})
