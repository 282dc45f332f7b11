import { createEvents } from './events'
import type {
  Platform,
  SystemInfo,
  WechatAuthResult,
  Location,
  Pickers,
  PickedFile,
  PickedVideo,
  VideoCover,
  Drafts,
  NotificationsState,
} from './types'
import { createMemoryDrafts } from './drafts'
import { REFERENCE_PAGE } from '@/lib/settings'

/**
 * One toast with its defaults filled in, so a plain `show('x')` is recorded as icon "none" and
 * duration 1500.
 */
export interface ToastRecord {
  text: string
  icon: string
  duration: number
}

/**
 * Pickers for tests. Each pick waits for its answer; an answer given before the pick is kept for the
 * next one. `calls` records what was asked, `released` the URLs freed.
 */
export interface FakePickers extends Pickers {
  /**
   * Logged when the pick is asked, whether its answer is already there or still to come.
   */
  calls: Array<{ op: PickOp; options?: unknown }>
  released: string[]
  /** Picks waiting for an answer. */
  readonly pending: number
  /**
   * Null stands for a pick left without a choice. Each answer serves only a pick of its own kind.
   */
  answerImage(picked: PickedFile | null): void
  /** Answers a several-images pick; more than its max are cut as the browser picker does. */
  answerImages(picked: PickedFile[]): void
  answerVideo(picked: PickedVideo | null): void
  /** Answers a crop pick (the cropped image, or null for a cancel). */
  answerCropped(picked: PickedFile | null): void
  answerAudio(picked: PickedFile | null): void
}

type PickOp = 'image' | 'images' | 'video' | 'croppedImage' | 'audio'

/** The video-cover component for tests: each open waits for answer(); `opened` records the urls. */
export interface FakeVideoCover extends VideoCover {
  /**
   * Filled on each open, including one that an early answer settles at once.
   */
  opened: string[]
  readonly pending: number
  answer(result: { code: number; path?: string; file?: Blob }): void
}

/**
 * Two queues, of which at most one holds entries: an open takes an early answer before it waits,
 * and an answer takes a waiting open before it is kept. Both are first in, first out.
 */
function createFakeVideoCover(): FakeVideoCover {
  const waiting: Array<(r: { code: number; path?: string; file?: Blob }) => void> = []
  const early: Array<{ code: number; path?: string; file?: Blob }> = []
  const cover: FakeVideoCover = {
    opened: [],
    get pending() {
      return waiting.length
    },
    openByUrl({ url }) {
      cover.opened.push(url)
      // The answer came first, so the open settles with the oldest one and never counts as
      // pending.
      if (early.length) return Promise.resolve(early.shift()!)
      return new Promise((resolve) => waiting.push(resolve))
    },
    answer(result) {
      const next = waiting.shift()
      if (next) next(result)
      else early.push(result)
    },
  }
  return cover
}

/** A picked video for tests, with its metadata. */
export function fakeVideo(name: string, duration: number, size = 64): PickedVideo {
  // `size` is both the Blob's byte count and the reported size, so the two agree. The width and
  // height are fixed.
  return { ...fakePicked(name, size, 'video/mp4'), duration, width: 640, height: 360, size }
}

/**
 * A copy of a stored value, as IndexedDB would keep it; files (a kept upload's) stay the same
 * object: the test DOM's Blobs cannot be cloned as a browser clones its own.
 */
function copied(value: unknown): unknown {
  if (value instanceof Blob) return value
  if (Array.isArray(value)) return value.map(copied)
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copied(v)]))
  }
  return structuredClone(value)
}

/**
 * Shared by the whole module, not reset per platform, so URLs stay distinct across fakes. Tests
 * should compare with the picked file's `url` rather than a fixed number.
 */
let fakeUrlCount = 0

/** A picked file for tests: a Blob of the given size (or content) with a fresh fake object URL. */
export function fakePicked(name: string, content: number | string = 16, type = 'image/jpeg'): PickedFile {
  // A number gives that many zero bytes; a string becomes the content itself, so '16' is two bytes
  // while 16 is sixteen.
  const body = typeof content === 'number' ? new Uint8Array(content) : content
  return { file: new Blob([body], { type }), name, url: `blob:fake/${++fakeUrlCount}` }
}

