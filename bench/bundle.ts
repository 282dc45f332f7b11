// Build sizes: what the start screen and the home tab fetch, the page itself included (seen by the
// browser, sized from the build), and the code of each publishing screen's route (from the build's manifest).
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { launchChromium, PHONE_SCREEN } from '../e2e/harness.ts'

export interface Loaded {
  /** The page and its JS and CSS files. */
  files: number
  /** The page (with the code and styles written into it) and its JS and CSS, each gzipped at level 9. */
  gzipBytes: number
  /** The same bytes as they came over the wire (the server's own compression, if any). */
  wireBytes: number
}

const REPO = resolve(import.meta.dirname, '..')
/** The app's build folder. */
export const APP_DIST = resolve(REPO, 'dist')

/** Builds the app into {@link APP_DIST}, with the manifest that the routes' sizes are read from. */
export function buildApp(): void {
  execFileSync(process.execPath, [resolve(REPO, 'node_modules/vite/bin/vite.js'), 'build', '--manifest'], { cwd: REPO, stdio: 'ignore' })
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

const CODE_ENTRIES = `performance.getEntriesByType('resource')
  .filter((r) => /\\.(js|css)(\\?|$)/.test(new URL(r.name).pathname))
  .map((r) => ({ path: new URL(r.name).pathname, wire: r.transferSize }))`

/** The page itself, as it came over the wire: it carries a start-up script and styles of its own. */
const PAGE_ENTRY = `performance.getEntriesByType('navigation')[0]?.transferSize ?? 0`

async function sizeOf(page: Page, dist: string): Promise<Loaded & { paths: string[] }> {
  const seen = (await page.evaluate(CODE_ENTRIES)) as { path: string; wire: number }[]
  const pageWire = (await page.evaluate(PAGE_ENTRY)) as number
  const paths = [...new Set(seen.map((s) => s.path))]
  let gzipBytes = gz(join(dist, 'index.html'))
  for (const p of paths) {
    const file = join(dist, p)
    if (existsSync(file)) gzipBytes += gz(file)
  }
  return { files: paths.length + 1, gzipBytes, wireBytes: pageWire + seen.reduce((n, s) => n + s.wire, 0), paths }
}

export interface StartSizes {
  app: Loaded
  bare: Loaded
  /** Paths of the app's code loaded on the way to the home tab. */
  appPaths: string[]
}

/** Opens the app at "/", skips the start picture and waits for the first feed card; the bare page to its button. */
export async function measureStart(appUrl: string, appDist: string, bareUrl: string, bareDist: string): Promise<StartSizes> {
  const browser = await launchChromium(['--no-first-run', '--disable-gpu'])
  try {
    const open = async (url: string, ready: (page: Page) => Promise<void>, dist: string) => {
      const context = await browser.newContext({ ...PHONE_SCREEN, serviceWorkers: 'block' })
      try {
        const page = await context.newPage()
        await page.goto(url)
        await ready(page)
        return await sizeOf(page, dist)
      } finally {
        await context.close()
      }
    }
    const app = await open(
      appUrl + '/',
      async (page) => {
        await page.locator('.start-photo__skip').click({ timeout: 20_000 })
        await page.waitForSelector('section.screen[data-route="/pages/index/index"] .work-card', { timeout: 20_000 })
      },
      appDist,
    )
    const bare = await open(bareUrl + '/', (page) => page.waitForSelector('.van-button').then(() => {}), bareDist)
    const { paths, ...appSizes } = app
    const { paths: _b, ...bareSizes } = bare
    return { app: appSizes, bare: bareSizes, appPaths: paths }
  } finally {
    await browser.close()
  }
}

interface ManifestChunk {
  file: string
  imports?: string[]
}

/**
 * Gzipped JS a screen's route adds on top of what the start screen and home tab already loaded:
 * its own chunk and every chunk it imports, once.
 */
export function routeWeight(dist: string, source: string, alreadyLoaded: string[]): { bytes: number; files: number } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>
  if (!manifest[source]) throw new Error(`${source} is not in the build`)
  const loaded = new Set(alreadyLoaded.map((p) => p.replace(/^\//, '')))
  const files = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const i of chunk.imports ?? []) visit(i)
  }
  visit(source)
  let bytes = 0
  let count = 0
  for (const f of files) {
    if (loaded.has(f) || !f.endsWith('.js')) continue
    bytes += gz(join(dist, f))
    count += 1
  }
  return { bytes, files: count }
}
