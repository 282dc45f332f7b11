/**
 * The article editor's logic: the toolbar's formats and own handlers on a Quill editor, pictures
 * uploaded to storage while a placeholder in the text shows their progress, the draft kept as the
 * user types, and the publish sheet (title, cover, classification) that saves the article.
 *
 * Quill itself is handed in by the screen once its chunk has loaded; this module only names its type.
 */
import { reactive, ref, shallowRef, watch } from 'vue'
import type Quill from 'quill/core'
import { articleSave } from '@/api'
// the value reader, for device input: the stored draft (decodeDraft)
import { asRecord } from '@/lib/safe'
import { decodeSaveAnswer } from '@/api/decode/publishing'
import { routeMissing } from '@/api/decode/envelope'
import { tellFailure } from '@/app/failure'
import { platform, type PickedFile } from '@/platform'
import { uploadToStorage } from '@/request/upload'
import { requestPolicyAnswer } from '@/api/uploadPolicy'
import { extensionOf } from '@/lib/fileName'
import { useDraft } from '@/composables/publishing/useDraft'
import { PUBLISH_TEXTS, titleMissing } from '@/composables/publishing/rules'
import { useScreenLeft } from '@/composables/publishing/useScreenLeft'
import type { PublishData } from '@/components/publicList'
import { dateText, valueForTap, type Formats, type OwnHandler, type ToolbarButton } from './toolbar'
import { articleHtml, hasContent } from './articleHtml'
import { noteWorkSaved } from '@/composables/publishing/savedWorks'

export const MAX_TITLE = 50
/** The crop frame of a local cover: 16:9. */
export const COVER_FRAME = { width: 320, height: 180 }

export const TEXTS = {
  placeholder: '开始输入...',
  empty: '请输入文章内容',
  noTitle: PUBLISH_TEXTS.noTitle,
  longTitle: `标题不能超过${MAX_TITLE}个字`,
  noCover: PUBLISH_TEXTS.noCover,
  uploading: '上传中',
  failed: PUBLISH_TEXTS.uploadFailed,
  published: PUBLISH_TEXTS.published,
  clearAsk: '确定要清空全部内容吗？',
  stillUploading: '图片上传中，请稍后',
  foreignImages: (count: number) => `已移除${count}张外部图片，请通过插入图片上传`,
  imageActions: ['宽度 100%', '宽度 50%', '删除图片'],
  imageTools: '图片大小',
  unsupported: '当前服务不支持发布文章',
} as const

/** What a draft holds: the text as the editor's operations, and the sheet's title and cover. */
export interface ArticleDraft {
  ops: Array<Record<string, unknown>>
  title: string
  cover: string
}

/** The embeds a draft may hold: an upload's placeholder never comes back, since a reload cannot resume it. */
const DRAFT_EMBEDS = ['image', 'divider']

const isDraftOp = (op: unknown): op is Record<string, unknown> => {
  if (typeof op !== 'object' || op === null) return false
  const { insert, attributes } = op as Record<string, unknown>
  if (attributes !== undefined && (typeof attributes !== 'object' || attributes === null)) return false
  if (typeof insert === 'string') return true
  if (typeof insert !== 'object' || insert === null) return false
  const keys = Object.keys(insert)
  return keys.length === 1 && DRAFT_EMBEDS.includes(keys[0])
}

/** A stored draft as this screen can use it; null when it is none. */
export function decodeDraft(value: unknown): ArticleDraft | null {
  const d = asRecord(value)
  if (!Array.isArray(d.ops)) return null
  const ops = d.ops.filter(isDraftOp)
  return {
    ops,
    title: typeof d.title === 'string' ? d.title.slice(0, MAX_TITLE) : '',
    cover: typeof d.cover === 'string' ? d.cover : '',
  }
}

/**
 * The first failed check of the publish sheet, in screen order; null when all pass. A picture still on
 * its way counts as content and comes before the cover, which may well be that picture.
 */
