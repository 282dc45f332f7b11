import { platform } from '@/platform'
import { tokenrefresh } from '@/api'
import { asRecord, isOk } from './safe'
import { getStored, setStored } from './storage'
import { useUserInfo } from './state'
import { makeUid } from './uid'
import { navigateTo } from './navigation'
import { NOTICE_ROUTE } from './pages'

/**
 * Runs once when the app starts, before the entry screen: refreshes a stored
 * token (without waiting), restores the user record, and registers for push.
 */
export function launch(): Promise<void> {
  const token = getStored('token')
  if (token) {
    void tokenrefresh().then((res) => {
      if (isOk(res)) {
        const data = asRecord(res.data)
        if (typeof data.token === 'string' && data.token) setStored('token', data.token)
      }
    })
  }

  useUserInfo().saveUserInfo(getStored('userinfo'))

  return registerPush()
}

async function registerPush(): Promise<void> {
  if (!getStored('uid')) setStored('uid', makeUid())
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
