/**
 * The article editor's toolbar: 32 buttons in their fixed order. A format button names the format and
 * the value it applies; the others run one of the screen's own handlers. Each button says when it is
 * highlighted, read from the formats in force at the cursor.
 */

/** The formats at the cursor, by the toolbar's names (format name to value). */
export type Formats = Record<string, unknown>

export type OwnHandler = 'removeFormat' | 'insertDate' | 'undo' | 'redo' | 'insertDivider' | 'insertImage' | 'clear'

/** When a button shows as active: never, while its format is set at all, or while it has the button's value. */
export type Highlight = 'never' | 'set' | 'value'

export interface FormatButton {
  kind: 'format'
  key: string
  label: string
  name: string
  value?: string | number
  highlight: Highlight
}

export interface HandlerButton {
  kind: 'handler'
  key: string
  label: string
  handler: OwnHandler
  highlight: 'never'
}

export type ToolbarButton = FormatButton | HandlerButton

const fmt = (key: string, label: string, name: string, value: string | number | undefined, highlight: Highlight): FormatButton => ({
  kind: 'format',
  key,
  label,
  name,
  value,
  highlight,
})
const own = (key: string, label: string, handler: OwnHandler): HandlerButton => ({ kind: 'handler', key, label, handler, highlight: 'never' })

export const TOOLBAR: readonly ToolbarButton[] = [
  fmt('bold', '加粗', 'bold', undefined, 'set'),
  fmt('italic', '斜体', 'italic', undefined, 'set'),
  fmt('underline', '下划线', 'underline', undefined, 'set'),
  fmt('strike', '删除线', 'strike', undefined, 'set'),
  fmt('align-left', '左对齐', 'align', 'left', 'value'),
  fmt('align-center', '居中', 'align', 'center', 'value'),
  fmt('align-right', '右对齐', 'align', 'right', 'value'),
  fmt('align-justify', '两端对齐', 'align', 'justify', 'value'),
  fmt('line-height', '行距', 'lineHeight', '2', 'set'),
  fmt('letter-spacing', '字间距', 'letterSpacing', '2em', 'set'),
  fmt('margin-top', '段前距', 'marginTop', '20px', 'set'),
  fmt('margin-bottom', '段后距', 'marginBottom', '20px', 'set'),
  own('remove-format', '清除格式', 'removeFormat'),
  fmt('font-family', '字体', 'fontFamily', 'Pacifico', 'set'),
  fmt('font-size', '字号', 'fontSize', '24px', 'value'),
  fmt('color', '文字颜色', 'color', '#0000ff', 'value'),
  fmt('background-color', '背景色', 'backgroundColor', '#00ff00', 'value'),
  own('insert-date', '插入日期', 'insertDate'),
  fmt('list-check', '待办列表', 'list', 'check', 'never'),
  fmt('list-ordered', '有序列表', 'list', 'ordered', 'value'),
  fmt('list-bullet', '无序列表', 'list', 'bullet', 'value'),
  own('undo', '撤销', 'undo'),
  own('redo', '重做', 'redo'),
  fmt('outdent', '减少缩进', 'indent', '-1', 'never'),
  fmt('indent', '增加缩进', 'indent', '+1', 'never'),
  own('divider', '分割线', 'insertDivider'),
  own('image', '插入图片', 'insertImage'),
  fmt('header-1', '标题', 'header', 1, 'value'),
  fmt('subscript', '下标', 'script', 'sub', 'value'),
  fmt('superscript', '上标', 'script', 'super', 'value'),
  own('clear', '清空', 'clear'),
  fmt('direction-rtl', '从右到左', 'direction', 'rtl', 'value'),
]

const isSet = (v: unknown) => v !== undefined && v !== null && v !== false && v !== ''

/** Whether the button is highlighted (`ql-active`) for these formats. */
export function isActive(button: ToolbarButton, formats: Formats): boolean {
  if (button.kind !== 'format' || button.highlight === 'never') return false
  const current = formats[button.name]
  if (button.highlight === 'set') return isSet(current)
  return current === button.value
}

/**
 * The value a tap applies, given the formats at the cursor: a highlighted button (or a set one for
 * formats highlighted while set) takes its format off again; indents always step.
 */
export function valueForTap(button: FormatButton, formats: Formats): string | number | boolean {
  const current = formats[button.name]
  if (button.name === 'indent') return button.value ?? false
  if (button.name === 'list' && button.value === 'check') {
    return current === 'checked' || current === 'unchecked' ? false : 'check'
  }
  if (button.value === undefined) return !isSet(current)
  if (button.highlight === 'set' ? isSet(current) : current === button.value) return false
  return button.value
}

/** Today (or the given day) as "YYYY-MM-DD", by the device's calendar. */
export function dateText(at: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
}
