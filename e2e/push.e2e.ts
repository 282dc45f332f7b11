import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Worker } from 'playwright-core'
import { NOTICE_ROUTE, USER_ROUTE } from '../src/app/pageTable.ts'
import { reviewAuth } from '../server/domain/review.ts'
import { browserSuite, DEMO, openPhone, openScreen, registerAndSignIn, settled, shot, shown, signIn, signOut } from './harness.ts'

const suite = browserSuite()
const LOGIN = '/pages/login/login'
const HOME = '/pages/index/index'
const OFFER = '[data-offer="notifications"]'

/**
 * Headless Chromium has no push service, so PushManager.subscribe would fail: this stub stands in
 * for the browser's push service at its boundary (subscribe and getSubscription), handing out a
 * subscription of a push service of the web with keys of the right shape. What a push service
 * then delivers is played by the DevTools protocol (ServiceWorker.deliverPushMessage).
 */
async function stubPushService(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (typeof PushManager === 'undefined') return
    const b64url = (bytes: Uint8Array) =>
      btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    const random = (n: number) => crypto.getRandomValues(new Uint8Array(n))
    let current: unknown = null
    PushManager.prototype.getSubscription = async function () {
      return current as PushSubscription | null
    }
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const point = random(65)
      point[0] = 4
      const endpoint = `https://push.example.com/e2e/${b64url(random(12))}`
      const keys = { p256dh: b64url(point), auth: b64url(random(16)) }
      const key = options?.applicationServerKey as Uint8Array
      current = {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => {
          current = null
          return true
        },
      }
      return current as PushSubscription
    }
  })
}

/** Signs in on the login screen with the password, as a user does (the alias is set there). */
async function passwordLogin(page: Page, account: { mobile: string; password: string }): Promise<void> {
  const login = await openScreen(page, suite.server, LOGIN)
  await login.getByText('密码登录', { exact: true }).click()
  await login.locator('input[name="account"]').fill(account.mobile)
  await login.locator('input[name="password"]').fill(account.password)
  await login.locator('button.login__btn').click()
  await page.waitForSelector(shown(HOME), { timeout: 10_000 })
}

/** The app's service worker once it is active, and the id the DevTools protocol knows its registration by. */
async function activeWorker(page: Page): Promise<{ worker: Worker; registrationId: string }> {
  const cdp = await page.context().newCDPSession(page)
  const registrations = new Map<string, string>()
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) if (!r.isDeleted) registrations.set(r.scopeURL, r.registrationId)
  })
  await cdp.send('ServiceWorker.enable')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const scope = `${suite.server.url}/`
  await expect.poll(() => registrations.get(scope), { timeout: 10_000 }).toBeTruthy()
  const worker =
    page
      .context()
      .serviceWorkers()
      .find((w) => w.url().endsWith('/sw.js')) ?? (await page.context().waitForEvent('serviceworker'))
  ;(page as Page & { deliverPush?: (data: string) => Promise<unknown> }).deliverPush = (data: string) =>
    cdp.send('ServiceWorker.deliverPushMessage', { origin: suite.server.url, registrationId: registrations.get(scope)!, data })
  return { worker, registrationId: registrations.get(scope)! }
}

const deliverPush = (page: Page, data: unknown) =>
  (page as Page & { deliverPush: (data: string) => Promise<unknown> }).deliverPush(JSON.stringify(data))

/** The few globals of the worker's scope the test reaches (this program has the page's types only). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<Notification & { badge: string }>> }
  dispatchEvent(event: Event): boolean
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event
}

/** The notifications the worker shows, as its registration lists them. */
const notifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const shown = await (self as unknown as WorkerScope).registration.getNotifications()
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, badge: n.badge }))
  })

const stored = (endpointLike: string) =>
  suite.server.app.services.db.all<{ endpoint: string; tag: string; alias: string }>(
    'SELECT endpoint, tag, alias FROM push_subscriptions WHERE endpoint LIKE ?',
    endpointLike,
  )

