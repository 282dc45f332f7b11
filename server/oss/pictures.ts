import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs'
import { readFile, rename, stat, unlink, writeFile } from 'node:fs/promises'
import { extname, join } from 'node:path'
import sharp from 'sharp'

/**
 * The picture processing a stored picture's address may ask for, as the storage service reads it:
 * `x-oss-process=image/resize,w_480[,h_320][,m_lfit|m_mfit|m_fill]/format,webp/quality,q_80`.
 */
export interface PictureProcess {
  width?: number
  height?: number
  /** lfit: inside the box; mfit: covers the box; fill: covers it and is cut to it. */
  mode: 'lfit' | 'mfit' | 'fill'
  format?: 'webp' | 'jpg' | 'png'
  quality?: number
}

/** The largest side the emulator makes, as the service's own limit. */
export const LARGEST_SIDE = 4096

/** Kinds of stored pictures that can be processed; others are served as they are. */
const PROCESSABLE = new Set(['.png', '.jpg', '.jpeg', '.webp'])

export const isProcessable = (key: string): boolean => PROCESSABLE.has(extname(key).toLowerCase())

const OUTPUT_TYPES = { webp: 'image/webp', jpg: 'image/jpeg', png: 'image/png' } as const

function side(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null
  const n = Number(text)
  return n >= 1 && n <= LARGEST_SIDE ? n : null
}

/**
 * The operations of an `x-oss-process` value, or null when it is not one the emulator makes (the
 * request is then refused, as the service refuses it).
 */
export function parseProcess(value: string): PictureProcess | null {
  const [kind, ...ops] = value.split('/')
  if (kind !== 'image' || ops.length === 0 || ops.length > 4) return null
  const out: PictureProcess = { mode: 'lfit' }
  for (const op of ops) {
    const [name, ...args] = op.split(',')
    if (name === 'resize') {
      for (const arg of args) {
        const [k, v = ''] = arg.split('_')
        if (k === 'w' && side(v)) out.width = side(v)!
        else if (k === 'h' && side(v)) out.height = side(v)!
        else if (k === 'm' && (v === 'lfit' || v === 'mfit' || v === 'fill')) out.mode = v
        else if (k === 'limit' && (v === '0' || v === '1')) continue
        else return null
      }
      if (!out.width && !out.height) return null
    } else if (name === 'format' && args.length === 1) {
      const f = args[0] === 'jpeg' ? 'jpg' : args[0]
      if (f !== 'webp' && f !== 'jpg' && f !== 'png') return null
      out.format = f
    } else if (name === 'quality' && args.length === 1) {
      const m = /^q_(\d{1,3})$/.exec(args[0])
      const q = m ? Number(m[1]) : 0
      if (q < 1 || q > 100) return null
      out.quality = q
    } else {
      return null
    }
  }
  return out
}

/** The operations written out the one way, so that equal requests share one cached result. */
function canonical(p: PictureProcess): string {
  return [p.width ?? '', p.height ?? '', p.mode, p.format ?? '', p.quality ?? ''].join('|')
}

function outputFormat(key: string, p: PictureProcess): keyof typeof OUTPUT_TYPES {
  if (p.format) return p.format
  const ext = extname(key).toLowerCase()
  return ext === '.png' ? 'png' : ext === '.webp' ? 'webp' : 'jpg'
}

export interface ProcessedPicture {
  body: Buffer
  contentType: string
  etag: string
}

/**
 * How much the kept results may take. Any valid processing value is made, as the service makes it
 * (stored addresses carry values of their own, not only the app's widths), so what bounds the
 * folder is its size: past either limit the results used longest ago go.
 */
export interface PictureCacheLimits {
  bytes: number
  files: number
}

export const PICTURE_CACHE_LIMITS: PictureCacheLimits = { bytes: 256 * 1024 * 1024, files: 20_000 }

/** A stored file that sharp cannot make a picture of (not one, or one past its limits). */
class NoPicture extends Error {
  constructor(key: string, options?: ErrorOptions) {
    super(`${key} is no picture to process`, options)
  }
}

/** How many stored files found to be no picture are remembered, so they are not opened again at each request. */
const REMEMBERED_NON_PICTURES = 10_000

