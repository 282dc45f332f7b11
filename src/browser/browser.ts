import { isHttpUrl } from '@/lib/url'
import { extensionOf, fileNameOf } from '@/lib/fileName'
import { createEvents } from '@/platform/events'
import type { KeyValueStore, Platform, SystemInfo, Toasts, Dialogs, Pickers, PickedFile, PickedVideo, VideoCover } from '@/platform/types'
import { createIdbDrafts } from '@/platform/drafts'
import { APP_SETTINGS } from '@/lib/settings'
import { browserPushEnvironment, createBrowserPush } from './push'

export function createBrowserStorage(store: Storage | undefined = safeLocalStorage()): KeyValueStore {
  return {
    get(key) {
      try {
        const raw = store?.getItem(key)
        if (raw == null || raw === '') return ''
        try {
          return JSON.parse(raw)
        } catch {
          return raw
        }
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        store?.setItem(key, JSON.stringify(value))
      } catch {
        /* storage full or blocked: the value is simply not kept */
      }
    },
    remove(key) {
      try {
        store?.removeItem(key)
      } catch {
        /* ignore */
      }
    },
    clear() {
      try {
        store?.clear()
      } catch {
        /* ignore */
      }
    },
  }
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage
  } catch {
    return undefined
  }
}

type ToastView = typeof import('./toastView')
let view: ToastView | null = null
let loading: Promise<ToastView> | null = null

function toastView(): Promise<ToastView> {
  loading ??= import('./toastView').then((m) => (view = m))
  return loading
}

/** Runs at once when the toast code is here, else as soon as it arrives; later calls keep their order. */
function withView(fn: (v: ToastView) => void) {
  if (view) fn(view)
  else
    void toastView()
      .then(fn)
      .catch(() => {})
}

/** Runs `work` when the main thread is idle. */
export function whenIdle(work: () => void): void {
  const idle = (window as Window & { requestIdleCallback?: (cb: () => void) => void }).requestIdleCallback
  if (idle) idle(work)
  else setTimeout(work, 1)
}

/** Fetches the toast code ahead of the first toast (once; later calls do nothing). */
export function prefetchToast(): void {
  if (loading) return
  void toastView().catch(() => {
    loading = null
  })
}

const TOAST_ICONS: Record<string, string | undefined> = {
  success: '/static/icons/success.svg',
  error: '/static/icons/fail.svg',
  warning: '/static/icons/warning.svg',
}

const toast: Toasts = {
  show(text, options = {}) {
    const icon = options.icon ?? 'none'
    const duration = options.duration ?? 1500
    withView(({ showToast, showLoadingToast }) => {
      if (icon === 'loading') {
        showLoadingToast({ message: text, duration: 0, forbidClick: true })
        return
      }
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text'
      showToast({
        message: String(text ?? ''),
        type,
        // our own pictures in place of Vant's font glyphs (its icon font stays off the first screens)
        icon: TOAST_ICONS[icon],
        duration,
        className: `q-toast q-toast--${icon}`,
        wordBreak: 'break-word',
      })
    })
  },
  success(text, duration) {
    toast.show(text, { icon: 'success', duration })
  },
  warning(text, duration) {
    toast.show(text, { icon: 'warning', duration })
  },
  error(text, duration) {
    toast.show(text, { icon: 'error', duration })
  },
  loading(text) {
    toast.show(text, { icon: 'loading' })
  },
  hide() {
    withView(({ closeToast }) => closeToast())
  },
  showThen(text, then, options = {}) {
    const duration = options.duration ?? 1500
    toast.show(text, { ...options, duration })
    setTimeout(then, duration)
  },
}

const dialog: Dialogs = {
  async confirm(options) {
    const { openDialog } = await import('./dialogs')
    return openDialog(
      {
        title: options.title,
        message: options.content,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonColor: options.confirmColor ?? 'var(--accent-text)',
      },
      options.showCancel !== false,
    )
  },
  async alert(options) {
    await dialog.confirm({ ...options, showCancel: false })
  },
  async actionSheet(items) {
    const { openActionSheet } = await import('./dialogs')
    return openActionSheet(items)
  },
}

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
async function savePictureDownload(url: string): Promise<boolean> {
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

/** What the clipboard fallback copies: the title and the link. */
export function clipboardShareText(title: string, url: string): string {
  return title ? `${title} ${url}` : url
}

export function platformFromUserAgent(ua: string): string {
  if (/Android/i.test(ua)) return 'android'
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Windows/i.test(ua)) return 'windows'
  if (/Macintosh|Mac OS X/i.test(ua)) return 'mac'
  if (/Linux/i.test(ua)) return 'linux'
  return 'unknown'
}

