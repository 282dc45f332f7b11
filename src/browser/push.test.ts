/*
 * Drives the push plugin against a faked browser and backend, and judges it by the requests sent,
 * the permission questions asked and the subscription left behind. A test builds the plugin from
 * the fake's env, calls its operations and reads those records. A second plugin built on the same
 * env plays a later start of the app: it shares the permission, the subscription and the stored
 * memory with the first. The token is read when the plugin asks for it, so a test signs in or out
 * by changing its value between calls.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { NOTICE_OPENED } from '@/lib/pushNotice'
import { createMemoryDrafts } from '@/platform/drafts'
import { createBrowserPush } from './push'
import { base64urlBytes, type PushEnvironment } from './pushRegistration'

/**
 * The faked backend answers KEY unless a test says otherwise; OTHER_KEY serves for a subscription
 * made earlier under a key the backend no longer gives.
 */
const KEY = 'BDeSRv3FxyhldjIix0MCf5sSCiAjehcN_gwHLXhUliARTxetZqU62iq5Ymmcy0CZrfeCQdfQJF_I_HNk9UpEalM'
const OTHER_KEY = 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM'

/**
 * One request as the backend saw it; token is the header's value, empty for a request made without
 * a sign-in.
 */
interface Sent {
  path: string
  body: Record<string, unknown>
  token: string
}

/** A browser with a faked PushManager and the backend's push routes behind fetch. */
function fakeBrowser(
  o: {
    /**
     * The permission at the start; answer is what it becomes once the question is put, "granted"
     * when left out.
     */
    permission?: NotificationPermission
    answer?: NotificationPermission
    key?: unknown
    supported?: boolean
    /** How the backend answers a path other than the defaults: a Response, or a thrown failure (no answer). */
    routes?: Record<string, () => Response>
  } = {},
) {
  const sent: Sent[] = []
  const subscribeCalls: PushSubscriptionOptionsInit[] = []
  const messageListeners: Array<(e: MessageEvent) => void> = []
  // The one subscription the browser holds: subscribing replaces it and unsubscribing clears it.
  let current: PushSubscription | null = null
  // Numbers the endpoints (/send/1, /send/2), so two subscriptions under the same key can still be
  // told apart.
  let made = 0
  const permissionAsks: number[] = []
  // Changed in place by requestPermission, so the answer still holds for a plugin built later on
  // the same env.
  const notification = {
    permission: o.permission ?? ('default' as NotificationPermission),
    async requestPermission() {
      permissionAsks.push(1)
      notification.permission = o.answer ?? 'granted'
      return notification.permission
    },
  }
  const subscriptionWith = (key: Uint8Array): PushSubscription => {
    const endpoint = `https://push.example.com/send/${++made}`
    // The key is copied with slice() so that its buffer holds exactly the key's bytes, even if the
    // array given is a view into a larger buffer.
    const sub = {
      endpoint,
      options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
      toJSON: () => ({ endpoint, keys: { p256dh: 'P', auth: 'A' } }),
      unsubscribe: async () => {
        current = null
        return true
      },
    }
    return sub as unknown as PushSubscription
  }
  // One notice is on show from the start. Closing it sets its flag, and getNotifications then
  // leaves it out.
  const shownNotices = [{ closed: false, close: () => (shownNotices[0].closed = true) }]
  const registration = {
    getNotifications: async () => shownNotices.filter((n) => !n.closed),
    pushManager: {
      getSubscription: async () => current,
      subscribe: async (options: PushSubscriptionOptionsInit) => {
        subscribeCalls.push(options)
        current = subscriptionWith(options.applicationServerKey as Uint8Array)
        return current
      },
    },
  }
  // An object rather than a plain string, so that env.token() sees a value set after the plugin
  // was built.
  const token = { value: '' }
  // Created once per fake browser: what one plugin stores here, the next one on the same env can
  // read.
  const memory = createMemoryDrafts()
  const env: PushEnvironment = {
    serviceWorker:
      o.supported === false
        ? undefined
        : ({
            ready: Promise.resolve(registration),
            addEventListener: (_type: string, fn: (e: MessageEvent) => void) => messageListeners.push(fn),
          } as unknown as PushEnvironment['serviceWorker']),
    notification: o.supported === false ? undefined : notification,
    fetch: (async (url: string, init: RequestInit) => {
      // The base address only lets a relative URL be parsed; the path alone is kept.
      const path = new URL(url, 'http://app.test').pathname
      // Recorded before a route answers, so a request that is refused or fails still shows up in
      // sent.
      sent.push({ path, body: JSON.parse(String(init.body)), token: (init.headers as Record<string, string>).token })
      const route = o.routes?.[path]
      if (route) return route()
      // Tests for the property, not its value: { key: undefined } makes the backend answer without
      // a key, while leaving key out gives KEY.
      const data = path === '/api/push/key' ? { key: 'key' in o ? o.key : KEY } : null
      return new Response(JSON.stringify({ code: 200, msg: '', data }))
    }) as typeof fetch,
    token: () => token.value,
    memory,
    whenQuiet: () => Promise.resolve(),
  }
  return {
    env,
    sent,
    subscribeCalls,
    permissionAsks,
    token,
    notification,
    subscribed: () => current,
    // Puts a subscription in the browser without going through subscribe, so subscribeCalls stays
    // empty and a test can tell a reused subscription from a new one.
    haveSubscription: (key: string) => (current = subscriptionWith(base64urlBytes(key)!)),
    deliverMessage: (data: unknown) => messageListeners.forEach((fn) => fn(new MessageEvent('message', { data }))),
    registrations: () => sent.filter((s) => s.path === '/api/push/subscribe'),
    dropped: () => sent.filter((s) => s.path === '/api/push/unsubscribe').map((s) => s.body.endpoint),
    shownNotices: () => shownNotices.filter((n) => !n.closed).length,
  }
}

