import { execFileSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { CDPSession } from 'playwright-core'
import { findVideoTools } from '../server/core/ffmpeg.ts'
import { VideoPreparer } from '../server/domain/videoPreparer.ts'
import { browserSuite, openScreen } from './harness.ts'

/** A published video of the seed, by its id within its kind. */
async function seededVideo(suite: ReturnType<typeof browserSuite>): Promise<number> {
  const row = await suite.server.app.services.db.get<{ kid: number }>(
    'SELECT kid FROM works WHERE type = 2 AND deleted = 0 AND check_status = 1 ORDER BY id LIMIT 1',
  )
  if (!row) throw new Error('the seed has no published video')
  return row.kid
}

/**
 * Puts a 30 s 720p clip of about 1 Mbit/s (index in front) in place of the seed's video file, large
 * enough that fetching its metadata and fetching its pictures differ; answers its size.
 */
function longerSeedVideo(suite: ReturnType<typeof browserSuite>): number {
  const file = join(suite.server.app.services.ossDir, 'media/video/sample.mp4')
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-t', '30'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '1000k', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-f', 'mp4', file],
  ])
  return statSync(file).size
}

/**
 * Counts the bytes of the answers to `path` that reached the page from now on, as the network saw
 * them (an answer the player stopped reading counts what came before it stopped).
 */
async function countBytes(cdp: CDPSession, path: string) {
  const watched = new Set<string>()
  let bytes = 0
  await cdp.send('Network.enable')
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname === path) watched.add(e.requestId)
  })
  cdp.on('Network.dataReceived', (e) => {
    if (watched.has(e.requestId)) bytes += e.dataLength
  })
  return {
    get bytes() {
      return bytes
    },
  }
}

describe('the video detail plays the file prepared for phones', () => {
  const suite = browserSuite()

  it('names the prepared file once it exists, and it plays', async () => {
    const { page } = suite.phone
    const tools = await findVideoTools()
    if (!tools) throw new Error('ffmpeg is needed: apt-get install -y ffmpeg')
    const s = suite.server.app.services
    await new VideoPreparer(s.domain.videos, tools, s.ossDir).drain()

    const screen = await openScreen(page, suite.server, `/pages/detail/videodetail?id=${await seededVideo(suite)}`)
    const video = screen.locator('video#myVideo')
    await expect.poll(() => video.getAttribute('src')).toMatch(/^\/oss\/prepared\/.+\/720p\.mp4$/)
    await video.evaluate((el: HTMLVideoElement) => {
      el.muted = true
      return el.play()
    })
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0)
    expect(await video.evaluate((el: HTMLVideoElement) => [el.videoWidth > 0, el.videoHeight > 0])).toEqual([true, true])
  })
})

describe('a phone that saves data', () => {
  const suite = browserSuite({ phone: { extraHTTPHeaders: { 'Save-Data': 'on' } } })

  it('plays nothing by itself and fetches only the video’s metadata until a tap', async () => {
    const { page } = suite.phone
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'connection', { configurable: true, value: { saveData: true, effectiveType: '3g' } })
    })
    const size = longerSeedVideo(suite)
    // a phone's link: on loopback the whole file is in the socket's buffers before the player can stop it
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: 400_000,
      uploadThroughput: 100_000,
    })
    const fetched = await countBytes(cdp, '/oss/media/video/sample.mp4')
    const screen = await openScreen(page, suite.server, `/pages/detail/videodetail?id=${await seededVideo(suite)}`)
    const video = screen.locator('video#myVideo')
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.readyState)).toBeGreaterThanOrEqual(1)
    await page.waitForLoadState('networkidle')
    expect(await video.evaluate((el: HTMLVideoElement) => [el.preload, el.paused, el.currentTime, el.autoplay])).toEqual([
      'metadata',
      true,
      0,
      false,
    ])
    const before = fetched.bytes
    expect(before).toBeLessThan(size / 4)

    await video.evaluate((el: HTMLVideoElement) => {
      el.muted = true
      return el.play()
    })
    await expect.poll(() => video.evaluate((el: HTMLVideoElement) => el.currentTime)).toBeGreaterThan(0)
    // the tap is what fetched the pictures of the video: before it, its metadata at most
    await expect.poll(() => fetched.bytes).toBeGreaterThan(before)
  })
})
