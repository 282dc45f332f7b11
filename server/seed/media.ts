import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import sharp from 'sharp'
import { avatar, landscape, pattern, rng, type Picture } from './png.ts'

/** Bump when the artwork changes, so cached copies are made again. */
const ART_VERSION = 2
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

/**
 * A painted picture made to look taken: film grain over the whole frame (what makes a real photo
 * weigh what it does once compressed), a little darker towards the corners, as JPEG.
 */
function photograph(pic: Picture, seed: number): Promise<Buffer> {
  const r = rng(seed)
  const { w, h, px } = pic
  const cx = w / 2
  const cy = h / 2
  const reach = Math.hypot(cx, cy)
  for (let y = 0, i = 0; y < h; y++) {
    for (let x = 0; x < w; x++, i += 3) {
      const shade = 1 - 0.28 * (Math.hypot(x - cx, y - cy) / reach) ** 2
      const grain = (r() + r() - 1) * 20
      for (let k = 0; k < 3; k++) px[i + k] = Math.max(0, Math.min(255, px[i + k] * shade + grain + (r() - 0.5) * 6))
    }
  }
  return sharp(Buffer.from(px.buffer, px.byteOffset, px.length), { raw: { width: w, height: h, channels: 3 } })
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
  let n = 0
  const photo = async (key: string, pic: Picture) => write(key, await photograph(pic, 9000 + ++n))
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  await photo(mediaKey.start, landscape(1080, 1920, 2021))
  put(mediaKey.defaultAvatar, avatar(160, 1))
  await photo(mediaKey.defaultBackground, landscape(1080, 520, 7))
  for (const i of range(POOL.avatars)) put(mediaKey.avatar(i), avatar(160, 100 + i))
  for (const i of range(POOL.backgrounds)) await photo(mediaKey.background(i), landscape(1080, 520, 200 + i))
  for (const i of range(POOL.videoCovers)) await photo(mediaKey.videoCover(i), landscape(1280, 720, 300 + i))
  for (const i of range(POOL.audioCovers)) {
    await photo(mediaKey.audioCover(i), i % 2 ? pattern(800, 800, 400 + i) : landscape(800, 800, 400 + i))
  }
  for (const i of range(POOL.articleCovers)) await photo(mediaKey.articleCover(i), landscape(1080, 810, 500 + i))
  for (const i of range(POOL.atlasImages)) {
    const pic = i % 3 === 0 ? pattern(1080, 1080, 600 + i) : i % 3 === 1 ? landscape(1440, 1080, 600 + i) : landscape(1080, 1440, 600 + i)
    await photo(mediaKey.atlasImage(i), pic)
  }
  for (const i of range(POOL.articleImages)) await photo(mediaKey.articleImage(i), landscape(1280, 800, 700 + i))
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
