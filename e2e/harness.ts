/**
 * Browser-test harness: a fresh reference backend per test file and a phone-sized Chromium.
 *
 *   const suite = browserSuite()
 *   it('…', async () => {
 *     const screen = await openScreen(suite.phone.page, suite.server, '/pages/index/index')
 *   })
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { buildServer } from '../server/app.ts'
import type { WechatVerifier } from '../server/core/wechat.ts'
import { cityCentre } from '../server/domain/areas.ts'
import { DEMO_ACCOUNTS } from '../server/seed/index.ts'
import { startPostgresCluster, type PostgresCluster } from '../server/test/postgresCluster.ts'

/** Every SMS code of a test server. */
export const SMS_CODE = '123456'

/** The seeded demo accounts: verified with a bound mobile and three follows; and a fresh one. */
export const DEMO = { mobile: DEMO_ACCOUNTS[0].mobile, password: DEMO_ACCOUNTS[0].password }
export const DEMO_NEWCOMER = { mobile: DEMO_ACCOUNTS[1].mobile, password: DEMO_ACCOUNTS[1].password }

export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36'

/** A phone's screen for `browser.newContext`: 375×812 at 2×, touch, Android user agent, Chinese locale. */
export const PHONE_SCREEN: BrowserContextOptions = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_UA,
  locale: 'zh-CN',
}

/** Chromium switches of the browser tests: no GPU, no network of its own, media may play unprompted. */
const TEST_BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
]

const ARTIFACTS = resolve(import.meta.dirname, 'artifacts')

export interface TestServer {
  /** e.g. http://127.0.0.1:41235 (no trailing slash) */
  url: string
  dataDir: string
  app: FastifyInstance
  stop(): Promise<void>
}

let engine: 'sqlite' | 'postgres' = 'sqlite'

/**
 * The backends this test file starts keep their data in PostgreSQL: a throw-away cluster of each
 * backend's own, removed when it stops (a file that runs another file's tests on PostgreSQL calls
 * this first).
 */
export function onPostgres(): void {
  engine = 'postgres'
}

/**
 * Starts a seeded backend on a free port with a temporary data folder and SMS code {@link SMS_CODE};
 * `activityUrl` is the one page the app may frame (default: the server's own `/2021_6`).
 */
export async function startServer(
  options: {
    wechatVerifier?: WechatVerifier
    activityUrl?: string
    /** Environment of the backend while it runs (e.g. `{ TZ: 'UTC' }`: its machine's zone), put back at `stop()`. */
    env?: Record<string, string>
    /** The built app it serves (another build of it, compared in a bench); the checkout's `dist/` by default. */
    distDir?: string
  } = {},
): Promise<TestServer> {
  const before = Object.entries(options.env ?? {}).map(([name]) => [name, process.env[name]] as const)
  Object.assign(process.env, options.env)
  const restoreEnv = () => {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'qorvella-e2e-'))
  const cluster: PostgresCluster | undefined = engine === 'postgres' ? await startPostgresCluster() : undefined
  const app = await buildServer({
    dataDir,
    databaseUrl: cluster && (await cluster.createDatabase('qorvella')),
    smsCode: SMS_CODE,
    wechatVerifier: options.wechatVerifier,
    activityUrl: options.activityUrl,
    distDir: options.distDir,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async stop() {
      await app.close()
      cluster?.stop()
      rmSync(dataDir, { recursive: true, force: true })
      restoreEnv()
    },
  }
}

/** Chromium from CHROMIUM_PATH, or `chromium` on the PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`)
    return fromEnv
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH')
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** uncaught page errors, "[app error]" console messages and CSP violations, in order */
  errors: string[]
}

/** A console message of Chromium refusing something under the page's Content-Security-Policy. */
const CSP_REFUSAL = /Content Security Policy/
/**
 * Chromium reports an inline event handler as refused as soon as markup carrying one is parsed, even in
 * an inert document (the sanitizer's, the editor's clipboard). The app's own markup never has one (Vue
 * binds listeners in script), so this refusal only ever shows the policy stopping hostile markup.
 */
const HOSTILE_HANDLER_REFUSAL = /^Executing inline event handler violates/

/** Headless Chromium ({@link chromiumPath}) with the given switches. */
export function launchChromium(args: string[] = TEST_BROWSER_ARGS): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args })
}

