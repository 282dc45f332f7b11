/**
 * The pictures of the article's text: each one picked, dropped or pasted goes to storage behind a
 * placeholder that shows its progress, and the pictures this editor stored are remembered, so that
 * a paste may carry them back in while a picture of another site is taken out.
 */
import type { ShallowRef } from 'vue'
import type Quill from 'quill/core'
import type { UploadPolicy } from '@common/records'
import { platform } from '@/platform'
import { uploadToStorage } from '@/request/upload'
import { extensionOf } from '@/lib/fileName'
import { PUBLISH_TEXTS } from '@/composables/publishing/rules'

export const PICTURE_TEXTS = {
  uploading: '上传中',
  failed: PUBLISH_TEXTS.uploadFailed,
  foreignImages: (count: number) => `已移除${count}张外部图片，请通过插入图片上传`,
} as const

/** Where a policy's objects are served: the upload address's origin and folder. */
export function storagePlace(host: string, base: string): string | null {
  try {
    const url = new URL(host, base)
    return url.origin + url.pathname.replace(/[^/]*$/, '')
  } catch {
    return null
  }
}

const pageAddress = () => (typeof location === 'undefined' ? 'http://localhost/' : location.href)

let uploadCount = 0

export interface TextPicturesOptions {
  /** Whether the screen went: an upload that ends then changes nothing. */
  gone(): boolean
  /** The upload policy of the article's pictures, or null (having said why). */
  policy(): Promise<UploadPolicy | null>
}

export function useTextPictures(editor: ShallowRef<Quill | null>, { gone, policy: articlePolicy }: TextPicturesOptions) {
  /** Pictures this editor stored or brought back with the draft. */
  const ownImages = new Set<string>()
  /** Where the policies of this editor put their objects. */
  const storagePlaces = new Set<string>()
  const toast = () => platform().toast

  /** A picture of this editor's: one it stored, or one a restored draft holds. */
  function keep(src: string) {
    ownImages.add(src)
  }

  /** The place a policy stores under: its pictures count as the app's own when pasted. */
  function notePolicy(host: string) {
    const place = storagePlace(host, pageAddress())
    if (place) storagePlaces.add(place)
  }

  /** A pasted picture is kept when it is one of this app's stored ones, never from another site. */
  function isOwnImage(src: string): boolean {
    if (ownImages.has(src)) return true
    const quill = editor.value
    if (quill && Array.from(quill.root.querySelectorAll('img')).some((i) => i.getAttribute('src') === src)) return true
    const place = storagePlace(src, pageAddress())
    return place !== null && [...storagePlaces].some((p) => place.startsWith(p))
  }

  function onForeignImages(count: number) {
    if (!gone()) toast().warning(PICTURE_TEXTS.foreignImages(count))
  }

  /** Sends one picture to storage; a placeholder in the text shows its progress until the picture replaces it. */
  async function upload(at: number, file: Blob, name: string) {
    const quill = editor.value
    if (!quill) return
    const policy = await articlePolicy()
    if (!policy || gone()) return
    notePolicy(policy.host)
    const id = `u${++uploadCount}`
    quill.insertEmbed(at, 'uploading', id, 'api')
    quill.setSelection(at + 1, 0, 'silent')
    const placeholder = () => quill.root.querySelector<HTMLElement>(`.editor-upload[data-upload="${id}"]`)
    const task = uploadToStorage(policy, file, extensionOf(name))
    task.onProgress((percent) => {
      const label = placeholder()?.querySelector('.editor-upload__label')
      if (label) label.textContent = `${PICTURE_TEXTS.uploading} ${percent}%`
    })
    const outcome = await task.outcome
    if (gone()) return
    const node = placeholder()
    // the user may have deleted the placeholder meanwhile: then the picture is not wanted there
    const blot = node ? quill.scroll.find(node) : null
    if (!blot) return
    const index = quill.getIndex(blot as never)
    quill.deleteText(index, 1, 'api')
    if (outcome.kind === 'success') {
      keep(outcome.file_name)
      quill.history.cutoff()
      quill.insertEmbed(index, 'image', outcome.file_name, 'user')
      quill.setSelection(index + 1, 0, 'silent')
    } else if (outcome.kind !== 'aborted') {
      toast().error(PICTURE_TEXTS.failed)
    }
  }

  /** Files dropped or pasted into the text go the same way as picked ones. */
  function onFiles(index: number, files: File[]) {
    for (const f of files) {
      void platform()
        .pickers.preparePicture(f, f.name)
        .then((ready) => (ready && !gone() ? upload(index, ready.file, ready.name) : undefined))
    }
  }

  /** Whether a picture is still on its way into the text. */
  function uploading(): boolean {
    return editor.value?.root.querySelector('.editor-upload') != null
  }

  /** The text's pictures, each once, in their order: the covers the publish sheet offers. */
  function inText(): string[] {
    const quill = editor.value
    if (!quill) return []
    return Array.from(quill.root.querySelectorAll('img'))
      .map((i) => i.getAttribute('src') ?? '')
      .filter((s, i, all) => s !== '' && all.indexOf(s) === i)
  }

  return { keep, notePolicy, isOwnImage, onForeignImages, upload, onFiles, uploading, inText }
}