/**
 * Processed pictures, made with sharp on first request and kept on disk under `cacheDir`, keyed
 * by the object's key, its size and time of change, and the operations: a replaced object gets
 * new results, and equal requests at once share one piece of work. The folder is held to
 * `limits`, the results used longest ago going first.
 */
export function pictureProcessor(cacheDir: string, limits: PictureCacheLimits = PICTURE_CACHE_LIMITS) {
  mkdirSync(cacheDir, { recursive: true })
  const making = new Map<string, Promise<Buffer>>()
  /** The kept results by file name, with their sizes, the one used longest ago first. */
  const kept = new Map<string, number>()
  let keptBytes = 0
  /** Stored files (key, size, time of change) that sharp could not read, oldest first. */
  const nonPictures = new Set<string>()

  // the results a previous run kept, the oldest first; pieces of an interrupted write go
  const found = readdirSync(cacheDir).flatMap((name) => {
    const file = join(cacheDir, name)
    const info = statSync(file, { throwIfNoEntry: false })
    if (!info?.isFile()) return []
    if (name.endsWith('.tmp')) {
      rmSync(file, { force: true })
      return []
    }
    return [{ name, size: info.size, at: info.mtimeMs }]
  })
  for (const f of found.sort((x, y) => x.at - y.at)) keep(f.name, f.size)

  function keep(name: string, size: number) {
    keptBytes += size - (kept.get(name) ?? 0)
    kept.delete(name)
    kept.set(name, size)
    for (const [oldest, oldestSize] of kept) {
      if (keptBytes <= limits.bytes && kept.size <= limits.files) break
      kept.delete(oldest)
      keptBytes -= oldestSize
      rmSync(join(cacheDir, oldest), { force: true })
    }
  }

  function used(name: string) {
    const size = kept.get(name)
    if (size === undefined) return
    kept.delete(name)
    kept.set(name, size)
  }

  async function make(source: string, key: string, p: PictureProcess, name: string): Promise<Buffer> {
    const format = outputFormat(key, p)
    const fit = p.mode === 'lfit' ? 'inside' : p.mode === 'mfit' ? 'outside' : 'cover'
    // from the file: sharp reads a header that is no picture's and stops, never the whole file
    let image = sharp(source, { failOn: 'error' }).rotate().resize({ width: p.width, height: p.height, fit, withoutEnlargement: true })
    const quality = p.quality ?? (format === 'png' ? undefined : 80)
    image =
      format === 'webp'
        ? image.webp({ quality })
        : format === 'jpg'
          ? image.jpeg({ quality, mozjpeg: true })
          : image.png({ compressionLevel: 9 })
    const body = await image.toBuffer().catch((e: unknown) => {
      throw new NoPicture(key, { cause: e })
    })
    if (body.length <= limits.bytes) {
      // kept when it can be: a full disk leaves the answer as it is
      const target = join(cacheDir, name)
      const tmp = `${target}.${randomUUID()}.tmp`
      await writeFile(tmp, body)
        .then(() => rename(tmp, target))
        .then(
          () => keep(name, body.length),
          () => unlink(tmp).catch(() => {}),
        )
    }
    return body
  }

  return {
    /** The processed picture of the object in `source`; throws when the file is no picture sharp reads. */
    async process(source: string, key: string, p: PictureProcess): Promise<ProcessedPicture> {
      const info = await stat(source)
      const stored = `${key}\n${info.size}\n${info.mtimeMs}`
      if (nonPictures.has(stored)) throw new NoPicture(key)
      const id = createHash('sha256')
        .update(`${stored}\n${canonical(p)}`)
        .digest('hex')
        .slice(0, 40)
      const format = outputFormat(key, p)
      const name = `${id}.${format}`
      let body = await readFile(join(cacheDir, name)).catch(() => null)
      if (body) used(name)
      else {
        let pending = making.get(id)
        if (!pending) {
          pending = make(source, key, p, name).finally(() => making.delete(id))
          making.set(id, pending)
        }
        body = await pending.catch((e: unknown) => {
          if (e instanceof NoPicture) {
            nonPictures.add(stored)
            if (nonPictures.size > REMEMBERED_NON_PICTURES) nonPictures.delete(nonPictures.values().next().value!)
          }
          throw e
        })
      }
      return { body, contentType: OUTPUT_TYPES[format], etag: `"p-${id.slice(0, 24)}"` }
    },
  }
}
