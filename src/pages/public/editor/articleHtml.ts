/**
 * The article text as it is saved: the editor's markup turned into markup that reads the same without
 * the editor's style sheet. Quill draws every list as one <ol> whose items carry their kind and depth
 * in attributes and classes; readers get nested <ol>/<ul> instead, and indented paragraphs a margin.
 * The editor's own furniture (list markers, the cursor, upload placeholders) is left out.
 */

const INDENT = /^ql-indent-(\d+)$/
/** One indent level, as the editor's style sheet draws it. */
const INDENT_EM = 3
const CHECK_MARK: Record<string, string> = { checked: '☑ ', unchecked: '☐ ' }
/** The editor numbers nested lists 1., a., i., 1. … by depth; the saved lists say the same. */
const NUMBERING = ['decimal', 'lower-alpha', 'lower-roman']

/** Items of one list: a tick list is one list whether its items are ticked or not. */
const groupOf = (kind: string) => (CHECK_MARK[kind] ? 'check' : kind)

function newList(doc: Document, kind: string, depth: number): Element {
  const list = doc.createElement(kind === 'ordered' ? 'ol' : 'ul')
  // a tick list draws its boxes in the text, with no bullet beside them
  if (kind === 'check') list.setAttribute('style', 'list-style-type: none;')
  else if (kind === 'ordered' && depth > 0) list.setAttribute('style', `list-style-type: ${NUMBERING[depth % 3]};`)
  return list
}

function takeIndent(el: Element): number {
  let level = 0
  for (const c of Array.from(el.classList)) {
    const m = INDENT.exec(c)
    if (m) {
      level = Number(m[1])
      el.classList.remove(c)
    }
  }
  if (el.classList.length === 0) el.removeAttribute('class')
  return level
}

/** One Quill list container as nested lists: each item goes one level down per indent. */
function rebuildList(container: Element): DocumentFragment {
  const doc = container.ownerDocument
  const out = doc.createDocumentFragment()
  // the open lists, one per depth
  const open: Array<{ list: Element; kind: string }> = []
  for (const item of Array.from(container.children)) {
    if (item.tagName !== 'LI') continue
    const itemKind = item.getAttribute('data-list') ?? 'bullet'
    const kind = groupOf(itemKind)
    item.removeAttribute('data-list')
    const depth = takeIndent(item)
    while (open.length > depth + 1) open.pop()
    const top = open[open.length - 1]
    if (open.length === depth + 1 && top.kind !== kind) open.pop()
    while (open.length < depth + 1) {
      const d = open.length
      const listKind = d === depth ? kind : 'bullet'
      const list = newList(doc, listKind, d)
      open.push({ list, kind: listKind })
      const parent = open[d - 1]
      if (parent) {
        const holder = parent.list.lastElementChild ?? parent.list.appendChild(doc.createElement('li'))
        holder.appendChild(list)
      } else {
        out.appendChild(list)
      }
    }
    const mark = CHECK_MARK[itemKind]
    if (mark) item.insertBefore(doc.createTextNode(mark), item.firstChild)
    open[depth].list.appendChild(item)
  }
  return out
}

/** The saved markup of an editor's content element (Quill's root); the element is not changed. */
export function articleHtml(root: Element): string {
  const copy = root.cloneNode(true) as Element
  for (const el of Array.from(copy.querySelectorAll('.ql-ui, .editor-upload'))) el.remove()
  for (const el of Array.from(copy.querySelectorAll('.ql-cursor'))) {
    el.replaceWith(...Array.from(el.childNodes))
  }
  for (const el of Array.from(copy.querySelectorAll('[contenteditable]'))) el.removeAttribute('contenteditable')
  for (const ol of Array.from(copy.querySelectorAll(':scope > ol'))) ol.replaceWith(rebuildList(ol))
  for (const el of Array.from(copy.querySelectorAll('[class*="ql-indent-"]'))) {
    const level = takeIndent(el)
    if (level > 0) (el as HTMLElement).style.marginLeft = `${level * INDENT_EM}em`
  }
  // the cursor's place holder character and empty class attributes say nothing to a reader
  return copy.innerHTML.replace(/\uFEFF/g, '').replace(/ class=""/g, '')
}

/** Whether the text holds anything to publish: words or a picture. */
export function hasContent(text: string, root: Element): boolean {
  return text.trim() !== '' || root.querySelector('img[src]:not([src=""])') !== null
}