/**
 * Runs `run` on a phone screen tall enough that a feed's first pages are drawn whole: the feeds
 * draw only the cards near the screen, and a test about what a page holds counts drawn cards.
 */
export async function onTallScreen<T>(page: Page, run: () => Promise<T>): Promise<T> {
  const size = page.viewportSize()
  await page.setViewportSize({ width: size?.width ?? 390, height: 2400 })
  try {
    return await run()
  } finally {
    if (size) await page.setViewportSize(size)
  }
}

/** Opens a phone-sized page ({@link PHONE_SCREEN}, with `screen` over it); goes to `url` when given. */
export async function openPhone(url?: string, screen: BrowserContextOptions = {}): Promise<Phone> {
  const browser = await launchChromium()
  const context = await browser.newContext({ ...PHONE_SCREEN, ...screen })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`))
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    // the app's own error reports, and what the page's Content-Security-Policy refused
    const text = msg.text()
    if (text.startsWith('[app error]') || (CSP_REFUSAL.test(text) && !HOSTILE_HANDLER_REFUSAL.test(text))) errors.push(text)
  })
  // Violations also arrive as events (some, such as those in frames, never reach the console).
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => errors.push(`csp violation: ${text}`))
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      if (e.effectiveDirective === 'script-src-attr') return
      const report = (window as unknown as { __reportCspViolation?: (t: string) => void }).__reportCspViolation
      report?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} on ${e.documentURI}`)
    })
  })
  trackRequests(page)
  if (url) await page.goto(url)
  return { browser, context, page, errors }
}

/** What vitest hands to `afterEach`. */
interface TestContextLike {
  task: { name: string; file?: { name: string }; result?: { state?: string } }
}

/**
 * For `afterEach`: keeps a screenshot in e2e/artifacts/ when the test failed or the page
 * reported errors, and fails the test on any page error or CSP violation (clearing them for the next test).
 */
export async function checkPage(phone: Phone | undefined, ctx: TestContextLike): Promise<void> {
  if (!phone) return
  const failed = ctx.task.result?.state === 'fail'
  const errors = phone.errors.splice(0)
  if (failed || errors.length) {
    mkdirSync(ARTIFACTS, { recursive: true })
    const file = (ctx.task.file?.name ?? 'e2e').replace(/^.*\//, '').replace(/\.e2e\.ts$/, '')
    const name = `${file}--${ctx.task.name}`.replace(/[^\w\u4e00-\u9fa5.-]+/g, '_').slice(0, 150)
    await phone.page.screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: false }).catch(() => {})
  }
  if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`)
}

/** The backend and the phone that a test file's tests share; both are there from its first test on. */
export interface BrowserSuite {
  readonly server: TestServer
  readonly phone: Phone
}

/**
 * Call at a test file's top level: starts a backend ({@link startServer} with `options`) and opens
 * a phone (with `options.phone` over the phone's screen) before the file's first test, runs {@link checkPage} after each test, and closes both
 * after the last one. Hooks the file adds itself run after these at the start and before them at
 * the end.
 */
export function browserSuite(options: Parameters<typeof startServer>[0] & { phone?: BrowserContextOptions } = {}): BrowserSuite {
  const suite = {} as { server: TestServer; phone: Phone }
  beforeAll(async () => {
    suite.server = await startServer(options)
    suite.phone = await openPhone(undefined, options.phone)
  })
  afterEach((ctx) => checkPage(suite.phone, ctx))
  afterAll(async () => {
    await suite.phone?.browser.close()
    await suite.server?.stop()
  })
  return suite
}

/** The selector of the screen of `route` while it shows (screens below the top stay, hidden). */
export const shown = (route: string): string => `section.screen[data-route="${route}"]:not(.screen--hidden)`

/** The video publishing screens, as they show. */
const SELECT_VIDEO = shown('/pages/public/selectVideo')
const PUBLISH_VIDEO = shown('/pages/public/pubilcVideo')

/**
 * Picks `video` on the video picker, goes on to the publishing form and confirms a frame of it as
 * the cover; the caller waits for the cover as it needs.
 */
export async function pickVideoWithFrameCover(page: Page, base: string, video: Buffer, name = 'harbour.mp4'): Promise<void> {
  await page.goto(`${base}/#/pages/public/selectVideo`)
  await page.waitForSelector(SELECT_VIDEO)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${SELECT_VIDEO} [data-action="choose"]`).click()])
  await chooser.setFiles({ name, mimeType: 'video/mp4', buffer: video })
  await page.locator(`${SELECT_VIDEO} [data-action="next"]`).click()
  await page.waitForSelector(PUBLISH_VIDEO)
  await page.locator(`${PUBLISH_VIDEO} [data-action="cover"]`).click()
  await page.locator('.van-action-sheet__item', { hasText: '截取视频封面' }).click()
  await page.locator('[data-frame="confirm"][data-ready="1"]').click()
}

/** Fills the video publishing form's title and takes the first choice of each list and the first tag. */
export async function fillVideoFields(page: Page, title: string): Promise<void> {
  await page.locator(`${PUBLISH_VIDEO} [data-field="title"] input`).fill(title)
  await page.locator(`${PUBLISH_VIDEO} [data-row="auth"]`).click()
  await page.locator('.van-popup:visible .van-picker__confirm').click()
  await page.locator(`${PUBLISH_VIDEO} [data-row="category"]`).click()
  await page.locator('[data-picker="category"] .van-picker__confirm').click()
  await page.locator(`${PUBLISH_VIDEO} [data-row="area"]`).click()
  await page.locator('[data-picker="area"] .van-picker__confirm').click()
  await page.locator(`${PUBLISH_VIDEO} [data-tag]`).first().click()
}

/** Goes to `url` (a route with its query) of the app and waits for its screen; answers the screen. */
export async function openScreen(page: Page, server: TestServer, url: string): Promise<Locator> {
  const route = url.split('?')[0]
  await page.goto(`${server.url}/#${url}`)
  await page.waitForSelector(shown(route))
  return page.locator(shown(route))
}

