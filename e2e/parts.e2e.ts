// A large video goes up in parts over a connection that drops, and after a reload in the middle:
// what storage holds at the end is the file, byte for byte, and the work names it.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { CDPSession, Page, Request } from 'playwright-core'
import { browserSuite, DEMO, fillVideoFields, loadFresh, pickVideoWithFrameCover, shown, signIn, shot } from './harness.ts'

const suite = browserSuite()
const PUBLISH = shown('/pages/public/pubilcVideo')
const AUDIO = shown('/pages/public/publicAudio')
const SAMPLE = readFileSync(resolve(import.meta.dirname, '../server/seed/media/sample.mp4'))
const MP3 = readFileSync(resolve(import.meta.dirname, '../server/seed/media/sample.mp3'))

/** The seed's video made about 12 MB heavy by a trailing "free" box, which players skip. */
function largeVideo(): Buffer {
  const filler = randomBytes(12 * 1024 * 1024)
  const head = Buffer.alloc(8)
  // The size field is big-endian and counts the box's own eight header bytes: 12582912 bytes of
  // filler give 12582920. With a smaller number a player would look for the next box inside the
  // random bytes.
  head.writeUInt32BE(filler.length + 8)
  head.write('free', 4)
  return Buffer.concat([SAMPLE, head, filler])
}

/**
 * Each call replaces the whole condition. Leaving offline out reconnects, leaving the speed out
 * means -1, no limit, so an empty object restores the normal network. Only uploads are ever
 * slowed.
 */
async function network(cdp: CDPSession, o: { offline?: boolean; bytesPerSecond?: number }) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: !!o.offline,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: o.bytesPerSecond ?? -1,
  })
}

/** The part uploads the page sends, by part number. */
function watchParts(page: Page) {
  // Repeats are kept on purpose: the length counts sendings, while a Set of it counts distinct
  // parts.
  const parts: number[] = []
  const onRequest = (req: Request) => {
    const url = new URL(req.url())
    if (req.method() === 'PUT' && url.pathname.startsWith('/oss/')) parts.push(Number(url.searchParams.get('partNumber')))
  }
  // The event comes when a request starts, so a part that is cut off halfway is counted too, and
  // once more when it is sent again.
  page.on('request', onRequest)
  return { parts, stop: () => page.off('request', onRequest) }
}

const progressNow = (page: Page) => page.locator('[data-sheet="upload"] [data-progress]').getAttribute('data-progress').then(Number)

