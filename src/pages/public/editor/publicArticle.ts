/**
 * The article editor's logic: the draft kept as the user types, and the publish sheet (title, cover,
 * classification) that saves the article. The commands on the text are ./editorCommands.ts, its
 * pictures' uploads ./textPictures.ts.
 *
 * Quill itself is handed in by the screen once its chunk has loaded; this module only names its type.
 */
import { reactive, ref, shallowRef } from 'vue'
import type Quill from 'quill/core'
import { articleSave } from '@/api'
// the value reader, for device input: the stored draft (decodeDraft)
import { asRecord } from '@/lib/safe'
import { decodeSaveAnswer } from '@/api/decode/publishing'
import { routeMissing } from '@/api/decode/envelope'
import { tellFailure } from '@/app/failure'
import { platform } from '@/platform'
import { uploadToStorage } from '@/request/upload'
import { requestPolicyAnswer } from '@/api/uploadPolicy'
import { extensionOf } from '@/lib/fileName'
import { useDraft } from '@/composables/publishing/useDraft'
import { PUBLISH_TEXTS, titleMissing } from '@/composables/publishing/rules'
import { useScreenLeft } from '@/composables/publishing/useScreenLeft'
import type { PublishData } from '@/components/publicList'
import type { UploadPolicy } from '@common/records'
import { articleHtml, hasContent } from './articleHtml'
import { noteWorkSaved } from '@/composables/publishing/savedWorks'
import { COMMAND_TEXTS, useEditorCommands, type EditorKit } from './editorCommands'
import { PICTURE_TEXTS, useTextPictures } from './textPictures'

export const MAX_TITLE = 50
/** The crop frame of a local cover: 16:9. */
export const COVER_FRAME = { width: 320, height: 180 }

export const TEXTS = {
  placeholder: '开始输入...',
  empty: '请输入文章内容',
  noTitle: PUBLISH_TEXTS.noTitle,
  longTitle: `标题不能超过${MAX_TITLE}个字`,
  noCover: PUBLISH_TEXTS.noCover,
  published: PUBLISH_TEXTS.published,
  stillUploading: '图片上传中，请稍后',
  unsupported: '当前服务不支持发布文章',
  ...PICTURE_TEXTS,
  ...COMMAND_TEXTS,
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

export function usePublicArticle(hooks: { getData(): PublishData | null }) {
  const editor = shallowRef<Quill | null>(null)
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
  const left = useScreenLeft()
  const toast = () => platform().toast
  const pictures = useTextPictures(editor, { gone: left.gone, policy: articlePolicy })
  const { attach, detach, ...commands } = useEditorCommands({
    editor,
    readOnly,
    gone: left.gone,
    pictures,
    // with the sheet's fields gone too, the form is as it opened and the draft is dropped
    onCleared: () => {
      sheet.title = ''
      sheet.cover = ''
      sheet.localCover = ''
    },
  })

  const draft = useDraft<ArticleDraft>('article', {
    snapshot: () => ({ ops: ops.value, title: sheet.title, cover: sheet.cover }),
    decode: decodeDraft,
    restore: (d) => {
      sheet.title = d.title
      sheet.cover = d.cover
      for (const op of d.ops) {
        const image = (op.insert as { image?: unknown } | undefined)?.image
        if (typeof image === 'string') pictures.keep(image)
      }
      if (d.cover) pictures.keep(d.cover)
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
  async function articlePolicy(): Promise<UploadPolicy | null> {
    const { policy, answer } = await requestPolicyAnswer('file', 'article')
    if (!policy) tellCallFailed(answer)
    return policy
  }

  function onTextChange() {
    const quill = editor.value
    if (quill) ops.value = contentOps(quill)
  }

  /** The editor is there: keep its state and bring the draft back. */
  async function onEditorReady(quill: Quill, editorKit: EditorKit) {
    editor.value = quill
    quill.on('text-change', onTextChange)
    attach(quill, editorKit)
    ops.value = contentOps(quill)
    await draft.start()
  }

  /** "发布" at the top: an empty text is refused, otherwise the sheet opens with the text's pictures as covers. */
  function sub() {
    const quill = editor.value
    if (!quill) return
    if (!hasContent(quill.getText(), quill.root)) return toast().warning(TEXTS.empty)
    sheet.images = pictures.inText()
    const offered = [...sheet.images, sheet.localCover].filter((s) => s !== '')
    if (!offered.includes(sheet.cover)) sheet.cover = sheet.images[0] ?? ''
    sheet.show = true
  }

  /** A cover from the device: cropped at 16:9 and stored under the article policy. */
  async function chooseLocalCover() {
    if (sheet.coverUploading) return
    const policy = await articlePolicy()
    if (!policy || left.gone()) return
    pictures.notePolicy(policy.host)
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
      pictures.keep(outcome.file_name)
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
      uploading: pictures.uploading(),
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

  function dispose() {
    left.leave()
    editor.value?.off('text-change', onTextChange)
    detach()
  }

  return {
    ...commands,
    editor,
    readOnly,
    sheet,
    draft,
    onEditorReady,
    onFiles: pictures.onFiles,
    isOwnImage: pictures.isOwnImage,
    onForeignImages: pictures.onForeignImages,
    sub,
    chooseLocalCover,
    publish,
    dispose,
  }
}