export function brandFromUserAgent(ua: string): string {
  const m = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/|\)|;)/i.exec(ua)
  if (!m) return ''
  const model = m[1].trim()
  return model === 'K' ? '' : model
}

/**
 * The window's size and top inset, read when the platform is made (the page is still nearly empty)
 * and again on the first call after a resize: on a phone, reading them lays the whole page out, and
 * the lists ask for them as they are built.
 */
function windowMeasures(): () => Pick<SystemInfo, 'windowWidth' | 'windowHeight' | 'statusBarHeight'> {
  const read = () => ({ windowWidth: window.innerWidth, windowHeight: window.innerHeight, statusBarHeight: statusBarHeight() })
  let known: ReturnType<typeof read> | null = read()
  const forget = () => {
    known = null
  }
  window.addEventListener('resize', forget)
  window.addEventListener('orientationchange', forget)
  return () => (known ??= read())
}

/** The top safe-area inset, from the root's `--status-bar-height` (base.css). */
function statusBarHeight(): number {
  try {
    const h = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--status-bar-height'))
    return Number.isFinite(h) && h > 0 ? h : 0
  } catch {
    return 0
  }
}

/** Where the frame picker may read a video from: a picked file, or an address of ours or of the web. */
/** Said when the frame picker could not hand a frame back (the video unreadable, or its picture sealed). */
export const FRAME_UNREADABLE = '无法读取视频画面，请改用本地图片'
/** Said when a picked video's length and size cannot be read: the file cannot be published. */
export const VIDEO_UNREADABLE = '无法读取该视频，请选择其他视频文件'

export function isFrameSource(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false
  if (url.startsWith('blob:')) return true
  if (url.startsWith('/') && !url.startsWith('//')) return true
  return isHttpUrl(url)
}

export function createBrowserVideoCover(): VideoCover {
  return {
    async openByUrl({ url }) {
      if (!isFrameSource(url)) return { code: 2 }
      try {
        const { openFrameView } = await import('./frameView')
        const result = await openFrameView(url)
        if (result.code !== 0 || !result.file) {
          if (result.code !== 1) toast.warning(FRAME_UNREADABLE)
          return { code: result.code || 2 }
        }
        return { code: 0, file: result.file, path: URL.createObjectURL(result.file) }
      } catch (err) {
        console.error('[app error]', err)
        toast.warning(FRAME_UNREADABLE)
        return { code: 2 }
      }
    },
  }
}

export interface BrowserPlatformOptions {
  /** The signed-in user's token, which the push plugin sends with the alias it binds. */
  sessionToken: () => string
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const push = createBrowserPush(browserPushEnvironment(options.sessionToken, createIdbDrafts('qorvella-push')))
  const measures = windowMeasures()
  const platform: Platform = {
    storage: createBrowserStorage(),
    toast,
    dialog,
    async systemInfo(): Promise<SystemInfo> {
      const ua = navigator.userAgent
      return {
        platform: platformFromUserAgent(ua),
        ...measures(),
        brand: brandFromUserAgent(ua),
        appVersion: APP_SETTINGS.versionName,
      }
    },
    getLocation() {
      return new Promise((resolve) => {
        if (!('geolocation' in navigator)) return resolve(null)
        try {
          navigator.geolocation.getCurrentPosition(
            (pos) => resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
            () => resolve(null),
            { timeout: 8000, maximumAge: 600000 },
          )
        } catch {
          resolve(null)
        }
      })
    },
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
      try {
        if (count > 0) nav.setAppBadge?.(count)?.catch(() => {})
        else nav.clearAppBadge?.()?.catch(() => {})
      } catch {
        /* no badge support */
      }
    },
    openExternal(url) {
      if (!isHttpUrl(url)) return false
      window.open(url.trim(), '_blank', 'noopener,noreferrer')
      return true
    },
    isAppInstalled() {
      return false
    },
    events: createEvents(),
    splash: {
      close() {
        const el = document.getElementById('splash')
        if (!el) return
        el.classList.add('splash--closing')
        setTimeout(() => el.remove(), 200)
      },
    },
    push,
    wechat: {
      isInstalled: () => false,
      authorize: async () => null,
      share: async () => false,
    },
    pickers: createBrowserPickers(),
    videoCover: createBrowserVideoCover(),
    drafts: createIdbDrafts(),
    getContent: ({ mimeType }) =>
      mimeType.startsWith('audio/')
        ? platform.pickers.audio()
        : chooseFiles({ accept: mimeType }).then((f) => (f[0] ? picked(f[0]) : null)),
    readAudioDuration,
    async systemShare({ title, url, picture }) {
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
    },
    savePicture: (url) => (/^(https?:|\/)/i.test(url) ? savePictureDownload(url) : Promise.resolve(false)),
  }
  return platform
}

