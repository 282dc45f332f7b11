import { computed, reactive, watch } from 'vue'
import { userProfile } from '@/api'
import type { SignedInUser, UserProfile } from '@common/records'
import { decodeUserProfile } from '@/api/decode/account'
import { loadUnread, unreadCount } from '@/app/unread'
import { currentUser, currentUserId, isSignedIn, useSession } from '@/app/session'
import { navigateTo } from '@/app/navigation'
import { useLaterSteps } from '@/app/laterSteps'
import { LOGIN_ROUTE } from '@/app/pageTable'
import { hasBoundMobile } from '@/app/mobile'
import { platform } from '@/platform'
import { countText } from '@/app/filters'

export const VERIFIED_ROUTE = '/pages/user/verified'
export const CHANGE_MOBILE_ROUTE = '/pages/other/changemobile'
export const PUBLISH_GATE_TEXT = '发布作品需要完成实名认证和绑定手机号码'
/** Milliseconds between the publish gate's toast and the screen it opens. */
export const PUBLISH_GATE_DELAY = 3000

/** Captions of `auth_status` by value. */
export const authStatus = ['未认证', '审核中', '已通过', '已拒绝'] as const

/** The caption of an `auth_status`; nothing for values outside 0 to 3. */
export function authCaption(value: number | undefined): string {
  return value !== undefined && Number.isInteger(value) ? (authStatus[value] ?? '') : ''
}

/**
 * The mobile number cell: the first three characters, "****", then characters 8 to 11.
 * The empty text, 0 and absent values (and anything that is not text or a number) show nothing.
 */
export function num(value: string | number | undefined): string {
  if (value === undefined || !hasBoundMobile(value)) return ''
  const text = String(value)
  return text.slice(0, 3) + '****' + text.slice(7, 11)
}

/** Where the publish gate leads for a profile: the publish menu, or a toast and then a screen. */
export function publishGate(profile: UserProfile | null): { menu: true } | { menu: false; next: string } {
  const verified = profile?.auth_status === 2
  const bound = profile !== null && hasBoundMobile(profile.mobile)
  if (verified && bound) return { menu: true }
  return { menu: false, next: verified ? CHANGE_MOBILE_ROUTE : VERIFIED_ROUTE }
}

/**
 * Where the "实名认证" entry leads, from whether someone is signed in and their record:
 * the login screen, the binding screen (after a toast), or the verification screen.
 */
export function verificationTarget(signedIn: boolean, user: SignedInUser | null): { route: string; toast?: string } {
  if (!signedIn) return { route: LOGIN_ROUTE }
  if (!user || !hasBoundMobile(user.mobile)) return { route: CHANGE_MOBILE_ROUTE, toast: '请先绑定手机号码' }
  return { route: VERIFIED_ROUTE }
}

/** The "我的" tab: the stored record, the latest profile, the unread count and the publish menu. */
export function useMine() {
  const state = reactive({
    /** The stored record of the signed-in user; null when signed out. */
    user: null as SignedInUser | null,
    isLogin: false,
    /** The latest profile; null until it came. */
    userinfo: null as UserProfile | null,
    isShow: false,
    /** The app's unread count (asked at each showing, and when the app comes back); 0 while unknown. */
    noticenum: computed(() => unreadCount.value ?? 0),
  })
  // answers of an earlier showing that arrive late do not replace newer ones
  let profileSeq = 0
  /** The user whose profile `userinfo` is ("" while none shows). */
  let profileFor = ''
  // the publish gate's step and the verification toast's: dropped when the user leaves the tab first
  const later = useLaterSteps()

  // A sign-out (a 401 answer on another screen) or a fresh record shows on the live tab at once.
  const session = useSession()
  watch(session.user, (user) => {
    state.user = user
    state.isLogin = user !== null
    forgetOtherProfile()
  })

  /**
   * A profile is its person's: after a sign-out, or once someone else signed in, its counts and its
   * verification never show (a shared phone), and an answer still on its way for it is dropped.
   */
  function forgetOtherProfile() {
    if (profileFor === currentUserId()) return
    profileSeq++
    profileFor = ''
    state.userinfo = null
  }

  async function loadProfile() {
    const seq = ++profileSeq
    const askedFor = currentUserId()
    const res = await userProfile()
    const profile = decodeUserProfile(res)
    if (seq !== profileSeq || !profile || askedFor !== currentUserId()) return
    state.userinfo = profile
    profileFor = askedFor
  }

  /** Every showing of the tab: signed in or out afresh, then the profile and the unread count together. */
  function show() {
    state.user = currentUser()
    state.isLogin = state.user !== null
    forgetOtherProfile()
    if (!state.isLogin) return
    void loadProfile()
    void loadUnread()
  }

  /** The publish bar: decides on the profile already loaded, never asks the backend. */
  function publish() {
    const gate = publishGate(state.userinfo)
    if (gate.menu) {
      state.isShow = true
      return
    }
    if (later.waiting()) return
    platform().toast.warning(PUBLISH_GATE_TEXT)
    later.after(PUBLISH_GATE_DELAY, () => navigateTo(gate.next))
  }

  /** The "实名认证" entry, on the stored data. */
  function verify() {
    const target = verificationTarget(isSignedIn(), currentUser())
    if (target.toast)
      platform().toast.showThen(
        target.toast,
        later.whileHere(() => navigateTo(target.route)),
        { icon: 'warning' },
      )
    else navigateTo(target.route)
  }

  /** A choice of the publish menu: the menu closes, then the screen opens. */
  function choose(route: string) {
    state.isShow = false
    navigateTo(route)
  }

  /** The counts: the latest profile's value, a dash while none is known (never 0 for "unknown"). */
  const count = (key: 'fans' | 'follow' | 'real_pop') => countText(state.userinfo?.[key])

  return { state, show, publish, verify, choose, count }
}
