import { describe, expect, it } from 'vitest'
import type { Request } from 'playwright-core'
import { api, browserSuite, DEMO, openScreen, settled, signIn, signOut } from './harness.ts'

const suite = browserSuite()

/** The first works of a kind in the seed. */
async function firstOf(kind: 'video' | 'article'): Promise<number> {
  const call = `/api/work/${kind}/detail`
  for (let id = 1; id < 100; id++) if ((await api(suite.server, call, { [kind]: id })).code === 200) return id
  throw new Error(`no ${kind} in the seed`)
}

/**
 * Opens `url` fresh and counts the calls to each API path, and the code files, until the page is at
 * rest; `firstScripts` and `firstStyles` are the code files and stylesheets asked for until the
 * screen showed `ready`.
 */
async function open(url: string, ready: string) {
  const { page } = suite.phone
  const calls = new Map<string, number>()
  const scripts: string[] = []
  const pictures: string[] = []
  const styles: string[] = []
  const seen = (r: Request) => {
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) calls.set(path, (calls.get(path) ?? 0) + 1)
    if (path.startsWith('/assets/') && path.endsWith('.js')) scripts.push(path)
    if (r.resourceType() === 'image') pictures.push(path)
    if (path.startsWith('/assets/') && path.endsWith('.css')) styles.push(path)
  }
  page.on('request', seen)
  let firstScripts: string[] = []
  let firstStyles: string[] = []
  try {
    const screen = await openScreen(page, suite.server, url)
    await screen.locator(ready).first().waitFor()
    firstScripts = [...scripts]
    firstStyles = [...styles]
    await settled(page)
  } finally {
    page.off('request', seen)
  }
  // the order the stylesheets apply in: the page's own (written into it) first, then each screen file after what it imports
  const applied = await page.evaluate(() =>
    [...document.styleSheets].map((sheet) => (sheet.href ? new URL(sheet.href).pathname : 'inline')),
  )
  return { calls, scripts, firstScripts, firstStyles, pictures, styles, applied }
}

