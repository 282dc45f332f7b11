import { extensionOf, fileNameOf } from '@/lib/fileName'
import type { ShareOutcome, ShareRequest, Toasts } from '@/platform/types'

// Handing a work on: the system share sheet (with its picture where the target takes files), the
// clipboard where there is none, and saving a picture. Loaded on first use (src/browser/browser.ts).

/**
 * What the system share sheet gets: many share targets drop the subject (`title`), so the title
 * also goes as the text.
 */
export function systemShareData(title: string, url: string): ShareData {
  return title ? { title, text: title, url } : { url }
}

/** The picture at an address as a file to hand on; null when it cannot be read (offline, another origin without CORS). */
export async function pictureFile(url: string): Promise<File | null> {
  try {
    const res = await fetch(url, { mode: 'cors', credentials: 'omit' })
    if (!res.ok) return null
    const blob = await res.blob()
    if (!blob.type.startsWith('image/')) return null
    return new File([blob], pictureName(url, blob.type), { type: blob.type })
  } catch {
    return null
  }
}

/** The file name a saved picture gets: the address's own, or "picture" with the type's extension. */
export function pictureName(url: string, type: string): string {
  let last = ''
  try {
    last = fileNameOf(decodeURIComponent(new URL(url, 'http://localhost/').pathname))
  } catch {
    last = ''
  }
  if (/^[^\\/:*?"<>|]+$/.test(last) && /^\.[a-z0-9]{2,5}$/i.test(extensionOf(last))) return last
  const ext =
    type
      .split('/')[1]
      ?.replace('jpeg', 'jpg')
      .replace(/[^a-z0-9]/gi, '') || 'png'
  return `picture.${ext}`
}

/** Saves a picture as a download: its bytes where they can be read, its address otherwise. */
export async function savePictureDownload(url: string): Promise<boolean> {
  const file = await pictureFile(url)
  const a = document.createElement('a')
  const address = file ? URL.createObjectURL(file) : url
  a.href = address
  a.download = file ? file.name : pictureName(url, '')
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  if (file) setTimeout(() => URL.revokeObjectURL(address), 60_000)
  return true
}

/**
 * Puts a text on the clipboard: the Clipboard API, else (a page not served over https, an older
 * browser) a selected text area and the copy command.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    /* tried the old way below */
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0'
  document.body.appendChild(area)
  try {
    area.select()
    return document.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

/** What the clipboard fallback copies: the title and the link. */
export function clipboardShareText(title: string, url: string): string {
  return title ? `${title} ${url}` : url
}

/** The system share sheet; the link copied where there is none. */
export async function systemShare({ title, url, picture }: ShareRequest, toast: Pick<Toasts, 'show'>): Promise<ShareOutcome> {
  const nav = navigator as Navigator & { share?: (data: ShareData) => Promise<void> }
  if (typeof nav.share === 'function') {
    try {
      const file = picture ? await pictureFile(picture) : null
      const data = file ? { files: [file] } : systemShareData(title, url)
      await nav.share(file && nav.canShare?.(data) ? data : systemShareData(title, url))
      return 'shared'
    } catch (err) {
      if ((err as Error)?.name === 'AbortError') return 'failed'
    }
  }
  try {
    await navigator.clipboard.writeText(clipboardShareText(title, url))
    toast.show('链接已复制，可粘贴分享给好友')
    return 'copied'
  } catch {
    toast.show('分享失败')
    return 'failed'
  }
}