export function publishRefusal(form: { hasText: boolean; uploading: boolean; title: string; cover: string }): string | null {
  if (!form.hasText && !form.uploading) return TEXTS.empty
  if (titleMissing(form.title)) return TEXTS.noTitle
  if ([...form.title.trim()].length > MAX_TITLE) return TEXTS.longTitle
  if (form.uploading) return TEXTS.stillUploading
  if (form.cover === '') return TEXTS.noCover
  return null
}

/** Where a policy's objects are served: the upload address's origin and folder. */
export function storagePlace(host: string, base: string): string | null {
  try {
    const url = new URL(host, base)
    return url.origin + url.pathname.replace(/[^/]*$/, '')
  } catch {
    return null
  }
}

/** The Quill side the screen needs, from the editor chunk. */
export interface EditorKit {
  quillFormat(name: string, value: unknown): [string, unknown]
  toolbarFormats(formats: Record<string, unknown>): Formats
}

let uploadCount = 0

export function usePublicArticle(hooks: { getData(): PublishData | null }) {
  const editor = shallowRef<Quill | null>(null)
  let kit: EditorKit | null = null
  const formats = ref<Formats>({})
  /** The picture the user tapped, framed with its size and handles until a tap elsewhere. */
  const selectedImage = shallowRef<HTMLImageElement | null>(null)
  /** Counts the text's changes: the screen measures the selected picture again after each. */
  const textVersion = ref(0)
  const readOnly = ref(false)
  /** The text as the editor's operations: what the draft keeps. */
  const ops = shallowRef<Array<Record<string, unknown>>>([{ insert: '\n' }])
  const sheet = reactive({
    show: false,
    title: '',
    cover: '',
    /** the pictures of the text, offered as covers */
    images: [] as string[],
    /** a cover uploaded from the device, offered beside them */
    localCover: '',
    publishing: false,
    coverUploading: false,
  })
  /** Pictures this editor stored or brought back with the draft: a paste may carry them back in. */
  const ownImages = new Set<string>()
  /** Where the policies of this editor put their objects. */
  const storagePlaces = new Set<string>()
  const left = useScreenLeft()
  const toast = () => platform().toast

  const draft = useDraft<ArticleDraft>('article', {
    snapshot: () => ({ ops: ops.value, title: sheet.title, cover: sheet.cover }),
    decode: decodeDraft,
    restore: (d) => {
      sheet.title = d.title
      sheet.cover = d.cover
      for (const op of d.ops) {
        const image = (op.insert as { image?: unknown } | undefined)?.image
        if (typeof image === 'string') ownImages.add(image)
      }
      if (d.cover) ownImages.add(d.cover)
      const quill = editor.value
      if (quill) {
        quill.setContents(d.ops as never, 'api')
        quill.history.clear()
        ops.value = contentOps(quill)
      }
    },
  })

  /** The editor's operations without upload placeholders (a reload cannot resume an upload). */
  function contentOps(quill: Quill): Array<Record<string, unknown>> {
    return quill
      .getContents()
      .ops.filter((op) => !(typeof op.insert === 'object' && op.insert !== null && 'uploading' in op.insert)) as Array<
      Record<string, unknown>
    >
  }

  function notePolicy(host: string) {
    const place = storagePlace(host, typeof location === 'undefined' ? 'http://localhost/' : location.href)
    if (place) storagePlaces.add(place)
  }

  /** A pasted picture is kept when it is one of this app's stored ones, never from another site. */
  function isOwnImage(src: string): boolean {
    if (ownImages.has(src)) return true
    const quill = editor.value
    if (quill && Array.from(quill.root.querySelectorAll('img')).some((i) => i.getAttribute('src') === src)) return true
    const place = storagePlace(src, typeof location === 'undefined' ? 'http://localhost/' : location.href)
    return place !== null && [...storagePlaces].some((p) => place.startsWith(p))
  }

  /**
   * Says why a call of the article's own (its save, its upload use, which the common catalogue of
   * backend calls does not hold) did nothing: a backend without it answers 404, else the failure.
   */
  function tellCallFailed(res: unknown) {
    if (left.gone()) return
    if (routeMissing(res)) toast().show(TEXTS.unsupported, { icon: 'none', duration: 2000 })
    else tellFailure(res)
  }

  /** The article use's policy, or null after saying why none came. */
  async function articlePolicy() {
    const { policy, answer } = await requestPolicyAnswer('file', 'article')
    if (!policy) tellCallFailed(answer)
    return policy
  }

  function onForeignImages(count: number) {
    if (!left.gone()) toast().warning(TEXTS.foreignImages(count))
  }

  /** Reads the formats at the cursor: after every selection and text change, and after each tap. */
  function onStatusChange() {
    const quill = editor.value
    if (!quill || !kit) return
    const range = quill.getSelection()
    if (range) formats.value = kit.toolbarFormats(quill.getFormat(range))
  }

  function onTextChange() {
    const quill = editor.value
    if (quill) ops.value = contentOps(quill)
    // a picture deleted or undone away takes its frame with it
    if (selectedImage.value && !selectedImage.value.isConnected) selectedImage.value = null
    textVersion.value++
  }

  /** The editor is there: keep its state and bring the draft back. */
  async function onEditorReady(quill: Quill, editorKit: EditorKit) {
    editor.value = quill
    kit = editorKit
    quill.on('editor-change', onStatusChange)
    quill.on('text-change', onTextChange)
    quill.root.addEventListener('click', onEditorClick)
    ops.value = contentOps(quill)
    await draft.start()
  }

  function range(quill: Quill) {
    return quill.getSelection(true) ?? { index: Math.max(0, quill.getLength() - 1), length: 0 }
  }

  /** A format button: applies its format and value, or takes it off while it is on. */
  function format(button: ToolbarButton) {
    if (button.kind === 'handler') return runHandler(button.handler)
    const quill = editor.value
    if (!quill || !kit || readOnly.value) return
    range(quill)
    const [name, value] = kit.quillFormat(button.name, valueForTap(button, formats.value))
    quill.format(name, value, 'user')
    onStatusChange()
  }

  function removeFormat() {
    const quill = editor.value
    if (!quill) return
    const r = range(quill)
    if (r.length > 0) quill.removeFormat(r.index, r.length, 'user')
    else {
      // at a bare cursor: the formats of its line and those waiting to be typed
      const [line, offset] = quill.getLine(r.index)
      if (line) quill.removeFormat(r.index - offset, line.length(), 'user')
      for (const name of Object.keys(quill.getFormat(r.index, 0))) quill.format(name, false, 'user')
    }
    onStatusChange()
  }

  function insertDate() {
    const quill = editor.value
    if (!quill) return
    const r = range(quill)
    const text = dateText()
    quill.deleteText(r.index, r.length, 'user')
    quill.insertText(r.index, text, 'user')
    quill.setSelection(r.index + text.length, 0, 'user')
  }

  function insertDivider() {
    const quill = editor.value
    if (!quill) return
    const r = range(quill)
    quill.insertEmbed(r.index, 'divider', true, 'user')
    quill.setSelection(r.index + 1, 0, 'user')
  }

  async function clear() {
    const quill = editor.value
    if (!quill) return
    const sure = await platform().dialog.confirm({ content: TEXTS.clearAsk, confirmColor: '#ee0a24' })
    if (!sure || left.gone()) return
    // a user change of its own, so that one undo brings the whole text back
    quill.history.cutoff()
    quill.deleteText(0, quill.getLength(), 'user')
    quill.history.cutoff()
    // with the sheet's fields gone too, the form is as it opened and the draft is dropped
    sheet.title = ''
    sheet.cover = ''
    sheet.localCover = ''
    onStatusChange()
  }

  /** Sends one picture to storage; a placeholder in the text shows its progress until the picture replaces it. */
  async function uploadImage(at: number, file: Blob, name: string) {
    const quill = editor.value
    if (!quill) return
    const policy = await articlePolicy()
    if (!policy || left.gone()) return
    notePolicy(policy.host)
    const id = `u${++uploadCount}`
    quill.insertEmbed(at, 'uploading', id, 'api')
    quill.setSelection(at + 1, 0, 'silent')
    const placeholder = () => quill.root.querySelector<HTMLElement>(`.editor-upload[data-upload="${id}"]`)
    const task = uploadToStorage(policy, file, extensionOf(name))
    task.onProgress((percent) => {
      const label = placeholder()?.querySelector('.editor-upload__label')
      if (label) label.textContent = `${TEXTS.uploading} ${percent}%`
    })
    const outcome = await task.outcome
    if (left.gone()) return
    const node = placeholder()
    // the user may have deleted the placeholder meanwhile: then the picture is not wanted there
    const blot = node ? quill.scroll.find(node) : null
    if (!blot) return
    const index = quill.getIndex(blot as never)
    quill.deleteText(index, 1, 'api')
    if (outcome.kind === 'success') {
      ownImages.add(outcome.file_name)
      quill.history.cutoff()
      quill.insertEmbed(index, 'image', outcome.file_name, 'user')
      quill.setSelection(index + 1, 0, 'silent')
    } else if (outcome.kind !== 'aborted') {
      toast().error(TEXTS.failed)
    }
  }

  async function insertImage() {
    const quill = editor.value
    if (!quill || readOnly.value) return
    const at = range(quill).index
    const picked: PickedFile | null = await platform().pickers.image()
    if (!picked || left.gone()) return
    // the placeholder shows no preview, so the picker's address is not needed any longer
    platform().pickers.release(picked.url)
    await uploadImage(at, picked.file, picked.name)
  }

  /** Files dropped or pasted into the text go the same way as picked ones. */
  function onFiles(index: number, files: File[]) {
    for (const f of files) void uploadImage(index, f, f.name)
  }

  /**
   * A tap on a picture selects it: the screen frames it with its size, a handle to drag it wider or
   * narrower, and the width and removal choices. A tap anywhere else lets it go.
   */
  function onEditorClick(e: Event) {
    const target = e.target as HTMLElement | null
    if (!editor.value || readOnly.value || target?.tagName !== 'IMG') {
      selectedImage.value = null
      return
    }
    selectedImage.value = target as HTMLImageElement
  }

  /** The text position of the selected picture; null once it has left the text. */
  function selectedIndex(): number | null {
    const quill = editor.value
    const img = selectedImage.value
    const blot = quill && img && img.isConnected ? quill.scroll.find(img) : null
    return blot ? quill!.getIndex(blot as never) : null
  }

  /** Sets the selected picture's width as a share of the text's width (10 to 100 %). */
  function resizeImage(percent: number) {
    const index = selectedIndex()
    if (index === null || readOnly.value) return
    const share = Math.min(100, Math.max(10, Math.round(percent)))
    editor.value!.formatText(index, 1, 'width', `${share}%`, 'user')
  }

  /** One of the width and removal choices under the selected picture ({@link TEXTS.imageActions}). */
  function imageAction(choice: number) {
    const index = selectedIndex()
    if (index === null || readOnly.value) return
    if (choice === 0 || choice === 1) resizeImage(choice === 0 ? 100 : 50)
    else if (choice === 2) {
      editor.value!.deleteText(index, 1, 'user')
      selectedImage.value = null
    }
  }

  function runHandler(handler: OwnHandler) {
    const quill = editor.value
    if (!quill || (readOnly.value && handler !== 'undo' && handler !== 'redo')) return
    switch (handler) {
      case 'removeFormat':
        return removeFormat()
      case 'insertDate':
        return insertDate()
      case 'undo':
        quill.history.undo()
        return onStatusChange()
      case 'redo':
        quill.history.redo()
        return onStatusChange()
      case 'insertDivider':
        return insertDivider()
      case 'insertImage':
        return void insertImage()
      case 'clear':
        return void clear()
    }
  }

  function textImages(quill: Quill): string[] {
    return Array.from(quill.root.querySelectorAll('img'))
      .map((i) => i.getAttribute('src') ?? '')
      .filter((s, i, all) => s !== '' && all.indexOf(s) === i)
  }

  /** "发布" at the top: an empty text is refused, otherwise the sheet opens with the text's pictures as covers. */
  function sub() {
    const quill = editor.value
    if (!quill) return
    if (!hasContent(quill.getText(), quill.root)) return toast().warning(TEXTS.empty)
    sheet.images = textImages(quill)
    const offered = [...sheet.images, sheet.localCover].filter((s) => s !== '')
    if (!offered.includes(sheet.cover)) sheet.cover = sheet.images[0] ?? ''
    sheet.show = true
  }

  /** A cover from the device: cropped at 16:9 and stored under the article policy. */
  async function chooseLocalCover() {
    if (sheet.coverUploading) return
    const policy = await articlePolicy()
    if (!policy || left.gone()) return
    notePolicy(policy.host)
    const picked = await platform().pickers.croppedImage(COVER_FRAME)
    if (!picked || left.gone()) return
    platform().pickers.release(picked.url)
    sheet.coverUploading = true
    toast().loading(TEXTS.uploading)
    const outcome = await uploadToStorage(policy, picked.file, extensionOf(picked.name)).outcome
    toast().hide()
    sheet.coverUploading = false
    if (left.gone()) return
    if (outcome.kind === 'success') {
      ownImages.add(outcome.file_name)
      sheet.localCover = outcome.file_name
      sheet.cover = outcome.file_name
    } else if (outcome.kind !== 'aborted') {
      toast().error(TEXTS.failed)
    }
  }

  /** The sheet's "发布": checks, then the save; a refused save keeps the text, the sheet and the draft. */
  async function publish() {
    const quill = editor.value
    if (!quill || sheet.publishing) return
    const refusal = publishRefusal({
      hasText: hasContent(quill.getText(), quill.root),
      uploading: quill.root.querySelector('.editor-upload') !== null,
      title: sheet.title,
      cover: sheet.cover,
    })
    if (refusal) return toast().warning(refusal)
    const data = hooks.getData()
    if (!data) return
    sheet.publishing = true
    readOnly.value = true
    const res = await articleSave({
      title: sheet.title.trim(),
      cover: sheet.cover,
      content: articleHtml(quill.root),
      classification: data.classification,
      area: data.area,
      label: data.label,
      description: '',
    })
    if (decodeSaveAnswer(res).saved) noteWorkSaved('article')
    if (left.gone()) return
    if (!decodeSaveAnswer(res).saved) {
      tellCallFailed(res)
      sheet.publishing = false
      readOnly.value = false
      return
    }
    await draft.clear()
    toast().success(TEXTS.published)
    // stays "publishing" until the screen goes, so the article cannot be sent twice
    left.backAfterSave(1)
  }

  watch(readOnly, (v) => {
    editor.value?.enable(!v)
    if (v) selectedImage.value = null
  })

  function dispose() {
    left.leave()
    const quill = editor.value
    if (quill) {
      quill.off('editor-change', onStatusChange)
      quill.off('text-change', onTextChange)
      quill.root.removeEventListener('click', onEditorClick)
    }
  }

  return {
    editor,
    formats,
    readOnly,
    sheet,
    draft,
    onEditorReady,
    onStatusChange,
    onFiles,
    selectedImage,
    textVersion,
    resizeImage,
    imageAction,
    isOwnImage,
    onForeignImages,
    format,
    sub,
    chooseLocalCover,
    publish,
    dispose,
    runHandler,
  }
}
