// Also imported by the page's start-up script (src/browser/startScript.ts), so that both size the lead
// picture alike: it stays free of imports, and the script's build takes it alone.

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
