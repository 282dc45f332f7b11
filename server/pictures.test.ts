// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { parseProcess, pictureProcessor } from './oss/pictures.ts'
import { testApp, type TestApp } from './test/helpers.ts'

// every picture sharp is asked to open, counted, and made as sharp makes it
const opened = vi.hoisted(() => ({ count: 0 }))
// Vitest lifts this call above the imports, so the counter has to come from vi.hoisted: an
// ordinary const would not be set yet when the factory runs. The mock counts for the code under
// test as well as for this file's own calls.
vi.mock('sharp', async (importOriginal) => {
  const real = (await importOriginal<{ default: (...args: unknown[]) => unknown }>()).default
  const counted = (...args: unknown[]) => {
    opened.count++
    return real(...args)
  }
  // The wrapper is a plain function, so sharp's own static properties are copied onto it for code
  // that reads them from the default export.
  return { default: Object.assign(counted, real) }
})

let t: TestApp
beforeAll(async () => {
  t = await testApp({ seed: false })
  // The 4:3 shape decides the sizes expected below: a width of 200 gives 200 × 600 / 800 = 150
  // high.
  const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4a7a9c' } })
    .png()
    .toBuffer()
  for (const key of ['media/cover/wide.png', 'media/auth/card.png']) {
    const file = join(t.dataDir, 'oss', key)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, photo)
  }
  // The name ends in .png but the content is text, so the failure comes from decoding and not from
  // a missing file.
  writeFileSync(join(t.dataDir, 'oss', 'media/cover/broken.png'), 'not a picture')
})
afterAll(() => t.close())

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers })
/**
 * A folder that does not exist yet counts as empty, so a test can take its starting count before
 * any result has been kept.
 */
const processed = () => (existsSync(join(t.dataDir, 'processed')) ? readdirSync(join(t.dataDir, 'processed')) : [])

describe('picture processing parameters', () => {
  // A missing mode is read as lfit, even when there is no resize step, and jpeg is normalised to
  // jpg. limit_0 is accepted but leaves no field in the result.
  it.each([
    ['image/resize,w_480', { width: 480, mode: 'lfit' }],
    ['image/resize,w_640,h_360,m_fill/format,webp', { width: 640, height: 360, mode: 'fill', format: 'webp' }],
    ['image/resize,h_200,m_mfit,limit_0/quality,q_70', { height: 200, mode: 'mfit', quality: 70 }],
    ['image/format,jpeg', { mode: 'lfit', format: 'jpg' }],
  ])('%s is read', (value, expected) => {
    expect(parseProcess(value)).toEqual(expected)
  })

  // One bad part makes the whole value null: a size out of range or not a number, a resize with a
  // mode but no width or height, an unknown parameter, an unsupported format or operation.
  it.each([
    'image/resize,w_0',
    'image/resize,w_5000',
    'image/resize,w_abc',
    'image/resize,m_lfit',
    'image/resize,w_100,x_1',
    'image/format,gif',
    'image/quality,q_0',
    'image/rotate,90',
    'video/snapshot,t_1000',
    'image',
    '../../etc/passwd',
  ])('%s is refused', (value) => {
    expect(parseProcess(value)).toBeNull()
  })
})

describe('processed pictures from the storage emulator', () => {
  it('are made at the width asked, in the format asked, never larger than the original, and kept', async () => {
    const small = await get('/oss/media/cover/wide.png?x-oss-process=image/resize,w_200/format,webp')
    expect(small.statusCode).toBe(200)
    expect(small.headers['content-type']).toBe('image/webp')
    expect(small.headers['cache-control']).toBe('public, max-age=3600')
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 200, height: 150 })

    // No format is asked for here, so the answer stays PNG. The width of 2000 is accepted but the
    // original is 800 wide, so the picture is not enlarged.
    const large = await get('/oss/media/cover/wide.png?x-oss-process=image/resize,w_2000')
    expect(large.headers['content-type']).toBe('image/png')
    expect(await sharp(large.rawPayload).metadata()).toMatchObject({ width: 800, height: 600 })

    // the second request is answered from the kept result, and a known one not at all
    const kept = processed().length
    // Equal bytes alone could come from making the picture twice, so the number of kept files is
    // compared too.
    const again = await get('/oss/media/cover/wide.png?x-oss-process=image/resize,w_200/format,webp')
    expect(again.rawPayload.equals(small.rawPayload)).toBe(true)
    expect(processed().length).toBe(kept)
    expect(
      (
        await get('/oss/media/cover/wide.png?x-oss-process=image/resize,w_200/format,webp', {
          'if-none-match': small.headers.etag as string,
        })
      ).statusCode,
    ).toBe(304)
  })

  it('refuses processing it does not make, and serves a stored file that is no picture as it is', async () => {
    // An operation that cannot be parsed is the caller's error and gets a 400 with an XML code. An
    // undecodable stored file, asked for correctly below, gets a 200 with its own bytes.
    const refused = await get('/oss/media/cover/wide.png?x-oss-process=image/blur,r_3')
    expect(refused.statusCode).toBe(400)
    expect(refused.body).toContain('<Code>InvalidArgument</Code>')
    const broken = await get('/oss/media/cover/broken.png?x-oss-process=image/resize,w_100')
    expect(broken.statusCode).toBe(200)
    expect(broken.body).toBe('not a picture')
  })

  it('checks the signature of a private picture before processing it', async () => {
    // The count is taken before the request, so a result made and kept ahead of the signature
    // check would show even though the answer is 403.
    const before = processed().length
    const refused = await get('/oss/media/auth/card.png?x-oss-process=image/resize,w_100')
    expect(refused.statusCode).toBe(403)
    expect(processed().length).toBe(before)
  })
})

