/*
 * Checks how the built app behaves when its network, its backend or its own version changes under
 * it. Most tests first bring the page under the service worker's control, because a start without
 * a connection can only be drawn from what the worker keeps. Trouble is then made in one of two
 * ways: setOffline cuts the browser's connection, while aborted API routes leave the phone online
 * with a backend it cannot reach, and each has its own message. Both are undone in finally blocks,
 * as the tests share the suite's phone. The version test rewrites build files and therefore runs
 * on its own copy, server and browser.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../server/app.ts'
import { HOME_ROUTE } from '../src/app/pageTable.ts'
import type { Page } from 'playwright-core'
import { signedObjectUrl } from '../server/oss/addresses.ts'
import { api, browserSuite, DEMO, launchChromium, PHONE_SCREEN, shot, shown, signIn } from './harness.ts'

const suite = browserSuite()
const NOTICE = '.offline-notice'
const LOOK = '/pages/index/look'
const READ = '/pages/index/read'
const CREATOR = '/pages/user/creator'

describe('a second start without the network', () => {
  it('draws the app from the service worker and says the network is unavailable', async () => {
    const { page, context } = suite.phone
    await page.goto(`${suite.server.url}/`)
    await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
    // the worker installs after the first start and has precached the shell once it is active
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL ?? ''))).toMatch(/\/sw\.js$/)
    await expect.poll(() => page.locator(NOTICE).count()).toBe(0)

    // from the next start on the worker answers the page, and keeps the pictures it shows
    await page.reload()
    // A page loaded before the worker was active is not necessarily controlled by it; after the
    // reload it must be, otherwise the offline part below would test nothing.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const cover = page.locator(`${shown(HOME_ROUTE)} .work-card img[src*="/oss/"]`).first()
    await cover.waitFor({ timeout: 20_000 })
    // complete is also true for a picture that failed to load, so the width shows that it was
    // really decoded.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const coverUrl = await cover.evaluate((img: HTMLImageElement) => img.currentSrc)
    // currentSrc is the absolute address the picture was fetched from, and caches.match looks
    // through every cache of the origin. The poll allows for the worker storing its copy after the
    // page already has the picture.
    await expect.poll(() => page.evaluate(async (url) => !!(await caches.match(url)), coverUrl), { timeout: 10_000 }).toBe(true)

    await context.setOffline(true)
    try {
      await page.reload()
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      // the start screen could not fetch its picture, so it hands over to the home tab at once
      await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
      await expect.poll(() => page.locator('.tab-bar').isVisible()).toBe(true)
      await expect.poll(() => page.locator(NOTICE).textContent()).toBe('网络不可用')
      // the API is never answered from the worker's caches
      const answer = await page.evaluate(() =>
        fetch('./api/index/recommend', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"page":1}' }).then(
          () => 'answered',
          () => 'failed',
        ),
      )
      // fetch rejects only when no response arrives, so even an error status from the worker would
      // have read 'answered'.
      expect(answer).toBe('failed')
      // a cover seen before still draws
      const picture = await page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => r.status,
            () => 0,
          ),
        coverUrl,
      )
      // 0 stands for a rejected fetch, so a lost picture fails as a number here and does not throw
      // inside the page.
      expect(picture).toBe(200)
    } finally {
      await context.setOffline(false)
    }
    // the browser reports the network back: the notice goes
    await expect.poll(() => page.locator(NOTICE).count()).toBe(0)
  })

  it("says the server's trouble, not the network's, when the backend cannot be reached while the phone is online", async () => {
    const { page } = suite.phone
    // The requests fail but the browser still considers itself online, which is the difference
    // between this message and 网络不可用.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    // Tells the finally block whether the route is still in place, so that it is removed there
    // only if the test failed before lifting it itself.
    let blocked = true
    try {
      await page.goto(`${suite.server.url}/#${LOOK}`)
      const failure = page.locator(`${shown(LOOK)} [data-load-failure]`)
      await expect.poll(() => failure.textContent(), { timeout: 20_000 }).toContain('服务器开小差了，请稍后重试')
      expect(await page.locator(NOTICE).count()).toBe(0)
      await shot(page, 'offline-server-trouble')
      // the server coming back is not seen by the phone: 重新加载 asks again
      await page.unroute('**/api/**')
      blocked = false
      await failure.locator('[data-retry]').click()
      await page
        .locator(`${shown(LOOK)} .flow-card`)
        .first()
        .waitFor()
      // count() does not wait; it is read after the first card has come, when the failure must
      // already be gone.
      expect(await failure.count()).toBe(0)
    } finally {
      if (blocked) await page.unroute('**/api/**')
    }
  })
})

describe('a screen that failed while the phone was offline', () => {
  /** The app drawn by its service worker, so that screens open while the network is gone. */
  async function fromTheWorker(page: Page) {
    await page.goto(`${suite.server.url}/`)
    await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
    await page.evaluate(() => navigator.serviceWorker.ready)
    // On a first visit the worker can be active without controlling this document, and one reload
    // fixes that. If the page is controlled already, the reload is skipped and the wait below
    // returns at once.
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
    await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
  }

  /** A creator of the seed with videos. */
  async function creatorWithVideos(): Promise<number> {
    const res = await api(suite.server, '/api/work/video', { page: 1 })
    // The author's id is taken from the work itself or from its nested user_info, whichever is
    // there. Anything but a number stops the test with a clear message, before a creator page is
    // opened with a useless id.
    const id = res.data?.data?.[0]?.user_id ?? res.data?.data?.[0]?.user_info?.id
    if (typeof id !== 'number') throw new Error('no video in the seed')
    return id
  }

  // The address is a function because the creator's id comes from an API call, made when the test
  // runs and not while this table is built. The third column matches only loaded content: the
  // creator's name must be non-empty, since the bare element could be drawn without data.
  it.each([
    ['the look list', () => LOOK, '.flow-card'],
    ['the read list', () => READ, '.work-row'],
    ['the creator page', async () => `${CREATOR}?id=${await creatorWithVideos()}`, '.profile-head__name:not(:empty)'],
  ])('%s says 网络不可用 and loads by itself when the connection returns', async (name, url, entry) => {
    const { page, context } = suite.phone
    const target = await url()
    // Screens are looked up by route alone: '/pages/user/creator?id=7' becomes
    // '/pages/user/creator'.
    const route = target.split('?')[0]
    await fromTheWorker(page)
    await context.setOffline(true)
    try {
      // Changing the hash switches the screen inside the running document, so what fails offline
      // is the screen's data and not the page load.
      await page.evaluate((to) => (location.hash = '#' + to), target)
      const failure = page.locator(`${shown(route)} [data-load-failure]`)
      await expect.poll(() => failure.textContent(), { timeout: 20_000 }).toContain('网络不可用')
      // No entry may stand beside the failure text.
      expect(await page.locator(`${shown(route)} ${entry}`).count()).toBe(0)
      await shot(page, `offline-${name.replace(/ /g, '-')}`)
    } finally {
      // More than cleanup: this reconnection is the event under test, and the wait below depends
      // on it having happened.
      await context.setOffline(false)
    }
    // no tap: the connection coming back asks again
    await page
      .locator(`${shown(route)} ${entry}`)
      .first()
      .waitFor({ timeout: 20_000 })
    expect(await page.locator(`${shown(route)} [data-load-failure]`).count()).toBe(0)
    await expect.poll(() => page.locator(NOTICE).count()).toBe(0)
  })

  it('a region pane says 网络不可用 and loads by itself when the connection returns', async () => {
    const { page, context } = suite.phone
    await fromTheWorker(page)
    const home = shown(HOME_ROUTE)
    await context.setOffline(true)
    try {
      // The tab is tapped after the connection is cut, so the pane has to make its request while
      // offline.
      await page.locator(`${home} .home__tab`, { hasText: 'Tamsara' }).first().click()
      const pane = page.locator(`${home} .home__pane .address-list`).first()
      await expect.poll(() => pane.locator('[data-load-failure]').textContent(), { timeout: 20_000 }).toContain('网络不可用')
      await shot(page, 'offline-region-pane')
    } finally {
      await context.setOffline(false)
    }
    const pane = page.locator(`${home} .home__pane .address-list`).first()
    // Nothing is tapped after the reconnection; the card can appear only if the pane asks again by
    // itself.
    await pane.locator('.work-card').first().waitFor({ timeout: 20_000 })
    expect(await pane.locator('[data-load-failure]').count()).toBe(0)
  })
})

