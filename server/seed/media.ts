import { cpSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { avatar, landscape, pattern, type Picture } from './png.ts'

/** Bump when the artwork changes, so cached copies are made again. */
const ART_VERSION = 1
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

export const mediaKey = {
  start: 'media/start/start.png',
  defaultAvatar: 'media/avatar/default.png',
  defaultBackground: 'media/background/default.png',
  avatar: (i: number) => `media/avatar/${i}.png`,
  background: (i: number) => `media/background/${i}.png`,
  videoCover: (i: number) => `media/cover/video-${i}.png`,
  audioCover: (i: number) => `media/cover/audio-${i}.png`,
  articleCover: (i: number) => `media/cover/article-${i}.png`,
  atlasImage: (i: number) => `media/atlas/${i}.png`,
  articleImage: (i: number) => `media/article/${i}.png`,
  cardFront: 'media/auth/card-front.png',
  cardBack: 'media/auth/card-back.png',
  video: 'media/video/sample.mp4',
  audio: 'media/audio/sample.mp3',
}

function paint(dir: string): void {
  const put = (key: string, pic: Picture) => {
    const file = join(dir, key)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, pic.png())
  }
  const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1)
  put(mediaKey.start, landscape(750, 1334, 2021))
  put(mediaKey.defaultAvatar, avatar(160, 1))
  put(mediaKey.defaultBackground, landscape(750, 360, 7))
  for (const i of range(POOL.avatars)) put(mediaKey.avatar(i), avatar(160, 100 + i))
  for (const i of range(POOL.backgrounds)) put(mediaKey.background(i), landscape(750, 360, 200 + i))
  for (const i of range(POOL.videoCovers)) put(mediaKey.videoCover(i), landscape(640, 360, 300 + i))
  for (const i of range(POOL.audioCovers)) put(mediaKey.audioCover(i), i % 2 ? pattern(400, 400, 400 + i) : landscape(400, 400, 400 + i))
  for (const i of range(POOL.articleCovers)) put(mediaKey.articleCover(i), landscape(480, 360, 500 + i))
  for (const i of range(POOL.atlasImages)) {
    const pic = i % 3 === 0 ? pattern(480, 480, 600 + i) : i % 3 === 1 ? landscape(640, 480, 600 + i) : landscape(480, 640, 600 + i)
    put(mediaKey.atlasImage(i), pic)
  }
  for (const i of range(POOL.articleImages)) put(mediaKey.articleImage(i), landscape(640, 400, 700 + i))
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
export function writeSeedMedia(ossDir: string): void {
  const cache = join(tmpdir(), `qorvella-seed-media-v${ART_VERSION}`)
  if (!existsSync(join(cache, '.complete'))) {
    const work = `${cache}.${process.pid}.${Date.now()}`
    paint(work)
    try {
      renameSync(work, cache)
    } catch {
      // another process made it first
      rmSync(work, { recursive: true, force: true })
      if (!existsSync(join(cache, '.complete'))) paint(cache)
    }
  }
  cpSync(join(cache, 'media'), join(ossDir, 'media'), { recursive: true })
}
