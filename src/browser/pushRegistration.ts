// the value reader, for the push plugin's own store and for the answers of its own routes, which stand
// beside the app's endpoint table rather than in it
import { isOk, readKey } from '@/lib/safe'
import { APP_SETTINGS } from '@/lib/settings'
import { NOTICE_NOTIFICATION_TAG, PUSH_ROUTES } from '@/lib/pushNotice'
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
  /** Keeps the tag and sends it where notifications are allowed; resolves whether the backend stored it. */
  setTag(tag: string): Promise<boolean>
  /** The same for the alias, which is remembered on the device too. */
  setAlias(alias: string): Promise<boolean>
  /**
   * Sign-out: the alias is forgotten, and the subscription it was bound on dropped (at the browser's
   * push service and at the backend), so nothing of that user's reaches the device, and the
   * notices of that user still shown are closed; a new subscription carries the tag.
   */
  unbind(): Promise<boolean>
  state(): Promise<NotificationsState>
  enable(): Promise<NotificationsState>
  decline(): void
}

interface Remembered {
  alias?: string
  declined?: boolean
  /** The endpoint last registered at the backend: another one at a start replaced it. */
  endpoint?: string
}

/** A registration's outcome: stored at the backend, waiting for the user's consent, no push routes there, or failed. */
type Outcome = 'stored' | 'waiting' | 'absent' | 'failed'