describe("every list's first page", () => {
  // The same preparation as for the public screens, but signed in first, because the lists below
  // belong to an account.
  async function signedInFromTheWorker(page: Page) {
    await signIn(page, suite.server, DEMO)
    await page.goto(`${suite.server.url}/`)
    await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
    await page.evaluate(() => navigator.serviceWorker.ready)
    if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
    await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
  }

  // Each list needs at least one entry for the demo account in the seed, as the test ends by
  // waiting for one.
  it.each([
    ['the notice list', '/pages/other/notice', '.notice__row'],
    ['the fans list', '/pages/user/fanslist', '.user-row'],
    ['My works', '/pages/user/usercenter', '[data-work]'],
  ])('%s says 网络不可用 offline, never its empty notice, and loads by itself when the connection returns', async (name, route, entry) => {
    const { page, context } = suite.phone
    await signedInFromTheWorker(page)
    await context.setOffline(true)
    try {
      await page.evaluate((to) => (location.hash = '#' + to), route)
      const failure = page.locator(`${shown(route)} [data-load-failure]`)
      await expect.poll(() => failure.textContent(), { timeout: 20_000 }).toContain('网络不可用')
      // A failed load must not be passed off as a list with nothing in it.
      expect(await page.locator(`${shown(route)} .van-empty`).count()).toBe(0)
      await shot(page, `offline-${name.replace(/ /g, '-')}`)
    } finally {
      await context.setOffline(false)
    }
    await page
      .locator(`${shown(route)} ${entry}`)
      .first()
      .waitFor({ timeout: 20_000 })
    expect(await page.locator(`${shown(route)} [data-load-failure]`).count()).toBe(0)
  })

  it('the home tab started while the server is unreachable: 推荐 and 关注 say so, and 重新加载 brings the feed with its pinned works on top', async () => {
    const { page } = suite.phone
    await signedInFromTheWorker(page)
    const home = shown(HOME_ROUTE)
    // The home screen holds several panes at once, so each is picked by its label.
    const pane = (name: string) => page.locator(`${home} .home__pane[aria-label="${name}"]`)
    // Blocked before the reload, so that the home tab's very first requests fail.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'))
    let blocked = true
    try {
      await page.reload()
      await expect
        .poll(() => pane('推荐').locator('[data-load-failure]').textContent(), { timeout: 20_000 })
        .toContain('服务器开小差了，请稍后重试')
      await page.locator(`${home} .home__tab`, { hasText: '关注' }).click()
      await expect.poll(() => pane('关注').locator('[data-load-failure]').textContent()).toContain('服务器开小差了，请稍后重试')
      await shot(page, 'server-trouble-follow-pane')
      await page.unroute('**/api/**')
      blocked = false
      // Each pane keeps its own failure. Retrying here must leave the one in 推荐 standing, because
      // its own button is tapped a few steps later.
      await pane('关注').locator('[data-retry]').click()
      await pane('关注').locator('.video-card, .work-card').first().waitFor()
      await page.locator(`${home} .home__tab`, { hasText: '推荐' }).click()
      await pane('推荐').locator('[data-retry]').click()
      await pane('推荐').locator('.pinned-tag').first().waitFor()
      expect(await pane('推荐').locator('[data-load-failure]').count()).toBe(0)
      // the pinned block is where the feed starts, not scrolled out of sight above it
      await expect
        .poll(() =>
          pane('推荐')
            .locator('.itemlist')
            .evaluate((el) => el.scrollTop),
        )
        .toBe(0)
      // isVisible is also true for an element scrolled out of view, so it only completes the
      // scrollTop check above and cannot replace it.
      expect(await pane('推荐').locator('.pinned-tag').first().isVisible()).toBe(true)
      await shot(page, 'server-back-recommend-pane')
    } finally {
      if (blocked) await page.unroute('**/api/**')
    }
  })
})

