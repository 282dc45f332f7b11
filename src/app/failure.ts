import { decodeEnvelope } from '@/api/decode/envelope'
import { platform } from '@/platform'
import { networkDown } from '@/platform/network'

/** What a screen says when no answer came because the phone is offline. */
export const OFFLINE_TEXT = '网络不可用'
/** What it says when the server did not answer while the phone is online, or failed without a message. */
export const SERVER_TROUBLE_TEXT = '服务器开小差了，请稍后重试'
/** What it says when an answer came that holds nothing to show. */
export const NO_DATA_TEXT = '暂时没有数据哦!'

/** Why no answer came: the phone is offline, else the server is stopped, unreachable or too slow. */
export function noAnswerText(): string {
  return networkDown.value ? OFFLINE_TEXT : SERVER_TROUBLE_TEXT
}

/**
 * What went wrong with an answer that was not taken: no answer at all (offline, or the server's
 * trouble), the backend's refusal with its message, a failure without one (another code, a body
 * that is no envelope: a proxy's error page), or a success that holds nothing to show.
 */
export function failureText(res: unknown): string {
  if (res === undefined) return noAnswerText()
  const { code, msg } = decodeEnvelope(res)
  if (code === 200) return NO_DATA_TEXT
  return msg || SERVER_TROUBLE_TEXT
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
