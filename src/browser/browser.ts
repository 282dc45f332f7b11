import { isHttpUrl } from '@/lib/url'
import { createEvents } from '@/platform/events'
import type { KeyValueStore, Platform, ShareOutcome, SystemInfo, Toasts, Dialogs, Pickers } from '@/platform/types'
import { noAnswerText } from '@/app/failure'
import { createIdbDrafts } from '@/platform/drafts'
import { APP_SETTINGS } from '@/lib/settings'
import { canvasShowsWebp } from './webp'
import { browserPushEnvironment, createBrowserPush } from './push'
import { onFirstUse } from '@/lib/onFirstUse'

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
export function isFrameSource(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false
  if (url.startsWith('blob:')) return true
  if (url.startsWith('/') && !url.startsWith('//')) return true
  return isHttpUrl(url)
}

/**
 * The pickers' and the sharing code: only some screens use them, so they load on first use (and
 * ahead of it once the app has been idle a while, see main.ts).
 */
export const loadMedia = onFirstUse(() => import('./pickers'))
export const loadSharing = onFirstUse(() => import('./sharing'))

/** Code that could not come reads as nothing done (a choice not made, nothing shared), and says why. */
function codeMissing<T>(nothing: T): (err: unknown) => T {
  return (err) => {
    console.error('[app error]', err)
    toast.warning(noAnswerText())
    return nothing
  }
}

function lazyPickers(): Pickers {
  const pickers = onFirstUse(() => loadMedia().then((m) => m.createBrowserPickers({ dialog, toast })))
  return {
    image: (options) => pickers().then((p) => p.image(options), codeMissing(null)),
    images: (options) => pickers().then((p) => p.images(options), codeMissing([])),
    video: () => pickers().then((p) => p.video(), codeMissing(null)),
    croppedImage: (options) => pickers().then((p) => p.croppedImage(options), codeMissing(null)),
    audio: () => pickers().then((p) => p.audio(), codeMissing(null)),
    // without the preparation's code nothing goes: the picture would carry its metadata
    preparePicture: (file, name) => pickers().then((p) => p.preparePicture(file, name), codeMissing(null)),
    // an address to free was handed out by the pickers' code, so that code is in
    release: (url) =>
      void pickers().then(
        (p) => p.release(url),
        () => {},
      ),
  }
}

export interface BrowserPlatformOptions {
  /** The signed-in user's token, which the push plugin sends with the alias it binds. */
  sessionToken: () => string
}

export function createBrowserPlatform(options: BrowserPlatformOptions): Platform {
  const push = createBrowserPush(browserPushEnvironment(options.sessionToken, createIdbDrafts('qorvella-push')))
  const measures = windowMeasures()
  let webp: boolean | undefined
  const platform: Platform = {
    storage: createBrowserStorage(),
    toast,
    dialog,
    display: {
      width: () => measures().windowWidth,
      pixelRatio: () => window.devicePixelRatio || 1,
      showsWebp: () => (webp ??= canvasShowsWebp()),
    },
    page: { origin: location.origin, base: location.origin + location.pathname },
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
    pickers: lazyPickers(),
    videoCover: {
      openByUrl: async (options) =>
        isFrameSource(options.url)
          ? loadMedia().then((m) => m.createBrowserVideoCover({ toast }).openByUrl(options), codeMissing({ code: 2 }))
          : { code: 2 },
    },
    drafts: createIdbDrafts(),
    getContent: ({ mimeType }) =>
      mimeType.startsWith('audio/')
        ? platform.pickers.audio()
        : loadMedia().then((m) => m.chooseFiles({ accept: mimeType }).then((f) => (f[0] ? m.picked(f[0]) : null)), codeMissing(null)),
    readAudioDuration: (url) => loadMedia().then((m) => m.readAudioDuration(url), codeMissing(null)),
    systemShare: (options) => loadSharing().then((m) => m.systemShare(options, toast), codeMissing<ShareOutcome>('failed')),
    canSystemShare: () => typeof (navigator as Navigator & { share?: unknown }).share === 'function',
    copyText: (text) => loadSharing().then((m) => m.copyToClipboard(text), codeMissing(false)),
    savePicture: (url) =>
      /^(https?:|\/)/i.test(url) ? loadSharing().then((m) => m.savePictureDownload(url), codeMissing(false)) : Promise.resolve(false),
  }
  return platform
}
