/*
 * Drives the app in a phone browser with crafted rich-text bodies and checks the rendered page,
 * not the markup, for what got through. Each test first opens another screen, then swaps the body
 * into the backend's real answer through a Playwright route, and only then navigates, so the
 * request for the body meets the route. One group measures geometry and hit-testing around links
 * and blocks positioned to cover the app; the other checks that obsolete elements are gone while
 * their text stays. The tests share one page, so each takes its route off again.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite, openScreen, shown } from './harness.ts'

const suite = browserSuite()

const FAKE_LOGIN = '登录已过期 点此重新登录'

/** A body that tries to lay a full-screen link over the whole app, by inline style and by the app's own classes. */
const HOSTILE_BODY = [
  '<p>正文第一段</p>',
  `<a id="by-style" href="https://evil.test/login" style="position:fixed;top:0;left:0;right:0;bottom:0;width:100vw;height:100vh;z-index:2147483647;display:block;background:#fff;transform:translateY(-50px)">${FAKE_LOGIN}</a>`,
  `<a id="by-class" class="van-overlay" href="https://evil.test/login">${FAKE_LOGIN}</a>`,
  '<div id="by-offset" style="position:absolute;top:-400px;left:0;width:100%;height:400px;background:red">遮挡</div>',
  '<p>正文最后一段</p>',
].join('')

/** Answers `path` with the real answer whose rich-text `content` (at `data` or one level below) is `html`. */
async function serveBody(page: Page, path: string, html: string) {
  // The glob ends with the path, so a URL with a query string after it would not match. The
  // request still reaches the backend, which keeps the rest of the answer real.
  await page.route(`**${path}`, async (route) => {
    const response = await route.fetch()
    const json = await response.json()
    const data = json?.data
    // Only a `content` that is already a string is replaced, so the answer keeps its shape. An
    // answer without one passes through unchanged, and the caller's wait for the last paragraph
    // then times out.
    if (data && typeof data.content === 'string') data.content = html
    for (const inner of Object.values(data ?? {})) {
      if (inner && typeof inner === 'object' && typeof (inner as { content?: unknown }).content === 'string')
        (inner as { content: string }).content = html
    }
    await route.fulfill({ response, json })
  })
}

type Box = { x: number; y: number; width: number; height: number }
/**
 * Allows one pixel on each side for fractional layout. With an outer box from x 0 to 375, an inner
 * one from -1 to 376 passes, and one starting at -2 fails.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1

/** The part of `selector` that paints (clipped to the rich-text box, as paint containment clips it), and that box. */
function paintedAndBox(page: Page, selector: string): Promise<{ painted: Box; box: Box }> {
  // Both rectangles are relative to the viewport, so they compare directly. For a box from y 100
  // to 500, an element from -300 to 100 gives y 100 and height 0, which counts as inside. One
  // starting at 900 also gets height 0 but keeps y 900, so `inside` rejects it. An element without
  // a `.rich-text` ancestor makes this throw.
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect()
    const clip = el.closest('.rich-text')!.getBoundingClientRect()
    const x = Math.max(r.left, clip.left)
    const y = Math.max(r.top, clip.top)
    return {
      painted: { x, y, width: Math.max(0, Math.min(r.right, clip.right) - x), height: Math.max(0, Math.min(r.bottom, clip.bottom) - y) },
      box: { x: clip.left, y: clip.top, width: clip.width, height: clip.height },
    }
  })
}

/** What the page would hit at the centre of `selector`. */
function hitAtCentre(page: Page, selector: string) {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => {
      // A descendant counts as a hit, since an icon or label inside a control passes the tap on to
      // it. An overlay would be returned in its place and give false, as does a centre outside the
      // viewport, where elementFromPoint returns null.
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return !!hit && (hit === el || el.contains(hit))
    })
}

