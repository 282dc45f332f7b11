import { reactive, shallowRef } from 'vue'
import type { UploadPolicy } from '@common/records'
import { requestPolicy } from '@/api/uploadPolicy'
import { platform } from '@/platform'
import type { UploadTask } from '@/request/upload'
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

interface Attempt {
  task: UploadTask | null
  cancelled: boolean
}

/**
 * The upload sheet of a screen's main file (video, audio): one upload at a time, its progress, the
 * close icon, and "上传失败" inside the sheet when it ended without success.
 *
 * The sheet opens as soon as the upload is asked for, also while its policy is still on its way;
 * a close then cancels without a question, since nothing is on its way yet. A close while the file
 * is being sent asks first, and on confirm stops the upload. A close after a failure just hides it.
 */
export function useMainUpload(left: ScreenLeft) {
  const sheet = reactive({ show: false, prenum: 0, failed: false })
  let attempt: Attempt | null = null

  function end(mine: Attempt) {
    mine.cancelled = true
    if (attempt === mine) attempt = null
    sheet.show = false
    sheet.prenum = 0
    sheet.failed = false
  }

  /**
   * Opens the sheet and sends the file under the policy `policy` resolves, started by `start`.
   * Refused (cancelled at once) while an upload of this sheet is already open.
   */
  async function send(policy: () => Promise<UploadPolicy | null>, start: (policy: UploadPolicy) => UploadTask): Promise<MainUploadEnd> {
    if (attempt || left.gone()) return { kind: 'cancelled' }
    const mine: Attempt = { task: null, cancelled: false }
    attempt = mine
    sheet.show = true
    sheet.prenum = 0
    sheet.failed = false
    const granted = await policy().catch(() => null)
    if (mine.cancelled || left.gone()) return { kind: 'cancelled' }
    if (!granted) {
      end(mine)
      platform().toast.error(PUBLISH_TEXTS.uploadFailed)
      return { kind: 'cancelled' }
    }
    const task = start(granted)
    mine.task = task
    task.onProgress((percent) => {
      if (attempt === mine && !mine.cancelled) sheet.prenum = percent
    })
    const outcome = await task.outcome
    if (mine.cancelled || left.gone() || outcome.kind === 'aborted') return { kind: 'cancelled' }
    mine.task = null
    if (outcome.kind === 'success') {
      sheet.prenum = 100
      return { kind: 'success', file_name: outcome.file_name }
    }
    sheet.failed = true
    return { kind: outcome.kind }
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
      task.abort()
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
    mine?.task?.abort()
  })

  return { sheet, send, close, hide }
}

export type MainUpload = ReturnType<typeof useMainUpload>
