/*
 * Runs the session against a fake platform's storage and a faked backend. The tests sign in,
 * update, refresh and sign out through the public functions, then compare what was stored with
 * what readers and the mirrored store see. The session's state lives in its module and outlasts a
 * test, so each one starts with a new platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick, watch } from 'vue'
import { fakeBackend, ok, useFakePlatform, signedInUser } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import type { SignedInUser } from '@common/records'
import { useUserInfo } from './userInfoMirror'
import { currentUser, refreshToken, restoreSession, signIn, signOut, updateUser, useSession } from './session'

let fake: FakePlatform
beforeEach(() => {
  setActivePinia(createPinia())
  // The session compares platforms by identity, so a new fake makes its next use read the user
  // from storage again instead of keeping the previous test's.
  fake = useFakePlatform()
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('session', () => {
  it('restores the stored record at start-up into the session and the userInfo store', () => {
    fake.storage.set('userinfo', { id: 3, nickname: 'Wren' })
    restoreSession()
    // the record is read back decoded: the fields it lacks hold their empty values
    expect(currentUser()).toEqual(signedInUser({ id: 3, nickname: 'Wren' }))
    expect(useUserInfo().userinfo).toEqual(signedInUser({ id: 3, nickname: 'Wren' }))
  })

  it('is followed by readers: sign-in, a fresh record and sign-out reach a live watcher without re-reading', async () => {
    const scope = effectScope()
    const seen: string[] = []
    scope.run(() => {
      const { user, hasUser, userId } = useSession()
      // Watch callbacks are batched until the next tick, so each step below awaits one; without
      // that, several changes would merge into one entry.
      watch([userId, () => user.value?.mobile, hasUser], ([id, mobile, has]) => seen.push(`${id}/${mobile ?? '-'}/${has}`))
    })
    signIn(signedInUser({ id: 7, mobile: 0 }), 'T7')
    await nextTick()
    updateUser(signedInUser({ id: 7, mobile: '13800000007', token: 'T7b' }))
    await nextTick()
    signOut()
    await nextTick()
    scope.stop()
    // A mobile of 0 is shown as 0 because `??` replaces only null and undefined; the "-" appears
    // once there is no user.
    expect(seen).toEqual(['7/0/true', '7/13800000007/true', '/-/false'])
    expect(fake.data.size).toBe(0)
    expect(useUserInfo().userinfo).toBe('')
  })

  it.each<[string, () => unknown]>([
    ['signs out', () => signOut()],
    [
      'is answered 401',
      async () => {
        fakeBackend({ '/api/user': { code: 401, msg: '请先登录' } })
        await (await import('@/api')).getUser()
      },
    ],
  ])("empties the service worker's pictures when the user %s", async (_when, end) => {
    const deleted: string[] = []
    // The cache is looked up on the global object at each sign-out, so a stub set after import is
    // still used.
    vi.stubGlobal('caches', { delete: async (name: string) => (deleted.push(name), true) })
    signIn(signedInUser({ id: 7 }), 'T7')
    // Signing in must leave the cache alone; only the end of a session empties it.
    expect(deleted).toEqual([])
    await end()
    expect(deleted).toEqual(['qorvella-pictures'])
  })

  it('signs out where the browser has no caches', () => {
    signIn(signedInUser({ id: 7 }), 'T7')
    expect(() => signOut()).not.toThrow()
    expect(currentUser()).toBeNull()
  })

  // Columns: case name, record passed in, record expected afterwards, token expected afterwards.
  // Records that count as empty return before anything is written, so user 1 and "OLD" stay.
  it.each([
    ['a record with a token', signedInUser({ id: 7, token: 'NEW' }), signedInUser({ id: 7, token: 'NEW' }), 'NEW'],
    ['a record without one', signedInUser({ id: 7, nickname: 'Ilvara' }), signedInUser({ id: 7, nickname: 'Ilvara' }), 'OLD'],
    ['an empty record', {}, signedInUser({ id: 1 }), 'OLD'],
    ['no record at all', 'x', signedInUser({ id: 1 }), 'OLD'],
  ])('updating with %s', (_n, record, kept, token) => {
    signIn(signedInUser({ id: 1 }), 'OLD')
    // the record is typed; a hostile value that reaches the session anyway changes nothing
    updateUser(record as SignedInUser)
    expect(fake.storage.get('userinfo')).toEqual(kept)
    expect(currentUser()).toEqual(kept)
    expect(fake.storage.get('token')).toBe(token)
  })

  it('a token refresh keeps a non-empty new token only, and asks nothing when signed out', async () => {
    const api = fakeBackend({ '/api/token/refresh': ok({ token: '' }) })
    refreshToken()
    // Signed out, `refreshToken` returns before making a request, so this can be checked at once.
    // The later calls are not awaitable, hence `waitFor`.
    expect(api.calls).toHaveLength(0)
    signIn(signedInUser({ id: 1 }), 'OLD')
    refreshToken()
    await vi.waitFor(() => expect(api.calls).toHaveLength(1))
    expect(fake.storage.get('token')).toBe('OLD')
    api.on('/api/token/refresh', ok({ token: 'NEW' }))
    refreshToken()
    await vi.waitFor(() => expect(fake.storage.get('token')).toBe('NEW'))
  })

  it('a 401 answer signs out, so a reader sees nobody', async () => {
    signIn(signedInUser({ id: 4 }), 'T')
    // Taken before the 401, so the check below proves that a reader already held changes, not just
    // a new one.
    const { hasUser } = useSession()
    fakeBackend({ '/api/user': { code: 401, msg: '请先登录' } })
    const { getUser } = await import('@/api')
    await getUser()
    expect(hasUser.value).toBe(false)
    expect(fake.data.has('token')).toBe(false)
  })
})