describe('notices pushed to the browser', () => {
  it('offers notifications on the notice list and the My tab, asks only on a tap, and remembers a refusal', async () => {
    const { page } = suite.phone
    await stubPushService(page.context())
    await signOut(page, suite.server)
    // the first start installs the worker: the app can take pushes from then on
    await openScreen(page, suite.server, HOME)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const notices = await openScreen(page, suite.server, NOTICE_ROUTE)
    const offer = notices.locator(OFFER)
    await offer.waitFor()
    expect(await offer.textContent()).toContain('开启通知')
    await shot(page, 'push-offer-on-notices')
    expect(await stored('https://push.example.com/e2e/%')).toEqual([])

    // the My tab makes the same offer
    const mine = await openScreen(page, suite.server, USER_ROUTE)
    await mine.locator(OFFER).waitFor()
    await shot(page, 'push-offer-on-mine')

    // the browser says no (headless Chromium answers a question nobody may see that way)
    await mine.locator(`${OFFER} [data-offer-enable]`).click()
    await mine.locator(OFFER).waitFor({ state: 'detached' })
    expect(await page.locator(OFFER).count()).toBe(0)

    // the next start offers nothing either, and nothing was registered
    await page.reload()
    await page.waitForSelector(shown(USER_ROUTE))
    await page.locator(`${shown(USER_ROUTE)} .mine__entries`).waitFor()
    await settled(page)
    expect(await page.locator(OFFER).count()).toBe(0)
    expect(await stored('https://push.example.com/e2e/%')).toEqual([])
  })

  it('registers the tag and, after a password login, the alias; a push shows a notification, and opening it shows the notice list over the screen', async () => {
    // a phone of its own, where notifications were allowed
    const phone = await openPhone()
    try {
      const { context, page } = phone
      await stubPushService(context)
      await context.grantPermissions(['notifications'], { origin: suite.server.url })
      await openScreen(page, suite.server, HOME)
      const { worker } = await activeWorker(page)

      // allowed notifications: the launch registers the tag "alluser" with the subscription
      await expect
        .poll(() => stored('https://push.example.com/e2e/%'), { timeout: 10_000 })
        .toEqual([{ endpoint: expect.any(String), tag: 'alluser', alias: '' }])
      const [{ endpoint }] = await stored('https://push.example.com/e2e/%')

      await passwordLogin(page, DEMO)
      const demoId = await suite.server.app.services.db.value<number>('SELECT id FROM users WHERE mobile = ?', DEMO.mobile)
      await expect.poll(() => stored(endpoint), { timeout: 10_000 }).toEqual([{ endpoint, tag: 'alluser', alias: `alia_${demoId}` }])

      // the My tab offers nothing: notifications are on
      const mine = await openScreen(page, suite.server, USER_ROUTE)
      await mine.locator('.mine__entries').waitFor()
      expect(await mine.locator(OFFER).count()).toBe(0)

      // two notices in a row: one alert, the newer one
      await deliverPush(page, { title: '作品审核未通过', body: '您的视频作品《试拍片段》未通过审核。', notice: 40 })
      await deliverPush(page, {
        title: '作品审核通过',
        body: '您的图集作品《周末的古镇》已通过审核，现已公开展示。',
        notice: 41,
        unread: 2,
      })
      await expect
        .poll(() => notifications(worker), { timeout: 10_000 })
        .toEqual([
          {
            title: '作品审核通过',
            body: '您的图集作品《周末的古镇》已通过审核，现已公开展示。',
            tag: 'qorvella-notice',
            icon: `${suite.server.url}/static/logo.png`,
            badge: `${suite.server.url}/static/badge.png`,
          },
        ])

      // the user opens it while the app shows the My tab: the notice list comes on top of it
      await worker.evaluate(async () => {
        const scope = self as unknown as WorkerScope
        const [notification] = await scope.registration.getNotifications()
        scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }))
      })
      await page.waitForSelector(shown(NOTICE_ROUTE), { timeout: 10_000 })
      expect(await page.locator(`section.screen[data-route="${USER_ROUTE}"]`).count()).toBe(1)
      await expect.poll(() => notifications(worker)).toEqual([])
      await shot(page, 'push-notice-list-opened')
      await page.goBack()
      await page.waitForSelector(shown(USER_ROUTE))
      expect(phone.errors).toEqual([])
    } finally {
      await phone.browser.close()
    }
  })

  it('ends the alias binding at sign-out: the next person on the phone gets nothing of the previous user, the tag stays', async () => {
    const phone = await openPhone()
    try {
      const { context, page } = phone
      await stubPushService(context)
      await context.grantPermissions(['notifications'], { origin: suite.server.url })
      const user = await registerAndSignIn(suite.server)
      await openScreen(page, suite.server, HOME)
      await activeWorker(page)
      await passwordLogin(page, user)
      // notifications allowed, signed in with the password: the tag and the alias with the session's token
      const alias = `alia_${user.userinfo.id}`
      await expect
        .poll(async () => (await stored('https://push.example.com/e2e/%')).filter((r) => r.alias === alias), { timeout: 15_000 })
        .toHaveLength(1)
      const [bound] = (await stored('https://push.example.com/e2e/%')).filter((r) => r.alias === alias)

      const settings = await openScreen(page, suite.server, '/pages/other/setting')
      await settings.getByText('退出登录', { exact: true }).click()
      await page.locator('.van-dialog .van-dialog__confirm').click()
      await page.waitForSelector(shown(LOGIN), { timeout: 10_000 })
      await expect.poll(() => stored(bound.endpoint), { timeout: 10_000 }).toEqual([])
      await expect
        .poll(
          async () =>
            (await stored('https://push.example.com/e2e/%')).filter(
              (r) => r.endpoint !== bound.endpoint && r.tag === 'alluser' && r.alias === '',
            ),
          {
            timeout: 10_000,
          },
        )
        .toHaveLength(1)
      expect((await stored('https://push.example.com/e2e/%')).filter((r) => r.alias === alias)).toEqual([])
      expect(phone.errors).toEqual([])
    } finally {
      await phone.browser.close()
    }
  })

  it("hands the browser's replaced subscription to the backend, with the old one's tag and alias", async () => {
    const phone = await openPhone()
    try {
      const { context, page } = phone
      await stubPushService(context)
      await context.grantPermissions(['notifications'], { origin: suite.server.url })
      const user = await registerAndSignIn(suite.server)
      await openScreen(page, suite.server, HOME)
      const { worker } = await activeWorker(page)
      await passwordLogin(page, user)
      const alias = `alia_${user.userinfo.id}`
      await expect
        .poll(async () => (await stored('https://push.example.com/e2e/%')).filter((r) => r.alias === alias), { timeout: 15_000 })
        .toHaveLength(1)
      const [old] = (await stored('https://push.example.com/e2e/%')).filter((r) => r.alias === alias)
      const renewed = `${old.endpoint}-renewed`
      const keys = await suite.server.app.services.db.get<{ p256dh: string; auth: string }>(
        'SELECT p256dh, auth FROM push_subscriptions WHERE endpoint = ?',
        old.endpoint,
      )!
      // the browser's push service replaced it (as a browser that fires the event does)
      await worker.evaluate(
        ({ oldEndpoint, endpoint, keys }) => {
          const event = new Event('pushsubscriptionchange') as Event & { waitUntil(p: Promise<unknown>): void }
          const sub = (url: string) => ({ endpoint: url, options: {}, toJSON: () => ({ endpoint: url, keys }) })
          Object.defineProperties(event, { oldSubscription: { value: sub(oldEndpoint) }, newSubscription: { value: sub(endpoint) } })
          self.dispatchEvent(event)
        },
        { oldEndpoint: old.endpoint, endpoint: renewed, keys },
      )
      await expect.poll(() => stored(renewed), { timeout: 10_000 }).toEqual([{ endpoint: renewed, tag: 'alluser', alias }])
      expect(await stored(old.endpoint)).toEqual([])
      expect(phone.errors).toEqual([])
    } finally {
      await phone.browser.close()
    }
  })
})

