import { reactive, computed } from 'vue'
import { userProfile } from '@/api'
import { getStored } from '@/app/storage'
import { currentUser, storeToken, updateUser } from '@/app/session'
import { pageBack, toPage } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { platform } from '@/platform'
import { decodeSecurityProfile, type SecurityProfile } from '@/api/decode/account'
import { signInWithWechat } from '@/app/wechatSignIn'

export const CHANGE_PASSWORD_ROUTE = '/pages/other/changepassword'
/** Milliseconds between "绑定成功" and the way back. */
export const WECHAT_BACK_DELAY = 1000

export type WechatRow = { kind: 'hidden' } | { kind: 'unbound' } | { kind: 'bound'; openname: string }

/**
 * The WeChat row: hidden for accounts signed in through WeChat and until the profile has arrived;
 * otherwise "绑定微信" or "已绑定微信" with the first bound account's name.
 */
export function wechatRow(isWechta: string, user: SecurityProfile | null): WechatRow {
  if (!user || isWechta === '1') return { kind: 'hidden' }
  const first = user.third_info[0]
  return first ? { kind: 'bound', openname: first.openname } : { kind: 'unbound' }
}

/** The account security screen: the password row and WeChat binding. */
export function useSafelist() {
  const later = useLaterSteps()
  const state = reactive({
    /** The stored record's number ('' when none). */
    mobile: '' as string | number,
    /** How the user signed in: "1" WeChat. */
    isWechta: '',
    user: null as SecurityProfile | null,
    binding: false,
  })
  const row = computed(() => wechatRow(state.isWechta, state.user))
  // a later showing's answer wins over a late one of an earlier showing
  let seq = 0

  /** Every showing: the stored values, then the profile. */
  async function show() {
    state.mobile = currentUser()?.mobile ?? ''
    state.isWechta = getStored('wechatLogin')
    const mine = ++seq
    const user = decodeSecurityProfile(await userProfile())
    if (mine === seq && user) state.user = user
  }

  function changePassword() {
    toPage(CHANGE_PASSWORD_ROUTE)
  }

  async function bindWechat() {
    if (state.binding) return
    state.binding = true
    try {
      const signIn = await signInWithWechat()
      if (!signIn) return
      platform().toast.success('绑定成功')
      updateUser(signIn.userinfo)
      storeToken(signIn.token)
      later.after(WECHAT_BACK_DELAY, pageBack)
    } finally {
      state.binding = false
    }
  }

  return { state, row, show, changePassword, bindWechat }
}
