/*
 * Checks three areas of the app in a phone browser: paging and read marks of notices, agreements
 * and logout in settings, and the activity page that either frames an address or sends it outside.
 * A small HTTP server started at load time plays the foreign origin, while the suite's own server
 * supplies the app and its API. Tests compare the drawn screens with direct API answers where the
 * expected text comes from the backend. Request watchers and page events are set up before the
 * action that triggers them, because they would miss anything earlier.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { api, browserSuite, DEMO, openScreen, settled, shown, signIn, signOut, startServer, watchRequests } from './harness.ts'

/** A campaign page on another origin: the app opens it outside, never in its frame. */
const campaign: Server = createServer((_req, res) => {
  // The inline script sets data-ran on the heading, so a test that reads "1" there knows the
  // page's script ran, not merely that its HTML arrived.
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
  res.end(
    '<!doctype html><meta charset="utf-8"><body><h1 id="t">Tamsara影像季</h1>' +
      '<script>document.getElementById("t").dataset.ran = "1"</script></body>',
  )
})
// Port 0 lets the system pick a free port, so the real number exists only once listening has
// begun. The address built below depends on this await. A different port on the same host already
// counts as another origin.
await new Promise<void>((ok) => campaign.listen(0, '127.0.0.1', ok))
const campaignUrl = `http://127.0.0.1:${(campaign.address() as AddressInfo).port}/2021_6`

const suite = browserSuite()
afterAll(async () => {
  await new Promise((ok) => campaign.close(ok))
})

const NOTICE = '/pages/other/notice'
const DETAIL = '/pages/other/noticedetail'
const SETTING = '/pages/other/setting'

const open = (page: Page, url: string) => openScreen(page, suite.server, url)

/** Scrolls the showing screen's own scroll area to its end. */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    // The selector skips hidden screens, since screens lower in the stack stay in the document
    // with their own scroll areas.
    const body = document.querySelector('section.screen:not(.screen--hidden) .screen__body') as HTMLElement
    // Going to the top first makes the later jump a real change of position even when the list
    // already stood at its end. Both scroll events are dispatched by hand, so the app's listeners
    // run at each position without waiting for the browser's own event.
    body.scrollTop = 0
    body.dispatchEvent(new Event('scroll'))
    body.scrollTop = body.scrollHeight
    body.dispatchEvent(new Event('scroll'))
  })

