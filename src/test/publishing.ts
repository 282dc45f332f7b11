/**
 * The set-up the publishing screens' tests share: a screen suite with a signed-in user (drafts are
 * kept per user), uploads answered by FakeXhr, signed policies per use, and the upload sheet and the
 * choices form as the user meets them.
 */
import { beforeEach, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { draftKey, type DraftKind } from '@/composables/publishing/useDraft'
import { flushPromises, useScreenSuite, type ScreenSuite } from './harness'
import { FakeXhr } from './fakeXhr'
export { policyFor } from './fakeXhr'

/** The user the publishing tests sign in as. */
export const PUBLISHER = { id: 7, user_id: 7, mobile: '13800000000', nickname: 'Velmora', username: 'velmora', avatar: '', auth_status: 1 }

/** Where the signed-in publisher's draft of a screen is kept. */
export const draftOf = (kind: DraftKind) => draftKey(kind, String(PUBLISHER.id))

/** A screen suite (see `useScreenSuite`) with the publisher signed in and uploads going to FakeXhr. */
export function usePublishingSuite(start: string, ...opened: string[]): ScreenSuite {
  const suite = useScreenSuite(start, ...opened)
  beforeEach(() => {
    suite.fake.storage.set('token', 'publisher-token')
    suite.fake.storage.set('userinfo', PUBLISHER)
    FakeXhr.all = []
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
  })
  return suite
}

export async function settle() {
  await flushPromises()
  await nextTick()
}

/** The uploads sent under one use's policy, in order. */
export const uploadsTo = (media: string, fileType: string) =>
  FakeXhr.all.filter((x) => String((x.body as FormData).get('key')).startsWith(`uploads/7/${media}-${fileType}/`))

/** Storage answers one upload: its body fully sent, then the stored name, or a refusal (null). */
export async function storageAnswers(x: FakeXhr, fileName: string | null) {
  x.sent(10, 10)
  if (fileName === null) x.answer(403, '<Error><Code>AccessDenied</Code></Error>')
  else x.answer(200, JSON.stringify({ file_name: fileName, status: 'success' }))
  await settle()
}

/** The main-file upload sheet as the user sees it. */
export const uploadSheet = {
  shown: () => !!document.querySelector('[data-sheet="upload"]:not([style*="display: none"])'),
  progress: () => document.querySelector('[data-sheet="upload"] [data-progress]')?.getAttribute('data-progress'),
  failed: () => document.querySelector('[data-sheet="upload"] [data-upload="failed"]')?.textContent ?? null,
  async close() {
    document.querySelector<HTMLElement>('[data-sheet="upload"] .van-popup__close-icon')!.click()
    await settle()
  },
}

/** Fills the choices form: each picker row confirmed at its first option, then the tag. */
export async function classify(w: VueWrapper, rows: readonly string[], tag: string) {
  for (const row of rows) {
    await w.find(`[data-row="${row}"]`).trigger('click')
    await settle()
    // the licence picker is a plain popup of its own; the others name themselves
    const picker =
      row === 'auth' ? '.van-popup:not([style*="display: none"]) .van-picker__confirm' : `[data-picker="${row}"] .van-picker__confirm`
    document.querySelector<HTMLElement>(picker)!.click()
    await settle()
  }
  await w.find(`[data-tag="${tag}"]`).trigger('click')
}
