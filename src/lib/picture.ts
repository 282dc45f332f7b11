import { BUILD } from './settings'
import { canvasShowsWebp, sizedPicture } from './pictureAddress'

export { PICTURE_STEPS, pictureWidth, sizedPicture, type PictureOptions } from './pictureAddress'

let webp: boolean | undefined

function showsWebp(): boolean {
  webp ??= canvasShowsWebp()
  return webp
}

/** {@link sizedPicture} for this screen: its pixel ratio, its formats, this page's storage. */
export function pictureFor(address: string, cssWidth: number): string {
  if (typeof window === 'undefined') return address
  return sizedPicture(address, cssWidth, {
    ratio: window.devicePixelRatio || 1,
    webp: showsWebp(),
    origin: window.location.origin,
    apiOrigin: BUILD.apiOrigin || undefined,
  })
}
