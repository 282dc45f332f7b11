// What becomes of a picked picture before it is uploaded. Camera photos are large (3–6 MB) and carry
// their EXIF block, the position where they were taken included; what goes up is at most
// PICTURE_LONG_EDGE px on its long edge, encoded again, and carries no metadata.
import type { PictureFormat } from '@/lib/pictureBytes'

/** The longest edge a picture goes up with. */
export const PICTURE_LONG_EDGE = 2048
/** A picture at most this heavy (and no longer than PICTURE_LONG_EDGE, upright) goes as it is, its metadata left out. */
export const SMALL_PICTURE_BYTES = 500 * 1024
/** The encoder's quality for what is drawn again. */
export const PICTURE_QUALITY = 0.8

export type PicturePlan =
  /** the same bytes: not a picture this app reads (nothing to take out it knows of) */
  | 'unchanged'
  /** the same picture, its metadata left out (a JPEG keeps its orientation tag alone) */
  | 'stripped'
  /** decoded, turned upright, made to fit, and encoded again */
  | 'drawn'

export interface PictureFacts {
  format: PictureFormat
  bytes: number
  /** The upright size, as the browser decoded it; null when it could not decode the picture. */
  size: { width: number; height: number } | null
  /** The JPEG's EXIF orientation, 1 for upright or none. */
  orientation: number
  /** Whether the canvas gives back what was drawn on it (a browser against fingerprinting may not). */
  canvasTrusted: boolean
}

export function planPicture(f: PictureFacts): PicturePlan {
  if (f.format === 'other') return 'unchanged'
  // drawing a GIF keeps its first frame alone
  if (f.format === 'gif') return 'stripped'
  if (!f.size || !f.canvasTrusted) return f.format === 'heic' ? 'unchanged' : 'stripped'
  // the app's readers do not all decode HEIC: it always goes as a JPEG
  if (f.format === 'heic') return 'drawn'
  const small = f.bytes <= SMALL_PICTURE_BYTES && Math.max(f.size.width, f.size.height) <= PICTURE_LONG_EDGE
  return small && f.orientation === 1 ? 'stripped' : 'drawn'
}

/** The size a picture is drawn at: its own, or scaled down to fit PICTURE_LONG_EDGE. */
export function fittedSize(size: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, PICTURE_LONG_EDGE / Math.max(size.width, size.height))
  return { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) }
}

/** The name a prepared picture goes up under: the picked one's, its extension following what the bytes now are. */
export function preparedName(name: string, type: string): string {
  const extension = type === 'image/webp' ? '.webp' : type === 'image/png' ? '.png' : '.jpg'
  const base = name.replace(/\.[^./\\]*$/, '')
  return (base || 'picture') + extension
}
