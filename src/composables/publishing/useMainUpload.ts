import { reactive, shallowRef } from 'vue'
import type { MultipartSession, UploadPolicy } from '@common/records'
import { multipartSign, multipartStart } from '@/api'
import { decodeMultipartSession, decodeSignedParts } from '@/api/decode/publishing'
import { requestPolicy } from '@/api/uploadPolicy'
import { currentUserId } from '@/app/session'
import { extensionOf } from '@/lib/fileName'
import { platform } from '@/platform'
import { PARTED_FROM_BYTES, uploadInParts, type PartedUpload } from '@/request/multipart'
import { uploadToStorage, type UploadOutcome, type UploadTask } from '@/request/upload'
import type { DraftKind } from './useDraft'
import { PUBLISH_TEXTS } from './rules'
import type { ScreenLeft } from './useScreenLeft'

/**
 * The policy of one upload use as a screen keeps it: the last one that arrived. A failed request
 * leaves the previous one in place (or none).
 */
export function useKeptPolicy(fileType: Parameters<typeof requestPolicy>[0], mediaType: Parameters<typeof requestPolicy>[1]) {
  const current = shallowRef<UploadPolicy | null>(null)

  /** Asks for a fresh policy; resolves it, or the previous one when the request failed. */
  async function load(): Promise<UploadPolicy | null> {
    const policy = await requestPolicy(fileType, mediaType)
    if (policy) current.value = policy
    return current.value
  }

  /** The kept policy, asked for again only when none arrived yet. */
  function ensure(): Promise<UploadPolicy | null> {
    return current.value ? Promise.resolve(current.value) : load()
  }

  return { current, load, ensure }
}

/** How a main-file upload ended for the screen. */
export type MainUploadEnd =
  /** storage named the file: the sheet stays open while the screen saves, then `hide()` */
  | { kind: 'success'; file_name: string }
  /** storage refused it, or never answered: the sheet stays open and says so until it is closed */
  | { kind: 'failed' | 'transport' }
  /** nothing is on its way: closed by the user, no policy to send under, or the screen went */
  | { kind: 'cancelled' }

/** What is on its way: a form upload, or an upload in parts. */
type Running = Pick<UploadTask, 'onProgress' | 'abort' | 'outcome'> & { stop?: () => void; onWaiting?: PartedUpload['onWaiting'] }

interface Attempt {
  task: Running | null
  cancelled: boolean
}

/** The main file's use: the media it is and the backend's name for it. */
export type MainFileKind = Extract<DraftKind, 'video' | 'audio'>

/**
 * An upload in parts kept on the device beside the draft, so that it goes on after the app was
 * closed: the storage's session and the file itself. One person's, as drafts are.
 */
export interface KeptUpload {
  session: MultipartSession
  file: Blob
  name: string
}

export const uploadKey = (kind: MainFileKind, userId: string) => `upload:${kind}:${userId}`

/** A kept upload read back from the device; null when what is stored is none. */
export function decodeKeptUpload(stored: unknown): KeptUpload | null {
  if (typeof stored !== 'object' || stored === null) return null
  const record = stored as Record<string, unknown>
  const session = decodeMultipartSession({ code: 200, data: record.session })
  const file = record.file
  if (!session || !(file instanceof Blob) || typeof record.name !== 'string') return null
  // a session of another file's size is of no use with this one
  if (session.part_count !== Math.ceil(file.size / session.part_size)) return null
  return { session, file, name: record.name }
}

/** Whether a kept upload is of this very file (the same name and size). */
export const keptFor = (kept: KeptUpload | null, file: Blob, name: string): boolean =>
  !!kept && kept.name === name && kept.file.size === file.size

/**
 * The upload sheet of a screen's main file (video, audio): one upload at a time, its progress, the
 * close icon, and "上传失败" inside the sheet when it ended without success.
 *
 * The sheet opens as soon as the upload is asked for (`sendFile`), also while its policy or its
 * multipart start is still on its way;
 * a close then cancels without a question, since nothing is on its way yet. A close while the file
 * is being sent asks first, and on confirm stops the upload. A close after a failure just hides it.
 */
