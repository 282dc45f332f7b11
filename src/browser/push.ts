import { isNoticeOpened } from '@/lib/pushNotice'
import { afterStartSettled } from '@/app/prefetch'
import { onFirstUse } from '@/lib/onFirstUse'
import type { NotificationsState, PushPlugin } from '@/platform/types'
import type { PushEnvironment, PushRegistration } from './pushRegistration'

/**
 * The push plugin on the browser's Push API: the service worker (src/sw.ts) holds a push
 * subscription made with the backend's VAPID key, and the backend's push routes keep it with the
 * tag and alias the app registers. The plugin talks to those routes itself, not through the app's
 * transport: a refusal there is the plugin's own affair, never a toast or a sign-out of the app.
 *
 * Nothing is asked of the user at launch: the tag and alias are kept, and sent once the user has
 * allowed notifications through an offer of the app (enableNotifications).
 *
 * The registration's code (src/browser/pushRegistration.ts) comes once the app's start has settled
 * ({@link PushEnvironment.whenQuiet}): nothing waits for it, and the first screens' code and pictures
 * need the network more; calls made before then wait for it, in their order. The
 * worker's word that a notification was opened is listened for at once: the page hears it only
 * while it listens.
 */

/** The environment of this page: a production build (which has the worker) in a browser with the Push API. */
export function browserPushEnvironment(token: () => string, memory: PushEnvironment['memory']): PushEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  const pushable =
    import.meta.env.PROD &&
    !!nav &&
    'serviceWorker' in nav &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  return {
    serviceWorker: pushable ? nav.serviceWorker : undefined,
    notification: pushable ? Notification : undefined,
    fetch: (...args) => fetch(...args),
    token,
    memory,
    whenQuiet: afterStartSettled,
  }
}

export function createBrowserPush(env: PushEnvironment): PushPlugin {
  const listeners: Array<(message: unknown) => void> = []
  let listening = false

  // the registration's code, once; code that could not come (offline) is asked for again next time
  const registration = onFirstUse((): Promise<PushRegistration> =>
    env
      .whenQuiet()
      .then(() => import('./pushRegistration'))
      .then((m) => m.createPushRegistration(env)),
  )
  /** A registration call's outcome; without the code it is a failure. */
  const sent = (work: (r: PushRegistration) => Promise<boolean>) =>
    registration().then(work, (err: unknown) => {
      console.error('[app error]', err)
      return false
    })

  function onMessage(event: MessageEvent) {
    if (!isNoticeOpened(event.data)) return
    for (const listener of [...listeners]) {
      try {
        listener(event.data)
      } catch (err) {
        console.error('[app error]', err)
      }
    }
  }

  /** A state read without the registration's code: what the browser says alone. */
  const stateWithoutCode = (): NotificationsState => {
    if (!env.serviceWorker || !env.notification) return 'unsupported'
    return env.notification.permission === 'denied' ? 'refused' : env.notification.permission === 'granted' ? 'on' : 'off'
  }

  return {
    android_init(callback) {
      const started = !!env.serviceWorker && !!env.notification
      setTimeout(() => callback(started), 0)
    },
    setJYJPushTags({ userTag }, callback) {
      void sent((r) => r.setTag(userTag)).then((ok) => callback({ code: ok ? 0 : 1 }))
    },
    setJYJPushAlias({ userAlias }, callback) {
      void sent((r) => r.setAlias(userAlias)).then((ok) => callback({ code: ok ? 0 : 1 }))
    },
    deleteJYJPushAlias(callback) {
      void sent((r) => r.unbind()).then((ok) => callback({ code: ok ? 0 : 1 }))
    },
    addJYJPushReceiveOpenNotificationListener(listener) {
      listeners.push(listener)
      if (!listening && env.serviceWorker) {
        listening = true
        env.serviceWorker.addEventListener('message', onMessage)
      }
    },
    notificationsState: () => registration().then((r) => r.state(), stateWithoutCode),
    enableNotifications: () => registration().then((r) => r.enable(), stateWithoutCode),
    declineNotifications() {
      void registration().then(
        (r) => r.decline(),
        () => {},
      )
    },
  }
}