describe('the first screen of a visitor', () => {
  it.each([
    ['home tab', () => '/pages/index/index', '.work-card', ['/api/common/areas', '/api/index/topData', '/api/index/recommend']],
    [
      'video detail',
      async () => `/pages/detail/videodetail?id=${await firstOf('video')}`,
      '.video-detail__title:not(:empty)',
      ['/api/work/video/detail', '/api/work/video/commentList'],
    ],
    [
      'article detail',
      async () => `/pages/detail/articledetail?id=${await firstOf('article')}`,
      '.article-detail__title:not(:empty)',
      ['/api/work/article/detail', '/api/work/article/commentList'],
    ],
  ])(
    '%s: its first calls, sent by the page before the code came, are taken by the app (each sent once)',
    async (_name, url, ready, first) => {
      await signOut(suite.phone.page, suite.server)
      const { calls, firstScripts: scripts, firstStyles, styles, applied } = await open(await url(), ready)
      for (const path of first) expect(calls.get(path), path).toBe(1)
      // fetched ahead by the page and put in by the app, each once, the page's own stylesheet first
      expect(new Set(styles).size).toBe(styles.length)
      expect(applied[0]).toBe('inline')
      expect(styles.filter((f) => /^\/assets\/(index|start)-/.test(f))).toEqual([])
      // the screen's own stylesheet and, for a detail, the details' shared one: the rules of the
      // pieces every first screen draws come with the page, not in a file each would wait for
      expect(firstStyles.length, firstStyles.join(' ')).toBeLessThanOrEqual(2)
      // the start-up code in one file, the screen's in its group's: not a few dozen small ones
      expect(scripts.filter((f) => /^\/assets\/start-/.test(f))).toHaveLength(1)
      // (the push registration's code is asked for once the first screenful is in, which may be before `ready`)
      const screens = scripts.filter((f) => !/^\/assets\/pushRegistration-/.test(f))
      expect(screens.length, screens.join(' ')).toBeLessThanOrEqual(6)
      // the comment and share sheets, closed at first, come after it
      expect(scripts.filter((f) => /^\/assets\/(Comment|Share)-/.test(f))).toEqual([])
    },
  )

  it("home tab: the splash's picture is not fetched, and the first card's picture goes first, alone", async () => {
    await signOut(suite.phone.page, suite.server)
    const { pictures } = await open('/pages/index/index', '.work-card img.lazy-image:not(.lazy-image--placeholder)')
    expect(pictures).not.toContain('/static/logo.png')
    const { page } = suite.phone
    const priorities = await page.$$eval('.work-card img.lazy-image', (imgs) => imgs.map((img) => img.getAttribute('fetchpriority')))
    // the first card's picture at high priority; the rest of the first screenful low, the others as they come
    expect(priorities[0]).toBe('high')
    expect(priorities.filter((p) => p === 'high')).toHaveLength(1)
    expect(priorities).toContain('low')
    // every other picture, the tab bar's and the placeholder among them, is asked for after it
    const lead = await page.$eval(
      '.work-card img.lazy-image[fetchpriority="high"]',
      (img) => new URL((img as HTMLImageElement).src).pathname,
    )
    expect(pictures[0]).toBe(lead)
    expect(pictures.filter((p) => p === lead)).toHaveLength(1)
    const drawn = await page.$$eval('.tab-bar img', (imgs) => imgs.map((img) => new URL((img as HTMLImageElement).src).pathname))
    expect(drawn.length).toBeGreaterThan(0)
    expect(pictures).toEqual(expect.arrayContaining(drawn))
  })

  it("the page's icon is linked once the first screenful is in, the page naming none before", async () => {
    await signOut(suite.phone.page, suite.server)
    const { page } = suite.phone
    await page.goto('about:blank')
    await page.goto(`${suite.server.url}/#/pages/detail/videodetail?id=${await firstOf('video')}`)
    // what the page holds as it comes: an icon link without an address (the browser asks for no icon)
    expect(await page.$eval('link[rel="icon"]', (l) => l.getAttribute('href'))).toBeNull()
    await page.locator('.video-detail__title:not(:empty)').waitFor()
    await settled(page)
    await page.waitForFunction(() => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.endsWith('/static/logo.png'))
  })

  it("article detail: the body's first picture is asked for by the page, and fetched once", async () => {
    await signOut(suite.phone.page, suite.server)
    const { pictures } = await open(
      `/pages/detail/articledetail?id=${await firstOf('article')}`,
      '.rich-text img[fetchpriority="high"]:not([src*="lazyload"])',
    )
    const { page } = suite.phone
    const first = await page.$eval('.rich-text img[fetchpriority="high"]', (img) => new URL((img as HTMLImageElement).src).pathname)
    const preloaded = await page.$$eval('link[rel=preload][as=image]', (links) =>
      links.map((l) => new URL((l as HTMLLinkElement).href).pathname),
    )
    expect(preloaded).toContain(first)
    expect(pictures.filter((p) => p === first)).toHaveLength(1)
    // the comments' own sizes win over the shared picture's (the stylesheets apply in their order)
    await page.locator('.comment-item__avatar').first().waitFor()
    const avatar = await page.locator('.comment-item__avatar').first().boundingBox()
    expect(avatar!.width).toBeLessThan(80)
  })

  it('a signed-in user sends the first calls from the app, with the token, once each', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    const tokens: string[] = []
    const watch = (r: Request) => {
      if (new URL(r.url()).pathname === '/api/work/video/detail') tokens.push(r.headers().token ?? '')
    }
    page.on('request', watch)
    try {
      await open(`/pages/detail/videodetail?id=${await firstOf('video')}`, '.video-detail__title:not(:empty)')
    } finally {
      page.off('request', watch)
    }
    expect(tokens).toHaveLength(1)
    expect(tokens[0]).not.toBe('')
  })
})
