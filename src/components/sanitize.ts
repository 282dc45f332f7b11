import DOMPurify from 'dompurify'

const SCHEME = /^\s*([a-z][a-z0-9+.-]*):/i
const URL_ATTRS = ['href', 'src', 'xlink:href', 'action', 'formaction', 'poster', 'background']

let hooked = false
// Set for the length of one sanitizeHtml call that defers its pictures.
let deferTo: string | null = null

function installHooks() {
  if (hooked) return
  hooked = true
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    const el = node as Element
    if (!el.getAttribute) return
    for (const attr of URL_ATTRS) {
      const value = el.getAttribute(attr)
      if (value == null) continue
      const scheme = SCHEME.exec(value)?.[1]?.toLowerCase()
      if (scheme && scheme !== 'http' && scheme !== 'https') el.removeAttribute(attr)
    }
    if (el.tagName === 'A') {
      el.setAttribute('rel', 'noopener noreferrer')
      el.setAttribute('target', '_blank')
    }
    if (el.tagName === 'IMG' && deferTo !== null) {
      el.setAttribute('data-src', el.getAttribute('src') ?? '')
      el.setAttribute('src', deferTo)
      el.setAttribute('loading', 'lazy')
      el.classList.add('rich-text__img')
    }
  })
}

/**
 * Backend HTML made safe to show: no scripts, styles sheets, frames, forms,
 * event handlers, or links and sources other than http(s) and relative ones.
 * With `deferImagesTo`, every picture shows that placeholder and keeps its
 * own address in data-src until the page loads it.
 */
export function sanitizeHtml(html: unknown, deferImagesTo?: string): string {
  if (typeof html !== 'string' || html === '') return ''
  installHooks()
  deferTo = deferImagesTo ?? null
  try {
    return DOMPurify.sanitize(html, {
      FORBID_TAGS: ['script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'option', 'link', 'meta', 'base', 'svg', 'math'],
      FORBID_ATTR: ['srcset', 'action', 'formaction'],
      ALLOW_DATA_ATTR: false,
    })
  } finally {
    deferTo = null
  }
}
