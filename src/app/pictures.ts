import { BUILD } from '@/lib/settings'
import { sizedPicture } from '@/lib/pictureAddress'
import { platform } from '@/platform'

/** The screen's width in CSS pixels: what a picture is sized for before its box is laid out. */
export function screenWidth(): number {
  return platform().display.width()
}

/** {@link sizedPicture} for this screen: its pixel ratio, its formats, this page's storage. */
export function pictureFor(address: string, cssWidth: number): string {
  const display = platform().display
  return sizedPicture(address, cssWidth, {
    ratio: display.pixelRatio(),
    webp: display.showsWebp(),
    origin: platform().page.origin,
    apiOrigin: BUILD.apiOrigin || undefined,
  })
}