/**
 * Loads `url` (a route with its query) of the app in a document of its own, as a link opens it:
 * with a hash change in the same document, what an earlier screen still had coming (the login
 * screen a refused call opens, a count) would land on top of the next one.
 */
export async function loadFresh(page: Page, server: TestServer, url: string): Promise<void> {
  await page.goto('about:blank')
  await page.goto(`${server.url}/#${url}`)
}

/** The JSON bodies of the page's requests to `path` from now on, in order, until `stop()`. */
export function watchRequests(page: Page, path: string) {
  const bodies: any[] = []
  const on = (req: Request) => {
    if (new URL(req.url()).pathname === path) bodies.push(req.postDataJSON())
  }
  page.on('request', on)
  return {
    bodies,
    /** The `page` of each body: the list pages asked for. */
    get pages(): unknown[] {
      return bodies.map((b) => b?.page)
    },
    stop: () => page.off('request', on),
  }
}

/** Leaves the page signed out on a blank document of the server's origin, its storage empty. */
export async function signOut(page: Page, server: TestServer): Promise<void> {
  await page.goto(`${server.url}/e2e-blank`)
  await page.evaluate(() => localStorage.clear())
}

export interface Account {
  mobile: string
  password: string
  nickname?: string
}

export interface SignedInAccount extends Account {
  token: string
  userinfo: Record<string, unknown> & { id: number; token: string }
}

async function post(server: TestServer, path: string, body?: unknown, token = '') {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any; token?: string }
}

let counter = 0

/** Registers a new account through the real endpoints and signs it in with its password. */
export async function registerAndSignIn(
  server: TestServer,
  o: { mobile?: string; nickname?: string; password?: string } = {},
): Promise<SignedInAccount> {
  counter += 1
  const mobile = o.mobile ?? `15${String(process.pid % 10000).padStart(4, '0')}${String(counter).padStart(5, '0')}`
  const nickname = o.nickname ?? `测试${counter}号`
  const password = o.password ?? 'test1234'
  const sent = await post(server, '/api/sms/send', { mobile, event: 'register' })
  if (sent.code !== 200) throw new Error(`smsSend: ${sent.msg}`)
  const reg = await post(server, '/api/user/register', { username: nickname, password, mobile, code: SMS_CODE })
  if (reg.code !== 200) throw new Error(`register: ${reg.msg}`)
  return login(server, { mobile, password, nickname })
}

/** Signs an account in through `/api/user/login`. */
export async function login(server: TestServer, account: Account): Promise<SignedInAccount> {
  const res = await post(server, '/api/user/login', { account: account.mobile, password: account.password, is_app: '1' })
  if (res.code !== 200) throw new Error(`login: ${res.msg}`)
  return { ...account, token: res.data.userinfo.token, userinfo: res.data.userinfo }
}

