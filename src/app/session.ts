import { computed, shallowRef } from 'vue'
import { getActivePinia } from 'pinia'
import { tokenrefresh } from '@/api'
import { installTransport, type Answer } from '@/request/http'
import { platform, type Platform } from '@/platform'
import { asRecord, asText } from '@/lib/safe'
import { decodeRefreshedToken } from '@/api/decode/account'
import { clearStorage, getStored, isEmptyUser, setStored } from './storage'
import { useUserInfo, type UserInfoValue } from './state'
import { makeUid } from './uid'
import { currentRoute, navigateTo } from './navigation'
import { LOGIN_ROUTE } from './pageTable'

/**
 * The session: the only writer of the keys `token`, `userinfo`, `uid` and `wechatLogin`
 * and of the `userInfo` store. Screens read the signed-in user from `sessionUser`
 * (reactive), and change the session only through the functions below.
 */

/** The signed-in user record ({} when nobody is signed in). */
export type SessionUser = Record<string, any>

/** How the user signed in: "1" WeChat, "2" code or password. */
export type SignInKind = '1' | '2'

/** Milliseconds between a 401 answer and the login screen. */
export const LOGIN_AFTER_401 = 2000

const user = shallowRef<SessionUser>({})
// The session lives in the device's storage; a new platform (a test, a restarted app)
// means another device, read afresh on first use.
let boundTo: Platform | null = null

function asUser(value: unknown): SessionUser {
  return isEmptyUser(value) ? {} : { ...asRecord(value) }
}

function bind(): void {
  let p: Platform
  try {
    p = platform()
  } catch {
    return
  }
  if (p === boundTo) return
  boundTo = p
  user.value = asUser(getStored('userinfo'))
}

// The store mirrors the session for code that reads AppState (no store: nothing to mirror).
function publish(next: SessionUser): void {
  user.value = next
  if (!getActivePinia()) return
  try {
    useUserInfo().saveUserInfo((isEmptyUser(next) ? '' : next) as UserInfoValue)
  } catch {
    /* no store yet */
  }
}

/** The signed-in user, reactive: screens and sheets follow sign-in, sign-out and record updates. */
export const sessionUser = computed<SessionUser>(() => user.value)

/** Whether the signed-in user record holds anything, reactive. */
const hasUser = computed(() => !isEmptyUser(user.value))

/**
 * For screens and sheets (in setup): the signed-in user and whether there is one, both reactive,
 * and the signed-in user's id as text.
 */
export function useSession() {
  bind()
  const userId = computed(() => asText(user.value.id))
  return { user: sessionUser, hasUser, userId }
}

/** Reads the signed-in user now (the session is read from storage on first use). */
export function currentUser(): SessionUser {
  bind()
  return user.value
}

/** Whether someone is signed in (a stored token). */
export function isSignedIn(): boolean {
  bind()
  return !!getStored('token')
}

/** The stored token, as text ("" when signed out). */
export function sessionToken(): string {
  return asText(getStored('token'))
}

/** The signed-in user's id as text ("" when signed out). */
export function currentUserId(): string {
  return asText(currentUser().id)
}

/** Reads the stored session into the app (start-up). */
export function restoreSession(): void {
  boundTo = null
  bind()
  publish(user.value)
}

/** How a sign-in that succeeded was made; kept first, before the sign-in's other steps. */
export function rememberSignInKind(kind: SignInKind): void {
  setStored('wechatLogin', kind)
}

/** A successful sign-in: the app state first, then the stored token and record. */
export function signIn(record: SessionUser, token: string): void {
  bind()
  publish(asUser(record))
  setStored('token', token)
  setStored('userinfo', record)
}

/** Signs out on this device: every stored key is cleared and the user emptied. */
export function signOut(): void {
  bind()
  clearStorage()
  publish({})
}

/**
 * A fresh record of the signed-in user (profile refresh, a changed mobile number): stored,
 * and its token too when it carries one. An empty record changes nothing.
 */
export function updateUser(record: unknown): void {
  bind()
  const next = asUser(record)
  if (isEmptyUser(next)) return
  setStored('userinfo', next)
  if (typeof next.token === 'string' && next.token) setStored('token', next.token)
  publish(next)
}

/** A new token for the signed-in user (a refresh, or an answer that carries one). */
export function storeToken(token: unknown): void {
  if (typeof token === 'string' && token) setStored('token', token)
}

/** Asks the backend for a fresh token when one is stored, without waiting. */
export function refreshToken(): void {
  if (!getStored('token')) return
  void tokenrefresh().then((res) => {
    storeToken(decodeRefreshedToken(res))
  })
}

/** The device's push id, made once and kept. */
export function ensureUid(): void {
  if (!getStored('uid')) setStored('uid', makeUid())
}

/** How the user signed in, as stored ("" when unknown). */
export function signInKind(): string {
  return asText(getStored('wechatLogin'))
}

let loginScheduled = false

// Several 401 answers in flight open one login screen between them, and none
// when it is already showing.
function scheduleLogin() {
  if (loginScheduled) return
  loginScheduled = true
  setTimeout(() => {
    loginScheduled = false
    if (currentRoute() !== LOGIN_ROUTE) navigateTo(LOGIN_ROUTE)
  }, LOGIN_AFTER_401)
}

function answered(body: Answer): void {
  storeToken(body.token)
  const msg = asText(body.msg)
  if (body.code === 400) {
    if (msg) platform().toast.show(msg, { icon: 'none', duration: 2000 })
  } else if (body.code === 401) {
    if (msg) platform().toast.show(msg, { icon: 'none', duration: 2000 })
    signOut()
    scheduleLogin()
  }
}

/** Installs the app's reactions into the transport: the session's token, 400 toasts, 401 sign-out. */
export function installSessionTransport(): void {
  installTransport({ token: sessionToken, answered })
}