/**
 * The system putting the browser to the background and back. Headless Chromium keeps every page
 * visible (another tab in front or a minimized window change nothing), so the page's visibility is
 * stood in for at that boundary, with the event the browser fires.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    if (next === 'visible') {
      delete (document as { visibilityState?: unknown }).visibilityState
      delete (document as { hidden?: unknown }).hidden
    } else {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    }
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

describe('notices where no push service reaches the phone', () => {
  it('asks for the unread count when the app comes back to the foreground: a review decision made meanwhile shows on the "我的" tab', async () => {
    const { page } = suite.phone
    const { db } = suite.server.app.services
    const user = await registerAndSignIn(suite.server)
    // everything read so far: no mark
    await db.run(
      'INSERT INTO notice_reads (notice_id, user_id, created_at) SELECT id, ?, 0 FROM notices WHERE user_id IS NULL OR user_id = ? ON CONFLICT DO NOTHING',
      user.userinfo.id,
      user.userinfo.id,
    )
    await signIn(page, suite.server, user)
    const mine = await openScreen(page, suite.server, USER_ROUTE)
    await mine.locator('.mine__entries').waitFor()
    await settled(page)
    expect(await mine.locator('[data-dot]').count()).toBe(0)

    // the app goes to the background; the review desk decides the user's verification meanwhile
    await setVisibility(page, 'hidden')
    await db.run('UPDATE users SET auth_status = 1 WHERE id = ?', user.userinfo.id)
    await reviewAuth(db, Date.now(), user.userinfo.id, 'pass')
    await settled(page)
    expect(await mine.locator('[data-dot]').count()).toBe(0)

    // back in front: the mark shows without the tab being opened again
    await setVisibility(page, 'visible')
    await mine.locator('[data-dot]').waitFor({ timeout: 10_000 })
    await shot(page, 'unread-after-foreground')
  })
})
