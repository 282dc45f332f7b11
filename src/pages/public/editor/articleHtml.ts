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
    const kind = item.getAttribute('data-list') ?? 'bullet'
    item.removeAttribute('data-list')
    const depth = takeIndent(item)
    while (open.length > depth + 1) open.pop()
    const top = open[open.length - 1]
    if (open.length === depth + 1 && top.kind !== kind) open.pop()
    while (open.length < depth + 1) {
      const d = open.length
      const list = doc.createElement(kind === 'ordered' ? 'ol' : 'ul')
      open.push({ list, kind: d === depth ? kind : 'bullet' })
      const parent = open[d - 1]
      if (parent) {
        const holder = parent.list.lastElementChild ?? parent.list.appendChild(doc.createElement('li'))
        holder.appendChild(list)
      } else {
        out.appendChild(list)
      }
    }
    const mark = CHECK_MARK[kind]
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