const MEMORY_KEY = 'push'
/** What a push route's call gives where the backend has no such route. */
const ABSENT = Symbol('absent')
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
  let endpoint: string | null = null
  /** Unbound at a sign-out in this run, and no alias set since. */
  let unbound = false
  /** The backend answered that it has no push routes (in this run: a backend may get them later). */
  let absent = false
  // read from the device's store on first need
  let read: Promise<void> | null = null
  const textAt = (kept: unknown, key: string) => (typeof readKey(kept, key) === 'string' ? (readKey(kept, key) as string) : '')
  const remembered = (): Promise<void> =>
    (read ??= env.memory
      .get<Remembered>(MEMORY_KEY)
      .then((kept) => {
        if (alias === null) alias = textAt(kept, 'alias')
        if (endpoint === null) endpoint = textAt(kept, 'endpoint')
        declined ||= readKey(kept, 'declined') === true
      })
      .catch(() => {}))
  const remember = () =>
    void env.memory.set(MEMORY_KEY, { alias: alias ?? '', declined, endpoint: endpoint ?? '' } satisfies Remembered).catch(() => {})

  /** What has reached the backend for which subscription, so a repeated call sends nothing again. */
  const delivered = new Set<string>()

  const supported = () => !!env.serviceWorker && !!env.notification

  /**
   * The envelope of one of the push routes, or undefined when none came (within the app's time-out);
   * `ABSENT` when the backend has no such route (HTTP 404, or its envelope's code 404).
   */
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
      if (res.status === 404) return ABSENT
      const answer: unknown = await res.json()
      return readKey(answer, 'code') === 404 ? ABSENT : answer
    } catch {
      return undefined
    } finally {
      clearTimeout(timer)
    }
  }

  /** The backend's VAPID key; `ABSENT` where it has no push routes, null when no key came. */
  async function serverKey(): Promise<Uint8Array<ArrayBuffer> | typeof ABSENT | null> {
    const answer = await post(PUSH_ROUTES.key, {})
    if (answer === ABSENT) {
      absent = true
      return ABSENT
    }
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

  /**
   * The worker's subscription, made with the backend's current key: a new one when the key changed
   * (the old one dropped at the backend too).
   */
  async function subscription(): Promise<PushSubscription | typeof ABSENT | null> {
    const registration = await activeWorker()
    if (!registration) return null
    const key = await serverKey()
    if (key === ABSENT || !key) return key
    let sub = await registration.pushManager.getSubscription()
    if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
      const stale = sub.endpoint
      await sub.unsubscribe().catch(() => false)
      void post(PUSH_ROUTES.unsubscribe, { endpoint: stale })
      sub = null
    }
    return sub ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }))
  }

  /** Sends one registration; true once the backend stored it (or had it already in this run). */
  async function deliver(what: string, body: Record<string, unknown>, token = ''): Promise<Outcome> {
    if (delivered.has(what)) return 'stored'
    const answer = await post(PUSH_ROUTES.subscribe, body, token)
    if (answer === ABSENT) return 'absent'
    if (!isOk(answer)) return 'failed'
    delivered.add(what)
    return 'stored'
  }

  /**
   * The tag and alias kept so far, with the worker's subscription. Each start compares that with
   * what the backend was last given: a new key means a new subscription, and an endpoint other than
   * the one registered last (the browser replaced it meanwhile) is registered in its place.
   */
  async function send(): Promise<Outcome> {
    if (!supported() || env.notification!.permission !== 'granted') return 'waiting'
    await remembered()
    const sub = await subscription()
    if (sub === ABSENT) return 'absent'
    if (!sub) return 'failed'
    const json = sub.toJSON()
    if (endpoint && endpoint !== sub.endpoint) void post(PUSH_ROUTES.unsubscribe, { endpoint })
    let outcome: Outcome = 'stored'
    if (tag) outcome = await deliver(`${sub.endpoint} tag ${tag}`, { subscription: json, tag })
    if (outcome === 'stored' && endpoint !== sub.endpoint) {
      endpoint = sub.endpoint
      remember()
    }
    const token = env.token()
    // an alias goes with the token of the user it names (the backend binds it to that sign-in);
    // signed out, none is sent
    if (outcome === 'stored' && alias && token)
      outcome = await deliver(`${sub.endpoint} alias ${alias}`, { subscription: json, alias }, token)
    return outcome
  }

  /** The device's part of a sign-out (see PushRegistration.unbind). */
  async function drop(): Promise<Outcome> {
    if (!supported()) return 'stored'
    const registration = await activeWorker()
    if (!registration) return 'failed'
    try {
      const shown = (await registration.getNotifications?.({ tag: NOTICE_NOTIFICATION_TAG })) ?? []
      for (const n of shown) n.close()
    } catch {
      /* nothing shown */
    }
    const sub = await registration.pushManager.getSubscription().catch(() => null)
    if (sub) {
      const old = sub.endpoint
      await sub.unsubscribe().catch(() => false)
      // the push service delivers nothing to it any more: the backend forgetting it is tidiness
      void post(PUSH_ROUTES.unsubscribe, { endpoint: old })
      if (endpoint === old) endpoint = ''
      for (const key of [...delivered]) if (key.startsWith(`${old} `)) delivered.delete(key)
    }
    // the tag stays, on a subscription of its own (or later, once notifications are allowed)
    const after = tag ? await send() : 'stored'
    return after === 'waiting' ? 'stored' : after
  }

  // one registration at a time, in the order asked
  let queue: Promise<unknown> = Promise.resolve()
  const inTurn = (work: () => Promise<Outcome>): Promise<Outcome> => {
    const run = queue.then(work)
    queue = run.catch(() => {})
    return run.catch((): Outcome => 'failed')
  }
  const register = () => inTurn(send)

  async function state(): Promise<NotificationsState> {
    if (!supported()) return 'unsupported'
    const permission = env.notification!.permission
    if (permission === 'denied') return 'refused'
    if (absent) return 'unavailable'
    if (permission === 'granted') return 'on'
    await remembered()
    return declined ? 'refused' : 'off'
  }

  /** What the user is told after an "allow": on only once the subscription is stored. */
  const told = (outcome: Outcome): NotificationsState => (outcome === 'stored' ? 'on' : outcome === 'absent' ? 'unavailable' : 'off')

  return {
    async setTag(userTag) {
      tag = userTag
      return (await register()) === 'stored'
    },
    async setAlias(userAlias) {
      alias = userAlias
      unbound = false
      void remembered().then(remember)
      return (await register()) === 'stored'
    },
    async unbind() {
      // several 401 answers sign out once each: the device is unbound once, until an alias is set again
      if (unbound) return true
      unbound = true
      // set before the device's store is read, so the alias kept there is not taken up
      alias = ''
      await remembered()
      const outcome = await inTurn(drop)
      remember()
      return outcome === 'stored'
    },
    state,
    async enable() {
      const now = await state()
      // allowed meanwhile in the browser's own settings: register what waits
      if (now === 'on') return told(await register())
      if (now !== 'off') return now
      // a backend without push routes: nothing to ask the browser for
      if ((await serverKey()) === ABSENT) return 'unavailable'
      let answer: NotificationPermission = 'default'
      try {
        answer = await env.notification!.requestPermission()
      } catch {
        answer = 'default'
      }
      if (answer === 'granted') return told(await register())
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