function createFakePickers(): FakePickers {
  type Overflow = { max?: number; onOverflow?: (extra: number) => void }
  type Waiter = { op: PickOp; resolve: (value: unknown) => void; options?: Overflow }
  const waiting: Waiter[] = []
  const early = new Map<string, unknown[]>()
  const ask = <T>(op: Waiter['op'], options?: unknown): Promise<T> => {
    pickers.calls.push({ op, options })
    const queued = early.get(op)
    const limits = options as Overflow | undefined
    if (queued?.length) return Promise.resolve(settle(op, queued.shift(), limits) as T)
    return new Promise<T>((resolve) => waiting.push({ op, resolve: resolve as (value: unknown) => void, options: limits }))
  }
  const settle = (op: Waiter['op'], value: unknown, options?: Overflow) => {
    if (op !== 'images') return value
    const list = value as PickedFile[]
    const max = Number(options?.max ?? Infinity)
    if (list.length > max) options?.onOverflow?.(list.length - max)
    return list.slice(0, Math.max(0, max))
  }
  const answer = (op: Waiter['op'], value: unknown) => {
    const i = waiting.findIndex((w) => w.op === op)
    if (i < 0) {
      early.set(op, [...(early.get(op) ?? []), value])
      return
    }
    const [w] = waiting.splice(i, 1)
    w.resolve(settle(op, value, w.options))
  }
  const pickers: FakePickers = {
    calls: [],
    released: [],
    get pending() {
      return waiting.length
    },
    image: (options) => ask('image', options),
    images: (options) => ask('images', options),
    video: () => ask('video'),
    croppedImage: (options) => ask('croppedImage', options),
    audio: () => ask('audio'),
    release(url) {
      pickers.released.push(url)
    },
    preparePicture: async (file, name) => ({ file, name }),
    answerImage: (picked) => answer('image', picked),
    answerImages: (picked) => answer('images', picked),
    answerVideo: (picked) => answer('video', picked),
    answerCropped: (picked) => answer('croppedImage', picked),
    answerAudio: (picked) => answer('audio', picked),
  }
  return pickers
}

/**
 * A platform for tests: records every call, and lets a test answer dialogs,
 * pickers and plugin callbacks.
 */
export interface FakePlatform extends Platform {
  data: Map<string, unknown>
  toasts: ToastRecord[]
  loadingShown: string[]
  confirms: Array<{ title?: string; content: string; confirmColor?: string }>
  /** What the next confirm() answers (default true). */
  confirmAnswer: boolean
  actionSheets: string[][]
  /** What the next actionSheet() answers (default -1). */
  actionSheetAnswer: number
  opened: string[]
  badge: number[]
  splashClosed: number
  info: SystemInfo
  location: Location | null
  installedApps: Set<string>
  wechatAuth: WechatAuthResult | null
  wechatShares: unknown[]
  shares: Array<{ title: string; url: string; picture?: string }>
  /** Pictures handed to savePicture, in order. */
  savedPictures: string[]
  shareResult: 'shared' | 'copied' | 'failed'
  /** Whether the system share sheet is there (default true). */
  canShare: boolean
  /** Texts put on the clipboard, in order. */
  copied: string[]
  /** What copyText answers (default true). */
  copyResult: boolean
  pushCalls: Array<{ op: string; arg?: unknown }>
  /** What android_init reports (default true). */
  pushInitResult: unknown
  pushListeners: Array<(message: unknown) => void>
  /** The device's notifications (default "unsupported": no offer shows). */
  notifications: NotificationsState
  /**
   * What enableNotifications() comes to (default "on"): the user's answer, "unavailable" for a backend
   * without push routes, "off" for a subscription that could not be stored.
   */
  notificationsAnswer: 'on' | 'refused' | 'unavailable' | 'off'
  events: Platform['events'] & { emitted: Array<{ name: string; args: unknown[] }> }
  /** When set, storage reads throw (to test failed reads). */
  failReads: boolean
  pickers: FakePickers
  videoCover: FakeVideoCover
  drafts: Drafts & { data: Map<string, unknown> }
  /** The addresses the headless audio player was asked to read, in order. */
  durationReads: string[]
  /** Answers the oldest waiting duration read, or the one of `url` (seconds, or null for an unreadable file). */
  answerDuration(seconds: number | null, url?: string): void
}

/**
 * Wraps the real channel and logs its emits. The error callback rethrows, so a failing handler
 * surfaces in the test that emitted, and handlers after it don't run.
 */
function recordingEvents(): FakePlatform['events'] {
  const channel = createEvents((err) => {
    throw err
  })
  const emitted: Array<{ name: string; args: unknown[] }> = []
  return {
    ...channel,
    emitted,
    emit(name, ...args) {
      // Logged before delivery, so the record survives a handler that throws, and an event emitted
      // from inside a handler comes after its cause.
      emitted.push({ name, args })
      channel.emit(name, ...args)
    },
  }
}