async function startWith(page: Page, video: Buffer) {
  await pickVideoWithFrameCover(page, suite.server.url, video)
  // An /oss/ address means the cover is already uploaded, so it is out of the way before the parts
  // of the video are counted.
  await expect.poll(() => page.locator(`${PUBLISH} [data-cover] img`).getAttribute('src')).toMatch(/^\/oss\//)
  await fillVideoFields(page, 'Olusk 港口长镜头')
}

/** A photo for a cover, drawn here. */
const sharpless = () =>
  sharp({ create: { width: 480, height: 320, channels: 3, background: '#3a6a8a' } })
    .jpeg()
    .toBuffer()

/** The object the saved work names, as storage holds it. */
function storedFile(address: string): Buffer {
  // '/oss/a%20b.mp4' is read from 'oss/a b.mp4' under the server's data directory, bypassing the
  // server, so the comparison sees the bytes on disk.
  return readFileSync(join(suite.server.dataDir, 'oss', decodeURIComponent(address.replace(/^\/oss\//, ''))))
}

describe('a large video in parts', () => {
  it(
    'survives two dropped connections: the sheet says so, goes on by itself, and storage holds the file',
    { timeout: 120_000 },
    async () => {
      const { page } = suite.phone
      await signIn(page, suite.server, DEMO)
      const video = largeVideo()
      await startWith(page, video)
      const cdp = await page.context().newCDPSession(page)
      // At 2 MiB a second the 12 MiB of filler alone take about six seconds, enough time to cut
      // the connection twice on the way.
      await network(cdp, { bytesPerSecond: 2 * 1024 * 1024 })
      const watched = watchParts(page)
      // Set up before the tap so that the response cannot be missed, and given 90 s because the
      // whole upload with both interruptions comes before the save.
      const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/video/save', { timeout: 90_000 })
      await page.locator(`${PUBLISH} [data-action="publish"]`).click()
      // The second cut falls on an upload that has already recovered once; to reach 55 it must
      // have gone on after the first.
      for (const at of [20, 55]) {
        await expect.poll(() => progressNow(page), { timeout: 30_000 }).toBeGreaterThan(at)
        await network(cdp, { offline: true })
        // The connection stays down until the sheet has noticed; restored earlier, the drop might
        // pass without any sign.
        await page.locator('[data-upload="waiting"]', { hasText: '网络已断开，恢复后继续上传' }).waitFor({ timeout: 20_000 })
        if (at === 20) await shot(page, 'parts-waiting')
        await network(cdp, { bytesPerSecond: 2 * 1024 * 1024 })
        await page.locator('[data-upload="waiting"]').waitFor({ state: 'detached', timeout: 20_000 })
      }
      await network(cdp, {})
      const body = (await saved).request().postDataJSON()
      watched.stop()
      expect(storedFile(body.file).equals(video)).toBe(true)
      // every part went once, and again only when its connection dropped
      const count = Math.ceil(video.length / (1024 * 1024))
      // Parts are 1 MiB, and the video is a little more than its 12 MiB of filler, so rounding up
      // counts the short last part as well. Every one must have been sent at least once.
      expect(new Set(watched.parts).size).toBe(count)
      // Room for three repeated parts at each of the two drops: a video of 13 parts may take 19
      // sendings at most. Starting over from the beginning would go beyond that.
      expect(watched.parts.length).toBeLessThanOrEqual(count + 2 * 3)
    },
  )

  it('reloaded in the middle, offers "继续上传" and sends only the parts storage does not hold', { timeout: 120_000 }, async () => {
    const { page } = suite.phone
    const video = largeVideo()
    await startWith(page, video)
    const cdp = await page.context().newCDPSession(page)
    await network(cdp, { bytesPerSecond: 2 * 1024 * 1024 })
    const before = watchParts(page)
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    await expect.poll(() => progressNow(page), { timeout: 30_000 }).toBeGreaterThan(40)
    // The listener belongs to the page object and would survive the reload, mixing the resumed
    // parts into this list.
    before.stop()
    await page.reload()
    await network(cdp, {})
    const after = watchParts(page)
    await page.locator(`${PUBLISH} [data-action="resume-upload"]`, { hasText: '继续上传' }).waitFor()
    await shot(page, 'parts-resume')
    // No file is chosen again after the reload: the page has to come up with the video by itself.
    await page.locator(`${PUBLISH} [data-action="resume-upload"]`).click()
    // the offer goes as the sheet opens (in the same turn), and the sheet once storage holds the file
    await page.locator(`${PUBLISH} [data-action="resume-upload"]`).waitFor({ state: 'detached' })
    await page.locator('[data-sheet="upload"]').waitFor({ state: 'hidden', timeout: 60_000 })
    expect(await page.locator(`${PUBLISH} [data-action="resume-upload"]`).count()).toBe(0)
    after.stop()
    // With 13 parts and 6 of them seen before the reload, fewer than 13 - 6 + 4 = 11 may follow:
    // the 7 not yet sent and up to three that were in flight.
    const count = Math.ceil(video.length / (1024 * 1024))
    // the parts sent before the reload and not in flight then are not sent again
    expect(after.parts.length).toBeLessThan(count - new Set(before.parts).size + 4)
    // Taken together, the two lists must cover every part of the file.
    expect(new Set([...before.parts, ...after.parts]).size).toBe(count)
    // Resuming only completes the upload; the work is saved by this second tap on publish, so the
    // wait for the save starts here.
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/video/save')
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    const body = (await saved).request().postDataJSON()
    expect(storedFile(body.file).equals(video)).toBe(true)
  })

  it(
    'an audio piece reloaded in the middle comes back with its file and "继续上传", and is published whole',
    { timeout: 120_000 },
    async () => {
      const { page } = suite.phone
      // the seed's piece followed by 10 MB a player skips as no frame
      const audio = Buffer.concat([MP3, randomBytes(10 * 1024 * 1024)])
      await signIn(page, suite.server, DEMO)
      // a document of its own: the video saved before goes back a moment after its save
      await loadFresh(page, suite.server, '/pages/public/publicAudio')
      await page.waitForSelector(AUDIO)
      // The wait for the file chooser is started before the tap, since the event could otherwise
      // fire with nobody listening. The audio file below is chosen the same way.
      const [cover] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${AUDIO} [data-action="cover"]`).click()])
      await cover.setFiles({ name: 'dusk.jpg', mimeType: 'image/jpeg', buffer: await sharpless() })
      // The selector skips the button while it is marked is-off, so the tap waits until the crop
      // can be confirmed.
      await page.locator('[data-view="crop"] [data-crop="confirm"]:not(.is-off)').click()
      await page.locator(`${AUDIO} [data-cover="chosen"]`).waitFor()
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${AUDIO} [data-action="pick-audio"]`).click()])
      await chooser.setFiles({ name: 'Olusk.tide.mp3', mimeType: 'audio/mpeg', buffer: audio })
      await page.locator(`${AUDIO} [data-field="title"] input`).fill('Olusk 潮声')
      await page.locator(`${AUDIO} [data-row="category"]`).click()
      // Confirms whichever entry the picker stands on; the test needs a filled field, not a
      // certain value.
      await page.locator('[data-picker="category"] .van-picker__confirm').click()
      await page.locator(`${AUDIO} [data-row="area"]`).click()
      await page.locator('[data-picker="area"] .van-picker__confirm').click()
      await page.locator(`${AUDIO} [data-tag]`).first().click()
      const cdp = await page.context().newCDPSession(page)
      await network(cdp, { bytesPerSecond: 2 * 1024 * 1024 })
      await page.locator(`${AUDIO} [data-action="publish"]`).click()
      // Far enough that some of the file has gone up, and early enough that the reload interrupts
      // the rest.
      await expect.poll(() => progressNow(page), { timeout: 30_000 }).toBeGreaterThan(30)
      await page.reload()
      await network(cdp, {})
      await page.locator(`${AUDIO} [data-action="resume-upload"]`, { hasText: '继续上传' }).waitFor()
      await shot(page, 'parts-audio-resume')
      await page.locator(`${AUDIO} [data-action="resume-upload"]`).click()
      await page.locator(`${AUDIO} [data-action="resume-upload"]`).waitFor({ state: 'detached' })
      await page.locator('[data-sheet="upload"]').waitFor({ state: 'hidden', timeout: 60_000 })
      const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/audio/save')
      await page.locator(`${AUDIO} [data-action="publish"]`).click()
      const body = (await saved).request().postDataJSON()
      // The random tail makes the comparison strict: a missing, repeated or misplaced part would
      // show.
      expect(storedFile(body.file).equals(audio)).toBe(true)
    },
  )
})
