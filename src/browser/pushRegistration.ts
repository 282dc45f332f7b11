// the value reader, for the push plugin's own store and for the answers of its own routes, which stand
// beside the app's endpoint table rather than in it
import { isOk, readKey } from '@/lib/safe'
import { APP_SETTINGS } from '@/lib/settings'
import type { Drafts, NotificationsState } from '@/platform/types'
import { apiUrl } from '@/request/http'

/** The browser's pieces the plugin uses, replaceable in tests. */
export interface PushEnvironment {
  /** navigator.serviceWorker where this build has a worker and the browser a push service; else undefined. */
  serviceWorker: Pick<ServiceWorkerContainer, 'ready' | 'addEventListener'> | undefined
  notification: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> } | undefined
  fetch: typeof fetch
  /** The signed-in user's token (read when an alias is sent): an alias is bound only with it. */
  token: () => string
  /** Survives sign-out and reloads: the alias last set and the user's "no". */
  memory: Pick<Drafts, 'get' | 'set'>
  /** Resolves when the registration's code may be fetched without holding up the first screen. */
  whenQuiet: () => Promise<void>
}

/**
 * The push plugin's registration (src/browser/push.ts): the worker's subscription, made with the
 * backend's VAPID key, sent to the backend's push routes with the tag and the alias, and the
 * user's answer to the question whether notifications may come. Its code comes once the first
 * screenful is in: nothing of it is needed to draw a screen.
 */
export interface PushRegistration {
  /** Keeps the tag and sends it where notifications are allowed; resolves whether that went through. */
  setTag(tag: string): Promise<boolean>
  /** The same for the alias, which is remembered on the device too. */
  setAlias(alias: string): Promise<boolean>
  state(): Promise<NotificationsState>
  enable(): Promise<NotificationsState>
  decline(): void
}

interface Remembered {
  alias?: string
  declined?: boolean
}

const MEMORY_KEY = 'push'
/**
 * How long a registration waits for the service worker to be active: on a first start it installs
 * after the page has loaded and precached the shell. A registration that gives up is made again at
 * the next start.
 */
const WORKER_WAIT = 60_000

/** base64url text as bytes (the VAPID public key). */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4))
    return Uint8Array.from(binary, (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const view = new Uint8Array(a)
  return view.every((x, i) => x === b[i])
}

export function createPushRegistration(env: PushEnvironment): PushRegistration {
  let tag = ''
  // the alias set in this run; until then the one remembered from an earlier one
  let alias: string | null = null
  let declined = false
  // read from the device's store on first need
  let read: Promise<void> | null = null
  const remembered = (): Promise<void> =>
    (read ??= env.memory
      .get<Remembered>(MEMORY_KEY)
      .then((kept) => {
        if (alias === null) alias = typeof readKey(kept, 'alias') === 'string' ? (readKey(kept, 'alias') as string) : ''
        declined ||= readKey(kept, 'declined') === true
      })
      .catch(() => {}))
  const remember = () => void env.memory.set(MEMORY_KEY, { alias: alias ?? '', declined } satisfies Remembered).catch(() => {})

  /** What has reached the backend for which subscription, so a repeated call sends nothing again. */
  const delivered = new Set<string>()

  const supported = () => !!env.serviceWorker && !!env.notification

  /** The envelope of one of the push routes, or undefined when none came (within the app's time-out). */
  async function post(path: string, body: Record<string, unknown>, token = ''): Promise<unknown> {
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), APP_SETTINGS.networkTimeout)
    try {
      const res = await env.fetch(apiUrl(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json', token },
        body: JSON.stringify(body),
        signal: controller.signal,
      })
      return await res.json()
    } catch {
      return undefined
    } finally {
      clearTimeout(timer)
    }
  }

  async function serverKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    const answer = await post('/api/push/key', {})
    const key = isOk(answer) ? readKey(readKey(answer, 'data'), 'key') : undefined
    return typeof key === 'string' ? base64urlBytes(key) : null
  }

  /** The worker once it is active; null when none comes (refused by the browser, or failed to install). */
  function activeWorker(): Promise<ServiceWorkerRegistration | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(null), WORKER_WAIT)
      env.serviceWorker!.ready.then(
        (registration) => {
          clearTimeout(timer)
          resolve(registration)
        },
        () => resolve(null),
      )
    })
  }

  /** The worker's subscription, made with the backend's current key (a new one when the key changed). */
  async function subscription(): Promise<PushSubscription | null> {
    const registration = await activeWorker()
    if (!registration) return null
    const key = await serverKey()
    if (!key) return null
    let sub = await registration.pushManager.getSubscription()
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      const stale = sub.endpoint
      await sub.unsubscribe().catch(() => false)
      void post('/api/push/unsubscribe', { endpoint: stale })
      sub = null
    }
    return sub ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
  }

  async function send(): Promise<void> {
    if (!supported() || env.notification!.permission !== 'granted') return
    await remembered()
    const sub = await subscription()
    if (!sub) return
    const json = sub.toJSON()
    if (tag && !delivered.has(`${sub.endpoint} tag ${tag}`)) {
      if (isOk(await post('/api/push/subscribe', { subscription: json, tag }))) delivered.add(`${sub.endpoint} tag ${tag}`)
    }
    const token = env.token()
    // an alias goes with the token of the user it names; signed out, or signed in as somebody
    // else, the backend keeps the alias it has
    if (alias && token && !delivered.has(`${sub.endpoint} alias ${alias}`)) {
      if (isOk(await post('/api/push/subscribe', { subscription: json, alias }, token))) delivered.add(`${sub.endpoint} alias ${alias}`)
    }
  }

  // one registration at a time, in the order asked
  let queue: Promise<void> = Promise.resolve()
  const register = (): Promise<boolean> => {
    const run = queue.then(send)
    queue = run.catch(() => {})
    return run.then(
      () => true,
      () => false,
    )
  }

  async function state(): Promise<NotificationsState> {
    if (!supported()) return 'unsupported'
    const permission = env.notification!.permission
    if (permission === 'granted') return 'on'
    if (permission === 'denied') return 'refused'
    await remembered()
    return declined ? 'refused' : 'off'
  }

  return {
    setTag(userTag) {
      tag = userTag
      return register()
    },
    setAlias(userAlias) {
      alias = userAlias
      void remembered().then(remember)
      return register()
    },
    state,
    async enable() {
      const now = await state()
      // allowed meanwhile in the browser's own settings: register what waits
      if (now === 'on') await register()
      if (now !== 'off') return now
      let answer: NotificationPermission = 'default'
      try {
        answer = await env.notification!.requestPermission()
      } catch {
        answer = 'default'
      }
      if (answer === 'granted') {
        await register()
        return 'on'
      }
      // closing the browser's question without an answer counts as "no" too: the app asks no more
      declined = true
      remember()
      return 'refused'
    },
    decline() {
      declined = true
      void remembered().then(remember)
    },
  }
}
