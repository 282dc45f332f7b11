// Written without imports or outside names: the build also puts this function, as its source text,
// into the page's start-up script (see vite.config.ts), so that both size the lead picture alike.

/** Whether this browser shows WebP: a canvas that writes it can read it (one pixel: quick to write). */
export function canvasShowsWebp(): boolean {
  try {
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = 1
    return canvas.toDataURL('image/webp').startsWith('data:image/webp')
  } catch {
    return false
  }
}
