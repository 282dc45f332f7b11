// Uploads as a phone on a weak network makes them: a 12-megapixel camera photo with its position
// prepared and sent from the atlas screen at a 4× slower CPU, and a 40 MB video sent in parts over
// an 8 Mbit/s link that drops three times for 5 s (and once more with a reload in the middle). The
// link is a proxy of this bench between the phone and the backend: it paces what the phone sends,
// cuts every connection and refuses new ones while it is down, and counts the bytes sent.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createServer, connect, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { join, resolve } from 'node:path'
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { DEMO, fillVideoFields, openPhone, pickVideoWithFrameCover, shown, signIn, type TestServer } from '../e2e/harness.ts'

const ATLAS = shown('/pages/public/publicAtlas')
const PUBLISH = shown('/pages/public/pubilcVideo')
const SAMPLE = resolve(import.meta.dirname, '../server/seed/media/sample.mp4')
const GPS = {
  IFD0: { Make: 'BenchCam' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '104/1 4/1 0/1' },
}

/** A 4000×3000 photo of a camera's weight (about 5 MB): soft shapes, a sensor's grain, and its GPS block. */
export async function cameraPhoto(): Promise<Buffer> {
  const shapes = await sharp({
    create: { width: 300, height: 225, channels: 3, background: '#6a8caf', noise: { type: 'gaussian', mean: 120, sigma: 50 } },
  })
    .resize(4000, 3000, { kernel: 'cubic' })
    .raw()
    .toBuffer()
  const grain = await sharp({
    create: { width: 4000, height: 3000, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 10 } },
  })
    .raw()
    .toBuffer()
  for (let i = 0; i < shapes.length; i++) shapes[i] = Math.max(0, Math.min(255, shapes[i] + grain[i] - 128))
  return sharp(shapes, { raw: { width: 4000, height: 3000, channels: 3 } })
    .jpeg({ quality: 92 })
    .withExif(GPS)
    .toBuffer()
}

export interface PhotoFigures {
  originalBytes: number
  uploadedBytes: number
  longEdge: number
  metadata: boolean
  /**
   * From the pick to the upload's request, the page at a 4× slower CPU. Chromium slows only a page's
   * own thread, not its workers ("only supported for pages"): the worker's share ran at full speed.
   */
  prepareMs: number
  /** The longest task of the page's main thread meanwhile, at a 4× slower CPU. */
  longestTaskMs: number
}

