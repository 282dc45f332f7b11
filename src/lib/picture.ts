import { BUILD } from './settings'
import { canvasShowsWebp, sizedPicture } from './pictureAddress'

export { PICTURE_STEPS, pictureWidth, sizedPicture, type PictureOptions } from './pictureAddress'

let webp: boolean | undefined

function showsWebp(): boolean {
  webp ??= canvasShowsWebp()
  return webp
}

let width: number | undefined

/**
 * The screen's width in CSS pixels, read once (the start-up code reads it before the first screen
 * is built) and again after each resize: a phone browser lays the page out to answer the window's
 * width, and pictures are sized while a screen is being built, which would be laid out twice.
 */
export function screenWidth(): number {
  if (typeof window === 'undefined') return 0
  if (width === undefined) {
    width = window.innerWidth
    window.addEventListener('resize', () => (width = window.innerWidth), { passive: true })
  }
  return width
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
