/**
 * Quill, set up for articles. Only this screen imports this module, so Quill and its styles stay in
 * a chunk of their own.
 *
 * Every format writes what the article detail screen can draw without Quill's style sheet: inline
 * styles from the allowed list (alignment, direction, spacing, font, colours) and plain elements
 * (strong, em, u, s, sub, sup, h1, lists, hr, img). Indents and list kinds are turned into markup by
 * articleHtml() when the text is taken out.
 */
import Quill, { Delta, Parchment } from 'quill/core'
import { BlockEmbed } from 'quill/blots/block'
import Bold from 'quill/formats/bold'
import Italic from 'quill/formats/italic'
import Underline from 'quill/formats/underline'
import Strike from 'quill/formats/strike'
import Script from 'quill/formats/script'
import Header from 'quill/formats/header'
import List from 'quill/formats/list'
import Indent from 'quill/formats/indent'
import Image from 'quill/formats/image'
import { ColorStyle } from 'quill/formats/color'
import { BackgroundStyle } from 'quill/formats/background'
import { DirectionStyle } from 'quill/formats/direction'
import 'quill/dist/quill.core.css'
import { TOOLBAR, type Formats } from './toolbar'

export { Delta }
export type { Quill }

const { Scope, StyleAttributor } = Parchment
type Scope = Parchment.Scope

/** Spacing and font formats Quill has no attributor for: name, style property, scope. */
const OWN_STYLES: Array<[string, string, Scope]> = [
  ['lineHeight', 'line-height', Scope.BLOCK],
  ['marginTop', 'margin-top', Scope.BLOCK],
  ['marginBottom', 'margin-bottom', Scope.BLOCK],
  ['letterSpacing', 'letter-spacing', Scope.INLINE],
  ['fontFamily', 'font-family', Scope.INLINE],
  ['fontSize', 'font-size', Scope.INLINE],
]

/** Quill's alignment knows no "left" (its default); the toolbar has a button for it. */
const AlignStyle = new StyleAttributor('align', 'text-align', {
  scope: Scope.BLOCK,
  whitelist: ['left', 'center', 'right', 'justify'],
})

/** The divider: a block of its own. */
export class Divider extends BlockEmbed {
  static override blotName = 'divider'
  static override tagName = 'HR'
}

const isStoredAddress = (url: string) => /^https?:\/\//i.test(url) || (url.startsWith('/') && !url.startsWith('//'))

/** Pictures come only from storage addresses: pasted data:, blob: or script addresses are not taken. */
export class ArticleImage extends Image {
  static override sanitize(url: string): string {
    return isStoredAddress(url) ? url : ''
  }
}

/** An image on its way to storage: its preview and progress, never part of the saved text. */
export class UploadPlaceholder extends BlockEmbed {
  static override blotName = 'uploading'
  static override tagName = 'DIV'
  static override className = 'editor-upload'
  static override create(value: unknown) {
    const node = super.create(value) as HTMLElement
    const id = typeof value === 'string' ? value : ''
    node.setAttribute('data-upload', id)
    node.setAttribute('contenteditable', 'false')
    const label = document.createElement('span')
    label.className = 'editor-upload__label'
    label.textContent = '上传中 0%'
    node.appendChild(label)
    return node
  }
  static override value(node: HTMLElement) {
    return node.getAttribute('data-upload') ?? ''
  }
}

let registered = false
function register() {
  if (registered) return
  registered = true
  Quill.register(
    {
      'formats/bold': Bold,
      'formats/italic': Italic,
      'formats/underline': Underline,
      'formats/strike': Strike,
      'formats/script': Script,
      'formats/header': Header,
      'formats/list': List,
      'formats/indent': Indent,
      'formats/image': ArticleImage,
      'formats/color': ColorStyle,
      'formats/background': BackgroundStyle,
      'formats/align': AlignStyle,
      'formats/direction': DirectionStyle,
      'formats/divider': Divider,
      'formats/uploading': UploadPlaceholder,
      ...Object.fromEntries(
        OWN_STYLES.map(([name, property, scope]) => [`formats/${name}`, new StyleAttributor(name, property, { scope })]),
      ),
    },
    true,
  )
}

/** The formats the editor knows, by Quill's names; pasted markup keeps these and nothing else. */
export const QUILL_FORMATS = [
  'bold',
  'italic',
  'underline',
  'strike',
  'script',
  'header',
  'list',
  'indent',
  'image',
  'color',
  'background',
  'align',
  'direction',
  'divider',
  'uploading',
  ...OWN_STYLES.map(([name]) => name),
]

/** Toolbar names that Quill knows under another name. */
const TO_QUILL: Record<string, string> = { backgroundColor: 'background' }
const FROM_QUILL: Record<string, string> = { background: 'backgroundColor' }

