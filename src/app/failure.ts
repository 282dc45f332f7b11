import { decodeEnvelope } from '@/api/decode/envelope'
import { platform } from '@/platform'

/** What a screen says when no answer came (offline, the backend stopped, a timeout). */
export const NO_ANSWER_TEXT = '网络连接失败'
/** What it says when an answer came that holds nothing to show and no message of refusal. */
export const NO_DATA_TEXT = '暂时没有数据哦!'

/** What went wrong with an answer that was not taken: no answer at all, the backend's refusal, or nothing to show. */
export function failureText(res: unknown): string {
  if (res === undefined) return NO_ANSWER_TEXT
  const { code, msg } = decodeEnvelope(res)
  return (code !== 200 && msg) || NO_DATA_TEXT
}

/**
 * Tells the user, where they are looking, that an action they tapped did not happen. The
 * transport has already shown the message of a 400 or 401 answer, so those are not told twice.
 */
export function tellFailure(res: unknown): void {
  const { code } = decodeEnvelope(res)
  if (code === 400 || code === 401) return
  platform().toast.show(failureText(res), { icon: 'none', duration: 2000 })
}