/**
 * Signs `account` in through the real login endpoint and stores `token`, `userinfo` and
 * `wechatLogin` in the page's storage the way the app keeps them. The page is left on a blank
 * document of the server's origin: navigate to the screen under test afterwards.
 */
export async function signIn(page: Page, server: TestServer, account: Account): Promise<SignedInAccount> {
  const signed = await login(server, account)
  await page.goto(`${server.url}/e2e-blank`)
  await page.evaluate(
    ({ token, userinfo }) => {
      localStorage.setItem('token', JSON.stringify(token))
      localStorage.setItem('userinfo', JSON.stringify(userinfo))
      localStorage.setItem('wechatLogin', JSON.stringify('2'))
    },
    { token: signed.token, userinfo: signed.userinfo },
  )
  return signed
}

/**
 * A position inside one of the region's cities (1 is the capital), for
 * `context.grantPermissions(['geolocation'])` and `context.setGeolocation(...)`.
 */
export function cityLocation(cityId: number): { latitude: number; longitude: number } {
  const centre = cityCentre(cityId)
  if (!centre) throw new Error(`no city ${cityId}`)
  return { latitude: centre[0], longitude: centre[1] }
}

/** Calls an API endpoint of the test server from the test, as the app would. */
export const api = post

/** Requests of each page still waiting for their answer, and who waits for there to be none. */
const traffic = new WeakMap<Page, { open: Set<Request>; waiters: Array<() => void> }>()

/** Counts the page's requests in flight from now on (see {@link settled}). */
export function trackRequests(page: Page): void {
  if (traffic.has(page)) return
  const t = { open: new Set<Request>(), waiters: [] as Array<() => void> }
  traffic.set(page, t)
  const done = (req: Request) => {
    t.open.delete(req)
    if (t.open.size === 0) t.waiters.splice(0).forEach((w) => w())
  }
  // the app's calls; pictures and media streams are not waited for
  page.on('request', (req) => {
    if (req.resourceType() === 'fetch' || req.resourceType() === 'xhr') t.open.add(req)
  })
  page.on('requestfinished', done)
  page.on('requestfailed', done)
}

const frames = (page: Page, n: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)))
        step(count)
      }),
    n,
  )

let settleCount = 0

/**
 * Resolves once the page has dealt with everything it was given so far: the handlers of scrolls,
 * wheels and touches have run (two frames drawn), every request sent until then has its answer
 * (a marker request sent after them has been seen, so they all have been seen, and none is left
 * open), and the answers have been drawn (two more frames). Checks that something did NOT happen
 * wait for this instead of a fixed time. Timers the page set itself are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  trackRequests(page)
  await frames(page, 2)
  const marker = `/e2e-blank?settled=${++settleCount}`
  const seen = page.waitForRequest((r) => r.url().endsWith(marker))
  await page.evaluate((url) => fetch(url).then(() => undefined), marker)
  await seen
  const t = traffic.get(page)!
  if (t.open.size > 0) await new Promise<void>((resolve) => t.waiters.push(resolve))
  await frames(page, 2)
}

/** The next animation frame of the page: the pace of a finger's moves. */
export function nextFrame(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => done())))
}

/**
 * With E2E_SHOTS set to a folder, keeps a picture of the screen under `name` once its animations
 * have settled (endless ones, such as a loading spinner's, are not waited for).
 */
export async function shot(page: Page, name: string) {
  const folder = process.env.E2E_SHOTS
  if (!folder) return
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  )
  await page.screenshot({ path: `${folder}/${name}.png` })
}

/**
 * A publishing screen's draft as the page's IndexedDB holds it for one user (`kind` "article",
 * "audio", "atlas" or "video"; `userId` the signed-in user's id); null while none is written.
 */
export function storedDraft(page: Page, kind: string, userId: number | string): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    (key) =>
      new Promise<Record<string, unknown> | null>((resolve) => {
        const open = indexedDB.open('qorvella-drafts')
        open.onerror = () => resolve(null)
        open.onsuccess = () => {
          const db = open.result
          if (!db.objectStoreNames.contains('drafts')) return (db.close(), resolve(null))
          const get = db.transaction('drafts').objectStore('drafts').get(key)
          get.onsuccess = () => (db.close(), resolve((get.result as Record<string, unknown>) ?? null))
          get.onerror = () => (db.close(), resolve(null))
        }
      }),
    `draft:${kind}:${userId}`,
  )
}
