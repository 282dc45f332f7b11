import { platform } from '@/platform'
import { ensureUid, refreshToken, restoreSession } from './session'
import { navigateTo } from './navigation'
import { NOTICE_ROUTE } from './pageTable'

/**
 * Runs once when the app starts, before the entry screen: refreshes a stored
 * token (without waiting), restores the user record, and registers for push.
 */
export function launch(): Promise<void> {
  refreshToken()
  restoreSession()

  return registerPush()
}

async function registerPush(): Promise<void> {
  ensureUid()
  const p = platform()
  let system = ''
  try {
    system = (await p.systemInfo()).platform
  } catch {
    system = ''
  }
  const listen = () => {
    p.push.setJYJPushTags({ userTag: 'alluser' }, () => {})
    p.push.addJYJPushReceiveOpenNotificationListener(() => {
      navigateTo(NOTICE_ROUTE)
    })
  }
  if (system === 'android') {
    p.push.android_init((result) => {
      if (result) listen()
    })
  } else {
    listen()
  }
}
