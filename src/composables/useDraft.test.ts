/*
 * Exercises the draft composable against a fake platform's draft store and fake timers. A visit
 * builds a reactive form and its draft inside an effect scope, and stopping that scope plays the
 * screen going away. Typing goes through a helper that lets the watcher run and the quiet time
 * pass, after which the tests look straight into the store under the one key the visits share.
 * Because of that shared key, a second visit in a test finds what the first one stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, reactive } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { useFakePlatform } from '@/test/harness'
import type { FakePlatform } from '@/platform/fake'
import { DRAFT_DELAY, useDraft } from './useDraft'

interface Form {
  title: string
  tags: string[]
}

let fake: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  fake = useFakePlatform()
})
afterEach(() => vi.useRealTimers())

/** One screen visit: a form, its draft, and the scope that ends when the screen goes. */
function visit() {
  const scope = effectScope()
  const form = reactive<Form>({ title: '', tags: [] })
  // useDraft registers its cleanup with onScopeDispose, so it has to be created inside the scope
  // for `leave` to trigger the last write.
  const draft = scope.run(() =>
    useDraft<Form>(
      'draft:test',
      () => ({ title: form.title, tags: form.tags }),
      (d) => Object.assign(form, d),
    ),
  )!
  return { form, draft, leave: () => scope.stop() }
}

/**
 * The order matters: nextTick lets the watcher call `schedule`, which sets the timer; only then
 * can advancing by DRAFT_DELAY fire `write`, and the flush lets the store's promises settle.
 */
async function typed(fn: () => void) {
  fn()
  await nextTick()
  vi.advanceTimersByTime(DRAFT_DELAY)
  await flushPromises()
}

describe('drafts of a publishing screen', () => {
  it('keeps what is typed a moment after each change and brings it back on the next visit', async () => {
    const first = visit()
    expect(await first.draft.start()).toBe(false)
    await typed(() => (first.form.title = 'Velmora'))
    await typed(() => first.form.tags.push('古城'))
    expect(fake.drafts.data.get('draft:test')).toEqual({ title: 'Velmora', tags: ['古城'] })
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
    // The watcher has set the timer by now, but no time passes, so only the scope's disposal can
    // write "half".
    await nextTick()
    first.leave()
    await flushPromises()
    expect(fake.drafts.data.get('draft:test')).toEqual({ title: 'half', tags: [] })

    const second = visit()
    await second.draft.start()
    // The snapshot again serializes to the text taken at the start of the visit, before the
    // restore, so `write` removes the entry instead of storing an empty form.
    await typed(() => (second.form.title = ''))
    expect(fake.drafts.data.has('draft:test')).toBe(false)
  })

  it('discard puts the form back as it opened and forgets the draft; clear after a save stops keeping it', async () => {
    fake.drafts.data.set('draft:test', { title: 'old', tags: ['雨'] })
    const v = visit()
    await v.draft.start()
    v.draft.discard()
    expect(v.form).toEqual({ title: '', tags: [] })
    expect(v.draft.restored.value).toBe(false)
    await flushPromises()
    expect(fake.drafts.data.has('draft:test')).toBe(false)

    await typed(() => (v.form.title = 'new'))
    expect(fake.drafts.data.get('draft:test')).toEqual({ title: 'new', tags: [] })
    await v.draft.clear()
    // `clear` stopped the watcher and left no timer, so neither this change nor leaving writes
    // anything.
    await typed(() => (v.form.title = 'after the save'))
    v.leave()
    await flushPromises()
    expect(fake.drafts.data.has('draft:test')).toBe(false)
  })

  it('a screen gone before the stored draft was read restores nothing into it', async () => {
    fake.drafts.data.set('draft:test', { title: 'old', tags: [] })
    const v = visit()
    // Not awaited on purpose: the scope ends while the stored draft is still being read, and
    // `start` checks for that before restoring.
    const started = v.draft.start()
    v.leave()
    expect(await started).toBe(false)
    expect(v.form.title).toBe('')
  })
})
