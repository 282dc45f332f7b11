/**
 * The article editor's commands on a Quill editor: the toolbar's formats and its own handlers
 * (undo and redo, clearing formats, today's date, a divider, a picture, clearing the text), the
 * formats at the cursor that light the toolbar, and the picture the user tapped with its width
 * and removal choices. Publishing lives in ./publicArticle.ts.
 */
import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import type Quill from 'quill/core'
import { platform, type PickedFile } from '@/platform'
import { dateText, valueForTap, type Formats, type OwnHandler, type ToolbarButton } from './toolbar'
import type { useTextPictures } from './textPictures'

export const COMMAND_TEXTS = {
  clearAsk: '确定要清空全部内容吗？',
  imageActions: ['宽度 100%', '宽度 50%', '删除图片'],
  imageTools: '图片大小',
} as const

/** The Quill side the screen needs, from the editor chunk. */
export interface EditorKit {
  quillFormat(name: string, value: unknown): [string, unknown]
  toolbarFormats(formats: Record<string, unknown>): Formats
}

export interface EditorCommandsOptions {
  editor: ShallowRef<Quill | null>
  /** While set, the text takes no change (a save on its way): only undo and redo still answer. */
  readOnly: Ref<boolean>
  /** Whether the screen went: a confirm or a picker that comes back then changes nothing. */
  gone(): boolean
  pictures: ReturnType<typeof useTextPictures>
  /** 清空 went through: what the rest of the form holds goes too. */
  onCleared(): void
}

export function useEditorCommands({ editor, readOnly, gone, pictures, onCleared }: EditorCommandsOptions) {
  let kit: EditorKit | null = null
  const formats = ref<Formats>({})
  /** The picture the user tapped, framed with its size and handles until a tap elsewhere. */
  const selectedImage = shallowRef<HTMLImageElement | null>(null)
  /** Counts the text's changes: the screen measures the selected picture again after each. */
  const textVersion = ref(0)

  /** Reads the formats at the cursor: after every selection and text change, and after each tap. */
  function onStatusChange() {
    const quill = editor.value
    if (!quill || !kit) return
    const range = quill.getSelection()
    if (range) formats.value = kit.toolbarFormats(quill.getFormat(range))
  }

  function onTextChange() {
    // a picture deleted or undone away takes its frame with it
    if (selectedImage.value && !selectedImage.value.isConnected) selectedImage.value = null
    textVersion.value++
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

  /** The commands start listening to the editor the screen made. */
  function attach(quill: Quill, editorKit: EditorKit) {
    kit = editorKit
    quill.on('editor-change', onStatusChange)
    quill.on('text-change', onTextChange)
    quill.root.addEventListener('click', onEditorClick)
  }

  function detach() {
    const quill = editor.value
    if (!quill) return
    quill.off('editor-change', onStatusChange)
    quill.off('text-change', onTextChange)
    quill.root.removeEventListener('click', onEditorClick)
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

  function removeFormat(quill: Quill) {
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

  function insertDate(quill: Quill) {
    const r = range(quill)
    const text = dateText()
    quill.deleteText(r.index, r.length, 'user')
    quill.insertText(r.index, text, 'user')
    quill.setSelection(r.index + text.length, 0, 'user')
  }

  function insertDivider(quill: Quill) {
    const r = range(quill)
    quill.insertEmbed(r.index, 'divider', true, 'user')
    quill.setSelection(r.index + 1, 0, 'user')
  }

  async function clear(quill: Quill) {
    const sure = await platform().dialog.confirm({ content: COMMAND_TEXTS.clearAsk, confirmColor: '#ee0a24' })
    if (!sure || gone()) return
    // a user change of its own, so that one undo brings the whole text back
    quill.history.cutoff()
    quill.deleteText(0, quill.getLength(), 'user')
    quill.history.cutoff()
    onCleared()
    onStatusChange()
  }

  async function insertImage(quill: Quill) {
    if (readOnly.value) return
    const at = range(quill).index
    const picked: PickedFile | null = await platform().pickers.image()
    if (!picked || gone()) return
    // the placeholder shows no preview, so the picker's address is not needed any longer
    platform().pickers.release(picked.url)
    await pictures.upload(at, picked.file, picked.name)
  }

  function runHandler(handler: OwnHandler) {
    const quill = editor.value
    if (!quill || (readOnly.value && handler !== 'undo' && handler !== 'redo')) return
    switch (handler) {
      case 'removeFormat':
        return removeFormat(quill)
      case 'insertDate':
        return insertDate(quill)
      case 'undo':
        quill.history.undo()
        return onStatusChange()
      case 'redo':
        quill.history.redo()
        return onStatusChange()
      case 'insertDivider':
        return insertDivider(quill)
      case 'insertImage':
        return void insertImage(quill)
      case 'clear':
        return void clear(quill)
    }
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

  /** One of the width and removal choices under the selected picture ({@link COMMAND_TEXTS.imageActions}). */
  function imageAction(choice: number) {
    const index = selectedIndex()
    if (index === null || readOnly.value) return
    if (choice === 0 || choice === 1) resizeImage(choice === 0 ? 100 : 50)
    else if (choice === 2) {
      editor.value!.deleteText(index, 1, 'user')
      selectedImage.value = null
    }
  }

  watch(readOnly, (v) => {
    editor.value?.enable(!v)
    if (v) selectedImage.value = null
  })

  return {
    formats,
    selectedImage,
    textVersion,
    attach,
    detach,
    onStatusChange,
    format,
    runHandler,
    resizeImage,
    imageAction,
  }
}
