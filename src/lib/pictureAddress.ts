// The address of a stored picture sized for the screen: pure, so that the page's start-up script
// (src/browser/startScript.ts) asks for the very address the app will draw.
/**
 * Widths the storage is asked for: a few steps, so that the copies it makes and the caches keep
 * stay few, and the same picture drawn at nearly the same size is fetched once.
 */
export const PICTURE_STEPS = [160, 320, 480, 640, 750, 960, 1080, 1280] as const

/**
 * The encoder quality asked for: at a phone's pixel density a photograph at 70 looks as it does at
 * 80, at about half the bytes (the storage's own default is 80).
 */
export const PICTURE_QUALITY = 70

export interface PictureOptions {
  /** Device pixels per CSS pixel. */
  ratio: number
  /** Whether the browser shows WebP (the storage then converts to it). */
  webp: boolean
  /** The origin of the page, whose /oss/ addresses are our storage's. */
  origin: string
  /** The backend's origin when it is another one (its /oss/ addresses are ours too). */
  apiOrigin?: string
}

/** The step at or above `cssWidth` drawn at `ratio`; the largest step for anything beyond. */
export function pictureWidth(cssWidth: number, ratio: number): number {
  const wanted = Math.ceil((Number.isFinite(cssWidth) && cssWidth > 0 ? cssWidth : 0) * (ratio > 0 ? ratio : 1))
  return PICTURE_STEPS.find((w) => w >= wanted) ?? PICTURE_STEPS[PICTURE_STEPS.length - 1]
}

/**
 * The address of a stored picture sized for a box `cssWidth` CSS pixels wide: the storage is asked
 * to scale it down (and to WebP where the browser shows it). Only addresses of our own storage are
 * changed, and never a signed one (a private picture's address stays as it was handed out);
 * anything else comes back as it is.
 */
export function sizedPicture(address: string, cssWidth: number, o: PictureOptions): string {
  const text = typeof address === 'string' ? address.trim() : ''
  if (!text || cssWidth <= 0) return text
  let url: URL
  try {
    url = new URL(text, o.origin)
  } catch {
    return text
  }
  const ours = url.origin === o.origin || (!!o.apiOrigin && url.origin === o.apiOrigin)
  if (!ours || !url.pathname.startsWith('/oss/') || url.searchParams.has('Signature')) return text
  const ops = [`resize,w_${pictureWidth(cssWidth, o.ratio)}`]
  if (o.webp) ops.push('format,webp')
  ops.push(`quality,q_${PICTURE_QUALITY}`)
  url.searchParams.set('x-oss-process', `image/${ops.join('/')}`)
  // the storage reads the operations as written: slashes and commas are not escaped
  const query = url.search.replace(/%2F/gi, '/').replace(/%2C/gi, ',')
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(text)
  return (relative ? '' : url.origin) + url.pathname + query + url.hash
}