/** The Quill format name and value for a toolbar format and value. */
export function quillFormat(name: string, value: unknown): [string, unknown] {
  if (name === 'list' && value === 'check') return ['list', 'unchecked']
  return [TO_QUILL[name] ?? name, value]
}

/** Quill's formats at the cursor, by the toolbar's names. */
export function toolbarFormats(formats: Record<string, unknown>): Formats {
  const out: Formats = {}
  for (const [name, value] of Object.entries(formats)) out[FROM_QUILL[name] ?? name] = value
  return out
}

/** Format values a pasted text may keep: those a toolbar button writes, by Quill's names. */
const PASTE_VALUES: ReadonlyMap<string, ReadonlySet<unknown>> = (() => {
  const kept = new Map<string, Set<unknown>>()
  const keep = (name: string, value: unknown) => {
    if (!kept.has(name)) kept.set(name, new Set())
    kept.get(name)!.add(typeof value === 'string' ? value.toLowerCase() : value)
  }
  for (const b of TOOLBAR) {
    if (b.kind !== 'format' || b.name === 'indent') continue
    const [name, value] = quillFormat(b.name, b.value ?? true)
    keep(name, value)
  }
  // a tick list item is either of Quill's two kinds
  keep('list', 'checked')
  return kept
})()
/** A picture's width as this editor sets it: a share of the text's width. */
const isShare = (v: unknown) => typeof v === 'string' && /^(100|[1-9]\d?)%$/.test(v)
/** Indents step by one per tap, as deep as Quill nests. */
const PASTE_INDENTS = new Set([1, 2, 3, 4, 5, 6, 7, 8])

/**
 * The formats of a pasted run that the toolbar could have made; the source page's fonts, colours,
 * sizes and other headings go, and a picture's own measurements with them.
 */
export function keptPasteFormats(attributes: Record<string, unknown>): Record<string, unknown> | undefined {
  const out: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(attributes)) {
    const allowed = PASTE_VALUES.get(name)
    const v = typeof value === 'string' ? value.toLowerCase() : value
    if (name === 'indent' ? PASTE_INDENTS.has(Number(value)) : name === 'width' ? isShare(v) : allowed?.has(v)) {
      out[name] = value
    }
  }
  return Object.keys(out).length ? out : undefined
}

function cleanPastedDelta(delta: Delta): Delta {
  let changed = false
  const ops = delta.ops.map((op) => {
    if (!op.attributes) return op
    const attributes = keptPasteFormats(op.attributes)
    if (attributes && Object.keys(attributes).length === Object.keys(op.attributes).length) return op
    changed = true
    const { attributes: _dropped, ...rest } = op
    return attributes ? { ...rest, attributes } : rest
  })
  return changed ? new Delta(ops) : delta
}

export interface EditorOptions {
  placeholder: string
  /** Image files dropped or pasted into the text. */
  onFiles?: (index: number, files: File[]) => void
  /**
   * Whether a pasted or dropped picture's address is one of this app's stored pictures. Any other is
   * left out: it would show broken for readers, or vanish from its site later.
   */
  isOwnImage?: (src: string) => boolean
  /** Pictures of other addresses left out of one paste or drop, reported once per paste. */
  onForeignImages?: (count: number) => void
}

/** A Quill editor in `el`, with the article formats, history for own undo/redo, no toolbar module. */
export function createEditor(el: HTMLElement, options: EditorOptions): Quill {
  register()
  const quill = new Quill(el, {
    placeholder: options.placeholder,
    formats: QUILL_FORMATS,
    modules: {
      // only the user's changes are undone: an image's placeholder coming and going is not a step
      history: { delay: 1000, maxStack: 200, userOnly: true },
      uploader: {
        mimetypes: ['image/png', 'image/jpeg', 'image/gif', 'image/webp'],
        handler(range: { index: number }, files: File[]) {
          options.onFiles?.(range.index, files)
        },
      },
    },
  })
  // an upload's placeholder never comes in from outside, nor a picture from anywhere but storage
  quill.clipboard.addMatcher('DIV', (node, delta) =>
    (node as Element).classList?.contains('editor-upload') ? new Delta() : delta,
  )
  // the text of scripts and style sheets is code, not words of the article
  for (const tag of ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']) quill.clipboard.addMatcher(tag, () => new Delta())
  let foreign = 0
  quill.clipboard.addMatcher('IMG', (node, delta) => {
    const src = (node as Element).getAttribute('src') ?? ''
    if (isStoredAddress(src) && (options.isOwnImage?.(src) ?? true)) return delta
    // one message for all the pictures of one paste, once the paste is through
    if (foreign++ === 0) {
      queueMicrotask(() => {
        const count = foreign
        foreign = 0
        options.onForeignImages?.(count)
      })
    }
    return new Delta()
  })
  // runs for every element after Quill's own matchers, so the formats read from it are cleaned too
  quill.clipboard.addMatcher(Node.ELEMENT_NODE, (_node, delta) => cleanPastedDelta(delta))
  return quill
}
