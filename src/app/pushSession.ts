import { platform } from '@/platform'
import { unreadCode } from './unreadReturns'

/**
 * The push side of a sign-out (a phone is often shared): the alias leaves the device, so the next
 * person gets none of the previous user's review results (the tag "alluser" stays), and the unread
 * count and the icon's badge are nobody's.
 */
export function endPushSession(): void {
  unreadCode().then(
    (unread) => unread.forgetUnread(),
    // the count's code could not come (offline): nothing of the count is here, the icon shows none
    () => platform().setBadge(0),
  )
  try {
    platform().push.deleteJYJPushAlias(() => {})
  } catch {
    /* no push plugin */
  }
}
