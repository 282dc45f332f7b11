import { computed, shallowRef } from 'vue'
import { tokenrefresh } from '@/api'
import { installTransport } from '@/request/http'
import { platform, type Platform } from '@/platform'
import type { SignedInUser } from '@common/records'
import { decodeRefreshedToken } from '@/api/decode/signedIn'
import { decodeEnvelope } from '@/api/decode/envelope'
import { clearStorage, getStored, isEmptyUser, setStored } from './storage'
import { makeUid } from './uid'
import { forgetSignedInPictures } from './pictureCache'
import { currentStack } from './stack'
import { LOGIN_ROUTE } from './pageTable'
import { isSignedIn, sessionToken } from './sessionToken'
import { endPushSession } from './pushSession'

/**
 * The session: the only writer of the keys `token`, `userinfo`, `uid` and `wechatLogin` and of
 * the `userInfo` store, and the only reader of the token (`isSignedIn()`, `sessionToken()`).
 * Screens read the signed-in user through `useSession()` (reactive, in setup) or `currentUser()`
 * (once), and change the session only through the functions below.
 */

/** How the user signed in: "1" WeChat, "2" code or password. */
export type SignInKind = '1' | '2'

/** Milliseconds between a 401 answer and the login screen. */
export const LOGIN_AFTER_401 = 2000

const user = shallowRef<SignedInUser | null>(null)
// The session lives in the device's storage; a new platform (a test, a restarted app)
// means another device, read afresh on first use.
let boundTo: Platform | null = null

/** The signed-in user of a record, or null for an empty one (nobody signed in). */
function asUser(value: SignedInUser | ''): SignedInUser | null {
  return isEmptyUser(value) ? null : (value as SignedInUser)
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

/**
 * The writer of the `userInfo` store that mirrors the user, once the store's code is there: nothing
 * on the first screen reads the store, so it and Pinia come after the start (./userInfoMirror).
 */
let mirror: ((next: SignedInUser | null) => void) | null = null

/** Mirrors the user into a store from now on, beginning with the user of now. */
export function mirrorUserWith(write: (next: SignedInUser | null) => void): void {
  mirror = write
  write(user.value)
}

// The user to the screens, and to the store that mirrors it.
function publish(next: SignedInUser | null): void {
  user.value = next
  mirror?.(next)
}

/** The signed-in user, reactive: screens and sheets follow sign-in, sign-out and record updates. */
export const sessionUser = computed<SignedInUser | null>(() => user.value)

/** Whether someone is signed in with a record, reactive. */
const hasUser = computed(() => user.value !== null)

/**
 * For screens and sheets (in setup): the signed-in user and whether there is one, both reactive,
 * and the signed-in user's id as text.
 */
export function useSession() {
  bind()
  const userId = computed(() => idText(user.value))
  return { user: sessionUser, hasUser, userId }
}

/** Reads the signed-in user now (the session is read from storage on first use). */
export function currentUser(): SignedInUser | null {
  bind()
  return user.value
}

export { isSignedIn, sessionToken }

// A decoded record holds 0 where its answer held no id: nobody's id then.
const idText = (u: SignedInUser | null): string => (u && u.id !== 0 ? String(u.id) : '')

/** The signed-in user's id as text ("" when signed out). */
export function currentUserId(): string {
  return idText(currentUser())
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
export function signIn(record: SignedInUser, token: string): void {
  bind()
  publish(record)
  setStored('token', token)
  setStored('userinfo', record)
}

/**
 * Signs out on this device: every stored key is cleared, the user emptied, the pictures kept while
 * signed in go, and the device's push binding and unread count end.
 */
export function signOut(): void {
  bind()
  clearStorage()
  publish(null)
  void forgetSignedInPictures()
  endPushSession()
}

/**
 * A fresh record of the signed-in user (profile refresh, a changed mobile number): stored,
 * and its token too when it carries one. An empty record changes nothing.
 */
export function updateUser(record: SignedInUser): void {
  bind()
  const next = asUser(record)
  if (!next) return
  setStored('userinfo', next)
  if (next.token) setStored('token', next.token)
  publish(next)
}

/** A new token for the signed-in user (a refresh, or an answer that carries one). */
export function storeToken(token: string | null | undefined): void {
  if (token) setStored('token', token)
}

/** Asks the backend for a fresh token when one is stored, without waiting. */
export function refreshToken(): void {
  if (!isSignedIn()) return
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
  return getStored('wechatLogin')
}

let loginScheduled = false

// Several 401 answers in flight open one login screen between them, and none
// when it is already showing.
function scheduleLogin() {
  if (loginScheduled) return
  loginScheduled = true
  setTimeout(() => {
    loginScheduled = false
    const stack = currentStack()
    if (stack && stack.top()?.route !== LOGIN_ROUTE) stack.navigateTo(LOGIN_ROUTE)
  }, LOGIN_AFTER_401)
}

function answered(body: unknown): void {
  const { code, msg, token } = decodeEnvelope(body)
  storeToken(token)
  if (code === 400) {
    if (msg) platform().toast.show(msg, { icon: 'none', duration: 2000 })
  } else if (code === 401) {
    if (msg) platform().toast.show(msg, { icon: 'none', duration: 2000 })
    signOut()
    scheduleLogin()
  }
}

/** Installs the app's reactions into the transport: the session's token, 400 toasts, 401 sign-out. */
export function installSessionTransport(): void {
  installTransport({ token: sessionToken, answered })
}
