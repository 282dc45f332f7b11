import { onScopeDispose, ref, watch } from 'vue'
import { platform } from '@/platform'
import { currentUserId, useSession } from '@/app/session'
import type { KindName } from '@common/kinds'

/** Milliseconds of quiet after a change before the draft is written. */
export const DRAFT_DELAY = 500

/** The notice shown when a draft came back. */
export const DRAFT_RESTORED = '已恢复上次未发布的内容'

/** The publishing screens that keep a draft. */
export type DraftKind = KindName

/**
 * Where one person's draft of one screen is kept. A phone is often shared: a draft belongs to the
 * user who typed it and comes back only to that user.
 */
export function draftKey(kind: DraftKind, userId: string): string {
  return `draft:${kind}:${userId}`
}

/**
 * The fields every publishing form's draft holds, read back from the device: the stored record with its
 * title and description, or null when what is stored is no such draft (a screen's decoder reads the rest).
 */
export function draftForm(stored: unknown): { title: string; de: string; fields: Record<string, unknown> } | null {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return null
  const fields = stored as Record<string, unknown>
  if (typeof fields.title !== 'string' || typeof fields.de !== 'string') return null
  return { title: fields.title, de: fields.de, fields }
}

export interface DraftOptions<T> {
  /** The form as it stands now, as plain data. */
  snapshot: () => T
  /**
   * A stored draft read back: the form's record, or null when it is not one (damaged, or written by
   * another version of the screen). Device storage promises nothing about what it hands back.
   */
  decode: (stored: unknown) => T | null
  /** Puts a decoded draft (or the form as it opened, on discard) back on the screen. */
  restore: (draft: T) => void
}

/**
 * A publishing screen's draft, so that nothing typed is lost to a reload or a killed tab.
 *
 * `start()` (for a new work only) brings the signed-in user's stored draft back through `decode` and
 * `restore`, and from then on writes `snapshot()` a moment after each change; `restored` says a draft
 * came back, `discard()` puts the form back as it was before and forgets the draft, `clear()` forgets
 * it after a successful save. A change still waiting is written when the screen goes. Nobody signed
 * in keeps no draft; when the signed-in user changes while the screen lives, the form is kept for
 * the user who typed it, and nothing more is written.
 */
export function useDraft<T>(kind: DraftKind, { snapshot, decode, restore }: DraftOptions<T>) {
  const restored = ref(false)
  const { userId } = useSession()
  let key = ''
  let initial = ''
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopWatch: (() => void) | null = null
  let started = false
  let done = false
  let disposed = false

  const drafts = () => platform().drafts
  const logged = (job: Promise<unknown>) => void job.catch((err) => console.error('[app error]', err))

  function write() {
    timer = null
    if (done || !key) return
    let text: string
    try {
      text = JSON.stringify(snapshot() ?? null)
    } catch (err) {
      console.error('[app error]', err)
      return
    }
    // a form back as it started is no draft at all
    logged(text === initial ? drafts().remove(key) : drafts().set(key, JSON.parse(text)))
  }

  function schedule() {
    if (done) return
    if (timer) clearTimeout(timer)
    timer = setTimeout(write, DRAFT_DELAY)
  }

  /** Stops keeping the form: what is waiting is written for its owner first. */
  function stop() {
    stopWatch?.()
    stopWatch = null
    if (timer) {
      clearTimeout(timer)
      write()
    }
    done = true
  }

  async function read(): Promise<T | null> {
    let stored: unknown
    try {
      stored = await drafts().get(key)
    } catch (err) {
      console.error('[app error]', err)
      return null
    }
    if (stored === undefined || stored === null) return null
    let draft: T | null = null
    try {
      draft = decode(stored)
    } catch (err) {
      console.error('[app error]', err)
    }
    // a draft this screen cannot read is dropped, never cast into the form
    if (draft === null) logged(drafts().remove(key))
    return draft
  }

  /** Restores the user's stored draft (if any) and starts keeping the form. Resolves whether one came back. */
  async function start(): Promise<boolean> {
    if (started) return restored.value
    started = true
    // drafts of earlier versions were kept under one key for everybody: nobody gets those back
    logged(drafts().remove(`draft:${kind}`))
    const owner = currentUserId()
    if (!owner || disposed) return false
    key = draftKey(kind, owner)
    initial = JSON.stringify(snapshot() ?? null)
    const draft = await read()
    if (disposed || done) return false
    if (draft !== null && JSON.stringify(draft) !== initial) {
      try {
        restore(draft)
        restored.value = true
      } catch (err) {
        console.error('[app error]', err)
        logged(drafts().remove(key))
      }
    }
    stopWatch = watch(snapshot, schedule, { deep: true })
    // someone else signed in (or nobody is): the form on screen is not theirs to keep
    const stopOwner = watch(userId, (id) => {
      if (id === owner) return
      stopOwner()
      restored.value = false
      stop()
    })
    return restored.value
  }

  /** Forgets the draft after a successful save; nothing more is written for this visit. */
  async function clear(): Promise<void> {
    done = true
    restored.value = false
    if (timer) clearTimeout(timer)
    timer = null
    stopWatch?.()
    stopWatch = null
    if (!key) return
    try {
      await drafts().remove(key)
    } catch (err) {
      console.error('[app error]', err)
    }
  }

  /** Drops the restored draft: the form goes back to how it opened, and keeps being kept from there. */
  function discard(): void {
    if (!restored.value) return
    restored.value = false
    if (timer) clearTimeout(timer)
    timer = null
    try {
      restore(JSON.parse(initial) as T)
    } catch (err) {
      console.error('[app error]', err)
    }
    if (key) logged(drafts().remove(key))
  }

  onScopeDispose(() => {
    disposed = true
    stop()
  })

  return { restored, start, clear, discard }
}

export type Draft = ReturnType<typeof useDraft>
