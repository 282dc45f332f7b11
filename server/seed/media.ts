import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { avatar, landscape, pattern, type Picture } from './png.ts'

/** Bump when the artwork changes, so cached copies are made again. */
const ART_VERSION = 3
const HERE = import.meta.dirname

export const POOL = {
  videoCovers: 12,
  audioCovers: 8,
  articleCovers: 10,
  atlasImages: 36,
  articleImages: 8,
  avatars: 10,
  backgrounds: 6,
}

// Photographs are JPEG at a phone camera's proportions and weight (100–400 KB), so that what the
// app fetches of them is what a phone would; avatars and the identity cards stay small PNGs.
export const mediaKey = {
  start: 'media/start/start.jpg',
  defaultAvatar: 'media/avatar/default.png',
  defaultBackground: 'media/background/default.jpg',
  avatar: (i: number) => `media/avatar/${i}.png`,
  background: (i: number) => `media/background/${i}.jpg`,
  videoCover: (i: number) => `media/cover/video-${i}.jpg`,
  audioCover: (i: number) => `media/cover/audio-${i}.jpg`,
  articleCover: (i: number) => `media/cover/article-${i}.jpg`,
  atlasImage: (i: number) => `media/atlas/${i}.jpg`,
  articleImage: (i: number) => `media/article/${i}.jpg`,
  cardFront: 'media/auth/card-front.png',
  cardBack: 'media/auth/card-back.png',
  video: 'media/video/sample.mp4',
  audio: 'media/audio/sample.mp3',
}

/** Photographs are painted at this fraction of their size and scaled up: their shapes are soft. */
const SKETCH = 4
/** The side of the square of film grain laid over every photograph, tiled. */
const GRAIN = 384

let grain: Promise<Buffer> | undefined
/** One square of film grain (made once: making noise is the slow part). */
function grainTile(): Promise<Buffer> {
  grain ??= sharp({
    create: { width: GRAIN, height: GRAIN, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 30 } },
  })
    .png({ compressionLevel: 0 })
    .toBuffer()
  return grain
}

/**
 * A photograph `w` × `h`: `paint` draws it small (a little darker towards the corners, as a lens
 * does), the storage's own image library scales it up and lays film grain over the whole frame
 * (what makes a real photo weigh what it does once compressed), as JPEG. Painting every pixel in
 * script would make the first seed of a machine take many seconds.
 */
async function photograph(w: number, h: number, paint: (w: number, h: number) => Picture): Promise<Buffer> {
  const pic = paint(Math.ceil(w / SKETCH), Math.ceil(h / SKETCH))
  const { px } = pic
  const cx = pic.w / 2
  const cy = pic.h / 2
  const reach = Math.hypot(cx, cy)
  for (let y = 0, i = 0; y < pic.h; y++) {
    for (let x = 0; x < pic.w; x++, i += 3) {
      const shade = 1 - 0.28 * (Math.hypot(x - cx, y - cy) / reach) ** 2
      for (let k = 0; k < 3; k++) px[i + k] = px[i + k] * shade
    }
  }
  return sharp(Buffer.from(px.buffer, px.byteOffset, px.length), { raw: { width: pic.w, height: pic.h, channels: 3 } })
    .resize(w, h, { kernel: 'cubic' })
    .composite([{ input: await grainTile(), tile: true, blend: 'soft-light' }])
    .jpeg({ quality: 80 })
    .toBuffer()
}

async function paint(dir: string): Promise<void> {
  const write = (key: string, data: Buffer) => {
    const file = join(dir, key)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, data)
  }
  const put = (key: string, pic: Picture) => write(key, pic.png())
  // the photographs are made side by side (the image library works off the main thread)
  const jobs: Promise<void>[] = []
  const photo = (key: string, w: number, h: number, paint: (w: number, h: number) => Picture) => {
    jobs.push(photograph(w, h, paint).then((data) => write(key, data)))
  }
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  photo(mediaKey.start, 1080, 1920, (w, h) => landscape(w, h, 2021))
  put(mediaKey.defaultAvatar, avatar(160, 1))
  photo(mediaKey.defaultBackground, 1080, 520, (w, h) => landscape(w, h, 7))
  for (const i of range(POOL.avatars)) put(mediaKey.avatar(i), avatar(160, 100 + i))
  for (const i of range(POOL.backgrounds)) photo(mediaKey.background(i), 1080, 520, (w, h) => landscape(w, h, 200 + i))
  for (const i of range(POOL.videoCovers)) photo(mediaKey.videoCover(i), 1280, 720, (w, h) => landscape(w, h, 300 + i))
  for (const i of range(POOL.audioCovers)) {
    photo(mediaKey.audioCover(i), 800, 800, (w, h) => (i % 2 ? pattern(w, h, 400 + i) : landscape(w, h, 400 + i)))
  }
  for (const i of range(POOL.articleCovers)) photo(mediaKey.articleCover(i), 1080, 810, (w, h) => landscape(w, h, 500 + i))
  for (const i of range(POOL.atlasImages)) {
    const [w, h] = i % 3 === 0 ? [1080, 1080] : i % 3 === 1 ? [1440, 1080] : [1080, 1440]
    photo(mediaKey.atlasImage(i), w, h, (pw, ph) => (i % 3 === 0 ? pattern(pw, ph, 600 + i) : landscape(pw, ph, 600 + i)))
  }
  for (const i of range(POOL.articleImages)) photo(mediaKey.articleImage(i), 1280, 800, (w, h) => landscape(w, h, 700 + i))
  await Promise.all(jobs)
  put(mediaKey.cardFront, pattern(480, 300, 801))
  put(mediaKey.cardBack, pattern(480, 300, 802))
  for (const [key, name] of [
    [mediaKey.video, 'sample.mp4'],
    [mediaKey.audio, 'sample.mp3'],
  ]) {
    mkdirSync(dirname(join(dir, key)), { recursive: true })
    cpSync(join(HERE, 'media', name), join(dir, key))
  }
  writeFileSync(join(dir, '.complete'), '')
}

/**
 * Writes the demo media into the object store. The pictures are painted once per machine and
 * kept in the system's temporary folder, so fresh test servers start quickly.
 */
export async function writeSeedMedia(ossDir: string): Promise<void> {
  const cache = join(tmpdir(), `qorvella-seed-media-v${ART_VERSION}`)
  if (!existsSync(join(cache, '.complete'))) {
    const work = `${cache}.${process.pid}.${Date.now()}`
    await paint(work)
    try {
      renameSync(work, cache)
    } catch {
      // another process made it first
      rmSync(work, { recursive: true, force: true })
      if (!existsSync(join(cache, '.complete'))) await paint(cache)
    }
  }
  cpSync(join(cache, 'media'), join(ossDir, 'media'), { recursive: true })
}
