// Pictures leave the phone small and without their metadata: a table of picked files against what
// storage received, through the atlas screen's picker and upload.
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withoutMetadata } from '../src/lib/pictureBytes.ts'
import { browserSuite, DEMO, loadFresh, shown, signIn, type SignedInAccount } from './harness.ts'

// a page controlled by the service worker fetches the picture worker through it, past the test's route
const suite = browserSuite({ phone: { serviceWorkers: 'block' } })
const ATLAS = shown('/pages/public/publicAtlas')
const GPS = {
  IFD0: { Make: 'TellTaleCam' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '104/1 4/1 0/1' },
}

/** A camera-sized noisy photo (heavy as a camera's) with a red block in its top-left corner, to see how it was turned. */
async function photo(width: number, height: number, orientation: number, quality = 92): Promise<Buffer> {
  const block = await sharp({
    create: { width: Math.round(width / 3), height: Math.round(height / 3), channels: 3, background: '#e00000' },
  })
    .png()
    .toBuffer()
  return sharp({ create: { width, height, channels: 3, background: '#3060a0', noise: { type: 'gaussian', mean: 110, sigma: 24 } } })
    .composite([{ input: block, left: 0, top: 0 }])
    .jpeg({ quality })
    .withExif(GPS)
    .withMetadata({ orientation })
    .toBuffer()
}

/** The picture as the eye sees it, 8×8 in grey: how it is turned, whatever its size or encoding. */
const thumb = (b: Buffer, upright = true) =>
  (upright ? sharp(b).rotate() : sharp(b)).resize(8, 8, { fit: 'fill' }).greyscale().raw().toBuffer()

async function sameLook(a: Buffer, b: Buffer): Promise<boolean> {
  const [x, y] = await Promise.all([thumb(a), thumb(b, false)])
  return x.every((v, i) => Math.abs(v - y[i]) < 24)
}

/** The objects stored for the user's atlas, oldest first (their keys end in the millisecond they were sent). */
function storedPictures(userId: number): Array<{ key: string; bytes: Buffer }> {
  const root = join(suite.server.dataDir, 'oss')
  const folder = join(root, 'uploads', String(userId), 'atlas-file')
  let keys: string[] = []
  try {
    keys = readdirSync(folder).flatMap((dir) => readdirSync(join(folder, dir)).map((f) => `uploads/${userId}/atlas-file/${dir}/${f}`))
  } catch {
    return []
  }
  const stamp = (k: string) => Number(/(\d+)\.\w+$/.exec(k)?.[1] ?? 0)
  return keys.sort((a, b) => stamp(a) - stamp(b)).map((key) => ({ key, bytes: readFileSync(join(root, key)) }))
}

async function pick(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>) {
  await loadFresh(page, suite.server, '/pages/public/publicAtlas')
  await page.waitForSelector(ATLAS)
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator(`${ATLAS} .van-uploader__upload`).click()])
  await chooser.setFiles(files)
}

