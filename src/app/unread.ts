import { computed, shallowRef } from 'vue'
import { noticeUnreadNum } from '@/api'
import { platform, type Platform } from '@/platform'
import { isSignedIn } from './sessionToken'

/**
 * The signed-in user's unread notices: one count for the app, the one owner of the app icon's badge.
 * The "我的" tab asks for it at each showing; the app asks again whenever it comes back to the
 * foreground or online (./unreadReturns), at most once a minute, so a review decision shows within
 * moments of opening the app also where no push service reaches the phone. A sign-out forgets it and clears the badge.
 */

/** Milliseconds between two fetches brought by the app's return (the foreground, the network). */
export const RETURN_INTERVAL = 60_000

const count = shallowRef<number | null>(null)
// the count belongs to a device (a test's fake platform, the running app): a new one starts empty
let boundTo: Platform | null = null
let seq = 0
let lastReturn = -Infinity
let waiting: ReturnType<typeof setTimeout> | null = null

function bind(): Platform | null {
  let p: Platform
  try {
    p = platform()
  } catch {
    return null
  }
  if (p !== boundTo) {
    boundTo = p
    count.value = null
    seq++
    lastReturn = -Infinity
    if (waiting) clearTimeout(waiting)
    waiting = null
  }
  return p
}

/** The unread count, reactive; null while unknown (signed out, or not asked yet). */
export const unreadCount = computed<number | null>(() => count.value)

function setCount(p: Platform, n: number | null): void {
  count.value = n
  try {
    p.setBadge(n ?? 0)
  } catch {
    /* no badge */
  }
}

/** Asks the backend for the count (signed in only); an answer without one keeps what is shown. */
export async function loadUnread(): Promise<void> {
  const p = bind()
  if (!p || !isSignedIn()) return
  const mine = ++seq
  // the account decoders come with the screens that show the account (this runs after the start has
  // settled, or on the "我的" tab, which has them)
  const [res, { decodeCount }] = await Promise.all([noticeUnreadNum(), import('@/api/decode/account')])
  const n = decodeCount(res)
  // a later ask, or a sign-out meanwhile, wins
  if (mine !== seq || boundTo !== p || n === null || !isSignedIn()) return
  setCount(p, n)
}

/** Sign-out: the count is nobody's, and the icon shows none. */
export function forgetUnread(): void {
  const p = bind()
  if (!p) return
  seq++
  if (waiting) clearTimeout(waiting)
  waiting = null
  setCount(p, null)
}

/**
 * The app came back (to the foreground, or online): the count is asked again, or at the minute's
 * end when the last such ask was less than a minute ago (while the app stays in front).
 */
export function unreadOnReturn(visible: () => boolean = () => true): void {
  if (!bind() || !isSignedIn() || waiting) return
  const wait = lastReturn + RETURN_INTERVAL - Date.now()
  const ask = () => {
    waiting = null
    if (!visible()) return
    lastReturn = Date.now()
    void loadUnread()
  }
  if (wait <= 0) ask()
  else waiting = setTimeout(ask, wait)
}

/** At the start (once it has settled): the signed-in user's count on the icon, or none. */
export function unreadAtStart(): void {
  if (isSignedIn()) void loadUnread()
  else forgetUnread()
}