describe('the pictures kept on a shared phone', () => {
  it('are never private ones, and go when the user signs out', async () => {
    const { page } = suite.phone
    const { server } = suite
    await signIn(page, server, DEMO)
    await page.goto(`${server.url}/`)
    await page.evaluate(() => navigator.serviceWorker.ready)
    await page.reload()
    await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    // an identity photo as the verification form previews it (served private, no-store), then a public picture
    const identity = `${server.url}${signedObjectUrl(server.app.services.secrets.ossSecret, 'media/auth/card-front.png', Date.now())}`
    // The changing query makes an address no cache can hold yet, so a hit later comes from this
    // test's own drawing.
    const cover = `${server.url}/oss/media/cover/video-3.jpg?kept=${Date.now()}`
    // Resolves to false on a load error, so a picture that does not draw shows up as a failed
    // expectation.
    const draw = (url: string) =>
      page.evaluate(
        (src) =>
          new Promise<boolean>((done) => {
            const img = new Image()
            img.onload = () => done(img.naturalWidth > 0)
            img.onerror = () => done(false)
            img.src = src
          }),
        url,
      )
    // A Response cannot be handed from the page to the test, so only whether one was found is
    // returned.
    const kept = (url: string) => page.evaluate((u) => caches.match(u).then((r) => r !== undefined), url)
    // The private picture must really have been drawn, or its absence from the caches would mean
    // nothing.
    expect(await draw(identity)).toBe(true)
    expect(await draw(cover)).toBe(true)
    // Order matters: the public picture was requested second, so once it is kept the worker has
    // had its chance to store the identity photo as well, and the check below is not made too
    // early.
    await expect.poll(() => kept(cover), { timeout: 10_000 }).toBe(true)
    expect(await kept(identity)).toBe(false)

    // Signs out through the app's own setting screen, because clearing the pictures is part of
    // what that path has to do.
    await page.evaluate(() => (location.hash = '#/pages/other/setting'))
    await page.locator(shown('/pages/other/setting')).locator('.van-cell', { hasText: '退出登录' }).click()
    await page.locator('.van-dialog__confirm').click()
    await page.waitForSelector(shown('/pages/login/login'))
    // Polled, since the deletion may end a little after the login screen appears.
    await expect.poll(() => kept(cover)).toBe(false)
  })
})