export function useMainUpload(left: ScreenLeft, kind: MainFileKind) {
  const sheet = reactive({ show: false, prenum: 0, failed: false, waiting: false })
  let attempt: Attempt | null = null
  /** The upload in parts this person left unfinished, when one is kept. */
  const kept = shallowRef<KeptUpload | null>(null)
  /** Whose upload `kept` is: written and forgotten under that person's key only. */
  let keptOwner = ''

  function end(mine: Attempt) {
    mine.cancelled = true
    if (attempt === mine) attempt = null
    sheet.show = false
    sheet.prenum = 0
    sheet.failed = false
    sheet.waiting = false
  }

  /** Reads the signed-in person's kept upload; none for nobody signed in. */
  async function loadKept(): Promise<KeptUpload | null> {
    const owner = currentUserId()
    if (!owner) return (kept.value = null)
    const stored = await platform()
      .drafts.get(uploadKey(kind, owner))
      .catch(() => undefined)
    if (left.gone() || currentUserId() !== owner) return null
    keptOwner = owner
    kept.value = decodeKeptUpload(stored)
    if (!kept.value && stored !== undefined)
      void platform()
        .drafts.remove(uploadKey(kind, owner))
        .catch(() => {})
    return kept.value
  }

  function keep(upload: KeptUpload | null) {
    const owner = currentUserId()
    if (!owner) return
    keptOwner = owner
    kept.value = upload
    const key = uploadKey(kind, owner)
    void (upload ? platform().drafts.set(key, { ...upload }) : platform().drafts.remove(key)).catch(() => {})
  }

  function forgetKept() {
    if (!keptOwner) return
    kept.value = null
    void platform()
      .drafts.remove(uploadKey(kind, keptOwner))
      .catch(() => {})
  }

  /** Sends the file in the parts of `session`: only those storage does not hold yet. */
  function parted(session: MultipartSession, file: Blob, requireStatusSuccess: boolean): Running {
    return uploadInParts({
      session,
      file,
      requireStatusSuccess,
      sign: async (parts) => decodeSignedParts(await multipartSign({ key: session.key, upload_id: session.upload_id, parts })),
    })
  }

  /** Opens the sheet for a new attempt; null while one is open, or once the screen went. */
  function open(): Attempt | null {
    if (attempt || left.gone()) return null
    const mine: Attempt = { task: null, cancelled: false }
    attempt = mine
    sheet.show = true
    sheet.prenum = 0
    sheet.failed = false
    sheet.waiting = false
    return mine
  }

  async function sendForm(
    mine: Attempt,
    policy: () => Promise<UploadPolicy | null>,
    start: (policy: UploadPolicy) => UploadTask,
  ): Promise<MainUploadEnd> {
    const granted = await policy().catch(() => null)
    if (mine.cancelled || left.gone()) return { kind: 'cancelled' }
    if (!granted) {
      end(mine)
      platform().toast.error(PUBLISH_TEXTS.uploadFailed)
      return { kind: 'cancelled' }
    }
    return follow(mine, start(granted))
  }

  /** Shows the progress of what is on its way, and how it ended. */
  async function follow(mine: Attempt, task: Running): Promise<MainUploadEnd> {
    mine.task = task
    task.onProgress((percent) => {
      if (attempt === mine && !mine.cancelled) sheet.prenum = percent
    })
    task.onWaiting?.((waiting) => {
      if (attempt === mine && !mine.cancelled) sheet.waiting = waiting
    })
    const outcome: UploadOutcome = await task.outcome
    if (mine.cancelled || left.gone() || outcome.kind === 'aborted') return { kind: 'cancelled' }
    mine.task = null
    sheet.waiting = false
    if (outcome.kind === 'success') {
      sheet.prenum = 100
      return { kind: 'success', file_name: outcome.file_name }
    }
    sheet.failed = true
    return { kind: outcome.kind }
  }

  /**
   * Sends the main file: a large one in parts (continuing the kept upload of this very file, when
   * there is one), others, or all where the backend has no multipart route, as one form upload.
   */
  async function sendFile(o: {
    file: Blob
    name: string
    policy: () => Promise<UploadPolicy | null>
    requireStatusSuccess?: boolean
  }): Promise<MainUploadEnd> {
    const mine = open()
    if (!mine) return { kind: 'cancelled' }
    const extension = extensionOf(o.name)
    const form = (policy: UploadPolicy) => uploadToStorage(policy, o.file, extension, { requireStatusSuccess: o.requireStatusSuccess })
    if (o.file.size <= PARTED_FROM_BYTES) return sendForm(mine, o.policy, form)
    // the same file picked again after a reload continues the parts its first upload left with storage
    if (!kept.value) await loadKept()
    if (mine.cancelled || left.gone()) return { kind: 'cancelled' }
    let session = keptFor(kept.value, o.file, o.name) ? kept.value!.session : null
    if (!session) {
      session = decodeMultipartSession(await multipartStart({ file_type: 'file', media_type: kind, size: o.file.size, extension }))
      if (mine.cancelled || left.gone()) return { kind: 'cancelled' }
      // a backend without the route (or refusing it) takes the file as one form upload
      if (!session) return sendForm(mine, o.policy, form)
      keep({ session, file: o.file, name: o.name })
    }
    const ended = await follow(mine, parted(session, o.file, !!o.requireStatusSuccess))
    // done, or refused for good: nothing left to continue
    if (ended.kind === 'success' || ended.kind === 'failed') forgetKept()
    return ended
  }

  /** The sheet's close icon (and the system back while it shows). */
  async function close(): Promise<void> {
    const mine = attempt
    if (!mine) {
      // the file arrived and the save is on its way: the sheet may go, the save goes on
      sheet.show = false
      return
    }
    const task = mine.task
    if (task) {
      const sure = await platform().dialog.confirm({ content: PUBLISH_TEXTS.closeAsk, showCancel: true })
      if (!sure || left.gone() || attempt !== mine || mine.task !== task) return
      // an upload in parts is thrown away on storage's side too
      task.abort()
      if (task.stop) forgetKept()
    }
    end(mine)
  }

  /** After the save answered: the sheet goes, and the next "发布" may send again. */
  function hide() {
    if (attempt) end(attempt)
    sheet.show = false
  }

  left.onLeave(() => {
    const mine = attempt
    attempt = null
    if (mine) mine.cancelled = true
    const task = mine?.task
    // parts already sent stay with storage: the kept upload continues when the screen opens again
    if (task?.stop) task.stop()
    else task?.abort()
  })

  return { sheet, sendFile, close, hide, kept, loadKept, forgetKept }
}

export type MainUpload = ReturnType<typeof useMainUpload>