export function createFakePlatform(overrides: Partial<SystemInfo> = {}): FakePlatform {
  const durationWaiters: Array<{ url: string; resolve: (seconds: number | null) => void }> = []
  const fake: FakePlatform = {
    data: new Map(),
    toasts: [],
    loadingShown: [],
    confirms: [],
    confirmAnswer: true,
    actionSheets: [],
    actionSheetAnswer: -1,
    opened: [],
    badge: [],
    splashClosed: 0,
    info: {
      platform: 'android',
      windowWidth: 375,
      windowHeight: 812,
      statusBarHeight: 24,
      brand: 'TestPhone',
      appVersion: '1.0.0',
      ...overrides,
    },
    location: null,
    installedApps: new Set(),
    wechatAuth: null,
    wechatShares: [],
    shares: [],
    savedPictures: [],
    shareResult: 'shared',
    canShare: true,
    copied: [],
    copyResult: true,
    pushCalls: [],
    pushInitResult: true,
    pushListeners: [],
    notifications: 'unsupported',
    notificationsAnswer: 'on',
    failReads: false,
    storage: {
      get(key) {
        if (fake.failReads) throw new Error('storage read failed')
        return fake.data.has(key) ? structuredClone(fake.data.get(key)) : ''
      },
      set(key, value) {
        fake.data.set(key, structuredClone(value))
      },
      remove(key) {
        fake.data.delete(key)
      },
      clear() {
        fake.data.clear()
      },
    },
    toast: {
      show(text, options = {}) {
        fake.toasts.push({ text, icon: options.icon ?? 'none', duration: options.duration ?? 1500 })
      },
      success(text, duration = 1500) {
        fake.toasts.push({ text, icon: 'success', duration })
      },
      warning(text, duration = 1500) {
        fake.toasts.push({ text, icon: 'warning', duration })
      },
      error(text, duration = 1500) {
        fake.toasts.push({ text, icon: 'error', duration })
      },
      loading(text) {
        fake.loadingShown.push(text)
      },
      hide() {
        fake.loadingShown.push('<hidden>')
      },
      showThen(text, then, options = {}) {
        const duration = options.duration ?? 1500
        fake.toasts.push({ text, icon: options.icon ?? 'none', duration })
        setTimeout(then, duration)
      },
    },
    dialog: {
      async confirm(options) {
        fake.confirms.push({
          title: options.title,
          content: options.content,
          ...(options.confirmColor ? { confirmColor: options.confirmColor } : {}),
        })
        return fake.confirmAnswer
      },
      async alert(options) {
        fake.confirms.push({ title: options.title, content: options.content })
      },
      async actionSheet(items) {
        fake.actionSheets.push(items)
        return fake.actionSheetAnswer
      },
    },
    async systemInfo() {
      return { ...fake.info }
    },
    // as wide as the window `info` tells, at one device pixel per CSS pixel, without WebP
    display: {
      width: () => fake.info.windowWidth,
      pixelRatio: () => 1,
      showsWebp: () => false,
    },
    page: REFERENCE_PAGE,
    async getLocation() {
      return fake.location
    },
    setBadge(count) {
      fake.badge.push(count)
    },
    openExternal(url) {
      if (!/^https?:\/\//i.test(String(url))) return false
      fake.opened.push(url)
      return true
    },
    isAppInstalled(name) {
      return fake.installedApps.has(name)
    },
    events: recordingEvents(),
    splash: {
      close() {
        fake.splashClosed++
      },
    },
    push: {
      android_init(callback) {
        fake.pushCalls.push({ op: 'android_init' })
        callback(fake.pushInitResult)
      },
      setJYJPushTags(options, callback) {
        fake.pushCalls.push({ op: 'setJYJPushTags', arg: options })
        callback({})
      },
      setJYJPushAlias(options, callback) {
        fake.pushCalls.push({ op: 'setJYJPushAlias', arg: options })
        callback({})
      },
      deleteJYJPushAlias(callback) {
        fake.pushCalls.push({ op: 'deleteJYJPushAlias' })
        callback({})
      },
      addJYJPushReceiveOpenNotificationListener(listener) {
        fake.pushCalls.push({ op: 'addJYJPushReceiveOpenNotificationListener' })
        fake.pushListeners.push(listener)
      },
      async notificationsState() {
        return fake.notifications
      },
      async enableNotifications() {
        fake.pushCalls.push({ op: 'enableNotifications' })
        if (fake.notifications === 'off') fake.notifications = fake.notificationsAnswer
        return fake.notifications
      },
      declineNotifications() {
        fake.pushCalls.push({ op: 'declineNotifications' })
        if (fake.notifications === 'off') fake.notifications = 'refused'
      },
    },
    wechat: {
      isInstalled: () => fake.installedApps.has('com.tencent.mm'),
      authorize: async () => fake.wechatAuth,
      share: async (options) => {
        fake.wechatShares.push(options)
        return true
      },
    },
    async systemShare(payload) {
      fake.shares.push(payload)
      return fake.shareResult
    },
    async savePicture(url) {
      fake.savedPictures.push(url)
      return true
    },
    canSystemShare: () => fake.canShare,
    async copyText(text) {
      if (fake.copyResult) fake.copied.push(text)
      return fake.copyResult
    },
    pickers: createFakePickers(),
    videoCover: createFakeVideoCover(),
    drafts: createMemoryDrafts(copied),
    // the chooser of a browser: answered through pickers.answerAudio
    getContent: ({ mimeType }) => (mimeType.startsWith('audio/') ? fake.pickers.audio() : Promise.resolve(null)),
    durationReads: [],
    readAudioDuration(url) {
      fake.durationReads.push(url)
      return new Promise((resolve) => durationWaiters.push({ url, resolve }))
    },
    answerDuration(seconds, url) {
      const i = url === undefined ? 0 : durationWaiters.findIndex((w) => w.url === url)
      if (i >= 0 && i < durationWaiters.length) durationWaiters.splice(i, 1)[0].resolve(seconds)
    },
  }
  return fake
}
