// Every built screen, signed out and signed in, and the comment and share sheets, checked with
// axe-core against WCAG 2.1 A and AA; and a work opened, liked, commented on and left with keys alone.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PAGES } from '../src/app/pageTable'
import { browserSuite, DEMO, loadFresh, settled, shown, signIn, signOut } from './harness.ts'

const suite = browserSuite()

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Every built screen by the address it is scanned at. A screen joins the scan with one line here;
 * a route of the page table that draws a real screen but is missing from this list fails the test.
 */
const SCREENS: readonly string[] = [
  '/pages/index/startPhoto',
  '/pages/index/index',
  '/pages/index/user',
  '/pages/detail/videodetail?id=1',
  '/pages/detail/articledetail?id=1',
  '/pages/detail/photodetail?id=1',
  '/pages/detail/audiodetail?id=1',
  '/pages/other/setting',
  '/pages/user/usercenter',
  '/pages/login/login',
  '/pages/login/registered',
  '/pages/login/agreement?type=user',
  '/pages/other/accontinfo',
  '/pages/other/safelist',
  '/pages/other/changemobile',
  '/pages/other/changepassword',
  '/pages/user/fanslist',
  '/pages/user/followlist',
  '/pages/user/creator?id=2',
  '/pages/user/verified',
  '/pages/index/read',
  '/pages/index/look',
  '/pages/other/search',
  '/pages/index/readNew',
  '/pages/public/publicAtlas',
  '/pages/public/selectVideo',
  '/pages/public/pubilcVideo',
  '/pages/public/videoPlay',
  '/pages/public/publicAudio',
  '/pages/public/editor/publicArticle',
  '/pages/other/openurl',
  '/pages/other/notice',
  '/pages/other/noticedetail?id=1',
]

/**
 * Colours that the product itself names for these places, kept although they read below 4.5:1
 * (3:1 for large text): each is excepted for its rule and its place alone.
 */
const KEPT_COLOURS: ReadonlyArray<{ rule: string; place: string; colour: string }> = [
  { rule: 'color-contrast', place: '.tab-bar__item', colour: 'tab bar labels: #cccccc on white 1.6:1, the selected one #E35111 3.85:1' },
  { rule: 'color-contrast', place: '.home__tab--on', colour: 'home tab row, selected tab #E35111 on white 3.85:1' },
  { rule: 'color-contrast', place: '.creator__tabs .van-tab--active', colour: 'creator page tabs, selected tab #E35111 on white 3.85:1' },
  { rule: 'color-contrast', place: '.creator__follow', colour: 'creator page "关注", a filled accent button: white on #E35111 3.85:1' },
  { rule: 'color-contrast', place: '.mine__publish-btn', colour: 'my tab "发布", an outlined accent button: #E35111 on white 3.85:1' },
  { rule: 'color-contrast', place: '.info__change', colour: 'profile "修改头像" in the accent: #E35111 on white 3.85:1' },
  { rule: 'color-contrast', place: '.search__num', colour: 'search totals in the accent: #E35111 on white 3.85:1' },
]

/** What the scan reports that must not be there: rule, impact, the element and axe's summary. */
type Finding = { rule: string; impact: string; target: string; summary: string }

/** Runs axe (WCAG 2.1 A and AA) over the page and answers its serious and critical findings outside {@link KEPT_COLOURS}. */
async function scan(page: Page): Promise<Finding[]> {
  // a sheet or dialog still fading in reads as grey on grey: wait until the transitions have ended
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(
    async (kept) => {
      const axe = (window as any).axe
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
        resultTypes: ['violations'],
      })
      const findings: Finding[] = []
      for (const v of result.violations) {
        if (v.impact !== 'serious' && v.impact !== 'critical') continue
        for (const node of v.nodes) {
          const target = String(node.target[0])
          const el = document.querySelector(target)
          if (el && kept.some((k) => k.rule === v.id && el.closest(k.place))) continue
          findings.push({ rule: v.id, impact: node.impact ?? v.impact, target, summary: node.failureSummary ?? '' })
        }
      }
      return findings
    },
    KEPT_COLOURS.map(({ rule, place }) => ({ rule, place })),
  )
}

