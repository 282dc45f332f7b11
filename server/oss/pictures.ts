import { createHash, randomUUID } from 'node:crypto'
import { mkdirSync } from 'node:fs'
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
 * Processed pictures, made with sharp on first request and kept on disk under `cacheDir`, keyed
 * by the object's key, its size and time of change, and the operations: a replaced object gets
 * new results, and equal requests at once share one piece of work.
 */
export function pictureProcessor(cacheDir: string) {
  mkdirSync(cacheDir, { recursive: true })
  const making = new Map<string, Promise<Buffer>>()

  async function make(source: string, key: string, p: PictureProcess, target: string): Promise<Buffer> {
    const format = outputFormat(key, p)
    const fit = p.mode === 'lfit' ? 'inside' : p.mode === 'mfit' ? 'outside' : 'cover'
    let image = sharp(await readFile(source), { failOn: 'error' })
      .rotate()
      .resize({ width: p.width, height: p.height, fit, withoutEnlargement: true })
    const quality = p.quality ?? (format === 'png' ? undefined : 80)
    image =
      format === 'webp'
        ? image.webp({ quality })
        : format === 'jpg'
          ? image.jpeg({ quality, mozjpeg: true })
          : image.png({ compressionLevel: 9 })
    const body = await image.toBuffer()
    const tmp = `${target}.${randomUUID()}.tmp`
    await writeFile(tmp, body)
    await rename(tmp, target).catch(() => unlink(tmp).catch(() => {}))
    return body
  }

  return {
    /** The processed picture of the object in `source`; throws when the file is no picture sharp reads. */
    async process(source: string, key: string, p: PictureProcess): Promise<ProcessedPicture> {
      const info = await stat(source)
      const id = createHash('sha256')
        .update(`${key}\n${info.size}\n${info.mtimeMs}\n${canonical(p)}`)
        .digest('hex')
        .slice(0, 40)
      const format = outputFormat(key, p)
      const target = join(cacheDir, `${id}.${format}`)
      let body = await readFile(target).catch(() => null)
      if (!body) {
        let pending = making.get(id)
        if (!pending) {
          pending = make(source, key, p, target).finally(() => making.delete(id))
          making.set(id, pending)
        }
        body = await pending
      }
      return { body, contentType: OUTPUT_TYPES[format], etag: `"p-${id.slice(0, 24)}"` }
    },
  }
}
