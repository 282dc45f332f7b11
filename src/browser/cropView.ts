// Loaded when the crop picker opens: the cropping library stays out of the app's start-up code.
import CropView from './CropView.vue'
import { openOverlay } from './overlay'
import type { CropOptions } from '@/platform/types'

const ENCODABLE: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
}

/** The type the cropped picture is encoded in: the one its name promises, else the source's, else JPEG. */
export function encodingFor(extension: string, sourceType: string): string {
  const byName = ENCODABLE[extension.toLowerCase()]
  if (byName) return byName
  return Object.values(ENCODABLE).includes(sourceType) ? sourceType : 'image/jpeg'
}

/** The extension each encoding is stored under. */
const EXTENSION_OF: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' }

/**
 * The name of a cropped picture: the source's, with the extension of what it was encoded in, so
 * that the object key says what it holds (a GIF or BMP source comes back as JPEG).
 */
export function croppedName(sourceName: string, encodedType: string): string {
  const extension = EXTENSION_OF[encodedType] ?? '.jpg'
  const base = sourceName.replace(/\.[^./\\]*$/, '')
  return (base || 'picture') + extension
}

/** Shows the crop view over the picture at src; the cropped Blob, or null when cancelled. */
export function openCropView(src: string, type: string, frame: CropOptions): Promise<Blob | null> {
  return openOverlay<Blob | null>(CropView, { src, type, width: frame.width, height: frame.height }, null)
}