/** The photo picked on the atlas screen at a 4× slower CPU: what storage received, how long until it was sent, the longest main-thread task. */
export async function benchPhoto(server: TestServer): Promise<PhotoFigures> {
  const photo = await cameraPhoto()
  const phone = await openPhone(undefined, { serviceWorkers: 'block' })
  try {
    const { page } = phone
    await signIn(page, server, DEMO)
    await page.goto(`${server.url}/#/pages/public/publicAtlas`)
    await page.waitForSelector(ATLAS)
    // the code of the preparation is fetched once, as a phone that used it before has it
    await page.evaluate(() => {
      ;(window as unknown as { __tasks: number[] }).__tasks = []
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) (window as unknown as { __tasks: number[] }).__tasks.push(e.duration)
      }).observe({ type: 'longtask' })
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/oss/upload', { timeout: 60_000 })
    const stored = page.waitForResponse((r) => new URL(r.url()).pathname === '/oss/upload', { timeout: 120_000 })
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${ATLAS} .van-uploader__upload`).click()])
    // a file on disk, as a phone's picker hands it (a file given as bytes is built in the page, on its main thread)
    const file = join(mkdtempSync(join(tmpdir(), 'qorvella-photo-')), 'IMG_4032.JPG')
    writeFileSync(file, photo)
    const start = Date.now()
    await chooser.setFiles(file)
    await sent
    const prepareMs = Date.now() - start
    const answer = (await (await stored).json()) as { file_name?: string }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    const tasks = await page.evaluate(() => (window as unknown as { __tasks: number[] }).__tasks)
    const key = decodeURIComponent(String(answer.file_name).replace(/^\/oss\//, ''))
    const bytes = readFileSync(join(server.dataDir, 'oss', key))
    const meta = await sharp(bytes).metadata()
    return {
      originalBytes: photo.length,
      uploadedBytes: bytes.length,
      longEdge: Math.max(meta.width ?? 0, meta.height ?? 0),
      metadata: !!(meta.exif || meta.xmp || meta.iptc) || bytes.includes('BenchCam'),
      prepareMs,
      longestTaskMs: Math.max(0, ...tasks),
    }
  } finally {
    await phone.browser.close()
  }
}

/** A link between the phone and the backend: paced, countable, and cut at will. */
async function startLink(target: string, bytesPerSecond: number) {
  const { hostname, port } = new URL(target)
  const sockets = new Set<Socket>()
  let down = false
  let sent = 0
  // one pace for everything the phone sends, as over one radio link
  let nextFree = Date.now()
  const server: Server = createServer((client) => {
    if (down) return client.destroy()
    const upstream = connect(Number(port), hostname)
    sockets.add(client)
    sockets.add(upstream)
    const drop = () => {
      client.destroy()
      upstream.destroy()
      sockets.delete(client)
      sockets.delete(upstream)
    }
    client.on('error', drop)
    upstream.on('error', drop)
    client.on('close', drop)
    upstream.on('close', drop)
    upstream.pipe(client)
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length
      const now = Date.now()
      nextFree = Math.max(nextFree, now) + (chunk.length / bytesPerSecond) * 1000
      const wait = nextFree - now
      if (wait > 5) {
        client.pause()
        setTimeout(() => {
          if (!client.destroyed && !upstream.destroyed) {
            upstream.write(chunk)
            client.resume()
          }
        }, wait)
      } else upstream.write(chunk)
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get sent() {
      return sent
    },
    /** Cuts every connection and refuses new ones for `ms`. */
    async cut(ms: number) {
      down = true
      for (const s of sockets) s.destroy()
      sockets.clear()
      await new Promise((done) => setTimeout(done, ms))
      down = false
      nextFree = Date.now()
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  }
}

/** How many objects were stored in the folder's upload folders since `since`. */
function storedSince(folder: string, since: number): number {
  let n = 0
  for (const dir of existsSync(folder) ? readdirSync(folder) : []) {
    for (const name of readdirSync(join(folder, dir))) if (statSync(join(folder, dir, name)).mtimeMs >= since - 1000) n++
  }
  return n
}

/** The seed's video made `bytes` heavy by a trailing "free" box, which players skip. */
function heavyVideo(bytes: number): Buffer {
  const sample = readFileSync(SAMPLE)
  const filler = randomBytes(bytes - sample.length - 8)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(filler.length + 8)
  head.write('free', 4)
  return Buffer.concat([sample, head, filler])
}

const progressNow = (page: Page) =>
  page
    .locator('[data-sheet="upload"] [data-progress]')
    .getAttribute('data-progress', { timeout: 1000 })
    .then(Number)
    .catch(() => 0)

async function waitFor(check: () => Promise<boolean>, timeoutMs: number) {
  const until = Date.now() + timeoutMs
  while (!(await check())) {
    if (Date.now() > until) throw new Error('the bench waited too long')
    await new Promise((done) => setTimeout(done, 100))
  }
}

async function readyToPublish(page: Page, base: string, video: Buffer) {
  await pickVideoWithFrameCover(page, base, video)
  await waitFor(async () => !!(await page.locator(`${PUBLISH} [data-cover] img`).count()), 30_000)
  await fillVideoFields(page, 'Olusk 港口长镜头')
}

export interface VideoFigures {
  fileBytes: number
  sentBytes: number
  totalMs: number
  whole: boolean
  /** Objects stored for the user's video uploads (one: stored exactly once). */
  storedObjects: number
}

/**
 * The 40 MB video sent over the paced link: with three 5 s drops at a quarter, half and three
 * quarters, or reloaded at half way and continued with "继续上传".
 */
export async function benchVideo(server: TestServer, how: 'drops' | 'reload'): Promise<VideoFigures> {
  const video = heavyVideo(40 * 1024 * 1024)
  const link = await startLink(server.url, 1024 * 1024)
  const phone = await openPhone(undefined, { serviceWorkers: 'block' })
  try {
    const { page } = phone
    const me = await signIn(page, { ...server, url: link.url }, DEMO)
    await readyToPublish(page, link.url, video)
    const before = link.sent
    const start = Date.now()
    const saved = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/work/video/save', { timeout: 600_000 })
    await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    if (how === 'drops') {
      for (const at of [25, 50, 75]) {
        await waitFor(async () => (await progressNow(page)) >= at, 300_000)
        await link.cut(5000)
      }
    } else {
      await waitFor(async () => (await progressNow(page)) >= 50, 300_000)
      await page.reload()
      await page.locator(`${PUBLISH} [data-action="resume-upload"]`).click({ timeout: 60_000 })
      // the offer goes as the sheet opens, and the sheet once storage holds the file
      await page.locator(`${PUBLISH} [data-action="resume-upload"]`).waitFor({ state: 'detached' })
      await page.locator('[data-sheet="upload"]').waitFor({ state: 'hidden', timeout: 600_000 })
      await page.locator(`${PUBLISH} [data-action="publish"]`).click()
    }
    const body = (await saved).request().postDataJSON() as { file: string }
    const totalMs = Date.now() - start
    const key = decodeURIComponent(body.file.replace(/^\/oss\//, ''))
    const stored = readFileSync(join(server.dataDir, 'oss', key))
    return {
      fileBytes: video.length,
      sentBytes: link.sent - before,
      totalMs,
      whole: stored.equals(video),
      storedObjects: storedSince(join(server.dataDir, 'oss', 'uploads', String(me.userinfo.id), 'video-file'), start),
    }
  } finally {
    await phone.browser.close()
    await link.close()
  }
}
