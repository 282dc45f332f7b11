import { extensionOf } from '@/lib/fileName'
import { preparePicture } from './pictures'
import type { Dialogs, PickedFile, PickedVideo, Pickers, Toasts, VideoCover } from '@/platform/types'

// The device's file choosers, the reading of picked media and the video-frame picker: only the
// publishing and account screens use them, so their code loads on first use (src/browser/browser.ts).

/** What the pickers show of their own: the action sheet of "拍照" / "从相册选择", and warnings. */
export interface PickerViews {
  dialog: Pick<Dialogs, 'actionSheet'>
  toast: Pick<Toasts, 'warning'>
}

/** Said when the frame picker could not hand a frame back (the video unreadable, or its picture sealed). */
export const FRAME_UNREADABLE = '无法读取视频画面，请改用本地图片'
/** Said when a picked video's length and size cannot be read: the file cannot be published. */
export const VIDEO_UNREADABLE = '无法读取该视频，请选择其他视频文件'

/** The frame picker over a video the caller has checked with isFrameSource (src/browser/browser.ts). */
export function createBrowserVideoCover({ toast }: Pick<PickerViews, 'toast'>): VideoCover {
  return {
    async openByUrl({ url }) {
      try {
        const { openFrameView } = await import('./frameView')
        const result = await openFrameView(url)
        if (result.code !== 0 || !result.file) {
          if (result.code !== 1) toast.warning(FRAME_UNREADABLE)
          return { code: result.code || 2 }
        }
        const frame = await preparePicture(result.file, 'frame.png')
        return { code: 0, file: frame, name: frame.name, path: URL.createObjectURL(frame) }
      } catch (err) {
        console.error('[app error]', err)
        toast.warning(FRAME_UNREADABLE)
        return { code: 2 }
      }
    },
  }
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

export function picked(file: File): PickedFile {
  return { file, name: file.name, url: URL.createObjectURL(file) }
}

/** A picked picture as it goes up: made small and without its metadata (./pictures.ts). */
async function pickedPicture(file: Blob, name: string): Promise<PickedFile> {
  return picked(await preparePicture(file, name))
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

export function createBrowserPickers({ dialog, toast }: PickerViews): Pickers {
  const pickers: Pickers = {
    async image(options = {}) {
      let source = options.source ?? 'ask'
      if (source === 'ask') {
        const index = await dialog.actionSheet(['拍照', '从相册选择'])
        if (index < 0) return null
        source = index === 0 ? 'camera' : 'album'
      }
      const files = await chooseFiles({ accept: 'image/*', capture: source === 'camera' ? 'environment' : undefined })
      return files[0] ? pickedPicture(files[0], files[0].name) : null
    },
    async images({ max, onOverflow }) {
      if (!(max > 0)) return []
      const files = await chooseFiles({ accept: 'image/*', multiple: max > 1 })
      if (files.length > max) onOverflow?.(files.length - max)
      const pictures: PickedFile[] = []
      // one at a time: each decoded photo holds tens of megabytes while it is drawn again
      for (const file of files.slice(0, max)) pictures.push(await pickedPicture(file, file.name))
      return pictures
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
        return await pickedPicture(blob, croppedName(file.name, blob.type || type))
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
    async preparePicture(file, name) {
      const ready = await preparePicture(file, name)
      return { file: ready, name: ready.name }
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