describe('notices', () => {
  it('pages the notices 20, then 5, then nothing, and shows a detail whose dot stays gone', async () => {
    const { page } = suite.phone
    // a visitor sees the 25 system notices
    await signOut(page, suite.server)
    // Watching starts before the screen opens, otherwise the request for page 1 would be missing
    // from the list compared below.
    const asked = watchRequests(page, '/api/notice/index')
    const list = await open(page, NOTICE)
    const rows = list.locator('.notice__row')
    await expect.poll(() => rows.count()).toBe(20)
    // The total comes straight from the API, which ties the numbers together: 25 notices at 20 per
    // page give 20 rows, then 5 more, then an empty page 3.
    const total = (await api(suite.server, '/api/notice/index', { page: 1, per: 20 })).data.total
    expect(total).toBe(25)

    await scrollToEnd(page)
    await expect.poll(() => rows.count()).toBe(25)
    await scrollToEnd(page)
    // The second scroll leaves the row count at 25, so the request list is the evidence that page
    // 3 was asked for.
    await expect.poll(() => asked.pages).toEqual([1, 2, 3])
    asked.stop()
    // the empty third page has been answered and drawn
    await settled(page)
    // A single read after settling, not a poll: a poll would succeed at once on 25 and overlook
    // rows added late.
    expect(await rows.count()).toBe(25)

    // The second row is opened so that the first can act as the control: at the end it must still
    // carry its dot.
    const row = rows.nth(1)
    expect(await row.locator('.notice__dot').count()).toBe(1)
    const title = (await row.locator('.notice__title').textContent())!.trim()
    await row.click()
    const detail = page.locator(shown(DETAIL))
    await detail.waitFor()
    await expect.poll(() => detail.locator('.nd__title').textContent()).toBe(title)
    expect(await detail.locator('.nd__time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    expect((await detail.locator('.rich-text').textContent())!.trim().length).toBeGreaterThan(0)
    expect(await page.locator('.sys-nav__title:visible').textContent()).toBe('详情')

    await page.goBack()
    await page.waitForSelector(shown(NOTICE))
    // Still 25 rows, not a fresh first page of 20, shows that going back returned to the list as
    // it was left.
    expect(await rows.count()).toBe(25)
    expect(await rows.nth(1).locator('.notice__dot').count()).toBe(0)
    expect(await rows.nth(0).locator('.notice__dot').count()).toBe(1)
  })
})

describe('settings', () => {
  it('opens both agreements, and logout clears storage and shows the login screen', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const settings = await open(page, SETTING)
    expect(await settings.locator('.van-cell').allTextContents()).toEqual(['用户协议', '隐私政策', '退出登录'])

    // Pairs the label of a row with the key under which the API returns that agreement, so the
    // drawn text can be checked against the backend's content.
    for (const [row, member] of [
      ['用户协议', 'user'],
      ['隐私政策', 'privacy'],
    ] as const) {
      await settings.getByText(row, { exact: true }).click()
      const agreement = page.locator(shown('/pages/login/agreement'))
      await agreement.waitFor()
      const answer = await api(suite.server, '/api/common/agreement', { agreement: member })
      // Tags become line breaks, so neighbouring paragraphs stay apart: "<p>A</p><p>B</p>" turns
      // into "A" and "B" on separate lines, and the first non-empty one is "A". One line is enough
      // to compare, because textContent joins paragraphs without a separator.
      const firstLine = String(answer.data[member].content)
        .replace(/<[^>]+>/g, '\n')
        .split('\n')
        .map((s) => s.trim())
        .filter(Boolean)[0]
      await expect.poll(() => agreement.locator('.rich-text').textContent()).toContain(firstLine)
      expect(await page.locator('.sys-nav__title:visible').textContent()).toBe('用户协议')
      await page.goBack()
      await page.waitForSelector(shown(SETTING))
    }

    // cancelling keeps the user signed in
    await settings.getByText('退出登录', { exact: true }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('确定要退出吗？')
    await dialog.locator('.van-dialog__cancel').click()
    await dialog.waitFor({ state: 'hidden' })
    // Waiting here gives a logout wrongly triggered by the cancel button time to show before the
    // token and the screen are read.
    await settled(page)
    expect(await page.evaluate(() => localStorage.getItem('token'))).not.toBeNull()
    expect(await page.locator(shown(SETTING)).count()).toBe(1)

    await settings.getByText('退出登录', { exact: true }).click()
    await dialog.waitFor()
    await dialog.locator('.van-dialog__confirm').click()
    await page.waitForSelector(shown('/pages/login/login'), { timeout: 5000 })
    // Logout has to empty the whole storage, not just remove the token.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    // The settings screen must leave the document altogether; a merely hidden one would still be
    // counted.
    expect(await page.locator('section.screen[data-route="/pages/other/setting"]').count()).toBe(0)
  })
})

describe('activity page', () => {
  // Encoding keeps the address's own "?", "&" and "#" inside the single url parameter.
  const activity = (url: string) => `/pages/other/openurl?url=${encodeURIComponent(url)}`

  it('shows the campaign page of the activity origin in a sandboxed frame, the progress bar gone once it loaded', async () => {
    const { page } = suite.phone
    // the campaign page of the build's activity address (the app's own origin), with a script of its own
    const own = `${suite.server.url}/2021_6`
    // The browser answers this address itself, so the request never reaches the app's server, yet
    // the frame still counts as belonging to the app's origin.
    await page.route(own, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8"><body><h1 id="t">Tamsara影像季</h1><script>document.getElementById("t").dataset.ran = "1"</script></body>',
      }),
    )
    const screenEl = await open(page, activity(own))
    const frame = screenEl.locator('iframe')
    expect(await frame.getAttribute('src')).toBe(own)
    expect(await frame.getAttribute('sandbox')).toContain('allow-scripts')
    const inner = page.frameLocator(`${shown('/pages/other/openurl')} iframe`)
    await expect.poll(() => inner.locator('#t').getAttribute('data-ran')).toBe('1')
    await screenEl.locator('.openurl__progress').waitFor({ state: 'detached' })
    const box = await frame.boundingBox()
    expect(box!.width).toBeGreaterThanOrEqual(370)
    expect(box!.height).toBeGreaterThan(600)
    // Without this the handler would go on answering the address for later navigation on the same
    // page.
    await page.unroute(own)
  })

  it('opens a page of another origin in the system browser instead of framing it under the app', async () => {
    const { page } = suite.phone
    // The promise is created before the screen opens and awaited after it. Awaiting it here would
    // hang, as nothing has opened a new page yet.
    const outside = page.context().waitForEvent('page')
    const screenEl = await open(page, activity(campaignUrl))
    const opened = await outside
    // The new page may be reported before it has reached its address, so the URL is awaited before
    // its content is read.
    await opened.waitForURL(campaignUrl)
    await expect.poll(() => opened.locator('#t').getAttribute('data-ran')).toBe('1')
    expect(await screenEl.locator('iframe').count()).toBe(0)
    await opened.close()
  })

  it("runs a page of the app's own origin without access to the app's storage", async () => {
    const { page } = suite.phone
    // a server whose activity page is its own, so that the app may frame its own origin
    const own = await startServer()
    try {
      // Signing in puts a token into storage. A frame that could reach the app's storage would
      // then return that token, which differs from both "none" and "blocked".
      await signIn(page, own, DEMO)
      const screenEl = await openScreen(page, own, activity(`${own.url}/e2e-blank`))
      await screenEl.locator('.openurl__progress').waitFor({ state: 'detached' })
      const frame = page.frames().find((f) => f.url() === `${own.url}/e2e-blank`)!
      expect(frame).toBeTruthy()
      // In a sandboxed frame with an opaque origin, touching localStorage throws, and the catch
      // turns that into "blocked". "none" would mean the storage was reachable but held no token.
      const reach = await frame.evaluate(() => {
        try {
          return localStorage.getItem('token') ?? 'none'
        } catch {
          return 'blocked'
        }
      })
      expect(reach).toBe('blocked')
    } finally {
      // Runs even when a check fails. Signing out comes first because it is given the server that
      // the next line stops.
      await signOut(page, own)
      await own.stop()
    }
  })

  it.each([['javascript:alert(document.cookie)'], ['data:text/html,<script>alert(1)</script>'], ['file:///etc/passwd'], ['']])(
    'shows an empty page for %j',
    async (url) => {
      const { page } = suite.phone
      // Two of the addresses carry an alert, so a dialog would betray that their script ran.
      let dialogs = 0
      const onDialog = () => (dialogs += 1)
      page.on('dialog', onDialog)
      const screenEl = await open(page, activity(url))
      await settled(page)
      page.off('dialog', onDialog)
      expect(await screenEl.locator('iframe').count()).toBe(0)
      expect(await screenEl.locator('.openurl__progress').count()).toBe(0)
      expect(dialogs).toBe(0)
    },
  )
})