describe('pictures are made small and clean before they go up', () => {
  let me: SignedInAccount
  let before = 0

  it('a table of pictures against what storage holds', { timeout: 90_000 }, async () => {
    const { page } = suite.phone
    me = await signIn(page, suite.server, DEMO)
    const turned = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((o) => photo(2400, 1600, o)))
    const small = await photo(800, 600, 1, 70)
    const frames = await Promise.all(
      ['#f00', '#00f', '#0f0'].map((c) =>
        sharp({ create: { width: 60, height: 40, channels: 4, background: c } })
          .png()
          .toBuffer(),
      ),
    )
    const gif = await sharp(frames, { join: { animated: true } })
      .gif({ loop: 0, delay: [100, 100, 100] })
      .withExif(GPS)
      .toBuffer()
    const transparent = await sharp({
      create: { width: 2600, height: 1300, channels: 4, background: { r: 0, g: 128, b: 255, alpha: 0.5 } },
    })
      .png()
      .withExif(GPS)
      .toBuffer()
    expect(small.length).toBeLessThan(500 * 1024)
    const files = [
      ...turned.map((buffer, i) => ({ name: `IMG_${i + 1}.JPG`, mimeType: 'image/jpeg', buffer })),
      { name: 'small.jpg', mimeType: 'image/jpeg', buffer: small },
      { name: 'see-through.png', mimeType: 'image/png', buffer: transparent },
      { name: 'moving.gif', mimeType: 'image/gif', buffer: gif },
    ]
    await pick(page, files)
    await expect.poll(() => storedPictures(me.userinfo.id).length, { timeout: 60_000 }).toBe(files.length)
    const stored = storedPictures(me.userinfo.id)
    before = stored.length

    for (const [i, original] of turned.entries()) {
      const { key, bytes } = stored[i]
      const meta = await sharp(bytes).metadata()
      expect(key).toMatch(/\.jpg$/)
      expect([meta.format, Math.max(meta.width!, meta.height!), meta.exif, meta.xmp, meta.orientation]).toEqual([
        'jpeg',
        2048,
        undefined,
        undefined,
        undefined,
      ])
      expect(bytes.length).toBeLessThan(Math.min(800 * 1024, original.length / 2))
      // upright: the red corner where the camera's orientation put it
      expect(await sameLook(original, bytes), `orientation ${i + 1}`).toBe(true)
    }
    const [smallStored, pngStored, gifStored] = stored.slice(8)
    // small enough: the same picture, only its metadata gone
    expect(smallStored.key).toMatch(/\.jpg$/)
    expect(smallStored.bytes.equals(Buffer.from(withoutMetadata(small)))).toBe(true)
    expect((await sharp(smallStored.bytes).metadata()).exif).toBeUndefined()
    // transparency kept: drawn again as WebP, not as a JPEG's black
    const png = await sharp(pngStored.bytes).metadata()
    expect(pngStored.key).toMatch(/\.webp$/)
    expect([png.format, png.width, png.height, png.hasAlpha, png.exif]).toEqual(['webp', 2048, 1024, true, undefined])
    // the GIF keeps its frames
    const moving = await sharp(gifStored.bytes, { animated: true }).metadata()
    expect(gifStored.key).toMatch(/\.gif$/)
    expect([moving.pages, moving.exif]).toEqual([3, undefined])
    expect(gifStored.bytes.toString('latin1')).not.toContain('TellTale')
  })

  it('a browser whose canvas lies sends the original, without its metadata but upright', { timeout: 60_000 }, async () => {
    const { page } = suite.phone
    // what a browser against fingerprinting does: every read of a canvas comes back a little off
    await page.route('**/assets/pictureWorker-*.js', async (route) => {
      const res = await route.fetch()
      const lie = `{const read=OffscreenCanvasRenderingContext2D.prototype.getImageData;OffscreenCanvasRenderingContext2D.prototype.getImageData=function(...a){const d=read.apply(this,a);for(let i=0;i<d.data.length;i+=8)d.data[i]^=1;return d}}\n`
      await route.fulfill({ response: res, body: lie + (await res.text()) })
    })
    const original = await photo(2400, 1600, 6)
    await pick(page, [{ name: 'IMG_9.jpg', mimeType: 'image/jpeg', buffer: original }])
    await expect.poll(() => storedPictures(me.userinfo.id).length, { timeout: 30_000 }).toBe(before + 1)
    const { bytes } = storedPictures(me.userinfo.id).at(-1)!
    expect(bytes.equals(Buffer.from(withoutMetadata(original, { keepOrientation: true })))).toBe(true)
    const meta = await sharp(bytes).metadata()
    expect([meta.width, meta.orientation]).toEqual([2400, 6])
    expect(bytes.toString('latin1')).not.toContain('TellTale')
    await page.unroute('**/assets/pictureWorker-*.js')
  })
})