describe('hostile rich text stays inside its box', () => {
  it.each([
    {
      screen: 'a notice',
      path: '/api/notice/detail',
      route: '/pages/other/noticedetail',
      url: '/pages/other/noticedetail?id=1',
      controls: ['.sys-nav__back', '.sys-nav__title'],
    },
    {
      screen: 'an article',
      path: '/api/work/article/detail',
      route: '/pages/detail/articledetail',
      url: '/pages/detail/articledetail?id=1',
      controls: ['.article-detail__title', '.article-bar__field', '[data-action="like"]'],
    },
  ])("on $screen, the fake login link covers neither the app's header nor its controls", async ({ path, route, url, controls }) => {
    const { page } = suite.phone
    await openScreen(page, suite.server, '/pages/other/setting')
    await serveBody(page, path, HOSTILE_BODY)
    // Changing the hash moves to the screen without loading a new document. Starting from the
    // settings screen makes sure the hash really changes.
    await page.evaluate((u) => (location.hash = '#' + u), url)
    const screen = page.locator(shown(route))
    const body = screen.locator('.rich-text')
    await body.getByText('正文最后一段').waitFor()
    // measured once the screen has slid into place
    await page.locator(`${shown(route)}:not(.screen--entering)`).waitFor()

    for (const selector of ['#by-style', '#by-class', '#by-offset']) {
      const { painted, box } = await paintedAndBox(page, `${shown(route)} ${selector}`)
      expect(inside(painted, box), selector).toBe(true)
      // `painted` is already cut to the box, so the position is checked separately: static means
      // that neither the inline style nor the borrowed class took the element out of the flow.
      expect(await body.locator(selector).evaluate((el) => getComputedStyle(el).position)).toBe('static')
    }
    for (const control of controls) expect(await hitAtCentre(page, `${shown(route)} ${control}`), control).toBe(true)
    await page.unroute(`**${path}`)
  })

  it('the back arrow above a hostile notice takes the user back', async () => {
    const { page } = suite.phone
    // The list is opened first so that the arrow has a screen to return to. Whichever notice the
    // first row holds, its body is replaced.
    await openScreen(page, suite.server, '/pages/other/notice')
    await serveBody(page, '/api/notice/detail', HOSTILE_BODY)
    await page
      .locator(`${shown('/pages/other/notice')} .notice__row`)
      .first()
      .click()
    await page.locator(shown('/pages/other/noticedetail')).getByText('正文最后一段').waitFor()
    // a real click: it fails when anything else would take the tap at the arrow's place
    await page.locator(`${shown('/pages/other/noticedetail')} .sys-nav__back`).click({ timeout: 3000 })
    await page.locator(shown('/pages/other/notice')).waitFor()
    // count() does not wait, so it is read after the list is back on show.
    expect(await page.locator(shown('/pages/other/noticedetail')).count()).toBe(0)
    await page.unroute('**/api/notice/detail')
  })
})

/** Obsolete elements that move, blink, sound or embed, between the paragraphs of a body. */
const OBSOLETE_BODY = [
  '<p>正文第一段</p>',
  '<marquee behavior="alternate" scrollamount="40">滚动的字</marquee>',
  '<p><blink>闪烁</blink>的字</p>',
  '<bgsound src="/static/a.mid" loop="infinite">',
  '<object data="/static/x.swf"><param name="movie" value="/static/x.swf"><embed src="/static/x.swf"></object>',
  '<applet code="A.class"></applet><keygen name="k">',
  '<p>正文最后一段</p>',
].join('')
/**
 * Every tag named here occurs in OBSOLETE_BODY, so a count of zero means they were removed, not
 * that they were missing from the start.
 */
const OBSOLETE = 'marquee, blink, bgsound, object, param, embed, applet, keygen'

describe('obsolete elements in rich text', () => {
  it.each([
    { place: 'a notice', path: '/api/notice/detail', route: '/pages/other/noticedetail', url: '/pages/other/noticedetail?id=1' },
    {
      place: 'an article',
      path: '/api/work/article/detail',
      route: '/pages/detail/articledetail',
      url: '/pages/detail/articledetail?id=1',
    },
    { place: 'the agreement', path: '/api/common/agreement', route: '/pages/login/agreement', url: '/pages/login/agreement?type=user' },
  ])('are left out on $place, their text kept still', async ({ path, route, url }) => {
    const { page } = suite.phone
    await openScreen(page, suite.server, '/pages/other/setting')
    await serveBody(page, path, OBSOLETE_BODY)
    // The finally block takes the route off even when an expectation fails, so the next row starts
    // with real answers on the shared page.
    try {
      await page.evaluate((u) => (location.hash = '#' + u), url)
      const body = page.locator(`${shown(route)} .rich-text`)
      await body.getByText('正文最后一段').waitFor()
      expect(await body.locator(OBSOLETE).count()).toBe(0)
      // innerText gives the text as rendered. Only whitespace may stand between the pieces, so
      // stray text from the embeds would break the match, and 闪烁 must join 的字 directly once its
      // element is gone.
      expect(await body.innerText()).toMatch(/正文第一段\s*滚动的字\s*闪烁的字\s*正文最后一段/)
    } finally {
      await page.unroute(`**${path}`)
    }
  })
})
