// What each first screen fetches of stored pictures (covers, posters, the article's pictures), and
// what a detail screen leaves behind once closed: Chromium at a phone's screen against the
// reference backend, each screen opened fresh (empty cache and storage, no service worker).
import type { BrowserContext } from 'playwright-core'
import { launchChromium, openPhone, PHONE_SCREEN, settled, type TestServer } from '../e2e/harness.ts'
import { detailMemory, DETAILS, type Counters } from '../e2e/memory.ts'

/**
 * The bench runs under tsx, whose compiler names functions through a `__name` helper; the harness's
 * functions evaluated in the page carry those calls, so the page is given a helper that does nothing.
 */
const pageNames = (context: BrowserContext) => context.addInitScript('globalThis.__name = (f) => f')

export interface PictureBytes {
  screen: string
  files: number
  bytes: number
}

/** Bytes of stored pictures (/oss/) each screen fetched until its network came to rest. */
export async function firstScreenPictures(server: TestServer, screens: [string, string][]): Promise<PictureBytes[]> {
  const browser = await launchChromium()
  try {
    const out: PictureBytes[] = []
    for (const [screen, path] of screens) {
      const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' })
      await pageNames(context)
      try {
        const page = await context.newPage()
        await page.goto(server.url + path)
        await page.waitForLoadState('networkidle')
        await settled(page)
        const seen = (await page.evaluate(`performance.getEntriesByType('resource')
          .filter((r) => new URL(r.name).pathname.startsWith('/oss/') && (r.initiatorType === 'img' || r.initiatorType === 'video' || r.initiatorType === 'link'))
          .filter((r) => !/\\.(mp4|mp3|m4a|webm)$/.test(new URL(r.name).pathname))
          .map((r) => r.transferSize)`)) as number[]
        out.push({ screen, files: seen.length, bytes: seen.reduce((a, b) => a + b, 0) })
      } finally {
        await context.close()
      }
    }
    return out
  } finally {
    await browser.close()
  }
}

export interface DetailMemory {
  kind: string
  before: Counters
  after: Counters
}

/** The counters on the home tab before and after `openings` openings of each kind of detail. */
export async function detailScreensMemory(server: TestServer, openings: number): Promise<DetailMemory[]> {
  const out: DetailMemory[] = []
  for (const detail of DETAILS) {
    const phone = await openPhone()
    await pageNames(phone.context)
    try {
      const { before, after } = await detailMemory(phone.page, server, detail, openings)
      out.push({ kind: detail.kind, before, after })
    } finally {
      await phone.browser.close()
    }
  }
  return out
}
