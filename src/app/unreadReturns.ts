import { onFirstUse } from '@/lib/onFirstUse'
import { isSignedIn } from './sessionToken'

// The unread count's code (./unread) is not in the start-up code: the app asks for the count once
// its start has settled (main.ts), the "我的" tab brings it along, and a sign-out or a return loads
// it when it is not there yet.

/** The unread count's code, loaded once. */
export const unreadCode = onFirstUse(() => import('./unread'))

/**
 * Listens for the page's return to the foreground and to the network; once per page (main.ts). A
 * signed-in user's return asks for the count again (see `unreadOnReturn`).
 */
export function watchUnreadReturns(doc: Document = document, win: Window = window): void {
  const visible = () => doc.visibilityState !== 'hidden'
  const returned = () => {
    if (!isSignedIn()) return
    unreadCode().then(
      (unread) => unread.unreadOnReturn(visible),
      () => {},
    )
  }
  doc.addEventListener('visibilitychange', () => {
    if (visible()) returned()
  })
  win.addEventListener('online', returned)
}
