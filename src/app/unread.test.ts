import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeBackend, flushPromises, ok, signedInUser, useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import { signIn, signOut } from './session'
import { loadUnread, RETURN_INTERVAL, unreadAtStart, unreadCount } from './unread'
import { watchUnreadReturns } from './unreadReturns'
// the count's decoder is imported on first use: loaded ahead here, so an answer settles within one flush
import '@/api/decode/account'

const UNREAD = '/api/notice/unreadNum'

let fake: FakePlatform
let hidden = false
const doc = new EventTarget() as EventTarget & { visibilityState: string }
Object.defineProperty(doc, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') })
const win = new EventTarget()
// one page's listeners for the whole file, as main.ts installs them once
watchUnreadReturns(doc as unknown as Document, win as unknown as Window)

const goBackground = () => {
  hidden = true
  doc.dispatchEvent(new Event('visibilitychange'))
}
const comeBack = async () => {
  hidden = false
  doc.dispatchEvent(new Event('visibilitychange'))
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = useFakePlatform()
  hidden = false
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the unread count', () => {
  it('is asked again when the app comes back to the foreground or online, at most once a minute', async () => {
    signIn(signedInUser({ id: 7 }), 'T7')
    const be = fakeBackend({ [UNREAD]: ok(0) })
    goBackground()
    // a review decision meanwhile
    be.on(UNREAD, ok(1))
    await comeBack()
    expect(be.callsTo(UNREAD)).toHaveLength(1)
    expect(unreadCount.value).toBe(1)
    expect(fake.badge).toEqual([1])

    // back again within the minute: asked at the minute's end, once, while the app is in front
    goBackground()
    await comeBack()
    win.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(be.callsTo(UNREAD)).toHaveLength(1)
    be.on(UNREAD, ok(2))
    await vi.advanceTimersByTimeAsync(RETURN_INTERVAL)
    expect(be.callsTo(UNREAD)).toHaveLength(2)
    expect(unreadCount.value).toBe(2)

    // gone to the background before the minute was up: nothing is asked behind the user's back
    await comeBack()
    goBackground()
    await vi.advanceTimersByTimeAsync(RETURN_INTERVAL)
    expect(be.callsTo(UNREAD)).toHaveLength(2)
    // online again a minute later: asked at once
    hidden = false
    win.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(be.callsTo(UNREAD)).toHaveLength(3)
  })

  it("is nobody's after a sign-out: forgotten, the badge cleared, the alias unbound, and nothing asked on return", async () => {
    signIn(signedInUser({ id: 7 }), 'T7')
    const be = fakeBackend({ [UNREAD]: ok(4) })
    await loadUnread()
    expect(unreadCount.value).toBe(4)
    signOut()
    // the sign-out reaches the count through its code, which is not in the start-up code
    await flushPromises()
    expect(unreadCount.value).toBeNull()
    expect(fake.badge).toEqual([4, 0])
    expect(fake.pushCalls.map((c) => c.op)).toEqual(['deleteJYJPushAlias'])
    goBackground()
    await comeBack()
    expect(be.callsTo(UNREAD)).toHaveLength(1)
  })

  it('drops an answer that arrives after the sign-out, and one without a count', async () => {
    signIn(signedInUser({ id: 7 }), 'T7')
    let answer!: (value: unknown) => void
    fakeBackend({ [UNREAD]: () => new Promise((resolve) => (answer = resolve)) })
    const asked = loadUnread()
    signOut()
    answer(ok(9))
    await asked
    expect(unreadCount.value).toBeNull()

    signIn(signedInUser({ id: 8 }), 'T8')
    fakeBackend({ [UNREAD]: ok('many') })
    await loadUnread()
    expect(unreadCount.value).toBeNull()
    expect(fake.badge).toEqual([0])
  })

  it("at the start puts the signed-in user's count on the icon, and clears it for nobody", async () => {
    fakeBackend({ [UNREAD]: ok(3) })
    unreadAtStart()
    await flushPromises()
    expect(fake.badge).toEqual([0])
    signIn(signedInUser({ id: 7 }), 'T7')
    unreadAtStart()
    await flushPromises()
    expect(fake.badge).toEqual([0, 3])
  })
})