/** Calls a plugin operation and waits for its callback. */
const done = (op: (cb: (result: unknown) => void) => void) => new Promise<unknown>((resolve) => op(resolve))

describe('the push plugin on the Push API', () => {
  it('asks nothing at launch: the tag and alias wait for the user to allow notifications, then go with the subscription', async () => {
    const b = fakeBrowser()
    const push = createBrowserPush(b.env)
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    b.token.value = 'token-7'
    await done((cb) => push.setJYJPushAlias({ userAlias: 'alia_7' }, cb))
    expect(b.permissionAsks).toEqual([])
    expect(b.subscribeCalls).toEqual([])
    // Not even the backend's key has been fetched at this point, since any request would be listed
    // here.
    expect(b.sent).toEqual([])
    expect(await push.notificationsState()).toBe('off')

    expect(await push.enableNotifications()).toBe('on')
    expect(b.subscribeCalls).toHaveLength(1)
    expect(b.subscribeCalls[0].userVisibleOnly).toBe(true)
    expect([...(b.subscribeCalls[0].applicationServerKey as Uint8Array)]).toEqual([...base64urlBytes(KEY)!])
    const subscription = { endpoint: b.subscribed()!.endpoint, keys: { p256dh: 'P', auth: 'A' } }
    // Two separate requests on the same subscription: the tag goes without a token although the
    // user is signed in by now, the alias with the token it belongs to.
    expect(b.registrations()).toEqual([
      { path: '/api/push/subscribe', body: { subscription, tag: 'alluser' }, token: '' },
      { path: '/api/push/subscribe', body: { subscription, alias: 'alia_7' }, token: 'token-7' },
    ])
    expect(await push.notificationsState()).toBe('on')
  })

  it('registers at once where notifications are allowed, with the subscription the worker has, and only once', async () => {
    const b = fakeBrowser({ permission: 'granted' })
    b.haveSubscription(KEY)
    const push = createBrowserPush(b.env)
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    // The second call must still reach its callback, or this await would hang; it just adds no
    // request.
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    expect(b.subscribeCalls).toEqual([])
    expect(b.registrations().map((r) => r.body.tag)).toEqual(['alluser'])
  })

  it('keeps the alias for a later start, and sends it only with a token (signed out, the backend keeps the one it has)', async () => {
    const b = fakeBrowser({ permission: 'granted' })
    const first = createBrowserPush(b.env)
    b.token.value = 'token-7'
    await done((cb) => first.setJYJPushAlias({ userAlias: 'alia_7' }, cb))
    expect(b.registrations().map((r) => r.body.alias)).toEqual(['alia_7'])

    // signed out, the next start registers the tag alone
    b.token.value = ''
    // The new plugin shares the memory where the alias was kept, so its absence below comes from
    // the empty token.
    const next = createBrowserPush(b.env)
    await done((cb) => next.setJYJPushTags({ userTag: 'alluser' }, cb))
    expect(b.registrations().map((r) => r.body.alias ?? r.body.tag)).toEqual(['alia_7', 'alluser'])
  })

  it('subscribes anew when the backend has another key, dropping the old subscription there', async () => {
    const b = fakeBrowser({ permission: 'granted' })
    // The endpoint is noted before the plugin runs, because resubscribing replaces the browser's
    // subscription: /send/1 goes and /send/2 takes its place.
    const stale = b.haveSubscription(OTHER_KEY).endpoint
    const push = createBrowserPush(b.env)
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    expect(b.sent.find((s) => s.path === '/api/push/unsubscribe')?.body).toEqual({ endpoint: stale })
    expect(b.subscribed()!.endpoint).not.toBe(stale)
    expect(b.registrations()[0].body.subscription).toMatchObject({ endpoint: b.subscribed()!.endpoint })
  })

  it.each<[string, NotificationPermission]>([
    ['refused in the browser', 'denied'],
    ['left unanswered', 'default'],
  ])('remembers a question %s and asks no more', async (_case, answer) => {
    const b = fakeBrowser({ answer })
    const push = createBrowserPush(b.env)
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    expect(await push.enableNotifications()).toBe('refused')
    // With the answer "default" the browser itself would allow another question, so the refusal
    // has to come from what the first plugin stored.
    const later = createBrowserPush(b.env)
    expect(await later.notificationsState()).toBe('refused')
    expect(await later.enableNotifications()).toBe('refused')
    expect(b.permissionAsks).toHaveLength(1)
    expect(b.subscribeCalls).toEqual([])
    expect(b.registrations()).toEqual([])
  })

  it('remembers an offer turned down without asking the browser', async () => {
    const b = fakeBrowser()
    createBrowserPush(b.env).declineNotifications()
    // declineNotifications is not awaited, so the state is polled, each time through a new plugin
    // that can know of the refusal only from the shared memory.
    await expect.poll(() => createBrowserPush(b.env).notificationsState()).toBe('refused')
    expect(b.permissionAsks).toEqual([])
  })

  it('reports no start and offers nothing where the browser has no push service', async () => {
    const b = fakeBrowser({ supported: false })
    const push = createBrowserPush(b.env)
    expect(await done((cb) => push.android_init(cb))).toBe(false)
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    expect(await push.notificationsState()).toBe('unsupported')
    expect(b.sent).toEqual([])
    // The counterpart: with a push service, init answers true even though the permission has not
    // been given.
    expect(await done((cb) => createBrowserPush(fakeBrowser().env).android_init(cb))).toBe(true)
  })

  it.each<[string, unknown]>([
    ['no key', undefined],
    ['a key that is no text', { toString: 1 }],
    ['a key that is not base64url', 'not a key!'],
  ])('subscribes to nothing when the backend answers %s, and says so to the caller', async (_case, key) => {
    const b = fakeBrowser({ permission: 'granted', key })
    const push = createBrowserPush(b.env)
    // A failure is reported through the callback as code 1, where a success gives code 0.
    expect(await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))).toEqual({ code: 1 })
    expect(b.subscribeCalls).toEqual([])
    expect(b.registrations()).toEqual([])
  })

  it("hands the worker's word that a notification was opened to the listeners, and nothing else", async () => {
    const b = fakeBrowser()
    const push = createBrowserPush(b.env)
    const heard: unknown[] = []
    push.addJYJPushReceiveOpenNotificationListener((m) => heard.push(m))
    b.deliverMessage({ type: 'something-else' })
    // A message may be a bare string with no type to read; it has to be passed over without an
    // error.
    b.deliverMessage('text')
    b.deliverMessage({ type: NOTICE_OPENED })
    expect(heard).toEqual([{ type: NOTICE_OPENED }])
  })

  it('sends nothing before the first screenful is in, then what was asked meanwhile; an opened notice is heard at once', async () => {
    const b = fakeBrowser({ permission: 'granted' })
    // quiet is assigned when the plugin calls whenQuiet, which must have happened before quiet()
    // is called below. It holds the resolver of the latest call.
    let quiet!: () => void
    const push = createBrowserPush({ ...b.env, whenQuiet: () => new Promise<void>((resolve) => (quiet = resolve)) })
    const heard: unknown[] = []
    push.addJYJPushReceiveOpenNotificationListener((m) => heard.push(m))
    const tagged = done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    b.deliverMessage({ type: NOTICE_OPENED })
    // everything the calls set going has run: what is still held waits for the quiet
    await flushPromises()
    expect(heard).toEqual([{ type: NOTICE_OPENED }])
    expect(b.sent).toEqual([])
    quiet()
    expect(await tagged).toEqual({ code: 0 })
    expect(b.registrations().map((r) => r.body.tag)).toEqual(['alluser'])
  })

  it.each<[string, () => Response]>([
    ['HTTP 404', () => new Response('Not Found', { status: 404 })],
    ['an envelope of code 404', () => new Response(JSON.stringify({ code: 404, msg: '接口不存在', data: null }))],
  ])('where the backend has no push routes (%s), says notifications are not available and reports no success', async (_case, answer) => {
    const b = fakeBrowser({ routes: { '/api/push/key': answer } })
    const push = createBrowserPush(b.env)
    // The missing routes are found out before the permission question, so the user is not asked
    // for something that cannot work.
    expect(await push.enableNotifications()).toBe('unavailable')
    // nothing to ask the browser for
    expect(b.permissionAsks).toEqual([])
    expect(b.subscribeCalls).toEqual([])
    expect(await push.notificationsState()).toBe('unavailable')

    // allowed before, in the browser's settings: the tag is not reported as registered either
    const allowed = fakeBrowser({ permission: 'granted', routes: { '/api/push/key': answer } })
    const later = createBrowserPush(allowed.env)
    expect(await done((cb) => later.setJYJPushTags({ userTag: 'alluser' }, cb))).toEqual({ code: 1 })
    expect(allowed.registrations()).toEqual([])
  })

  it.each<[string, () => Response]>([
    ['no answer', () => Response.error()],
    ['a refusal', () => new Response(JSON.stringify({ code: 400, msg: '推送订阅无效', data: null }))],
  ])('never says "on" when the subscription was not stored (%s)', async (_case, answer) => {
    const b = fakeBrowser({ routes: { '/api/push/subscribe': answer } })
    const push = createBrowserPush(b.env)
    // Given while the permission is still open, the tag waits; enabling then has something to
    // register, and that registration is what fails.
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    // The permission is granted and the browser has subscribed, yet the state follows the
    // backend's answer.
    expect(await push.enableNotifications()).toBe('off')
    expect(b.subscribeCalls).toHaveLength(1)
  })

  it("unbinds the alias at sign-out: the subscription it was bound on is dropped, the user's notices closed, the tag goes on a new one", async () => {
    const b = fakeBrowser({ permission: 'granted' })
    const push = createBrowserPush(b.env)
    b.token.value = 'token-7'
    await done((cb) => push.setJYJPushTags({ userTag: 'alluser' }, cb))
    await done((cb) => push.setJYJPushAlias({ userAlias: 'alia_7' }, cb))
    const bound = b.subscribed()!.endpoint
    expect(b.registrations().map((r) => r.body.alias ?? r.body.tag)).toEqual(['alluser', 'alia_7'])

    // signed out: the token is gone (several 401 answers sign out once each: unbound once)
    b.token.value = ''
    // The second call finds nothing bound: it still reports success but drops no further endpoint,
    // so dropped() lists the bound one once.
    expect(await done((cb) => push.deleteJYJPushAlias(cb))).toEqual({ code: 0 })
    expect(await done((cb) => push.deleteJYJPushAlias(cb))).toEqual({ code: 0 })
    expect(b.dropped()).toEqual([bound])
    expect(b.shownNotices()).toBe(0)
    const fresh = b.subscribed()!.endpoint
    expect(fresh).not.toBe(bound)
    // The first two registrations are those made before the sign-out, so slice(2) leaves what
    // followed: the tag alone, on the fresh endpoint and without a token.
    expect(b.registrations().slice(2)).toEqual([
      { path: '/api/push/subscribe', body: { subscription: expect.objectContaining({ endpoint: fresh }), tag: 'alluser' }, token: '' },
    ])

    // the next person signs in on the phone: the next start sends no alias of the one before
    b.token.value = 'token-8'
    const next = createBrowserPush(b.env)
    await done((cb) => next.setJYJPushTags({ userTag: 'alluser' }, cb))
    // The one alias counted is alia_7 from before the sign-out; the new token has not brought it
    // back.
    expect(b.registrations().filter((r) => r.body.alias)).toHaveLength(1)
  })

  it('registers at a start a subscription the browser replaced meanwhile, in place of the one registered last', async () => {
    const b = fakeBrowser({ permission: 'granted' })
    const first = createBrowserPush(b.env)
    await done((cb) => first.setJYJPushTags({ userTag: 'alluser' }, cb))
    const registered = b.subscribed()!.endpoint
    // the browser's push service changed it while the app was closed
    const replaced = b.haveSubscription(KEY).endpoint
    const next = createBrowserPush(b.env)
    expect(await done((cb) => next.setJYJPushTags({ userTag: 'alluser' }, cb))).toEqual({ code: 0 })
    // The browser no longer holds the old subscription, so its endpoint must come from what the
    // first plugin remembered.
    expect(b.dropped()).toEqual([registered])
    expect(b.registrations().at(-1)!.body.subscription).toMatchObject({ endpoint: replaced })
  })
})
