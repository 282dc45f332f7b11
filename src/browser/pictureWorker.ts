// The picture preparation, off the page's thread: decoding a 12-megapixel photo and drawing it again
// takes hundreds of milliseconds that would otherwise freeze the screen. Asked with the file and
// its name; answers the file to upload and its name.
import { jpegOrientation, pictureFormat, withoutMetadata } from '@/lib/pictureBytes'
import { fittedSize, PICTURE_LONG_EDGE, PICTURE_QUALITY, planPicture, preparedName, type PicturePlan } from './picturePlan'

export interface PictureAsk {
  id: number
  file: Blob
  name: string
}

export interface PictureAnswer {
  id: number
  file: Blob
  name: string
  plan: PicturePlan
}

/** A small picture of known colours: a canvas that gives back anything else is lying (noise, or blank). */
function checkCanvas(): boolean {
  try {
    const canvas = new OffscreenCanvas(8, 8)
    const ctx = canvas.getContext('2d', { willReadFrequently: true })
    if (!ctx) return false
    const colours = ['#ff0000', '#00ff00', '#0000ff', '#123456']
    colours.forEach((c, i) => {
      ctx.fillStyle = c
      ctx.fillRect((i % 2) * 4, Math.floor(i / 2) * 4, 4, 4)
    })
    const expected = colours.map((c) => [1, 3, 5].map((at) => parseInt(c.slice(at, at + 2), 16)))
    // read twice: a canvas that adds noise adds it afresh each time
    for (let round = 0; round < 2; round++) {
      const data = ctx.getImageData(0, 0, 8, 8).data
      for (let p = 0; p < 64; p++) {
        const [r, g, b] = expected[Math.floor(p / 32) * 2 + Math.floor((p % 8) / 4)]
        if (data[p * 4] !== r || data[p * 4 + 1] !== g || data[p * 4 + 2] !== b || data[p * 4 + 3] !== 255) return false
      }
    }
    return true
  } catch {
    return false
  }
}

let canvasTrusted: boolean | undefined

function hasTransparency(ctx: OffscreenCanvasRenderingContext2D, width: number, height: number): boolean {
  const data = ctx.getImageData(0, 0, width, height).data
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true
  return false
}

const stripped = (bytes: Uint8Array, type: string) => new Blob([withoutMetadata(bytes, { keepOrientation: true }) as BlobPart], { type })

async function prepare(file: Blob, name: string): Promise<Omit<PictureAnswer, 'id'>> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  const format = pictureFormat(bytes)
  const orientation = jpegOrientation(bytes)
  const bitmap =
    format === 'gif' || format === 'other' ? null : await createImageBitmap(file, { imageOrientation: 'from-image' }).catch(() => null)
  try {
    if (bitmap) canvasTrusted ??= checkCanvas()
    const size = bitmap ? { width: bitmap.width, height: bitmap.height } : null
    const plan = planPicture({ format, bytes: bytes.length, size, orientation, canvasTrusted: canvasTrusted ?? true })
    if (plan === 'unchanged') return { file, name, plan }
    if (plan === 'stripped' || !bitmap || !size) return { file: stripped(bytes, file.type), name, plan: 'stripped' }
    const fit = fittedSize(size)
    const canvas = new OffscreenCanvas(fit.width, fit.height)
    const ctx = canvas.getContext('2d', { willReadFrequently: format === 'png' || format === 'webp' })
    if (!ctx) return { file: stripped(bytes, file.type), name, plan: 'stripped' }
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, fit.width, fit.height)
    // a JPEG has no transparency: a picture that has some goes as WebP, which keeps it
    const alpha = (format === 'png' || format === 'webp') && hasTransparency(ctx, fit.width, fit.height)
    const drawn = await canvas.convertToBlob({ type: alpha ? 'image/webp' : 'image/jpeg', quality: PICTURE_QUALITY })
    const upright = orientation === 1 && Math.max(size.width, size.height) <= PICTURE_LONG_EDGE
    // drawing again may make a small, already compressed picture heavier
    if (format !== 'heic' && upright && drawn.size >= bytes.length) return { file: stripped(bytes, file.type), name, plan: 'stripped' }
    return { file: drawn, name: preparedName(name, drawn.type), plan: 'drawn' }
  } finally {
    bitmap?.close()
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureAsk>) => void) | null
  postMessage(message: PictureAnswer | { id: number; failed: true }): void
}

scope.onmessage = (event) => {
  const { id, file, name } = event.data
  prepare(file, name).then(
    (answer) => scope.postMessage({ id, ...answer }),
    () => scope.postMessage({ id, failed: true }),
  )
}
