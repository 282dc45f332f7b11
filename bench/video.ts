// A video's start on a weak link: a 60 s 1080p clip of about 6 Mbit/s with its index at its end, as
// a phone records it, played in the app and in a bare <video> page at 1.6 Mbit/s and 150 ms, before
// and after the backend prepared it; and the preparation's time beside the clip's length.
import { execFileSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { openPhone, startServer } from '../e2e/harness.ts'
import { findVideoTools } from '../server/core/ffmpeg.ts'
import { VideoPreparer } from '../server/domain/videoPreparer.ts'

export const CLIP_SECONDS = 60
/** The link: 1.6 Mbit/s down, 150 ms of latency. */
const LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 100_000 }
/** Played through from the first frame this long to look for stalls. */
export const SMOOTH_SECONDS = 20
/** Starts measured of each kind; the median counts. */
const RUNS = 3

export interface StartRun {
  /** From the tap to the first frame shown. */
  firstFrameMs: number
  /** The video's bytes fetched from the screen's opening until that frame. */
  bytesBefore: number
}

export interface VideoBench {
  clipBytes: number
  preparedBytes: number
  prepareMs: number
  app: { original: StartRun; prepared: StartRun }
  bare: { original: StartRun; prepared: StartRun }
  /** Stalls (the player waiting for data) in the prepared file's first {@link SMOOTH_SECONDS}, in the app. */
  stalls: number
}

/** Bytes the network delivered for answers to `path`, from now on. */
async function countBytes(cdp: CDPSession, path: string) {
  const watched = new Set<string>()
  let bytes = 0
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname === path) watched.add(e.requestId)
  })
  cdp.on('Network.dataReceived', (e) => {
    if (watched.has(e.requestId)) bytes += e.dataLength
  })
  return () => bytes
}

/**
 * Taps play on the page's first video as soon as it shows (a user who came to watch it), and times
 * its first frame.
 */
async function tapToFirstFrame(page: Page): Promise<number> {
  await page.waitForFunction(() => !!document.querySelector('video')?.src, undefined, { timeout: 120_000 })
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const v = document.querySelector('video') as HTMLVideoElement
        const t0 = performance.now()
        v.requestVideoFrameCallback(() => resolve(performance.now() - t0))
        v.muted = true
        v.play().catch(reject)
      }),
  )
}

/** Opens a page on a phone behind the link, taps play, and measures the start of the video at `videoPath`. */
async function start(
  open: (page: Page) => Promise<unknown>,
  videoPath: string,
): Promise<StartRun & { page: Page; close: () => Promise<void> }> {
  const phone = await openPhone()
  const cdp = await phone.context.newCDPSession(phone.page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', LINK)
  const bytes = await countBytes(cdp, videoPath)
  await open(phone.page)
  const firstFrameMs = await tapToFirstFrame(phone.page)
  return { firstFrameMs, bytesBefore: bytes(), page: phone.page, close: () => phone.browser.close() }
}

/** Counts the player's stalls from its first frame until it played `seconds`. */
function stallsWithin(page: Page, seconds: number): Promise<number> {
  return page.evaluate(
    (until) =>
      new Promise<number>((resolve) => {
        const v = document.querySelector('video') as HTMLVideoElement
        let stalls = 0
        v.addEventListener('waiting', () => stalls++)
        // no named functions in here: the bench's compiler would wrap them in a helper the page lacks
        const timer = setInterval(() => {
          if (v.currentTime < until && !v.ended) return
          clearInterval(timer)
          resolve(stalls)
        }, 250)
      }),
    seconds,
  )
}

const barePage = (address: string) =>
  `<!doctype html><meta name="viewport" content="width=device-width"><video src="${address}" controls playsinline preload="metadata" style="width:100%"></video>`

export async function benchVideoStart(): Promise<VideoBench> {
  const tools = await findVideoTools()
  if (!tools) throw new Error('ffmpeg is needed: apt-get install -y ffmpeg')
  const server = await startServer()
  try {
    return await measureOn(server, tools)
  } finally {
    await server.stop()
  }
}

async function measureOn(
  server: Awaited<ReturnType<typeof startServer>>,
  tools: NonNullable<Awaited<ReturnType<typeof findVideoTools>>>,
): Promise<VideoBench> {
  const s = server.app.services
  const video = await s.db.get<{ kid: number }>(
    'SELECT kid FROM works WHERE type = 2 AND deleted = 0 AND check_status = 1 ORDER BY id LIMIT 1',
  )
  if (!video) throw new Error('the seed has no published video')
  // The seed's demo videos share one file: a phone's clip takes its place, index at the end.
  const key = 'media/video/sample.mp4'
  const file = join(s.ossDir, key)
  execFileSync(tools.ffmpeg, [
    ...['-hide_banner', '-v', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=30,noise=alls=12:allf=t`, '-f', 'lavfi', '-i', 'sine=frequency=330'],
    ...['-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '6000k', '-maxrate', '6000k', '-bufsize', '6000k'],
    ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k', '-f', 'mp4', file],
  ])
  const originalPath = '/oss/' + key
  const prepared = '/oss/prepared/' + key + '/720p.mp4'
  const inApp = (page: Page) => page.goto(`${server.url}/#/pages/detail/videodetail?id=${video.kid}`)
  /** The median of {@link RUNS} starts, each on a fresh phone. */
  const measure = async (open: (page: Page) => Promise<unknown>, path: string): Promise<StartRun> => {
    const runs: StartRun[] = []
    for (let i = 0; i < RUNS; i++) {
      const run = await start(open, path)
      await run.close()
      runs.push({ firstFrameMs: run.firstFrameMs, bytesBefore: run.bytesBefore })
    }
    return runs.sort((a, b) => a.firstFrameMs - b.firstFrameMs)[Math.floor(RUNS / 2)]
  }
  const bare = (path: string) => measure((page) => page.setContent(barePage(server.url + path), { waitUntil: 'domcontentloaded' }), path)

  const appOriginal = await measure(inApp, originalPath)
  const bareOriginal = await bare(originalPath)

  const t0 = performance.now()
  await s.domain.videos.request(originalPath)
  await new VideoPreparer(s.domain.videos, tools, s.ossDir).drain()
  const prepareMs = performance.now() - t0
  if ((await s.domain.videos.playable(originalPath)) !== prepared) {
    throw new Error(`the clip was not prepared: ${JSON.stringify(await s.domain.videos.job(key))}`)
  }

  const appPrepared = await measure(inApp, prepared)
  const run = await start(inApp, prepared)
  const stalls = await stallsWithin(run.page, SMOOTH_SECONDS)
  await run.close()
  const barePrepared = await bare(prepared)
  return {
    clipBytes: statSync(file).size,
    preparedBytes: statSync(join(s.ossDir, 'prepared', key, '720p.mp4')).size,
    prepareMs,
    app: { original: appOriginal, prepared: appPrepared },
    bare: { original: bareOriginal, prepared: barePrepared },
    stalls,
  }
}