/** Opens `url` afresh (a new document) and waits until its calls are answered and drawn. */
async function openFresh(page: Page, url: string) {
  await loadFresh(page, suite.server, url)
  await page.waitForSelector(shown(url.split('?')[0]))
  await settled(page)
}

const report = (where: string, found: Finding[]) =>
  found.map((f) => `${where}: ${f.rule} (${f.impact}) at ${f.target}\n    ${f.summary.replace(/\n/g, '\n    ')}`)

/** Scans every screen, then the video screen's comment and share sheets (signed in also the publish menu and a confirm dialog); answers what was found. */
async function scanAll(page: Page, state: string): Promise<string[]> {
  const problems: string[] = []
  for (const url of SCREENS) {
    await openFresh(page, url)
    problems.push(...report(`${url} (${state})`, await scan(page)))
  }
  const video = '/pages/detail/videodetail?id=1'
  await openFresh(page, video)
  const screen = page.locator(shown('/pages/detail/videodetail'))
  await screen.locator('[data-action="comment"]').click()
  await page.locator('.comment-sheet [data-comment]').first().waitFor()
  problems.push(...report(`comment sheet (${state})`, await scan(page)))
  await page.locator('.comment-sheet__close').click()
  await page.locator('.comment-sheet').waitFor({ state: 'hidden' })
  await screen.locator('[data-action="share"]').click()
  await page.locator('.share-sheet').waitFor()
  problems.push(...report(`share sheet (${state})`, await scan(page)))
  if (state === 'signed in') {
    await openFresh(page, '/pages/index/user')
    await page.locator(`${shown('/pages/index/user')} [data-publish]`).click()
    await page.locator('.mine__menu [data-choice]').first().waitFor()
    problems.push(...report(`publish menu (${state})`, await scan(page)))
    await openFresh(page, '/pages/other/setting')
    await page.locator(shown('/pages/other/setting')).getByText('退出登录').click()
    await page.locator('.van-dialog').waitFor()
    problems.push(...report(`confirm dialog (${state})`, await scan(page)))
    await page.locator('.van-dialog').getByText('取消').click()
  }
  return problems
}

describe('accessibility of every screen', () => {
  it('the scan covers every built screen of the page table', async () => {
    const { page } = suite.phone
    const scanned = new Set(SCREENS.map((u) => u.split('?')[0]))
    const missing: string[] = []
    for (const { route } of PAGES) {
      if (scanned.has(route)) continue
      await openFresh(page, route)
      if ((await page.locator(`${shown(route)} [data-placeholder]`).count()) === 0) missing.push(route)
    }
    expect(missing, 'built screens missing from SCREENS').toEqual([])
  })

  it('axe finds nothing serious or critical, signed out and signed in', async () => {
    const { page } = suite.phone
    await signOut(page, suite.server)
    const problems = await scanAll(page, 'signed out')
    await signIn(page, suite.server, DEMO)
    problems.push(...(await scanAll(page, 'signed in')))
    expect(problems.join('\n')).toBe('')
  }, 240_000)
})

/** Presses `key` until the focused element matches `selector` (at most `limit` presses); answers the presses. */
async function pressUntil(page: Page, key: string, selector: string, limit = 80): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    await page.keyboard.press(key)
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)) return n
  }
  const at = await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))
  throw new Error(`${key} never reached ${selector} (focus on ${at})`)
}

const focused = (page: Page, selector: string) => page.evaluate((sel) => document.activeElement?.matches(sel) ?? false, selector)

