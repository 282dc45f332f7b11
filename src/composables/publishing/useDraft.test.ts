/*
 * Follows a publishing screen's draft from typing to storage and back, with fake timers and the
 * fake platform's draft store. `visit` plays one stay on the screen and `typed` one change that is
 * left to settle. The tests then read the store directly under the keys of users 7 and 8. The
 * second group switches the signed-in user between or during visits, to show that a draft stays
 * with the person who typed it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { signedInUser, useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import { signIn, signOut } from '@/app/session'
import { DRAFT_DELAY, draftKey, useDraft } from './useDraft'

interface Form {
  title: string
  tags: string[]
}

const KEY_A = draftKey('article', '7')
const KEY_B = draftKey('article', '8')

/** The screen's own reader: a record with a text title and a list of texts, or nothing. */
function decodeForm(stored: unknown): Form | null {
  // The cast checks nothing at run time: stored data can have any shape, null included, so every
  // field is tested before use.
  const d = stored as Partial<Form> | null
  if (typeof d?.title !== 'string' || !Array.isArray(d.tags) || !d.tags.every((t) => typeof t === 'string')) return null
  return { title: d.title, tags: d.tags }
}

let fake: FakePlatform
beforeEach(() => {
  // The clock stands still unless a test moves it, so a draft waiting out `DRAFT_DELAY` stays
  // unwritten for as long as a test needs.
  vi.useFakeTimers()
  fake = useFakePlatform()
  // User 7 is the owner behind `KEY_A`, so a test that does not sign in anyone else reads its
  // draft there.
  signIn(signedInUser({ id: 7, user_id: 7 }), 'token-a')
})
afterEach(() => vi.useRealTimers())

/** One screen visit: a form, its draft, and the scope that ends when the screen goes. */
function visit() {
  // Stands in for a component's lifetime: stopping the scope is what leaving the screen does to
  // the effects made within it.
  const scope = effectScope()
  const form = reactive<Form>({ title: '', tags: [] })
  // A spy that still fills the form, so a test can see both the restored values and whether a
  // restore happened at all.
  const restore = vi.fn((d: Form) => Object.assign(form, d))
  const draft = scope.run(() =>
    useDraft<Form>('article', { snapshot: () => ({ title: form.title, tags: form.tags }), decode: decodeForm, restore }),
  )!
  return { form, draft, restore, leave: () => scope.stop() }
}

async function typed(fn: () => void) {
  fn()
  // Vue reports a change to watchers on a later tick. The clock may move only after that, or there
  // would be no delay running to complete, and the last flush lets the write finish.
  await nextTick()
  vi.advanceTimersByTime(DRAFT_DELAY)
  await flushPromises()
}

