/**
 * What a detail screen leaves behind once closed: opens details of one kind on top of the home tab
 * and closes them again, reading the page's DOM nodes, listeners and heap after forced collection.
 * Used by the leak test and by the bench.
 */
import type { CDPSession, Page } from 'playwright-core'
import { api, openScreen, settled, shown, type TestServer } from './harness.ts'

export const DETAILS = [
  { kind: 'video', route: '/pages/detail/videodetail', call: '/api/work/video/detail', title: '.video-detail__title' },
  { kind: 'article', route: '/pages/detail/articledetail', call: '/api/work/article/detail', title: '.article-detail__title' },
  { kind: 'atlas', route: '/pages/detail/photodetail', call: '/api/work/atlas/detail', title: '.photo-detail__title' },
  { kind: 'audio', route: '/pages/detail/audiodetail', call: '/api/work/audio/detail', title: '.audio-detail__title' },
] as const

export type DetailKind = (typeof DETAILS)[number]

export interface Counters {
  nodes: number
  jsEventListeners: number
  heapBytes: number
}

/** Ids of the seeded works of one kind, as many as asked for (or all there are). */
export async function idsOf(server: TestServer, detail: DetailKind, wanted: number): Promise<number[]> {
  const ids: number[] = []
  for (let id = 1; id < 400 && ids.length < wanted; id++) {
    const res = await api(server, detail.call, { [detail.kind]: id })
    if (res.code === 200 && res.data?.[detail.kind]) ids.push(id)
  }
  return ids
}

/** DOM nodes, listeners and used heap still alive once everything unreachable has been collected. */
export async function counters(cdp: CDPSession): Promise<Counters> {
  // a second collection frees what the first one's finalizers let go
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const c = await cdp.send('Memory.getDOMCounters')
  const heap = await cdp.send('Runtime.getHeapUsage')
  return { nodes: c.nodes, jsEventListeners: c.jsEventListeners, heapBytes: heap.usedSize }
}

/** Opens the detail on top of the screen below, waits until its work is drawn, and goes back. */
async function openAndClose(page: Page, detail: DetailKind, id: number) {
  await page.evaluate((hash) => (location.hash = hash), `#${detail.route}?id=${id}`)
  await page.locator(shown(detail.route)).locator(detail.title).filter({ hasText: /\S/ }).waitFor()
  await settled(page)
  await page.evaluate(() => history.back())
  await page.locator(`section.screen[data-route="${detail.route}"]`).waitFor({ state: 'detached' })
}

/**
 * The counters on the home tab after one opening of the detail (its code and the caches every
 * later opening shares are then in), and again after `openings` more.
 */
export async function detailMemory(
  page: Page,
  server: TestServer,
  detail: DetailKind,
  openings: number,
): Promise<{ before: Counters; after: Counters; ids: number[] }> {
  const ids = await idsOf(server, detail, openings)
  if (ids.length === 0) throw new Error(`no ${detail.kind} in the seed`)
  await openScreen(page, server, '/pages/index/index')
  await page.locator('.home__pane[data-pane="1"] .work-card').first().waitFor()
  const cdp = await page.context().newCDPSession(page)
  try {
    await openAndClose(page, detail, ids[0])
    await settled(page)
    const before = await counters(cdp)
    for (let i = 0; i < openings; i++) await openAndClose(page, detail, ids[i % ids.length])
    await settled(page)
    return { before, after: await counters(cdp), ids }
  } finally {
    await cdp.detach()
  }
}