/** The focus ring of the focused element: its outline style and width. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!)
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2
  })

describe('the keyboard alone', () => {
  it('opens a video from the feed, likes it, opens and closes the comments and goes back to the card', async () => {
    const { page } = suite.phone
    await signIn(page, suite.server, DEMO)
    await openFresh(page, '/pages/index/index')
    const home = shown('/pages/index/index')
    await page.locator(`${home} .itemlist [role="article"]`).first().waitFor()

    // the recommended pane's video cards open from the keyboard; the panes off screen are skipped
    const card = `${home} .itemlist .work-card--video [role="link"]`
    await pressUntil(page, 'Tab', `${home} [role="link"], ${home} [role="button"], ${home} button`)
    expect(await focused(page, `${home} .home__pane:not([data-pane="1"]) *`)).toBe(false)
    await pressUntil(page, 'Tab', card)
    expect(await ring(page)).toBe(true)
    // the card's title and its cover are both its links: the cover's picture is named by the title
    const cardTitle = () =>
      page.evaluate(() => document.activeElement?.closest('.work-card')?.querySelector('img[alt]')?.getAttribute('alt'))
    const title = await cardTitle()
    await page.keyboard.press('Enter')
    const video = page.locator(shown('/pages/detail/videodetail'))
    await expect.poll(() => video.locator('.video-detail__title').textContent()).toBe(title)

    // like: Enter on the heart, named for what it does, pressed once the backend took it
    const like = video.locator('[data-action="like"]')
    await expect.poll(() => like.getAttribute('aria-label')).toMatch(/^点赞 \d+$/)
    const before = Number((await like.getAttribute('aria-label'))!.slice(3))
    await pressUntil(page, 'Tab', `${shown('/pages/detail/videodetail')} [data-action="like"]`)
    expect(await like.getAttribute('aria-pressed')).toBe('false')
    expect(await ring(page)).toBe(true)
    await page.keyboard.press('Enter')
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(await like.getAttribute('aria-label')).toBe(`点赞 ${before + 1}`)

    // comments: Space opens the sheet, which takes the focus; its close control gives it back
    await pressUntil(page, 'Tab', `${shown('/pages/detail/videodetail')} [data-action="comment"]`)
    await page.keyboard.press(' ')
    const sheet = page.locator('.comment-sheet')
    await sheet.waitFor()
    await expect.poll(() => focused(page, '.comment-sheet, .comment-sheet *')).toBe(true)
    await pressUntil(page, 'Tab', '.comment-sheet__close', 5)
    expect(await ring(page)).toBe(true)
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    await expect.poll(() => focused(page, `${shown('/pages/detail/videodetail')} [data-action="comment"]`)).toBe(true)

    // back: to the home screen, on the card the video was opened from
    await pressUntil(
      page,
      'Shift+Tab',
      `${shown('/pages/detail/videodetail')} [aria-label="返回"], ${shown('/pages/detail/videodetail')} [alt="返回"]`,
    )
    await page.keyboard.press('Enter')
    await page.locator(home).waitFor()
    expect(await page.locator(shown('/pages/detail/videodetail')).count()).toBe(0)
    await expect.poll(() => focused(page, card)).toBe(true)
    expect(await cardTitle()).toBe(title)
  })

  it("moves the audio screen's named sliders with the arrow keys", async () => {
    const { page } = suite.phone
    await openFresh(page, '/pages/detail/audiodetail?id=1')
    const volume = page.locator(`${shown('/pages/detail/audiodetail')} [role="slider"][aria-label="音量"]`)
    expect(await page.locator(`${shown('/pages/detail/audiodetail')} [role="slider"][aria-label="播放进度"]`).count()).toBe(1)
    await volume.focus()
    const before = Number(await volume.getAttribute('aria-valuenow'))
    await page.keyboard.press('ArrowLeft')
    await expect.poll(async () => Number(await volume.getAttribute('aria-valuenow'))).toBe(Math.max(0, before - 5))
    await page.keyboard.press('Home')
    await expect.poll(async () => Number(await volume.getAttribute('aria-valuenow'))).toBe(0)
    await page.keyboard.press('ArrowRight')
    await expect.poll(async () => Number(await volume.getAttribute('aria-valuenow'))).toBe(5)
  })
})
