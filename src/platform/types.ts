/**
 * What the app needs from the device. Each service has a browser implementation
 * (src/browser/browser.ts, installed by main.ts) and a recording fake for tests (./fake.ts).
 */

import type { PageAddress } from '@/lib/settings'

/** Persistent key-value storage. Reads of absent keys (or failed reads) give "". */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export type ToastIcon = 'none' | 'success' | 'warning' | 'error' | 'loading'

export interface ToastOptions {
  icon?: ToastIcon
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface Toasts {
  show(text: string, options?: ToastOptions): void
  success(text: string, duration?: number): void
  warning(text: string, duration?: number): void
  error(text: string, duration?: number): void
  /** A blocking loading indicator; hide() removes it. */
  loading(text: string): void
  hide(): void
  /** Shows the text, and when it ends (after duration ms) calls then(). */
  showThen(text: string, then: () => void, options?: ToastOptions): void
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false hides the cancel button (a plain modal). */
  showCancel?: boolean
  /** Colour of the confirm button; the accent colour by default (red for destructive asks). */
  confirmColor?: string
}

export interface Dialogs {
  /** Resolves true on confirm, false on cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** A one-button message. */
  alert(options: Omit<ConfirmOptions, 'showCancel' | 'cancelText'>): Promise<void>
  /** Resolves the tapped index, or -1 when dismissed. */
  actionSheet(items: string[]): Promise<number>
}

export interface SystemInfo {
  /** "android", "ios", or the desktop system's name ("windows", "mac", "linux"). */
  platform: string
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** Device maker, "" when unknown. */
  brand: string
  /** The app's version name. */
  appVersion: string
}

export interface Location {
  latitude: number
  longitude: number
}

/**
 * The screen the app is drawn on, read at once: pictures are sized while a screen is being built,
 * so these never wait and never lay the page out again.
 */
export interface Display {
  /** The window's width in CSS pixels, as of the last resize. */
  width(): number
  /** Device pixels per CSS pixel. */
  pixelRatio(): number
  /** Whether pictures in WebP are shown. */
  showsWebp(): boolean
}

/**
 * Whether notices reach this device as notifications: "unsupported" (no push service here), "off"
 * (not asked yet: the app may offer them), "on", "refused" (by the user, here or in the browser), or
 * "unavailable" (the backend takes no push subscriptions).
 */
export type NotificationsState = 'unsupported' | 'off' | 'on' | 'refused' | 'unavailable'

/**
 * The push plugin, with the JY-JPush plugin's calls (the browser builds them on the Push API and the
 * backend's push routes, src/browser/push.ts), and the user's consent to its notifications.
 */
export interface PushPlugin {
  android_init(callback: (result: unknown) => void): void
  setJYJPushTags(options: { userTag: string }, callback: (result: unknown) => void): void
  setJYJPushAlias(options: { userAlias: string }, callback: (result: unknown) => void): void
  /** Unbinds the alias from this device (sign-out): nothing of that user's reaches it any more; the tag stays. */
  deleteJYJPushAlias(callback: (result: unknown) => void): void
  addJYJPushReceiveOpenNotificationListener(listener: (message: unknown) => void): void
  notificationsState(): Promise<NotificationsState>
  /**
   * Asks the user to allow notifications (only ever from the user's tap on an offer); once allowed
   * the tag and alias registered so far are sent. A refusal is remembered. Resolves the new state:
   * "on" only once the backend has stored the subscription; "off" again when it could not be stored
   * (no answer), "unavailable" when the backend has no push routes.
   */
  enableNotifications(): Promise<NotificationsState>
  /** The user turned the offer down: it is not made again on this device. */
  declineNotifications(): void
}

/** What a WeChat authorisation hands back. */
export interface WechatAuthResult {
  access_token: string
  expires_in: number | string
  refresh_token: string
  openid: string
  scope: string
  unionid: string
}

export interface WechatShareOptions {
  /** "WXSceneSession" (a chat) or "WXSceneTimeline". */
  scene: 'WXSceneSession' | 'WXSceneTimeline'
  /** 0: a web page link. */
  type: 0
  title: string
  summary: string
  href: string
  imageUrl: string
}

export interface Wechat {
  isInstalled(): boolean
  /** Resolves the authorisation, or null when refused or unavailable. */
  authorize(): Promise<WechatAuthResult | null>
  share(options: WechatShareOptions): Promise<boolean>
}

/** A handler of the event channel: whatever arguments its event is emitted with. */
export type EventHandler = (...args: never[]) => void

export interface AppEvents {
  on(name: string, handler: EventHandler): void
  off(name: string, handler?: EventHandler): void
  emit(name: string, ...args: unknown[]): void
}

/** A file the user picked on the device. */
export interface PickedFile {
  /** The file's content, from the browser's picker or the system chooser. */
  file: Blob
  /** The file's own name, e.g. "IMG_1.jpg": extensions come from here, never from url. */
  name: string
  /** An object URL (blob:...) for previews, freed through useObjectUrls() or pickers.release(). */
  url: string
}

export interface PickedVideo extends PickedFile {
  /** Seconds, from the video's metadata. */
  duration: number
  width: number
  height: number
  /** Bytes. */
  size: number
}

export interface Pickers {
  /** One image. source 'ask' (default) offers "拍照" / "从相册选择" in an action sheet first. null when cancelled. */
  image(options?: { source?: 'album' | 'camera' | 'ask' }): Promise<PickedFile | null>
  /**
   * Several images, at most max. [] when cancelled. When the user chose more than max, the first
   * max are handed back and onOverflow hears how many were left out.
   */
  images(options: { max: number; onOverflow?: (dropped: number) => void }): Promise<PickedFile[]>
  /** One video with its metadata. null when cancelled or unreadable. */
  video(): Promise<PickedVideo | null>
  /**
   * Picks one image, opens the full-screen crop view with a fixed frame of options' size, and hands
   * back the cropped image (name ending in the source's extension, url an object URL); null when
   * cancelled.
   */
  croppedImage(options: CropOptions): Promise<PickedFile | null>
  /** One audio file. null when cancelled. */
  audio(): Promise<PickedFile | null>
  /** Frees an object URL handed out by a picker. */
  release(url: string): void
  /**
   * A picture that came another way (dropped or pasted into a text) made ready to upload as the
   * pickers' pictures are: small, upright and without its metadata; the name follows what the
   * bytes became. null when it could not be made ready (it is then not to be sent).
   */
  preparePicture(file: Blob, name: string): Promise<{ file: Blob; name: string } | null>
}

/** The fixed crop frame in px, e.g. 320×180 for video covers, 300×300 for audio covers. */
export interface CropOptions {
  width: number
  height: number
}

/** The video-cover component: the user scrubs a video to a frame and takes it. */
export interface VideoCover {
  /**
   * Full-screen view of the video at url with a scrubber and "确定"/"取消". Answers code 0 with the
   * frame's object URL (path), its Blob and its name (a PNG, or a JPEG when it was made smaller) on
   * confirm; another code on cancel or when the video cannot be read.
   */
  openByUrl(options: { url: string }): Promise<{ code: number; path?: string; file?: Blob; name?: string }>
}

/** Drafts that survive a reload. Values must be structured-cloneable (plain data). */
export interface Drafts {
  get<T = unknown>(key: string): Promise<T | undefined>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
}

/** What is handed to the system share sheet: the title, the link, and a picture to share as a file where the target takes one. */
export interface ShareRequest {
  title: string
  url: string
  picture?: string
}

/** Shared through the sheet, the link copied where there is none, or nothing. */
export type ShareOutcome = 'shared' | 'copied' | 'failed'

export interface Platform {
  storage: KeyValueStore
  toast: Toasts
  dialog: Dialogs
  systemInfo(): Promise<SystemInfo>
  display: Display
  /** Where the app's page is (share links and the activity page are addressed from it). */
  page: PageAddress
  /** Current position, or null when refused or unavailable. */
  getLocation(): Promise<Location | null>
  setBadge(count: number): void
  /** Opens an http(s) address outside the app; anything else opens nothing. Returns whether it opened. */
  openExternal(url: string): boolean
  /** Whether another app is installed (by its package or scheme name). */
  isAppInstalled(name: string): boolean
  events: AppEvents
  splash: { close(): void }
  push: PushPlugin
  wechat: Wechat
  /**
   * The system share sheet. Resolves "shared", "copied" (fallback to the clipboard) or "failed".
   * With `picture`, the picture at that address goes as a file where the sheet takes files, and
   * its address as the link where it does not.
   */
  systemShare(payload: ShareRequest): Promise<ShareOutcome>
  /** Whether there is a system share sheet to hand a link to (many browsers have none). */
  canSystemShare(): boolean
  /** Puts a text on the clipboard. Resolves whether it went. */
  copyText(text: string): Promise<boolean>
  /** Saves the picture at an address on the device (a download). Resolves whether it was handed over. */
  savePicture(url: string): Promise<boolean>
  pickers: Pickers
  videoCover: VideoCover
  drafts: Drafts
  /**
   * The system's "get content" pick of one file of a MIME type: the system chooser where the app
   * runs in a native shell (src/platform/android), a file input in a browser. null when the chooser
   * was left or the pick names no readable file.
   */
  getContent(options: { mimeType: string }): Promise<PickedFile | null>
  /**
   * A headless audio player: loads the address without playing and answers its length in seconds
   * once it can play; null when the length cannot be read.
   */
  readAudioDuration(url: string): Promise<number | null>
}
