import { platform } from '@/platform'
import { forgetUnread } from './unread'

/**
 * The push side of a sign-out (a phone is often shared): the alias leaves the device, so the next
 * person gets none of the previous user's review results (the tag "alluser" stays), and the unread
 * count and the icon's badge are nobody's.
 */
export function endPushSession(): void {
  forgetUnread()
  try {
    platform().push.deleteJYJPushAlias(() => {})
  } catch {
    /* no push plugin */
  }
}