describe('a new version of the app', () => {
  it('installs in the background and takes over at the next start, not in the running session', async () => {
    // a copy of the build the test can turn into "the next version"
    const root = mkdtempSync(join(tmpdir(), 'qorvella-sw-'))
    const dist = join(root, 'dist')
    // Needs a finished build in dist. Working on a copy keeps the edits below away from the build
    // itself.
    cpSync(resolve(import.meta.dirname, '../dist'), dist, { recursive: true })
    const app = await buildServer({ dataDir: join(root, 'data'), distDir: dist })
    // Port 0 lets the system choose a free port, so the address can be read only after listen has
    // resolved.
    await app.listen({ host: '127.0.0.1', port: 0 })
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const browser = await launchChromium()
    try {
      const context = await browser.newContext(PHONE_SCREEN)
      // The build as copied has no such meta tag, and its absence counts as version '1'.
      const version = (page: import('playwright-core').Page) =>
        page.evaluate(() => document.querySelector('meta[name="qorvella-test-version"]')?.getAttribute('content') ?? '1')
      const page = await context.newPage()
      await page.goto(`${url}/`)
      await page.evaluate(() => navigator.serviceWorker.ready)
      await page.reload()
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

      // the next version: another index.html, so the worker's list of files changes
      const html = readFileSync(join(dist, 'index.html'), 'utf8')
      writeFileSync(join(dist, 'index.html'), html.replace('<head>', '<head><meta name="qorvella-test-version" content="2" />'))
      const sw = readFileSync(join(dist, 'sw.js'), 'utf8')
      // the precache list as it is put into the worker: {"revision":"…","url":"index.html"}
      const next = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1feedfacefeedfacefeedfacefeedface$2')
      // If the list were ever written in another form, the replacement would change nothing; this
      // fails at once, before a long wait for an update that cannot come.
      expect(next).not.toBe(sw)
      writeFileSync(join(dist, 'sw.js'), next)
      // the build also wrote compressed copies, which the server prefers: the next version has its own
      for (const file of ['index.html', 'sw.js']) for (const ext of ['.br', '.gz']) rmSync(join(dist, file + ext), { force: true })

      // Asks for the new sw.js now, without waiting for the browser's own check.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
      await expect
        .poll(
          () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? r?.installing?.state ?? '')),
          {
            timeout: 20_000,
          },
        )
        .toBe('installed')
      // the running session keeps the version it started with, even across a reload
      await page.reload()
      // A reload never leaves a moment without a page of the app, so the waiting worker gets no
      // turn.
      await page.waitForSelector(shown(HOME_ROUTE), { timeout: 20_000 })
      expect(await version(page)).toBe('1')

      // the app is closed and started again: the new version draws
      await page.close()
      const again = await context.newPage()
      await expect
        .poll(
          async () => {
            // The new worker may take over a moment after the last page has gone, so every attempt
            // loads the page afresh before reading its version.
            await again.goto(`${url}/`)
            return version(again)
          },
          { timeout: 20_000 },
        )
        .toBe('2')
      await context.close()
    } finally {
      // Taken down in order: the browser that talks to the server, the server that uses the
      // folder, then the folder with both data and build.
      await browser.close()
      await app.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})