describe('drafts of a publishing screen', () => {
  it('keeps what is typed a moment after each change and brings it back on the next visit', async () => {
    const first = visit()
    expect(await first.draft.start()).toBe(false)
    await typed(() => (first.form.title = 'Velmora'))
    // Changes the list in place without assigning `tags` anew, so the draft has to notice deep
    // changes too.
    await typed(() => first.form.tags.push('古城'))
    expect(fake.drafts.data.get(KEY_A)).toEqual({ title: 'Velmora', tags: ['古城'] })
    first.leave()

    const second = visit()
    expect(await second.draft.start()).toBe(true)
    expect(second.form).toEqual({ title: 'Velmora', tags: ['古城'] })
    expect(second.draft.restored.value).toBe(true)
  })

  it('writes a change still waiting when the screen goes, and a form typed back to empty leaves no draft', async () => {
    const first = visit()
    await first.draft.start()
    first.form.title = 'half'
    await nextTick()
    // The clock has not moved since the change, so the stored draft below can only come from
    // leaving.
    first.leave()
    await flushPromises()
    expect(fake.drafts.data.get(KEY_A)).toEqual({ title: 'half', tags: [] })

    const second = visit()
    await second.draft.start()
    await typed(() => (second.form.title = ''))
    expect(fake.drafts.data.has(KEY_A)).toBe(false)
  })

  it('discard puts the form back as it opened and forgets the draft; clear after a save stops keeping it', async () => {
    fake.drafts.data.set(KEY_A, { title: 'old', tags: ['雨'] })
    const v = visit()
    await v.draft.start()
    v.draft.discard()
    expect(v.form).toEqual({ title: '', tags: [] })
    expect(v.draft.restored.value).toBe(false)
    // The form is back at once, while the removal from the store is asynchronous and needs this
    // flush.
    await flushPromises()
    expect(fake.drafts.data.has(KEY_A)).toBe(false)

    // Discarding does not end the keeping of drafts: the next change is stored again. Only `clear`
    // below stops it for the rest of the visit.
    await typed(() => (v.form.title = 'new'))
    expect(fake.drafts.data.get(KEY_A)).toEqual({ title: 'new', tags: [] })
    await v.draft.clear()
    await typed(() => (v.form.title = 'after the save'))
    v.leave()
    await flushPromises()
    expect(fake.drafts.data.has(KEY_A)).toBe(false)
  })

  it('a screen gone before the stored draft was read restores nothing into it', async () => {
    fake.drafts.data.set(KEY_A, { title: 'old', tags: [] })
    const v = visit()
    // Deliberately not awaited, so the scope ends while the read is still under way.
    const started = v.draft.start()
    v.leave()
    expect(await started).toBe(false)
    expect(v.form.title).toBe('')
  })

  // Each row fails `decodeForm` at a different point: a text and a list have no `title`, the other
  // record has neither field, and the last two have the right fields with wrong contents.
  it.each([
    ['a text', 'Velmora'],
    ['a list', [{ title: 'x' }]],
    ['a record of another screen', { ops: [{ insert: 'x' }] }],
    ['a title that is no text', { title: { toString: 1 }, tags: [] }],
    ['tags that are no texts', { title: 't', tags: [{}] }],
  ])('a stored draft that is %s is dropped, never put into the form', async (_name, stored) => {
    fake.drafts.data.set(KEY_A, stored)
    const v = visit()
    expect(await v.draft.start()).toBe(false)
    await flushPromises()
    expect(v.restore).not.toHaveBeenCalled()
    expect(v.form).toEqual({ title: '', tags: [] })
    expect(fake.drafts.data.has(KEY_A)).toBe(false)
  })
})

describe('drafts on a shared phone', () => {
  it("belong to the user who typed them: B never gets A's draft, A gets it back after B", async () => {
    const a = visit()
    await a.draft.start()
    await typed(() => (a.form.title = 'A 的私密文章'))
    a.leave()
    signOut()

    // The user changes before the new visit begins, so this draft belongs to user 8 from its
    // start.
    signIn(signedInUser({ id: 8, user_id: 8 }), 'token-b')
    const b = visit()
    expect(await b.draft.start()).toBe(false)
    expect(b.form.title).toBe('')
    await typed(() => (b.form.title = 'B 的'))
    b.leave()
    expect(fake.drafts.data.get(KEY_B)).toEqual({ title: 'B 的', tags: [] })
    signOut()

    signIn(signedInUser({ id: 7, user_id: 7 }), 'token-a')
    const again = visit()
    expect(await again.draft.start()).toBe(true)
    expect(again.form.title).toBe('A 的私密文章')
  })

  it('nobody signed in keeps no draft, and a draft kept under the old key for everybody is removed', async () => {
    // The old key names no user, so nobody can be told to own what it holds.
    fake.drafts.data.set('draft:article', { title: 'whose?', tags: [] })
    signOut()
    const v = visit()
    expect(await v.draft.start()).toBe(false)
    await typed(() => (v.form.title = 'typed'))
    v.leave()
    await flushPromises()
    // An empty store covers both halves: the old entry is gone and the text typed without a user
    // was not kept.
    expect([...fake.drafts.data.keys()]).toEqual([])
  })

  it('a sign-out (or a 401) while the screen is open keeps the form for its owner and writes nothing more', async () => {
    const v = visit()
    await v.draft.start()
    v.form.title = 'half'
    await nextTick()
    // "half" is still waiting for its delay here, so the sign-out itself has to bring it into the
    // store, under the key of the user who is leaving.
    signOut()
    await flushPromises()
    expect(fake.drafts.data.get(KEY_A)).toEqual({ title: 'half', tags: [] })
    signIn(signedInUser({ id: 8, user_id: 8 }), 'token-b')
    // The visit began with user 7, so what is typed under user 8 goes to neither key, not even
    // when the screen is left.
    await typed(() => (v.form.title = 'typed after'))
    v.leave()
    await flushPromises()
    expect(fake.drafts.data.get(KEY_A)).toEqual({ title: 'half', tags: [] })
    expect(fake.drafts.data.has(KEY_B)).toBe(false)
  })
})