/**
 * Opens the device's file chooser through a hidden file input. Resolves the chosen files, or []
 * when the chooser closes without a choice: the input's "cancel" event, or, where a browser has
 * none, the page getting its focus back with no "change" soon after.
 */
export function chooseFiles(options: { accept: string; multiple?: boolean; capture?: string }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = !!options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
    let done = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[]) => {
      if (done) return
      done = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const onFocus = () => {
      // the change event of a real choice follows the focus within moments
      clearTimeout(focusTimer)
      focusTimer = setTimeout(() => finish([]), 1500)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    window.addEventListener('focus', onFocus)
    try {
      input.click()
    } catch {
      finish([])
    }
  })
}

function picked(file: File): PickedFile {
  return { file, name: file.name, url: URL.createObjectURL(file) }
}

/** Reads a video's duration and size from a <video> element; null when it cannot be read. */
function readVideoMetadata(url: string): Promise<{ duration: number; width: number; height: number } | null> {
  return new Promise((resolve) => {
    const video = document.createElement('video')
    let done = false
    const finish = (value: { duration: number; width: number; height: number } | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      video.removeAttribute('src')
      video.load()
      resolve(value)
    }
    // a file the browser cannot decode may never answer at all
    const timer = setTimeout(() => finish(null), 20000)
    video.preload = 'metadata'
    video.muted = true
    video.onloadedmetadata = () => {
      const duration = Number.isFinite(video.duration) ? video.duration : 0
      finish({ duration, width: video.videoWidth, height: video.videoHeight })
    }
    video.onerror = () => finish(null)
    video.src = url
  })
}

/**
 * Loads an audio address into a player that is never attached nor played, and answers its length
 * once it can play; null when it cannot be read (an unknown or endless length included).
 */
export function readAudioDuration(url: string): Promise<number | null> {
  return new Promise((resolve) => {
    let audio: HTMLAudioElement
    try {
      audio = new Audio()
    } catch {
      return resolve(null)
    }
    let done = false
    const finish = (seconds: number | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      audio.oncanplay = null
      audio.onerror = null
      audio.removeAttribute('src')
      audio.load()
      resolve(seconds)
    }
    // a file the browser cannot decode may never answer at all
    const timer = setTimeout(() => finish(null), 20000)
    audio.preload = 'auto'
    audio.muted = true
    audio.oncanplay = () => finish(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : null)
    audio.onerror = () => finish(null)
    audio.src = url
  })
}

export function createBrowserPickers(): Pickers {
  const pickers: Pickers = {
    async image(options = {}) {
      let source = options.source ?? 'ask'
      if (source === 'ask') {
        const index = await dialog.actionSheet(['拍照', '从相册选择'])
        if (index < 0) return null
        source = index === 0 ? 'camera' : 'album'
      }
      const files = await chooseFiles({ accept: 'image/*', capture: source === 'camera' ? 'environment' : undefined })
      return files[0] ? picked(files[0]) : null
    },
    async images({ max, onOverflow }) {
      if (!(max > 0)) return []
      const files = await chooseFiles({ accept: 'image/*', multiple: max > 1 })
      if (files.length > max) onOverflow?.(files.length - max)
      return files.slice(0, max).map(picked)
    },
    async video() {
      const files = await chooseFiles({ accept: 'video/*' })
      const file = files[0]
      if (!file) return null
      const url = URL.createObjectURL(file)
      const meta = await readVideoMetadata(url)
      if (!meta) {
        URL.revokeObjectURL(url)
        toast.warning(VIDEO_UNREADABLE)
        return null
      }
      const video: PickedVideo = { file, name: file.name, url, ...meta, size: file.size }
      return video
    },
    async croppedImage(frame) {
      const files = await chooseFiles({ accept: 'image/*' })
      const file = files[0]
      if (!file) return null
      const source = URL.createObjectURL(file)
      try {
        const { openCropView, encodingFor, croppedName } = await import('./cropView')
        const type = encodingFor(extensionOf(file.name), file.type)
        const blob = await openCropView(source, type, frame)
        if (!blob) return null
        // the name's extension goes on into the object key: it follows what the bytes are
        return { file: blob, name: croppedName(file.name, blob.type || type), url: URL.createObjectURL(blob) }
      } catch (err) {
        console.error('[app error]', err)
        return null
      } finally {
        URL.revokeObjectURL(source)
      }
    },
    async audio() {
      const files = await chooseFiles({ accept: 'audio/*' })
      return files[0] ? picked(files[0]) : null
    },
    release(url) {
      if (typeof url === 'string' && url.startsWith('blob:')) {
        try {
          URL.revokeObjectURL(url)
        } catch {
          /* already freed */
        }
      }
    },
  }
  return pickers
}