describe('processed pictures carry no metadata', () => {
  it.each(['format,jpg', 'format,webp', 'format,png'])(
    'a turned photo with its position, made as %s: upright, no EXIF or XMP',
    async (format) => {
      // Orientation 6 means the stored 300x200 pixels are shown turned by a quarter, as 200x300.
      // Scaled to a width of 100 that gives 100x150; ignoring the orientation would give a height
      // of about 67.
      const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#7a5a3c' } })
        .jpeg()
        .withExif({ IFD0: { Make: 'TellTaleCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 15/1 0/1' } })
        .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>')
        .withMetadata({ orientation: 6 })
        .toBuffer()
      // "format," is seven characters long, so slice(7) leaves jpg, webp or png and each case gets
      // its own source file.
      const key = `media/cover/turned-${format.slice(7)}.jpg`
      writeFileSync(join(t.dataDir, 'oss', key), photo)
      const res = await get(`/oss/${key}?x-oss-process=image/resize,w_100/${format}`)
      expect(res.statusCode).toBe(200)
      const meta = await sharp(res.rawPayload).metadata()
      expect([meta.width, meta.height, meta.exif, meta.xmp, meta.orientation]).toEqual([100, 150, undefined, undefined, undefined])
      // latin1 maps each byte to one character, so this searches the raw file and would find the
      // camera name even in a block that metadata() does not report.
      expect(res.rawPayload.toString('latin1')).not.toContain('TellTale')
    },
  )
})

describe('the processed pictures kept', () => {
  const made: string[] = []
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })))
  // Each test gets its own temporary folder, listed in made for removal at the end. The cache path
  // is only named here; creating it is left to the processor.
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorvella-pictures-'))
    made.push(dir)
    const source = join(dir, 'photo.png')
    return { source, cache: join(dir, 'processed') }
  }
  const kept = (cache: string) => readdirSync(cache).map((name) => ({ name, size: statSync(join(cache, name)).size }))
  const bytes = (files: Array<{ size: number }>) => files.reduce((sum, f) => sum + f.size, 0)
  const at = (width: number) => ({ width, mode: 'lfit' as const, format: 'webp' as const })

  it('stay within their limits of bytes and of files, the one used last kept', async () => {
    const { source, cache } = folder()
    writeFileSync(
      source,
      await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#7a4a9c' } })
        .png()
        .toBuffer(),
    )
    // Both limits are set low enough to matter over the 31 widths made below, whichever of them is
    // reached first.
    const pictures = pictureProcessor(cache, { bytes: 4000, files: 6 })
    await pictures.process(source, 'media/photo.png', at(100))
    // One picture has been made so far, so the single file in the folder is the result for width
    // 100.
    const [first] = kept(cache)
    // Each new width is followed by another request for width 100, which makes that the latest one
    // used. If files were dropped by the time they were made, width 100 would be among the first
    // to go and the name check would fail.
    for (let width = 101; width < 131; width++) {
      await pictures.process(source, 'media/photo.png', at(width))
      await pictures.process(source, 'media/photo.png', at(100))
      const files = kept(cache)
      expect(files.length).toBeLessThanOrEqual(6)
      expect(bytes(files)).toBeLessThanOrEqual(4000)
      expect(files.map((f) => f.name)).toContain(first.name)
    }
    // a run started on the same folder with smaller limits keeps only the newest
    const newest = kept(cache).sort((a, b) => statSync(join(cache, b.name)).mtimeMs - statSync(join(cache, a.name)).mtimeMs)[0]
    // A leftover temporary file is planted next to the finished results; the comparison at the end
    // expects it to be gone as well.
    writeFileSync(join(cache, 'left.webp.1234.tmp'), 'a piece of an interrupted write')
    // Building the processor is enough to trim the folder, and it happens synchronously: the
    // folder is read on the next line with no await between.
    pictureProcessor(cache, { bytes: 4000, files: 1 })
    expect(kept(cache)).toEqual([newest])
  })

  it('are never tried again for a stored file that is no picture, until it changes', async () => {
    const { source, cache } = folder()
    writeFileSync(source, 'not a picture, '.repeat(1000))
    const pictures = pictureProcessor(cache)
    // The counter runs for the whole file, the test's own sharp calls included, so only the
    // difference is meaningful.
    const before = opened.count
    // The failure is remembered for the file and not for one size: widths 200 and 300 are new
    // requests, yet sharp is opened once for all four.
    for (const width of [100, 100, 200, 300]) await expect(pictures.process(source, 'media/photo.png', at(width))).rejects.toThrow()
    expect(opened.count - before).toBe(1)
    writeFileSync(
      source,
      await sharp({ create: { width: 300, height: 200, channels: 3, background: '#7a4a9c' } })
        .png()
        .toBuffer(),
    )
    expect((await pictures.process(source, 'media/photo.png', at(100))).contentType).toBe('image/webp')
    // One file after five calls: the four failed ones left nothing behind in the folder.
    expect(kept(cache)).toHaveLength(1)
  })
})
