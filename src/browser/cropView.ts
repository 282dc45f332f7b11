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

/** Shows the crop view over the picture at src; the cropped Blob, or null when cancelled. */
export function openCropView(src: string, type: string, frame: CropOptions): Promise<Blob | null> {
  return openOverlay<Blob | null>(CropView, { src, type, width: frame.width, height: frame.height }, null)
}
